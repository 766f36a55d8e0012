/*
 * Checks which adapter class is bound to each port in the two builds of the app. The table below
 * holds one row per port, with the browser's class and the phone's; each run picks one of these
 * columns and compares it with the list `platformProviders` resolves to. Rows stand in the order
 * in which the providers are returned, so a new port needs its row at the matching place.
 */
import type { ClassProvider, Provider, Type } from '@angular/core';

import { NativeAudioRecorder } from './audio-recorder.native';
import { AudioRecorderPort } from './audio-recorder.port';
import { NativeBarcodeScanner } from './barcode-scanner.native';
import { BarcodeScannerPort } from './barcode-scanner.port';
import { WebBarcodeScanner } from './barcode-scanner.web';
import { ConnectivityPort } from './connectivity.port';
import { WebConnectivity } from './connectivity.web';
import { NativeDevice } from './device.native';
import { DevicePort } from './device.port';
import { WebDevice } from './device.web';
import { ExclusiveLockPort } from './exclusive-lock.port';
import { WebExclusiveLock } from './exclusive-lock.web';
import { NativeFileSystem } from './file-system.native';
import { FileSystemPort } from './file-system.port';
import { WebFileSystem } from './file-system.web';
import { NativeMediaPlayer } from './media-player.native';
import { MediaPlayerPort } from './media-player.port';
import { WebMediaPlayer } from './media-player.web';
import { MicrophoneCheckPort } from './microphone-check.port';
import { WebMicrophoneCheck } from './microphone-check.web';
import { platformProviders } from './platform.providers';
import { NativePush } from './push.native';
import { PushPort } from './push.port';
import { WebPush } from './push.web';
import { NativeVideoCapture } from './video-capture.native';
import { VideoCapturePort } from './video-capture.port';
import { LazyAudioRecorder, LazyVideoCapture } from './recorders.lazy';
import { LazyVideoTranscoder } from './video-transcoder.lazy';
import { NativeVideoTranscoder } from './video-transcoder.native';
import { VideoTranscoderPort } from './video-transcoder.port';

/** Each port with its adapter in a browser and on a phone. */
const ADAPTERS: [port: unknown, web: Type<unknown>, native: Type<unknown>][] = [
  [DevicePort, WebDevice, NativeDevice],
  [PushPort, WebPush, NativePush],
  [BarcodeScannerPort, WebBarcodeScanner, NativeBarcodeScanner],
  [AudioRecorderPort, LazyAudioRecorder, NativeAudioRecorder],
  [VideoCapturePort, LazyVideoCapture, NativeVideoCapture],
  // The browser's converter is loaded when first used.
  [VideoTranscoderPort, LazyVideoTranscoder, NativeVideoTranscoder],
  [FileSystemPort, WebFileSystem, NativeFileSystem],
  [MediaPlayerPort, WebMediaPlayer, NativeMediaPlayer],
  // A phone's web view has these browser facilities itself.
  [ExclusiveLockPort, WebExclusiveLock, WebExclusiveLock],
  [ConnectivityPort, WebConnectivity, WebConnectivity],
  [MicrophoneCheckPort, WebMicrophoneCheck, WebMicrophoneCheck],
];

/**
 * Reduces each provider to a port and class pair. The cast assumes `useClass` providers: one bound
 * with `useValue` or `useFactory` would give undefined as its class and fail the comparison.
 */
const provided = (providers: Provider[]) =>
  (providers as ClassProvider[]).map((p) => [p.provide, p.useClass] as const);

describe('platformProviders', () => {
  // With false the web list is built directly; with true the native list comes through a dynamic
  // import, so that run also shows the import resolves.
  it.each([false, true])('gives every port its adapter once (native: %s)', async (native) => {
    // For true the first row becomes `[DevicePort, NativeDevice]`, for false `[DevicePort,
    // WebDevice]`; the `ConnectivityPort` row gives `WebConnectivity` both times.
    const expected = ADAPTERS.map(([port, web, phone]) => [port, native ? phone : web]);
    // Arrays are compared by length and position, so a port that is left out, bound twice or moved
    // fails here.
    expect(provided(await platformProviders(native))).toEqual(expected);
  });
});
