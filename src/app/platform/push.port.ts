/** The push service on the device. */
export abstract class PushPort {
  /** False where the app runs as a page: push is then skipped entirely. */
  abstract readonly available: boolean;
  /** Initialises the service; `onOpened` runs when the user opens a notification. */
  abstract init(appId: string, senderNumber: string, onOpened: () => void): Promise<void>;
  /** This installation's player id, once the service has one. */
  abstract playerId(): Promise<string | undefined>;
  /** Tags the installation; notifications are addressed by these tags. */
  abstract setTags(tags: Readonly<Record<string, string>>): void;
}
