import { Injectable, inject } from '@angular/core';

import { LocalStore } from './local-store';

export type SignInRole = 'subscriber' | 'evaluator';

/** The credentials this device keeps, one per role and number, the latest sign-in first. */
export type CredentialList = ReadonlyArray<readonly [key: string, credential: string]>;

/** How many numbers' credentials one device keeps; a shared tablet drops the oldest. */
export const KEPT_CREDENTIALS = 10;

/** What the server hands out: 256 random bits in base64url. Anything else is not kept or sent. */
const CREDENTIAL_FORM = /^[A-Za-z0-9_-]{43}$/;

export function credentialKey(role: SignInRole, mobileNo: string): string {
  return `${role}:${mobileNo}`;
}

const isEntry = (entry: unknown): entry is [string, string] =>
  Array.isArray(entry) &&
  entry.length === 2 &&
  typeof entry[0] === 'string' &&
  typeof entry[1] === 'string' &&
  CREDENTIAL_FORM.test(entry[1]);

/** The stored list; a damaged text gives what can be read of it, or nothing. */
export function readCredentials(text: string | null): CredentialList {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** The list with `credential` first under `key`, its earlier one dropped, cut to `keep`. */
export function withCredential(
  list: CredentialList,
  key: string,
  credential: string,
  keep = KEPT_CREDENTIALS,
): CredentialList {
  return [[key, credential] as const, ...list.filter(([k]) => k !== key)].slice(0, keep);
}

/**
 * The device credentials the server gives at a successful sign-in, kept per role and number in
 * `LocalStore` (which logout leaves alone) and sent with the next sign-in to that number: with
 * it, this device gets past the delay a crowd of guesses elsewhere can put on the number.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCredentials {
  private readonly localStore = inject(LocalStore);

  credentialFor(role: SignInRole, mobileNo: string): string | undefined {
    const key = credentialKey(role, mobileNo);
    return readCredentials(this.localStore.get('deviceCredentials')).find(([k]) => k === key)?.[1];
  }

  /** Keeps what a sign-in answer carried; an answer without a credential changes nothing. */
  keep(role: SignInRole, mobileNo: string, credential: unknown): void {
    if (typeof credential !== 'string' || !CREDENTIAL_FORM.test(credential)) return;
    const list = readCredentials(this.localStore.get('deviceCredentials'));
    const key = credentialKey(role, mobileNo);
    if (list[0]?.[0] === key && list[0][1] === credential) return;
    try {
      this.localStore.set(
        'deviceCredentials',
        JSON.stringify(withCredential(list, key, credential)),
      );
    } catch {
      // A full store only costs the shortcut past a number's delay, never the sign-in.
    }
  }
}
