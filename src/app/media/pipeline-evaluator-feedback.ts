/*
 * Runs the recorded feedback of one submission from the teacher's start to the server's receipt,
 * and exposes its progress as read-only signals. A recording or clip goes through the local steps
 * of `MediaSteps`, then into the upload queue, whose reports come back through `apply`. Two checks
 * keep late results out: a generation per start guards the local steps, and the id of the current
 * entry guards the queue's reports. Construction picks up entries an earlier visit left in the
 * queue, and `dispose` stops listening without stopping the uploads.
 */
import { signal, type WritableSignal } from '@angular/core';
import type { Subscription } from 'rxjs';

import type { EvaluatorUploadUrlRequest } from '../api/records';
import { pathOf } from '../platform/local-file';
import type { EvaluatorFeedback, FeedbackTarget } from './evaluator-feedback';
import { takeBelongsTo, takeLabel } from './interrupted-takes';
import { evaluatorAudioPlaybackPath, evaluatorVideoPlaybackPath, itemFiles } from './media-paths';
import { type ConversionPhase, type MediaSteps, type PreparedFile, StepError } from './media-steps';
import { type UploadEntry, feedbackEntryKey } from './upload-entry';
import type { UploadQueue } from './upload-queue.service';

/** The upload-address request of one feedback file. */
export function evaluatorUploadRequest(
  target: FeedbackTarget,
  file: string,
): EvaluatorUploadUrlRequest {
  return {
    filebasepath: 'homework',
    homeworkid: target.homeworkRefId,
    subscriberId: target.subscriberId,
    file,
  };
}

type Kind = 'audio' | 'video';

/**
 * One scoring screen's recorded feedback: a spoken and a video item of one submission. The
 * local steps run here; the upload queue sends the files and reports back. A recording still
 * on its way from an earlier visit of the same submission shows as uploading again.
 */
export class PipelineEvaluatorFeedback implements EvaluatorFeedback {
  private readonly recording = signal(false);
  private readonly audioOffered = signal(true);
  private readonly videoOffered = signal(true);
  private readonly videoMessage = signal<'' | 'uploading' | 'uploaded'>('');
  /**
   * Goes up when a spoken take is stopped, recovered or found in the queue, and comes down once it
   * is uploaded or turns out silent. After other failures it stays up.
   */
  private readonly audioMark = signal(false);
  private readonly audioDone = signal<0 | 1>(0);
  private readonly videoDone = signal<0 | 1>(0);
  private readonly videoFailed = signal<string | undefined>(undefined);
  private readonly audioFailed = signal<string | undefined>(undefined);
  private readonly conversion = signal<ConversionPhase | undefined>(undefined);
  /** Stops the conversion under way, and what the video section showed before its clip. */
  private converting?: {
    readonly controller: AbortController;
    readonly messageBefore: '' | 'uploading' | 'uploaded';
  };
  /**
   * Progress of the upload attempt under way, by kind; undefined before a first report and once
   * the entry is uploaded or has failed.
   */
  private readonly sent: Readonly<Record<Kind, WritableSignal<number | undefined>>> = {
    audio: signal(undefined),
    video: signal(undefined),
  };

  readonly recordingflag = this.recording.asReadonly();
  readonly audioflag = this.audioOffered.asReadonly();
  readonly videoflag = this.videoOffered.asReadonly();
  readonly videouploadmessage = this.videoMessage.asReadonly();
  readonly audioUploading = this.audioMark.asReadonly();
  readonly audiodata = this.audioDone.asReadonly();
  readonly videodata = this.videoDone.asReadonly();
  readonly videoFailure = this.videoFailed.asReadonly();
  readonly videoConversion = this.conversion.asReadonly();
  readonly audioFailure = this.audioFailed.asReadonly();
  readonly videoProgress = this.sent.video.asReadonly();
  readonly audioProgress = this.sent.audio.asReadonly();

