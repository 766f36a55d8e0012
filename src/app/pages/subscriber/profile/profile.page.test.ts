import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { loadingFake } from '../../../api/testing/loading-fake';
import { LoadingService } from '../../../api/loading.service';
import { AppStore } from '../../../stores/app-store';
import { ProfilePage } from './profile.page';

describe('subscriber ProfilePage', () => {
  it.each([
    { name: 'the store clears', clear: () => Promise.resolve() },
    { name: 'the store fails', clear: () => Promise.reject(new Error('locked')) },
  ])('signs out at once when $name, keeping every other key', async ({ clear }) => {
    localStorage.clear();
    for (const [key, value] of Object.entries({
      token: 't',
      userType: 'subscriber',
      answer: '[1]',
      flag: '1',
    }))
      localStorage.setItem(key, value);
    const loading = { present: vi.fn(), dismiss: vi.fn() };
    const appStore = { clear: vi.fn(clear) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: AppStore, useValue: appStore },
        { provide: LoadingService, useValue: loadingFake(loading) },
      ],
    });
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(ProfilePage);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain(
      'Date of Joining : Since 2012, Nov',
    );

    await fixture.componentInstance.logout();
    expect(appStore.clear).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('userType')).toBeNull();
    expect(localStorage.getItem('answer')).toBe('[1]');
    expect(localStorage.getItem('flag')).toBe('1');
    expect([loading.present.mock.calls.length, loading.dismiss.mock.calls.length]).toEqual([1, 1]);
    expect(navigate).toHaveBeenCalledWith('/login');
  });
});
