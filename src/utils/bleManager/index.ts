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
import { bounded, installNativeCalls, type NativeCallOps } from './nativeCalls';

export * from './types';
export type { AttemptProgress, BleManager, BleManagerDeps } from './model';

/** The operations the concern files install onto the object. */
type InstalledKey = keyof NativeCallOps | keyof GattOps | keyof ScanOps | keyof LifecycleOps | keyof AdapterOps | keyof LockOps;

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

  // Identifies the connect commit that currently owns the "connecting" status.
  let activeCommit: object | null = null;

  const delay = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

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
        if (ctx.precommitStop === stopWaiting) ctx.precommitStop = null;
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
      ctx.precommitStop = stopWaiting;
      try {
        await run;
      } finally {
        if (ctx.precommitStop === stopWaiting) ctx.precommitStop = null;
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
          await bounded(clock, m._callNative('wakeBleStack', { address }), m.WAKE_STACK_WAIT_MS, () => {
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
            await bounded(clock, 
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
      const ownSeq = ctx.nativeConnectSeq;
      const rollback = () => {
        // A newer connect request owns the plugin's link by now: disconnecting would drop that one.
        if (ctx.nativeConnectSeq !== ownSeq) {
          log.log('[bleManager] 已有更新的连接请求，跳过回滚断开');
          return;
        }
        m._callNative('disconnect').catch((err) => log.warn('[bleManager] 回滚断开失败:', errText(err)));
      };
      let answer: { mtu?: number; services?: NativeService[] };
      try {
        answer = await bounded(clock, connecting, W, () => {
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
  installGatt(ctx);
  installScan(ctx);
  installLifecycle(ctx);
  installAdapter(ctx);
  installLock(ctx);
  const { log, t, emitChange, setReconnectAttempt, safeCall } = ctx;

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
        if (ctx.cancelNativeConnect === cancel) ctx.cancelNativeConnect = null;
        fn();
        return true;
      };
      const cancel = (err: BleError) => void settle(() => reject(err));
      const onAnswer = (answer: any) => {
        if (!answer || typeof answer !== 'object') return;
        switch (answer.type) {
          case 'connected':
            if (settle(() => resolve({ mtu: answer.mtu, services: answer.services })) && state.isBluetoothEnabled !== true) {
              adapterSeen(ctx, true, '连接');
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
            if (ctx.notifyCallback) {
              try {
                ctx.notifyCallback(answer.service, answer.characteristic, answer.value);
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
            if (answer.code === BLE_ERROR_CODES.BLUETOOTH_OFF) adapterSeen(ctx, false, '连接');
            break;
          case 'replaced':
            settle(() => reject(bleError('连接已被新请求替换')));
            break;
          case 'destroyed':
            settle(() => reject(bleError('BLE 插件已销毁')));
            break;
          case 'servicesModified':
            safeCall('服务变更', ctx.servicesModifiedCallback, 'warn');
            break;
          default:
            break; // "_release" and anything unknown
        }
      };
      ctx.nativeConnectSeq += 1;
      ctx.cancelNativeConnect = cancel;
      try {
        plugin.connect(request, onAnswer);
      } catch (err) {
        settle(() => reject(err instanceof Error ? err : bleError(t('page.device.connectFailed'))));
      }
    });
  }

  return m;
}
