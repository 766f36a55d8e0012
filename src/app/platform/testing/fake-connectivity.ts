/*
 * Keeps an online flag and a set of listeners, both driven by `goOnline()`.
 */
import { ConnectivityPort } from '../connectivity.port';

/** Connectivity for tests: `goOnline()` plays the browser's `online` event. */
export class FakeConnectivity extends ConnectivityPort {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  online = true;

  override isOnline(): boolean {
    return this.online;
  }

  goOnline(): void {
    this.online = true;
    // Runs over a copy, so a listener added during the pass waits for the next one.
    for (const listener of [...this.listeners]) listener();
  }
}
