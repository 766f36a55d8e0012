/*
 * Drives a real HomeworkPage with the real UploadQueue against fakes for the server, media
 * pipeline, file system and alerts. Stored answers and queue entries go into localStorage first,
 * then the page is shown; the tests act on it and check the rendered text, the `answer()` list and
 * the saved list. The fake pipeline adds entries to the same queue the page watches, while upload
 * addresses and PUTs stay open until a test answers them, so every stage of an upload can be
 * checked. Saved lists use short codes: an empty string for no answer, 1 for an uploaded
 * recording, and 2 for one still uploading or whose upload failed.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { Subject, of, throwError, type Observable } from 'rxjs';
import { HttpErrorResponse } from '@angular/common/http';

import { ApiFailure } from '../../api/api-failure';
import { LoadingService } from '../../api/loading.service';
import { SessionEndService } from '../../api/session-end.service';
import { loadingFake } from '../../api/testing/loading-fake';
import type {
  HomeworkQuestionRow,
  HomeworksResponse,
  ListResponse,
  Id,
  PushNotification,
  ScoreEntryRecord,
  UploadUrlRequest,
  UploadUrlResponse,
} from '../../api/records';
import { UserService } from '../../api/user.service';
import { LOST_RECORDING, UPLOADED, UPLOADING } from '../../media/media-answer';
import {
  type HomeworkItem,
  MediaPipelineService,
  type Prepared,
  homeworkItemKey,
} from '../../media/media-pipeline.service';
import type { InterruptedTake } from '../../platform/audio-recorder.port';
import type { UploadEntry } from '../../media/upload-entry';
import { UploadQueue } from '../../media/upload-queue.service';
import { FAILURE_MESSAGES } from '../../media/media-steps';
import { ConnectivityPort } from '../../platform/connectivity.port';
import { ExclusiveLockPort, PageLock } from '../../platform/exclusive-lock.port';
import { FileSystemPort } from '../../platform/file-system.port';
import { pathOf } from '../../platform/local-file';
import { FakeConnectivity } from '../../platform/testing/fake-connectivity';
import { MicrophoneCheckPort } from '../../platform/microphone-check.port';
import { FakeMicrophoneCheck } from '../../platform/testing/fake-microphone-check';
import { FakeFileSystem } from '../../platform/testing/fake-file-system';
import { GuideDialogService } from '../../content/guide/guide-dialog.service';
import { HomeworkPage } from './homework.page';

/**
 * One row is one question paired with one choice, so a choice question needs several rows with the
 * same id. In these tests type 1 is answered by radio buttons, 2 by typed text, 3 by a spoken
 * recording and 4 by a video.
 */
const row = (id: number, type: number, choice: string | null = null): HomeworkQuestionRow => ({
  'homework.question.questionId': id,
  'homework.question.questiontype': type,
  'homework.question.question': `Question ${id}`,
  'homework.question.title': null,
  'homework.question.choice.choice': choice,
  'homework.question.chapterId': 0,
  issueId: 5,
});

/**
 * Five rows make four questions, because question 1 comes twice, once for 'yes' and once for 'no'.
 * Question ids start at 1 but `jump` and the answer list count from 0: question 3, the spoken one,
 * is index 2.
 */
function assignment(homeworkId: number | string = 40): HomeworksResponse {
  return {
    totalQuestion: [row(1, 1, 'yes'), row(1, 1, 'no'), row(2, 2), row(3, 3), row(4, 4)],
    issue: [{ issueNumber: 3, level: { levelName: 'Beginner' }, homework: { homeworkId } }],
  };
}

/** Where Asha's answers are kept; Karan's beside them on a shared phone. */
const HOMEWORK = 'homework:9000000001';
/**
 * The subscriber's mobile number is part of the key, so it must match the `mobileNo` that `setUp`
 * stores; otherwise the page and the `saved` helper would look at different entries.
 */
const ANSWER = 'answer:9000000001';
/**
 * These are full storage keys, so `setUp` finds no short name for them and writes them unchanged.
 */
const KARANS = { homework: 'homework:9000000003', answer: 'answer:9000000003' };

/**
 * A zero timeout fires after the promise callbacks already waiting have run, so awaiting this lets
 * a chain of resolved promises finish. Work that itself schedules another timeout needs a second
 * call, which is why some tests settle twice.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The file the fake pipeline prepares for a question. */
const preparedFile = (questionId: Id) => ({ folder: 'file:///data/', name: `${questionId}.mp3` });

/**
 * Prepares one page with its surroundings and hands back the fakes and helpers. `stored` overrides
 * the signed-in defaults and `entries` becomes the saved upload queue. Both are written before the
 * queue and the page are created, so those start from them as they would after a restart of the
 * app.
 */
