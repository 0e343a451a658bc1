// A native-object bridge for tests: NSData over an in-memory set of files, with the objects still
// alive counted so a test can tell that every one was released.
import type { NativeObjectBridge } from '../iosFiles';
import { bytesToBase64 } from '../fileEntries';

export interface FakeNativeObjects extends NativeObjectBridge {
  /** native objects created and not yet released */
  readonly live: number;
  /** the base64 text handed over for a path is replaced (a short or damaged transfer) */
  corrupt(path: string, base64: string): void;
}

export function createFakeNativeObjects(files: Record<string, Uint8Array>, opts: { root?: string } = {}): FakeNativeObjects {
  const root = opts.root ?? '/var/mobile/app';
  const NSData = { className: 'NSData' };
  const live = new Set<object>();
  const corrupted = new Map<string, string>();
  return {
    get live() {
      return live.size;
    },
    corrupt: (path, text) => void corrupted.set(path, text),
    importClass: (name) => (name === 'NSData' ? NSData : null),
    convertLocalPath: (path) => `${root}/${path.replace(/^\/+/, '')}`,
    invoke(target, selector, ...args) {
      if (target === NSData && selector === 'dataWithContentsOfFile:') {
        const path = String(args[0]);
        const bytes = files[path];
        if (!bytes) return null;
        const obj = { path, bytes: new Uint8Array(bytes) };
        live.add(obj);
        return obj;
      }
      const obj = target as { path: string; bytes: Uint8Array };
      if (!live.has(obj)) throw new Error(`released or unknown native object: ${selector}`);
      if (selector === 'length') return obj.bytes.length;
      if (selector === 'base64EncodedStringWithOptions:') return corrupted.get(obj.path) ?? bytesToBase64(obj.bytes);
      throw new Error(`unknown selector ${selector}`);
    },
    deleteObject: (obj) => void live.delete(obj as object),
  };
}
