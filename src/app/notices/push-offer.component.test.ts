/*
 * Renders the offer with the real WebPushService on top of a fake push port and a stubbed user
 * service, so a tap runs all the way to the browser's question and the stored refusal. `show`
 * builds one such screen. Calling it a second time in a test, after the test bed is reset, plays
 * the next visit: the fake is new, while localStorage carries over.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { of } from 'rxjs';

import { UserService } from '../api/user.service';
import { PushPort } from '../platform/push.port';
import { FakeWebPush } from '../platform/testing/fake-push';
import { type NoticeAudience, PushOfferComponent } from './push-offer.component';

/**
 * `prepare` runs before the component exists, because the first change detection triggers
 * `ngOnInit`, which reads the permission and the subscription right away.
 */
async function show(audience: NoticeAudience, prepare: (push: FakeWebPush) => void = () => {}) {
  const push = new FakeWebPush();
  prepare(push);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: PushPort, useValue: push },
      {
        provide: UserService,
        useValue: {
          getWebPushKey: () => of({ publicKey: 'BKey' }),
          webPushSubscribe: () => of({ saved: true }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(PushOfferComponent);
  // The input is required: it has to be set before the first change detection, or reading it
  // throws.
  fixture.componentRef.setInput('audience', audience);
  fixture.detectChanges();
  // The offer decides once the browser's subscription has been read: let that settle.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Looks the button up by its label at the time of the call; the result is undefined while the
  // offer is hidden or has been replaced by words.
  const button = (name: string) =>
    [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === name) as
      HTMLElement | undefined;
  return { fixture, el, push, button };
}

describe('PushOfferComponent', () => {
  beforeEach(() => {
    // A refusal stored by one test would hide the offer in the next.
    localStorage.clear();
    localStorage.setItem('userType', 'subscriber');
    localStorage.setItem('mobileNo', '9000000001');
  });

  it.each([
    { audience: 'subscriber' as const, text: 'Get a notification when your homework is scored' },
    { audience: 'evaluator' as const, text: 'Get a notification when an assignment arrives' },
  ])('offers $audience "$text" without asking the browser', async ({ audience, text }) => {
    const { el, push } = await show(audience);
    expect(el.textContent).toContain(text);
    expect(push.asked).toBe(0);
  });

  it('only a tap asks; a yes says so in words and the offer is gone next time', async () => {
    const { fixture, el, push, button } = await show('subscriber');
    button('Turn on')!.click();
    await vi.waitFor(() => expect(el.textContent).toContain('Notifications are on.'));
    expect(push.asked).toBe(1);
    TestBed.resetTestingModule();
    fixture.destroy();
    // The new fake knows nothing of the first visit, so the granted permission and the
    // subscription are put in by hand. They are what hides the offer here, as a successful
    // `enable()` leaves no refusal stored.
    const again = await show('subscriber', (p) => {
      p.permission = 'granted';
      p.endpoint = 'https://push.example.test/send/1';
    });
    expect(again.el.textContent).not.toContain('Get a notification');
  });

  // Both ways end in a stored refusal. "Turn on" gets there through the browser's answer, so one
  // question is counted; "Not now" declines directly, so its `granted` answer is never used.
  it.each([
    { name: 'a refusal to the browser', act: 'Turn on', answer: 'denied' as const, asked: 1 },
    { name: '"Not now"', act: 'Not now', answer: 'granted' as const, asked: 0 },
  ])('after $name the offer is gone and stays gone', async ({ act, answer, asked }) => {
    const first = await show('subscriber', (p) => (p.answer = answer));
    first.button(act)!.click();
    await vi.waitFor(() => expect(first.el.textContent).not.toContain('Get a notification'));
    expect(first.push.asked).toBe(asked);
    TestBed.resetTestingModule();
    // This fake has neither a blocked permission nor a subscription, so only the refusal kept in
    // localStorage can hide the offer.
    const again = await show('subscriber');
    expect(again.el.textContent).not.toContain('Get a notification');
  });

  it('shows nothing where the browser blocks notifications', async () => {
    const { el } = await show('evaluator', (p) => (p.permission = 'denied'));
    expect(el.textContent?.trim()).toBe('');
  });
});
