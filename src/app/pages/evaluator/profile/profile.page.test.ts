/*
 * Loads the subscribers tab twice for each case: first with one known row, then with the reply
 * under test. This shows both what a reply puts on screen and that nothing of the earlier list
 * survives it.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Observable, of, throwError } from 'rxjs';

import { loadingFake } from '../../../api/testing/loading-fake';
import { LoadingService } from '../../../api/loading.service';
import { UserService } from '../../../api/user.service';
import { PushPort } from '../../../platform/push.port';
import { FakePush } from '../../../platform/testing/fake-push';
import { ProfilePage } from './profile.page';

const rows = [
  { subscriberName: 'Asha Verma', level: { levelName: 'Beginner' } },
  { subscriberName: 'Nila Rao', level: { levelName: 'Intermediate' } },
];

describe('evaluator ProfilePage', () => {
  // Only an array under `rows` counts as the list. The same rows under `data`, a missing body and
  // a failure all end with no entries.
  it.each([
    {
      name: 'rows',
      answer: () => of({ rows }),
      shown: [
        ['Asha Verma', 'LEVEL Beginner'],
        ['Nila Rao', 'LEVEL Intermediate'],
      ],
    },
    { name: 'a list under data', answer: () => of({ data: rows }), shown: [] },
    { name: 'empty rows', answer: () => of({ rows: [] }), shown: [] },
    { name: 'no body', answer: () => of(undefined), shown: [] },
    { name: 'a failure', answer: () => throwError(() => new Error('offline')), shown: [] },
  ])('shows the subscribers of $name', async ({ answer, shown }) => {
    const loading = { present: vi.fn(), dismiss: vi.fn() };
    // The first load gives one row in every case, so there is something for the second to replace.
    const getSubscriberList = vi.fn((): Observable<unknown> => of({ rows: [rows[0]] }));
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: UserService, useValue: { getSubscriberList } },
        { provide: PushPort, useValue: new FakePush(false) },
        { provide: LoadingService, useValue: loadingFake(loading) },
      ],
    });
    const fixture = TestBed.createComponent(ProfilePage);
    const el = fixture.nativeElement as HTMLElement;
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    // Without this check the cases that expect no entries could pass on a page that never showed
    // one.
    expect(el.querySelectorAll('.subscriber-entry')).toHaveLength(1);

    // Selecting the tab again reloads, starting from an empty list.
    getSubscriberList.mockImplementation(answer);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    const entries = [...el.querySelectorAll('.subscriber-entry ion-label')];
    expect(
      entries.map((e) => [...e.querySelectorAll('h2, p')].map((line) => line.textContent?.trim())),
    ).toEqual(shown);
    expect(getSubscriberList).toHaveBeenCalledTimes(2);
    // One busy indicator per load, and each is dismissed, after a failure as well.
    expect([loading.present.mock.calls.length, loading.dismiss.mock.calls.length]).toEqual([2, 2]);
  });
});
