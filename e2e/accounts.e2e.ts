/*
 * Drives the app in a browser with Playwright and checks what a user meets: the routes, alerts and
 * tabs, the values left in localStorage and, in places, the requests sent. Tests start the app and
 * then go through its real forms, except one usage guide test that begins with a stored token
 * instead. The registration tests share helpers that open, fill and submit the form, and the
 * server is reset before each of them. The last test keeps background requests running beside the
 * browser steps, so it has to stop them itself before it ends.
 */
import { Locator, Page } from '@playwright/test';

import { alertWith, expectPath, pressHardwareBack, startApp } from './support/app';
import {
  choose,
  countGuidanceCalls,
  field,
  loginScreen,
  registrationScreen,
  resetServer,
  signInWithForm,
  smsOutbox,
} from './support/accounts';
import { ASHA, subscriberToken } from './support/content';
import { expect, expectConsoleError, guardContext, test } from './support/test';

/**
 * The quotation marks and the apostrophe in these two strings are typographic characters. Text
 * lookup does not treat straight ones as equal, so retyping them by hand makes the locators find
 * nothing.
 */
const GUIDE_HEADING = 'How do you use the application, ‘ZiV!’?';
const OK_GOT_IT = 'Ok! I’ve got it.';

test.describe('sign-in', () => {
  test('a subscriber lands on the usage guide, and its button opens the KORVO tab', async ({
    page,
  }) => {
    await startApp(page);
    await signInWithForm(page, 'Subscriber', '9000000001', '1234');
    await expectPath(page, '/subscriberwelcome');
    await expect(page.getByText(GUIDE_HEADING)).toBeVisible();
    await expect(page.getByText('Version - 0.8')).toBeVisible();
    // localStorage holds strings only, so the flag is compared with '1' and not with a number. The
    // registration test expects '0' for a subscriber who has just signed up.
    expect(await page.evaluate(() => localStorage.getItem('userType'))).toBe('subscriber');
    expect(await page.evaluate(() => localStorage.getItem('flag'))).toBe('1');
    // CapacitorStorage is the default key prefix of Capacitor's preferences plugin on the web.
    // Only presence is checked, so any non-empty value passes.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.apikey'))).toBeTruthy();

    await page.getByRole('button', { name: OK_GOT_IT }).click();
    await expectPath(page, '/subscribertabs/subscribertabs/issues');
    // A pattern is used because toHaveClass with a plain string would have to match the whole
    // class attribute.
    await expect(page.locator('ion-tab-button').first()).toHaveClass(/tab-selected/);
    await expect(page.locator('ion-tab-button').first()).toHaveText('KORVO');
  });

  test('an evaluator opens the evaluator shell', async ({ page }) => {
    await startApp(page);
    await signInWithForm(page, 'Evaluator', '9100000001', '4321');
    await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
    // Given an array, toHaveText checks the number and order of the tabs as well as their labels,
    // so an added or moved tab fails here.
    await expect(page.locator('ion-tab-button')).toHaveText([
      'KORVO',
      'ASSIGNMENTS',
      'SUBSCRIBERS',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('evaluatorName'))).toBe('Ravi Kumar');
    expect(await page.evaluate(() => localStorage.getItem('mobileNo'))).toBe('9100000001');
  });

  test('a wrong password: "Login failed!", the typed values kept, no busy indicator left', async ({
    page,
  }) => {
    // Declared before the app starts, so the expectation is in place by the time the refused
    // sign-in puts its 401 on the console.
    expectConsoleError(/status of 401/);
    await startApp(page);
    await signInWithForm(page, 'Subscriber', '9000000003', '0000');
    const alert = alertWith(page, 'Kindly check your login credentials.');
    await expect(alert).toBeVisible();
    await expect(alert.locator('.alert-title')).toHaveText('Login failed!');
    // Checked while the alert is still open: the busy indicator has to be gone without the user
    // pressing OK. The assertion retries until the count is zero.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expectPath(page, '/login');
    const login = loginScreen(page);
    // The heading shows that the chosen role survived the failure too, not just the two typed
    // values.
    await expect(login.getByText('Subscriber Login')).toBeVisible();
    await expect(field(login, 'Mobile Number')).toHaveValue('9000000003');
    await expect(field(login, 'Password')).toHaveValue('0000');
    await expect(field(login, 'Password')).toHaveAttribute('type', 'password');
  });
});

