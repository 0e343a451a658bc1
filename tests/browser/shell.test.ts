/*
 * Drives the built app in Chromium and checks its page stack, tab bar and reconnect overlay,
 * mostly through the handle the app puts on `window`. One harness serves the whole file, while
 * each test opens its own page, so stacks and lifecycle logs don't carry over from one test to the
 * next. Callbacks given to `evaluate` run inside the page: they can't see this file's variables,
 * and only serialisable results come back. The pages stay open until the harness closes the
 * browser at the end.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still undefined when the harness failed to start, and a throw here would add a second
  // error to the real one.
  await h?.close();
});

// the app's handle on window (see entry.sim.ts), as far as these tests use it
type Vyr = {
  pages: {
    navigateTo(u: string): Promise<{ ok: boolean }>;
    navigateBack(): Promise<{ ok: boolean }>;
    reLaunch(u: string): Promise<{ ok: boolean }>;
    getCurrentPages(): { route: string; query: Record<string, string> }[];
    idle(): Promise<void>;
  };
  lifecycle: string[];
  shell: { device: unknown };
  reactive<T extends object>(v: T): T;
};
/**
 * Types only, shadowing the DOM's `window` for this module; the object itself exists only inside
 * the page.
 */
declare const window: Omit<Window, '__vyr'> & { __vyr: Vyr; __fakeDevice: { state: { connectionStatus: string }; isLocked: boolean } };

async function open(): Promise<{ page: Page; errors: string[] }> {
  const page = await h.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The handle may not exist yet while the app loads, hence the `?.`; a stack of exactly one page
  // means the launch has opened its entry page.
  await page.waitForFunction(() => window.__vyr?.pages.getCurrentPages().length === 1, undefined, { timeout: 15000 });
  return { page, errors };
}

const stack = (page: Page) => page.evaluate(() => window.__vyr.pages.getCurrentPages().map((p) => p.route));
/**
 * Pages lower in the stack stay in the DOM with an inline `display: none`. The result is a list,
 * so two pages showing at once would fail the comparison.
 */
const visibleRoute = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.pf-page')].filter((e) => e.style.display !== 'none').map((e) => e.dataset.route));

