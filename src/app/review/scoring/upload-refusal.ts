/** The message shown when "Submit" comes while a recorded feedback is still on its way. */
export const uploadRunningMessage = 'Please submit once the video/audio is uploaded.';

/**
 * Whether the scores must wait: the video status line reads "uploading" or the spoken feedback
 * has been stopped and not yet uploaded.
 */
export function feedbackUploadRunning(
  videouploadmessage: string,
  audioUploading: boolean,
): boolean {
  return videouploadmessage === 'uploading' || audioUploading;
}
