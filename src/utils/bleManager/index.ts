// The one BLE link between the app and a cooler, over the native plugin "native-ble".
// It knows no cooler model: it connects to an address, hands the discovered services to the
// backend's after-connect work, and moves bytes to and from GATT addresses the backends resolved.
//
// Older link work is ended through the connection counter `_reconnectSessionId` and the one
// cancellable sleep, never by aborting promises from outside.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { NativeBlePlugin, NativeService } from '@/platform/nativeBle';
import type { Logger } from '@/utils/log';
import { errText } from '@/utils/log';
import { BLE_ERROR_CODES } from '@/utils/ble/bleErrors';
import {
  isTransitionAllowed,
  type AfterConnect,
  type BleError,
  type ConnectOptions,
  type ConnectionChangePayload,
  type ConnectionStatus,
  type EnvironmentCheckResult,
  type LinkState,
  type NotifyCallback,
  type ScanErrorCallback,
  type ScanFilter,
  type ScanRecord,
} from './types';

export * from './types';

export const CONNECTION_CHANGE_EVENT = 'ble:connectionChange';
const NATIVE_MODULE_NAME = 'native-ble';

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
  _deviceId: string;
  _lastDeviceId: string | null;
  _userDisconnected: boolean;
  _reconnectSessionId: number;
  _connectingDeviceId: string | null;
  _connectPromise: Promise<void> | null;
  _disconnectPromise: Promise<void> | null;
  _initPromise: Promise<void> | null;
  _afterConnect: AfterConnect | null;
  _connectOptions: ConnectOptions;
  _lockReason: string | null;
  _lockWatchdogTimer: ReturnType<typeof setTimeout> | null;
  _reconnectAttempt: 0 | 1;
  _disconnectedDuringConnect: boolean;
  _disconnectedDuringReconnect: boolean;
  _lastDisconnectTime: number;
  _lastWakeAttemptTime: number;
  _restartedInSession: number;
  _lastLinkFailureTime: number;
  _connectedSince: number;
  _lastNotifyTime: number;
  _mtu: number;
  discoveredServices: NativeService[];
  _native: NativeBlePlugin | null;
  _nativeReady: boolean;
  _isScanning: boolean;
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
  _scanForFreshPeripheral(address: string, timeoutMs?: number): Promise<boolean | null>;
  _startReconnectLoop(): Promise<void>;
  _waitHciCooldown(): Promise<void>;
  _onAdapterStateChange(type: 'adapterOff' | 'adapterOn'): void;
  _onPassiveDisconnect(answer?: Record<string, unknown>): void;
  _startLogDrain(): void;
  _stopLogDrain(): void;
}

/** What one connect attempt got done; the reconnect attempt reads it when the attempt fails. */
export interface AttemptProgress {
  afterConnectStarted: boolean;
}

function bleError(message: string, code?: number, extra: Partial<BleError> = {}): BleError {
  const e = new Error(message) as BleError;
  if (code !== undefined && code !== null) e.code = code;
  return Object.assign(e, extra);
}

const isTimeoutText = (msg: unknown) => typeof msg === 'string' && (msg.includes('超时') || msg.includes('TIMEOUT'));

function toByteList(value: unknown): number[] {
  if (Array.isArray(value)) return value as number[];
  if (value instanceof Uint8Array) return Array.from(value);
  return [];
}

function isByteList(bytes: unknown): boolean {
  if (bytes instanceof Uint8Array) return true;
  return Array.isArray(bytes) && bytes.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255);
}

const hex = (bytes: unknown) =>
  toByteList(bytes)
    .map((b) => (Number(b) & 0xff).toString(16).padStart(2, '0'))
    .join('');

