import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonCard, IonCardContent, IonContent, IonHeader } from '@ionic/angular';

import { ChapterEntriesComponent } from '../../content/chapters/chapter-entries.component';
import { ChapterListScreen } from '../../content/chapters/chapter-list-screen';
import { GuideDialogService } from '../../content/guide/guide-dialog.service';
import { AppHeaderComponent } from '../../shared/app-header.component';

/** What the two chapter list routes set differently, as route data. */
export interface ChapterListRouteData {
  /** The header offers the usage guide (the subscriber's list). */
  help: boolean;
}

/**
 * The chapter list of one issue, in either role's KORVO tab. The route's data says whether the
 * header offers the usage guide; everything else is the same for both roles.
 */
@Component({
  selector: 'app-chapterlist',
  imports: [
    IonHeader,
    IonContent,
    IonCard,
    IonCardContent,
    AppHeaderComponent,
    ChapterEntriesComponent,
  ],
  template: `
    <ion-header>
      <app-header heading="SESSIONS" [help]="offersHelp" (helpClick)="help()" />
      <ion-card class="issue-card">
        <ion-card-content
          ><h2 class="issue-line">{{ heading() }}</h2></ion-card-content
        >
      </ion-card>
    </ion-header>
    <ion-content>
      <app-chapter-entries [chapters]="chapterList()" (playChapter)="presentModal($event)" />
    </ion-content>
  `,
})
export class ChapterlistPage extends ChapterListScreen {
  protected readonly offersHelp =
    (inject(ActivatedRoute).snapshot.data as Partial<ChapterListRouteData>).help === true;

  private readonly guide = inject(GuideDialogService);

  help(): void {
    if (this.offersHelp) void this.guide.open();
  }
}

/** The evaluator's chapter list: the same screen, on the evaluator's route. */
export const ChaperlistPage = ChapterlistPage;
export type ChaperlistPage = ChapterlistPage;
