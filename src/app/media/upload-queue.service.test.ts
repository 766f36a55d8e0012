/*
 * Drives the real upload queue with scripted server replies, a fake file system and a fake clock,
 * and checks what is sent, when, and what becomes of the entry. `setUp` signs a user in, stores
 * saved entries, creates the queue and returns the scripts and recordings a test works with. A
 * test pushes replies, adds or starts entries, then advances the clock; calls beyond the script
 * succeed. The later group covers files sent in parts, where the upload id kept with the entry
 * lets another attempt or a reloaded page go on.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { NEVER, Subject, type Observable, of, throwError } from 'rxjs';

import type { UploadUrlResponse } from '../api/records';
import { UserService } from '../api/user.service';
import { ConnectivityPort } from '../platform/connectivity.port';
import { ExclusiveLockPort, PageLock } from '../platform/exclusive-lock.port';
import { FileSystemPort } from '../platform/file-system.port';
import { toApiFailure } from '../api/api-failure';
import { WebConnectivity } from '../platform/connectivity.web';
import { FakeConnectivity } from '../platform/testing/fake-connectivity';
import { FakeFileSystem } from '../platform/testing/fake-file-system';
import { type UploadEntry, entriesText, newEntry } from './upload-entry';
import { UPLOAD_TIMING, UploadQueue } from './upload-queue.service';

/**
 * A reply is a function, so it runs at the moment the queue makes the call. One script below
 * relies on this to report progress just before its PUT fails.
 */
type Reply<T> = () => Observable<T>;

/** A failed call as UserService reports it. */
const statusError = (status: number, retryAfter?: string) => () =>
  throwError(() =>
    toApiFailure(
      new HttpErrorResponse({
        status,
        url: 'http://127.0.0.1/x',
        headers: retryAfter ? new HttpHeaders({ 'Retry-After': retryAfter }) : undefined,
      }),
    ),
  );
/**
 * Angular reports a request that got no response with status 0, so this plays a lost connection.
 */
const offline = statusError(0);
/** The address request's 409 for a submitted answer, with the server's stored size if any. */
const taken = (storedBytes?: number) => () =>
  throwError(() =>
    toApiFailure(
      new HttpErrorResponse({
        status: 409,
        url: 'http://127.0.0.1/x',
        error: { message: 'submitted', ...(storedBytes === undefined ? {} : { storedBytes }) },
      }),
    ),
  );

/** A lock held by "another tab" while `busy` is set. */
class SharedLock extends ExclusiveLockPort {
  busy = false;
  private readonly page = new PageLock();
  /**
   * A busy lock resolves to undefined without running `work`, which is how the queue learns that
   * another page has the entry. While it is not busy, the real page lock still decides.
   */
  ifFree<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    return this.busy ? Promise.resolve(undefined) : this.page.ifFree(name, work);
  }
}

/**
 * The folder and name must match the file `setUp` puts into the fake file system. `uploadName` is
 * the name sent to the server, so it is the one that shows up in the log.
 */
const upload = {
  key: 'homework/40/3',
  target: { role: 'homework', homeworkId: 40, questionId: 3 },
  file: { folder: 'file:///data/', name: '3.mp3' },
  uploadName: '3.mp3',
} as const;

