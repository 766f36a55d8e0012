/*
 * Renders the scores page over a fake user service and checks its entries, buttons, notices and
 * navigation. `setUp` stores the account data, enters the page and returns the `answers` subject
 * that the load is waiting on. A test of the list ends that load with `answer` and waits for the
 * fixture before it reads the elements. These come from the real template, so its class names and
 * texts are part of what is tested.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { Subject, throwError } from 'rxjs';

import type { ListResponse, ScoreEntryRecord } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { BadgesService } from '../../../notices/badges.service';
import { ScoresPage } from './scores.page';

/**
 * One entry for each state: status 0 is waiting, 1 is evaluated and 5 offers nothing. The issue
 * numbers run 2, 1, 3, so a page that sorted them would fail the heading check.
 */
const entries: ScoreEntryRecord[] = [
  {
    answerId: 11,
    status: 0,
    homework: { levelId: 1, issueNo: 2, level: { levelName: 'Beginner' } },
  },
  {
    answerId: 12,
    status: 1,
    homework: { levelId: 1, issueNo: 1, level: { levelName: 'Beginner' } },
  },
  {
    answerId: 13,
    status: 5,
    homework: { levelId: 1, issueNo: 3, level: { levelName: 'Beginner' } },
  },
];

function setUp(flag: string | null) {
  localStorage.clear();
  localStorage.setItem('subscriberName', 'Asha Verma');
  localStorage.setItem('mobileNo', '9000000001');
  // `null` leaves the key out, which is a different case from a stored '0'.
  if (flag !== null) localStorage.setItem('flag', flag);
  const answers = new Subject<ListResponse<ScoreEntryRecord> | undefined>();
  const subscribersAllScores = vi.fn(() => answers);
  const badges = { seen: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: { subscribersAllScores } },
      { provide: BadgesService, useValue: badges },
    ],
  });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ScoresPage);
  // The hook is called by hand, as TestBed does not fire it, and it must run before `answer`: a
  // plain subject does not replay, so a value emitted before the page subscribes would be lost.
  fixture.componentInstance.ionViewWillEnter();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, answers, subscribersAllScores, navigate, badges };
}

function answer<T>(answers: Subject<T>, value: T): void {
  answers.next(value);
  // Completing mirrors a request that answers once. The subject is used up afterwards, so a later
  // load in the same test needs another one.
  answers.complete();
}

