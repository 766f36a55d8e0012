import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { Subject, of, throwError, type Observable } from 'rxjs';

import { LoadingService } from '../../api/loading.service';
import type { HomeworkQuestionRow, HomeworksResponse, PushNotification } from '../../api/records';
import { UserService } from '../../api/user.service';
import { GuideDialogService } from '../../shared/guide-dialog.service';
import { HomeworkPage } from './homework.page';
import { type HomeworkUpdate, MediaPipelineService } from '../../media/media-pipeline.service';

const row = (id: number, type: number, choice: string | null = null): HomeworkQuestionRow => ({
  'homework.question.questionId': id,
  'homework.question.questiontype': type,
  'homework.question.question': `Question ${id}`,
  'homework.question.title': null,
  'homework.question.choice.choice': choice,
  'homework.question.chapterId': 0,
  issueId: 5,
});

function assignment(homeworkId: number | string = 40): HomeworksResponse {
  return {
    totalQuestion: [row(1, 1, 'yes'), row(1, 1, 'no'), row(2, 2), row(3, 3), row(4, 4)],
    issue: [{ issueNumber: 3, level: { levelName: 'Beginner' }, homework: { homeworkId } }],
  };
}

function setUp(stored: Record<string, string> = {}) {
  localStorage.clear();
  const local = { flag: '1', subscriberName: 'Asha Verma', mobileNo: '9000000001', ...stored };
  for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
  const updates = new Subject<HomeworkUpdate>();
  const alerts: string[] = [];
  const alertButtons: { text: string; handler?: () => void }[][] = [];
  const users = {
    getHomeworks: vi.fn((): Observable<HomeworksResponse | undefined> => of(assignment())),
    getChapterUrl: vi.fn(() => of({ presignedGETURLImage: 'http://127.0.0.1/picture.png' })),
    submithomework: vi.fn((): Observable<unknown> =>
      of({ evaluator: { evaluator: { mobileNo: 9100000001 } } }),
    ),
    pushnotification: vi.fn((_message: PushNotification) => of(undefined)),
  };
  const pipeline = {
    homeworkUpdates: updates.asObservable(),
    startSpokenAnswer: vi.fn(),
    stopSpokenAnswer: vi.fn(),
    startVideoAnswer: vi.fn(),
    playAnswer: vi.fn(),
    removeAnswer: vi.fn(),
    discardSpokenAnswer: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: users },
      { provide: LoadingService, useValue: { present: vi.fn(), dismiss: vi.fn() } },
      { provide: GuideDialogService, useValue: { open: vi.fn() } },
      { provide: MediaPipelineService, useValue: pipeline },
      {
        provide: AlertController,
        useValue: {
          create: async (o: {
            message: string;
            buttons: { text: string; handler?: () => void }[];
          }) => ({
            present: async () => {
              alerts.push(o.message);
              alertButtons.push(o.buttons);
            },
          }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(HomeworkPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const send = (questionId: number, value: '' | -1 | 2 | 1, homeworkId: number | string = 40) =>
    updates.next({ kind: 'state', item: { homeworkId, questionId }, state: value });
  const saved = () => JSON.parse(localStorage.getItem('answer') ?? 'null') as unknown;
  const text = () => el.textContent ?? '';
  return { fixture, page, el, users, pipeline, alerts, alertButtons, send, saved, text };
}

describe('HomeworkPage', () => {
  it('groups the rows into questions, starts the answers afresh and saves them with their owner', async () => {
    const t = setUp();
    t.page.ionViewWillEnter();
    await t.fixture.whenStable();
    expect(t.page.questiontype()).toEqual([1, 2, 3, 4]);
    expect(t.page.questionData()[0].Choices).toEqual(['yes', 'no']);
    expect(t.saved()).toEqual(['', '', '', '']);
    expect([localStorage.getItem('homework'), localStorage.getItem('answerOwner')]).toEqual([
      '40',
      '9000000001',
    ]);
    expect(t.text()).toContain('LEVEL Beginner | KORVO 3');
    expect(t.text()).toContain('Next');
    expect(t.text()).not.toContain('Submit');
  });

  it.each([
    {
      name: 'the same assignment',
      stored: { homework: '40' } as Record<string, string>,
      answers: ['no', 'typed', 1, 2],
    },
    {
      name: 'the same assignment saved as text',
      stored: { homework: '"40"' },
      answers: ['no', 'typed', 1, 2],
    },
    {
      name: 'another subscriber',
      stored: { homework: '40', answerOwner: '9000000003' },
      answers: ['', '', '', ''],
    },
    { name: 'another assignment', stored: { homework: '39' }, answers: ['', '', '', ''] },
  ])('takes up the saved answers of $name or starts afresh', async ({ stored, answers }) => {
    const t = setUp({ answer: JSON.stringify(['no', 'typed', 1, 2]), ...stored });
    t.page.ionViewWillEnter();
    await t.fixture.whenStable();
    expect(t.page.answer()).toEqual(answers);
    expect(t.saved()).toEqual(answers);
  });

  it('saves on every change of a typed or chosen answer', async () => {
    const t = setUp();
    t.page.ionViewWillEnter();
    await t.fixture.whenStable();
    const radio = t.el.querySelector('ion-radio-group')!;
    radio.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'no' } }));
    t.page.jump(1);
    await t.fixture.whenStable();
    const box = t.el.querySelector('ion-textarea')!;
    box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'pasted text' } }));
    expect(t.saved()).toEqual(['no', 'pasted text', '', '']);
  });

  it('applies a completion by question id: one arriving during a reload lands on the reloaded list; another assignment changes nothing', async () => {
    const t = setUp();
    t.page.ionViewWillEnter();
    await t.fixture.whenStable();
    t.send(4, 2);
    t.send(3, 2);

    // Shown again: the list is reloaded while the upload of question 4 finishes.
    const reload = new Subject<HomeworksResponse | undefined>();
    t.users.getHomeworks.mockReturnValueOnce(reload);
    t.page.ionViewWillEnter();
    t.send(4, 1);
    expect(localStorage.getItem('answer')).not.toBe('[]');
    reload.next(assignment());
    reload.complete();
    await t.fixture.whenStable();
    expect(t.page.answer()).toEqual(['', '', '', 1]);
    expect(t.saved()).toEqual(['', '', '', 1]);

    t.send(3, 1, 39);
    t.send(99, 1);
    expect(t.page.answer()).toEqual(['', '', '', 1]);
  });

  it('leaving while recording in place stops and drops that recording', async () => {
    const t = setUp();
    t.page.ionViewWillEnter();
    await t.fixture.whenStable();
    t.send(3, -1);
    await t.fixture.whenStable();
    expect(t.text()).not.toContain('Next');
    t.page.ionViewWillLeave();
    expect(t.pipeline.discardSpokenAnswer).toHaveBeenCalledWith({ homeworkId: 40, questionId: 3 });
    expect(t.page.answer()).toEqual(['', '', '', '']);
  });

  it('stops at the first unanswered question, then confirms and submits, notifying the evaluator', async () => {
    const t = setUp({ homework: '40', answer: JSON.stringify(['yes', '', '', 2]) });
    t.page.ionViewWillEnter();
    await t.fixture.whenStable();
    t.page.jump(3);
    (t.page as unknown as { submit(): void }).submit();
    await t.fixture.whenStable();
    expect(t.alerts).toEqual(['Please answer this question before you submit.']);
    expect(t.text()).toContain('Question 2');

    t.page.answer.set(['yes', 'text', 1, 2]);
    (t.page as unknown as { submit(): void }).submit();
    await t.fixture.whenStable();
    expect(t.alerts[1]).toBe(
      'The video is still getting uploaded. Do you want to submit the answers?',
    );
    t.alertButtons[1].find((b) => b.text === 'Yes')!.handler!();
    await t.fixture.whenStable();

    expect(t.users.submithomework).toHaveBeenCalledWith({
      questionAnswers: [
        { questionRefId: 1, answer: 'yes' },
        { questionRefId: 2, answer: 'text' },
        { questionRefId: 3, answer: 1 },
        { questionRefId: 4, answer: 2 },
      ],
      homeworkId: 40,
      issueId: 5,
    });
    expect(t.alerts[2]).toBe('Your answers have been submitted successfully.');
    expect(t.users.pushnotification.mock.calls[0]?.[0].filters[2].value).toBe('9100000001');
    expect([localStorage.getItem('answer'), localStorage.getItem('homework')]).toEqual([
      null,
      '40',
    ]);
    expect(t.text()).toContain("YOU DON'T HAVE ASSIGNMENTS AT PRESENT.");
  });

  it('a failed submission keeps every answer', async () => {
    const t = setUp({ homework: '40', answer: JSON.stringify(['yes', 'text', 1, '']) });
    t.users.submithomework.mockReturnValueOnce(throwError(() => new Error('500')));
    t.page.ionViewWillEnter();
    await t.fixture.whenStable();
    t.page.submithomework();
    await t.fixture.whenStable();
    expect(t.alerts).toEqual(['Failed to submit the answer']);
    expect(t.saved()).toEqual(['yes', 'text', 1, '']);
    expect(t.page.homeworkflag()).toBe(true);
    expect(t.users.pushnotification).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'an empty list', answer: () => of({ totalQuestion: [], issue: assignment().issue }) },
    { name: 'no body', answer: () => of(undefined) },
    { name: 'no issue', answer: () => of({ totalQuestion: assignment().totalQuestion }) },
    { name: 'a failure', answer: () => throwError(() => new Error('offline')) },
  ])('shows no assignment for $name, keeping the saved answers', async ({ answer }) => {
    const t = setUp({ homework: '40', answer: '["yes","t",1,1]' });
    t.users.getHomeworks.mockImplementationOnce(
      answer as () => Observable<HomeworksResponse | undefined>,
    );
    t.page.ionViewWillEnter();
    await t.fixture.whenStable();
    expect(t.text()).toContain("YOU DON'T HAVE ASSIGNMENTS AT PRESENT.");
    expect(localStorage.getItem('answer')).toBe('["yes","t",1,1]');
  });
});