test.describe('registration', () => {
  // The success test needs its number to be unregistered and exactly one SMS to exist for it, so
  // no test here may depend on what an earlier one left behind.
  test.beforeEach(async ({ request }) => {
    await resetServer(request);
  });

  async function openRegistration(page: Page): Promise<Locator> {
    await startApp(page);
    const login = loginScreen(page);
    // Role names match as case-insensitive substrings by default; exact keeps this from also
    // matching a button whose longer name contains the word.
    await login.getByRole('button', { name: 'Subscriber', exact: true }).click();
    await login.getByRole('button', { name: 'Sign Up' }).click();
    await expectPath(page, '/registration');
    return registrationScreen(page);
  }

  /** The values of a registration form, in the order the form asks for them. */
  interface Entries {
    name: string;
    address1: string;
    state: string;
    city: string;
    pincode: string;
    school: string;
    mobileNo: string;
    email: string;
  }

  // Mobile number and email are left out on purpose: each test adds its own, since those two
  // decide whether the server accepts the registration.
  const MEERA = {
    name: 'Meera Nair',
    address1: '12 Lake Road',
    state: 'Maharashtra',
    city: 'Pune',
    pincode: '411001',
    school: 'Lakeside Public School',
  };

  /** Types or chooses the given values, top to bottom; the rest stays as it is. */
  async function enter(page: Page, form: Locator, entries: Partial<Entries>) {
    // Comparing with undefined, not testing for truthiness, means an empty string is still entered
    // and clears the field, while a missing key leaves it untouched.
    if (entries.name !== undefined) await field(form, 'First name').fill(entries.name);
    if (entries.address1 !== undefined) await field(form, 'Address1').fill(entries.address1);
    if (entries.state !== undefined) await choose(page, 'State', entries.state);
    if (entries.city !== undefined) await choose(page, 'City', entries.city);
    if (entries.pincode !== undefined) await field(form, 'Pincode').fill(entries.pincode);
    if (entries.school !== undefined) await choose(page, 'School', entries.school);
    if (entries.mobileNo !== undefined) await field(form, 'Mobile Number').fill(entries.mobileNo);
    if (entries.email !== undefined) await field(form, 'Email').fill(entries.email);
  }

  // Submits a complete form and answers Yes, then returns without waiting for the outcome, so the
  // caller asserts the success or failure alert. The entries must pass the app's own checks,
  // otherwise the confirmation does not appear and the click on Yes times out.
  async function fillRegistration(page: Page, mobileNo: string, email: string) {
    const form = await openRegistration(page);
    await enter(page, form, { ...MEERA, mobileNo, email });
    await form.getByRole('button', { name: 'Sign Up' }).click();
    const confirmation = alertWith(page, 'Do you want to register?');
    await confirmation.getByRole('button', { name: 'Yes' }).click();
  }

  test('the SMS reaches the outbox, and its password signs the new, inactive subscriber in', async ({
    page,
    request,
  }) => {
    await fillRegistration(page, '9000000077', 'meera.nair@example.in');
    const success = alertWith(page, 'You will get an SMS with the login details');
    await expect(success).toBeVisible();
    await expect(success.locator('.alert-title')).toHaveText('Success');
    // The route has already changed to the sign-in screen while the success alert is still open;
    // OK only dismisses it.
    await expectPath(page, '/login');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await success.getByRole('button', { name: 'OK' }).click();

    const sms = (await smsOutbox(request)).filter((s) => s.mobileNo === '9000000077');
    expect(sms).toHaveLength(1);
    // Takes the four digits after the word, so "password 4821" yields 4821. Without a match the
    // result is undefined and the next expectation fails, which is why the non-null assertion
    // further down holds.
    const password = /password (\d{4})/.exec(sms[0].text)?.[1];
    expect(password).toMatch(/^\d{4}$/);

    // Back on the sign-in screen: the role choice and empty fields again.
    await signInWithForm(page, 'Subscriber', '9000000077', password!);
    await expectPath(page, '/subscriberwelcome');
    expect(await page.evaluate(() => localStorage.getItem('flag'))).toBe('0');
    await page.getByRole('button', { name: OK_GOT_IT }).click();
    await expect(
      page.getByText('You are logged in to our interactive education tool.'),
    ).toBeVisible();
  });

  test('a mobile number already registered: the failure alert, and the form still filled', async ({
    page,
  }) => {
    expectConsoleError(/status of 409/);
    // This number belongs to the subscriber the other tests sign in as, while the email is used
    // nowhere else here, so the conflict comes from the number.
    await fillRegistration(page, '9000000001', 'someone.new@example.in');
    const failure = alertWith(page, 'Given Mobile Number OR Email-ID Already Exists');
    await expect(failure).toBeVisible();
    await expect(failure.locator('.alert-title')).toHaveText('Something went wrong!');
    await expect(failure.locator('.alert-sub-title')).toHaveText('Registration Failed');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await failure.getByRole('button', { name: 'OK' }).click();
    await expectPath(page, '/registration');
    const form = registrationScreen(page);
    await expect(field(form, 'First name')).toHaveValue('Meera Nair');
    await expect(field(form, 'Mobile Number')).toHaveValue('9000000001');
  });

  // A null title means the alert must have no title element at all. In the first case only the
  // name is given, so the address is the first gap and the one the message names. In the second
  // every field is filled and the number is ten characters long (five digits, three letters, two
  // digits), so a check of length alone would let it through.
  const refusals: {
    name: string;
    entries: Partial<Entries>;
    message: string;
    title: string | null;
    subTitle: string;
  }[] = [
    {
      name: 'a field left empty',
      entries: { name: 'Meera Nair' },
      message: 'Kindly fill in your address',
      title: 'Registration',
      subTitle: 'Data missing',
    },
    {
      name: 'a mobile number with letters',
      entries: { ...MEERA, mobileNo: '98765abc10', email: 'meera@example.in' },
      message: 'Mobile Number Should be in 10 Digits',
      title: null,
      subTitle: 'Data Incorrect',
    },
  ];
  for (const { name, entries, message, title, subTitle } of refusals) {
    test(`refused by the app, ${name}: its alert, no confirmation and nothing sent`, async ({
      page,
    }) => {
      const form = await openRegistration(page);
      const registrations: string[] = [];
      // Listening starts before the form is submitted, so a registration request sent by the click
      // would be recorded.
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/api/subscribers/'))
          registrations.push(r.url());
      });
      await enter(page, form, entries);
      await form.getByRole('button', { name: 'Sign Up' }).click();
      const alert = alertWith(page, message);
      await expect(alert).toBeVisible();
      // toHaveText needs an element to exist, so the case without a title has to be asserted as a
      // count of zero.
      if (title === null) await expect(alert.locator('.alert-title')).toHaveCount(0);
      else await expect(alert.locator('.alert-title')).toHaveText(title);
      await expect(alert.locator('.alert-sub-title')).toHaveText(subTitle);
      // These two checks of absence come after the alert is visible, when the app has already
      // handled the click; made earlier they could pass simply because nothing had happened yet.
      await expect(alertWith(page, 'Do you want to register?')).toHaveCount(0);
      expect(registrations).toEqual([]);
    });
  }
});

