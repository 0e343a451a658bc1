// The bootloader flash of "cooler-R26" through the native module "native-ble-ota", and the record that
// remembers an interrupted flash (the OTA-in-progress mark). Its operations are spread into the
// `firmwareService` object, so callers reach them as `firmwareService.flashFirmwareToBootloader` etc.
// Its pieces: flashNative.ts, one run of the module and its answers; flashShared.ts, the constants,
// errors, bootloader address and mark they share.
//
// The mark rule: the mark goes at "rebooting" or "complete". After a failure or a cancel it goes only
// when the run reported a stage, never a dangerous one, and -- once the cooler has been sent into its
// bootloader -- a stage outside the dangerous ones has shown that it left it. Answers of an older
// native run never touch the state of a newer run.
import { errText } from '@/utils/log';
import { FIRMWARE_LOG_TAG as TAG, type FirmwareFlash, type FirmwareServiceContext } from './types';
import { NATIVE_OTA_MODULE, type NativeOtaModule } from '@/utils/nativeOta';
import {
  NATIVE_CANCEL_SETTLE_MS,
  NATIVE_OTA_MISSING_MESSAGE,
  PLATFORM_UNSUPPORTED_CODE,
  createFlashMarks,
  deriveOtaMac,
  flashError,
  readOtaMark,
  type FirmwareFlashDeps,
} from './flashShared';
import { createNativeRun } from './flashNative';

export * from './flashShared';

/**
 * The flash as a part of the firmware service. Its state fields are accessors over one state record, so
 * the part can be copied onto the composed service (property descriptors and all) and stay live.
 */
export function createBootloaderFlash(deps: FirmwareFlashDeps): FirmwareFlash {
  const log = deps.logger.scope('utils/firmwareService');
  const { storage, clock, t } = deps;
  const KEY = deps.storageKeys.OTA_IN_PROGRESS;
  const sleep = (ms: number) => new Promise<void>((r) => void clock.setTimeout(r, ms));
  const marks = createFlashMarks(deps, log);
  const { removeMark, isDangerous } = marks;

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
  const runNative = createNativeRun(fw, marks, log, t);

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
