import { ConnectivityPort } from '../connectivity.port';

/** Connectivity for tests: online at first; `goOnline()` plays the browser's `online` event. */
export class FakeConnectivity extends ConnectivityPort {
  private readonly listeners = new Set<() => void>();
  private online = true;

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isOnline(): boolean {
    return this.online;
  }

  goOffline(): void {
    this.online = false;
  }

  goOnline(): void {
    this.online = true;
    for (const listener of [...this.listeners]) listener();
  }
}
