/*
 * Checks where a start-up lands, given the remembered apikey and user type. The first table covers
 * the plain start, the second an address belonging to one role, where the answer is true to let it
 * open or else the path to go to instead.
 */
import { firstScreen, openAtStart } from './first-screen';

describe('first screen at start-up', () => {
  // An empty apikey counts as none. The role is an exact match, so 'Subscriber' with a capital
  // falls to the evaluator's screens.
  it.each([
    { apikey: null, userType: 'subscriber', screen: '/login' },
    { apikey: '', userType: 'subscriber', screen: '/login' },
    { apikey: 'tok', userType: 'subscriber', screen: '/subscriberwelcome' },
    { apikey: 'tok', userType: 'evaluator', screen: '/evaluatortabs' },
    { apikey: 'tok', userType: null, screen: '/evaluatortabs' },
    { apikey: 'tok', userType: 'Subscriber', screen: '/evaluatortabs' },
  ])('apikey $apikey, userType $userType → $screen', ({ apikey, userType, screen }) => {
    expect(firstScreen(apikey, userType)).toBe(screen);
  });
});

describe('an address of one role’s screens at start-up', () => {
  // A missing apikey outweighs a fitting role: in the last two rows owner and userType agree, yet
  // the result is /login.
  it.each([
    { owner: 'subscriber', apikey: 'tok', userType: 'subscriber', opens: true },
    { owner: 'evaluator', apikey: 'tok', userType: 'evaluator', opens: true },
    // Without a role the first screen is the evaluator's, so are the screens.
    { owner: 'evaluator', apikey: 'tok', userType: null, opens: true },
    { owner: 'evaluator', apikey: 'tok', userType: 'subscriber', opens: '/subscriberwelcome' },
    { owner: 'subscriber', apikey: 'tok', userType: 'evaluator', opens: '/evaluatortabs' },
    { owner: 'subscriber', apikey: 'tok', userType: null, opens: '/evaluatortabs' },
    { owner: 'subscriber', apikey: null, userType: 'subscriber', opens: '/login' },
    { owner: 'evaluator', apikey: '', userType: 'evaluator', opens: '/login' },
  ] as const)(
    '$owner screen, apikey $apikey, userType $userType → $opens',
    ({ owner, apikey, userType, opens }) => {
      expect(openAtStart(owner, apikey, userType)).toBe(opens);
    },
  );
});
