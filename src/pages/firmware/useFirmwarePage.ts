// The firmware page's state, derived values and handlers: the device's version and the server's
// version list with its picker, the main action that confirms the choice against the version rule,
// the download and the update with its stages, the reconnect afterwards, the error dialogs and the
// cancel questions. The view wires the page hooks to `onShow`, `onHide`, `onBackPress` and
// `teardown` (unload and unmount), and the link hook of the shared page behaviour to
// `onDeviceConnected`.
import { computed, ref, watch } from 'vue';
import type { Services } from '@/services';
import { navigateTo, reLaunch } from '@/platform/pages';
import type { Translate } from '@/utils/i18n';
import { askStopWork, showDialog } from '@/utils/pageGuards';
import { errText } from '@/utils/log';
import type { ModalAnswer, ModalOptions } from '@/components/modal';
import type { FirmwareUpdateInfo } from '@/utils/firmwareService';
import {
  DOWNLOAD_STAGES,
  PICKER_MAX,
  PROGRESS_STAGES,
  changelogLines,
  firmwareStageKey,
  formatFirmwareVersion,
  isRcspCancel,
} from './firmwareView';
import { OTA_CANCELLED_MESSAGE } from '@/utils/firmwareService';
import { BLE_EVENTS, buildFailHintsText } from '@/utils/features/otaUpgrade/otaUpgradeService';
import { createOtaPageRun, isDownloadCancelled, markSaysInBootloader, otaEventProgress, useVersionPicker } from '@/utils/firmwarePageRun';
import { readOtaMark } from '@/utils/firmwareService';
import { firmwareUserMessage } from '@/utils/firmwareUserErrors';

const RECONNECT_DELAY_MS = 1500;
const RECONNECT_RETRY_MS = 2000;
const RECONNECT_TRIES = 3;
const LIST_PAGE = '/pages/list/list';
const REPAIR_PAGE = '/pages/repair-firmware/repair-firmware';
const EV_VERSION_FAILED = BLE_EVENTS.SOFTWARE_VERSION_READ_FAILED;

/** The module objects the page uses. */
export type FirmwarePageServices = Pick<
  Services,
  'platform' | 'logger' | 'bleFacade' | 'firmwareService' | 'configManager' | 'engineerMode' | 'storageKeys'
>;

/** What the view brings from its component: the translator. */
export interface FirmwarePageView {
  t: Translate;
}

