import { Component, inject, input, output } from '@angular/core';
import { IonButton, IonButtons, IonIcon, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { informationCircleOutline, logOutOutline } from 'ionicons/icons';

import { LogoutService } from '../api/logout.service';

/**
 * The title bar of the content screens: app logo, maker logo, then help and logout buttons,
 * and the page's name for screen readers.
 * The help button only says it was tapped (`helpClick`): the screen opens the guide, so the
 * header never depends on the guide, which shows this header itself.
 */
@Component({
  selector: 'app-header',
  imports: [IonToolbar, IonButtons, IonButton, IonIcon],
  // The icons are drawn once the bar is on screen, not in the task that builds the page.
  template: `
    <ion-toolbar color="primary">
      @if (heading(); as text) {
        <h1 class="page-heading">{{ text }}</h1>
      }
      <div slot="start" class="logos">
        <img class="app-logo" src="assets/logo.svg" alt="ZIV" />
        <img class="maker-logo" src="assets/maker-logo.svg" alt="" />
      </div>
      <ion-buttons slot="end">
        @if (help()) {
          <ion-button aria-label="Help" (click)="helpClick.emit()">
            <ion-icon
              aria-hidden="true"
              slot="icon-only"
              name="information-circle-outline"
              [lazy]="true"
            ></ion-icon>
          </ion-button>
        }
        @if (logout()) {
          <ion-button aria-label="Logout" (click)="logOut()">
            <ion-icon
              aria-hidden="true"
              slot="icon-only"
              name="log-out-outline"
              [lazy]="true"
            ></ion-icon>
          </ion-button>
        }
      </ion-buttons>
    </ion-toolbar>
  `,
  styles: `
    /* The bar shows logos, not words: the page's name is there for screen readers. */
    .page-heading {
      position: absolute;
      width: 1px;
      height: 1px;
      margin: -1px;
      padding: 0;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
      border: 0;
    }
    .logos {
      display: flex;
      align-items: center;
      gap: 8px;
      padding-inline-start: 8px;
    }
    .app-logo,
    .maker-logo {
      height: 32px;
    }
  `,
})
export class AppHeaderComponent {
  /** The page's name, read by screen readers and focused after a page change. */
  readonly heading = input<string>();
  /** Shows the help button (subscriber screens). */
  readonly help = input(false);
  readonly logout = input(true);
  /** The help button was tapped. */
  readonly helpClick = output<void>();

  private readonly logoutService = inject(LogoutService);

  constructor() {
    addIcons({ informationCircleOutline, logOutOutline });
  }

  protected logOut(): void {
    this.logoutService.logOut();
  }
}
