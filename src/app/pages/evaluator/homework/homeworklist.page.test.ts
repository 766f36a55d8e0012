/*
 * Runs the homework list page against faked services and checks the rows it renders, where a tap
 * navigates and how a failed load is reported. Cases build a new page through setUp, then start
 * the load themselves by calling ionViewWillEnter or doRefresh, since no Ionic outlet fires the
 * lifecycle hook here. A case that needs a pending or failing load swaps the answer of the
 * getSubmittedHomeWorks mock after setUp but before that call. Awaiting whenStable lets the
 * rendered rows catch up before they are read.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { RefresherCustomEvent, ToastController, provideIonicAngular } from '@ionic/angular';
import { Observable, Subject, of, throwError } from 'rxjs';

import { LoadingService } from '../../../api/loading.service';
import type { ListResponse, SubmittedHomeworkEntry } from '../../../api/records';
import { ApiFailure } from '../../../api/api-failure';
import { loadingFake } from '../../../api/testing/loading-fake';
import { UserService } from '../../../api/user.service';
import { BadgesService } from '../../../notices/badges.service';
import { FailureAlert } from '../../../shared/failure-alert.service';
import { HomeworkListPage } from './homeworklist.page';

/**
 * The first entry leaves out status and evaluated, so the two rows cover both the waiting and the
 * evaluated state.
 */
const queue: SubmittedHomeworkEntry[] = [
  {
    subscriberName: 'Asha Verma',
    answer: {
      answerId: 31,
      submissionDate: '2025-03-10T09:00:00.000Z',
      homework: { issueNo: 1, level: { levelName: 'Beginner' } },
    },
  },
  {
    subscriberName: 'Karan Mehta',
    status: 1,
    evaluated: true,
    answer: {
      answerId: 32,
      submissionDate: '2025-03-11T09:00:00.000Z',
      homework: { issueNo: 2, level: { levelName: 'Beginner' } },
    },
  },
];

function setUp() {
  const loading = { present: vi.fn(), dismiss: vi.fn() };
  const failures = { react: vi.fn() };
  // The return type is wider than the default answer so that cases can substitute a Subject or a
  // failing Observable.
  const getSubmittedHomeWorks = vi.fn(
    (): Observable<ListResponse<SubmittedHomeworkEntry> | undefined> => of({ data: queue }),
  );
  // Kept apart from create, so a case can tell a toast that was shown from one that was merely
  // built.
  const present = vi.fn(async () => undefined);
  const toasts = { create: vi.fn(async () => ({ present })) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: { getSubmittedHomeWorks } },
      { provide: BadgesService, useValue: { refresh: vi.fn() } },
      { provide: LoadingService, useValue: loadingFake(loading) },
      { provide: FailureAlert, useValue: failures },
      { provide: ToastController, useValue: toasts },
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap({})) } },
    ],
  });
  // The spy resolves without navigating, because no routes are configured for these paths.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(HomeworkListPage);
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, loading, getSubmittedHomeWorks, navigate, toasts, present, failures };
}