/** `connectivity`: the port the queue gets; the fake otherwise, which `goOnline()` plays. */
function setUp(saved: UploadEntry[] = [], options: { connectivity?: ConnectivityPort } = {}) {
  // Storage outlives a single test, so it is emptied first. The user type and number set next,
  // joined by a colon, are the owner that the saved entries in the tests below carry.
  localStorage.clear();
  localStorage.setItem('userType', 'subscriber');
  localStorage.setItem('mobileNo', '9000000001');
  // Saved entries are written before the queue is created further down, as a reloaded page would
  // find them.
  if (saved.length > 0) localStorage.setItem('uploads', entriesText(saved));
  /** What the next calls answer; an empty script answers with success. */
  const addresses: Reply<UploadUrlResponse | undefined>[] = [];
  const puts: Reply<string | undefined>[] = [];
  const completions: Reply<unknown>[] = [];
  const log: string[] = [];
  // Holds the progress callbacks in the order of the PUTs, so a test can report sent bytes by
  // hand; index 0 belongs to the first PUT.
  const progress: ((sent: number, total: number) => void)[] = [];
  const started = Date.now();
  // Time since `setUp` in seconds, rounded to a tenth: a call after 1,000 ms is logged as `1s`,
  // and one after 10 ms still as `0s`.
  const at = () => `${Math.round((Date.now() - started) / 100) / 10}s`;
  const users = {
    getUploadUrl: vi.fn((body: { file: string }) => {
      log.push(`${at()} address ${body.file}`);
      // The default answer has an address but no `resumable` offer, so an unscripted attempt sends
      // the whole file in one PUT.
      return (addresses.shift() ?? (() => of({ presignedGETURL: 'http://127.0.0.1/put' })))();
    }),
    getUploadUrlEvaluator: vi.fn((body: { file: string }) => {
      log.push(`${at()} feedback address ${body.file}`);
      return (addresses.shift() ?? (() => of({ presignedGETURL: 'http://127.0.0.1/put' })))();
    }),
    completeUpload: vi.fn((body: { uploadId: string }) => {
      log.push(`${at()} complete ${body.uploadId}`);
      return (completions.shift() ?? (() => of({})))();
    }),
    completeUploadEvaluator: vi.fn((body: { uploadId: string }) => {
      log.push(`${at()} feedback complete ${body.uploadId}`);
      return (completions.shift() ?? (() => of({})))();
    }),
    uploadFile: vi.fn((_url: string, body: Blob, onProgress?: (s: number, t: number) => void) => {
      // The size tells the two ways of sending apart: `put 13` is the whole recording, `put 5` or
      // `put 3` one part of it.
      log.push(`${at()} put ${body.size}`);
      if (onProgress) progress.push(onProgress);
      return (puts.shift() ?? (() => of(undefined)))();
    }),
  };
  const files = new FakeFileSystem();
  files.put('file:///data/3.mp3', 'spoken answer');
  const connectivity = new FakeConnectivity();
  const lock = new SharedLock();
  TestBed.configureTestingModule({
    providers: [
      { provide: UserService, useValue: users },
      { provide: FileSystemPort, useValue: files },
      { provide: ExclusiveLockPort, useValue: lock },
      { provide: ConnectivityPort, useValue: options.connectivity ?? connectivity },
      {
        provide: UPLOAD_TIMING,
        useValue: {
          stallMs: 60_000,
          heldElsewhereMs: 5_000,
          // No random share is added, so a backoff wait is exactly half its step: 1 s, 2 s, 4 s, 8
          // s and so on. The times expected in the log depend on this.
          random: () => 0,
          resumableFromBytes: 10,
        },
      },
    ],
  });
  const queue = TestBed.inject(UploadQueue);
  const states: string[] = [];
  // One stream carries both kinds of news. A change without `progress` is a change of state, and
  // one without an entry means it was removed; the second subscription collects the percentages.
  queue.changes.subscribe((r) => {
    if (r.progress === undefined) states.push(r.entry?.state ?? 'removed');
  });
  const percents: number[] = [];
  queue.changes.subscribe((r) => {
    if (r.progress !== undefined) percents.push(r.progress);
  });
  return {
    queue,
    users,
    files,
    addresses,
    puts,
    completions,
    log,
    progress,
    percents,
    states,
    connectivity,
    lock,
  };
}

