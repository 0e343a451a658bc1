// The "cooler-R26" update meeting trouble, in headless Chromium against the simulated coolers and
// bootloader, driven by taps, the app in English: a passing flash error, a cancel right after the
// update starts, and the app reloaded mid-flash. Each ends with the cooler on the new version.
import { describe, expect, test } from 'vitest';
import type { Harness } from './harness';
import { journeyHooks, openApp, R26, R57, type Journey } from './journey';

const BOOT26 = '02:00:00:26:00:02';

let h: Harness;
let j: Journey;

journeyHooks({ harness: (x) => (h = x), journey: () => j, failedShot: 'failed-fwf-' });

const topPage = () => j.top();
const text = async (testid: string) => ((await j.el(testid).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
const versionOf = async (address: string) => (await j.deviceState(address)).firmwareVersion;
const stage = () => topPage().locator('[data-testid="fw-stage"]').getAttribute('data-stage', { timeout: 500 }).catch(() => null);
const dialogText = async () => ((await topPage().locator('[data-testid="yy-modal"]').textContent()) ?? '').replace(/\s+/g, ' ').trim();
const ota = (op: string, ...args: unknown[]) => j.page.evaluate(([o, a]) => (window as any).__simOta[o as string](...(a as unknown[])), [op, args] as const);

async function tap(testid: string) {
  const el = j.el(testid).first();
  await el.waitFor({ state: 'visible', timeout: 20000 });
  await el.scrollIntoViewIfNeeded();
  await el.tap();
}
async function tapDialog(which: 'confirm' | 'cancel') {
  const btn = topPage().locator(`[data-testid="yy-modal"] .yy-modal-${which}`);
  await btn.waitFor({ state: 'visible', timeout: 30000 });
  await btn.tap();
}

async function launch() {
  j = await openApp(h);
  await j.sim('setRssi', R26, -58);
  await j.sim('setRssi', R57, -52);
}

/** From the list to the firmware page of the connected "cooler-R26", then "Update now" confirmed. */
async function startUpdate() {
  await j.connect(R26);
  await tap('tile-firmware');
  await j.shown('page-firmware');
  await expect.poll(() => text('fw-main'), { timeout: 15000 }).toBe('Update now');
  await tap('fw-main');
  expect(await dialogText()).toContain('V1.4.8');
  await tapDialog('confirm');
  await j.shown('fw-progress');
}

/** On the repair page: checks the last cooler's bootloader, repairs it, and goes back to the list. */
async function repairLastDevice(shots: string) {
  await j.shown('page-repair-firmware');
  await expect.poll(() => text('rp-last-row'), { timeout: 15000 }).toContain(BOOT26);
  await tap('rp-last-row');
  await expect.poll(() => text('rp-last-status'), { timeout: 20000 }).toBe('Connected');
  await tap('rp-start');
  expect(await dialogText()).toContain(BOOT26);
  await tapDialog('confirm');
  await j.shown('rp-success', 180000);
  await j.shot(`${shots}-repaired`);
  await expect.poll(() => versionOf(R26), { timeout: 15000 }).toBe('1.4.8');
  await tapDialog('confirm');
  await j.shown('page-list');
}

describe('cooler-R26 update trouble', () => {
  test('a passing flash error at "uploading" is tried again, and the second attempt completes the update', async () => {
    await launch();
    await ota('failAt', { stage: 'uploading' }, 2004);
    await startUpdate();
    // the main button counts the attempts once the first one has failed
    await expect.poll(() => text('fw-main'), { timeout: 90000, interval: 100 }).toMatch(/2\/10/);
    await j.shot('fwf-retry-attempt-2');
    await j.shown('page-device', 120000);
    expect(await topPage().locator('[data-testid="yy-modal"]').count()).toBe(0);
    expect(await versionOf(R26)).toBe('1.4.8');
    const runs: unknown[] = await ota('runs');
    expect(runs.length).toBe(2);
    expect(j.errors).toEqual([]);
  }, 240000);

  test('a cancel right after "Update now" asks "Keep updating" or "Cancel anyway"; cancelled with the cooler in its bootloader, it leads to the repair', async () => {
    await launch();
    await startUpdate();
    // the image is in; the cooler has been told to enter its bootloader
    await expect.poll(stage, { timeout: 60000, interval: 50 }).toBe('entering_ota');
    await tap('fw-cancel');
    const modal = topPage().locator('[data-testid="yy-modal"]');
    await modal.waitFor({ state: 'visible', timeout: 10000 });
    expect((await modal.locator('.yy-modal-confirm').textContent())?.trim()).toBe('Keep updating');
    expect((await modal.locator('.yy-modal-cancel').textContent())?.trim()).toBe('Cancel anyway');
    await j.shot('fwf-cancel-question');
    await tapDialog('cancel');
    // the cancel left the cooler in its bootloader: the page says so and offers the repair
    await expect.poll(dialogText, { timeout: 60000 }).toContain('Repair now');
    await j.shot('fwf-cancelled-in-bootloader');
    await tapDialog('confirm');
    await repairLastDevice('fwf-cancel');
    expect(j.errors).toEqual([]);
  }, 240000);

  test('the app reloaded mid-flash: the device list offers the repair link, which revives the cooler', async () => {
    await launch();
    await startUpdate();
    const upload = async () => ((await stage()) === 'uploading' ? parseInt(await text('fw-percent'), 10) : -1);
    await expect.poll(upload, { timeout: 60000, interval: 50 }).toBeGreaterThanOrEqual(20);
    await j.page.reload();
    await j.page.waitForFunction(() => !!(window as any).__sim && !!document.body);
    // the splash page, then the list; the cooler waits in its bootloader and is not listed
    await expect.poll(async () => (await j.run(500), await j.el('page-list').count()), { timeout: 30000 }).toBeGreaterThan(0);
    const link = j.el('list-repair-link');
    await link.waitFor({ state: 'visible', timeout: 15000 });
    expect((await link.textContent())?.trim()).toBe('Firmware repair');
    await j.shot('fwf-reload-list-link');
    await link.locator('a').tap();
    await repairLastDevice('fwf-reload');
    // the mark is gone with the repair, and so is the link
    await expect.poll(() => j.el('list-repair-link').count(), { timeout: 10000 }).toBe(0);
    expect(j.errors).toEqual([]);
  }, 240000);
});
