/*
 * Drives the microphone check through its rendered page, with a fake in place of the device's
 * microphone. A test sets the fake's level or refusal, clicks the button, moves the clock on and
 * renders, then reads the bar, the text and how many microphones are still open. The sign-in is a
 * token in localStorage, which decides whether the check is offered at all.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { MicrophoneCheckPort } from '../platform/microphone-check.port';
import { FakeMicrophoneCheck } from '../platform/testing/fake-microphone-check';
import { FAILURE_MESSAGES } from './media-steps';
import { CHECK_MS, MicrophoneCheckComponent } from './microphone-check.component';
import { MicrophoneCheckState } from './microphone-check-state.service';

function setUp() {
  // The token has to be in place before the component renders, and one left by an earlier test
  // must not count as this sign-in.
  localStorage.clear();
  localStorage.setItem('token', 'first sign-in');
  const microphone = new FakeMicrophoneCheck();
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), { provide: MicrophoneCheckPort, useValue: microphone }],
  });
  const fixture = TestBed.createComponent(MicrophoneCheckComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const button = () => el.querySelector<HTMLElement>('ion-button.check-microphone');
  const meter = () => el.querySelector('[role="meter"]')?.getAttribute('aria-valuenow');
  return { fixture, el, microphone, render, button, meter };
}

describe('MicrophoneCheckComponent', () => {
  // Only the component's own clock is faked: Angular and Ionic keep their timeouts.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('shows the level of a microphone that hears, says so, and lets go of it by itself', async () => {
    const t = setUp();
    expect(t.meter()).toBeUndefined();
    t.button()!.click();
    await t.render();
    // 0.01 is under `HEARD_LEVEL` (0.05): the bar shows 1, yet the hint still asks the user to
    // speak. The 0.4 set further down shows 40 and crosses it.
    t.microphone.levelNow = 0.01;
    await vi.advanceTimersByTimeAsync(200);
    await t.render();
    expect(t.meter()).toBe('1');
    expect(t.el.textContent).toContain('Say something: the bar moves');
    t.microphone.levelNow = 0.4;
    await vi.advanceTimersByTimeAsync(200);
    await t.render();
    expect(t.meter()).toBe('40');
    expect(t.el.textContent).toContain('The microphone hears you.');
    expect(t.microphone.open).toBe(1);
    // 400 ms have already passed, so a further `CHECK_MS` surely takes the component past its
    // limit, and the button returns.
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    await t.render();
    expect(t.microphone.open).toBe(0);
    expect(t.button()).not.toBeNull();
  });

  it('a muted microphone leaves the bar empty; leaving the screen closes the microphone', async () => {
    const t = setUp();
    t.button()!.click();
    await t.render();
    await vi.advanceTimersByTimeAsync(1000);
    await t.render();
    expect(t.meter()).toBe('0');
    expect(t.el.textContent).not.toContain('The microphone hears you.');
    t.fixture.destroy();
    expect(t.microphone.open).toBe(0);
  });

  it('a refused microphone is said in words', async () => {
    const t = setUp();
    t.microphone.refuse = true;
    t.button()!.click();
    await t.render();
    expect(t.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      FAILURE_MESSAGES.microphone,
    );
    expect(t.meter()).toBeUndefined();
  });

  it('is offered until this sign-in records, and again after the next sign-in', async () => {
    const t = setUp();
    TestBed.inject(MicrophoneCheckState).recorded();
    await t.render();
    expect(t.button()).toBeNull();
    t.fixture.destroy();
    // The root-provided state outlives the destroyed component and still holds 'first sign-in'.
    // Only the changed token makes the new component offer the check again.
    localStorage.setItem('token', 'next sign-in');
    const again = TestBed.createComponent(MicrophoneCheckComponent);
    again.detectChanges();
    const el = again.nativeElement as HTMLElement;
    expect(el.querySelector('ion-button.check-microphone')).not.toBeNull();
  });
});
