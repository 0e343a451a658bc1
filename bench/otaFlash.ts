// The bootloader flash of "cooler-R26" with the packaged image, over the simulated "native-ble-ota"
// and its simulated bootloader link, on a virtual clock: the times are the simulation's own, so the
// run is instant and the same every time.
//
// The ideal is what the simulated link can carry at best: the image's data bytes in full packets
// (MTU - 3 - the module's 4-byte header), every connection interval filled with its packets. The
// upload stage is compared with it, and so is the whole flash as the app runs it: from the call of
// `flashFirmwareToBootloader` to its success at "rebooting", with the staging of the packaged image,
// the 2000 ms stop of an earlier native run, the connect, the erase and the verify.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../src/platform/types';
import { createMemoryFileSystem } from '../src/platform/fake/files';
import { createMemoryStorage } from '../src/platform/common';
import { createLogger } from '../src/utils/log';
import { createStorageKeys } from '../src/utils/storageKeys';
import { createBootloaderFlash } from '../src/utils/firmwareFlash';
import { createSimWorld } from '../sim/ble';
import { createSimulatedOta, idealUploadMs, SIM_OTA_LINK } from '../sim/ota';

/** Timers on a virtual time line; `run` fires them in order, letting promise work run between. */
function virtualClock() {
  let now = Date.UTC(2026, 11, 30, 12);
  let seq = 0;
  const queue: { at: number; seq: number; id: number; fn: () => void }[] = [];
  const clock: Clock = {
    now: () => now,
    setTimeout: (fn, ms = 0) => {
      const id = ++seq;
      queue.push({ at: now + Math.max(0, ms), seq: id, id, fn });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (id) => {
      const i = queue.findIndex((q) => q.id === (id as unknown as number));
      if (i >= 0) queue.splice(i, 1);
    },
    setInterval: () => {
      throw new Error('no intervals on the bench clock');
    },
    clearInterval: () => {},
  };
  const settle = () => new Promise<void>((r) => setImmediate(r));
  async function run(until: () => boolean, limitMs = 600000) {
    const end = now + limitMs;
    await settle();
    while (!until() && queue.length && now <= end) {
      queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = queue.shift()!;
      now = next.at;
      next.fn();
      await settle();
    }
  }
  return { clock, run, get now() {
    return now;
  } };
}

export async function benchOtaFlash(): Promise<string[]> {
  const vc = virtualClock();
  const image = readFileSync(path.resolve('src/static/firmware/latest.hex16'), 'utf8');
  const files = createMemoryFileSystem({ '_doc/ota_staging.hex16': image });
  const sim = createSimWorld({ clock: vc.clock, devices: [{ model: 'cooler-R26' }] });
  const ota = createSimulatedOta({ world: sim.world, files });
  const app = sim.control.devices()[0].address;
  sim.world.enterBootloader(app);
  const storage = createMemoryStorage();
  const fw = createBootloaderFlash({
    storage,
    storageKeys: createStorageKeys('vyr'),
    clock: vc.clock,
    logger: createLogger({ sink: () => ({ write() {} }) }),
    t: (k) => k,
    requireNativeModule: (name) => (name === 'native-ble-ota' ? ota.module : null),
    platformName: 'android',
    packagedVersion: () => '146',
    prepareFirmware: async () => '_doc/ota_staging.hex16',
  });
  const stages: Record<string, number> = {};
  const t0 = vc.now;
  let done = false;
  let failure: unknown = null;
  fw.flashFirmwareToBootloader({
    otaMac: sim.world.bootloaderFor(app)!.address,
    firmwarePath: '',
    onStageChange: (s) => void (stages[s] ??= vc.now),
  }).then(
    () => void (done = true),
    (e) => ((done = true), (failure = e)),
  );
  await vc.run(() => done);
  if (failure || !done) return [`  flash failed: ${failure ? String((failure as Error).message) : 'did not end'}`];
  const total = vc.now - t0;
  const run = ota.runs()[0];
  const link = SIM_OTA_LINK.android;
  const ideal = idealUploadMs(run.total, link);
  const upload = stages.verifying - stages.uploading;
  const kib = (run.total / 1024).toFixed(0);
  return [
    `  image: ${kib} KiB of data; link: MTU ${link.mtu}, ${link.packetsPerInterval} packets per ${link.intervalMs} ms interval, ${link.blockBytes}-byte acknowledged blocks`,
    `  ideal upload ${ideal.toFixed(0)} ms (${((run.total / 1024) / (ideal / 1000)).toFixed(1)} KiB/s)`,
    `  upload stage ${upload} ms: ratio ${(upload / ideal).toFixed(2)}`,
    `  whole flash ${total} ms (stop of an earlier run 2000, connect ${stages.preparing - stages.connecting_ota}, erase ${stages.uploading - stages.preparing}, verify ${stages.rebooting - stages.verifying}): ratio ${(total / ideal).toFixed(2)}`,
  ];
}
