// The repair page's run: the confirmation, the download of the chosen version (the packaged
// firmware without one, or when the download fails), the repair flash with its stages, and the
// outcome with its error text and hints.
import { reLaunch } from '@/platform/pages';
import { errText } from '@/utils/log';
import type { FirmwareListEntry } from '@/utils/firmwareService';
import { OTA_CANCELLED_MESSAGE } from '@/utils/firmwareService';
import { downloadCancelledError, isDownloadCancelled } from '@/utils/firmwarePageRun';
import { normaliseCode } from '@/utils/features/otaUpgrade/otaUpgradeService';
import { firmwareUserMessage } from '@/utils/firmwareUserErrors';
import { HINT_CODES, formatRepairVersion } from './repairView';
import { LIST_PAGE, type RepairPageCtx } from './repairPageState';
import type { RepairScan } from './repairScan';

export function createRepairRun(ctx: RepairPageCtx, scan: RepairScan) {
  const svc = ctx.svc;
  const { platform } = svc;
  const facade = svc.bleFacade;
  const configManager = svc.configManager;
  const { t, log, toast, ask, otaRun, gone } = ctx;
  const hearOta = otaRun.hear;
  const { stopScan, useRepairBackend } = scan;
  const {
    isIOS,
    targetOtaMac,
    selectedDevice,
    isUpgrading,
    upgradeSuccess,
    upgradeFailed,
    errorMessage,
    errorHints,
    currentStage,
    stageDescription,
    upgradeProgress,
    selectedFirmware,
    verifiedOtaMac,
  } = ctx.s;
  // A function rather than a constant, so the format is read from the configuration current at the
  // time of the download and not when the page was built.
  const firmwareFormat = () => configManager.currentConfig.firmware?.format;

  // Settles the target, asks for confirmation and then hands over to `runRepair`. Without a target
  // it ends with a toast and no dialog appears.
  async function onRepairTap() {
    // On iOS a selected scan row is enough: its address becomes the target when none was set. An
    // existing target is kept.
    if (isIOS.value && !targetOtaMac.value && selectedDevice.value) targetOtaMac.value = selectedDevice.value.address;
    if (!targetOtaMac.value) {
      toast(t(isIOS.value ? 'page.repairFirmware.selectDeviceFirstIos' : 'page.repairFirmware.selectDeviceFirst'));
      return;
    }
    let addr: string;
    if (isIOS.value) {
      // On iOS the dialog names the device instead of showing its address. A target without a
      // selected row gets the history wording.
      addr = selectedDevice.value
        ? t('page.repairFirmware.addrScanned', { name: selectedDevice.value.name || t('page.repairFirmware.otaDevice') })
        : t('page.repairFirmware.addrHistory');
    } else {
      addr = t('page.repairFirmware.addrManual', { mac: targetOtaMac.value });
    }
    const ok = await ask({ title: t('page.repairFirmware.confirmTitle'), content: t('page.repairFirmware.confirmBody', { addr }) });
    // The dialog can stay open for long, so the state is tested again after it: the page may have
    // been unloaded, or another tap may already have started a run.
    if (!ok || gone() || isUpgrading.value) return;
    try {
      await runRepair();
    } catch (err) {
      // `runRepair` turns a failed download or flash into page state itself. This catch takes what
      // still escapes it, so that the tap handler does not end in an unhandled rejection.
      log.error('[RepairFirmwarePage] 修复流程异常:', errText(err));
    }
  }

  const cancelledError = () => downloadCancelledError(t('page.repairFirmware.cancelled'));

  // Resets the outcome of the previous run, gets the firmware, flashes it and records the result.
  // After each wait on the download, the backend or the flash it returns if the page is gone, so
  // no refs or dialogs are touched after unload.
  async function runRepair() {
    // Stopping the scan also drops its 30000 ms timer, which would otherwise fire in the middle of
    // the repair.
    await stopScan();
    upgradeSuccess.value = false;
    upgradeFailed.value = false;
    errorMessage.value = '';
    errorHints.value = [];
    currentStage.value = 'preparing';
    stageDescription.value = '';
    upgradeProgress.value = 0;
    isUpgrading.value = true;
    // Listening begins before the first stage and is ended in the `finally` block, which also runs
    // on the early returns.
    hearOta(true);
    // The address is copied before the waits below, so a later change of the choice cannot
    // redirect a running flash to another device.
    const target = targetOtaMac.value;
    try {
      currentStage.value = 'downloading_firmware';
      const entry = selectedFirmware.value;
      // null stands for the packaged firmware. It stays null when no entry is chosen, when the
      // entry has no download address, and when the download fails.
      let firmwarePath: string | null = null;
      if (entry?.downloadUrl) {
        stageDescription.value = t('page.repairFirmware.downloadingVersion', { ver: formatRepairVersion(entry.version) });
        try {
          firmwarePath = await otaRun.download(
            entry as FirmwareListEntry & { downloadUrl: string },
            firmwareFormat(),
            (p: number) => {
              // The stage test drops a late download report, which could otherwise overwrite the
              // flash's progress after the reset to 0.
              if (!gone() && currentStage.value === 'downloading_firmware') upgradeProgress.value = p;
            },
            t('page.repairFirmware.cancelled'),
          );
          if (gone()) return;
        } catch (err) {
          if (gone()) return;
          // A cancel must end the run, while other download failures fall back to the packaged
          // firmware. Without this test, cancelling the download would go on to flash the device.
          if (otaRun.downloadCancelled || isDownloadCancelled(err)) throw cancelledError();
          log.warn('[RepairFirmwarePage] 固件下载失败，改用内置固件:', errText(err));
          firmwarePath = null;
          stageDescription.value = t('page.repairFirmware.usingLocal');
        }
      } else {
        stageDescription.value = t('page.repairFirmware.usingLocal');
      }
      // The upload shows the same bar, so a download that ended at 100 must not leave its value
      // there when the flash begins.
      upgradeProgress.value = 0;
      currentStage.value = 'preparing';
      await useRepairBackend();
      if (gone()) return;
      await facade.startRepairOTAUpgrade({
        otaMac: target,
        firmwarePath,
        onStageChange: (stage: string, description: string) => {
          if (gone()) return;
          currentStage.value = stage;
          stageDescription.value = description || '';
        },
        onProgress: (p: number) => {
          if (!gone()) upgradeProgress.value = p;
        },
      });
      if (gone()) return;
      currentStage.value = 'completed';
      upgradeSuccess.value = true;
      isUpgrading.value = false;
      try {
        // This is the mark `onLoad` reads to fill in the address field. A storage error is caught
        // here, because in the outer catch it would turn a finished flash into a failed one.
        platform.storage.remove(svc.storageKeys.OTA_IN_PROGRESS);
      } catch (err) {
        log.warn('[RepairFirmwarePage] 清除 OTA 标记失败:', errText(err));
      }
      const goList = await ask({
        title: t('page.repairFirmware.successTitle'),
        content: t('page.repairFirmware.successBody'),
        showCancel: false,
        confirmText: t('component.reconnect.backToList'),
        confirmColor: '#FF3B30',
      });
      if (goList) void reLaunch(LIST_PAGE);
    } catch (err) {
      if (gone()) return;
      isUpgrading.value = false;
      upgradeFailed.value = true;
      // A rejected value need not be an Error. An object such as { message: 'x' } gives 'x', and
      // null or undefined gives ''.
      const message = err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? '');
      if (message === OTA_CANCELLED_MESSAGE) {
        errorMessage.value = t('page.repairFirmware.cancelled');
        errorHints.value = [];
      } else {
        errorMessage.value = firmwareUserMessage(err, 'update', t, t('page.repairFirmware.failed'));
        const code = normaliseCode((err as { code?: unknown })?.code);
        // The four hints appear only for the codes in `HINT_CODES`; for other codes the list is
        // emptied, so the page shows the error text alone.
        errorHints.value = HINT_CODES.has(code) ? [1, 2, 3, 4].map((i) => t(`page.repairFirmware.hint${i}`)) : [];
      }
      // A failed run voids the check: `canStartRepair` stays false until the address has been
      // verified again.
      verifiedOtaMac.value = '';
      log.warn('[RepairFirmwarePage] 修复失败:', errText(err));
      try {
        // A failure of the reset is only logged, so the error text set above remains the outcome
        // the user sees.
        facade.resetOTAStatus();
      } catch (e) {
        log.warn('[RepairFirmwarePage] 重置 OTA 状态失败:', errText(e));
      }
    } finally {
      hearOta(false);
    }
  }

  return { onRepairTap };
}
