/*
 * Checks the server's sign-in limits, password hashing, response headers, SMS outbox, logging,
 * write limits and production settings, mostly through real HTTP requests. Servers usually run in
 * this process with an injected clock, password hasher or log sink, so a test can move time, count
 * password checks or read log lines; the last suite also spawns the real entry point. A few tests
 * call a repository or a settings function directly. Most tests walk a table of cases whose rows
 * run in order and build on the counts and stored rows left by earlier ones. Where a suite shares
 * one server, its tests also share that server's database and clock.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SettingsError, settingsFromEnv, trustProxyDescription } from '../src/config';
import { createLimitsRepo } from '../src/data/limits';
import { createOutboxRepo } from '../src/data/outbox';
import { printable } from '../src/log-text';
import { loginDetailsSms } from '../src/routes/accounts';
import { appContentSecurityPolicy } from '../src/security/headers';
import { createHashPool, HashQueueFull } from '../src/security/hash-pool';
import { deriveInThreadPool, hashPassword, type ScryptCost } from '../src/security/passwords';
import { mediaTypeOf } from '../src/storage/keys';
import {
  type ApiResponse,
  ASHA,
  countingHasher,
  demoSubmission,
  KARAN,
  NILA,
  RAVI,
  openTestDatabase,
  request,
  SECOND_SUBMISSION,
  startServer,
  storagePath,
  type TestServer,
} from './helpers';

/**
 * Subscribers and evaluators have their own login route, request field names and table. The
 * helpers below take the role and pick the matching set, so one test body can run for both.
 */
type Role = 'subscriber' | 'evaluator';

const loginPath = (role: Role) => (role === 'subscriber' ? 'subscribers/login' : 'evaluator/login');
/**
 * The two login routes name their fields differently. Without a credential the key is left out of
 * the object altogether, so the request looks like one from a device that has never signed in.
 */
const loginBody = (role: Role, mobile: string, password: string, deviceCredential?: string) => ({
  ...(role === 'subscriber'
    ? { subscriber_mobileno: mobile, subscriber_password: password }
    : { evaluator_mobileNo: mobile, evaluator_password: password }),
  ...(deviceCredential === undefined ? {} : { deviceCredential }),
});

/** A sign-in as sent from `address` (the servers below believe X-Forwarded-For from loopback). */
function signInFrom(
  s: TestServer,
  address: string,
  role: Role,
  mobile: string,
  password: string,
  deviceCredential?: string,
): Promise<ApiResponse> {
  return s.api(loginPath(role), {
    body: loginBody(role, mobile, password, deviceCredential),
    headers: { 'x-forwarded-for': address },
  });
}

/**
 * Tallies answers by status: 401, 401, 429 becomes { 401: 2, 429: 1 }. A status that did not occur
 * has no key, so callers that read a single one fall back to 0.
 */
const statusCounts = (answers: ApiResponse[]) =>
  answers.reduce<Record<number, number>>((counts, a) => {
    counts[a.status] = (counts[a.status] ?? 0) + 1;
    return counts;
  }, {});

/**
 * The overrides are spread last and so replace a default of the same name, such as subscriberName.
 * The mail address is built from the mobile number, so two registrations with different numbers
 * differ in both.
 */
const registration = (mobileNo: string, overrides: Record<string, unknown> = {}) => ({
  subscriberName: 'Meera Iyer',
  subscriberAddress1: '3 Temple Street',
  stateRefId: 1,
  cityRefId: 2,
  pincode: '570001',
  schoolRefId: 2,
  mobileNo,
  emailId: `m${mobileNo}@example.com`,
  ...overrides,
});

/**
 * Reads the hash straight from the table, since tests compare it before and after a sign-in. The
 * id must belong to an existing account of that role: an empty result would fail on rows[0].
 */
async function storedHash(s: TestServer, role: Role, id: number): Promise<string> {
  const rows = await s.sql(
    role === 'subscriber'
      ? 'SELECT password_hash AS h FROM subscribers WHERE subscriber_id = ?'
      : 'SELECT password_hash AS h FROM evaluators WHERE evaluator_id = ?',
    id,
  );
  return rows[0]!['h'] as string;
}

describe('sign-in limits', () => {
  let s: TestServer;
  let now = Date.now();
  // checks() is a running total over the whole suite, so each test notes it beforehand and looks
  // at the difference.
  const counted = countingHasher();
  before(async () => {
    // The production limits, with the client address taken from X-Forwarded-For.
    s = await startServer({
      rateLimits: {},
      trustProxy: ['127.0.0.1'],
      // The server asks this closure for the time, so assigning to now moves its clock at once and
      // no test has to sleep through a delay.
      clock: () => now,
      passwordHasher: counted.hasher,
    });
  });
  after(() => s.close());

  test('a concurrent burst of 61 guesses on one number verifies at most 5 passwords', async () => {
    // Uses the same data folder, database, clock and hasher as the first server. The shared hasher
    // matters for the assertion: checks made by either server add up in one total.
    const second = await startServer({
      dataDir: s.dataDir,
      databaseUrl: s.options.databaseUrl,
      rateLimits: {},
      trustProxy: ['127.0.0.1'],
      clock: () => now,
      passwordHasher: counted.hasher,
    });
    try {
      const cases: Array<[string, Role, { mobile: string; password: string }, TestServer[]]> = [
        ['subscriber, one server', 'subscriber', ASHA, [s]],
        ['evaluator, one server', 'evaluator', RAVI, [s]],
        // Two processes on one database share the counts.
        ['subscriber, two servers on one database', 'subscriber', KARAN, [s, second]],
      ];
      // Every case has its own number, so the failures of one leave the next with its full share
      // of free attempts.
      for (const [name, role, who, servers] of cases) {
        // 60 wrong guesses and the right password last, all at once from one address.
        const guesses = [...Array.from({ length: 60 }, (_, i) => String(5000 + i)), who.password];
        const checksBefore = counted.checks();
        // All 61 requests are started before any answer is awaited, which is what makes them
        // compete for the count. With two servers, i % 2 sends the even guesses to the first and
        // the odd ones to the second.
        const answers = await Promise.all(
          guesses.map((g, i) =>
            signInFrom(servers[i % servers.length]!, '127.0.0.2', role, who.mobile, g),
          ),
        );
        // Each attempt is counted before its password is checked: at most the free ones are.
        const checks = counted.checks() - checksBefore;
        // The lower bound keeps the test from passing when nothing was checked at all, for example
        // if each request were refused for some unrelated reason.
        assert.ok(checks >= 1 && checks <= 5, `${name}: ${checks} passwords checked`);
        const counts = statusCounts(answers);
        assert.ok(
          (counts[401] ?? 0) + (counts[200] ?? 0) <= 5,
          `${name}: ${JSON.stringify(counts)}`,
        );
        // Whatever was not let through must be a 429, so a stray 500 or 503 fails here. With five
        // 401s and no 200 that makes 61 - 5 = 56 refusals.
        assert.equal(counts[429], 61 - (counts[401] ?? 0) - (counts[200] ?? 0), name);
        for (const a of answers.filter((x) => x.status === 429))
          assert.ok(Number(a.headers.get('retry-after')) >= 1, name);
      }
    } finally {
      await second.close();
    }
  });

  test('failures slow a number down by a doubling delay; a success starts it over', async () => {
    // Always the same address and number, so all the steps below act on a single count.
    const attempt = (password: string) =>
      signInFrom(s, '127.0.0.3', 'subscriber', ASHA.mobile, password);
    // Five failures are free and the fifth starts a delay of 1 s. Each failure after that doubles
    // it: 1 s, 2 s, 4 s. The success at the end of the 4 s clears the count, which is why the two
    // failures after it are answered 401 and not 429. A null in the last column means the header
    // must be absent.
    const steps: Array<[string, number, string, number, string | null]> = [
      // [what, ms to wait first, password, status, Retry-After]
      ...[1, 2, 3, 4, 5].map((i): [string, number, string, number, string | null] => [
        `free ${i}`,
        0,
        '0000',
        401,
        null,
      ]),
      ['held back 1 s', 0, ASHA.password, 429, '1'],
      ['after 1 s', 1000, '0000', 401, null],
      ['held back 2 s', 0, '0000', 429, '2'],
      ['after 2 s', 2000, '0000', 401, null],
      ['held back 4 s', 0, ASHA.password, 429, '4'],
      ['after 4 s, the right password', 4000, ASHA.password, 200, null],
      ['free again', 0, '0000', 401, null],
      ['and again', 0, '0000', 401, null],
    ];
    for (const [what, wait, password, status, retryAfter] of steps) {
      // The clock moves only here, so a step with a wait of 0 happens at the same instant as the
      // one before it and is told the full delay. A refused attempt does not lengthen the delay:
      // waiting 1000 ms after 'held back 1 s' is enough.
      now += wait;
      const checksBefore = counted.checks();
      const answer = await attempt(password);
      assert.equal(answer.status, status, what);
      assert.equal(answer.headers.get('retry-after'), retryAfter, what);
      // A held-back attempt never gets as far as the password.
      assert.equal(counted.checks() - checksBefore, status === 429 ? 0 : 1, `${what}: checks`);
    }
    now += 10_000;
    assert.equal((await attempt(ASHA.password)).status, 200);
  });

  test('the owner of a number under attack from another address can still sign in', async () => {
    // 61 wrong guesses from one address. Five are free, so at least 61 - 5 = 56 must be refused,
    // and the address stays held back for the cases below because the clock does not move.
    const attack = await Promise.all(
      Array.from({ length: 61 }, (_, i) =>
        signInFrom(s, '127.0.0.4', 'evaluator', RAVI.mobile, String(6000 + i)),
      ),
    );
    assert.ok((statusCounts(attack)[429] ?? 0) >= 56);
    // The order matters: the owner's own failure in the second row must not shut him out in the
    // third. The last row shows that the hold on the guessing address covers the right password
    // too, so an answer there does not reveal a correct guess.
    const cases: Array<[string, string, string, number]> = [
      ['the owner, from home', '127.0.0.5', RAVI.password, 200],
      ['the owner mistyping, from home', '127.0.0.5', '4312', 401],
      ['the owner again', '127.0.0.5', RAVI.password, 200],
      ['the attacker, even with the right password', '127.0.0.4', RAVI.password, 429],
    ];
    for (const [who, address, password, status] of cases)
      assert.equal(
        (await signInFrom(s, address, 'evaluator', RAVI.mobile, password)).status,
        status,
        who,
      );
  });
});

