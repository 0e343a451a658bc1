// The repair page's state and derived values, and the context its pieces share: the module
// objects, the translator, the page's log, the OTA run helper and the page's dialogs and toasts.
import { computed, ref, shallowRef } from 'vue';
import type { Services } from '@/services';
import type { Translate } from '@/utils/i18n';
import type { ModuleLogger } from '@/utils/log';
import type { ModalOptions } from '@/utils/modal';
import type { LastDeviceRecord } from '@/utils/bleService/types';
import { useVersionPicker, type OtaPageRun } from '@/utils/firmwarePageRun';
import { REPAIR_PICKER_MAX, REPAIR_PROGRESS_STAGES, repairStageText } from './repairView';

export const LIST_PAGE = '/pages/list/list';
/** Only the first model has a bootloader to repair. */
export const REPAIR_MODEL = 'cooler-R26';

export type Source = 'last' | 'scan' | 'manual';
export type ScanRow = { address: string; name?: string; rssi?: number };

/** The module objects the page uses. */
export type RepairFirmwarePageServices = Pick<
  Services,
  'platform' | 'logger' | 'bleFacade' | 'firmwareService' | 'configManager' | 'brandConfig' | 'storageKeys' | 'requireNativeModule'
>;

export function createRepairPageState(svc: RepairFirmwarePageServices, t: Translate) {
  const { platform } = svc;
  const facade = svc.bleFacade;

  // The platform name is read once, when the state is created. If the read throws or gives
  // nothing, the name is '', which matches neither 'ios' nor 'android': the page then offers all
  // three sources, but `onLoad` derives no bootloader address from the last device.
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
  // A shallow ref reacts only when the whole record is replaced. Changing a field inside the
  // record would not refresh `lastDeviceName`.
  const lastDevice = shallowRef<LastDeviceRecord | null>(null);
  const lastDeviceOtaMac = ref('');
  const isScanning = ref(false);
  const hasScanCompleted = ref(false);
  const selectedDevice = shallowRef<ScanRow | null>(null);
  const manualMac = ref('');
  // The address the user has chosen, kept apart from `verifiedOtaMac`, the address that passed the
  // check. A repair may start only while the two are equal.
  const targetOtaMac = ref('');
  const verifiedOtaMac = ref('');
  const isVerifying = ref(false);
  const picker = useVersionPicker(REPAIR_PICKER_MAX);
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

  // ---- derived ----
  const sources = computed<Source[]>(() => (isIOS.value ? ['scan'] : ['last', 'scan', 'manual']));
  const SOURCE_LABELS: Record<Source, string> = {
    last: 'page.repairFirmware.tabLast',
    scan: 'page.repairFirmware.tabScan',
    manual: 'page.repairFirmware.tabManual',
  };
  // The tab index is clamped into the list, so an index that suits another platform still gives a
  // source. With only ['scan'], index 2 becomes min(2, 0) = 0 and gives 'scan'; with three
  // sources, -1 becomes 0 and gives 'last'.
  const currentSource = computed<Source>(() => {
    const list = sources.value;
    return list[Math.min(Math.max(0, deviceTabIdx.value), list.length - 1)] ?? 'scan';
  });
  const scanDevices = computed(() => (facade.state.scanDevices ?? []) as ScanRow[]);
  // Choosing another target after a check closes the start again, because the addresses no longer
  // match. The test against '' is needed because both refs begin empty and would otherwise count
  // as equal.
  const canStartRepair = computed(
    () => !isUpgrading.value && !upgradeSuccess.value && !isVerifying.value && verifiedOtaMac.value !== '' && verifiedOtaMac.value === targetOtaMac.value,
  );
  // Once the device reboots or the run has completed there is nothing left to stop. `handleCancel`
  // and `onBackPress` both decide by this value.
  const canCancel = computed(() => isUpgrading.value && currentStage.value !== 'rebooting' && currentStage.value !== 'completed');
  // `upgradeFailed` is left out on purpose of the condition: after a failed run the sections come
  // back for another try, while after a success they stay hidden.
  const showSections = computed(() => !isUpgrading.value && !upgradeSuccess.value);
  const stageText = computed(() => repairStageText(currentStage.value, t));
  const showBar = computed(() => REPAIR_PROGRESS_STAGES.has(currentStage.value));
  const manualUpper = computed(() => manualMac.value.trim().toUpperCase());
  // `||` rather than `??`, so an empty name also falls through to the next candidate.
  const lastDeviceName = computed(() => lastDevice.value?.deviceName || lastDevice.value?.productName || t('device.unknownDevice'));

  // Only the row of the current target gets a mark, and "connected" wins over "connecting".
  // Addresses are compared as exact strings, so a difference in letter case counts as another
  // device.
  function rowStatus(address: string): string {
    if (!address || address !== targetOtaMac.value) return '';
    if (verifiedOtaMac.value === address) return t('page.repairFirmware.connectedMark');
    if (isVerifying.value) return t('page.list.statusConnecting');
    return '';
  }

  // The picker's refs are spread in among the page's own, which is where `availableVersions`,
  // `selectedIdx` and `selectedFirmware` come from. A key listed after the spread would replace a
  // picker key of the same name.
  return {
    platformName,
    isIOS,
    deviceTabIdx,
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
    ...picker,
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
    rowStatus,
  };
}

/**
 * The type is taken from the returned object, so a ref added there reaches `RepairPageCtx.s`
 * without a second declaration.
 */
export type RepairPageState = ReturnType<typeof createRepairPageState>;

/** What the page's pieces share. */
export interface RepairPageCtx {
  svc: RepairFirmwarePageServices;
  t: Translate;
  log: ModuleLogger;
  /**
   * The same refs for all the pieces: a stage written by the run is at once what the page's cancel
   * and back handlers read.
   */
  s: RepairPageState;
  otaRun: OtaPageRun;
  /** the page has been unloaded */
  gone(): boolean;
  toast(title: string, duration?: number, icon?: 'none' | 'success'): void;
  ask(opts: ModalOptions): Promise<boolean>;
}
