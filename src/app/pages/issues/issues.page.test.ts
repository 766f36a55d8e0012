/*
 * Drives the page class directly, with no template, against fakes for the server, overlays,
 * scanner and connectivity. Each test describes the server's answers through `setUp`, calls the
 * page's methods as the screen would, and then reads the page's signals and the recorded calls,
 * alerts and toasts. The profile passes through the real `localStorage`, which is therefore
 * emptied before each test. Loads answer synchronously and can be checked at once, while overlays
 * open through promises and need `settle` first.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular';
import { Observable, Subject, of, throwError } from 'rxjs';

import { loadingFake } from '../../api/testing/loading-fake';
import { LoadingService } from '../../api/loading.service';
import type { IssueRecord, SubscriberRecord } from '../../api/records';
import { UserService } from '../../api/user.service';
import { BarcodeScannerPort } from '../../platform/barcode-scanner.port';
import { CancelledError } from '../../platform/cancelled-error';
import { FakeBarcodeScanner } from '../../platform/testing/fake-barcode-scanner';
import { GuideDialogService } from '../../content/guide/guide-dialog.service';
import {
  ChapterVideoDialog,
  ChapterVideoInputs,
} from '../../content/chapters/chapter-video-dialog.service';
import { IssueActions } from '../../content/issues/issue-actions.service';
import { ApiFailure } from '../../api/api-failure';
import { ConnectivityPort } from '../../platform/connectivity.port';
import { FakeConnectivity } from '../../platform/testing/fake-connectivity';
import { ReloadOnReconnect } from '../../shared/reload-on-reconnect';
import { IssuesPage } from './issues.page';

/**
 * Mixes numbers, an undefined address and a null city, so storing this record exercises the
 * conversion to text and the missing values.
 */
const asha: SubscriberRecord = {
  subscriberName: 'Asha Verma',
  subscriberAddress1: '1 Lake Road',
  subscriberAddress2: undefined,
  pincode: 560001,
  mobileNo: 9000000001,
  emailId: 'asha@example.com',
  state: { stateId: 1, stateName: 'Karnataka' },
  city: null,
  school: { schoolId: 2, schoolName: 'Green Valley School' },
  activeFlag: 1,
  appAccess: 2,
};
const issues: IssueRecord[] = [{ issueNumber: 1, levelRefId: 1, level: { levelID: 1 } }];

/**
 * A zero timeout fires after the promise steps already queued, so toasts and alerts the page
 * starts without awaiting are recorded by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `api` names the only server methods that exist in a test. If the page called one left out, it
 * would throw, so leaving out `getIssues` also guards against an unwanted request.
 */
function setUp(api: Partial<Record<keyof UserService, () => Observable<unknown>>>) {
  const calls: string[] = [];
  // Goes up on present and down on dismiss, so 0 at the end means that each indicator shown was
  // also taken down.
  const loading = { up: 0, present: () => loading.up++, dismiss: () => loading.up-- };
  const alerts: Record<string, unknown>[] = [];
  const toasts: Record<string, unknown>[] = [];
  const opened: ChapterVideoInputs[] = [];
  const scanner = new FakeBarcodeScanner();
  const connectivity = new FakeConnectivity();
  // The name is recorded when the method is called, and the answer is built anew on each call, so
  // a test can change the outcome between two loads.
  const userService = Object.fromEntries(
    Object.entries(api).map(([name, answer]) => [name, () => (calls.push(name), answer!())]),
  );
  // Stands in for both controllers: the options are recorded on creation, and presenting does
  // nothing.
  const overlay = (list: Record<string, unknown>[]) => ({
    create: async (options: Record<string, unknown>) => {
      list.push(options);
      return { present: async () => undefined };
    },
  });
  // `ReloadOnReconnect` is listed here because the component's own `providers` do not apply when
  // the class is created without rendering it.
  TestBed.configureTestingModule({
    providers: [
      ReloadOnReconnect,
      { provide: ConnectivityPort, useValue: connectivity },
      { provide: UserService, useValue: userService },
      { provide: LoadingService, useValue: loadingFake(loading) },
      { provide: AlertController, useValue: overlay(alerts) },
      { provide: ToastController, useValue: overlay(toasts) },
      { provide: BarcodeScannerPort, useValue: scanner },
      { provide: GuideDialogService, useValue: {} },
      { provide: IssueActions, useValue: {} },
      {
        provide: ChapterVideoDialog,
        useValue: { open: async (i: ChapterVideoInputs) => opened.push(i) },
      },
    ],
  });
  // No Ionic lifecycle runs for a page made this way, so the tests call `ionViewWillEnter`
  // themselves.
  const page = TestBed.runInInjectionContext(() => new IssuesPage());
  return { page, calls, loading, alerts, toasts, opened, scanner, connectivity };
}

