// The weak-signal check before an update: a connected cooler heard below `WEAK_RSSI_DBM` asks the user
// whether to go on; a cancel meanwhile ends the question as cancelled.
import { OTA_CANCELLED_MESSAGE } from '@/utils/firmwareService';
import { YY_MODAL_EVENT, type ModalOptions } from '@/utils/modal';
import { USER_CANCELLED, WEAK_RSSI_DBM, WEAK_SIGNAL_REFUSED_MESSAGE, type OtaUpgradeContext } from './types';
import { otaError } from './errors';

export interface WeakSignalCheck {
  preCheckRssiOrPrompt(): Promise<void>;
  /** ends the open question as cancelled; true when one was open */
  endPrompt(): boolean;
}

export function createWeakSignalCheck(ctx: OtaUpgradeContext): WeakSignalCheck {
  const { bleService: svc, bleManager: lm, bus, t } = ctx.deps;
  const { log } = ctx;

  // ends the open weak-signal question as cancelled
  let pendingPrompt: (() => void) | null = null;

  async function preCheckRssiOrPrompt(): Promise<void> {
    if (!svc.isConnected) return;
    let rssi: number | null;
    try {
      rssi = await lm.readRssi();
    } catch {
      log.warn('[ota] RSSI 预检查读失败，跳过');
      return;
    }
    if (typeof rssi !== 'number' || !Number.isFinite(rssi) || rssi >= 0 || rssi >= WEAK_RSSI_DBM) return;
    const value = rssi;
    const asked = new Promise<void>((resolve, reject) => {
      // a cancel (the page leaving, say) ends the question too: its host may never answer then
      pendingPrompt = () => reject(otaError(OTA_CANCELLED_MESSAGE, USER_CANCELLED));
      const request: ModalOptions = {
        title: t('service.ble.weakSignalTitle'),
        content: t('service.ble.weakSignalBody', { rssi: value }),
        confirmText: t('service.ble.weakSignalConfirm'),
        cancelText: t('common.cancelAction'),
        success: (answer) => (answer?.confirm ? resolve() : reject(otaError(WEAK_SIGNAL_REFUSED_MESSAGE, USER_CANCELLED))),
      };
      bus.emit(YY_MODAL_EVENT, request);
    });
    try {
      await asked;
    } finally {
      pendingPrompt = null;
    }
  }

  function endPrompt(): boolean {
    const asked = pendingPrompt !== null;
    pendingPrompt?.();
    return asked;
  }

  return { preCheckRssiOrPrompt, endPrompt };
}
