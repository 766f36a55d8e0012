/*
 * Shows a picture as a button and opens the full-screen overlay through LazyModals, which fetches
 * the overlay's code at that moment. The inputs are read on opening and handed over as plain
 * values, so an overlay that is already open does not follow later changes of them.
 */
import { Component, inject, input } from '@angular/core';
import { LazyModals } from '../overlays/lazy-modals';

/**
 * The overlay imports this as a type only, which leaves no import at run time, so it does not load
 * this component back.
 */
export type ViewerScheme = 'dark' | 'light';

/**
 * A picture that opens full screen on a tap, with its title and caption, where it can be
 * zoomed. While `src` is absent it shows `placeholder` and does not open.
 */
@Component({
  selector: 'app-image-viewer',
  template: `
    <button
      type="button"
      class="image-viewer"
      [class.dark]="scheme() === 'dark'"
      [disabled]="!src()"
      [attr.aria-label]="src() ? 'Open ' + (caption() || 'picture') + ' full screen' : null"
      (click)="open()"
    >
      <img [src]="src() || placeholder()" [alt]="caption() ?? ''" draggable="false" />
      @if (caption()) {
        <span class="image-viewer-caption">{{ caption() }}</span>
      }
    </button>
  `,
  styles: `
    :host {
      display: block;
    }
    .image-viewer {
      display: flex;
      flex-direction: column;
      align-items: center;
      width: 100%;
      padding: 0;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
    }
    .image-viewer.dark {
      background: #111;
      color: #eee;
    }
    .image-viewer:disabled {
      opacity: 1;
    }
    img {
      display: block;
      max-width: 100%;
      max-height: 60vh;
      object-fit: contain;
      user-select: none;
    }
    .image-viewer-caption {
      padding: 4px 0 6px;
      font-size: 13px;
      letter-spacing: 0.04em;
    }
  `,
})
export class ImageViewerComponent {
  readonly src = input<string | undefined>(undefined);
  /**
   * Stands in for the picture on the button only; the overlay never gets it.
   */
  readonly placeholder = input<string | undefined>(undefined);
  readonly title = input<string | undefined>(undefined);
  readonly caption = input<string | undefined>(undefined);
  readonly scheme = input<ViewerScheme>('dark');

  private readonly modalController = inject(LazyModals);

  /**
   * Settles once the dialog is shown, not when it is closed, and also when its code could not be
   * fetched.
   */
  async open(): Promise<void> {
    const src = this.src();
    // The button is disabled in this case, but `open` is public and can be called without it. An
    // empty string counts as absent too.
    if (!src) return;
    await this.modalController.openDialog(
      () =>
        import('./image-viewer-overlay.component').then(
          ({ ImageViewerOverlayComponent }) => ImageViewerOverlayComponent,
        ),
      {
        componentProps: {
          src,
          title: this.title() ?? '',
          caption: this.caption() ?? '',
          scheme: this.scheme(),
        },
      },
      (modal) => {
        // Full screen on every screen size, not the centred card of a wide screen.
        modal.style.setProperty('--width', '100%');
        // `openDialog` runs this callback between creating and presenting the modal, so it already
        // has its full size when it appears.
        modal.style.setProperty('--height', '100%');
        modal.style.setProperty('--border-radius', '0');
      },
    );
  }
}
