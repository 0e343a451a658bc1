// The firmware page's state, derived values and handlers: the device's version and the server's
// version list with its picker, the main action that confirms the choice against the version rule,
// the download and the update with its stages, the reconnect afterwards, the error dialogs and the
// cancel questions. The view wires the page hooks to `onShow`, `onHide`, `onBackPress` and
// `teardown` (unload and unmount), and the link hook of the shared page behaviour to
// `onDeviceConnected`.
import { watch } from 'vue';
import { navigateTo, reLaunch } from '@/platform/pages';
import type { Translate } from '@/utils/i18n';
import { showDialog } from '@/utils/pageGuards';
import { errText } from '@/utils/log';
import type { ModalAnswer, ModalOptions } from '@/utils/modal';
import { BLE_EVENTS } from '@/utils/features/otaUpgrade/otaUpgradeService';
import { createOtaPageRun, otaEventProgress } from '@/utils/firmwarePageRun';
import { LIST_PAGE, REPAIR_PAGE, createFirmwarePageState, type FirmwarePageCtx, type FirmwarePageServices } from './firmwarePageState';
import { createFirmwareReconnect, type ReconnectOutcome } from './firmwareReconnect';
import { createFirmwareVersionList } from './firmwareVersions';
import { createFirmwareOtaError } from './firmwareOtaError';
import { createFirmwareUpgrade } from './firmwareUpgrade';
import { createFirmwareStart } from './firmwareStart';
import { createFirmwareCancel } from './firmwareCancel';

export type { FirmwarePageServices };

const EV_VERSION_FAILED = BLE_EVENTS.SOFTWARE_VERSION_READ_FAILED;

/** What the view brings from its component: the translator. */
export interface FirmwarePageView {
  t: Translate;
}

