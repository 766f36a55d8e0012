import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { type Observable, Subject } from 'rxjs';

import { LoadingService } from '../api/loading.service';
import type { Id } from '../api/records';
import { UserService } from '../api/user.service';
import { AudioRecorderPort } from '../platform/audio-recorder.port';
import { FileSystemPort } from '../platform/file-system.port';
import { MediaPlayerPort } from '../platform/media-player.port';
import { VideoCapturePort } from '../platform/video-capture.port';
import { VideoTranscoderPort } from '../platform/video-transcoder.port';
import type { EvaluatorFeedback, FeedbackTarget } from './evaluator-feedback';
import { type HomeworkMediaExtension, homeworkPlaybackPath, itemFiles } from './media-paths';
import { MediaSteps, type PreparedFile } from './media-steps';
import { PipelineEvaluatorFeedback } from './pipeline-evaluator-feedback';

/** One homework answer the pipeline works on. */
export interface HomeworkItem {
  readonly homeworkId: Id;
  readonly questionId: Id;
}

/** Media state of a spoken or video answer: nothing, recording, uploading, uploaded. */
export type MediaState = '' | -1 | 2 | 1;

/**
 * A change the pipeline reports for a homework answer. Only changes of the item's current
 * recording are reported; the screen applies them by assignment and question id.
 */
export type HomeworkUpdate =
  | { readonly kind: 'state'; readonly item: HomeworkItem; readonly state: MediaState }
  /** The upload address of a spoken answer has arrived: the recording panel's picture goes. */
  | { readonly kind: 'address'; readonly item: HomeworkItem };

/** The key of a homework item: assignment and question. */
export function homeworkItemKey(item: HomeworkItem): string {
  return `homework/${String(item.homeworkId)}/${String(item.questionId)}`;
}

/**
 * The media pipeline: records a spoken answer or takes a video clip, copies it into the private
 * data folder under its fixed name, compresses a clip, reads the file whole, asks for an upload
 * address and PUTs the bytes there. Two variants use it: homework answers (one item per media
 * question, reported through `homeworkUpdates`) and the evaluator's feedback (one spoken and
 * one video item per submission, see `evaluatorFeedback`).
 *
 * Several items may be in flight at once. Every start of an item gets a new generation and a
 * completion applies only while its generation is current, so an earlier upload that finishes
 * late never marks a newer recording as done. The busy indicator covers only the local steps
 * (from a stop or a returned clip until the file to upload has been read).
 */
@Injectable({ providedIn: 'root' })
export class MediaPipelineService {
  private readonly users = inject(UserService);
  private readonly steps = new MediaSteps({
    users: this.users,
    loading: inject(LoadingService),
    toasts: inject(ToastController),
    recorder: inject(AudioRecorderPort),
    capture: inject(VideoCapturePort),
    transcoder: inject(VideoTranscoderPort),
    files: inject(FileSystemPort),
    player: inject(MediaPlayerPort),
  });
  /** The file each homework item prepared last, by item key: what Play plays. */
  private readonly prepared = new Map<string, string>();
  private readonly recordingGenerations = new Map<string, number>();
  private readonly updates = new Subject<HomeworkUpdate>();

  /** Every change of a homework answer's media state, for the current recording of each item. */
  readonly homeworkUpdates: Observable<HomeworkUpdate> = this.updates.asObservable();

  // ---- Homework ----

  /** Starts recording a spoken answer on "<question id>.mp3" in the external data folder. */
  startSpokenAnswer(item: HomeworkItem): void {
    const key = homeworkItemKey(item);
    const generation = this.steps.begin(key);
    this.recordingGenerations.set(key, generation);
    this.prepared.delete(key);
    this.emit(item, -1);
    this.steps
      .startRecording(key, generation, itemFiles(String(item.questionId)))
      .catch((error) => {
        if (!this.steps.isCurrent(key, generation)) return;
        this.steps.end(key);
        this.emit(item, '');
        this.steps.report(error);
      });
  }

  /** Stops the spoken answer and sends it on: copy, read, upload address, upload. */
  stopSpokenAnswer(item: HomeworkItem): void {
    const key = homeworkItemKey(item);
    const generation = this.recordingGenerations.get(key);
    const recording =
      generation === undefined ? undefined : this.steps.takeRecording(key, generation);
    if (generation === undefined || !recording) return;
    this.recordingGenerations.delete(key);
    const current = () => this.steps.isCurrent(key, generation);
    this.emit(item, 2);
    void this.send(item, current, () =>
      this.steps.prepareAudio(recording, itemFiles(String(item.questionId)), (path) => {
        if (current()) this.prepared.set(key, path);
      }),
    );
  }

  /** Takes one clip for a video answer; a cancelled capture changes nothing. */
  startVideoAnswer(item: HomeworkItem): void {
    const key = homeworkItemKey(item);
    void this.steps.captureClip().then((clip) => {
      if (clip === undefined) return;
      const generation = this.steps.begin(key);
      const current = () => this.steps.isCurrent(key, generation);
      this.prepared.delete(key);
      this.emit(item, 2);
      return this.send(item, current, () =>
        this.steps.prepareVideo(clip, itemFiles(String(item.questionId)), (path) => {
          if (current()) this.prepared.set(key, path);
        }),
      );
    });
  }

  /** Plays the answer's current recording, or its copy by fixed name when none is known. */
  playAnswer(item: HomeworkItem, extension: HomeworkMediaExtension): void {
    const known = this.prepared.get(homeworkItemKey(item));
    void this.steps.play(
      async () =>
        known ??
        homeworkPlaybackPath(
          (await this.steps.locations()).data,
          String(item.questionId),
          extension,
        ),
    );
  }

  /** The answer was removed: nothing of its earlier recording applies any more. No file is deleted. */
  removeAnswer(item: HomeworkItem): void {
    this.endItem(item);
  }

  /** The screen goes while the answer records in place: the recording is stopped and dropped. */
  discardSpokenAnswer(item: HomeworkItem): void {
    this.endItem(item);
  }

  // ---- Evaluator ----

  /** The evaluator's spoken and video feedback on one submission; one per scoring screen. */
  evaluatorFeedback(target: FeedbackTarget): EvaluatorFeedback {
    return new PipelineEvaluatorFeedback(this.steps, this.users, target);
  }

  private endItem(item: HomeworkItem): void {
    const key = homeworkItemKey(item);
    this.steps.end(key);
    this.prepared.delete(key);
    this.recordingGenerations.delete(key);
  }

  private async send(
    item: HomeworkItem,
    current: () => boolean,
    prepare: () => Promise<PreparedFile>,
  ): Promise<void> {
    try {
      const file = await prepare();
      await this.steps.upload(
        () =>
          this.users.getUploadUrl({
            filebasepath: 'homework',
            homeworkid: item.homeworkId,
            file: file.name,
          }),
        file.bytes,
        () => {
          if (current()) this.updates.next({ kind: 'address', item });
        },
      );
      if (current()) this.emit(item, 1);
    } catch (error) {
      if (current()) this.steps.report(error);
    }
  }

  private emit(item: HomeworkItem, state: MediaState): void {
    this.updates.next({ kind: 'state', item, state });
  }
}
