// The repair page's state, derived values and handlers: the choice of the bootloader (the last
// device, a scan for bootloaders, or an address typed by hand) and its check, the firmware version
// (the packaged firmware without one), the repair flash with its stages and outcome, and the cancel
// question. The view wires the page hooks to `onLoad`, `onBackPress` and `teardown` (unload and
// unmount).
import { computed, ref, shallowRef } from 'vue';
import type { Services } from '@/services';
import { reLaunch } from '@/platform/pages';
import type { Translate } from '@/utils/i18n';
import { askStopWork, askUser } from '@/utils/pageGuards';
import { errText } from '@/utils/log';
import type { ModalOptions } from '@/components/modal';
import type { FirmwareListEntry } from '@/utils/firmwareService';
import type { LastDeviceRecord } from '@/utils/bleService/types';
import { OTA_CANCELLED_MESSAGE, deriveOtaMac, readOtaMark } from '@/utils/firmwareService';
import { createOtaPageRun, downloadCancelledError, isDownloadCancelled, otaEventProgress, useVersionPicker } from '@/utils/firmwarePageRun';
import { normaliseCode } from '@/utils/features/otaUpgrade/otaUpgradeService';
import { firmwareUserMessage } from '@/utils/firmwareUserErrors';
import {
  HINT_CODES,
  REPAIR_PICKER_MAX,
  REPAIR_PROGRESS_STAGES,
  formatRepairVersion,
  isMacAddress,
  repairStageText,
} from './repairView';

const SCAN_LIMIT_MS = 30000;
const CHECK_TIMEOUT_MS = 10000;
const CHECK_PASS_DELAY_MS = 500;
const IOS_POLL_MS = 200;
const IOS_FIND_MS = 8000;
const LIST_PAGE = '/pages/list/list';
/** Only the first model has a bootloader to repair. */
const REPAIR_MODEL = 'cooler-R26';

type Source = 'last' | 'scan' | 'manual';
type ScanRow = { address: string; name?: string; rssi?: number };

/** The module objects the page uses. */
export type RepairFirmwarePageServices = Pick<
  Services,
  'platform' | 'logger' | 'bleFacade' | 'firmwareService' | 'configManager' | 'brandConfig' | 'storageKeys' | 'requireNativeModule'
>;

/** What the view brings from its component: the translator. */
export interface RepairFirmwarePageView {
  t: Translate;
}

