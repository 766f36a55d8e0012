import { Provider } from '@angular/core';

import { DevicePort } from './device.port';
import { NativeDevice } from './device.native';
import { WebDevice } from './device.web';
import { PushPort } from './push.port';
import { NativePush } from './push.native';
import { WebPush } from './push.web';
import { BarcodeScannerPort } from './barcode-scanner.port';
import { NativeBarcodeScanner } from './barcode-scanner.native';
import { WebBarcodeScanner } from './barcode-scanner.web';

import { AudioRecorderPort } from './audio-recorder.port';
import { NativeAudioRecorder } from './audio-recorder.native';
import { WebAudioRecorder } from './audio-recorder.web';
import { VideoCapturePort } from './video-capture.port';
import { NativeVideoCapture } from './video-capture.native';
import { WebVideoCapture } from './video-capture.web';
import { VideoTranscoderPort } from './video-transcoder.port';
import { NativeVideoTranscoder } from './video-transcoder.native';
import { WebVideoTranscoder } from './video-transcoder.web';
import { FileSystemPort } from './file-system.port';
import { NativeFileSystem } from './file-system.native';
import { WebFileSystem } from './file-system.web';
import { MediaPlayerPort } from './media-player.port';
import { NativeMediaPlayer } from './media-player.native';
import { WebMediaPlayer } from './media-player.web';
import { ConnectivityPort } from './connectivity.port';
import { WebConnectivity } from './connectivity.web';
import { MicrophoneCheckPort } from './microphone-check.port';
import { WebMicrophoneCheck } from './microphone-check.web';
import { ExclusiveLockPort } from './exclusive-lock.port';
import { WebExclusiveLock } from './exclusive-lock.web';

/** The adapter of every device facility: native on a phone, the web stand-in in a browser. */
export function platformProviders(native: boolean): Provider[] {
  return [
    { provide: DevicePort, useClass: native ? NativeDevice : WebDevice },
    { provide: PushPort, useClass: native ? NativePush : WebPush },
    { provide: BarcodeScannerPort, useClass: native ? NativeBarcodeScanner : WebBarcodeScanner },
    { provide: AudioRecorderPort, useClass: native ? NativeAudioRecorder : WebAudioRecorder },
    { provide: VideoCapturePort, useClass: native ? NativeVideoCapture : WebVideoCapture },
    { provide: VideoTranscoderPort, useClass: native ? NativeVideoTranscoder : WebVideoTranscoder },
    { provide: FileSystemPort, useClass: native ? NativeFileSystem : WebFileSystem },
    { provide: MediaPlayerPort, useClass: native ? NativeMediaPlayer : WebMediaPlayer },
    // A phone's web view has both browser facilities.
    { provide: ExclusiveLockPort, useClass: WebExclusiveLock },
    { provide: ConnectivityPort, useClass: WebConnectivity },
    { provide: MicrophoneCheckPort, useClass: WebMicrophoneCheck },
  ];
}
