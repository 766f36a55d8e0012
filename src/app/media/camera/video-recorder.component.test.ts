/*
 * Drives the recorder component through its buttons with a camera that only logs calls, so the
 * order of start, preview, stop and discard can be compared as a list. `setUp` replaces the dialog
 * service with one that records what the dialog was closed with, and also collects notices and
 * chooser calls. A test renders first, because the camera is opened after the first render, then
 * clicks and checks the log and the dismissals. Destroying the fixture matters too, since the
 * component's destroy hook drops a take that has not ended.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import {
  type CameraProblem,
  type CameraRecording,
  CameraUnavailableError,
} from '../../platform/video-capture.port';
import { STOPPED_AT_LIMIT } from '../interrupted-takes';
import { CAMERA_PROBLEM_TEXTS } from './camera-problem';
import { VideoRecorderComponent } from './video-recorder.component';
import { LazyModals } from '../../shared/overlays/lazy-modals';

/** A camera take that logs what is asked of it; `refuse` makes its start fail. */
class LoggingCamera implements CameraRecording {
  readonly log: string[] = [];
  constructor(private readonly refuse?: CameraProblem) {}
  async start(): Promise<void> {
    this.log.push('start');
    if (this.refuse) throw new CameraUnavailableError(this.refuse);
  }
  preview(): void {
    this.log.push('preview');
  }
  async stop(): Promise<string> {
    this.log.push('stop');
    return 'file:///capture/take.webm';
  }
  discard(): void {
    this.log.push('discard');
  }
}

/**
 * Builds the component with its inputs and returns handles to what it did. A dismissal without
 * data is logged as 'nothing', so cancelling stays distinct from not closing at all.
 */
function setUp(camera: LoggingCamera, limitMs?: number) {
  const dismissed: unknown[] = [];
  const notices: string[] = [];
  const chosen: string[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      {
        provide: LazyModals,
        useValue: { dismiss: async (data?: unknown) => void dismissed.push(data ?? 'nothing') },
      },
    ],
  });
  const fixture = TestBed.createComponent(VideoRecorderComponent);
  // The inputs are set before the first change detection, which renders the component and so leads
  // to `camera.start()`.
  fixture.componentRef.setInput('camera', camera);
  fixture.componentRef.setInput('choose', async () => {
    chosen.push(['file:///capture/clip.mov']);
    return ['file:///capture/clip.mov'];
  });
  fixture.componentRef.setInput('notify', (message: string) => void notices.push(message));
  if (limitMs !== undefined) fixture.componentRef.setInput('limitMs', limitMs);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The first wait lets the camera's start succeed or fail, change detection then draws the
  // resulting state, and the second wait covers work which that drawing sets off.
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const button = (name: string) => el.querySelector<HTMLElement>(`ion-button.camera-${name}`);
  return { fixture, el, render, button, dismissed, notices, chosen };
}

describe('VideoRecorderComponent', () => {
  it('records at once with the preview; Stop keeps the clip and the dialog gives its path', async () => {
    const camera = new LoggingCamera();
    const t = setUp(camera);
    await t.render();
    expect(camera.log).toEqual(['start', 'preview']);
    // The elapsed text starts at 0:00 and drops part seconds, so a tick within the first second
    // does not change it.
    expect(t.el.querySelector('[role="timer"]')?.textContent).toBe('0:00');
    t.button('stop')!.click();
    await t.render();
    expect(t.dismissed).toEqual(['file:///capture/take.webm']);
    t.fixture.destroy();
    // Stopped, the take is not dropped on the way out.
    expect(camera.log).toEqual(['start', 'preview', 'stop']);
  });

  it.each(['refused', 'missing', 'busy', 'failed'] as const)(
    'a camera that cannot record (%s) is told in words, and a file can still be chosen',
    async (problem) => {
      const t = setUp(new LoggingCamera(problem));
      await t.render();
      expect(t.el.querySelector('[role="alert"]')?.textContent).toBe(CAMERA_PROBLEM_TEXTS[problem]);
      // With a problem to show, the template leaves the Stop button out rather than disabling it.
      expect(t.button('stop')).toBeNull();
      t.button('choose')!.click();
      await t.render();
      expect(t.dismissed).toEqual(['file:///capture/clip.mov']);
    },
  );

  it('Choose a file drops the take first; Cancel, Esc and closing all turn the camera off', async () => {
    const chooser = new LoggingCamera();
    const t = setUp(chooser);
    await t.render();
    t.button('choose')!.click();
    // Checked without awaiting: `chooseFile` discards the take and calls the chooser within the
    // click itself.
    expect(chooser.log).toEqual(['start', 'preview', 'discard']);
    expect(t.chosen).toHaveLength(1);

    for (const end of ['cancel', 'escape'] as const) {
      // The module has already been used to create a component, so it must be reset before `setUp`
      // can configure it again.
      TestBed.resetTestingModule();
      const camera = new LoggingCamera();
      const c = setUp(camera);
      await c.render();
      if (end === 'cancel') c.button('cancel')!.click();
      else c.el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      // Both ways of cancelling dismiss within the event, with no data, hence 'nothing' and no
      // render in between.
      expect(c.dismissed).toEqual(['nothing']);
      // Cancelling only dismisses the dialog; the discard expected below comes from the destroy
      // hook.
      c.fixture.destroy();
      expect(camera.log).toEqual(['start', 'preview', 'discard']);
    }
  });

  it('a take that reaches the limit stops, is kept and says so', async () => {
    // Only the timeouts are faked; the component's interval for the elapsed time and `Date.now()`
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const camera = new LoggingCamera();
      const t = setUp(camera, 5000);
      // With timeouts faked, those with no delay run only when the clock is advanced, even by 0.
      await vi.advanceTimersByTimeAsync(0);
      await t.render();
      await vi.advanceTimersByTimeAsync(5000);
      await t.render();
      expect(camera.log).toEqual(['start', 'preview', 'stop']);
      expect(t.notices).toEqual([STOPPED_AT_LIMIT]);
      expect(t.dismissed).toEqual(['file:///capture/take.webm']);
    } finally {
      // Restored even when an expectation throws, so that later tests do not inherit the fake
      // timeouts.
      vi.useRealTimers();
    }
  });
});
