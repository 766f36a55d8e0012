/*
 * Drives `NativePush` against a fake plugin to pin down the calls it makes and how it copes with
 * late ids, failed permission requests and an absent plugin. The adapter looks the plugin up on
 * `window` at each call and keeps no reference, so a fake has to be installed before the adapter
 * is used and taken away after the test.
 */
import { NativePush } from './push.native';
import { FakeOneSignal, installPlugins } from './testing/fake-native-plugins';

describe('NativePush', () => {
  let plugin: FakeOneSignal;
  let uninstall: () => void;

  beforeEach(() => {
    // A new fake per test, so that recorded calls and tags start empty.
    plugin = new FakeOneSignal();
    uninstall = installPlugins({ OneSignal: plugin });
  });
  // Wrapped in an arrow so that `uninstall` is read when the test ends: it is unassigned while the
  // suite is being declared, and the last test replaces it.
  afterEach(() => uninstall());

  it('initialises with the app id, asks for permission without sending to settings', async () => {
    const push = new NativePush();
    expect(push.available).toBe(true);
    await push.init('0f1e2d3c-aaaa-bbbb-cccc-123456789012', '123456789012', () => undefined);
    // The sender number is absent from the calls because the adapter does not pass it on.
    expect(plugin.calls).toEqual([
      'initialize 0f1e2d3c-aaaa-bbbb-cccc-123456789012',
      'requestPermission false',
    ]);
  });

  it('runs the opened handler each time the user opens a notification', async () => {
    const opened: string[] = [];
    await new NativePush().init('app', 'sender', () => opened.push('opened'));
    expect(opened).toEqual([]);
    plugin.open();
    plugin.open();
    expect(opened).toEqual(['opened', 'opened']);
  });

  // The answers are functions because a rejected promise made while the table is built would have
  // nobody handling it yet.
  it.each([
    { answer: 'refused', permission: () => Promise.resolve(false) },
    { answer: 'failed', permission: () => Promise.reject(new Error('No activity')) },
  ])('a $answer permission request still completes the init', async ({ permission }) => {
    plugin.permissionAnswer = permission();
    await expect(new NativePush().init('app', 'sender', () => undefined)).resolves.toBeUndefined();
  });

  it('tags the installation with a copy of the tags', () => {
    const tags = { scope: 'subscriber', user: '9000000001' };
    new NativePush().setTags(tags);
    expect(plugin.tags).toEqual([{ scope: 'subscriber', user: '9000000001' }]);
    // The adapter spreads the tags into a new object, so a caller changing its own later does not
    // alter what was handed over.
    expect(plugin.tags[0]).not.toBe(tags);
  });

  it('gives the player id the service already has', async () => {
    plugin.id = 'b7c1d2e3-player';
    await expect(new NativePush().playerId()).resolves.toBe('b7c1d2e3-player');
  });

  // Null and the empty string are both falsy, which is what sends `playerId` on to its change
  // listener.
  it.each([{ id: null }, { id: '' }])(
    'with no id yet ($id) it waits for the first change that carries one',
    async ({ id }) => {
      plugin.id = id;
      // The change listener is added before the id is asked for, so a change arriving in between
      // is not lost.
      const result = new NativePush().playerId();
      await Promise.resolve();
      // A change without an id is passed over, `first-id` settles the promise, and `second-id`
      // comes too late to alter it.
      plugin.change(null);
      plugin.change('first-id');
      plugin.change('second-id');
      await expect(result).resolves.toBe('first-id');
    },
  );

  it('without the plugin push is not available and every call does nothing', async () => {
    // The plugin from `beforeEach` is removed first; the new function is kept so that `afterEach`
    // undoes the second installation.
    uninstall();
    uninstall = installPlugins({});
    const push = new NativePush();
    expect(push.available).toBe(false);
    await expect(push.init('app', 'sender', () => undefined)).resolves.toBeUndefined();
    // Resolves at once: with no subscription to listen to, waiting for a change would never end.
    await expect(push.playerId()).resolves.toBeUndefined();
    expect(() => push.setTags({ scope: 'evaluator' })).not.toThrow();
  });
});
