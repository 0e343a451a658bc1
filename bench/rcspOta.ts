// A whole "cooler-R57" firmware update of 256 KiB over the simulated link, on real timers: the facade,
// the second-model backend, the RCSP adapter and stack, the link manager and the simulated
// "native-ble" with the simulated RCSP cooler.
//
// The nominal ideal is what the pacing and the simulated link allow when the app itself costs
// nothing: a packet of n bytes reaches the cooler (ceil(n / chunk) - 1) * (write latency + 5 ms gap)
// + apply delay after its first chunk was written, the cooler's answer is handed over one macrotask
// later with no delay of its own, and every exchange waits for the one before. On top come the MTU
// request, the subscription and the engine's 100 ms between the reboot command and its success end.
// The pacing-free ideal is the same sum without the 5 ms gaps: what the simulated link alone allows.
// The ratio is achieved / nominal throughput (nominal ideal time / measured time).
//
// Node runs a setTimeout(fn, 0) after at least 1 ms, which would add a millisecond the link does not
// declare to every exchange; the world's zero-delay steps therefore run as immediates here. Its other
// waits, and all of the app's, stay on ordinary timers, which wake a little late each time.
import type { Clock } from '../src/platform/types';
import { createFakePlatform } from '../src/platform/fake';
import { createLogger } from '../src/utils/log';
import { createRequireNativeModule } from '../src/utils/appMeta';
import { createStorageKeys } from '../src/utils/storageKeys';
import { createI18n } from '../src/utils/i18n';
import { createBleManager } from '../src/utils/bleManager';
import { createConfigManager } from '../src/utils/configManager';
import { createDeviceShadow } from '../src/utils/deviceShadow';
import { compareVersions } from '../src/utils/firmwareService';
import { createBleService } from '../src/utils/bleService';
import { createBleServiceR57 } from '../src/utils/bleServiceR57';
import { createBleBackends } from '../src/config/bleBackends';
import { createBleFacade } from '../src/utils/bleFacade';
import { createRcspOtaAdapter, RCSP_CHUNK_GAP_MS } from '../src/utils/ota/rcspOtaAdapter';
import { platformOtaDeps } from '../src/utils/bleServiceR57OtaLazy';
import { REBOOT_SUCCESS_DELAY, loadRcspAuthSetting } from '../src/utils/ota/rcsp';
import { createSimWorld, DEFAULT_LATENCY } from '../sim/ble';
import { createBleOtaPeer, createSampleImage, simAuthBuildSetting, type RcspPeerEvent } from '../sim/rcsp';

const ADDRESS = '02:00:00:57:00:01';
const PATH = '_doc/firmware/r57_bench.ufw';
const IMAGE_SIZE = 256 * 1024;
/** the simulated write without response: answered after its latency, applied by the cooler after this */
const APPLY_MS = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type TimerId = ReturnType<typeof setTimeout>;

/** The world's clock on real timers: a zero-delay step is an immediate, anything longer a timer. */
function worldClock(base: Clock): Clock {
  const immediates = new Set<unknown>();
  return {
    now: () => base.now(),
    setTimeout(fn, ms) {
      if ((ms ?? 0) > 0) return base.setTimeout(fn, ms);
      const id = setImmediate(() => {
        immediates.delete(id);
        fn();
      });
      immediates.add(id);
      return id as unknown as TimerId;
    },
    clearTimeout(id) {
      if (id == null) return;
      if (immediates.delete(id)) clearImmediate(id as unknown as ReturnType<typeof setImmediate>);
      else base.clearTimeout(id);
    },
    setInterval: (fn, ms) => base.setInterval(fn, ms),
    clearInterval: (id) => base.clearInterval(id),
  };
}

/** Sizes of the app's RCSP packets other than block answers, by opCode (8 bytes of framing included). */
const PACKET_SIZE: Record<number, number> = {
  3: 14, // target information: sn, mask, platform
  225: 9, // offset read
  226: 25, // inquiry with the 16 header bytes the cooler asked for
  227: 9, // update mode
  230: 9, // result query
  232: 10, // answer to the size notice
};