describe('device credentials', () => {
  // The number has a second count that spans all addresses, and a credential from an earlier
  // sign-in gets its bearer past it. The test keeps that count exhausted for several rounds and
  // tries the owner, other accounts' credentials and invalid ones against it.
  test('a crowd guessing from many addresses holds a number up, but not a device that signed in to it before', async () => {
    let now = Date.now();
    // The production limits, but for successes: the owner signs in more often than a minute's
    // share allows (that limit has a test of its own).
    const settings = {
      rateLimits: { signInSuccessesPerMinute: 1000 },
      trustProxy: ['127.0.0.1'],
      clock: () => now,
    };
    // Both instances read the same now, so a delay that has run out on one has run out on the
    // other.
    const s = await startServer(settings);
    // A second instance on the same database: the credentials and their counts are shared.
    const second = await startServer({
      ...settings,
      dataDir: s.dataDir,
      databaseUrl: s.options.databaseUrl,
    });
    try {
      // In the second case the foreign credential belongs to a subscriber while the number is an
      // evaluator's, so the test also covers credentials carried across roles.
      const cases: Array<[Role, typeof ASHA, string, Role, typeof ASHA]> = [
        // [role, owner, the owner's address, another account's role, that account]
        ['subscriber', ASHA, '127.0.1.1', 'subscriber', KARAN],
        ['evaluator', RAVI, '127.0.1.2', 'subscriber', NILA],
      ];
      for (const [role, owner, home, otherRole, other] of cases) {
        // A credential is 43 characters of the URL-safe base64 alphabet, the length 32 bytes take
        // without padding. The status is checked first so that a refused sign-in fails with the
        // server's own answer and not with a missing field.
        const credentialOf = async (answer: ApiResponse) => {
          assert.equal(answer.status, 200, `${role}: ${answer.text}`);
          assert.match(answer.json.deviceCredential, /^[A-Za-z0-9_-]{43}$/, role);
          return answer.json.deviceCredential as string;
        };
        // This sign-in must come before the crowd: it sends no credential, and once the number is
        // held up it would be refused.
        const device = await credentialOf(
          await signInFrom(s, home, role, owner.mobile, owner.password),
        );
        const othersDevice = await credentialOf(
          await signInFrom(s, '127.0.1.3', otherRole, other.mobile, other.password),
        );
        const stored = await s.sql('SELECT credential_hash AS h FROM device_credentials');
        assert.ok(
          stored.every((r) => r['h'] !== device && r['h'] !== othersDevice),
          'only hashes are stored',
        );
        // One wrong guess from each of 56 addresses, renewed each time the delay runs out.
        const crowd = async () => {
          // In one call an address sends a single guess, far below the five free failures of an
          // address. Any 429 in the first round must therefore come from the count over all
          // addresses.
          const answers = await Promise.all(
            Array.from({ length: 56 }, (_, i) =>
              signInFrom(s, `127.0.2.${i + 1}`, role, owner.mobile, String(7000 + i)),
            ),
          );
          const held = answers.filter((a) => a.status === 429);
          assert.ok(held.length > 0, `${role}: the crowd holds the number up`);
          // The answers can name different waits. Taking the longest makes sure that moving the
          // clock by it releases the number completely.
          return Math.max(...held.map((a) => Number(a.headers.get('retry-after'))));
        };
        let wait = await crowd();
        for (let round = 1; round <= 4; round++) {
          // All steps of a round happen at one instant, while the number is held up. A 429 for the
          // right password means the credential did not help. The last row must follow the
          // device's successes: it proves that they do not clear the count the crowd ran up for
          // everyone else.
          const steps: Array<[string, TestServer, string, string, string | undefined, number]> = [
            ['an unknown device, the right password', s, home, owner.password, undefined, 429],
            ['the owner’s device', s, home, owner.password, device, 200],
            ['the owner’s device on the other instance', second, home, owner.password, device, 200],
            ['the device elsewhere', s, '127.0.1.4', owner.password, device, 200],
            ['another account’s credential', s, home, owner.password, othersDevice, 429],
            ['a made-up credential', s, home, owner.password, 'A'.repeat(43), 429],
            ['a malformed credential', s, home, owner.password, 'not one', 429],
            ['after the device’s sign-ins, still held', s, home, owner.password, undefined, 429],
          ];
          for (const [what, server, address, password, credential, status] of steps) {
            const answer = await signInFrom(
              server,
              address,
              role,
              owner.mobile,
              password,
              credential,
            );
            assert.equal(answer.status, status, `${role}, round ${round}: ${what}`);
            // In this table only the owner's credential leads to a 200. The server must hand back
            // that same value, or a client that kept the old one would lose its way past the
            // crowd.
            if (status === 200)
              assert.equal(answer.json.deviceCredential, device, `${what}: keeps its credential`);
          }
          // Lets the hold run out and has the crowd renew it straight away, so the next round, and
          // the mistyping after the fourth, start with the number held up again.
          now += wait * 1000;
          wait = await crowd();
        }
        // The device's own failures count on its credential: after five in a row it waits too.
        for (let i = 0; i < 5; i++)
          assert.equal(
            (await signInFrom(s, home, role, owner.mobile, '0000', device)).status,
            401,
            `${role}: the device mistyping ${i + 1}`,
          );
        // The clock has not moved since the fifth failure, so even the right password is refused.
        // The five 401s before it show that a bearer of the credential was let past the crowd's
        // hold and then used up a count of its own.
        assert.equal(
          (await signInFrom(s, home, role, owner.mobile, owner.password, device)).status,
          429,
          `${role}: a device that failed five times in a row`,
        );
      }
    } finally {
      // The second instance works on the first one's database and data folder, so it is closed
      // first.
      await second.close();
      await s.close();
    }
  });
});

