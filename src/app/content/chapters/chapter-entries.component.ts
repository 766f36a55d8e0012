/*
 * Draws one card per chapter from its input and reports a tap on a card's button to the parent
 * through an output. Loading the chapters and opening a video are left to the parent. Rows are
 * tracked by position, so repeated or missing chapter ids cannot clash, and a missing name or
 * description is drawn as empty text.
 */
import { Component, input, output } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { play } from 'ionicons/icons';

import type { ChapterRecord, Id } from '../../api/records';

/** The chapters of an issue, in the order received, each with "PLAY". */
@Component({
  selector: 'app-chapter-entries',
  imports: [IonCard, IonCardContent, IonButton, IonIcon],
  template: `
    @for (chapter of chapters(); track $index) {
      <ion-card class="chapter-entry">
        <ion-card-content>
          <div class="chapter-heading">
            <img class="list-icon" src="assets/list-icon.svg" alt="" />
            <div>
              <h2 class="chapter-name">{{ chapter.chapterName ?? '' }}</h2>
              <p class="chapter-description">{{ chapter.description ?? '' }}</p>
            </div>
          </div>
          <ion-button size="small" (click)="playChapter.emit(chapter.chapterId)">
            <ion-icon slot="start" name="play" aria-hidden="true"></ion-icon>
            PLAY
          </ion-button>
        </ion-card-content>
      </ion-card>
    }
  `,
  styles: `
    .chapter-heading {
      display: flex;
      align-items: flex-start;
      gap: 12px;
    }
    .list-icon {
      width: 40px;
      height: 40px;
      flex: none;
    }
    h2 {
      font-weight: 600;
      margin: 0;
    }
    .chapter-description {
      margin: 4px 0 8px;
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
  `,
})
export class ChapterEntriesComponent {
  readonly chapters = input.required<readonly ChapterRecord[]>();
  /**
   * Carries the chapter's id exactly as it was received; the type admits undefined, so a listener
   * has to accept a chapter without an id.
   */
  readonly playChapter = output<Id | undefined>();

  constructor() {
    // The template refers to the icon by the name "play", which ion-icon looks up among the
    // registered icons, so it has to be registered before the cards are drawn.
    addIcons({ play });
  }
}
