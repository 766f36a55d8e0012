/*
 * Drives the notification switch through simulated toggle events, with the real WebPushService
 * over a fake push port. Each flick goes through `toggled` to `enable` or `disable`, and the tests
 * then compare three things: the words on the screen, the position of the toggle and the state of
 * the fake browser. `show` clears localStorage itself, so it always starts without a stored
 * refusal.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { type Observable, of, throwError } from 'rxjs';

import { UserService } from '../api/user.service';
import { PushPort } from '../platform/push.port';
import { FakePush, FakeWebPush } from '../platform/testing/fake-push';
import { PushSwitchComponent } from './push-switch.component';

async function show(
  push: PushPort,
  unsubscribe: () => Observable<unknown> = () => of({ removed: true }),
) {
  localStorage.clear();
  localStorage.setItem('userType', 'subscriber');
  localStorage.setItem('mobileNo', '9000000001');
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: PushPort, useValue: push },
      {
        provide: UserService,
        useValue: {
          getWebPushKey: () => of({ publicKey: 'BKey' }),
          webPushSubscribe: () => of({ saved: true }),
          webPushUnsubscribe: unsubscribe,
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(PushSwitchComponent);
  fixture.detectChanges();
  // A zero timer fires after the pending promise callbacks, so `isOn()` has answered and the
  // switch has its starting position before a test looks at it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Queried afresh on each call; null when the switch is not rendered at all.
  const toggle = () =>
    el.querySelector('ion-toggle') as (HTMLElement & { checked: boolean }) | null;
  /** What the user's flick of the switch does: the toggle moves, then says so. */
  const flick = (checked: boolean) => {
    const target = toggle()!;
    // The position changes before the event goes out, so a test can tell whether the component
    // puts it back. The event must come from the toggle itself, because the handler writes to
    // `event.target`.
    target.checked = checked;
    target.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  };
  return { fixture, el, toggle, flick };
}

describe('PushSwitchComponent', () => {
  it('is absent where the browser has no web push', async () => {
    const { toggle } = await show(new FakePush(false));
    expect(toggle()).toBeNull();
  });

  it('shows what is on, and turns notices off and on again, asking only when turned on', async () => {
    const push = new FakeWebPush();
    // `isOn()` needs both the granted permission and an endpoint; with one of them missing the
    // switch would start off.
    push.permission = 'granted';
    push.endpoint = 'https://push.example.test/send/1';
    const { el, toggle, flick } = await show(push);
    expect(toggle()!.checked).toBe(true);

    flick(false);
    await vi.waitFor(() => expect(el.textContent).toContain('Notifications are off.'));
    expect(push.endpoint).toBeUndefined();
    expect(push.asked).toBe(0);

    // Turning off has just stored a refusal, yet `enable()` does not consult it, so the flick
    // still reaches the browser and `asked` goes from 0 to 1.
    flick(true);
    await vi.waitFor(() => expect(el.textContent).toContain('Notifications are on.'));
    expect(push.asked).toBe(1);
    expect(toggle()!.checked).toBe(true);
  });

  // `outcomeWords` has no words for a refusal, as the offer simply disappears then. The switch
  // stays visible, so it supplies its own sentence; a failure uses the shared one.
  it.each([
    { name: 'a refusal', answer: 'denied' as const, words: 'Notifications were not allowed.' },
    {
      name: 'a failure',
      answer: 'granted' as const,
      fails: true,
      words: 'Notifications could not be turned on. Please try again later.',
    },
  ])('after $name the switch goes back off and says why', async ({ answer, fails, words }) => {
    const push = new FakeWebPush();
    push.answer = answer;
    push.subscribeFails = fails === true;
    const { el, toggle, flick } = await show(push);
    expect(toggle()!.checked).toBe(false);
    flick(true);
    await vi.waitFor(() => expect(el.textContent).toContain(words));
    // The flick had set the toggle to true while the `on` signal stayed false throughout, so this
    // holds only because `settle` writes to the element as well.
    expect(toggle()!.checked).toBe(false);
  });

  it('stays on and says so when the server cannot be told to stop', async () => {
    const push = new FakeWebPush();
    push.permission = 'granted';
    push.endpoint = 'https://push.example.test/send/1';
    // The failing server call makes `disable()` return false before the browser's subscription is
    // touched, so the toggle moves back to on, which is still the real state.
    const { el, toggle, flick } = await show(push, () => throwError(() => new Error('offline')));
    flick(false);
    await vi.waitFor(() =>
      expect(el.textContent).toContain(
        'Notifications could not be turned off. Please try again later.',
      ),
    );
    expect(toggle()!.checked).toBe(true);
  });
});