  private readonly keys: Readonly<Record<Kind, string>>;
  private readonly audioFiles = itemFiles('audio');
  private readonly videoFiles = itemFiles('video');
  /**
   * The start that `stopSpokenFeedback` may take a recording for; a recording of another
   * generation is left alone.
   */
  private audioGeneration = 0;
  /** The entry of the current recording of each kind. */
  private readonly current: Partial<Record<Kind, string>> = {};
  /** The video file prepared last: what play plays. */
  private videoPath?: string;
  private readonly reports: Subscription;
  private disposed = false;

  constructor(
    private readonly steps: MediaSteps,
    private readonly queue: UploadQueue,
    private readonly target: FeedbackTarget,
    /** The signed-in teacher's mobile number: whose takes these are. */
    private readonly user: string | null = null,
  ) {
    this.keys = {
      audio: feedbackEntryKey({ ...target, kind: 'audio' }),
      video: feedbackEntryKey({ ...target, kind: 'video' }),
    };
    // Subscribed before the queue is resumed below, so that reports of the resumed uploads are
    // heard. A report counts only for the entry now current: news of a recording that has since
    // been replaced must not change what the screen shows.
    this.reports = queue.changes.subscribe((report) => {
      const kind =
        report.key === this.keys.audio
          ? 'audio'
          : report.key === this.keys.video
            ? 'video'
            : undefined;
      if (kind && report.entry && report.entry.id === this.current[kind])
        this.apply(kind, report.entry, report.progress);
    });
    for (const kind of ['audio', 'video'] as const) {
      const entry = queue.entry(this.keys[kind]);
      if (!entry) continue;
      // Without this id, `retry` and the subscription would ignore the entry found here.
      this.current[kind] = entry.id;
      if (kind === 'video') {
        this.videoOffered.set(false);
        this.videoPath = pathOf(entry.file);
        this.videoMessage.set('uploading');
      } else {
        this.audioOffered.set(false);
        this.audioMark.set(true);
      }
      // Comes after the marks above: an entry that is already uploaded turns 'uploading' into
      // 'uploaded' and leaves the queue. The other way round, the section would stay at uploading.
      this.apply(kind, entry);
    }
    // The prefix narrows the resume to this submission: homework 7 and subscriber 12 give
    // `evaluator/7/12/`.
    queue.resume(`evaluator/${target.homeworkRefId}/${target.subscriberId}/`);
  }

  inputLevel(): number | undefined {
    return this.steps.inputLevel(this.keys.audio);
  }

  startSpokenFeedback(): void {
    if (this.recording()) return;
    const generation = this.steps.begin(this.keys.audio);
    this.audioGeneration = generation;
    // Set before the recorder has actually started, so a second tap is refused at once. A stop may
    // therefore come early; `prepareAudio` waits for the start before it stops the recording.
    this.recording.set(true);
    const label = takeLabel(
      this.user,
      'feedback',
      this.target.homeworkRefId,
      this.target.subscriberId,
      'audio',
    );
    this.steps
      .startRecording(this.keys.audio, generation, this.audioFiles, label)
      .catch((error) => {
        // The screen may have been left, or a newer start begun, while the recorder was starting.
        // Ending the key then would drop the newer recording.
        if (!this.steps.isCurrent(this.keys.audio, generation)) return;
        this.steps.end(this.keys.audio);
        this.recording.set(false);
        this.steps.report(error);
      });
  }

  stopSpokenFeedback(): void {
    const generation = this.audioGeneration;
    // Taking the recording out of the table makes a second stop do nothing, and keeps a later
    // `end` from discarding a recording that is being prepared.
    const recording = this.steps.takeRecording(this.keys.audio, generation);
    if (!recording) return;
    const current = () => this.steps.isCurrent(this.keys.audio, generation);
    this.audioMark.set(true);
    this.audioFailed.set(undefined);
    this.recording.set(false);
    void this.prepareAndQueue('audio', current, () =>
      this.steps.prepareAudio(recording, this.audioFiles, () => {
        // Heard only after the copy has been levelled, so a silent take never gets here and the
        // record control stays on offer.
        if (current()) this.audioOffered.set(false);
      }),
    );
  }

