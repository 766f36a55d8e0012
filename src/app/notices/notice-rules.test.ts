/*
 * Tables of inputs and expected results for the pure rules behind notices: which screen an address
 * opens for a role, how a server count turns into badge text, when notifications are offered, and
 * under which key a refusal is kept. The functions take plain values and are called directly, so
 * no test bed or fake is set up.
 */
import { badgeCount, badgeText } from './badge-count';
import { QUEUE_SCREEN, SCORES_SCREEN, noticeScreen } from './notice-screens';
import { offersNotifications, pushRefusalKey } from './push-choice';

describe('noticeScreen', () => {
  // Only the path of an address is compared, so a trailing slash, the host and the query make no
  // difference. `/phish` fails because it is no notice screen, not because of its host; an empty
  // or undefined address returns before any parsing.
  it.each([
    { url: SCORES_SCREEN, role: 'subscriber', screen: SCORES_SCREEN },
    { url: `${SCORES_SCREEN}/`, role: 'subscriber', screen: SCORES_SCREEN },
    { url: `http://127.0.0.1:8100${SCORES_SCREEN}?x=1`, role: 'subscriber', screen: SCORES_SCREEN },
    { url: QUEUE_SCREEN, role: 'evaluator', screen: QUEUE_SCREEN },
    // A notice for the other role, or any other address, opens nothing.
    { url: QUEUE_SCREEN, role: 'subscriber', screen: undefined },
    { url: SCORES_SCREEN, role: 'evaluator', screen: undefined },
    { url: SCORES_SCREEN, role: null, screen: undefined },
    { url: '/subscribertabs/subscribertabs/homework', role: 'subscriber', screen: undefined },
    { url: 'https://elsewhere.test/phish', role: 'subscriber', screen: undefined },
    { url: '', role: 'subscriber', screen: undefined },
    { url: undefined, role: 'subscriber', screen: undefined },
  ])('$url for $role → $screen', ({ url, role, screen }) => {
    expect(noticeScreen(url, role)).toBe(screen);
  });
});

describe('badges', () => {
  // Anything but a positive whole number counts as 0. The string '4' is not converted, and 1.5 is
  // not rounded.
  it.each([
    { value: 3, count: 3 },
    { value: 0, count: 0 },
    { value: -2, count: 0 },
    { value: 1.5, count: 0 },
    { value: '4', count: 0 },
    { value: null, count: 0 },
    { value: undefined, count: 0 },
    { value: Number.NaN, count: 0 },
  ])('count of $value is $count', ({ value, count }) => {
    expect(badgeCount(value)).toBe(count);
  });

  // The cap starts at 100: 99 is still written out, and 0 gives an empty text rather than "0".
  it.each([
    { count: 0, text: '' },
    { count: 1, text: '1' },
    { count: 99, text: '99' },
    { count: 100, text: '99+' },
  ])('badge for $count reads "$text"', ({ count, text }) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('the notification offer', () => {
  const base = {
    supported: true,
    permission: 'default',
    refused: false,
    subscribed: false,
  } as const;
  // `granted` alone still gets the offer, since permission without a subscription delivers
  // nothing. It takes `subscribed: true` in the last row to withdraw it.
  it.each([
    { facts: base, offer: true },
    { facts: { ...base, permission: 'granted' as const }, offer: true },
    { facts: { ...base, permission: 'denied' as const }, offer: false },
    { facts: { ...base, permission: 'unsupported' as const }, offer: false },
    { facts: { ...base, supported: false }, offer: false },
    { facts: { ...base, refused: true }, offer: false },
    { facts: { ...base, permission: 'granted' as const, subscribed: true }, offer: false },
  ])('$facts → $offer', ({ facts, offer }) => {
    expect(offersNotifications(facts)).toBe(offer);
  });

  // The role is part of the key, so one mobile number used under both roles keeps two separate
  // answers.
  it('keeps one refusal per role and mobile number', () => {
    expect(pushRefusalKey('subscriber', '9000000001')).toBe('pushRefused/subscriber/9000000001');
    expect(pushRefusalKey('evaluator', '9000000001')).not.toBe(
      pushRefusalKey('subscriber', '9000000001'),
    );
    expect(pushRefusalKey('subscriber', '9000000003')).not.toBe(
      pushRefusalKey('subscriber', '9000000001'),
    );
  });
});
