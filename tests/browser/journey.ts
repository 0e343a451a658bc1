// One journey through the built app: its own browser page, its own simulated world and the page's
// controllable clock. A person's input goes through the browser (taps, touch drags, keys); the test
// reads what the screens show and what the coolers received.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

export const R26 = '02:00:00:26:00:01';
export const R57 = '02:00:00:57:00:01';
const PRIVACY_KEY = 'vyrapp:vyr_privacy_agreed';

export interface JourneyOptions {
  lang?: string;
  /** the terms were accepted on an earlier run (default true) */
  agreed?: boolean;
  viewport?: { width: number; height: number };
  /** more of the query, e.g. "&simpanel=1" */
  query?: string;
}

export interface Journey {
  page: Page;
  errors: string[];
  /** the page on top of the app's stack */
  top(): Locator;
  /** an element of the top page by its test id */
  el(testid: string): Locator;
  shown(testid: string, timeout?: number): Promise<Locator>;
  /** every toast the app has shown, in order */
  toasts(): Promise<string[]>;
  /** calls one operation of the simulator's control (window.__sim) in the page */
  sim(op: string, ...args: unknown[]): Promise<any>;
  /** the writes a cooler received since the log was cleared: the characteristic's short id and the bytes */
  writesTo(address: string, ch?: string): Promise<number[][]>;
  waitForWrites(address: string, ch: string, count: number): Promise<number[][]>;
  clearLog(): Promise<void>;
  deviceState(address: string): Promise<Record<string, any>>;
  /** lets `ms` of the app's time pass at once, on the page's clock */
  run(ms: number): Promise<void>;
  /** taps the confirm button of the dialog host on the top page */
  confirm(): Promise<void>;
  /** from the list: taps the cooler's connect button, confirms, and waits for its device page with live values */
  connect(address: string): Promise<void>;
  shot(name: string): Promise<string>;
}

export interface JourneyHooks {
  /** takes the file's harness once it runs */
  harness(h: Harness): void;
  /** the journey of the test that has just ended, if it opened one */
  journey(): Journey | null | undefined;
  /** the screenshot of a failed test: this, then the start of the test's name */
  failedShot: string;
  /** how much of the test's name goes into that screenshot's name (default 24) */
  nameLength?: number;
  /** after the journey's page has closed */
  closed?(j: Journey): void;
}

/**
 * The hooks of a file of journeys: one harness for the whole file, and after each test a screenshot
 * when it failed, then the journey's page closed.
 */
export function journeyHooks(hooks: JourneyHooks): void {
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await startHarness();
    hooks.harness(h);
  });
  afterAll(async () => {
    await h?.close();
  });
  afterEach(async (ctx) => {
    const j = hooks.journey();
    if (!j) return;
    if (ctx.task.result?.state === 'fail') await j.shot(`${hooks.failedShot}${ctx.task.name.slice(0, hooks.nameLength ?? 24).replace(/\W+/g, '-')}`);
    await j.page.context().close();
    hooks.closed?.(j);
  });
}

/** Records every toast the page shows, in order; the result reads them. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = []);
    new MutationObserver(() => {
      const text = document.getElementById('pf-toast')?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as any).__toasts]);
}

/** Opens the app in a fresh page and world; with the terms accepted it runs on to the device list. */
export async function openApp(h: Harness, opts: JourneyOptions = {}): Promise<Journey> {
  const lang = opts.lang ?? 'en';
  const page = await h.newPage(`?lang=${lang}${opts.query ?? ''}`, {
    viewport: opts.viewport,
    clock: true,
    storage: opts.agreed === false ? undefined : { [PRIVACY_KEY]: String(Date.now() - 60000) },
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.waitForFunction(() => !!(window as any).__sim && !!document.body);
  const toasts = await watchToasts(page);

  const top = () => page.locator('.pf-page:visible');
  const el = (testid: string) => top().locator(`[data-testid="${testid}"]`);
  const sim: Journey['sim'] = (op, ...args) => page.evaluate(([o, a]) => (window as any).__sim[o as string](...(a as unknown[])), [op, args] as const);
  const writesTo: Journey['writesTo'] = async (address, ch) => {
    const all: { ch: string; value: number[] }[] = await page.evaluate(
      (addr) =>
        (window as any).__sim
          .calls('write')
          .filter((c: any) => !c.args.address || c.args.address === addr)
          .map((c: any) => ({ ch: String(c.args.characteristic).slice(4, 8).toLowerCase(), value: [...c.args.value] })),
      address,
    );
    return all.filter((w) => !ch || w.ch === ch).map((w) => w.value);
  };
  const j: Journey = {
    page,
    errors,
    top,
    el,
    async shown(testid, timeout = 20000) {
      const loc = el(testid);
      await loc.first().waitFor({ state: 'visible', timeout });
      return loc;
    },
    toasts,
    sim,
    writesTo,
    async waitForWrites(address, ch, count) {
      await expect.poll(async () => (await writesTo(address, ch)).length, { timeout: 10000 }).toBeGreaterThanOrEqual(count);
      return writesTo(address, ch);
    },
    clearLog: () => page.evaluate(() => (window as any).__sim.clearLog()),
    deviceState: (address) => page.evaluate((a) => (window as any).__sim.deviceState(a), address),
    run: (ms) => page.clock.runFor(ms),
    async confirm() {
      const button = top().locator('[data-testid="yy-modal"] .yy-modal-confirm');
      await button.waitFor({ state: 'visible', timeout: 10000 });
      await button.tap();
    },
    async connect(address) {
      const row = top().locator(`[data-testid="device-row"][data-address="${address}"]`);
      await row.waitFor({ timeout: 20000 });
      const name = ((await row.locator('[data-testid="device-name"]').textContent()) ?? '').trim();
      // the rows sort by signal, so a scan result can move the row away as the finger lands; like a
      // person, the journey reads the name in the question and otherwise cancels and taps again
      const modal = top().locator('[data-testid="yy-modal"]');
      for (let attempt = 1; ; attempt++) {
        await row.locator('[data-testid="row-action"]').tap();
        await modal.waitFor({ state: 'visible', timeout: 10000 });
        const asked = (await modal.textContent()) ?? '';
        if (asked.includes(name)) break;
        if (attempt === 3) expect(asked, 'the connect question names the tapped cooler').toContain(name);
        await modal.locator('.yy-modal-cancel').tap();
        await modal.waitFor({ state: 'hidden', timeout: 10000 });
      }
      await j.confirm();
      // the refresh scan, its settling time and the first status
      await expect.poll(async () => (await j.run(500), await el('page-device').count()), { timeout: 20000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await j.run(200), await el('metric-temperature').textContent()), { timeout: 15000 }).not.toBe('--');
    },
    shot: (name) => h.shot(page, name),
  };
  if (opts.agreed !== false) {
    // the splash page shows at least 4000 ms
    await j.run(4000);
    await j.shown('page-list');
  }
  return j;
}