  startVideoFeedback(): void {
    const label = takeLabel(
      this.user,
      'feedback',
      this.target.homeworkRefId,
      this.target.subscriberId,
      'video',
    );
    this.videoFrom(() => this.steps.captureClip(label));
  }

  /** Runs a clip of video feedback through the local steps and into the queue. */
  private videoFrom(clipOf: () => Promise<string | undefined>): void {
    void clipOf().then(async (clip) => {
      if (clip === undefined) return;
      // The generation begins only once there is a clip: a user who backs out of the camera leaves
      // an earlier clip's conversion running.
      const generation = this.steps.begin(this.keys.video);
      const current = () => this.steps.isCurrent(this.keys.video, generation);
      // The new generation has already begun, so the aborted conversion finds itself out of date
      // and its rejection is not reported to the user.
      this.converting?.controller.abort();
      const controller = new AbortController();
      // The message is read before it becomes 'uploading' below. If an earlier clip had been sent,
      // 'uploaded' is remembered here and Cancel brings it back.
      const converting = {
        controller,
        messageBefore: this.videoMessage(),
      };
      this.converting = converting;
      this.videoPath = undefined;
      this.videoOffered.set(false);
      this.videoMessage.set('uploading');
      this.videoFailed.set(undefined);
      try {
        await this.prepareAndQueue('video', current, () =>
          this.steps.prepareVideo(
            clip,
            this.videoFiles,
            (path) => {
              if (current()) this.videoPath = path;
            },
            {
              signal: controller.signal,
              onPhase: (phase) => {
                if (current()) this.conversion.set(phase);
              },
            },
          ),
        );
      } finally {
        // A replaced or cancelled run can finish late. The identity check keeps it from clearing
        // the conversion that a newer clip has put in its place.
        if (this.converting === converting) {
          this.converting = undefined;
          this.conversion.set(undefined);
        }
      }
    });
  }

  cancelVideoConversion(): void {
    const converting = this.converting;
    if (!converting) return;
    this.converting = undefined;
    // Ended before the abort, so that the rejection the abort causes belongs to an outdated
    // generation and shows no failure. A copy still under way runs to its end; the conversion then
    // sees the signal and does not begin.
    this.steps.end(this.keys.video);
    converting.controller.abort();
    this.conversion.set(undefined);
    this.videoOffered.set(true);
    this.videoMessage.set(converting.messageBefore);
  }

  playVideo(): void {
    const known = this.videoPath;
    // The path is worked out inside the callback, so a failure to find the folders is told as a
    // playback failure too. The prepared file is preferred; without one, as before any clip of
    // this visit, the fixed playback path is used.
    void this.steps.play(
      async () => known ?? evaluatorVideoPlaybackPath((await this.steps.locations()).data),
    );
  }

  playAudio(): void {
    void this.steps.play(async () =>
      evaluatorAudioPlaybackPath((await this.steps.locations()).external),
    );
  }

  removeVideo(): void {
    // Only puts the control back on offer: a queued entry, its upload and the path of the prepared
    // file stay as they are.
    this.videoOffered.set(true);
  }

  removeAudio(): void {
    this.audioOffered.set(true);
  }

  retryVideo(): void {
    this.retry('video');
  }

  retryAudio(): void {
    this.retry('audio');
  }

