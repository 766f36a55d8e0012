import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

import { LoadingService } from '../api/loading.service';
import type { Id } from '../api/records';
import { AudioRecorderPort, type InterruptedTake } from '../platform/audio-recorder.port';
import { ConnectivityPort } from '../platform/connectivity.port';
import { FileSystemPort } from '../platform/file-system.port';
import { pathOf } from '../platform/local-file';
import { MediaPlayerPort } from '../platform/media-player.port';
import { VideoCapturePort } from '../platform/video-capture.port';
import { VideoTranscoderPort } from '../platform/video-transcoder.port';
import { LocalStore } from '../stores/local-store';
import { takeBelongsTo, takeLabel } from './interrupted-takes';
import type { EvaluatorFeedback, FeedbackTarget } from './evaluator-feedback';
import { type HomeworkMediaExtension, homeworkPlaybackPath, itemFiles } from './media-paths';
import { TAKE_LEVELLER } from './loudness/take-leveller';
import { MicrophoneCheckState } from './microphone-check-state.service';
import {
  type ConversionPhase,
  type FailedStep,
  MediaSteps,
  type PreparedFile,
  StepError,
} from './media-steps';
import { PipelineEvaluatorFeedback } from './pipeline-evaluator-feedback';
import { VideoRecorderLauncher } from './camera/video-recorder-launcher';
import { type UploadEntry, homeworkEntryKey } from './upload-entry';
import { UploadQueue } from './upload-queue.service';

/** One homework answer the pipeline works on. */
export interface HomeworkItem {
  readonly homeworkId: Id;
  readonly questionId: Id;
}

/**
 * How the local steps of a recording ended: its entry is in the upload queue, they failed (the
 * user has been told), or the item was removed or recorded again meanwhile.
 */
export type Prepared =
  | { readonly kind: 'queued'; readonly entry: UploadEntry }
  | { readonly kind: 'failed'; readonly step: FailedStep }
  | { readonly kind: 'stale' };

/** The key of a homework item: assignment and question. */
export function homeworkItemKey(item: HomeworkItem): string {
  return homeworkEntryKey(item.homeworkId, item.questionId);
}

/**
 * The media pipeline's local steps: records a spoken answer or takes a video clip, copies it
 * into the private data folder under its fixed name and compresses a clip, then hands the
 * file to the upload queue, which sends it. Two variants use it: homework answers (one item
 * per media question, driven by `HomeworkSession`) and the evaluator's feedback (one spoken
 * and one video item per submission, see `evaluatorFeedback`).
 *
 * Every start of an item gets a new generation and a completion applies only while its
 * generation is current, so a copy that finishes after the item was removed never queues a
 * stale file. The busy indicator covers only the local steps.
 */
@Injectable({ providedIn: 'root' })
export class MediaPipelineService {
  private readonly queue = inject(UploadQueue);
  private readonly microphoneCheck = inject(MicrophoneCheckState);
  private readonly store = inject(LocalStore);
  private readonly steps = new MediaSteps({
    loading: inject(LoadingService),
    toasts: inject(ToastController),
    recorder: inject(AudioRecorderPort),
    capture: inject(VideoCapturePort),
    transcoder: inject(VideoTranscoderPort),
    files: inject(FileSystemPort),
    player: inject(MediaPlayerPort),
    connectivity: inject(ConnectivityPort),
    leveller: inject(TAKE_LEVELLER),
    cameraView: inject(VideoRecorderLauncher).view,
  });
  /** The conversion under way of each homework video item, by item key: what Cancel stops. */
  private readonly conversions = new Map<string, AbortController>();
  /** The file each homework item prepared last, by item key: what Play plays. */
  private readonly prepared = new Map<string, string>();
  private readonly recordingGenerations = new Map<string, number>();

  // ---- Homework ----

