// The firmware service over the fake platform: the platform's downloads are answered by the local
// brand API's file routes (as the browser build's are), and the simulated "native-ble" can download
// the same files when the rig is made with `native: true`.
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { createLogger } from '@/utils/log';
import { createStorageKeys } from '@/utils/storageKeys';
import { brandConfig } from '@/config/brand';
import { createFirmwareService, type FirmwareService } from '@/utils/firmwareService';
import { createSimWorld, type SimBle } from '@sim/ble';
import { createBrandApi } from '@sim/api/server';
import type { BrandApi } from '@sim/api/routing';
import { registerFirmwareRoutes, type SimFirmwareControl } from '@sim/api/firmware';
import { registerFirmwareFileRoutes, type SimFirmwareFiles } from '@sim/api/firmwareFiles';
import { rewriteToLocalServer } from '@sim/api/hosts';
import packagedHex from '@/static/firmware/latest.hex16?raw';
import { makeHttp, routeToBrandApi } from './backend.rig';

export { packagedHex };
export const PACKAGED_PATH = '_www/static/firmware/latest.hex16';

/** Message keys and their parameters, as they were asked for. */
export const keyText = (k: string | null | undefined, p?: Readonly<Record<string, unknown>> | null) => (p ? `${k} ${JSON.stringify(p)}` : String(k));

/** Answers the platform's downloads from the brand API's file routes, paced as the server paces them. */
export function routeDownloadsToBrandApi(platform: FakePlatform, api: BrandApi): void {
  platform.download.setHandler(async ({ url }) => {
    const local = rewriteToLocalServer(url, '');
    if (local === url) return { statusCode: 404, body: '' };
    const res = await api.handle({ method: 'GET', path: local, headers: {}, body: undefined });
    if (!res.raw) return { statusCode: res.status, body: JSON.stringify(res.body) };
    return { statusCode: res.status, body: res.raw.bytes, chunkBytes: res.raw.chunkBytes, chunkDelayMs: res.raw.chunkDelayMs };
  });
}

export interface FirmwareRig {
  platform: FakePlatform;
  fw: FirmwareService;
  api: BrandApi;
  store: SimFirmwareFiles;
  routes: SimFirmwareControl;
  sim: SimBle | null;
  /** log entries of a level that mention a text */
  logged(level: string, text: string): unknown[][];
  /** the offer of a file the server holds */
  offer(url: string): { url: string; md5: string; size: number };
}

export function makeFirmwareRig(
  opts: { native?: boolean; platform?: 'android' | 'ios' | 'harmony'; packaged?: boolean; download?: Parameters<typeof createFirmwareService>[1] } = {},
): FirmwareRig {
  const platform = createFakePlatform({ platform: opts.platform ?? 'android' }, { withLogSink: true });
  const logger = createLogger({ sink: () => platform.logSink });
  const api = createBrandApi();
  const store = registerFirmwareFileRoutes(api);
  const routes = registerFirmwareRoutes(api, undefined, store);
  routeToBrandApi(platform, api);
  routeDownloadsToBrandApi(platform, api);
  if (opts.packaged !== false) platform.files.put(PACKAGED_PATH, packagedHex);
  let sim: SimBle | null = null;
  if (opts.native) {
    const remoteFiles: Record<string, Uint8Array> = {};
    for (const [url, f] of store.files) remoteFiles[url] = f.bytes;
    sim = createSimWorld({ clock: platform.clock, files: platform.files, remoteFiles, style: opts.platform === 'ios' ? 'ios' : 'android' });
    platform.nativeModules.register('native-ble', sim.plugin);
  }
  const http = makeHttp(platform, logger, keyText);
  const fw = createFirmwareService({
    http,
    brandConfig,
    logger,
    platform,
    requireNativeModule: (name) => platform.nativeModules.get(name),
    t: keyText,
    storageKeys: createStorageKeys('vyr'),
  }, opts.download);
  return {
    platform,
    fw,
    api,
    store,
    routes,
    sim,
    logged: (level, text) => platform.logs.filter((l) => l.level === level && l.values.some((v) => String(v).includes(text))).map((l) => l.values),
    offer(url) {
      const f = store.files.get(url.split(/[?#]/)[0]);
      if (!f) throw new Error(`no file ${url}`);
      return { url, md5: f.fileMd5, size: f.fileSize };
    },
  };
}
