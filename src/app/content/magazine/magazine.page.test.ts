/*
 * Exercises the magazine dialog's load: which request goes out, and what a full, partial, empty or
 * failed answer leaves in the page's signals. `open` builds the page against fake services, sets
 * its inputs and triggers the load. The answers used here arrive synchronously, so the tests can
 * check the page as soon as `open` returns.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';

import { loadingFake } from '../../api/testing/loading-fake';
import { LoadingService } from '../../api/loading.service';
import type { MagazineUrlRequest, MagazineUrlResponse } from '../../api/records';
import { UserService } from '../../api/user.service';
import { MagazinePage } from './magazine.page';
import { LazyModals } from '../../shared/overlays/lazy-modals';

function open(answer: Observable<MagazineUrlResponse | undefined>) {
  const requests: MagazineUrlRequest[] = [];
  // Counts the indicators still up: present adds one and dismiss takes one away, so 0 after a load
  // means the calls balanced.
  const loading = { up: 0, present: () => loading.up++, dismiss: () => loading.up-- };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingService, useValue: loadingFake(loading) },
      { provide: LazyModals, useValue: {} },
      {
        provide: UserService,
        useValue: { getMagazineUrl: (r: MagazineUrlRequest) => (requests.push(r), answer) },
      },
    ],
  });
  // The class's fields call `inject()`, which needs an injection context. No view is rendered, so
  // `ngAfterViewInit` does not run and no Swiper is created.
  const page = TestBed.runInInjectionContext(() => new MagazinePage());
  // Set before entering, because the load reads these fields when it builds its request.
  Object.assign(page, { levelId: 3, issueNumber: 4, levelName: 'Beginner' });
  page.ionViewWillEnter();
  return { page, requests, loading };
}

describe('MagazinePage load', () => {
  it('asks with the level and issue as they came, numbers staying numbers', () => {
    const { page, requests, loading } = open(
      of({ presignedGETURLFront: 'http://h/front.jpg', presignedGETURLBack: 'http://h/back.jpg' }),
    );
    expect(requests).toStrictEqual([{ levelId: 3, issueNumber: 4 }]);
    expect([page.frontimageurl(), page.backimageurl(), page.title()]).toEqual([
      'http://h/front.jpg',
      'http://h/back.jpg',
      'LEVEL Beginner | KORVO 4',
    ]);
    expect(loading.up).toBe(0);
  });

  it.each([
    { name: 'a failed load', answer: () => throwError(() => new Error('500')), title: undefined },
    { name: 'an empty answer', answer: () => of(undefined), title: undefined },
    {
      name: 'a missing back page',
      answer: () => of({ presignedGETURLFront: 'http://h/f.jpg' }),
      title: 'LEVEL Beginner | KORVO 4',
    },
  ])('$name leaves the missing pages loading', ({ answer, title }) => {
    // The page sets its title after the check for an empty answer, so a partial answer still gets
    // one, while an error or an empty answer leaves it undefined.
    const { page, loading } = open(answer());
    expect(page.backimageurl()).toBeUndefined();
    expect(page.title()).toBe(title);
    expect(loading.up).toBe(0);
  });
});
