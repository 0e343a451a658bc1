// The repair page's state, derived values and handlers: the choice of the bootloader (the last
// device, a scan for bootloaders, or an address typed by hand) and its check, the firmware version
// (the packaged firmware without one), the repair flash with its stages and outcome, and the cancel
// question. The view wires the page hooks to `onLoad`, `onBackPress` and `teardown` (unload and
// unmount).
import { reLaunch } from '@/platform/pages';
import type { Translate } from '@/utils/i18n';
import { askStopWork, askUser } from '@/utils/pageGuards';
import { errText } from '@/utils/log';
import type { ModalOptions } from '@/utils/modal';
import type { FirmwareListEntry } from '@/utils/firmwareService';
import { deriveOtaMac, readOtaMark } from '@/utils/firmwareService';
import { createOtaPageRun, otaEventProgress } from '@/utils/firmwarePageRun';
import {
  LIST_PAGE,
  REPAIR_MODEL,
  createRepairPageState,
  type RepairFirmwarePageServices,
  type RepairPageCtx,
} from './repairPageState';
import { createRepairScan } from './repairScan';
import { createRepairCheck } from './repairCheck';
import { createRepairRun } from './repairRun';

export type { RepairFirmwarePageServices };

/** What the view brings from its component: the translator. */
export interface RepairFirmwarePageView {
  t: Translate;
}

