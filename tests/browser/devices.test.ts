// The whole control path in headless Chromium against the simulated coolers, the app in English:
// what the screens show and the exact bytes each cooler received.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

const R26 = '02:00:00:26:00:01';
const R57 = '02:00:00:57:00:01';

let h: Harness;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
  page = await h.newPage('?lang=en');
  page.on('pageerror', (e) => errors.push(e.message));
  await page.waitForFunction(() => !!(window as any).__sim);
  await page.evaluate(
    ([r26, r57]) => {
      const sim = (window as any).__sim;
      sim.setRssi(r26, -66);
      sim.setRssi(r57, -51);
      // every toast the app shows, in order
      const seen: string[] = ((window as any).__toasts = []);
      new MutationObserver(() => {
        const el = document.getElementById('pf-toast');
        const text = el?.textContent?.trim();
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    [R26, R57],
  );
});

afterAll(async () => {
  await h?.close();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page) await h.shot(page, `failed-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}`);
});

/** Writes the cooler received since the log was cleared: the characteristic's short id and the bytes. */
async function writesTo(address: string): Promise<{ ch: string; value: number[] }[]> {
  return page.evaluate(
    (addr) =>
      (window as any).__sim
        .calls('write')
        .filter((c: any) => !c.args.address || c.args.address === addr)
        .map((c: any) => ({ ch: String(c.args.characteristic).slice(4, 8).toLowerCase(), value: [...c.args.value] })),
    address,
  );
}
const clearLog = () => page.evaluate(() => (window as any).__sim.clearLog());
const deviceState = (address: string) => page.evaluate((a) => (window as any).__sim.deviceState(a), address);
const toasts = (): Promise<string[]> => page.evaluate(() => [...(window as any).__toasts]);
const shown = (testid: string) => page.waitForSelector(`[data-testid="${testid}"]`, { state: 'visible', timeout: 20000 });
const topPage = () => page.locator('.pf-page:visible');

async function waitForWrites(address: string, ch: string, count: number) {
  await expect.poll(async () => (await writesTo(address)).filter((w) => w.ch === ch).length, { timeout: 10000 }).toBeGreaterThanOrEqual(count);
  return (await writesTo(address)).filter((w) => w.ch === ch).map((w) => w.value);
}
async function waitEnabled(testid: string) {
  await expect.poll(() => topPage().locator(`[data-testid="${testid}"]`).getAttribute('aria-disabled'), { timeout: 15000 }).toBe('false');
}
async function confirmDialog() {
  const confirm = topPage().locator('[data-testid="yy-modal"] .yy-modal-confirm');
  await confirm.waitFor({ state: 'visible', timeout: 10000 });
  await confirm.click();
}
async function slideTo(testid: string, value: number) {
  await topPage()
    .locator(`[data-testid="${testid}"] input`)
    .evaluate((el: HTMLInputElement, v) => {
      el.value = String(v);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }, value);
}
async function connectFromList(address: string) {
  const row = topPage().locator(`[data-testid="device-row"][data-address="${address}"]`);
  await row.waitFor({ timeout: 20000 });
  await row.locator('[data-testid="row-action"]').click();
  await confirmDialog();
  await shown('page-device');
  await expect.poll(() => topPage().locator('[data-testid="metric-temperature"]').textContent(), { timeout: 15000 }).not.toBe('--');
}

