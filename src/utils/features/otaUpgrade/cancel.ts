// The cancel and the teardown of the first model's OTA: a cancel before the native flash starts stops
// the session at once; once the flash runs only the module can stop it, and a cancel the module
// refuses leaves the session running.
import { errText } from '@/utils/log';
import { OTA_CANCELLED_MESSAGE } from '@/utils/firmwareService';
import type { OtaUpgradeContext } from './types';
import { otaError } from './errors';
import type { OtaSessions } from './session';
import type { WeakSignalCheck } from './weakSignal';

export interface OtaCancel {
  cancelOTAUpgrade(force?: boolean): Promise<boolean>;
  teardown(): Promise<void>;
}

export function createOtaCancel(ctx: OtaUpgradeContext, sessions: OtaSessions, weakSignal: WeakSignalCheck): OtaCancel {
  const { firmwareService: fw } = ctx.deps;
  const { log } = ctx;
  const { abortSession } = sessions;

  async function cancelOTAUpgrade(force = true): Promise<boolean> {
    // an open weak-signal question ends as cancelled: nothing has started yet
    const asked = weakSignal.endPrompt();
    const s = sessions.active;
    // before the native flash starts, the confirmed cancel stops the session at its next
    // checkpoint at once (and the flash never starts); once it runs, only the module can stop it
    const early = !!s && !!s.cancelReject && !s.nativeStarted;
    if (early) abortSession(s!, otaError(OTA_CANCELLED_MESSAGE));
    const result = (await fw.cancelNativeOTA(force)) === true;
    if ((result || early) && s && sessions.active === s && s.cancelReject) s.cancelReject();
    if (!result && !early && s) {
      // the flash goes on: the session keeps the lock until it ends by itself or its limit passes
      log.warn('[ota] 原生取消失败，升级继续，直到其自行结束或会话超时');
      return false;
    }
    return result || early || (asked && !s);
  }

  async function teardown(): Promise<void> {
    const s = sessions.active;
    if (s) {
      try {
        s.cancelReject?.();
      } catch {
        /* ignored */
      }
      fw.cancelNativeOTA(true).catch(() => {});
    }
    if (fw.FIRMWARE_PLATFORM === 'ios') {
      try {
        const mod = fw._getNativeOTAModule();
        if (typeof mod.destroyOTA === 'function') mod.destroyOTA((answer) => log.info('[ota] destroyOTA:', answer?.type));
      } catch (err) {
        log.warn('[ota] destroyOTA 失败', errText(err));
      }
    }
    fw._nativeOTAModule = null;
  }

  return { cancelOTAUpgrade, teardown };
}
