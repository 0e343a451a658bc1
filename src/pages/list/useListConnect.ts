// What a row of the device list does: a tap asks, then connects with its refresh scan and retry and
// opens the device page; a long press offers to forget the cooler.
import { errText } from '@/utils/log';
import { askUser } from '@/utils/pageGuards';
import type { ModalOptions } from '@/utils/modal';
import type { DeviceRow, ScanRecordInput } from './deviceRows';
import { codeOf, type ListPageContext } from './listPageContext';
import type { ListRows } from './useListRows';
import type { ListScan } from './useListScan';

/**
 * A confirmed tap runs one long sequence: stop the list's scanning, drop the present link, look
 * for the cooler in a brief scan, connect with a limited retry, then switch the config and open
 * its page. The shared isConnecting flag admits one such run at a time, and the visit captured at
 * its start ends it quietly when the user has moved on. Long presses have their own timer and lead
 * to the forget action, which clears the remembered device, the reconnect target and the custom
 * name.
 */
const CONNECT_TIMEOUT_MESSAGE = '__CONNECT_TIMEOUT__';
const PAGE_DESTROYED_MESSAGE = '__PAGE_DESTROYED__';
const CONNECT_ATTEMPTS = 2;
/**
 * Limit for one attempt. With two attempts and the pause between them, connecting can take 35 +
 * 1.5 + 35 = 71.5 seconds, plus the refresh scan and the disconnects.
 */
const ATTEMPT_TIMEOUT_MS = 35000;
const ATTEMPT_PAUSE_MS = 1500;
/**
 * Counted in sleeps and not by the clock: at 100 ms a step, the list is looked at up to ten more
 * times after the first look.
 */
const REFRESH_SCAN_WINDOW_MS = 1000;
const REFRESH_SCAN_POLL_MS = 100;
const SETTLE_AFTER_HIT_MS = 2000;
const FIRST_STATUS_WAIT_MS = 1500;
const LONG_PRESS_MS = 600;

/**
 * Accepts anything that can be thrown, null included; a message that is not a string counts as ''.
 */
function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

