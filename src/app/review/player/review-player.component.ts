import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';

import { peaksKey, recordingPeaks } from './peaks-cache';
import { PlaybackRateService } from './playback-rate.service';
import {
  PLAYBACK_RATES,
  type PlaybackRate,
  durationText,
  fasterRate,
  rateLabel,
  seekTarget,
  slowerRate,
} from './playback-rates';

/** What the player does with the waveform of a spoken recording. */
export type WaveformState = 'none' | 'loading' | 'shown' | 'failed';

/** The part of wavesurfer the player uses; the library itself is fetched only when needed. */
interface Waveform {
  on(event: 'decode', listener: (duration: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  exportPeaks(options?: { maxLength?: number }): number[][];
  getDuration(): number;
  destroy(): void;
}

/** The points of a waveform kept per channel: plenty for a phone's or a tablet's width. */
const PEAKS_LENGTH = 1200;

/**
 * One recorded answer or feedback, played for listening: six speeds with the pitch kept (the
 * user's choice remembered on the device), its length shown before it plays and, for a spoken
 * recording, a waveform to click where to listen. The waveform library loads with the first
 * player that needs it, and a waveform that cannot be drawn leaves the plain player, which
 * plays all the same.
 *
 * `togglePlay`, `seekBy`, `slower`, `faster` and `rate` are there for keyboard shortcuts.
 */
@Component({
  selector: 'app-review-player',
  template: `
    <div
      class="review-player"
      [class.spoken]="kind() === 'audio'"
      [class.filmed]="kind() === 'video'"
      [attr.data-waveform]="waveformState()"
    >
      @if (kind() === 'audio' && waveformState() !== 'failed') {
        <!-- The media element's own controls are what a keyboard or a screen reader uses. -->
        <div
          #waveform
          class="waveform"
          aria-hidden="true"
          [class.loading]="waveformState() === 'loading'"
        ></div>
      }
      <video
        #media
        [attr.class]="mediaClass() || null"
        controls
        controlsList="nodownload"
        playsinline
        preload="metadata"
        [autoplay]="autoplay()"
        [attr.aria-label]="label() || null"
        (loadedmetadata)="onMetadata()"
        (durationchange)="onMetadata()"
        (ratechange)="onRateChange()"
        (error)="failed.emit()"
      >
        <source [src]="src()" type="video/mp4" (error)="failed.emit()" />
      </video>
      <div class="player-bar">
        <span class="duration" [attr.aria-label]="durationLabel()">{{ duration() }}</span>
        <div class="speeds" role="group" [attr.aria-label]="'Speed of ' + (label() || 'playback')">
          @for (r of rates; track r) {
            <button
              type="button"
              class="speed"
              [class.active]="r === rate()"
              [attr.aria-pressed]="r === rate()"
              (click)="setRate(r)"
            >
              {{ rateText(r) }}
            </button>
          }
        </div>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .waveform {
      min-height: 64px;
      cursor: pointer;
    }
    .waveform.loading {
      opacity: 0.4;
    }
    video {
      display: block;
      width: 100%;
    }
    .spoken video {
      height: 54px;
    }
    .filmed video {
      height: var(--review-player-height, 240px);
    }
    .player-bar {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 4px 8px;
      margin-top: 4px;
    }
    .duration {
      font-variant-numeric: tabular-nums;
      color: var(--ion-text-color, #000);
    }
    .speeds {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
    }
    .speed {
      min-width: 44px;
      min-height: 32px;
      padding: 0 6px;
      border: 1px solid var(--ion-color-primary, #3171e0);
      border-radius: 6px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-color-primary-shade, #1d4a9e);
      font: inherit;
    }
    .speed.active {
      background: var(--ion-color-primary-shade, #1d4a9e);
      color: #fff;
    }
    .speed:focus-visible {
      outline: 2px solid #000;
      outline-offset: 2px;
    }
  `,
})
export class ReviewPlayerComponent {
  private readonly rates$ = inject(PlaybackRateService);

  /** The signed address to play. */
  readonly src = input.required<string>();
  /** The recording's storage key: the waveform is kept under it, the address changes. */
  readonly storageKey = input<string>('');
  /** 'audio' for a spoken recording (with a waveform), 'video' for a filmed one. */
  readonly kind = input<'audio' | 'video'>('audio');
  /** The class the media element carries, for the screen's own layout. */
  readonly mediaClass = input<string>('');
  readonly autoplay = input(false);
  /** The accessible name of the recording. */
  readonly label = input<string>('');
  /** The recording would not load from its address (one run out, often). */
  readonly failed = output();

  private readonly media = viewChild.required<ElementRef<HTMLVideoElement>>('media');
  private readonly waveformHost = viewChild<ElementRef<HTMLElement>>('waveform');

  protected readonly rates = PLAYBACK_RATES;
  readonly rate = this.rates$.rate;
  readonly waveformState = signal<WaveformState>('none');
  private readonly seconds = signal<number | undefined>(undefined);
  protected readonly duration = computed(() => durationText(this.seconds()));
  protected readonly durationLabel = computed(() =>
    this.duration() === '' ? null : `Length ${this.duration()}`,
  );

  private waveform: Waveform | undefined;
  private destroyed = false;

  constructor() {
    this.rates$.refresh();
    const cached = (): void => {
      const key = peaksKey(this.storageKey(), this.src());
      const peaks = key === '' ? undefined : recordingPeaks.get(key);
      if (peaks) this.seconds.set(peaks.duration);
    };
    afterNextRender(() => {
      cached();
      this.applyRate(this.rate());
      if (this.kind() === 'audio') void this.drawWaveform();
    });
    // Each new player takes the speed chosen last, and a change on one shows on every player.
    effect(() => this.applyRate(this.rate()));
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.waveform?.destroy();
      this.waveform = undefined;
    });
  }

