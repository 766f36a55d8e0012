import { signal } from '@angular/core';

import type { EvaluatorUploadUrlRequest } from '../api/records';
import type { UserService } from '../api/user.service';
import type { EvaluatorFeedback, FeedbackTarget } from './evaluator-feedback';
import { evaluatorAudioPlaybackPath, evaluatorVideoPlaybackPath, itemFiles } from './media-paths';
import type { MediaSteps } from './media-steps';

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

/** One scoring screen's recorded feedback: a spoken and a video item of one submission. */
export class PipelineEvaluatorFeedback implements EvaluatorFeedback {
  private readonly recording = signal(false);
  private readonly audioOffered = signal(true);
  private readonly videoOffered = signal(true);
  private readonly videoMessage = signal<'' | 'uploading' | 'uploaded'>('');
  private readonly audioMark = signal(false);
  private readonly audioDone = signal<0 | 1>(0);
  private readonly videoDone = signal<0 | 1>(0);

  readonly recordingflag = this.recording.asReadonly();
  readonly audioflag = this.audioOffered.asReadonly();
  readonly videoflag = this.videoOffered.asReadonly();
  readonly videouploadmessage = this.videoMessage.asReadonly();
  readonly audioUploading = this.audioMark.asReadonly();
  readonly audiodata = this.audioDone.asReadonly();
  readonly videodata = this.videoDone.asReadonly();

  private readonly audioKey: string;
  private readonly videoKey: string;
  private readonly audioFiles = itemFiles('audio');
  private readonly videoFiles = itemFiles('video');
  private audioGeneration = 0;
  /** The video file prepared last: what play plays. */
  private videoPath?: string;

  constructor(
    private readonly steps: MediaSteps,
    private readonly users: UserService,
    private readonly target: FeedbackTarget,
  ) {
    const submission = `evaluator/${target.homeworkRefId}/${target.subscriberId}`;
    this.audioKey = `${submission}/audio`;
    this.videoKey = `${submission}/video`;
  }

  startSpokenFeedback(): void {
    if (this.recording()) return;
    const generation = this.steps.begin(this.audioKey);
    this.audioGeneration = generation;
    this.recording.set(true);
    this.steps.startRecording(this.audioKey, generation, this.audioFiles).catch((error) => {
      if (!this.steps.isCurrent(this.audioKey, generation)) return;
      this.steps.end(this.audioKey);
      this.recording.set(false);
      this.steps.report(error);
    });
  }

  stopSpokenFeedback(): void {
    const generation = this.audioGeneration;
    const recording = this.steps.takeRecording(this.audioKey, generation);
    if (!recording) return;
    const current = () => this.steps.isCurrent(this.audioKey, generation);
    this.audioMark.set(true);
    this.recording.set(false);
    void this.send(current, async () => {
      const file = await this.steps.prepareAudio(recording, this.audioFiles, () => {
        if (current()) this.audioOffered.set(false);
      });
      await this.steps.upload(
        () => this.users.getUploadUrlEvaluator(evaluatorUploadRequest(this.target, file.name)),
        file.bytes,
      );
      if (!current()) return;
      this.audioDone.set(1);
      this.audioMark.set(false);
    });
  }

  startVideoFeedback(): void {
    void this.steps.captureClip().then((clip) => {
      if (clip === undefined) return;
      const generation = this.steps.begin(this.videoKey);
      const current = () => this.steps.isCurrent(this.videoKey, generation);
      this.videoPath = undefined;
      this.videoOffered.set(false);
      this.videoMessage.set('uploading');
      return this.send(current, async () => {
        const file = await this.steps.prepareVideo(clip, this.videoFiles, (path) => {
          if (current()) this.videoPath = path;
        });
        await this.steps.upload(
          () => this.users.getUploadUrlEvaluator(evaluatorUploadRequest(this.target, file.name)),
          file.bytes,
        );
        if (!current()) return;
        this.videoMessage.set('uploaded');
        this.videoDone.set(1);
      });
    });
  }

  playVideo(): void {
    const known = this.videoPath;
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
    this.videoOffered.set(true);
  }

  removeAudio(): void {
    this.audioOffered.set(true);
  }

  dispose(): void {
    if (!this.recording()) return;
    this.steps.end(this.audioKey);
    this.recording.set(false);
  }

  /** Runs an item's steps; a failure of its current start is reported once. */
  private async send(current: () => boolean, steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
    } catch (error) {
      if (current()) this.steps.report(error);
    }
  }
}
