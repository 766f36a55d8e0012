/*
 * Checks the choice of player as a table of flag, address and expected result. The flag picks the
 * branch first, and the address can then still turn the result into no player.
 */
import { chapterPlayer } from './player-choice';

const base = 'https://player.vimeo.com/video/';
const stored = 'http://127.0.0.1:8199/storage/chapters/1.mp4?sig=abc';

describe('chapterPlayer', () => {
  // Flags are compared exactly, without conversion: '1' counts as 1, but '01' and true do not,
  // even though both would convert to the number 1.
  it.each([
    { flag: 0, url: stored, player: { kind: 'direct', address: stored } },
    { flag: '0', url: stored, player: { kind: 'direct', address: stored } },
    {
      flag: 1,
      url: '76979871',
      player: { kind: 'embedded', address: 'https://player.vimeo.com/video/76979871' },
    },
    {
      flag: '1',
      url: '76979871',
      player: { kind: 'embedded', address: 'https://player.vimeo.com/video/76979871' },
    },
    { flag: 2, url: stored, player: { kind: 'none' } },
    { flag: undefined, url: stored, player: { kind: 'none' } },
    { flag: null, url: stored, player: { kind: 'none' } },
    { flag: true, url: stored, player: { kind: 'none' } },
    { flag: '01', url: stored, player: { kind: 'none' } },
    // An address the frame must not load, or no address at all.
    { flag: 1, url: '../../elsewhere', player: { kind: 'none' } },
    { flag: 1, url: undefined, player: { kind: 'none' } },
    { flag: 0, url: undefined, player: { kind: 'none' } },
    { flag: 0, url: '', player: { kind: 'none' } },
  ])('vimeoflag $flag with $url', ({ flag, url, player }) => {
    // Strict equality also rejects an extra `address: undefined`, so "none" must come back with
    // its kind alone.
    expect(chapterPlayer(flag, url, base)).toStrictEqual(player);
  });
});
