// First model: the serial GATT transaction queue, raw reads and writes with the notify-chain breaker
// and the retry after an operation time-out, the serial chain of notify subscriptions, and the routing
// of notifications into the device status with its throttle and the debounced shadow save.
import { toRaw } from 'vue';
import type { StatusFrame } from '@/config/device/types';
import type { FirstModelBackend, ManagedNotifyChar, Transaction, WaitResult } from './model';
import { CONNECTION_CHANGE, backendError, errorCodeOf, errorMessageOf, type ConnectionChange } from './types';

export const DISCONNECTED = 'DISCONNECTED';
export const LINK_RECOVERY_PENDING = 'LINK_RECOVERY_PENDING: 链路异常恢复中，暂不可读取';
export const CRITICAL_NOTIFY_FAILED = '关键 notify 订阅失败（statusNotify），连接不可用';
export const NOTIFY_BREAKER_MS = 5000;
export const WRITE_DROP_WAIT_MS = 2000;
export const WRITE_RETURN_WAIT_MS = 15000;
/**
 * Waits between attempts: four waits mean five attempts, with 7300 ms of waiting in total.
 */
export const SUBSCRIBE_RETRY_WAITS = [300, 1000, 2000, 4000] as const;
export const DELAYED_SUBSCRIBE_MS = 500;
export const STATUS_THROTTLE_MS = 200;
export const SHADOW_SAVE_DELAY_MS = 1500;
export const UNKNOWN_TYPE_WARN_MS = 60000;
/**
 * The one write error that leads to a retry; any other is passed straight to the caller.
 */
const OPERATION_TIMEOUT = 1005;
/** link-lost codes: the plugin saw the link gone before its "disconnected" event reached us */
const LINK_LOST_CODES = new Set([1006, 1007]);
/** the longest the queue waits for the link manager's report after a link-lost failure */
export const LINK_LOST_HOLD_MS = 2000;
/**
 * In the lightEffects value, 6 means switched off, while 0 to 5 are modes.
 */
const LIGHT_OFF = 6;

/** Raised inside a queued write whose link dropped after a time-out: the queue parks it for the replay. */
class ParkSignal {
  /**
   * Carries what the replay needs: the original time-out, the reconnect session it happened in,
   * the start time for the log, and the write itself.
   */
  constructor(readonly firstError: unknown, readonly s0: number, readonly startedAt: number, readonly name: string, readonly bytes: number[]) {}
}

/** The characteristic a write transaction goes to: its name without the value, "writePower(2)" → "writePower". */
const writeTarget = (name: string) => {
  const i = name.indexOf('(');
  return i < 0 ? name : name.slice(0, i);
};

/** The built-in status types, used when neither the codec nor the config names one. */
const STATUS_TYPES: Record<number, string> = { 1: 'power', 2: 'fanMode', 3: 'lightEffects', 4: 'temperature', 5: 'coolerPower', 6: 'aiMode' };
const LISTED_TYPES = new Set(Object.values(STATUS_TYPES));

/**
 * Attaches the queue, raw I/O, notify chain and status handling to the service. A request enters
 * through _enqueue, waits until _drainGattQueue runs it alone, and settles through _settle; raw
 * reads and writes inside it first wait for the notify chain.
 */
