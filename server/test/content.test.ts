/*
 * Calls the content routes of a running test server over HTTP and checks the status, the body and,
 * for media, what the returned addresses serve. The first suite signs three users in once and
 * shares their tokens, since its tests only ask for content. The other two replace the server's
 * clock with a variable and change rows by direct SQL, so they can tell an answer kept in the
 * cache from one read anew. Their tests sign in for themselves, because tokens there last 60
 * seconds of that clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ASHA, NILA, RAVI, request, startServer, type TestServer } from './helpers';

/**
 * The form that toISOString gives: milliseconds and a closing Z are both required, so a date with
 * an offset or without milliseconds fails.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('content', () => {
  let s: TestServer;
  let asha: string;
  let nila: string;
  let ravi: string;
  before(async () => {
    s = await startServer();
    // The sign-ins need the server's address, so they start only after it is up; among themselves
    // they are independent and run together.
    [asha, nila, ravi] = await Promise.all([
      s.signIn(ASHA),
      s.signIn(NILA),
      s.signIn(RAVI, 'evaluator'),
    ]);
  });
  after(() => s.close());

  test('a subscriber sees the issues of their level, newest first, with ISO dates', async () => {
    const res = await s.api('chapter/issues', { token: asha });
    assert.equal(res.status, 200);
    assert.deepEqual(
      res.json.data.map(
        (i: {
          issueNumber: number;
          levelRefId: number;
          level: { levelID: number; levelName: string };
        }) => [i.issueNumber, i.levelRefId, i.level.levelID, i.level.levelName],
      ),
      [
        [2, 1, 1, 'Beginner'],
        [1, 1, 1, 'Beginner'],
      ],
    );
    // An empty list would pass this check, but the comparison above has already fixed the list at
    // two rows.
    assert.ok(res.json.data.every((i: { issueDate: string }) => ISO.test(i.issueDate)));
    // With the newest first, index 1 is issue 1. Its time is half an hour before midnight UTC, so
    // a conversion through a zone ahead of UTC would show as a change to 2 March.
    assert.equal(res.json.data[1].issueDate, '2026-03-01T23:30:00.000Z');
  });

  test('an evaluator sees the issues of all levels', async () => {
    const res = await s.api('chapter/allissues', { token: ravi });
    assert.equal(res.status, 200);
    // The sets below drop duplicates, so the count is checked on its own: three issues spread over
    // two level names.
    assert.equal(res.json.data.length, 3);
    assert.deepEqual(
      new Set(res.json.data.map((i: { level: { levelName: string } }) => i.level.levelName)),
      new Set(['Beginner', 'Intermediate']),
    );
  });

  test('chapter list from the text route parameters', async () => {
    // Both numbers are sent as text here, while the magazine test sends them as numbers; the
    // routes have to accept either form.
    const res = await s.api('chapter/list', {
      token: asha,
      body: { levelId: '1', issueNumber: '1', levelName: 'Beginner' },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(
      res.json.data.map((c: { chapterId: number; chapterName: string; description: string }) => [
        c.chapterId,
        typeof c.chapterName,
        typeof c.description,
      ]),
      [
        [1, 'string', 'string'],
        [2, 'string', 'string'],
        [3, 'string', 'string'],
      ],
    );
  });

  test('chapter address: stored video signed and playable, Vimeo chapter gives the video id', async () => {
    const stored = await s.api('chapter/chapterurl', { token: asha, body: { chapterId: '1' } });
    assert.equal(stored.status, 200);
    assert.deepEqual(
      [
        stored.json.chapter.chapterId,
        stored.json.chapter.vimeoflag,
        stored.json.chapter.levelRefId,
        stored.json.chapter.issueNo,
      ],
      [1, 0, 1, 1],
    );
    // The closing question mark in the prefix requires a query string, so a bare storage path
    // would not pass.
    assert.ok(stored.json.presignedGETURL.startsWith(`${s.url}/storage/chapters/1/video.mp4?`));
    const video = await fetch(stored.json.presignedGETURL);
    assert.equal(video.status, 200);
    assert.equal(video.headers.get('content-type'), 'video/mp4');
    const bytes = Buffer.from(await video.arrayBuffer());
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 must
    // read ftyp. This proves that real video data arrived, beyond the content type.
    assert.equal(bytes.subarray(4, 8).toString('latin1'), 'ftyp');
    const picture = await fetch(stored.json.presignedGETURLImage);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');

    const vimeo = await s.api('chapter/chapterurl', { token: asha, body: { chapterId: 2 } });
    assert.equal(vimeo.json.chapter.vimeoflag, 1);
    // For a Vimeo chapter the field that otherwise holds an address carries the bare video id, so
    // a client has to look at vimeoflag before using it. The picture is still an address on this
    // server.
    assert.equal(vimeo.json.presignedGETURL, '76979871');
    assert.ok(vimeo.json.presignedGETURLImage.startsWith(s.url));
  });

  test('magazine pages of an issue', async () => {
    const res = await s.api('chapter/magazineurl', {
      token: ravi,
      body: { levelId: 2, issueNumber: 1 },
    });
    assert.equal(res.status, 200);
    for (const field of ['presignedGETURLFront', 'presignedGETURLBack']) {
      const page = await fetch(res.json[field]);
      assert.equal(page.status, 200, field);
      assert.equal(page.headers.get('content-type'), 'image/jpeg');
    }
    // Both pages would pass the loop even if they shared one address, so the difference needs its
    // own check.
    assert.notEqual(res.json.presignedGETURLFront, res.json.presignedGETURLBack);
  });

  test('guidance video', async () => {
    const res = await s.api('chapter/guidanceurl', { token: asha });
    assert.deepEqual(res.json, { guidance: { videoflag: 1, videoId: '76979871' } });
  });

  test('QR check answers both readings; unknown or foreign codes answer status false', async () => {
    const known = await s.api('chapter/check', {
      token: asha,
      body: { chapters_qrcode: 'ZIV-CH-3' },
    });
    assert.equal(known.status, 200);
    assert.equal(known.json.status, true);
    // The answer holds the chapter's id and issue number twice, inside chapter and again at the
    // top level, and both places must agree.
    assert.equal(known.json.chapter.chapterId, 3);
    assert.equal(known.json.chapter.issueNo, 1);
    assert.equal(known.json.chapter.level.levelName, 'Beginner');
    assert.equal(known.json.chapterId, 3);
    assert.equal(known.json.issueNo, 1);
    assert.equal((await fetch(known.json.presignedGETURL)).status, 200);
    // The whole body is compared, so a code of another level gets exactly the same answer as one
    // that does not exist. An empty string counts as an unknown code with status 200, whereas a
    // number in its place is refused with 400 in the test of malformed requests.
    for (const code of ['ZIV-CH-999', 'nonsense', '', 'ZIV-CH-6' /* level 2 */]) {
      const res = await s.api('chapter/check', { token: asha, body: { chapters_qrcode: code } });
      assert.equal(res.status, 200, code);
      assert.deepEqual(res.json, { status: false }, code);
    }
  });

  test('a subscriber reaches only the content of their own level', async () => {
    const cases: Array<[string, unknown]> = [
      ['chapter/list', { levelId: '2', issueNumber: '1', levelName: 'Intermediate' }],
      ['chapter/chapterurl', { chapterId: 6 }],
      ['chapter/magazineurl', { levelId: 2, issueNumber: 1 }],
    ];
    for (const [path, body] of cases) {
      const res = await s.api(path, { token: asha, body });
      // Either status is accepted: the rule is that the content is refused, not how the refusal is
      // worded.
      assert.ok([403, 404].includes(res.status), `${path}: ${res.status}`);
      assert.equal(res.text.includes('storage/'), false);
      // The evaluator reaches all levels.
      assert.equal((await s.api(path, { token: ravi, body })).status, 200, path);
    }
  });

  test('an inactive subscriber gets no content', async () => {
    for (const [path, body] of [
      ['chapter/issues', undefined],
      ['chapter/list', { levelId: '2', issueNumber: '1' }],
      ['chapter/chapterurl', { chapterId: 6 }],
      ['homework/', undefined],
    ] as const) {
      // The bodies name level 2 and chapter 6, which the evaluator can reach in the test above, so
      // a 403 here does not come from missing content.
      assert.equal((await s.api(path, { token: nila, body })).status, 403, path);
    }
  });

  test('every content call needs a token', async () => {
    const calls: Array<[string, unknown]> = [
      ['chapter/issues', undefined],
      ['chapter/allissues', undefined],
      ['chapter/list', { levelId: '1', issueNumber: '1' }],
      ['chapter/chapterurl', { chapterId: 1 }],
      ['chapter/magazineurl', { levelId: 1, issueNumber: 1 }],
      ['chapter/guidanceurl', undefined],
      ['chapter/check', { chapters_qrcode: 'ZIV-CH-1' }],
    ];
    for (const [path, body] of calls) {
      // Uses the plain request helper with no token, so 401 must come before any check of role,
      // level or body.
      const res = await request(`${s.url}/api/${path}`, { body });
      assert.equal(res.status, 401, path);
      assert.equal(res.text.includes('storage/'), false, path);
    }
  });

  test('malformed content requests are refused with 400', async () => {
    const cases: Array<[string, unknown]> = [
      ['chapter/chapterurl', { chapterId: 'one' }],
      ['chapter/chapterurl', { chapterId: -1 }],
      ['chapter/chapterurl', {}],
      ['chapter/list', { levelId: '1' }],
      ['chapter/check', { chapters_qrcode: 42 }],
    ];
    // The token is valid and the subscriber active, which leaves the body as the only ground for
    // refusal. A chapterId of '1' is accepted elsewhere, but 'one', -1 and a missing value are
    // not.
    for (const [path, body] of cases)
      assert.equal((await s.api(path, { token: asha, body })).status, 400, JSON.stringify(body));
  });
});

