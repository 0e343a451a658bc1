// The bootloader flash of "cooler-R26" through the native module "native-ble-ota", and the record that
// remembers an interrupted flash (the OTA-in-progress mark). Its operations are spread into the
// `firmwareService` object, so callers reach them as `firmwareService.flashFirmwareToBootloader` etc.
//
// The mark rule: the mark goes at "rebooting" or "complete". After a failure or a cancel it goes only
// when the run reported a stage, never a dangerous one, and -- once the cooler has been sent into its
// bootloader -- a stage outside the dangerous ones has shown that it left it. Answers of an older
// native run never touch the state of a newer run.
import type { Clock, KeyValueStorage } from '@/platform/types';
import type { Logger } from '@/utils/log';
import { errText } from '@/utils/log';
import type { RequireNativeModule } from '@/utils/appMeta';
import type { StorageKeys } from '@/utils/storageKeys';
import type { FirmwareServiceContext } from './firmwareService';
import {
  NATIVE_OTA_MODULE,
  NATIVE_OTA_STAGES,
  type NativeOtaAnswer,
  type NativeOtaModule,
  type NativeOtaRequest,
} from '@/utils/nativeOta';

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

const STAGE_TEXT_KEYS: Record<string, string> = {
  connecting_ota: 'page.firmware.stageConnectingOta',
  preparing: 'page.firmware.stagePreparing',
  uploading: 'page.firmware.stageUploading',
  rebooting: 'page.firmware.stageRebooting',
};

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
  deriveOtaMac: typeof deriveOtaMac;
  readOtaMark(): OtaInProgressMark | null;
  /** false when the module is missing or its cancel threw */
  _doCancelOTA(): boolean;
  _getNativeOTAModule(): NativeOtaModule;
  _preCancelOTA(): Promise<void>;
}

const TAG = '[firmwareService]';

/** An answer as one log text; an answer that cannot be written out is named by its type. */
function answerText(answer: unknown): string {
  try {
    return JSON.stringify(answer) ?? String(answer);
  } catch {
    return `[${typeof answer === 'object' && answer ? String((answer as { type?: unknown }).type) : typeof answer}]`;
  }
}

function flashError(message: string, code?: number | string): FirmwareFlashError {
  const e = new Error(message) as FirmwareFlashError;
  if (code !== undefined) e.code = code;
  return e;
}

/**
 * The flash as a part of the firmware service. Its state fields are accessors over one state record, so
 * the part can be copied onto the composed service (property descriptors and all) and stay live.
 */
