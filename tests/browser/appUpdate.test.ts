// The app's own update and the information pages in headless Chromium, against the local brand API:
// the update dialog after launch, the app-update page during a throttled real download, and every
// information page in two languages. Each journey has its own page and storage.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * One harness serves the whole file, while page and errors are replaced by each launch(). The
 * helpers below read these variables when called, so they act on the page launched last and need a
 * launch() before them.
 */
let h: Harness;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness() failed, h is still undefined. The optional call lets the first error stand
  // instead of adding a second one from the cleanup.
  await h?.close();
});
afterEach(async (ctx) => {
  // Runs after each test and takes a picture only of a failed one. The file name uses the first 24
  // characters of the test's name, with each run of other than word characters turned into one
  // dash: '"later" closes the dialog…' gives failed--later-closes-the-dialo.
  if (ctx.task.result?.state === 'fail' && page) await h.shot(page, `failed-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}`);
});

/** Sets what the local brand API answers and how it serves packages. */
async function serverPresets(p: { check?: string; files?: string }) {
  // Posted from the test process, not from the page, so it can be called before any page exists.
  // The tests call it before launch(), because the app's check after launch must already meet the
  // chosen answer.
  const res = await fetch(`${h.baseUrl}/__api/__sim/app-update`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) });
  // A rejected preset stops the test here, rather than later as a dialog that never comes.
  expect(res.status).toBe(200);
}

/** A fresh phone whose user accepted the privacy terms on an earlier run, launched into the list. */
async function launch(query: string): Promise<Page> {
  // The page is loaded twice. localStorage belongs to an origin, so the consent can be written
  // only once the app's address is open, and the reload then starts the app with that consent in
  // place.
  page = await h.newPage(query);
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.waitForFunction(() => !!window.__vyr);
  // The value is stored as JSON, here a time in milliseconds exactly one day back (86400000 ms),
  // so it reads as consent from an earlier run.
  await page.evaluate(() => localStorage.setItem('vyrapp:vyr_privacy_agreed', JSON.stringify(Date.now() - 86400000)));
  await page.reload();
  // The reload threw away the first window.__vyr. Without this second wait, the route helpers
  // could read a handle that is not there yet.
  await page.waitForFunction(() => !!window.__vyr);
  return page;
}
/**
 * Playwright looks a locator up afresh at each use, so topPage() and anything built on it follow
 * navigation. The :visible part keeps hidden pages out of the match.
 */
const topPage = () => page.locator('.pf-page:visible');
const text = (testid: string) => topPage().locator(`[data-testid="${testid}"]`).innerText();
const navTitle = () => topPage().locator('[data-testid="navbar-title"]').innerText();
/**
 * The function runs inside the browser and cannot see r from here, so the route is handed over as
 * an argument.
 */
const route = (r: string) => page.waitForFunction((want) => window.__vyr!.pages.topRoute() === want, r);
/** Taps a control of the top page, then waits for the page it opens. */
async function tapTo(testid: string, r: string) {
  // The tap returns before the new page is up. Waiting for the route keeps the caller's next
  // lookup from landing on the page being left.
  await topPage().locator(`[data-testid="${testid}"]`).tap();
  await route(r);
}
/** The account tab, by a tap on the tab bar. */
async function accountTab() {
  await topPage().locator('[data-tab="account"]').tap();
  await route('pages/account/account');
}
async function back(r: string) {
  await topPage().locator('.yy-navbar-back').tap();
  await route(r);
}
/**
 * Goes straight to an address without a tap and does not wait for the page, so the caller waits
 * for something on it.
 */
const relaunch = (url: string) => page.evaluate((u) => window.__vyr!.pages.reLaunch(u), url);
/**
 * parseFloat stops at the percent sign, so "37.5%" becomes 37.5 and two readings can be compared
 * as numbers.
 */
const percent = async () => parseFloat(await text('au-percent'));

