/*
 * Dispatches synthetic events on the test window and counts the listener's calls before and after
 * its stop function runs.
 */
import { WebConnectivity } from './connectivity.web';

describe('WebConnectivity', () => {
  it("hears the window's online events, not its offline ones, until stopped", () => {
    const listener = vi.fn();
    const stop = new WebConnectivity().onOnline(listener);
    try {
      window.dispatchEvent(new Event('offline'));
      expect(listener).not.toHaveBeenCalled();
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
      expect(listener).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation throws, so the listener does not stay on the window for
      // later tests.
      stop();
    }
    window.dispatchEvent(new Event('online'));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
