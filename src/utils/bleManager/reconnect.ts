// The link's end: the user's disconnect (which also ends a connect still waking the adapter or cooling
// down), the passive drop of a connected link, and the one automatic reconnect attempt that follows a
// drop, after its back-off and the HCI cool-down. A drop during a lock is held back until the lock ends.
import { errText } from '@/utils/log';
import { bleError, isTimeoutText, type LinkContext } from './context';
import type { AttemptProgress, BleManager } from './model';
import type { BleError } from './types';

export type ReconnectOps = Pick<
  BleManager,
  | 'disconnect'
  | 'forgetReconnectTarget'
  | '_onPassiveDisconnect'
  | '_waitHciCooldown'
  | '_startReconnectLoop'
>;

export function installReconnect(ctx: LinkContext): void {
  const { m, clock, log, emitChange, setReconnectAttempt, safeCall } = ctx;

  const ops: ReconnectOps = {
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
  Object.assign(m, ops);
}
