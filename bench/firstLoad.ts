// The first load of the built app as the browser records it: every JavaScript file (the locale's table
// among them) that the page fetched from navigation until the first screen was painted, read from the
// browser's own resource timing and sized as gzip from the build; the time to that paint, and to the
// first device row of the list against the simulated coolers.
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

/** KiB gzip of JavaScript before the first screen, with the largest locale */
export const FIRST_LOAD_AIM_KIB = 95;
/** ms from navigation to the splash painted, from a local server */
export const SPLASH_PAINT_AIM_MS = 150;
/** ms from the end of the splash page's minimum to the first device row */
export const ROW_AFTER_MINIMUM_AIM_MS = 150;
/** the splash page's minimum time on screen, ms after it opened */
export const SPLASH_MINIMUM_MS = 4000;

export const LOCALE_QUERIES = { 'zh-Hans': 'zh-CN', 'zh-Hant': 'zh-TW', en: 'en', vi: 'vi' } as const;
export type LocaleName = keyof typeof LOCALE_QUERIES;

const PROBED = { first: '[data-testid="first-screen"]', row: '[data-testid="device-row"]' };

/**
 * Runs in the page before any of its scripts: notes when the first screen enters the document and when
 * the frame that holds it has been painted (the task after that frame's animation callbacks).
 */
export function firstScreenProbe(sel: { first: string; row: string }): void {
  const w = window as unknown as { __firstScreen?: { inDom: number; painted: number }; __firstRow?: number };
  let shown = false;
  const seen = () => {
    if (w.__firstRow === undefined && document.querySelector(sel.row)) w.__firstRow = performance.now();
    if (shown) return w.__firstRow !== undefined;
    if (!document.querySelector(sel.first)) return false;
    shown = true;
    const inDom = performance.now();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        w.__firstScreen = { inDom, painted: performance.now() };
      };
        ch.port2.postMessage(0);
    });
    return false;
  };
  const mo = new MutationObserver(() => {
    if (seen()) mo.disconnect();
  });
  mo.observe(document, { childList: true, subtree: true });
}

/** The probe as a script of its own (the loader that runs this file may wrap functions in a naming helper). */
export function probeScript(): string {
  return `var __name = (f) => f; (${firstScreenProbe.toString()})(${JSON.stringify(PROBED)});`;
}

export interface LoadedFile {
  /** path under the build, "assets/x.js" */
  file: string;
  gzip: number;
  /** ms after navigation */
  start: number;
  end: number;
}

export interface FirstScreenRecord {
  /** ms after navigation: the first screen in the document, and painted */
  inDom: number;
  painted: number;
  /** the JavaScript fetched before the paint */
  js: LoadedFile[];
  /** gzip bytes of `js` */
  jsGzip: number;
  css: LoadedFile[];
}

const gzipCache = new Map<string, number>();
function gzipOf(file: string): number {
  let n = gzipCache.get(file);
  if (n === undefined) {
    n = existsSync(file) ? gzipSync(readFileSync(file)).length : 0;
    gzipCache.set(file, n);
  }
  return n;
}

/** Waits for the first screen of a page opened with `firstScreenProbe`, then reads what loaded before it. */
export async function readFirstScreen(page: Page, dist: string): Promise<FirstScreenRecord> {
  await page.waitForFunction(() => !!(window as unknown as { __firstScreen?: unknown }).__firstScreen, null, { timeout: 30000 });
  const raw = await page.evaluate(() => {
    const mark = (window as unknown as { __firstScreen: { inDom: number; painted: number } }).__firstScreen;
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime <= mark.painted)
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd }));
    return { mark, entries };
  });
  const of = (ext: string) =>
    raw.entries
      .filter((e) => e.path.endsWith(ext))
      .map((e) => {
        const file = e.path.replace(/^\/+/, '');
        return { file, gzip: gzipOf(path.join(dist, file)), start: e.start, end: e.end };
      });
  const js = of('.js');
  return { inDom: raw.mark.inDom, painted: raw.mark.painted, js, jsGzip: js.reduce((n, f) => n + f.gzip, 0), css: of('.css') };
}

/** The files the built document names itself (its scripts and preload links), "assets/x.js". */
export function documentNamedFiles(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
}

/** The built file of a locale's first-screen texts (`part` "first-screen") or whole table, from the build's manifest. */
export function localeFile(dist: string, locale: LocaleName, part: 'first-screen' | 'whole' = 'first-screen'): string | null {
  const file = path.join(dist, '.vite/manifest.json');
  if (!existsSync(file)) return null;
  const m = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { file: string }>;
  return m[`src/utils/i18n/${locale}.ts${part === 'whole' ? '' : '?first-screen'}`]?.file ?? null;
}

export interface PageOpener {
  (query: string, opts: { storage?: Record<string, string> }): Promise<Page>;
}

