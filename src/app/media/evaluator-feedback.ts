import type { Signal } from '@angular/core';

import type { ConversionPhase } from './media-steps';

/** The submission a piece of recorded feedback belongs to (the scoring screen's route parameters). */
export interface FeedbackTarget {
  readonly homeworkRefId: string;
  readonly subscriberId: string;
}

/**
 * The evaluator's recorded feedback on one submission: one spoken and one video item, each
 * recorded, copied, compressed (video) and uploaded by the media pipeline. The scoring screen
 * reads these signals and calls these operations; `MediaPipelineService.evaluatorFeedback(target)`
 * creates one per screen.
 */
export interface EvaluatorFeedback {
  /** An audio recording is under way ("Stop recording" shows). */
  readonly recordingflag: Signal<boolean>;
  /** True while no spoken feedback has been copied: the recorder is offered. */
  readonly audioflag: Signal<boolean>;
  /** True while no clip has been taken: "Start recording" is offered for video. */
  readonly videoflag: Signal<boolean>;
  /** Status line under the video controls. */
  readonly videouploadmessage: Signal<'' | 'uploading' | 'uploaded'>;
  /** The audio upload mark: on from the stop of a recording until its upload has finished. */
  readonly audioUploading: Signal<boolean>;
  /** How much of the video or spoken feedback the running attempt has sent (0 to 100), if known. */
  readonly videoProgress: Signal<number | undefined>;
  readonly audioProgress: Signal<number | undefined>;
  /** Why the video or spoken feedback will not go up by itself; undefined while it can. */
  readonly videoFailure: Signal<string | undefined>;
  readonly audioFailure: Signal<string | undefined>;
  /** Where the video clip's conversion stands while it runs; undefined otherwise. */
  readonly videoConversion: Signal<ConversionPhase | undefined>;
  /** 1 once an upload of that kind has finished; sent with the scores. */
  readonly audiodata: Signal<0 | 1>;
  readonly videodata: Signal<0 | 1>;

  /** How loud the microphone is for the spoken feedback being recorded (0 to 1), where known. */
  inputLevel(): number | undefined;
  startSpokenFeedback(): void;
  stopSpokenFeedback(): void;
  startVideoFeedback(): void;
  /** Stops the conversion of the clip just taken: the video section is as it was before it. */
  cancelVideoConversion(): void;
  playVideo(): void;
  playAudio(): void;
  removeVideo(): void;
  removeAudio(): void;
  /** Sends a failed feedback recording again. */
  retryVideo(): void;
  retryAudio(): void;
  /**
   * Offers back, one at a time, this teacher's spoken and video feedback on this submission cut
   * off by a reload or a crash; `ask` puts the question. A kept take is sent like any other.
   */
  offerInterrupted(ask: () => Promise<boolean>): Promise<void>;
  /** The screen is going: a recording still running is stopped and discarded; uploads go on. */
  dispose(): void;
}
