// Code that the first screen does not need (the other locales, the RCSP stack, the firmware download)
// is split into chunks of its own and loaded at its first use. A chunk that fails to load, or does not
// load in time, fails that use with a clear error; the next use tries again.
import type { Clock } from '@/platform/types';
import { globalClock } from './common';

/** ms a chunk may take to load */
export const CHUNK_LOAD_TIMEOUT_MS = 20000;
export const CHUNK_LOAD_FAILED = 'CHUNK_LOAD_FAILED';

export interface ChunkLoadError extends Error {
  code: typeof CHUNK_LOAD_FAILED;
  chunk: string;
}

export interface LazyChunk<T> {
  /** the loaded module, loading it on the first call; one load at a time */
  (): Promise<T>;
  /** the module once loaded, else null */
  loaded(): T | null;
}

export interface LazyChunkOptions {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  timeoutMs?: number;
}

const preloaded = new Map<string, unknown>();

/** Gives a chunk's module at once, to every lazy chunk of that name made after (the unit tests load all). */
export function preloadChunk(name: string, module: unknown): void {
  preloaded.set(name, module);
}

function chunkError(name: string, detail: string): ChunkLoadError {
  return Object.assign(new Error(`${CHUNK_LOAD_FAILED}: 模块 ${name} 加载失败（${detail}）`), { code: CHUNK_LOAD_FAILED as typeof CHUNK_LOAD_FAILED, chunk: name });
}

/** `load` is the dynamic import, e.g. `() => import('./rcspOtaAdapter')`. */
export function lazyChunk<T>(name: string, load: () => Promise<T>, opts: LazyChunkOptions = {}): LazyChunk<T> {
  const clock = opts.clock ?? globalClock;
  const limit = opts.timeoutMs ?? CHUNK_LOAD_TIMEOUT_MS;
  let value: T | null = preloaded.has(name) ? (preloaded.get(name) as T) : null;
  let pending: Promise<T> | null = null;
  const get = (() => {
    if (value !== null) return Promise.resolve(value);
    if (pending) return pending;
    pending = new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(chunkError(name, `${limit}ms 内未完成`)), limit);
      let started: Promise<T>;
      try {
        started = load();
      } catch (err) {
        started = Promise.reject(err);
      }
      started.then(
        (mod) => {
          clock.clearTimeout(timer);
          value = mod;
          resolve(mod);
        },
        (err) => {
          clock.clearTimeout(timer);
          reject(chunkError(name, err instanceof Error ? err.message : String(err)));
        },
      );
    }).finally(() => {
      pending = null;
    });
    return pending;
  }) as LazyChunk<T>;
  get.loaded = () => value;
  return get;
}