export function useFirmwarePage(svc: FirmwarePageServices, view: FirmwarePageView) {
  const { bus, feedback } = svc.platform;
  const facade = svc.bleFacade;
  const firmware = svc.firmwareService;
  const engineerMode = svc.engineerMode;
  const { t } = view;
  const log = svc.logger.scope('pages/firmware/firmware');

  const s = createFirmwarePageState(svc, t);
  const {
    isDownloading,
    isUpgrading,
    upgradeFailed,
    upgradeProgress,
    currentStage,
    stageDescription,
    versionReadFailed,
    availableVersions,
    selectedFirmware,
    _engineerActive,
    sessionRetryAttempt,
    sessionRetryMax,
    runEnded,
    repairAdvised,
    isReconnecting,
    currentVersion,
    selectedChangelogLines,
    isActionDisabled,
    linkLostAfterRun,
    isRunning,
  } = s;
  let _isDestroyed = false;

  // ---- helpers ----
  function toast(title: string, icon: 'none' | 'success' = 'none') {
    feedback.showToast({ title, icon });
  }
  /** A dialog whose full answer the caller reads (to tell a button from a dismissal). */
  function dialog(opts: ModalOptions, onAnswer: (a: ModalAnswer) => void) {
    showDialog(bus, opts, onAnswer, (err) => log.warn('[FirmwarePage] 对话框失败:', errText(err)));
  }
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

  // ---- OTA events ----
  function onOtaStatus(payload: { stage?: unknown; description?: unknown } | null) {
    if (_isDestroyed || !payload) return;
    const stage = typeof payload.stage === 'string' ? payload.stage : '';
    if (stage && stage !== currentStage.value) {
      currentStage.value = stage;
      upgradeProgress.value = 0;
    }
    if (typeof payload.description === 'string' && payload.description !== '') stageDescription.value = payload.description;
  }
  function onOtaProgress(payload: { progress?: unknown } | null) {
    const p = otaEventProgress(payload);
    if (!_isDestroyed && p !== null) upgradeProgress.value = p;
  }
  function onOtaRetry(payload: { attempt?: unknown; max?: unknown } | null) {
    if (_isDestroyed) return;
    sessionRetryAttempt.value = num(payload?.attempt);
    sessionRetryMax.value = num(payload?.max);
  }
  const otaRun = createOtaPageRun(
    { bus, feedback, facade, firmware, log, tag: '[FirmwarePage]', gone: () => _isDestroyed },
    { progress: onOtaProgress, status: onOtaStatus, retry: onOtaRetry },
  );
  const hearOta = otaRun.hear;
  function onVersionReadFailed() {
    versionReadFailed.value = true;
  }

  const stageNow = () => otaRun.stageNow(currentStage.value);

  const ctx: FirmwarePageCtx = { svc, t, log, s, otaRun, gone: () => _isDestroyed, toast, dialog };
  const reconnect = createFirmwareReconnect(ctx);
  const { _loadVersions, retryVersionRead } = createFirmwareVersionList(ctx);
  const { _handleOtaError, markStored } = createFirmwareOtaError(ctx, () => start.startUpgrade());
  const { executeUpgrade } = createFirmwareUpgrade(ctx, reconnect, _handleOtaError);
  const start = createFirmwareStart(ctx, executeUpgrade);
  const { startUpgrade } = start;
  const { handleCancel } = createFirmwareCancel(ctx, stageNow);

  // ---- main action ----
  async function handleMainAction() {
    if (isActionDisabled.value || start.confirming()) return;
    if (linkLostAfterRun.value) {
      if (repairAdvised.value) openRepairPage();
      else await reconnectThenRetry();
      return;
    }
    upgradeFailed.value = false;
    if (!availableVersions.value.length) {
      if (!currentVersion.value && facade.isConnected) await retryVersionRead();
      await _loadVersions(false);
      if (_isDestroyed) return;
      if (!availableVersions.value.length) {
        toast(t('page.firmware.noVersions'));
        return;
      }
    }
    const entry = selectedFirmware.value;
    if (!entry || isActionDisabled.value) return;
    facade.commitFirmwareUpdate({
      hasUpdate: true,
      version: entry.version,
      changelog: entry.changelog ?? undefined,
      downloadUrl: entry.downloadUrl,
      fileSize: entry.fileSize,
      fileMd5: entry.fileMd5,
      notes: selectedChangelogLines.value,
      source: 'online',
    });
    startUpgrade();
  }

  /** The run dropped the link: reconnect the cooler first, then start the update again. */
  async function reconnectThenRetry() {
    isReconnecting.value = true;
    let outcome: ReconnectOutcome;
    try {
      outcome = await reconnect.reconnectLast();
    } finally {
      isReconnecting.value = false;
    }
    if (outcome === 'gone') return;
    if (outcome === 'ok') {
      runEnded.value = false;
      await handleMainAction();
    } else if (outcome === 'none') {
      void reLaunch(LIST_PAGE);
    } else {
      reconnect.showReconnectFailed();
    }
  }

  // While a download or an update runs, the system back key asks to cancel instead of leaving:
  // leaving would force-cancel a flash.
  function onBackPress(): boolean {
    if (!isRunning.value) return false;
    void handleCancel();
    return true;
  }

  function openRepairPage() {
    void navigateTo(REPAIR_PAGE);
  }

  // ---- lifecycle ----
  const onEngineerChange = (active: boolean) => {
    _engineerActive.value = !!active;
  };
  engineerMode.on(onEngineerChange);

  watch(currentVersion, (v, old) => {
    if (v && v !== old && !_isDestroyed) void _loadVersions(true);
  });

  function onShow() {
    // back from the repair page, say: the mark tells again what the way on is
    if (runEnded.value && !isRunning.value) repairAdvised.value = markStored();
    if (currentVersion.value && !availableVersions.value.length) void _loadVersions(false);
    if (isRunning.value) {
      hearOta(true);
      upgradeProgress.value = num(facade.state.otaProgress);
      const status = facade.state.otaStatus;
      if (status && status !== 'idle' && (!currentStage.value || currentStage.value === 'idle')) currentStage.value = status;
    }
    bus.off(EV_VERSION_FAILED, onVersionReadFailed);
    bus.on(EV_VERSION_FAILED, onVersionReadFailed);
  }

  function onHide() {
    hearOta(false);
    bus.off(EV_VERSION_FAILED, onVersionReadFailed);
  }

  /** The link came back: the version is read again by the backend. */
  function onDeviceConnected() {
    versionReadFailed.value = false;
  }

  function teardown() {
    const first = !_isDestroyed;
    _isDestroyed = true;
    hearOta(false);
    bus.off(EV_VERSION_FAILED, onVersionReadFailed);
    engineerMode.off(onEngineerChange);
    start.endConfirming();
    reconnect.clearWait();
    if (!first) return;
    const stage = stageNow();
    if (isUpgrading.value) {
      if (stage !== 'rebooting') {
        otaRun.requestForceCancel();
      } else {
        log.info('[FirmwarePage] 设备正在重启，离开页面后让其完成');
      }
    }
    if (isDownloading.value) {
      otaRun.cancelDownloadQuietly();
      isDownloading.value = false;
    }
  }

  return {
    firmware,
    t,
    ...s,
    handleMainAction,
    startUpgrade,
    handleCancel,
    openRepairPage,
    // page hooks
    onShow,
    onHide,
    onBackPress,
    onDeviceConnected,
    teardown,
  };
}
