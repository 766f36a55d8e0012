/*
 * Exercises the loader against a fake user service that logs its calls, so the tests can check
 * what was requested and in what order as well as the review that came out. `setUp` takes a
 * function that decides how each address request ends: at once, with an error or later. `take`
 * subscribes and collects the outcome. Most answers arrive synchronously, which lets the tests
 * assert right after opening without awaiting anything.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';

import { ApiFailure } from '../../api/api-failure';
import type {
  ListResponse,
  SubmittedHomeworkDetail,
  UploadUrlResponse,
  VideoUrlRequest,
} from '../../api/records';
import { UserService } from '../../api/user.service';
import { ADDRESS_RENEW_AFTER_MS, type LoadedReview, ReviewLoader } from './review-loader.service';

/** Submission 31: a text answer, a spoken one, a filmed one and a spoken one never recorded. */
const detail: ListResponse<SubmittedHomeworkDetail> = {
  data: [
    {
      subscriberId: 15,
      answer: {
        homeworkRefId: 7,
        answerQuestions: [
          { questionRefId: 1, answer: 'Hello', question: { questiontype: 1 } },
          { questionRefId: 2, answer: 1, question: { questiontype: 3 } },
          { questionRefId: 3, answer: 1, question: { questiontype: 4 } },
          { questionRefId: 4, answer: '', question: { questiontype: 3 } },
        ],
      },
    },
  ],
};

/**
 * `asked` numbers the address requests across the whole test, so an address ending in n=3 proves
 * it came from the third request and not from an earlier fetch.
 */
function setUp(addressFor: (key: string, n: number) => Observable<UploadUrlResponse>) {
  const calls: string[] = [];
  let asked = 0;
  const service = {
    getSubmittedHWList: (answerId: string) => {
      calls.push(`submission ${answerId}`);
      return of(detail);
    },
    getVideourl: ({ key }: VideoUrlRequest) => {
      calls.push(`address ${key}`);
      return addressFor(key, ++asked);
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: UserService, useValue: service }] });
  return { loader: TestBed.inject(ReviewLoader), calls };
}

/**
 * Returns the object the callbacks fill in, so a result arriving after the call still shows up in
 * it.
 */
function take(review: Observable<LoadedReview>) {
  const seen: { review?: LoadedReview; error?: unknown } = {};
  review.subscribe({ next: (r) => (seen.review = r), error: (e: unknown) => (seen.error = e) });
  return seen;
}

const signed = (key: string, n: number) =>
  of({ presignedGETURL: `http://127.0.0.1/${key}?n=${n}` });

describe('ReviewLoader', () => {
  // Restores the real clock even when the test that faked it fails halfway.
  afterEach(() => vi.useRealTimers());

  it('loads a submission, then the address of each recording in order, none for one never made', () => {
    const { loader, calls } = setUp(signed);
    const { review } = take(loader.open('31'));
    // The fourth answer is spoken but its mark is empty, so no address is requested for it.
    expect(calls).toEqual([
      'submission 31',
      'address homework/7/15/2.mp3',
      'address homework/7/15/3.mp4',
    ]);
    // The unrecorded answer keeps its kind, "audio", and merely lacks an address.
    expect(review?.answers.map((a) => [a.kind, a.address])).toEqual([
      ['text', undefined],
      ['audio', 'http://127.0.0.1/homework/7/15/2.mp3?n=1'],
      ['video', 'http://127.0.0.1/homework/7/15/3.mp4?n=2'],
      ['audio', undefined],
    ]);
  });

  it('opens a prefetched submission without asking again, and only once', () => {
    const { loader, calls } = setUp(signed);
    loader.prefetch('31');
    loader.prefetch('31');
    // One submission and two addresses; the second prefetch returns early because the same id is
    // already held.
    expect(calls).toHaveLength(3);
    const { review } = take(loader.open('31'));
    expect(review?.answerId).toBe('31');
    expect(calls).toHaveLength(3);
    // Taken: a second opening loads afresh.
    take(loader.open('31'));
    // Opening clears the held prefetch, so the second opening makes all three requests again: 3 +
    // 3 = 6.
    expect(calls).toHaveLength(6);
  });

  it('asks again for the addresses of a prefetched submission that waited too long', () => {
    // Needed before the prefetch, since the loader stamps the review with `Date.now()` and
    // compares against it on opening.
    vi.useFakeTimers();
    const { loader, calls } = setUp(signed);
    loader.prefetch('31');
    vi.advanceTimersByTime(ADDRESS_RENEW_AFTER_MS + 1);
    const { review } = take(loader.open('31'));
    // The first three calls belong to the prefetch. After them come addresses alone: the
    // submission itself is reused.
    expect(calls.slice(3)).toEqual(['address homework/7/15/2.mp3', 'address homework/7/15/3.mp4']);
    expect(review?.answers[1].address).toContain('n=3');
  });

  it('fails as a whole when an address cannot be had, and takes a missing recording as not arrived', () => {
    // The addresses are joined with `forkJoin`, so a single 500 fails the whole review although
    // the mp3 address was given.
    const failing = setUp((key) =>
      key.endsWith('.mp4') ? throwError(() => new ApiFailure('refused', 500)) : signed(key, 1),
    );
    const failed = take(failing.loader.open('31'));
    expect(failed.review).toBeUndefined();
    expect(failed.error).toBeInstanceOf(ApiFailure);
    // A second `setUp` in the same test needs a fresh TestBed, which refuses new providers once
    // something has been injected.
    TestBed.resetTestingModule();

    // Only a refusal with status 404 is turned into "no address"; the rest of the review still
    // loads.
    const missing = setUp((key) =>
      key.endsWith('.mp4') ? throwError(() => new ApiFailure('refused', 404)) : signed(key, 1),
    );
    const { review } = take(missing.loader.open('31'));
    expect(review?.answers[2]).toMatchObject({ kind: 'video', address: undefined });
  });

  it('forgets a prefetch that failed: opening it loads again', () => {
    // Read at the time of each address request, so flipping it later lets the second load succeed.
    let fail = true;
    const { loader, calls } = setUp((key, n) =>
      fail ? throwError(() => new ApiFailure('network', 0)) : signed(key, n),
    );
    loader.prefetch('31');
    fail = false;
    const { review } = take(loader.open('31'));
    expect(review?.answers[1].address).toBeDefined();
    // One from the failed prefetch and one from the opening, which shows the failure was not
    // replayed.
    expect(calls.filter((c) => c.startsWith('submission'))).toHaveLength(2);
  });

  it('a prefetch still on its way is joined, not repeated', () => {
    // Holds the mp3 address back, leaving the prefetch unfinished while the review is opened.
    const pending = new Subject<UploadUrlResponse>();
    const { loader, calls } = setUp((key) => (key.endsWith('.mp3') ? pending : signed(key, 1)));
    loader.prefetch('31');
    const seen = take(loader.open('31'));
    expect(seen.review).toBeUndefined();
    pending.next({ presignedGETURL: 'http://127.0.0.1/late' });
    // `forkJoin` emits only when its sources complete, so the value alone would not deliver the
    // review.
    pending.complete();
    expect(seen.review?.answers[1].address).toBe('http://127.0.0.1/late');
    expect(calls.filter((c) => c.startsWith('submission'))).toHaveLength(1);
  });
});
