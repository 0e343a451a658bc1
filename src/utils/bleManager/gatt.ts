// GATT operations on the link in force: read, write, notify subscriptions, the MTU and the RSSI, and
// the drain that brings the plugin's own log lines into the app's log. `subscribe` and `unsubscribe`
// refuse while the link is locked or not connected; the underscored ones are the backends' raw access.
import { errText } from '@/utils/log';
import { bleError, toByteList, type LinkContext } from './context';
import type { BleManager } from './model';
import { bounded } from './nativeCalls';

export type GattOps = Pick<
  BleManager,
  | 'subscribe'
  | 'unsubscribe'
  | '_read'
  | '_write'
  | '_subscribe'
  | '_unsubscribe'
  | 'requestMtu'
  | 'readRssi'
  | '_startLogDrain'
  | '_stopLogDrain'
>;

/**
 * A Uint8Array cannot hold a value out of range, so plain arrays alone are checked item by item:
 * [0, 255] passes, [256] and [1.5] do not. An empty list passes.
 */
function isByteList(bytes: unknown): boolean {
  if (bytes instanceof Uint8Array) return true;
  return Array.isArray(bytes) && bytes.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255);
}

export function installGatt(ctx: LinkContext): void {
  const { m, clock, log, PLATFORM } = ctx;

  let logDrainTimer: ReturnType<typeof setInterval> | null = null;
  let rssiInFlight = false;

  const ops: GattOps = {
    async subscribe(service, characteristic) {
      m._ensureReady();
      await m._subscribe(service, characteristic);
    },

    async unsubscribe(service, characteristic) {
      m._ensureReady();
      await m._unsubscribe(service, characteristic);
    },

    // An answer without a byte list gives an empty array, so a caller cannot tell a missing value
    // from an empty one.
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

    // Failures and timeouts are logged, not thrown; the caller gets the MTU in force, new or
    // unchanged. On iOS the value is just read, and the `mtu` argument plays no part.
    async requestMtu(mtu) {
      if (m._status !== 'connected') return m._mtu;
      const session = m._reconnectSessionId;
      try {
        const call =
          PLATFORM === 'ios'
            ? m._callNative('getMtu')
            : m._callNative('requestMtu', typeof mtu === 'number' ? { mtu } : {});
        const answer = await bounded(clock, call, m.MTU_WAIT_MS, () => {
          throw bleError(`MTU 请求超时 (${m.MTU_WAIT_MS}ms)`);
        });
        // Values under 23 are ignored. An answer of 185 is stored, and the log gives 182 writable
        // bytes, 3 less.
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

    // Null stands for no reading: not connected, another read still running, a timeout, a failure,
    // or a value that is not negative. So -67 is returned, while 0 becomes null.
    async readRssi() {
      if (m._status !== 'connected') return null;
      if (rssiInFlight) return null;
      rssiInFlight = true;
      try {
        const answer = await bounded(clock, m._callNative('readRssi'), m.RSSI_WAIT_MS, () => null);
        const rssi = answer?.rssi;
        return typeof rssi === 'number' && Number.isFinite(rssi) && rssi < 0 ? rssi : null;
      } catch (err) {
        log.warn('[bleManager] 读取 RSSI 失败:', errText(err));
        return null;
      } finally {
        rssiInFlight = false;
      }
    },

    // ---------------------------------------------------------------- log drain

    _startLogDrain() {
      if (logDrainTimer) return;
      if (!m._native || typeof (m._native as any).drainLogs !== 'function') return;
      let draining = false;
      logDrainTimer = clock.setInterval(() => {
        // One drain at a time: with a tick each 300 ms, a call that takes 700 ms makes the next
        // two ticks pass without a new one.
        if (!m._native || !m._nativeReady || draining) return;
        draining = true;
        // The flag is cleared before the answer is looked at and after a failure too; otherwise
        // one failed call would stop the drain until it is started anew.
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

    // Clearing the handle lets `_startLogDrain` start a new timer. A drain already under way still
    // writes its lines.
    _stopLogDrain() {
      if (logDrainTimer) clock.clearInterval(logDrainTimer);
      logDrainTimer = null;
    },
  };
  Object.assign(m, ops);
}
