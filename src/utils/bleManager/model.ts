// The link manager's object and what it is built from: its dependencies, its fields and operations.
import type { Platform } from '@/platform/types';
import type { NativeBlePlugin, NativeService } from '@/platform/nativeBle';
import type { Logger } from '@/utils/log';
import type {
  AfterConnect,
  ConnectOptions,
  ConnectionStatus,
  EnvironmentCheckResult,
  LinkState,
  NotifyCallback,
  ScanErrorCallback,
  ScanFilter,
} from './types';

export interface BleManagerDeps {
  platform: Pick<Platform, 'clock' | 'bus' | 'system'>;
  logger: Logger;
  requireNativeModule: (name: string) => any | null;
  /** translator; only the connect-failed text is taken from it */
  t?: (key: string, params?: Record<string, unknown>) => string;
}

export interface BleManager {
  readonly state: LinkState;
  readonly PLATFORM: string;

  // constants (ms)
  readonly HCI_COOLDOWN_MS: number;
  /**
   * Least gap between the last disconnect and a reconnect: if this were 500 and 200 ms had passed,
   * `_waitHciCooldown` would sleep 300.
   */
  readonly HCI_COOLDOWN_FIRST_MS: number;
  readonly IDLE_WAKE_THRESHOLD_MS: number;
  readonly IDLE_RESTART_THRESHOLD_MS: number;
  readonly SCAN_FALLBACK_TIMEOUT_MS: number;
  readonly CONNECT_WATCHDOG_MS: number;
  readonly AUTO_CONNECT_WATCHDOG_MS: number;
  readonly NATIVE_WATCHDOG_GRACE_MS: number;
  readonly RECONNECT_BACKOFF_MS: number;
  readonly RECONNECT_DIRECT_TIMEOUT_MS: number;
  readonly LOCK_WATCHDOG_DEFAULT_MS: number;
  readonly POST_LINK_FAILURE_WINDOW_MS: number;
  readonly PRE_CONNECT_PAUSE_MS: number;
  readonly RESTART_ADAPTER_TIMEOUT_MS: number;
  readonly WAKE_STACK_WAIT_MS: number;
  readonly RESTART_ADAPTER_WAIT_MS: number;
  readonly DESTROY_TIMEOUT_MS: number;
  readonly MTU_WAIT_MS: number;
  readonly RSSI_WAIT_MS: number;
  readonly SCAN_START_WAIT_MS: number;
  readonly LOG_DRAIN_INTERVAL_MS: number;
  /** the longest any plugin call may go unanswered */
  readonly NATIVE_CALL_TIMEOUT_MS: number;

  // fields other modules read directly
  _status: ConnectionStatus;
  /**
   * Emptied on a change to `disconnected`; `_lastDeviceId` outlives the link and gives the
   * reconnect its address.
   */
  _deviceId: string;
  _lastDeviceId: string | null;
  _userDisconnected: boolean;
  /**
   * Counter that ends older link work: lock, disconnect, destroy and each reconnect attempt raise
   * it, and an attempt that finds its captured number out of date stops without touching the
   * status.
   */
  _reconnectSessionId: number;
  _connectingDeviceId: string | null;
  _connectPromise: Promise<void> | null;
  _disconnectPromise: Promise<void> | null;
  /**
   * Set while an `init` runs and emptied when it settles, so a failed start can be tried again.
   */
  _initPromise: Promise<void> | null;
  _afterConnect: AfterConnect | null;
  _connectOptions: ConnectOptions;
  _lockReason: string | null;
  _lockWatchdogTimer: ReturnType<typeof setTimeout> | null;
  _reconnectAttempt: 0 | 1;
  _disconnectedDuringConnect: boolean;
  /**
   * Raised by a drop while reconnecting and lowered after the back-off; if it is set once
   * `_doConnect` has resolved, the attempt counts as failed.
   */
  _disconnectedDuringReconnect: boolean;
  /**
   * 0 means there is no disconnect to cool down from.
   */
  _lastDisconnectTime: number;
  _lastWakeAttemptTime: number;
  _restartedInSession: number;
  /**
   * Set when a reconnect fails with a time-out text; a successful reconnect, a fresh `init` and
   * `destroy` put it back to 0.
   */
  _lastLinkFailureTime: number;
  _connectedSince: number;
  _lastNotifyTime: number;
  _mtu: number;
  discoveredServices: NativeService[];
  /**
   * Set before `initBLE` runs, since `_callNative` looks the plugin up here; `_nativeReady` turns
   * true only after that call has succeeded, so `init` tests both before it skips the start.
   */
  _native: NativeBlePlugin | null;
  _nativeReady: boolean;
  _isScanning: boolean;
  /**
   * Raised by each started scan, each stop and `destroy`; a scan's answers are dropped once its
   * captured number differs from this one.
   */
  _scanSessionId: number;