export function installGatt(svc: FirstModelBackend): void {
  const { bleManager: lm, gatt, clock, bus } = svc._deps;
  const log = svc._log;
  const status = () => svc._state.deviceStatus;

  // ------------------------------------------------------------------ queue

  svc._enqueue = function <T>(name: string, taskFn: (tx: Transaction) => Promise<T>): Promise<T> {
    // The name prefix alone decides read or write, so a task whose name does not start with "read"
    // is ordered, merged and failed as a write.
    const isRead = name.startsWith('read');
    if (isRead && lm.isPostLinkFailureRecovery) return Promise.reject(backendError(LINK_RECOVERY_PENDING));
    return new Promise<T>((resolve, reject) => {
      const tx: Transaction = {
        name,
        isRead,
        taskFn: taskFn as (tx: Transaction) => Promise<unknown>,
        resolve: resolve as (v: unknown) => void,
        reject,
        followers: [],
        state: 'queued',
        retry: null,
      };
      if (isRead) {
        svc._gattQueue.push(tx);
      } else {
        // Must run before the position is looked up, because it can remove entries and shift the
        // indexes.
        adoptOlderIdentical(tx);
        // Writes overtake waiting reads but keep their order among themselves: adding write B to
        // [write A, read T] gives [write A, write B, read T].
        const firstRead = svc._gattQueue.findIndex((q) => q.isRead);
        if (firstRead < 0) svc._gattQueue.push(tx);
        else svc._gattQueue.splice(firstRead, 0, tx);
      }
      svc._drainGattQueue();
    });
  };

  /**
   * A newer identical write replaces an older one that has not run yet, queued or held by a pipeline.
   * A write parked over a drop (held by a pipeline, or waiting for its retry) is replaced by any newer
   * write to the same characteristic: replayed after it, it would put the older value back. The older
   * caller settles with the outcome of the write that is actually sent.
   */
  function adoptOlderIdentical(tx: Transaction): void {
    const target = writeTarget(tx.name);
    for (const list of [svc._gattQueue, svc._heldTransactions]) {
      // Walks backwards so that removing an entry does not skip the next one.
      for (let i = list.length - 1; i >= 0; i--) {
        const old = list[i];
        if (old.isRead || old === tx) continue;
        // A parked writePower(1) gives way to writePower(2), but one merely queued does not:
        // without a drop, different values are both sent in order.
        const parked = list === svc._heldTransactions || old.retry !== null;
        if (old.name !== tx.name && !(parked && writeTarget(old.name) === target)) continue;
        list.splice(i, 1);
        tx.followers.push(old);
        log.log(`[bleService] 合并写入 ${old.name} → ${tx.name}（旧请求随新请求结算）`);
      }
    }
  }

  svc._settle = (tx, ok, value) => {
    // The first outcome wins, so a transaction failed by a disconnect ignores the late result of
    // its task.
    if (tx.state === 'done') return;
    tx.state = 'done';
    if (ok) tx.resolve(value);
    else tx.reject(value);
    const followers = tx.followers;
    tx.followers = [];
    // Followers can have followers of their own, so the outcome is passed down recursively.
    for (const f of followers) svc._settle(f, ok, value);
  };

  svc._failTransaction = (tx, err) => {
    // a write parked after a time-out fails with the time-out it met
    svc._settle(tx, false, tx.retry ? tx.retry.firstError : err);
  };

  svc._failQueued = (filter, message) => {
    const keep: Transaction[] = [];
    const failed: Transaction[] = [];
    for (const tx of svc._gattQueue) (filter(tx) ? failed : keep).push(tx);
    // The queue is replaced before anything settles, so failed entries are already gone from it.
    // The running transaction is not in the queue and is untouched.
    svc._gattQueue = keep;
    for (const tx of failed) svc._failTransaction(tx, backendError(message));
  };

  svc._requeueParked = (tx) => {
    tx.state = 'queued';
    // a newer write to the same characteristic queued meanwhile carries the value to keep: follow it
    const newer = svc._gattQueue.find((q) => !q.isRead && writeTarget(q.name) === writeTarget(tx.name));
    // With no newer write, the parked one goes to the very front, ahead of everything that waited
    // behind it.
    if (newer) newer.followers.push(tx);
    else svc._gattQueue.unshift(tx);
  };

  // Tells whether a missing link is expected to return: a connect or reconnect is under way, or
  // Bluetooth is off and the user did not disconnect. Writes then wait instead of failing.
  function linkParked(): boolean {
    return lm.isReconnecting || lm.isConnecting || (lm.state.isBluetoothEnabled === false && !lm._userDisconnected);
  }

  /**
   * A transaction failed because the link is gone, but the drop may not have reached us yet: what
   * waits behind it would go to the dead link. Hold the queue until the link manager reports.
   */
  function holdAfterLinkLost(): void {
    // A further link-lost failure restarts the full wait. The timer doubles as the flag that
    // _drainGattQueue checks.
    if (svc._linkLostHold) clock.clearTimeout(svc._linkLostHold);
    svc._linkLostHold = clock.setTimeout(() => {
      svc._linkLostHold = null;
      svc._drainGattQueue();
    }, LINK_LOST_HOLD_MS);
  }

  // Shortens a running hold to a zero-delay timer. The field stays set until that fires, so the
  // queue remains blocked for the rest of the current turn.
  svc._endLinkLostHold = () => {
    if (!svc._linkLostHold) return;
    clock.clearTimeout(svc._linkLostHold);
    // the drop callback that follows the status report in the same turn runs first
    svc._linkLostHold = clock.setTimeout(() => {
      svc._linkLostHold = null;
      svc._drainGattQueue();
    }, 0);
  };

  // Starts at most one transaction; each one calls this again when it ends, which keeps the queue
  // moving. Every change that could unblock the queue has to call it too.
  svc._drainGattQueue = () => {
    if (svc._gattRunning || svc._gattQueue.length === 0 || svc._linkLostHold) return;
    // With a write waiting and no resolved UUIDs, the whole queue stays put while the link may
    // return. Otherwise the writes fail and the reads go on. A queue of reads alone skips this
    // check.
    if (!svc._resolvedUUIDs && svc._gattQueue.some((q) => !q.isRead)) {
      if (linkParked()) return;
      svc._failQueued((q) => !q.isRead, DISCONNECTED);
      if (svc._gattQueue.length === 0) return;
    }
    const tx = svc._gattQueue.shift()!;
    svc._gattRunning = true;
    tx.state = 'running';
    const finish = () => {
      svc._gattRunning = false;
      svc._drainGattQueue();
    };
    // Only reads get here without UUIDs. They may run while the link is up, but fail at once when
    // it is down.
    if (!lm.isConnected && !svc._resolvedUUIDs) {
      svc._failTransaction(tx, backendError(DISCONNECTED));
      finish();
      return;
    }
    let run: Promise<unknown>;
    // A task that throws synchronously becomes a rejection, so finish still runs; otherwise
    // _gattRunning would stay true and block the queue.
    try {
      run = Promise.resolve(tx.taskFn(tx));
    } catch (err) {
      run = Promise.reject(err);
    }
    run.then(
      (value) => {
        // A successful write may have changed the status, so it is saved after the usual delay.
        if (!tx.isRead) svc._scheduleShadowSave();
        svc._settle(tx, true, value);
        finish();
      },
      (err) => {
        // Parking does not settle the caller's promise. The task is swapped for one that makes
        // only the single retry, and the transaction goes back to the queue.
        if (err instanceof ParkSignal) {
          tx.retry = { firstError: err.firstError, s0: err.s0, startedAt: err.startedAt };
          tx.taskFn = () => svc._retryParkedWrite(err.name, err.bytes, tx.retry!);
          log.warn(`[bleService] 写入超时后链路断开，${tx.name} 让出队列，待重连后重试一次`);
          svc._requeueParked(tx);
          finish();
          return;
        }
        log.error(`[bleService:Transaction] failed · name=${tx.name}`, errorMessageOf(err));
        // Resolved UUIDs mean the drop has not been processed here yet. The hold must be set
        // before finish, which would otherwise start the next transaction at once.
        if (LINK_LOST_CODES.has(errorCodeOf(err) as number) && svc._resolvedUUIDs) holdAfterLinkLost();
        svc._failTransaction(tx, err);
        finish();
      },
    );
  };

  // ------------------------------------------------------------------ raw I/O

  svc._address = (name) => gatt.getCharacteristicAddress(svc._resolvedUUIDs, svc._config, name);

  svc._readRaw = async (name) => {
    const addr = svc._address(name);
    if (!addr) throw backendError(`NOT_FOUND: ${name}`);
    await svc._awaitNotifyOpWithTimeout(NOTIFY_BREAKER_MS, `read:${name}`);
    // The expected length comes from the config's data format, with 0 when none is given.
    const len = svc._config?.protocol?.dataFormats?.[name]?.length ?? 0;
    const value = await lm._read(addr.serviceId, addr.characteristicId, len);
    // Gives callers a plain array whatever came back; null becomes an empty one.
    return Array.isArray(value) ? value : Array.from((value ?? []) as ArrayLike<number>);
  };

  // Passing tx lets a timed-out write give up its queue slot when the link drops. Without it, the
  // write waits for the reconnect in place.
  svc._writeRaw = async (name, bytes, tx) => {
    const addr = svc._address(name);
    if (!addr) throw backendError(`NOT_FOUND: ${name}`);
    await svc._awaitNotifyOpWithTimeout(NOTIFY_BREAKER_MS, `write:${name}`);
    const start = clock.now();
    await svc._writeWithRetry(addr, name, bytes, start, tx);
  };

  function deviceIdForRetry(): string | null {
    // When nothing is connected the last known id is used. If that is missing too, the waits below
    // accept reports from any device.
    return lm.state.connectedDevice?.deviceId ?? lm._lastDeviceId ?? null;
  }

  // Writes once, and after a time-out waits for the link to drop and return before one retry. If
  // the link does not return in time, the caller gets the original time-out.
  svc._writeWithRetry = async (addr, name, bytes, startTime, tx) => {
    let firstError: unknown;
    try {
      await lm._write(addr.serviceId, addr.characteristicId, bytes);
      return;
    } catch (err) {
      if (errorCodeOf(err) !== OPERATION_TIMEOUT) throw err;
      firstError = err;
    }
    log.warn(`[bleService] 写入 ${name} 超时(1005)，等待链路断开重连后重试一次`);
    const deviceId = deviceIdForRetry();
    const s0 = lm._reconnectSessionId;
    // Allows the session of the time-out and the one after it: with s0 = 4, sessions 4 and 5 may
    // retry and 6 may not, since the value could by then be outdated.
    const genOk = () => lm._reconnectSessionId <= s0 + 1;
    // A queued write whose link is gone hands its slot back, so the reconnect's pre-read is not
    // stuck behind it; the replay after the pre-read makes the one retry.
    const park = () => {
      throw new ParkSignal(firstError, s0, startTime, name, bytes);
    };
    const dropped = await svc._waitForDisconnect(WRITE_DROP_WAIT_MS, deviceId);
    if (!dropped) log.warn(`[bleService] ${name} 超时后 ${WRITE_DROP_WAIT_MS}ms 未见断开，继续等待重连`);
    if (tx && dropped && !svc._resolvedUUIDs) park();
    // A queued write also stops waiting when a late drop shows up, so that it can still be parked.
    const back = await svc._waitLink(WRITE_RETURN_WAIT_MS, deviceId, dropped, genOk, !!tx);
    if (back === 'drop') {
      if (!svc._resolvedUUIDs) park();
      // The UUIDs are still set, so there is nothing to park for. The drop counts as seen, and a
      // connected link is enough from here on.
      const again = await svc._waitLink(WRITE_RETURN_WAIT_MS, deviceId, true, genOk, false);
      if (!again) throw firstError;
    } else if (!back) {
      throw firstError;
    }
    await retryOnce(name, bytes, firstError, genOk, startTime);
  };

  async function retryOnce(name: string, bytes: number[], firstError: unknown, genOk: () => boolean, startTime: number): Promise<void> {
    if (!genOk()) {
      log.warn(`[bleService] ${name} 重试放弃：连接会话已变化`);
      throw firstError;
    }
    // Looked up again, because the reconnect may have resolved other addresses than the first
    // attempt used.
    const addr = svc._address(name);
    if (!addr) throw firstError;
    await svc._awaitNotifyOpWithTimeout(NOTIFY_BREAKER_MS, `write-retry:${name}`);
    // Checked a second time because the wait above can last up to 5000 ms, long enough for another
    // reconnect.
    if (!genOk()) {
      log.warn(`[bleService] ${name} 重试放弃：连接会话已变化`);
      throw firstError;
    }
    // Not caught: if the retry itself fails, the caller gets this error and not the first
    // time-out.
    await lm._write(addr.serviceId, addr.characteristicId, bytes);
    log.info(`[bleService] ${name} 重试成功，总耗时 ${clock.now() - startTime}ms`);
  }

  svc._retryParkedWrite = (name, bytes, retry) =>
    retryOnce(name, bytes, retry.firstError, () => lm._reconnectSessionId <= retry.s0 + 1, retry.startedAt);

  // A missing id on either side counts as a match, so reports without a device id are not lost.
  const ofDevice = (p: ConnectionChange | undefined, deviceId: string | null) =>
    !!p && (!p.deviceId || !deviceId || p.deviceId === deviceId);

  svc._waitForDisconnect = (limitMs, deviceId) =>
    new Promise<boolean>((resolve) => {
      // A link that is already down sends no further event to wait for, so this answers at once.
      if (!lm.isConnected) return resolve(true);
      const onChange = (p: ConnectionChange) => {
        if (ofDevice(p, deviceId) && p.status !== 'connected') done(true);
      };
      const timer = clock.setTimeout(() => done(false), limitMs);
      // The one exit for both the event and the timer: it removes the listener and the timer, so
      // neither outlives the wait.
      const done = (v: boolean) => {
        clock.clearTimeout(timer);
        bus.off(CONNECTION_CHANGE, onChange);
        resolve(v);
      };
      bus.on(CONNECTION_CHANGE, onChange);
    });

  // Resolves true when the link is back, false on the time limit or a failed session test, and
  // 'drop' when stopOnDrop is set and the link goes down during the wait.
  svc._waitLink = (limitMs, deviceId, dropSeen, genTest, stopOnDrop) =>
    new Promise<WaitResult>((resolve) => {
      if (dropSeen && lm.isConnected) return resolve(genTest());
      // A "connected" report counts only after a drop was seen; before that it would describe the
      // link that just timed out.
      let seen = dropSeen || !lm.isConnected;
      // The link is already down though the caller had not seen it drop, so a caller that wants to
      // park is told right away.
      if (seen && stopOnDrop && !dropSeen) return resolve('drop');
      const onChange = (p: ConnectionChange) => {
        if (!ofDevice(p, deviceId)) return;
        if (p.status !== 'connected') {
          if (!seen && stopOnDrop) return done('drop');
          seen = true;
          return;
        }
        // If the session test fails here, the report is ignored and the wait runs on to its limit.
        if (seen && genTest()) done(true);
      };
      const timer = clock.setTimeout(() => done(false), limitMs);
      const done = (v: WaitResult) => {
        clock.clearTimeout(timer);
        bus.off(CONNECTION_CHANGE, onChange);
        resolve(v);
      };
      bus.on(CONNECTION_CHANGE, onChange);
    });

  // Never stops on a drop, so the result is a plain yes or no.
  svc._waitForReconnect = async (limitMs, deviceId, dropRequired, genTest) =>
    (await svc._waitLink(limitMs, deviceId, dropRequired, genTest, false)) === true;

  // ------------------------------------------------------------------ notify chain

  svc._queueNotifyOp = <T>(op: () => Promise<T>): Promise<T> => {
    // The caller receives this promise with its failure, while the chain continues on a tail that
    // swallows it, so one failed operation does not block the next.
    const run = svc._notifyOpChain.then(() => op());
    const tail: Promise<void> = run.then(
      () => undefined,
      (err) => {
        log.error('[bleService] notify 操作失败', errorMessageOf(err));
        svc._state.lastNotifyOpError = errorMessageOf(err);
      },
    ).then(() => {
      // Only the newest operation clears the flag. With A and B queued, A's tail finds B's in its
      // place and leaves the flag set for B.
      if (svc._notifyOpChain === tail) svc._notifyBusy = false;
    });
    svc._notifyOpChain = tail;
    svc._notifyBusy = true;
    return run;
  };

  // Detaches from the old chain without stopping its running operation; callers raise the session
  // id for that. The old tail no longer matches and cannot clear the flag of a new chain.
  svc._resetNotifyChain = () => {
    svc._notifyOpChain = Promise.resolve();
    svc._notifyBusy = false;
  };

  svc._awaitNotifyOpWithTimeout = async (limitMs = NOTIFY_BREAKER_MS, label = '?') => {
    if (!svc._notifyBusy) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Whichever ends first decides. After the limit the caller goes ahead anyway, so a stuck
    // subscription delays reads and writes but does not block them for good.
    const timedOut = await Promise.race([
      svc._notifyOpChain.then(() => false),
      new Promise<boolean>((r) => {
        timer = clock.setTimeout(() => r(true), limitMs);
      }),
    ]);
    clock.clearTimeout(timer);
    if (timedOut) {
      const what = svc._currentSubscribingChar ? `正在订阅 ${svc._currentSubscribingChar}` : '当前无进行中的订阅';
      log.warn(`[bleService] notify 链 ${limitMs}ms 未空闲，放行 ${label}（${what}）`);
    }
  };

  // ------------------------------------------------------------------ subscriptions

  svc._getManagedNotifyChars = () => {
    const cfg = svc._config;
    const ru = svc._resolvedUUIDs;
    if (!cfg || !ru) return [];
    const out: ManagedNotifyChar[] = [];
    for (const [key, def] of Object.entries(cfg.characteristics)) {
      // The logger characteristic is left out even if it can notify.
      if (key === 'logger' || !def.properties.includes('notify')) continue;
      const serviceId = ru.services[def.service];
      if (!serviceId) continue;
      // Uses the resolved id where there is one and the configured UUID otherwise.
      out.push({ key, serviceId, characteristicId: ru.characteristics[key] ?? def.uuid });
    }
    return out;
  };

  svc._getManagedNotifyGroups = () => {
    const immediateChars: ManagedNotifyChar[] = [];
    const delayedChars: ManagedNotifyChar[] = [];
    for (const ch of svc._getManagedNotifyChars()) {
      (svc._config?.characteristics[ch.key]?.delaySubscribe ? delayedChars : immediateChars).push(ch);
    }
    return { immediateChars, delayedChars };
  };

  // Work is outdated once the session number moved on, the UUIDs were cleared, or the link dropped
  // again during a reconnect.
  svc._isSubscribeCancelled = (gen) => svc._subscribeSessionId !== gen || !svc._resolvedUUIDs || lm.disconnectedDuringReconnect;

  svc._subscribeCancelReason = (gen) => {
    if (svc._subscribeSessionId !== gen) return `会话已变化 (${gen} → ${svc._subscribeSessionId})`;
    if (!svc._resolvedUUIDs) return '链路已失效（UUID 未解析）';
    if (lm.disconnectedDuringReconnect) return '重连期间再次断开';
    return '';
  };

  svc._cancelableSleep = async (ms, gen) => {
    let left = ms;
    while (left > 0) {
      // Sleeps in slices of at most 200 ms, so 500 becomes 200, 200 and 100, and a cancellation is
      // noticed after the current slice.
      const slice = Math.min(200, left);
      await svc._sleep(slice);
      left -= slice;
      if (svc._isSubscribeCancelled(gen)) return false;
    }
    return true;
  };

  // Returns false both when cancelled and when all attempts failed; the caller tells them apart
  // with _isSubscribeCancelled.
  svc._subscribeOneWithRetry = async (ch, label, gen) => {
    const attempts = SUBSCRIBE_RETRY_WAITS.length + 1;
    for (let i = 0; i < attempts; i++) {
      if (svc._isSubscribeCancelled(gen)) {
        log.warn(`[bleService] ${label}: ${ch.key} 订阅取消：${svc._subscribeCancelReason(gen)}`);
        return false;
      }
      svc._currentSubscribingChar = ch.key;
      try {
        await lm._subscribe(ch.serviceId, ch.characteristicId);
        if (i > 0) log.info(`[bleService] ${label}: ${ch.key} 第 ${i + 1} 次订阅成功`);
        return true;
      } catch (err) {
        // The last attempt returns before the wait is looked up, as there is no fifth entry.
        if (i === attempts - 1) {
          log.error(`[bleService] ${label}: ${ch.key} 订阅失败（已尝试 ${attempts} 次）`, errorMessageOf(err));
          return false;
        }
        const wait = SUBSCRIBE_RETRY_WAITS[i];
        log.warn(`[bleService] ${label}: ${ch.key} 订阅失败，${wait}ms 后重试`, errorMessageOf(err));
        if (!(await svc._cancelableSleep(wait, gen))) {
          log.warn(`[bleService] ${label}: ${ch.key} 订阅取消：${svc._subscribeCancelReason(gen)}`);
          return false;
        }
      }
    }
    return false;
  };

  // A failed characteristic does not stop the ones after it, but makes the result false; a
  // cancellation ends the loop at once. An empty list counts as success.
  svc._subscribeNotifyChars = async (list, label, gen) => {
    if (!svc._resolvedUUIDs || list.length === 0) return true;
    let all = true;
    try {
      for (const ch of list) {
        if (svc._isSubscribeCancelled(gen)) return false;
        if (!(await svc._subscribeOneWithRetry(ch, label, gen))) {
          all = false;
          if (svc._isSubscribeCancelled(gen)) return false;
        }
      }
      return all;
    } finally {
      svc._currentSubscribingChar = null;
    }
  };

  // Queues the immediate subscriptions and, behind them, the delayed ones. Only the first group is
  // awaited, so only its failure reaches the caller.
  svc._subscribeAllNotifyOnce = async () => {
    if (svc._notifySubscribed) return;
    // Taken now, because the operations may run much later and must notice that the session has
    // changed since.
    const gen = svc._subscribeSessionId;
    const stepA = svc._queueNotifyOp(async () => {
      if (svc._subscribeSessionId !== gen || !svc._resolvedUUIDs) return;
      const { immediateChars } = svc._getManagedNotifyGroups();
      const ok = await svc._subscribeNotifyChars(immediateChars, 'afterConnect 订阅', gen);
      svc._notifySubscribed = ok;
      if (!ok) {
        log.error(`[bleService] ${CRITICAL_NOTIFY_FAILED}`);
        throw backendError(CRITICAL_NOTIFY_FAILED);
      }
    });
    const { delayedChars } = svc._getManagedNotifyGroups();
    if (delayedChars.length > 0) {
      svc
        ._queueNotifyOp(async () => {
          if (svc._subscribeSessionId !== gen || !svc._resolvedUUIDs) return;
          // The pause is part of the operation, so the chain stays busy and raw reads and writes
          // wait meanwhile, up to their own limit. The session is checked again afterwards.
          await svc._sleep(DELAYED_SUBSCRIBE_MS);
          if (svc._subscribeSessionId !== gen) return;
          const ok = await svc._subscribeNotifyChars(svc._getManagedNotifyGroups().delayedChars, '订阅 fanSpeed', gen);
          if (!ok) log.warn('[bleService] 延迟订阅未完成（fanSpeed），不影响连接');
        })
        .catch(() => {});
    }
    await stepA;
  };

  // ------------------------------------------------------------------ notifications

  svc._handleNotify = (_service, characteristic, value) => {
    // Notifications that arrive before the addresses are resolved, or after the link was given up,
    // are dropped.
    if (!svc._resolvedUUIDs) return;
    const bytes = Array.isArray(value) ? value : Array.from((value ?? []) as ArrayLike<number>);
    const key = gatt.findCharacteristicKey(svc._resolvedUUIDs, characteristic);
    if (!key) {
      log.warn('[bleService] 未识别的通知特征值: ', characteristic, bytes);
      return;
    }
    svc._onNotification(key, bytes);
  };

  svc._onNotification = (key, bytes) => {
    if (key === 'statusNotify') return svc._onStatusNotify(bytes);
    if (key === 'fanSpeed') {
      if (bytes.length < 2) return;
      const decode = svc._codec?.decodeFanSpeed;
      // Without a codec decoder the speed is read high byte first: 0x07, 0xD0 gives 2000.
      const rpm = decode ? decode(bytes) : ((bytes[0] << 8) | bytes[1]);
      if (rpm !== null && rpm !== undefined && rpm !== status().fanSpeed) status().fanSpeed = rpm;
    }
    // any other key (otaNotify among them) is not ours to handle
  };

  // Returns the status field in the form a notification uses, so the two can be compared directly.
  // Null means not known yet and never counts as equal.
  function currentValueOf(type: string): unknown {
    const st = status();
    if (type === 'power') return st.powerMode;
    if (type === 'lightEffects') {
      const le = st.lightEffects;
      if (!le) return null;
      // A light that is off compares as 6 whatever mode it remembers, so a repeated "off" is
      // recognised.
      return le.switch === 'off' ? LIGHT_OFF : le.mode;
    }
    return (st as unknown as Record<string, unknown>)[type] ?? null;
  }

  svc._onStatusNotify = (bytes) => {
    if (bytes.length < 2) {
      log.warn(`[bleService] 状态通知过短: ${bytes.length} 字节`);
      return;
    }
    let rec: StatusFrame | null;
    try {
      const types = svc._config?.protocol?.statusNotifyTypes ?? null;
      const decode = svc._codec?.decodeStatusNotify;
      if (decode) rec = decode(bytes, types);
      else {
        const code = bytes[0];
        // Byte 0 selects the type and byte 1 is the value, so [1, 2] means power 2. Names from the
        // config win over the built-in ones, and an unlisted code 9 becomes unknown_9.
        rec = { code, type: (types && types[code]) || STATUS_TYPES[code] || `unknown_${code}`, value: bytes[1] };
      }
    } catch (err) {
      log.error('[bleService] 状态通知解码失败', bytes, errorMessageOf(err));
      return;
    }
    if (!rec) return;
    const key = `statusNotify_${rec.type}`;
    // Stored before the equality check on purpose: if 41 was applied, 42 is pending and 41 arrives
    // again, the pending value becomes 41 and the timer does not apply the outdated 42.
    svc._notifyLatestData.set(key, rec);
    const current = currentValueOf(rec.type);
    // Reduced to 0 or 1 in the same way as the stored value, or the comparison would miss repeats.
    const incoming = rec.type === 'aiMode' ? (rec.value === 1 ? 1 : 0) : rec.value;
    if (current !== null && current === incoming) return;
    if (svc._notifyThrottleTimers.has(key)) return;
    // The first value of a window is applied at once and removed, so the timer only finds values
    // that came later.
    svc._notifyLatestData.delete(key);
    svc._updateDeviceStatusFromNotify(rec);
    // Applies just the newest value that came within the 200 ms; those in between are skipped.
    const timer = clock.setTimeout(() => {
      svc._notifyThrottleTimers.delete(key);
      const latest = svc._notifyLatestData.get(key);
      if (latest) {
        svc._notifyLatestData.delete(key);
        svc._updateDeviceStatusFromNotify(latest);
      }
    }, STATUS_THROTTLE_MS);
    svc._notifyThrottleTimers.set(key, timer);
  };

  svc._updateDeviceStatusFromNotify = (rec) => {
    const st = status();
    const v = rec.value;
    // Types outside the built-in names change nothing and save nothing. Each is warned about at
    // most once per 60000 ms, so a chatty device does not flood the log.
    if (!LISTED_TYPES.has(rec.type)) {
      const warned = (svc._warnedNotifyTypes ??= new Map());
      const last = warned.get(rec.type);
      const now = clock.now();
      if (last === undefined || now - last >= UNKNOWN_TYPE_WARN_MS) {
        warned.set(rec.type, now);
        log.warn(`[bleService] 未知状态通知类型 ${rec.type}`, rec);
      }
      return;
    }
    switch (rec.type) {
      case 'power':
        if (v === 1 || v === 2) {
          st.powerMode = v;
          // Power 2 also zeroes the fan speed. Power 1 turns a light marked off back on with its
          // remembered mode, and reads the light state if none is known.
          if (v === 2) st.fanSpeed = 0;
          else if (st.lightEffects && st.lightEffects.switch === 'off') st.lightEffects = { switch: 'on', mode: st.lightEffects.mode };
          else if (!st.lightEffects) {
            // Not awaited, since notification handling is synchronous; a failure is only logged.
            svc.readLightEffects({ skipIfModified: true }).catch((err) => log.warn('[bleService] 开机后读取灯效失败', errorMessageOf(err)));
          }
        }
        break;
      case 'fanMode':
        if (v >= 1 && v <= 3) st.fanMode = v;
        break;
      case 'lightEffects':
        // Switching off keeps the last mode, or 1 if none was known, so that switching on can
        // restore it.
        if (v === LIGHT_OFF) st.lightEffects = { switch: 'off', mode: st.lightEffects?.mode ?? 1 };
        else if (v >= 0 && v <= 5) st.lightEffects = { switch: 'on', mode: v };
        break;
      case 'temperature':
        st.temperature = v;
        break;
      case 'coolerPower':
        st.coolerPower = v;
        break;
      case 'aiMode':
        st.aiMode = v === 1 ? 1 : 0;
        break;
    }
    svc._scheduleShadowSave();
  };

  // ------------------------------------------------------------------ shadow

  svc._scheduleShadowSave = () => {
    // Each change restarts the delay, so changes at 0 and 1000 ms lead to one save at 2500 ms.
    if (svc._shadowSaveTimer) clock.clearTimeout(svc._shadowSaveTimer);
    svc._shadowSaveTimer = clock.setTimeout(() => {
      svc._shadowSaveTimer = null;
      svc._saveDeviceShadow();
    }, SHADOW_SAVE_DELAY_MS);
  };

  svc._saveDeviceShadow = () => {
    // Falls back to the last device, so a save that comes due after the link is gone still goes
    // under the right id.
    const id = lm.state.connectedDevice?.deviceId ?? svc._lastConnectedDeviceId;
    // Hands over the plain object behind Vue's reactive proxy.
    svc._deps.deviceShadow.saveShadow(id, toRaw(status()));
  };

  // Saves at once even when no save was pending, and cancels the timer so the same state is not
  // written twice.
  svc._flushShadowSave = () => {
    if (svc._shadowSaveTimer) {
      clock.clearTimeout(svc._shadowSaveTimer);
      svc._shadowSaveTimer = null;
    }
    svc._saveDeviceShadow();
  };

  svc._clearThrottleTimers = () => {
    // Pending values go along with their timers, so nothing from the old link is applied to the
    // status later.
    for (const t of svc._notifyThrottleTimers.values()) clock.clearTimeout(t);
    svc._notifyThrottleTimers.clear();
    svc._notifyLatestData.clear();
  };
}
