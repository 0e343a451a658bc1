// The account journeys in headless Chromium against the local brand API, the app in English, by taps
// and typing: sign up, sign out, sign in by password and by code, the nickname, the password reset and
// the deletion. The API is restarted once in between; the account is still there afterwards. A wrong
// password and a wrong code get the server's refusals in English.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { watchToasts } from './journey';

/**
 * Also the simulated phone's own SIM number, which is why the phone picker shows it without
 * typing.
 */
const PHONE = '13800138000';
const FIRST_PASSWORD = 'frost-pass1';
/**
 * Valid only after the reset test. Tests before it sign in with FIRST_PASSWORD, and the deletion
 * test relies on this one.
 */
const NEW_PASSWORD = 'frost-pass2';

let h: Harness;
let page: Page;
/**
 * Collects across all journeys and is checked once, at the end of the last test.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still undefined when the harness failed to start; the `?.` keeps that first error from
  // being followed by a second one here.
  await h?.close();
});
afterEach(async (ctx) => {
  // The file name takes the first 24 characters of the test name, with each run of other than word
  // characters turned into "-": "sign in by SMS code with" gives "sign-in-by-SMS-code-with".
  if (ctx.task.result?.state === 'fail' && page) await h.shot(page, `account-failed-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}`);
});

/**
 * Limits look-ups to the page on show, so the same test id on a hidden page does not match. It is
 * a function because the locator must follow the current `page`, which `journey` replaces.
 */
const top = () => page.locator('.pf-page:visible');
const el = (testid: string) => top().locator(`[data-testid="${testid}"]`);
const shown = (testid: string) => el(testid).waitFor({ state: 'visible', timeout: 20000 });
const tap = (testid: string) => el(testid).tap();
/**
 * Selects and deletes the old content first, so a second attempt in the same field replaces the
 * text and does not add to it.
 */
async function typeInto(testid: string, text: string) {
  await tap(testid);
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}
/**
 * Replaced by `journey` for each new page; until then there are no toasts to find.
 */
let toasts: () => Promise<string[]> = async () => [];
/**
 * On an array `toContain` compares whole entries, so the text must be the complete toast: "Signed"
 * would not match "Signed in".
 */
const waitToast = (text: string) => expect.poll(() => toasts(), { timeout: 15000 }).toContain(text);

/** The code the local API's SMS gateway sent last for the scene, read through the simulator's own route. */
async function smsCode(scene: string, after: number): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const res = await fetch(`${h.baseUrl}/__api/__sim/sms/last?phone=${PHONE}&scene=${scene}`);
        const data = ((await res.json()) as { data: { code: string; sentAt: number } | null }).data;
        // A code sent before `after` counts as none, so polling goes on until the fresh one
        // arrives and an older code for the scene is not taken by mistake.
        code = data && data.sentAt >= after ? data.code : '';
        return code;
      },
      { timeout: 10000 },
    )
    .toMatch(/^\d{4}$/);
  return code;
}

/** A new world: its own browser context, through the privacy gate to the account tab. */
async function journey(query = '?lang=en') {
  // Closing the old context drops its local storage, so each journey starts signed out and behind
  // the privacy gate. The account itself lives in the API and carries over. On the first call
  // there is no page yet.
  await page?.context().close();
  page = await h.newPage(query);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  toasts = await watchToasts(page);
  // an open simulator panel covers part of the screen: fold it away
  if (query.includes('simpanel=1')) await simPanelToggle();
  await page.locator('[data-testid="privacy-accept"]').tap({ timeout: 20000 });
  await shown('page-list');
  await top().locator('.tabbar-item[data-tab="account"]').tap();
  await shown('page-account');
}

/**
 * Flips the panel, so the caller must know whether it is open: the first test folds it at the
 * start, opens it to read the message and folds it again.
 */
const simPanelToggle = () => page.locator('#sim-panel .sim-toggle').tap();

