// The one BLE link between the app and a cooler, over the native plugin "native-ble".
// It knows no cooler model: it connects to an address, hands the discovered services to the
// backend's after-connect work, and moves bytes to and from GATT addresses the backends resolved.
//
// Older link work is ended through the connection counter `_reconnectSessionId` and the one
// cancellable sleep, never by aborting promises from outside.
import { reactive } from 'vue';
import type { NativeBlePlugin, NativeService } from '@/platform/nativeBle';
import { errText } from '@/utils/log';
import { BLE_ERROR_CODES } from '@/utils/ble/bleErrors';
import { isTransitionAllowed, type BleError, type EnvironmentCheckResult, type LinkState, type ScanRecord } from './types';
import { NATIVE_MODULE_NAME, bleError, createLinkContext, isTimeoutText, toByteList } from './context';
import type { AttemptProgress, BleManager, BleManagerDeps } from './model';
import { adapterSeen, watchAdapter } from './adapter';
import { installLock, type LockOps } from './lock';
import { installAdapter, type AdapterOps } from './adapter';
import { installLifecycle, type LifecycleOps } from './lifecycle';
import { installScan, type ScanOps } from './scan';
import { installGatt, type GattOps } from './gatt';
import { installConnect, type ConnectOps } from './connect';
import { bounded, installNativeCalls, type NativeCallOps } from './nativeCalls';

export * from './types';
export type { AttemptProgress, BleManager, BleManagerDeps } from './model';

/** The operations the concern files install onto the object. */
type InstalledKey = keyof NativeCallOps | keyof ConnectOps | keyof GattOps | keyof ScanOps | keyof LifecycleOps | keyof AdapterOps | keyof LockOps;

