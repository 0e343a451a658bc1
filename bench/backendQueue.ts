// Throughput of the first-model transaction queue against a simulated link that answers at once.
// Time is virtual: a timer fires when nothing else is left to run, so waits cost nothing and the
// figures measure the app's own work plus the simulator's.
import type { Clock } from '../src/platform/types';
import { createFakePlatform } from '../src/platform/fake';
import { createLogger } from '../src/utils/log';
import { createRequireNativeModule } from '../src/utils/appMeta';
import { createStorageKeys } from '../src/utils/storageKeys';
import { createI18n } from '../src/utils/i18n';
import { createBleManager } from '../src/utils/bleManager';
import { createConfigManager } from '../src/utils/configManager';
import { createDeviceShadow } from '../src/utils/deviceShadow';
import { createBleService } from '../src/utils/bleService';
import { createSimWorld, DEFAULT_LATENCY } from '../sim/ble';

/**
 * `due` is in virtual milliseconds; `every` is the repeat interval, and 0 marks a timer that fires
 * once.
 */
interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every: number;
}

/** A clock whose time jumps to the next timer once the event loop is otherwise idle. */
function virtualClock(start: number): Clock & { now(): number; stop(): void } {
  let now = start;
  let seq = 0;
  const timers = new Map<number, Timer>();
  let pumping = false;
  let stopped = false;
  // One loop runs at a time, guarded by `pumping`. Each step fires a single timer and queues the
  // next step with setImmediate, so the promise callbacks that timer released run before time
  // moves again. The loop ends when no timer is left, and the next `add` starts it anew.
  const pump = () => {
    if (pumping || stopped) return;
    pumping = true;
    setImmediate(function step() {
      let next: Timer | null = null;
      // The earliest timer wins and equal times go by id, which is creation order: of two timers
      // due at 50, the one added first fires first.
      for (const t of timers.values()) if (!next || t.due < next.due || (t.due === next.due && t.id < next.id)) next = t;
      if (!next || stopped) {
        pumping = false;
        return;
      }
      now = Math.max(now, next.due);
      // The timer is rescheduled or removed before its callback runs, so a callback that clears
      // its own interval really ends it.
      if (next.every > 0) next.due = now + next.every;
      else timers.delete(next.id);
      next.fn();
      setImmediate(step);
    });
  };
  const add = (fn: () => void, ms = 0, every = 0) => {
    const id = ++seq;
    timers.set(id, { id, due: now + Math.max(0, ms), fn, every });
    pump();
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  const clear = (id: unknown) => void timers.delete(id as number);
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: clear,
    // At least 1 ms between repeats: an interval of 0 would read as a one-shot timer in `every`,
    // and would hold virtual time still.
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms ?? 1)),
    clearInterval: clear,
    /** drops every timer; the repeating ones (log drain, polls) would otherwise run for ever */
    stop() {
      // The flag also keeps a later `add` from starting the loop, so a timer set after this is
      // stored but does not fire.
      stopped = true;
      timers.clear();
    },
  };
}

export async function benchBackendQueue(n = 20000): Promise<string[]> {
  const clock = virtualClock(Date.parse('2026-06-01T08:00:00Z'));
  const platform = createFakePlatform();
  platform.clock = clock;
  // Each latency the simulator knows is set to 0, with the keys taken from its defaults so that a
  // new one is covered too.
  const zero = Object.fromEntries(Object.keys(DEFAULT_LATENCY).map((k) => [k, 0]));
  const sim = createSimWorld({ clock, latency: zero, timings: { applyMs: 0, notifyMs: 0 } });
  platform.nativeModules.register('native-ble', sim.plugin);
  const logger = createLogger({ sink: () => ({ write() {} }) });
  const storageKeys = createStorageKeys('vyr');
  const i18n = createI18n({ storage: platform.storage, system: platform.system, bus: platform.bus, logger, storageKeys });
  const bleManager = createBleManager({ platform, logger, requireNativeModule: createRequireNativeModule(platform.nativeModules), t: i18n.t });
  const configManager = createConfigManager({ logger, t: i18n.t, loadWarnings: [] });
  const deviceShadow = createDeviceShadow({ storage: platform.storage, storageKeys, logger, bus: platform.bus, clock });
  const firmwareService = {
    checkUpdateOnline: async () => ({ hasUpdate: false, version: '', source: 'online' as const }),
    compareVersions: () => 0,
  };
  const svc = createBleService({ bleManager, configManager, deviceShadow, firmwareService, bus: platform.bus, clock, logger, t: i18n.t });
  await svc.init();
  await svc.connect('02:00:00:26:00:01', 'cooler-R26', { name: 'bench' });

  // Looked up once after connecting, so that the raw writes below aim at the fan mode
  // characteristic without paying for the lookup.
  const addr = svc._address('fanMode')!;
  const writes = async () => {
    // The mode cycles 1, 2, 3, 1, so no two writes in a row carry the same value.
    for (let i = 0; i < n; i++) await svc.writeFanMode((i % 3) + 1);
  };
  const reads = async () => {
    for (let i = 0; i < n; i++) await svc.readBrightness();
  };
  // The baseline: the same values handed to the link manager, past the service and its queue.
  const raw = async () => {
    for (let i = 0; i < n; i++) await bleManager._write(addr.serviceId, addr.characteristicId, [(i % 3) + 1]);
  };
  const time = async (f: () => Promise<void>) => {
    // Emptied before the timer starts, so that each run begins with an empty simulator log and the
    // clearing is not counted. Durations come from the real performance clock, not the virtual
    // one.
    sim.control.clearLog();
    const t0 = performance.now();
    await f();
    return performance.now() - t0;
  };
  // Warm-up whose time is thrown away.
  await time(async () => {
    for (let i = 0; i < 500; i++) await svc.writeFanMode((i % 3) + 1);
  });
  const tRaw = await time(raw);
  const tWrite = await time(writes);
  const tRead = await time(reads);
  await svc.disconnect();
  await svc.destroy();
  // Stopped last: a wait on this clock during disconnect or destroy would otherwise never end.
  clock.stop();
  // For 20000 transactions in 400 ms this gives 50,000 per second, and `us` gives 20.0 µs each.
  const perSec = (ms: number) => Math.round(n / (ms / 1000)).toLocaleString('en-US');
  const us = (ms: number) => ((ms * 1000) / n).toFixed(1);
  return [
    `  ${n} writes through the queue: ${perSec(tWrite)} transactions/s (${us(tWrite)} µs each)`,
    `  ${n} reads through the queue: ${perSec(tRead)} transactions/s (${us(tRead)} µs each)`,
    `  the same writes straight to the link manager: ${us(tRaw)} µs each`,
    `  per-transaction overhead of the queue: ${((tWrite - tRaw) * 1000 / n).toFixed(1)} µs`,
  ];
}