function setUp(stored: Record<string, string> = {}, entries: UploadEntry[] = []) {
  localStorage.clear();
  const local = {
    flag: '1',
    subscriberName: 'Asha Verma',
    mobileNo: '9000000001',
    userType: 'subscriber',
    ...stored,
  };
  // `homework` and `answer` name the signed-in subscriber's own keys.
  const own: Record<string, string> = { homework: HOMEWORK, answer: ANSWER };
  // A short name is widened to the subscriber's own key and any other key is kept: `homework`
  // becomes 'homework:9000000001', while `flag` stays `flag`.
  for (const [key, value] of Object.entries(local)) localStorage.setItem(own[key] ?? key, value);
  // With no entries the key stays absent, rather than holding an empty list.
  if (entries.length > 0) localStorage.setItem('uploads', JSON.stringify(entries));
  const alerts: string[] = [];
  /** How the learner closes the next alerts that wait for an answer ('cancel' once run out). */
  const alertRoles: (string | Promise<string>)[] = [];
  // Filled in the same call as `alerts`, so the buttons at index 1 belong to the message at index
  // 1.
  const alertButtons: { text: string; handler?: () => void }[][] = [];
  /** Upload addresses and PUTs answer when the test says so. */
  const addresses: { body: UploadUrlRequest; reply: Subject<UploadUrlResponse | undefined> }[] = [];
  // Each PUT is kept with its progress callback, so a test can report bytes sent before it
  // completes or fails the reply.
  const puts: {
    url: string;
    progress?: (sent: number, total: number) => void;
    reply: Subject<string | undefined>;
  }[] = [];
  // By default the server calls succeed at once; a test replaces one of them to make it fail, stay
  // pending or return something else. The two upload calls are the exception and wait for the
  // test.
  const users = {
    getHomeworks: vi.fn((): Observable<HomeworksResponse | undefined> => of(assignment())),
    getChapterUrl: vi.fn(() => of({ presignedGETURLImage: 'http://127.0.0.1/picture.png' })),
    subscribersAllScores: vi.fn((): Observable<ListResponse<ScoreEntryRecord> | undefined> =>
      of({ data: [] }),
    ),
    submithomework: vi.fn((): Observable<unknown> =>
      of({ evaluator: { evaluator: { mobileNo: 9100000001 } } }),
    ),
    pushnotification: vi.fn((_message: PushNotification) => of(undefined)),
    getUploadUrl: vi.fn((body: UploadUrlRequest) => {
      // A Subject does not replay, so a test may only answer after the code under test has
      // subscribed. That is why the tests settle before they answer an address or a PUT.
      const reply = new Subject<UploadUrlResponse | undefined>();
      addresses.push({ body, reply });
      return reply;
    }),
    uploadFile: vi.fn(
      (url: string, _body: Blob, progress?: (sent: number, total: number) => void) => {
        const reply = new Subject<string | undefined>();
        puts.push({ url, progress, reply });
        return reply;
      },
    ),
  };
  const files = new FakeFileSystem();
  // Each stored entry gets a file at its path, so the queue has something to send when it takes
  // the entry up.
  for (const e of entries) files.put(pathOf(e.file), 'prepared');
  // The real queue, looked up when the fake pipeline first needs it.
  const queued = () => TestBed.inject(UploadQueue);
  // Stands in for recording and compressing but keeps the part the page depends on: a finished
  // take has a file on disk and an entry in the real queue under `homeworkItemKey(item)`. Removing
  // an answer takes the entry out under that same key.
  const pipeline = {
    startSpokenAnswer: vi.fn(async () => true),
    stopSpokenAnswer: vi.fn(async (item: HomeworkItem): Promise<Prepared> => {
      // The file is stored before the entry is added, so that an upload starting at once finds it.
      files.put(`file:///data/${String(item.questionId)}.mp3`, 'spoken');
      return {
        kind: 'queued',
        entry: queued().add({
          key: homeworkItemKey(item),
          target: { role: 'homework', ...item },
          file: preparedFile(item.questionId),
          uploadName: `${String(item.questionId)}.mp3`,
        }),
      };
    }),
    startVideoAnswer: vi.fn(),
    inputLevel: vi.fn(() => 0.5),
    playAnswer: vi.fn(),
    removeAnswer: vi.fn((item: HomeworkItem) => queued().remove(homeworkItemKey(item))),
    discardSpokenAnswer: vi.fn(),
    cancelVideoAnswer: vi.fn(),
    notice: vi.fn(),
    interruptedAnswers: vi.fn(async (): Promise<InterruptedTake[]> => []),
    keepInterruptedVideo: vi.fn(
      async (item: HomeworkItem, _take: InterruptedTake, onClip: () => void): Promise<Prepared> => {
        // Tells the page that the clip is there before the result is returned, so whatever the
        // page does at that moment happens while the entry is not yet queued.
        onClip();
        files.put(`file:///compressed/${String(item.questionId)}.mp4`, 'recovered');
        return {
          kind: 'queued',
          entry: queued().add({
            key: homeworkItemKey(item),
            target: { role: 'homework', ...item },
            file: { folder: 'file:///compressed/', name: `${String(item.questionId)}.mp4` },
            uploadName: `${String(item.questionId)}.mp4`,
          }),
        };
      },
    ),
    // Like the real pipeline, the kept take is copied into the data folder before it is queued.
    keepInterruptedAnswer: vi.fn(async (item: HomeworkItem): Promise<Prepared> => {
      files.put(`file:///data/${String(item.questionId)}.mp3`, 'recovered');
      return {
        kind: 'queued',
        entry: queued().add({
          key: homeworkItemKey(item),
          target: { role: 'homework', ...item },
          file: preparedFile(item.questionId),
          uploadName: `${String(item.questionId)}.mp3`,
        }),
      };
    }),
    discardInterrupted: vi.fn(async () => undefined),
  };
  // Present and dismiss are plain spies, so tests can compare their counts: an indicator left open
  // shows up as one dismiss too few.
  const loading = { present: vi.fn(), dismiss: vi.fn() };
  const sessionEnd = { end: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: users },
      { provide: LoadingService, useValue: loadingFake(loading) },
      { provide: SessionEndService, useValue: sessionEnd },
      { provide: GuideDialogService, useValue: { open: vi.fn() } },
      { provide: MediaPipelineService, useValue: pipeline },
      { provide: FileSystemPort, useValue: files },
      { provide: ExclusiveLockPort, useValue: new PageLock() },
      { provide: ConnectivityPort, useValue: new FakeConnectivity() },
      { provide: MicrophoneCheckPort, useValue: new FakeMicrophoneCheck() },
      {
        provide: AlertController,
        useValue: {
          // Nothing is recorded when an alert is created, only when it is presented, so `alerts`
          // lists what the learner would have seen, in order.
          create: async (o: {
            message: string;
            buttons: { text: string; handler?: () => void }[];
          }) => ({
            present: async () => {
              alerts.push(o.message);
              alertButtons.push(o.buttons);
            },
            // Takes the next planned role off the list, or 'cancel' when none is left. A planned
            // role may be a promise, and the dialog then stays open until the test resolves it.
            onDidDismiss: async () => ({ role: await (alertRoles.shift() ?? 'cancel') }),
          }),
        },
      },
    ],
  });
  // No provider replaces UploadQueue above, so this is the real service, running on the fake
  // files, lock, connectivity and server calls. It is created before the page.
  const queue = TestBed.inject(UploadQueue);
  const fixture = TestBed.createComponent(HomeworkPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Gives null when nothing is stored, which is distinct from a fresh list of four empty strings.
  const saved = () => JSON.parse(localStorage.getItem(ANSWER) ?? 'null') as unknown;
  const text = () => el.textContent ?? '';
  // The Ionic lifecycle hook is called by hand because no router outlet shows the page here. The
  // load and the take-up of saved answers are then given time to finish and render. Calling it
  // again imitates coming back to the screen.
  const show = async () => {
    page.ionViewWillEnter();
    await settle();
    await fixture.whenStable();
  };
  // Waits before the click as well as after it, because the button may only appear with the
  // rendering of the previous step.
  const tap = async (selector: string) => {
    await fixture.whenStable();
    (el.querySelector(selector) as HTMLElement).click();
    await settle();
    await fixture.whenStable();
  };
  /** Answers the next upload address, then lets the PUT start. */
  const giveAddress = async (n: number) => {
    // The index goes into the address, so the first upload PUTs to '/put/0' and its retry to
    // '/put/1'.
    addresses[n]!.reply.next({ presignedGETURL: `http://127.0.0.1/put/${n}` });
    addresses[n]!.reply.complete();
    await settle();
    await settle();
  };
  return {
    fixture,
    page,
    el,
    users,
    loading,
    sessionEnd,
    pipeline,
    queue,
    alerts,
    alertRoles,
    alertButtons,
    addresses,
    puts,
    saved,
    text,
    show,
    tap,
    giveAddress,
  };
}