export function useRepairFirmwarePage(svc: RepairFirmwarePageServices, view: RepairFirmwarePageView) {
  const { platform } = svc;
  const { clock, bus, feedback } = platform;
  const facade = svc.bleFacade;
  const firmware = svc.firmwareService;
  const configManager = svc.configManager;
  const { t } = view;
  const log = svc.logger.scope('pages/repair-firmware/repair-firmware');

  // ---- page state ----
  const platformName = (() => {
    try {
      return String(platform.system.getSystemInfo().platform ?? '');
    } catch {
      return '';
    }
  })();
  const isIOS = ref(platformName === 'ios');
  const deviceTabIdx = ref(0);
  const deviceSourceExpanded = ref(false);
  const lastDevice = shallowRef<LastDeviceRecord | null>(null);
  const lastDeviceOtaMac = ref('');
  const isScanning = ref(false);
  const hasScanCompleted = ref(false);
  const selectedDevice = shallowRef<ScanRow | null>(null);
  const manualMac = ref('');
  const targetOtaMac = ref('');
  const verifiedOtaMac = ref('');
  const isVerifying = ref(false);
  const { availableVersions, selectedIdx, pickerExpanded, selectedFirmware, pickerEntries, togglePicker, selectVersion } = useVersionPicker(REPAIR_PICKER_MAX);
  const isLoadingVersions = ref(false);
  const hasLoadVersionsCompleted = ref(false);
  const localFirmwareVersion = ref('');
  const isUpgrading = ref(false);
  const upgradeSuccess = ref(false);
  const upgradeFailed = ref(false);
  const upgradeProgress = ref(0);
  const currentStage = ref('');
  const stageDescription = ref('');
  const errorMessage = ref('');
  const errorHints = ref<string[]>([]);
  let _isDestroyed = false;
  let _scanTimer: ReturnType<typeof clock.setTimeout> | null = null;
  let _checkRun = 0;
  /** ends the running check's waits (its timers) when it is superseded or the page goes */
  let _endCheck: (() => void) | null = null;
  let _versionsRun: Promise<void> | null = null;

  // ---- derived ----
  const sources = computed<Source[]>(() => (isIOS.value ? ['scan'] : ['last', 'scan', 'manual']));
  const SOURCE_LABELS: Record<Source, string> = {
    last: 'page.repairFirmware.tabLast',
    scan: 'page.repairFirmware.tabScan',
    manual: 'page.repairFirmware.tabManual',
  };
  const currentSource = computed<Source>(() => {
    const list = sources.value;
    return list[Math.min(Math.max(0, deviceTabIdx.value), list.length - 1)] ?? 'scan';
  });
  const scanDevices = computed(() => (facade.state.scanDevices ?? []) as ScanRow[]);
  const canStartRepair = computed(
    () => !isUpgrading.value && !upgradeSuccess.value && !isVerifying.value && verifiedOtaMac.value !== '' && verifiedOtaMac.value === targetOtaMac.value,
  );
  const canCancel = computed(() => isUpgrading.value && currentStage.value !== 'rebooting' && currentStage.value !== 'completed');
  const showSections = computed(() => !isUpgrading.value && !upgradeSuccess.value);
  const stageText = computed(() => repairStageText(currentStage.value, t));
  const showBar = computed(() => REPAIR_PROGRESS_STAGES.has(currentStage.value));
  const manualUpper = computed(() => manualMac.value.trim().toUpperCase());
  const lastDeviceName = computed(() => lastDevice.value?.deviceName || lastDevice.value?.productName || t('device.unknownDevice'));

  function rowStatus(address: string): string {
    if (!address || address !== targetOtaMac.value) return '';
    if (verifiedOtaMac.value === address) return t('page.repairFirmware.connectedMark');
    if (isVerifying.value) return t('page.list.statusConnecting');
    return '';
  }

  // ---- helpers ----
  function toast(title: string, duration?: number, icon: 'none' | 'success' = 'none') {
    feedback.showToast({ title, icon, duration });
  }
  function ask(opts: ModalOptions): Promise<boolean> {
    return askUser(bus, opts, (err) => log.warn('[RepairFirmwarePage] 对话框失败:', errText(err)));
  }
  const firmwareFormat = () => configManager.currentConfig.firmware?.format;
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      clock.setTimeout(resolve, ms);
    });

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
    if (typeof payload.stage === 'string' && payload.stage) currentStage.value = payload.stage;
    if (typeof payload.description === 'string') stageDescription.value = payload.description;
  }
  function onOtaProgress(payload: { progress?: unknown } | null) {
    const p = otaEventProgress(payload);
    if (!_isDestroyed && p !== null) upgradeProgress.value = p;
  }
  const otaRun = createOtaPageRun(
    { bus, feedback, facade, firmware, log, tag: '[RepairFirmwarePage]', gone: () => _isDestroyed },
    { progress: onOtaProgress, status: onOtaStatus },
  );
  const hearOta = otaRun.hear;

  // ---- bootloader scan ----
  function dropScanTimer() {
    if (_scanTimer !== null) clock.clearTimeout(_scanTimer);
    _scanTimer = null;
  }

  /**
   * The repair drives the first model's backend whatever was connected before: a link of the other
   * model is dropped through the facade first.
   */
  function useRepairBackend(): Promise<void> {
    return facade.activateModel(REPAIR_MODEL);
  }

  async function startScan() {
    if (isScanning.value || isUpgrading.value) return;
    try {
      await useRepairBackend();
      if (_isDestroyed) return;
      await facade.init();
      if (_isDestroyed) return;
      isScanning.value = true;
      await facade.startOTAScan((answer: unknown) => {
        log.warn('[RepairFirmwarePage] 扫描出错:', JSON.stringify(answer ?? null));
        toast(t('page.repairFirmware.scanError'));
        isScanning.value = false;
        hasScanCompleted.value = true;
        dropScanTimer();
      });
      if (_isDestroyed || !isScanning.value) return;
      dropScanTimer();
      _scanTimer = clock.setTimeout(() => {
        _scanTimer = null;
        void stopScan();
      }, SCAN_LIMIT_MS);
    } catch (err) {
      log.warn('[RepairFirmwarePage] 启动扫描失败:', errText(err));
      isScanning.value = false;
      if (!_isDestroyed) toast(t('page.repairFirmware.scanStartFailed'));
    }
  }

  async function stopScan() {
    dropScanTimer();
    if (!isScanning.value) return;
    isScanning.value = false;
    hasScanCompleted.value = true;
    try {
      await facade.stopScan();
    } catch (err) {
      log.warn('[RepairFirmwarePage] 停止扫描失败:', errText(err));
    }
  }

  function onScanButton() {
    if (isUpgrading.value) return;
    if (isScanning.value) {
      void stopScan();
      return;
    }
    hasScanCompleted.value = false;
    void startScan();
  }

  // ---- version list ----
  function loadVersions(): Promise<void> {
    if (_versionsRun) return _versionsRun;
    isLoadingVersions.value = true;
    _versionsRun = (async () => {
      let list: FirmwareListEntry[] = [];
      try {
        const answer = await firmware.listFirmwares(svc.brandConfig.defaultDeviceConfig || 'cooler-R26', 'V0');
        list = Array.isArray(answer) ? answer : [];
      } catch (err) {
        log.warn('[RepairFirmwarePage] 版本列表加载失败:', errText(err));
      }
      if (_isDestroyed) return;
      availableVersions.value = list;
      selectedIdx.value = 0;
      hasLoadVersionsCompleted.value = true;
    })().finally(() => {
      isLoadingVersions.value = false;
      _versionsRun = null;
    });
    return _versionsRun;
  }

  function selectSource(i: number) {
    deviceTabIdx.value = i;
    deviceSourceExpanded.value = false;
  }

  // ---- choosing the target ----
  function useScanRow(row: ScanRow) {
    if (isUpgrading.value || isVerifying.value) return;
    selectedDevice.value = row;
    targetOtaMac.value = row.address;
    manualMac.value = row.address;
    void checkTarget(row.address, row.name || t('page.repairFirmware.otaDevice'));
  }

  function useLastDevice() {
    if (isUpgrading.value || isVerifying.value || !lastDeviceOtaMac.value) return;
    selectedDevice.value = null;
    targetOtaMac.value = lastDeviceOtaMac.value;
    manualMac.value = lastDeviceOtaMac.value;
    const rec = lastDevice.value;
    void checkTarget(lastDeviceOtaMac.value, rec?.deviceName || rec?.productName || t('page.repairFirmware.tabLast'));
  }

  function useManual() {
    if (isUpgrading.value) return;
    const text = manualMac.value.trim();
    if (!text) return;
    if (!isMacAddress(text)) {
      toast(t('page.repairFirmware.badMac'), 2500);
      return;
    }
    selectedDevice.value = null;
    targetOtaMac.value = text.toUpperCase();
    void checkTarget(targetOtaMac.value, t('page.repairFirmware.manualDevice'));
  }

  // ---- check of a target ----
  class Superseded extends Error {}

  async function checkTarget(address: string, name: string) {
    _endCheck?.();
    const run = ++_checkRun;
    const current = () => run === _checkRun && !_isDestroyed;
    verifiedOtaMac.value = '';
    isVerifying.value = true;
    feedback.showLoading({ title: t('page.repairFirmware.connectingTo', { name }), mask: true });
    try {
      if (isIOS.value) await checkInScan(address, current);
      else await checkByConnect(address, current);
      if (!current()) return;
      verifiedOtaMac.value = address;
      feedback.hideLoading();
      toast(t('page.repairFirmware.deviceConnected'), 1200, 'success');
    } catch (err) {
      if (!current() || err instanceof Superseded) return;
      log.warn('[RepairFirmwarePage] 引导程序检查失败:', errText(err));
      verifiedOtaMac.value = '';
      feedback.hideLoading();
      const reason = err instanceof Error && err.message ? err.message : t('page.device.connectFailed');
      toast(t('page.repairFirmware.connectFailedWith', { reason }), 3000);
    } finally {
      if (run === _checkRun) {
        isVerifying.value = false;
        _endCheck = null;
      }
    }
  }

  /** Android: connect to the bootloader directly through the plugin, then let it go again. */
  async function checkByConnect(address: string, current: () => boolean) {
    // The direct connect passes around the link manager: a link it manages is dropped first through
    // the facade, so the link manager never reports a link the plugin has replaced.
    if (facade.isConnected || facade.isConnecting || facade.isReconnecting) {
      try {
        await facade.disconnect();
      } catch (err) {
        log.warn('[RepairFirmwarePage] 检查前断开当前连接失败:', errText(err));
      }
      if (!current()) throw new Superseded();
    }
    const ble = svc.requireNativeModule('native-ble') as {
      connect?: (args: { address: string }, cb: (a: Record<string, unknown>) => void) => void;
      disconnect?: (cb: (a: unknown) => void) => void;
    } | null;
    if (!ble || typeof ble.connect !== 'function') throw new Error(t('page.repairFirmware.nativeUnavailable'));
    const disconnect = (cb: (a: unknown) => void) => {
      if (typeof ble.disconnect !== 'function') throw new Error('no disconnect');
      ble.disconnect(cb);
    };
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let passing = false;
      const timers: ReturnType<typeof clock.setTimeout>[] = [];
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        for (const id of timers) clock.clearTimeout(id);
        if (_endCheck === end) _endCheck = null;
        fn();
      };
      const end = () => finish(() => reject(new Superseded()));
      _endCheck = end;
      // the bootloader answered: pass 500 ms after the link has been let go
      const pass = () => {
        if (settled || passing === false) return;
        timers.push(clock.setTimeout(() => finish(resolve), CHECK_PASS_DELAY_MS));
      };
      timers.push(
        clock.setTimeout(() => {
          if (settled) return;
          try {
            disconnect(() => {});
          } catch {
            /* the time-out stands */
          }
          finish(() => reject(new Error(t('page.repairFirmware.connectTimeout10s'))));
        }, CHECK_TIMEOUT_MS),
      );
      try {
        ble.connect!({ address }, (answer) => {
          if (settled) return;
          const type = answer?.type;
          if (type === 'connected') {
            if (passing) return;
            passing = true;
            let answered = false;
            const once = () => {
              if (answered) return;
              answered = true;
              pass();
            };
            try {
              disconnect(once);
            } catch (err) {
              log.warn('[RepairFirmwarePage] 检查后断开失败:', errText(err));
              once();
            }
          } else if (type === 'disconnected' && passing) {
            // the link we let go: the plugin may report it before it answers the disconnect
            pass();
          } else if (type === 'connectFail' || type === 'disconnected') {
            log.warn('[RepairFirmwarePage] 引导程序连接失败:', String(answer?.message ?? ''));
            const code = answer?.code ?? answer?.errorCode;
            finish(() => reject(new Error(t('page.repairFirmware.connectFailedCode', { code: code === undefined || code === null ? '-' : String(code) }))));
          }
        });
      } catch (err) {
        finish(() => reject(err));
      }
    });
  }

  /** iOS: the bootloader must show up in the bootloader scan within 8000 ms. */
  async function checkInScan(address: string, current: () => boolean) {
    if (!isScanning.value) await startScan();
    const wanted = address.toUpperCase();
    let waited = 0;
    let ended = false;
    _endCheck = () => {
      ended = true;
    };
    for (;;) {
      if (ended || !current()) throw new Superseded();
      if (scanDevices.value.some((d) => String(d.address ?? '').toUpperCase() === wanted)) return;
      if (waited >= IOS_FIND_MS) throw new Error(t('page.repairFirmware.noBootloaderError'));
      await sleep(IOS_POLL_MS);
      waited += IOS_POLL_MS;
    }
  }

  // ---- start ----
  async function onRepairTap() {
    if (isIOS.value && !targetOtaMac.value && selectedDevice.value) targetOtaMac.value = selectedDevice.value.address;
    if (!targetOtaMac.value) {
      toast(t(isIOS.value ? 'page.repairFirmware.selectDeviceFirstIos' : 'page.repairFirmware.selectDeviceFirst'));
      return;
    }
    let addr: string;
    if (isIOS.value) {
      addr = selectedDevice.value
        ? t('page.repairFirmware.addrScanned', { name: selectedDevice.value.name || t('page.repairFirmware.otaDevice') })
        : t('page.repairFirmware.addrHistory');
    } else {
      addr = t('page.repairFirmware.addrManual', { mac: targetOtaMac.value });
    }
    const ok = await ask({ title: t('page.repairFirmware.confirmTitle'), content: t('page.repairFirmware.confirmBody', { addr }) });
    if (!ok || _isDestroyed || isUpgrading.value) return;
    try {
      await runRepair();
    } catch (err) {
      log.error('[RepairFirmwarePage] 修复流程异常:', errText(err));
    }
  }

  const cancelledError = () => downloadCancelledError(t('page.repairFirmware.cancelled'));

  async function runRepair() {
    await stopScan();
    upgradeSuccess.value = false;
    upgradeFailed.value = false;
    errorMessage.value = '';
    errorHints.value = [];
    currentStage.value = 'preparing';
    stageDescription.value = '';
    upgradeProgress.value = 0;
    isUpgrading.value = true;
    hearOta(true);
    const target = targetOtaMac.value;
    try {
      currentStage.value = 'downloading_firmware';
      const entry = selectedFirmware.value;
      let firmwarePath: string | null = null;
      if (entry?.downloadUrl) {
        stageDescription.value = t('page.repairFirmware.downloadingVersion', { ver: formatRepairVersion(entry.version) });
        try {
          firmwarePath = await otaRun.download(
            entry as FirmwareListEntry & { downloadUrl: string },
            firmwareFormat(),
            (p: number) => {
              if (!_isDestroyed && currentStage.value === 'downloading_firmware') upgradeProgress.value = p;
            },
            t('page.repairFirmware.cancelled'),
          );
          if (_isDestroyed) return;
        } catch (err) {
          if (_isDestroyed) return;
          if (otaRun.downloadCancelled || isDownloadCancelled(err)) throw cancelledError();
          log.warn('[RepairFirmwarePage] 固件下载失败，改用内置固件:', errText(err));
          firmwarePath = null;
          stageDescription.value = t('page.repairFirmware.usingLocal');
        }
      } else {
        stageDescription.value = t('page.repairFirmware.usingLocal');
      }
      upgradeProgress.value = 0;
      currentStage.value = 'preparing';
      await useRepairBackend();
      if (_isDestroyed) return;
      await facade.startRepairOTAUpgrade({
        otaMac: target,
        firmwarePath,
        onStageChange: (stage: string, description: string) => {
          if (_isDestroyed) return;
          currentStage.value = stage;
          stageDescription.value = description || '';
        },
        onProgress: (p: number) => {
          if (!_isDestroyed) upgradeProgress.value = p;
        },
      });
      if (_isDestroyed) return;
      currentStage.value = 'completed';
      upgradeSuccess.value = true;
      isUpgrading.value = false;
      try {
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
      if (_isDestroyed) return;
      isUpgrading.value = false;
      upgradeFailed.value = true;
      const message = err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? '');
      if (message === OTA_CANCELLED_MESSAGE) {
        errorMessage.value = t('page.repairFirmware.cancelled');
        errorHints.value = [];
      } else {
        errorMessage.value = firmwareUserMessage(err, 'update', t, t('page.repairFirmware.failed'));
        const code = normaliseCode((err as { code?: unknown })?.code);
        errorHints.value = HINT_CODES.has(code) ? [1, 2, 3, 4].map((i) => t(`page.repairFirmware.hint${i}`)) : [];
      }
      verifiedOtaMac.value = '';
      log.warn('[RepairFirmwarePage] 修复失败:', errText(err));
      try {
        facade.resetOTAStatus();
      } catch (e) {
        log.warn('[RepairFirmwarePage] 重置 OTA 状态失败:', errText(e));
      }
    } finally {
      hearOta(false);
    }
  }

  // ---- cancel ----

  async function handleCancel() {
    if (!canCancel.value) return;
    if (currentStage.value === 'downloading_firmware') {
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
    if (!isUpgrading.value) return false;
    if (canCancel.value) void handleCancel();
    else toast(t('page.firmware.rebootingWait'));
    return true;
  }

  // ---- lifecycle ----
  function onLoad() {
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
        if (platformName === 'android') lastDeviceOtaMac.value = deriveOtaMac(rec.deviceId);
      }
    } catch (err) {
      log.warn('[RepairFirmwarePage] 读取上次设备失败:', errText(err));
    }
    deviceTabIdx.value = sources.value.indexOf(!isIOS.value && lastDevice.value && lastDeviceOtaMac.value ? 'last' : 'scan');
    loadVersions().catch((err) => log.warn('[RepairFirmwarePage] 版本列表加载失败:', errText(err)));
    localFirmwareVersion.value = String(firmware._firmwareConfig?.version ?? '');
    void startScan();
  }

  function teardown() {
    const first = !_isDestroyed;
    _isDestroyed = true;
    hearOta(false);
    _checkRun++;
    _endCheck?.();
    _endCheck = null;
    if (!first) return;
    if (isVerifying.value) {
      isVerifying.value = false;
      feedback.hideLoading();
    }
    void stopScan();
    const stage = otaRun.stageNow(currentStage.value);
    if (isUpgrading.value && stage !== 'rebooting' && stage !== 'completed') otaRun.requestForceCancel();
    if (stage === 'downloading_firmware') otaRun.cancelDownload();
  }

  function backToList() {
    void reLaunch(LIST_PAGE);
  }

  return {
    t,
    // state
    isIOS,
    deviceSourceExpanded,
    lastDevice,
    lastDeviceOtaMac,
    isScanning,
    hasScanCompleted,
    selectedDevice,
    manualMac,
    targetOtaMac,
    verifiedOtaMac,
    isVerifying,
    availableVersions,
    selectedIdx,
    pickerExpanded,
    isLoadingVersions,
    hasLoadVersionsCompleted,
    localFirmwareVersion,
    isUpgrading,
    upgradeSuccess,
    upgradeFailed,
    upgradeProgress,
    currentStage,
    stageDescription,
    errorMessage,
    errorHints,
    // derived
    sources,
    SOURCE_LABELS,
    currentSource,
    scanDevices,
    canStartRepair,
    canCancel,
    showSections,
    stageText,
    showBar,
    manualUpper,
    lastDeviceName,
    selectedFirmware,
    pickerEntries,
    rowStatus,
    // handlers
    togglePicker,
    selectVersion,
    selectSource,
    onScanButton,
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
