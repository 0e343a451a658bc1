// One OTA session at a time: it takes the link lock, stops the scan, writes the mark, sends the cooler
// into its bootloader, drops the link and hands the image to the bootloader flash (a repair flashes at
// once). The session ends at its limit or at a confirmed cancel; at its end it frees the lock and
// tags a failure that left the cooler in its bootloader.
import { errText } from '@/utils/log';
import { OTA_CANCELLED_MESSAGE, PLATFORM_UNSUPPORTED_CODE, type OtaInProgressMark } from '@/utils/firmwareService';
import type { OtaUpgradeOptions } from '@/utils/bleService/types';
import {
  ABORT_GRACE_MS,
  ENTER_BOOTLOADER_COMMAND,
  LINK_DROP_SETTLE_MS,
  OTA_IN_PROGRESS_MESSAGE,
  OTA_LOCK_REASON,
  OTA_LOCK_WATCHDOG_MS,
  OTA_NO_BOOTLOADER_MAC,
  OTA_SESSION_TIMEOUT_MS,
  OTA_TIMEOUT_MESSAGE,
  SCAN_STOP_SETTLE_MS,
  type OtaSession,
  type OtaUpgradeContext,
} from './types';
import { otaError, type OtaError } from './errors';

export interface OtaSessions {
  /** the running session, or null */
  readonly active: OtaSession | null;
  runSession(mode: 'normal' | 'repair', options?: OtaUpgradeOptions): Promise<void>;
  /** stops the session at its next checkpoint, with `e` */
  abortSession(s: OtaSession, e: Error): void;
}