describe('the control path against the simulated coolers', () => {
  test('first launch: privacy gate, accept, scan, both coolers sorted by signal', async () => {
    await shown('privacy-gate');
    expect(await page.locator('[data-testid="privacy-gate"] .title').textContent()).toContain('Privacy');
    await h.shot(page, 'splash-privacy');
    await page.click('[data-testid="privacy-accept"]');
    await shown('splash-status');
    await h.shot(page, 'splash-status');
    await shown('page-list');
    await expect.poll(() => page.locator('[data-testid="device-row"]').count(), { timeout: 10000 }).toBe(2);
    const names = await page.locator('[data-testid="device-name"]').allTextContents();
    expect(names.map((n) => n.trim())).toEqual(['Quello Cooler', 'SelvoPro Cooler']);
    expect(await page.locator('[data-testid="row-signal"]').allTextContents()).toEqual([expect.stringContaining('-51 dBm'), expect.stringContaining('-66 dBm')]);
    expect(await page.locator('[data-testid="list-hint"]').textContent()).toBe('Searching…');
    await h.shot(page, 'list');
    const stored = await page.evaluate(() => localStorage.getItem('vyrapp:vyr_privacy_agreed'));
    expect(stored).not.toBeNull();
  });

  test('cooler-R26: cooling off and on, fan mode, high fan speed through the risk popup, AI mode and target temperature', async () => {
    await connectFromList(R26);
    expect(await topPage().locator('[data-testid="device-title"]').textContent()).toContain('SelvoPro');
    await h.shot(page, 'device-r26');
    // after the once-per-run default high fan speed
    await waitForWrites(R26, '1022', 1);
    await clearLog();

    await topPage().locator('[data-testid="cooling-switch"]').click();
    expect(await waitForWrites(R26, '1011', 1)).toEqual([[2]]);
    await waitEnabled('cooling-switch');
    expect(await topPage().locator('[data-testid="cooling-switch"]').getAttribute('aria-checked')).toBe('false');
    expect(await topPage().locator('[data-testid="metric-fan-speed"]').textContent()).toBe('0');
    await topPage().locator('[data-testid="cooling-switch"]').click();
    expect(await waitForWrites(R26, '1011', 2)).toEqual([[2], [1]]);
    await waitEnabled('cooling-switch');
    expect((await deviceState(R26)).powerMode).toBe(1);

    await topPage().locator('[data-testid="tile-mode"]').click();
    await shown('page-cooling');
    await topPage().locator('[data-testid="mode-high"]').click();
    expect(await waitForWrites(R26, '1012', 1)).toEqual([[3]]);
    await expect.poll(() => topPage().locator('[data-testid="mode-high"]').getAttribute('data-active')).toBe('true');
    await shown('high-fan-slider');
    await page.waitForTimeout(1200);

    await slideTo('high-fan-slider', 95);
    await shown('fan-risk-popup');
    expect(await topPage().locator('[data-testid="fan-risk-popup"]').textContent()).toContain('Above 80%');
    await h.shot(page, 'cooling-risk');
    expect((await writesTo(R26)).filter((w) => w.ch === '1022')).toEqual([]);
    await topPage().locator('[data-testid="fan-risk-confirm"]').click();
    expect(await waitForWrites(R26, '1022', 1)).toEqual([[95]]);
    expect(await topPage().locator('[data-testid="high-fan-value"]').textContent()).toContain('95%');
    await h.shot(page, 'cooling');

    await topPage().locator('[data-testid="ai-switch"]').click();
    expect(await waitForWrites(R26, '1019', 1)).toEqual([[1]]);
    await shown('target-temp-slider');
    await page.waitForTimeout(600);
    await slideTo('target-temp-slider', 15);
    expect(await waitForWrites(R26, '1021', 1)).toEqual([[15]]);
    await expect.poll(async () => (await deviceState(R26)).targetTemp).toBe(15);
    expect(await topPage().locator('[data-testid="target-temp-value"]').textContent()).toBe('15°C');
    await waitEnabled('ai-switch');
    await h.shot(page, 'cooling-ai');
  });

  test('light: pick a colour on the wheel and save it, switch the effect, light off and on', async () => {
    await page.locator('.pf-page:visible .yy-navbar-back').click();
    await shown('page-device');
    await topPage().locator('[data-testid="tile-light"]').click();
    await shown('page-light');
    await clearLog();

    await topPage().locator('[data-testid="light-mode-rainbow_running"]').click();
    const first = await waitForWrites(R26, '1013', 1);
    expect(first[0].slice(0, 5)).toEqual([1, 1, 0, 255, 0]);
    await shown('color-section');
    await page.waitForTimeout(1100);

    // the wheel's right edge: hue 90, full saturation
    await topPage().locator('[data-testid="color-wheel"]').scrollIntoViewIfNeeded();
    await page.waitForTimeout(200);
    const wheel = await topPage().locator('[data-testid="color-wheel"]').boundingBox();
    await page.touchscreen.tap(wheel!.x + wheel!.width - 12, wheel!.y + wheel!.height / 2);
    await shown('unsaved-hint');
    await h.shot(page, 'light-colour');
    await topPage().locator('[data-testid="color-save"]').click();
    const saved = await waitForWrites(R26, '1013', 2);
    // mode 1, colours follow, each as green, red, blue: (127, 255, 0) first
    expect(saved[1].slice(0, 8)).toEqual([1, 1, 255, 127, 0, 165, 255, 0]);
    await expect.poll(toasts).toContain('Saved');
    await expect.poll(() => topPage().locator('[data-testid="unsaved-hint"]').count()).toBe(0);

    await page.waitForTimeout(600);
    await topPage().locator('[data-testid="light-mode-solid"]').click();
    expect((await waitForWrites(R26, '1013', 3))[2].slice(0, 5)).toEqual([5, 1, 255, 255, 255]);
    await page.waitForTimeout(1100);
    await topPage().locator('[data-testid="light-switch"]').click();
    expect((await waitForWrites(R26, '1013', 4))[3][0]).toBe(6);
    await expect.poll(() => topPage().locator('[data-testid="light-preview"]').count()).toBe(0);
    await waitEnabled('light-switch');
    await topPage().locator('[data-testid="light-switch"]').click();
    expect((await waitForWrites(R26, '1013', 5))[4][0]).toBe(5);
    await shown('light-preview');
    expect(await topPage().locator('[data-testid="light-mode-name"]').textContent()).toBe('Solid colour');
    await expect.poll(async () => (await deviceState(R26)).lightMode).toBe(5);
    await h.shot(page, 'light');
  });

  test('rename the cooler, back to the list, forget it', async () => {
    await page.locator('.pf-page:visible .yy-navbar-back').click();
    await shown('page-device');
    await topPage().locator('[data-testid="rename-open"]').click();
    await shown('rename-sheet');
    await topPage().locator('[data-testid="rename-input"]').fill('Desk cooler');
    await h.shot(page, 'device-rename');
    await topPage().locator('[data-testid="rename-save"]').click();
    expect(await topPage().locator('[data-testid="device-title"]').textContent()).toContain('Desk cooler');

    await page.locator('.pf-page:visible .yy-navbar-back').click();
    await shown('page-list');
    const row = topPage().locator(`[data-testid="device-row"][data-address="${R26}"]`);
    await expect.poll(() => row.locator('[data-testid="device-name"]').textContent()).toBe('Desk cooler');
    expect(await row.locator('.badge').textContent()).toContain('Connected');
    await row.dispatchEvent('contextmenu');
    await page.locator('.pf-sheet-item', { hasText: 'Forget this device' }).click();
    await expect.poll(toasts).toContain('Device forgotten');
    await expect.poll(() => page.evaluate(() => (window as any).__sim.linkedAddress())).toBeNull();
    const stored = await page.evaluate(() => ({
      last: localStorage.getItem('vyrapp:vyr_last_device'),
      name: localStorage.getItem('vyrapp:vyr_custom_name_02:00:00:26:00:01'),
    }));
    expect(stored).toEqual({ last: null, name: null });
    await expect.poll(() => row.locator('[data-testid="device-name"]').textContent(), { timeout: 15000 }).toBe('SelvoPro Cooler');
    await h.shot(page, 'list-forgotten');
  });

  test('cooler-R57: low-temperature protection', async () => {
    await connectFromList(R57);
    await shown('low-temp-bar');
    await clearLog();
    await topPage().locator('[data-testid="low-temp-switch"]').click();
    await confirmDialog();
    expect(await waitForWrites(R57, '101b', 1)).toEqual([[1]]);
    await expect.poll(() => topPage().locator('[data-testid="low-temp-switch"]').getAttribute('aria-checked')).toBe('true');
    await h.shot(page, 'device-r57');
    await topPage().locator('[data-testid="low-temp-switch"]').click();
    expect(await waitForWrites(R57, '101b', 2)).toEqual([[1], [0]]);
    await expect.poll(async () => (await deviceState(R57)).lowTempProtect).toBe(0);
  });

  test('a write that never answers releases its control after 10 s with the time-out toast', async () => {
    await waitEnabled('cooling-switch');
    await page.evaluate(() => (window as any).__sim.hang('write'));
    await clearLog();
    const started = Date.now();
    await topPage().locator('[data-testid="cooling-switch"]').click();
    await waitForWrites(R57, '1011', 1);
    expect(await topPage().locator('[data-testid="cooling-switch"]').getAttribute('aria-disabled')).toBe('true');
    await expect.poll(toasts, { timeout: 15000 }).toContain('Operation timed out');
    expect(Date.now() - started).toBeGreaterThanOrEqual(9500);
    await waitEnabled('cooling-switch');
    expect((await deviceState(R57)).powerMode).toBe(1);
    await page.evaluate(() => (window as any).__sim.hang('write', false));
    expect(errors).toEqual([]);
  }, 30000);
});
