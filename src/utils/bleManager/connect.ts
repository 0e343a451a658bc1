// The connect path: one connect at a time (a second caller for the same cooler shares it, one for
// another cooler is refused), the adapter wake and the HCI cool-down before it commits, the native
// connect under its own watchdog, the iOS retry once a scan saw the cooler again, and the rollback of a
// link whose after-connect work failed. A user disconnect before the commit ends the wait at once.
import type { NativeService } from '@/platform/nativeBle';
import { errText } from '@/utils/log';
import { BLE_ERROR_CODES } from '@/utils/ble/bleErrors';
import { adapterSeen } from './adapter';
import { bleError, isTimeoutText, type LinkContext } from './context';
import type { BleManager } from './model';
import { bounded } from './nativeCalls';
import type { BleError } from './types';

export type ConnectOps = Pick<BleManager, 'connect' | '_maybeWakeAdapter' | '_executeConnect' | '_doConnect'>;

export function installConnect(ctx: LinkContext): void {
  const { m, state, clock, log, PLATFORM, setReconnectAttempt } = ctx;

  // Identifies the connect commit that currently owns the "connecting" status.
  let activeCommit: object | null = null;

  // The timer is not cleared when a caller stops waiting early; it just runs out later with no
  // effect.
  const delay = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  const ops: ConnectOps = {
    // Nothing is awaited between leaving the loop and storing `run` in `_connectPromise`, so no
    // second caller can slip in and start a connect of its own.
    async connect(deviceId, afterConnect = null, options = null) {
      if (typeof deviceId !== 'string' || deviceId === '') {
        throw bleError('连接失败: 设备地址为空', BLE_ERROR_CODES.INVALID_PARAMS);
      }
      // Re-tested after waiting: a third caller may have started a connect meanwhile.
      for (;;) {
        // Tested on each pass, because a lock may be taken during the wait below. While a running
        // connect holds "wake_restart", a call for the same address is rejected here too, before
        // it can share the promise.
        if (m._lockReason) throw bleError(`蓝牙通道已被 [${m._lockReason}] 独占锁定，拒绝连接`);
        const running = m._connectPromise;
        if (!running) break;
        if (m._connectingDeviceId !== deviceId) {
          throw bleError(`正在连接 ${m._connectingDeviceId}，请先断开再连接 ${deviceId}`);
        }
        try {
          await running;
        } catch (err) {
          // The other caller receives this error itself. Here it is logged, and this caller goes
          // on to an attempt of its own.
          log.log('[bleManager] 等待中的同设备连接失败:', errText(err));
        }
        // The shared attempt brought the link up with the first caller's after-connect work and
        // options; those passed to this call are not used.
        if (m._status === 'connected') return;
        if (m._connectPromise === running) break; // settled but not yet forgotten
      }

      m._connectingDeviceId = deviceId;
      // The counter before the commit. Whatever ends link work raises it: with C = 4, an adapter
      // switched off during the wait makes it 5, and the test before the commit throws.
      const C = m._reconnectSessionId;
      // a user disconnect before the commit ends the wake and the cool-down at once
      let stopWaiting: () => void = () => {};
      const stopped = new Promise<void>((resolve) => {
        stopWaiting = resolve;
      });
      // The race ends the wait, not the work: a wake already sent to the plugin runs on. `stopped`
      // resolves without an error, so the counter test further down decides whether the connect
      // was cancelled.
      const untilStopped = (p: Promise<unknown>) => Promise.race([p, stopped]);
      const run = (async () => {
        const now = clock.now();
        // A `_lastDisconnectTime` of 0 means no disconnect is recorded, so there is nothing to
        // wake from. With the 30000 ms threshold, a disconnect 40000 ms ago takes the lock and one
        // 10000 ms ago does not.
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
          // The clock is read again, so time spent on the wake counts towards the cool-down. With
          // 3500 ms required and 1200 ms passed, 2300 ms remain to wait.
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
        // Link work that still holds the old number finds itself superseded at its next test.
        // `_executeConnect` reads the raised number as its own.
        m._reconnectSessionId += 1;
        m._cancelCurrentSleep();
        // a reconnect attempt that this connect superseded no longer runs
        setReconnectAttempt(0);
        await m._executeConnect(deviceId);
      })();
      // The async function has already run up to its first await, the wake, which lies before the
      // commit. The stop hook set next is therefore in place by the time the commit compares and
      // clears it.
      m._connectPromise = run;
      ctx.precommitStop = stopWaiting;
      try {
        await run;
      } finally {
        if (ctx.precommitStop === stopWaiting) ctx.precommitStop = null;
        // An adapter switched off forgets this promise early, and a new connect may have stored
        // its own since. The comparison keeps this one from clearing the newer entry.
        if (m._connectPromise === run) {
          m._connectPromise = null;
          m._connectingDeviceId = null;
        }
      }
    },

    // Best effort: plugin failures are logged and the connect goes on. Idle for 45000 ms leads to
    // a wake, 200000 ms to an adapter restart, with the wake as fallback if the restart fails.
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
            // Noted after a success alone, so a failed restart does not use up the one restart
            // allowed under this session number.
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
        // Stamped after failures as well, so that connects in quick succession do not repeat a
        // wake that has just been tried.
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
      // A fresh object serves as identity. If a later commit has replaced it, a failure of this
      // older attempt must not set the status back to "disconnected" under the newer one.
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
          // A timeout is recognised by its code or by its text. Other errors, and other platforms,
          // get no second attempt.
          if (PLATFORM !== 'ios' || !(e?.code === BLE_ERROR_CODES.CONNECT_TIMEOUT || isTimeoutText(e?.message))) throw first;
          if (m._reconnectSessionId !== S) throw first;
          const seen = await m._scanForFreshPeripheral(deviceId, m.SCAN_FALLBACK_TIMEOUT_MS);
          if (m._reconnectSessionId !== S || seen !== true) {
            if (seen === null) log.warn('[bleManager] iOS 连接超时，无法扫描确认设备广播');
            else log.warn('[bleManager] iOS 连接超时，扫描未见设备广播');
            // The first error is thrown whatever the scan found, so the caller learns of the
            // connect timeout and not of the scan.
            throw first;
          }
          log.log('[bleManager] iOS 连接超时后重新看到设备广播，再试一次');
          await m._doConnect(deviceId, S, autoConnect);
        }
        // The status may have moved while the connect was awaited, for instance to
        // "bluetooth_off". Setting "connected" over it would announce a link that is gone.
        if (m._status !== 'connecting') throw bleError('连接过程中被外部中断');
        m._setStatus('connected', deviceId);
        m._lastDeviceId = deviceId;
        // Zero turns `isPostLinkFailureRecovery` off at once instead of letting its window run
        // out.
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

      // A bound given by the caller is used as it is. Otherwise the grace is added: 15000 + 5000 =
      // 20000 ms for a direct connect, 25000 + 5000 = 30000 ms with autoConnect.
      const W = watchdogMs > 0 ? watchdogMs : (autoConnect ? m.AUTO_CONNECT_WATCHDOG_MS : m.CONNECT_WATCHDOG_MS) + m.NATIVE_WATCHDOG_GRACE_MS;
      const connecting = nativeConnect(ctx, deviceId, autoConnect);
      // The promise body runs synchronously, so the counter already includes this request. If it
      // reads 3 here and 4 later, a newer request has been made and the rollback leaves the link
      // alone.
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
        // After the watchdog the plugin has given no deciding answer and may still bring the link
        // up, so it is told to disconnect. Other errors pass on without a rollback.
        if ((err as BleError)?.connectWatchdog) rollback();
        throw err;
      }
      try {
        // The native link is up by now, though its attempt was cancelled meanwhile. Throwing
        // inside this block makes the catch below disconnect it.
        if (m._reconnectSessionId !== counter) throw bleError('连接已被取消');
        m._mtu = typeof answer?.mtu === 'number' ? answer.mtu : 23;
        m.discoveredServices = Array.isArray(answer?.services) ? answer.services : [];
        for (const svc of m.discoveredServices) {
          for (const ch of svc?.characteristics ?? []) {
            const props = Object.entries(ch?.properties ?? {})
              .filter(([, on]) => on)
              .map(([k]) => k)
              .join(',');
            // Characters 4 to 7 of the UUID are logged: 00002a19-0000-1000-8000-00805f9b34fb shows
            // as 0x2A19.
            log.log(`[BLE] 0x${String(ch?.uuid ?? '').slice(4, 8).toUpperCase()} [${props}]`);
          }
        }
        if (m._afterConnect) {
          if (progress) progress.afterConnectStarted = true;
          await m._afterConnect(deviceId, m.discoveredServices);
        }
        // The after-connect work can finish without noticing a drop. The link's callback raises
        // this flag when one arrives while the status is "connecting".
        if (m._disconnectedDuringConnect) {
          m._disconnectedDuringConnect = false;
          throw bleError('afterConnect 期间设备断连');
        }
      } catch (err) {
        rollback();
        throw err;
      }
    },
  };
  Object.assign(m, ops);
}

