// The firmware page's start of an update: the confirmation against the version rule (newer, the
// same or older, with engineering mode on or off), one dialog at a time.
import { formatFirmwareVersion } from '@/utils/firmwareVersionText';
import type { FirmwarePageCtx, FirmwareUpdateInfo } from './firmwarePageState';

export function createFirmwareStart(ctx: FirmwarePageCtx, executeUpgrade: (offer: FirmwareUpdateInfo) => Promise<void>) {
  const facade = ctx.svc.bleFacade;
  const firmware = ctx.svc.firmwareService;
  const { t, log, toast, dialog, gone } = ctx;
  const { isDownloading, isUpgrading, updateInfo, currentVersion, allowReflashDowngrade } = ctx.s;
  let _upgradeConfirming = false;

  function startUpgrade() {
    if (!facade.isConnected) {
      toast(t('page.firmware.deviceDisconnected'));
      return;
    }
    if (_upgradeConfirming || isDownloading.value || isUpgrading.value) {
      log.info('[FirmwarePage] 已有确认框或升级在进行，忽略');
      return;
    }
    const offer = updateInfo.value;
    if (!offer) {
      log.warn('[FirmwarePage] 没有可用的升级信息');
      return;
    }
    _upgradeConfirming = true;
    const end = () => {
      _upgradeConfirming = false;
    };
    const go = () => {
      if (!gone()) void executeUpgrade(offer);
    };
    const cmp = currentVersion.value ? firmware.compareVersions(offer.version, currentVersion.value) : 1;
    const target = formatFirmwareVersion(offer.version);
    const current = formatFirmwareVersion(currentVersion.value);
    const engineer = allowReflashDowngrade.value;

    if (cmp > 0) {
      dialog({ title: t('page.firmware.title'), content: t('page.firmware.upgradeConfirmBody', { target }) }, (a) => {
        end();
        if (a.confirm) go();
      });
    } else if (cmp === 0 && !engineer) {
      dialog(
        { title: t('page.firmware.versionNoticeTitle'), content: t('page.firmware.alreadyLatest'), showCancel: false, confirmText: t('common.close') },
        end,
      );
    } else if (cmp === 0) {
      dialog(
        {
          title: t('page.firmware.versionNoticeTitle'),
          content: t('page.firmware.alreadyLatest'),
          confirmText: t('common.close'),
          cancelText: t('page.firmware.reflash'),
        },
        (a) => {
          // "reflash" is a button of its own here: a tap outside the notice only closes it
          if (!a.cancel || a.dismissed) {
            end();
            return;
          }
          // only the risk dialog's own "flash anyway" button starts the flash; a tap outside it starts nothing
          dialog(
            {
              title: t('page.firmware.riskTitle'),
              content: t('page.firmware.riskBody'),
              confirmText: t('common.cancel'),
              cancelText: t('page.firmware.insistFlash'),
            },
            (b) => {
              end();
              if (b.cancel && !b.dismissed) go();
            },
          );
        },
      );
    } else if (!engineer) {
      dialog(
        {
          title: t('page.firmware.downgradeBlockedTitle'),
          content: t('page.firmware.downgradeBlockedBody', { current, target }),
          showCancel: false,
          confirmText: t('common.close'),
        },
        end,
      );
    } else {
      dialog({ title: t('page.firmware.downgradeWarnTitle'), content: t('page.firmware.downgradeWarnBody', { target, current }) }, (a) => {
        end();
        if (a.confirm) go();
      });
    }
  }

  return {
    startUpgrade,
    /** a confirmation dialog is open */
    confirming: () => _upgradeConfirming,
    endConfirming() {
      _upgradeConfirming = false;
    },
  };
}
