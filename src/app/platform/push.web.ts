import { Injectable } from '@angular/core';

import { PushPort } from './push.port';

/** A browser page has no push registration: every operation is skipped. */
@Injectable()
export class WebPush extends PushPort {
  readonly available = false;

  async init(): Promise<void> {
    // Nothing to register.
  }

  async playerId(): Promise<string | undefined> {
    return undefined;
  }

  setTags(): void {
    // Nothing to tag.
  }
}
