// The link queries of the simulated plugin: requestMtu, getMtu and readRssi need the link and may be
// scripted with {value}.

import type { NativeBlePlugin } from '@/platform/nativeBle';
import { errorAnswer, type Link, type SimWorld } from './world';
import type { Answer, AnswerCb } from './types';
import { copy, success, split, type PluginCalls } from './pluginCalls';

export type LinkQueryOps = Required<Pick<NativeBlePlugin, 'requestMtu' | 'getMtu' | 'readRssi'>>;

/**
 * The three queries differ in `normal`, which computes the answer when the delay is over, so it
 * sees the link as it is then. A link that ends earlier fails the call through world.pendingOp.
 */
export function createLinkQueryOps(world: SimWorld, calls: PluginCalls): LinkQueryOps {
  const { linked } = calls;

  /** requestMtu, getMtu, readRssi: need the link, may be scripted with {value}. */
  const linkQuery = (op: string, args: unknown, cb: AnswerCb, normal: (link: Link) => Answer) => {
    const id = world.record(op, args);
    const lat = world.latencyOf(op);
    if (!world.adapter.on) return void world.send(id, op, cb, errorAnswer(1006), lat);
    const link = linked();
    if (!link) return void world.send(id, op, cb, errorAnswer(1007), lat);
    // Taken after the adapter and link checks, so a refused query uses up no script.
    const o = world.take(link.address, null, op);
    if (o?.hang) return;
    if (o?.error !== undefined) return world.pendingOp(link, id, op, cb, o.after ?? lat, () => errorAnswer(o.error!, o.message));
    const list = o?.answers ?? (o?.answer ? [o.answer] : null);
    if (list) return world.pendingOp(link, id, op, cb, o?.after ?? lat, () => copy(list[0]));
    world.pendingOp(link, id, op, cb, o?.after ?? lat, () => {
      // A scripted number is reported without running `normal`: a scripted MTU leaves link.mtu,
      // and with it the write limit, unchanged.
      if (typeof o?.value === 'number') return success(op === 'readRssi' ? { rssi: o.value } : { mtu: o.value });
      return normal(link);
    });
  };

  return {
    requestMtu(a: any, b?: any) {
      const { args, cb } = split(a, b);
      linkQuery('requestMtu', args, cb!, (link) => {
        // A missing, zero or negative request counts as 517. With a device maximum of 247 that
        // gives 247, while a request for 10 is raised to 23. The result is stored on the link and
        // sets the size of later writes and notifications.
        const asked = typeof args.mtu === 'number' && args.mtu > 0 ? args.mtu : 517;
        link.mtu = Math.max(23, Math.min(asked, link.device!.mtuMax));
        return success({ mtu: link.mtu });
      });
    },

    getMtu(cb: any) {
      linkQuery('getMtu', null, cb, (link) =>
        success({ mtu: world.style === 'ios' ? Math.min(185, link.device!.mtuMax) : link.mtu }),
      );
    },

    readRssi(cb: any) {
      linkQuery('readRssi', null, cb, (link) => success({ rssi: world.rssiOf(link.device!) }));
    },
  };
}