/** A fresh browser context for each page, with the probe installed before the app loads. */
export function pageOpener(browser: Browser, baseUrl: string): PageOpener {
  return async (query, opts) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
    await ctx.addInitScript({ content: probeScript() });
    if (opts.storage) {
      await ctx.addInitScript((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, opts.storage);
    }
    const page = await ctx.newPage();
    await page.goto(`${baseUrl}/${query}`);
    return page;
  };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const CONSENTED = { 'vyrapp:vyr_privacy_agreed': String(Date.now() - 1000) };

/** The JavaScript before the first screen in each locale, in a fresh context each. */
export async function firstScreenByLocale(open: PageOpener, dist: string): Promise<Record<LocaleName, FirstScreenRecord>> {
  const out = {} as Record<LocaleName, FirstScreenRecord>;
  for (const [locale, lang] of Object.entries(LOCALE_QUERIES) as [LocaleName, string][]) {
    const page = await open(`?lang=${lang}`, {});
    out[locale] = await readFirstScreen(page, dist);
    await page.context().close();
  }
  return out;
}

/** The printed lines of one build: size before the first screen, and the time to its paint (median of `runs`). */
export async function firstLoadLines(open: PageOpener, dist: string, opts: { runs?: number; rows?: boolean } = {}): Promise<string[]> {
  const runs = opts.runs ?? 5;
  const byLocale = await firstScreenByLocale(open, dist);
  const [largest, rec] = Object.entries(byLocale).sort((a, b) => b[1].jsGzip - a[1].jsGzip)[0] as [LocaleName, FirstScreenRecord];
  const named = new Set(documentNamedFiles(dist));
  const locales = Object.entries(byLocale).map(([l, r]) => `${l} ${kib(r.jsGzip)}`).join(', ');
  const out = [
    `  JavaScript before the first screen (gzip, as the browser fetched it): ${locales}`,
    `  with the largest locale (${largest}): ${kib(rec.jsGzip)} in ${rec.js.length} files (aim <= ${FIRST_LOAD_AIM_KIB} KiB)`,
    `    ${rec.js.map((f) => `${f.file.replace(/^assets\//, '')} ${kib(f.gzip)}`).join(', ')}`,
    `  named by the document itself, so requested together: ${rec.js.filter((f) => named.has(f.file)).length} of ${rec.js.length} (aim: all but the active locale's, which the document's first script asks for)`,
  ];
  const painted: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await open('?lang=en', {});
    painted.push((await readFirstScreen(page, dist)).painted);
    await page.context().close();
  }
  out.push(`  navigation to the splash painted: ${median(painted).toFixed(0)} ms, median of ${runs} (aim <= ${SPLASH_PAINT_AIM_MS} ms)`);
  if (opts.rows) {
    const rows: { row: number; inDom: number }[] = [];
    for (let i = 0; i < runs; i++) {
      const page = await open('?lang=en', { storage: CONSENTED });
      const first = await readFirstScreen(page, dist);
      const row = await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow, null, { timeout: 30000 });
      rows.push({ row: (await row.jsonValue()) as number, inDom: first.inDom });
      await page.context().close();
    }
    const row = median(rows.map((r) => r.row));
    const after = median(rows.map((r) => r.row - r.inDom - SPLASH_MINIMUM_MS));
    out.push(
      `  navigation to the first device row: ${row.toFixed(0)} ms, median of ${runs}: the splash page opened at ${median(rows.map((r) => r.inDom)).toFixed(0)} ms, ` +
        `its ${SPLASH_MINIMUM_MS} ms minimum, then ${after.toFixed(0)} ms to the row (aim <= ${ROW_AFTER_MINIMUM_AIM_MS} ms)`,
    );
  }
  return out;
}

/** Both builds, each served by its own preview server: what loads before the first screen, and how fast. */
export async function benchFirstLoad(root: string, rebuilt: Partial<Record<'test' | 'release', string | null>>): Promise<string[]> {
  const { chromium } = await import('playwright-core');
  const { preview } = await import('vite');
  const { BUILD_DIRS, ensureBuild, findChromium } = await import('../tests/browser/harness');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const out: string[] = [];
  // a data folder of its own for the local brand API: a dev server running meanwhile holds the developer's one
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vyr-bench-data-'));
  process.env.VYR_SIM_DATA_DIR = dataDir;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const kind of ['release', 'test'] as const) {
      const why = kind in rebuilt ? rebuilt[kind] : ensureBuild(root, kind);
      const dir = BUILD_DIRS[kind];
      out.push(
        kind === 'release'
          ? `  release build (\`npm run build\`, no simulator) in ${dir}/${why ? `, rebuilt: ${why}` : ', up to date'}`
          : `  tests' build (\`npm run build:sim\`, with the simulated world) in ${dir}/${why ? `, rebuilt: ${why}` : ', up to date'}`,
      );
      const server = await preview({ root, build: { outDir: dir }, preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'silent' });
      const addr = server.httpServer.address();
      const port = typeof addr === 'object' && addr ? addr.port : 4173;
      try {
        out.push(...(await firstLoadLines(pageOpener(browser, `http://127.0.0.1:${port}`), path.join(root, dir), { rows: kind === 'test' })));
      } finally {
        await new Promise<void>((r) => server.httpServer.close(() => r()));
      }
    }
  } finally {
    await browser.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}