describe('app update', () => {
  test('the launch offers the update; release notes are text; the page follows a throttled download to the installer', async () => {
    // The throttled package leaves time to see the download in progress. At full speed the two
    // readings below could both find it finished.
    await serverPresets({ check: 'html-notes', files: 'throttle' });
    await launch('?lang=en');
    const modal = page.locator('[data-testid="app-update-modal"]');
    await modal.waitFor({ state: 'visible', timeout: 20000 });
    expect(await modal.locator('.app-update-title').innerText()).toContain('1.2.63');
    // markup in the notes is shown as it stands, never run
    const notes = await modal.locator('.app-update-notes li').allInnerTexts();
    // Had the notes been parsed as markup, the first entry's text would be only the bold word.
    // Equality with the raw string shows that the tags themselves are on screen.
    expect(notes).toEqual(['<img src=x onerror="document.title=\'pwned\'"><b>加粗</b>', '第二行']);
    // Checks the same from the other side: no element was made from the notes, so the image's
    // onerror had nothing to run on.
    expect(await modal.locator('img, b').count()).toBe(0);
    expect(await page.title()).not.toBe('pwned');

    await modal.locator('[data-action="update"]').tap();
    await page.waitForFunction(() => window.__vyr!.pages.topRoute() === 'pages/app-update/app-update');
    expect(await navTitle()).toBe('App update');
    // Built on topPage(), so this locator stays usable while the update page redraws itself. Its
    // data-state attribute carries the download's stage.
    const auPage = topPage().locator('[data-testid="page-app-update"]');
    await expect.poll(() => auPage.getAttribute('data-state'), { timeout: 10000 }).toBe('downloading');
    expect(await text('au-engine')).toBe('System');
    // the system download shows its notification
    await page.locator('[data-testid="sim-android-notification"]').waitFor({ state: 'visible', timeout: 10000 });
    // Waits for the first progress before taking a reading. Otherwise the comparison could start
    // from 0 and prove only that the download began.
    await expect.poll(percent, { timeout: 10000 }).toBeGreaterThan(0);
    const first = await percent();
    // A real pause, because this is a real download: the second reading must be higher after two
    // seconds.
    await page.waitForTimeout(2000);
    const second = await percent();
    expect(second).toBeGreaterThan(first);
    // Accepts "512 KB/s" or "1.2 MB/s", with at most one decimal. It is polled because a speed
    // needs some progress before it can be shown.
    await expect.poll(() => text('au-speed'), { timeout: 5000 }).toMatch(/^\d+(\.\d)? (KB|MB)\/s$/);
    // Two forms are allowed: "45 s", or "1 min 5 s" for longer waits.
    expect(await text('au-eta')).toMatch(/^(\d+ s|\d+ min \d+ s)$/);
    expect(await text('au-bytes')).toMatch(/^[\d.]+ (KB|MB) \/ 3\.1 MB$/);
    // The bar's inline width is read without its unit. A missing width would give NaN, which also
    // fails the comparison.
    expect(await topPage().locator('[data-testid="au-bar"]').evaluate((e) => parseFloat((e as HTMLElement).style.width))).toBeGreaterThan(0);

    await expect.poll(() => auPage.getAttribute('data-state'), { timeout: 30000 }).toBe('completed');
    expect(await text('au-percent')).toBe('100.0%');
    expect(await text('au-state')).toBe('Download complete. Confirm to install.');
    const installer = page.locator('[data-testid="sim-android-installer"]');
    await installer.waitFor({ state: 'visible', timeout: 10000 });
    // The whole list is compared, so a second install request would fail too. Only the digits
    // between the version and .apk may vary.
    expect(await page.evaluate(() => window.__simAndroid!.installs)).toEqual([
      { path: expect.stringMatching(/^file:\/\/\/storage\/emulated\/0\/Android\/data\/com\.vyr\.cooler\/files\/Download\/app-update-v1\.2\.63-\d+\.apk$/), force: false },
    ]);
    await installer.locator('[data-testid="sim-android-install"]').tap();
    expect(errors).toEqual([]);
  });

  test('"later" closes the dialog for this run; a package that fails its checksum is not installed', async () => {
    await serverPresets({ check: 'apk', files: 'wrong-bytes' });
    await launch('?lang=en');
    const modal = page.locator('[data-testid="app-update-modal"]');
    await modal.waitFor({ state: 'visible', timeout: 20000 });
    expect(await modal.locator('.app-update-notes li').count()).toBe(4);
    await modal.locator('[data-action="later"]').tap();
    await modal.waitFor({ state: 'hidden' });
    await accountTab();
    await tapTo('menu-about', 'pages/about/about');
    // An absence cannot be waited for, so the dialog gets 300 ms to come back after the page
    // change before it is counted.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-testid="app-update-modal"]:visible').count()).toBe(0);
    await back('pages/account/account');

    // a check from the account page offers it again; the altered file stops at the MD5 check
    await topPage().locator('[data-testid="menu-checkUpdate"]').tap();
    // "Later" silences only the offer made by itself: the user's own check in the same run brings
    // the dialog back.
    await page.locator('[data-testid="app-update-modal"]:visible').locator('[data-action="update"]').tap();
    const auPage = topPage().locator('[data-testid="page-app-update"]');
    await expect.poll(() => auPage.getAttribute('data-state'), { timeout: 20000 }).toBe('failed');
    expect(await text('au-state')).toBe('Checksum failed - the installer is corrupted');
    // No install request may have been made. The failed state alone would not show that the
    // installer was left untouched.
    expect(await page.evaluate(() => window.__simAndroid!.installs)).toEqual([]);
    expect(await topPage().locator('[data-testid="au-retry"]').isVisible()).toBe(true);
    await topPage().locator('[data-testid="au-close"]').tap();
    await route('pages/account/account');
  });
  test('in-app download: the install permission is asked for first; a resource package applies and restarts the app', async () => {
    await serverPresets({ check: 'apk', files: 'normal' });
    await launch('?lang=en');
    // the phone cannot start its download manager, and the app may not install packages yet
    await page.evaluate(() => Object.assign(window.__simAndroid!, { managerUnavailable: true, installPermission: false }));
    const modal = page.locator('[data-testid="app-update-modal"]');
    await modal.waitFor({ state: 'visible', timeout: 20000 });
    await modal.locator('[data-action="update"]').tap();
    const auPage = topPage().locator('[data-testid="page-app-update"]');
    await expect.poll(() => auPage.getAttribute('data-state'), { timeout: 10000 }).toBe('failed');
    // The engine's name shows that the download moved from the system's manager to the app itself.
    // The failure therefore comes from the missing permission, not from the manager.
    expect(await text('au-engine')).toBe('In-app');
    expect(await text('au-state')).toBe('Allow installing apps from unknown sources first, then tap retry');
    const settings = page.locator('[data-testid="sim-android-install-settings"]');
    await settings.waitFor({ state: 'visible' });
    await settings.locator('[data-testid="sim-android-allow-install"]').tap();
    // The settings screen must be gone before the retry, or it could still cover the button.
    await settings.waitFor({ state: 'detached' });
    await topPage().locator('[data-testid="au-retry"]').tap();
    await expect.poll(() => auPage.getAttribute('data-state'), { timeout: 20000 }).toBe('completed');
    await page.locator('[data-testid="sim-android-installer"]').waitFor({ state: 'visible', timeout: 10000 });
    // The marker for the permission prompt must not remain in storage once the installer has
    // opened.
    expect(await page.evaluate(() => localStorage.getItem('vyrapp:vyr_install_permission_prompted'))).toBeNull();
    expect(errors).toEqual([]);

    await serverPresets({ check: 'wgt', files: 'normal' });
    // Opens another page with its own storage, so the flags set on the simulated phone above do
    // not reach this half. The helpers now act on the new page.
    await launch('?lang=en');
    const offer = page.locator('[data-testid="app-update-modal"]');
    await offer.waitFor({ state: 'visible', timeout: 20000 });
    await offer.locator('[data-action="update"]').tap();
    // Starts listening before the completed state is awaited. The restart follows shortly after
    // it, and a listener added later could miss the navigation.
    const reloaded = page.waitForEvent('framenavigated', { timeout: 30000 });
    await expect.poll(() => topPage().locator('[data-testid="page-app-update"]').getAttribute('data-state'), { timeout: 20000 }).toBe('completed');
    expect(await page.locator('#pf-toast').innerText()).toContain('Update applied. Restarting…');
    // the app restarts 1.5 s after the toast
    await reloaded;
    // During the restart window.__vyr may be missing, and the optional chain then yields
    // undefined, which keeps the wait going. A single page on the stack shows a fresh start
    // instead of a return to the update page. The undefined argument only fills the place before
    // the options.
    await page.waitForFunction(() => window.__vyr?.pages.getCurrentPages().length === 1, undefined, { timeout: 15000 });
  });
});

