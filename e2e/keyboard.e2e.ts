import { Locator, Page } from '@playwright/test';

import { alertWith, expectPath } from './support/app';
import { ASHA, chapterEntry, issueEntry, openSubscriberIssues } from './support/content';
import {
  openFirstReview,
  openScoringFromReview,
  resetData,
  submitDemoHomework,
  subscriberSignIn,
  visibleScreen,
} from './support/results';
import { expect, test } from './support/test';

/**
 * True when keyboard focus is on the element or inside it. Focus inside a component's shadow
 * root shows on the page as focus on the component, so the chain down to it is followed.
 */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const chain: Element[] = [];
    for (let a = document.activeElement; a; a = a.shadowRoot?.activeElement ?? null) chain.push(a);
    return chain.some((active) => el === active || el.contains(active));
  });
}

/** Presses Tab until `target` has the focus; fails if it never comes. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  for (let presses = 0; presses < 60; presses++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

/** Waits until an alert has finished coming in: before that it does not take keys. */
async function presented(alert: Locator): Promise<void> {
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
}

async function press(page: Page, target: Locator, key = 'Enter'): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

test('a subscriber signs in, answers a choice and a text and submits with the keyboard alone', async ({
  page,
}) => {
  await resetData(page.request);
  await page.goto('/');
  await expectPath(page, '/login');
  const login = page.locator('app-login');
  await press(page, login.getByRole('button', { name: 'Subscriber', exact: true }));
  await tabTo(page, login.getByRole('textbox', { name: 'Mobile Number' }));
  await page.keyboard.type('9000000001');
  await tabTo(page, login.getByLabel('Password'));
  await page.keyboard.type('1234');
  // Enter in the password field signs in.
  await page.keyboard.press('Enter');

  await expectPath(page, '/subscriberwelcome');
  // The recorded answers were made earlier on this phone; this journey is about the rest.
  await page.evaluate(() => {
    localStorage.setItem('homework:9000000001', '1');
    localStorage.setItem('answer:9000000001', JSON.stringify(['', '', 1, 1, 1]));
  });
  await press(page, page.getByRole('button', { name: 'Ok! I’ve got it.' }));
  await expectPath(page, '/subscribertabs/subscribertabs/issues');
  // The list page, built after the tab shell's first frame, still takes the focus on its title.
  await expect(
    visibleScreen(page, 'app-issues').getByRole('heading', { name: 'KORVO', exact: true }),
  ).toBeFocused();
  await press(page, page.getByRole('tab', { name: 'ASSIGNMENTS' }));
  await expectPath(page, '/subscribertabs/subscribertabs/homework');

  const screen = visibleScreen(page, 'app-homework');
  // The page change brings the focus to the new page's title.
  await expect(screen.getByRole('heading', { name: 'ASSIGNMENTS' })).toBeFocused();
  const slide = screen.locator('section.slide');
  const next = screen.getByRole('button', { name: 'Next' });
  // Focus enters the radio group on its first choice; Space picks it, the arrows move the pick.
  await tabTo(page, slide.getByRole('radio', { name: 'Good morning' }));
  await page.keyboard.press('Space');
  await expect(slide.getByRole('radio', { name: 'Good morning' })).toBeChecked();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(slide.getByRole('radio', { name: 'Goodbye' })).toBeChecked();
  // Next takes the focus on to the new question's answer: typing goes straight into it.
  await press(page, next);
  await expect(slide.getByRole('textbox')).toBeFocused();
  await page.keyboard.type('My best friend is Meera.');
  for (let n = 0; n < 3; n++) {
    await press(page, next);
    await expect
      .poll(() => hasFocus(slide.getByRole('button', { name: 'Play' }).first()))
      .toBe(true);
  }
  await press(page, screen.getByRole('button', { name: 'Submit' }));
  const question = alertWith(page, 'Do you want to submit your answers?');
  await presented(question);
  await press(page, question.getByRole('button', { name: 'Yes' }));
  const done = alertWith(page, 'Your answers have been submitted successfully.');
  await presented(done);
  await press(page, done.getByRole('button', { name: 'OK' }));
  await expect(done).toHaveCount(0);

  const stored = (await (await page.request.get('/__test/db/answers')).json()) as {
    answers: { answer: unknown }[];
  }[];
  expect(stored.map((s) => s.answers.slice(0, 2).map((a) => a.answer))).toEqual([
    ['Goodbye', 'My best friend is Meera.'],
  ]);
});