describe('content and sign-ins kept for a few seconds', () => {
  // No cacheSeconds is passed below, so this has to equal the server's default lifetime; if that
  // default changes, the boundary checks fail.
  const KEPT_MS = 10_000;
  let now = Date.parse('2026-06-01T08:00:00Z');
  let s: TestServer;
  before(async () => {
    // The clock function reads the variable at each call, so adding to now ages tokens and cached
    // rows without any waiting.
    s = await startServer({ clock: () => now, testHooks: true, tokenTtlSeconds: 60 });
  });
  after(() => s.close());

  test("an operator's change shows once the cache's lifetime has passed", async () => {
    const asha = await s.signIn(ASHA);
    const issues = async () => {
      const res = await s.api('chapter/issues', { token: asha });
      return res.status === 200
        ? res.json.data.map((i: { issueNumber: number }) => i.issueNumber)
        : res.status;
    };
    // This first read fills the cache; without it the later requests would have nothing old to
    // show.
    assert.deepEqual(await issues(), [2, 1]);
    // Direct SQL bypasses the server's own code, so nothing tells the cache that the rows have
    // changed.
    await s.sql(
      "INSERT INTO issues (level_id, issue_number, issue_date) VALUES (1, 3, '2026-05-01T00:00:00.000Z')",
    );
    await s.sql('UPDATE subscribers SET active_flag = 0 WHERE subscriber_id = ?', ASHA.id);
    // At 9,999 ms the kept rows still answer. One more millisecond makes exactly 10,000, and by
    // then they must be read again: the lifetime excludes its end.
    now += KEPT_MS - 1;
    assert.deepEqual(await issues(), [2, 1], 'still the rows read a moment ago');
    now += 1;
    assert.equal(await issues(), 403, 'the ended subscription is refused');
    await s.sql('UPDATE subscribers SET active_flag = 1 WHERE subscriber_id = ?', ASHA.id);
    // Another full lifetime must pass before the renewed subscription shows. That makes 20 seconds
    // in all, well within the token's 60.
    now += KEPT_MS;
    assert.deepEqual(await issues(), [3, 2, 1]);
  });

  test("the server's own change shows at once", async () => {
    const asha = await s.signIn(ASHA);
    const guidance = async () => (await s.api('chapter/guidanceurl', { token: asha })).json;
    // Puts the old value into the cache first. The clock then stands still, so the new value can
    // only show if the server's own write replaces or drops the kept one.
    assert.deepEqual(await guidance(), { guidance: { videoflag: 1, videoId: '76979871' } });
    const set = await request(`${s.url}/__test/guidance`, {
      method: 'PUT',
      body: { videoFlag: 0, videoId: '' },
    });
    assert.equal(set.status, 200);
    assert.deepEqual(await guidance(), { guidance: { videoflag: 0, videoId: '' } });
  });

  test('a kept sign-in still ends when its token expires', async () => {
    const asha = await s.signIn(ASHA);
    now += 55_000;
    // At 55 seconds the earlier reading has outlived its 10 seconds, so the token is read afresh
    // and could be kept until second 65, past its own end at 60.
    assert.equal((await s.api('chapter/issues', { token: asha })).status, 200);
    now += 5_000; // the token's 60 s are over; what was read of it 5 s ago is still kept
    assert.equal((await s.api('chapter/issues', { token: asha })).status, 401);
  });
});

