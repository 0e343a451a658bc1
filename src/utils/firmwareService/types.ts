// The shape of `firmwareService` and what its parts share: the service's dependencies and context, the
// interface of each part, the records they hand each other and the log tag. Every part imports from
// here and never from another part or from the index.
import type { Clock, DownloadTask, FileSystemService, KeyValueStorage, PlatformExtras, SystemInfoService } from '@/platform/types';
import type { NativeBlePlugin } from '@/platform/nativeBle';
import type { Logger, ModuleLogger } from '@/utils/log';
import type { RequireNativeModule } from '@/utils/appMeta';
import type { Translate } from '@/utils/i18n';
import type { StorageKeys } from '@/utils/storageKeys';
import type { NativeOtaModule } from '@/utils/nativeOta';

/** The log tag every message of the firmware service starts with. */
export const FIRMWARE_LOG_TAG = '[firmwareService]';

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

/** The part of the HTTP client the firmware service uses. */
export interface FirmwareHttp {
  get(path: string, data?: Record<string, unknown>): Promise<unknown>;
  apiPath(name: string, fallback: string): string;
}

/** What a brand may say about the packaged firmware. */
export interface BrandFirmwareDescription {
  fileName?: string;
  version?: string;
  releaseDate?: string;
  notes?: readonly string[] | string;
  minSupportVersion?: string;
  forceUpdate?: boolean;
}

export interface PackagedFirmwareConfig {
  /** always "latest.hex16": a brand cannot rename the packaged file */
  fileName: string;
  version: string;
  releaseDate: string;
  /** message keys (built-in default) or literal lines (brand) */
  notes: readonly string[] | string;
  minSupportVersion: string;
  forceUpdate?: boolean;
}

export interface FirmwareUpdateInfo {
  hasUpdate: boolean;
  version: string;
  changelog?: string;
  notes?: readonly string[] | string;
  downloadUrl?: string;
  fileSize?: number;
  fileMd5?: string;
  releaseDate?: string;
  minSupportVersion?: string;
  source: 'online' | 'local';
}

export interface FirmwareListEntry {
  version: string;
  changelog: string | null;
  downloadUrl: string;
  fileSize: number;
  fileMd5: string;
  releaseDate: string | null;
}

/** The update check, the version list and the version rule. */
export interface FirmwareCheck {
  /** the effective packaged firmware description */
  readonly _firmwareConfig: PackagedFirmwareConfig;
  checkUpdate(currentVersion: string | null | undefined): FirmwareUpdateInfo;
  checkUpdateOnline(productCode: string | null | undefined, currentVersion: string | null | undefined): Promise<FirmwareUpdateInfo>;
  listFirmwares(productCode: string | null | undefined, currentVersion: string | null | undefined): Promise<FirmwareListEntry[]>;
  compareVersions(a: unknown, b: unknown): 1 | -1 | 0;
  formatFileSize(bytes: number): string;
  readonly _log: ModuleLogger;
  readonly _http: FirmwareHttp;
}

export type FirmwareOrigin = 'online' | 'local';

/** The running download: through the native plugin, or the platform's download task. */
export type ActiveFirmwareDownload =
  | { type: 'native'; ble: NativeBlePlugin }
  | { type: 'builtin'; task: DownloadTask };

export interface FirmwareDownload {
  /** the running download, or null */
  readonly _activeDownload: ActiveFirmwareDownload | null;
  /**
   * Downloads, checks and stages a firmware image; completes with the absolute path of the verified
   * file. `onProgress` gets whole percentages; `fileSize` is in bytes (0 or absent: not checked);
   * `format` is the device config's firmware format ("ufw"), absent for Intel HEX.
   */
  downloadFirmware(url: unknown, onProgress?: ((percent: number) => void) | null, md5?: string | null, fileSize?: number | null, format?: string | null): Promise<string>;
  /** true when it asked the running download to stop */
  cancelDownload(): boolean;
  /** Stages and checks the packaged firmware; completes with the absolute path of the staged file. */
  _prepareFirmware(): Promise<string>;
  _stageLocalFirmware(): Promise<string>;
  /** Moves a downloaded file into the documents directory under `name`. */
  _moveToStaging(source: string, name: string): Promise<void>;
  _validateStagedFirmware(origin: FirmwareOrigin, name?: string): Promise<string>;
  /** Checks a file where it lies; `stagedName` is the name it would have been staged under. */
  _validateFileAtPath(path: string, origin: FirmwareOrigin, stagedName?: string): Promise<string>;
  /** The first problem of an Intel HEX text, as a user text, or null when it passes. */
  _checkHexFormat(text: unknown): string | null;
}

/** The record under `OTA_IN_PROGRESS`. Only `mac`, `otaMac`, `timestamp` and `version` are written here. */
export interface OtaInProgressMark {
  mac: string | null;
  otaMac: string | null;
  timestamp: number;
  version?: string;
  recoveredFromNative?: boolean;
  stage?: string;
  lastUpdated?: number;
  otaIdentifier?: string;
  dangerSeen?: boolean;
}

export interface FlashOptions {
  /** the bootloader address; on iOS its identifier, which may be empty */
  otaMac?: string | null;
  /** the staged image; empty: the packaged firmware */
  firmwarePath?: string | null;
  onStageChange?: (stage: string, description: string) => void;
  onProgress?: (progress: number, kind: string) => void;
  /** asked after the pre-cancel wait: a true answer ends the flash before the module is started */
  shouldStop?: () => boolean;
  /** the cooler has been sent into its bootloader for this flash (the mark must outlive a failure) */
  bootloaderEntered?: boolean;
  /** a failure or cancel that keeps the mark carries `deviceMayBeInBootloader` */
  flagBootloaderRisk?: boolean;
  /** called right before the module is started: from then on only the module can stop the flash */
  onNativeStart?: () => void;
}

export interface FirmwareFlash {
  readonly FIRMWARE_PLATFORM: string;
  _nativeOTAModule: NativeOtaModule | null;
  _lastNativeStage: string | null;
  _dangerSeenInCurrentRun: boolean;
  /** the cooler went into its bootloader and no stage or completion has shown it left */
  _bootloaderEntered: boolean;
  /** counts the native runs; answers carry the number of their run */
  _nativeRunId: number;
  flashFirmwareToBootloader(options: FlashOptions): Promise<void>;
  /** true 2000 ms after the module was asked to stop; false at once when the module could not be asked */
  cancelNativeOTA(force?: boolean): Promise<boolean>;
  /** the OTA session calls this right before it sends the enter-bootloader command */
  noteBootloaderEntered(): void;
  deriveOtaMac(address: string | null | undefined): string;
  readOtaMark(): OtaInProgressMark | null;
  /** false when the module is missing or its cancel threw */
  _doCancelOTA(): boolean;
  _getNativeOTAModule(): NativeOtaModule;
  _preCancelOTA(): Promise<void>;
}