describe('UploadQueue', () => {
  // The fake clock has to be in place before `setUp` runs, because the log's starting time is
  // taken there and the queue's timers must be ones the test can advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('retries a network error and a 503 with Retry-After on its own until the recording arrives', async () => {
    const t = setUp();
    t.puts.push(offline, statusError(503, '7'));
    t.queue.add(upload);
    // Advancing by 0 ms passes no time but lets pending promise steps run, so the first attempt
    // gets as far as its failed PUT.
    await vi.advanceTimersByTimeAsync(0);
    // Half of the 2 s step with no jitter, then the 7 s the server asked for.
    await vi.advanceTimersByTimeAsync(8_000);
    // Every attempt asks for a new address before its PUT. The server's 7 s replace the backoff: a
    // second failure without the header would have waited 2 s and put the third attempt at 3 s
    // instead of 8 s.
    expect(t.log).toEqual([
      '0s address 3.mp3',
      '0s put 13',
      '1s address 3.mp3',
      '1s put 13',
      '8s address 3.mp3',
      '8s put 13',
    ]);
    expect(t.queue.entry(upload.key)).toMatchObject({ state: 'uploaded', attempts: 3 });
    expect(t.states).toEqual([
      'waiting',
      'uploading',
      'waiting',
      'uploading',
      'waiting',
      'uploading',
      'uploaded',
    ]);
  });

  it('the wait doubles with each failure in a row, and the last error is kept', async () => {
    const t = setUp();
    t.addresses.push(statusError(502), statusError(502), statusError(502));
    t.queue.add(upload);
    await vi.advanceTimersByTimeAsync(0);
    // The waits add up to attempts at 0, 1, 3 and 7 s. The three scripted failures are used up by
    // then, so the fourth address request succeeds and its PUT follows.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    expect(t.log.filter((l) => l.includes('address'))).toEqual([
      '0s address 3.mp3',
      '1s address 3.mp3',
      '3s address 3.mp3',
      '7s address 3.mp3',
    ]);
    expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
  });

  it('an expired address is asked for again at once', async () => {
    const t = setUp();
    t.puts.push(statusError(403));
    t.queue.add(upload);
    // Well before the shortest backoff wait (1 s).
    await vi.advanceTimersByTimeAsync(10);
    // The log rounds to tenths, so the `0s` stamps alone would not prove that no backoff ran; the
    // advance of only 10 ms does.
    expect(t.log).toEqual(['0s address 3.mp3', '0s put 13', '0s address 3.mp3', '0s put 13']);
    expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
  });

  it('a refusal marks the entry failed with its reason, until the user retries', async () => {
    const t = setUp();
    t.puts.push(statusError(413));
    t.queue.add(upload);
    // A minute would have held retries at 1, 3, 7, 15 and 31 s had the entry still been waiting.
    // The log keeps just the address request and the refused PUT, so nothing runs until `retry` is
    // called.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.queue.entry(upload.key)).toMatchObject({
      state: 'failed',
      lastError: 'The server refused the recording (413).',
    });
    expect(t.log).toHaveLength(2);
    t.queue.retry(upload.key);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
  });

  // 'spoken answer' is 13 bytes.
  it.each([
    { name: 'this file is what the server holds', stored: 13, state: 'uploaded' },
    { name: 'the server holds another take', stored: 9, state: 'failed' },
    {
      name: 'the answer was submitted without a recording owed',
      stored: undefined,
      state: 'failed',
    },
  ])('a 409 to the address request: $name → $state', async ({ stored, state }) => {
    const t = setUp();
    t.addresses.push(taken(stored));
    t.queue.add(upload);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.queue.entry(upload.key)?.state).toBe(state);
    if (state === 'failed') {
      expect(t.queue.entry(upload.key)?.lastError).toBe(
        'This recording did not reach the teacher: the answer was submitted without it.',
      );
    }
    // Neither outcome sends the file or asks again. A stored size of 13 equals the recording's and
    // counts as arrived; 9, or no size at all, fails the entry for good.
    expect(t.log).toEqual(['0s address 3.mp3']);
  });

  it('a PUT refused as taken asks the address request again, which tells', async () => {
    const t = setUp();
    t.puts.push(statusError(409));
    t.queue.add(upload);
    await vi.advanceTimersByTimeAsync(2_000);
    // Unlike a refused signature, this 409 goes through the normal backoff, so the second address
    // request comes at 1 s. That request succeeds here, and the recording is sent again.
    expect(t.log).toEqual(['0s address 3.mp3', '0s put 13', '1s address 3.mp3', '1s put 13']);
    expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
  });

  it('an upload that stops moving is aborted and tried again', async () => {
    const t = setUp();
    const stuck = new Subject<string | undefined>();
    t.puts.push(() => stuck);
    t.queue.add(upload);
    await vi.advanceTimersByTimeAsync(0);
    // Progress keeps it alive; then nothing for a minute.
    await vi.advanceTimersByTimeAsync(50_000);
    t.progress[0]!(5, 13);
    await vi.advanceTimersByTimeAsync(59_000);
    // The report at 50 s restarts the 60 s limit, which now runs out at 110 s. At 109 s the PUT is
    // still subscribed; a limit counted from the start would have dropped it at 60 s.
    expect(stuck.observed).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stuck.observed).toBe(false);
    expect(t.queue.entry(upload.key)?.lastError).toBe('The upload stopped moving.');
    // An aborted attempt counts as a failure like others: the first backoff wait of 1 s passes,
    // then a fresh attempt finds the script empty and succeeds.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
  });

  it('never runs two attempts of one entry at once: a resume while it runs, or another tab holding it', async () => {
    const t = setUp();
    t.addresses.push(() => NEVER);
    t.queue.add(upload);
    await vi.advanceTimersByTimeAsync(0);
    t.queue.resume();
    t.connectivity.goOnline();
    // Ten seconds stay well below the stall limit of 60 s, so the hanging request is still the
    // running attempt when the calls are counted.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.users.getUploadUrl).toHaveBeenCalledTimes(1);

    // Another tab has it: nothing is sent here; once it lets go, this page sends it.
    t.queue.remove(upload.key);
    t.lock.busy = true;
    t.queue.add(upload);
    // A queue that finds the lock taken looks again after `heldElsewhereMs`, here 5 s. At 4 s
    // nothing has been sent; the lock is then freed, and the last second brings the next look,
    // which sends the recording.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(t.users.getUploadUrl).toHaveBeenCalledTimes(1);
    t.lock.busy = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.users.getUploadUrl).toHaveBeenCalledTimes(2);
    expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
  });

  it('removing an entry stops its upload and forgets it', async () => {
    const t = setUp();
    const put = new Subject<string | undefined>();
    t.puts.push(() => put);
    t.queue.add(upload);
    await vi.advanceTimersByTimeAsync(0);
    t.queue.remove(upload.key);
    // Checked before the clock moves or a promise step runs: `remove` itself must unsubscribe the
    // PUT, which is what cancels a request in Angular's HTTP client.
    expect(put.observed).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([t.queue.entries(), t.users.getUploadUrl.mock.calls.length]).toEqual([[], 1]);
    expect(t.states.at(-1)).toBe('removed');
  });

  it("takes up saved entries at start: one cut off mid-attempt and one due go at once, a later one waits, another user's stays", async () => {
    const base = newEntry({ ...upload, id: 'r1', owner: 'subscriber:9000000001' });
    // The fake clock stands still until it is advanced, so this is also the time the queue sees at
    // `start`, and `now - 1` is due while `now + 6_000` is not.
    const now = Date.now();
    const t = setUp([
      { ...base, state: 'uploading', attempts: 1 },
      { ...base, key: 'homework/40/4', id: 'r2', nextAt: now - 1 },
      { ...base, key: 'homework/40/5', id: 'r3', failures: 3, nextAt: now + 6_000 },
      { ...base, key: 'homework/40/6', id: 'r4', owner: 'subscriber:9000000003' },
      { ...base, key: 'homework/40/7', id: 'r5', state: 'failed', lastError: 'No.' },
    ]);
    t.queue.start();
    await vi.advanceTimersByTimeAsync(0);
    // Keyed by the last digit of the entry key, the question number, so the expected table reads 3
    // to 7 in the order the entries were saved.
    const state = () =>
      Object.fromEntries(t.queue.entries().map((e) => [e.key.slice(-1), e.state]));
    expect(state()).toEqual({
      '3': 'uploaded',
      '4': 'uploaded',
      '5': 'waiting',
      '6': 'waiting',
      '7': 'failed',
    });
    // The saved `nextAt` still holds after the start: question 5 was waiting at 0 s and is sent
    // once its six seconds are over.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(state()['5']).toBe('uploaded');
  });

  it.each([
    { start: 'at start-up', started: true },
    // The app loads the queue only when it saved entries; the first one added starts it.
    { start: 'by its first entry', started: false },
  ])(
    "the browser's connection coming back sends a waiting entry at once, long before its wait is over (queue started $start)",
    async ({ started }) => {
      // The browser's own adapter, told by real window events: the queue must hear the right one.
      const web = new WebConnectivity();
      // The spy calls through to the real method and records what it returns: the functions that
      // stop listening, needed for the clean-up at the end.
      const listening = vi.spyOn(web, 'onOnline');
      const t = setUp([], { connectivity: web });
      try {
        t.addresses.push(offline, offline, offline, offline, offline);
        if (started) t.queue.start();
        t.queue.add(upload);
        await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 8_000);
        const entry = t.queue.entry(upload.key)!;
        // Attempts at 0, 1, 3, 7 and 15 s use up the five scripted failures. The fifth failure
        // gives a step of 32 s, halved to a wait of 16 s.
        expect([entry.state, entry.failures, entry.nextAt - Date.now()]).toEqual([
          'waiting',
          5,
          16_000,
        ]);
        const asked = t.users.getUploadUrl.mock.calls.length;
        // Losing the connection again is no reason to try.
        window.dispatchEvent(new Event('offline'));
        await vi.advanceTimersByTimeAsync(0);
        expect(t.users.getUploadUrl).toHaveBeenCalledTimes(asked);
        window.dispatchEvent(new Event('online'));
        await vi.advanceTimersByTimeAsync(0);
        // Sent now, at 15 s, though the wait would have run until 31 s.
        expect(t.log.slice(-2)).toEqual(['15s address 3.mp3', '15s put 13']);
        expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
      } finally {
        // The listeners sit on the real window, which the next case shares. Left in place, this
        // queue would still react to the events dispatched there, so they are taken off even when
        // an expectation fails.
        for (const result of listening.mock.results) if (result.type === 'return') result.value();
      }
    },
  );

  it('an arrived feedback entry goes once told, with no screen to remove it', async () => {
    const t = setUp();
    // The user becomes an evaluator after `setUp` has created the queue but before the entry is
    // added, to match the role in its target.
    localStorage.setItem('userType', 'evaluator');
    localStorage.setItem('mobileNo', '9100000001');
    t.files.put('file:///compressed/video.mp4', 'clip');
    t.queue.add({
      key: 'evaluator/40/7/video',
      target: { role: 'evaluator', homeworkRefId: '40', subscriberId: '7', kind: 'video' },
      file: { folder: 'file:///compressed/', name: 'video.mp4' },
      uploadName: 'video.mp4',
    });
    await vi.advanceTimersByTimeAsync(0);
    // There is no `size` in this request: `clip` has 4 bytes, below the 10 from which a file is
    // offered for sending in parts. The 13-byte files below do send theirs.
    expect(t.users.getUploadUrlEvaluator).toHaveBeenCalledWith({
      filebasepath: 'homework',
      homeworkid: '40',
      subscriberId: '7',
      file: 'video.mp4',
    });
    // The order matters to listeners: they hear `uploaded` first, and only then does the entry go.
    // A homework entry, by contrast, stays in the queue as `uploaded`.
    expect(t.states).toEqual(['waiting', 'uploading', 'uploaded', 'removed']);
    expect(t.queue.entries()).toEqual([]);
  });

  it('a file gone from the device fails the entry, saying so', async () => {
    const t = setUp();
    t.files.failNext.add('read');
    t.queue.add(upload);
    await vi.advanceTimersByTimeAsync(0);
    // An unreadable file ends in `failed` rather than a retry, since waiting cannot bring it back.
    expect(t.queue.entry(upload.key)).toMatchObject({
      state: 'failed',
      lastError: 'The recording is no longer on this device.',
    });
  });

  // `offer` scripts an address answer: `storedParts` are the part numbers the server already has,
  // `toSend` the ones it gives addresses for. Numbers start at 1, and its size of 13 has to equal
  // the file's, or the queue ignores the offer.
  describe('resumable uploads', () => {
    // 'spoken answer' is 13 bytes: parts of 5, 5 and 3.
    const offer = (uploadId: string, storedParts: number[], toSend: number[]) => () =>
      of({
        presignedGETURL: 'http://127.0.0.1/put',
        resumable: {
          uploadId,
          partSize: 5,
          size: 13,
          storedParts,
          parts: toSend.map((partNumber) => ({
            partNumber,
            url: `http://127.0.0.1/part${partNumber}`,
          })),
        },
      });

    it('a cut upload goes on with the parts the server lacks; progress counts what it holds', async () => {
      const t = setUp();
      t.addresses.push(offer('u1', [], [1, 2, 3]), offer('u1', [1, 3], [2]));
      t.puts.push(
        () => of(undefined),
        () => {
          // Bytes sent that the server never kept do not count as progress.
          t.progress.at(-1)?.(4, 5);
          return offline();
        },
      );
      t.queue.add(upload);
      await vi.advanceTimersByTimeAsync(0);
      // The id is kept with the waiting entry, and the next line finds it in storage too, so a
      // retry as well as a reloaded page can name the upload it goes on with.
      expect(t.queue.entry(upload.key)).toMatchObject({ state: 'waiting', uploadId: 'u1' });
      expect(JSON.parse(localStorage.getItem('uploads')!)[0].uploadId).toBe('u1');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(t.log).toEqual([
        '0s address 3.mp3',
        '0s put 5',
        '0s put 5',
        // Sent beside part 2, whose cut does not stop it.
        '0s put 3',
        '1s address 3.mp3',
        '1s put 5',
        '1s complete u1',
      ]);
      expect(t.users.getUploadUrl.mock.calls.map(([body]) => body)).toEqual([
        { filebasepath: 'homework', homeworkid: 40, file: '3.mp3', size: 13 },
        { filebasepath: 'homework', homeworkid: 40, file: '3.mp3', size: 13, uploadId: 'u1' },
      ]);
      // Percentages are whole parts held by the server over 13 bytes, rounded down: 5 gives 38,
      // and part 3 makes it 8, which gives 61. The second 61 is the resumed attempt starting from
      // parts 1 and 3; part 2 completes the 100.
      expect(t.percents).toEqual([0, 38, 61, 61, 100]);
      expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
      // Once the parts are put together the id is finished with, and the entry lets go of it.
      expect(t.queue.entry(upload.key)?.uploadId).toBeUndefined();
    });

    it('a large feedback recording goes up in parts too, resumed after a cut and put together as feedback', async () => {
      const t = setUp();
      localStorage.setItem('userType', 'evaluator');
      localStorage.setItem('mobileNo', '9100000001');
      // Also 13 bytes long, to fit the size in the offer and to pass the 10-byte threshold.
      t.files.put('file:///compressed/video.mp4', 'teacher clip!');
      t.addresses.push(offer('f1', [], [1, 2, 3]), offer('f1', [1, 3], [2]));
      t.puts.push(() => of(undefined), offline);
      t.queue.add({
        key: 'evaluator/40/7/video',
        target: { role: 'evaluator', homeworkRefId: '40', subscriberId: '7', kind: 'video' },
        file: { folder: 'file:///compressed/', name: 'video.mp4' },
        uploadName: 'video.mp4',
      });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(t.log).toEqual([
        '0s feedback address video.mp4',
        '0s put 5',
        '0s put 5',
        '0s put 3',
        '1s feedback address video.mp4',
        '1s put 5',
        '1s feedback complete f1',
      ]);
      const feedback = { filebasepath: 'homework', homeworkid: '40', subscriberId: '7' };
      expect(t.users.getUploadUrlEvaluator.mock.calls.map(([body]) => body)).toEqual([
        { ...feedback, file: 'video.mp4', size: 13 },
        { ...feedback, file: 'video.mp4', size: 13, uploadId: 'f1' },
      ]);
      expect(t.users.completeUploadEvaluator).toHaveBeenCalledWith({
        ...feedback,
        file: 'video.mp4',
        uploadId: 'f1',
      });
      // The target's role picks the calls for both ends of the upload, the address and the
      // completion; a mix would leave the parts with the wrong kind of answer.
      expect(t.users.getUploadUrl).not.toHaveBeenCalled();
      expect(t.users.completeUpload).not.toHaveBeenCalled();
      expect(t.states.at(-1)).toBe('removed');
    });

    it('sends two parts at a time, the next as one lands; removing the entry stops both', async () => {
      const t = setUp();
      t.addresses.push(offer('u1', [], [1, 2, 3]));
      const sent = [1, 2, 3].map(() => new Subject<string | undefined>());
      t.puts.push(...sent.map((part) => () => part));
      t.queue.add(upload);
      await vi.advanceTimersByTimeAsync(0);
      // Parts 1 and 2 are under way, and part 3 has not been asked for. When part 2 lands first,
      // its place goes to part 3 while part 1 keeps running.
      expect(sent.map((p) => p.observed)).toEqual([true, true, false]);
      sent[1]!.next(undefined);
      sent[1]!.complete();
      await vi.advanceTimersByTimeAsync(0);
      expect(sent.map((p) => p.observed)).toEqual([true, false, true]);
      // Progress does not depend on the order of landing: part 2 alone counts its 5 bytes, 38
      // percent, though part 1 is still open.
      expect(t.percents).toEqual([0, 38]);
      t.queue.remove(upload.key);
      await vi.advanceTimersByTimeAsync(0);
      expect(sent.map((p) => p.observed)).toEqual([false, false, false]);
      expect(t.log.filter((line) => line.includes('complete'))).toEqual([]);
    });

    it('once an attempt has failed, the parts go one at a time: a drop costs one part at most', async () => {
      const t = setUp();
      t.addresses.push(offer('u1', [], [1, 2, 3]), offer('u1', [], [1, 2, 3]));
      // The network drops: both parts in flight are lost.
      t.puts.push(offline, offline);
      // The first attempt uses up the two failures above, so these three serve the retry. Had it
      // gone on to part 3 after the drop, it would have taken the first of them.
      const resumed = [1, 2, 3].map(() => new Subject<string | undefined>());
      t.puts.push(...resumed.map((part) => () => part));
      t.queue.add(upload);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.queue.entry(upload.key)).toMatchObject({ state: 'waiting', failures: 1 });
      await vi.advanceTimersByTimeAsync(1_000);
      const landed = async (n: number) => {
        resumed[n]!.next(undefined);
        resumed[n]!.complete();
        await vi.advanceTimersByTimeAsync(0);
      };
      // With one failure on record a single part is open, and the next starts when it lands. The
      // earlier test without a failure had two open at this point.
      expect(resumed.map((p) => p.observed)).toEqual([true, false, false]);
      await landed(0);
      expect(resumed.map((p) => p.observed)).toEqual([false, true, false]);
      await landed(1);
      expect(resumed.map((p) => p.observed)).toEqual([false, false, true]);
      await landed(2);
      expect(t.log.slice(-2)).toEqual(['1s put 3', '1s complete u1']);
      expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
    });

    it('a part cut off midway goes on from the bytes the server kept of it', async () => {
      const t = setUp();
      t.addresses.push(() =>
        of({
          presignedGETURL: 'http://127.0.0.1/put',
          resumable: {
            uploadId: 'u1',
            partSize: 5,
            size: 13,
            storedParts: [1],
            parts: [
              { partNumber: 2, url: 'http://127.0.0.1/part2?offset=7', received: 2 },
              { partNumber: 3, url: 'http://127.0.0.1/part3' },
            ],
          },
        }),
      );
      t.queue.add(upload);
      await vi.advanceTimersByTimeAsync(0);
      // 'spoken answer': part 2 is 'n ans', of which 'n ' arrived; 'wer' is part 3.
      const sent = await Promise.all(
        t.users.uploadFile.mock.calls.map(async ([url, body]) => [url, await body.text()]),
      );
      // Part 2 covers bytes 5 to 9. With 2 of them received, the rest starts at byte 7, so 3 bytes
      // go to the address made for that offset; part 3 is sent whole.
      expect(sent).toEqual([
        ['http://127.0.0.1/part2?offset=7', 'ans'],
        ['http://127.0.0.1/part3', 'wer'],
      ]);
      // The start already counts the partial bytes: 5 of part 1 and 2 of part 2 make 7 of 13, or
      // 53 percent. The rest of part 2 brings 10, or 76, and part 3 the full 13.
      expect(t.percents).toEqual([53, 76, 100]);
      expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
    });

    it('a saved upload id survives a reload and is resumed by the new page', async () => {
      const saved = {
        ...newEntry({ ...upload, id: 'r1', owner: 'subscriber:9000000001' }),
        uploadId: 'u7',
      };
      const t = setUp([saved]);
      t.addresses.push(offer('u7', [1, 2], [3]));
      t.queue.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.users.getUploadUrl.mock.calls[0]?.[0]).toMatchObject({ uploadId: 'u7' });
      // Parts 1 and 2 went up before the reload, so the new page sends the last 3 bytes and
      // completes the same upload.
      expect(t.log).toEqual(['0s address 3.mp3', '0s put 3', '0s complete u7']);
      expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
    });

    it('an upload the server removed begins anew', async () => {
      const t = setUp();
      t.addresses.push(offer('u1', [], [1, 2, 3]), offer('u2', [], [1, 2, 3]));
      t.completions.push(statusError(404));
      t.queue.add(upload);
      await vi.advanceTimersByTimeAsync(0);
      // A 404 to the completion drops the id but does not fail the entry. Keeping the id would
      // make the next attempt ask for an upload that is gone.
      expect(t.queue.entry(upload.key)?.uploadId).toBeUndefined();
      await vi.advanceTimersByTimeAsync(2_000);
      // The property must be missing altogether, so the server starts a new upload, `u2`, and all
      // three parts are sent again.
      expect(t.users.getUploadUrl.mock.calls[1]?.[0]).not.toHaveProperty('uploadId');
      expect(t.log.filter((l) => l.includes('complete'))).toEqual([
        '0s complete u1',
        '1s complete u2',
      ]);
      expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
    });

    it('an offer that does not fit the file is ignored: the whole file goes in one PUT', async () => {
      const t = setUp();
      t.addresses.push(() =>
        of({
          presignedGETURL: 'http://127.0.0.1/put',
          resumable: { uploadId: 'u1', partSize: 5, size: 99 },
        }),
      );
      t.queue.add(upload);
      await vi.advanceTimersByTimeAsync(0);
      // The offer speaks of 99 bytes and the file has 13. The queue falls back to the plain
      // address in the same answer, and no completion call follows, since there are no parts to
      // put together.
      expect(t.log).toEqual(['0s address 3.mp3', '0s put 13']);
      expect(t.queue.entry(upload.key)?.state).toBe('uploaded');
    });
  });
});