/** One native connect. Its callback stays with the link and carries the link's later events. */
function nativeConnect(ctx: LinkContext, address: string, autoConnect: boolean): Promise<{ mtu?: number; services?: NativeService[] }> {
  const { m, state, clock, log, t, safeCall } = ctx;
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
    // The first deciding answer wins. The return value tells the caller whether it was the one
    // that decided, which separates the outcome of the connect from later events of the link.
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
          // A missing reason becomes -1, a numeric one is kept ("19" gives 19), and text that is
          // no number becomes 0.
          const n = answer.reason === undefined || answer.reason === null ? -1 : Number.isFinite(Number(answer.reason)) ? Number(answer.reason) : 0;
          const before = settle(() =>
            reject(bleError(`连接过程中断连 (GATT ${n})`, BLE_ERROR_CODES.GATT_ERROR, { gattStatus: n })),
          );
          // The connect was already decided, so this is a drop of an established link. The
          // after-connect work may still be running, hence the flag for `_doConnect`.
          if (!before) {
            if (m._status === 'connecting') m._disconnectedDuringConnect = true;
            m._onPassiveDisconnect(answer);
          }
          break;
        }
        case 'notification':
          // Stamped before the callback runs, so a callback that throws does not hide that data
          // arrived.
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
          // The adapter handler returns early if the change is already known, and then cancels
          // nothing. This call rejects a connect still waiting in that case.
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
    // Number and cancel hook are set before the plugin is called, because an answer may come
    // during the call itself.
    ctx.nativeConnectSeq += 1;
    ctx.cancelNativeConnect = cancel;
    try {
      plugin.connect(request, onAnswer);
    } catch (err) {
      settle(() => reject(err instanceof Error ? err : bleError(t('page.device.connectFailed'))));
    }
  });
}