describe('information pages', () => {
  // Titles and texts are keyed by the same language codes that test.each passes in, so a new
  // language needs an entry in each row. The legal document must stay last, because the checks
  // after the loop read the page left open.
  const PAGES: { url: string; testid: string; title: Record<string, string>; content: Record<string, string> }[] = [
    { url: '/pages/about/about', testid: 'page-about', title: { 'zh-Hans': '关于我们', en: 'About us' }, content: { 'zh-Hans': '版本 V1.2.62', en: 'Version V1.2.62' } },
    { url: '/pages/faq/faq', testid: 'page-faq', title: { 'zh-Hans': '常见问题', en: 'FAQ' }, content: { 'zh-Hans': '没有找到答案？点击联系客服', en: "Didn't find your answer? Tap to call support" } },
    { url: '/pages/contact/contact', testid: 'page-contact', title: { 'zh-Hans': '联系我们', en: 'Contact us' }, content: { 'zh-Hans': '霜岚阁 客服随时为您服务', en: 'VYR support is here to help' } },
    { url: '/pages/language/language', testid: 'page-language', title: { 'zh-Hans': '语言', en: 'Language' }, content: { 'zh-Hans': '跟随系统', en: 'Follow system' } },
    { url: '/pages/legal-doc/legal-doc?type=privacy', testid: 'page-legal-doc', title: { 'zh-Hans': '隐私政策', en: 'Privacy Policy' }, content: { 'zh-Hans': '', en: '' } },
  ];

  test.each(['zh-Hans', 'en'])('each page in %s', async (lang) => {
    await serverPresets({ check: 'none' });
    await launch(`?lang=${lang}`);
    for (const p of PAGES) {
      await relaunch(p.url);
      await topPage().locator(`[data-testid="${p.testid}"]`).waitFor({ state: 'visible' });
      expect(await navTitle()).toBe(p.title[lang]);
      if (p.content[lang]) expect(await topPage().innerText()).toContain(p.content[lang]);
    }
    // the document is in its web view, its sections shown by its own script
    const frame = page.frameLocator('[data-testid="local-webview"]');
    await expect.poll(() => frame.locator('.card.visible').count(), { timeout: 5000 }).toBe(8);
    // The heading is the same Chinese text for both languages: the document does not follow the
    // app's language, although the title bar does.
    expect(await frame.locator('h1').innerText()).toBe('霜岚阁 隐私政策');
  });

  test('taps: FAQ cards, about to the agreement, and the language choice switching the whole app', async () => {
    await serverPresets({ check: 'none' });
    await launch('?lang=zh-Hans');
    await relaunch('/pages/faq/faq');
    const d4 = topPage().locator('[data-testid="faq-d4"]');
    await d4.tap();
    expect(await d4.locator('[data-testid="faq-answer"]').innerText()).toContain('SelvoPro 散热器 6-20 °C，Quello 散热器 6-25 °C');
    await topPage().locator('[data-testid="faq-d2"]').tap();
    // Cards open independently: the second one leaves the first open, and closing the first below
    // leaves the second.
    expect(await topPage().locator('[data-open="true"]').count()).toBe(2);
    await d4.tap();
    expect(await topPage().locator('[data-open="true"]').count()).toBe(1);

    await accountTab();
    await tapTo('menu-about', 'pages/about/about');
    await tapTo('about-agreement', 'pages/legal-doc/legal-doc');
    expect(await navTitle()).toBe('用户协议');
    expect(await page.frameLocator('.pf-page:visible [data-testid="local-webview"]').locator('h1').innerText()).toBe('霜岚阁 用户协议');

    await back('pages/about/about');
    await back('pages/account/account');
    await tapTo('menu-language', 'pages/language/language');
    // No language has been picked yet, so "follow system" is the checked choice.
    expect(await topPage().locator('[data-testid="lang-system"]').getAttribute('data-checked')).toBe('true');
    await topPage().locator('[data-testid="lang-en"]').tap();
    // the whole app follows: the page's title, its rows, the tab bar
    await expect.poll(navTitle).toBe('Language');
    expect(await topPage().locator('[data-testid="lang-en"]').getAttribute('data-checked')).toBe('true');
    expect(await topPage().locator('.tabbar-label').allInnerTexts()).toEqual(['Devices', 'Me']);
    // The hint still names the system's language, in that language's own script, while the rest of
    // the page has turned English.
    expect(await text('lang-system-hint')).toBe('System language: 简体中文');
    await topPage().locator('[data-testid="lang-vi"]').tap();
    await expect.poll(navTitle).toBe('Ngôn ngữ');
    await back('pages/account/account');
    // Opens a page after the switch, to show that the choice reaches new pages and not only those
    // already drawn.
    await tapTo('menu-about', 'pages/about/about');
    expect(await navTitle()).toBe('Giới thiệu');
    // Storage holds JSON, so the quotation marks are part of the expected value.
    expect(await page.evaluate(() => localStorage.getItem('vyrapp:vyr_app_locale'))).toBe('"vi"');
    expect(errors).toEqual([]);
  });
});