export function useRepairFirmwarePage(svc: RepairFirmwarePageServices, view: RepairFirmwarePageView) {
  const { platform } = svc;
  const { bus, feedback } = platform;
  const facade = svc.bleFacade;
  const firmware = svc.firmwareService;
  const { t } = view;
  const log = svc.logger.scope('pages/repair-firmware/repair-firmware');

  const s = createRepairPageState(svc, t);
  const {
    platformName,
    isIOS,
    deviceTabIdx,
    deviceSourceExpanded,
    lastDevice,
    lastDeviceOtaMac,
    manualMac,
    isVerifying,
    availableVersions,
    selectedIdx,
    isLoadingVersions,
    hasLoadVersionsCompleted,
    localFirmwareVersion,
    isUpgrading,
    upgradeProgress,
    currentStage,
    stageDescription,
    sources,
    canCancel,
  } = s;
  // Set once by `teardown` and not set back. The other pieces read it through `gone()`, so they
  // see its value at the moment they ask and not at the moment they were created.
  let _isDestroyed = false;
  // The load in progress, or null when none is running.
  let _versionsRun: Promise<void> | null = null;

  // ---- helpers ----
  function toast(title: string, duration?: number, icon: 'none' | 'success' = 'none') {
    feedback.showToast({ title, icon, duration });
  }
  function ask(opts: ModalOptions): Promise<boolean> {
    return askUser(bus, opts, (err) => log.warn('[RepairFirmwarePage] 对话框失败:', errText(err)));
  }

  // A failed read gives the same null as a missing mark, so `onLoad` carries on without a
  // prefilled address.
  function readMark(): Record<string, unknown> | null {
    try {
      return readOtaMark(platform.storage, svc.storageKeys.OTA_IN_PROGRESS) as Record<string, unknown> | null;
    } catch (err) {
      log.warn('[RepairFirmwarePage] 读取 OTA 标记失败:', errText(err));
      return null;
    }
  }

  // ---- OTA events ----
  function onOtaStatus(payload: { stage?: unknown; description?: unknown } | null) {
    if (_isDestroyed || !payload) return;
    // An empty stage is ignored and the last one stays, but an empty description is accepted,
    // since it clears the old text.
    if (typeof payload.stage === 'string' && payload.stage) currentStage.value = payload.stage;
    if (typeof payload.description === 'string') stageDescription.value = payload.description;
  }
  function onOtaProgress(payload: { progress?: unknown } | null) {
    const p = otaEventProgress(payload);
    // Only null means "no usable progress", so a reported 0 still reaches the bar.
    if (!_isDestroyed && p !== null) upgradeProgress.value = p;
  }
  const otaRun = createOtaPageRun(
    { bus, feedback, facade, firmware, log, tag: '[RepairFirmwarePage]', gone: () => _isDestroyed },
    { progress: onOtaProgress, status: onOtaStatus },
  );
  const hearOta = otaRun.hear;

  // Built before the pieces because each of them takes it. The order below matters too: the check
  // needs the scan's `startScan`, and the run needs the scan itself.
  const ctx: RepairPageCtx = { svc, t, log, s, otaRun, gone: () => _isDestroyed, toast, ask };
  const scan = createRepairScan(ctx);
  const { startScan, stopScan, onScanButton } = scan;
  const check = createRepairCheck(ctx, startScan);
  const { useScanRow, useLastDevice, useManual } = check;
  const { onRepairTap } = createRepairRun(ctx, scan);

  // ---- version list ----
  function loadVersions(): Promise<void> {
    // Calls made during a load share its promise, so the list is requested once and two answers
    // cannot overwrite each other.
    if (_versionsRun) return _versionsRun;
    isLoadingVersions.value = true;
    _versionsRun = (async () => {
      let list: FirmwareListEntry[] = [];
      try {
        const answer = await firmware.listFirmwares(svc.brandConfig.defaultDeviceConfig || 'cooler-R26', 'V0');
        // An answer that is not an array counts as an empty list, as does a failed request. In
        // both cases the load is still marked completed, so the page does not wait for ever.
        list = Array.isArray(answer) ? answer : [];
      } catch (err) {
        log.warn('[RepairFirmwarePage] 版本列表加载失败:', errText(err));
      }
      if (_isDestroyed) return;
      availableVersions.value = list;
      // A new list makes the old index meaningless, so the selection returns to the first entry.
      selectedIdx.value = 0;
      hasLoadVersionsCompleted.value = true;
    })().finally(() => {
      isLoadingVersions.value = false;
      // Cleared after success and failure alike, so the next call starts a fresh request instead
      // of getting the finished promise.
      _versionsRun = null;
    });
    return _versionsRun;
  }

  // `i` is a position in `sources`, not a fixed number per source: index 0 is 'scan' on iOS and
  // 'last' elsewhere.
  function selectSource(i: number) {
    deviceTabIdx.value = i;
    deviceSourceExpanded.value = false;
  }

  // ---- cancel ----

  async function handleCancel() {
    if (!canCancel.value) return;
    if (currentStage.value === 'downloading_firmware') {
      // `runRepair` sees the cancel through `otaRun.downloadCancelled` or the download's error and
      // ends the run instead of using the packaged firmware.
      otaRun.cancelDownload();
      toast(t('page.repairFirmware.cancelled'));
      return;
    }
    await otaRun.confirmForceCancel(
      () =>
        askStopWork(
          bus,
          {
            title: t('page.repairFirmware.confirmCancelTitle'),
            content: t('page.repairFirmware.confirmCancelBody'),
            keepText: t('service.firmware.cancelWarnCancel'),
            stopText: t('service.firmware.cancelWarnConfirm'),
          },
          (err) => log.warn('[RepairFirmwarePage] 对话框失败:', errText(err)),
        ),
      () => !_isDestroyed && isUpgrading.value,
      t('page.firmware.cancelling'),
      () => toast(t('page.firmware.cancelFailed')),
    );
  }

  // While a repair runs the system back key asks to cancel instead of leaving the page.
  function onBackPress(): boolean {
    // Returning false leaves the back key to its normal effect. During a run the answer is true
    // even when no cancel is possible, as in 'rebooting', where a toast asks the user to wait.
    if (!isUpgrading.value) return false;
    if (canCancel.value) void handleCancel();
    else toast(t('page.firmware.rebootingWait'));
    return true;
  }

  // ---- lifecycle ----
  function onLoad() {
    // An interrupted upgrade's mark fills in the address field. iOS prefers the stored identifier
    // and uses the address only when there is none; other platforms use the address alone.
    const mark = readMark();
    if (mark) {
      const id = typeof mark.otaIdentifier === 'string' ? mark.otaIdentifier : '';
      const otaMac = typeof mark.otaMac === 'string' ? mark.otaMac : '';
      if (isIOS.value && id) manualMac.value = id;
      else if (otaMac) manualMac.value = otaMac;
    }
    try {
      const rec = facade.getLastDevice();
      // the last device is offered only when it is a first-model cooler
      if (rec?.deviceId && (!rec.configId || rec.configId === REPAIR_MODEL)) {
        lastDevice.value = rec;
        // The address is derived on Android only. Elsewhere it stays empty, and the 'last' tab is
        // then not the opening one.
        if (platformName === 'android') lastDeviceOtaMac.value = deriveOtaMac(rec.deviceId);
      }
    } catch (err) {
      log.warn('[RepairFirmwarePage] 读取上次设备失败:', errText(err));
    }
    // This must come after the last device has been read. On iOS the result is 0, the only entry;
    // elsewhere it is 0 ('last') with a record and a derived address, and 1 ('scan') without them.
    deviceTabIdx.value = sources.value.indexOf(!isIOS.value && lastDevice.value && lastDeviceOtaMac.value ? 'last' : 'scan');
    // Not awaited, so the list loads while the scan below starts.
    loadVersions().catch((err) => log.warn('[RepairFirmwarePage] 版本列表加载失败:', errText(err)));
    localFirmwareVersion.value = String(firmware._firmwareConfig?.version ?? '');
    void startScan();
  }

  function teardown() {
    // May be called twice, on unload and on unmount. The second call only repeats the two steps
    // before the `first` test.
    const first = !_isDestroyed;
    // Set before anything is stopped, so that work resuming from a wait during the shutdown
    // already finds the page gone.
    _isDestroyed = true;
    hearOta(false);
    check.endChecks();
    if (!first) return;
    // The loading box belongs to the application's feedback and not to this page's refs, so one
    // left open by a running check is closed here.
    if (isVerifying.value) {
      isVerifying.value = false;
      feedback.hideLoading();
    }
    void stopScan();
    const stage = otaRun.stageNow(currentStage.value);
    // A flash still in a stage that can be stopped is cancelled without a question, since the page
    // is already leaving. In 'rebooting' and 'completed' it is left alone, by the same rule as
    // `canCancel`.
    if (isUpgrading.value && stage !== 'rebooting' && stage !== 'completed') otaRun.requestForceCancel();
    // Tested apart from the forced cancel, because a running download has its own way to stop.
    if (stage === 'downloading_firmware') otaRun.cancelDownload();
  }

  function backToList() {
    void reLaunch(LIST_PAGE);
  }

  // The handlers follow the spread state, so a state key with the same name as a handler would be
  // replaced by it.
  return {
    t,
    ...s,
    onScanButton,
    selectSource,
    useScanRow,
    useLastDevice,
    useManual,
    onRepairTap,
    handleCancel,
    backToList,
    // page hooks
    onLoad,
    onBackPress,
    teardown,
  };
}
