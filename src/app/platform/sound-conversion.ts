// The worker's side of `sound-aside.ts`: converts a clip's one sound track to AAC exactly as the
// page's own conversion would, then hands the packets over. Runs in `sound-conversion.worker.ts`.
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import * as mb from 'mediabunny';

import type { ConvertedSound, SoundMessage, SoundPlan, SoundRequest } from './sound-aside';

/** Progress is told in steps of this share of the sound, so the page's thread is not kept busy. */
const PROGRESS_STEP = 0.01;

let aacEncoderRegistered = false;

export async function convertSound(
  request: SoundRequest,
  tell: (message: SoundMessage, transfer?: Transferable[]) => void,
): Promise<void> {
  const input = new mb.Input({ source: new mb.BlobSource(request.clip), formats: mb.ALL_FORMATS });
  try {
    const quality = new mb.Quality({ bitrate: request.bitrate });
    const shape = { numberOfChannels: request.numberOfChannels, sampleRate: request.sampleRate };
    const tracks = await input.getAudioTracks();
    if (tracks.length !== 1) {
      return tell({ kind: 'plan', plan: { sound: tracks.length === 0 ? 'none' : 'several' } });
    }
    if (!aacEncoderRegistered && !(await mb.canEncodeAudio('aac', { ...shape, quality }))) {
      registerAacEncoder();
      aacEncoderRegistered = true;
    }
    const target = new mb.BufferTarget();
    const output = new mb.Output({
      format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }),
      target,
    });
    const conversion = await mb.Conversion.init({
      input,
      output,
      video: { discard: true },
      audio: { codec: 'aac', ...shape, bitrate: quality, forceTranscode: true },
      showWarnings: false,
    });
    const lost = conversion.discardedTracks.some(
      (d) => d.reason !== 'discarded_by_user' && !d.reason.startsWith('max_track_count'),
    );
    if (!conversion.isValid || lost) return tell({ kind: 'plan', plan: { sound: 'lost' } });
    tell({ kind: 'plan', plan: await plannedTrack(tracks[0]!) });
    let told = 0;
    conversion.onProgress = (fraction) => {
      if (fraction < told + PROGRESS_STEP && fraction < 1) return;
      told = fraction;
      tell({ kind: 'progress', fraction });
    };
    await conversion.execute();
    const sound = await packetsOf(target.buffer!);
    tell({ kind: 'done', sound }, [sound.bytes.buffer as ArrayBuffer]);
  } catch (error) {
    tell({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  } finally {
    input.dispose();
  }
}

/** The metadata the page's output track takes from the clip's sound track, as a conversion sets it. */
async function plannedTrack(track: mb.InputAudioTrack): Promise<SoundPlan> {
  const languageCode = await track.getLanguageCode();
  const name = await track.getName();
  return {
    sound: 'converting',
    track: {
      ...(/^[a-z]{3}$/.test(languageCode) ? { languageCode } : {}),
      ...(name ? { name } : {}),
      disposition: { ...(await track.getDisposition()) },
    },
  };
}

/** The packets of the converted sound, read back from the file the conversion wrote. */
async function packetsOf(file: ArrayBuffer): Promise<ConvertedSound> {
  const written = new mb.Input({ source: new mb.BufferSource(file), formats: [mb.MP4] });
  try {
    const track = await written.getPrimaryAudioTrack();
    const decoderConfig = track && (await track.getDecoderConfig());
    if (!track || !decoderConfig) throw new Error('The converted sound has no track');
    const found: mb.EncodedPacket[] = [];
    for await (const packet of new mb.EncodedPacketSink(track).packets()) found.push(packet);
    const bytes = new Uint8Array(found.reduce((sum, packet) => sum + packet.byteLength, 0));
    let offset = 0;
    const packets = found.map((packet) => {
      bytes.set(packet.data, offset);
      const info = {
        offset,
        length: packet.byteLength,
        timestamp: packet.timestamp,
        duration: packet.duration,
      };
      offset += packet.byteLength;
      return info;
    });
    return { decoderConfig, bytes, packets };
  } finally {
    written.dispose();
  }
}
