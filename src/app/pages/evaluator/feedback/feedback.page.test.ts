/*
 * Exercises the evaluator's scoring screen from the rendered form to the requests it sends.
 * `setUp` replaces the services with fakes that record what they were given, and leaves the
 * server's replies open so that a test decides when and how each arrives. The first group covers
 * recording controls, validation, confirmation, sending, the notification that follows and
 * failures. The second covers stored evaluations and the draft in local storage. Confirmation,
 * sending and notification run in that order, so tests must settle the page and press the alert's
 * button before they can answer a request.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import {
  AlertController,
  AlertOptions,
  NavController,
  ToastController,
  ToastOptions,
  provideIonicAngular,
} from '@ionic/angular';
import { Subject, of } from 'rxjs';

import { ApiFailure } from '../../../api/api-failure';
import { LoadingService } from '../../../api/loading.service';
import { SessionEndService } from '../../../api/session-end.service';
import { loadingFake } from '../../../api/testing/loading-fake';
import type {
  PushNotification,
  ScoresRequest,
  ScoresResponse,
  StoredEvaluationResponse,
} from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { MediaPipelineService } from '../../../media/media-pipeline.service';
import { FakeMediaPipeline } from '../../../media/testing/fake-evaluator-feedback';
import { FeedbackPage } from './feedback.page';

/**
 * Stands in for the alert controller. An alert is recorded when it is presented, not when it is
 * created, so `shown` lists what a user would have seen, oldest first.
 */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    return { present: async () => void this.shown.push(options) };
  }
  press(text: string): void {
    // Acts on the newest alert only. If it has no button with that text, nothing happens, so a
    // wrong label shows up later as a missing request.
    const button = this.shown
      .at(-1)
      ?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    if (button && typeof button !== 'string') button.handler?.(undefined);
  }
}

/**
 * Builds the page with its fakes and returns them together with helpers for typing, submitting and
 * answering. The route always names answer 31, homework 7 and subscriber 15.
 */
