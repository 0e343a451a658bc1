// What the tests' build itself must give: log tags that point at the source, the tests' handle, the
// icon and the locale's title, what loads before the first screen, and a harness that never tests a
// stale dist/. The release build: release.test.ts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHarness, staleDistReason, type Harness } from './harness';
import { probeScript, readFirstScreen } from '../../bench/firstLoad';

const root = path.resolve(__dirname, '../..');
/**
 * Returns the text of each script in assets/, so the checks search what was really built.
 */
const jsOf = (dir: string) => readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(path.join(dir, 'assets', f), 'utf8'));

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('the built bundle', () => {
  test('every log tag names the source file and the line of its log call', () => {
    const tags = new Set<string>();
    // Matches whole string literals such as "at pages/faq/faq:12" in any quote style and keeps
    // pages/faq/faq:12. The set drops repeats.
    for (const code of jsOf(path.join(root, 'dist'))) for (const m of code.matchAll(/["'`]at ([\w/-]+):(\d+)["'`]/g)) tags.add(`${m[1]}:${m[2]}`);
    // With no tags found, the loop below would pass without checking anything. This floor rules
    // that out.
    expect(tags.size).toBeGreaterThan(200);
    const bad: string[] = [];
    for (const tag of tags) {
      const [file, line] = tag.split(':');
      // The App tag belongs to src/application.ts, the one name that differs from its file.
      const rel = file === 'App' ? 'application' : file;
      const src = ['.ts', '.vue'].map((ext) => path.join(root, 'src', rel + ext)).find((p) => existsSync(p));
      const text = src ? readFileSync(src, 'utf8').split('\n')[Number(line) - 1] ?? '' : '';
      if (!/\.\s*(log|info|warn|error)\s*\(/.test(text)) bad.push(`${tag}: ${text.trim()}`);
    }
    expect(bad).toEqual([]);
    // one known line: the launch's first entry
    const launch = readFileSync(path.join(root, 'src/application.ts'), 'utf8').split('\n').findIndex((l) => l.includes("log.log('App Launch')")) + 1;
    expect(tags.has(`App:${launch}`)).toBe(true);
  });

  test('the tests\' build exposes the tests\' handle on window', () => {
    expect(jsOf(path.join(root, 'dist')).some((c) => c.includes('__vyr'))).toBe(true);
  });
});

test('the page has the brand icon and the title of the active locale, with nothing missing', async () => {
  for (const [lang, title] of [['zh-Hans', '霜岚阁'], ['zh-TW', '霜岚阁'], ['en', 'VYR'], ['vi', 'VYR']]) {
    const page = await h.newPage(`?lang=${lang}`);
    const failed: string[] = [];
    // Gathers failed responses and console errors together, so one empty list proves that nothing
    // was missing.
    page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));
    page.on('console', (m) => void (m.type() === 'error' && failed.push(m.text())));
    await page.waitForSelector('[data-testid="first-screen"]', { timeout: 15000 });
    await page.waitForTimeout(300);
    expect(await page.title()).toBe(title);
    // Fetched inside the page, where href is already resolved to a full address, just as the
    // browser would ask for it.
    const icon = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '';
      const r = href ? await fetch(href) : null;
      return { href, status: r?.status, type: r?.headers.get('content-type') };
    });
    expect(icon).toMatchObject({ status: 200, type: expect.stringContaining('svg') });
    expect(failed).toEqual([]);
    await page.context().close();
  }
});

test('the harness finds a dist/ older than src/, a missing one, and a release build', () => {
  // A throwaway project is built step by step, and each step leaves just one reason to report.
  const fake = mkdtempSync(path.join(tmpdir(), 'vyr-dist-'));
  try {
    expect(staleDistReason(fake)).toBe('dist/ is missing');
    mkdirSync(path.join(fake, 'src'));
    mkdirSync(path.join(fake, 'dist/assets'), { recursive: true });
    writeFileSync(path.join(fake, 'src/a.ts'), 'x');
    writeFileSync(path.join(fake, 'dist/index.html'), '<script src="/assets/index-abc.js"></script>');
    writeFileSync(path.join(fake, 'dist/assets/index-abc.js'), 'window.__vyr = 1');
    // The source and its folder are dated a minute back. Files written moments apart could
    // otherwise have times too close to tell which is newer.
    const old = new Date(Date.now() - 60000);
    utimesSync(path.join(fake, 'src/a.ts'), old, old);
    utimesSync(path.join(fake, 'src'), old, old);
    expect(staleDistReason(fake)).toBeNull();
    writeFileSync(path.join(fake, 'src/a.ts'), 'y');
    expect(staleDistReason(fake)).toBe('dist/ is older than src');
    // Writing dist/ again makes it newer than the source once more, so the missing __vyr is the
    // only thing left to find.
    writeFileSync(path.join(fake, 'dist/index.html'), '<script src="/assets/index-abc.js"></script>');
    writeFileSync(path.join(fake, 'dist/assets/index-abc.js'), 'release');
    expect(staleDistReason(fake)).toBe("dist/ is not the tests' build");
  } finally {
    rmSync(fake, { recursive: true, force: true });
  }
});

test('before the first screen the tests\' build fetches its own files, the active locale and the simulated world, and nothing loaded by need', async () => {
  const dist = path.join(root, 'dist');
  const manifest = JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string; src?: string }>;
  // Turns the manifest round, from built file to source. Chunks without a src keep their manifest
  // key as the name.
  const srcOf = new Map(Object.entries(manifest).map(([k, c]) => [c.file, c.src ?? k]));
  for (const [lang, locale] of [['en', 'en'], ['zh-TW', 'zh-Hant']]) {
    // The probe goes in as an init script, which runs before the page's own scripts and so sees
    // the loading from the start.
    const page = await h.newPage(`?lang=${lang}`, { initScript: probeScript() });
    const first = await readFirstScreen(page, dist);
    const loaded = first.js.map((f) => srcOf.get(f.file) ?? f.file);
    // Exactly one locale may load. The zh-TW request must end at zh-Hant, so a fallback locale
    // loaded beside it would fail.
    expect(loaded.filter((s) => s.startsWith('src/utils/i18n/'))).toEqual([`src/utils/i18n/${locale}.ts?first-screen`]);
    expect(loaded).toContain('sim/browser.ts');
    expect(loaded).toContain('src/pages/splash/splash.vue');
    // These modules belong to later steps such as updates and panels. A static import of one from
    // the start path would show up here.
    const byNeed = loaded.filter((s) => /rcspOtaAdapter|firmwareService\/download|appUpdateService\/downloads|bleServiceR57Ota\.ts|platform\/md5|\/panel\.ts|smsPanel/.test(s));
    expect(byNeed).toEqual([]);
    await page.context().close();
  }
});
