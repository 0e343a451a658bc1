// The link's status, its lock and the backends' callbacks. A lock gives one holder the link alone and
// ends the link work in flight; its watchdog frees a lock its holder forgot. The one cancellable sleep
// lives here too: a lock, a disconnect or a new connect cuts it short.
import { bleError, type LinkContext } from './context';
import type { BleManager } from './model';
import { isTransitionAllowed } from './types';

export type LockOps = Pick<
  BleManager,
  | '_setStatus'
  | 'lock'
  | 'unlock'
  | 'setNotifyCallback'
  | 'onServicesModified'
  | 'onDisconnected'
  | '_sleep'
  | '_cancelCurrentSleep'
  | '_ensureReady'
>;

export function installLock(ctx: LinkContext): void {
  const { m, state, clock, log, emitChange } = ctx;

  // At most one sleep waits at a time: `_sleep` fills this slot and `_cancelCurrentSleep` empties
  // it.
  let pendingSleep: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;

  /** The lock has ended: a drop it held back is handled now, if the link it dropped is still ours. */
  const reportHeldBackDrop = () => {
    const held = ctx.heldBackDrop;
    // Taken out before the tests below, so one held drop is handled at most once.
    ctx.heldBackDrop = null;
    if (!held || m._lockReason) return;
    // The session number is raised by a disconnect, a destroy or a new lock. A drop held at
    // session 7 is ignored once `disconnect` has made it 8, so no reconnect starts against the
    // user's wish.
    if (m._status !== 'connected' || m._reconnectSessionId !== held.session) return;
    log.warn('[bleManager] 锁期间链路已断开，解锁后按被动断连处理');
    m._onPassiveDisconnect(held.answer);
  };

  // Works without a lock too: `destroy` gets here through `unlock` whether or not one is held.
  const releaseLock = () => {
    if (m._lockReason) log.log(`[bleManager] 解锁 [${m._lockReason}]`);
    m._lockReason = null;
    state.isLocked = false;
    if (m._lockWatchdogTimer) clock.clearTimeout(m._lockWatchdogTimer);
    m._lockWatchdogTimer = null;
  };

  const ops: LockOps = {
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
        // The HCI cool-down counts from this time. It is set only when link work was going on; a
        // change from `bluetooth_off` to `disconnected` leaves the old time.
        if (prev === 'connected' || prev === 'connecting' || prev === 'reconnecting') m._lastDisconnectTime = clock.now();
      }
      if (status !== prev) {
        log.log(`[bleManager] 状态: ${prev} → ${status}`);
        // `_deviceId` is already empty after a change to `disconnected`, so listeners get the last
        // known address instead.
        emitChange({ status, deviceId: m._deviceId || m._lastDeviceId, reconnectAttempt: m._reconnectAttempt });
      }
    },

    lock(reason, timeoutMs = m.LOCK_WATCHDOG_DEFAULT_MS) {
      if (m._lockReason) throw bleError(`系统已被 [${m._lockReason}] 锁定，无法再次上锁`);
      m._lockReason = reason;
      state.isLocked = true;
      // The reconnect attempt compares this number after its waits and gives up when it has
      // changed; cutting the sleep makes it notice now and not at the timer's end.
      m._reconnectSessionId += 1;
      m._cancelCurrentSleep();
      log.log(`[bleManager] 上锁 [${reason}]，看门狗 ${timeoutMs}ms`);
      m._lockWatchdogTimer = clock.setTimeout(() => {
        m._lockWatchdogTimer = null;
        log.error(`[bleManager] 锁 [${reason}] 超过 ${timeoutMs}ms 未释放，看门狗强制解锁`);
        log.error('[WATCHDOG]', `Lock ${reason} expired`);
        // The release comes before the event and the held drop: listeners then see the link
        // unlocked, and under a lock `_onPassiveDisconnect` would only hold the drop back again.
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
      ctx.notifyCallback = fn;
    },
    onServicesModified(fn) {
      ctx.servicesModifiedCallback = fn;
    },
    onDisconnected(fn) {
      ctx.disconnectedCallback = fn;
    },

    // A cancelled sleep resolves just as a finished one does, so the caller must test its session
    // number after the wait.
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

    // Throws at once and does not ask who holds the lock, so the holder is refused too.
    _ensureReady() {
      if (m._lockReason) throw bleError(`蓝牙通道已被 [${m._lockReason}] 独占锁定，拒绝操作`);
      if (m._status !== 'connected') throw bleError(`设备未就绪，当前状态: ${m._status}`);
    },
  };
  Object.assign(m, ops);
}
