import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController, AlertOptions, NavController, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';

import { LoadingService } from '../../../api/loading.service';
import type { PushNotification, ScoresRequest, ScoresResponse } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { MediaPipelineService } from '../../../media/media-pipeline.service';
import { FakeMediaPipeline } from '../../../media/testing/fake-evaluator-feedback';
import { FeedbackPage } from './feedback.page';

class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    return { present: async () => void this.shown.push(options) };
  }
  press(text: string): void {
    const button = this.shown
      .at(-1)
      ?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    if (button && typeof button !== 'string') button.handler?.(undefined);
  }
}

function setUp() {
  const pipeline = new FakeMediaPipeline();
  const alerts = new FakeAlerts();
  const loading = { present: vi.fn(), dismiss: vi.fn() };
  const nav = { navigateRoot: vi.fn(async () => true) };
  const scores: ScoresRequest[] = [];
  const pushes: PushNotification[] = [];
  let scoresReply = new Subject<ScoresResponse | undefined>();
  let pushReply = new Subject<unknown>();
  const service = {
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
      { provide: LoadingService, useValue: loading },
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
  const el = fixture.nativeElement as HTMLElement;
  const feedback = pipeline.created[0];
  const settle = () => fixture.whenStable();
  const submitConfirmed = async () => {
    fixture.componentInstance.submit();
    await settle();
    alerts.press('OK');
  };
  const answer = <T>(reply: Subject<T>, value: T) => {
    reply.next(value);
    reply.complete();
  };
  return {
    fixture,
    el,
    feedback,
    alerts,
    loading,
    nav,
    scores,
    pushes,
    settle,
    submitConfirmed,
    answer,
    scoresReply: () => scoresReply,
    pushReply: () => pushReply,
  };
}

const stored: ScoresResponse = { subscriber: { subscriber: { mobileNo: 9000000001 } } };

describe('evaluator FeedbackPage', () => {
  it('records its feedback for the submission of the route and ends it when the screen goes', () => {
    const { fixture, feedback } = setUp();
    expect(feedback.target).toEqual({ homeworkRefId: '7', subscriberId: '15' });
    fixture.destroy();
    expect(feedback.calls).toEqual(['dispose']);
  });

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
    expect(alerts.shown[0].message).toBe('Are you sure to submit the scores ?');
    alerts.press('Cancel');
    expect(scores).toEqual([]);
  });

  it('sends what was typed and recorded, then notifies the subscriber once and shows the tab shell', async () => {
    const {
      el,
      feedback,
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
    const typeInto = (selector: string, value: string) =>
      el.querySelector(selector)?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    typeInto('ion-input.listening', '30');
    typeInto('ion-input.reading', '12');
    typeInto('ion-input.reading', '');
    typeInto('ion-textarea.feedback-text', 'Clear speech');
    // A video uploaded and then removed still counts as sent.
    feedback.videodata.set(1);
    feedback.videoflag.set(true);

    await submitConfirmed();
    expect(JSON.stringify(scores)).toBe(
      '[{"listeningScore":"30","readingScore":"","answerId":"31","feedbacktext":"Clear speech","audiodata":0,"videodata":1}]',
    );
    answer(scoresReply(), stored);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].filters[2]).toEqual({
      field: 'tag',
      key: 'user',
      relation: '=',
      value: '9000000001',
    });
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    answer(pushReply(), {});
    expect(nav.navigateRoot).toHaveBeenCalledWith('/evaluatortabs');
    expect([loading.present.mock.calls.length, loading.dismiss.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    { name: 'the scores call fails', fail: 'scores' },
    { name: 'the notification fails', fail: 'push' },
  ])(
    'stays with its inputs when $name, and a second Submit sends the scores again',
    async ({ fail }) => {
      const { nav, scores, loading, submitConfirmed, answer, scoresReply, pushReply } = setUp();
      await submitConfirmed();
      expect(JSON.stringify(scores[0])).toBe('{"answerId":"31","audiodata":0,"videodata":0}');
      if (fail === 'scores') scoresReply().error(new Error('offline'));
      else {
        answer(scoresReply(), stored);
        pushReply().error(new Error('offline'));
      }
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(loading.dismiss).toHaveBeenCalledTimes(1);

      await submitConfirmed();
      expect(scores).toHaveLength(2);
      expect(scores[1]).toEqual(scores[0]);
    },
  );

  it('ends the busy indicator and leaves when the stored scores name no subscriber to notify', async () => {
    const { nav, pushes, loading, submitConfirmed, answer, scoresReply } = setUp();
    await submitConfirmed();
    answer(scoresReply(), {});
    expect(pushes).toEqual([]);
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/evaluatortabs');
  });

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
    for (const [flag, value] of Object.entries(state))
      feedback[flag as 'videoflag' | 'audioflag' | 'recordingflag'].set(value);
    await settle();
    for (const selector of shown) expect(el.querySelector(selector), selector).not.toBeNull();
    for (const selector of hidden) expect(el.querySelector(selector), selector).toBeNull();
  });

  it('hands each control to the pipeline', async () => {
    const { el, feedback, settle } = setUp();
    await settle();
    el.querySelector<HTMLElement>('.video-start')?.click();
    el.querySelector<HTMLElement>('.audio-start')?.click();
    feedback.videoflag.set(false);
    feedback.audioflag.set(false);
    await settle();
    for (const selector of ['.video-play', '.video-remove', '.audio-play', '.audio-remove'])
      el.querySelector<HTMLElement>(selector)?.click();
    expect(feedback.calls).toEqual([
      'startVideoFeedback',
      'startSpokenFeedback',
      'playVideo',
      'removeVideo',
      'playAudio',
      'removeAudio',
    ]);
  });

  it('a feedback recording that will not go up says why and offers Retry', async () => {
    const { el, feedback, settle } = setUp();
    feedback.videoflag.set(false);
    feedback.videouploadmessage.set('uploading');
    feedback.audioflag.set(false);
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
