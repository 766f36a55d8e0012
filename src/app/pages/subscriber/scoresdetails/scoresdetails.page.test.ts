/*
 * Drives ScoresdetailsPage through its entry hook with a faked user service and route, then reads
 * the rendered DOM. Each request gets its own Subject, so a test decides when, in which order and
 * whether it is answered. That control is what lets the cases check players, missing recordings,
 * failed loads and answers arriving after the page has moved to another submission. A test shows a
 * submission first, replies to it, and awaits stability before reading.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';

import type { ScoreDetailsResponse } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { ScoresdetailsPage } from './scoresdetails.page';

/**
 * The listening score is the one that varies, so it tells which response is on screen. Marks
 * default to 0, which means no player even though the addresses are present.
 */
const evaluation = (listening: number, audiodata = 0, videodata = 0): ScoreDetailsResponse => ({
  data: {
    listeningScore: listening,
    speechScore: 1,
    readingScore: 2,
    wrintingScore: 3,
    feedbacktext: `fb ${listening}`,
    audiodata,
    videodata,
  },
  highest: { listeningScore: 25, speechScore: 24, readingScore: 23, wrintingScore: 22 },
  audiourl: 'http://127.0.0.1:8199/storage/audio.mp3?s=1',
  videourl: 'http://127.0.0.1:8199/storage/video.mp4?s=1',
});

function setUp() {
  // The page reads the snapshot on entry, so replacing the map on this shared object is enough to
  // change submission.
  const route = { snapshot: { queryParamMap: convertToParamMap({}) } };
  const calls = new Map<string, Subject<ScoreDetailsResponse | undefined>>();
  const subscriberScoreDetails = vi.fn((answerId: string) => {
    const answer = new Subject<ScoreDetailsResponse | undefined>();
    // A second request for the same id replaces the first one's Subject, so reply answers the
    // latest request for that id.
    calls.set(answerId, answer);
    return answer;
  });
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: { subscriberScoreDetails } },
      { provide: ActivatedRoute, useValue: route },
    ],
  });
  const fixture = TestBed.createComponent(ScoresdetailsPage);
  const el = fixture.nativeElement as HTMLElement;
  const show = (answerId: string) => {
    route.snapshot.queryParamMap = convertToParamMap({
      answerId,
      levelId: '1',
      issueNo: '4',
      levelName: 'Beginner',
    });
    // Called by hand because no Ionic outlet is there to fire the hook.
    fixture.componentInstance.ionViewWillEnter();
  };
  const reply = (answerId: string, response: ScoreDetailsResponse | undefined | Error) => {
    // Throws further down if show was not called for this id first, since no Subject exists yet.
    const answer = calls.get(answerId)!;
    if (response instanceof Error) answer.error(response);
    else {
      answer.next(response);
      answer.complete();
    }
  };
  // Queries the DOM afresh at each call; await whenStable beforehand or it returns the earlier
  // scores.
  const yours = () => [...el.querySelectorAll('td.yours')].map((td) => td.textContent?.trim());
  return { fixture, el, show, reply, yours, subscriberScoreDetails };
}

describe('ScoresdetailsPage', () => {
  it.each([
    { audiodata: 0, videodata: 0, audio: 0, video: 0 },
    { audiodata: 1, videodata: 0, audio: 1, video: 0 },
    { audiodata: 1, videodata: 1, audio: 1, video: 1 },
  ])(
    'audiodata $audiodata / videodata $videodata shows $audio short and $video tall players',
    async ({ audiodata, videodata, audio, video }) => {
      const { fixture, el, show, reply } = setUp();
      show('12');
      reply('12', evaluation(20, audiodata, videodata));
      await fixture.whenStable();
      expect(el.querySelectorAll('video.audio-feedback')).toHaveLength(audio);
      expect(el.querySelectorAll('video.video-feedback')).toHaveLength(video);
      // Spoken feedback also plays in a video element, so this covers both kinds. With both marks
      // 0 the loop has nothing to check.
      for (const player of el.querySelectorAll('video')) {
        expect(player.hasAttribute('controls')).toBe(true);
        expect(player.getAttribute('controlsList')).toBe('nodownload');
        expect(player.querySelector('source')?.getAttribute('type')).toBe('video/mp4');
      }
      expect(el.querySelector('.feedback-text')?.textContent).toBe('fb 20');
    },
  );

  it('says the feedback recordings have not arrived where no address came with them', async () => {
    const { fixture, el, show, reply } = setUp();
    show('12');
    // The marks stay 1 while the addresses go, the combination that sets audioMissing and
    // videoMissing.
    reply('12', { ...evaluation(20, 1, 1), audiourl: undefined, videourl: undefined });
    await fixture.whenStable();
    expect(el.querySelectorAll('video')).toHaveLength(0);
    for (const kind of ['audio', 'video'])
      expect(el.querySelector(`.${kind}-feedback-missing`)?.textContent).toBe(
        'The recording has not arrived yet.',
      );
  });

  it('shows the level and issue line from the route even when the request fails', async () => {
    const { fixture, el, show, reply, yours } = setUp();
    show('12');
    reply('12', new Error('offline'));
    await fixture.whenStable();
    // The line comes from route parameters set before the request goes out, so the response has no
    // part in it.
    expect(el.querySelector('.issue-line')?.textContent?.trim()).toBe('LEVEL Beginner | KORVO 4');
    expect(yours()).toEqual(['', '', '', '']);
  });

  it('clears the previous evaluation when shown for another submission, and drops its late answer', async () => {
    const { fixture, show, reply, yours, subscriberScoreDetails } = setUp();
    show('12');
    reply('12', evaluation(20));
    await fixture.whenStable();
    expect(yours()).toEqual(['20', '1', '2', '3']);

    // Back for the same submission: a failed reload keeps what was shown.
    show('12');
    reply('12', new Error('offline'));
    await fixture.whenStable();
    expect(yours()).toEqual(['20', '1', '2', '3']);

    // The change of id from 12 to 13 empties the scores on entry, before any reply.
    show('13');
    await fixture.whenStable();
    expect(yours()).toEqual(['', '', '', '']);

    // A slow answer for the submission shown before must not appear under this one.
    show('12');
    show('13');
    // Answers the latest request for 12 while the page is on 13, so the 7 must not show.
    reply('12', evaluation(7));
    await fixture.whenStable();
    expect(yours()).toEqual(['', '', '', '']);
    reply('13', evaluation(9));
    await fixture.whenStable();
    expect(yours()).toEqual(['9', '1', '2', '3']);
    // Entries were 12, 12, 13, 12, 13: each one asks the server again, even for an id loaded
    // before.
    expect(subscriberScoreDetails).toHaveBeenCalledTimes(5);
  });
});
