import { chromium, type Browser, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execSync } from 'node:child_process';
import path from 'node:path';

/** The system Chromium: CHROMIUM_PATH, or the first chromium on PATH. Never downloads one. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (p) return p;
    } catch {
      /* try the next */
    }
  }
  throw new Error('No Chromium found: install one or set CHROMIUM_PATH');
}

export interface PageOptions {
  /** CSS px; a phone of 390x844 by default */
  viewport?: { width: number; height: number };
  /** installs the page's controllable clock before the app loads (it runs on until paused) */
  clock?: boolean;
  /** localStorage entries (full keys) present before the app loads, e.g. an earlier consent */
  storage?: Record<string, string>;
  /** a script run in the page before any of its own (see bench/firstLoad.ts) */
  initScript?: string;
}

export interface Harness {
  browser: Browser;
  baseUrl: string;
  newPage(query?: string, opts?: PageOptions): Promise<Page>;
  shot(page: Page, name: string): Promise<string>;
  /** Stops the local brand API's server and starts it again on the same port, over the same data folder. */
  restartApi(): Promise<void>;
  /** the brand API's data folder of this run */
  dataDir: string;
  close(): Promise<void>;
}

/** What the build reads: a dist/ older than any of these is stale. */
const BUILD_INPUTS = ['src', 'sim', 'build', 'index.html', 'vite.config.ts', 'package.json'];

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

/** The tests' build (mode "test", against the simulated world) in dist/, or the release build (`npm run build`) in dist-release/. */
export type BuildKind = 'test' | 'release';
export const BUILD_DIRS: Record<BuildKind, string> = { test: 'dist', release: 'dist-release' };

/** Why a build cannot be tested as it stands, or null: missing, older than its sources, or the other kind. */
export function staleDistReason(root: string, kind: BuildKind = 'test'): string | null {
  const dir = BUILD_DIRS[kind];
  const index = path.join(root, dir, 'index.html');
  if (!existsSync(index)) return `${dir}/ is missing`;
  const built = statSync(index).mtimeMs;
  for (const input of BUILD_INPUTS) {
    if (newestMtime(path.join(root, input)) > built) return `${dir}/ is older than ${input}`;
  }
  // the tests' build (mode "test") carries the tests' handle; a release build does not
  const entry = /src="\/assets\/(index-[\w-]+\.js)"/.exec(readFileSync(index, 'utf8'))?.[1];
  const handle = !!entry && readFileSync(path.join(root, dir, 'assets', entry), 'utf8').includes('__vyr');
  if (kind === 'test' && !handle) return `${dir}/ is not the tests' build`;
  if (kind === 'release' && (!entry || handle)) return `${dir}/ is not a release build`;
  return null;
}

/**
 * Makes a build as a shell makes it (the test runner's own NODE_ENV would make a development build):
 * the release one as `npm run build` makes it, without the simulator's key setting.
 */
function buildBuild(root: string, kind: BuildKind): void {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  if (kind === 'test') {
    execSync('npm run build:sim', { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
    return;
  }
  delete env.VYR_RCSP_AUTH;
  execSync(`npx vite build --outDir ${BUILD_DIRS.release} --emptyOutDir`, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** Rebuilds a build when it is stale and says so; fails when it still is after that. Answers why it rebuilt, or null. */
export function ensureBuild(root: string, kind: BuildKind): string | null {
  const reason = staleDistReason(root, kind);
  if (!reason) return null;
  console.log(`[harness] ${reason}: running ${kind === 'test' ? '`npm run build:sim`' : `the release build into ${BUILD_DIRS.release}/`}`);
  buildBuild(root, kind);
  const still = staleDistReason(root, kind);
  if (still) throw new Error(`${still} after rebuilding it`);
  return reason;
}

/** Rebuilds dist/ with the tests' build when it is stale; fails when it still is after that. */
export function ensureTestBuild(root: string): string | null {
  return ensureBuild(root, 'test');
}

/**
 * The brand API reads its data folder from VYR_SIM_DATA_DIR when the preview server loads its config,
 * and the environment is the whole process's: servers of this process start one at a time, each with
 * its own folder set just before.
 */
let serverStarts: Promise<unknown> = Promise.resolve();
function previewWithData(root: string, outDir: string, dataDir: string, port: number): Promise<PreviewServer> {
  const start = serverStarts.then(() => {
    process.env.VYR_SIM_DATA_DIR = dataDir;
    return preview({ root, build: { outDir }, preview: { port, host: '127.0.0.1', strictPort: port !== 0 }, logLevel: 'silent' });
  });
  serverStarts = start.catch(() => undefined);
  return start;
}

/**
 * Serves the built app (dist/) with the local brand API and opens a phone-sized Chromium. The API keeps
 * its data in a fresh temporary folder of this run, never in the developer's one. dist/ is checked
 * (and rebuilt when stale) once before the test files start, by the browser tests' global setup.
 */
export async function startHarness(opts: { build?: BuildKind } = {}): Promise<Harness> {
  const root = path.resolve(__dirname, '../..');
  const kind = opts.build ?? 'test';
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vyr-sim-data-'));
  const serve = (port: number) => previewWithData(root, BUILD_DIRS[kind], dataDir, port);
  const stop = async (s: PreviewServer) => {
    (s.httpServer as { closeAllConnections?: () => void }).closeAllConnections?.();
    await new Promise<void>((r) => s.httpServer.close(() => r()));
  };
  let server: PreviewServer = await serve(0);
  const addr = server.httpServer.address();
  const port = typeof addr === 'object' && addr ? addr.port : 4173;
  const baseUrl = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const shotsDir = path.join(root, 'tests/browser/__screenshots__');
  mkdirSync(shotsDir, { recursive: true });
  return {
    browser,
    baseUrl,
    async newPage(query = '', opts: PageOptions = {}) {
      const ctx = await browser.newContext({ viewport: opts.viewport ?? { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.error('[pageerror]', e.message));
      if (opts.storage) {
        await page.addInitScript((entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, opts.storage);
      }
      if (opts.initScript) await page.addInitScript({ content: opts.initScript });
      if (opts.clock) await page.clock.install();
      await page.goto(`${baseUrl}/${query}`);
      return page;
    },
    async shot(page, name) {
      const file = path.join(shotsDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    dataDir,
    async restartApi() {
      await stop(server);
      server = await serve(port);
    },
    async close() {
      await browser.close();
      await stop(server);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