  /**
   * Starts recording a spoken answer on "<question id>.mp3" in the external data folder.
   * Resolves true once it records; false when the microphone could not start (the user is told).
   */
  async startSpokenAnswer(item: HomeworkItem): Promise<boolean> {
    const key = homeworkItemKey(item);
    const generation = this.steps.begin(key);
    this.recordingGenerations.set(key, generation);
    this.prepared.delete(key);
    try {
      const label = takeLabel(
        this.store.get('mobileNo'),
        'answer',
        String(item.homeworkId),
        String(item.questionId),
        'audio',
      );
      await this.steps.startRecording(key, generation, itemFiles(String(item.questionId)), label);
      this.microphoneCheck.recorded();
      return true;
    } catch (error) {
      if (!this.steps.isCurrent(key, generation)) return false;
      this.steps.end(key);
      this.steps.report(error);
      return false;
    }
  }

  /** Stops the spoken answer, copies it and queues its upload. */
  async stopSpokenAnswer(item: HomeworkItem): Promise<Prepared> {
    const key = homeworkItemKey(item);
    const generation = this.recordingGenerations.get(key);
    const recording =
      generation === undefined ? undefined : this.steps.takeRecording(key, generation);
    if (generation === undefined || !recording) return { kind: 'stale' };
    this.recordingGenerations.delete(key);
    const current = () => this.steps.isCurrent(key, generation);
    return this.queueHomework(item, current, () =>
      this.steps.prepareAudio(recording, itemFiles(String(item.questionId)), (path) => {
        if (current()) this.prepared.set(key, path);
      }),
    );
  }

  /**
   * The answers of `user` to these questions of the assignment that were cut off by a reload, a
   * crash or a killed app: spoken takes of the spoken questions, video takes of the video ones.
   * Another user's takes, and those of other assignments, are never among them.
   */
  async interruptedAnswers(
    user: string,
    homeworkId: Id,
    questionIds: readonly Id[],
    videoQuestionIds: readonly Id[] = [],
  ): Promise<InterruptedTake[]> {
    const scope = (ids: readonly Id[]) => ({
      user,
      role: 'answer' as const,
      homeworkId: String(homeworkId),
      itemIds: ids.map(String),
    });
    const spoken = scope(questionIds);
    const filmed = scope(videoQuestionIds);
    const takes = await this.steps.interruptedTakes();
    return takes
      .filter((take) => takeBelongsTo(take, take.kind === 'video' ? filmed : spoken))
      .sort((a, b) => a.startedAt - b.startedAt);
  }

  /** Keeps a cut-off take as the item's spoken answer: it is copied and queued like any other. */
  keepInterruptedAnswer(item: HomeworkItem, take: InterruptedTake): Promise<Prepared> {
    const key = homeworkItemKey(item);
    const generation = this.steps.begin(key);
    this.prepared.delete(key);
    this.recordingGenerations.delete(key);
    const current = () => this.steps.isCurrent(key, generation);
    return this.queueHomework(item, current, () =>
      this.steps.prepareInterrupted(take, itemFiles(String(item.questionId)), (path) => {
        if (current()) this.prepared.set(key, path);
      }),
    );
  }

  /** The learner did not keep a cut-off take: what was recorded of it is deleted. */
  discardInterrupted(take: InterruptedTake): Promise<void> {
    return this.steps.discardTake(take);
  }

  /**
   * Takes one clip for a video answer: `onClip` hears that one came back, then it is copied,
   * compressed and queued. Undefined when the capture was cancelled or gave nothing.
   */
  startVideoAnswer(
    item: HomeworkItem,
    onClip: () => void,
    onPhase: (phase: ConversionPhase) => void = () => undefined,
  ): Promise<Prepared | undefined> {
    const label = takeLabel(
      this.store.get('mobileNo'),
      'answer',
      String(item.homeworkId),
      String(item.questionId),
      'video',
    );
    return this.videoAnswer(item, () => this.steps.captureClip(label), onClip, onPhase);
  }

  /**
   * Keeps a cut-off video take as the item's answer: it becomes a clip that is compressed and
   * queued like a recorded one.
   */
  async keepInterruptedVideo(
    item: HomeworkItem,
    take: InterruptedTake,
    onClip: () => void,
    onPhase: (phase: ConversionPhase) => void = () => undefined,
  ): Promise<Prepared> {
    let failed: unknown;
    const prepared = await this.videoAnswer(
      item,
      () =>
        this.steps.recoverClip(take).catch((error: unknown) => {
          failed = error;
          return undefined;
        }),
      onClip,
      onPhase,
    );
    if (prepared) return prepared;
    this.steps.report(failed);
    return { kind: 'failed', step: 'prepare' };
  }

