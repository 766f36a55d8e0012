/*
 * Binds the device ports to their phone implementations, so code that injects a port gets the
 * native class without naming it. The imports are static, so loading this module loads every
 * adapter listed, and the choice between phone and browser has to be made before it is imported if
 * a browser is to be spared them.
 */
import { Provider } from '@angular/core';

import { AudioRecorderPort } from './audio-recorder.port';
import { NativeAudioRecorder } from './audio-recorder.native';
import { BarcodeScannerPort } from './barcode-scanner.port';
import { NativeBarcodeScanner } from './barcode-scanner.native';
import { DevicePort } from './device.port';
import { NativeDevice } from './device.native';
import { FileSystemPort } from './file-system.port';
import { NativeFileSystem } from './file-system.native';
import { MediaPlayerPort } from './media-player.port';
import { NativeMediaPlayer } from './media-player.native';
import { browserFacilities } from './platform.providers';
import { PushPort } from './push.port';
import { NativePush } from './push.native';
import { VideoCapturePort } from './video-capture.port';
import { NativeVideoCapture } from './video-capture.native';
import { VideoTranscoderPort } from './video-transcoder.port';
import { NativeVideoTranscoder } from './video-transcoder.native';

/** The native adapter of every device facility, for the app in a phone's shell. */
export function nativePlatformProviders(): Provider[] {
  // For a token provided twice Angular takes the last entry, so a port that `browserFacilities()`
  // also named would replace the native one above it.
  return [
    { provide: DevicePort, useClass: NativeDevice },
    { provide: PushPort, useClass: NativePush },
    { provide: BarcodeScannerPort, useClass: NativeBarcodeScanner },
    { provide: AudioRecorderPort, useClass: NativeAudioRecorder },
    { provide: VideoCapturePort, useClass: NativeVideoCapture },
    { provide: VideoTranscoderPort, useClass: NativeVideoTranscoder },
    { provide: FileSystemPort, useClass: NativeFileSystem },
    { provide: MediaPlayerPort, useClass: NativeMediaPlayer },
    ...browserFacilities(),
  ];
}
