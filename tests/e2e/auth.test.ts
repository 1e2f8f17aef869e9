/*
 * Drives the sign-in and registration screen in a real browser against a running server: by mouse,
 * by touch swipe, by keyboard alone and in two colour themes. One server and one browser serve all
 * the cases, so accounts outlive the case that made them. A case gets a fresh context from open(),
 * works on the form through panel(), which finds whichever tab page is in view, and closes the
 * context at the end. Some cases record or hold back the page's requests, to check what was sent
 * or to look at the screen while an answer is pending.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { backgroundArgb, openApp, snapshot, type RunningServer, useServerAndBrowser, TOKEN_STORAGE_KEY, waitForTransitions } from './harness';
import { expectRoutes, expectScreenAccessible, registerAccount } from './account_support';

describe('sign-in and registration in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  // The callback runs in a beforeAll hook, so both variables are set before the first case but not
  // yet while this block is being read. The database is shared too: usernames registered in this
  // block must differ from one another.
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  async function open(storage?: Record<string, string>): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await openApp(browser, server, { storage });
    // Waits until the tab is in the accessibility tree, so that callers start on a mounted sign-in
    // screen and not on a page still loading.
    await opened.page.getByRole('tab', { name: 'SIGN IN' }).waitFor();
    return opened;
  }

  /** The tab page in view (the other one is hidden from the accessibility tree). */
  const panel = (page: Page) => page.getByRole('tabpanel');

  async function switchTo(page: Page, tab: 'SIGN IN' | 'REGISTER') {
    await page.getByRole('tab', { name: tab }).click();
    // Until aria-selected has changed, panel() could still find the page being left, and a caller
    // would fill in the wrong form.
    await expect.poll(() => page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
  }

  /** A finger swipe across the tab pages, through Chromium's touch input. */
  async function swipe(context: BrowserContext, page: Page, fromX: number, toX: number) {
    // Playwright's own touchscreen can only tap, so the drag is sent over a DevTools protocol
    // session.
    const cdp = await context.newCDPSession(page);
    const y = 420;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
    // Eight even steps make it a drag instead of a jump: from 80 to 340 each step is 32.5 px, so
    // the first move lands on 112.5 and the last exactly on 340.
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 8, y }] });
    }
    // The protocol wants an empty list of points for touchEnd; the finger lifts where the last
    // move left it.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('a new user registers and lands on the map screen, which replaces the sign-in screen', async () => {
    const { context, page } = await open();
    await expectRoutes(page, ['auth']);
    await switchTo(page, 'REGISTER');
    const form = panel(page);
    // The spaces around the name are deliberate: the request checked below must carry 'first_user'
    // without them.
    await form.getByRole('textbox', { name: 'Username' }).fill('  first_user ');
    const phone = form.getByRole('textbox', { name: 'Phone Number' });
    expect(await phone.getAttribute('inputmode')).toBe('tel');
    expect(await phone.getAttribute('placeholder')).toBe('09171234567 or +63917...');
    await phone.fill('09171234567');
    for (const label of ['Password', 'Confirm Password']) {
      // Label text matches as a substring by default, so 'Password' would also find 'Confirm
      // Password', and an action on two matches fails.
      const field = form.getByLabel(label, { exact: true });
      expect(await field.getAttribute('type')).toBe('password');
      await field.fill('secret-pass');
    }
    await expect.poll(() => form.getByText(/📍 Location Sharing: By registering, you agree/).count()).toBe(1);
    await expectScreenAccessible(page);

    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/auth/register'));
    await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    expect((await sent).postDataJSON()).toEqual({
      username: 'first_user',
      phone: '09171234567',
      password: 'secret-pass',
      confirm_password: 'secret-pass',
    });
    // Only the map screen is left in the stack: Back cannot return to sign-in.
    await expectRoutes(page, ['map']);
    // Read once, without polling: the token has to be stored by the time the map stands in the
    // stack. Its value differs from run to run, so any text that is not empty will do.
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toMatch(/.+/);
    await context.close();
  });

  it("a wrong password shows the server's message, which goes when the user turns to the register tab; the right one signs in", async () => {
    await registerAccount(server, 'carol', 'correct-horse');
    const { context, page } = await open();
    // A locator is looked up anew at each use, so `form` means the tab page in view at that
    // moment, not the one in view now.
    const form = panel(page);
    await form.getByRole('textbox', { name: 'Username' }).fill('carol');
    await form.getByLabel('Password').fill('wrong-horse');
    await form.getByRole('button', { name: 'SIGN IN' }).click();
    const box = page.getByRole('alert');
    await expect.poll(() => box.textContent()).toBe('Invalid username or password.');
    await expectScreenAccessible(page);

    // The message was the sign-in form's: it does not follow the user to the other form.
    await switchTo(page, 'REGISTER');
    await expect.poll(() => box.count()).toBe(0);

    // Swipe back to the sign-in page; the fields kept what was typed.
    await swipe(context, page, 80, 340);
    await expect.poll(() => page.getByRole('tab', { name: 'SIGN IN' }).getAttribute('aria-selected')).toBe('true');
    // The refused attempt and the trip to the other tab must both leave the username in place;
    // only the password is typed again below.
    expect(await panel(page).getByRole('textbox', { name: 'Username' }).inputValue()).toBe('carol');
    await panel(page).getByLabel('Password').fill('correct-horse');
    await panel(page).getByRole('button', { name: 'SIGN IN' }).click();
    await expectRoutes(page, ['map']);
    await context.close();
  });

  it('the screen checks required fields before the confirmation, and sends nothing', async () => {
    const { context, page } = await open();
    const requests: string[] = [];
    // Listens before the first press and for any path with /auth/ in it, so that a stray sign-in
    // request would be caught as well as a registration.
    page.on('request', (r) => {
      if (r.url().includes('/auth/')) requests.push(r.url());
    });
    // Dragging to the left, 35 px a step from 340 to 60, turns to the next page, REGISTER.
    await swipe(context, page, 340, 60);
    await expect.poll(() => page.getByRole('tab', { name: 'REGISTER' }).getAttribute('aria-selected')).toBe('true');
    const form = panel(page);
    await form.getByRole('textbox', { name: 'Username' }).fill('dave');
    await form.getByLabel('Password', { exact: true }).fill('secret-1');
    await form.getByLabel('Confirm Password').fill('secret-2');
    await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    // Two things are wrong here, an empty phone number and two different passwords. The message
    // names the missing field, which shows that this check runs first.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Please fill all required fields');

    // Spaces alone count as an empty phone number.
    await form.getByRole('textbox', { name: 'Phone Number' }).fill('   ');
    await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('Please fill all required fields');

    await form.getByRole('textbox', { name: 'Phone Number' }).fill('09171234567');
    await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    // With the phone number filled in, the mismatch is the only thing left to report.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Password confirmation does not match');
    // Checked last, so it covers all three presses of the button.
    expect(requests).toEqual([]);
    await context.close();
  });

  it('while a request is out both buttons are disabled with a spinner, on either tab', async () => {
    const { context, page } = await open();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is already set when this line ends; the
    // `!` above tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the sign-in request in the browser until release() is called, then lets it go on to
    // the real server. This keeps the busy state open for as long as the checks below need.
    await page.route('**/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    const form = panel(page);
    await form.getByRole('textbox', { name: 'Username' }).fill('nobody');
    await form.getByLabel('Password').fill('whatever1');
    const signIn = form.getByRole('button', { name: 'SIGN IN' });
    await signIn.click();
    await expect.poll(() => signIn.isDisabled()).toBe(true);
    // includeHidden counts the spinner even where it is kept out of the accessibility tree.
    expect(await signIn.getByRole('progressbar', { includeHidden: true }).count()).toBe(1);
    await snapshot(page, 'auth-busy');

    await switchTo(page, 'REGISTER');
    const create = panel(page).getByRole('button', { name: 'CREATE ACCOUNT' });
    // The busy state belongs to the whole screen: a sign-in that is still out also blocks the
    // button of the other form.
    expect(await create.isDisabled()).toBe(true);
    expect(await create.getByRole('progressbar', { includeHidden: true }).count()).toBe(1);

    release();
    // No case registers 'nobody', so the released request comes back refused. The message appears
    // although the user has moved to the other tab meanwhile.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid username or password.');
    expect(await create.isDisabled()).toBe(false);
    // The label alone must be left, with the button enabled again.
    expect(await create.textContent()).toBe('CREATE ACCOUNT');
    await context.close();
  });

  /** Presses Tab until the focused element matches `selector`, as a keyboard user moves through the screen. */
  async function tabTo(page: Page, selector: string) {
    // The limit of 12 presses turns an element that cannot be reached into an error naming the
    // selector, instead of an endless loop round the page. The key is pressed before the check, so
    // an element that already has the focus does not count until Tab comes to it again.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
    }
    throw new Error(`Tab never reached ${selector}`);
  }

  it('keyboard only: Enter in the sign-in form signs in, and a second Enter while busy sends nothing more', async () => {
    await registerAccount(server, 'keyboard_kim', 'secret-pass');
    const { context, page } = await open();
    const sent: string[] = [];
    page.on('request', (r) => {
      // The body is kept as text, with '' for a request without one, and parsed when the list is
      // compared.
      if (r.url().endsWith('/auth/login')) sent.push(r.postData() ?? '');
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    await tabTo(page, 'input[placeholder="Enter username"]');
    await page.keyboard.type('keyboard_kim');
    await page.keyboard.press('Tab');
    await page.keyboard.type('secret-pass');
    await page.keyboard.press('Enter');
    const signIn = panel(page).getByRole('button', { name: 'SIGN IN' });
    // The second Enter has to fall within the busy time, so it waits for the disabled button; the
    // held request keeps that time from ending early.
    await expect.poll(() => signIn.isDisabled()).toBe(true);
    await page.keyboard.press('Enter');
    release();
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toMatch(/.+/);
    // Exactly one entry: a second submission would add another, even one with the same body.
    expect(sent.map((body) => JSON.parse(body) as unknown)).toEqual([{ username: 'keyboard_kim', password: 'secret-pass', device_name: 'Android Device' }]);
    await expectRoutes(page, ['map']);
    await context.close();
  });

  it('keyboard only: Enter in the registration form creates the account; the form\'s own checks come first', async () => {
    const { context, page } = await open();
    const sent: unknown[] = [];
    page.on('request', (r) => {
      // Collects every registration the page sends. The list is compared at the end, so a request
      // sent by the early Enter below would show up as an extra entry.
      if (r.url().endsWith('/auth/register')) sent.push(r.postDataJSON());
    });
    // To the tabs, then over to REGISTER.
    await tabTo(page, '[role="tab"]');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('tab', { name: 'REGISTER' }).getAttribute('aria-selected')).toBe('true');
    await tabTo(page, 'input[placeholder="Unique username"]');
    await page.keyboard.type('enter_erin');
    // Submits with just the username filled in, so the form's own check has to stop it.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Please fill all required fields');
    // The refused Enter must leave the focus in the username field: each single Tab from here
    // moves on one field, to the phone number, the password and the confirmation.
    await page.keyboard.press('Tab');
    await page.keyboard.type('09171234567');
    await page.keyboard.press('Tab');
    await page.keyboard.type('secret-pass');
    await page.keyboard.press('Tab');
    await page.keyboard.type('secret-pass');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toMatch(/.+/);
    expect(sent).toEqual([{ username: 'enter_erin', phone: '09171234567', password: 'secret-pass', confirm_password: 'secret-pass' }]);
    await context.close();
  });

  it('Tab reaches every control of the sign-in page, and the gear opens the settings from the keyboard', async () => {
    const { context, page } = await open();
    // Starts from a known field, so the two presses below prove the order: username, password,
    // SIGN IN, with no other stop between.
    await panel(page).getByRole('textbox', { name: 'Username' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('password');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('SIGN IN');
    await page.keyboard.press('Enter');
    // Both fields are empty, so Enter on the focused button brings up this message.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Please enter username and password');

    // The gear is reachable and named for screen readers.
    await page.getByRole('button', { name: 'Server Configuration' }).focus();
    await page.keyboard.press('Enter');
    // The settings open on top of the sign-in screen, which stays in the stack; signing in
    // replaces it instead.
    await expectRoutes(page, ['auth', 'server-config']);
    await context.close();
  });

  // Colours are written as 0xAARRGGBB, the form backgroundArgb returns. `primary` is checked on
  // the tab indicator and `filled` on the buttons.
  it.each([
    { theme: 'dark', primary: 0xff388bfd, filled: 0xff1f6feb, appBar: 0xff161b22, card: 0xff161b22 },
    { theme: 'pink', primary: 0xffff2a85, filled: 0xffd6006a, appBar: 0xff141419, card: 0xff141419 },
  ])('in the $theme theme the screen takes its colours from the theme', async ({ theme, primary, filled, appBar, card }) => {
    const { context, page } = await open({ tandry_theme_mode: theme });
    // Compared as hex text so that a failure reads ff388bfd and not 4281895933.
    const hex = (n: number) => n.toString(16);
    expect(hex(await backgroundArgb(page, 'header'))).toBe(hex(appBar));
    expect(hex(await backgroundArgb(page, '.MuiTabs-indicator'))).toBe(hex(primary));
    // Filled buttons: the theme's hue, dark enough for their white label.
    expect(hex(await backgroundArgb(page, '[role="tabpanel"]:not([aria-hidden]) .MuiButton-contained'))).toBe(hex(filled));
    await page.getByRole('tab', { name: 'SIGN IN' }).click();
    // Pressed with empty fields to bring up the error box, so that the screenshot shows it in this
    // theme.
    await panel(page).getByRole('button', { name: 'SIGN IN' }).click();
    await page.getByRole('alert').waitFor();
    await snapshot(page, `auth-sign-in-${theme}`);
    await switchTo(page, 'REGISTER');
    // A colour or position read in the middle of a transition would be neither the old value nor
    // the new one.
    await waitForTransitions(page);
    const notice = panel(page).getByText(/Location Sharing/);
    // The colour is on the element around the text, hence the parent. For 'rgb(22, 27, 34)' the
    // channels 22, 27 and 34 give 0xff161b22. The final >>> 0 makes the result unsigned; without
    // it the top bit would make the number negative, and hex would print -e9e4de.
    expect(hex(await notice.evaluate((el) => {
      const m = /\d+, \d+, \d+/.exec(getComputedStyle(el.parentElement!).backgroundColor)![0].split(', ').map(Number);
      return ((0xff << 24) | (m[0] << 16) | (m[1] << 8) | m[2]) >>> 0;
    }))).toBe(hex(card));
    await snapshot(page, `auth-register-${theme}`);
    await expectScreenAccessible(page);
    await context.close();
  });
});
