/*
 * Exercises the test hook that injects faults into storage uploads. The test registers a fault for
 * a path pattern and method, then uploads to a freshly signed address and looks at what the client
 * sees. The steps share one server and must run in order, since a fault with times: 1 is spent by
 * the first matching upload.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ASHA, request, startServer, type TestServer } from './helpers';

describe('injected faults for uploads', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ testHooks: true });
  });
  after(() => s.close());

  test('a chosen status with Retry-After, and a cut connection', async () => {
    const token = await s.signIn(ASHA);
    const add = (body: unknown) => request(`${s.url}/__test/faults`, { body });
    const address = async () =>
      (
        await s.api('homework/uploadUrl', {
          token,
          body: { filebasepath: 'homework', homeworkid: 1, file: '5.mp4' },
        })
      ).json.presignedGETURL as string;

    assert.equal(
      (
        await add({
          path: '/storage/homework/*',
          method: 'PUT',
          mode: 'fail',
          status: 503,
          retryAfter: '3',
          times: 1,
        })
      ).status,
      201,
    );
    const busy = await fetch(await address(), { method: 'PUT', body: 'x' });
    assert.deepEqual([busy.status, busy.headers.get('retry-after')], [503, '3']);

    await add({ path: '/storage/homework/*', method: 'PUT', mode: 'drop', times: 1 });
    // A cut connection carries no HTTP status, so fetch rejects instead of resolving.
    await assert.rejects(fetch(await address(), { method: 'PUT', body: 'x' }));
    assert.equal((await fetch(await address(), { method: 'PUT', body: 'x' })).status, 200);

    // Status 200 is no failure, so registration refuses it.
    assert.equal((await add({ path: '/x', method: 'PUT', mode: 'fail', status: 200 })).status, 400);
  });
});
