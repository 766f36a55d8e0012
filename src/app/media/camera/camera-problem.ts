import type { CameraProblem } from '../../platform/video-capture.port';

/** What the user is told when the camera cannot record; a file can always be chosen instead. */
export const CAMERA_PROBLEM_TEXTS: Readonly<Record<CameraProblem, string>> = {
  refused:
    'The camera may not be used. Allow the camera for this app in your browser, or choose a video file.',
  missing: 'No camera was found on this device. You can choose a video file instead.',
  busy: 'The camera is in use by another app. Close that app and try again, or choose a video file.',
  failed: 'The camera could not be started. You can choose a video file instead.',
};

/**
 * The state of the recorder in the page: opening the camera, recording, ending the take, or
 * unable to record (with why).
 */
export type RecorderState =
  | { readonly kind: 'starting' }
  | { readonly kind: 'recording'; readonly since: number }
  | { readonly kind: 'stopping' }
  | { readonly kind: 'unavailable'; readonly problem: CameraProblem };
