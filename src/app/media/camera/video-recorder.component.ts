import {
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  Input,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { folderOpenOutline, stop } from 'ionicons/icons';

import { type CameraRecording, CameraUnavailableError } from '../../platform/video-capture.port';
import { AnnouncerService } from '../../shared/announcer.service';
import { elapsedText } from '../elapsed-time';
import { TakeGuard } from '../take-guard';
import { CAMERA_PROBLEM_TEXTS, type RecorderState } from './camera-problem';
import { LazyModals } from '../../shared/overlays/lazy-modals';

/** How often the elapsed time is looked at. */
const TICK_MS = 250;

/**
 * A video recorded in the page: the camera's live picture, the time recorded so far and Stop;
 * Cancel (or Esc) drops the take, and an existing file can be chosen instead. The dialog ends
 * with the path of the clip, or nothing. The camera's tracks end on every way out.
 */
@Component({
  selector: 'app-video-recorder',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-title>Record a video</ion-title>
        <ion-buttons slot="end">
          <ion-button class="camera-cancel" (click)="cancel()">Cancel</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark">
      <div class="frame">
        @if (problem(); as text) {
          <p class="camera-problem" role="alert">{{ text }}</p>
        } @else {
          <video #preview class="preview" autoplay playsinline muted aria-label="Camera"></video>
          <span class="elapsed" role="timer" aria-label="Recording time">{{ elapsed() }}</span>
        }
        <div class="actions">
          @if (!problem()) {
            <ion-button
              class="camera-stop"
              color="danger"
              [disabled]="state().kind !== 'recording'"
              (click)="stop()"
            >
              <ion-icon aria-hidden="true" slot="start" name="stop"></ion-icon>Stop
            </ion-button>
          }
          <ion-button class="camera-choose" fill="outline" color="light" (click)="chooseFile()">
            <ion-icon aria-hidden="true" slot="start" name="folder-open-outline"></ion-icon>Choose a
            file
          </ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .frame {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      height: 100%;
      padding: 12px;
    }
    .preview {
      flex: 1;
      min-height: 0;
      width: 100%;
      object-fit: contain;
      background: #000;
      transform: scaleX(-1);
    }
    .elapsed {
      font-variant-numeric: tabular-nums;
      font-weight: 600;
      font-size: 1.25rem;
    }
    .camera-problem {
      margin: auto 0 0;
      max-width: 32rem;
      text-align: center;
      line-height: 1.5;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 8px;
      margin-bottom: auto;
    }
  `,
  host: { '(keydown.escape)': 'cancel()' },
})
export class VideoRecorderComponent {
  private readonly modals = inject(LazyModals);
  private readonly document = inject(DOCUMENT);
  private readonly preview = viewChild<ElementRef<HTMLVideoElement>>('preview');

  /** The take this dialog records (set through the dialog's componentProps). */
  @Input({ required: true }) camera!: CameraRecording;
  /** Opens the chooser of an existing file; rejects when it is closed. */
  @Input({ required: true }) choose!: () => Promise<string[]>;
  /** Tells the user something once the dialog may be gone (a take stopped by the guard). */
  @Input() notify: (message: string) => void = () => undefined;
  /** The longest a take may last. */
  @Input() limitMs?: number;

  protected readonly state = signal<RecorderState>({ kind: 'starting' });
  protected readonly problem = computed(() => {
    const state = this.state();
    return state.kind === 'unavailable' ? CAMERA_PROBLEM_TEXTS[state.problem] : undefined;
  });
  protected readonly elapsed = signal(elapsedText(0));
  private guard?: TakeGuard;
  /** The take has ended one way or another: nothing else may end it. */
  private finished = false;

  constructor() {
    addIcons({ stop, folderOpenOutline });
    const announcer = inject(AnnouncerService);
    const timer = setInterval(() => {
      const state = this.state();
      if (state.kind === 'recording') this.elapsed.set(elapsedText(Date.now() - state.since));
    }, TICK_MS);
    afterNextRender(() => void this.open(announcer));
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      this.end();
      const guard = this.guard;
      if (!guard) return;
      // A take stopped because the page was hidden is told when the user is back.
      if (this.document.visibilityState === 'hidden') {
        this.document.addEventListener('visibilitychange', () => guard.dispose(), { once: true });
      } else {
        guard.dispose();
      }
    });
  }

  private async open(announcer: AnnouncerService): Promise<void> {
    try {
      await this.camera.start();
    } catch (error) {
      if (this.finished) return;
      this.state.set({
        kind: 'unavailable',
        problem: error instanceof CameraUnavailableError ? error.problem : 'failed',
      });
      return;
    }
    if (this.finished) return;
    const video = this.preview()?.nativeElement;
    if (video) this.camera.preview(video);
    this.state.set({ kind: 'recording', since: Date.now() });
    announcer.announce('Recording');
    this.guard = new TakeGuard(
      {
        recording: () => (this.state().kind === 'recording' ? [0] : []),
        stop: () => void this.stop(),
        notify: (message) => this.notify(message),
      },
      this.document,
      this.limitMs,
    );
    this.guard.started(0);
  }

  protected async stop(): Promise<void> {
    if (this.state().kind !== 'recording' || this.finished) return;
    this.finished = true;
    this.state.set({ kind: 'stopping' });
    this.guard?.ended(0);
    let clip: string | undefined;
    try {
      clip = await this.camera.stop();
    } catch {
      clip = undefined;
    }
    await this.modals.dismiss(clip);
  }

  protected cancel(): void {
    void this.modals.dismiss();
  }

  /** The take is dropped and the chooser opens, still within the tap that asked for it. */
  protected chooseFile(): void {
    this.end();
    const chosen = this.choose().then(
      (clips) => clips[0],
      () => undefined,
    );
    void chosen.then((clip) => this.modals.dismiss(clip));
  }

  /** Drops the take unless it has been stopped; the camera goes off. */
  private end(): void {
    if (this.finished) return;
    this.finished = true;
    this.guard?.ended(0);
    this.camera.discard();
  }
}
