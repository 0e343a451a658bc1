// What the pieces of the bootloader flash share: its constants and errors, the bootloader address, and
// the OTA-in-progress mark (reading it, and its removal and rewrite during a run).
import type { Clock, KeyValueStorage } from '@/platform/types';
import type { Logger, ModuleLogger } from '@/utils/log';
import { errText } from '@/utils/log';
import type { RequireNativeModule } from '@/utils/appMeta';
import type { StorageKeys } from '@/utils/storageKeys';
import { NATIVE_OTA_STAGES } from '@/utils/nativeOta';
import { FIRMWARE_LOG_TAG as TAG, type OtaInProgressMark } from './types';

export const OTA_STAGES = NATIVE_OTA_STAGES;

/** Stages in which an interruption may leave the cooler in its bootloader. */
export const DANGEROUS_OTA_STAGES: ReadonlySet<string> = Object.freeze(
  new Set(['entering_ota', 'scanning_ota', 'connecting_ota', 'preparing', 'uploading', 'rebooting', 'reconnecting']),
) as ReadonlySet<string>;

export const OTA_CANCELLED_MESSAGE = 'OTA 升级已取消';
export const NATIVE_OTA_MISSING_MESSAGE = '原生 OTA 插件未安装，请检查 nativeplugins/native-ble 配置';
export const PLATFORM_UNSUPPORTED_CODE = 'PLATFORM_UNSUPPORTED';
/** the wait after asking the module to stop, before a new run or before a cancel completes */
export const NATIVE_CANCEL_SETTLE_MS = 2000;

/**
 * The bootloader address of a cooler: its last address byte plus one (modulo 256), in upper-case
 * hexadecimal; the other parts stay as they are. "" for an empty address or one without ":".
 */
export function deriveOtaMac(address: string | null | undefined): string {
  if (typeof address !== 'string' || address === '' || !address.includes(':')) return '';
  const parts = address.split(':');
  const last = parts[parts.length - 1];
  const n = /^[0-9a-fA-F]+$/.test(last) ? parseInt(last, 16) : NaN;
  const next = Number.isFinite(n) ? (n + 1) % 256 : 0;
  parts[parts.length - 1] = next.toString(16).toUpperCase().padStart(2, '0');
  return parts.join(':');
}

/** A stored mark as a record, or null when none (or nothing usable) is stored. */
export function readOtaMark(storage: KeyValueStorage, key: string): OtaInProgressMark | null {
  let v = storage.get(key);
  if (typeof v === 'string') {
    if (v === '') return null;
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  return v as OtaInProgressMark;
}

export interface FirmwareFlashError extends Error {
  code?: number | string;
  /** the cooler may be left in its bootloader */
  deviceMayBeInBootloader?: boolean;
}

export interface FirmwareFlashDeps {
  storage: KeyValueStorage;
  storageKeys: Pick<StorageKeys, 'OTA_IN_PROGRESS'>;
  clock: Clock;
  logger: Logger;
  t: (key: string, params?: Record<string, unknown>) => string;
  requireNativeModule: RequireNativeModule;
  /** the system's platform name, read once at load */
  platformName: string;
  /** the packaged firmware's version, stored by the mark rewrite when no offer version is known */
  packagedVersion: () => string;
  /** stages and checks the packaged firmware; the absolute path of the staged file */
  prepareFirmware: () => Promise<string>;
}

export function flashError(message: string, code?: number | string): FirmwareFlashError {
  const e = new Error(message) as FirmwareFlashError;
  if (code !== undefined) e.code = code;
  return e;
}

/** The mark's removal and rewrite during a run, and the mark rule's dangerous stages. */
export interface FlashMarks {
  removeMark(why: string): void;
  /** At "connecting_ota": the bootloader address, now; the offer's version and an iOS identifier stay. */
  rewriteMark(address: string): void;
  isDangerous(stage: string | null): boolean;
}

export function createFlashMarks(deps: FirmwareFlashDeps, log: ModuleLogger): FlashMarks {
  const { storage, clock } = deps;
  const KEY = deps.storageKeys.OTA_IN_PROGRESS;

  const removeMark = (why: string) => {
    try {
      storage.remove(KEY);
      log.info(`${TAG} OTA 标记已清除（${why}）`);
    } catch (err) {
      log.warn(`${TAG} 清除 OTA 标记失败:`, errText(err));
    }
  };

  /** At "connecting_ota": the bootloader address, now; the offer's version and an iOS identifier stay. */
  const rewriteMark = (address: string) => {
    try {
      const old = readOtaMark(storage, KEY);
      const keep = (v: unknown): v is string => typeof v === 'string' && v !== '';
      const mark: OtaInProgressMark = {
        mac: address !== '' ? address : keep(old?.mac) ? old!.mac : address,
        otaMac: address !== '' ? address : keep(old?.otaMac) ? old!.otaMac : address,
        timestamp: clock.now(),
        version: keep(old?.version) ? old!.version! : String(deps.packagedVersion() ?? ''),
      };
      if (keep(old?.otaIdentifier)) mark.otaIdentifier = old!.otaIdentifier;
      storage.set(KEY, mark);
    } catch (err) {
      log.warn(`${TAG} 写入 OTA 标记失败:`, errText(err));
    }
  };

  const isDangerous = (stage: string | null) => stage !== null && DANGEROUS_OTA_STAGES.has(stage);

  return { removeMark, rewriteMark, isDangerous };
}
