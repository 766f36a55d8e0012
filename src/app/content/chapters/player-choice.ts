import { playerAddress } from '../../shared/player-address';

/** Which player the chapter video dialog shows, and on what address. */
export type ChapterPlayer =
  { kind: 'direct'; address: string } | { kind: 'embedded'; address: string } | { kind: 'none' };

/**
 * `vimeoflag` 0 plays `presignedGETURL` as it is, in the direct player; 1 treats it as a hosted
 * video id and plays it in the embedded frame, but only on an address the player rule accepts.
 * Flags sent as text count the same; any other flag, or a missing address, shows no player.
 */
export function chapterPlayer(
  vimeoflag: unknown,
  presignedGETURL: unknown,
  playerBase: string,
): ChapterPlayer {
  if (vimeoflag === 0 || vimeoflag === '0') {
    return typeof presignedGETURL === 'string' && presignedGETURL.trim() !== ''
      ? { kind: 'direct', address: presignedGETURL }
      : { kind: 'none' };
  }
  if (vimeoflag === 1 || vimeoflag === '1') {
    const address = playerAddress(playerBase, presignedGETURL);
    return address ? { kind: 'embedded', address } : { kind: 'none' };
  }
  return { kind: 'none' };
}
