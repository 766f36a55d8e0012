import { signal } from '@angular/core';

import type { EvaluatorFeedback, FeedbackTarget } from '../evaluator-feedback';
import type { ConversionPhase } from '../media-steps';

export type EvaluatorFeedbackCall =
  | 'startSpokenFeedback'
  | 'stopSpokenFeedback'
  | 'startVideoFeedback'
  | 'cancelVideoConversion'
  | 'playVideo'
  | 'playAudio'
  | 'removeVideo'
  | 'removeAudio'
  | 'retryVideo'
  | 'retryAudio'
  | 'dispose';

/**
 * Evaluator feedback for tests of the scoring screen: every state is a signal the test sets,
 * and every operation is recorded in `calls` without changing any state.
 */
export class FakeEvaluatorFeedback implements EvaluatorFeedback {
  readonly recordingflag = signal(false);
  readonly audioflag = signal(true);
  readonly videoflag = signal(true);
  readonly videouploadmessage = signal<'' | 'uploading' | 'uploaded'>('');
  readonly audioUploading = signal(false);
  readonly videoProgress = signal<number | undefined>(undefined);
  readonly audioProgress = signal<number | undefined>(undefined);
  readonly videoFailure = signal<string | undefined>(undefined);
  readonly audioFailure = signal<string | undefined>(undefined);
  readonly audiodata = signal<0 | 1>(0);
  readonly videodata = signal<0 | 1>(0);
  readonly videoConversion = signal<ConversionPhase | undefined>(undefined);
  readonly calls: EvaluatorFeedbackCall[] = [];

  constructor(readonly target?: FeedbackTarget) {}

  readonly level = signal<number | undefined>(undefined);
  inputLevel(): number | undefined {
    return this.level();
  }
  startSpokenFeedback(): void {
    this.calls.push('startSpokenFeedback');
  }
  stopSpokenFeedback(): void {
    this.calls.push('stopSpokenFeedback');
  }
  startVideoFeedback(): void {
    this.calls.push('startVideoFeedback');
  }
  cancelVideoConversion(): void {
    this.calls.push('cancelVideoConversion');
  }
  playVideo(): void {
    this.calls.push('playVideo');
  }
  playAudio(): void {
    this.calls.push('playAudio');
  }
  removeVideo(): void {
    this.calls.push('removeVideo');
  }
  removeAudio(): void {
    this.calls.push('removeAudio');
  }
  retryVideo(): void {
    this.calls.push('retryVideo');
  }
  retryAudio(): void {
    this.calls.push('retryAudio');
  }
  /** How many times the screen offered back takes cut off there (kept apart from `calls`). */
  offers = 0;
  async offerInterrupted(): Promise<void> {
    this.offers++;
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

/**
 * Stands in for `MediaPipelineService` in the scoring screen's tests:
 * `{ provide: MediaPipelineService, useValue: new FakeMediaPipeline() }`. Each
 * `evaluatorFeedback(target)` gives a new fake, kept in `created`.
 */
export class FakeMediaPipeline {
  readonly created: FakeEvaluatorFeedback[] = [];

  evaluatorFeedback(target: FeedbackTarget): FakeEvaluatorFeedback {
    const feedback = new FakeEvaluatorFeedback(target);
    this.created.push(feedback);
    return feedback;
  }
}
