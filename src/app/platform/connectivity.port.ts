/** Tells whether the device is online, and when its connection comes back. */
export abstract class ConnectivityPort {
  /** Calls `listener` each time the device goes online; the returned function stops it. */
  abstract onOnline(listener: () => void): () => void;

  /** Whether the device has a connection now, as far as it can tell. */
  abstract isOnline(): boolean;
}
