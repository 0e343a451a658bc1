// The firmware page's state and derived values, and the context its pieces share: the module
// objects, the translator, the page's log, the OTA run helper and the page's dialogs and toasts.
import { computed, ref } from 'vue';
import type { Services } from '@/services';
import type { Translate } from '@/utils/i18n';
import type { ModuleLogger } from '@/utils/log';
import type { ModalAnswer, ModalOptions } from '@/utils/modal';
import type { FirmwareUpdateInfo } from '@/utils/firmwareService';
import { useVersionPicker, type OtaPageRun } from '@/utils/firmwarePageRun';
import { DOWNLOAD_STAGES, PICKER_MAX, PROGRESS_STAGES, changelogLines, firmwareStageKey } from './firmwareView';
import { formatFirmwareVersion } from '@/utils/firmwareVersionText';

export const LIST_PAGE = '/pages/list/list';
export const REPAIR_PAGE = '/pages/repair-firmware/repair-firmware';

/** The module objects the page uses. */
export type FirmwarePageServices = Pick<
  Services,
  'platform' | 'logger' | 'bleFacade' | 'firmwareService' | 'configManager' | 'engineerMode' | 'storageKeys'
>;

export function createFirmwarePageState(svc: FirmwarePageServices, t: Translate) {
  const facade = svc.bleFacade;
  const firmware = svc.firmwareService;
  const engineerMode = svc.engineerMode;

  const isDownloading = ref(false);
  const isUpgrading = ref(false);
  const upgradeSuccess = ref(false);
  const upgradeFailed = ref(false);
  const downloadProgress = ref(0);
  const upgradeProgress = ref(0);
  const currentStage = ref('');
  const stageDescription = ref('');
  const versionReadFailed = ref(false);
  const picker = useVersionPicker(PICKER_MAX);
  const { availableVersions, selectedFirmware } = picker;
  const isLoadingVersions = ref(false);
  const _engineerActive = ref(engineerMode.isActive());
  const sessionRetryAttempt = ref(0);
  const sessionRetryMax = ref(0);
  // the last run ended without success; with the link gone, the main button offers what can work
  const runEnded = ref(false);
  // the cooler may wait in its bootloader after that run: the way on is the repair
  const repairAdvised = ref(false);
  const isReconnecting = ref(false);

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

  return {
    isDownloading,
    isUpgrading,
    upgradeSuccess,
    upgradeFailed,
    downloadProgress,
    upgradeProgress,
    currentStage,
    stageDescription,
    versionReadFailed,
    ...picker,
    isLoadingVersions,
    _engineerActive,
    sessionRetryAttempt,
    sessionRetryMax,
    runEnded,
    repairAdvised,
    isReconnecting,
    currentVersion,
    updateInfo,
    hasUpdate,
    latestFirmware,
    selectedChangelogLines,
    allowReflashDowngrade,
    isActionDisabled,
    linkLostAfterRun,
    canCancel,
    isRunning,
    currentVersionText,
    stageText,
    showProgressBar,
    shownProgress,
    mainButtonText,
  };
}

export type FirmwarePageState = ReturnType<typeof createFirmwarePageState>;

/** What the page's pieces share. */
export interface FirmwarePageCtx {
  svc: FirmwarePageServices;
  t: Translate;
  log: ModuleLogger;
  s: FirmwarePageState;
  otaRun: OtaPageRun;
  /** the page has been unloaded */
  gone(): boolean;
  toast(title: string, icon?: 'none' | 'success'): void;
  /** A dialog whose full answer the caller reads (to tell a button from a dismissal). */
  dialog(opts: ModalOptions, onAnswer: (a: ModalAnswer) => void): void;
}

export type { FirmwareUpdateInfo };