async function confirmDialog() {
  const confirm = top().locator('[data-testid="yy-modal"] .yy-modal-confirm');
  await confirm.waitFor({ state: 'visible', timeout: 10000 });
  await confirm.tap();
}

/**
 * Starts signed out on the account tab and does not wait for the outcome, so callers can go on to
 * expect either a refusal or success.
 */
async function signInByPassword(password: string) {
  await tap('account-card');
  await shown('page-login');
  await typeInto('login-account', PHONE);
  await typeInto('login-password', password);
  await tap('login-submit');
}

// The tests form one story and depend on their order: the first creates the account, later ones
// change its name and password, and the last deletes it. Run alone, a later test finds no account
// to sign in to.
describe('account journeys against the local brand API', () => {
  test('sign up with the phone\'s own number and an SMS code from the simulator panel, then sign out', async () => {
    await journey('?lang=en&simpanel=1');
    expect(await el('account-sign-in').textContent()).toBe('Tap to sign in');
    await tap('account-card');
    await shown('page-login');
    await tap('go-register');
    await shown('page-register');
    // the simulated phone's SIM number is preselected
    await expect.poll(() => el('phone-picker').textContent(), { timeout: 10000 }).toBe('13800138000 ▼');
    // One second of slack, so a send time stamped slightly earlier than this moment still counts
    // as fresh.
    const sent = Date.now() - 1000;
    await tap('get-code');
    await waitToast('Code sent');
    expect(await el('get-code').textContent()).toMatch(/^Resend in \d+s$/);
    const code = await smsCode('register', sent);
    // the simulator panel shows the same text message
    await simPanelToggle();
    await expect.poll(() => page.locator('[data-testid="sim-sms"]').textContent(), { timeout: 10000 }).toContain(`register: ${code}`);
    await page.locator('#sim-panel .sim-toggle').tap();

    await typeInto('code-input', code);
    await typeInto('register-password', FIRST_PASSWORD);
    await typeInto('register-confirm', FIRST_PASSWORD);
    // Submitted first without the consent box ticked, to see the refusal. The fields keep their
    // content, so only the box and the button are tapped again.
    await tap('register-submit');
    await waitToast('Please accept the Terms of Service first');
    await tap('agree-check');
    await tap('register-submit');
    await waitToast('Signed up');
    await shown('page-list');
    await h.shot(page, 'account-registered');

    await top().locator('.tabbar-item[data-tab="account"]').tap();
    await shown('page-account');
    // The masked form of PHONE: first 3 digits, "****", last 4.
    expect(await el('account-phone').textContent()).toBe('138****8000');
    // No nickname was typed. Registration sent a generated one, so only its shape can be checked:
    // 2 to 4 characters, 的, then 1 to 4 more.
    expect(await el('account-nickname').textContent()).toMatch(/^.{2,4}的.{1,4}$/);
    await h.shot(page, 'account-signed-in');
    await tap('logout');
    await confirmDialog();
    await shown('page-login');
    // Signing out must also remove the stored token; otherwise the next start would restore the
    // login.
    expect(await page.evaluate(() => localStorage.getItem('vyrapp:vyr_user_token'))).toBeNull();
    // the sign-in page stands alone after the relaunch: the back key opens the device list, the app stays
    await page.keyboard.press('Escape');
    await shown('page-list');
  });

  test('after a restart of the API the account is still there: sign in by password', async () => {
    // Restarted before signing in, so success below shows that the account outlived the API
    // process.
    await h.restartApi();
    await journey();
    await signInByPassword('wrong-pass');
    await waitToast('Wrong phone number or password');
    // The refusal leaves the sign-in page open with the number still filled in, so only the
    // password is typed again.
    await typeInto('login-password', FIRST_PASSWORD);
    await tap('login-submit');
    await waitToast('Signed in');
    await shown('page-account');
    expect(await el('account-phone').textContent()).toBe('138****8000');
  });

  test('sign in by SMS code with the preselected SIM number', async () => {
    await journey();
    await tap('account-card');
    await shown('page-login');
    await tap('tab-code');
    await expect.poll(() => el('phone-picker').textContent(), { timeout: 10000 }).toBe('13800138000 ▼');
    await h.shot(page, 'account-login-code');
    const sent = Date.now() - 1000;
    await tap('get-code');
    await waitToast('Code sent');
    const code = await smsCode('login', sent);
    // a wrong code first: the server's refusal, in English
    await typeInto('code-input', code === '0000' ? '1111' : '0000');
    await tap('login-submit');
    await waitToast('The code is wrong or has expired');
    await shown('page-login');
    // The real code must still work after one wrong attempt.
    await typeInto('code-input', code);
    await tap('login-submit');
    await waitToast('Signed in');
    await shown('page-account');
    expect(await el('account-phone').textContent()).toBe('138****8000');
  });

  test('change the nickname on the profile page', async () => {
    await journey();
    await signInByPassword(FIRST_PASSWORD);
    await shown('page-account');
    await tap('menu-profile');
    await shown('page-profile');
    await typeInto('nickname-input', '冰霜骑士');
    // There is no save button in this step: the tap outside the field follows the typing directly,
    // and the toast must come after it.
    await tap('profile-avatar');
    await waitToast('Nickname saved');
    // The avatar shows the first character of the new name.
    expect(await el('profile-avatar').textContent()).toBe('冰');
    await top().locator('.yy-navbar-back').tap();
    await shown('page-account');
    expect(await el('account-nickname').textContent()).toBe('冰霜骑士');
  });

  test('reset the forgotten password, then sign in with the new one', async () => {
    await journey();
    await tap('account-card');
    await shown('page-login');
    await tap('forgot-password');
    await shown('page-reset-password');
    // The number is typed in here, not taken from a picker as in the sign-up and code sign-in
    // tests.
    await typeInto('phone-input', PHONE);
    const sent = Date.now() - 1000;
    await tap('get-code');
    await waitToast('Code sent');
    await typeInto('code-input', await smsCode('reset-password', sent));
    await typeInto('reset-password', NEW_PASSWORD);
    await typeInto('reset-confirm', NEW_PASSWORD);
    await tap('reset-submit');
    await waitToast('Password changed');
    await shown('page-login');
    await typeInto('login-account', PHONE);
    // The old password is tried first: its refusal shows that the reset replaced it and did not
    // just add a second one.
    await typeInto('login-password', FIRST_PASSWORD);
    await tap('login-submit');
    await waitToast('Wrong phone number or password');
    await typeInto('login-password', NEW_PASSWORD);
    await tap('login-submit');
    await shown('page-account');
    // The name set in the previous test is still there, so the reset kept the same account.
    expect(await el('account-nickname').textContent()).toBe('冰霜骑士');
  });

  test('delete the account with an identity code; it cannot sign in afterwards', async () => {
    await journey();
    await signInByPassword(NEW_PASSWORD);
    await shown('page-account');
    await tap('menu-profile');
    await shown('page-profile');
    await tap('delete-account');
    await shown('yy-popup');
    const sent = Date.now() - 1000;
    await tap('delete-get-code');
    await waitToast('Code sent');
    await expect.poll(() => el('delete-get-code').textContent()).toMatch(/^Resend in \d+s$/);
    await h.shot(page, 'account-delete-sheet');
    // Deletion has its own scene, `identity`, so the resend wait of another scene does not hold
    // this code back.
    await typeInto('delete-code', await smsCode('identity', sent));
    await tap('delete-confirm');
    await waitToast('Account deleted');
    await shown('page-login');
    await typeInto('login-account', PHONE);
    await typeInto('login-password', NEW_PASSWORD);
    await tap('login-submit');
    // A deleted account gets the same answer as a wrong password, though this password worked at
    // the start of the test.
    await waitToast('Wrong phone number or password');
    expect(pageErrors).toEqual([]);
  });
});
