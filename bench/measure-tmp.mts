/*
 * Serves an already built folder, given as the first argument, from a local preview server and
 * prints its first-load figures from headless Chromium; a second argument of `rows` adds the time
 * to the first device row.
 */
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import path from 'node:path';
import { findChromium } from '../tests/browser/harness';
import { firstLoadLines, pageOpener } from './firstLoad';
const dist = path.resolve(process.argv[2]);
const rows = process.argv[3] === 'rows';
const server = await preview({ root: path.resolve('.'), build: { outDir: dist }, preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'silent' });
const addr = server.httpServer.address() as { port: number };
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
try {
  for (const l of await firstLoadLines(pageOpener(browser, `http://127.0.0.1:${addr.port}`), dist, { rows })) console.log(l);
} finally { await browser.close(); server.httpServer.close(); }
// The server's close is not awaited, so the exit ends whatever is still open.
process.exit(0);
