// How the firmware page answers a failed or cancelled run: a toast for a cancel, the way to the
// repair when the cooler may wait in its bootloader, another try when the retries ran out, else the
// user's words for the failure.
import { navigateTo } from '@/platform/pages';
import { errText } from '@/utils/log';
import type { ModalAnswer } from '@/utils/modal';
import { OTA_CANCELLED_MESSAGE, readOtaMark } from '@/utils/firmwareService';
import { buildFailHintsText } from '@/utils/features/otaUpgrade/otaUpgradeService';
import { isDownloadCancelled, markSaysInBootloader } from '@/utils/firmwarePageRun';
import { firmwareUserMessage } from '@/utils/firmwareUserErrors';
import { isRcspCancel } from './firmwareView';
import { REPAIR_PAGE, type FirmwarePageCtx } from './firmwarePageState';

/**
 * Sorts a failed or cancelled firmware run into one answer to the user and records what the page
 * can offer next. _handleOtaError first settles the shared retry counters and repairAdvised, then
 * walks a chain of cases in which the first match wins, so their order matters. The cancel cases
 * leave upgradeFailed as it is, and the failure cases set it. A confirmed dialog either opens the
 * repair page or calls startUpgrade to begin another run.
 */
export function createFirmwareOtaError(ctx: FirmwarePageCtx, startUpgrade: () => void) {
  const svc = ctx.svc;
  const { t, log, toast, dialog, gone } = ctx;
  const { sessionRetryAttempt, sessionRetryMax, repairAdvised, upgradeFailed } = ctx.s;

  function _handleOtaError(err: unknown, phase: 'download' | 'update' = 'update') {
    // Anything may have been thrown: null and undefined become an empty object, and message stays
    // '' unless a string is found.
    const e = (err ?? {}) as { code?: unknown; message?: unknown; deviceMayBeInBootloader?: unknown };
    const message = typeof e.message === 'string' ? e.message : err instanceof Error ? err.message : '';
    const mayBeInBootloader = e.deviceMayBeInBootloader === true;
    // Worked out before the counters are cleared, because the chain below still needs it. With a
    // maximum of 3, attempt 3 is exhausted and attempt 2 is not; a maximum of 0 never is.
    const exhausted = sessionRetryMax.value > 0 && sessionRetryAttempt.value >= sessionRetryMax.value;
    if (exhausted) {
      sessionRetryAttempt.value = 0;
      sessionRetryMax.value = 0;
    }
    log.warn('[FirmwarePage] 升级失败:', errText(err));
    const openRepair = (a: ModalAnswer) => {
      if (a.confirm) void navigateTo(REPAIR_PAGE);
    };
    // Set for cancels too, since a cancelled write can leave the cooler in its bootloader. A
    // stored mark alone sets this flag but opens no repair dialog, as the cases below look at the
    // error itself.
    repairAdvised.value = e.code === 'NEED_REPAIR' || mayBeInBootloader || markStored();

    // Testing gone() in the first case keeps an unloaded page from opening any of the dialogs
    // below.
    if (isDownloadCancelled(err) || gone()) {
      toast(t('page.firmware.cancelledDownload'));
    } else if (e.code === 'USER_CANCELLED' && mayBeInBootloader) {
      // This case must stand before the plain USER_CANCELLED one, which would answer with a toast
      // and offer no way to the repair.
      dialog(
        {
          title: t('page.appUpdate.stateCancelled'),
          content: t('page.firmware.cancelledDuringWrite'),
          confirmText: t('page.firmware.enterRepair'),
          cancelText: t('common.later'),
        },
        openRepair,
      );
    } else if (e.code === 'USER_CANCELLED') {
      toast(t('page.appUpdate.stateCancelled'));
    } else if (message === OTA_CANCELLED_MESSAGE || isRcspCancel(message)) {
      toast(t('page.firmware.cancelledUpgrade'));
    } else if (e.code === 'NEED_REPAIR' || mayBeInBootloader) {
      upgradeFailed.value = true;
      dialog(
        {
          title: t('page.firmware.repairNeededTitle'),
          content: t('page.firmware.repairNeededBody'),
          confirmText: t('page.firmware.enterRepair'),
          cancelText: t('common.cancel'),
        },
        openRepair,
      );
    } else if (exhausted) {
      upgradeFailed.value = true;
      dialog(
        {
          title: t('page.firmware.upgradeFailedTitle'),
          content: buildFailHintsText(t) + t('page.firmware.upgradeFailedSuffix'),
          confirmText: t('page.firmware.tryAgain'),
          cancelText: t('common.cancel'),
        },
        (a) => {
          // The page may be unloaded while the dialog is open, so gone() is asked again before a
          // new run starts.
          if (a.confirm && !gone()) startUpgrade();
        },
      );
    } else {
      upgradeFailed.value = true;
      // the user's words; the developer's detail is in the log line above
      dialog({ title: t('common.operationFailed'), content: firmwareUserMessage(err, phase, t, t('common.unknownError')), showCancel: false }, () => {});
    }
  }

  /** A flash mark is stored: the cooler may wait in its bootloader. */
  function markStored(): boolean {
    try {
      return markSaysInBootloader(readOtaMark(svc.platform.storage, svc.storageKeys.OTA_IN_PROGRESS));
    } catch (err) {
      log.warn('[FirmwarePage] 读取 OTA 标记失败:', errText(err));
      // A mark that cannot be read counts as none, so failing storage does not interrupt the
      // answer to the original error.
      return false;
    }
  }

  return { _handleOtaError, markStored };
}