test('the chapter video opens and pauses from the keyboard', async ({ page, request }) => {
  await openSubscriberIssues(page, request, ASHA);
  await press(
    page,
    issueEntry(page, 'LEVEL Beginner \\| KORVO 1').getByRole('button', { name: 'SESSIONS' }),
  );
  await press(page, chapterEntry(page, 'Hello and Welcome').getByRole('button', { name: 'PLAY' }));
  const video = page.locator('ion-modal video.chapter-video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.2);
  // The player's own controls: focus on the video, Space pauses it.
  await tabTo(page, video);
  await page.keyboard.press('Space');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await press(page, page.locator('ion-modal').getByRole('button', { name: 'CLOSE' }));
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test.describe('number fields', () => {
  /** The field's own input: the keyboard it asks for, and what typing leaves in it. */
  async function typeInto(input: Locator, text: string) {
    await input.click();
    await input.pressSequentially(text);
    return {
      inputmode: await input.getAttribute('inputmode'),
      pattern: await input.getAttribute('pattern'),
      value: await input.inputValue(),
    };
  }
  const numeric = { inputmode: 'numeric', pattern: '[0-9]*' };

  test('mobile numbers bring up the number keyboard and take digits only; the messages stay', async ({
    page,
  }) => {
    await page.goto('/');
    const login = page.locator('app-login');
    await login.getByRole('button', { name: 'Subscriber', exact: true }).click();
    const mobile = login.getByRole('textbox', { name: 'Mobile Number' });
    expect(await typeInto(mobile, 'abc')).toEqual({ ...numeric, value: '' });
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    const empty = alertWith(page, 'Kindly fill in your mobile number');
    await presented(empty);
    await empty.getByRole('button', { name: 'OK' }).click();
    expect(await typeInto(mobile, '+91 90-00')).toEqual({ ...numeric, value: '919000' });

    await login.getByRole('button', { name: 'Sign Up' }).click();
    await expectPath(page, '/registration');
    const registration = visibleScreen(page, 'app-registration');
    expect(
      await typeInto(registration.getByRole('textbox', { name: 'Mobile Number' }), '98x76 5'),
    ).toEqual({ ...numeric, value: '98765' });
  });

  test('scores bring up the number keyboard and take digits only', async ({ page, request }) => {
    await resetData(request);
    const { token } = await subscriberSignIn(request, ASHA.mobileNo, ASHA.password);
    await submitDemoHomework(request, token);
    const scoring = await openScoringFromReview(page, await openFirstReview(page, request));
    for (const score of ['listening', 'speaking', 'reading', 'writing']) {
      expect(await typeInto(scoring.locator(`ion-input.${score} input`), '2a.5'), score).toEqual({
        ...numeric,
        value: '25',
      });
    }
  });
});

test('a title the app moves the focus to shows no ring; keyboard focus on a control does', async ({
  page,
}) => {
  await page.goto('/');
  const title = page.locator('app-login ion-title');
  await expect(title).toBeFocused();
  expect(await title.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  const subscriber = page
    .locator('app-login')
    .getByRole('button', { name: 'Subscriber', exact: true });
  await tabTo(page, subscriber);
  expect(
    await subscriber.evaluate((el) => {
      const inner = el.shadowRoot?.querySelector('button') ?? el;
      return inner.matches(':focus-visible');
    }),
  ).toBe(true);
});