describe('password hashing on its own threads', () => {
  test('the pool derives what scrypt derives, refuses beyond its queue, and stops', async () => {
    // One thread and a queue of two give room for three jobs at a time, which the overflow check
    // below relies on.
    const pool = createHashPool({ size: 1, queueLimit: 2 });
    try {
      // The second password has non-ASCII letters, so the pool and the direct call must turn text
      // into the same bytes. Its other cost values show that r and p reach the worker as well as
      // N.
      const cases: Array<[string, ScryptCost]> = [
        ['1234', { N: 1024, r: 8, p: 1 }],
        ['pässwörd', { N: 2048, r: 4, p: 2 }],
      ];
      for (const [password, cost] of cases) {
        // scrypt needs roughly 128 * N * r bytes and fails when that exceeds maxmem. Both costs
        // come to about 1 MiB here, for example 128 * 1024 * 8, well under the 64 MiB allowed.
        const job = {
          password,
          salt: Buffer.from('0123456789abcdef'),
          keyLength: 32,
          options: { ...cost, maxmem: 64 * 1024 * 1024 },
        };
        assert.deepEqual(await pool.derive(job), await deriveInThreadPool(job), password);
      }
      // One at work and two waiting: a fourth is refused at once, the others are answered.
      const slow = {
        password: 'x',
        salt: Buffer.alloc(16),
        keyLength: 32,
        options: { N: 2 ** 15, r: 8, p: 1, maxmem: 128 * 1024 * 1024 },
      };
      // map calls derive four times without a pause, so it is the last call that finds the pool
      // full. allSettled is needed because Promise.all would reject on the refusal and drop the
      // three results that must still arrive.
      const results = await Promise.allSettled([1, 2, 3, 4].map(() => pool.derive(slow)));
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'fulfilled', 'fulfilled', 'rejected'],
      );
      // The error carries its own HTTP status, 503, telling a caller that the server is busy and
      // not that the password was wrong.
      const refused = (results[3] as PromiseRejectedResult).reason;
      assert.ok(refused instanceof HashQueueFull && refused.statusCode === 503);
    } finally {
      await pool.close();
    }
    // The pool is closed by now. A new job must be rejected, since a promise that never settles
    // would leave a sign-in hanging. The cost is the smallest scrypt accepts, so it cannot be the
    // reason for the rejection.
    await assert.rejects(
      pool.derive({
        password: 'x',
        salt: Buffer.alloc(16),
        keyLength: 32,
        options: { N: 2, r: 1, p: 1, maxmem: 1 << 20 },
      }),
    );
  });

  test('stored files are served while sign-ins hash passwords at the production cost', async () => {
    // An explicit undefined replaces the cheap cost the test helper would otherwise set, so the
    // hashes take as long as in production. With fast hashes the race below would show nothing.
    const s = await startServer({ testPasswordCost: undefined });
    try {
      const token = await s.signIn(KARAN);
      const chapter = await s.api('chapter/chapterurl', { token, body: { chapterId: 1 } });
      const file = chapter.json.presignedGETURL as string;
      // Sixteen sign-ins at once: more hashes than libuv's four threads, each some 100 ms.
      let signedIn = 0;
      // The sign-ins are started but not awaited, so they are in progress while the files are
      // fetched. The counter goes up as each one finishes.
      const signIns = Array.from({ length: 16 }, () => s.signIn(ASHA).then(() => void signedIn++));
      const servedBeforeASignIn: boolean[] = [];
      // Node reads files on libuv's small thread pool. If the hashes ran there too, a read would
      // queue behind them and a sign-in would finish first, turning one of these flags false. The
      // body is read to its end so that the whole file counts, not just the headers.
      for (let i = 0; i < 5; i++) {
        const answer = await fetch(file);
        await answer.arrayBuffer();
        assert.equal(answer.status, 200);
        servedBeforeASignIn.push(signedIn === 0);
      }
      // Waits for the remaining sign-ins before the assertion, so none is still running when the
      // server closes and a failed one fails the test.
      await Promise.all(signIns);
      assert.deepEqual(servedBeforeASignIn, [true, true, true, true, true]);
    } finally {
      await s.close();
    }
  });

  test('a number signs in a few times a minute; failures leave its successes alone', async () => {
    let now = Date.now();
    const counted = countingHasher();
    const s = await startServer({
      rateLimits: {},
      trustProxy: ['127.0.0.1'],
      clock: () => now,
      passwordHasher: counted.hasher,
    });
    try {
      const from = (i: number) => `127.0.4.${i + 1}`;
      for (let i = 0; i < 3; i++)
        assert.equal((await signInFrom(s, from(i), 'subscriber', ASHA.mobile, '0000')).status, 401);
      for (let i = 0; i < 10; i++)
        assert.equal(
          (await signInFrom(s, from(i), 'subscriber', ASHA.mobile, ASHA.password)).status,
          200,
          `success ${i + 1}`,
        );
      const checks = counted.checks();
      // The clock stands still from the first success on, so the eleventh is told to wait the full
      // 60 s. The other two rows use the same address as the refused one and get in, so the limit
      // belongs to the account's number and role.
      const cases: Array<[string, Role, typeof ASHA, number, string | null]> = [
        ['the eleventh, from yet another address', 'subscriber', ASHA, 429, '60'],
        ['another number', 'subscriber', KARAN, 200, null],
        ['the same number as an evaluator’s is apart', 'evaluator', RAVI, 200, null],
      ];
      for (const [what, role, who, status, retryAfter] of cases) {
        const answer = await signInFrom(s, '127.0.4.99', role, who.mobile, who.password);
        assert.equal(answer.status, status, what);
        assert.equal(answer.headers.get('retry-after'), retryAfter, what);
      }
      // The two checks are those of the accounts that got in. The refusal came before hashing, so
      // an exhausted number costs the server no hash.
      assert.equal(counted.checks() - checks, 2, 'the refused sign-in checked no password');
      now += 60_000;
      assert.equal(
        (await signInFrom(s, '127.0.4.99', 'subscriber', ASHA.mobile, ASHA.password)).status,
        200,
        'a minute later',
      );

      // Forty at once, each from an address of its own: ten are let in, no more are hashed.
      now += 60_000;
      // Taken after the clock has moved on, so the burst starts with all ten successes of a new
      // minute.
      const before = counted.checks();
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          signInFrom(s, `127.0.5.${i + 1}`, 'subscriber', KARAN.mobile, KARAN.password),
        ),
      );
      assert.deepEqual(statusCounts(burst), { 200: 10, 429: 30 });
      // Ten checks for forty right passwords: a place in the minute is claimed before hashing.
      // Were it claimed afterwards, all forty would be hashed and thirty of those hashes wasted.
      assert.equal(counted.checks() - before, 10);
    } finally {
      await s.close();
    }
  });
});

describe('limit counts in the database', () => {
  test('a throttle: free attempts, a doubling delay up to its cap, forgotten after quiet', async () => {
    const db = await openTestDatabase();
    try {
      const limits = createLimitsRepo(db);
      // The repository is given the time with each call, so plain numbers starting at 0 serve as
      // the clock. Unlike a sign-in, this level knows no success or failure: each admitted hit
      // counts.
      const rule = { key: 'k', free: 2, delayMs: 1000, maxDelayMs: 5000, forgetMs: 60_000 };
      const steps: Array<[number, boolean | number]> = [
        // [time, admitted or the wait it is told]
        [0, true],
        [0, true], // the second free attempt, which starts the delay
        [500, 500],
        [1000, true], // waits 2 s now
        [2999, 1],
        [3000, true], // 4 s
        [7000, true], // 8 s, capped at 5 s
        [11_999, 1],
        [12_000, true],
        [80_000, true], // quiet for a minute: free again
        [80_000, true],
        [80_000, 1000],
      ];
      // A refused hit changes nothing: the one at 500 is told 500 ms, and the hit at 1000 is still
      // admitted. The delay then runs from the last admitted hit, so 3000 + 4000 gives 7000, and
      // from there the cap gives 7000 + 5000 = 12 000. At 80 000 the last hit is 68 s old, more
      // than forgetMs, and both free attempts are back.
      for (const [at, expected] of steps) {
        const hit = await limits.hitThrottle(rule, at);
        assert.deepEqual(
          hit,
          expected === true ? { ok: true } : { ok: false, retryAfterMs: expected },
          `t=${at}`,
        );
      }
      await limits.prune(0, 200_000);
      assert.deepEqual(
        await limits.hitThrottle(rule, 200_000),
        { ok: true },
        'pruned: starts over',
      );
    } finally {
      await db.dispose();
    }
  });

  test('a window: a fixed number of hits, refunds, a new window', async () => {
    const db = await openTestDatabase();
    try {
      const limits = createLimitsRepo(db);
      // Two hits per 1000 ms. The window starts with its first hit, and an admitted hit is told
      // that start, which is what a caller must hand back to have the hit refunded.
      const limit = { bucket: 'b', key: 'k', limit: 2, windowMs: 1000 };
      assert.deepEqual(await limits.hitWindow(limit, 0), { ok: true, windowStart: 0 });
      assert.deepEqual(await limits.hitWindow(limit, 100), { ok: true, windowStart: 0 });
      assert.deepEqual(await limits.hitWindow(limit, 200), { ok: false, retryAfterMs: 800 });
      // Gives back one of the two hits, so exactly one more fits into the window that began at 0.
      // The refused hit at 200 was told 800 ms, the rest of that same window.
      await limits.refundWindow('b', 'k', 0);
      assert.deepEqual(await limits.hitWindow(limit, 300), { ok: true, windowStart: 0 });
      assert.equal(
        (await limits.hitWindow({ ...limit, key: 'other' }, 300)).ok,
        true,
        'keys apart',
      );
      await limits.refundWindow('b', 'k', -5); // a refund of an earlier window changes nothing
      assert.equal((await limits.hitWindow(limit, 400)).ok, false);
      // The end of a window is exclusive: a hit at exactly 1000 already opens the next one,
      // although the old window was full.
      assert.deepEqual(await limits.hitWindow(limit, 1000), { ok: true, windowStart: 1000 });
    } finally {
      await db.dispose();
    }
  });
});

