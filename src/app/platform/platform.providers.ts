import { Provider } from '@angular/core';

import { DevicePort } from './device.port';
import { WebDevice } from './device.web';
import { PushPort } from './push.port';
import { WebPush } from './push.web';
import { BarcodeScannerPort } from './barcode-scanner.port';
import { WebBarcodeScanner } from './barcode-scanner.web';

import { AudioRecorderPort } from './audio-recorder.port';
import { VideoCapturePort } from './video-capture.port';
import { LazyAudioRecorder, LazyVideoCapture } from './recorders.lazy';
import { VideoTranscoderPort } from './video-transcoder.port';
import { LazyVideoTranscoder } from './video-transcoder.lazy';
import { FileSystemPort } from './file-system.port';
import { WebFileSystem } from './file-system.web';
import { MediaPlayerPort } from './media-player.port';
import { WebMediaPlayer } from './media-player.web';
import { ConnectivityPort } from './connectivity.port';
import { WebConnectivity } from './connectivity.web';
import { MicrophoneCheckPort } from './microphone-check.port';
import { WebMicrophoneCheck } from './microphone-check.web';
import { ExclusiveLockPort } from './exclusive-lock.port';
import { WebExclusiveLock } from './exclusive-lock.web';

/** The facilities a phone's web view has as a browser has them. */
export function browserFacilities(): Provider[] {
  return [
    { provide: ExclusiveLockPort, useClass: WebExclusiveLock },
    { provide: ConnectivityPort, useClass: WebConnectivity },
    { provide: MicrophoneCheckPort, useClass: WebMicrophoneCheck },
  ];
}

/** The web stand-in of every device facility, for the app in a browser. */
export function webPlatformProviders(): Provider[] {
  return [
    { provide: DevicePort, useClass: WebDevice },
    { provide: PushPort, useClass: WebPush },
    { provide: BarcodeScannerPort, useClass: WebBarcodeScanner },
    { provide: AudioRecorderPort, useClass: LazyAudioRecorder },
    { provide: VideoCapturePort, useClass: LazyVideoCapture },
    { provide: VideoTranscoderPort, useClass: LazyVideoTranscoder },
    { provide: FileSystemPort, useClass: WebFileSystem },
    { provide: MediaPlayerPort, useClass: WebMediaPlayer },
    ...browserFacilities(),
  ];
}

/**
 * The adapter of every device facility: native on a phone, the web stand-in in a browser. The
 * native adapters and their plugins are loaded only on a phone, keeping them off a browser's
 * first visit; the app starts once its adapters are there.
 */
export function platformProviders(native: boolean): Promise<Provider[]> {
  if (!native) return Promise.resolve(webPlatformProviders());
  return import('./native.providers').then(({ nativePlatformProviders }) =>
    nativePlatformProviders(),
  );
}
