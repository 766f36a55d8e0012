import { AfterViewInit, Component, inject } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { book, newspaperOutline, personCircleOutline } from 'ionicons/icons';

import { ExitPromptService } from '../../exit-prompt.service';
import { MediaCodeWarmup } from '../../media/media-code-warmup.service';

/** The evaluator's tab shell: KORVO, ASSIGNMENTS and SUBSCRIBERS. */
@Component({
  selector: 'app-evaluatortabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './evaluatortabs.page.html',
})
export class EvaluatortabsPage implements AfterViewInit {
  private readonly exitPrompt = inject(ExitPromptService);
  private readonly mediaCode = inject(MediaCodeWarmup);

  constructor() {
    addIcons({ book, newspaperOutline, personCircleOutline });
  }

  ngAfterViewInit(): void {
    this.exitPrompt.register();
    // Signed in: the recordings to come may be made offline.
    this.mediaCode.warmUp();
  }
}
