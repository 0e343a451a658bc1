// Drives the simulated "native-ble" under fake timers.

import { createSimWorld, type SimWorldOptions } from '@sim/ble';
import type { NativeLogEntry } from '@sim/ble/types';
import type { NativeService } from '@/platform/nativeBle';

/**
 * An answer as a test reads it. Each field is present only on the answers that carry it: a test
 * reads the one it expects, and an absent one fails the assertion that reads it.
 */
export interface A {
  type: string;
  code: number;
  message: string;
  value: number[];
  service: string;
  characteristic: string;
  address: string;
  services: NativeService[];
  mtu: number;
  rssi: number;
  logs: NativeLogEntry[];
  [k: string]: unknown;
}

export const R26 = '02:00:00:26:00:01';
export const R57 = '02:00:00:57:00:01';
export const R26_FAN = 'd52082ad-e805-9f97-9d4e-1c682d9c9ce6';
export const R57_FAN = 'f5290100-9b8b-5191-6142-22a4536e0100';
export const R26_OTA = '5833ff01-9b8b-5191-6142-22a4536ef123';
export const R57_OTA = '0000ae00-0000-1000-8000-00805f9b34fb';
export const DEV_INFO = '0000180a-0000-1000-8000-00805f9b34fb';
export const sig = (s: string) => `0000${s}-0000-1000-8000-00805f9b34fb`;

import { startClock, tick } from './fakeClock';
export { startClock, tick };

export function bench(opts: SimWorldOptions = {}) {
  const sim = createSimWorld(opts);
  const plugin = sim.plugin;

  /** Calls an operation and collects its answers; the arguments go to the plugin as they stand. */
  const call = (op: string, args?: unknown): A[] => {
    const got: A[] = [];
    const fn = (plugin as unknown as Record<string, (...a: unknown[]) => void>)[op];
    if (args === undefined) fn((a: A) => got.push(a));
    else fn(args, (a: A) => got.push(a));
    return got;
  };

  /** Calls, lets `ms` pass, and gives the first answer. */
  const ask = async (op: string, args?: unknown, ms = 400): Promise<A | undefined> => {
    const got = call(op, args);
    await tick(ms);
    return got[0];
  };

  /** The connect callback's answers, with helpers to pick out notifications. */
  const link = async (address: string, args: Record<string, unknown> = { skipMtu: true }, ms = 400) => {
    const got = call('connect', { address, ...args });
    await tick(ms);
    return {
      got,
      types: () => got.map((a) => a.type),
      notes: (characteristic?: string) =>
        got.filter((a) => a.type === 'notification' && (!characteristic || a.characteristic === characteristic)).map((a) => a.value),
    };
  };

  const gatt = (service: string, characteristic: string, extra: Record<string, unknown> = {}) => ({ service, characteristic, ...extra });

  return { ...sim, plugin, call, ask, link, gatt };
}
