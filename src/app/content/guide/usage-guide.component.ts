import { Component, computed, inject, signal } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonCard, IonCardContent } from '@ionic/angular';
import { finalize } from 'rxjs';

import { FailureAlert } from '../../shared/failure-alert.service';
import { loadFailureReaction } from '../../shared/failure-words';
import { environment } from '../../../environments/environment';
import { LoadingService } from '../../api/loading.service';
import type { GuidanceResponse } from '../../api/records';
import { UserService } from '../../api/user.service';
import { playerAddress } from '../../shared/player-address';

/** Whether the server's flag asks for the guidance video: the number 1 or the text "1". */
export function showsGuidanceVideo(flag: unknown): boolean {
  return flag === 1 || flag === '1';
}

/**
 * The usage guide's card: the heading, the guidance video when the server offers one, the six
 * steps and the version. The landing screen and the help dialog both show it; each new
 * instance asks the server once for the video.
 */
@Component({
  selector: 'app-usage-guide',
  imports: [IonCard, IonCardContent],
  template: `
    <!-- On a small screen the guide scrolls: as a focusable region the keyboard can scroll it. -->
    <ion-card class="usage-guide" tabindex="0" role="region" aria-label="Usage guide">
      <ion-card-content>
        <h2 class="guide-heading">How do you use the application, ‘ZiV!’?</h2>
        @if (showVideo()) {
          <iframe
            class="guide-video"
            title="Guidance video"
            width="100%"
            height="250"
            frameborder="0"
            allow="autoplay; fullscreen"
            allowfullscreen
            [src]="videoUrl()"
          ></iframe>
        }
        <ol class="guide-steps">
          <li>Login as a Subscriber.</li>
          <li>
            Explore the Korvo.
            <ol type="a">
              <li>Magazine</li>
              <li>Sessions</li>
            </ol>
          </li>
          <li>Complete your Assignments.</li>
          <li>Receive your Scores and Evaluation before you receive the next Korvo.</li>
          <li>
            Learn through the Evaluator’s feedback.
            <ol type="a">
              <li>Get to know your strengths.</li>
              <li>Improve in areas you have to.</li>
            </ol>
          </li>
          <li>Present feedback (if any).</li>
        </ol>
        <p class="guide-wishes">Best wishes!</p>
        <p class="guide-version">Version - 0.8</p>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .guide-heading {
      font-weight: bold;
      margin-bottom: 12px;
    }
    .guide-video {
      display: block;
      width: 100%;
      height: 250px;
      border: 0;
    }
    .guide-steps {
      padding-inline-start: 20px;
    }
    .guide-steps li {
      margin: 4px 0;
    }
    .guide-version {
      margin-top: 8px;
      font-size: 0.85em;
    }
  `,
})
export class UsageGuideComponent {
  private readonly userService = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly failures = inject(FailureAlert);
  private readonly sanitizer = inject(DomSanitizer);

  /** The server's `videoflag`; the video is shown only when it is 1 or "1". */
  readonly vimeoflag = signal<unknown>(undefined);
  /** The accepted player address, trusted for the frame. */
  readonly videoUrl = signal<SafeResourceUrl | undefined>(undefined);

  protected readonly showVideo = computed(
    () => showsGuidanceVideo(this.vimeoflag()) && this.videoUrl() !== undefined,
  );

  constructor() {
    this.getGuidanceUrl();
  }

  private getGuidanceUrl(): void {
    this.userService
      .getGuidanceUrl()
      // The guide has no indicator of its own; this only takes down one a screen left up.
      .pipe(finalize(() => this.loading.dismiss()))
      .subscribe({
        next: (answer) => this.showGuidance(answer),
        error: (error: unknown) => {
          this.vimeoflag.set(0);
          this.failures.react(loadFailureReaction(error));
        },
      });
  }

  private showGuidance(answer: GuidanceResponse | undefined): void {
    if (!answer) return;
    this.vimeoflag.set(answer.guidance?.videoflag);
    // Only an address that stays on the player's own origin and path is ever trusted.
    const address = playerAddress(environment.vimeoPlayerBaseUrl, answer.guidance?.videoId);
    this.videoUrl.set(
      address === undefined ? undefined : this.sanitizer.bypassSecurityTrustResourceUrl(address),
    );
  }
}
