// `firmwareService`: the one module object that knows where firmware comes from and how it reaches a
// cooler. It is composed of parts, each in a file of its own, over one shared context:
//   firmwareCheck.ts     the packaged firmware, the update check, the version list, the version rule
//   firmwareDownload.ts  download, size and MD5 checks, staging, the Intel HEX check, the packaged image
//   firmwareFlash.ts     the bootloader flash through "native-ble-ota" and the OTA-in-progress mark
// A part reaches the others through `ctx.self`, never through its own closure, so that a call between
// parts (the flash staging the packaged image, say) goes through the composed object.
import type { Clock, FileSystemService, KeyValueStorage, PlatformExtras, SystemInfoService } from '@/platform/types';
import type { Logger, ModuleLogger } from '@/utils/log';
import type { RequireNativeModule } from '@/utils/appMeta';
import type { Translate } from '@/utils/i18n';
import type { StorageKeys } from '@/utils/storageKeys';
import { createFirmwareCheck, effectiveFirmwareConfig, type BrandFirmwareDescription, type FirmwareCheck, type FirmwareHttp, type PackagedFirmwareConfig } from './firmwareCheck';
import { createFirmwareDownload, type FirmwareDownload } from './firmwareDownload';
import { createFirmwareFlash, type FirmwareFlash } from './firmwareFlash';

export * from './firmwareCheck';
export * from './firmwareDownload';
export * from './firmwareFlash';

/** The platform services the firmware service uses. */
export interface FirmwarePlatform {
  files: FileSystemService;
  system: SystemInfoService;
  storage: KeyValueStorage;
  clock: Clock;
  /** the platform's file download; absent where the platform has none */
  download?: PlatformExtras['download'];
}

export interface FirmwareServiceDeps {
  http: FirmwareHttp;
  brandConfig: { firmwareConfig?: BrandFirmwareDescription | null };
  logger: Logger;
  platform: FirmwarePlatform;
  requireNativeModule: RequireNativeModule;
  t: Translate;
  storageKeys: StorageKeys;
  /** the hosts firmware may be downloaded from; the build's table when absent */
  downloadHosts?: readonly string[];
}

export type FirmwareService = FirmwareCheck & FirmwareDownload & FirmwareFlash;

/** What every part of the firmware service is made from. */
export interface FirmwareServiceContext {
  deps: FirmwareServiceDeps;
  /** scope "utils/firmwareService"; messages start with `FIRMWARE_LOG_TAG` */
  log: ModuleLogger;
  /** the effective packaged firmware description */
  config: PackagedFirmwareConfig;
  /** the system platform name read once at creation ("android", "ios", "harmony"), "" when unreadable */
  platformName: string;
  /** the composed service; parts call each other through it */
  self: FirmwareService;
}

function readPlatformName(system: SystemInfoService): string {
  try {
    const p = system.getSystemInfo().platform;
    return typeof p === 'string' ? p : '';
  } catch {
    return '';
  }
}

/**
 * Adds a part's members to the service. Property descriptors are copied, so a part may expose live
 * state through getters (a field copied by value would freeze at its first value).
 */
function addPart(target: object, part: object): void {
  Object.defineProperties(target, Object.getOwnPropertyDescriptors(part));
}

export function createFirmwareService(deps: FirmwareServiceDeps): FirmwareService {
  const self = {} as FirmwareService;
  const ctx: FirmwareServiceContext = {
    deps,
    log: deps.logger.scope('utils/firmwareService'),
    config: effectiveFirmwareConfig(deps.brandConfig.firmwareConfig),
    platformName: readPlatformName(deps.platform.system),
    self,
  };
  addPart(self, createFirmwareCheck(ctx));
  addPart(self, createFirmwareDownload(ctx));
  addPart(self, createFirmwareFlash(ctx));
  return self;
}
