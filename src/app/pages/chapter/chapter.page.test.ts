/*
 * Drives the chapter page's scan and check without rendering it. The scanner is a fake with queued
 * results, and the user service records each request and hands out the queued answers in order.
 * The tests then read the page's three signals: the state, the video link and the last found
 * answer.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';

import { FailureAlert } from '../../shared/failure-alert.service';
import { LogoutService } from '../../api/logout.service';
import type { QrCheckRequest, QrCheckResponse } from '../../api/records';
import { UserService } from '../../api/user.service';
import { BarcodeScannerPort } from '../../platform/barcode-scanner.port';
import { CancelledError } from '../../platform/cancelled-error';
import { FakeBarcodeScanner } from '../../platform/testing/fake-barcode-scanner';
import { ChapterPage } from './chapter.page';

const video = 'http://127.0.0.1:8199/storage/chapters/1/video.mp4?sig=x';
const found: QrCheckResponse = { status: true, presignedGETURL: video, chapterId: 1, issueNo: 1 };

function setUp() {
  const scanner = new FakeBarcodeScanner();
  const checks: QrCheckRequest[] = [];
  // One entry is taken for each check, so a test must queue as many answers as it expects checks;
  // an empty queue would give the page `undefined` to subscribe to.
  const answers: Observable<QrCheckResponse | undefined>[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: BarcodeScannerPort, useValue: scanner },
      { provide: LogoutService, useValue: {} },
      { provide: FailureAlert, useValue: { react: vi.fn() } },
      {
        provide: UserService,
        useValue: { checkQrCode: (r: QrCheckRequest) => (checks.push(r), answers.shift()!) },
      },
    ],
  });
  // The page calls `inject` in its field initialisers, so it can only be constructed inside an
  // injection context. No template is involved.
  const page = TestBed.runInInjectionContext(() => new ChapterPage());
  return { page, scanner, checks, answers };
}

describe('ChapterPage', () => {
  it('starts with nothing scanned', () => {
    const { page } = setUp();
    expect([page.data(), page.link(), page.chapterData()]).toEqual([-1, undefined, undefined]);
  });

  it('plays a found chapter, then shows the error lines when a later check fails', async () => {
    const { page, scanner, checks, answers } = setUp();
    scanner.willGive('ZIV-CH-1', 'ZIV-CH-1');
    answers.push(
      of(found),
      throwError(() => new Error('500')),
    );
    // Awaiting the scan is enough: `of` and `throwError` answer during `subscribe`, so the signals
    // are already set when the promise resolves.
    await page.scanbarcode();
    expect(checks).toEqual([{ chapters_qrcode: 'ZIV-CH-1' }]);
    expect([page.data(), page.link(), page.chapterData()]).toEqual([1, video, found]);
    await page.scanbarcode();
    // `chapterData` is left out on purpose of the comparison: a failed check sets the state to 0
    // and the link is cleared when the scan starts, but the earlier found answer stays.
    expect([page.data(), page.link()]).toEqual([0, undefined]);
  });

  it.each<{ name: string; answer: QrCheckResponse | undefined }>([
    { name: 'status false', answer: { status: false, presignedGETURL: video } },
    { name: 'no video address', answer: { status: true, chapterId: 1 } },
    { name: 'an empty answer', answer: undefined },
  ])('counts $name as not found', async ({ answer }) => {
    const { page, scanner, answers } = setUp();
    scanner.willGive('code');
    answers.push(of(answer));
    await page.scanbarcode();
    // The state moves from -1 to 0, which tells a refused code from nothing scanned.
    expect(page.data()).toBe(0);
  });

  it('a cancelled scan sends no check and keeps the state', async () => {
    const { page, scanner, checks } = setUp();
    scanner.willGive(new CancelledError());
    await page.scanbarcode();
    expect([checks, page.data()]).toEqual([[], -1]);
  });
});
