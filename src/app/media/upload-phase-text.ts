import { secondsUntil } from './entry-answer';
import type { UploadPhase } from './media-answer';

export const WAITING_FOR_NETWORK = 'Waiting for the network';
export const CONVERTING = 'CONVERTING';

/** The line an answer on its way shows for its phase; "UPLOADING" while it is simply sent. */
export function uploadPhaseText(phase: UploadPhase | undefined, now: number): string {
  switch (phase?.kind) {
    case undefined:
      return 'UPLOADING';
    case 'converting':
      return CONVERTING;
    case 'offline':
      return WAITING_FOR_NETWORK;
    case 'retrying':
      return `Retrying in ${secondsUntil(phase.at, now)} s`;
  }
}