  /** The media element the player plays through. */
  get element(): HTMLVideoElement {
    return this.media().nativeElement;
  }

  togglePlay(): void {
    const el = this.element;
    if (el.paused || el.ended) el.play().catch(() => undefined);
    else el.pause();
  }

  seekBy(seconds: number): void {
    const el = this.element;
    el.currentTime = seekTarget(el.currentTime, seconds, el.duration);
  }

  slower(): void {
    this.setRate(slowerRate(this.rate()));
  }

  faster(): void {
    this.setRate(fasterRate(this.rate()));
  }

  setRate(rate: PlaybackRate): void {
    this.rates$.setRate(rate);
    this.applyRate(rate);
  }

  protected rateText(rate: number): string {
    return rateLabel(rate);
  }

  protected onMetadata(): void {
    const d = this.element.duration;
    if (Number.isFinite(d) && d > 0) this.seconds.set(d);
    // A new source starts at the element's default rate: ours, set below, and the pitch kept.
    this.applyRate(this.rate());
  }

  protected onRateChange(): void {
    // The browser's own menu may change the speed too; keep the pitch whatever set it.
    this.element.preservesPitch = true;
  }

  private applyRate(rate: number): void {
    const el = this.media()?.nativeElement;
    if (!el) return;
    el.preservesPitch = true;
    el.defaultPlaybackRate = rate;
    if (el.playbackRate !== rate) el.playbackRate = rate;
  }

  private async drawWaveform(): Promise<void> {
    const container = this.waveformHost()?.nativeElement;
    const src = this.src();
    if (!container || src === '') return;
    const key = peaksKey(this.storageKey(), src);
    const known = key === '' ? undefined : recordingPeaks.get(key);
    this.waveformState.set('loading');
    try {
      const { default: WaveSurfer } = await import('wavesurfer.js');
      if (this.destroyed) return;
      const waveform: Waveform = WaveSurfer.create({
        container,
        media: this.element,
        url: src,
        peaks: known?.peaks,
        duration: known?.duration,
        height: 64,
        waveColor: '#6b7a99',
        progressColor: '#1d4a9e',
        cursorColor: '#000',
        barWidth: 2,
        barGap: 1,
        normalize: true,
        dragToSeek: true,
      });
      this.waveform = waveform;
      waveform.on('decode', (duration) => {
        if (duration > 0) this.seconds.set(duration);
        if (!known && key !== '') {
          recordingPeaks.set(key, {
            peaks: waveform.exportPeaks({ maxLength: PEAKS_LENGTH }),
            duration: waveform.getDuration(),
          });
        }
        this.waveformState.set('shown');
      });
      waveform.on('error', () => this.dropWaveform());
      if (known) this.waveformState.set('shown');
    } catch {
      this.dropWaveform();
    }
  }

  /** No waveform: the plain player stays, and plays. */
  private dropWaveform(): void {
    this.waveformState.set('failed');
    const waveform = this.waveform;
    this.waveform = undefined;
    try {
      waveform?.destroy();
    } catch {
      // Already half torn down by its own failure; the media element is ours and stays.
    }
  }
}
