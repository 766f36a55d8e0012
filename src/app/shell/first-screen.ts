/** The two kinds of user, as the screens they may open are told apart. */
export type Role = 'subscriber' | 'evaluator';

/** The role `userType` names: "subscriber", or anything else (none included) for an evaluator. */
export function roleOf(userType: string | null): Role {
  return userType === 'subscriber' ? 'subscriber' : 'evaluator';
}

/** The first screen of a signed-in user of `role`. */
export function roleFirstScreen(role: Role): string {
  return role === 'subscriber' ? '/subscriberwelcome' : '/evaluatortabs';
}

/** The first screen for what the stores remember of the last sign-in. */
export function firstScreen(apikey: string | null | undefined, userType: string | null): string {
  return apikey ? roleFirstScreen(roleOf(userType)) : '/login';
}

/**
 * Whether an address of `owner`'s screens opens at start-up (a reload, a link, an address typed
 * in): only for a signed-in user of that role. Anybody else goes to their first screen instead.
 */
export function openAtStart(
  owner: Role,
  apikey: string | null | undefined,
  userType: string | null,
): true | string {
  return apikey && roleOf(userType) === owner ? true : firstScreen(apikey, userType);
}