export function useFirmwarePage(svc: FirmwarePageServices, view: FirmwarePageView) {
  const { clock, bus, feedback } = svc.platform;
  const facade = svc.bleFacade;
  const firmware = svc.firmwareService;
  const configManager = svc.configManager;
  const engineerMode = svc.engineerMode;
  const { t } = view;
  const log = svc.logger.scope('pages/firmware/firmware');

  // ---- page state ----
  const isDownloading = ref(false);
  const isUpgrading = ref(false);
  const upgradeSuccess = ref(false);
  const upgradeFailed = ref(false);
  const downloadProgress = ref(0);
  const upgradeProgress = ref(0);
  const currentStage = ref('');
  const stageDescription = ref('');
  const versionReadFailed = ref(false);
  const { availableVersions, selectedIdx, pickerExpanded, selectedFirmware, pickerEntries, togglePicker, selectVersion } = useVersionPicker(PICKER_MAX);
  const isLoadingVersions = ref(false);
  const _engineerActive = ref(engineerMode.isActive());
  const sessionRetryAttempt = ref(0);
  const sessionRetryMax = ref(0);
  // the last run ended without success; with the link gone, the main button offers what can work
  const runEnded = ref(false);
  // the cooler may wait in its bootloader after that run: the way on is the repair
  const repairAdvised = ref(false);
  const isReconnecting = ref(false);
  let _upgradeConfirming = false;
  let _isDestroyed = false;
  let _reconnectTimer: ReturnType<typeof clock.setTimeout> | null = null;
  let _endWait: ((goOn: boolean) => void) | null = null;
  let _loadRun: Promise<void> | null = null;
  let _reloadAfterRun = false;

  // ---- derived ----
  const currentVersion = computed(() => facade.state.deviceStatus?.softwareVersion || '');
  const updateInfo = computed(() => facade.state.firmwareUpdate as FirmwareUpdateInfo | null);
  // A newer version in the list counts as well as the backend's offer: the "cooler-R57" backend keeps no offer.
  const hasUpdate = computed(() => {
    const current = currentVersion.value;
    if (!current) return false;
    if (updateInfo.value && firmware.compareVersions(updateInfo.value.version, current) > 0) return true;
    return availableVersions.value.some((e) => firmware.compareVersions(e.version, current) > 0);
  });
  const latestFirmware = computed(() => availableVersions.value[0] ?? null);
  const selectedChangelogLines = computed(() => changelogLines(selectedFirmware.value?.changelog));
  const allowReflashDowngrade = computed(() => _engineerActive.value);
  const isActionDisabled = computed(() => isDownloading.value || isUpgrading.value || upgradeSuccess.value || isReconnecting.value);
  /** After a run that dropped the link: reconnect and retry, or the repair. */
  const linkLostAfterRun = computed(() => runEnded.value && !facade.isConnected);
  const canCancel = computed(() => isUpgrading.value || isDownloading.value);
  const isRunning = computed(() => isDownloading.value || isUpgrading.value);

  const currentVersionText = computed(() => {
    if (currentVersion.value) return formatFirmwareVersion(currentVersion.value);
    if (versionReadFailed.value) return t('page.firmware.versionReadFailed');
    if (facade.isConnected) return t('page.firmware.reading');
    return t('error.ble.NOT_CONNECTED');
  });
  const stageText = computed(() => {
    const key = firmwareStageKey(currentStage.value);
    return key ? t(key) : '';
  });
  const showProgressBar = computed(() => PROGRESS_STAGES.has(currentStage.value));
  const shownProgress = computed(() =>
    Math.round(DOWNLOAD_STAGES.has(currentStage.value) ? downloadProgress.value : upgradeProgress.value),
  );
  const mainButtonText = computed(() => {
    if (isDownloading.value) return t('page.firmware.downloading');
    if (isUpgrading.value) {
      return sessionRetryAttempt.value > 1 && sessionRetryMax.value > 0
        ? t('page.firmware.upgradingRetry', { n: sessionRetryAttempt.value, max: sessionRetryMax.value })
        : t('page.firmware.upgrading');
    }
    if (upgradeSuccess.value) return t('page.firmware.upgradeDone');
    if (isReconnecting.value) return t('page.firmware.stageReconnecting');
    if (linkLostAfterRun.value) return t(repairAdvised.value ? 'page.firmware.enterRepair' : 'page.firmware.reconnectRetry');
    if (upgradeFailed.value) return t('page.firmware.retryUpgrade');
    if (hasUpdate.value) return t('page.firmware.upgradeNow');
    return t('page.account.menu.checkUpdate');
  });

  // ---- helpers ----
  function toast(title: string, icon: 'none' | 'success' = 'none') {
    feedback.showToast({ title, icon });
  }
  /** A question about stopping the update: "Keep updating" is the default, "Cancel anyway" stops it. */
  function askStop(title: string, content: string): Promise<boolean> {
    return askStopWork(
      bus,
      { title, content, keepText: t('service.firmware.cancelWarnCancel'), stopText: t('service.firmware.cancelWarnConfirm') },
      (err) => log.warn('[FirmwarePage] 对话框失败:', errText(err)),
    );
  }
  /** A dialog whose full answer the caller reads (to tell a button from a dismissal). */
  function dialog(opts: ModalOptions, onAnswer: (a: ModalAnswer) => void) {
    showDialog(bus, opts, onAnswer, (err) => log.warn('[FirmwarePage] 对话框失败:', errText(err)));
  }
  const productCode = () => configManager.currentConfig.productCode ?? configManager.currentConfig.id;
  const firmwareFormat = () => configManager.currentConfig.firmware?.format;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

  /** Waits, unless the page goes away first; answers whether the run may go on. */
  function wait(ms: number): Promise<boolean> {
    clearWait();
    return new Promise((resolve) => {
      _endWait = resolve;
      _reconnectTimer = clock.setTimeout(() => {
        _reconnectTimer = null;
        _endWait = null;
        resolve(!_isDestroyed);
      }, ms);
    });
  }
  function clearWait() {
    if (_reconnectTimer !== null) clock.clearTimeout(_reconnectTimer);
    _reconnectTimer = null;
    const end = _endWait;
    _endWait = null;
    end?.(false);
  }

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

  // ---- version list ----
  function _loadVersions(reset = false): Promise<void> {
    if (_loadRun) {
      if (reset) _reloadAfterRun = true;
      return _loadRun;
    }
    const version = currentVersion.value;
    if (!version) return Promise.resolve();
    const keep = selectedFirmware.value?.version ?? null;
    isLoadingVersions.value = true;
    _loadRun = (async () => {
      try {
        const list = await firmware.listFirmwares(productCode(), version);
        if (_isDestroyed || currentVersion.value !== version) return;
        const entries = Array.isArray(list) ? list : [];
        availableVersions.value = entries;
        if (reset || !keep) selectedIdx.value = 0;
        else {
          const i = entries.slice(0, PICKER_MAX).findIndex((e) => e.version === keep);
          selectedIdx.value = i >= 0 ? i : 0;
        }
      } catch (err) {
        log.warn('[FirmwarePage] 版本列表加载失败:', errText(err));
      } finally {
        isLoadingVersions.value = false;
        _loadRun = null;
      }
    })();
    return _loadRun.then(() => {
      // the version changed while the list loaded: its answer was dropped, load the new one
      if (!_isDestroyed && (_reloadAfterRun || currentVersion.value !== version) && currentVersion.value) {
        _reloadAfterRun = false;
        return _loadVersions(true);
      }
      _reloadAfterRun = false;
    });
  }

  /** Without a version there is no list: a tap reads the version again first. */
  async function retryVersionRead() {
    try {
      versionReadFailed.value = false;
      await facade.readSoftwareVersion();
    } catch (err) {
      log.warn('[FirmwarePage] 重新读取版本失败:', errText(err));
      if (!_isDestroyed) versionReadFailed.value = true;
    }
  }

  // ---- main action ----
  async function handleMainAction() {
    if (isActionDisabled.value || _upgradeConfirming) return;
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
      if (!_isDestroyed) void executeUpgrade(offer);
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

  // ---- the update ----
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
            if (!_isDestroyed && isDownloading.value) downloadProgress.value = p;
          },
          t('page.firmware.cancelledDownload'),
        );
        if (_isDestroyed) return;
        isDownloading.value = false;
        firmwarePath = path;
        phase = 'update';
      }
      await facade.startOTAUpgrade({
        firmwarePath,
        onStageChange: (stage: string) => {
          if (_isDestroyed) return;
          currentStage.value = stage;
          isDownloading.value = DOWNLOAD_STAGES.has(stage);
          isUpgrading.value = !isDownloading.value;
        },
        onProgress: (p: number) => {
          if (!_isDestroyed) upgradeProgress.value = p;
        },
      });
      facade.applyPostUpgradeVersion(offer.version);
      if (_isDestroyed) return;
      await _reconnectAfterOTA();
    } catch (err) {
      isUpgrading.value = false;
      isDownloading.value = false;
      runEnded.value = true;
      _handleOtaError(err, phase);
    } finally {
      if (!isUpgrading.value) hearOta(false);
    }
  }

  /**
   * Reconnects the last cooler: after 1500 ms, up to 3 connects 2000 ms apart. "none" without a last
   * device, "gone" when the page went away meanwhile (a link made by then is let go again).
   */
  type ReconnectOutcome = 'ok' | 'none' | 'failed' | 'gone';
  let _reconnectedConfigId: string | null = null;

  async function reconnectLast(): Promise<ReconnectOutcome> {
    if (!(await wait(RECONNECT_DELAY_MS))) return 'gone';
    let rec: ReturnType<typeof facade.getLastDevice> = null;
    try {
      rec = facade.getLastDevice();
    } catch (err) {
      log.warn('[FirmwarePage] 读取上次设备失败:', errText(err));
    }
    if (!rec?.deviceId) return 'none';
    for (let i = 1; i <= RECONNECT_TRIES; i++) {
      try {
        await facade.connect(rec.deviceId, rec.configId, { name: rec.deviceName || null });
        if (_isDestroyed) {
          try {
            await facade.disconnect();
          } catch (err) {
            log.warn('[FirmwarePage] 页面已离开，断开失败:', errText(err));
          }
          return 'gone';
        }
        _reconnectedConfigId = rec.configId ?? null;
        return 'ok';
      } catch (err) {
        log.warn(`[FirmwarePage] 重连失败 (${i}/${RECONNECT_TRIES}):`, errText(err));
        if (_isDestroyed) return 'gone';
        if (i < RECONNECT_TRIES && !(await wait(RECONNECT_RETRY_MS))) return 'gone';
      }
    }
    return 'failed';
  }

  function showReconnectFailed() {
    dialog(
      {
        title: t('page.firmware.reconnectFailedTitle'),
        content: t('page.firmware.reconnectFailedBody'),
        showCancel: false,
        confirmText: t('page.firmware.backToList'),
      },
      (a) => {
        if (a.confirm) void reLaunch(LIST_PAGE);
      },
    );
  }

  async function _reconnectAfterOTA() {
    isUpgrading.value = false;
    isDownloading.value = false;
    upgradeSuccess.value = true;
    currentStage.value = 'reconnecting';
    const outcome = await reconnectLast();
    if (outcome === 'none') void reLaunch(LIST_PAGE);
    else if (outcome === 'ok') void reLaunch(`/pages/device/device?configId=${_reconnectedConfigId}`);
    else if (outcome === 'failed') showReconnectFailed();
  }

  /** The run dropped the link: reconnect the cooler first, then start the update again. */
  async function reconnectThenRetry() {
    isReconnecting.value = true;
    let outcome: ReconnectOutcome;
    try {
      outcome = await reconnectLast();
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
      showReconnectFailed();
    }
  }

  function _handleOtaError(err: unknown, phase: 'download' | 'update' = 'update') {
    const e = (err ?? {}) as { code?: unknown; message?: unknown; deviceMayBeInBootloader?: unknown };
    const message = typeof e.message === 'string' ? e.message : err instanceof Error ? err.message : '';
    const mayBeInBootloader = e.deviceMayBeInBootloader === true;
    const exhausted = sessionRetryMax.value > 0 && sessionRetryAttempt.value >= sessionRetryMax.value;
    if (exhausted) {
      sessionRetryAttempt.value = 0;
      sessionRetryMax.value = 0;
    }
    log.warn('[FirmwarePage] 升级失败:', errText(err));
    const openRepair = (a: ModalAnswer) => {
      if (a.confirm) void navigateTo(REPAIR_PAGE);
    };
    repairAdvised.value = e.code === 'NEED_REPAIR' || mayBeInBootloader || markStored();

    if (isDownloadCancelled(err) || _isDestroyed) {
      toast(t('page.firmware.cancelledDownload'));
    } else if (e.code === 'USER_CANCELLED' && mayBeInBootloader) {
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
          if (a.confirm && !_isDestroyed) startUpgrade();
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
      return false;
    }
  }

  // ---- cancel ----
  const stageNow = () => otaRun.stageNow(currentStage.value);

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
      () => !_isDestroyed && isUpgrading.value,
      t('page.firmware.cancelling'),
      () => toast(t('page.firmware.cancelFailed')),
    );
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
    _upgradeConfirming = false;
    clearWait();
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
    // state
    isDownloading,
    isUpgrading,
    upgradeSuccess,
    upgradeFailed,
    downloadProgress,
    upgradeProgress,
    currentStage,
    stageDescription,
    versionReadFailed,
    availableVersions,
    selectedIdx,
    pickerExpanded,
    isLoadingVersions,
    sessionRetryAttempt,
    sessionRetryMax,
    // derived
    currentVersion,
    updateInfo,
    hasUpdate,
    selectedFirmware,
    pickerEntries,
    latestFirmware,
    selectedChangelogLines,
    allowReflashDowngrade,
    isActionDisabled,
    canCancel,
    isRunning,
    currentVersionText,
    stageText,
    showProgressBar,
    shownProgress,
    mainButtonText,
    // handlers
    togglePicker,
    selectVersion,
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
