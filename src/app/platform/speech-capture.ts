/**
 * The microphone as it is: every take is brought to one loudness after it ends, and the
 * browser's own gain control would ride the level while the learner speaks (and raise the noise
 * of a silent room until the silence guard hears something). Noise suppression takes quiet
 * speech for noise, and echo cancellation has nothing to cancel: nothing plays while recording.
 */
export const SPEECH_CAPTURE: MediaTrackConstraints = {
  autoGainControl: false,
  noiseSuppression: false,
  echoCancellation: false,
};
