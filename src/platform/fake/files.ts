import type { FileSystemService } from '../types';
import { md5Hex } from '../md5';

export interface MemoryFileSystem extends FileSystemService {
  put(path: string, data: Uint8Array | string): void;
  list(): string[];
}

const enc = new TextEncoder();
const dec = new TextDecoder();

/** An in-memory file system; the browser build uses it too, seeded with packaged resources. */
export function createMemoryFileSystem(seed: Record<string, Uint8Array | string> = {}): MemoryFileSystem {
  const files = new Map<string, Uint8Array>();
  const toBytes = (d: Uint8Array | string) => (typeof d === 'string' ? enc.encode(d) : new Uint8Array(d));
  for (const [p, d] of Object.entries(seed)) files.set(p, toBytes(d));
  const need = (path: string) => {
    const f = files.get(path);
    if (!f) throw Object.assign(new Error(`file not found: ${path}`), { code: 'ENOENT' });
    return f;
  };
  return {
    documentsDir: () => '_doc',
    resourcePath: (rel) => `_www/${rel.replace(/^\/+/, '')}`,
    exists: async (p) => files.has(p),
    readText: async (p) => dec.decode(need(p)),
    readBytes: async (p) => new Uint8Array(need(p)),
    writeBytes: async (p, d) => void files.set(p, new Uint8Array(d)),
    copy: async (a, b) => void files.set(b, new Uint8Array(need(a))),
    move: async (a, b) => {
      const f = need(a);
      files.delete(a);
      files.set(b, f);
    },
    remove: async (p) => void files.delete(p),
    size: async (p) => need(p).length,
    md5: async (p) => md5Hex(need(p)),
    put: (p, d) => void files.set(p, toBytes(d)),
    list: () => [...files.keys()],
  };
}
