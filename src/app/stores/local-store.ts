import { Injectable } from '@angular/core';

import type { UserKey } from './user-keys';

/** Every key the app keeps in `LocalStore`. */
export type LocalStoreKey =
  | 'token'
  | 'userType'
  | 'OneSignalPlayerID'
  | 'subscriberName'
  | 'mobileNo'
  | 'subscriberAddress1'
  | 'subscriberAddress2'
  | 'pincode'
  | 'emailId'
  | 'state'
  | 'city'
  | 'school'
  | 'flag'
  | 'appAccess'
  | 'evaluatorName'
  // The homework answers as they were kept before they were kept per user (`user-keys.ts`):
  // read only to move them to their owner's keys.
  | 'homework'
  | 'answer'
  | 'answerOwner'
  | 'uploads'
  | 'recordingaudio'
  | 'recordingvideo'
  | 'recordingvideoview'
  | 'audioList'
  | 'videoList'
  | 'deviceCredentials'
  // An evaluator's scoring form kept until its scores are sent: per evaluator and submission.
  | `scoringDraft/${string}`
  // A user's "no" to web notifications: per role and mobile number, kept across sign-outs.
  | `pushRefused/${string}`;

/**
 * The text form a value is stored in: texts unchanged, numbers and booleans as their text.
 * A missing value (null or undefined) is stored as the empty text rather than "undefined",
 * so a field the server left out never shows up as a word on screen.
 */
export function storedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Persistent key-value store of texts with immediate operations, kept in `localStorage`. */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly storage: Storage = localStorage;

  get(key: LocalStoreKey | UserKey): string | null {
    return this.storage.getItem(key);
  }

  set(key: LocalStoreKey | UserKey, value: unknown): void {
    this.storage.setItem(key, storedText(value));
  }

  remove(key: LocalStoreKey | UserKey): void {
    this.storage.removeItem(key);
  }
}