function setUp() {
  const pipeline = new FakeMediaPipeline();
  const alerts = new FakeAlerts();
  const loading = { present: vi.fn(), dismiss: vi.fn() };
  const toasts: ToastOptions[] = [];
  const toastController = {
    create: async (options: ToastOptions) => ({ present: async () => void toasts.push(options) }),
  };
  const sessionEnd = { end: vi.fn() };
  const nav = { navigateRoot: vi.fn(async () => true) };
  const scores: ScoresRequest[] = [];
  const pushes: PushNotification[] = [];
  // Replaced on each request. A Subject that has failed passes its error at once to later
  // subscribers, so a second submit needs a fresh one.
  let scoresReply = new Subject<ScoresResponse | undefined>();
  let pushReply = new Subject<unknown>();
  // A single open reply, as the stored scores are asked for when the screen opens. Tests that
  // never answer it run with the stored evaluation still on its way.
  const storedReply = new Subject<StoredEvaluationResponse | undefined>();
  const service = {
    evaluatorStoredScores: vi.fn(() => storedReply),
    getEvaluatorRemarks: vi.fn(() => of({ remarks: [] })),
    evaluatorSubmitScores: vi.fn((body: ScoresRequest) => {
      scores.push(body);
      scoresReply = new Subject();
      return scoresReply;
    }),
    pushnotification: vi.fn((body: PushNotification) => {
      pushes.push(body);
      pushReply = new Subject();
      return pushReply;
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: service },
      { provide: MediaPipelineService, useValue: pipeline },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingService, useValue: loadingFake(loading) },
      { provide: ToastController, useValue: toastController },
      { provide: SessionEndService, useValue: sessionEnd },
      { provide: NavController, useValue: nav },
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            queryParamMap: convertToParamMap({
              answerId: '31',
              homeworkRefId: '7',
              subscriberId: '15',
            }),
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(FeedbackPage);
  // The form is rendered, as it is before anyone can type into it.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The page has asked the pipeline for its recorder by now, so the first entry is the one this
  // screen uses.
  const feedback = pipeline.created[0];
  const settle = () => fixture.whenStable();
  // The confirmation is created and presented asynchronously, so the page has to settle before
  // there is an OK button to press.
  const submitConfirmed = async () => {
    fixture.componentInstance.submit();
    await settle();
    alerts.press('OK');
  };
  // Emits one value and then completes, as an HTTP request does, so that completion handlers run
  // as well.
  const answer = <T>(reply: Subject<T>, value: T) => {
    reply.next(value);
    reply.complete();
  };
  // Sends the event that Ionic's inputs send, but does not change the element's own value. A value
  // read from the element later was therefore written by the page.
  const typeInto = (selector: string, value: string) =>
    el.querySelector(selector)?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  return {
    fixture,
    el,
    feedback,
    alerts,
    toasts,
    sessionEnd,
    typeInto,
    loading,
    nav,
    scores,
    pushes,
    settle,
    submitConfirmed,
    answer,
    storedReply,
    service,
    // Functions rather than values: destructuring the Subject itself would keep the first one, not
    // the one belonging to the latest request.
    scoresReply: () => scoresReply,
    pushReply: () => pushReply,
  };
}

/**
 * The saved scores' reply carries the subscriber's number two levels down, as a number; the
 * notification needs it as text.
 */
const stored: ScoresResponse = { subscriber: { subscriber: { mobileNo: 9000000001 } } };

describe('evaluator FeedbackPage', () => {
  it('records its feedback for the submission of the route, offers back a take cut off there, and ends it when the screen goes', () => {
    const { fixture, feedback } = setUp();
    expect(feedback.target).toEqual({ homeworkRefId: '7', subscriberId: '15' });
    expect(feedback.offers).toBe(1);
    // Destroying the fixture stands for leaving the screen; `dispose` must be the only call
    // recorded.
    fixture.destroy();
    expect(feedback.calls).toEqual(['dispose']);
  });

  // Either condition alone is enough to refuse: a video under way, a busy audio mark, or a busy
  // audio mark beside a finished video.
  it.each([
    { video: 'uploading' as const, audio: false },
    { video: '' as const, audio: true },
    { video: 'uploaded' as const, audio: true },
  ])(
    'refuses to send while video is "$video" and the audio mark is $audio',
    async ({ video, audio }) => {
      const { fixture, feedback, alerts, scores, settle } = setUp();
      feedback.videouploadmessage.set(video);
      feedback.audioUploading.set(audio);
      fixture.componentInstance.submit();
      await settle();
      // Comparing the whole list also shows that the confirmation was never asked.
      expect(alerts.shown.map((a) => [a.header, a.message])).toEqual([
        [undefined, 'Please submit once the video/audio is uploaded.'],
      ]);
      expect(scores).toEqual([]);
    },
  );

  it('sends nothing on Cancel', async () => {
    const { fixture, alerts, scores, settle } = setUp();
    fixture.componentInstance.submit();
    await settle();
    // Checked before pressing, because `press` would do nothing if the confirmation had not come
    // up.
    expect(alerts.shown[0].message).toBe('Are you sure to submit the scores ?');
    alerts.press('Cancel');
    expect(scores).toEqual([]);
  });

  it('sends what was typed and recorded, then notifies the subscriber once and shows the tab shell', async () => {
    const {
      feedback,
      typeInto,
      toasts,
      loading,
      nav,
      scores,
      pushes,
      settle,
      submitConfirmed,
      answer,
      scoresReply,
      pushReply,
    } = setUp();
    await settle();
    typeInto('ion-input.listening', '25');
    typeInto('ion-input.reading', '12');
    // Typed and then cleared. The field counts as touched, so it is sent as an empty string, while
    // the untouched speaking and writing scores are missing from the body.
    typeInto('ion-input.reading', '');
    typeInto('ion-textarea.feedback-text', 'Clear speech');
    // A video uploaded and then removed still counts as sent.
    feedback.videodata.set(1);
    feedback.videoflag.set(true);

    await submitConfirmed();
    // Compared as text because `toEqual` ignores keys that are `undefined`; the string shows which
    // keys really go out, and in which order.
    expect(JSON.stringify(scores)).toBe(
      '[{"listeningScore":"25","readingScore":"","answerId":"31","feedbacktext":"Clear speech","audiodata":0,"videodata":1}]',
    );
    // The reply is delivered synchronously, so the notification has been requested by the next
    // line.
    answer(scoresReply(), stored);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].filters[2]).toEqual({
      field: 'tag',
      key: 'user',
      relation: '=',
      value: '9000000001',
    });
    // The screen must wait for the notification's outcome; only the answer below lets it leave.
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    answer(pushReply(), {});
    expect(nav.navigateRoot).toHaveBeenCalledWith('/evaluatortabs');
    // One indicator spans both requests: shown once and taken down once, not once for each.
    expect([loading.present.mock.calls.length, loading.dismiss.mock.calls.length]).toEqual([1, 1]);
    await settle();
    expect(toasts.map((t) => t.message)).toEqual(['The scores are saved.']);
  });

  it('takes what is not a digit out of a score as it is typed', async () => {
    const { fixture, el, typeInto, settle } = setUp();
    await settle();
    // The letter and the minus sign are dropped, which leaves "20". Both the signal and the
    // visible field must hold it, or the user would see something other than what is sent.
    typeInto('ion-input.speaking', '2a-0');
    expect(fixture.componentInstance.spokenscore()).toBe('20');
    expect((el.querySelector('ion-input.speaking') as HTMLIonInputElement).value).toBe('20');
  });

  it.each([
    ['three digits', 'ion-input.speaking', '100', 'Speaking Score'],
    ['a score above 25', 'ion-input.listening', '30', 'Listening Score'],
    // The point is taken out as it is typed: 125 is what is left.
    ['a decimal', 'ion-input.writing', '12.5', 'Writing Score'],
  ])(
    'refuses %s before the confirmation, naming the field, and sends nothing',
    async (_name, selector, value, field) => {
      const { fixture, alerts, scores, typeInto, settle } = setUp();
      await settle();
      // A valid score beside the bad one, so that the message has to name the field that is really
      // at fault.
      typeInto('ion-input.reading', '20');
      typeInto(selector, value);
      fixture.componentInstance.submit();
      await settle();
      // A single alert means that the refusal came in place of the confirmation, not after it.
      expect(alerts.shown.map((a) => a.message)).toEqual([
        `${field} should be a whole number from 0 to 25.`,
      ]);
      expect(scores).toEqual([]);
    },
  );

  it.each([
    {
      name: 'the server refuses the scores',
      error: new ApiFailure('refused', 400, undefined, 'Scores must be whole numbers from 0 to 25'),
      told: 'The scores were not saved. Scores must be whole numbers from 0 to 25',
    },
    {
      name: 'the server fails',
      error: new ApiFailure('refused', 500),
      told: 'The scores were not saved. The server could not complete the request. Kindly try again later.',
    },
    {
      name: 'the server cannot be reached',
      error: new ApiFailure('network', 0),
      told: 'The scores were not saved. The server could not be reached. Kindly check your connection and try again.',
    },
  ])(
    'tells why and stays with its inputs when $name; nothing is notified and Submit sends again',
    async ({ error, told }) => {
      const { nav, scores, pushes, loading, alerts, settle, submitConfirmed, scoresReply } =
        setUp();
      await submitConfirmed();
      // Nothing was typed, so no score keys are sent; only the answer's id and the two recording
      // marks, both 0.
      expect(JSON.stringify(scores[0])).toBe('{"answerId":"31","audiodata":0,"videodata":0}');
      scoresReply().error(error);
      await settle();
      // The confirmation is the first alert in the list, so the failure is read from the end.
      expect(alerts.shown.at(-1)?.message).toBe(told);
      expect(pushes).toEqual([]);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(loading.dismiss).toHaveBeenCalledTimes(1);

      // The page has to be free to submit again after a failure, and the second body must match
      // the first, which shows that the inputs were kept.
      await submitConfirmed();
      expect(scores).toHaveLength(2);
      expect(scores[1]).toEqual(scores[0]);
    },
  );

  it('ends the session when the token is refused, without any other message', async () => {
    const { nav, alerts, sessionEnd, settle, submitConfirmed, scoresReply } = setUp();
    await submitConfirmed();
    // Counts the confirmation already shown; one more alert after the refusal would raise the
    // number.
    const asked = alerts.shown.length;
    scoresReply().error(new ApiFailure('refused', 401));
    await settle();
    expect(sessionEnd.end).toHaveBeenCalledTimes(1);
    expect(alerts.shown).toHaveLength(asked);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('says the scores are saved but the learner was not notified when the notification fails, and leaves', async () => {
    const {
      nav,
      toasts,
      alerts,
      loading,
      settle,
      submitConfirmed,
      answer,
      scoresReply,
      pushReply,
    } = setUp();
    await submitConfirmed();
    answer(scoresReply(), stored);
    // The scores have been accepted by this point, so only the notification fails and the message
    // must not say that the scores were lost.
    pushReply().error(new ApiFailure('refused', 502));
    await settle();
    expect(alerts.shown.at(-1)?.message).toBe(
      'The scores are saved, but the learner was not notified.',
    );
    expect(nav.navigateRoot).toHaveBeenCalledWith('/evaluatortabs');
    // The alert takes the place of the success toast; showing both would give two accounts of one
    // submit.
    expect(toasts).toEqual([]);
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('ends the busy indicator and leaves when the stored scores name no subscriber to notify', async () => {
    const { nav, pushes, loading, submitConfirmed, answer, scoresReply } = setUp();
    await submitConfirmed();
    // With no subscriber in the reply, no notification is requested, so the indicator and the
    // navigation cannot depend on a notification answer. Otherwise the screen would stay busy for
    // good.
    answer(scoresReply(), {});
    expect(pushes).toEqual([]);
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/evaluatortabs');
  });

  // The video and audio flags are true while there is no recording and false once there is one.
  // For audio, `recordingflag` further chooses between start and stop while `audioflag` is true.
  it.each([
    {
      state: { videoflag: true },
      shown: ['.video-start'],
      hidden: ['.video-play', '.video-remove'],
    },
    {
      state: { videoflag: false },
      shown: ['.video-play', '.video-remove'],
      hidden: ['.video-start'],
    },
    {
      state: { audioflag: true, recordingflag: false },
      shown: ['.audio-start'],
      hidden: ['.audio-stop', '.audio-play'],
    },
    {
      state: { audioflag: true, recordingflag: true },
      shown: ['.audio-stop'],
      hidden: ['.audio-start', '.audio-play'],
    },
    {
      state: { audioflag: false },
      shown: ['.audio-play', '.audio-remove'],
      hidden: ['.audio-start', '.audio-stop'],
    },
  ])('offers the controls of $state', async ({ state, shown, hidden }) => {
    const { el, feedback, settle } = setUp();
    // Only the flags named in the case are set; the others keep the fake's starting values.
    for (const [flag, value] of Object.entries(state))
      feedback[flag as 'videoflag' | 'audioflag' | 'recordingflag'].set(value);
    await settle();
    // The second argument to `expect` is the failure message, so a failing case names the
    // selector.
    for (const selector of shown) expect(el.querySelector(selector), selector).not.toBeNull();
    for (const selector of hidden) expect(el.querySelector(selector), selector).toBeNull();
  });

  it('hands each control to the pipeline', async () => {
    const { el, feedback, settle } = setUp();
    await settle();
    el.querySelector<HTMLElement>('.video-start')?.click();
    el.querySelector<HTMLElement>('.audio-start')?.click();
    // Switching both flags brings up the play and remove buttons, which are not rendered beside
    // the start buttons. The page must settle before they can be clicked.
    feedback.videoflag.set(false);
    feedback.audioflag.set(false);
    await settle();
    for (const selector of ['.video-play', '.video-remove', '.audio-play', '.audio-remove'])
      el.querySelector<HTMLElement>(selector)?.click();
    // The exact list also rules out a click that reaches the pipeline twice or calls the wrong
    // method.
    expect(feedback.calls).toEqual([
      'startVideoFeedback',
      'startSpokenFeedback',
      'playVideo',
      'removeVideo',
      'playAudio',
      'removeAudio',
    ]);
  });

  it('shows how much of each feedback recording has gone up', async () => {
    const { el, feedback, settle } = setUp();
    feedback.videoflag.set(false);
    feedback.videouploadmessage.set('uploading');
    feedback.audioflag.set(false);
    await settle();
    // No progress has been reported yet, so no percentage may appear even though the video is
    // uploading.
    expect(el.querySelectorAll('.progress')).toHaveLength(0);
    feedback.videoProgress.set(40);
    // Zero is a real progress value and must show as "0%"; a plain truthiness test in the template
    // would hide it.
    feedback.audioProgress.set(0);
    await settle();
    // Runs of whitespace in the rendered text are folded into one space, so the layout of the
    // template does not matter.
    expect(el.querySelector('.video-status')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'uploading 40%',
    );
    expect(el.querySelector('.audio-progress')?.textContent).toBe('0%');
  });

  it('a feedback recording that will not go up says why and offers Retry', async () => {
    const { el, feedback, settle } = setUp();
    feedback.videoflag.set(false);
    feedback.videouploadmessage.set('uploading');
    feedback.audioflag.set(false);
    // Each recording has its own failure text and its own retry, so both are set together to show
    // that they do not mix.
    feedback.videoFailure.set('The server refused the recording (413).');
    feedback.audioFailure.set('The recording is no longer on this device.');
    await settle();
    expect(el.querySelector('.video-failure')?.textContent).toBe(
      'The server refused the recording (413).',
    );
    expect(el.querySelector('.audio-failure')?.textContent).toBe(
      'The recording is no longer on this device.',
    );
    el.querySelector<HTMLElement>('.video-retry')?.click();
    el.querySelector<HTMLElement>('.audio-retry')?.click();
    expect(feedback.calls).toEqual(['retryVideo', 'retryAudio']);
  });
});

describe('evaluator FeedbackPage scoring again and after a reload', () => {
  // Made of the stored mobile number and the route's answer id, so a draft belongs to one
  // evaluator and one submission.
  const DRAFT_KEY = 'scoringDraft/9100000001/31';
  // The scores are numbers here, while the form works with strings: 21 is shown, and later sent,
  // as "21".
  const evaluated: StoredEvaluationResponse = {
    data: {
      status: 1,
      listeningScore: 21,
      speechScore: 18,
      readingScore: 24,
      wrintingScore: 20,
      feedbacktext: 'Clear answers.',
      audiodata: 1,
      videodata: 1,
    },
    audiourl: 'http://127.0.0.1/storage/a.mp3',
    videourl: 'http://127.0.0.1/storage/v.mp4',
  };
  // Returns the values in the order listening, speaking, reading, writing; the expected arrays
  // below follow it.
  const fieldValues = (el: HTMLElement) =>
    ['listening', 'speaking', 'reading', 'writing'].map(
      (name) => (el.querySelector(`ion-input.${name}`) as HTMLIonInputElement | null)?.value,
    );

  beforeEach(() => {
    // Cleared first so that a draft from another test cannot fill the form. The number is set
    // before `setUp`, as it is part of the draft's key.
    localStorage.clear();
    localStorage.setItem('mobileNo', '9100000001');
  });
  afterEach(() => localStorage.clear());

  it('opens with what is stored, plays the stored recordings, and sends it all back with one change', async () => {
    const { fixture, el, storedReply, service, typeInto, scores, settle, submitConfirmed, answer } =
      setUp();
    expect(service.evaluatorStoredScores).toHaveBeenCalledWith('31');
    answer(storedReply, evaluated);
    await settle();
    fixture.detectChanges();
    expect(fieldValues(el)).toEqual(['21', '18', '24', '20']);
    expect((el.querySelector('ion-textarea.feedback-text') as HTMLIonTextareaElement).value).toBe(
      'Clear answers.',
    );
    expect(el.querySelector('video.stored-video')?.getAttribute('src')).toBe(evaluated.videourl);
    expect(el.querySelector('audio.stored-audio')?.getAttribute('src')).toBe(evaluated.audiourl);

    typeInto('ion-input.speaking', '22');
    await submitConfirmed();
    // Only speaking was changed, from 18 to 22. The other stored values go back with it, including
    // both recording marks, so resubmitting does not lose the earlier recordings.
    expect(scores).toEqual([
      {
        listeningScore: '21',
        speechScore: '22',
        readingScore: '24',
        wrintingScore: '20',
        answerId: '31',
        feedbacktext: 'Clear answers.',
        audiodata: 1,
        videodata: 1,
      },
    ]);
  });

  it('keeps what the teacher typed before the stored evaluation arrived', async () => {
    const { storedReply, typeInto, scores, submitConfirmed, answer } = setUp();
    // Typed while the stored reply is still open. When it arrives, listening stays "5" and
    // speaking, not typed, takes the stored "18".
    typeInto('ion-input.listening', '5');
    // Emptying the text counts as typing, so the stored "Clear answers." must not return.
    typeInto('ion-textarea.feedback-text', '');
    answer(storedReply, evaluated);
    await submitConfirmed();
    expect(scores[0]).toMatchObject({ listeningScore: '5', speechScore: '18', feedbacktext: '' });
  });

  // Three replies that hold no evaluation: status 0, no `data`, and no body at all. Each must open
  // the form without filling it.
  it.each([
    { name: 'a submission not evaluated yet', reply: { data: { status: 0 } } },
    { name: 'an answer without data', reply: {} },
    { name: 'no answer body', reply: undefined },
  ])('$name opens an empty form and sends only what is typed', async ({ reply }) => {
    const { el, storedReply, typeInto, scores, settle, submitConfirmed, answer } = setUp();
    answer(storedReply, reply);
    await settle();
    expect(fieldValues(el)).toEqual(['', '', '', '']);
    expect(el.querySelector('.stored-video, .stored-audio')).toBeNull();
    typeInto('ion-input.reading', '9');
    await submitConfirmed();
    // The empty fields are left out of the body instead of going as empty strings, so only reading
    // is sent.
    expect(JSON.stringify(scores)).toBe(
      '[{"readingScore":"9","answerId":"31","audiodata":0,"videodata":0}]',
    );
  });

  it('keeps the typing per evaluator and submission, restores it on a new screen, and drops it once sent', async () => {
    const first = setUp();
    first.typeInto('ion-input.listening', '17');
    first.typeInto('ion-textarea.feedback-text', 'Speak slower.');
    // The mark of an uploaded recording is part of the draft too; without it, a reload would send
    // 0 for audio that was already uploaded.
    first.feedback.audiodata.set(1);
    await first.settle();
    // Only what was touched is stored: two form fields and the audio mark, with no entry for the
    // video. The form's key names differ from those of the request.
    expect(JSON.parse(localStorage.getItem(DRAFT_KEY)!)).toEqual({
      form: { listeningscore: '17', feedbacktext: 'Speak slower.' },
      audiodata: 1,
    });
    first.fixture.destroy();
    // The test module must be reset before `setUp` can configure it again. Local storage is not
    // touched by this, so it carries the draft over as a reload would.
    TestBed.resetTestingModule();

    // Another teacher on the same phone starts from nothing.
    localStorage.setItem('mobileNo', '9100000002');
    const other = setUp();
    await other.settle();
    // The other number gives another key, so the first evaluator's draft is neither shown nor
    // overwritten.
    expect(fieldValues(other.el)).toEqual(['', '', '', '']);
    other.fixture.destroy();
    TestBed.resetTestingModule();

    localStorage.setItem('mobileNo', '9100000001');
    const again = setUp();
    // The stored evaluation is older than the typing: the typing wins where there is some.
    again.answer(again.storedReply, evaluated);
    await again.settle();
    // The 17 comes from the draft, the other three from the stored evaluation: the merge is made
    // field by field, not by taking one source whole.
    expect(fieldValues(again.el)).toEqual(['17', '18', '24', '20']);
    await again.submitConfirmed();
    expect(again.scores[0]).toMatchObject({
      listeningScore: '17',
      feedbacktext: 'Speak slower.',
      audiodata: 1,
    });
    // Still there while the scores are on their way, gone once the server has them.
    expect(localStorage.getItem(DRAFT_KEY)).not.toBeNull();
    // Only the scores are answered; the notification stays open. The draft must go as soon as the
    // scores are saved, whatever becomes of the notification.
    again.answer(again.scoresReply(), stored);
    expect(localStorage.getItem(DRAFT_KEY)).toBeNull();
  });

  it('keeps the draft when the scores are not saved', async () => {
    const { typeInto, submitConfirmed, scoresReply } = setUp();
    typeInto('ion-input.writing', '11');
    await submitConfirmed();
    // A failed save leaves the draft as the only stored copy of the typing, so it must not be
    // removed on this path.
    scoresReply().error(new ApiFailure('refused', 500));
    expect(JSON.parse(localStorage.getItem(DRAFT_KEY)!).form).toEqual({ writtingscore: '11' });
  });
});
