// The app's device layer over the simulated "native-ble", with the simulated RCSP cooler behind the
// OTA channel of a "cooler-R57": link manager, both backends, the RCSP adapter and the facade.
import { vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { createLogger } from '@/utils/log';
import { createRequireNativeModule } from '@/utils/appMeta';
import { createStorageKeys } from '@/utils/storageKeys';
import { createI18n } from '@/utils/i18n';
import { createBleManager } from '@/utils/bleManager';
import { createConfigManager } from '@/utils/configManager';
import { createDeviceShadow } from '@/utils/deviceShadow';
import { compareVersions } from '@/utils/firmwareService';
import { createBleService } from '@/utils/bleService';
import { createBleServiceR57 } from '@/utils/bleServiceR57';
import { createBleBackends } from '@/config/bleBackends';
import { createBleFacade } from '@/utils/bleFacade';
import { createRcspOtaAdapter } from '@/utils/ota/rcspOtaAdapter';
import { platformOtaDeps } from '@/utils/bleServiceR57OtaLazy';
import { globalClock } from '@/platform/common';
import type { RandomSource } from '@/utils/ota/rcsp/env';
import { canonicalUuid, createSimWorld, r57Services, type DeviceProfile, type SimWorldOptions } from '@sim/ble';
import { createBleOtaPeer, createSampleImage, type BleOtaPeerOptions } from '@sim/rcsp';

export const R57 = '02:00:00:57:00:01';
export const FW_PATH = '_doc/firmware/r57_1.0.1.ufw';

import { startClock, tick } from './fakeClock';
export { startClock, tick };

/** A clock that knows which of its timers are still armed. */
export function trackedClock() {
  const armed = new Set<ReturnType<typeof setTimeout>>();
  return {
    armed,
    now: () => globalClock.now(),
    setTimeout(fn: () => void, ms?: number) {
      const id = globalClock.setTimeout(() => {
        armed.delete(id);
        fn();
      }, ms);
      armed.add(id);
      return id;
    },
    clearTimeout(id: ReturnType<typeof setTimeout> | null | undefined) {
      if (id == null) return;
      armed.delete(id);
      globalClock.clearTimeout(id);
    },
  };
}

export interface RigOptions {
  peer?: BleOtaPeerOptions;
  /** the R57 device profile, over the default one */
  device?: Partial<DeviceProfile>;
  sim?: SimWorldOptions;
  image?: Uint8Array;
  /** the RCSP stack's random bytes (its challenge and first command sequence number) */
  random?: RandomSource;
}

export function makeRig(opts: RigOptions = {}) {
  const platform = createFakePlatform({}, { withLogSink: true });
  const image = opts.image ?? createSampleImage({ size: 64 * 1024, version: '1.0.1' });
  const peer = createBleOtaPeer({ image, blockSize: 478, ...opts.peer });
  const sim = createSimWorld({
    clock: platform.clock,
    files: platform.files,
    devices: [{ model: 'cooler-R57', address: R57, otaPeer: peer as never, ...opts.device }],
    ...opts.sim,
  });
  platform.nativeModules.register('native-ble', sim.plugin);
  platform.files.put(FW_PATH, image);
  const logger = createLogger({ sink: () => platform.logSink });
  const requireNativeModule = createRequireNativeModule(platform.nativeModules);
  const storageKeys = createStorageKeys('vyr');
  const i18n = createI18n({ storage: platform.storage, system: platform.system, bus: platform.bus, logger, storageKeys });
  const t = i18n.t;
  const bleManager = createBleManager({ platform, logger, requireNativeModule, t });
  const configManager = createConfigManager({ logger, t, loadWarnings: [] });
  const deviceShadow = createDeviceShadow({ storage: platform.storage, storageKeys, logger, bus: platform.bus, clock: platform.clock });
  const firmwareService = { checkUpdateOnline: async () => ({ hasUpdate: false }) as never, compareVersions };
  const backendDeps = { bleManager, configManager, deviceShadow, firmwareService, bus: platform.bus, clock: platform.clock, logger, t, feedback: platform.feedback };
  const otaClock = trackedClock();
  const rcspOtaAdapter = createRcspOtaAdapter({ bleManager, logger, clock: otaClock, random: opts.random });
  const bleService = createBleService(backendDeps);
  const bleServiceR57 = createBleServiceR57({ ...backendDeps, ota: platformOtaDeps(platform, rcspOtaAdapter) });
  const bleFacade = createBleFacade({ backends: createBleBackends({ bleService, bleServiceR57 }), logger });

  const keys = new Map<string, string>();
  for (const s of r57Services()) for (const c of s.chars) keys.set(canonicalUuid(c.uuid), c.key);
  /** plugin calls on one characteristic key of the R57 table */
  const callsOn = (op: string, key: string) => sim.control.calls(op).filter((c) => keys.get(canonicalUuid(c.args.characteristic)) === key);
  /** ae01 writes whose bytes start an RCSP command of this opCode */
  const rcspWrites = (op: number) =>
    callsOn('write', 'otaWrite').filter((c) => {
      const v = c.args.value as number[];
      return v[0] === 0xfe && v[1] === 0xdc && v[2] === 0xba && (v[3] & 0x80) !== 0 && v[4] === op;
    });
  const logged = (level: string, text: string) =>
    platform.logs.filter((l) => l.level === level && l.values.some((v) => typeof v === 'string' && v.includes(text)));

  async function connect() {
    const init = bleFacade.init();
    await tick(50);
    await init;
    let out: unknown = 'pending';
    bleFacade.connect(R57, 'cooler-R57', { name: 'VYR_quello_R57_01' }).then(
      () => (out = 'ok'),
      (e) => (out = e),
    );
    await tick(3000);
    if (out !== 'ok') throw out instanceof Error ? out : new Error(`connect: ${String(out)}`);
    await tick(3000); // delayed subscriptions and the high-fan default
  }

  /** Starts an update through the facade and records what the caller sees. */
  function upgrade(firmwarePath = FW_PATH) {
    const stages: string[] = [];
    const progress: number[] = [];
    const run = {
      stages,
      progress,
      done: false,
      error: null as (Error & { code?: unknown }) | null,
      promise: null as unknown as Promise<unknown>,
    };
    run.promise = bleFacade
      .startOTAUpgrade({ firmwarePath, onStageChange: (s) => stages.push(s), onProgress: (p) => progress.push(p) })
      .then(
        () => void (run.done = true),
        (e) => {
          run.done = true;
          run.error = e;
        },
      );
    return run;
  }

  return { platform, sim, world: sim.world, control: sim.control, peer, image, logger, bleManager, bleService, bleServiceR57, bleFacade, rcspOtaAdapter, otaClock, callsOn, rcspWrites, logged, connect, upgrade };
}

export type Rig = ReturnType<typeof makeRig>;
