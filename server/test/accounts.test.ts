import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ASHA, NILA, RAVI, request, startServer, type TestServer } from './helpers';

const registration = (overrides: Record<string, unknown> = {}) => ({
  subscriberName: 'Meera Iyer',
  subscriberAddress1: '3 Temple Street',
  subscriberAddress2: '',
  stateRefId: 1,
  cityRefId: 2,
  pincode: '570001',
  schoolRefId: 2,
  mobileNo: '9876543210',
  emailId: 'meera.iyer@example.com',
  password: 1111,
  activeFlag: 1,
  evaluatorRefId: 1,
  ...overrides,
});

describe('accounts', () => {
  let s: TestServer;
  let now = Date.now();
  before(async () => {
    s = await startServer({ clock: () => now, tokenTtlSeconds: 3600 });
  });
  after(() => s.close());

  test('subscriber sign-in with the number as text or JSON number answers token and full record', async () => {
    for (const mobile of [ASHA.mobile, Number(ASHA.mobile)]) {
      const res = await s.api('subscribers/login', {
        body: { subscriber_mobileno: mobile, subscriber_password: ASHA.password },
      });
      assert.equal(res.status, 200);
      assert.match(res.json.token, /^[A-Za-z0-9_-]{43}$/);
      const sub = res.json.subscriber;
      assert.equal(sub.subscriberName, 'Asha Verma');
      assert.equal(sub.mobileNo, ASHA.mobile);
      assert.equal(sub.activeFlag, 1);
      assert.equal(sub.state.stateName, 'Karnataka');
      assert.equal(sub.city.cityName, 'Bengaluru');
      assert.equal(sub.school.schoolName, 'Green Valley School');
      for (const field of ['subscriberAddress1', 'subscriberAddress2', 'pincode', 'emailId']) {
        assert.equal(typeof sub[field], 'string', field);
      }
      assert.equal('password_hash' in sub || 'passwordHash' in sub, false);
    }
  });

  test('an inactive subscriber still signs in, with activeFlag 0', async () => {
    const res = await s.api('subscribers/login', {
      body: { subscriber_mobileno: NILA.mobile, subscriber_password: NILA.password },
    });
    assert.equal(res.status, 200);
    assert.equal(res.json.subscriber.activeFlag, 0);
  });

  test('evaluator sign-in answers token and evaluator', async () => {
    const res = await s.api('evaluator/login', {
      body: { evaluator_mobileNo: Number(RAVI.mobile), evaluator_password: RAVI.password },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(
      { name: res.json.evaluator.evaluatorName, mobile: res.json.evaluator.mobileNo },
      { name: 'Ravi Kumar', mobile: RAVI.mobile },
    );
  });

  test('refused sign-ins', async () => {
    const cases: Array<[string, string, Record<string, unknown>, number]> = [
      [
        'wrong password',
        'subscribers/login',
        { subscriber_mobileno: ASHA.mobile, subscriber_password: '9999' },
        401,
      ],
      [
        'unknown number',
        'subscribers/login',
        { subscriber_mobileno: '9555555555', subscriber_password: '1234' },
        401,
      ],
      [
        'evaluator password as subscriber',
        'subscribers/login',
        { subscriber_mobileno: RAVI.mobile, subscriber_password: RAVI.password },
        401,
      ],
      [
        'subscriber at evaluator sign-in',
        'evaluator/login',
        { evaluator_mobileNo: ASHA.mobile, evaluator_password: ASHA.password },
        401,
      ],
      [
        'field names of the other role',
        'evaluator/login',
        { subscriber_mobileno: RAVI.mobile, subscriber_password: RAVI.password },
        400,
      ],
      ['missing password', 'subscribers/login', { subscriber_mobileno: ASHA.mobile }, 400],
      [
        'password as object',
        'subscribers/login',
        { subscriber_mobileno: ASHA.mobile, subscriber_password: { $ne: 1 } },
        400,
      ],
    ];
    for (const [name, path, body, status] of cases) {
      const res = await s.api(path, { body });
      assert.equal(res.status, status, name);
      assert.equal(res.json.token, undefined, name);
    }
  });

  test('tokens: missing, made up, expired → 401; wrong role → 403', async () => {
    const subscriberToken = await s.signIn(ASHA);
    const evaluatorToken = await s.signIn(RAVI, 'evaluator');
    assert.equal((await s.api('subscribers/getSubscriber')).status, 401);
    assert.equal((await s.api('subscribers/getSubscriber', { token: 'x'.repeat(43) })).status, 401);
    assert.equal((await s.api('subscribers/getSubscriber', { token: evaluatorToken })).status, 403);
    assert.equal((await s.api('chapter/allissues', { token: subscriberToken })).status, 403);
    const ok = await s.api('subscribers/getSubscriber', { token: subscriberToken });
    assert.equal(ok.status, 200);
    assert.equal(ok.json.data.appAccess, 2);
    assert.equal(ok.json.data.subscriberName, 'Asha Verma');
    now += 3601_000;
    assert.equal(
      (await s.api('subscribers/getSubscriber', { token: subscriberToken })).status,
      401,
    );
    now = Date.now();
  });

  test('registration lists: states, cities with their state, schools', async () => {
    const [states, cities, schools] = await Promise.all([
      s.api('state/'),
      s.api('city/'),
      s.api('school/'),
    ]);
    assert.ok(states.json.data.length >= 3);
    const stateIds = new Set(states.json.data.map((x: { stateId: number }) => x.stateId));
    assert.ok(
      cities.json.data.every(
        (c: { stateRefId: number; cityName: string }) => stateIds.has(c.stateRefId) && c.cityName,
      ),
    );
    const withoutCities = states.json.data.filter(
      (st: { stateId: number }) =>
        !cities.json.data.some((c: { stateRefId: number }) => c.stateRefId === st.stateId),
    );
    assert.equal(withoutCities.length, 1);
    assert.ok(
      schools.json.data.every(
        (x: { schoolId: number; schoolName: string }) => x.schoolId > 0 && x.schoolName,
      ),
    );
  });

  test('registration creates an inactive subscriber with a server-drawn password sent by SMS', async () => {
    const res = await s.api('subscribers/', { body: registration() });
    assert.equal(res.status, 201);
    const sms = await smsOf(s, '9876543210');
    assert.equal(sms.length, 1);
    const password = /password (\d{4})/.exec(sms[0]!)?.[1];
    assert.ok(password, sms[0]);
    assert.notEqual(password, '1111');
    const rejected = await s.api('subscribers/login', {
      body: { subscriber_mobileno: '9876543210', subscriber_password: '1111' },
    });
    assert.equal(rejected.status, 401, 'the password sent by the client is ignored');
    const login = await s.api('subscribers/login', {
      body: { subscriber_mobileno: '9876543210', subscriber_password: password },
    });
    assert.equal(login.status, 200);
    assert.equal(login.json.subscriber.activeFlag, 0);
    assert.equal(login.json.subscriber.evaluatorRefId, 0);
    assert.equal(login.json.subscriber.city.cityName, 'Mysuru');
  });

  test('registration refuses malformed fields and duplicates, storing nothing', async () => {
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['nine digits', { mobileNo: '987654321' }, 400],
      ['eleven digits', { mobileNo: '98765432100' }, 400],
      ['a space in the number', { mobileNo: '98765 4321' }, 400],
      ['non-ASCII digits', { mobileNo: '٩٨٧٦٥٤٣٢١٠' }, 400],
      ['bad e-mail', { emailId: 'meera@example.info' }, 400],
      ['unknown state', { stateRefId: 99 }, 400],
      ['city of another state', { stateRefId: 2, cityRefId: 1 }, 400],
      ['unknown school', { schoolRefId: 99 }, 400],
      ['blank name', { subscriberName: '   ' }, 400],
      ['missing pincode', { pincode: undefined }, 400],
      ['number already registered', { mobileNo: ASHA.mobile, emailId: 'new@example.com' }, 409],
      [
        'e-mail already registered, other case',
        { mobileNo: '9876500000', emailId: 'Asha.Verma@Example.com' },
        409,
      ],
    ];
    for (const [name, overrides, status] of cases) {
      const res = await s.api('subscribers/', {
        body: registration({ emailId: 'other@example.com', mobileNo: '9876500001', ...overrides }),
      });
      assert.equal(res.status, status, `${name}: ${res.text}`);
    }
    assert.deepEqual(await smsOf(s, '9876500001'), []);
    assert.deepEqual(await smsOf(s, '9876500000'), []);
  });

  test('concurrent registrations of one number: exactly one succeeds', async () => {
    const results = await Promise.all(
      [1, 2, 3, 4].map((i) =>
        s.api('subscribers/', {
          body: registration({ mobileNo: '9111111111', emailId: `same${i}@example.com` }),
        }),
      ),
    );
    assert.deepEqual(results.map((r) => r.status).sort(), [201, 409, 409, 409]);
  });

  test('full-version request from the token', async () => {
    const token = await s.signIn(ASHA);
    const res = await s.api('subscribers/fullversionrequest', { body: {}, token });
    assert.equal(res.status, 200);
    assert.ok(res.json);
    assert.equal((await s.api('subscribers/fullversionrequest', { body: {} })).status, 401);
  });
});

describe('rate limits', () => {
  let s: TestServer;
  let now = Date.now();
  before(async () => {
    s = await startServer({
      testHooks: true,
      clock: () => now,
      rateLimits: {
        signInFailures: 3,
        registrationsPerHour: 2,
      },
    });
  });
  after(() => s.close());

  test('failed sign-ins hold the number back from this address, also for the right password, until the delay ends', async () => {
    const attempt = (password: string) =>
      s.api('subscribers/login', {
        body: { subscriber_mobileno: ASHA.mobile, subscriber_password: password },
      });
    for (let i = 0; i < 3; i++) assert.equal((await attempt('0000')).status, 401);
    const locked = await attempt(ASHA.password);
    assert.equal(locked.status, 429);
    assert.ok(Number(locked.headers.get('retry-after')) > 0);
    // Other numbers are not affected.
    assert.equal(
      (
        await s.api('subscribers/login', {
          body: { subscriber_mobileno: '9000000003', subscriber_password: '3456' },
        })
      ).status,
      200,
    );
    now += Number(locked.headers.get('retry-after')) * 1000;
    assert.equal((await attempt(ASHA.password)).status, 200);
  });

  test('registrations per client address', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const res = await s.api('subscribers/', {
        body: registration({ mobileNo: `980000000${i}`, emailId: `r${i}@example.com` }),
      });
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [201, 201, 429]);
    const sms = await request(`${s.url}/__test/outbox/sms`);
    assert.deepEqual(
      sms.json.map((m: { mobileNo: string }) => m.mobileNo),
      ['9800000000', '9800000001'],
    );
  });
});

/** The SMS texts sent to a number, read from the outbox table. */
async function smsOf(s: TestServer, mobile: string): Promise<string[]> {
  const rows = await s.sql(
    'SELECT text FROM sms_outbox WHERE mobile_no = ? ORDER BY sms_id',
    mobile,
  );
  return rows.map((r) => r['text'] as string);
}
