/*
 * Runs the review page with its own template against a faked user service, a spied router and a
 * faked modal opener. A test puts query parameters on the fake route, enters the view, and then
 * answers the pending request by hand, so it decides what the page looks like before and after a
 * reply. The checks read the rendered controls, because the pager flags, the loaded id and the
 * address's id together decide which buttons show.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';

import type { ListResponse, SubmittedHomeworkDetail } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { HomeworkdetailsPage } from './homeworkdetails.page';
import { LazyModals } from '../../../shared/overlays/lazy-modals';

type Reply = ListResponse<SubmittedHomeworkDetail> | undefined;

/**
 * One character over the preview limit, so the page has to cut it.
 */
const long = 'x'.repeat(101);
/**
 * Builds the reply for one submission: a text answer (type 2) followed by a spoken one (type 3).
 * With `answers` set to 1 only the text answer stays, so the first page is also the last.
 */
const submission = (subscriberId: number, homeworkRefId: number, answers = 2): Reply => ({
  data: [
    {
      subscriberId,
      answer: {
        homeworkRefId,
        answerQuestions: [
          {
            questionRefId: 40,
            answer: long,
            question: { title: 'Write', questionSentnece: 'Describe', questiontype: 2 },
          },
          {
            questionRefId: 41,
            answer: 1,
            question: { title: 'Speak', questionSentnece: 'Say', questiontype: 3 },
          },
        ].slice(0, answers),
      },
    },
  ],
});

function setUp() {
  // The page reads `route.snapshot` anew on each entry, so changing the map on this one object is
  // enough to bring another address.
  const route = { snapshot: { queryParamMap: convertToParamMap({}) } };
  // Holds the latest reply subject for each `answerId`; a second request for the same id replaces
  // the first subject.
  const replies = new Map<string, Subject<Reply>>();
  const getSubmittedHWList = vi.fn((answerId: string) => {
    const reply = new Subject<Reply>();
    replies.set(answerId, reply);
    return reply;
  });
  const modals = { create: vi.fn(async () => ({ present: async () => undefined })) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: { getSubmittedHWList } },
      { provide: ActivatedRoute, useValue: route },
      { provide: LazyModals, useValue: modals },
    ],
  });
  // Navigation is recorded but not carried out, so no routes need to be configured.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(HomeworkdetailsPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const show = (answerId: string) => {
    route.snapshot.queryParamMap = convertToParamMap({
      answerId,
      subscriberName: 'Asha Verma',
      levelName: 'Beginner',
      issueNo: '1',
    });
    page.ionViewWillEnter();
  };
  const reply = (answerId: string, value: Reply) => {
    replies.get(answerId)?.next(value);
    replies.get(answerId)?.complete();
  };
  // Asks whether the element exists in the page at all; one merely hidden by a style would still
  // count as shown.
  const shown = (selector: string) => el.querySelector(selector) !== null;
  return { fixture, page, el, show, reply, shown, navigate, modals };
}

describe('HomeworkdetailsPage', () => {
  it('cuts a long text answer, offers PLAY for a spoken one, and brings Submit up on the last page', async () => {
    const { fixture, page, el, show, reply, shown, navigate } = setUp();
    await fixture.whenStable();
    show('31');
    reply('31', submission(15, 7));
    await fixture.whenStable();

    expect(el.querySelector('.review-card')?.textContent).toContain('LEVEL Beginner | KORVO 1');
    const pages = [...el.querySelectorAll('.answer-page')];
    expect(pages.map((p) => p.querySelector('.question-title')?.textContent?.trim())).toEqual([
      '1. Write',
      '2. Speak',
    ]);
    expect(pages[0].querySelector('.answer-text')?.textContent?.trim()).toBe(
      'x'.repeat(100) + '...',
    );
    expect(pages[0].querySelector('.view')).not.toBeNull();
    expect(pages[1].querySelector('.play')).not.toBeNull();

    // The flags are not recomputed on load: a fresh review shows only "Next".
    expect([shown('.prev'), shown('.next'), shown('.submit')]).toEqual([false, true, false]);
    // With two answers this reaches index 1, the last page, where Next gives way to Submit.
    page.next();
    await fixture.whenStable();
    expect([shown('.prev'), shown('.next'), shown('.submit')]).toEqual([true, false, true]);
    page.prev();
    await fixture.whenStable();
    expect([shown('.prev'), shown('.next'), shown('.submit')]).toEqual([false, true, false]);
    page.next();
    await fixture.whenStable();

    // Clicked through the page, so the button's binding is covered too. The ids arrive as the
    // numbers 15 and 7 and leave as strings.
    el.querySelector<HTMLElement>('.submit')?.click();
    expect(navigate).toHaveBeenCalledWith(['/feedback'], {
      queryParams: { answerId: '31', homeworkRefId: '7', subscriberId: '15' },
    });
  });

  it('opens the viewer with the answer and the ids of the loaded submission', async () => {
    const { fixture, page, show, reply, modals } = setUp();
    show('31');
    reply('31', submission(15, 7));
    await fixture.whenStable();
    // Index 1 is the spoken answer. Its question id and answer reach the viewer as the numbers
    // they were, while the submission's ids come from the page's signals as strings.
    await page.view(page.answersList()[1]);
    expect(modals.create).toHaveBeenCalledWith(
      expect.objectContaining({
        cssClass: 'answer-viewer-modal',
        componentProps: {
          questionId: 41,
          questiontype: 3,
          question: 'Say',
          title: 'Speak',
          answer: 1,
          homeworkId: '7',
          subscriberId: '15',
        },
      }),
    );
  });

  it('shows another submission from a clean start, with Submit only once that one has loaded', async () => {
    const { fixture, page, el, show, reply, shown, navigate } = setUp();
    await fixture.whenStable();
    show('31');
    reply('31', submission(15, 7, 1));
    await fixture.whenStable();
    // Loading leaves the flags alone, so even a single answer needs this call: it recomputes them
    // for index 0 of 1, which is the last page.
    page.next();
    await fixture.whenStable();
    expect(shown('.submit')).toBe(true);

    // A different `answerId` clears the old pages on entry, before its own reply has come.
    show('32');
    await fixture.whenStable();
    expect(el.querySelectorAll('.answer-page')).toHaveLength(0);
    expect([shown('.prev'), shown('.next'), shown('.submit')]).toEqual([false, true, false]);

    // The earlier submission answering late must not fill this review.
    reply('31', submission(15, 7, 1));
    page.next();
    await fixture.whenStable();
    expect(el.querySelectorAll('.answer-page')).toHaveLength(0);
    expect(shown('.submit')).toBe(false);
    // Called directly, without the button, the method must still refuse.
    page.submit();
    expect(navigate).not.toHaveBeenCalled();

    reply('32', submission(16, 8, 1));
    await fixture.whenStable();
    page.next();
    await fixture.whenStable();
    // The ids have to be 16 and 8 here; 15 or 7 would mean that something of submission 31 was
    // left behind.
    el.querySelector<HTMLElement>('.submit')?.click();
    expect(navigate).toHaveBeenCalledWith(['/feedback'], {
      queryParams: { answerId: '32', homeworkRefId: '8', subscriberId: '16' },
    });
  });

  it('never offers Submit when the submission does not load', async () => {
    const { fixture, page, show, reply, shown } = setUp();
    await fixture.whenStable();
    show('31');
    // An empty list holds no submission, so `loadedAnswerId` stays empty and Submit stays away
    // even after `next()`.
    reply('31', { data: [] });
    page.next();
    await fixture.whenStable();
    expect([shown('.next'), shown('.submit')]).toEqual([true, false]);
  });
});
