// First model: raw reads and writes, behind the notify-chain breaker, with the one retry of a write that
// timed out once the link is back, and the waits on the link manager's connection reports.
import type { FirstModelBackend, WaitResult } from './model';
import { CONNECTION_CHANGE, backendError, errorCodeOf, type ConnectionChange } from './types';
import { ParkSignal } from './queue';
import { NOTIFY_BREAKER_MS } from './subscriptions';

/**
 * The limits are in milliseconds and apply to separate steps after a timed-out write: up to 2000
 * to see the link drop, then up to 15000 for it to come back.
 */
export const WRITE_DROP_WAIT_MS = 2000;
export const WRITE_RETURN_WAIT_MS = 15000;
const OPERATION_TIMEOUT = 1005;

/**
 * Both raw operations resolve an address, wait for pending notify work, then call the link
 * manager. Only a write that fails with 1005 goes on to the waits below, which follow the
 * connection reports on the bus.
 */
export function installIo(svc: FirstModelBackend): void {
  const { bleManager: lm, gatt, clock, bus } = svc._deps;
  const log = svc._log;

  svc._address = (name) => gatt.getCharacteristicAddress(svc._resolvedUUIDs, svc._config, name);

  svc._readRaw = async (name) => {
    const addr = svc._address(name);
    if (!addr) throw backendError(`NOT_FOUND: ${name}`);
    await svc._awaitNotifyOpWithTimeout(NOTIFY_BREAKER_MS, `read:${name}`);
    // A config without a format for this name gives length 0, and an empty reply becomes [] below,
    // so callers get an array either way.
    const len = svc._config?.protocol?.dataFormats?.[name]?.length ?? 0;
    const value = await lm._read(addr.serviceId, addr.characteristicId, len);
    return Array.isArray(value) ? value : Array.from((value ?? []) as ArrayLike<number>);
  };

  svc._writeRaw = async (name, bytes, tx) => {
    const addr = svc._address(name);
    if (!addr) throw backendError(`NOT_FOUND: ${name}`);
    await svc._awaitNotifyOpWithTimeout(NOTIFY_BREAKER_MS, `write:${name}`);
    // Taken after the notify wait, so the total logged by a retry leaves that wait out.
    const start = clock.now();
    await svc._writeWithRetry(addr, name, bytes, start, tx);
  };

  function deviceIdForRetry(): string | null {
    return lm.state.connectedDevice?.deviceId ?? lm._lastDeviceId ?? null;
  }

  svc._writeWithRetry = async (addr, name, bytes, startTime, tx) => {
    let firstError: unknown;
    try {
      await lm._write(addr.serviceId, addr.characteristicId, bytes);
      return;
    } catch (err) {
      // Any failure other than 1005 goes straight to the caller; nothing else is retried.
      if (errorCodeOf(err) !== OPERATION_TIMEOUT) throw err;
      firstError = err;
    }
    log.warn(`[bleService] 写入 ${name} 超时(1005)，等待链路断开重连后重试一次`);
    const deviceId = deviceIdForRetry();
    const s0 = lm._reconnectSessionId;
    // Allows at most one new reconnect session since the timeout. With s0 = 4, sessions 4 and 5
    // pass and 6 fails, so an old value is not written after a later reconnect.
    const genOk = () => lm._reconnectSessionId <= s0 + 1;
    // A queued write whose link is gone hands its slot back, so the reconnect's pre-read is not
    // stuck behind it; the replay after the pre-read makes the one retry.
    const park = () => {
      throw new ParkSignal(firstError, s0, startTime, name, bytes);
    };
    const dropped = await svc._waitForDisconnect(WRITE_DROP_WAIT_MS, deviceId);
    if (!dropped) log.warn(`[bleService] ${name} 超时后 ${WRITE_DROP_WAIT_MS}ms 未见断开，继续等待重连`);
    // Only a queued write has a slot to hand back. A direct write, without `tx`, stays here and
    // waits for the link.
    if (tx && dropped && !svc._resolvedUUIDs) park();
    const back = await svc._waitLink(WRITE_RETURN_WAIT_MS, deviceId, dropped, genOk, !!tx);
    // 'drop' is possible only when the first wait saw no disconnect. If the addresses are still
    // resolved there is nothing to park for, so the wait is repeated with the drop counted as
    // seen.
    if (back === 'drop') {
      if (!svc._resolvedUUIDs) park();
      const again = await svc._waitLink(WRITE_RETURN_WAIT_MS, deviceId, true, genOk, false);
      if (!again) throw firstError;
    } else if (!back) {
      throw firstError;
    }
    await retryOnce(name, bytes, firstError, genOk, startTime);
  };

  async function retryOnce(name: string, bytes: number[], firstError: unknown, genOk: () => boolean, startTime: number): Promise<void> {
    // Giving up before the second write reports the original timeout; if the second write itself
    // fails, its own error goes out.
    if (!genOk()) {
      log.warn(`[bleService] ${name} 重试放弃：连接会话已变化`);
      throw firstError;
    }
    // Looked up again, because a reconnect resolves the UUIDs anew and the first address may be
    // stale.
    const addr = svc._address(name);
    if (!addr) throw firstError;
    await svc._awaitNotifyOpWithTimeout(NOTIFY_BREAKER_MS, `write-retry:${name}`);
    // Checked again because another reconnect can happen during the notify wait.
    if (!genOk()) {
      log.warn(`[bleService] ${name} 重试放弃：连接会话已变化`);
      throw firstError;
    }
    await lm._write(addr.serviceId, addr.characteristicId, bytes);
    log.info(`[bleService] ${name} 重试成功，总耗时 ${clock.now() - startTime}ms`);
  }

  svc._retryParkedWrite = (name, bytes, retry) =>
    retryOnce(name, bytes, retry.firstError, () => lm._reconnectSessionId <= retry.s0 + 1, retry.startedAt);

  // A report or caller without a device id matches any device; only two different ids rule a
  // report out.
  const ofDevice = (p: ConnectionChange | undefined, deviceId: string | null) =>
    !!p && (!p.deviceId || !deviceId || p.deviceId === deviceId);

  svc._waitForDisconnect = (limitMs, deviceId) =>
    new Promise<boolean>((resolve) => {
      // Without a link there may be no further report to wait for, so this counts as dropped at
      // once.
      if (!lm.isConnected) return resolve(true);
      const onChange = (p: ConnectionChange) => {
        if (ofDevice(p, deviceId) && p.status !== 'connected') done(true);
      };
      const timer = clock.setTimeout(() => done(false), limitMs);
      // Both the report and the timer end here, so the timer and the listener are released
      // whichever comes first.
      const done = (v: boolean) => {
        clock.clearTimeout(timer);
        bus.off(CONNECTION_CHANGE, onChange);
        resolve(v);
      };
      bus.on(CONNECTION_CHANGE, onChange);
    });

  svc._waitLink = (limitMs, deviceId, dropSeen, genTest, stopOnDrop) =>
    new Promise<WaitResult>((resolve) => {
      // The link has already dropped and returned, so no report may follow; the session test alone
      // decides.
      if (dropSeen && lm.isConnected) return resolve(genTest());
      let seen = dropSeen || !lm.isConnected;
      if (seen && stopOnDrop && !dropSeen) return resolve('drop');
      const onChange = (p: ConnectionChange) => {
        if (!ofDevice(p, deviceId)) return;
        if (p.status !== 'connected') {
          if (!seen && stopOnDrop) return done('drop');
          seen = true;
          return;
        }
        // A 'connected' report before any drop is ignored, since it doesn't prove that the link
        // was renewed. One that fails the session test leaves the wait running until its limit.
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

  // With stopOnDrop false, 'drop' can't occur, so the result is simply whether the link came back
  // in time.
  svc._waitForReconnect = async (limitMs, deviceId, dropRequired, genTest) =>
    (await svc._waitLink(limitMs, deviceId, dropRequired, genTest, false)) === true;
}