  private async videoAnswer(
    item: HomeworkItem,
    clipOf: () => Promise<string | undefined>,
    onClip: () => void,
    onPhase: (phase: ConversionPhase) => void,
  ): Promise<Prepared | undefined> {
    const key = homeworkItemKey(item);
    const clip = await clipOf();
    if (clip === undefined) return undefined;
    const generation = this.steps.begin(key);
    const current = () => this.steps.isCurrent(key, generation);
    this.prepared.delete(key);
    this.conversions.get(key)?.abort();
    const conversion = new AbortController();
    this.conversions.set(key, conversion);
    onClip();
    try {
      return await this.queueHomework(item, current, () =>
        this.steps.prepareVideo(
          clip,
          itemFiles(String(item.questionId)),
          (path) => {
            if (current()) this.prepared.set(key, path);
          },
          {
            signal: conversion.signal,
            onPhase: (phase) => {
              if (current()) onPhase(phase);
            },
          },
        ),
      );
    } finally {
      if (this.conversions.get(key) === conversion) this.conversions.delete(key);
    }
  }

  /** Stops the conversion of the answer's clip: nothing of it becomes the answer. */
  cancelVideoAnswer(item: HomeworkItem): void {
    this.endItem(item);
  }

  /** How loud the microphone is for the answer recording now (0 to 1), where it can be told. */
  inputLevel(item: HomeworkItem): number | undefined {
    return this.steps.inputLevel(homeworkItemKey(item));
  }

  /** Plays the answer's current recording, or its copy by fixed name when none is known. */
  playAnswer(item: HomeworkItem, extension: HomeworkMediaExtension): void {
    const key = homeworkItemKey(item);
    const known = this.prepared.get(key);
    const queued = this.queue.entry(key)?.file;
    void this.steps.play(
      async () =>
        known ??
        (queued && pathOf(queued)) ??
        homeworkPlaybackPath(
          (await this.steps.locations()).data,
          String(item.questionId),
          extension,
        ),
    );
  }

  /** The answer was removed: its upload stops and nothing of it applies any more. No file is deleted. */
  removeAnswer(item: HomeworkItem): void {
    this.endItem(item);
    this.queue.remove(homeworkItemKey(item));
  }

  /** The screen goes while the answer records in place: the recording is stopped and dropped. */
  discardSpokenAnswer(item: HomeworkItem): void {
    this.endItem(item);
  }

  /** Tells the learner something about a recording in a notice that does not block the screen. */
  notice(message: string): void {
    this.steps.notify(message);
  }

  // ---- Evaluator ----

  /** The evaluator's spoken and video feedback on one submission; one per scoring screen. */
  evaluatorFeedback(target: FeedbackTarget): EvaluatorFeedback {
    return new PipelineEvaluatorFeedback(
      this.steps,
      this.queue,
      target,
      this.store.get('mobileNo'),
    );
  }

  private endItem(item: HomeworkItem): void {
    const key = homeworkItemKey(item);
    this.steps.end(key);
    this.conversions.get(key)?.abort();
    this.conversions.delete(key);
    this.prepared.delete(key);
    this.recordingGenerations.delete(key);
  }

  private async queueHomework(
    item: HomeworkItem,
    current: () => boolean,
    prepare: () => Promise<PreparedFile>,
  ): Promise<Prepared> {
    let file: PreparedFile;
    try {
      file = await prepare();
    } catch (error) {
      if (!current()) return { kind: 'stale' };
      this.steps.report(error);
      return { kind: 'failed', step: error instanceof StepError ? error.step : 'prepare' };
    }
    if (!current()) return { kind: 'stale' };
    const entry = this.queue.add({
      key: homeworkItemKey(item),
      target: { role: 'homework', homeworkId: item.homeworkId, questionId: item.questionId },
      file: file.file,
      uploadName: file.uploadName,
    });
    return { kind: 'queued', entry };
  }
}
