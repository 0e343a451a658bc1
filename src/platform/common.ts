/*
 * Supplies small in-process building blocks: the time-out rule, a clock over the timer globals,
 * and factories for an event bus, a module registry and a storage. Each factory keeps its maps in
 * a closure, so every call starts with a state of its own. The storage's get, set, remove and keys
 * consult a list of planned failures before they touch the data, so a failed call changes nothing
 * stored.
 */
import type { Clock, EventBus, EventHandler, KeyValueStorage, NativeModuleRegistry } from './types';

/** ms; the time-out of a network call that names none of its own (requests, sockets, uploads, downloads). */
export const DEFAULT_NETWORK_TIMEOUT_MS = 60000;

/** The time-out a request runs with: its own, else the default; 0 (or less) for no limit. */
export function requestTimeoutOf(timeout: number | undefined, fallback: number = DEFAULT_NETWORK_TIMEOUT_MS): number {
  const ms = timeout === undefined ? fallback : timeout;
  // NaN and Infinity also end as 0, so a caller can test the result before arming a timer:
  // undefined gives 60000, -5 gives 0.
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** Reads the timer globals at call time so fake timers installed later still apply. */
export const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => {
    if (id != null) globalThis.clearTimeout(id);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => {
    if (id != null) globalThis.clearInterval(id);
  },
};

export function createEventBus(onHandlerError?: (name: string, err: unknown) => void): EventBus {
  const handlers = new Map<string, EventHandler[]>();
  return {
    on(name, fn) {
      const list = handlers.get(name) ?? [];
      // Duplicates are kept: a function added twice runs twice per emit, and each off removes one
      // of the two.
      list.push(fn as EventHandler);
      handlers.set(name, list);
    },
    off(name, fn) {
      if (!fn) {
        handlers.delete(name);
        return;
      }
      const list = handlers.get(name);
      if (!list) return;
      const i = list.indexOf(fn as EventHandler);
      if (i >= 0) list.splice(i, 1);
    },
    emit(name, payload) {
      // copy: a handler may unsubscribe itself while we iterate
      for (const fn of [...(handlers.get(name) ?? [])]) {
        // A throwing handler must not keep the later ones from running. The rejection of an async
        // handler does not land here.
        try {
          fn(payload);
        } catch (err) {
          if (onHandlerError) onHandlerError(name, err);
          else console.error(`[eventBus] handler of ${name} failed`, err);
        }
      }
    },
    reset() {
      handlers.clear();
    },
  };
}

export function createNativeModuleRegistry(initial: Record<string, unknown> = {}): NativeModuleRegistry {
  const mods = new Map<string, unknown>(Object.entries(initial));
  return {
    get: <T>(name: string) => (mods.has(name) ? (mods.get(name) as T) : null),
    register: (name, m) => void mods.set(name, m),
    unregister: (name) => void mods.delete(name),
  };
}

export type StorageOp = 'get' | 'set' | 'remove' | 'keys';

/** In-memory storage with per-operation and per-key failure injection. Values are deep-copied. */
export interface MemoryStorage extends KeyValueStorage {
  failNext(op: StorageOp, key?: string, times?: number): void;
  failAlways(op: StorageOp, key?: string): void;
  clearFailures(): void;
  dump(): Record<string, unknown>;
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const data = new Map<string, string>();
  for (const [k, v] of Object.entries(initial)) data.set(k, JSON.stringify(v));
  const failures: { op: StorageOp; key?: string; times: number }[] = [];
  // The first planned failure that fits wins, and one without a key fits any key. After
  // failNext('set', 'a', 2), two writes of "a" throw and the third goes through, because the entry
  // is dropped when its count reaches 0.
  const check = (op: StorageOp, key?: string) => {
    const f = failures.find((x) => x.op === op && (x.key === undefined || x.key === key));
    if (!f) return;
    if (f.times !== Infinity) {
      f.times -= 1;
      if (f.times <= 0) failures.splice(failures.indexOf(f), 1);
    }
    throw new Error(`storage ${op} failed${key ? `: ${key}` : ''}`);
  };
  return {
    get(key) {
      check('get', key);
      const raw = data.get(key);
      return raw === undefined ? undefined : JSON.parse(raw);
    },
    set(key, value) {
      check('set', key);
      // JSON has no undefined, so it is stored as null and reads back as null, while an absent key
      // reads as undefined.
      data.set(key, JSON.stringify(value === undefined ? null : value));
    },
    remove(key) {
      check('remove', key);
      data.delete(key);
    },
    keys() {
      check('keys');
      return [...data.keys()];
    },
    failNext(op, key, times = 1) {
      failures.push({ op, key, times });
    },
    failAlways(op, key) {
      failures.push({ op, key, times: Infinity });
    },
    clearFailures() {
      failures.length = 0;
    },
    dump() {
      return Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)]));
    },
  };
}
