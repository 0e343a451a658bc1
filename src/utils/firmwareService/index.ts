// `firmwareService`: the one module object that knows where firmware comes from and how it reaches a
// cooler. It is composed of parts, each in a file of its own, over one shared context:
//   check.ts     the packaged firmware, the update check, the version list, the version rule
//   download.ts  download, size and MD5 checks, staging, the Intel HEX check, the packaged image
//   flash.ts     the bootloader flash through "native-ble-ota" and the OTA-in-progress mark
//   types.ts     the service's shape and what the parts share; the parts import only from there
// A part reaches the others through `ctx.self`, never through its own closure, so that a call between
// parts (the flash staging the packaged image, say) goes through the composed object.
import type { SystemInfoService } from '@/platform/types';
import { createFirmwareCheck, effectiveFirmwareConfig } from './check';
import { lazyChunk, type LazyChunk } from '@/platform/lazyChunk';
import { createFirmwareFlash } from './flash';
import type { FirmwareDownload, FirmwareService, FirmwareServiceContext, FirmwareServiceDeps } from './types';

export * from './types';
export * from './check';
// the download's code loads at the first download or staging (see `lazyDownloadPart`)
export type * from './download';
export * from './flash';

function readPlatformName(system: SystemInfoService): string {
  try {
    const p = system.getSystemInfo().platform;
    return typeof p === 'string' ? p : '';
  } catch {
    return '';
  }
}

type DownloadModule = Pick<typeof import('./download'), 'createFirmwareDownload'>;

/** How each member of the download part behaves before its code has loaded. */
const DOWNLOAD_MEMBERS = {
  downloadFirmware: 'async',
  _prepareFirmware: 'async',
  _stageLocalFirmware: 'async',
  _moveToStaging: 'async',
  _validateStagedFirmware: 'async',
  _validateFileAtPath: 'async',
  // nothing runs before the first download
  _activeDownload: 'none',
  cancelDownload: 'none',
  _checkHexFormat: 'loaded',
} as const satisfies Record<keyof FirmwareDownload, 'async' | 'none' | 'loaded'>;

/**
 * The download part, its code loaded at the first call that needs it: an asynchronous member waits
 * for the load (and fails with the load's clear error). Before the load nothing is running: the
 * running download reads null, and a cancel finds nothing to stop, except a download still waiting
 * for the code, which is cancelled as soon as it starts.
 */
export function lazyDownloadPart(ctx: FirmwareServiceContext, chunk: LazyChunk<DownloadModule>): FirmwareDownload {
  const ready = chunk.loaded();
  let part: FirmwareDownload | null = ready ? ready.createFirmwareDownload(ctx) : null;
  const real = async () => (part ??= (await chunk()).createFirmwareDownload(ctx));
  /** downloads waiting for the code; a cancel meanwhile marks them */
  const waiting = new Set<{ cancelled: boolean }>();
  const out = {} as Record<string, unknown>;
  for (const [name, kind] of Object.entries(DOWNLOAD_MEMBERS) as [keyof FirmwareDownload, string][]) {
    if (name === 'downloadFirmware')
      out[name] = async (...args: unknown[]) => {
        if (part) return (part.downloadFirmware as (...a: unknown[]) => Promise<string>)(...args);
        const w = { cancelled: false };
        waiting.add(w);
        let p: FirmwareDownload;
        try {
          p = await real();
        } finally {
          waiting.delete(w);
        }
        const run = (p.downloadFirmware as (...a: unknown[]) => Promise<string>)(...args);
        if (w.cancelled) p.cancelDownload();
        return run;
      };
    else if (kind === 'async') out[name] = async (...args: unknown[]) => ((await real())[name] as (...a: unknown[]) => unknown)(...args);
    else if (name === '_activeDownload') Object.defineProperty(out, name, { enumerable: true, get: () => part?._activeDownload ?? null });
    else if (name === 'cancelDownload')
      out[name] = () => {
        if (part) return part.cancelDownload();
        for (const w of waiting) w.cancelled = true;
        return waiting.size > 0;
      };
    else
      out[name] = (...args: unknown[]) => {
        if (!part) throw new Error(`[firmwareService] ${name}: 下载模块尚未加载`);
        return (part[name] as (...a: unknown[]) => unknown)(...args);
      };
  }
  return out as unknown as FirmwareDownload;
}

/**
 * Adds a part's members to the service. Property descriptors are copied, so a part may expose live
 * state through getters (a field copied by value would freeze at its first value).
 */
function addPart(target: object, part: object): void {
  Object.defineProperties(target, Object.getOwnPropertyDescriptors(part));
}

export function createFirmwareService(
  deps: FirmwareServiceDeps,
  download: LazyChunk<DownloadModule> = lazyChunk('firmwareDownload', () => import('./download'), { clock: deps.platform.clock }),
): FirmwareService {
  const self = {} as FirmwareService;
  const ctx: FirmwareServiceContext = {
    deps,
    log: deps.logger.scope('utils/firmwareService'),
    config: effectiveFirmwareConfig(deps.brandConfig.firmwareConfig),
    platformName: readPlatformName(deps.platform.system),
    self,
  };
  addPart(self, createFirmwareCheck(ctx));
  addPart(self, lazyDownloadPart(ctx, download));
  addPart(self, createFirmwareFlash(ctx));
  return self;
}
