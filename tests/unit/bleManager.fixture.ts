// A link manager on the simulated "native-ble", with fake time, recorded events and log lines.
import { vi } from 'vitest';
import { startClock } from './fakeClock';
import { createFakePlatform } from '@/platform/fake';
import { createLogger } from '@/utils/log';
import { createRequireNativeModule } from '@/utils/appMeta';
import { createBleManager, type ConnectionChangePayload } from '@/utils/bleManager';
import type { BleError } from '@/utils/bleManager/types';
import { installSimWorld, type SimWorldOptions } from '@sim/ble';

export const R26 = '02:00:00:26:00:01';
export const R57 = '02:00:00:57:00:01';

export interface Setup {
  os?: 'android' | 'ios';
  sim?: SimWorldOptions;
  /** run init before the test (default true) */
  init?: boolean;
  /** leave "native-ble" out of the platform */
  noPlugin?: boolean;
}

export async function setup(opts: Setup = {}) {
  startClock();
  const platform = createFakePlatform({ platform: opts.os ?? 'android' }, { withLogSink: true });
  const sim = opts.noPlugin ? null! : installSimWorld(platform, opts.sim);
  const logger = createLogger({ sink: () => platform.logSink });
  const requireNativeModule = vi.fn(createRequireNativeModule(platform.nativeModules));
  const m = createBleManager({
    platform,
    logger,
    requireNativeModule,
    t: (key) => `T<${key}>`,
  });
  const events: ConnectionChangePayload[] = [];
  platform.bus.on<ConnectionChangePayload>('ble:connectionChange', (e) => events.push({ ...e }));
  const onDisconnected = vi.fn();
  const onNotify = vi.fn();
  m.onDisconnected(onDisconnected);
  m.setNotifyCallback(onNotify);
  if (opts.init !== false && !opts.noPlugin) {
    const p = m.init();
    await vi.advanceTimersByTimeAsync(20);
    await p;
  }

  /** log lines of a level whose first value holds `text` */
  const logged = (level: string, text: string) =>
    platform.logs.filter((l) => l.level === level && String(l.values[0] ?? '').includes(text));
  /** the plugin operations called, in order, from a point in the call log on */
  const ops = (from = 0, only?: string[]) =>
    sim.control
      .calls()
      .slice(from)
      .map((c) => c.op)
      .filter((op) => (only ? only.includes(op) : op !== 'drainLogs'));
  const callCount = () => sim.control.calls().length;

  /** connects with fake time running; answers {ok} or {error} */
  async function connect(address = R26, afterConnect: Parameters<typeof m.connect>[1] = vi.fn(), options: Parameters<typeof m.connect>[2] = {}, ms = 2000) {
    const p = settle(m.connect(address, afterConnect, options));
    await vi.advanceTimersByTimeAsync(ms);
    return p;
  }

  return { platform, sim, m, events, logged, ops, callCount, connect, onDisconnected, onNotify, requireNativeModule };
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: BleError };

/** The error of a settled outcome; fails the test when it succeeded or has not settled. */
export function errorOf(o: Outcome | null): BleError {
  if (!o || o.ok) throw new Error(`expected a failure, got ${JSON.stringify(o)}`);
  return o.error;
}

/** The value of a settled outcome; fails the test when it failed or has not settled. */
export function valueOf(o: Outcome | null): unknown {
  if (!o || !o.ok) throw new Error(`expected a success, got ${o ? String(o.error) : 'nothing'}`);
  return o.value;
}

/** A promise that never rejects: its outcome, so tests can advance time before looking. */
export function settle(p: Promise<unknown>): Promise<Outcome> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  );
}

/** Runs fake time for `ms` while the promise settles; answers its outcome. */
export async function run(p: Promise<unknown>, ms = 100): Promise<Outcome> {
  const o = settle(p);
  await vi.advanceTimersByTimeAsync(ms);
  return o;
}

/** Tracks a promise's outcome as it happens. */
export function track(p: Promise<unknown>) {
  const box: { done: boolean; outcome: Outcome | null } = { done: false, outcome: null };
  settle(p).then((o) => {
    box.done = true;
    box.outcome = o;
  });
  return box;
}
