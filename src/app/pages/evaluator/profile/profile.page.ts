/*
 * Lists the subscribers with their levels, loaded again on each entry of the view. Entering
 * empties the `subscriberList` signal and starts the request behind the busy indicator; the reply
 * fills the signal, from which the template draws the rows. A failure is passed to the reconnect
 * helper together with a way to repeat the load, and then to the failure alert.
 */
import { Component, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList } from '@ionic/angular';

import { FailureAlert } from '../../../shared/failure-alert.service';
import { ReloadOnReconnect } from '../../../shared/reload-on-reconnect';
import { loadFailureReaction } from '../../../shared/failure-words';
import { LoadingService } from '../../../api/loading.service';
import type { SubscriberListEntry } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { AppHeaderComponent } from '../../../shared/app-header.component';
import { PushSwitchComponent } from '../../../notices/push-switch.component';

/** The evaluator's "SUBSCRIBERS" tab: the subscribers with their levels, read-only. */
@Component({
  selector: 'app-evaluator-profile',
  providers: [ReloadOnReconnect],
  imports: [
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    AppHeaderComponent,
    PushSwitchComponent,
  ],
  template: `
    <ion-header><app-header heading="SUBSCRIBERS" /></ion-header>
    <ion-content>
      <app-push-switch />
      <ion-list>
        @for (subscriber of subscriberList(); track $index) {
          <ion-item class="subscriber-entry" lines="full">
            <img slot="start" class="list-icon" src="assets/list-icon.svg" alt="" />
            <ion-label>
              <h2>{{ subscriber.subscriberName }}</h2>
              <p>LEVEL {{ subscriber.level?.levelName }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .list-icon {
      width: 40px;
      height: 40px;
    }
  `,
})
export class ProfilePage {
  private readonly userService = inject(UserService);
  private readonly loading = inject(LoadingService);

  private readonly failures = inject(FailureAlert);
  private readonly reconnect = inject(ReloadOnReconnect);

  readonly subscriberList = signal<readonly SubscriberListEntry[]>([]);

  /**
   * Ionic calls this on every entry, also when the tab's page was kept and its constructor does
   * not run again.
   */
  ionViewWillEnter(): void {
    // Emptied before the request, so a failed load leaves no rows from an earlier visit.
    this.subscriberList.set([]);
    this.getSubscriberList();
  }

  getSubscriberList(): void {
    this.userService
      .getSubscriberList()
      .pipe(this.loading.withBusy())
      .subscribe({
        // The list comes under `rows`, not `data`.
        next: (response) => {
          this.reconnect.loaded();
          this.subscriberList.set(Array.isArray(response?.rows) ? response.rows : []);
        },
        error: (error: unknown) => {
          // Repeats the load alone, without going through `ionViewWillEnter`.
          this.reconnect.failed(error, () => this.getSubscriberList());
          this.failures.react(loadFailureReaction(error));
        },
      });
  }
}
