import { Injectable } from '@angular/core';

import { SPEECH_CAPTURE } from './speech-capture';
import { type MicrophoneListener, MicrophoneCheckPort } from './microphone-check.port';

/**
 * Through `getUserMedia` and Web Audio's analyser, with the same constraints as a recording, so
 * the level shown is the level that will be recorded. A phone's web view has both.
 */
@Injectable()
export class WebMicrophoneCheck extends MicrophoneCheckPort {
  async listen(): Promise<MicrophoneListener> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: SPEECH_CAPTURE });
    const release = () => stream.getTracks().forEach((track) => track.stop());
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      // The graph only runs when it reaches the output: through a silent gain, nothing is heard.
      const silent = context.createGain();
      silent.gain.value = 0;
      context.createMediaStreamSource(stream).connect(analyser).connect(silent);
      silent.connect(context.destination);
      void context.resume().catch(() => undefined);
      const samples = new Float32Array(analyser.fftSize);
      return {
        level() {
          analyser.getFloatTimeDomainData(samples);
          let sum = 0;
          for (const sample of samples) sum += sample * sample;
          // Scaled as the recording meter is, so that speech fills most of the bar.
          return Math.min(1, Math.sqrt(sum / samples.length) * 4);
        },
        close() {
          void context.close().catch(() => undefined);
          release();
        },
      };
    } catch (error) {
      release();
      throw error;
    }
  }
}
