import { DOCUMENT, Injectable, inject } from '@angular/core';

/**
 * Tells screen-reader users about a change they cannot see (a recording that started, an
 * upload that ended). One polite live region stays in the page for the app's whole life:
 * screen readers only speak changes to a region that was already there.
 */
@Injectable({ providedIn: 'root' })
export class AnnouncerService {
  private readonly document = inject(DOCUMENT);
  private region?: HTMLElement;

  /** Speaks `message` once the reader is free. */
  announce(message: string): void {
    const region = this.liveRegion();
    // The same words twice in a row are a change only if the region empties in between.
    region.textContent = '';
    setTimeout(() => (region.textContent = message), 50);
  }

  private liveRegion(): HTMLElement {
    if (this.region?.isConnected) return this.region;
    const region = this.document.createElement('div');
    region.className = 'announcer';
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    // Visually hidden, still read.
    region.style.cssText =
      'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;' +
      'clip:rect(0 0 0 0);white-space:nowrap;border:0;';
    this.document.body.appendChild(region);
    this.region = region;
    return region;
  }
}
