// Connect and disconnect on the simulated plugin: a new link answered by the world, or by a scripted
// outcome before "connected" (an error, a disconnect, a connect failure, the adapter off, a destroy).

import type { NativeBlePlugin } from '@/platform/nativeBle';
import { errorAnswer, type SimWorld } from './world';
import type { Answer } from './types';
import { copy, success, split, type PluginCalls } from './pluginCalls';

export type ConnectOps = Pick<NativeBlePlugin, 'connect' | 'disconnect'>;

export function createConnectOps(world: SimWorld, calls: PluginCalls): ConnectOps {
  const { simple } = calls;
  return {
    connect(a: any, cb: any) {
      const id = world.record('connect', a);
      const address = a?.address;
      if (typeof address !== 'string' || !address) return void world.send(id, 'connect', cb, errorAnswer(1012), 0);
      // refused at once: the live callback of an earlier link stays as it is
      if (!world.adapter.on) return void world.send(id, 'connect', cb, errorAnswer(1006), 10);
      const link = world.newLink(id, address, cb, a);
      world.nativeLog('I', 'GATT', `connect ${address}`);
      const o = world.take(address, null, 'connect');
      if (o?.hang) return;
      const lat = world.latencyOf('connect');
      const delay = o?.after ?? lat;
      /** scripted answers before "connected"; the link ends as `phase` */
      const answerWith = (answers: Answer[], phase: 'down' | 'dead') =>
        world.linkLater(link, delay, () => {
          if (world.live !== link || link.phase !== 'pending') return;
          link.phase = phase;
          if (phase === 'dead') world.live = null;
          answers.forEach((x, i) => (i === 0 ? world.deliverNow(id, 'connect', cb, x) : world.send(id, 'connect', cb, x, 0)));
        });
      if (o?.error !== undefined) return answerWith([errorAnswer(o.error, o.message)], 'dead');
      if (o?.disconnected) {
        const { reason, ...extra } = o.disconnected;
        return answerWith([world.disconnectedAnswer(address, 'reason' in o.disconnected ? reason : undefined, extra)], 'down');
      }
      if (o?.connectFail) {
        const c = o.connectFail;
        const msg = c.message ?? errorAnswer(c.code).message;
        return answerWith([{ type: 'connectFail', code: c.code, message: msg }, errorAnswer(c.code, msg)], 'dead');
      }
      if (o?.adapterOff) return answerWith([{ type: 'adapterOff' }], 'down');
      if (o?.destroyed) return answerWith([{ type: 'destroyed' }], 'dead');
      const list = o?.answers ?? (o?.answer ? [o.answer] : null);
      if (list) return answerWith(list.map(copy), 'down');
      world.attempt(link);
    },

    disconnect(a: any, b?: any) {
      const { cb } = split(a, b);
      simple('disconnect', null, cb, world.live?.address ?? null, () => success(), () => world.userDisconnect());
    },
  };
}
