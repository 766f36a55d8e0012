import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';

import { AppStore } from '../stores/app-store';
import { LogoutService } from './logout.service';
import { SIGN_OUT_STEPS, startSignOutSteps } from './sign-out-steps';

describe('LogoutService', () => {
  it('on YES starts the sign-out steps and shows the sign-in screen without waiting for them', async () => {
    let yes: (() => void) | undefined;
    const alerts = {
      create: vi.fn(async (options: { buttons: { text: string; handler?: () => void }[] }) => {
        yes = options.buttons.find((b) => b.text === 'YES')?.handler;
        return { present: async () => undefined };
      }),
    };
    const step = vi.fn(() => new Promise<void>(() => undefined));
    const navigateByUrl = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: alerts },
        { provide: AppStore, useValue: { clear: vi.fn(async () => undefined) } },
        { provide: Router, useValue: { navigateByUrl } },
        { provide: SIGN_OUT_STEPS, multi: true, useValue: step },
      ],
    });
    TestBed.inject(LogoutService).logOut();
    await vi.waitFor(() => expect(yes).toBeDefined());
    expect(step).not.toHaveBeenCalled();
    yes!();
    expect(step).toHaveBeenCalledTimes(1);
    expect(navigateByUrl).toHaveBeenCalledWith('/login');
  });
});

describe('startSignOutSteps', () => {
  it('starts every step; one that throws or fails keeps neither the others nor the sign-out back', async () => {
    const started: string[] = [];
    const steps = [
      () => {
        started.push('throws');
        throw new Error('at once');
      },
      async () => {
        started.push('rejects');
        throw new Error('later');
      },
      async () => {
        started.push('works');
      },
    ];
    expect(() => startSignOutSteps(steps)).not.toThrow();
    expect(started).toEqual(['throws', 'rejects', 'works']);
    expect(() => startSignOutSteps(null)).not.toThrow();
  });
});
