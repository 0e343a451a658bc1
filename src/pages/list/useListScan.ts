// The device list's scan: taken over from the splash page or started for its own window after the
// environment check, the pull to refresh, and what a change of the link's status or of the adapter
// does to the scan and to the Bluetooth-off card.
import { ref, watch } from 'vue';
import { errText } from '@/utils/log';
import { LIST_SCAN_DURATION_MS } from './deviceRows';
import { BLUETOOTH_OFF_CODE, LIST_ROUTE, codeOf, type ListPageContext } from './listPageContext';
import type { ListEnvironment } from './useListEnvironment';
import type { ListRows } from './useListRows';

const REFRESH_MS = 500;
const PULL_HOLD_MS = 1500;

export function useListScan(ctx: ListPageContext, env: ListEnvironment, rows: ListRows) {
  const { svc, clock, facade, configManager, pages, visit, t, log, isScanning, isConnecting, isMounted, toast } = ctx;
  const { rebuildProductList, deviceRows } = rows;
  const { envBlockReason, setBlock, clearBluetoothCardIfBack } = env;

  const phase = ref<'idle' | 'scanning' | 'done'>('idle');
  const refreshing = ref(false);
  let _initScanRunning = false;
  let scanTimer: ReturnType<typeof setTimeout> | null = null;
  let scanRefreshTimer: ReturnType<typeof setInterval> | null = null;

  // ---- timers ----
  function stopScanTimer() {
    if (scanTimer != null) clock.clearTimeout(scanTimer);
    scanTimer = null;
  }
  function armScanTimer() {
    stopScanTimer();
    scanTimer = clock.setTimeout(() => {
      scanTimer = null;
      void _finishScan();
    }, LIST_SCAN_DURATION_MS);
  }
  function stopRefresh() {
    if (scanRefreshTimer != null) clock.clearInterval(scanRefreshTimer);
    scanRefreshTimer = null;
  }
  function startRefresh() {
    stopRefresh();
    scanRefreshTimer = clock.setInterval(rebuildProductList, REFRESH_MS);
  }

  // ---- the initial scan run ----
  function startInitScan(fromLoad: boolean, onEnd?: () => void) {
    if (_initScanRunning) return;
    _initScanRunning = true;
    _initScan(fromLoad)
      .catch((err) => log.error('[ListPage] 初始扫描流程失败:', errText(err)))
      .finally(() => {
        _initScanRunning = false;
        onEnd?.();
      });
  }

  async function _initScan(fromLoad: boolean) {
    const session = visit.capture();
    const abandoned = (step: string) => {
      if (visit.isCurrent(session)) return false;
      log.info(`[ListPage] 页面已离开，放弃初始扫描 (${step})`);
      return true;
    };
    const ready = await env.checkEnvironment(0);
    if (abandoned('环境检查')) return;
    if (!ready) {
      phase.value = 'done';
      return;
    }
    try {
      await facade.init();
    } catch (err) {
      log.error('[ListPage] 蓝牙初始化失败:', errText(err));
      phase.value = 'done';
      toast(t('page.list.bleInitFailed'));
      return;
    }
    if (abandoned('初始化')) return;

    if (facade.isConnected) {
      const configId = facade.state.connectedDevice?.configId;
      if (configId && configManager.hasConfig(configId)) configManager.setConfig(configId);
      if (fromLoad) {
        if (pages.topRoute() === LIST_ROUTE) ctx.navigateToDevice(configId || configManager.currentConfigId);
        else log.warn('[ListPage] 已连接设备，但列表页不在栈顶，不跳转');
        return;
      }
      rebuildProductList();
    }

    if (facade.isScanning) {
      // the splash page's scan (or any other) is taken over for the rest of our window
      isScanning.value = true;
      startRefresh();
      phase.value = 'scanning';
      armScanTimer();
    } else {
      await _startScanPhase();
    }
  }

  // ---- the scan phase ----
  async function _startScanPhase() {
    // a blocking card stands where the list would be: nothing scans behind it
    if (envBlockReason.value) return;
    phase.value = 'scanning';
    isScanning.value = true;
    startRefresh();
    let reported = false; // one late error per scan start
    const onScanError = (err: unknown) => {
      if (reported || phase.value === 'done') return;
      reported = true;
      log.error('[ListPage] 扫描中断:', errText(err));
      endScanPhase();
      // Bluetooth turned off: its card says so
      if (codeOf(err) !== BLUETOOTH_OFF_CODE) toast(t('page.list.scanInterrupted'), 2500);
    };
    try {
      await facade.startScan(onScanError);
      if (isScanning.value) armScanTimer();
    } catch (err) {
      log.error('[ListPage] 启动扫描失败:', errText(err));
      stopRefresh();
      isScanning.value = false;
      phase.value = 'done';
      toast(t(codeOf(err) === BLUETOOTH_OFF_CODE ? 'page.list.errBtOff' : 'page.list.searchFailed'), 2500);
    }
  }

  /** The page's scan phase ends here, without a word: its window, its refresh and its indicator. */
  function endScanPhase() {
    stopScanTimer();
    stopRefresh();
    isScanning.value = false;
    phase.value = 'done';
  }

  async function _finishScan() {
    stopScanTimer();
    stopRefresh();
    try {
      await facade.stopScan();
    } catch (err) {
      log.warn('[ListPage] 停止扫描失败:', errText(err));
    }
    isScanning.value = false;
    phase.value = 'done';
    rebuildProductList();
    log.info(`[ListPage] 扫描结束，共 ${deviceRows.value.length} 台设备`);
  }

  // ---- page operations ----
  /** Runs the check again; asked by the user's tap, a Bluetooth still off is said in a toast. */
  function retryEnvironment(byUser = false) {
    if (_initScanRunning) return;
    setBlock(null);
    startInitScan(false, () => {
      if (byUser && envBlockReason.value === 'bluetooth_off') toast(t('page.list.btStillOff'), 2000);
    });
  }

  function handleRefresh() {
    if (envBlockReason.value || facade.isLocked || isConnecting.value) {
      refreshing.value = false;
      // a pull behind the Bluetooth-off card is answered: nothing can scan
      if (envBlockReason.value === 'bluetooth_off') toast(t('page.list.errBtOff'), 2000);
      return;
    }
    refreshing.value = true;
    handleRescan().catch((err) => log.error('[ListPage] 重新扫描失败:', errText(err)));
    clock.setTimeout(() => {
      if (isMounted.value) refreshing.value = false;
    }, PULL_HOLD_MS);
  }

  async function handleRescan() {
    if (isScanning.value || isConnecting.value) return;
    await _startScanPhase();
  }

  function scanAfterDisconnect() {
    if (visit.pageVisible.value && !isScanning.value && !facade.isLocked) {
      log.info('[ListPage] 连接断开，开始扫描');
      void _startScanPhase();
    }
  }

  function onConnectionChange(change: { status?: string } | null) {
    const status = change?.status;
    if (status === 'bluetooth_off') {
      // the card describes Bluetooth being off, not an earlier reason's guidance
      setBlock('bluetooth_off');
      // what was heard before is stale now: no row of it comes back with Bluetooth
      if (isScanning.value) endScanPhase();
      svc.bleManager.clearScanDevices();
      return;
    }
    clearBluetoothCardIfBack(status);
    if (status === 'disconnected') scanAfterDisconnect();
  }

  // Bluetooth turned on while the link already stood idle (say, after an enable refused at launch)
  // reports no new link status: the adapter's flag alone brings the list back.
  watch(
    () => facade.isBluetoothEnabled,
    (on) => {
      if (on !== true) return;
      const status = facade.state.connectionStatus;
      if (clearBluetoothCardIfBack(status) && status === 'disconnected') scanAfterDisconnect();
    },
  );

  return {
    phase,
    refreshing,
    initScanRunning: () => _initScanRunning,
    stopScanTimer,
    stopRefresh,
    startInitScan,
    retryEnvironment,
    handleRefresh,
    onConnectionChange,
  };
}

export type ListScan = ReturnType<typeof useListScan>;