describe('ScoresPage', () => {
  it('tells two submissions of one issue apart by their submission date', async () => {
    const { fixture, el, answers } = setUp('1');
    // All three entries share this issue, so their headings are alike and only the date can tell
    // them apart.
    const issue = { levelId: 1, issueNo: 2, level: { levelName: 'Beginner' } };
    answer(answers, {
      data: [
        { answerId: 21, status: 1, submissionDate: '2025-03-12T09:05:00.000Z', homework: issue },
        { answerId: 20, status: 1, submissionDate: '2024-11-02T16:40:00.000Z', homework: issue },
        { answerId: 19, status: 0, homework: issue },
      ],
    });
    await fixture.whenStable();
    const shown = [...el.querySelectorAll('.score-entry')].map(
      (i) => i.querySelector('.submission-date')?.textContent ?? null,
    );
    // Only the label and the year are matched, which leaves the rest of the date format open.
    expect(shown[0]).toMatch(/^Submitted: .*2025/);
    expect(shown[1]).toMatch(/^Submitted: .*2024/);
    // No date sent: no empty label.
    expect(shown[2]).toBeNull();
  });

  it('offers each entry what its status allows', async () => {
    const { fixture, el, answers, navigate } = setUp('1');
    answer(answers, { data: entries });
    await fixture.whenStable();

    const items = [...el.querySelectorAll('.score-entry')];
    expect(items.map((i) => i.querySelector('h2')?.textContent?.trim())).toEqual([
      'LEVEL Beginner | KORVO 2',
      'LEVEL Beginner | KORVO 1',
      'LEVEL Beginner | KORVO 3',
    ]);
    // Grouped by entry, so `buttons[1]` holds the two buttons of the evaluated one and
    // `buttons[2]` is empty.
    const buttons = items.map((i) => [...i.querySelectorAll('ion-button')]);
    expect(buttons.map((b) => b.map((x) => x.textContent?.trim()))).toEqual([
      ['VIEW SCORES'],
      ['VIEW SCORES', 'VIEW ANS'],
      [],
    ]);
    // The waiting entry does show its button, but it cannot be pressed.
    expect(buttons[0][0].disabled).toBe(true);
    // Only the submission still waiting says so.
    expect(items.map((i) => i.querySelector('.waiting')?.textContent?.trim() ?? null)).toEqual([
      'Waiting for your teacher',
      null,
      null,
    ]);

    // Both buttons of the evaluated entry open the same details.
    for (const button of buttons[1]) button.click();
    expect(navigate).toHaveBeenCalledTimes(2);
    // Both calls must carry the data of entry 12, with its numbers turned into texts: level 1
    // becomes '1'.
    for (const call of navigate.mock.calls) {
      expect(call).toEqual([
        ['/subscribertabs/subscribertabs/scoresdetails'],
        { queryParams: { answerId: '12', levelId: '1', issueNo: '1', levelName: 'Beginner' } },
      ]);
    }
  });

  it('shows the subscriber card and the inactive notice, and loads nothing, for an inactive account', async () => {
    const { fixture, el, subscribersAllScores } = setUp('0');
    await fixture.whenStable();
    // The flag is '0', so entering the page must not even start a request.
    expect(subscribersAllScores).not.toHaveBeenCalled();
    expect(el.textContent).toContain('Subscriber: Asha Verma');
    expect(el.textContent).toContain('Mobile No.: 9000000001');
    expect(el.textContent).toContain('Our representative will call you shortly.');
    // Without a list to reload, the pull-to-refresh element is left out too.
    expect(el.querySelector('ion-refresher')).toBeNull();
  });

  it('marks the scored submissions seen each time SCORES is shown', async () => {
    const { fixture, badges } = setUp('1');
    // `setUp` has already entered the page once, so the count starts at one and the second entry
    // brings it to two.
    expect(badges.seen).toHaveBeenCalledTimes(1);
    fixture.componentInstance.ionViewWillEnter();
    expect(badges.seen).toHaveBeenCalledTimes(2);
  });

  it('keeps what it showed when a reload fails or answers nothing', async () => {
    const { fixture, el, answers } = setUp('1');
    answer(answers, { data: entries });
    await fixture.whenStable();

    // The cast gives access to the mock's own methods, which the type of `UserService` does not
    // have.
    const service = TestBed.inject(UserService) as unknown as {
      subscribersAllScores: ReturnType<typeof vi.fn>;
    };
    // `mockReturnValueOnce` serves just the next call, so each reload gets its result queued right
    // before it: first an error, then an undefined answer.
    service.subscribersAllScores.mockReturnValueOnce(throwError(() => new Error('offline')));
    fixture.componentInstance.subscribersAllScores();
    const empty = new Subject<undefined>();
    service.subscribersAllScores.mockReturnValueOnce(empty);
    fixture.componentInstance.subscribersAllScores();
    answer(empty, undefined);
    await fixture.whenStable();
    // The three entries of the first load must survive both reloads.
    expect(el.querySelectorAll('.score-entry')).toHaveLength(3);
  });

  it('shows an empty list without a message for a subscriber without submissions', async () => {
    const { fixture, el, answers } = setUp('1');
    answer(answers, { data: [] });
    await fixture.whenStable();
    expect(el.querySelectorAll('.score-entry')).toHaveLength(0);
    // The whole content must be without text, so a "nothing here" line in the template would fail
    // this.
    expect(el.querySelector('ion-content')?.textContent?.trim()).toBe('');
  });
});
