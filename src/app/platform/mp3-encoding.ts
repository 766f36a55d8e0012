import { InjectionToken } from '@angular/core';

let mp3EncoderRegistered = false;

/** Makes MP3 encodable: the browser's own encoder where it has one, else the wasm one. */
export async function readyMp3Encoder(): Promise<void> {
  if (mp3EncoderRegistered) return;
  const mb = await import('mediabunny');
  if (!(await mb.canEncodeAudio('mp3'))) {
    const { registerMp3Encoder } = await import('@mediabunny/mp3-encoder');
    registerMp3Encoder();
  }
  mp3EncoderRegistered = true;
}

/**
 * Encodes a recording (WebM or MP4 with Opus, as `MediaRecorder` gives it) to MP3. The encoder
 * is loaded on first use, so the app's first screens never carry it.
 */
export async function encodeMp3(recording: Blob): Promise<Uint8Array<ArrayBuffer>> {
  const mb = await import('mediabunny');
  await readyMp3Encoder();
  const input = new mb.Input({ source: new mb.BlobSource(recording), formats: mb.ALL_FORMATS });
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp3OutputFormat(), target });
  const conversion = await mb.Conversion.init({
    input,
    output,
    audio: { codec: 'mp3', bitrate: new mb.Quality({ bitrate: 128_000 }) },
    showWarnings: false,
  });
  if (!conversion.isValid) throw new Error('The recording cannot be encoded as MP3');
  await conversion.execute();
  if (!target.buffer) throw new Error('The MP3 encoder gave no data');
  return new Uint8Array(target.buffer);
}

/** The MP3 encoder the web recorder uses; tests hand it one of their own. */
export const MP3_ENCODER = new InjectionToken<
  (recording: Blob) => Promise<Uint8Array<ArrayBuffer>>
>('MP3_ENCODER', { providedIn: 'root', factory: () => encodeMp3 });