describe('HomeworkListPage', () => {
  it('lists the queue and opens the review with the tapped entry’s own values', async () => {
    const { fixture, el, navigate, loading } = setUp();
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    const entries = [...el.querySelectorAll('.homework-entry')];
    expect(entries.map((e) => e.querySelector('.issue-line')?.textContent?.trim())).toEqual([
      'LEVEL Beginner | KORVO 1',
      'LEVEL Beginner | KORVO 2',
    ]);
    // One present and one dismiss: the busy indicator of a finished load must not stay up.
    expect([loading.present.mock.calls.length, loading.dismiss.mock.calls.length]).toEqual([1, 1]);

    // Tapping the second row would expose a handler tied to the first. Its numeric answerId 32 and
    // issueNo 2 are expected as strings in the query.
    entries[1].querySelector<HTMLElement>('.evaluate')?.click();
    expect(navigate).toHaveBeenCalledWith(['/evaluatortabs/evaluatortabs/homeworkdetails'], {
      queryParams: {
        answerId: '32',
        subscriberName: 'Karan Mehta',
        levelName: 'Beginner',
        issueNo: '2',
      },
    });
  });

  it('from 1024 px opens the chosen submission beside the queue, naming it in the address', async () => {
    // Matches for this exact query string alone; any other media query is answered with false.
    const query = vi.fn((media: string) => ({
      matches: media === '(min-width: 1024px)',
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
    }));
    // Stubbed before setUp, so the page finds the wide layout from its creation on.
    vi.stubGlobal('matchMedia', query);
    try {
      const { fixture, el, navigate } = setUp();
      fixture.componentInstance.ionViewWillEnter();
      await fixture.whenStable();
      expect(el.querySelector('.queue-layout.two-pane app-review-pane')).not.toBeNull();
      el.querySelectorAll<HTMLElement>('.homework-entry .evaluate')[1]?.click();
      // Empty commands relative to the current route keep the path and change the query to
      // answerId 32; replaceUrl false leaves the previous address in the history.
      expect(navigate).toHaveBeenCalledWith([], {
        relativeTo: TestBed.inject(ActivatedRoute),
        queryParams: { answerId: '32' },
        replaceUrl: false,
      });
      expect(navigate).not.toHaveBeenCalledWith(
        ['/evaluatortabs/evaluatortabs/homeworkdetails'],
        expect.anything(),
      );
    } finally {
      // Done in finally, so a failed expectation cannot leak the wide screen into later cases.
      vi.unstubAllGlobals();
    }
  });

  it('marks an evaluated row with its chip and a muted look, and shows date and time', async () => {
    const { fixture, el } = setUp();
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    const entries = [...el.querySelectorAll('.homework-entry')];
    expect(
      entries.map((e) => [
        e.getAttribute('data-state'),
        e.classList.contains('evaluated'),
        e.querySelector('.state-chip')?.textContent?.trim(),
      ]),
    ).toEqual([
      ['waiting', false, 'Waiting'],
      ['evaluated', true, 'Evaluated'],
    ]);
    // Date and time of day, in whatever form the device's locale gives them.
    const shown = entries[0].querySelector('.date-field')?.textContent ?? '';
    // 09:00 UTC on 10 March falls in 2025 in every time zone, while the hour shifts; so the time
    // is matched by shape alone, as 9:00 or 09.00.
    expect(shown).toMatch(/2025/);
    expect(shown).toMatch(/\d{1,2}[:.]\d{2}/);
  });

  it.each([
    ['a refused session', new ApiFailure('refused', 401), 'signIn'],
    ['a server fault', new ApiFailure('refused', 500), 'quiet'],
  ])('a failed load: %s is handed on as %s', async (_name, error, kind) => {
    const { fixture, failures, getSubmittedHomeWorks } = setUp();
    // throwError fails on subscription, so the error arrives during the load that ionViewWillEnter
    // starts.
    getSubmittedHomeWorks.mockReturnValue(throwError(() => error));
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    expect(failures.react).toHaveBeenCalledWith(expect.objectContaining({ kind }));
  });

  it('empties the list on each showing and keeps it empty when the load fails', async () => {
    const { fixture, el, loading, getSubmittedHomeWorks } = setUp();
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    // An open Subject holds the second load pending, which shows the rows are cleared before its
    // outcome is known.
    const failing = new Subject<undefined>();
    getSubmittedHomeWorks.mockReturnValue(failing);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    expect(el.querySelectorAll('.homework-entry')).toHaveLength(0);
    failing.error(new Error('offline'));
    await fixture.whenStable();
    expect(el.querySelectorAll('.homework-entry')).toHaveLength(0);
    // Counts run over both loads: one that succeeded and one that failed, each dismissing what it
    // presented.
    expect([loading.present.mock.calls.length, loading.dismiss.mock.calls.length]).toEqual([2, 2]);
  });

  it('reports the refresh in the success colour two seconds after the pull, while the reload still runs', async () => {
    // The fake clock must be in place before doRefresh, or the two second timer would run on real
    // time.
    vi.useFakeTimers();
    try {
      const { fixture, toasts, present, getSubmittedHomeWorks } = setUp();
      // This load never answers, so the completed refresher below cannot be a result of it.
      getSubmittedHomeWorks.mockReturnValue(new Subject());
      const refresher = { complete: vi.fn() };
      fixture.componentInstance.doRefresh({ target: refresher } as unknown as RefresherCustomEvent);
      expect(toasts.create).toHaveBeenCalledWith(
        expect.objectContaining({
          message: 'ASSIGNMENTS Refreshed.',
          color: 'success',
          duration: 500,
        }),
      );
      // The async variant also lets promises settle, which the awaited toast needs before present
      // is called.
      await vi.advanceTimersByTimeAsync(2000);
      // Exactly one call: the pull starts the load, and creating the page does not.
      expect(getSubmittedHomeWorks).toHaveBeenCalledTimes(1);
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      expect(present).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
