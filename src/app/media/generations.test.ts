/*
 * Checks that a completion counts only for the latest start of its own item, and that ending an
 * item makes its earlier starts stale.
 */
import { Generations } from './generations';

describe('Generations', () => {
  it('keeps only the latest start of an item current, per item', () => {
    const g = new Generations();
    const first = g.begin('q1');
    const other = g.begin('q2');
    const second = g.begin('q1');
    expect([g.isCurrent('q1', first), g.isCurrent('q1', second), g.isCurrent('q2', other)]).toEqual(
      [false, true, true],
    );
  });

  it('an ended item has no current start until it begins again', () => {
    const g = new Generations();
    const first = g.begin('q1');
    g.end('q1');
    expect(g.isCurrent('q1', first)).toBe(false);
    expect(g.isCurrent('q1', g.begin('q1'))).toBe(true);
  });

  it('a generation of one item never counts for another', () => {
    const g = new Generations();
    const a = g.begin('a');
    g.begin('b');
    // One counter serves all keys: 'a' holds 1 and 'b' holds 2. Counted per key, both would be 1
    // and match.
    expect(g.isCurrent('b', a)).toBe(false);
    expect(g.isCurrent('unknown', a)).toBe(false);
  });
});
