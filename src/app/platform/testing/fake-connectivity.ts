import { ConnectivityPort } from '../connectivity.port';

/** Connectivity for tests: `goOnline()` plays the browser's `online` event. */
export class FakeConnectivity extends ConnectivityPort {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  goOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
