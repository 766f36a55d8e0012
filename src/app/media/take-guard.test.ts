/*
 * Drives the guard with fake timers and a faked page visibility, and reads what it did from one
 * ordered list of stops and messages. The host's `recording` list is set by hand, apart from calls
 * to `started`, so a test can make the two disagree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { STOPPED_AT_LIMIT, STOPPED_WHEN_HIDDEN } from './interrupted-takes';
import { TakeGuard } from './take-guard';

/**
 * The own property hides the document's built-in getter, and must be configurable to be defined
 * again on the next call. It is set before the event because the guard reads the state while
 * handling it.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('TakeGuard', () => {
  let recording: number[];
  let events: string[];
  let guard: TakeGuard;

  beforeEach(() => {
    vi.useFakeTimers();
    recording = [];
    events = [];
    guard = new TakeGuard(
      {
        recording: () => recording,
        stop: (item) => {
          events.push(`stop ${item}`);
          recording = recording.filter((i) => i !== item);
        },
        notify: (message) => events.push(message),
      },
      document,
      60_000,
    );
  });

  // Disposing first takes the guard's listener off the shared document, so the return to visible
  // reaches no old guard.
  afterEach(() => {
    guard.dispose();
    setVisibility('visible');
    vi.useRealTimers();
  });

  it('stops a take when the page is hidden, and tells once the learner is back', () => {
    recording = [2];
    guard.started(2);
    setVisibility('hidden');
    expect(events).toEqual(['stop 2']);
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('visible');
    expect(events).toEqual(['stop 2', STOPPED_WHEN_HIDDEN]);
    // Its limit no longer applies to it.
    recording = [2];
    // Item 2 is listed as recording again without `started`, so a timer left over from the first
    // take would stop it here.
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual(['stop 2', STOPPED_WHEN_HIDDEN]);
  });

  it('says nothing when the page was hidden without a take', () => {
    setVisibility('hidden');
    setVisibility('visible');
    expect(events).toEqual([]);
  });

  it('stops a take at the limit and says so, counting from its own start', () => {
    recording = [1];
    guard.started(1);
    vi.advanceTimersByTime(30_000);
    // Stopped by hand and recorded again: the limit counts from the new take.
    guard.ended(1);
    guard.started(1);
    // This is 89,999 ms after the first start, well past that take's own limit, so a timer not
    // cleared by `ended` would already have fired.
    vi.advanceTimersByTime(59_999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['stop 1', STOPPED_AT_LIMIT]);
  });

  it('leaves a take alone at the limit when it already ended', () => {
    // The list stays empty, so the timer does fire but finds item 0 not recording.
    guard.started(0);
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual([]);
  });
});
