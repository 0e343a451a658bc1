// GATT operations of the simulated plugin: read, write (with and without response, the notifications a
// write sets off), subscribe and unsubscribe, with their scripted outcomes.

import type { NativeBlePlugin } from '@/platform/nativeBle';
import { errorAnswer, type SimWorld } from './world';
import type { AnswerCb } from './types';
import { copy, success, toBytes, type PluginCalls } from './pluginCalls';

export type GattOps = Pick<NativeBlePlugin, 'read' | 'write' | 'subscribe' | 'unsubscribe'>;

/**
 * The four operations run through `gatt`. Checks come first: arguments, adapter, link, UUIDs,
 * length. Their failures go out by world.send and use up no script. After that, answers go through
 * world.pendingOp, which fails the call if the link ends before its delay is over.
 */
export function createGattOps(world: SimWorld, calls: PluginCalls): GattOps {
  const { linked } = calls;

  /** read, write, subscribe, unsubscribe */
  const gatt = (op: 'read' | 'write' | 'subscribe' | 'unsubscribe', a: any, cb: AnswerCb) => {
    const id = world.record(op, a);
    const noResponse = op === 'write' && !!a?.noResponse;
    const lat = world.latencyOf(noResponse ? 'writeNoResponse' : op);
    const fail = (code: number, message?: string) => void world.send(id, op, cb, errorAnswer(code, message), lat);
    if (typeof a?.service !== 'string' || typeof a?.characteristic !== 'string') return fail(1012);
    let bytes: number[] = [];
    if (op === 'write') {
      const b = toBytes(a.value);
      if (!b) return fail(1012, '写入数据格式无效');
      bytes = b.slice();
    }
    if (!world.adapter.on) return fail(1006);
    const link = linked();
    if (!link) return fail(1007);
    // A number here is the error code itself: 1003 for an unknown service, 1004 for an unknown
    // characteristic.
    const r = world.resolve(link, a.service, a.characteristic);
    if (typeof r === 'number') return fail(r);
    // a write without response is one ATT packet of at most MTU - 3 bytes; a write with response
    // may be a long write, up to the largest attribute value (512)
    const limit = noResponse ? link.mtu - 3 : 512;
    if (bytes.length > limit) return fail(1002, `写入长度 ${bytes.length} 超过上限 ${limit}`);
    const dev = link.device!;
    const key = r.char.key;
    const props = r.char.props;
    const o = world.take(dev.address, key, op);
    const delay = o?.after ?? lat;
    // No pending operation is registered, so even the end of the link brings no answer.
    if (o?.hang) return;
    if (o?.error !== undefined) return world.pendingOp(link, id, op, cb, delay, () => errorAnswer(o.error!, o.message));
    if (o?.timeoutThenDrop) {
      const t = o.timeoutThenDrop;
      // With the defaults, 1005 comes 3000 ms after the call and the link drops at 3100 ms. The
      // entry's `after` plays no part here.
      return world.pendingOp(link, id, op, cb, t.opTimeoutMs ?? world.opTimeoutMs, () => {
        world.later(t.dropAfterMs ?? 100, () =>
          world.dropLink(dev.address, { reason: t.reason ?? 8, comeBackAfterMs: t.returnAfterMs ?? 0 }),
        );
        return errorAnswer(1005, '操作超时');
      });
    }
    const list = o?.answers ?? (o?.answer ? [o.answer] : null);
    if (list) {
      return world.pendingOp(link, id, op, cb, delay, () => {
        // The later answers are queued before the first is returned, yet arrive after it:
        // pendingOp delivers the returned one at once, while these wait for a timer. They belong
        // to the link's timers and vanish if it ends.
        list.slice(1).forEach((x) => world.send(id, op, cb, copy(x), 0, link.timers));
        return copy(list[0]);
      });
    }

    switch (op) {
      case 'read': {
        if (!props.read) return world.pendingOp(link, id, op, cb, delay, () => errorAnswer(1002, '特征值不支持读取'));
        return world.pendingOp(link, id, op, cb, delay, () => {
          if (o?.noValue) return success();
          // A scripted byte list wins over the device's own value; a null from the persona becomes
          // an empty list.
          const v = Array.isArray(o?.value) ? o!.value : dev.persona.read(key);
          return success({ value: (v ?? []).slice() });
        });
      }
      case 'write': {
        if (noResponse ? !props.writeNoResponse : !props.write) {
          return world.pendingOp(link, id, op, cb, delay, () => errorAnswer(1002, '特征值不支持该写入方式'));
        }
        if (noResponse) {
          // answered at once; the firmware applies the value a little later and then notifies
          world.pendingOp(link, id, op, cb, delay, () => success());
          // With the default timings the value is applied 10 ms after the call, and the second
          // timer waits 30 - 10 = 20 ms more, so notifications start at 30 ms. Both timers belong
          // to the link: if it ends before the first fires, the device does not get the write.
          world.linkLater(link, world.timings.applyMs, () => {
            const res = dev.persona.write(key, bytes, true);
            res.then?.();
            if (!res.notify?.length) return;
            world.linkLater(link, Math.max(0, world.timings.notifyMs - world.timings.applyMs), () => {
              for (const n of res.notify ?? []) world.notify(dev, n.key, n.bytes);
            });
          });
          return;
        }
        // The persona sees the write when the delay is over, not at the call. If it reports an
        // error, neither `then` nor the notifications run.
        return world.pendingOp(link, id, op, cb, delay, () => {
          const res = dev.persona.write(key, bytes, false);
          if (res.error) return errorAnswer(res.error.code, res.error.message);
          res.then?.();
          const notifyAll = () => {
            for (const n of res.notify ?? []) world.notify(dev, n.key, n.bytes);
          };
          if (dev.writeOrder === 'notifyFirst') {
            notifyAll();
            // The notifications have just been queued with zero delay, so a second zero-delay
            // operation puts the success behind them. Returning null keeps the outer operation
            // from answering as well, and the new one still fails properly if the link ends.
            world.pendingOp(link, id, op, cb, 0, () => success());
            return null;
          }
          // One timer later, so that the success returned below reaches the callback before any
          // notification.
          world.linkLater(link, 0, notifyAll);
          return success();
        });
      }
      case 'subscribe':
      case 'unsubscribe': {
        if (!props.notify && !props.indicate) {
          return world.pendingOp(link, id, op, cb, delay, () => errorAnswer(1002, '特征值不支持通知'));
        }
        return world.pendingOp(link, id, op, cb, delay, () => {
          // world.subscribe tells the device about a new subscription, not a repeated one.
          // Unsubscribing a key that was not subscribed still succeeds.
          if (op === 'subscribe') world.subscribe(link, key);
          else link.subscribed.delete(key);
          return success();
        });
      }
    }
  };

  return {
    read(a: any, cb: any) {
      gatt('read', a, cb);
    },
    write(a: any, cb: any) {
      gatt('write', a, cb);
    },
    subscribe(a: any, cb: any) {
      gatt('subscribe', a, cb);
    },
    unsubscribe(a: any, cb: any) {
      gatt('unsubscribe', a, cb);
    },
  };
}
