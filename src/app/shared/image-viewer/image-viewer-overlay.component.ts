/*
 * Shows one picture full screen and turns pointer and wheel events into a zoom state. The handlers
 * measure positions from the corner of the surface, pass them with its current size to the
 * functions of ./zoom, and store the result in the `zoom` signal, from which the picture's CSS
 * transform is built. A pointer is in `pointers` from its press to its release: two of them pinch,
 * a single one pans, and a press that ends without moving counts as a tap.
 */
import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonModalToken,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import type { ViewerScheme } from './image-viewer.component';
import { NO_ZOOM, Zoom, panBy, toggleZoom, zoomAround } from './zoom';

/** Two taps closer than this in time and distance make a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** Zoom per wheel notch. */
const WHEEL_STEP = 1.0015;

interface Point {
  x: number;
  y: number;
}

/** The full-screen view of a picture: pinch, wheel or double tap to zoom, drag to pan. */
@Component({
  selector: 'app-image-viewer-overlay',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
  template: `
    <div class="viewer" [class.dark]="scheme === 'dark'">
      <ion-header class="ion-no-border">
        <ion-toolbar [color]="scheme === 'dark' ? 'dark' : 'light'">
          <ion-title>{{ title }}</ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Close" (click)="close()">
              <ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <div
        #surface
        class="surface"
        (pointerdown)="onDown($event)"
        (pointermove)="onMove($event)"
        (pointerup)="onUp($event)"
        (pointercancel)="onUp($event)"
        (wheel)="onWheel($event)"
      >
        <img [src]="src" [alt]="caption" draggable="false" [style.transform]="transform()" />
      </div>
      @if (caption) {
        <p class="caption">{{ caption }}</p>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .viewer {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: #fff;
      color: #000;
    }
    .viewer.dark {
      background: #000;
      color: #fff;
    }
    .surface {
      position: relative;
      flex: 1;
      overflow: hidden;
      touch-action: none;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: contain;
      transform-origin: 0 0;
      user-select: none;
      -webkit-user-drag: none;
    }
    .caption {
      margin: 0;
      padding: 12px 16px calc(12px + env(safe-area-inset-bottom));
      text-align: center;
    }
  `,
})
export class ImageViewerOverlayComponent {
  // Inputs, set by the viewer that opens this overlay.
  src = '';
  title = '';
  caption = '';
  scheme: ViewerScheme = 'dark';

  protected readonly zoom = signal<Zoom>(NO_ZOOM);
  /**
   * CSS applies the scale first and the shift second, so a picture point p lands at x + p * scale.
   * The functions of ./zoom count on this order and on the top left origin set in the styles.
   */
  protected readonly transform = () => {
    const { scale, x, y } = this.zoom();
    return `translate(${x}px, ${y}px) scale(${scale})`;
  };

  private readonly ownDialog = inject(IonModalToken, { optional: true });
  private readonly surface = viewChild.required<ElementRef<HTMLElement>>('surface');
  private readonly pointers = new Map<number, Point>();
  /**
   * The last tap that has not yet become part of a double tap.
   */
  private lastTap?: { at: number; point: Point };
  private moved = false;

  constructor() {
    addIcons({ close });
  }

  close(): void {
    void this.ownDialog?.dismiss();
  }

  protected onDown(event: PointerEvent): void {
    // Capture keeps the moves and the release coming after the finger leaves the surface, so the
    // entry in `pointers` is removed again.
    (event.target as Element).setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, this.local(event));
    this.moved = false;
  }

  protected onMove(event: PointerEvent): void {
    const before = this.pointers.get(event.pointerId);
    // A mouse that moves with no button pressed has no entry.
    if (!before) return;
    const now = this.local(event);
    const { width, height } = this.size();
    // Fingers going from 100 to 150 pixels apart give a factor of 1.5 around their midpoint. The
    // lower bound of 1 avoids a division by zero when both are on one spot. With three or more
    // pointers down nothing zooms or pans.
    if (this.pointers.size === 2) {
      const other = [...this.pointers.entries()].find(([id]) => id !== event.pointerId)![1];
      const factor = distance(now, other) / Math.max(1, distance(before, other));
      const mid = { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 };
      this.zoom.set(zoomAround(this.zoom(), factor, mid.x, mid.y, width, height));
    } else if (this.pointers.size === 1 && this.zoom().scale > 1) {
      this.zoom.set(panBy(this.zoom(), now.x - before.x, now.y - before.y, width, height));
    }
    // The 2 pixels let a finger tremble a little and still tap.
    if (distance(now, before) > 2) this.moved = true;
    this.pointers.set(event.pointerId, now);
  }

  protected onUp(event: PointerEvent): void {
    const point = this.pointers.get(event.pointerId);
    this.pointers.delete(event.pointerId);
    // The pointer is already deleted, so `size` counts those still down: lifting the first finger
    // of a pinch is no tap.
    if (!point || this.moved || event.type === 'pointercancel' || this.pointers.size > 0) return;
    const at = event.timeStamp;
    const last = this.lastTap;
    if (last && at - last.at < DOUBLE_TAP_MS && distance(point, last.point) < DOUBLE_TAP_PX) {
      const { width, height } = this.size();
      this.zoom.set(toggleZoom(this.zoom(), point.x, point.y, width, height));
      // Forgotten, so that a third quick tap starts a new pair instead of toggling again.
      this.lastTap = undefined;
    } else {
      this.lastTap = { at, point };
    }
  }

  protected onWheel(event: WheelEvent): void {
    event.preventDefault();
    const { width, height } = this.size();
    const point = this.local(event);
    // The exponent is the negative scroll distance: a deltaY of -100 enlarges by about 1.16, and
    // 100 shrinks to about 0.86.
    this.zoom.set(
      zoomAround(this.zoom(), Math.pow(WHEEL_STEP, -event.deltaY), point.x, point.y, width, height),
    );
  }

  private size(): { width: number; height: number } {
    const el = this.surface().nativeElement;
    return { width: el.clientWidth, height: el.clientHeight };
  }

  /**
   * Measured from the surface, as offsetX would count from the event's target, which may be the
   * scaled picture.
   */
  private local(event: MouseEvent): Point {
    const box = this.surface().nativeElement.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