export function useListConnect(ctx: ListPageContext, rows: ListRows, scan: Pick<ListScan, 'stopScanTimer' | 'stopRefresh'>) {
  const { svc, clock, bus, feedback, facade, configManager, deviceShadow, visit, t, log } = ctx;
  const { isScanning, isConnecting, connectingAddress, connectingRecord, isMounted, sleep, toast, navigateToDevice } = ctx;
  const { getFilter, primaryDevice, rebuildProductList, refreshCustomNames } = rows;
  const { stopScanTimer, stopRefresh } = scan;

  // ---- connect flow ----
  function modalAnswer(opts: ModalOptions): Promise<boolean> {
    return askUser(bus, opts, (err) => log.warn('[ListPage] 对话框失败:', errText(err)));
  }

  function _confirm(row: DeviceRow): Promise<boolean> {
    const name = row.name || t('device.unknownDevice');
    return modalAnswer({
      title: t('page.device.connectTitle'),
      content: facade.isConnected ? t('page.list.switchConnectConfirm', { name }) : t('page.list.connectConfirm', { name }),
    });
  }

  // The lock is checked before the dialog, but a connect may start while it is open, so
  // connectNearbyDevice checks again.
  async function handleDeviceRowClick(row: DeviceRow) {
    if (isConnecting.value || facade.isLocked) return;
    if (row.isConnected) {
      goToDevice(row);
      return;
    }
    if (!(await _confirm(row))) return;
    if (!row.bleDevice) return;
    // Not awaited, so the handler returns while the connect runs; the catch keeps a stray failure
    // from becoming an unhandled rejection.
    connectNearbyDevice(row.bleDevice, row.configId).catch((err) => log.error('[ListPage] 连接流程异常:', errText(err)));
  }

  function goToDevice(row: DeviceRow) {
    const configId = row.configId || facade.state.connectedDevice?.configId || primaryDevice.value.configId;
    navigateToDevice(configId);
  }

  function _connectErrorMessage(err: unknown): string {
    // The page's own timeout is recognised by its message before the facade is asked to classify
    // the error.
    if (messageOf(err) === CONNECT_TIMEOUT_MESSAGE) return t('page.list.errTimeout');
    switch (facade.classifyError(err)) {
      case 'TIMEOUT':
        return t('page.list.errTimeout');
      case 'GATT_ERROR':
        return t('page.list.errGatt');
      case 'BLUETOOTH_OFF':
        return t('page.list.errBtOff');
      case 'NO_HARDWARE':
        return t('page.list.errNoHardware');
      case 'BLUETOOTH_UNAUTHORIZED':
        return t('page.list.errUnauthorized');
      case 'GATT_FATAL':
        return t('error.ble.GATT_FATAL');
      default:
        return t('page.list.errConnectFailed');
    }
  }

  // Resolves to whether the address is among the scan records. That answer decides in
  // _connectWithRetry whether a timeout deserves a second attempt, so a scan that can't start
  // counts as not seen.
  async function _refreshScanCacheForConnect(address: string): Promise<boolean> {
    const seen = () => (facade.state.scanDevices ?? []).some((r) => r.address === address);
    // A scan already running belongs to someone else: it is neither restarted nor stopped here,
    // only its records are read.
    if (facade.isScanning) return seen();
    try {
      await facade.startScan();
    } catch (err) {
      log.warn('[ListPage] 连接前刷新扫描失败，直接连接:', errText(err));
      return false;
    }
    let hit = seen();
    for (let waited = 0; !hit && waited < REFRESH_SCAN_WINDOW_MS; waited += REFRESH_SCAN_POLL_MS) {
      await sleep(REFRESH_SCAN_POLL_MS);
      hit = seen();
    }
    try {
      await facade.stopScan();
    } catch {
      /* ignored */
    }
    // Only a cooler that was seen gets this pause between the end of the scan and the connect;
    // without a hit there is no extra wait.
    if (hit) await sleep(SETTLE_AFTER_HIT_MS);
    return hit;
  }

  // Resolves once a connect succeeds and otherwise throws the last error. After each failure it
  // disconnects before going on, so the next attempt doesn't start on top of a half-open link.
  async function _connectWithRetry(address: string, configId: string, record: ScanRecordInput) {
    const hit = await _refreshScanCacheForConnect(address);
    if (!isMounted.value) throw new Error(PAGE_DESTROYED_MESSAGE);
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      // Repeated in the loop because the page can be left during the pause between attempts.
      if (!isMounted.value) throw new Error(PAGE_DESTROYED_MESSAGE);
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Starting inside then() turns a synchronous throw of connect into a rejection, so both
      // kinds of failure reach the same catch. The second attempt asks for autoConnect.
      const connecting = Promise.resolve().then(() => facade.connect(address, configId, record, { autoConnect: attempt === 2 }));
      try {
        // The race only stops the waiting: a connect that loses keeps running until the disconnect
        // in the catch.
        await Promise.race([
          connecting,
          new Promise<never>((_, reject) => {
            timer = clock.setTimeout(() => reject(new Error(CONNECT_TIMEOUT_MESSAGE)), ATTEMPT_TIMEOUT_MS);
          }),
        ]);
        clock.clearTimeout(timer);
        return;
      } catch (err) {
        clock.clearTimeout(timer);
        lastError = err;
        // a connect that lost the race is ended by the disconnect below; its own failure is only logged
        connecting.catch((e) => log.info('[ListPage] 超时后的连接结果:', errText(e)));
        log.warn(`[ListPage] 第 ${attempt} 次连接失败:`, errText(err));
        try {
          await facade.disconnect();
        } catch (e) {
          log.warn('[ListPage] 连接失败后断开失败:', errText(e));
        }
        const code = codeOf(err);
        const timedOut = code === 1001 || messageOf(err) === CONNECT_TIMEOUT_MESSAGE;
        // Three codes end the loop at once, as does a timeout for a cooler the scan didn't see.
        // Example: attempt 1 times out with hit true, so a pause and attempt 2 follow; with hit
        // false the timeout is thrown right away. Other errors are retried even without a hit.
        if (code === 1013 || code === 1014 || code === 1016 || (timedOut && !hit) || attempt === CONNECT_ATTEMPTS) break;
        await sleep(ATTEMPT_PAUSE_MS);
      }
    }
    throw lastError;
  }

  async function connectNearbyDevice(record: ScanRecordInput, configId: string) {
    if (isConnecting.value) return;
    if (facade.isConnecting) {
      log.warn('[ListPage] 已有连接进行中');
      return;
    }
    // A product without a filter accepts the record as it is.
    const filter = getFilter(configId);
    if (filter && !filter(record)) {
      toast(t('page.list.deviceUnsupported'), 2000);
      return;
    }
    // Set before the first await, so a second tap finds it true. The finally block lowers it on
    // the early returns too.
    isConnecting.value = true;
    connectingAddress.value = record.address;
    connectingRecord.value = record;
    // Compared after the awaits below; a stale visit must not switch the config or open a page.
    const session = visit.capture();
    let priorDisconnected = false;
    try {
      stopScanTimer();
      stopRefresh();
      isScanning.value = false;
      try {
        await facade.stopScan();
      } catch (err) {
        log.warn('[ListPage] 停止扫描失败:', errText(err));
      }
      if (!visit.isCurrent(session)) return;

      if (facade.isConnected) {
        // Remembered so that a failed connect can also tell the user that the earlier cooler is no
        // longer linked.
        priorDisconnected = true;
        try {
          await facade.disconnect();
        } catch (err) {
          log.warn('[ListPage] 断开当前设备失败:', errText(err));
        }
        if (!visit.isCurrent(session)) return;
      }

      await _connectWithRetry(record.address, configId, record);
      if (!visit.isCurrent(session)) return;

      // Must come before the navigation, as pages read currentConfig while they are set up, the
      // light page's mode list for one.
      if (configManager.hasConfig(configId)) configManager.setConfig(configId);
      rebuildProductList();
      const first = await facade.waitForFirstStatusNotify(FIRST_STATUS_WAIT_MS);
      if (!visit.isCurrent(session)) return;
      // The wait gives the next page a first status to show, but the link is up, so a missing one
      // is logged and doesn't stop the navigation.
      if (!first?.ready) log.warn('[ListPage] 未等到首个状态通知，仍打开设备页');
      navigateToDevice(configId);
    } catch (err) {
      let text = _connectErrorMessage(err);
      if (priorDisconnected) text += t('page.list.priorDisconnected');
      toast(text, 2500);
    } finally {
      isConnecting.value = false;
      connectingAddress.value = null;
      connectingRecord.value = null;
    }
  }

  // ---- long press and forget ----
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let pressStart: { x: number; y: number } | null = null;
  // Stays true after the timer has fired, until the next touch, so a context menu event from the
  // same press doesn't open a second sheet.
  let pressFired = false;

  function cancelPress() {
    if (pressTimer != null) clock.clearTimeout(pressTimer);
    pressTimer = null;
    pressStart = null;
  }
  // Restarts from a clean state: one timer serves all rows, so a press still pending on another
  // card has to go first.
  function onCardTouchStart(row: DeviceRow, ev: TouchEvent) {
    cancelPress();
    pressFired = false;
    const p = ev.touches[0];
    pressStart = p ? { x: p.clientX, y: p.clientY } : null;
    pressTimer = clock.setTimeout(() => {
      pressTimer = null;
      pressFired = true;
      handleRowLongPress(row);
    }, LONG_PRESS_MS);
  }
  function onCardTouchMove(ev: TouchEvent) {
    const p = ev.touches[0];
    if (!pressStart || !p) return;
    // Each axis is measured alone and 10 px is still tolerated: a move of 8 and 8 keeps the press,
    // 11 and 0 cancels it as a scroll.
    if (Math.abs(p.clientX - pressStart.x) > 10 || Math.abs(p.clientY - pressStart.y) > 10) cancelPress();
  }
  function onCardContextMenu(row: DeviceRow) {
    // a right click or the browser's own long-press gesture
    if (pressFired) return;
    // The browser's event may come before the 600 ms are over; without this the timer would open
    // the sheet again.
    cancelPress();
    handleRowLongPress(row);
  }

  function handleRowLongPress(row: DeviceRow) {
    const last = facade.getLastDevice();
    // Forgetting is offered for the connected row and for the remembered last device; other rows
    // have nothing stored to clear here.
    if (!row.isConnected && row.address !== last?.deviceId) return;
    feedback
      .showActionSheet({ itemList: [t('page.list.forgetDevice')] })
      .then((res) => {
        if (res?.tapIndex === 0) forgetDevice(row).catch((err) => log.error('[ListPage] 忘记设备失败:', errText(err)));
      })
      .catch((err) => {
        // Closing the sheet without a choice arrives as a rejection containing "cancel" and is no
        // failure.
        if (!errText(err).includes('cancel')) log.warn('[ListPage] 操作菜单失败:', errText(err));
      });
  }

  // A failed disconnect or name removal is logged and the rest still runs, so one error can't
  // leave the cooler half remembered.
  async function forgetDevice(row: DeviceRow) {
    if (row.isConnected) {
      try {
        await facade.disconnect();
      } catch (err) {
        log.warn('[ListPage] 忘记设备时断开失败:', errText(err));
      }
    }
    facade.clearLastDevice();
    // nor may the link bring it back by itself when Bluetooth returns
    svc.bleManager.forgetReconnectTarget(row.address);
    try {
      deviceShadow.clearCustomName(row.address);
    } catch (err) {
      log.warn('[ListPage] 清除自定义名称失败:', errText(err));
    }
    // Names first, then rows: the rebuild takes the custom names into the rows, and the other
    // order would show the forgotten name again.
    refreshCustomNames();
    rebuildProductList();
    toast(t('page.list.deviceForgotten'), 1500);
  }

  return { handleDeviceRowClick, cancelPress, onCardTouchStart, onCardTouchMove, onCardContextMenu, forgetDevice };
}
