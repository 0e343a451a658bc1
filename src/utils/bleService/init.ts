// First model: init with its 5000 ms race, the three link-manager callbacks and the connection reports,
// the bootloader scan, the operations shared with the other model, and the OTA placeholders.
import type { FirstModelBackend } from './model';
import { CONNECTION_CHANGE, backendError, errorMessageOf, otaNotAvailable, type ConnectionChange } from './types';
import { DISCONNECTED } from './queue';
import { forgetLink, sharedOperations } from './shared';

export const INIT_TIMEOUT_MS = 5000;
export const BLE_INIT_TIMEOUT = 'BLE_INIT_TIMEOUT: 蓝牙适配器未在 5s 内响应';

/** Bootloader advertisements: by name, or by the OTA service in the advertised UUIDs. */
export function isBootloaderAdvertisement(record: { name?: string | null; serviceUuids?: readonly string[] | null }): boolean {
  const name = (record.name ?? '').toLowerCase();
  if (name.startsWith('pplusota') || name.startsWith('ota_') || name.startsWith('cooler_ota') || name.endsWith('ota')) return true;
  return (record.serviceUuids ?? []).some((u) => String(u).toLowerCase().startsWith('5833ff01'));
}

export function installInit(svc: FirstModelBackend): void {
  const { bleManager: lm, bus, clock, t } = svc._deps;
  const log = svc._log;

  /** Runs one step of a callback; a failing step is logged and the rest goes on. */
  const guarded = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log.error(`[bleService] ${what} 失败`, errorMessageOf(err));
    }
  };

  svc._sleep = (ms) => new Promise<void>((r) => void clock.setTimeout(r, ms));

  // ------------------------------------------------------------------ init and callbacks

  svc.activate = () => {
    lm.setNotifyCallback((s, c, v) => svc._handleNotify(s, c, v));
    lm.onServicesModified(() => svc._onServicesModified());
    lm.onDisconnected(() => svc._onDisconnected());
  };

  function onConnectionChange(p: ConnectionChange | undefined) {
    if (!p) return;
    if (typeof p.reconnectAttempt === 'number') svc._state.reconnectAttempt = p.reconnectAttempt;
    if (p.status === 'connected') svc._state.reconnectAttempt = 0;
    if (p.watchdogExpired) {
      log.warn(`[bleService] 锁看门狗触发（${p.lockReason ?? ''}），重置 OTA 状态`);
      svc._state.otaStatus = 'idle';
      svc._state.otaProgress = 0;
      svc._state.otaError = t('service.ble.otaLockReleased');
      Promise.resolve()
        .then(() => svc.cancelOTAUpgrade(true))
        .catch((err) => log.warn('[bleService] 看门狗后取消 OTA 失败', errorMessageOf(err)));
    }
    // The link has ended for good: nothing that waits in the queue can be written any more.
    if (p.status === 'disconnected' && svc._gattQueue.length > 0) {
      svc._failQueued(() => true, DISCONNECTED);
    }
    svc._endLinkLostHold();
  }

  svc.init = async () => {
    if (svc._initialized) return true;
    svc.activate();
    if (svc._connectionChangeHandler) bus.off(CONNECTION_CHANGE, svc._connectionChangeHandler);
    svc._connectionChangeHandler = onConnectionChange;
    bus.on(CONNECTION_CHANGE, onConnectionChange);
    const initRun = Promise.resolve().then(() => lm.init());
    initRun.catch((err) => log.warn('[bleService] bleManager.init 失败', errorMessageOf(err)));
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        initRun,
        new Promise<never>((_, reject) => {
          timer = clock.setTimeout(() => reject(backendError(BLE_INIT_TIMEOUT)), INIT_TIMEOUT_MS);
        }),
      ]);
    } finally {
      clock.clearTimeout(timer);
    }
    svc._initialized = true;
    return true;
  };

  svc._onServicesModified = () => {
    log.warn('[bleService] 设备服务已变化，链路不可用，等待重新连接');
    svc._resolvedUUIDs = null;
    svc._notifySubscribed = false;
  };

  svc._onDisconnected = () => {
    guarded('停止 RSSI 轮询', () => svc._stopRssiPolling());
    try {
      svc._flushShadowSave();
    } catch (err) {
      log.warn('[bleService] 断开时保存影子失败', errorMessageOf(err));
    }
    guarded('清理链路', () => forgetLink(svc));
    guarded('关闭节流窗口', () => svc._clearThrottleTimers());
    guarded('重置订阅', () => {
      svc._subscribeSessionId++;
      svc._notifySubscribed = false;
      svc._resetNotifyChain();
    });
    guarded('清除固件提示', () => {
      svc._state.firmwareUpdate = null;
    });
    guarded('释放修复等待', () => svc._releaseRepairWaits());
    // reads are meaningless on a dead link; writes stay parked for the reconnect's replay
    guarded('处理排队事务', () => svc._failQueued((tx) => tx.isRead, DISCONNECTED));
  };

  // ------------------------------------------------------------------ scanning

  svc.startOTAScan = async (onScanError) => {
    await lm.init();
    try {
      await lm.stopScan();
    } catch (err) {
      log.warn('[bleService] 停止扫描失败', errorMessageOf(err));
    }
    lm.clearScanDevices();
    await lm.startScan((r) => isBootloaderAdvertisement(r), onScanError ?? null);
  };

  // ------------------------------------------------------------------ scanning, status, records, environment, errors

  Object.assign(svc, sharedOperations(svc._deps, svc._state));

  // ------------------------------------------------------------------ OTA (installed later by the upgrade service)

  svc.getLastDeviceOTAMac = () => null;
  svc.startOTAUpgrade = () => Promise.reject(otaNotAvailable('startOTAUpgrade'));
  svc.startRepairOTAUpgrade = () => Promise.reject(otaNotAvailable('startRepairOTAUpgrade'));
  svc.cancelOTAUpgrade = () => Promise.reject(otaNotAvailable('cancelOTAUpgrade'));
  svc._otaTeardown = async () => {};
}