export function createBootloaderFlash(deps: FirmwareFlashDeps): FirmwareFlash {
  const log = deps.logger.scope('utils/firmwareService');
  const { storage, clock, t } = deps;
  const KEY = deps.storageKeys.OTA_IN_PROGRESS;
  const sleep = (ms: number) => new Promise<void>((r) => void clock.setTimeout(r, ms));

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

  const state = {
    _nativeOTAModule: null as NativeOtaModule | null,
    _lastNativeStage: null as string | null,
    _dangerSeenInCurrentRun: false,
    _bootloaderEntered: false,
    _nativeRunId: 0,
  };
  const fw = {
    FIRMWARE_PLATFORM: deps.platformName,
    deriveOtaMac,

    readOtaMark: () => readOtaMark(storage, KEY),

    noteBootloaderEntered() {
      fw._bootloaderEntered = true;
    },

    _getNativeOTAModule() {
      if (fw._nativeOTAModule) return fw._nativeOTAModule;
      const mod = deps.requireNativeModule(NATIVE_OTA_MODULE) as NativeOtaModule | null;
      if (!mod || typeof mod.startRepairOTA !== 'function') throw flashError(NATIVE_OTA_MISSING_MESSAGE);
      fw._nativeOTAModule = mod;
      return mod;
    },

    async _preCancelOTA() {
      try {
        fw._getNativeOTAModule().cancelOTA();
      } catch (err) {
        log.warn(`${TAG} 预取消原生 OTA 失败:`, errText(err));
      }
      await sleep(NATIVE_CANCEL_SETTLE_MS);
    },

    _doCancelOTA() {
      const stage = fw._lastNativeStage;
      try {
        fw._getNativeOTAModule().cancelOTA();
      } catch (err) {
        log.error(`${TAG} 取消原生 OTA 失败:`, errText(err));
        return false;
      }
      // a run that went through a dangerous stage (uploading, then verifying, say) leaves the cooler
      // in its bootloader until it reboots
      if (isDangerous(stage) || fw._dangerSeenInCurrentRun || fw._bootloaderEntered) {
        log.warn(`${TAG} 取消时处于危险阶段（${stage ?? '无阶段'}），保留 OTA 标记以便修复`);
        return true;
      }
      removeMark('取消');
      return true;
    },

    async cancelNativeOTA(_force = true) {
      if (!fw._doCancelOTA()) return false;
      await sleep(NATIVE_CANCEL_SETTLE_MS);
      return true;
    },

    async flashFirmwareToBootloader(options) {
      const otaMac = typeof options.otaMac === 'string' ? options.otaMac : '';
      log.info(`${TAG} 刷写固件到 bootloader: ${otaMac || '(自动查找)'}`);
      try {
        if (fw.FIRMWARE_PLATFORM !== 'android' && fw.FIRMWARE_PLATFORM !== 'ios') {
          throw flashError(t('service.firmware.platformUnsupported'), PLATFORM_UNSUPPORTED_CODE);
        }
        const filePath = options.firmwarePath ? options.firmwarePath : await deps.prepareFirmware();
        await runNative(otaMac, filePath, options);
      } catch (err) {
        log.error(`${TAG} 固件刷写失败:`, errText(err));
        throw err;
      }
    },
  } as FirmwareFlash;
  for (const key of Object.keys(state) as (keyof typeof state)[]) {
    Object.defineProperty(fw, key, {
      enumerable: true,
      configurable: true,
      get: () => state[key],
      set: (v) => void ((state as Record<string, unknown>)[key] = v),
    });
  }

  async function runNative(otaMac: string, filePath: string, options: FlashOptions): Promise<void> {
    const mod = fw._getNativeOTAModule();
    // a cooler that waits in its bootloader (sent there just now, or left there) keeps its mark
    // until this run shows that it came out, a cancel during the pre-cancel wait included
    if (options.bootloaderEntered) fw._bootloaderEntered = true;
    await fw._preCancelOTA();
    if (options.shouldStop?.()) throw flashError(OTA_CANCELLED_MESSAGE);
    const run = ++fw._nativeRunId;
    fw._lastNativeStage = null;
    fw._dangerSeenInCurrentRun = false;
    if (options.bootloaderEntered) fw._bootloaderEntered = true;
    const request: NativeOtaRequest = fw.FIRMWARE_PLATFORM === 'ios' ? { otaIdentifier: otaMac, filePath } : { otaMac, filePath };
    const onStage = options.onStageChange ?? (() => {});
    const onProgress = options.onProgress ?? (() => {});
    const call = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (err) {
        log.warn(`${TAG} ${what} 回调异常:`, errText(err));
      }
    };

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const succeed = () => {
        if (settled) return;
        settled = true;
        resolve();
      };
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        reject(e);
      };

      /** After a failure or cancel answer: keep or remove the mark; true when it is kept. */
      const settleMark = (what: string): boolean => {
        const last = fw._lastNativeStage;
        const danger = fw._dangerSeenInCurrentRun;
        fw._lastNativeStage = null;
        fw._dangerSeenInCurrentRun = false;
        if (last === null) {
          log.warn(`${TAG} ${what}：未报告任何阶段，保留 OTA 标记`);
          return true;
        }
        if (isDangerous(last) || danger || fw._bootloaderEntered) {
          log.warn(`${TAG} ${what}：发生在危险阶段（${last}），保留 OTA 标记以便修复`);
          return true;
        }
        removeMark(what);
        return false;
      };
      const flagged = (e: FirmwareFlashError, kept: boolean) => {
        if (kept && options.flagBootloaderRisk) e.deviceMayBeInBootloader = true;
        return e;
      };

      const onAnswer = (answer: NativeOtaAnswer) => {
        if (run !== fw._nativeRunId) {
          log.warn(`${TAG} 忽略旧一轮原生 OTA 的回调:`, answerText(answer));
          return;
        }
        log.info(`${TAG} 原生 OTA 回调:`, answerText(answer));
        if (!answer || typeof answer !== 'object') return;
        switch (answer.type) {
          case 'stageChange': {
            const stage = typeof answer.stage === 'string' ? answer.stage : String(answer.stage ?? '');
            fw._lastNativeStage = stage;
            if (DANGEROUS_OTA_STAGES.has(stage)) fw._dangerSeenInCurrentRun = true;
            // a stage outside the dangerous ones is reported by a cooler out of its bootloader
            else if (stage !== '') fw._bootloaderEntered = false;
            const key = STAGE_TEXT_KEYS[stage];
            call('onStageChange', () => onStage(stage, key ? t(key) : ''));
            if (stage === 'connecting_ota') rewriteMark(otaMac);
            if (stage === 'rebooting') {
              fw._lastNativeStage = null;
              fw._bootloaderEntered = false;
              removeMark('rebooting');
              succeed();
            }
            return;
          }
          case 'progress': {
            const raw = Number(answer.progress);
            if (!Number.isFinite(raw)) return;
            const pct = Math.max(0, Math.min(100, Math.round(raw)));
            call('onProgress', () => onProgress(pct, 'upgrading'));
            if (pct > 0 && fw._lastNativeStage !== 'uploading') {
              fw._lastNativeStage = 'uploading';
              fw._dangerSeenInCurrentRun = true;
              call('onStageChange', () => onStage('uploading', t('service.firmware.uploading')));
            }
            return;
          }
          case 'retry': {
            const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : '?');
            const n = num(answer.attempt);
            const max = num(answer.max);
            const reason = typeof answer.reason === 'string' ? answer.reason : '';
            log.warn(`${TAG} 原生 OTA 重试 ${n}/${max}: ${reason}`);
            const text = t('service.firmware.retrying', { n, max, reason });
            call('onStageChange', () => onStage('uploading', text));
            return;
          }
          case 'complete': {
            fw._lastNativeStage = null;
            fw._dangerSeenInCurrentRun = false;
            fw._bootloaderEntered = false;
            removeMark('complete');
            try {
              mod.cancelOTA();
            } catch (err) {
              log.warn(`${TAG} 完成后清理原生 OTA 失败:`, errText(err));
            }
            succeed();
            return;
          }
          case 'error': {
            const kept = settleMark('原生 OTA 失败');
            if (answer.message) log.error(`${TAG} 原生 OTA 错误 ${answer.code}:`, answer.message);
            fail(flagged(flashError(t('service.firmware.nativeRepairError', { code: answer.code }), answer.code), kept));
            return;
          }
          case 'cancelled': {
            const kept = settleMark('原生 OTA 已取消');
            fail(flagged(flashError(OTA_CANCELLED_MESSAGE), kept));
            return;
          }
          default:
            return;
        }
      };

      try {
        options.onNativeStart?.();
      } catch (err) {
        log.warn(`${TAG} onNativeStart 回调异常:`, errText(err));
      }
      try {
        mod.startRepairOTA(request, onAnswer);
      } catch (err) {
        fail(err instanceof Error ? err : flashError(errText(err)));
      }
    });
  }

  return fw;
}

/** The flash as a part of `firmwareService`: it reaches the staging of the packaged image through the composed service. */
export function createFirmwareFlash(ctx: FirmwareServiceContext): FirmwareFlash {
  const { deps } = ctx;
  return createBootloaderFlash({
    storage: deps.platform.storage,
    storageKeys: deps.storageKeys,
    clock: deps.platform.clock,
    logger: deps.logger,
    t: deps.t,
    requireNativeModule: deps.requireNativeModule,
    platformName: ctx.platformName,
    packagedVersion: () => ctx.config.version,
    prepareFirmware: () => ctx.self._prepareFirmware(),
  });
}