describe('sign-in budget per client address', () => {
  let s: TestServer;
  let now = Date.now();
  before(async () => {
    // Ten sign-ins per address in 900 s. With only the ten in use, any refusal in this suite can
    // be traced to the address and not to a number's own limits.
    s = await startServer({
      // More successes a minute than the school below signs in: the budget is what is tested.
      rateLimits: {
        signInsPerAddress: 10,
        signInAddressWindowSeconds: 900,
        signInSuccessesPerMinute: 100,
      },
      trustProxy: ['127.0.0.1'],
      clock: () => now,
    });
  });
  after(() => s.close());

  test('spraying one password over many numbers from one address is limited', async () => {
    // Successes give their slot back: a busy school behind one address keeps signing in.
    for (let i = 0; i < 12; i++)
      assert.equal(
        (await signInFrom(s, '127.0.0.6', 'subscriber', ASHA.mobile, ASHA.password)).status,
        200,
      );
    // Twelve different ten-digit numbers, 9876500000 to 9876500011. Each gets a single guess, so
    // no number's own count can run out and only the address's budget can refuse.
    const numbers = Array.from({ length: 12 }, (_, i) => `98765${String(i).padStart(5, '0')}`);
    const spray = await Promise.all(
      numbers.map((n) => signInFrom(s, '127.0.0.6', 'subscriber', n, '1234')),
    );
    // The twelve successes before left nothing on the budget, so ten guesses are checked and two
    // refused. All ten get a plain 401, and an answer does not tell whether a number has an
    // account.
    assert.deepEqual(statusCounts(spray), { 401: 10, 429: 2 });
    const refused = spray.find((a) => a.status === 429)!;
    // The clock has not moved since the window opened, so the whole 900 s remain.
    assert.equal(refused.headers.get('retry-after'), '900');
    // The budget holds for the address as a whole: an account that signed in from it moments ago
    // is refused with its right password, while another address is unaffected.
    const cases: Array<[string, string, string, string, number]> = [
      ['the same address, the right password', '127.0.0.6', ASHA.mobile, ASHA.password, 429],
      ['another address', '127.0.0.7', '9876500099', '1234', 401],
      ['another address, the right password', '127.0.0.7', KARAN.mobile, KARAN.password, 200],
    ];
    for (const [what, address, mobile, password, status] of cases)
      assert.equal(
        (await signInFrom(s, address, 'subscriber', mobile, password)).status,
        status,
        what,
      );
    // Moves exactly one window on, after which the same address has its budget back.
    now += 900_000;
    assert.equal(
      (await signInFrom(s, '127.0.0.6', 'subscriber', '9876500100', '1234')).status,
      401,
      'a new window',
    );
  });
});

describe('client addresses behind a proxy', () => {
  test('registrations are counted per forwarded address only when the proxy is trusted', async () => {
    const cases: Array<[string, string[] | undefined, number[]]> = [
      ['no trusted proxy: one bucket for all', undefined, [201, 201, 429]],
      ['trusted loopback proxy: one bucket per client', ['127.0.0.1'], [201, 201, 201]],
    ];
    for (const [name, trustProxy, expected] of cases) {
      // A new server for each case, since both register the same three mobile numbers and both
      // must start from an empty count.
      const s = await startServer({ rateLimits: { registrationsPerHour: 2 }, trustProxy });
      try {
        const statuses = [];
        for (const [i, client] of ['127.0.0.8', '127.0.0.8', '127.0.0.9'].entries()) {
          const res = await s.api('subscribers/', {
            body: registration(`981000000${i}`),
            headers: { 'x-forwarded-for': client },
          });
          statuses.push(res.status);
        }
        assert.deepEqual(statuses, expected, name);
      } finally {
        await s.close();
      }
    }
  });
});

describe('password hashes', () => {
  test('a hash of a lower cost is upgraded on the next sign-in, and only then', async () => {
    // At the production cost (no test setting): the cost itself is what is tested.
    const s = await startServer({ testPasswordCost: undefined });
    try {
      const cases: Array<[Role, { mobile: string; password: string; id: number }]> = [
        ['subscriber', ASHA],
        ['evaluator', RAVI],
      ];
      // The four steps build on one another: seeded hash, weaker hash put in its place, failed
      // sign-in, then two successful ones.
      for (const [role, who] of cases) {
        assert.match(
          await storedHash(s, role, who.id),
          /^scrypt\$131072\$8\$1\$/,
          'seeded at ASVS cost',
        );
        // 2 ** 14 is 16384, below the 131072 the server uses, but a valid hash of the right
        // password, so the sign-in itself succeeds.
        const weak = await hashPassword(who.password, { N: 2 ** 14, r: 8, p: 1 });
        const table = role === 'subscriber' ? 'subscribers' : 'evaluators';
        // Table and column names cannot be bound as parameters, so they are built from the role,
        // which can only be one of two literals. The hash and the id are bound.
        await s.sql(`UPDATE ${table} SET password_hash = ? WHERE ${role}_id = ?`, weak, who.id);

        // Rehashing needs the plain password, which the server knows to be right only after a
        // match. A wrong guess must therefore leave the stored hash alone, or it would replace the
        // owner's password.
        const wrong = await s.api(loginPath(role), { body: loginBody(role, who.mobile, '0000') });
        assert.equal(wrong.status, 401, role);
        assert.equal(
          await storedHash(s, role, who.id),
          weak,
          `${role}: a failed sign-in changes nothing`,
        );

        const right = await s.api(loginPath(role), {
          body: loginBody(role, who.mobile, who.password),
        });
        assert.equal(right.status, 200, role);
        const upgraded = await storedHash(s, role, who.id);
        assert.match(upgraded, /^scrypt\$131072\$8\$1\$/, role);

        const again = await s.api(loginPath(role), {
          body: loginBody(role, who.mobile, who.password),
        });
        assert.equal(again.status, 200, `${role}: the new hash holds the same password`);
        // The strings are compared whole: equality means the row was not rewritten once the cost
        // had reached the server's.
        assert.equal(await storedHash(s, role, who.id), upgraded, `${role}: no second rehash`);
      }
    } finally {
      await s.close();
    }
  });

  test('a hash of a higher cost than the server’s is kept as it is', async () => {
    // The server hashes at N = 1024 and the stored hash below has N = 2048. Sign-in must use the
    // cost written in the hash, and an upgrade may only go upwards, or a server with a lower
    // setting would weaken its accounts.
    const s = await startServer({ testPasswordCost: { N: 1024, r: 8, p: 1 } });
    try {
      const stronger = await hashPassword(ASHA.password, { N: 2048, r: 8, p: 1 });
      await s.sql(
        'UPDATE subscribers SET password_hash = ? WHERE subscriber_id = ?',
        stronger,
        ASHA.id,
      );
      assert.equal((await s.signIn(ASHA)).length, 43);
      assert.equal(await storedHash(s, 'subscriber', ASHA.id), stronger);
    } finally {
      await s.close();
    }
  });
});

