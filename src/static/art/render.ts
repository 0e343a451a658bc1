// Renders the SVG sources of this folder to the PNG pictures the app names, with the system Chromium.
// Run after editing a source: node --import tsx src/static/art/render.ts
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from '../../../tests/browser/harness';

/**
 * Taken from the module's own URL, so the script finds its sources whatever directory it is
 * started from.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Resolves from the parent of this folder, so "images/brand/vyr-logo.png" lands in
 * src/static/images/brand.
 */
const out = (p: string) => path.resolve(here, '..', p);

const jobs: { src: string; dest: string; width: number; height: number }[] = [
  { src: 'cooler-R26.svg', dest: 'images/products/cooler-R26.png', width: 600, height: 600 },
  { src: 'cooler-r57.svg', dest: 'images/products/cooler-r57.png', width: 600, height: 600 },
  { src: 'default.svg', dest: 'images/products/default.png', width: 600, height: 600 },
  { src: 'vyr-logo-full.svg', dest: 'images/brand/vyr-logo-full.png', width: 480, height: 200 },
  { src: 'vyr-wordmark.svg', dest: 'images/brand/vyr-wordmark.png', width: 240, height: 64 },
  { src: 'vyr-logo.svg', dest: 'images/brand/vyr-logo.png', width: 256, height: 256 },
];

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
/**
 * With a scale of 1, one CSS pixel becomes one picture pixel: an svg laid out at 600 by 600 gives
 * a 600 by 600 PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const j of jobs) {
  const svg = readFileSync(path.join(here, j.src), 'utf8');
  // Set before the content, so that an svg sized relative to the viewport is laid out at the job's
  // size.
  await page.setViewportSize({ width: j.width, height: j.height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // omitBackground drops the browser's white page colour; together with the transparent body it
  // keeps the PNG's alpha.
  await page.locator('svg').screenshot({ path: out(j.dest), omitBackground: true });
  console.log('wrote', j.dest);
}
await browser.close();
