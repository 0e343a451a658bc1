// A whole device layer over the simulated "native-ble", for the backend and facade tests.
import { vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import type { SystemInfo } from '@/platform/types';
import { createLogger, type Logger } from '@/utils/log';
import { createHttp } from '@/utils/http';
import { createRequireNativeModule } from '@/utils/appMeta';
import { createStorageKeys } from '@/utils/storageKeys';
import { createI18n, type Translate } from '@/utils/i18n';
import { createBleManager } from '@/utils/bleManager';
import { createConfigManager } from '@/utils/configManager';
import { createDeviceShadow } from '@/utils/deviceShadow';
import { createFirmwareService } from '@/utils/firmwareService';
import { createBleService } from '@/utils/bleService';
import { createBleServiceR57 } from '@/utils/bleServiceR57';
import { createBleBackends } from '@/config/bleBackends';
import { createBleFacade } from '@/utils/bleFacade';
import { brandConfig } from '@/config/brand';
import { canonicalUuid, createSimWorld, r26Services, r57Services, type SimWorldOptions } from '@sim/ble';
import { createBrandApi } from '@sim/api/server';
import type { BrandApi } from '@sim/api/routing';
import { registerFirmwareRoutes } from '@sim/api/firmware';

/**
 * The address connectR26 dials when the test passes none; R57 plays the same part for connectR57.
 */
export const R26 = '02:00:00:26:00:01';
export const R57 = '02:00:00:57:00:01';

import { startClock, tick } from './fakeClock';
export { startClock, tick };

/** Serves the platform's requests from the local brand API, as the browser build does. */
export function routeToBrandApi(platform: FakePlatform, api: BrandApi) {
  // Takes the platform's single request hook, so whatever goes through platform.request is
  // answered by api.handle in the same process and no network is touched.
  platform.setRequestHandler(async (o) => {
    // Cuts the brand API's own https prefix and keeps the rest as the path. A URL on another host
    // does not match and reaches api.handle whole.
    let path = o.url.replace(/^https:\/\/api\.vyr\.example/, '');
    // A GET carries its data in the query string. Null and undefined are left out while 0, false
    // and '' stay: { page: 0, tag: null } becomes "page=0".
    if ((o.method ?? 'GET') === 'GET' && o.data && typeof o.data === 'object') {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(o.data as Record<string, unknown>)) if (v !== undefined && v !== null) q.set(k, String(v));
      // A path that already has a query is extended with "&", so "/a?x=1" with { y: 2 } becomes
      // "/a?x=1&y=2".
      if (q.toString()) path += (path.includes('?') ? '&' : '?') + q.toString();
    }
    const res = await api.handle({ method: o.method ?? 'GET', path, headers: o.header ?? {}, body: o.data });
    return { statusCode: res.status, data: res.body, header: {} };
  });
}

/** The app's HTTP client over the fake platform. */
export function makeHttp(platform: FakePlatform, logger: Logger, t: Translate, locale: () => string = () => 'zh-Hans') {
  // Collects the URLs the client wants to relaunch to, in order, instead of leaving the page. The
  // returned client exposes this same array, so later relaunches show up in it too.
  const relaunches: string[] = [];
  const http = createHttp({
    request: platform.request,
    storage: platform.storage,
    bus: platform.bus,
    clock: platform.clock,
    logger,
    t,
    brandConfig,
    storageKeys: createStorageKeys('vyr'),
    locale,
    relaunch: (url) => void relaunches.push(url),
  });
  return Object.assign(http, { relaunches });
}

/**
 * Builds the layer from the bottom up, because each part takes the earlier ones as arguments:
 * platform and simulator, logger and translations, managers, HTTP and firmware, then the two
 * backends and the facade. Everything is created anew per call, so two layers share no manager,
 * log or event list.
 */
export function makeLayer(opts: { sim?: SimWorldOptions; system?: Partial<SystemInfo> } = {}) {
  const platform = createFakePlatform(opts.system ?? {}, { withLogSink: true });
  // The simulator runs on the platform's clock, so its latencies and the code's timers move
  // together. opts.sim is spread last and can override even the clock.
  const sim = createSimWorld({ clock: platform.clock, ...opts.sim });
  // Registered before the BLE manager and the firmware service are built, so the simulated plugin
  // is there whenever they look up "native-ble".
  platform.nativeModules.register('native-ble', sim.plugin);
  const logger = createLogger({ sink: () => platform.logSink });
  const requireNativeModule = createRequireNativeModule(platform.nativeModules);
  const storageKeys = createStorageKeys('vyr');
  const i18n = createI18n({ storage: platform.storage, system: platform.system, bus: platform.bus, logger, storageKeys });
  const t = i18n.t;
  const bleManager = createBleManager({ platform, logger, requireNativeModule, t });
  const configManager = createConfigManager({ logger, t, loadWarnings: [] });
  const deviceShadow = createDeviceShadow({
    storage: platform.storage,
    storageKeys,
    logger,
    bus: platform.bus,
    clock: platform.clock,
    // "default" does not count as a known product, even if the config manager has an entry under
    // that id.
    isKnownProduct: (id) => id !== 'default' && configManager.hasConfig(id),
  });
  const api = createBrandApi();
  const firmwareRoutes = registerFirmwareRoutes(api);
  routeToBrandApi(platform, api);
  const http = makeHttp(platform, logger, t);
  const firmwareService = createFirmwareService({ http, brandConfig, logger, platform, requireNativeModule, t, storageKeys });
  // Both backends receive this one object, so they work through the same BLE manager, device
  // shadow and bus.
  const backendDeps = {
    bleManager,
    configManager,
    deviceShadow,
    firmwareService,
    bus: platform.bus,
    clock: platform.clock,
    logger,
    t,
    feedback: platform.feedback,
  };
  const bleService = createBleService(backendDeps);
  const bleServiceR57 = createBleServiceR57(backendDeps);
  const bleBackends = createBleBackends({ bleService, bleServiceR57 });
  const bleFacade = createBleFacade({ backends: bleBackends, logger });
  const events: { name: string; payload: unknown; t: number }[] = [];
  // Nothing is recorded until a test calls watch with a name, and events published before that are
  // not in the list. Events of several watched names land in one array, in order of arrival.
  const watch = (name: string) => platform.bus.on(name, (payload) => events.push({ name, payload, t: Date.now() }));

  /** log lines of a level whose first value contains `text` */
  const logged = (level: string, text: string) =>
    platform.logs.filter((l) => l.level === level && l.values.some((v) => typeof v === 'string' && v.includes(text)));

  return { platform, sim, control: sim.control, world: sim.world, logger, t, storageKeys, bleManager, configManager, deviceShadow, api, firmwareRoutes, http, firmwareService, backendDeps, bleService, bleServiceR57, bleBackends, bleFacade, events, watch, logged };
}