/** A saved entry of question `questionId` of assignment 40. */
function entry(questionId: number, over: Partial<UploadEntry> = {}): UploadEntry {
  // Key and target have to name the same assignment and question, so a test that changes one must
  // change the other too.
  return {
    key: `homework/40/${questionId}`,
    id: `e${questionId}`,
    owner: 'subscriber:9000000001',
    target: { role: 'homework', homeworkId: 40, questionId },
    file: preparedFile(questionId),
    uploadName: `${questionId}.mp4`,
    state: 'waiting',
    attempts: 1,
    failures: 1,
    nextAt: 0,
    ...over,
  };
}

describe('HomeworkPage', () => {
  // The five rows collapse into four questions, with both choices gathered under the first.
  // Unanswered recordings are saved as empty strings just like unanswered text. On the first of
  // four questions the page offers Next and not Submit.
  it('groups the rows into questions, starts the answers afresh and saves them with their owner', async () => {
    const t = setUp();
    await t.show();
    expect(t.page.questiontype()).toEqual([1, 2, 3, 4]);
    expect(t.page.questionData()[0].Choices).toEqual(['yes', 'no']);
    expect(t.saved()).toEqual(['', '', '', '']);
    expect(localStorage.getItem(HOMEWORK)).toBe('40');
    expect(t.text()).toContain('LEVEL Beginner | KORVO 3');
    expect(t.text()).toContain('Next');
    expect(t.text()).not.toContain('Submit');
  });

  // The page's in-memory form of a recording question without a recording; its saved form is the
  // empty string.
  const none = { kind: 'none' };
  // What a saved 2 turns into when the queue holds no entry for it: there is no file left to send,
  // so a retry is not offered.
  const lost = { kind: 'failed', reason: LOST_RECORDING, retryable: false };
  // Saved answers are taken up only if the stored assignment id matches the loaded one, 40,
  // whether stored as 40 or as the JSON string "40". For a saved 2 the queue then decides: no
  // entry means lost, a waiting entry means UPLOADING, and an uploaded entry means UPLOADED and
  // rewrites the 2 as 1. In the 'another subscriber' case the signed-in learner has an answer list
  // but no assignment id, so the page starts afresh even though an entry is queued.
  it.each([
    {
      name: 'the same assignment, a video saved as on its way with no file to send',
      stored: { homework: '40' } as Record<string, string>,
      entries: [] as UploadEntry[],
      answers: ['no', 'typed', UPLOADED, lost] as unknown[],
      saved: ['no', 'typed', 1, 2],
    },
    {
      name: 'the same assignment saved as text, its video still queued',
      stored: { homework: '"40"' },
      entries: [entry(4)],
      answers: ['no', 'typed', UPLOADED, UPLOADING],
      saved: ['no', 'typed', 1, 2],
    },
    {
      name: 'the same assignment, its video arrived while the screen was away',
      stored: { homework: '40' },
      entries: [entry(4, { state: 'uploaded' })],
      answers: ['no', 'typed', UPLOADED, UPLOADED],
      saved: ['no', 'typed', 1, 1],
    },
    {
      name: 'another subscriber',
      stored: { [KARANS.homework]: '40', [KARANS.answer]: '["no","typed",1,2]' },
      entries: [entry(4)],
      answers: ['', '', none, none],
      saved: ['', '', '', ''],
    },
    {
      name: 'another assignment',
      stored: { homework: '39' },
      entries: [],
      answers: ['', '', none, none],
      saved: ['', '', '', ''],
    },
  ])(
    'takes up the saved answers of $name, or starts afresh',
    async ({ stored, entries, answers, saved }) => {
      // `stored` is spread last so that a case can override the default answer list. Text answers
      // come back as they are, and the saved 1 for question 3 becomes UPLOADED without the queue
      // being asked.
      const t = setUp({ answer: JSON.stringify(['no', 'typed', 1, 2]), ...stored }, entries);
      await t.show();
      expect(t.page.answer()).toEqual(answers);
      expect(t.saved()).toEqual(saved);
      // Another subscriber's answers on the same phone are neither taken up nor touched.
      expect(localStorage.getItem(KARANS.answer)).toBe(
        (stored as Record<string, string>)[KARANS.answer] ?? null,
      );
    },
  );

  it('follows a spoken answer through the queue: progress, a refusal with Retry, then UPLOADED', async () => {
    const t = setUp();
    await t.show();
    t.page.jump(2);
    await t.tap('ion-button.record');
    expect(t.text()).toContain('Stop recording');
    // The meter shows the time recorded and the microphone's level.
    await vi.waitFor(() => {
      // Renders on each attempt, since the assertion reads the DOM and not the signal behind it.
      t.fixture.detectChanges();
      expect(
        t.el.querySelector('app-recording-meter [role="meter"]')?.getAttribute('aria-valuenow'),
      ).toBe('50');
    });
    expect(t.el.querySelector('app-recording-meter [role="timer"]')?.textContent).toBe('0:00');
    await t.tap('ion-button.record');
    expect(t.text()).toContain('UPLOADING');
    // The request carries the upload name of question 3 and the assignment id, which is how the
    // server can tell which answer the file belongs to.
    expect(t.addresses[0]?.body).toEqual({
      filebasepath: 'homework',
      homeworkid: 40,
      file: '3.mp3',
    });

    await t.giveAddress(0);
    // 30 of 100 bytes sent must show as 30%.
    t.puts[0]!.progress?.(30, 100);
    await t.fixture.whenStable();
    expect(t.text()).toContain('30%');
    // A 413 on the PUT ends the attempt as a failure the learner sees, with the status in the
    // message, and not as a silent wait for another try.
    t.puts[0]!.reply.error(new HttpErrorResponse({ status: 413, url: 'http://127.0.0.1/put/0' }));
    await settle();
    await t.fixture.whenStable();
    expect(t.text()).toContain('UPLOAD FAILED');
    expect(t.text()).toContain('The server refused the recording (413).');
    // A failed upload is saved with the same 2 as a running one. The recording still exists in the
    // queue, so after a reload the entry and not this number tells the two apart.
    expect(t.saved()).toEqual(['', '', 2, '']);

    // Retry asks for a fresh address instead of using the old one again, so the second attempt is
    // index 1 in both `addresses` and `puts`.
    await t.tap('ion-button.retry');
    await t.giveAddress(1);
    t.puts[1]!.reply.next(undefined);
    t.puts[1]!.reply.complete();
    await settle();
    await t.fixture.whenStable();
    expect(t.text()).toContain('UPLOADED');
    expect(t.saved()).toEqual(['', '', 1, '']);
    // The answer list says so itself now: the entry is gone.
    expect(t.queue.entries()).toEqual([]);
  });

  // Two uploads are queued, one for the assignment on screen and one for assignment 39. Both are
  // question 4, so matching a report by question id alone would mark the wrong answer as uploaded.
  it('a report for a removed recording, or for another assignment, changes nothing', async () => {
    const other = entry(4, {
      key: 'homework/39/4',
      id: 'other',
      target: { role: 'homework', homeworkId: 39, questionId: 4 },
    });
    const t = setUp({ homework: '40', answer: JSON.stringify(['', '', '', 2]) }, [entry(4), other]);
    await t.show();
    expect(t.page.answer()[3]).toEqual(UPLOADING);
    t.page.jump(3);
    await t.tap('ion-button.remove');
    expect(t.page.answer()[3]).toEqual(none);
    // Removing the answer also takes its entry out of the queue, so no later report can bring the
    // recording back.
    expect(t.queue.entry('homework/40/4')).toBeUndefined();

    // Looks the request up by assignment id, because the order in which the queue asks for
    // addresses is not what this test is about.
    const call = t.addresses.findIndex((a) => a.body.homeworkid === 39);
    await t.giveAddress(call);
    t.puts.at(-1)!.reply.complete();
    await settle();
    // The entry of assignment 39 stays in the queue as uploaded. An entry of the shown assignment
    // is dropped once the page has saved its arrival; this one has to wait until its own
    // assignment is shown.
    expect(t.queue.entry('homework/39/4')?.state).toBe('uploaded');
    expect(t.page.answer()[3]).toEqual(none);
    expect(t.saved()).toEqual(['', '', '', '']);
  });

  // When an entry disappears from the shared store, the saved answer list tells why: 1 means the
  // other tab sent the recording, an empty string means it was removed. The page must read that
  // list again and not treat the missing entry as a lost recording.
  it.each([
    { name: 'sent it', saved: 1, shown: UPLOADED },
    { name: 'removed the answer', saved: '', shown: { kind: 'none' } },
  ])('another tab of the app $name: the answer follows', async ({ saved, shown }) => {
    const t = setUp({ homework: '40', answer: JSON.stringify(['', '', '', 2]) }, [entry(4)]);
    await t.show();
    expect(t.page.answer()[3]).toEqual(UPLOADING);
    // What the other tab leaves in the shared stores.
    localStorage.setItem(ANSWER, JSON.stringify(['', '', '', saved]));
    localStorage.removeItem('uploads');
    // Both stores are changed before this call, because the queue rereads its entries here and the
    // page follows in the same step, with no wait before the check.
    t.queue.resume();
    expect(t.page.answer()[3]).toEqual(shown);
  });

  // Covers a start refused by the pipeline and a stop answered with 'stale'. In both, the question
  // returns to having no recording and nothing is written to the saved list.
  it('a microphone that does not start, or a stop that finds no recording, leaves nothing recorded', async () => {
    const t = setUp();
    await t.show();
    t.pipeline.startSpokenAnswer.mockResolvedValueOnce(false);
    t.page.session.startSpoken(2);
    await settle();
    expect(t.page.answer()[2]).toEqual(none);

    t.pipeline.stopSpokenAnswer.mockResolvedValueOnce({ kind: 'stale' });
    t.page.session.startSpoken(2);
    t.page.session.stopSpoken(2);
    // The answer already shows UPLOADING while the pipeline is still finishing the take, so the
    // learner gets no gap in between. The settle afterwards lets the 'stale' result take it back.
    expect(t.page.answer()[2]).toEqual(UPLOADING);
    await settle();
    expect(t.page.answer()[2]).toEqual(none);
    expect(t.saved()).toEqual(['', '', '', '']);
  });

  // A silent take counts as no answer at all, while a failed preparation stays visible with its
  // reason. Neither reached the queue, so both are saved as empty: a saved 2 would come back after
  // a reload as a lost recording.
  it.each([
    { step: 'silent', after: none },
    {
      step: 'prepare',
      after: { kind: 'failed', reason: FAILURE_MESSAGES.prepare, retryable: false },
    },
  ] as const)(
    'a take whose local steps fail at $step leaves the answer $after.kind',
    async ({ step, after }) => {
      const t = setUp();
      await t.show();
      t.pipeline.stopSpokenAnswer.mockResolvedValueOnce({ kind: 'failed', step });
      t.page.session.startSpoken(2);
      t.page.session.stopSpoken(2);
      await settle();
      expect(t.page.answer()[2]).toEqual(after);
      expect(t.saved()).toEqual(['', '', '', '']);
    },
  );

  describe('a take cut off by a reload or a crash', () => {
    // Ids are strings in a stored take but numbers in the page's items, so '40' and '3' have to be
    // matched with assignment 40 and question 3, at index 2.
    const take = (id: string): InterruptedTake => ({
      id,
      user: '9000000001',
      role: 'answer',
      homeworkId: '40',
      itemId: '3',
      kind: 'audio',
      mime: 'audio/webm',
      startedAt: 1,
    });

    it('is offered with its question, asked for this learner and assignment only', async () => {
      const t = setUp();
      await t.show();
      await settle();
      // The arguments are the learner's number, the assignment id, the ids of the spoken questions
      // and the ids of the video questions. The fake finds no takes by default, so no question is
      // put to the learner.
      expect(t.pipeline.interruptedAnswers).toHaveBeenCalledWith('9000000001', 40, [3], [4]);
      expect(t.alerts).toEqual([]);
    });

    // Only the role 'confirm' keeps the take; closing the alert in the other way deletes it. A
    // kept take goes through the queue like a fresh recording, so it shows UPLOADING and is saved
    // as 2.
    it.each([
      { role: 'confirm', kept: true },
      { role: 'cancel', kept: false },
    ])('kept ($kept): it is sent as the answer, else deleted', async ({ role, kept }) => {
      const t = setUp();
      t.pipeline.interruptedAnswers.mockResolvedValueOnce([take('t1')]);
      // The role must be planned before the page is shown, since the alert opens during that first
      // showing.
      t.alertRoles.push(role);
      await t.show();
      await settle();
      expect(t.alerts).toEqual(['A recording was interrupted. Keep what was recorded?']);
      expect(t.pipeline.keepInterruptedAnswer).toHaveBeenCalledTimes(kept ? 1 : 0);
      expect(t.pipeline.discardInterrupted).toHaveBeenCalledTimes(kept ? 0 : 1);
      expect(t.page.answer()[2]).toEqual(kept ? UPLOADING : none);
      expect(t.saved()).toEqual(['', '', kept ? 2 : '', '']);
      if (kept) {
        expect(t.pipeline.keepInterruptedAnswer).toHaveBeenCalledWith(
          { homeworkId: 40, questionId: 3 },
          take('t1'),
        );
        expect(t.queue.entry('homework/40/3')?.uploadName).toBe('3.mp3');
      }
    });
  });

  // The take's `kind` decides the path: 'video' goes through `keepInterruptedVideo` and ends as an
  // .mp4 entry for question 4, at index 3 of the saved list.
  it('a kept video take goes to its video question, compressed and sent; the spoken path is not used', async () => {
    const t = setUp();
    t.pipeline.interruptedAnswers.mockResolvedValueOnce([
      {
        id: 'v1',
        user: '9000000001',
        role: 'answer',
        homeworkId: '40',
        itemId: '4',
        kind: 'video',
        mime: 'video/webm',
        startedAt: 1,
      },
    ]);
    t.alertRoles.push('confirm');
    await t.show();
    await settle();
    expect(t.pipeline.keepInterruptedVideo).toHaveBeenCalledTimes(1);
    expect(t.pipeline.keepInterruptedAnswer).not.toHaveBeenCalled();
    expect(t.queue.entry('homework/40/4')?.uploadName).toBe('4.mp4');
    expect(t.saved()).toEqual(['', '', '', 2]);
  });

  it('the screen shown again while the learner decides asks once, and Keep still applies', async () => {
    const t = setUp();
    // Answers every call and not just the first, so the second showing finds the same take again.
    // Without a guard in the page it would open a second alert.
    t.pipeline.interruptedAnswers.mockResolvedValue([
      {
        id: 't1',
        user: '9000000001',
        role: 'answer',
        homeworkId: '40',
        itemId: '3',
        kind: 'audio',
        mime: 'audio/webm',
        startedAt: 1,
      },
    ]);
    let decide: (role: string) => void = () => undefined;
    // A promise runs its executor at once, so `decide` is already the real resolver here. The
    // alert stays open across both showings until it is called.
    t.alertRoles.push(new Promise<string>((resolve) => (decide = resolve)));
    await t.show();
    await t.show();
    await settle();
    decide('confirm');
    await settle();
    expect(t.alerts).toEqual(['A recording was interrupted. Keep what was recorded?']);
    expect(t.pipeline.keepInterruptedAnswer).toHaveBeenCalledTimes(1);
    expect(t.page.answer()[2]).toEqual(UPLOADING);
  });

  // Sending the app to the background ends the take but keeps it, unlike leaving the page, which
  // drops it. The message is held until the app is visible again, as the learner could not read it
  // before.
  it('a take under way stops and is kept when the app is left, and the learner is told on return', async () => {
    const t = setUp();
    await t.show();
    t.page.session.startSpoken(2);
    await settle();
    const visibility = (state: DocumentVisibilityState) => {
      // Replaces the getter on the document itself, as the browser's own value cannot be set.
      // `configurable` is needed because the test defines it twice, first as hidden and then as
      // visible.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    visibility('hidden');
    // Checked without waiting: the stop has to be issued within the event, since an app in the
    // background may get no further time to run.
    expect(t.pipeline.stopSpokenAnswer).toHaveBeenCalledWith({ homeworkId: 40, questionId: 3 });
    expect(t.pipeline.notice).not.toHaveBeenCalled();
    await settle();
    expect(t.page.answer()[2]).toEqual(UPLOADING);
    visibility('visible');
    expect(t.pipeline.notice).toHaveBeenCalledWith(
      'Your recording stopped when you left the app. What you recorded has been kept.',
    );
  });

  // Next is hidden during a recording, so the learner cannot move to another question with the
  // microphone open. Leaving the page calls the discard and not the stop, so nothing is queued.
  it('leaving while recording in place stops and drops that recording', async () => {
    const t = setUp();
    await t.show();
    t.page.session.startSpoken(2);
    await t.fixture.whenStable();
    expect(t.text()).not.toContain('Next');
    t.page.ionViewWillLeave();
    expect(t.pipeline.discardSpokenAnswer).toHaveBeenCalledWith({ homeworkId: 40, questionId: 3 });
    expect(t.page.answer()).toEqual(['', '', none, none]);
  });

  // No blur or wait comes between the input events and the final check, so each change must be
  // written to storage at once. Text that was typed a moment before the app closes is then kept.
  it('saves on every change of a typed or chosen answer', async () => {
    const t = setUp();
    await t.show();
    t.el.querySelector<HTMLInputElement>('input[type="radio"][value="no"]')!.click();
    t.page.jump(1);
    await t.fixture.whenStable();
    const box = t.el.querySelector('ion-textarea')!;
    // Ionic's textarea reports its text in the event's `detail`, so a custom event imitates it
    // without the inner native field.
    box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'pasted text' } }));
    expect(t.saved()).toEqual(['no', 'pasted text', '', '']);
  });

  // From the last question, submitting jumps back to question 2, the first one with an empty
  // answer. With that filled in, the video still on its way does not block the submission but
  // calls for a confirmation that names its question number.
  it('stops at the first unanswered question, then confirms and submits, notifying the evaluator', async () => {
    const t = setUp({ homework: '40', answer: JSON.stringify(['yes', '', 1, 2]) }, [entry(4)]);
    await t.show();
    t.page.jump(3);
    // The cast reaches `submit`, which the page's public type does not offer to a test. It checks
    // the answers and asks first; `submithomework` does the sending.
    (t.page as unknown as { submit(): void }).submit();
    await t.fixture.whenStable();
    expect(t.alerts).toEqual(['Please answer this question before you submit.']);
    expect(t.text()).toContain('Question 2');

    t.page.session.setText(1, 'text');
    (t.page as unknown as { submit(): void }).submit();
    await t.fixture.whenStable();
    expect(t.alerts[1]).toBe(
      'The video answer to question 4 is still getting uploaded. Do you want to submit the answers?',
    );
    // The fake alert has no buttons to click, so the handler is run directly. Index 1 is the
    // confirmation, after the 'Please answer' alert at index 0.
    t.alertButtons[1].find((b) => b.text === 'Yes')!.handler!();
    await t.fixture.whenStable();

    // Recordings are submitted as their codes, 1 for the uploaded question 3 and 2 for the video
    // still uploading, in the order of the questions.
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
    // The evaluator's number arrives as a number in the submission's reply and must be sent as a
    // string in the notification's filter.
    expect(t.users.pushnotification.mock.calls[0]?.[0].filters[2].value).toBe('9100000001');
    // Only the answer list is cleared. The assignment id stays, which leaves a later report from
    // the queue something to be matched with.
    expect([localStorage.getItem(ANSWER), localStorage.getItem(HOMEWORK)]).toEqual([null, '40']);
    expect(t.text()).toContain("YOU DON'T HAVE ASSIGNMENTS AT PRESENT.");
    // The video still on its way goes on after the submission.
    expect(t.queue.entry('homework/40/4')?.state).toBe('uploading');
  });

  // A 429 names the wait from the error's third argument, so '30' reads as 30 seconds. A 401 shows
  // no alert and ends the session instead. In every case the answers stay saved and the assignment
  // stays on screen, so the learner can submit again.
  it.each([
    [
      'a server fault',
      new ApiFailure('refused', 500),
      'Failed to submit the answer. The server could not complete the request. Kindly try again later.',
    ],
    [
      'a lost connection',
      new ApiFailure('network', 0),
      'Failed to submit the answer. The server could not be reached. Kindly check your connection and try again.',
    ],
    [
      'a 429',
      new ApiFailure('refused', 429, '30'),
      'Too many requests. Kindly try again in 30 seconds.',
    ],
    ['a refused session', new ApiFailure('refused', 401), undefined],
  ])('a submission failing with %s keeps every answer and says why', async (_name, error, told) => {
    const t = setUp({ homework: '40', answer: JSON.stringify(['yes', 'text', 1, '']) });
    t.users.submithomework.mockReturnValueOnce(throwError(() => error));
    await t.show();
    // Called directly, which skips the check for unanswered questions, so the empty fourth answer
    // does not matter here.
    t.page.submithomework();
    await t.fixture.whenStable();
    expect(t.alerts).toEqual(told === undefined ? [] : [told]);
    expect(t.sessionEnd.end).toHaveBeenCalledTimes(told === undefined ? 1 : 0);
    expect(t.saved()).toEqual(['yes', 'text', 1, '']);
    expect(t.page.homeworkflag()).toBe(true);
    expect(t.users.pushnotification).not.toHaveBeenCalled();
    // Compares the counts without fixing a number: each indicator that was opened must also be
    // closed on the failure path.
    expect(t.loading.dismiss).toHaveBeenCalledTimes(t.loading.present.mock.calls.length);
  });

  // The submission says 2 for the video, and the upload finishes before the reply arrives. The
  // page has to remember that the video was submitted as unfinished, though the queue is already
  // empty, and send it again afterwards. A second refusal is final and is told to the learner.
  it('a take that arrives while its submission is on its way is sent once more after it; one that then cannot arrive is told', async () => {
    const t = setUp({ homework: '40', answer: JSON.stringify(['yes', 'text', 1, 2]) }, [entry(4)]);
    const submission = new Subject<unknown>();
    // Holding the reply open makes room for the upload to complete in the middle of the
    // submission.
    t.users.submithomework.mockReturnValueOnce(submission);
    await t.show();
    await settle();
    expect(t.addresses).toHaveLength(1);
    t.page.submithomework();
    // Sent as still uploading; its PUT completes before the submission's answer comes.
    await t.giveAddress(0);
    t.puts[0]!.reply.next(undefined);
    t.puts[0]!.reply.complete();
    await settle();
    expect(t.queue.entries()).toEqual([]);

    submission.next({ evaluator: { evaluator: { mobileNo: 9100000001 } } });
    submission.complete();
    await settle();
    await settle();
    // The server set aside what it held before: the take goes up once more.
    expect(t.addresses.map((a) => a.body.file)).toEqual(['4.mp4', '4.mp4']);
    // A 409 with the message 'submitted' means the server takes no more files for this answer. The
    // entry is dropped without further tries, and the notice names question 4.
    t.addresses[1]!.reply.error(
      new HttpErrorResponse({
        status: 409,
        url: 'http://127.0.0.1/api/homework/uploadUrl',
        error: { message: 'submitted', storedBytes: 3 },
      }),
    );
    await settle();
    await settle();
    expect(t.pipeline.notice).toHaveBeenCalledWith(
      'Question 4: This recording did not reach the teacher: the answer was submitted without it.',
    );
    expect(t.queue.entries()).toEqual([]);
  });

  // The notification is sent after the answers were accepted, so its failure must not undo the
  // success. Both alerts appear in that order and the assignment still closes, which
  // `homeworkflag` shows by being false.
  it('says the evaluator was not notified when the notification fails after the answers went in', async () => {
    const t = setUp({ homework: '40', answer: JSON.stringify(['yes', 'text', 1, '']) });
    t.users.pushnotification.mockReturnValueOnce(throwError(() => new ApiFailure('refused', 502)));
    await t.show();
    t.page.submithomework();
    await t.fixture.whenStable();
    expect(t.alerts).toEqual([
      'Your answers have been submitted successfully.',
      'Your answers have been submitted, but your evaluator could not be notified.',
    ]);
    expect(t.page.homeworkflag()).toBe(false);
  });

  // The count shown to the learner starts at 1, so index 2 reads as question 3 of 4.
  it('shows which question of how many is on screen', async () => {
    const t = setUp();
    await t.show();
    expect(t.el.querySelector('.question-count')?.textContent).toBe('Question 1 of 4');
    t.page.jump(2);
    await t.fixture.whenStable();
    expect(t.el.querySelector('.question-count')?.textContent).toBe('Question 3 of 4');
  });

  it('says under the no-assignment notice when the last assignment was submitted', async () => {
    const t = setUp();
    // Replaces every later load and not just the next one, because this test shows the page three
    // times.
    t.users.getHomeworks.mockImplementation(() => of(undefined));
    t.users.subscribersAllScores.mockImplementation(() =>
      of({
        data: [
          { answerId: 2, status: 0, submissionDate: '2025-03-02T14:05:00.000Z' },
          { answerId: 1, status: 1, submissionDate: '2024-12-30T08:00:00.000Z' },
        ],
      }),
    );
    await t.show();
    expect(t.text()).toContain("YOU DON'T HAVE ASSIGNMENTS AT PRESENT.");
    // Matches only the fixed words, the year and the full stop, since the rest of the date depends
    // on locale and time zone. Of the two submissions, the one from 2025 must be named and not the
    // one from 2024.
    expect(t.el.querySelector('.no-assignment .last-submitted')?.textContent).toMatch(
      /^Your last assignment was submitted on .*2025.*\.$/,
    );

    // Nothing submitted, or the list cannot be read: no line, and nothing to dismiss.
    for (const scores of [
      () => of({ data: [] }),
      () => throwError(() => new ApiFailure('refused', 500)),
    ]) {
      t.users.subscribersAllScores.mockImplementation(scores);
      await t.show();
      expect(t.el.querySelector('.last-submitted')).toBeNull();
    }
    // The line is an extra under the notice, so a failed read of the scores leaves it out and
    // disturbs the learner with no alert.
    expect(t.alerts).toEqual([]);
  });

  // Before the reply, 'no assignment' is not yet known, so showing the notice then would be a
  // false statement that flickers away when a question arrives.
  it.each([
    ['no assignment', undefined, "YOU DON'T HAVE ASSIGNMENTS AT PRESENT."],
    ['an assignment', assignment(), 'Question 1 of 4'],
  ])(
    'while the load is awaited neither notice nor question shows; then %s does',
    async (_name, answer, shown) => {
      const t = setUp();
      const reply = new Subject<HomeworksResponse | undefined>();
      t.users.getHomeworks.mockImplementationOnce(() => reply);
      t.page.ionViewWillEnter();
      await settle();
      // Renders the state as it is while the load is still open, so the absence of both notice and
      // question is checked on an up-to-date DOM.
      t.fixture.detectChanges();
      expect(t.text()).not.toContain("YOU DON'T HAVE ASSIGNMENTS");
      expect(t.el.querySelector('section.slide')).toBeNull();
      reply.next(answer);
      reply.complete();
      await t.fixture.whenStable();
      expect(t.text()).toContain(shown);
    },
  );

  // The call count runs over both showings: none with a question on screen, then exactly one after
  // the failed load brings up the notice.
  it('reads the scores list for that line only when the notice shows, not beside a question', async () => {
    const t = setUp();
    await t.show();
    expect(t.el.querySelector('section.slide')).not.toBeNull();
    expect(t.users.subscribersAllScores).not.toHaveBeenCalled();
    t.users.getHomeworks.mockImplementation(() => throwError(() => new ApiFailure('refused', 503)));
    await t.show();
    expect(t.users.subscribersAllScores).toHaveBeenCalledTimes(1);
  });

  // Whatever makes the assignment missing, the stored list must remain character for character, so
  // the answers can be taken up again once assignment 40 loads. Saving a fresh list here would
  // wipe them.
  it.each([
    { name: 'an empty list', answer: () => of({ totalQuestion: [], issue: assignment().issue }) },
    { name: 'no body', answer: () => of(undefined) },
    { name: 'no issue', answer: () => of({ totalQuestion: assignment().totalQuestion }) },
    { name: 'a failure', answer: () => throwError(() => new ApiFailure('refused', 500)) },
  ])('shows no assignment for $name, keeping the saved answers', async ({ answer }) => {
    const t = setUp({ homework: '40', answer: '["yes","t",1,1]' });
    // The cast is needed because some replies leave out fields that the response type expects.
    t.users.getHomeworks.mockImplementationOnce(
      answer as () => Observable<HomeworksResponse | undefined>,
    );
    await t.show();
    expect(t.text()).toContain("YOU DON'T HAVE ASSIGNMENTS AT PRESENT.");
    expect(localStorage.getItem(ANSWER)).toBe('["yes","t",1,1]');
  });

  // Loading follows the same rules as submitting: a reason for server and network faults, the wait
  // in seconds for a 429, and an ended session without an alert for a 401.
  it.each([
    [
      'a server fault',
      new ApiFailure('refused', 503),
      'The assignment could not be loaded. The server could not complete the request. Kindly try again later.',
    ],
    [
      'a lost connection',
      new ApiFailure('network', 0),
      'The assignment could not be loaded. The server could not be reached. Kindly check your connection and try again.',
    ],
    [
      'a 429',
      new ApiFailure('refused', 429, '2'),
      'Too many requests. Kindly try again in 2 seconds.',
    ],
    ['a refused session', new ApiFailure('refused', 401), undefined],
  ])('a load failing with %s is told, and its indicator ends', async (_name, error, told) => {
    const t = setUp();
    t.users.getHomeworks.mockReturnValueOnce(throwError(() => error));
    await t.show();
    expect(t.alerts).toEqual(told === undefined ? [] : [told]);
    expect(t.sessionEnd.end).toHaveBeenCalledTimes(told === undefined ? 1 : 0);
    // Exactly one indicator is opened and closed, also when the session ends, so no overlay is
    // left to block the screen.
    expect([t.loading.present.mock.calls.length, t.loading.dismiss.mock.calls.length]).toEqual([
      1, 1,
    ]);
  });
});
