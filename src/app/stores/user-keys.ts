/**
 * `LocalStore` keys that belong to one user. A phone is often shared in a family or a class, so
 * a draft (the homework answers, an evaluator's unsent scores) is kept under its owner's own key:
 * another user who signs in on the same phone neither sees it nor overwrites or removes it.
 *
 * The key is the base name, a colon and the user's mobile number, as it was signed in with:
 * `userKey('answer', '9000000001')` is "answer:9000000001". The stored value keeps the form the
 * base key has always had.
 */
export type UserKey = `${string}:${string}`;

/**
 * The key of `base` for `user` (a mobile number), or null when there is no user to own it: a
 * draft of nobody is never written, so it cannot turn up for somebody else later.
 */
export function userKey(base: string, user: string | null | undefined): UserKey | null {
  const owner = user?.trim() ?? '';
  if (base === '' || owner === '' || base.includes(':')) return null;
  return `${base}:${owner}`;
}
