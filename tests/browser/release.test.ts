// The release build (`npm run build`) as a phone would get it: no simulated world, no simulator key
// values, no rewrite of the brand's hosts, no tests' handle; in a plain browser, which has no native
// Bluetooth module, the app's own guidance. Before its first screen it fetches only what the document
// names, the active locale's table among them, within the first-load aim.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { BUILD_DIRS, startHarness, type Harness } from './harness';
import { FIRST_LOAD_AIM_KIB, CONSENTED, documentNamedFiles, localeFile, probeScript, readFirstScreen, type LocaleName } from '../../bench/firstLoad';
import { SIM_TEST_AUTH_KEYS } from '../../sim/rcsp/authKeys';

const root = path.resolve(__dirname, '../..');
const dist = path.join(root, BUILD_DIRS.release);
const modules: string[] = [];
let h: Harness;

beforeAll(async () => {
  // built here as `npm run build` builds it: production, and no key setting from this shell
  const env = { NODE_ENV: process.env.NODE_ENV, VYR_RCSP_AUTH: process.env.VYR_RCSP_AUTH };
  process.env.NODE_ENV = 'production';
  delete process.env.VYR_RCSP_AUTH;
  const record: Plugin = { name: 'record-modules', moduleParsed: (m) => void modules.push(m.id) };
  try {
    await build({ root, mode: 'production', logLevel: 'silent', plugins: [record], build: { outDir: dist, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  h = await startHarness({ build: 'release' });
});
afterAll(async () => {
  await h?.close();
});

describe('the release bundle', () => {
  test('holds no module of the simulated world, and no simulator entry', () => {
    expect(modules.length).toBeGreaterThan(100);
    expect(modules.filter((id) => id.includes(`${path.sep}sim${path.sep}`) || /entry\.sim/.test(id))).toEqual([]);
  });

  test('holds no simulator key values, no rewrite of the brand hosts to the local server and no handle on window', () => {
    const ascii = (a: ArrayLike<number>) => String.fromCharCode(...Array.from(a));
    const hex = (a: ArrayLike<number>) => Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
    const files = [path.join(dist, 'index.html'), ...readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js')).map((f) => path.join(dist, 'assets', f))];
    const text = files.map((f) => readFileSync(f, 'utf8')).join('\n');
    const markers = [ascii(SIM_TEST_AUTH_KEYS.linkKey), hex(SIM_TEST_AUTH_KEYS.linkKey), hex(SIM_TEST_AUTH_KEYS.address), '/__api', '__sim', '__vyr', 'simpanel'];
    expect(markers.filter((m) => text.toLowerCase().includes(m.toLowerCase()))).toEqual([]);
    // the brand's own API host is there, as the phone talks to it
    expect(text).toContain('https://api.vyr.example');
  });
});

test('in a plain browser the app shows its own "Bluetooth unavailable" guidance', async () => {
  const page = await h.newPage('?lang=en');
  await page.waitForSelector('[data-testid="first-screen"]', { timeout: 15000 });
  await page.locator('[data-testid="privacy-accept"]').tap({ timeout: 15000 });
  const card = page.locator('[data-testid="env-block"]');
  await card.waitFor({ timeout: 15000 });
  expect(await card.getAttribute('data-reason')).toBe('no_plugin');
  expect(await card.innerText()).toContain('Bluetooth unavailable');
  await page.context().close();
});

describe('before the first screen', () => {
  test(`every locale: only the files the document names and the active locale's table, at most ${FIRST_LOAD_AIM_KIB} KiB gzip`, async () => {
    const named = new Set(documentNamedFiles(dist));
    const cases: [string, Record<string, string> | undefined, LocaleName][] = [
      ['?lang=zh-CN', undefined, 'zh-Hans'],
      ['?lang=zh-HK', undefined, 'zh-Hant'],
      ['?lang=en-GB', undefined, 'en'],
      ['?lang=vi-VN', undefined, 'vi'],
      // the stored choice wins over the system language
      ['?lang=en', { 'vyrapp:vyr_app_locale': '"vi"' }, 'vi'],
      // a stored value that is no choice follows the system
      ['?lang=en', { 'vyrapp:vyr_app_locale': '"fr"' }, 'en'],
    ];
    for (const [query, storage, locale] of cases) {
      const page = await h.newPage(query, { initScript: probeScript(), storage: { ...CONSENTED, ...storage } });
      const first = await readFirstScreen(page, dist);
      const want = localeFile(dist, locale)!;
      const files = first.js.map((f) => f.file);
      expect(files.filter((f) => !named.has(f)), `${query} ${JSON.stringify(storage)}`).toEqual([want]);
      // asked for by the document's first script, ahead of the entry module
      const links = await page.evaluate(() => [...document.head.querySelectorAll('script[type="module"], link[data-locale]')].map((e) => e.getAttribute('data-locale') ?? 'entry'));
      expect(links).toEqual([locale, 'entry']);
      expect(first.jsGzip / 1024).toBeLessThanOrEqual(FIRST_LOAD_AIM_KIB);
      await page.context().close();
    }
  });
});
