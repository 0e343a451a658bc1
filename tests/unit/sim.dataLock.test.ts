// @vitest-environment node
// One brand API server process per data folder: a second refuses, naming the folder; a killed one's
// lock does not hold; the servers of one process (a restart) share it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DATA_LOCK_FILE, lockDataDir } from '@sim/api/dataLock';
import { brandApiPlugin } from '@sim/api/vitePlugin';

/**
 * An absolute path, since the child process runs a code string and has no file of its own to
 * resolve a relative import from.
 */
const LOCK_MODULE = path.resolve(__dirname, '../../sim/api/dataLock.ts');

let dir: string;
// Real time is needed here, because the tests wait for an actual child process. Each test gets a
// new folder, so no lock carries over.
beforeEach(() => {
  vi.useRealTimers();
  dir = mkdtempSync(path.join(tmpdir(), 'vyr-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const lockFile = () => path.join(dir, DATA_LOCK_FILE);
const holder = () => (JSON.parse(readFileSync(lockFile(), 'utf8')) as { pid: number }).pid;

/** Another process that takes the folder and keeps it until it is killed. */
async function otherServer() {
  // Paths are embedded as JSON strings so that backslashes and quotes survive. "locked" is printed
  // only after the lock call returned, and the interval keeps the process alive.
  const code = `import(${JSON.stringify(LOCK_MODULE)}).then((m) => { m.lockDataDir(${JSON.stringify(dir)}); console.log('locked'); setInterval(() => {}, 1000); })`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    // Output is collected because one chunk may hold only part of the word.
    child.stdout!.on('data', (b: Buffer) => ((out += b.toString()), out.includes('locked') && resolve()));
    // Turns an early death into a clear failure instead of a timeout. After the promise has
    // resolved, the exit caused by the later kill has no effect on it.
    child.once('exit', (c) => reject(new Error(`the other server ended (${c}) before it took the folder`)));
  });
  return child;
}

describe('data folder lock', () => {
  it('refuses while another process holds the folder, naming it; takes it over once that process was killed', async () => {
    const child = await otherServer();
    try {
      expect(holder()).toBe(child.pid);
      // The folder path goes into a pattern, so its special characters are escaped first.
      expect(() => lockDataDir(dir)).toThrow(new RegExp(`data folder ${dir.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is in use by another server \\(process ${child.pid}`));
    } finally {
      child.kill('SIGKILL');
      // The kill only sends a signal; the takeover below needs the process to be really gone.
      await once(child, 'exit');
    }
    // the killed server never removed its lock; it guards nothing now
    expect(holder()).toBe(child.pid);
    const lock = lockDataDir(dir);
    expect(holder()).toBe(process.pid);
    lock.release();
    expect(existsSync(lockFile())).toBe(false);
  }, 30000);

  it('servers of one process share the lock, which goes with the last of them', () => {
    const first = lockDataDir(dir);
    const second = lockDataDir(dir);
    first.release();
    // Releasing the same handle twice must count once. Counted twice, it would remove the lock the
    // second server still relies on.
    first.release();
    expect(holder()).toBe(process.pid);
    second.release();
    expect(existsSync(lockFile())).toBe(false);
  });

  it('a lock naming this process id that this process does not hold is left from an earlier one', () => {
    // The process id in this file is alive, being our own, so checking for a running process is
    // not enough to decide that the lock is held.
    writeFileSync(lockFile(), JSON.stringify({ pid: process.pid, token: 'earlier', since: '2026-01-01T00:00:00.000Z' }));
    lockDataDir(dir).release();
    expect(existsSync(lockFile())).toBe(false);
  });

  it('the served API takes the folder when its server starts, refuses a held one, and gives it up when the server closes', () => {
    // Supplies just the two server members used here: a middleware registry and an emitter whose
    // close event gives the lock back.
    const configure = (plugin: ReturnType<typeof brandApiPlugin>) => {
      const server = { middlewares: { use: vi.fn() }, httpServer: new EventEmitter() };
      (plugin.configurePreviewServer as unknown as (s: typeof server) => void)(server);
      return server;
    };
    const plugin = brandApiPlugin(dir);
    // a build only makes the plugin: nothing is taken
    expect(existsSync(lockFile())).toBe(false);
    const server = configure(plugin);
    expect(server.middlewares.use).toHaveBeenCalledTimes(1);
    expect(holder()).toBe(process.pid);
    server.httpServer.emit('close');
    expect(existsSync(lockFile())).toBe(false);

    // process 1 always runs
    writeFileSync(lockFile(), JSON.stringify({ pid: 1, token: 'other', since: '2026-01-01T00:00:00.000Z' }));
    expect(() => configure(brandApiPlugin(dir))).toThrow(dir);
    // The refused start must leave the other holder's file as it was.
    expect(holder()).toBe(1);
  });
});
