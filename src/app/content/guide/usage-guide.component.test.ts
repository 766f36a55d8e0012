/*
 * Draws the usage guide in the DOM, by itself and inside the two screens that show it, with the
 * guidance call held open by a Subject. Tests send an answer or an error through `reply()`, call
 * `settle` to update the view, and then inspect the elements and the spies. They cover the fixed
 * text, the choice to show a video frame, the busy indicator, and what the closing button does on
 * each screen.
 */
import { Component, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';

import { loadingFake } from '../../api/testing/loading-fake';
import { LoadingService } from '../../api/loading.service';
import { LogoutService } from '../../api/logout.service';
import { UserService } from '../../api/user.service';
import { ExitPromptService } from '../../exit-prompt.service';
import { SubscriberwelcomePage } from '../../pages/subscriberwelcome/subscriberwelcome.page';
import { WelcomePage } from './welcome.page';
import { UsageGuideComponent } from './usage-guide.component';
import { LazyModals } from '../../shared/overlays/lazy-modals';

/**
 * Places the guide by its selector, as a parent screen does, without a header or button around it.
 */
@Component({ imports: [UsageGuideComponent], template: '<app-usage-guide />' })
class GuideHost {}

/**
 * Takes the screen to create, so that the bare guide, the landing screen and the dialog share the
 * same fakes.
 */
function setUp<T>(screen: Type<T>) {
  let reply = new Subject<unknown>();
  const service = {
    getGuidanceUrl: vi.fn(() => {
      // Every call gets a fresh Subject and `reply` is moved to it, so a test answers the latest
      // request.
      reply = new Subject<unknown>();
      return reply;
    }),
  };
  const loading = { present: vi.fn(), dismiss: vi.fn() };
  const exitPrompt = { register: vi.fn() };
  const nav = { navigateRoot: vi.fn(async () => true) };
  const modal = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: service },
      { provide: LoadingService, useValue: loadingFake(loading) },
      { provide: ExitPromptService, useValue: exitPrompt },
      { provide: NavController, useValue: nav },
      { provide: LazyModals, useValue: modal },
      { provide: LogoutService, useValue: { logOut: vi.fn() } },
    ],
  });
  // The guide asks for its video while it is being created. Tests rely on this when they answer
  // before the first `settle`: a Subject drops values sent before anyone has subscribed.
  const fixture = TestBed.createComponent(screen);
  const element = fixture.nativeElement as HTMLElement;
  // Updates the view and then waits for pending work, so that expectations see the finished DOM.
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // A function rather than a stored element, because the frame can appear after `setUp` has
  // returned.
  const frame = () => element.querySelector('iframe');
  // Matches the whole trimmed label and gives undefined when no button has it. Tests click with
  // `?.`, so a missing button shows up in the expectation that follows the click.
  const button = (text: string) =>
    [...element.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
  return {
    fixture,
    element,
    service,
    loading,
    exitPrompt,
    nav,
    modal,
    settle,
    frame,
    button,
    // Exposed as a function because the variable is reassigned by each call; returning its value
    // directly would fix it at the Subject held when `setUp` ended.
    reply: () => reply,
  };
}

const base = 'https://player.vimeo.com/video/';