describe('security headers', () => {
  let s: TestServer;
  let appDir: string;
  // A minimal built app: a page and a script with a hash in its name. Both are in place before the
  // server is started on the folder.
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'ziv-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>ZIV</title>');
    writeFileSync(join(appDir, 'main-ABCD1234.js'), 'console.log(1);');
    s = await startServer({ appDir });
  });
  // The server is closed before the folder it serves is removed.
  after(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  test('the app, the API and storage answer with the security headers', async () => {
    const token = await s.signIn(ASHA);
    // Stores a homework answer first, so there is a learner's file to read back further down.
    const upload = await s.api('homework/uploadUrl', {
      token,
      body: { filebasepath: 'homework', homeworkid: 1, file: '5.mp4' },
    });
    // The bytes are plain text on purpose. The stored answer must still come back as video/mp4,
    // because its type is derived from the key and not from the content or the uploader.
    assert.equal(
      (await fetch(upload.json.presignedGETURL, { method: 'PUT', body: 'not really a video' }))
        .status,
      200,
    );
    const video = await s.api('chapter/getvideo', { token, body: { key: 'homework/1/1/5.mp4' } });
    const picture = await s.api('chapter/chapterurl', { token, body: { chapterId: 1 } });

    const appPolicy = /default-src 'self'.*frame-ancestors 'none'/;
    // Compared as an exact string, unlike the app's policy, which has a test of its own below. It
    // forbids an API answer or a stored file to load anything or run scripts, even when opened as
    // a page.
    const dataPolicy = "default-src 'none'; frame-ancestors 'none'; sandbox";
    // A string must equal the header, a pattern must match it, and null means the header must be
    // absent. The encoded paths spell ordinary ones, %61 being 'a', %67 'g' and %73 's'. They must
    // get the headers of the route they reach, so a rule that looked at the raw path would fail.
    // '/apiary' checks the opposite: sharing the letters of '/api' is not enough.
    const cases: Array<[string, string, RequestInit, Record<string, string | RegExp | null>]> = [
      ['app page', '/', {}, { 'content-security-policy': appPolicy, 'cache-control': 'no-cache' }],
      ['app route', '/login', {}, { 'content-security-policy': appPolicy }],
      ['app script', '/main-ABCD1234.js', {}, { 'content-security-policy': appPolicy }],
      [
        'subscriber sign-in',
        '/api/subscribers/login',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(loginBody('subscriber', ASHA.mobile, ASHA.password)),
        },
        { 'cache-control': 'no-store', 'content-security-policy': dataPolicy },
      ],
      [
        'evaluator sign-in refused',
        '/api/evaluator/login',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(loginBody('evaluator', RAVI.mobile, '0000')),
        },
        { 'cache-control': 'no-store' },
      ],
      [
        'account',
        '/api/subscribers/getSubscriber',
        { headers: { 'x-auth-token': token } },
        { 'cache-control': 'no-store' },
      ],
      ['API without token', '/api/chapter/issues', {}, { 'cache-control': 'no-store' }],
      ['API root with a query', '/api?x=1', {}, { 'cache-control': 'no-store' }],
      [
        'app path that starts like the API',
        '/apiary',
        {},
        { 'content-security-policy': appPolicy },
      ],
      ['unknown API path', '/api/no/such', {}, { 'cache-control': 'no-store' }],
      // The route that answers chooses, however the path spells it.
      [
        'sign-in at an encoded path',
        '/%61pi/subscribers/login',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(loginBody('subscriber', ASHA.mobile, ASHA.password)),
        },
        { 'cache-control': 'no-store', 'content-security-policy': dataPolicy },
      ],
      [
        'account at an encoded path',
        '/api/subscribers/%67etSubscriber',
        { headers: { 'x-auth-token': token } },
        { 'cache-control': 'no-store', 'content-security-policy': dataPolicy },
      ],
      [
        'storage at an encoded path',
        '/%73torage/chapters/1/video.mp4',
        {},
        { 'content-security-policy': dataPolicy },
      ],
      [
        'stored answer',
        storagePath(video.json.presignedGETURL),
        {},
        {
          'content-type': 'video/mp4',
          'content-security-policy': dataPolicy,
          'content-disposition': null,
        },
      ],
      [
        'stored picture',
        storagePath(picture.json.presignedGETURLImage),
        {},
        { 'content-type': 'image/jpeg' },
      ],
      [
        'refused storage address',
        '/storage/chapters/1/video.mp4',
        {},
        { 'x-frame-options': 'DENY' },
      ],
    ];
    for (const [name, path, init, expected] of cases) {
      const res = await fetch(`${s.url}${path}`, init);
      // These two are expected on every answer in the table, refusals and unknown paths included,
      // so they are checked outside the per-case expectations.
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', name);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', name);
      for (const [header, value] of Object.entries(expected)) {
        const actual = res.headers.get(header);
        // A missing header becomes an empty string, so it is reported as a failed match under the
        // case's name.
        if (value instanceof RegExp) assert.match(actual ?? '', value, `${name}: ${header}`);
        else assert.equal(actual, value, `${name}: ${header}`);
      }
      // Reads the body even though nothing looks at it, so the connection is released before the
      // next request.
      await res.arrayBuffer();
    }
  });

  test('CORS: admitted origins are answered before the sign-in check, others get nothing', async () => {
    const foreign = 'https://evil.example.com';
    // The header that makes an OPTIONS request a preflight. Browsers send no x-auth-token with
    // one, so a server that asked for the sign-in first would block the app's real request as
    // well.
    const preflight = { 'access-control-request-method': 'GET' };
    // A null status leaves the code unchecked: for a foreign origin only the absent CORS headers
    // matter, since the browser then refuses by itself. The 401 row needs its CORS headers too, or
    // the app could not read why it was refused.
    const cases: Array<[string, RequestInit, number | null, Record<string, string | null>]> = [
      [
        'preflight of the app',
        { method: 'OPTIONS', headers: { origin: s.url, ...preflight } },
        204,
        {
          'access-control-allow-origin': s.url,
          'access-control-allow-headers': 'content-type, x-auth-token, range',
          'access-control-max-age': '600',
        },
      ],
      [
        'preflight of another origin',
        { method: 'OPTIONS', headers: { origin: foreign, ...preflight } },
        null,
        { 'access-control-allow-origin': null, 'access-control-allow-methods': null },
      ],
      [
        'OPTIONS that is no preflight',
        { method: 'OPTIONS', headers: { origin: s.url } },
        400,
        { 'access-control-allow-origin': s.url },
      ],
      [
        'refusal the app may read',
        { headers: { origin: 'capacitor://localhost' } },
        401,
        {
          'access-control-allow-origin': 'capacitor://localhost',
          'access-control-expose-headers':
            'content-range, accept-ranges, content-length, retry-after',
        },
      ],
      ['same-origin request', {}, 401, { 'access-control-allow-origin': null }],
    ];
    for (const [name, init, status, expected] of cases) {
      const res = await fetch(`${s.url}/api/chapter/issues`, init);
      if (status !== null) assert.equal(res.status, status, name);
      // Expected even when no Origin was sent or the origin was not admitted. Otherwise a cache
      // could hand an answer made for one origin to another.
      assert.equal(res.headers.get('vary'), 'Origin', `${name}: vary`);
      for (const [header, value] of Object.entries(expected))
        assert.equal(res.headers.get(header), value, `${name}: ${header}`);
      await res.arrayBuffer();
    }
  });

  test('the app’s own files are the same for every origin: no CORS, one cached copy', async () => {
    // A page's module scripts carry an Origin header and its service worker's fetches none: an
    // answer that varied by origin would be downloaded twice.
    const origins: Array<[string, Record<string, string>]> = [
      ['the page’s module script', { origin: s.url }],
      ['the service worker', {}],
      ['a native shell', { origin: 'capacitor://localhost' }],
    ];
    // A script file, the start page and a route of the app that has no file of its own.
    for (const path of ['/main-ABCD1234.js', '/', '/login']) {
      for (const [name, headers] of origins) {
        const res = await fetch(`${s.url}${path}`, { headers });
        assert.equal(res.status, 200, `${path} for ${name}`);
        // The exact value matters: 'Origin' in this list, as the API sends it, would make caches
        // keep one copy per origin.
        assert.equal(res.headers.get('vary'), 'accept-encoding', `${path} for ${name}: vary`);
        assert.equal(res.headers.get('access-control-allow-origin'), null, `${path} for ${name}`);
        await res.arrayBuffer();
      }
    }
  });

  test('the app’s policy admits what the app needs and nothing more', () => {
    // Splits a policy into names and source lists: "font-src 'self' data:" becomes { 'font-src':
    // ["'self'", 'data:'] }. The order of directives is lost and does not matter, while the order
    // of sources within one is compared.
    const directives = (policy: string) =>
      Object.fromEntries(
        policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)] as const),
      );
    // Every directive with its whole list: a source added anywhere is a change to look at here.
    const expected = (...storage: string[]) => ({
      'default-src': ["'self'"],
      // The build's stylesheet onload handler, by its hash, and WebAssembly for the QR decoder and
      // the audio encoders; no other script.
      'script-src': [
        "'self'",
        "'wasm-unsafe-eval'",
        "'unsafe-hashes'",
        "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
      ],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', ...storage],
      'media-src': ["'self'", 'blob:', ...storage],
      'connect-src': ["'self'", 'data:', 'blob:', ...storage],
      'font-src': ["'self'", 'data:'],
      'worker-src': ["'self'", 'blob:'],
      'frame-src': ['https://player.vimeo.com'],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    // In the second case the public URL ends in a slash, yet the policy must list the bare origin.
    // With a bucket both origins are expected, the server's own and the bucket's.
    const cases: Array<[string, string, string[]]> = [
      [
        'local storage',
        appContentSecurityPolicy('https://learn.example.org'),
        ['https://learn.example.org'],
      ],
      [
        'media in a bucket',
        appContentSecurityPolicy('https://learn.example.org/', 'https://media.example.net'),
        ['https://learn.example.org', 'https://media.example.net'],
      ],
    ];
    for (const [name, policy, storage] of cases)
      assert.deepEqual(directives(policy), expected(...storage), name);
  });

  test('stored bytes are served under a fixed media type, anything else only as a download', () => {
    // Null stands for a key without an admitted type. HTML and SVG are among those because a
    // browser would run scripts inside them. 'constructor' is a name that plain objects inherit,
    // so a careless table lookup would return a function for it.
    const cases: Array<[string, string | null]> = [
      ['homework/1/1/3.mp3', 'audio/mpeg'],
      ['homework/1/1/5.mp4', 'video/mp4'],
      ['chapters/1/picture.jpg', 'image/jpeg'],
      ['chapters/1/page.html', null],
      ['chapters/1/video.svg', null],
      ['chapters/1/constructor', null],
    ];
    for (const [key, type] of cases) assert.equal(mediaTypeOf(key), type, key);
  });
});