  // getters
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly isReconnecting: boolean;
  readonly isLocked: boolean;
  readonly isPostLinkFailureRecovery: boolean;
  readonly disconnectedDuringReconnect: boolean;
  readonly isScanning: boolean;
  readonly mtu: number;

  // lifecycle
  init(): Promise<void>;
  /**
   * A failing or late `destroyBLE` is logged and the fields are reset all the same.
   */
  destroy(opts?: { timeoutMs?: number }): Promise<void>;
  lock(reason: string, timeoutMs?: number): void;
  unlock(): void;
  setNotifyCallback(fn: NotifyCallback | null): void;
  onServicesModified(fn: (() => void) | null): void;
  onDisconnected(fn: (() => void) | null): void;

  // connect path
  connect(deviceId: string, afterConnect?: AfterConnect | null, options?: ConnectOptions | null): Promise<void>;
  disconnect(): Promise<void>;
  /** The cooler is forgotten: it stops being the reconnect target, if it is the one. */
  forgetReconnectTarget(deviceId: string | null | undefined): void;

  // scan
  startScan(filter?: ScanFilter | null, onError?: ScanErrorCallback | null, options?: { mode?: string }): Promise<void>;
  stopScan(): Promise<void>;
  clearScanDevices(): void;

  // GATT: public (lock and status tested) and internal (neither tested)
  subscribe(service: string, characteristic: string): Promise<void>;
  unsubscribe(service: string, characteristic: string): Promise<void>;
  _read(service: string, characteristic: string, expectedLength?: number): Promise<number[]>;
  _write(service: string, characteristic: string, bytes: unknown, noResponse?: boolean): Promise<void>;
  _subscribe(service: string, characteristic: string): Promise<void>;
  _unsubscribe(service: string, characteristic: string): Promise<void>;
  requestMtu(mtu?: number): Promise<number>;
  readRssi(): Promise<number | null>;

  // environment
  checkEnvironment(): Promise<EnvironmentCheckResult>;
  requestEnableBluetooth(): Promise<{ success?: boolean; [k: string]: unknown }>;
  openAppSettings(): void;

  // internals, exposed for the backends' and the tests' sake
  _setStatus(status: ConnectionStatus, deviceId?: string): void;
  _ensureReady(): void;
  _callNative(op: string, args?: Record<string, unknown>): Promise<any>;
  _sleep(ms: number): Promise<void>;
  _cancelCurrentSleep(): void;
  _maybeWakeAdapter(address: string | null, counter: number): Promise<void>;
  _executeConnect(deviceId: string): Promise<void>;
  _doConnect(deviceId: string, counter: number, autoConnect?: boolean, watchdogMs?: number, progress?: AttemptProgress): Promise<void>;
  /**
   * True when the address was seen, false when the time ran out, null when a scan was already
   * running or could not start.
   */
  _scanForFreshPeripheral(address: string, timeoutMs?: number): Promise<boolean | null>;
  /**
   * Makes one attempt, not a loop, and handles a failed attempt itself by setting `disconnected`.
   */
  _startReconnectLoop(): Promise<void>;
  _waitHciCooldown(): Promise<void>;
  _onAdapterStateChange(type: 'adapterOff' | 'adapterOn'): void;
  /**
   * Starts the reconnect only from `connected`. While locked, a drop of a connected link is kept
   * for later; while reconnecting, it only sets a flag; otherwise it is ignored.
   */
  _onPassiveDisconnect(answer?: Record<string, unknown>): void;
  _startLogDrain(): void;
  _stopLogDrain(): void;
}

/** What one connect attempt got done; the reconnect attempt reads it when the attempt fails. */
export interface AttemptProgress {
  /**
   * If true when the reconnect fails, the disconnected callback runs again: once for the first
   * drop and once for the new link.
   */
  afterConnectStarted: boolean;
}
