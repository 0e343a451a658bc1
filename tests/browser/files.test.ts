// The browser's file store and download under the firmware service: real HTTP to the local brand
// API with streamed progress, files in IndexedDB that outlive a reload, the packaged image served by
// the build. Each journey has its own page (and so its own IndexedDB).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * Drives the app's firmware service inside a real browser page and checks what it returns against
 * what ends up in the page's file store. One harness, started before the tests and closed after
 * them, serves them all, while each test opens its own page. The tests that need a particular kind
 * of download first switch the server's variant, then list and download from the page. That
 * variant lives on the server and not in the page, so those tests put it back to normal in a
 * finally block.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call covers a harness that failed to start, when `h` is still undefined.
  await h?.close();
});

/**
 * `query` is appended to an existing query string, so it must begin with `&`, as in `&nativedl=1`.
 * The wait is needed because the tests reach straight into `window.__vyr.services`.
 */
async function open(query = ''): Promise<Page> {
  const page = await h.newPage(`?simpanel=0${query}`);
  await page.waitForFunction(() => !!window.__vyr?.services);
  return page;
}

/** Points the server's newest "cooler-R26" offer at a variant of its file. */
async function useVariant(variant: string): Promise<void> {
  const res = await fetch(`${h.baseUrl}/__api/sim/firmware/variant`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ variant }),
  });
  expect(res.status).toBe(200);
}

/** Downloads the newest "cooler-R26" offer in the page; cancels after `cancelAfterMs` when given. */
function downloadNewest(page: Page, cancelAfterMs?: number) {
  // The callback runs in the page, so it can't see this module's variables: the delay goes in as
  // an argument and only plain data comes back. Failures are therefore returned as a `code`
  // instead of thrown, which also keeps the progress gathered before them.
  return page.evaluate(async (cancelAfter) => {
    const fw = window.__vyr!.services.firmwareService;
    // The offers are listed afresh on every call, so a variant switched between two calls applies
    // to the second.
    const [e] = await fw.listFirmwares('cooler-R26', '1.0.0');
    const progress: number[] = [];
    // The timer is set before the download is awaited, so the delay also counts the time the
    // request takes to start.
    if (cancelAfter !== undefined) setTimeout(() => fw.cancelDownload(), cancelAfter);
    try {
      const path = await fw.downloadFirmware(e.downloadUrl, (p: number) => progress.push(p), e.fileMd5, e.fileSize);
      return { path, progress, md5: e.fileMd5 as string, code: null as string | null };
    } catch (err) {
      const { code, message } = err as { code?: string; message?: string };
      return { path: null, progress, md5: e.fileMd5 as string, code: code ?? message ?? null };
    }
  }, cancelAfterMs);
}

describe('firmware files in the browser', () => {
  test('a slow download streams its progress, and the staged image outlives a reload in IndexedDB', async () => {
    const page = await open();
    await useVariant('slow');
    try {
      const got = await downloadNewest(page);
      expect(got.code).toBeNull();
      expect(got.path).toBe('/vyr-app/_doc/ota_staging.hex16');
      expect(got.progress.length).toBeGreaterThan(5);
      // Sorting a copy leaves the recorded order intact for the comparison. Repeats pass, a step
      // back doesn't: 10, 10, 40 is fine, 10, 40, 30 fails.
      expect(got.progress).toEqual([...got.progress].sort((a, b) => a - b));
      expect(got.progress.at(-1)).toBe(100);

      // A reload drops everything held in memory but keeps the browser context, so whatever is
      // read next must come from persistent storage.
      await page.reload();
      await page.waitForFunction(() => !!window.__vyr?.services);
      const after = await page.evaluate(async () => {
        const files = window.__vyr!.services.platform.files;
        const text: string = await files.readText('_doc/ota_staging.hex16');
        return {
          md5: await files.md5('_doc/ota_staging.hex16'),
          lastLine: text.trim().split('\n').at(-1),
          // the store itself: one record per file, the temporary download moved away
          stored: await new Promise<string[]>((resolve, reject) => {
            const req = indexedDB.open('vyr-files');
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              const keys = req.result.transaction('files').objectStore('files').getAllKeys();
              keys.onsuccess = () => resolve(keys.result.map(String));
              keys.onerror = () => reject(keys.error);
            };
          }),
          inLocalStorage: Object.keys(localStorage).filter((k) => /staging|download|hex/i.test(k) || (localStorage.getItem(k) ?? '').length > 10000),
        };
      });
      // `:00000001FF` is the Intel HEX end-of-file record, so finding it last shows that the text
      // was stored through to its end.
      expect(after).toEqual({ md5: got.md5, lastLine: ':00000001FF', stored: ['_doc/ota_staging.hex16'], inLocalStorage: [] });
    } finally {
      await useVariant('normal');
      await page.context().close();
    }
  });

  test('a cancel aborts the running request; a cut file fails its size check', async () => {
    const page = await open();
    await useVariant('slow');
    try {
      // The 1200 ms must fall after the first progress report and before the slow download ends,
      // as the checks below want some progress but none at 100.
      const cancelled = await downloadNewest(page, 1200);
      expect(cancelled.code).toBe('FIRMWARE_DOWNLOAD_CANCELLED');
      expect(cancelled.progress.length).toBeGreaterThan(0);
      expect(cancelled.progress.at(-1)).toBeLessThan(100);
      await useVariant('truncated');
      expect((await downloadNewest(page)).code).toBe('FIRMWARE_SIZE_MISMATCH');
      await useVariant('badMd5');
      expect((await downloadNewest(page)).code).toBe('FIRMWARE_MD5_MISMATCH');
    } finally {
      await useVariant('normal');
      await page.context().close();
    }
  });

  test('the packaged image is read from the build and staged', async () => {
    const page = await open();
    const staged = await page.evaluate(async () => {
      const { firmwareService, platform } = window.__vyr!.services;
      const path = await firmwareService._prepareFirmware();
      return { path, text: await platform.files.readText('_doc/ota_staging.hex16') };
    });
    expect(staged.path).toBe('/vyr-app/_doc/ota_staging.hex16');
    // Here `path` is the Node module; the `path` inside the page callback is a separate local.
    expect(staged.text).toBe(readFileSync(path.resolve(__dirname, '../../src/static/firmware/latest.hex16'), 'utf8'));
    await page.context().close();
  });

  test('with ?nativedl=1 the plugin downloads over HTTP and the app takes its path', async () => {
    const page = await open('&nativedl=1');
    const got = await downloadNewest(page);
    expect(got.code).toBeNull();
    // The exact list shows that no streamed percentages are reported on this route, unlike the
    // slow download above with its more than five.
    expect(got.progress).toEqual([90, 100]);
    expect(got.path).toBe('/vyr-app/_doc/ota_staging.hex16');
    await page.context().close();
  });
});
