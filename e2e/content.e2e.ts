/*
 * Drives the app in a browser through reading content: the issue lists of subscriber and
 * evaluator, the magazine viewer, the chapter lists and the chapter video. A test first opens an
 * issue list through a support helper, then works on the page with locators and compares what is
 * shown with the demo data. Request counters, network watches and the policy watch have to start
 * before the step they observe, because they see nothing that happened earlier. Server faults are
 * set through the request fixture just before the load that should fail, and they are cleared
 * after every test so that none reaches the next one.
 */
import { alertWith, expectPath } from './support/app';
import { watchCspViolations } from './support/csp-violations';
import {
  ASHA,
  KARAN,
  NILA,
  chapterEntry,
  clearFaults,
  countRequests,
  expectPlayedPast,
  fault,
  issueEntry,
  openEvaluatorIssues,
  openSubscriberIssues,
  watchNetwork,
  topDialog,
} from './support/content';
import { expect, test } from './support/test';

// A fault is held outside the page, so closing the page would not end it. Clearing it here also
// covers a test that stopped at a failed expectation.
test.afterEach(async ({ request }) => clearFaults(request));

test.describe('subscriber issue list', () => {
  test('an active subscriber sees the issues of her level, her profile kept, and the full-version offer', async ({
    page,
    request,
  }) => {
    await openSubscriberIssues(page, request, ASHA);
    await expect(page.locator('.subscriber-name')).toHaveText('Subscriber: Asha Verma');
    await expect(page.locator('.subscriber-mobile')).toHaveText('Mobile No.: 9000000001');
    // The bar is escaped the way the source of a regular expression needs it, where a bare one
    // would separate two alternatives.
    await expect(issueEntry(page, 'LEVEL Beginner \\| KORVO 1')).toBeVisible();
    await expect(issueEntry(page, 'LEVEL Beginner \\| KORVO 2')).toBeVisible();
    await expect(page.locator('app-issue-entry')).toHaveCount(2);
    await expect(page.locator('app-inactive-notice')).toHaveCount(0);
    await expect(page.locator('.full-version')).toContainText('Do you like this application?');
    // The keys are read inside the page, since localStorage belongs to the app's origin. A key
    // that was never written comes back as null.
    const stored = await page.evaluate(() =>
      ['flag', 'appAccess', 'state', 'city', 'school', 'emailId'].map((k) =>
        localStorage.getItem(k),
      ),
    );
    // Only the first two keys, flag and appAccess, have fixed expected values, '1' and '2'.
    expect(stored.slice(0, 2)).toEqual(['1', '2']);
    // The other four only have to be present. The text 'undefined' is ruled out too, because
    // localStorage turns an undefined value into that string instead of leaving the key out.
    expect(stored.slice(2).every((v) => v !== null && v !== 'undefined')).toBe(true);

    // Counting starts before the click, so that the request sent by "Yes" is included.
    const requests = countRequests(page, '/api/subscribers/fullversionrequest');
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    const thanks = alertWith(
      page,
      'Thank you for your interest! Our representative will contact you soon for assistance.',
    );
    await expect(thanks).toBeVisible();
    await thanks.getByRole('button', { name: 'OK' }).click();
    await expect(thanks).toHaveCount(0);
    // The counter is read once, without retrying, so it comes after the thank-you alert, which
    // shows that the click has been handled. Exactly 1 also rules out a second request sent by
    // closing the alert.
    expect(requests()).toBe(1);
  });

  test('a subscriber with app access 1 gets no full-version offer', async ({ page, request }) => {
    await openSubscriberIssues(page, request, KARAN);
    await expect(page.locator('app-issue-entry')).toHaveCount(2);
    await expect(page.locator('.full-version')).toHaveCount(0);
  });

  test('an inactive subscriber sees the notice, and no issues are asked for', async ({
    page,
    request,
  }) => {
    // Both watches start before the screen opens, because a wrongly sent request for issues would
    // go out while it opens.
    const issueCalls = countRequests(page, '/api/chapter/issues');
    const network = watchNetwork(page);
    await openSubscriberIssues(page, request, NILA);
    await expect(page.locator('app-inactive-notice')).toContainText(
      'Our representative will call you shortly.',
    );
    await expect(page.locator('.subscriber-name')).toHaveText('Subscriber: Nila Rao');
    await expect(page.locator('app-issue-entry')).toHaveCount(0);
    await expect(page.getByRole('button', { name: "Scan a chapter's QR code" })).toBeVisible();
    // A request that is never sent gives nothing to wait for. The count of 0 means something only
    // once the network has settled, so this wait must stay ahead of the expectation.
    await network.quiet();
    expect(issueCalls()).toBe(0);
  });

  test('a failed profile load on the first entry shows only the card and the QR button', async ({
    page,
    request,
  }) => {
    // The profile is loaded on entering the screen, so the fault has to be in place before the
    // screen is opened.
    await fault(request, '/api/subscribers/getSubscriber', 'GET', 'fail');
    await openSubscriberIssues(page, request, ASHA);
    // A plain string must match the element's whole text, so this proves that no name follows the
    // colon.
    await expect(page.locator('.subscriber-name')).toHaveText('Subscriber:');
    await expect(page.getByRole('button', { name: "Scan a chapter's QR code" })).toBeVisible();
    // The loading indicator has to be gone before the two checks below, since a count of 0 would
    // also hold while the load is still running.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('app-issue-entry')).toHaveCount(0);
    await expect(page.locator('app-inactive-notice')).toHaveCount(0);
  });
});

