/*
 * Runs the chapter video dialog's class without drawing it, from the enter hook through the answer
 * to closing. The answer's flag and address decide which player is chosen, and the signals are
 * read back directly. The closing tests check the order of events: the player's state has to be
 * cleared before the modal is dismissed, and an answer arriving afterwards must not restore it.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular';
import { Observable, Subject, of, throwError } from 'rxjs';

import { loadingFake } from '../../api/testing/loading-fake';
import { LoadingService } from '../../api/loading.service';
import type { ChapterUrlRequest, ChapterUrlResponse } from '../../api/records';
import { UserService } from '../../api/user.service';
import { ChapterviewPage } from './chapterview.page';
import { LazyModals } from '../../shared/overlays/lazy-modals';

const video = 'http://127.0.0.1:8199/storage/chapters/1/video.mp4?sig=x';
const picture = 'http://127.0.0.1:8199/storage/chapters/1/picture.jpg?sig=x';

function setUp(answer: Observable<ChapterUrlResponse | undefined>) {
  const requests: ChapterUrlRequest[] = [];
  // Each entry tells whether a player was still present when dismissal was requested: false means
  // the flag and the address had both been cleared by then.
  const dismissed: boolean[] = [];
  const loading = { up: 0, present: () => loading.up++, dismiss: () => loading.up-- };
  // With a modal token provided, closing goes through that modal, so the empty `LazyModals` object
  // is enough to satisfy the injection.
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingService, useValue: loadingFake(loading) },
      {
        provide: UserService,
        useValue: { getChapterUrl: (r: ChapterUrlRequest) => (requests.push(r), answer) },
      },
      { provide: LazyModals, useValue: {} },
      {
        provide: IonModalToken,
        // The fields are already cleared when the dialog is asked to go.
        useValue: { dismiss: async () => dismissed.push(page.urlflag() || !!page.videoUrl()) },
      },
    ],
  });
  // The constructor needs an injection context because the fields call `inject`. No template is
  // drawn, so the video element query finds nothing and pausing is skipped; these tests cover the
  // state, not the element.
  const page = TestBed.runInInjectionContext(() => new ChapterviewPage());
  // Stands in for the opener, which sets these fields before the enter hook reads `chapterId`.
  Object.assign(page, { chapterId: 7, issueNumber: 2, levelName: 'Beginner' });
  return { page, requests, dismissed, loading };
}

/**
 * The flag is `unknown` and then cast so that text and missing flags can be sent despite the
 * declared number type. Leaving out `url`, as in `answer(0)`, gives the stored video address.
 */
const answer = (vimeoflag: unknown, url: string | undefined = video): ChapterUrlResponse => ({
  chapter: { chapterName: 'Hello', description: 'First words', vimeoflag: vimeoflag as number },
  presignedGETURL: url,
  presignedGETURLImage: picture,
});

describe('ChapterviewPage', () => {
  // Numbers and their text forms must lead to the same player. Flag 2 and a missing flag come with
  // a usable address, which shows that the flag alone can rule the player out.
  it.each([
    { flag: 0, url: video, player: 'direct', videoUrl: video },
    { flag: '0', url: video, player: 'direct', videoUrl: video },
    {
      flag: 1,
      url: '76979871',
      player: 'embedded',
      videoUrl: 'https://player.vimeo.com/video/76979871',
    },
    {
      flag: '1',
      url: '76979871',
      player: 'embedded',
      videoUrl: 'https://player.vimeo.com/video/76979871',
    },
    { flag: 2, url: video, player: 'none', videoUrl: undefined },
    { flag: undefined, url: video, player: 'none', videoUrl: undefined },
  ])('vimeoflag $flag shows the $player player', ({ flag, url, player, videoUrl }) => {
    const { page, requests, loading } = setUp(of(answer(flag, url)));
    page.ionViewWillEnter();
    expect(requests).toEqual([{ chapterId: 7 }]);
    // Bracket access reaches the protected signal from outside the class.
    expect(page['player']()).toBe(player);
    // For flag 1 the address is built from the environment's player base, so the expected text
    // depends on that setting; for flag 0 the address passes through unchanged.
    expect(page.videoUrl()).toBe(videoUrl);
    // Title, description and picture show whatever the player.
    expect([page.urlflag(), page.title(), page.description(), page.image()]).toEqual([
      true,
      'Hello',
      'First words',
      picture,
    ]);
    expect(loading.up).toBe(0);
  });

  it('a failed load hides the player and keeps the loading picture', () => {
    const { page, loading } = setUp(throwError(() => new Error('500')));
    page.ionViewWillEnter();
    expect([page.urlflag(), page.title(), page.image()]).toEqual([false, undefined, undefined]);
    expect(loading.up).toBe(0);
  });

  it('CLOSE removes the player before the dialog goes', () => {
    const { page, dismissed } = setUp(of(answer(0)));
    page.ionViewWillEnter();
    page.closeVideo();
    // Had the dialog been dismissed before the clearing, `urlflag` would still be true and this
    // would read `[true]`.
    expect(dismissed).toEqual([false]);
    // Closing sets the address to an empty string, whereas an answer with no player leaves it
    // undefined.
    expect([page.urlflag(), page.videoUrl()]).toEqual([false, '']);
  });

  it('any other dismissal removes the player too, and a late answer does not bring it back', () => {
    const slow = new Subject<ChapterUrlResponse>();
    const { page } = setUp(slow);
    page.ionViewWillEnter();
    // Leaving without CLOSE also marks the dialog as closing, so the answer sent next returns
    // early, before any signal is set.
    page.ionViewWillLeave();
    slow.next(answer(0));
    expect([page.urlflag(), page.videoUrl()]).toEqual([false, '']);
  });
});