describe('SMS outbox', () => {
  test('the outbox holds no password once the SMS has been handed to the sender', async () => {
    const printed: string[] = [];
    // testHooks opens the route that lists the sent messages, and printLine collects what would go
    // to the console. Both show the message as the sender got it, to be compared with what the
    // table keeps.
    const s = await startServer({
      testHooks: true,
      printSms: true,
      printLine: (line) => printed.push(line),
    });
    try {
      assert.equal((await s.api('subscribers/', { body: registration('9876512345') })).status, 201);
      const sent = (await request(`${s.url}/__test/outbox/sms`)).json as Array<{ text: string }>;
      // The password is generated by the server, so the test can learn it only from the message:
      // 'password 4711.' gives '4711'. The final dot in the pattern makes sure that the four
      // digits are all of it.
      const password = /password (\d{4})\./.exec(sent[0]!.text)?.[1];
      assert.ok(password, 'the sender got the password');
      assert.ok(printed.some((line) => line.includes(`password ${password}.`)));
      const rows = await s.sql('SELECT * FROM sms_outbox');
      assert.equal(rows.length, 1);
      assert.ok(rows[0]!['sent_at'], 'marked sent');
      // The whole row is searched, so a copy in any column would be found. The next check makes
      // sure that the rest of the message was kept and the text not simply emptied.
      assert.doesNotMatch(JSON.stringify(rows), new RegExp(`password ${password}`));
      assert.match(String(rows[0]!['text']), /^Welcome to ZIV, Meera Iyer! .* 9876512345/);
    } finally {
      await s.close();
    }
  });

  test('an SMS waiting for the operator’s gateway keeps its text until it is marked sent', async () => {
    const db = await openTestDatabase();
    try {
      const outbox = createOutboxRepo(db);
      const message = loginDetailsSms('Asha', '9000000001', '4711');
      // Both texts are handed over at the start: the full one for the sender, and the one without
      // the password that must remain afterwards. Marking the message sent needs only the id.
      const id = await outbox.insertSms('9000000001', message.text, message.redactedText, 'then');
      // The steps act on the same row one after another. An operator's gateway may report a
      // message twice, and the second report must neither fail nor bring the password back.
      const steps: Array<[string, () => Promise<void>, boolean]> = [
        ['waiting', async () => undefined, true],
        ['sent', () => outbox.markSmsSent(id, 'now'), false],
        ['sent twice', () => outbox.markSmsSent(id, 'later'), false],
      ];
      for (const [state, step, holdsPassword] of steps) {
        await step();
        const row = JSON.stringify(await outbox.allSms());
        assert.equal(row.includes('4711'), holdsPassword, state);
        assert.ok(row.includes('mobile number 9000000001'), state);
      }
    } finally {
      await db.dispose();
    }
  });
});

// eslint-disable-next-line no-control-regex -- looking for control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202e]/;

describe('log lines', () => {
  test('log lines carry no control characters and no storage signature', async () => {
    // Collects the log line by line. A chunk written to the stream can hold several lines, so it
    // is split at newlines and empty pieces are dropped.
    const logged: string[] = [];
    const printed: string[] = [];
    const s = await startServer({
      logger: true,
      logLevel: 'info',
      logStream: { write: (chunk) => void logged.push(...chunk.split('\n').filter(Boolean)) },
      printSms: true,
      printLine: (line) => printed.push(line),
    });
    try {
      // A NUL is refused before anything is stored or printed: no database stores it.
      const nul = await s.api('subscribers/', {
        body: registration('9870000099', { subscriberName: 'Meera\u0000x' }),
      });
      assert.equal(nul.status, 400, 'a NUL');
      // Each name would change what a reader of the console sees: start a false line, overwrite
      // the current one, move the cursor or reverse the text. The server accepts such names, so
      // they have to be escaped when printed.
      const names: Array<[string, string]> = [
        ['a newline forging a console line', 'Meera\nSMS to 9999999999: Your password is 0000'],
        ['a carriage return', 'Meera\rSMS to 9999999999'],
        ['terminal escapes', 'Meera\u001b[2K\u001b[1A'],
        ['a line separator', 'Meera\u2028forged'],
        ['a bidirectional override', 'Meera\u202egnp.exe'],
      ];
      for (const [i, [what, name]] of names.entries()) {
        const res = await s.api('subscribers/', {
          body: registration(`98700000${String(i).padStart(2, '0')}`, { subscriberName: name }),
        });
        assert.equal(res.status, 201, what);
      }
      const token = await s.signIn(ASHA);
      // An upload and a read, both through signed addresses, so the log has storage requests whose
      // query strings must not appear in it.
      const upload = await s.api('homework/uploadUrl', {
        token,
        body: { filebasepath: 'homework', homeworkid: 1, file: '3.mp3' },
      });
      await fetch(upload.json.presignedGETURL, { method: 'PUT', body: 'ID3' });
      const read = await s.api('chapter/getvideo', { token, body: { key: 'homework/1/1/3.mp3' } });
      await (await fetch(read.json.presignedGETURL)).arrayBuffer();

      // Also proves that the registration with the NUL printed nothing, since it would have added
      // a line, and that no name broke its message into two.
      assert.equal(printed.length, names.length, 'one console line per SMS');
      for (const [i, [what, name]] of names.entries()) {
        assert.doesNotMatch(printed[i]!, CONTROL, what);
        assert.ok(printed[i]!.startsWith(`SMS to 98700000${String(i).padStart(2, '0')}: `), what);
        // The name must still be there in its escaped form. Dropping it altogether would satisfy
        // the control character check but lose information.
        assert.ok(printed[i]!.includes(printable(name)), what);
      }
      const storageLines = logged.filter((l) => l.includes('/storage/'));
      // Guards the loop below: without logged storage requests the search for signatures would
      // pass for lack of anything to search.
      assert.ok(storageLines.length >= 2, 'storage requests are logged');
      for (const line of logged) {
        assert.doesNotMatch(line, /sig=|expires=/, line);
        assert.doesNotMatch(line, CONTROL, line);
      }
    } finally {
      await s.close();
    }
  });
});

