/*
 * Holds the evaluator's tabs and starts what they share: the badge watch and the icons on
 * construction, the exit prompt and the media code warm-up once the view is ready.
 */
import { AfterViewInit, Component, DestroyRef, computed, inject } from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { book, newspaperOutline, personCircleOutline } from 'ionicons/icons';

import { ExitPromptService } from '../../exit-prompt.service';
import { MediaCodeWarmup } from '../../media/media-code-warmup.service';
import { badgeText } from '../../notices/badge-count';
import { BadgesService } from '../../notices/badges.service';

/** The evaluator's tab shell: KORVO, ASSIGNMENTS and SUBSCRIBERS. */
@Component({
  selector: 'app-evaluatortabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
  templateUrl: './evaluatortabs.page.html',
})
export class EvaluatortabsPage implements AfterViewInit {
  private readonly exitPrompt = inject(ExitPromptService);
  private readonly mediaCode = inject(MediaCodeWarmup);
  private readonly badges = inject(BadgesService);
  /**
   * Recomputed whenever the badge service's waiting count changes.
   */
  protected readonly waitingBadge = computed(() => badgeText(this.badges.waiting()));

  constructor() {
    // `inject` needs an injection context, so it is called here and would throw in
    // `ngAfterViewInit`. The `DestroyRef` is this page's own, which ties the watch to the page's
    // lifetime.
    this.badges.watch(inject(DestroyRef));
    addIcons({ book, newspaperOutline, personCircleOutline });
  }

  ngAfterViewInit(): void {
    this.exitPrompt.register();
    // Signed in: the recordings to come may be made offline.
    this.mediaCode.warmUp();
  }
}
