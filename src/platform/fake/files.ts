/*
 * Keeps files as byte arrays in one map whose keys are app paths. Paths pass through appPathOf
 * before a lookup, so "/data/vyr/_doc/a" and "_doc/a" name the same file. The service calls that
 * touch files first ask the list of planned failures, then the map; put and list skip that list,
 * so a test can prepare and inspect files while failures are pending.
 */
import type { FileSystemService } from '../types';
import { md5Hex } from '../md5';

/** The operations of the file system that a test can make fail. */
export type FileOp = 'documentsDir' | 'exists' | 'readText' | 'readBytes' | 'writeBytes' | 'copy' | 'move' | 'remove' | 'size' | 'md5';

export interface MemoryFileSystem extends FileSystemService {
  put(path: string, data: Uint8Array | string): void;
  list(): string[];
  /** The next `times` calls of `op` (on `path` when given, app or absolute form) throw. */
  failNext(op: FileOp, path?: string, times?: number): void;
  failAlways(op: FileOp, path?: string): void;
  clearFailures(): void;
}

/** Where app paths lie in the absolute form. */
export const MEMORY_FS_ROOT = '/data/vyr/';

const enc = new TextEncoder();
const dec = new TextDecoder();

/** The app path of an absolute path under the root; any other path is itself. */
export function appPathOf(path: string, root: string = MEMORY_FS_ROOT): string {
  return path.startsWith(root) ? path.slice(root.length) : path;
}

/** An in-memory file system for tests; package resources are files under "_www/". */
export function createMemoryFileSystem(seed: Record<string, Uint8Array | string> = {}): MemoryFileSystem {
  const files = new Map<string, Uint8Array>();
  // Arrays are copied, so a caller that later changes its own array does not alter the stored
  // file.
  const toBytes = (d: Uint8Array | string) => (typeof d === 'string' ? enc.encode(d) : new Uint8Array(d));
  for (const [p, d] of Object.entries(seed)) files.set(appPathOf(p), toBytes(d));
  const failures: { op: FileOp; path?: string; times: number }[] = [];
  const check = (op: FileOp, path?: string) => {
    const key = path === undefined ? undefined : appPathOf(path);
    const f = failures.find((x) => x.op === op && (x.path === undefined || x.path === key));
    if (!f) return;
    // The count drops on each hit: with times 2, two calls throw and the third finds no entry.
    // Infinity is never counted down.
    if (f.times !== Infinity && --f.times <= 0) failures.splice(failures.indexOf(f), 1);
    throw Object.assign(new Error(`${op} failed${path ? `: ${path}` : ''}`), { code: 'EIO' });
  };
  const need = (path: string) => {
    const f = files.get(appPathOf(path));
    // An empty file passes this test, since a zero-length array is still truthy; only an absent
    // path throws ENOENT.
    if (!f) throw Object.assign(new Error(`file not found: ${path}`), { code: 'ENOENT' });
    return f;
  };
  return {
    documentsDir: () => {
      check('documentsDir');
      return '_doc';
    },
    resourcePath: (rel) => `_www/${rel.replace(/^\/+/, '')}`,
    absolutePath: (p) => (p.startsWith('/') ? p : MEMORY_FS_ROOT + p),
    exists: async (p) => {
      check('exists', p);
      return files.has(appPathOf(p));
    },
    readText: async (p) => {
      check('readText', p);
      return dec.decode(need(p));
    },
    readBytes: async (p) => {
      check('readBytes', p);
      // Hands out a copy, so the reader may change the bytes without touching the file.
      return new Uint8Array(need(p));
    },
    writeBytes: async (p, d) => {
      check('writeBytes', p);
      files.set(appPathOf(p), new Uint8Array(d));
    },
    copy: async (a, b) => {
      // Only the source path is matched against planned failures; one set for the destination does
      // not fire here.
      check('copy', a);
      files.set(appPathOf(b), new Uint8Array(need(a)));
    },
    move: async (a, b) => {
      check('move', a);
      // The source is fetched before anything is deleted, so a missing source leaves the
      // destination as it was, and moving a file onto itself keeps it.
      const f = need(a);
      files.delete(appPathOf(a));
      files.set(appPathOf(b), f);
    },
    remove: async (p) => {
      check('remove', p);
      // Removing an absent path succeeds silently, unlike reading one.
      files.delete(appPathOf(p));
    },
    size: async (p) => {
      check('size', p);
      return need(p).length;
    },
    md5: async (p) => {
      check('md5', p);
      return md5Hex(need(p));
    },
    put: (p, d) => void files.set(appPathOf(p), toBytes(d)),
    list: () => [...files.keys()],
    failNext: (op, path, times = 1) => void failures.push({ op, path: path === undefined ? undefined : appPathOf(path), times }),
    failAlways: (op, path) => void failures.push({ op, path: path === undefined ? undefined : appPathOf(path), times: Infinity }),
    clearFailures: () => void (failures.length = 0),
  };
}