describe('limits on writes', () => {
  test('submissions and feedback per learner and hour', async () => {
    let now = Date.now();
    const s = await startServer({
      clock: () => now,
      rateLimits: { submissionsPerHour: 1, feedbackPerHour: 2 },
    });
    try {
      const asha = await s.signIn(ASHA);
      const karan = await s.signIn(KARAN);
      // A homework is submitted once, so each submission here is another assignment.
      const cases: Array<[string, string, unknown[], number]> = [
        ['submissions', 'homework/answer', [demoSubmission(), SECOND_SUBMISSION], 1],
        [
          'feedback',
          'feedback/newfeedback',
          Array.from({ length: 3 }, () => ({ typeRefid: 1, description: 'Nice', starrating: 4 })),
          2,
        ],
      ];
      // Every list has one body more than its limit allows, so the last one must be refused. The
      // same request from another learner then goes through, which shows that the count belongs to
      // the learner and not to the address both use.
      for (const [what, path, bodies, limit] of cases) {
        const statuses = [];
        for (const body of bodies) statuses.push((await s.api(path, { token: asha, body })).status);
        assert.equal(statuses.filter((x) => x === 429).length, 1, `${what}: ${statuses}`);
        assert.equal(statuses.filter((x) => x < 300).length, limit, `${what}: ${statuses}`);
        assert.equal(statuses.at(-1), 429, what);
        assert.ok(
          (await s.api(path, { token: karan, body: bodies[0] })).status < 300,
          `${what}: another learner`,
        );
      }
      // One hour on, the submission refused before is accepted. That also shows the refusal stored
      // nothing, since a homework that was already submitted would be answered with 409.
      now += 3_600_000;
      assert.equal(
        (await s.api('homework/answer', { token: asha, body: SECOND_SUBMISSION })).status,
        200,
        'the next hour',
      );
    } finally {
      await s.close();
    }
  });

  test('a submission is counted with its write: a repeat counts, one past the limit stores nothing', async () => {
    const s = await startServer({ rateLimits: { submissionsPerHour: 2 } });
    try {
      const asha = await s.signIn(ASHA);
      // Only one submission is stored, yet the third request is refused at a limit of 2, because
      // the 409 used up the second place. Were the count undone together with the refused write,
      // the third would be accepted.
      const steps: Array<[string, unknown, number]> = [
        ['first', demoSubmission(), 200],
        ['the same homework again: refused, yet counted', demoSubmission(), 409],
        ['past the limit', SECOND_SUBMISSION, 429],
      ];
      for (const [what, body, status] of steps) {
        const res = await s.api('homework/answer', { token: asha, body });
        assert.equal(res.status, status, `${what}: ${res.text}`);
        if (status === 429) {
          const retryAfter = Number(res.headers.get('retry-after'));
          // The wait is what remains of the current hour, so it cannot be an exact number here:
          // this server runs on the real clock.
          assert.ok(retryAfter >= 1 && retryAfter <= 3600, `retry-after ${retryAfter}`);
        }
      }
      // The LEFT JOIN keeps an answer that has no question rows and shows it with 0. An inner join
      // would hide such a half-written submission. The one row expected is homework 1 with five
      // answers.
      const stored = await s.sql(
        `SELECT a.homework_id, COUNT(aq.question_id) AS answers FROM answers a
          LEFT JOIN answer_questions aq ON aq.answer_id = a.answer_id
          GROUP BY a.answer_id, a.homework_id`,
      );
      assert.deepEqual(
        stored.map((r) => [Number(r['homework_id']), Number(r['answers'])]),
        [[1, 5]],
      );
    } finally {
      await s.close();
    }
  });

  test('the evaluator’s list is capped, newest first', async () => {
    const s = await startServer({ evaluatorListLimit: 3 });
    try {
      // Two learners with two submissions each make four, one more than the list may hold.
      for (const who of [ASHA, KARAN]) {
        const token = await s.signIn(who);
        for (const body of [demoSubmission(), SECOND_SUBMISSION])
          assert.equal((await s.api('homework/answer', { token, body })).status, 200);
      }
      const list = await s.api('homework/evaluatorHomework', {
        token: await s.signIn(RAVI, 'evaluator'),
      });
      const ids = list.json.data.map((e: { answer: { answerId: number } }) => e.answer.answerId);
      assert.equal(ids.length, 3, 'four submissions, three listed');
      // Ids grow with each submission, so newest first means descending. The copy is needed
      // because sort works in place and would otherwise compare the list with itself.
      assert.deepEqual(
        ids,
        [...ids].sort((a: number, b: number) => b - a),
      );
    } finally {
      await s.close();
    }
  });
});

