/** Tells when the device's connection comes back. */
export abstract class ConnectivityPort {
  /** Calls `listener` each time the device goes online; the returned function stops it. */
  abstract onOnline(listener: () => void): () => void;

  /** Whether the device believes it has a connection; true where it cannot tell. */
  isOnline(): boolean {
    return true;
  }
}
