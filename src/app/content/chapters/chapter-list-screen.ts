import { Directive, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { FailureAlert } from '../../shared/failure-alert.service';
import { loadFailureReaction } from '../../shared/failure-words';
import { LoadingService } from '../../api/loading.service';
import type { ChapterRecord, Id } from '../../api/records';
import { UserService } from '../../api/user.service';
import { issueLine } from '../../shared/issue-line';
import { ChapterVideoDialog } from './chapter-video-dialog.service';

/**
 * What both chapter lists share: the issue named by the route, its chapters reloaded each time
 * the list is shown, and "PLAY" opening a chapter's video.
 */
@Directive()
export abstract class ChapterListScreen {
  readonly levelId = signal('');
  readonly issueNumber = signal('');
  readonly levelName = signal('');
  readonly chapterList = signal<ChapterRecord[]>([]);

  protected readonly heading = computed(() => issueLine(this.levelName(), this.issueNumber()));

  private readonly route = inject(ActivatedRoute);
  private readonly userService = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly chapterVideo = inject(ChapterVideoDialog);
  private readonly failures = inject(FailureAlert);

  ionViewWillEnter(): void {
    this.getChapterList();
  }

  /**
   * Loads the chapters of the issue in the route. Shown again for the same issue, the list
   * keeps what it had when the load fails; shown for another issue, it starts empty, and an
   * answer that arrives for an issue no longer shown is dropped.
   */
  getChapterList(): void {
    const query = this.route.snapshot.queryParamMap;
    const request = {
      levelId: query.get('levelId') ?? '',
      issueNumber: query.get('issueNumber') ?? '',
      levelName: query.get('levelName') ?? '',
    };
    if (!this.isShowing(request)) this.chapterList.set([]);
    this.levelId.set(request.levelId);
    this.issueNumber.set(request.issueNumber);
    this.levelName.set(request.levelName);

    this.userService
      .getChapterList(request)
      .pipe(this.loading.withBusy())
      .subscribe({
        next: (answer) => {
          if (answer && this.isShowing(request)) this.chapterList.set(answer.data ?? []);
        },
        error: (error: unknown) => this.failures.react(loadFailureReaction(error)),
      });
  }

  presentModal(chapterId: Id | undefined): void {
    void this.chapterVideo.open({
      chapterId,
      issueNumber: this.issueNumber(),
      levelName: this.levelName(),
    });
  }

  private isShowing(issue: { levelId: string; issueNumber: string; levelName: string }): boolean {
    return (
      issue.levelId === this.levelId() &&
      issue.issueNumber === this.issueNumber() &&
      issue.levelName === this.levelName()
    );
  }
}
