// Bounded native calls: no call into the plugin may go unanswered for good. Every plugin call gets
// the link manager's own JS bound; the callers that need a shorter wait bound it again.
import type { Clock } from '@/platform/types';
import { BLE_ERROR_CODES } from '@/utils/ble/bleErrors';
import { bleError, type LinkContext } from './context';
import type { BleManager } from './model';

export type NativeCallOps = Pick<BleManager, '_callNative'>;

/** Settles with the promise, or with `onTimeout()` after `ms`; a late outcome is dropped. */
export function bounded<T>(clock: Clock, p: Promise<T>, ms: number, onTimeout: () => T | Promise<T>): Promise<T> {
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

export function installNativeCalls(ctx: LinkContext): void {
  const { m, clock, log } = ctx;

  const ops: NativeCallOps = {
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
  };
  Object.assign(m, ops);
}