export function createBleManager(deps: BleManagerDeps): BleManager {
  const { platform, requireNativeModule } = deps;
  const clock = platform.clock;

  let PLATFORM = 'unknown';
  try {
    PLATFORM = String(platform.system.getSystemInfo().platform || 'unknown');
  } catch {
    PLATFORM = 'unknown';
  }

  const state = reactive<LinkState>({
    connectionStatus: 'disconnected',
    connectedDevice: null,
    isBluetoothEnabled: null,
    scanDevices: [],
    isLocked: false,
    reconnectAttempt: 0,
  }) as LinkState;

  const fields: Omit<BleManager, InstalledKey> = {
    state,
    PLATFORM,

    HCI_COOLDOWN_MS: 3500,
    HCI_COOLDOWN_FIRST_MS: 2000,
    IDLE_WAKE_THRESHOLD_MS: 30000,
    IDLE_RESTART_THRESHOLD_MS: 180000,
    SCAN_FALLBACK_TIMEOUT_MS: 6000,
    CONNECT_WATCHDOG_MS: 15000,
    AUTO_CONNECT_WATCHDOG_MS: 25000,
    NATIVE_WATCHDOG_GRACE_MS: 5000,
    RECONNECT_BACKOFF_MS: 1000,
    RECONNECT_DIRECT_TIMEOUT_MS: 10000,
    LOCK_WATCHDOG_DEFAULT_MS: 300000,
    POST_LINK_FAILURE_WINDOW_MS: 60000,
    PRE_CONNECT_PAUSE_MS: 500,
    RESTART_ADAPTER_TIMEOUT_MS: 10000,
    // Our own bounds on the adapter wake, so a silent plugin cannot hold "wake_restart" for ever.
    WAKE_STACK_WAIT_MS: 5000,
    RESTART_ADAPTER_WAIT_MS: 15000,
    DESTROY_TIMEOUT_MS: 3000,
    MTU_WAIT_MS: 5000,
    RSSI_WAIT_MS: 3000,
    SCAN_START_WAIT_MS: 300,
    LOG_DRAIN_INTERVAL_MS: 300,
    NATIVE_CALL_TIMEOUT_MS: 30000,

    _status: 'disconnected',
    _deviceId: '',
    _lastDeviceId: null,
    _userDisconnected: false,
    _reconnectSessionId: 0,
    _connectingDeviceId: null,
    _connectPromise: null,
    _disconnectPromise: null,
    _initPromise: null,
    _afterConnect: null,
    _connectOptions: {},
    _lockReason: null,
    _lockWatchdogTimer: null,
    _reconnectAttempt: 0,
    _disconnectedDuringConnect: false,
    _disconnectedDuringReconnect: false,
    _lastDisconnectTime: 0,
    _lastWakeAttemptTime: 0,
    _restartedInSession: 0,
    _lastLinkFailureTime: 0,
    _connectedSince: 0,
    _lastNotifyTime: 0,
    _mtu: 23,
    discoveredServices: [],
    _native: null,
    _nativeReady: false,
    _isScanning: false,
    _scanSessionId: 0,

    get isConnected() {
      return m._status === 'connected';
    },
    get isConnecting() {
      return m._status === 'connecting';
    },
    get isReconnecting() {
      return m._status === 'reconnecting';
    },
    get isLocked() {
      return state.isLocked;
    },
    get isPostLinkFailureRecovery() {
      return m._lastLinkFailureTime > 0 && clock.now() - m._lastLinkFailureTime < m.POST_LINK_FAILURE_WINDOW_MS;
    },
    get disconnectedDuringReconnect() {
      return m._status === 'reconnecting' && m._disconnectedDuringReconnect;
    },
    get isScanning() {
      return m._isScanning;
    },
    get mtu() {
      return m._mtu;
    },

    disconnect() {
      if (m._disconnectPromise) return m._disconnectPromise;
      if (m._status === 'disconnected') {
        if (ctx.precommitStop) {
          // a connect still waking the adapter or cooling down: the user wants none
          log.log('[bleManager] 连接预热/冷却期间用户断开，取消连接');
          m._reconnectSessionId += 1;
          m._cancelCurrentSleep();
          m._userDisconnected = true;
          const stop = ctx.precommitStop;
          ctx.precommitStop = null;
          stop();
          return Promise.resolve();
        }
        log.log('[bleManager] 已断开，无需 disconnect');
        return Promise.resolve();
      }
      m._reconnectSessionId += 1;
      m._cancelCurrentSleep();
      m._userDisconnected = true;
      const stop = ctx.precommitStop;
      ctx.precommitStop = null;
      stop?.();
      setReconnectAttempt(0);
      m._setStatus('disconnected');
      // a plugin need not answer a connect it was told to drop: that connect ends here
      ctx.cancelNativeConnect?.(bleError('连接已被取消'));
      const p = m._callNative('disconnect').then(() => undefined);
      m._disconnectPromise = p;
      const clear = () => {
        if (m._disconnectPromise === p) m._disconnectPromise = null;
      };
      p.then(clear, clear);
      return p;
    },

    forgetReconnectTarget(deviceId) {
      if (deviceId && m._lastDeviceId === deviceId) m._lastDeviceId = null;
    },

    _onPassiveDisconnect(answer) {
      if (m._lockReason) {
        log.log(`[bleManager] 锁 [${m._lockReason}] 期间的断连，解锁后处理`);
        if (m._status === 'connected') ctx.heldBackDrop = { answer, session: m._reconnectSessionId };
        return;
      }
      if (m._status === 'reconnecting') {
        m._disconnectedDuringReconnect = true;
        return;
      }
      if (m._status !== 'connected') {
        log.log(`[bleManager] 状态 ${m._status} 下的断连，忽略`);
        return;
      }
      const now = clock.now();
      const connectedFor = m._connectedSince ? now - m._connectedSince : -1;
      const sinceNotify = m._lastNotifyTime ? now - m._lastNotifyTime : -1;
      log.warn(
        `[bleManager] 被动断连: 已连接 ${connectedFor}ms，距上次通知 ${sinceNotify}ms`,
        answer ? `reason=${String(answer.reason)}` : '',
      );
      m._lastDisconnectTime = now;
      safeCall('断连', ctx.disconnectedCallback, 'error');
      m._startReconnectLoop().catch((err) => log.error('[bleManager] 重连流程异常:', errText(err)));
    },

    async _waitHciCooldown() {
      if (!m._lastDisconnectTime) return;
      const since = clock.now() - m._lastDisconnectTime;
      if (since < m.HCI_COOLDOWN_FIRST_MS) await m._sleep(m.HCI_COOLDOWN_FIRST_MS - since);
    },

    async _startReconnectLoop() {
      m._reconnectSessionId += 1;
      const E = m._reconnectSessionId;
      const startedAt = clock.now();
      setReconnectAttempt(1);
      m._setStatus('reconnecting');
      emitChange({ status: 'reconnecting', deviceId: m._lastDeviceId, reconnectAttempt: 1 });
      const progress: AttemptProgress = { afterConnectStarted: false };
      const address = m._lastDeviceId;
      try {
        await m._sleep(m.RECONNECT_BACKOFF_MS);
        if (m._reconnectSessionId !== E) return;
        if (m._lockReason) return;
        m._disconnectedDuringReconnect = false;
        await m._maybeWakeAdapter(address, E);
        if (m._reconnectSessionId !== E) return;
        await m._waitHciCooldown();
        if (m._reconnectSessionId !== E) return;
        if (!address) throw bleError('无上次设备地址，无法重连');
        await m._doConnect(address, E, false, m.RECONNECT_DIRECT_TIMEOUT_MS, progress);
        if (m._disconnectedDuringReconnect) throw bleError('afterConnect 期间设备断连');
        if (m._reconnectSessionId !== E) return;
        setReconnectAttempt(0);
        m._setStatus('connected', address);
        m._lastLinkFailureTime = 0;
        log.log(`[bleManager] 自动重连成功，用时 ${clock.now() - startedAt}ms`);
      } catch (err) {
        const e = err as BleError;
        log.warn('[bleManager] 自动重连失败:', e?.code, e?.gattStatus, errText(err));
        if (isTimeoutText(e?.message)) m._lastLinkFailureTime = clock.now();
        if (m._reconnectSessionId !== E) return;
        setReconnectAttempt(0);
        m._setStatus('disconnected');
        // the backend ran its after-connect work on this link: tell it the link is gone
        if (progress.afterConnectStarted) safeCall('断连', ctx.disconnectedCallback, 'error');
      }
    },

  };
  const m = fields as BleManager;
  const ctx = createLinkContext(deps, m);
  installNativeCalls(ctx);
  installConnect(ctx);
  installGatt(ctx);
  installScan(ctx);
  installLifecycle(ctx);
  installAdapter(ctx);
  installLock(ctx);
  const { log, t, emitChange, setReconnectAttempt, safeCall } = ctx;


  return m;
}