test.describe('issue date', () => {
  // Issue 1 is dated 2026-03-01T23:30:00Z: already the next day in India.
  for (const { timezoneId, date } of [
    { timezoneId: 'Asia/Kolkata', date: 'DATE: 02-03-2026' },
    { timezoneId: 'UTC', date: 'DATE: 01-03-2026' },
  ]) {
    test.describe(timezoneId, () => {
      // The time zone is an option of the browser context, set for a whole group, which is why
      // each zone has its own describe block. India is 5 hours 30 minutes ahead of UTC, so 23:30
      // on 1 March becomes 05:00 on 2 March there, while the UTC run stays on 1 March.
      test.use({ timezoneId });
      test(`shows ${date}`, async ({ page, request }) => {
        await openSubscriberIssues(page, request, ASHA);
        await expect(
          issueEntry(page, 'LEVEL Beginner \\| KORVO 1').locator('.issue-date'),
        ).toHaveText(date);
      });
    });
  }
});

test.describe('evaluator issue list', () => {
  test('shows every issue with level and number on two lines, no date and no help', async ({
    page,
    request,
  }) => {
    await openEvaluatorIssues(page, request);
    await expect(page.locator('.evaluator-name')).toHaveText('Evaluator: Ravi Kumar');
    await expect(page.locator('.evaluator-mobile')).toHaveText('Mobile No.: 9100000001');
    const entries = page.locator('app-issue-entry');
    // This expectation retries until all three entries are there. The evaluateAll call below reads
    // whatever exists at that moment and would return a shorter list if it ran too early.
    await expect(entries).toHaveCount(3);
    // Shown in the order received: compare the entries, not their order.
    const shown = await entries.evaluateAll((all) =>
      all.map(
        (e) =>
          `${e.querySelector('.issue-line')?.textContent?.trim()} / ${e.querySelector('.issue-number')?.textContent?.trim()}`,
      ),
    );
    // Sorting makes the comparison independent of the order received, and the expected lines are
    // therefore written in sorted order: Beginner before Intermediate, then number 1 before 2.
    expect(shown.sort()).toEqual([
      'LEVEL Beginner / KORVO 1',
      'LEVEL Beginner / KORVO 2',
      'LEVEL Intermediate / KORVO 1',
    ]);
    await expect(entries.locator('.issue-date')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Help' })).toHaveCount(0);
  });

  test('"SESSIONS" opens the evaluator chapter list, without help, and PLAY plays', async ({
    page,
    request,
  }) => {
    await openEvaluatorIssues(page, request);
    // The number alone does not pick out an entry, because KORVO 1 exists at both levels. The
    // entry is found by the level in its issue line.
    const intermediate = page
      .locator('app-issue-entry')
      .filter({ has: page.locator('.issue-line', { hasText: 'LEVEL Intermediate' }) });
    await intermediate.getByRole('button', { name: 'SESSIONS' }).click();
    // The pattern has no end anchor, so further query parameters may follow the issue number.
    await expectPath(page, /\/evaluatortabs\/evaluatortabs\/chapterlist\?levelId=2&issueNumber=1/);
    await expect(chapterEntry(page, 'Travelling by Train')).toBeVisible();
    await expect(page.locator('app-chapterlist .issue-line')).toHaveText(
      'LEVEL Intermediate | KORVO 1',
    );
    await expect(page.locator('app-chapterlist').getByRole('button', { name: 'Help' })).toHaveCount(
      0,
    );
    await chapterEntry(page, 'Travelling by Train').getByRole('button', { name: 'PLAY' }).click();
    // The dialog's title is checked before playback, so that the video measured next belongs to
    // the chapter that was chosen.
    await expect(topDialog(page).locator('.chapter-title')).toHaveText('Travelling by Train');
    await expectPlayedPast(page, 'ion-modal video.chapter-video', 0.5);
  });
});

test.describe('magazine viewer', () => {
  test('turns the pages with Next / PREV and by dragging, with both pictures from storage', async ({
    page,
    request,
  }) => {
    await openSubscriberIssues(page, request, ASHA);
    // One counter spans both openings of the magazine in this test, and its total is compared at
    // the very end.
    const magazineCalls = countRequests(page, '/api/chapter/magazineurl');
    await issueEntry(page, 'LEVEL Beginner \\| KORVO 1')
      .getByRole('button', { name: 'MAGAZINE' })
      .click();
    const dialog = topDialog(page);
    await expect(dialog.locator('.issue-line')).toHaveText('LEVEL Beginner | KORVO 1');
    const pictures = dialog.locator('.swiper-slide img');
    // The index ties slide to file: slide 0 must show the front picture and slide 1 the back one.
    // The backslashes in the pattern are doubled because the template string takes one of each
    // pair, and the final escaped question mark demands a query string after the file name.
    for (const [i, side] of ['front', 'back'].entries()) {
      await expect(pictures.nth(i)).toHaveAttribute(
        'src',
        new RegExp(`/storage/magazines/1/1/${side}\\.jpg\\?`),
      );
      // A correct address does not prove that the picture arrived. naturalWidth stays 0 until the
      // image has loaded, so it is polled until it reports the stored picture's width of 400.
      await expect
        .poll(() => pictures.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(400);
    }
    await expect(dialog.locator('.swiper-pagination-bullet')).toHaveCount(2);

    const prev = dialog.getByRole('button', { name: 'PREV' });
    const next = dialog.getByRole('button', { name: 'Next' });
    await expect(next).toBeVisible();
    // The button that leads nowhere is absent, not merely disabled, hence a count of 0. With two
    // pages, exactly one of the two buttons exists at either end.
    await expect(prev).toHaveCount(0);
    await next.click();
    await expect(prev).toBeVisible();
    await expect(next).toHaveCount(0);
    await expect(dialog.locator('.swiper-pagination-bullet').nth(1)).toHaveClass(/active/);
    await prev.click();
    await expect(next).toBeVisible();
    await expect(prev).toHaveCount(0);

    // A drag recomputes the buttons while the finger is still down.
    const pager = dialog.locator('.magazine-pager');
    // A drag that starts while PREV's slide is still moving is not taken as a drag.
    await expect
      .poll(() =>
        pager.evaluate(
          (el) => (el as HTMLElement & { swiper?: { animating: boolean } }).swiper?.animating,
        ),
      )
      .toBe(false);
    // The box is measured in the same viewport coordinates that the mouse calls take. It is null
    // for an element that is not visible, which the expectations above have already excluded for
    // the dialog's content.
    const box = (await pager.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.9, y);
    await page.mouse.down();
    // The pointer goes left in ten small moves, so that the pager sees a drag and not a single
    // jump. From 0.9 of the width, step 1 reaches 0.83 and step 10 reaches 0.2, a pull of 70
    // percent of the width, all inside the pager.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(box.x + box.width * (0.9 - step * 0.07), y);
    }
    // These two checks must stay before mouse.up, because they are about the buttons during the
    // drag. The one after the release shows that the page stays turned.
    await expect(prev).toBeVisible();
    await expect(next).toHaveCount(0);
    await page.mouse.up();
    await expect(prev).toBeVisible();

    // The cover-flow effect turns the page that is leaving.
    await expect
      .poll(() =>
        dialog
          .locator('.swiper-slide')
          .first()
          .evaluate((el: HTMLElement) => el.style.transform),
      )
      .toContain('rotateY(50deg)');

    await dialog.getByRole('button', { name: 'CLOSE' }).click();
    // The first dialog has to be gone before the magazine is opened again, or the next locator
    // could still find its pictures.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Reopening asks again: nothing is cached.
    await issueEntry(page, 'LEVEL Beginner \\| KORVO 1')
      .getByRole('button', { name: 'MAGAZINE' })
      .click();
    await expect(topDialog(page).locator('.swiper-slide img').first()).toHaveAttribute(
      'src',
      /front\.jpg/,
    );
    // Two openings give two calls. The count is read only after the second dialog shows its front
    // picture, which needs the answer to the second call.
    expect(magazineCalls()).toBe(2);
  });

  test('a page opens full screen, dark, with title and caption, and zooms', async ({
    page,
    request,
  }) => {
    await openSubscriberIssues(page, request, ASHA);
    await issueEntry(page, 'LEVEL Beginner \\| KORVO 2')
      .getByRole('button', { name: 'MAGAZINE' })
      .click();
    const open = topDialog(page).getByRole('button', { name: 'Open PAGE 1 full screen' });
    await open.click();
    const viewer = page.locator('app-image-viewer-overlay');
    await expect(viewer.locator('ion-title')).toHaveText('LEVEL Beginner | KORVO 2');
    await expect(viewer.locator('.caption')).toHaveText('PAGE 1');
    await expect(viewer.locator('.viewer')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    const picture = viewer.locator('img');
    await picture.dblclick();
    // The computed style reports a scale as a matrix whose first and fourth numbers are the
    // horizontal and vertical factors, here 2.5 each. The pattern stops there, so any shift of the
    // picture is accepted.
    await expect(picture).toHaveCSS('transform', /matrix\(2\.5, 0, 0, 2\.5/);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    // Closing the viewer must take away only the top layer and leave the magazine dialog open
    // beneath it.
    await expect(topDialog(page).locator('app-magazine')).toBeVisible();
  });

  test('a failed load leaves the loading pictures and no busy indicator', async ({
    page,
    request,
  }) => {
    await openSubscriberIssues(page, request, ASHA);
    // The issue list is already loaded by now, and the fault names only the magazine call, so
    // nothing else in the test fails.
    await fault(request, '/api/chapter/magazineurl', 'POST', 'fail');
    await issueEntry(page, 'LEVEL Beginner \\| KORVO 1')
      .getByRole('button', { name: 'MAGAZINE' })
      .click();
    const pictures = topDialog(page).locator('.swiper-slide img');
    await expect(pictures).toHaveCount(2);
    // The indicator is checked before the pictures, because the loading picture would also be
    // showing while a load was still under way.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(pictures.nth(0)).toHaveAttribute('src', 'assets/loading.svg');
    await expect(pictures.nth(1)).toHaveAttribute('src', 'assets/loading.svg');
  });
});

test.describe('chapters and the chapter video', () => {
  test('a stored video plays, and stops on CLOSE', async ({ page, request }) => {
    await openSubscriberIssues(page, request, ASHA);
    await issueEntry(page, 'LEVEL Beginner \\| KORVO 1')
      .getByRole('button', { name: 'SESSIONS' })
      .click();
    // This pattern is anchored at its end, so the level name must be the last parameter and
    // nothing may follow it.
    await expectPath(
      page,
      /\/subscribertabs\/subscribertabs\/chapterlist\?levelId=1&issueNumber=1&levelName=Beginner$/,
    );
    await expect(page.locator('app-chapterlist .issue-line')).toHaveText(
      'LEVEL Beginner | KORVO 1',
    );
    // An array compares the number of chapters and their order as well as their names, unlike the
    // sorted comparison in the evaluator's list.
    await expect(page.locator('app-chapterlist .chapter-name')).toHaveText([
      'Hello and Welcome',
      'At the Market',
      'My Family',
    ]);
    await expect(
      page.locator('app-chapterlist').getByRole('button', { name: 'Help' }),
    ).toBeVisible();

    await chapterEntry(page, 'Hello and Welcome').getByRole('button', { name: 'PLAY' }).click();
    const dialog = topDialog(page);
    await expect(dialog.locator('.issue-line')).toHaveText('LEVEL Beginner | KORVO 1');
    await expect(dialog.locator('.chapter-title')).toHaveText('Hello and Welcome');
    const video = dialog.locator('video.chapter-video');
    await expect(video).toHaveAttribute('controlsList', 'nodownload');
    await expect(video.locator('source')).toHaveAttribute('type', 'video/mp4');
    await expect(video.locator('source')).toHaveAttribute(
      'src',
      /\/storage\/chapters\/1\/video\.mp4\?/,
    );
    await expectPlayedPast(page, 'ion-modal video.chapter-video', 0.5);
    await expect(dialog.locator('.chapter-picture')).toHaveAttribute('src', /picture\.jpg/);

    // Keep a handle on the element to see that it stopped, not only that it went away.
    const handle = await video.elementHandle();
    // The handle was taken while the dialog was open. Once the dialog is removed, the locator
    // finds nothing, but the handle still reaches the detached element.
    await dialog.getByRole('button', { name: 'CLOSE' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Either a paused video or one no longer in the document counts as stopped, since a media
    // element taken out of its document is paused by the browser.
    const stopped = await handle!.evaluate((v: HTMLVideoElement) => v.paused || !v.isConnected);
    expect(stopped).toBe(true);
    await expect(page.locator('video')).toHaveCount(0);
  });

  test('a hosted chapter loads the player frame on the checked address', async ({
    page,
    request,
  }) => {
    // The watch is set up before the app opens, so that violations during its start are recorded
    // as well.
    const csp = await watchCspViolations(page);
    await openSubscriberIssues(page, request, ASHA);
    await issueEntry(page, 'LEVEL Beginner \\| KORVO 1')
      .getByRole('button', { name: 'SESSIONS' })
      .click();
    await chapterEntry(page, 'At the Market').getByRole('button', { name: 'PLAY' }).click();
    const frame = topDialog(page).locator('iframe.chapter-frame');
    await expect(frame).toHaveAttribute('src', 'https://player.vimeo.com/video/76979871');
    await expect(frame).toHaveAttribute('height', '250');
    await expect(topDialog(page).locator('video')).toHaveCount(0);
    // The frame-src of the app's policy admits the hosted player.
    await expect
      .poll(() => page.frames().some((f) => f.url().startsWith('https://player.vimeo.com/')))
      .toBe(true);
    // The list is read only after a frame has reached the player's address. Before that, an empty
    // list would say nothing about whether the policy let the frame load.
    expect(csp.violations).toEqual([]);
  });

  test("another issue's list never shows the previous issue's chapters", async ({
    page,
    request,
  }) => {
    await openSubscriberIssues(page, request, ASHA);
    await issueEntry(page, 'LEVEL Beginner \\| KORVO 1')
      .getByRole('button', { name: 'SESSIONS' })
      .click();
    await expect(chapterEntry(page, 'Hello and Welcome')).toBeVisible();

    await page.locator('ion-tab-button', { hasText: 'KORVO' }).click();
    await expectPath(page, '/subscribertabs/subscribertabs/issues');
    // The fault is set only after the first issue's chapters were shown. The second load then
    // brings nothing, so chapters left over from the first issue would stay visible and be caught.
    await fault(request, '/api/chapter/list', 'POST', 'fail');
    await issueEntry(page, 'LEVEL Beginner \\| KORVO 2')
      .getByRole('button', { name: 'SESSIONS' })
      .click();
    await expect(page.locator('app-chapterlist .issue-line')).toHaveText(
      'LEVEL Beginner | KORVO 2',
    );
    // The heading already names the new issue and the load has ended at this point, so the empty
    // list below is the final state and not a passing one.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('app-chapterlist .chapter-entry')).toHaveCount(0);

    // With the fault gone, opening the same issue again must ask the server again and show its own
    // chapters, so a failed load is not remembered as an empty list.
    await clearFaults(request);
    await page.locator('ion-tab-button', { hasText: 'KORVO' }).click();
    await issueEntry(page, 'LEVEL Beginner \\| KORVO 2')
      .getByRole('button', { name: 'SESSIONS' })
      .click();
    await expect(page.locator('app-chapterlist .chapter-name')).toHaveText([
      'My School Day',
      'Weather Words',
    ]);
  });
});
