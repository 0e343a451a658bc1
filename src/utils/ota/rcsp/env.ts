// What the RCSP stack takes from its host: a clock for its timers and a source of random bytes.

import { globalClock } from '@/platform/common';
import type { Clock } from '@/platform/types';

export type RcspClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
export type TimerId = ReturnType<Clock['setTimeout']>;

/** Gives `length` random bytes. */
export type RandomSource = (length: number) => Uint8Array;

/** Cryptographic randomness when the runtime has it (read at call time), else Math.random. */
export const defaultRandomSource: RandomSource = (length) => {
  const out = new Uint8Array(Math.max(0, length | 0));
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c && typeof c.getRandomValues === 'function') {
    c.getRandomValues(out);
    return out;
  }
  for (let i = 0; i < out.length; i++) out[i] = Math.floor(Math.random() * 256) & 0xff;
  return out;
};

export interface RcspEnv {
  clock?: RcspClock;
  random?: RandomSource;
}

export function resolveEnv(env?: RcspEnv): { clock: RcspClock; random: RandomSource } {
  return { clock: env?.clock ?? globalClock, random: env?.random ?? defaultRandomSource };
}

/** Runs a host callback; an exception is logged through `onError` and never escapes. */
export function safeCall(onError: (err: unknown) => void, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    try {
      onError(err);
    } catch {
      /* ignore */
    }
  }
}
