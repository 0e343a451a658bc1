// The device list's state, derived values and handlers: the environment check (useListEnvironment),
// the scan (useListScan), the rows (useListRows), the connect flow and forgetting (useListConnect),
// the repair link and what the page does when it is loaded, shown, hidden and unmounted. The view
// wires those to its page hooks.
import { computed, ref } from 'vue';
import { getApp, type PageQuery } from '@/platform/pages';
import { brandConfig } from '@/config/brand';
import { errText } from '@/utils/log';
import { readOtaMark } from '@/utils/firmwareService';
import { markSaysInBootloader } from '@/utils/firmwarePageRun';
import type { DeviceRow } from './deviceRows';
import { createListPageContext, type ListPageDeps } from './listPageContext';
import { useListRows } from './useListRows';
import { useListEnvironment } from './useListEnvironment';
import { useListScan } from './useListScan';
import { useListConnect } from './useListConnect';

export type { ListPageServices, ListPageDeps } from './listPageContext';

const CONNECTION_CHANGE = 'ble:connectionChange';

export function useListPage(deps: ListPageDeps) {
  const ctx = createListPageContext(deps);
  const { svc, platform, bus, facade, configManager, t, log, isScanning, isConnecting, connectingAddress, isMounted } = ctx;
  const { engineerMode } = svc;

  const env = useListEnvironment(ctx);
  const rows = useListRows(ctx);
  const scan = useListScan(ctx, env, rows);
  const connect = useListConnect(ctx, rows, scan);
  const { rebuildProductList, refreshCustomNames } = rows;
  const { envBlockReason } = env;
  const { stopScanTimer, stopRefresh, startInitScan, retryEnvironment, onConnectionChange } = scan;
  const { cancelPress } = connect;

  const isEngineerMode = ref(engineerMode.isActive());
  // a cooler may wait in its bootloader: the repair link shows without engineering mode
  const repairSuggested = ref(false);
  const isDark = brandConfig.theme?.mode === 'dark';

  function onEngineerModeChange(active: boolean) {
    isEngineerMode.value = !!active;
  }

  function readRepairSuggested() {
    try {
      repairSuggested.value = markSaysInBootloader(readOtaMark(platform.storage, svc.storageKeys.OTA_IN_PROGRESS));
    } catch (err) {
      log.warn('[ListPage] 读取 OTA 标记失败:', errText(err));
      repairSuggested.value = false;
    }
  }

  // ---- lifecycle ----
  function onLoad(query: PageQuery) {
    log.info('[ListPage] 来源:', query?.from || 'normal');
    bus.on(CONNECTION_CHANGE, onConnectionChange);
    engineerMode.on(onEngineerModeChange);
    readRepairSuggested();
    rebuildProductList();
    startInitScan(true);
  }

  function onShow() {
    getApp().globalData.lastDevicePagePath = '/pages/list/list';
    refreshCustomNames();
    readRepairSuggested();
    if (envBlockReason.value) {
      retryEnvironment();
      return;
    }
    void configManager.currentConfig;
    rebuildProductList();
    if (!facade.isScanning && !scan.initScanRunning()) startInitScan(false);
  }

  function onHide() {
    stopScanTimer();
    stopRefresh();
    cancelPress();
    if (isScanning.value) {
      Promise.resolve()
        .then(() => facade.stopScan())
        .catch((err) => log.warn('[ListPage] 隐藏时停止扫描失败:', errText(err)));
      isScanning.value = false;
    }
  }

  function onUnmount() {
    isMounted.value = false;
    bus.off(CONNECTION_CHANGE, onConnectionChange);
    engineerMode.off(onEngineerModeChange);
    stopScanTimer();
    stopRefresh();
    cancelPress();
    // a relaunch unloads the page without hiding it first: the scan window ends with the page
    if (isScanning.value) {
      isScanning.value = false;
      Promise.resolve()
        .then(() => facade.stopScan())
        .catch((err) => log.warn('[ListPage] 卸载时停止扫描失败:', errText(err)));
    }
  }

  // ---- view ----
  // the brand's name is drawn as live text in every locale ("霜岚阁" in Chinese), so it takes the phone's own fonts
  const navbarTitle = computed(() => t(brandConfig.appTitle));

  function rowStatus(row: DeviceRow): 'connected' | 'connecting' | 'disconnected' {
    if (row.isConnected) return 'connected';
    if (isConnecting.value && connectingAddress.value === row.address) return 'connecting';
    return 'disconnected';
  }

  return {
    isScanning,
    phase: scan.phase,
    envBlockReason,
    envBlockGuidance: env.envBlockGuidance,
    refreshing: scan.refreshing,
    isConnecting,
    connectingAddress,
    deviceRows: rows.deviceRows,
    isEngineerMode,
    repairSuggested,
    isDark,
    navbarTitle,
    blockCard: env.blockCard,
    rowStatus,
    retryEnvironment,
    handleRefresh: scan.handleRefresh,
    openAppSettings: env.openAppSettings,
    handleDeviceRowClick: connect.handleDeviceRowClick,
    onCardTouchStart: connect.onCardTouchStart,
    onCardTouchMove: connect.onCardTouchMove,
    onCardContextMenu: connect.onCardContextMenu,
    cancelPress,
    forgetDevice: connect.forgetDevice,
    onLoad,
    onShow,
    onHide,
    onUnmount,
  };
}
