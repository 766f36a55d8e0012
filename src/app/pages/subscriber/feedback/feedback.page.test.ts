/*
 * Drives the feedback page through its public signals and methods, with fakes for the user
 * service, the alerts and the loading indicator. `setUp` enters the page as an active account and
 * hands back the fakes. A test then fills the signals, calls `submit`, waits with `settle` until
 * the alert is recorded, presses a button by its text and, where something was sent, ends the
 * request through `reply()`.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions, provideIonicAngular } from '@ionic/angular';
import { Subject, of } from 'rxjs';

import { ApiFailure } from '../../../api/api-failure';
import { loadingFake } from '../../../api/testing/loading-fake';
import { LoadingService } from '../../../api/loading.service';
import type { NewFeedbackRequest } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { FeedbackPage } from './feedback.page';

/** Records every alert and lets the test press its buttons. */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    // Recording happens on `present`, so an alert that was created but never presented stays out
    // of `shown`.
    return { present: async () => void this.shown.push(options) };
  }
  press(text: string): void {
    // Searches only the newest alert and only its object buttons, since a plain text button such
    // as 'OK' carries no handler. Without a match the press does nothing and raises no error.
    const button = this.shown
      .at(-1)
      ?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    if (button && typeof button !== 'string') button.handler?.(undefined);
  }
  texts(): (string | undefined)[][] {
    return this.shown.map((a) => [a.header, a.subHeader, a.message as string | undefined]);
  }
}

function setUp() {
  localStorage.clear();
  // `ionViewWillEnter` reads this flag and loads the types only for '1', so it must be stored
  // before that call further down.
  localStorage.setItem('flag', '1');
  const alerts = new FakeAlerts();
  const loading = { present: vi.fn(), dismiss: vi.fn() };
  const sent: NewFeedbackRequest[] = [];
  let reply = new Subject<unknown>();
  const service = {
    getFeedbackTypes: vi.fn(() =>
      of({
        data: [
          { typeId: 3, typeName: 'Content' },
          { typeId: 4, typeName: 'App' },
        ],
      }),
    ),
    submitNewFeedback: vi.fn((body: NewFeedbackRequest) => {
      sent.push(body);
      // Each submission gets its own subject and stays pending until the test emits on it, which
      // lets a test look at the state while sending.
      reply = new Subject<unknown>();
      return reply;
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: service },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingService, useValue: loadingFake(loading) },
    ],
  });
  const fixture = TestBed.createComponent(FeedbackPage);
  const page = fixture.componentInstance;
  // TestBed does not fire Ionic's page hooks, so the test calls this one itself.
  page.ionViewWillEnter();
  const settle = () => fixture.whenStable();
  // `reply` is handed out as a function because the variable is replaced on every submission; the
  // first subject is one that the page never subscribes to.
  return { page, alerts, loading, sent, service, settle, reply: () => reply };
}

describe('subscriber FeedbackPage', () => {
  it('refuses to send without a type', async () => {
    const { page, alerts, service, settle } = setUp();
    page.describtion.set('Nice');
    page.submit();
    await settle();
    expect(alerts.texts()).toEqual([['Alert', 'Feedback Type', 'Select Type']]);
    expect(service.submitNewFeedback).not.toHaveBeenCalled();
  });

  it('sends the chosen type as text with an empty text and no rating, then clears the form', async () => {
    const { page, alerts, loading, sent, settle, reply } = setUp();
    expect(page.feedbackItems()).toHaveLength(2);
    page.typeRefId.set('3');
    page.submit();
    await settle();
    expect(alerts.shown[0].message).toBe('Do you want to submit Feedback?');
    alerts.press('Yes');
    // The "Yes" handler sends synchronously, so the body is already recorded here without another
    // `settle`.
    expect(JSON.stringify(sent)).toBe('[{"typeRefid":"3","description":"","starrating":0}]');
    expect(loading.present).toHaveBeenCalledTimes(1);

    reply().next({});
    reply().complete();
    await settle();
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
    expect(alerts.shown.at(-1)?.message).toBe('Your feeback has been submitted successfully.');
    expect([page.typeRefId(), page.describtion(), page.rate()]).toEqual(['0', '', 0]);
  });

  it('keeps the text and the type when sending fails', async () => {
    const { page, alerts, loading, settle, reply } = setUp();
    page.typeRefId.set('4');
    page.describtion.set('The videos stutter');
    page.submit();
    await settle();
    alerts.press('Yes');
    reply().error(new ApiFailure('refused', 500));
    await settle();
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
    expect(alerts.shown.at(-1)?.message).toBe('Failed to submit your feedback');
    // The two values set before sending must still be there, because only a successful answer
    // resets the form.
    expect([page.typeRefId(), page.describtion()]).toEqual(['4', 'The videos stutter']);
  });

  it('sends nothing on "No"', async () => {
    const { page, alerts, service, settle } = setUp();
    page.typeRefId.set('3');
    page.submit();
    await settle();
    alerts.press('No');
    expect(service.submitNewFeedback).not.toHaveBeenCalled();
  });
});
