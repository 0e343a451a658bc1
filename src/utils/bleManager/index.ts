// The one BLE link between the app and a cooler, over the native plugin "native-ble".
// It knows no cooler model: it connects to an address, hands the discovered services to the
// backend's after-connect work, and moves bytes to and from GATT addresses the backends resolved.
//
// Older link work is ended through the connection counter `_reconnectSessionId` and the one
// cancellable sleep, never by aborting promises from outside.
//
// The object holds the link's fields and read-only views; each concern installs its operations onto it
// and shares the rest through the link context (context.ts): the lock and status (lock.ts), the bounded
// plugin calls (nativeCalls.ts), the plugin's life (lifecycle.ts), the adapter state (adapter.ts), the
// scan (scan.ts), connect (connect.ts), disconnect and reconnect (reconnect.ts) and GATT (gatt.ts).
import { reactive } from 'vue';
import type { BleManager, BleManagerDeps } from './model';
import type { LinkState } from './types';
import { createLinkContext } from './context';
import { installLock, type LockOps } from './lock';
import { installNativeCalls, type NativeCallOps } from './nativeCalls';
import { installLifecycle, type LifecycleOps } from './lifecycle';
import { installAdapter, type AdapterOps } from './adapter';
import { installScan, type ScanOps } from './scan';
import { installConnect, type ConnectOps } from './connect';
import { installReconnect, type ReconnectOps } from './reconnect';
import { installGatt, type GattOps } from './gatt';

export * from './types';
export type { AttemptProgress, BleManager, BleManagerDeps } from './model';

/** The operations the concern files install onto the object. */
type InstalledKey =
  | keyof LockOps
  | keyof NativeCallOps
  | keyof LifecycleOps
  | keyof AdapterOps
  | keyof ScanOps
  | keyof ConnectOps
  | keyof ReconnectOps
  | keyof GattOps;

export function createBleManager(deps: BleManagerDeps): BleManager {
  const { platform } = deps;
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
  };
  const m = fields as BleManager;
  const ctx = createLinkContext(deps, m);
  installLock(ctx);
  installNativeCalls(ctx);
  installLifecycle(ctx);
  installAdapter(ctx);
  installScan(ctx);
  installConnect(ctx);
  installReconnect(ctx);
  installGatt(ctx);
  return m;
}
