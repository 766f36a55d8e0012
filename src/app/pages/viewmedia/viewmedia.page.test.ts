/*
 * Opens ViewmediaPage with a faked user service and dialog closer, and checks what it shows for
 * recordings, text answers and failed lookups. The open helper fills the inputs, runs the entry
 * hook and returns the handles; each test supplies the reply, which may come at once, later or as
 * an error.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Observable, Subject, of, throwError } from 'rxjs';

import { UserService } from '../../api/user.service';
import { ViewmediaPage } from './viewmedia.page';
import { LazyModals } from '../../shared/overlays/lazy-modals';

function open(
  questiontype: number,
  reply: () => Observable<unknown>,
  answer: string | number = 'the stored answer',
) {
  const getVideourl = vi.fn(reply);
  const modals = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: { getVideourl } },
      { provide: LazyModals, useValue: modals },
    ],
  });
  const fixture = TestBed.createComponent(ViewmediaPage);
  // The inputs are plain fields and must be set before the entry hook, which builds the storage
  // key from them.
  Object.assign(fixture.componentInstance, {
    questionId: 40,
    questiontype,
    question: 'Say hello',
    title: 'Speak',
    answer,
    homeworkId: '7',
    subscriberId: '15',
  });
  fixture.componentInstance.ionViewWillEnter();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, getVideourl, modals };
}

const link = 'http://127.0.0.1:8199/storage/homework/7/15/40.mp4?sig=1';

describe('ViewmediaPage', () => {
  // The key is built from homework, subscriber and question ids, with the extension following the
  // kind: mp3 for 3, mp4 for 4.
  it.each([
    { kind: 3, key: 'homework/7/15/40.mp3' },
    { kind: 4, key: 'homework/7/15/40.mp4' },
  ])('plays the recording of kind $kind from its key', async ({ kind, key }) => {
    const { fixture, el, getVideourl } = open(kind, () => of({ presignedGETURL: link }));
    await fixture.whenStable();
    expect(getVideourl).toHaveBeenCalledWith({ key });
    // Both kinds play in a video element.
    const player = el.querySelector('video');
    expect(player?.hasAttribute('autoplay')).toBe(true);
    expect(player?.getAttribute('controlsList')).toBe('nodownload');
    expect(player?.querySelector('source')?.getAttribute('src')).toBe(link);
    expect(player?.querySelector('source')?.getAttribute('type')).toBe('video/mp4');
    expect(el.querySelector('.answer')).toBeNull();
  });

  it.each([
    { name: 'no answer', reply: () => of(undefined) },
    { name: 'no address', reply: () => of({}) },
    { name: 'a failure', reply: () => throwError(() => new Error('offline')) },
  ])('says the recording has not arrived, not its upload mark, on $name', async ({ reply }) => {
    // Pairs of question kind and stored upload mark; neither mark may reach the screen.
    for (const [kind, mark] of [
      [4, 2],
      [3, 1],
    ]) {
      const { fixture, el } = open(kind, reply, mark);
      await fixture.whenStable();
      expect(el.querySelector('video')).toBeNull();
      expect(el.querySelector('.answer')?.textContent).toBe('The recording has not arrived yet.');
      // The next pass configures the TestBed again, which it refuses once a component has been
      // created.
      TestBed.resetTestingModule();
    }
  });

  it('shows neither a player nor a text while the address is asked for', async () => {
    // An unanswered Subject holds the page in its asking state.
    const pending = new Subject<unknown>();
    const { fixture, el } = open(4, () => pending, 2);
    await fixture.whenStable();
    expect([el.querySelector('video'), el.querySelector('.answer')]).toEqual([null, null]);
    pending.next({ presignedGETURL: link });
    // Completion ends the asking state; the link was already set by the value before it.
    pending.complete();
    await fixture.whenStable();
    expect(el.querySelector('video source')?.getAttribute('src')).toBe(link);
  });

  it('shows a text answer whole without asking for a link, and closes emptied', async () => {
    const { fixture, el, getVideourl, modals } = open(2, () => of({}));
    await fixture.whenStable();
    // Kind 2 has no storage key, so entry returns before any request.
    expect(getVideourl).not.toHaveBeenCalled();
    expect(el.querySelector('.answer')?.textContent).toBe('the stored answer');
    fixture.componentInstance.close();
    expect(fixture.componentInstance.videoLink()).toBe('');
    // The modal field is unset here, so closing goes through LazyModals.
    expect(modals.dismiss).toHaveBeenCalledTimes(1);
  });
});
