/*
 * Checks that either upload alone holds the scores back: the video text must be exactly
 * 'uploading', while a true audio mark refuses even beside 'uploaded'.
 */
import { feedbackUploadRunning } from './upload-refusal';

describe('feedbackUploadRunning', () => {
  it.each([
    { video: '', audio: false, refused: false },
    { video: 'uploaded', audio: false, refused: false },
    { video: 'uploading', audio: false, refused: true },
    { video: '', audio: true, refused: true },
    { video: 'uploaded', audio: true, refused: true },
    { video: 'uploading', audio: true, refused: true },
  ])('video "$video", audio mark $audio → refused $refused', ({ video, audio, refused }) => {
    expect(feedbackUploadRunning(video, audio)).toBe(refused);
  });
});
