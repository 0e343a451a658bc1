// The firmware page's cancel: a download stops at once; a flash is stopped only after the user
// answers the question, which warns more sharply at "uploading"; at "rebooting" nothing is stopped.
import { askStopWork } from '@/utils/pageGuards';
import { errText } from '@/utils/log';
import type { FirmwarePageCtx } from './firmwarePageState';

export function createFirmwareCancel(ctx: FirmwarePageCtx, stageNow: () => string) {
  const { bus } = ctx.svc.platform;
  const { t, log, toast, otaRun, gone } = ctx;
  const { isDownloading, isUpgrading } = ctx.s;

  /** A question about stopping the update: "Keep updating" is the default, "Cancel anyway" stops it. */
  function askStop(title: string, content: string): Promise<boolean> {
    return askStopWork(
      bus,
      { title, content, keepText: t('service.firmware.cancelWarnCancel'), stopText: t('service.firmware.cancelWarnConfirm') },
      (err) => log.warn('[FirmwarePage] 对话框失败:', errText(err)),
    );
  }

  async function handleCancel() {
    if (isDownloading.value) {
      otaRun.cancelDownload();
      isDownloading.value = false;
      toast(t('page.firmware.cancelledDownload'));
      return;
    }
    if (!isUpgrading.value || otaRun.cancelAsking) return;
    const stage = stageNow();
    if (stage === 'rebooting') {
      toast(t('page.firmware.rebootingWait'));
      return;
    }
    const danger = stage === 'uploading';
    await otaRun.confirmForceCancel(
      () =>
        askStop(
          t(danger ? 'page.firmware.warningTitle' : 'page.firmware.cancelUpgrade'),
          t(danger ? 'page.firmware.cancelDangerBody' : 'page.firmware.cancelNormalBody'),
        ),
      () => !gone() && isUpgrading.value,
      t('page.firmware.cancelling'),
      () => toast(t('page.firmware.cancelFailed')),
    );
  }

  return { handleCancel };
}