/** `markStored` tells whether a mark is stored when a session fails. */
export function createOtaSessions(ctx: OtaUpgradeContext, markStored: () => boolean): OtaSessions {
  const { bleService: svc, bleManager: lm, firmwareService: fw, bus, clock, storage, t } = ctx.deps;
  const { events, KEY, log, st, sleep } = ctx;
  let active: OtaSession | null = null;

  const abortSession = (s: OtaSession, e: Error) => {
    if (s.aborted) return;
    s.aborted = true;
    s.abortReason = e;
  };
  const checkpoint = (s: OtaSession) => {
    if (s.aborted) throw s.abortReason ?? otaError(OTA_CANCELLED_MESSAGE);
  };

  async function pipeline(s: OtaSession, mode: 'normal' | 'repair', options: OtaUpgradeOptions): Promise<void> {
    lm.lock(OTA_LOCK_REASON, OTA_LOCK_WATCHDOG_MS);
    s.lockAcquired = true;
    checkpoint(s);
    try {
      await lm.stopScan();
    } catch (err) {
      log.warn('[ota] 停止扫描失败', errText(err));
    }
    await sleep(SCAN_STOP_SETTLE_MS);
    checkpoint(s);

    const live = () => active === s && !s.aborted;
    const onStageChange = (stage: string, description: string) => {
      if (!live()) return;
      st().otaStatus = stage || 'upgrading';
      bus.emit(events.OTA_STATUS_CHANGE, { stage, description });
      options.onStageChange?.(stage, description);
    };
    const onProgress = (progress: number, kind: string) => {
      if (!live()) return;
      st().otaProgress = progress;
      bus.emit(events.OTA_PROGRESS, { progress });
      options.onProgress?.(progress, kind);
    };
    // whether a failure that leaves the cooler in its bootloader is tried again is the retry loop's
    // call (the session tags it when it ends)
    const flash = (otaMac: string) =>
      fw.flashFirmwareToBootloader({
        otaMac,
        firmwarePath: options.firmwarePath ?? '',
        onStageChange,
        onProgress,
        shouldStop: () => s.aborted,
        onNativeStart: () => void (s.nativeStarted = true),
        bootloaderEntered: true,
        flagBootloaderRisk: false,
      });
    checkpoint(s);

    if (mode === 'repair') {
      await flash(typeof options.otaMac === 'string' ? options.otaMac : '');
      checkpoint(s);
      return;
    }

    // nothing can flash a bootloader on any other platform: refuse before the cooler is touched
    if (fw.FIRMWARE_PLATFORM !== 'android' && fw.FIRMWARE_PLATFORM !== 'ios') {
      throw otaError(t('service.firmware.platformUnsupported'), PLATFORM_UNSUPPORTED_CODE);
    }
    const deviceId = lm._lastDeviceId;
    let otaMac = '';
    if (fw.FIRMWARE_PLATFORM === 'android') {
      otaMac = fw.deriveOtaMac(deviceId);
      if (!otaMac) throw otaError(t('service.firmware.noBootloaderMac'), OTA_NO_BOOTLOADER_MAC);
    }
    try {
      const offered = st().firmwareUpdate?.version;
      const mark: OtaInProgressMark = {
        mac: deviceId,
        otaMac: otaMac || deviceId,
        timestamp: clock.now(),
        version: typeof offered === 'string' ? offered : '',
      };
      storage.set(KEY, mark);
    } catch (err) {
      log.warn('[ota] 写入 OTA 标记失败', errText(err));
    }
    fw.noteBootloaderEntered();
    s.bootloaderCommandSent = true;
    try {
      await svc._writeRaw('otaCommand', [...ENTER_BOOTLOADER_COMMAND]);
    } catch (err) {
      // the cooler may already be restarting into its bootloader
      log.warn('[ota] 进入 bootloader 指令写入失败（设备可能已在重启）', errText(err));
    }
    // until the flash reports its first stage, the cooler is on its way into its bootloader
    onStageChange('entering_ota', t('page.firmware.stageEnteringOta'));
    checkpoint(s);
    try {
      await lm.disconnect();
    } catch (err) {
      log.warn('[ota] 断开连接失败', errText(err));
    }
    checkpoint(s);
    await sleep(LINK_DROP_SETTLE_MS);
    checkpoint(s);
    await flash(otaMac);
    checkpoint(s);
  }

  async function runSession(mode: 'normal' | 'repair', options: OtaUpgradeOptions = {}): Promise<void> {
    if (active) throw otaError(OTA_IN_PROGRESS_MESSAGE);
    const s: OtaSession = { aborted: false, abortReason: null, cancelReject: null, timeoutTimer: null, lockAcquired: false };
    active = s;
    st().otaStatus = 'upgrading';
    st().otaProgress = 0;
    st().otaError = '';
    log.info(`[otaUpgradeService] OTA 会话开始（${mode === 'repair' ? '修复' : '正常'}）`);

    let ended = false;
    const cancelled = new Promise<never>((_, reject) => {
      s.cancelReject = () => {
        const e = otaError(OTA_CANCELLED_MESSAGE);
        abortSession(s, e);
        reject(e);
      };
    });
    const timedOut = new Promise<never>((_, reject) => {
      s.timeoutTimer = clock.setTimeout(() => {
        s.timeoutTimer = null;
        const e = otaError(OTA_TIMEOUT_MESSAGE);
        abortSession(s, e);
        fw.cancelNativeOTA(true).catch((err) => log.warn('[ota] 超时后取消原生 OTA 失败', errText(err)));
        reject(e);
      }, OTA_SESSION_TIMEOUT_MS);
    });
    const work = pipeline(s, mode, options);
    work.then(
      () => ended && log.info('[ota] 会话结束后流水线才完成，结果丢弃'),
      (err) => (ended ? log.info('[ota] 会话结束后流水线失败，已忽略:', errText(err)) : log.warn('[ota] OTA 流水线失败:', errText(err))),
    );

    let failure: unknown = null;
    let failed = false;
    try {
      await Promise.race([work, cancelled, timedOut]);
    } catch (err) {
      failed = true;
      failure = err;
    }
    ended = true;
    clock.clearTimeout(s.timeoutTimer);
    s.timeoutTimer = null;
    s.cancelReject = null;
    if (s.aborted) await sleep(ABORT_GRACE_MS);
    if (active === s) active = null;
    if (s.lockAcquired) lm.unlock();
    st().otaStatus = 'idle';
    st().otaProgress = 0;
    log.info(`[otaUpgradeService] OTA 会话结束: ${failed ? errText(failure) : '成功'}`);
    if (failed) {
      if (s.bootloaderCommandSent && failure && typeof failure === 'object' && markStored()) (failure as OtaError).leftInBootloader = true;
      throw failure;
    }
  }

  return {
    get active() {
      return active;
    },
    runSession,
    abortSession,
  };
}
