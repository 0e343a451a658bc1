// Firmware updates and repairs in headless Chromium against the simulated coolers and the local brand
// API, driven by taps, the app in English: what the person sees on the firmware and repair pages, and
// the version the simulated cooler runs at the end. Each journey has its own page and world.
import { describe, expect, test } from 'vitest';
import type { Harness } from './harness';
import { journeyHooks, openApp, R26, R57, type Journey } from './journey';

const BOOT26 = '02:00:00:26:00:02';

let h: Harness;
let j: Journey;

journeyHooks({ harness: (x) => (h = x), journey: () => j, failedShot: 'failed-fw-' });

const topPage = () => j.top();
const text = async (testid: string) => ((await j.el(testid).textContent()) ?? '').replace(/\s+/g, ' ').trim();
const versionOf = async (address: string) => (await j.deviceState(address)).firmwareVersion;

/** A tap on an element of the top page, as a finger does it. */
async function tap(testid: string) {
  const el = j.el(testid);
  await el.waitFor({ state: 'visible', timeout: 20000 });
  await el.scrollIntoViewIfNeeded();
  await el.tap();
}
async function tapDialog(which: 'confirm' | 'cancel') {
  const btn = topPage().locator(`[data-testid="yy-modal"] .yy-modal-${which}`);
  await btn.waitFor({ state: 'visible', timeout: 20000 });
  await btn.tap();
}
const dialogText = async () => ((await topPage().locator('[data-testid="yy-modal"]').textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** A fresh app and world on the device list, the coolers close by. */
async function launch() {
  j = await openApp(h);
  await j.sim('setRssi', R26, -58);
  await j.sim('setRssi', R57, -52);
}

/** From the list to the firmware page of a connected cooler. */
async function openFirmwareOf(address: string) {
  await j.connect(address);
  await tap('tile-firmware');
  await j.shown('page-firmware');
  await expect.poll(() => text('fw-latest-version'), { timeout: 15000 }).not.toBe('');
}

/**
 * Watches the progress block until `until` holds or a dialog opens; gives every distinct stage and
 * percentage seen, and leaves a screenshot of each stage.
 */
/** Records, in the page, every stage and percentage the top page renders from now on. */
async function recordProgress(prefix: 'fw' | 'rp') {
  await j.page.evaluate((pre) => {
    const w = window as any;
    w.__stages = [];
    w.__percents = [];
    const record = () => {
      const top = [...document.querySelectorAll<HTMLElement>('.pf-page')].find((p) => p.style.display !== 'none');
      const stage = top?.querySelector(`[data-testid="${pre}-stage"]`)?.getAttribute('data-stage');
      if (stage && w.__stages[w.__stages.length - 1] !== stage) w.__stages.push(stage);
      const pct = parseInt(top?.querySelector(`[data-testid="${pre}-percent"]`)?.textContent ?? '', 10);
      if (Number.isFinite(pct) && w.__percents[w.__percents.length - 1] !== pct) w.__percents.push(pct);
    };
    record();
    w.__progressObserver?.disconnect();
    w.__progressObserver = new MutationObserver(record);
    w.__progressObserver.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-stage'] });
  }, prefix);
}

async function followProgress(prefix: 'fw' | 'rp', until: () => Promise<boolean>, shots: string) {
  const shotStages = new Set<string>();
  const deadline = Date.now() + 180000;
  while (Date.now() < deadline) {
    if (await until()) break;
    if ((await topPage().locator('[data-testid="yy-modal"]').count()) > 0) break;
    const stage = await topPage().locator(`[data-testid="${prefix}-stage"]`).getAttribute('data-stage', { timeout: 500 }).catch(() => null);
    const pct = await topPage().locator(`[data-testid="${prefix}-percent"]`).textContent({ timeout: 200 }).catch(() => null);
    const n = pct ? parseInt(pct, 10) : NaN;
    // a screenshot at each stage, and once half way through a stage with a bar
    if (stage && !shotStages.has(stage)) {
      shotStages.add(stage);
      await j.shot(`${shots}-${stage}`);
    } else if (stage && n >= 40 && n <= 90 && !shotStages.has(`${stage}-mid`)) {
      shotStages.add(`${stage}-mid`);
      await j.shot(`${shots}-${stage}-mid`);
    }
    await j.page.waitForTimeout(150);
  }
  const seen = await j.page.evaluate(() => {
    const w = window as any;
    w.__progressObserver?.disconnect();
    return { stages: w.__stages as string[], percents: w.__percents as number[] };
  });
  return seen;
}

const stageNow = async () => topPage().locator('[data-testid="fw-stage"]').getAttribute('data-stage');
/** The percentage while the firmware page shows the upload, else -1. */
const upload = async () => ((await stageNow()) === 'uploading' ? parseInt(await text('fw-percent'), 10) : -1);
const repairEnded = async () => (await topPage().locator('[data-testid="rp-success"], [data-testid="rp-failure"]').count()) > 0;

/**
 * A fresh app updating "cooler-R26" from its firmware page, its bootloader dropped out of range at 30 %
 * of the upload; returns once the next attempt sends the cooler (already in its bootloader) on its
 * way again.
 */
async function dropLinkMidFlash() {
  await launch();
  await openFirmwareOf(R26);
  await tap('fw-main');
  await recordProgress('fw');
  await tapDialog('confirm');
  await j.shown('fw-progress');
  await expect.poll(upload, { timeout: 60000, interval: 50 }).toBeGreaterThanOrEqual(30);
  await j.sim('setInRange', BOOT26, false);
  await expect.poll(stageNow, { timeout: 20000, interval: 50 }).toBe('entering_ota');
}

/** The run counts as moving when at least three different percentages showed, rising. */
function expectMovingProgress(percents: number[]) {
  const distinct = [...new Set(percents)];
  expect(distinct.length).toBeGreaterThanOrEqual(3);
  expect(Math.max(...distinct)).toBeGreaterThan(Math.min(...distinct));
}

describe('firmware pages against the simulator', () => {
  test('cooler-R26: a full update from the firmware page, then the cooler runs the new version', async () => {
    await launch();
    await openFirmwareOf(R26);
    expect(await text('fw-current-version')).toBe('V1.4.5');
    expect(await text('fw-latest-version')).toBe('V1.4.8');
    expect(await text('fw-main')).toBe('Update now');
    await j.shot('fw-r26-idle');
    await tap('fw-main');
    expect(await dialogText()).toContain('Update the firmware to V1.4.8?');
    await j.shot('fw-r26-confirm');
    await recordProgress('fw');
    await tapDialog('confirm');
    await j.shown('fw-progress');
    const seen = await followProgress('fw', async () => (await topPage().locator('[data-testid="page-device"]').count()) > 0, 'fw-r26');
    expect(seen.stages).toEqual(expect.arrayContaining(['downloading_firmware', 'uploading']));
    expectMovingProgress(seen.percents);
    await j.shown('page-device', 30000);
    await j.shot('fw-r26-done-device');
    expect(await versionOf(R26)).toBe('1.4.8');
    // the device tile writes the new version as the firmware page does
    await expect.poll(async () => (await j.run(200), await text('tile-firmware'))).toContain('V1.4.8');
    expect(j.errors).toEqual([]);
  }, 240000);

  test('cooler-R57: a full update over RCSP from the firmware page, then the cooler runs the new version', async () => {
    await launch();
    await openFirmwareOf(R57);
    expect(await text('fw-current-version')).toBe('V1.0.8');
    expect(await text('fw-latest-version')).toBe('V2.1.0');
    await j.shot('fw-r57-idle');
    await tap('fw-main');
    await recordProgress('fw');
    await tapDialog('confirm');
    await j.shown('fw-progress');
    const seen = await followProgress('fw', async () => (await topPage().locator('[data-testid="page-device"]').count()) > 0, 'fw-r57');
    expect(seen.stages).toEqual(expect.arrayContaining(['downloading_firmware', 'uploading']));
    expectMovingProgress(seen.percents);
    await j.shown('page-device', 30000);
    await j.shot('fw-r57-done-device');
    expect(await versionOf(R57)).toBe('2.1.0');
    expect(j.errors).toEqual([]);
  }, 240000);

  test('cooler-R26 left in its bootloader: repaired from the repair page with a version from the list', async () => {
    await launch();
    await openFirmwareOf(R26);
    await tap('fw-repair-link');
    await j.shown('page-repair-firmware');
    // the cooler is found in its bootloader, as an interrupted update leaves it
    await j.sim('enterBootloader', R26);
    await expect.poll(() => text('rp-source')).toContain('Last device');
    expect(await text('rp-last-row')).toContain(BOOT26);
    await j.shot('rp-choose');
    await tap('rp-last-row');
    await expect.poll(() => text('rp-last-status'), { timeout: 15000 }).toBe('Connected');
    expect(await j.el('rp-start').getAttribute('aria-disabled')).toBe('false');
    await j.shot('rp-verified');
    await tap('rp-start');
    expect(await dialogText()).toContain(BOOT26);
    await recordProgress('rp');
    await tapDialog('confirm');
    await j.shown('rp-progress');
    const seen = await followProgress('rp', repairEnded, 'rp-repair');
    expect(seen.stages).toEqual(expect.arrayContaining(['downloading_firmware', 'uploading']));
    expectMovingProgress(seen.percents);
    await j.shown('rp-success', 30000);
    expect(await text('rp-stage')).toBe('Repair complete');
    expect(await dialogText()).toContain('The firmware has been repaired');
    await j.shot('rp-success');
    await expect.poll(() => versionOf(R26), { timeout: 15000 }).toBe('1.4.8');
    await tapDialog('confirm');
    await j.shown('page-list');
    expect(j.errors).toEqual([]);
  }, 240000);

  test('a link dropped for a moment in the middle of the flash is tried again, and the update completes', async () => {
    await dropLinkMidFlash();
    expect(await text('fw-stage')).toBe('Entering update mode…');
    await j.sim('setInRange', BOOT26, true);
    const seen = await followProgress('fw', async () => (await topPage().locator('[data-testid="page-device"]').count()) > 0, 'fw-retry');
    expect(seen.stages).toEqual(expect.arrayContaining(['uploading', 'entering_ota']));
    await j.shown('page-device', 30000);
    expect(await versionOf(R26)).toBe('1.4.8');
    expect(j.errors).toEqual([]);
  }, 240000);

  test('a link that stays dropped, cancelled while the update tries again, ends in the repair path, which revives the cooler', async () => {
    await dropLinkMidFlash();
    await tap('fw-cancel');
    // "Cancel anyway"
    await tapDialog('cancel');
    // the cooler waits in its bootloader, with the old version: the page offers the repair
    await expect.poll(dialogText, { timeout: 20000 }).toContain('The device may be stuck in update mode');
    expect(await versionOf(R26)).toBe('V1.4.5');
    await j.sim('setInRange', BOOT26, true);
    await j.shot('fw-drop-cancelled-repair');
    // the link is gone and the cooler waits in its bootloader: the main button offers only the repair
    expect(await text('fw-main')).toBe('Repair now');
    await tapDialog('confirm');
    await j.shown('page-repair-firmware');
    await j.shot('rp-after-drop');
    await tap('rp-last-row');
    await expect.poll(() => text('rp-last-status'), { timeout: 15000 }).toBe('Connected');
    await tap('rp-start');
    await recordProgress('rp');
    await tapDialog('confirm');
    await followProgress('rp', repairEnded, 'rp-drop');
    await j.shown('rp-success', 30000);
    await expect.poll(() => versionOf(R26), { timeout: 15000 }).toBe('1.4.8');
    await j.shot('rp-drop-success');
  }, 240000);
});
