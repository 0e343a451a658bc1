// First model: the serial chain of notify operations with its breaker, and the notify subscriptions
// made on it after every connect (the immediate ones, then the delayed ones).
import type { FirstModelBackend, ManagedNotifyChar } from './model';
import { backendError, errorMessageOf } from './types';

export const CRITICAL_NOTIFY_FAILED = '关键 notify 订阅失败（statusNotify），连接不可用';
export const NOTIFY_BREAKER_MS = 5000;
/**
 * Waits after the first four failures. One more attempt follows the last wait, so a characteristic
 * gets five attempts with at most 300 + 1000 + 2000 + 4000 = 7300 ms of waiting between them.
 */
export const SUBSCRIBE_RETRY_WAITS = [300, 1000, 2000, 4000] as const;
export const DELAYED_SUBSCRIBE_MS = 500;

export function installSubscriptions(svc: FirstModelBackend): void {
  const { bleManager: lm, clock } = svc._deps;
  const log = svc._log;

  // ------------------------------------------------------------------ notify chain

  svc._queueNotifyOp = <T>(op: () => Promise<T>): Promise<T> => {
    // `op` starts only when everything queued before it has settled. The caller gets `run`, which
    // still rejects with the original error, while the chain continues on `tail`, which turns a
    // failure into a log entry and `lastNotifyOpError`, so one failed operation does not block the
    // next.
    const run = svc._notifyOpChain.then(() => op());
    const tail: Promise<void> = run.then(
      () => undefined,
      (err) => {
        log.error('[bleService] notify 操作失败', errorMessageOf(err));
        svc._state.lastNotifyOpError = errorMessageOf(err);
      },
    ).then(() => {
      // Only the last queued operation clears the busy flag. With A and B queued, `_notifyOpChain`
      // is B's tail when A ends, so the flag stays set until B has ended too.
      if (svc._notifyOpChain === tail) svc._notifyBusy = false;
    });
    svc._notifyOpChain = tail;
    svc._notifyBusy = true;
    return run;
  };

  svc._resetNotifyChain = () => {
    // An operation already running is not stopped, only detached: its tail no longer equals the
    // chain, so its end cannot clear the busy flag of operations queued later.
    svc._notifyOpChain = Promise.resolve();
    svc._notifyBusy = false;
  };

  svc._awaitNotifyOpWithTimeout = async (limitMs = NOTIFY_BREAKER_MS, label = '?') => {
    if (!svc._notifyBusy) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Waits for the chain as it stands now; operations queued during the wait are not covered. A
    // timeout cancels nothing, it only lets the caller go on while the slow operation keeps
    // running.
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
      if (key === 'logger' || !def.properties.includes('notify')) continue;
      const serviceId = ru.services[def.service];
      // A characteristic whose service was not resolved on this device is left out, so it cannot
      // fail the subscription round.
      if (!serviceId) continue;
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

  // `gen` is the `_subscribeSessionId` noted when the work began. The tests here and in
  // `_subscribeCancelReason` must stay the same, or a cancellation is logged with an empty reason.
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
      // Sleeping in slices of at most 200 ms lets a cancellation end a long wait early: 300 ms
      // becomes 200 and 100, with a check after each. False means cancelled.
      const slice = Math.min(200, left);
      await svc._sleep(slice);
      left -= slice;
      if (svc._isSubscribeCancelled(gen)) return false;
    }
    return true;
  };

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
        // The last attempt has no entry in the wait table, so it must return before the lookup
        // below.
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

  svc._subscribeNotifyChars = async (list, label, gen) => {
    // An empty list counts as success, so a config without immediate characteristics does not fail
    // the connect.
    if (!svc._resolvedUUIDs || list.length === 0) return true;
    let all = true;
    try {
      for (const ch of list) {
        if (svc._isSubscribeCancelled(gen)) return false;
        if (!(await svc._subscribeOneWithRetry(ch, label, gen))) {
          // A failed characteristic does not stop the others; it only makes the final answer
          // false. A cancelled session ends the loop at once.
          all = false;
          if (svc._isSubscribeCancelled(gen)) return false;
        }
      }
      return all;
    } finally {
      svc._currentSubscribingChar = null;
    }
  };

  svc._subscribeAllNotifyOnce = async () => {
    if (svc._notifySubscribed) return;
    // Noted before queueing, because the operations may start much later, when another session may
    // own the link.
    const gen = svc._subscribeSessionId;
    const stepA = svc._queueNotifyOp(async () => {
      if (svc._subscribeSessionId !== gen || !svc._resolvedUUIDs) return;
      const { immediateChars } = svc._getManagedNotifyGroups();
      const ok = await svc._subscribeNotifyChars(immediateChars, 'afterConnect 订阅', gen);
      svc._notifySubscribed = ok;
      if (!ok) {
        log.error(`[bleService] ${CRITICAL_NOTIFY_FAILED}`);
        // Rejects `stepA`, and through the await at the end also this method, so the caller learns
        // that the link is unusable. A cancellation part-way through ends here as well, since it
        // also answers false.
        throw backendError(CRITICAL_NOTIFY_FAILED);
      }
    });
    const { delayedChars } = svc._getManagedNotifyGroups();
    // Queued before `stepA` is awaited, so it takes the next place in the chain, yet it is not
    // awaited itself: the method returns once the immediate subscriptions are done.
    if (delayedChars.length > 0) {
      svc
        ._queueNotifyOp(async () => {
          if (svc._subscribeSessionId !== gen || !svc._resolvedUUIDs) return;
          await svc._sleep(DELAYED_SUBSCRIBE_MS);
          if (svc._subscribeSessionId !== gen) return;
          const ok = await svc._subscribeNotifyChars(svc._getManagedNotifyGroups().delayedChars, '订阅 fanSpeed', gen);
          if (!ok) log.warn('[bleService] 延迟订阅未完成（fanSpeed），不影响连接');
        })
        .catch(() => {});
    }
    await stepA;
  };
}
