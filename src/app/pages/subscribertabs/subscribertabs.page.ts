import {
  AfterViewInit,
  Component,
  DestroyRef,
  PendingTasks,
  computed,
  inject,
} from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { book, bookOutline, createOutline, newspaperOutline } from 'ionicons/icons';

import { ExitPromptService } from '../../exit-prompt.service';
import { afterFirstPaint } from '../../shared/after-first-paint';
import { MediaCodeWarmup } from '../../media/media-code-warmup.service';
import { badgeText } from '../../notices/badge-count';
import { BadgesService } from '../../notices/badges.service';

/** The subscriber's tab shell: KORVO, ASSIGNMENTS, SCORES and FEEDBACK. */
@Component({
  selector: 'app-subscribertabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
  templateUrl: './subscribertabs.page.html',
})
export class SubscribertabsPage implements AfterViewInit {
  private readonly exitPrompt = inject(ExitPromptService);
  private readonly mediaCode = inject(MediaCodeWarmup);
  private readonly badges = inject(BadgesService);
  protected readonly scoredBadge = computed(() => badgeText(this.badges.scored()));

  constructor() {
    const destroyRef = inject(DestroyRef);
    // The count is asked for once the shell is on screen, not in the task that builds it.
    const cancel = afterFirstPaint(inject(PendingTasks), () => this.badges.watch(destroyRef));
    destroyRef.onDestroy(cancel);
    addIcons({ book, bookOutline, newspaperOutline, createOutline });
  }

  ngAfterViewInit(): void {
    this.exitPrompt.register();
    // Signed in: the recordings to come may be made offline.
    this.mediaCode.warmUp();
  }
}
