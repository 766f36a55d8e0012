/*
 * Draws one issue record and reports button presses to its parent, without opening or navigating
 * anything itself. The texts and both button payloads derive from the `issue` input, so a new
 * record refreshes them together. A press emits the payload for the current record, and the parent
 * decides what to do with it.
 */
import { Component, computed, input, output } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { book, videocam } from 'ionicons/icons';

import type { IssueRecord } from '../../api/records';
import { issueLine } from '../../shared/issue-line';
import { issueDateText } from './issue-date';
import {
  ChapterListParams,
  MagazineInputs,
  chapterListParams,
  magazineInputs,
} from './issue-links';

/**
 * One issue of either issue list, with its "MAGAZINE" and "SESSIONS" buttons. The subscriber's
 * entry has the level and issue in one heading and the date under it; the evaluator's has the
 * level, then the issue on a line of its own, and no date.
 */
@Component({
  selector: 'app-issue-entry',
  imports: [IonCard, IonCardContent, IonButton, IonIcon],
  template: `
    <ion-card class="issue-entry">
      <ion-card-content>
        <div class="issue-heading">
          <img class="list-icon" src="assets/list-icon.svg" alt="" />
          <div>
            @if (audience() === 'subscriber') {
              <h2 class="issue-line">{{ heading() }}</h2>
              <p class="issue-date">DATE: {{ date() }}</p>
            } @else {
              <h2 class="issue-line">LEVEL {{ issue().level?.levelName ?? '' }}</h2>
              <p class="issue-number">KORVO {{ issue().issueNumber ?? '' }}</p>
            }
          </div>
        </div>
        <div class="issue-buttons">
          <ion-button size="small" (click)="magazine.emit(magazineInputs())">
            <ion-icon slot="start" name="book" aria-hidden="true"></ion-icon>
            MAGAZINE
          </ion-button>
          <ion-button size="small" (click)="sessions.emit(chapterListParams())">
            <ion-icon slot="start" name="videocam" aria-hidden="true"></ion-icon>
            SESSIONS
          </ion-button>
        </div>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .issue-heading {
      display: flex;
      align-items: center;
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
    p {
      margin: 4px 0 0;
    }
    .issue-buttons {
      display: flex;
      /* Large text or a narrow screen puts the two buttons under each other. */
      flex-wrap: wrap;
      justify-content: space-between;
      gap: 8px;
      margin-top: 8px;
    }
    .issue-buttons ion-button {
      flex: 1;
    }
  `,
})
export class IssueEntryComponent {
  readonly issue = input.required<IssueRecord>();
  /**
   * Left out, this gives the subscriber layout. The evaluator branch of the template reads neither
   * `heading` nor `date`, and as computed values are lazy, they are not worked out there.
   */
  readonly audience = input<'subscriber' | 'evaluator'>('subscriber');
  readonly magazine = output<MagazineInputs>();
  readonly sessions = output<ChapterListParams>();

  protected readonly heading = computed(() =>
    issueLine(this.issue().level?.levelName, this.issue().issueNumber),
  );
  /**
   * No zone is passed, so a date-time shows as the day it falls on in the device's zone. A missing
   * or unreadable date gives "", which leaves the DATE label with nothing after it.
   */
  protected readonly date = computed(() => issueDateText(this.issue().issueDate));
  /**
   * The two payloads identify the level differently: this one carries `level.levelID` in its
   * original type, while the chapter list's carries `levelRefId` as text, with "" for a missing
   * value. One cannot stand in for the other.
   */
  protected readonly magazineInputs = computed(() => magazineInputs(this.issue()));
  protected readonly chapterListParams = computed(() => chapterListParams(this.issue()));

  constructor() {
    // The template refers to its icons by the names `book` and `videocam`; registering them under
    // those keys lets `ion-icon` find the drawings.
    addIcons({ book, videocam });
  }
}
