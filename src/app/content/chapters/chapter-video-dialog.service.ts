import { Injectable, inject } from '@angular/core';

import type { Id } from '../../api/records';
import { LazyModals } from '../../shared/overlays/lazy-modals';

/** The inputs of the chapter video dialog; they keep the types the opener had. */
export interface ChapterVideoInputs {
  chapterId: Id | undefined;
  issueNumber: Id | undefined;
  levelName: string | undefined;
}

/** Opens the chapter video dialog over the current screen; it is loaded on first use. */
@Injectable({ providedIn: 'root' })
export class ChapterVideoDialog {
  private readonly modalController = inject(LazyModals);

  async open(inputs: ChapterVideoInputs): Promise<void> {
    await this.modalController.openDialog(
      () => import('./chapterview.page').then(({ ChapterviewPage }) => ChapterviewPage),
      { componentProps: { ...inputs } },
    );
  }
}
