// One run of the native module "native-ble-ota": the pre-cancel wait, the start, and its answers
// (stages, progress, retries, completion, failure, cancel) with the mark rule applied to each. Answers
// of an older run never touch the state of a newer one. Part of the bootloader flash.
import type { ModuleLogger } from '@/utils/log';
import { errText } from '@/utils/log';
import type { NativeOtaAnswer, NativeOtaRequest } from '@/utils/nativeOta';
import { FIRMWARE_LOG_TAG as TAG, type FirmwareFlash, type FlashOptions } from './types';
import { DANGEROUS_OTA_STAGES, OTA_CANCELLED_MESSAGE, flashError, type FirmwareFlashDeps, type FirmwareFlashError, type FlashMarks } from './flashShared';

const STAGE_TEXT_KEYS: Record<string, string> = {
  connecting_ota: 'page.firmware.stageConnectingOta',
  preparing: 'page.firmware.stagePreparing',
  uploading: 'page.firmware.stageUploading',
  rebooting: 'page.firmware.stageRebooting',
};

/** An answer as one log text; an answer that cannot be written out is named by its type. */
function answerText(answer: unknown): string {
  try {
    return JSON.stringify(answer) ?? String(answer);
  } catch {
    return `[${typeof answer === 'object' && answer ? String((answer as { type?: unknown }).type) : typeof answer}]`;
  }
}

/** The native run of `fw`: flashes `filePath` to the bootloader at `otaMac`. */
export function createNativeRun(fw: FirmwareFlash, marks: FlashMarks, log: ModuleLogger, t: FirmwareFlashDeps['t']) {
  const { removeMark, rewriteMark, isDangerous } = marks;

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

  return runNative;
}
