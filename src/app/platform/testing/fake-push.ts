import { PushPort } from '../push.port';

/** A push service for tests. */
export class FakePush extends PushPort {
  readonly tags: Record<string, string>[] = [];
  initialised?: { appId: string; senderNumber: string; onOpened: () => void };

  constructor(
    readonly available = true,
    private readonly id: string | undefined = 'player-1',
  ) {
    super();
  }

  async init(appId: string, senderNumber: string, onOpened: () => void): Promise<void> {
    this.initialised = { appId, senderNumber, onOpened };
  }

  async playerId(): Promise<string | undefined> {
    return this.id;
  }

  setTags(tags: Readonly<Record<string, string>>): void {
    this.tags.push({ ...tags });
  }
}
