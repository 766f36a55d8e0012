import type { LocalStore } from './local-store';
import { userKey } from './user-keys';

/**
 * Moves the homework answers kept under the old keys shared by every user of the phone
 * (`homework`, `answer` and, once owners were kept, `answerOwner`) to their owner's keys.
 *
 * The owner is `answerOwner` where it was saved. An older list without one was written by some
 * subscriber of this phone: it is given to the subscriber still signed in (`signedInSubscriber`,
 * the only one the app was showing it to), and to nobody else. With nobody to give it to, it stays
 * where it is, shown to no one and removed by no one. A user who already has answers under their
 * own keys keeps them; the old list is then the older one and goes.
 */
export function scopeUnscopedAnswers(store: LocalStore, signedInSubscriber: string | null): void {
  const answer = store.get('answer');
  const homework = store.get('homework');
  if (answer === null || homework === null) {
    // Nothing to move: without answers `homework` only named an assignment already submitted,
    // and answers without it were never taken up (the homework screen drops them).
    forgetUnscoped(store);
    return;
  }
  const owner = store.get('answerOwner') ?? signedInSubscriber;
  const answerKey = userKey('answer', owner);
  const homeworkKey = userKey('homework', owner);
  if (!answerKey || !homeworkKey) return;
  if (store.get(answerKey) === null) {
    store.set(homeworkKey, homework);
    store.set(answerKey, answer);
  }
  forgetUnscoped(store);
}

function forgetUnscoped(store: LocalStore): void {
  store.remove('answer');
  store.remove('homework');
  store.remove('answerOwner');
}
