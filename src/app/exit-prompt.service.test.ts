/*
 * Runs the exit prompt against a fake device and fake alerts, which replace the real ones in
 * TestBed before the service is injected. A back press reaches the service's handlers through the
 * device, and the alert they present lands in `alerts.open`, where a test reads its message or
 * taps a button. Alerts are created asynchronously, so a test awaits `settle()` between a press
 * and a look at them.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';

import { ExitPromptService } from './exit-prompt.service';
import { DevicePort } from './platform/device.port';
import { FakeDevice } from './platform/testing/fake-device';

interface AlertOptions {
  message: string;
  buttons: { text: string; handler?: () => void }[];
}

/** Alerts that stay open until the test taps one of their buttons. */
class FakeAlerts {
  readonly open: { options: AlertOptions; tap: (text: string) => void }[] = [];
  async create(options: AlertOptions) {
    let close!: () => void;
    const dismissed = new Promise<void>((resolve) => (close = resolve));
    const entry = {
      options,
      tap: (text: string) => {
        options.buttons.find((b) => b.text === text)?.handler?.();
        // The entry leaves the list before the dismissal resolves, and the service holds back
        // further prompts until that promise does.
        this.open.splice(this.open.indexOf(entry), 1);
        close();
      },
    };
    return {
      present: async () => void this.open.push(entry),
      onDidDismiss: () => dismissed,
    };
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, so the create and present steps have
 * run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ExitPromptService', () => {
  let device: FakeDevice;
  let alerts: FakeAlerts;
  let service: ExitPromptService;

  beforeEach(() => {
    device = new FakeDevice();
    alerts = new FakeAlerts();
    TestBed.configureTestingModule({
      providers: [
        { provide: DevicePort, useValue: device },
        { provide: AlertController, useValue: alerts },
      ],
    });
    service = TestBed.inject(ExitPromptService);
  });

  it('registers nothing until a screen asks, so the button keeps its usual meaning', () => {
    expect(device.pressBack()).toBe(false);
  });

  it('three registrations and two presses show one confirmation; OK ends the app', async () => {
    service.register();
    service.register();
    service.register();
    expect(device.backButtonHandlers).toBe(3);
    device.pressBack();
    await settle();
    device.pressBack();
    await settle();
    expect(alerts.open.map((a) => a.options.message)).toEqual([
      'Do you want to exit the application ?',
    ]);
    // The OK handler runs inside `tap`, so the exit can be checked without settling.
    alerts.open[0].tap('OK');
    expect(device.calls).toContain('exit');
  });

  it('Cancel closes the confirmation only, and the next press asks again', async () => {
    service.register();
    device.pressBack();
    await settle();
    alerts.open[0].tap('Cancel');
    // Lets the service get past `onDidDismiss` and clear its open flag; a press before that would
    // be ignored.
    await settle();
    expect(device.calls).not.toContain('exit');
    device.pressBack();
    await settle();
    expect(alerts.open).toHaveLength(1);
  });
});
