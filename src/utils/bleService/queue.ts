// First model: the serial GATT transaction queue. Writes go before reads, a newer identical write takes
// over an older one, a write parked over a drop waits for the replay, and a link-lost failure holds the
// queue until the link manager reports.
import type { FirstModelBackend, Transaction } from './model';
import { backendError, errorCodeOf, errorMessageOf } from './types';

export const DISCONNECTED = 'DISCONNECTED';
export const LINK_RECOVERY_PENDING = 'LINK_RECOVERY_PENDING: 链路异常恢复中，暂不可读取';
/** link-lost codes: the plugin saw the link gone before its "disconnected" event reached us */
const LINK_LOST_CODES = new Set([1006, 1007]);
/** the longest the queue waits for the link manager's report after a link-lost failure */
export const LINK_LOST_HOLD_MS = 2000;

/** Raised inside a queued write whose link dropped after a time-out: the queue parks it for the replay. */
export class ParkSignal {
  constructor(readonly firstError: unknown, readonly s0: number, readonly startedAt: number, readonly name: string, readonly bytes: number[]) {}
}

/** The characteristic a write transaction goes to: its name without the value, "writePower(2)" → "writePower". */
const writeTarget = (name: string) => {
  const i = name.indexOf('(');
  return i < 0 ? name : name.slice(0, i);
};

export function installQueue(svc: FirstModelBackend): void {
  const { bleManager: lm, clock } = svc._deps;
  const log = svc._log;

  svc._enqueue = function <T>(name: string, taskFn: (tx: Transaction) => Promise<T>): Promise<T> {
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
        adoptOlderIdentical(tx);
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
      for (let i = list.length - 1; i >= 0; i--) {
        const old = list[i];
        if (old.isRead || old === tx) continue;
        const parked = list === svc._heldTransactions || old.retry !== null;
        if (old.name !== tx.name && !(parked && writeTarget(old.name) === target)) continue;
        list.splice(i, 1);
        tx.followers.push(old);
        log.log(`[bleService] 合并写入 ${old.name} → ${tx.name}（旧请求随新请求结算）`);
      }
    }
  }

  svc._settle = (tx, ok, value) => {
    if (tx.state === 'done') return;
    tx.state = 'done';
    if (ok) tx.resolve(value);
    else tx.reject(value);
    const followers = tx.followers;
    tx.followers = [];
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
    svc._gattQueue = keep;
    for (const tx of failed) svc._failTransaction(tx, backendError(message));
  };

  svc._requeueParked = (tx) => {
    tx.state = 'queued';
    // a newer write to the same characteristic queued meanwhile carries the value to keep: follow it
    const newer = svc._gattQueue.find((q) => !q.isRead && writeTarget(q.name) === writeTarget(tx.name));
    if (newer) newer.followers.push(tx);
    else svc._gattQueue.unshift(tx);
  };

  function linkParked(): boolean {
    return lm.isReconnecting || lm.isConnecting || (lm.state.isBluetoothEnabled === false && !lm._userDisconnected);
  }

  /**
   * A transaction failed because the link is gone, but the drop may not have reached us yet: what
   * waits behind it would go to the dead link. Hold the queue until the link manager reports.
   */
  function holdAfterLinkLost(): void {
    if (svc._linkLostHold) clock.clearTimeout(svc._linkLostHold);
    svc._linkLostHold = clock.setTimeout(() => {
      svc._linkLostHold = null;
      svc._drainGattQueue();
    }, LINK_LOST_HOLD_MS);
  }

  svc._endLinkLostHold = () => {
    if (!svc._linkLostHold) return;
    clock.clearTimeout(svc._linkLostHold);
    // the drop callback that follows the status report in the same turn runs first
    svc._linkLostHold = clock.setTimeout(() => {
      svc._linkLostHold = null;
      svc._drainGattQueue();
    }, 0);
  };

  svc._drainGattQueue = () => {
    if (svc._gattRunning || svc._gattQueue.length === 0 || svc._linkLostHold) return;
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
    if (!lm.isConnected && !svc._resolvedUUIDs) {
      svc._failTransaction(tx, backendError(DISCONNECTED));
      finish();
      return;
    }
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(tx.taskFn(tx));
    } catch (err) {
      run = Promise.reject(err);
    }
    run.then(
      (value) => {
        if (!tx.isRead) svc._scheduleShadowSave();
        svc._settle(tx, true, value);
        finish();
      },
      (err) => {
        if (err instanceof ParkSignal) {
          tx.retry = { firstError: err.firstError, s0: err.s0, startedAt: err.startedAt };
          tx.taskFn = () => svc._retryParkedWrite(err.name, err.bytes, tx.retry!);
          log.warn(`[bleService] 写入超时后链路断开，${tx.name} 让出队列，待重连后重试一次`);
          svc._requeueParked(tx);
          finish();
          return;
        }
        log.error(`[bleService:Transaction] failed · name=${tx.name}`, errorMessageOf(err));
        if (LINK_LOST_CODES.has(errorCodeOf(err) as number) && svc._resolvedUUIDs) holdAfterLinkLost();
        svc._failTransaction(tx, err);
        finish();
      },
    );
  };
}