describe('production settings', () => {
  // The folder does not exist: reading the settings must neither need nor create it.
  const base = { NODE_ENV: 'production', ZIV_DATA_DIR: '/nonexistent/ziv-data' };
  // 40 characters, above the minimum of 32 that the message about the short secret names.
  const secret = 'x'.repeat(40);

  test('production refuses to start without a signing key and a public URL', () => {
    // A pattern means that the settings must be refused with such a message, null that they must
    // be accepted. The first pattern needs both names in a single message, so an operator learns
    // of all missing settings at once; [\s\S] lets it span lines.
    const cases: Array<[string, NodeJS.ProcessEnv, RegExp | null]> = [
      ['nothing set', { ...base }, /ZIV_SECRET[\s\S]*ZIV_PUBLIC_URL/],
      ['no public URL', { ...base, ZIV_SECRET: secret }, /ZIV_PUBLIC_URL is not set/],
      ['no secret', { ...base, ZIV_PUBLIC_URL: 'https://learn.example.org' }, /ZIV_SECRET is not/],
      ['a short secret', { ...base, ZIV_SECRET: 'short', ZIV_PUBLIC_URL: 'https://a.b' }, /32/],
      ['both set', { ...base, ZIV_SECRET: secret, ZIV_PUBLIC_URL: 'https://a.b' }, null],
      [
        'every client believed about its address',
        { ...base, ZIV_SECRET: secret, ZIV_PUBLIC_URL: 'https://a.b', ZIV_TRUST_PROXY: 'true' },
        /ZIV_TRUST_PROXY=true/,
      ],
      [
        'a hop count',
        { ...base, ZIV_SECRET: secret, ZIV_PUBLIC_URL: 'https://a.b', ZIV_TRUST_PROXY: '1' },
        null,
      ],
      ['development needs neither', { ZIV_DATA_DIR: '/nonexistent/ziv-data' }, null],
    ];
    for (const [name, env, problem] of cases) {
      if (problem === null) assert.doesNotThrow(() => settingsFromEnv(env), name);
      else
        assert.throws(
          () => settingsFromEnv(env),
          (err) => err instanceof SettingsError && problem.test(err.message),
          name,
        );
    }
  });

  test('settings: demo seed, test cost, proxy and limits', () => {
    const prod = { ...base, ZIV_SECRET: secret, ZIV_PUBLIC_URL: 'https://a.b' };
    // Each row lists only the options it is about. An expected undefined is compared too: in
    // production the test cost must have no effect, even when the variable is set.
    const cases: Array<[string, NodeJS.ProcessEnv, Record<string, unknown>]> = [
      ['production: no demo', prod, { seedDemo: false }],
      ['production: demo only when asked for', { ...prod, ZIV_SEED: '1' }, { seedDemo: true }],
      ['development: demo by default', {}, { seedDemo: true }],
      ['development: ZIV_SEED=0', { ZIV_SEED: '0' }, { seedDemo: false }],
      ['test cost', { ZIV_TEST_SCRYPT_N: '1024' }, { testPasswordCost: { N: 1024, r: 8, p: 1 } }],
      [
        'test cost ignored in production',
        { ...prod, ZIV_TEST_SCRYPT_N: '2' },
        { testPasswordCost: undefined },
      ],
      ['no proxy', {}, { trustProxy: undefined }],
      ['proxy: true', { ZIV_TRUST_PROXY: 'true' }, { trustProxy: true }],
      ['proxy: hops', { ZIV_TRUST_PROXY: '2' }, { trustProxy: 2 }],
      [
        'proxy: addresses',
        { ZIV_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' },
        { trustProxy: ['127.0.0.1', '10.0.0.0/8'] },
      ],
      [
        'sign-in limits for test runs',
        { ZIV_SIGNIN_PER_ADDRESS: '5000', ZIV_SIGNIN_FREE_ATTEMPTS: '50' },
        { rateLimits: { signInsPerAddress: 5000, signInFailures: 50 } },
      ],
      [
        'successes per minute',
        { ZIV_SIGNIN_SUCCESSES_PER_MINUTE: '20' },
        { rateLimits: { signInSuccessesPerMinute: 20 } },
      ],
      [
        'hash workers and queue',
        { ZIV_HASH_WORKERS: '2', ZIV_HASH_QUEUE: '10' },
        { hashWorkers: 2, hashQueue: 10 },
      ],
      ['evaluator list', { ZIV_EVALUATOR_LIST_LIMIT: '50' }, { evaluatorListLimit: 50 }],
      ['cache lifetime', { ZIV_CACHE_SECONDS: '30' }, { cacheSeconds: 30 }],
      ['cache off', { ZIV_CACHE_SECONDS: '0' }, { cacheSeconds: 0 }],
    ];
    for (const [name, env, expected] of cases) {
      const { options } = settingsFromEnv(env);
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(options[key as keyof typeof options], value, `${name}: ${key}`);
    }
    // scrypt takes only powers of two for N, so 1000 is invalid, and a cache lifetime must be
    // whole seconds. A bad value stops the start instead of falling back to a default.
    for (const env of [{ ZIV_TEST_SCRYPT_N: '1000' }, { ZIV_CACHE_SECONDS: '1.5' }])
      assert.throws(() => settingsFromEnv(env), SettingsError, JSON.stringify(env));
  });

  test('a production server starts with no demo accounts, and never prints a password', async () => {
    const runs: Array<[string, NodeJS.ProcessEnv, number]> = [
      ['default', {}, 401],
      ['ZIV_SEED=1', { ZIV_SEED: '1' }, 200],
    ];
    // Starting a process takes a while, so both run side by side. Each has its own port and data
    // folder and cannot disturb the other.
    await Promise.all(
      runs.map(async ([name, extra, evaluatorSignIn]) => {
        const server = await startProcess({ ZIV_SECRET: secret, ...extra });
        try {
          const states = await request(`${server.url}/api/state/`);
          // The expected login status also tells whether the demo data should be there: 200 goes
          // with three seeded states, 401 with none.
          assert.equal(states.json.data.length, evaluatorSignIn === 200 ? 3 : 0, name);
          const res = await request(`${server.url}/api/evaluator/login`, {
            body: loginBody('evaluator', RAVI.mobile, RAVI.password),
          });
          assert.equal(res.status, evaluatorSignIn, name);
          // In development the banner shows "9100000001 / 4321"; here never a password.
          const output = server.output();
          assert.doesNotMatch(output, /[0-9]{10} \/ [0-9]{4}/, name);
          // The demo passwords are four digits long. The word boundaries keep a longer number that
          // happens to contain one from failing the test.
          for (const password of ['1234', '2345', '3456', '4321'])
            assert.doesNotMatch(output, new RegExp(`\\b${password}\\b`), `${name}: ${password}`);
          // The seeded accounts are still listed by number and name, so the checks above did not
          // pass merely because the banner left them out. The pattern allows for padding between
          // the columns.
          if (evaluatorSignIn === 200) assert.match(output, /evaluator +9100000001 +Ravi Kumar/);
        } finally {
          await server.stop();
        }
      }),
    );
  });

  test('what a proxy setting believes about client addresses, as the banner says it', () => {
    // The text counts proxies from the right of X-Forwarded-For, where the nearest proxy adds its
    // address. Twelve hops are included because English says 12th although 2 gives 2nd, and 0 hops
    // must read the same as no proxy.
    const cases: Array<[string, NodeJS.ProcessEnv, RegExp]> = [
      ['off', {}, /the connecting address; X-Forwarded-For is ignored/],
      ['no hops', { ZIV_TRUST_PROXY: '0' }, /X-Forwarded-For is ignored/],
      ['one hop', { ZIV_TRUST_PROXY: '1' }, /the 1st address from the right .* through 1 proxy:/],
      ['three hops', { ZIV_TRUST_PROXY: '3' }, /the 3rd address from the right .* 3 proxies/],
      ['twelve hops', { ZIV_TRUST_PROXY: '12' }, /the 12th address/],
      [
        'addresses',
        { ZIV_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' },
        /only on connections from 10\.0\.0\.5, 10\.1\.0\.0\/16; every other/,
      ],
      ['every client (development)', { ZIV_TRUST_PROXY: 'true' }, /any client can choose/],
    ];
    // Goes through settingsFromEnv and not a ready-made value, so the test covers the whole way
    // from the variable's text to the sentence.
    for (const [name, env, line] of cases)
      assert.match(trustProxyDescription(settingsFromEnv(env).options.trustProxy), line, name);
  });

  test('a production server refuses to believe every client, and says what a hop count trusts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ziv-prod-'));
    try {
      // Spawned directly because startProcess expects the server to come up. The script path is
      // relative, so the tests must be run from the folder that contains server.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: {
          ...process.env,
          NODE_ENV: 'production',
          ZIV_DATA_DIR: dataDir,
          ZIV_SECRET: secret,
          ZIV_PUBLIC_URL: 'https://learn.example.org',
          ZIV_TRUST_PROXY: 'true',
          ZIV_LOG: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one string, so the test does not depend on which of them the message
      // is written to.
      let output = '';
      child.stdout.on('data', (c) => (output += c));
      child.stderr.on('data', (c) => (output += c));
      assert.equal(await new Promise((resolve) => child.on('exit', resolve)), 1);
      assert.match(output, /ZIV cannot start:[\s\S]*ZIV_TRUST_PROXY=true/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
    // The same option given as a number is accepted, and the banner explains which address it
    // picks.
    const server = await startProcess({ ZIV_SECRET: secret, ZIV_TRUST_PROXY: '2' });
    try {
      assert.match(server.output(), /the 2nd address from the right of X-Forwarded-For/);
    } finally {
      await server.stop();
    }
  });

  // The child inherits this process's environment, so ZIV_SECRET and ZIV_PUBLIC_URL must not be
  // set where the tests are run.
  test('a production server without its settings says what is missing and exits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ziv-prod-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { ...process.env, NODE_ENV: 'production', ZIV_DATA_DIR: dataDir, ZIV_LOG: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c) => (output += c));
      child.stderr.on('data', (c) => (output += c));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.equal(code, 1);
      assert.match(output, /ZIV cannot start/);
      assert.match(output, /ZIV_SECRET/);
      assert.match(output, /ZIV_PUBLIC_URL/);
      // Matches the indented 'at ...' lines of a JavaScript stack. A missing setting is the
      // operator's to correct, so the output should name it and nothing more.
      assert.doesNotMatch(output, /\n\s+at /, 'no stack trace');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Listens on port 0, for which the system picks an unused port, and returns that number after
 * letting go of it. A caller needs the number in advance, because the server's public URL contains
 * it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Has to be read before close: a closed server has no address any more. The promise is
      // settled in the close callback, when the port can be bound again.
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('port')),
      );
    });
  });
}

/** `server/src/main.ts` as a production process on a loopback port, with its own data folder. */
async function startProcess(env: NodeJS.ProcessEnv) {
  const dataDir = mkdtempSync(join(tmpdir(), 'ziv-prod-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Later entries win: the fixed values replace those inherited from this process, and the
  // caller's env replaces both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      ZIV_DATA_DIR: dataDir,
      ZIV_PUBLIC_URL: url,
      ZIV_LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  // Registered right after the start, because 'exit' fires only once. A listener added in stop
  // would wait forever if the process had already ended.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const deadline = Date.now() + 30_000;
  // Ends on the banner, after 30 s, or as soon as the process has exited, so a failed start does
  // not use up the whole time. The assertion after it tells these apart and shows the output
  // collected so far.
  while (!output.includes('ZIV is running') && Date.now() < deadline && child.exitCode === null)
    await new Promise((r) => setTimeout(r, 50));
  // The banner is written in one piece once the server listens.
  assert.match(output, /ZIV is running/);
  return {
    url,
    // A function, since the string keeps growing; a plain property would stay at what had been
    // written when the server came up.
    output: () => output,
    // Waits for the process to end before deleting its data folder, so that nothing is removed
    // while the server is still shutting down and using it.
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