  async offerInterrupted(ask: () => Promise<boolean>): Promise<void> {
    const user = this.user ?? '';
    const scope = {
      user,
      role: 'feedback' as const,
      homeworkId: this.target.homeworkRefId,
      itemIds: [this.target.subscriberId],
    };
    // Oldest first: when two spoken takes are kept, the one started later begins the newer
    // generation and becomes the current one.
    const takes = (await this.steps.interruptedTakes())
      .filter((take) => takeBelongsTo(take, scope))
      .sort((a, b) => a.startedAt - b.startedAt);
    for (const take of takes) {
      if (this.disposed) return;
      const keep = await ask();
      // Checked again because the screen may be left while the question is open. The answer is
      // then dropped, and the take is neither deleted nor recovered.
      if (this.disposed) return;
      if (!keep) {
        await this.steps.discardTake(take);
        continue;
      }
      if (take.kind === 'video') {
        // A failed recovery is reported here and becomes undefined, which `videoFrom` treats like
        // a user backing out, so the video section keeps its state.
        this.videoFrom(() =>
          this.steps.recoverClip(take).catch((error: unknown) => {
            this.steps.report(error);
            return undefined;
          }),
        );
        continue;
      }
      // A recording started meanwhile keeps the take for another time.
      if (this.recording()) continue;
      const generation = this.steps.begin(this.keys.audio);
      this.audioGeneration = generation;
      const current = () => this.steps.isCurrent(this.keys.audio, generation);
      this.audioMark.set(true);
      this.audioFailed.set(undefined);
      // Not awaited: the next take is asked about while this one is still being copied and
      // levelled.
      void this.prepareAndQueue('audio', current, () =>
        this.steps.prepareInterrupted(take, this.audioFiles, () => {
          if (current()) this.audioOffered.set(false);
        }),
      );
    }
  }

  dispose(): void {
    this.disposed = true;
    this.reports.unsubscribe();
    // Only a recording still running is dropped. A stopped take or a clip in conversion goes on
    // and is queued, where the next visit of this submission finds its entry.
    if (!this.recording()) return;
    this.steps.end(this.keys.audio);
    this.recording.set(false);
  }

  private retry(kind: Kind): void {
    const entry = this.queue.entry(this.keys[kind]);
    // Only the current entry, and only after a failure. With no entry at all both ids are
    // undefined and match, and the state check is what ends the call.
    if (entry?.id !== this.current[kind] || entry?.state !== 'failed') return;
    (kind === 'video' ? this.videoFailed : this.audioFailed).set(undefined);
    this.queue.retry(entry.key);
  }

  /** Runs the local steps of a recording, then hands the file to the queue. */
  private async prepareAndQueue(
    kind: Kind,
    current: () => boolean,
    prepare: () => Promise<PreparedFile>,
  ): Promise<void> {
    let file: PreparedFile;
    try {
      file = await prepare();
    } catch (error) {
      // A start that was replaced, cancelled or ended fails silently: its message would be about a
      // recording the user has already given up.
      if (!current()) return;
      this.steps.report(error);
      // A silent take was never kept: the record control is offered again, nothing waits for it.
      // Otherwise the section stays uploading, so the scores wait for a new recording of this kind.
      if (kind === 'audio' && error instanceof StepError && error.step === 'silent') {
        this.audioMark.set(false);
      }
      return;
    }
    // Preparing can succeed just after a cancel or a newer start; without this check the outdated
    // file would be queued for upload.
    if (!current()) return;
    this.sent[kind].set(undefined);
    const entry = this.queue.add({
      key: this.keys[kind],
      target: { role: 'evaluator', ...this.target, kind },
      file: file.file,
      uploadName: file.uploadName,
    });
    // From here on, reports about the entry this one replaces no longer match and are ignored.
    this.current[kind] = entry.id;
  }

  /** Applies the queue's news of the current recording of a kind, with its attempt's progress. */
  private apply(kind: Kind, entry: UploadEntry, progress?: number): void {
    this.sent[kind].set(
      entry.state === 'uploaded' || entry.state === 'failed' ? undefined : progress,
    );
    if (entry.state === 'uploaded') {
      if (kind === 'video') {
        this.videoMessage.set('uploaded');
        this.videoDone.set(1);
      } else {
        this.audioDone.set(1);
        this.audioMark.set(false);
      }
      (kind === 'video' ? this.videoFailed : this.audioFailed).set(undefined);
      // Feedback keeps no saved state of its own: once the server has it, the entry goes.
      this.queue.remove(entry.key);
      return;
    }
    // Any state other than 'failed' clears the message, so an upload that is tried again loses its
    // old error as soon as the queue reports on it.
    (kind === 'video' ? this.videoFailed : this.audioFailed).set(
      entry.state === 'failed' ? (entry.lastError ?? 'The upload failed.') : undefined,
    );
  }
}