test('boots through the launch to the entry page; a push and a back run the lifecycle in order', async () => {
  const { page, errors } = await open();
  expect(await stack(page)).toEqual(['pages/splash/splash']);
  // the launch asked the simulated native OTA module for an interrupted flash
  expect(await page.evaluate(() => window.__simOta!.queries)).toBe(1);
  // portrait lock and, on Android, the navigation-bar colour of the light theme
  expect(await page.evaluate(() => ({ ...document.documentElement.dataset }))).toMatchObject({
    orientation: 'portrait-primary',
    navigationBar: '#F2F2F7',
  });
  const boot = await page.evaluate(() => window.__vyr.lifecycle.slice(0, 4));
  expect(boot).toEqual(['App.onLaunch', 'App.onShow', 'onLoad pages/splash/splash', 'onShow pages/splash/splash']);

  await page.evaluate(async () => {
    await window.__vyr.pages.reLaunch('/pages/list/list');
    // Emptied in place and only after the relaunch, so the log compared below holds just the push
    // (its first three entries) and the back (its last two).
    window.__vyr.lifecycle.length = 0;
    await window.__vyr.pages.navigateTo('/pages/about/about?from=test');
  });
  expect(await visibleRoute(page)).toEqual(['pages/about/about']);
  expect(await page.locator('[data-route="pages/list/list"]').count()).toBeGreaterThan(0); // still mounted, hidden
  await page.evaluate(() => window.__vyr.pages.navigateBack());
  expect(await page.evaluate(() => window.__vyr.lifecycle)).toEqual([
    'onHide pages/list/list',
    'onLoad pages/about/about',
    'onShow pages/about/about',
    'onUnload pages/about/about',
    'onShow pages/list/list',
  ]);
  expect(await visibleRoute(page)).toEqual(['pages/list/list']);

  // the document's visibility sends the app to the background and back
  const trace = await page.evaluate(() => {
    window.__vyr.lifecycle.length = 0;
    const setVisibility = (v: string) => {
      // An own property hides the document's built-in getter. Without `configurable: true` the
      // second call, for "visible", would throw.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
    return window.__vyr.lifecycle;
  });
  expect(trace).toEqual(['App.onHide', 'onHide pages/list/list', 'App.onShow', 'onShow pages/list/list']);
  expect(errors).toEqual([]);
});

test('the tab bar relaunches into the remembered page of each tab', async () => {
  const { page, errors } = await open();
  await page.evaluate(async () => {
    await window.__vyr.pages.reLaunch('/pages/list/list');
    await window.__vyr.pages.navigateTo('/pages/device/device?configId=cooler-R26');
  });
  await page.locator('.pf-page:visible [data-tab="account"]').click();
  // A tab switch replaces the stack, so the new page is looked for at index 0, not on top of the
  // old ones.
  await page.waitForFunction(() => window.__vyr.pages.getCurrentPages()[0]?.route === 'pages/account/account');
  await page.evaluate(() => window.__vyr.pages.navigateTo('/pages/language/language'));
  await page.locator('.pf-page:visible [data-tab="device"]').click();
  await page.waitForFunction(() => window.__vyr.pages.getCurrentPages()[0]?.route === 'pages/device/device');
  // `toMatchObject` compares array lengths, so this also proves that the list page, which lay
  // under the device page before, did not come back with it.
  expect(await page.evaluate(() => window.__vyr.pages.getCurrentPages())).toMatchObject([{ route: 'pages/device/device', query: {} }]);
  await page.locator('.pf-page:visible [data-tab="account"]').click();
  await page.waitForFunction(() => window.__vyr.pages.getCurrentPages()[0]?.route === 'pages/language/language');
  expect(errors).toEqual([]);
});

test('the reconnect overlay covers the page after 3000 ms of reconnecting', async () => {
  const { page, errors } = await open();
  await page.evaluate(async () => {
    // a stand-in for the device facade, driven by this test
    const fake = window.__vyr.reactive({
      state: { connectionStatus: 'connected' },
      isLocked: false,
      reconnectLastDevice: async () => {},
      disconnect: async () => {},
    });
    // The reactive wrapper is kept, not the plain object: later steps change the status through
    // it, and that is what makes the app re-render.
    window.__fakeDevice = fake;
    window.__vyr.shell.device = fake;
    await window.__vyr.pages.reLaunch('/pages/device/device');
  });
  await page.waitForSelector('.pf-page[data-route="pages/device/device"] .page-layout');
  await h.shot(page, 'frame');

  const started = await page.evaluate(() => {
    window.__fakeDevice.state.connectionStatus = 'reconnecting';
    return Date.now();
  });
  const overlay = page.locator('[data-testid="reconnect-overlay"]');
  // Waits for "attached" because the overlay is mounted before it gets its visible class; the next
  // check relies on that gap.
  await overlay.waitFor({ state: 'attached' });
  expect(await overlay.evaluate((e) => e.classList.contains('reconnect-overlay--visible'))).toBe(false);
  await page.waitForSelector('.reconnect-overlay--visible', { timeout: 6000 });
  const shownAfter = (await page.evaluate(() => Date.now())) - started;
  // The start is read just after the status change, so a correct delay can measure slightly under
  // 3000 ms; 2900 leaves 100 ms for that.
  expect(shownAfter).toBeGreaterThanOrEqual(2900);
  await page.waitForTimeout(400); // the fade
  await h.shot(page, 'frame-reconnecting');

  await page.evaluate(() => (window.__fakeDevice.state.connectionStatus = 'disconnected'));
  await page.waitForSelector('[data-testid="reconnect-overlay"][data-phase="failed"]');
  await h.shot(page, 'frame-reconnect-failed');
  expect(await page.locator('[data-action="retry"]').count()).toBe(1);
  expect(errors).toEqual([]);
});
