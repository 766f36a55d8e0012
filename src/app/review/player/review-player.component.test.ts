/*
 * Runs the real player inside a small host component and checks that its public methods reach the
 * video element underneath. The host supplies the inputs, and `setUp` renders it and hands back
 * the player, its media element and a way to render again. Speed also passes through localStorage,
 * so the tests share that state and it is reset before each one.
 */
import { Component, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ReviewPlayerComponent } from './review-player.component';

/**
 * With kind "video" the player skips the waveform, so no test here loads the waveform library.
 */
@Component({
  imports: [ReviewPlayerComponent],
  template: `<app-review-player [src]="src()" kind="video" label="Answer 4" />`,
})
class HostComponent {
  readonly src = signal('http://127.0.0.1/storage/homework/1/1/5.mp4?sig=1');
  readonly player = viewChild.required(ReviewPlayerComponent);
}

async function setUp() {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  await fixture.whenStable();
  const player = fixture.componentInstance.player();
  const media = fixture.nativeElement.querySelector('video') as HTMLVideoElement;
  // The pressed button and the rate effect follow the signals only after change detection, hence a
  // render after a step.
  const rerender = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, player, media, rerender };
}

describe('ReviewPlayerComponent', () => {
  beforeEach(() => {
    localStorage.clear();
    // The kept speed is stored under a key ending in this number, so both must match in the tests
    // below.
    localStorage.setItem('mobileNo', '9100000001');
  });

  it('steps the speed for the keyboard, holds it at both ends and keeps the pitch', async () => {
    const { player, media, rerender, fixture } = await setUp();
    // Starts from the normal speed, 1; the fourth step finds nothing above 2 and stays there.
    const steps: Array<[() => void, number]> = [
      [() => player.faster(), 1.25],
      [() => player.faster(), 1.5],
      [() => player.faster(), 2],
      [() => player.faster(), 2],
      [() => player.slower(), 1.5],
    ];
    for (const [step, rate] of steps) {
      step();
      await rerender();
      expect(player.rate()).toBe(rate);
      expect(media.playbackRate).toBe(rate);
      expect(media.preservesPitch).toBe(true);
    }
    const pressed = fixture.nativeElement.querySelector('button[aria-pressed="true"]');
    expect(pressed?.textContent?.trim()).toBe('1.5×');
    expect(localStorage.getItem('playbackRate:9100000001')).toBe('1.5');
    // Four steps lead from 1.5 down to 0.5; the other two must leave it there.
    for (let i = 0; i < 6; i++) player.slower();
    expect(player.rate()).toBe(0.5);
  });

  it('a new player takes the speed kept for the teacher', async () => {
    // Must be stored before `setUp`, because the player refreshes the rate in its constructor.
    localStorage.setItem('playbackRate:9100000001', '0.75');
    const { player, media } = await setUp();
    expect(player.rate()).toBe(0.75);
    expect(media.playbackRate).toBe(0.75);
  });

  it('jumps by seconds within the recording', async () => {
    const { player, media } = await setUp();
    // An element's `duration` is read-only, so it is redefined on this instance; 9 + 5 = 14 then
    // stops at 10.
    Object.defineProperty(media, 'duration', { value: 10, configurable: true });
    media.currentTime = 4;
    player.seekBy(5);
    expect(media.currentTime).toBe(9);
    player.seekBy(5);
    expect(media.currentTime).toBe(10);
    player.seekBy(-20);
    expect(media.currentTime).toBe(0);
  });

  it('toggles between playing and paused', async () => {
    const { player, media } = await setUp();
    let paused = true;
    Object.defineProperty(media, 'paused', { get: () => paused, configurable: true });
    // `togglePlay` chains `catch` on the result, so the replacement has to return a promise.
    media.play = async () => void (paused = false);
    media.pause = () => void (paused = true);
    player.togglePlay();
    await Promise.resolve();
    expect(paused).toBe(false);
    player.togglePlay();
    expect(paused).toBe(true);
  });
});