describe('IssuesPage', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the profile as text, shows the issues of an active account, and takes the busy indicator down', () => {
    const { page, calls, loading } = setUp({
      getSubscriber: () => of({ data: asha }),
      getIssues: () => of({ data: issues }),
    });
    page.ionViewWillEnter();
    // `of` answers during the subscription, so the profile is stored and the issues are requested
    // before `ionViewWillEnter` returns.
    expect(calls).toEqual(['getSubscriber', 'getIssues']);
    // Compares the whole storage: numbers become text, the missing address and the null city
    // become empty text, and no further key may appear.
    expect(Object.fromEntries(Object.entries(localStorage))).toEqual({
      subscriberName: 'Asha Verma',
      subscriberAddress1: '1 Lake Road',
      subscriberAddress2: '',
      pincode: '560001',
      mobileNo: '9000000001',
      emailId: 'asha@example.com',
      state: 'Karnataka',
      city: '',
      school: 'Green Valley School',
      flag: '1',
      appAccess: '2',
    });
    expect(page.activeFlag()).toBe(true);
    expect(page.display()).toBe(true);
    // Still the number 2, since a successful load takes it from the record, not from the stored
    // "2".
    expect(page.appAccess()).toBe(2);
    expect(page.issuesList()).toEqual(issues);
    expect(page.subscriberName()).toBe('Asha Verma');
    expect(page.mobileNumber()).toBe('9000000001');
    expect(loading.up).toBe(0);
  });

  it('asks for no issues when the account is inactive', () => {
    const { page, calls } = setUp({
      getSubscriber: () => of({ data: { ...asha, activeFlag: 0 } }),
    });
    page.ionViewWillEnter();
    expect(calls).toEqual(['getSubscriber']);
    expect(page.activeFlag()).toBe(false);
    expect(page.display()).toBe(true);
  });

  it('keeps what the last load showed when the profile load fails', () => {
    let fail = false;
    const { page, loading } = setUp({
      // `fail` is read on each call, so the first load succeeds and the second one fails.
      getSubscriber: () => (fail ? throwError(() => new Error('500')) : of({ data: asha })),
      getIssues: () => of({ data: issues }),
    });
    page.ionViewWillEnter();
    fail = true;
    page.ionViewWillEnter();
    expect(page.activeFlag()).toBe(true);
    expect(page.appAccess()).toBe(2);
    // The list is cleared on entering, before the profile is requested, and a failed load does not
    // ask for the issues again. The flag and `appAccess` are not cleared, so they keep their
    // values.
    expect(page.issuesList()).toEqual([]);
    expect(loading.up).toBe(0);
  });

  it('offline at the first showing: the kept profile and the kept issue list, then a reload once online', () => {
    for (const [key, value] of Object.entries({
      subscriberName: 'Asha Verma',
      mobileNo: '9000000001',
      flag: '1',
      appAccess: '2',
    }))
      localStorage.setItem(key, value);
    let online = false;
    const { page, calls, loading, alerts, connectivity } = setUp({
      getSubscriber: () =>
        online
          ? of({ data: { ...asha, subscriberName: 'Asha V.' } })
          : throwError(() => new ApiFailure('refused', 504)),
      // The service worker answers the issue list from what it keeps.
      getIssues: () => of({ data: issues }),
    });
    // The 504 counts as a refusal, not as a missing answer, so the kept profile is shown only
    // because the device is offline.
    connectivity.goOffline();
    page.ionViewWillEnter();
    expect([page.subscriberName(), page.mobileNumber(), page.activeFlag(), page.display()]).toEqual(
      ['Asha Verma', '9000000001', true, true],
    );
    // Text this time, because it was read back from storage; `offersFullVersion` accepts both
    // forms.
    expect(page.appAccess()).toBe('2');
    expect(page.issuesList()).toEqual(issues);
    expect([loading.up, alerts]).toEqual([0, []]);

    online = true;
    connectivity.goOnline();
    expect(calls).toEqual(['getSubscriber', 'getIssues', 'getSubscriber', 'getIssues']);
    expect(page.subscriberName()).toBe('Asha V.');
    // The reload succeeded, so nothing is waiting any more and a second return of the connection
    // leaves the calls at four.
    connectivity.goOnline();
    expect(calls).toHaveLength(4);
  });

  it('an inactive account kept from the last load shows its notice offline, and no issues', () => {
    localStorage.setItem('flag', '0');
    const { page, calls } = setUp({
      // A failure of kind "network" is enough to bring in the kept profile, whatever the
      // connectivity port reports.
      getSubscriber: () => throwError(() => new ApiFailure('network', 0)),
    });
    page.ionViewWillEnter();
    expect(calls).toEqual(['getSubscriber']);
    expect([page.activeFlag(), page.display()]).toEqual([false, true]);
  });

  it('drops an issues answer that arrives after the screen was shown again', () => {
    const slow = new Subject<{ data: IssueRecord[] }>();
    let first = true;
    const { page } = setUp({
      getSubscriber: () => of({ data: asha }),
      // The first call hands out `slow` and clears `first`; the second gets a subject that never
      // emits, so only the late answer could fill the list.
      getIssues: () => (first ? ((first = false), slow) : new Subject()),
    });
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    // This answer belongs to showing 1 while the page is at showing 2, so it is dropped and the
    // list stays as the second entry cleared it.
    slow.next({ data: issues });
    expect(page.issuesList()).toEqual([]);
  });

  describe('QR scan', () => {
    it.each([
      {
        name: 'a found chapter',
        // The nested answer reaches the dialog flattened: `issueNo` 1 becomes `issueNumber`, and
        // `levelName` comes out of `level`.
        answer: () =>
          of({
            status: true,
            chapter: { chapterId: 3, issueNo: 1, level: { levelName: 'Beginner' } },
          }),
        opens: true,
      },
      { name: 'status false', answer: () => of({ status: false }), opens: false },
      { name: 'an empty answer', answer: () => of(undefined), opens: false },
      { name: 'a failed check', answer: () => throwError(() => new Error('500')), opens: false },
    ])('$name', async ({ answer, opens }) => {
      const { page, scanner, toasts, alerts, opened } = setUp({ checkQrCode: answer });
      scanner.willGive('ZIV-CH-3');
      await page.scanbarcode();
      await settle();
      // The toast comes before the server check, so it appears in all four cases.
      expect(toasts).toEqual([{ message: 'QR Code Value: ZIV-CH-3', duration: 3000 }]);
      if (opens) {
        expect(opened).toEqual([{ chapterId: 3, issueNumber: 1, levelName: 'Beginner' }]);
        expect(alerts).toEqual([]);
      } else {
        expect(opened).toEqual([]);
        // A refusal, an empty answer and a failed request end in the same warning.
        expect(alerts).toEqual([
          {
            header: 'Warning !!!',
            subHeader: 'QR Code',
            message: 'Chapter Not Found',
            buttons: ['OK'],
            backdropDismiss: false,
          },
        ]);
      }
    });

    it('an empty code is still shown and checked', async () => {
      const { page, scanner, toasts, calls } = setUp({ checkQrCode: () => of({ status: false }) });
      scanner.willGive('');
      await page.scanbarcode();
      await settle();
      // The page does not test the code for being empty; only a rejected scan stops it.
      expect(toasts[0]['message']).toBe('QR Code Value: ');
      expect(calls).toEqual(['checkQrCode']);
    });

    it.each([new CancelledError(), new Error('NotAllowedError')])(
      'a scan that ends in %s shows nothing and checks nothing',
      async (outcome) => {
        const { page, scanner, toasts, alerts, calls } = setUp({});
        scanner.willGive(outcome);
        await page.scanbarcode();
        await settle();
        // Either rejection returns from `scanbarcode` before the toast and the request.
        expect([toasts, alerts, calls]).toEqual([[], [], []]);
      },
    );
  });

  it('thanks for a full-version request only when the server answers', async () => {
    // Reassigned between the requests: an answer, then a failure, then an empty answer.
    let answer: Observable<unknown> = of({ ok: true });
    const { page, alerts, loading } = setUp({ fullVersionRequest: () => answer });
    page.fullversionrequest();
    answer = throwError(() => new Error('500'));
    page.fullversionrequest();
    answer = of(undefined);
    page.fullversionrequest();
    await settle();
    // One message for three requests: the failure and the undefined answer add no alert.
    expect(alerts.map((a) => a['message'])).toEqual([
      'Thank you for your interest! Our representative will contact you soon for assistance.',
    ]);
    expect(loading.up).toBe(0);
  });
});
