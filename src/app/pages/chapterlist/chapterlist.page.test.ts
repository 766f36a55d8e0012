/*
 * Renders the chapter list page with different route data and checks whether the help button
 * appears and opens the guide. The query parameters and an empty chapter list are the same in each
 * case, so only the `help` value varies. It also checks that both exported page names are one
 * class.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { of } from 'rxjs';

import { loadingFake } from '../../api/testing/loading-fake';
import { LoadingService } from '../../api/loading.service';
import { UserService } from '../../api/user.service';
import { GuideDialogService } from '../../content/guide/guide-dialog.service';
import { ChaperlistPage, ChapterlistPage } from './chapterlist.page';

function render(data: Record<string, unknown>) {
  // Returns a promise because the page discards the result of `open` with `void`.
  const guide = { open: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            data,
            queryParamMap: convertToParamMap({ levelId: '1', issueNumber: '5', levelName: 'B' }),
          },
        },
      },
      { provide: LoadingService, useValue: loadingFake({ present: vi.fn(), dismiss: vi.fn() }) },
      { provide: UserService, useValue: { getChapterList: () => of({ data: [] }) } },
      { provide: GuideDialogService, useValue: guide },
    ],
  });
  const fixture = TestBed.createComponent(ChapterlistPage);
  fixture.detectChanges();
  // Looked up after change detection, since the button exists only once the header has rendered;
  // `null` means it was not offered.
  const help = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
    'ion-button[aria-label="Help"]',
  );
  return { help, guide };
}

describe('one chapter list for both roles', () => {
  it.each([
    ['the subscriber route (help: true)', { help: true }, true],
    ['the evaluator route (help: false)', { help: false }, false],
    ['a route without data', {}, false],
  ])('%s: help button shown: %s', (_name, data, shown) => {
    const { help, guide } = render(data);
    expect(help !== null).toBe(shown);
    // Without a button nothing is clicked, and the guide's call count must stay 0.
    help?.click();
    expect(guide.open).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it("keeps the evaluator's class name", () => {
    // `toBe` compares identity, so a subclass or a copy under the second name would fail.
    expect(ChaperlistPage).toBe(ChapterlistPage);
  });
});
