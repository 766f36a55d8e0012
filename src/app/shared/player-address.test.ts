/*
 * Checks which video ids are joined to the player's base address and which give undefined.
 */
import { playerAddress } from './player-address';

const base = 'https://player.vimeo.com/video/';

describe('playerAddress', () => {
  it.each([
    { id: '76979871', address: 'https://player.vimeo.com/video/76979871' },
    { id: 76979871, address: 'https://player.vimeo.com/video/76979871' },
    { id: '76979871?autoplay=1', address: 'https://player.vimeo.com/video/76979871?autoplay=1' },
  ])('accepts $id', ({ id, address }) => {
    expect(playerAddress(base, id)).toBe(address);
  });

  // Blank and missing ids are refused before parsing. The URL parser reads a backslash as a slash
  // and %2e%2e as two dots, so the last three ids climb to /evil, outside /video/.
  it.each([
    { id: '' },
    { id: '   ' },
    { id: undefined },
    { id: null },
    { id: '../../evil' },
    { id: '..\\..\\evil' },
    { id: '%2e%2e/%2e%2e/evil' },
  ])('refuses $id', ({ id }) => {
    expect(playerAddress(base, id)).toBeUndefined();
  });

  it('refuses a base that does not parse', () => {
    expect(playerAddress('not a url/', '1')).toBeUndefined();
  });
});
