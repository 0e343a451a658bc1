// The scan of the simulated plugin: refused without init, adapter, authorisation or permissions; a
// scripted error or end after a while; and its stop.

import type { NativeBlePlugin } from '@/platform/nativeBle';
import { errorAnswer, type SimWorld } from './world';
import { success, split, type PluginCalls } from './pluginCalls';

export type ScanOps = Pick<NativeBlePlugin, 'startScan' | 'stopScan'>;

export function createScanOps(world: SimWorld, calls: PluginCalls): ScanOps {
  const { scripted, simple } = calls;
  return {
    startScan(a: any, b?: any) {
      const { args, cb } = split(a, b);
      const id = world.record('startScan', args);
      const lat = world.latencyOf('startScan');
      // Taken before the checks, so a refused scan uses up its script entry too, and a scripted
      // hang wins over a refusal.
      const o = world.take(null, null, 'startScan');
      if (o?.hang) return;
      const refuse = (code: number) => void world.send(id, 'startScan', cb, errorAnswer(code), lat);
      if (!world.initialised) return refuse(1000);
      if (!world.adapter.on) return refuse(1006);
      if (!world.adapter.authorised) return refuse(1014);
      if (!world.adapter.permissionsGranted) return refuse(1008);
      // An error without `after` refuses the start; with `after`, the scan starts and the error
      // ends it later.
      if (o && o.error !== undefined && o.after === undefined) return refuse(o.error);
      // Scripted answers stand in for the scan: world.startScan is not called, and a scan already
      // running goes on.
      if (o && (o.answer || o.answers)) return void scripted(o, id, 'startScan', cb, lat);
      // Replaces a running scan, whose callback gets "_release". A successful start has no answer
      // of its own; the callback hears of devices as they advertise.
      world.startScan(id, cb!);
      const scan = world.scan!;
      if (o?.error !== undefined) {
        const err = errorAnswer(o.error, o.message);
        // The identity check keeps this timer from ending a newer scan.
        scan.endTimer = world.later(o.after!, () => world.scan === scan && world.stopScan(err));
      } else if (o?.endAfter !== undefined) {
        scan.endTimer = world.later(o.endAfter, () => world.scan === scan && world.stopScan({ type: 'scanEnded' }));
      }
    },

    stopScan(cb) {
      simple('stopScan', null, cb, null, () => {
        // Immediate, so the scan's callback gets "_release" before the success is returned.
        // Without a running scan this does nothing and the stop still succeeds.
        world.stopScan(undefined, true);
        return success();
      });
    },
  };
}