describe('the issue list with nothing kept in the cache', () => {
  let now = Date.parse('2026-06-01T08:00:00Z');
  let uncached: TestServer;
  let cached: TestServer;
  before(async () => {
    [uncached, cached] = await Promise.all([
      startServer({ clock: () => now, cacheSeconds: 0, tokenTtlSeconds: 60 }),
      startServer(),
    ]);
  });
  after(() => Promise.all([uncached.close(), cached.close()]));

  test('answers exactly as the server with the cache does', async () => {
    // Each token comes from the server it is used on, as a sign-in on one is not known to the
    // other.
    const [fresh, kept] = await Promise.all([
      uncached.api('chapter/issues', { token: await uncached.signIn(ASHA) }),
      cached.api('chapter/issues', { token: await cached.signIn(ASHA) }),
    ]);
    assert.equal(fresh.status, 200);
    assert.equal(fresh.headers.get('content-type'), kept.headers.get('content-type'));
    // Compares the raw text, so a difference in key order or spacing counts too, which parsed JSON
    // would hide.
    assert.equal(fresh.text, kept.text);
  });

  test('every change to the token, the subscriber or the issues shows on the next request', async () => {
    const asha = await uncached.signIn(ASHA);
    const ravi = await uncached.signIn(RAVI, 'evaluator');
    const issues = async (token = asha) => {
      const res = await uncached.api('chapter/issues', { token });
      return res.status === 200
        ? res.json.data.map((i: { issueNumber: number }) => i.issueNumber)
        : res.status;
    };
    // Each step gives a name, a change and the expected result, either issue numbers or a refusing
    // status. The changes add up, so the order matters: a token revoked earlier would answer 401
    // to all later steps.
    const steps: Array<[string, () => Promise<unknown>, unknown]> = [
      ['as signed in', async () => undefined, [2, 1]],
      [
        'an issue published',
        () =>
          uncached.sql(
            "INSERT INTO issues (level_id, issue_number, issue_date) VALUES (1, 3, '2026-05-01T00:00:00.000Z')",
          ),
        [3, 2, 1],
      ],
      [
        'moved to a level without issues',
        async () => {
          // Level 9 is new and has no issues, so the active subscriber gets an empty list with
          // status 200, not a refusal.
          await uncached.sql("INSERT INTO levels (level_id, level_name) VALUES (9, 'Empty')");
          await uncached.sql(
            'UPDATE subscribers SET level_id = 9 WHERE subscriber_id = ?',
            ASHA.id,
          );
        },
        [],
      ],
      [
        'subscription ended',
        () =>
          uncached.sql('UPDATE subscribers SET active_flag = 0 WHERE subscriber_id = ?', ASHA.id),
        403,
      ],
      [
        'token revoked',
        () => uncached.sql("DELETE FROM tokens WHERE role = 'subscriber' AND user_id = ?", ASHA.id),
        401,
      ],
    ];
    for (const [name, change, expected] of steps) {
      await change();
      assert.deepEqual(await issues(), expected, name);
    }
    // This route serves subscribers only; the evaluator's valid token gives 403, while the unknown
    // one below gives 401.
    assert.equal(await issues(ravi), 403, 'an evaluator');
    assert.equal(await issues('not-a-token'), 401, 'an unknown token');
    const nila = await uncached.signIn(NILA);
    // Nila starts out inactive and would get 403, a number without a length, so the subscription
    // is switched on first.
    await uncached.sql('UPDATE subscribers SET active_flag = 1 WHERE subscriber_id = ?', NILA.id);
    assert.equal((await issues(nila)).length, 1, 'a subscriber of another level');
    // The clock has not moved since the sign-in, so the token is now exactly 60 seconds old, and
    // that already counts as expired.
    now += 60_000;
    assert.equal(await issues(nila), 401, 'an expired token');
  });
});