describe('usage guide', () => {
  // No answer is sent in this test, so the text must not depend on the guidance call.
  it('shows the heading, the six steps with their sub-lists and the version at once', async () => {
    const { element, settle, frame } = setUp(GuideHost);
    await settle();
    expect(element.querySelector('h2')?.textContent).toBe(
      'How do you use the application, ‘ZiV!’?',
    );
    // Collects just the text nodes that sit directly in each step. With `textContent`, a step
    // holding a sub-list would also include the entries of that list.
    const steps = [...element.querySelectorAll('.guide-steps > li')].map((li) =>
      [...li.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent)
        .join('')
        .trim(),
    );
    expect(steps).toEqual([
      'Login as a Subscriber.',
      'Explore the Korvo.',
      'Complete your Assignments.',
      'Receive your Scores and Evaluation before you receive the next Korvo.',
      'Learn through the Evaluator’s feedback.',
      'Present feedback (if any).',
    ]);
    const subLists = [...element.querySelectorAll('.guide-steps ol[type="a"]')].map((ol) =>
      [...ol.querySelectorAll('li')].map((li) => li.textContent?.trim()),
    );
    expect(subLists).toEqual([
      ['Magazine', 'Sessions'],
      ['Get to know your strengths.', 'Improve in areas you have to.'],
    ]);
    expect(element.querySelector('.guide-wishes')?.textContent).toBe('Best wishes!');
    expect(element.querySelector('.guide-version')?.textContent).toBe('Version - 0.8');
    // The request is still open at this point, so there is no frame yet.
    expect(frame()).toBeNull();
  });

  // A frame needs both a flag of 1, as number or text, and an id that stays under the player's
  // base address. In the encoded case, `%2e%2e` is an escaped `..`, which URL parsing treats as a
  // step up, so it must be refused just like the plain form.
  it.each([
    {
      name: 'flag 1',
      answer: { guidance: { videoflag: 1, videoId: '76979871' } },
      src: base + '76979871',
    },
    {
      name: 'flag "1"',
      answer: { guidance: { videoflag: '1', videoId: '76979871' } },
      src: base + '76979871',
    },
    { name: 'flag 0', answer: { guidance: { videoflag: 0, videoId: '76979871' } }, src: null },
    { name: 'flag 2', answer: { guidance: { videoflag: 2, videoId: '76979871' } }, src: null },
    { name: 'no flag', answer: { guidance: { videoId: '76979871' } }, src: null },
    {
      name: 'an id leaving the player',
      answer: { guidance: { videoflag: 1, videoId: '../../x' } },
      src: null,
    },
    {
      name: 'an encoded id leaving the player',
      answer: { guidance: { videoflag: 1, videoId: '%2e%2e/%2e%2e/x' } },
      src: null,
    },
    { name: 'no id', answer: { guidance: { videoflag: 1 } }, src: null },
    { name: 'no guidance', answer: {}, src: null },
    { name: 'an empty answer', answer: undefined, src: null },
  ])('$name → frame $src, and the busy indicator is dismissed', async ({ answer, src }) => {
    const { settle, frame, reply, loading, service } = setUp(GuideHost);
    // Sent before the first `settle`, so the first drawing already reflects the answer.
    reply().next(answer);
    reply().complete();
    await settle();
    expect(service.getGuidanceUrl).toHaveBeenCalledTimes(1);
    // A missing frame gives undefined, which `?? null` turns into the null used in the table.
    expect(frame()?.getAttribute('src') ?? null).toBe(src);
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
    // The guide does not raise the busy indicator itself; it is expected to lower it once,
    // whatever the answer holds.
    expect(loading.present).not.toHaveBeenCalled();
  });

  it('a frame is 250 pixels high, borderless, allowed to play by itself and go full screen', async () => {
    const { settle, frame, reply } = setUp(GuideHost);
    reply().next({ guidance: { videoflag: 1, videoId: '76979871' } });
    reply().complete();
    await settle();
    // Attributes are read back as text, hence '250' and '0' rather than numbers.
    expect(frame()?.getAttribute('height')).toBe('250');
    expect(frame()?.getAttribute('frameborder')).toBe('0');
    expect(frame()?.getAttribute('allow')).toBe('autoplay; fullscreen');
    expect(frame()?.hasAttribute('allowfullscreen')).toBe(true);
  });

  it('a failed call shows no frame and no message, and still dismisses', async () => {
    const { fixture, settle, frame, reply, loading } = setUp(GuideHost);
    // An error ends the stream by itself, so no `complete` follows, and the indicator must still
    // be dismissed.
    reply().error(new Error('offline'));
    await settle();
    // The host's template holds a single element, so the first child is the guide, and its signal
    // can be read directly.
    const guide = fixture.debugElement.children[0].componentInstance as UsageGuideComponent;
    // 0 is also a flag that shows no frame in the table above, so a failed call ends in the same
    // state as an answer without a video.
    expect(guide.vimeoflag()).toBe(0);
    expect(frame()).toBeNull();
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('the landing screen registers the exit prompt once and leads into the subscriber shell', async () => {
    const { settle, exitPrompt, nav, button, service } = setUp(SubscriberwelcomePage);
    await settle();
    // The second pass shows that a later view update neither registers the prompt nor requests the
    // guidance again.
    await settle();
    expect(exitPrompt.register).toHaveBeenCalledTimes(1);
    expect(service.getGuidanceUrl).toHaveBeenCalledTimes(1);
    button('Ok! I’ve got it.')?.click();
    // On the landing screen the button replaces the navigation root, so it is checked through the
    // navigation spy.
    expect(nav.navigateRoot).toHaveBeenCalledWith('/subscribertabs');
  });

  it('the dialog registers the exit prompt once and its button closes it', async () => {
    const { settle, exitPrompt, modal, button, nav } = setUp(WelcomePage);
    await settle();
    // Repeated for the same reason as on the landing screen: registration belongs to the first
    // view setup, not to each update.
    await settle();
    expect(exitPrompt.register).toHaveBeenCalledTimes(1);
    button('Ok! I’ve got it.')?.click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    // The dialog lies over another screen, so closing it must leave the navigation as it was.
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});