/** The ideal time of the exchanges the cooler saw, with `gapMs` between the chunks of a packet. */
function idealMs(events: RcspPeerEvent[], chunk: number, mtuNegotiated: boolean, gapMs: number): number {
  const lat = DEFAULT_LATENCY.writeNoResponse;
  const cost = (n: number) => (Math.ceil(n / chunk) - 1) * (lat + gapMs) + APPLY_MS;
  // authentication: our challenge, then our confirmation and our answer back to back
  let ms = cost(17) + lat + cost(17);
  const asked = new Map<number, number>();
  for (const e of events) {
    if (e.dir === 'out' && e.op === 229 && e.isCommand) asked.set(e.sn, e.len ?? 0);
    if (e.dir !== 'in') continue;
    if (e.op === 229 && !e.isCommand) ms += cost(10 + (asked.get(e.sn) ?? 0));
    else if (PACKET_SIZE[e.op] !== undefined) ms += cost(PACKET_SIZE[e.op]);
  }
  return ms + (mtuNegotiated ? DEFAULT_LATENCY.requestMtu : 0) + DEFAULT_LATENCY.subscribe + REBOOT_SUCCESS_DELAY;
}

async function oneUpdate(blockSize: number, mtu: number): Promise<string> {
  const platform = createFakePlatform();
  const image = createSampleImage({ size: IMAGE_SIZE, version: '1.0.1' });
  const peer = createBleOtaPeer({ image, blockSize });
  const sim = createSimWorld({ clock: worldClock(platform.clock), files: platform.files, devices: [{ model: 'cooler-R57', address: ADDRESS, mtuMax: mtu, otaPeer: peer as never }] });
  if (sim.world.timings.applyMs !== APPLY_MS) throw new Error(`the simulated link applies writes after ${sim.world.timings.applyMs} ms, not ${APPLY_MS}`);
  platform.nativeModules.register('native-ble', sim.plugin);
  platform.files.put(PATH, image);
  const logger = createLogger({ sink: () => ({ write() {} }) });
  const storageKeys = createStorageKeys('vyr');
  const i18n = createI18n({ storage: platform.storage, system: platform.system, bus: platform.bus, logger, storageKeys });
  const t = i18n.t;
  const bleManager = createBleManager({ platform, logger, requireNativeModule: createRequireNativeModule(platform.nativeModules), t });
  const backendDeps = {
    bleManager,
    configManager: createConfigManager({ logger, t, loadWarnings: [] }),
    deviceShadow: createDeviceShadow({ storage: platform.storage, storageKeys, logger, bus: platform.bus, clock: platform.clock }),
    firmwareService: { checkUpdateOnline: async () => ({ hasUpdate: false }) as never, compareVersions },
    bus: platform.bus,
    clock: platform.clock,
    logger,
    t,
  };
  const rcspOtaAdapter = createRcspOtaAdapter({ bleManager, logger, clock: platform.clock });
  const bleServiceR57 = createBleServiceR57({ ...backendDeps, ota: platformOtaDeps(platform, rcspOtaAdapter) });
  const facade = createBleFacade({ backends: createBleBackends({ bleService: createBleService(backendDeps), bleServiceR57 }), logger });
  try {
    await facade.init();
    await facade.connect(ADDRESS, 'cooler-R57', { name: 'VYR_quello_R57_01' });
    await sleep(1500); // the delayed subscription and the high-fan default are done
    const t0 = performance.now();
    await facade.startOTAUpgrade({ firmwarePath: PATH });
    const ms = performance.now() - t0;
    const chunk = rcspOtaAdapter._chunkSize;
    const nominal = idealMs(peer.rcsp.events, chunk, true, RCSP_CHUNK_GAP_MS);
    const linkOnly = idealMs(peer.rcsp.events, chunk, true, 0);
    const kib = IMAGE_SIZE / 1024;
    const s = (v: number) => `${(v / 1000).toFixed(2)} s (${(kib / (v / 1000)).toFixed(1)} KiB/s)`;
    return (
      `  block ${blockSize} B, MTU ${mtu} (chunk ${chunk} B): achieved ${s(ms)}; nominal ideal ${s(nominal)}; ` +
      `pacing-free ideal of the simulated link ${s(linkOnly)}; ratio ${(nominal / ms).toFixed(3)}`
    );
  } finally {
    await facade.destroy().catch(() => undefined);
    await sleep(2000); // the cooler's reboot and the link manager's reconnect have settled
    await bleManager.destroy().catch(() => undefined);
  }
}

export async function benchRcspOta(): Promise<string[]> {
  const out: string[] = [];
  // a run of the app's code outside a build: the simulated cooler's key material, as its build gets
  loadRcspAuthSetting(simAuthBuildSetting());
  for (const [block, mtu] of [
    [244, 247],
    [478, 247],
    [244, 23],
  ] as const) {
    out.push(await oneUpdate(block, mtu));
  }
  return out;
}