test.describe('usage guide', () => {
  test('with the video frame: the player address of the returned id', async ({ page }) => {
    await startApp(page);
    await signInWithForm(page, 'Subscriber', '9000000001', '1234');
    const frame = page.locator('iframe');
    await expect(frame).toHaveAttribute('src', 'https://player.vimeo.com/video/76979871');
    await expect(frame).toHaveAttribute('height', '250');
  });

  test('without the video frame when the server offers none', async ({ page, request }) => {
    // The video id stays the same as in the test above and only the flag is zero, so the missing
    // frame is due to the flag and not to a missing id.
    const offered = await request.put('/__test/guidance', {
      data: { videoFlag: 0, videoId: '76979871' },
    });
    expect(offered.ok()).toBe(true);
    const { token } = await subscriberToken(request, ASHA);
    // Starts with the token and the values a form sign-in would have stored, which leads straight
    // to the guide.
    await startApp(page, { apikey: token, local: { token, userType: 'subscriber', flag: '1' } });
    await expect(page.getByText(GUIDE_HEADING)).toBeVisible();
    // Waiting for the guide's text first ensures that the zero count of frames is taken on a
    // rendered guide and not on a blank page.
    await expect(page.getByText('Best wishes!')).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  test('the help dialog opened twice asks for the guidance video twice', async ({ page }) => {
    await startApp(page);
    await signInWithForm(page, 'Subscriber', '9000000001', '1234');
    await page.getByRole('button', { name: OK_GOT_IT }).click();
    await expectPath(page, '/subscribertabs/subscribertabs/issues');
    // Counting starts once the landing guide has been left, so that the numbers below refer to the
    // dialog's requests.
    const guidanceCalls = countGuidanceCalls(page);
    const dialog = page.locator('ion-modal');
    for (let opening = 1; opening <= 2; opening++) {
      await page.locator('app-issues').getByRole('button', { name: 'Help' }).click();
      await expect(dialog.getByText(GUIDE_HEADING)).toBeVisible();
      // The request may go out after the heading shows, hence the polling. The total must be 1
      // after the first opening and 2 after the second; reusing the first answer would leave it at
      // 1 and fail.
      await expect.poll(guidanceCalls).toBe(opening);
      await dialog.getByRole('button', { name: OK_GOT_IT }).click();
      // The dialog must be gone before the next round, or the second opening could find the old
      // one still closing.
      await expect(dialog).toHaveCount(0);
    }
    await expectPath(page, '/subscribertabs/subscribertabs/issues');
  });
});

test('exit prompt: three registrations in one run, one confirmation, and Cancel keeps the dialog', async ({
  page,
}) => {
  await startApp(page);
  // Before any registration the sign-in screen keeps the usual back button.
  await pressHardwareBack(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await signInWithForm(page, 'Subscriber', '9000000001', '1234'); // landing screen registers
  await page.getByRole('button', { name: OK_GOT_IT }).click(); // subscriber shell registers
  await expectPath(page, '/subscribertabs/subscribertabs/issues');
  await page.locator('app-issues').getByRole('button', { name: 'Help' }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText(GUIDE_HEADING)).toBeVisible(); // guide dialog registers

  await pressHardwareBack(page);
  const prompt = alertWith(page, 'Do you want to exit the application ?');
  // Three screens have registered for the back button by now, yet one press may raise a single
  // prompt. The next line counts alerts of any text, so a different extra one fails as well.
  await expect(prompt).toHaveCount(1);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await prompt.getByRole('button', { name: 'Cancel' }).click();
  await expect(prompt).toHaveCount(0);
  await expect(dialog.getByText(GUIDE_HEADING)).toBeVisible();
  await expectPath(page, '/subscribertabs/subscribertabs/issues');
});

test.describe('sign-in while a crowd guesses at the number', () => {
  test('the device that signed in before gets in; another device is told to wait', async ({
    page,
    browser,
    request,
  }) => {
    // Signing in and out first makes this the device already known for the number; it has to
    // happen before the crowd starts.
    await startApp(page);
    await signInWithForm(page, 'Evaluator', '9100000001', '4321');
    await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
    await page.getByRole('button', { name: 'Logout' }).first().click();
    await alertWith(page, 'Do you want to logout?').getByRole('button', { name: 'YES' }).click();
    await expectPath(page, '/login');

    // Wrong guesses, each from an address of its own (the test server believes X-Forwarded-For
    // from loopback), sent one after another by a few loops until the test is done.
    let crowding = true;
    // Shared by the four loops. Each takes its number with sent++ before awaiting anything, so no
    // two requests use the same one.
    let sent = 0;
    let heldUp: () => void = () => undefined;
    // The promise constructor runs its callback at once, so heldUp is the real resolver before any
    // loop starts. Calls after the first have no effect.
    const numberHeldUp = new Promise<void>((resolve) => (heldUp = resolve));
    const guessing = async () => {
      while (crowding) {
        const i = sent++;
        // Passwords run from 1000 to 1998 and then repeat, so they never hit the right one. The
        // address spreads i over three octets: i = 70000 gives 2, 17 and 112. As no address
        // repeats, a 429 points to a limit on the number.
        const answer = await request.post('/api/evaluator/login', {
          data: { evaluator_mobileNo: '9100000001', evaluator_password: String(1000 + (i % 999)) },
          headers: { 'x-forwarded-for': `127.${1 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}` },
        });
        if (answer.status() === 429) heldUp();
      }
    };
    // Started but not awaited, so the guesses continue during the browser steps; the promise is
    // kept for the clean-up.
    const crowd = Promise.all([1, 2, 3, 4].map(guessing));
    try {
      // Without this wait the sign-in could slip in before the limit takes hold and prove nothing.
      await numberHeldUp;
      await signInWithForm(page, 'Evaluator', '9100000001', '4321');
      await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
      await expect(page.locator('ion-loading')).toHaveCount(0);

      // A device that has not signed in to the number waits like the crowd.
      const elsewhere = await browser.newContext();
      try {
        await guardContext(elsewhere);
        const other = await elsewhere.newPage();
        await startApp(other);
        // The credentials are correct, so the alert can only come from the limit.
        await signInWithForm(other, 'Evaluator', '9100000001', '4321');
        const alert = alertWith(other, 'Too many sign-in attempts.');
        await expect(alert).toBeVisible();
        await expect(alert.locator('.alert-title')).toHaveText('Login');
        await expectPath(other, '/login');
      } finally {
        await elsewhere.close();
      }
    } finally {
      // The flag must be cleared before the await, since the loops run for as long as it is true.
      // Being in finally, this also stops them when an expectation above fails.
      crowding = false;
      await crowd;
    }
  });
});