export function createBleManager(deps: BleManagerDeps): BleManager {
  const { platform, requireNativeModule } = deps;
  const clock = platform.clock;
  const log = deps.logger.scope('utils/bleManager');
  const t = deps.t ?? ((key: string) => key);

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

  let notifyCallback: NotifyCallback | null = null;
  let servicesModifiedCallback: (() => void) | null = null;
  let disconnectedCallback: (() => void) | null = null;
  let pendingSleep: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;
  let logDrainTimer: ReturnType<typeof setInterval> | null = null;
  let rssiInFlight = false;
  // Identifies the connect commit that currently owns the "connecting" status.
  let activeCommit: object | null = null;
  // Counts native connect requests; the plugin's one link belongs to the latest of them.
  let nativeConnectSeq = 0;
  // Ends the wait of the native connect still waiting for its first deciding answer.
  let cancelNativeConnect: ((err: BleError) => void) | null = null;
  // Ends the adapter wake and cool-down of a connect that has not committed yet.
  let precommitStop: (() => void) | null = null;
  // A drop of the connected link that came while a lock was held; reported when the lock ends.
  let heldBackDrop: { answer?: Record<string, unknown>; session: number } | null = null;

  /** The lock has ended: a drop it held back is handled now, if the link it dropped is still ours. */
  const reportHeldBackDrop = () => {
    const held = heldBackDrop;
    heldBackDrop = null;
    if (!held || m._lockReason) return;
    if (m._status !== 'connected' || m._reconnectSessionId !== held.session) return;
    log.warn('[bleManager] 锁期间链路已断开，解锁后按被动断连处理');
    m._onPassiveDisconnect(held.answer);
  };

  const delay = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  /** Settles with the promise, or with `onTimeout()` after `ms`; a late outcome is dropped. */
  function bounded<T>(p: Promise<T>, ms: number, onTimeout: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const timer = clock.setTimeout(() => {
        if (done) return;
        done = true;
        Promise.resolve()
          .then(onTimeout)
          .then(resolve, reject);
      }, ms);
      p.then(
        (v) => {
          if (done) return;
          done = true;
          clock.clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          if (done) return;
          done = true;
          clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  const emitChange = (payload: ConnectionChangePayload) => platform.bus.emit(CONNECTION_CHANGE_EVENT, payload);

  const setReconnectAttempt = (v: 0 | 1) => {
    m._reconnectAttempt = v;
    state.reconnectAttempt = v;
  };

  const releaseLock = () => {
    if (m._lockReason) log.log(`[bleManager] 解锁 [${m._lockReason}]`);
    m._lockReason = null;
    state.isLocked = false;
    if (m._lockWatchdogTimer) clock.clearTimeout(m._lockWatchdogTimer);
    m._lockWatchdogTimer = null;
  };

  const safeCall = (label: string, fn: (() => void) | null, level: 'warn' | 'error' = 'warn') => {
    if (!fn) return;
    try {
      fn();
    } catch (err) {
      log[level](`[bleManager] ${label}回调异常:`, errText(err));
    }
  };

  /** The adapter's state is known to be this already, and the link status follows it. */
  const adapterKnown = (on: boolean) =>
    on ? state.isBluetoothEnabled === true && m._status !== 'bluetooth_off' : state.isBluetoothEnabled === false && m._status === 'bluetooth_off';

  /** What an answer of the plugin tells of the adapter, handled as the adapter's own event. */
  const adapterSeen = (on: boolean, source: string) => {
    if (adapterKnown(on)) return;
    log.log(`[bleManager] ${source}应答表明蓝牙${on ? '已开启' : '已关闭'}`);
    m._onAdapterStateChange(on ? 'adapterOn' : 'adapterOff');
  };

  /** The plugin's own adapter events, when it offers them: they come with or without a link. */
  const watchAdapter = (plugin: NativeBlePlugin) => {
    if (typeof plugin.onAdapterStateChange !== 'function') return;
    try {
      plugin.onAdapterStateChange((answer) => {
        if (m._native !== plugin) return;
        const type = answer && typeof answer === 'object' ? answer.type : undefined;
        if (type === 'adapterOff' || type === 'adapterOn') m._onAdapterStateChange(type);
      });
    } catch (err) {
      log.warn('[bleManager] onAdapterStateChange 失败:', errText(err));
    }
  };

  const m: BleManager = {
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

    // ---------------------------------------------------------------- status, lock, callbacks

    _setStatus(status, deviceId) {
      const prev = m._status;
      if (!isTransitionAllowed(prev, status)) {
        log.warn(`[bleManager] 非法状态转移: ${prev} → ${status}（放行，请检查调用路径）`);
      }
      m._status = status;
      state.connectionStatus = status;
      if (status === 'connected' && deviceId) {
        m._deviceId = deviceId;
        state.connectedDevice = { deviceId };
        m._connectedSince = clock.now();
        m._lastNotifyTime = 0;
      } else if (status === 'disconnected') {
        m._deviceId = '';
        m._mtu = 23;
        m.discoveredServices = [];
        state.connectedDevice = null;
        if (prev === 'connected' || prev === 'connecting' || prev === 'reconnecting') m._lastDisconnectTime = clock.now();
      }
      if (status !== prev) {
        log.log(`[bleManager] 状态: ${prev} → ${status}`);
        emitChange({ status, deviceId: m._deviceId || m._lastDeviceId, reconnectAttempt: m._reconnectAttempt });
      }
    },

    lock(reason, timeoutMs = m.LOCK_WATCHDOG_DEFAULT_MS) {
      if (m._lockReason) throw bleError(`系统已被 [${m._lockReason}] 锁定，无法再次上锁`);
      m._lockReason = reason;
      state.isLocked = true;
      m._reconnectSessionId += 1;
      m._cancelCurrentSleep();
      log.log(`[bleManager] 上锁 [${reason}]，看门狗 ${timeoutMs}ms`);
      m._lockWatchdogTimer = clock.setTimeout(() => {
        m._lockWatchdogTimer = null;
        log.error(`[bleManager] 锁 [${reason}] 超过 ${timeoutMs}ms 未释放，看门狗强制解锁`);
        log.error('[WATCHDOG]', `Lock ${reason} expired`);
        releaseLock();
        emitChange({
          status: m._status,
          deviceId: m._deviceId,
          reconnectAttempt: m._reconnectAttempt,
          watchdogExpired: true,
          lockReason: reason,
        });
        reportHeldBackDrop();
      }, timeoutMs);
    },

    unlock() {
      releaseLock();
      reportHeldBackDrop();
    },

    setNotifyCallback(fn) {
      notifyCallback = fn;
    },
    onServicesModified(fn) {
      servicesModifiedCallback = fn;
    },
    onDisconnected(fn) {
      disconnectedCallback = fn;
    },

    _sleep(ms) {
      m._cancelCurrentSleep();
      return new Promise<void>((resolve) => {
        const entry = {
          timer: clock.setTimeout(() => {
            if (pendingSleep === entry) pendingSleep = null;
            resolve();
          }, ms),
          resolve,
        };
        pendingSleep = entry;
      });
    },

    _cancelCurrentSleep() {
      const s = pendingSleep;
      if (!s) return;
      pendingSleep = null;
      clock.clearTimeout(s.timer);
      s.resolve();
    },

    _ensureReady() {
      if (m._lockReason) throw bleError(`蓝牙通道已被 [${m._lockReason}] 独占锁定，拒绝操作`);
      if (m._status !== 'connected') throw bleError(`设备未就绪，当前状态: ${m._status}`);
    },

    // ---------------------------------------------------------------- plugin calls

    _callNative(op, args) {
      return new Promise<any>((resolve, reject) => {
        const plugin = m._native as any;
        const fn = plugin ? plugin[op] : undefined;
        if (typeof fn !== 'function') {
          reject(bleError('BLE 未初始化', BLE_ERROR_CODES.NOT_INITIALIZED));
          return;
        }
        let settled = false;
        // A plugin that never answers would hold whatever waits on it for good: give up well after
        // the plugin's own time-outs would have answered, and drop a late answer.
        const timer = clock.setTimeout(() => {
          if (settled) return;
          settled = true;
          log.error(`[bleManager] native ${op} ${m.NATIVE_CALL_TIMEOUT_MS}ms 无响应，JS 兜底超时`);
          reject(
            bleError(`native ${op} 无响应（JS 兜底 ${m.NATIVE_CALL_TIMEOUT_MS}ms）`, BLE_ERROR_CODES.OPERATION_TIMEOUT, { nativeTimeout: true }),
          );
        }, m.NATIVE_CALL_TIMEOUT_MS);
        const cb = (answer: any) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          if (answer && answer.type === 'error') {
            reject(bleError(answer.message || `${op} 失败`, typeof answer.code === 'number' ? answer.code : undefined));
          } else {
            resolve(answer);
          }
        };
        try {
          if (args === undefined) fn.call(plugin, cb);
          else fn.call(plugin, args, cb);
        } catch (err) {
          if (!settled) {
            settled = true;
            clock.clearTimeout(timer);
            reject(err instanceof Error ? err : bleError(`${op} 失败`));
          }
        }
      });
    },

    // ---------------------------------------------------------------- init and destroy

    init() {
      if (m._initPromise) return m._initPromise;
      if (m._native && m._nativeReady) return Promise.resolve();
      m._lastLinkFailureTime = 0;
      const p = (async () => {
        const plugin = m._native ?? (requireNativeModule(NATIVE_MODULE_NAME) as NativeBlePlugin | null);
        if (!plugin) throw bleError('native-ble 插件未安装');
        m._native = plugin;
        m._userDisconnected = false;
        try {
          await m._callNative('initBLE');
        } catch (err) {
          if (m._native === plugin) {
            m._native = null;
            m._nativeReady = false;
          }
          log.warn('[bleManager] initBLE 失败:', errText(err));
          throw err;
        }
        if (m._native !== plugin) throw bleError('BLE 插件已销毁'); // destroyed while initBLE ran
        m._nativeReady = true;
        // a ready plugin says nothing about the adapter: the flag keeps what the plugin last reported
        watchAdapter(plugin);
        log.log('[bleManager] 初始化完成');
        m._startLogDrain();
      })();
      m._initPromise = p;
      p.then(
        () => {
          if (m._initPromise === p) m._initPromise = null;
        },
        () => {
          if (m._initPromise === p) m._initPromise = null;
        },
      );
      return p;
    },

    async destroy(opts = {}) {
      const timeoutMs = opts.timeoutMs ?? m.DESTROY_TIMEOUT_MS;
      m._reconnectSessionId += 1;
      m._cancelCurrentSleep();
      m.unlock();
      m._stopLogDrain();
      const plugin = m._native as any;
      if (plugin && typeof plugin.offAdapterStateChange === 'function') {
        try {
          plugin.offAdapterStateChange();
        } catch (err) {
          log.warn('[bleManager] offAdapterStateChange 失败:', errText(err));
        }
      }
      if (plugin) {
        const call = m._callNative('destroyBLE');
        try {
          await bounded(call, timeoutMs, () => {
            throw bleError(`destroyBLE 超时 (${timeoutMs}ms)`);
          });
        } catch (err) {
          log.warn('[bleManager] destroyBLE 失败或超时，继续释放:', errText(err));
        }
      }
      m._native = null;
      m._nativeReady = false;
      notifyCallback = null;
      servicesModifiedCallback = null;
      disconnectedCallback = null;
      m._afterConnect = null;
      m._connectOptions = {};
      m._lastLinkFailureTime = 0;
      // a later scan must be able to start; answers of the old one are dropped
      m._isScanning = false;
      m._scanSessionId += 1;
      setReconnectAttempt(0);
      m._setStatus('disconnected');
      log.log('[bleManager] 已销毁');
    },

    // ---------------------------------------------------------------- scan

    startScan(filter = null, onError = null, options = {}) {
      if (!m._native) return Promise.reject(bleError('BLE 未初始化', BLE_ERROR_CODES.NOT_INITIALIZED));
      if (m._isScanning) {
        log.warn('[bleManager] 扫描已在进行，忽略重复 startScan');
        return Promise.resolve();
      }
      state.scanDevices = [];
      m._isScanning = true;
      m._scanSessionId += 1;
      const V = m._scanSessionId;
      const seen = new Set<string>();
      const plugin = m._native as any;

      return new Promise<void>((resolve, reject) => {
        let done = false;
        const finish = (err?: BleError) => {
          if (done) return;
          done = true;
          clock.clearTimeout(timer);
          if (err) reject(err);
          else resolve();
        };
        const timer = clock.setTimeout(() => finish(), m.SCAN_START_WAIT_MS);

        const onAnswer = (answer: any) => {
          if (V !== m._scanSessionId) return;
          if (!answer || typeof answer !== 'object' || !answer.type || answer.type === '_release') return;
          if (answer.type === 'error') {
            log.warn('[bleManager] 扫描错误:', answer.code, answer.message);
            m._isScanning = false;
            // the link's status says "bluetooth_off" before the scan's caller hears of its end
            if (answer.code === BLE_ERROR_CODES.BLUETOOTH_OFF) adapterSeen(false, '扫描');
            if (!done) {
              finish(bleError(answer.message || '扫描启动失败', typeof answer.code === 'number' ? answer.code : undefined));
            } else if (onError) {
              try {
                onError(answer);
              } catch (err) {
                log.warn('[bleManager] 扫描错误回调异常:', errText(err));
              }
            }
            return;
          }
          if (answer.type !== 'deviceFound') return;
          if (state.isBluetoothEnabled !== true) adapterSeen(true, '扫描');
          finish();
          const { type: _type, ...fields } = answer;
          const record = { ...fields, lastSeenAt: clock.now() } as ScanRecord;
          if (typeof record.address !== 'string' || record.address === '') return;
          if (filter) {
            let keep = false;
            try {
              keep = !!filter(record);
            } catch (err) {
              log.warn('[bleManager] 扫描过滤器异常:', errText(err));
            }
            if (!keep) return;
          }
          if (!seen.has(record.address)) {
            seen.add(record.address);
            log.log(
              `[bleManager] 发现设备 ${record.name || '(无名)'} ${record.address} RSSI=${record.rssi}`,
              `UUIDs=${JSON.stringify(record.serviceUuids ?? [])}`,
              `MFR=${hex(record.manufacturerData)}`,
            );
          }
          const existing = state.scanDevices.find((d) => d.address === record.address);
          if (existing) {
            existing.rssi = record.rssi;
            existing.lastSeenAt = record.lastSeenAt;
          } else {
            state.scanDevices.push(record);
          }
        };

        try {
          if (typeof plugin.startScan !== 'function') throw bleError('BLE 未初始化', BLE_ERROR_CODES.NOT_INITIALIZED);
          plugin.startScan({ mode: options?.mode || 'normal' }, onAnswer);
        } catch (err) {
          if (V === m._scanSessionId) m._isScanning = false;
          finish(err instanceof Error ? (err as BleError) : bleError('扫描启动失败'));
        }
      });
    },

    async stopScan() {
      m._scanSessionId += 1;
      m._isScanning = false;
      if (m._native) await m._callNative('stopScan');
    },

    clearScanDevices() {
      state.scanDevices.splice(0, state.scanDevices.length);
    },

    // ---------------------------------------------------------------- GATT

    async subscribe(service, characteristic) {
      m._ensureReady();
      await m._subscribe(service, characteristic);
    },

    async unsubscribe(service, characteristic) {
      m._ensureReady();
      await m._unsubscribe(service, characteristic);
    },

    async _read(service, characteristic, expectedLength = 0) {
      const answer = await m._callNative('read', { service, characteristic, expectedLength: expectedLength || 0 });
      return toByteList(answer?.value);
    },

    async _write(service, characteristic, bytes, noResponse = true) {
      if (!isByteList(bytes)) throw bleError('写入数据格式无效: 需要 0-255 整数数组');
      await m._callNative('write', {
        service,
        characteristic,
        value: toByteList(bytes).slice(),
        noResponse: noResponse == null ? true : !!noResponse,
      });
    },

    async _subscribe(service, characteristic) {
      await m._callNative('subscribe', { service, characteristic });
    },

    async _unsubscribe(service, characteristic) {
      await m._callNative('unsubscribe', { service, characteristic });
    },

    async requestMtu(mtu) {
      if (m._status !== 'connected') return m._mtu;
      const session = m._reconnectSessionId;
      try {
        const call =
          PLATFORM === 'ios'
            ? m._callNative('getMtu')
            : m._callNative('requestMtu', typeof mtu === 'number' ? { mtu } : {});
        const answer = await bounded(call, m.MTU_WAIT_MS, () => {
          throw bleError(`MTU 请求超时 (${m.MTU_WAIT_MS}ms)`);
        });
        const got = answer?.mtu;
        // an answer that lands after the link changed does not belong to the link in force
        if (typeof got === 'number' && Number.isFinite(got) && got >= 23 && m._status === 'connected' && m._reconnectSessionId === session) {
          m._mtu = got;
          log.log(`[bleManager] MTU 协商成功: ${got}（ATT 可写 ${got - 3} 字节）`);
        }
      } catch (err) {
        log.warn(`[bleManager] MTU 协商失败，维持 ${m._mtu}:`, errText(err));
      }
      return m._mtu;
    },

    async readRssi() {
      if (m._status !== 'connected') return null;
      if (rssiInFlight) return null;
      rssiInFlight = true;
      try {
        const answer = await bounded(m._callNative('readRssi'), m.RSSI_WAIT_MS, () => null);
        const rssi = answer?.rssi;
        return typeof rssi === 'number' && Number.isFinite(rssi) && rssi < 0 ? rssi : null;
      } catch (err) {
        log.warn('[bleManager] 读取 RSSI 失败:', errText(err));
        return null;
      } finally {
        rssiInFlight = false;
      }
    },

    // ---------------------------------------------------------------- environment

    async checkEnvironment() {
      if (!m._native) {
        const plugin = requireNativeModule(NATIVE_MODULE_NAME) as NativeBlePlugin | null;
        if (!plugin) throw bleError('native-ble 插件未安装');
        m._native = plugin;
      }
      const answer = (await m._callNative('checkBluetoothEnvironment')) as EnvironmentCheckResult;
      // the check reads the adapter: "ready" means on, 1006 means off; other codes say nothing of it
      if (answer?.code === BLE_ERROR_CODES.ENV_READY) adapterSeen(true, '环境检查');
      else if (answer?.code === BLE_ERROR_CODES.BLUETOOTH_OFF) adapterSeen(false, '环境检查');
      return answer;
    },

    requestEnableBluetooth() {
      return m._callNative('requestEnableBluetooth');
    },

    openAppSettings() {
      if (!m._native) return;
      m._callNative('openAppSettings').catch((err) => log.warn('[bleManager] 打开应用设置失败:', errText(err)));
    },

    // ---------------------------------------------------------------- log drain

    _startLogDrain() {
      if (logDrainTimer) return;
      if (!m._native || typeof (m._native as any).drainLogs !== 'function') return;
      let draining = false;
      logDrainTimer = clock.setInterval(() => {
        if (!m._native || !m._nativeReady || draining) return;
        draining = true;
        m._callNative('drainLogs').finally(() => {
          draining = false;
        }).then(
          (answer) => {
            const logs = answer?.logs;
            if (!Array.isArray(logs)) return;
            for (const entry of logs) {
              if (!entry || entry.tag === 'SCAN') continue;
              const head = `[Native:${entry.tag}]`;
              if (entry.level === 'E') log.error(head, entry.message);
              else if (entry.level === 'W') log.warn(head, entry.message);
              else log.log(head, entry.message);
            }
          },
          () => {
            /* a failed drain is not worth a line */
          },
        );
      }, m.LOG_DRAIN_INTERVAL_MS);
    },

    _stopLogDrain() {
      if (logDrainTimer) clock.clearInterval(logDrainTimer);
      logDrainTimer = null;
    },

    // ---------------------------------------------------------------- connect

    async connect(deviceId, afterConnect = null, options = null) {
      if (typeof deviceId !== 'string' || deviceId === '') {
        throw bleError('连接失败: 设备地址为空', BLE_ERROR_CODES.INVALID_PARAMS);
      }
      // Re-tested after waiting: a third caller may have started a connect meanwhile.
      for (;;) {
        if (m._lockReason) throw bleError(`蓝牙通道已被 [${m._lockReason}] 独占锁定，拒绝连接`);
        const running = m._connectPromise;
        if (!running) break;
        if (m._connectingDeviceId !== deviceId) {
          throw bleError(`正在连接 ${m._connectingDeviceId}，请先断开再连接 ${deviceId}`);
        }
        try {
          await running;
        } catch (err) {
          log.log('[bleManager] 等待中的同设备连接失败:', errText(err));
        }
        if (m._status === 'connected') return;
        if (m._connectPromise === running) break; // settled but not yet forgotten
      }

      m._connectingDeviceId = deviceId;
      const C = m._reconnectSessionId;
      // a user disconnect before the commit ends the wake and the cool-down at once
      let stopWaiting: () => void = () => {};
      const stopped = new Promise<void>((resolve) => {
        stopWaiting = resolve;
      });
      const untilStopped = (p: Promise<unknown>) => Promise.race([p, stopped]);
      const run = (async () => {
        const now = clock.now();
        const wakeLock = m._lastDisconnectTime > 0 && now - m._lastDisconnectTime >= m.IDLE_WAKE_THRESHOLD_MS;
        if (wakeLock) {
          m._lockReason = 'wake_restart';
          state.isLocked = true;
        }
        try {
          await untilStopped(m._maybeWakeAdapter(deviceId, C));
        } finally {
          // release only our own wake lock; a reason taken after an unlock belongs to someone else
          if (wakeLock && m._lockReason === 'wake_restart') {
            m._lockReason = null;
            state.isLocked = false;
          }
        }
        if (m._lastDisconnectTime > 0 && m._reconnectSessionId === C) {
          const since = clock.now() - m._lastDisconnectTime;
          if (since < m.HCI_COOLDOWN_MS) {
            log.log(`[bleManager] HCI 冷却 ${m.HCI_COOLDOWN_MS - since}ms`);
            await untilStopped(delay(m.HCI_COOLDOWN_MS - since));
          }
        }
        if (m._reconnectSessionId !== C) throw bleError('connect 在预热/冷却期间被取消');

        // commit
        if (precommitStop === stopWaiting) precommitStop = null;
        m._userDisconnected = false;
        m._afterConnect = afterConnect ?? null;
        m._connectOptions = options ?? {};
        m._reconnectSessionId += 1;
        m._cancelCurrentSleep();
        // a reconnect attempt that this connect superseded no longer runs
        setReconnectAttempt(0);
        await m._executeConnect(deviceId);
      })();
      m._connectPromise = run;
      precommitStop = stopWaiting;
      try {
        await run;
      } finally {
        if (precommitStop === stopWaiting) precommitStop = null;
        if (m._connectPromise === run) {
          m._connectPromise = null;
          m._connectingDeviceId = null;
        }
      }
    },

    async _maybeWakeAdapter(address, counter) {
      if (!address || !m._lastDisconnectTime) return;
      const idle = clock.now() - m._lastDisconnectTime;
      if (idle < m.IDLE_WAKE_THRESHOLD_MS) return;
      if (clock.now() - m._lastWakeAttemptTime < m.IDLE_WAKE_THRESHOLD_MS) {
        log.log('[bleManager] 距上次唤醒不足 30s，跳过唤醒');
        return;
      }
      const wake = async () => {
        if (!m._native) return;
        try {
          await bounded(m._callNative('wakeBleStack', { address }), m.WAKE_STACK_WAIT_MS, () => {
            throw bleError(`wakeBleStack 超时 (${m.WAKE_STACK_WAIT_MS}ms)`);
          });
        } catch (err) {
          log.warn('[bleManager] 唤醒蓝牙协议栈失败（忽略）:', errText(err));
        }
      };
      try {
        if (idle >= m.IDLE_RESTART_THRESHOLD_MS && m._restartedInSession !== counter) {
          if (!m._native) return;
          log.log(`[bleManager] 空闲 ${idle}ms，重启蓝牙适配器`);
          try {
            await bounded(
              m._callNative('restartAdapter', { timeoutMs: m.RESTART_ADAPTER_TIMEOUT_MS }),
              m.RESTART_ADAPTER_WAIT_MS,
              () => {
                throw bleError(`restartAdapter 超时 (${m.RESTART_ADAPTER_WAIT_MS}ms)`);
              },
            );
            m._restartedInSession = counter;
          } catch (err) {
            log.warn('[bleManager] 重启适配器失败，改为唤醒:', errText(err));
            await wake();
          }
        } else {
          log.log(`[bleManager] 空闲 ${idle}ms，唤醒蓝牙协议栈`);
          await wake();
        }
      } finally {
        m._lastWakeAttemptTime = clock.now();
      }
    },

    async _executeConnect(deviceId) {
      if (m._disconnectPromise) {
        try {
          await m._disconnectPromise;
        } catch (err) {
          log.warn('[bleManager] 等待断开完成时出错:', errText(err));
        }
      } else if (m._status === 'connected') {
        log.warn(`[bleManager] 已连接 ${m._deviceId}，忽略连接 ${deviceId}`);
        return;
      }
      const commit = {};
      activeCommit = commit;
      m._setStatus('connecting');
      const S = m._reconnectSessionId;
      const autoConnect = !!m._connectOptions.autoConnect;
      try {
        try {
          await m._doConnect(deviceId, S, autoConnect);
        } catch (first) {
          const e = first as BleError;
          if (PLATFORM !== 'ios' || !(e?.code === BLE_ERROR_CODES.CONNECT_TIMEOUT || isTimeoutText(e?.message))) throw first;
          if (m._reconnectSessionId !== S) throw first;
          const seen = await m._scanForFreshPeripheral(deviceId, m.SCAN_FALLBACK_TIMEOUT_MS);
          if (m._reconnectSessionId !== S || seen !== true) {
            if (seen === null) log.warn('[bleManager] iOS 连接超时，无法扫描确认设备广播');
            else log.warn('[bleManager] iOS 连接超时，扫描未见设备广播');
            throw first;
          }
          log.log('[bleManager] iOS 连接超时后重新看到设备广播，再试一次');
          await m._doConnect(deviceId, S, autoConnect);
        }
        if (m._status !== 'connecting') throw bleError('连接过程中被外部中断');
        m._setStatus('connected', deviceId);
        m._lastDeviceId = deviceId;
        m._lastLinkFailureTime = 0;
      } catch (err) {
        if (m._status !== 'bluetooth_off' && activeCommit === commit) m._setStatus('disconnected');
        throw err;
      }
    },

    async _doConnect(deviceId, counter, autoConnect = false, watchdogMs = 0, progress) {
      m._disconnectedDuringConnect = false;
      if (m._native) {
        try {
          await m.stopScan();
        } catch (err) {
          log.warn('[bleManager] 连接前停止扫描失败:', errText(err));
        }
        await delay(m.PRE_CONNECT_PAUSE_MS);
      }
      if (m._reconnectSessionId !== counter) throw bleError('连接已被取消');

      const W = watchdogMs > 0 ? watchdogMs : (autoConnect ? m.AUTO_CONNECT_WATCHDOG_MS : m.CONNECT_WATCHDOG_MS) + m.NATIVE_WATCHDOG_GRACE_MS;
      const connecting = nativeConnect(deviceId, autoConnect);
      const ownSeq = nativeConnectSeq;
      const rollback = () => {
        // A newer connect request owns the plugin's link by now: disconnecting would drop that one.
        if (nativeConnectSeq !== ownSeq) {
          log.log('[bleManager] 已有更新的连接请求，跳过回滚断开');
          return;
        }
        m._callNative('disconnect').catch((err) => log.warn('[bleManager] 回滚断开失败:', errText(err)));
      };
      let answer: { mtu?: number; services?: NativeService[] };
      try {
        answer = await bounded(connecting, W, () => {
          log.error(`[bleManager] native connect ${W}ms 无响应，JS 兜底超时`);
          throw bleError(`native connect 无响应（JS 兜底 ${W}ms）`, BLE_ERROR_CODES.CONNECT_TIMEOUT, { connectWatchdog: true });
        });
      } catch (err) {
        if ((err as BleError)?.connectWatchdog) rollback();
        throw err;
      }
      try {
        if (m._reconnectSessionId !== counter) throw bleError('连接已被取消');
        m._mtu = typeof answer?.mtu === 'number' ? answer.mtu : 23;
        m.discoveredServices = Array.isArray(answer?.services) ? answer.services : [];
        for (const svc of m.discoveredServices) {
          for (const ch of svc?.characteristics ?? []) {
            const props = Object.entries(ch?.properties ?? {})
              .filter(([, on]) => on)
              .map(([k]) => k)
              .join(',');
            log.log(`[BLE] 0x${String(ch?.uuid ?? '').slice(4, 8).toUpperCase()} [${props}]`);
          }
        }
        if (m._afterConnect) {
          if (progress) progress.afterConnectStarted = true;
          await m._afterConnect(deviceId, m.discoveredServices);
        }
        if (m._disconnectedDuringConnect) {
          m._disconnectedDuringConnect = false;
          throw bleError('afterConnect 期间设备断连');
        }
      } catch (err) {
        rollback();
        throw err;
      }
    },

    async _scanForFreshPeripheral(address, timeoutMs = m.SCAN_FALLBACK_TIMEOUT_MS) {
      if (m._isScanning) return null;
      return new Promise<boolean | null>((resolve) => {
        let ended = false;
        let timer: ReturnType<typeof setTimeout> | null = null;
        const end = (result: boolean | null) => {
          if (ended) return;
          ended = true;
          if (timer) clock.clearTimeout(timer);
          m.stopScan()
            .catch((err) => log.warn('[bleManager] 停止扫描失败:', errText(err)))
            .then(() => resolve(result));
        };
        timer = clock.setTimeout(() => end(false), timeoutMs);
        m.startScan((record) => {
          if (record.address === address) {
            end(true);
            return false;
          }
          return true;
        }).catch((err) => {
          log.warn('[bleManager] 兜底扫描启动失败:', errText(err));
          end(null);
        });
      });
    },

    disconnect() {
      if (m._disconnectPromise) return m._disconnectPromise;
      if (m._status === 'disconnected') {
        if (precommitStop) {
          // a connect still waking the adapter or cooling down: the user wants none
          log.log('[bleManager] 连接预热/冷却期间用户断开，取消连接');
          m._reconnectSessionId += 1;
          m._cancelCurrentSleep();
          m._userDisconnected = true;
          const stop = precommitStop;
          precommitStop = null;
          stop();
          return Promise.resolve();
        }
        log.log('[bleManager] 已断开，无需 disconnect');
        return Promise.resolve();
      }
      m._reconnectSessionId += 1;
      m._cancelCurrentSleep();
      m._userDisconnected = true;
      const stop = precommitStop;
      precommitStop = null;
      stop?.();
      setReconnectAttempt(0);
      m._setStatus('disconnected');
      // a plugin need not answer a connect it was told to drop: that connect ends here
      cancelNativeConnect?.(bleError('连接已被取消'));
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
        if (m._status === 'connected') heldBackDrop = { answer, session: m._reconnectSessionId };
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
      safeCall('断连', disconnectedCallback, 'error');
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
        if (progress.afterConnectStarted) safeCall('断连', disconnectedCallback, 'error');
      }
    },

    _onAdapterStateChange(type) {
      if (type === 'adapterOff') {
        // the same change may come by more than one road (the adapter listener, the link's callback,
        // an answer of the plugin): it is handled once
        if (adapterKnown(false)) return;
        log.warn('[bleManager] 蓝牙适配器已关闭');
        m._reconnectSessionId += 1;
        m._cancelCurrentSleep();
        m._connectPromise = null;
        m._connectingDeviceId = null;
        m._disconnectPromise = null;
        setReconnectAttempt(0);
        m._setStatus('bluetooth_off');
        state.isBluetoothEnabled = false;
        // a native connect still waiting for its first answer cannot come up any more
        cancelNativeConnect?.(bleError('蓝牙已关闭', BLE_ERROR_CODES.BLUETOOTH_OFF));
        safeCall('断连', disconnectedCallback, 'warn');
        return;
      }
      if (adapterKnown(true)) return;
      log.log('[bleManager] 蓝牙适配器已打开');
      state.isBluetoothEnabled = true;
      const idle = m._status === 'bluetooth_off' || m._status === 'disconnected';
      if (!m._userDisconnected && !m._lockReason && idle && m._lastDeviceId && m._afterConnect) {
        m._startReconnectLoop().catch((err) => log.error('[bleManager] 重连流程异常:', errText(err)));
      } else if (m._status === 'bluetooth_off') {
        m._setStatus('disconnected');
      }
    },
  };

  /** One native connect. Its callback stays with the link and carries the link's later events. */
  function nativeConnect(address: string, autoConnect: boolean): Promise<{ mtu?: number; services?: NativeService[] }> {
    return new Promise((resolve, reject) => {
      const plugin = m._native as any;
      if (!plugin || typeof plugin.connect !== 'function') {
        reject(bleError('BLE 未初始化', BLE_ERROR_CODES.NOT_INITIALIZED));
        return;
      }
      const request: { address: string; skipMtu?: boolean; autoConnect?: boolean } = { address };
      if (m._connectOptions.skipMtu) request.skipMtu = true;
      if (autoConnect) request.autoConnect = true;
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return false;
        settled = true;
        if (cancelNativeConnect === cancel) cancelNativeConnect = null;
        fn();
        return true;
      };
      const cancel = (err: BleError) => void settle(() => reject(err));
      const onAnswer = (answer: any) => {
        if (!answer || typeof answer !== 'object') return;
        switch (answer.type) {
          case 'connected':
            if (settle(() => resolve({ mtu: answer.mtu, services: answer.services })) && state.isBluetoothEnabled !== true) {
              adapterSeen(true, '连接');
            }
            break;
          case 'disconnected': {
            log.warn(
              `[bleManager] disconnected: reason=${String(answer.reason)} address=${String(answer.address)}`,
              `iOS errorCode=${String(answer.errorCode)} domain=${String(answer.errorDomain)} message=${String(answer.errorMessage)}`,
            );
            const n = answer.reason === undefined || answer.reason === null ? -1 : Number.isFinite(Number(answer.reason)) ? Number(answer.reason) : 0;
            const before = settle(() =>
              reject(bleError(`连接过程中断连 (GATT ${n})`, BLE_ERROR_CODES.GATT_ERROR, { gattStatus: n })),
            );
            if (!before) {
              if (m._status === 'connecting') m._disconnectedDuringConnect = true;
              m._onPassiveDisconnect(answer);
            }
            break;
          }
          case 'notification':
            m._lastNotifyTime = clock.now();
            if (notifyCallback) {
              try {
                notifyCallback(answer.service, answer.characteristic, answer.value);
              } catch (err) {
                log.error('[bleManager] 通知回调异常:', errText(err));
              }
            }
            break;
          case 'adapterOff':
            m._onAdapterStateChange('adapterOff');
            settle(() => reject(bleError('蓝牙已关闭', BLE_ERROR_CODES.BLUETOOTH_OFF)));
            break;
          case 'adapterOn':
            m._onAdapterStateChange('adapterOn');
            break;
          case 'error':
            if (!settle(() => reject(bleError(answer.message || t('page.device.connectFailed'), typeof answer.code === 'number' ? answer.code : undefined)))) {
              log.warn('[bleManager] 连接后收到错误:', answer.code, answer.message);
            }
            // a connect refused because the adapter is off
            if (answer.code === BLE_ERROR_CODES.BLUETOOTH_OFF) adapterSeen(false, '连接');
            break;
          case 'replaced':
            settle(() => reject(bleError('连接已被新请求替换')));
            break;
          case 'destroyed':
            settle(() => reject(bleError('BLE 插件已销毁')));
            break;
          case 'servicesModified':
            safeCall('服务变更', servicesModifiedCallback, 'warn');
            break;
          default:
            break; // "_release" and anything unknown
        }
      };
      nativeConnectSeq += 1;
      cancelNativeConnect = cancel;
      try {
        plugin.connect(request, onAnswer);
      } catch (err) {
        settle(() => reject(err instanceof Error ? err : bleError(t('page.device.connectFailed'))));
      }
    });
  }

  return m;
}
