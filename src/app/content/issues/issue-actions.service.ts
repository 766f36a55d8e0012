import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

import { ChapterListParams, MagazineInputs } from './issue-links';
import { LazyModals } from '../../shared/overlays/lazy-modals';

/** The chapter list of each role's tab shell. */
const CHAPTER_LIST = {
  subscriber: '/subscribertabs/subscribertabs/chapterlist',
  evaluator: '/evaluatortabs/evaluatortabs/chapterlist',
} as const;

/** What the two buttons of an issue entry do, the same on both issue lists. */
@Injectable({ providedIn: 'root' })
export class IssueActions {
  private readonly modalController = inject(LazyModals);
  private readonly router = inject(Router);

  /** Opens the magazine dialog over the current screen; the viewer is loaded on first use. */
  async openMagazine(inputs: MagazineInputs): Promise<void> {
    const { MagazinePage } = await import('../magazine/magazine.page');
    const modal = await this.modalController.create({
      component: MagazinePage,
      componentProps: { ...inputs },
    });
    await modal.present();
  }

  /** Shows the issue's chapters in the role's own tab shell; route parameters are texts. */
  openChapterList(role: keyof typeof CHAPTER_LIST, params: ChapterListParams): Promise<boolean> {
    return this.router.navigate([CHAPTER_LIST[role]], { queryParams: { ...params } });
  }
}