export type Layer = ReturnType<typeof makeLayer>;

/**
 * Maps canonical UUIDs to the simulator's key names. Lookups must pass through canonicalUuid as
 * well, or another spelling of the same UUID would miss.
 */
const keyByUuid = (model: 'cooler-R26' | 'cooler-R57') => {
  const m = new Map<string, string>();
  for (const svc of model === 'cooler-R26' ? r26Services() : r57Services()) for (const c of svc.chars) m.set(canonicalUuid(c.uuid), c.key);
  return m;
};
const KEYS = { 'cooler-R26': keyByUuid('cooler-R26'), 'cooler-R57': keyByUuid('cooler-R57') };

/** The plugin calls of one operation as {key, value, noResponse, t}, keys by the simulator's own tables. */
export function gattCalls(layer: Layer, op: 'read' | 'write' | 'subscribe', model: 'cooler-R26' | 'cooler-R57' = 'cooler-R26') {
  // A characteristic the model's table does not know keeps its raw UUID as key, so a call to a
  // wrong characteristic stays visible.
  return layer.control.calls(op).map((c) => ({
    key: KEYS[model].get(canonicalUuid(c.args.characteristic)) ?? c.args.characteristic,
    value: c.args.value as number[] | undefined,
    noResponse: c.args.noResponse as boolean | undefined,
    t: c.t,
  }));
}

/** Lets a promise run while the clock moves; gives its outcome. */
export async function settle<T>(p: Promise<T>, ms: number): Promise<{ ok: true; value: T } | { ok: false; error: any }> {
  // Stays undefined until p settles, which is how a pending promise is told from one that resolved
  // with undefined.
  let out: { ok: true; value: T } | { ok: false; error: any } | undefined;
  // Both handlers are attached before the clock moves, so a rejection during the tick becomes an
  // outcome and not an unhandled rejection.
  p.then(
    (value) => void (out = { ok: true, value }),
    (error) => void (out = { ok: false, error }),
  );
  await tick(ms);
  // A promise that needs more time than the test allowed fails loudly here, so callers need not
  // check for a missing outcome.
  if (!out) throw new Error(`still pending after ${ms} ms`);
  return out;
}

/** Initialises the first-model backend and connects the default cooler; the pipeline has finished. */
export async function connectR26(layer: Layer, address = R26, name = 'VYR_SelvoPro_01') {
  await settle(layer.bleService.init(), 50);
  const res = await settle(layer.bleService.connect(address, 'cooler-R26', { name }), 4000);
  if (!res.ok) throw res.error;
  return res;
}

/** The reads and writes (and, asked for, subscriptions) that reached the plugin, in order: "read:key", "write:key=value". */
export function gattSequence(layer: Layer, model: 'cooler-R26' | 'cooler-R57' = 'cooler-R26', ops: string[] = ['read', 'write']) {
  const keys = KEYS[model];
  // The log also holds entries that are not calls; those are dropped and the order of the rest is
  // kept.
  return layer.control.callLog
    .filter((e) => e.kind === 'call' && ops.includes(e.op))
    .map((e) => {
      const c = e as { op: string; args: any };
      const key = keys.get(canonicalUuid(c.args.characteristic)) ?? c.args.characteristic;
      // A write of [1, 2] to a characteristic with key "k" reads "write:k=1,2"; other operations
      // show no value.
      return c.op === 'write' ? `write:${key}=${(c.args.value as number[]).join(',')}` : `${c.op}:${key}`;
    });
}

/** Connects, lets the background phases settle and clears the plugin log. */
export async function quietR26(layer: Layer) {
  await connectR26(layer);
  await tick(6000);
  // Cleared last, so that the next assertions see only the calls the test itself causes.
  layer.control.clearLog();
}

/** Initialises the second-model backend and connects the default "cooler-R57"; its pipeline has finished. */
export async function connectR57(layer: Layer, address = R57, name = 'VYR_quello_01') {
  await settle(layer.bleServiceR57.init(), 50);
  const res = await settle(layer.bleServiceR57.connect(address, 'cooler-R57', { name }), 3000);
  if (!res.ok) throw res.error;
  return res;
}
