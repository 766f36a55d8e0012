import { Component } from '@angular/core';
import { IonCard, IonCardContent, IonContent, IonHeader } from '@ionic/angular';

import { AppHeaderComponent } from '../../../shared/app-header.component';
import { ChapterEntriesComponent } from '../../chapterlist/chapter-entries.component';
import { ChapterListScreen } from '../../chapterlist/chapter-list-screen';

/** The evaluator's chapter list of one issue, in the KORVO tab. */
@Component({
  selector: 'app-chaperlist',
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
      <app-header [help]="false" />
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
export class ChaperlistPage extends ChapterListScreen {}
