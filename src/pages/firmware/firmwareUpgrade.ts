// The firmware page's update run: the download of the image, the facade's update with its stages
// and progress, the reconnect after a success, and the error answer after a failure.
import { reLaunch } from '@/platform/pages';
import { DOWNLOAD_STAGES } from './firmwareView';
import { LIST_PAGE, type FirmwarePageCtx, type FirmwareUpdateInfo } from './firmwarePageState';
import type { FirmwareReconnect } from './firmwareReconnect';

/**
 * Holds the update run. Its steps share the page state in `ctx.s`, and an error from the download
 * or the flash reaches `_handleOtaError` with the phase it happened in.
 */
export function createFirmwareUpgrade(
  ctx: FirmwarePageCtx,
  reconnect: FirmwareReconnect,
  _handleOtaError: (err: unknown, phase?: 'download' | 'update') => void,
) {
  const facade = ctx.svc.bleFacade;
  const configManager = ctx.svc.configManager;
  const { t, otaRun, gone } = ctx;
  const hearOta = otaRun.hear;
  const { reconnectLast, showReconnectFailed } = reconnect;
  const {
    upgradeFailed,
    upgradeSuccess,
    runEnded,
    repairAdvised,
    isUpgrading,
    isDownloading,
    currentStage,
    stageDescription,
    upgradeProgress,
    downloadProgress,
    sessionRetryAttempt,
    sessionRetryMax,
  } = ctx.s;
  // Called when a download starts, so the format comes from the config of that moment, not from
  // page setup.
  const firmwareFormat = () => configManager.currentConfig.firmware?.format;

  async function executeUpgrade(offer: FirmwareUpdateInfo) {
    upgradeFailed.value = false;
    upgradeSuccess.value = false;
    runEnded.value = false;
    repairAdvised.value = false;
    isUpgrading.value = true;
    currentStage.value = '';
    stageDescription.value = '';
    upgradeProgress.value = 0;
    downloadProgress.value = 0;
    sessionRetryAttempt.value = 0;
    sessionRetryMax.value = 0;
    hearOta(true);
    let firmwarePath: string | null = null;
    // An offer without an online download goes straight to the facade, so "update" is the start
    // value; "download" holds only while the image is fetched.
    let phase: 'download' | 'update' = 'update';
    try {
      if (offer.downloadUrl && offer.source === 'online') {
        isDownloading.value = true;
        currentStage.value = 'downloading_firmware';
        phase = 'download';
        const path = await otaRun.download(
          offer as FirmwareUpdateInfo & { downloadUrl: string },
          firmwareFormat(),
          (p: number) => {
            // A late percentage, after the download flag was cleared, is dropped.
            if (!gone() && isDownloading.value) downloadProgress.value = p;
          },
          t('page.firmware.cancelledDownload'),
        );
        // `teardown` has already cancelled the download and stopped the OTA events by the time
        // `gone()` is true.
        if (gone()) return;
        isDownloading.value = false;
        firmwarePath = path;
        phase = 'update';
      }
      await facade.startOTAUpgrade({
        firmwarePath,
        onStageChange: (stage: string) => {
          if (gone()) return;
          currentStage.value = stage;
          // Once stages arrive, exactly one flag is true: "downloading" sets `isDownloading`,
          // "uploading" sets `isUpgrading`.
          isDownloading.value = DOWNLOAD_STAGES.has(stage);
          isUpgrading.value = !isDownloading.value;
        },
        onProgress: (p: number) => {
          if (!gone()) upgradeProgress.value = p;
        },
      });
      // Comes before the `gone()` check, so a flash that finishes after the page was left still
      // records its version.
      facade.applyPostUpgradeVersion(offer.version);
      if (gone()) return;
      await _reconnectAfterOTA();
    } catch (err) {
      isUpgrading.value = false;
      isDownloading.value = false;
      runEnded.value = true;
      _handleOtaError(err, phase);
    } finally {
      // Success and failure both clear `isUpgrading` first. An early return can leave it true, but
      // then `teardown` has done the unsubscribing.
      if (!isUpgrading.value) hearOta(false);
    }
  }

  async function _reconnectAfterOTA() {
    // Cleared before the wait: `teardown` force-cancels while `isUpgrading` is true, and leaving
    // during the reconnect must not do that.
    isUpgrading.value = false;
    isDownloading.value = false;
    upgradeSuccess.value = true;
    currentStage.value = 'reconnecting';
    const outcome = await reconnectLast();
    // "gone" matches no branch, so a page that was left does not navigate.
    if (outcome === 'none') void reLaunch(LIST_PAGE);
    else if (outcome === 'ok') void reLaunch(`/pages/device/device?configId=${reconnect.reconnectedConfigId()}`);
    else if (outcome === 'failed') showReconnectFailed();
  }

  return { executeUpgrade };
}
