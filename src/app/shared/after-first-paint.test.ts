/*
 * Runs `afterFirstPaint` against a real zoneless application and its pending tasks. The work must
 * start later than the call, hold off stability until it is done, and obey its cancel function
 * whether or not it has run.
 */
import { ApplicationRef, PendingTasks, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { afterFirstPaint } from './after-first-paint';

function setUp() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const app = TestBed.inject(ApplicationRef);
  const pending = TestBed.inject(PendingTasks);
  let stable = false;
  void app.whenStable().then(() => (stable = true));
  return { pending, isStable: () => stable, whenStable: () => app.whenStable() };
}

describe('work put off until the first paint', () => {
  it('runs later, and the app is stable only once it has run', async () => {
    const t = setUp();
    const ran: string[] = [];
    afterFirstPaint(t.pending, () => ran.push('bar'));
    // Checked before anything is awaited, so work run inside the call itself would fail here.
    expect(ran).toEqual([]);
    await t.whenStable();
    expect(ran).toEqual(['bar']);
  });

  it.each([
    { name: 'before it ran: it never runs, and the app is stable', cancelAfterRun: false },
    { name: 'after it ran: nothing more happens', cancelAfterRun: true },
  ])('cancelled $name', async ({ cancelAfterRun }) => {
    const t = setUp();
    const ran: string[] = [];
    const cancel = afterFirstPaint(t.pending, () => ran.push('bar'));
    if (cancelAfterRun) await t.whenStable();
    cancel();
    // A second cancel must change nothing, even though each one releases the same pending task.
    cancel();
    await t.whenStable();
    // Stability can come before a leftover timer fires, so these 20 ms let work that escaped its
    // cancel show up in `ran`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual(cancelAfterRun ? ['bar'] : []);
    expect(t.isStable()).toBe(true);
  });
});
