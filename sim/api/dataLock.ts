// One server process at a time over a data folder: the file "server.lock" in it names the process that
// holds it. A server of another process refuses to start; a lock whose process is gone (killed,
// crashed) is taken over. Servers of one process share the lock: the dev server starts its successor
// before it closes itself when it restarts, and the tests restart theirs over the same folder.
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export const DATA_LOCK_FILE = 'server.lock';

export interface DataDirLock {
  readonly dir: string;
  readonly file: string;
  /** Gives the folder up; only the lock this holder took is removed. Safe to call more than once. */
  release(): void;
}

interface LockContent {
  pid: number;
  token: string;
  since: string;
}

const errCode = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** Whether a process of that id runs (on this machine). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user
    return errCode(err) === 'EPERM';
  }
}

function readLock(file: string): LockContent | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockContent>;
    return typeof v.pid === 'number' && typeof v.token === 'string' ? (v as LockContent) : null;
  } catch {
    return null;
  }
}

function removeQuietly(file: string) {
  try {
    unlinkSync(file);
  } catch (err) {
    if (errCode(err) !== 'ENOENT') throw err;
  }
}

/**
 * Takes the data folder for this process, or throws an error that names the folder and the process
 * holding it. The lock file is written whole before it appears (a hard link of a finished file), so a
 * reader never sees half of one. The file goes when the last holder of this process releases it, or
 * when the process exits.
 */
export function lockDataDir(dir: string): DataDirLock {
  const abs = path.resolve(dir);
  const held = heldLocks();
  const mine = held.get(abs);
  if (mine) {
    mine.users++;
    return handle(abs, mine.file, () => {
      if (--mine.users === 0) {
        held.delete(abs);
        mine.remove();
      }
    });
  }
  const taken = takeLock(abs);
  const entry = { ...taken, users: 1 };
  held.set(abs, entry);
  const onExit = () => entry.remove();
  process.on('exit', onExit);
  return handle(abs, taken.file, () => {
    if (--entry.users === 0) {
      held.delete(abs);
      process.off('exit', onExit);
      entry.remove();
    }
  });
}

/** The folders this process holds, kept on the global object: the dev server reloads this module. */
function heldLocks(): Map<string, { file: string; users: number; remove(): void }> {
  const g = globalThis as { [HELD]?: Map<string, { file: string; users: number; remove(): void }> };
  return (g[HELD] ??= new Map());
}
const HELD = Symbol.for('vyr.sim.dataLocks');

function handle(dir: string, file: string, drop: () => void): DataDirLock {
  let held = true;
  return {
    dir,
    file,
    release() {
      if (!held) return;
      held = false;
      drop();
    },
  };
}

function takeLock(abs: string): { file: string; remove(): void } {
  mkdirSync(abs, { recursive: true });
  const file = path.join(abs, DATA_LOCK_FILE);
  const content: LockContent = { pid: process.pid, token: randomBytes(8).toString('hex'), since: new Date().toISOString() };
  const tmp = `${file}.${process.pid}.${content.token}.tmp`;
  writeFileSync(tmp, JSON.stringify(content));
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(tmp, file);
        break;
      } catch (err) {
        if (errCode(err) !== 'EEXIST') throw err;
      }
      const holder = readLock(file);
      // a lock naming this very process that this process does not hold is left from an earlier
      // process that had the same id
      if (holder && holder.pid !== process.pid && processAlive(holder.pid)) {
        throw new Error(
          `[brand-api] the data folder ${abs} is in use by another server (process ${holder.pid}, since ${holder.since}). ` +
            `Stop that server, or give this one its own folder with VYR_SIM_DATA_DIR. ` +
            `If no such server runs, delete ${file}.`,
        );
      }
      // the holder is gone, or the file is not a lock of ours: it no longer guards anything
      if (attempt >= 2) throw new Error(`[brand-api] could not take the lock ${file} of the data folder ${abs}`);
      removeQuietly(file);
    }
  } finally {
    removeQuietly(tmp);
  }

  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    try {
      if (readLock(file)?.token === content.token) removeQuietly(file);
    } catch (err) {
      console.warn(`[brand-api] could not remove the lock ${file}:`, (err as Error)?.message ?? err);
    }
  };
  return { file, remove };
}
