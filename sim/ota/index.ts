// A simulated "native-ble-ota": it flashes the bootloader of a simulated "cooler-R26" in the world of
// sim/ble. The bootloader is found at the given address on Android (the cooler's address plus one),
// and by scanning on iOS when no identifier is given. A run reports its stages, fractional progress
// and "retry" answers, and ends with "complete", "error" {code, message} or "cancelled". At
// "rebooting" the cooler leaves its bootloader and runs the flashed image, reporting the version of
// the image's version marker. A run that ends in a dangerous stage leaves the cooler in its
// bootloader, advertising as one, and leaves the module's record of an interrupted flash, which
// outlives a simulated restart of the app.
//
//   const ota = createSimulatedOta({ world: sim.world, files: platform.files });
//   platform.nativeModules.register('native-ble-ota', ota.module);
//   ota.failAt({ stage: 'uploading', code: 2004 });   // or { percent: 40, code: 2006 }
//   ota.hangAt({ percent: 50 }); ota.retryAt({ percent: 30, times: 2 }); ota.throwOnCancel(1);
//   ota.interruptAt({ stage: 'uploading' });           // the app dies there: no answer, the record stays
//   ota.sendLate([{ type: 'error', code: 2012, message: 'late' }], { delayMs: 3000 });
//   ota.restart();                                     // the app process ends; the record stays
//
// Without a world the module only keeps the interrupted-flash record, and a flash fails with 2011.
//
// The parts: the shared state, timers, answers and the end of a run (context.ts), fault injection
// (faults.ts), the stages of a run (stages.ts), the interrupted-flash record (record.ts), the link
// model and error texts (tables.ts) and the types (types.ts).
import { createOtaContext } from './context';
import { createOtaFaults } from './faults';
import { createOtaStages } from './stages';
import type { SimulatedOta, SimulatedOtaOptions } from './types';

export { parseSimImage, VERSION_MARKER_PREFIX, type SimImage } from './image';
export type { InterruptedRecord, SimOtaRecordStore, SimOtaLink, FaultPoint, SimulatedOtaOptions, SimOtaRunInfo, SimulatedOta } from './types';
export { SIM_OTA_LINK, idealUploadMs, SIM_OTA_ERROR_TEXT } from './tables';
export { memoryRecordStore, restoreInterruptedCooler } from './record';

export function createSimulatedOta(opts: SimulatedOtaOptions = {}): SimulatedOta {
  const ctx = createOtaContext(opts);
  const { world, clock, store, runs, loose, listeners, platformOf, linkOf, changed, later, record, endRun, stopRun } = ctx;
  let delay: number | null = opts.answerDelayMs === undefined ? 0 : opts.answerDelayMs;
  let queries = 0;
  let cancels = 0;
  const faults = createOtaFaults(ctx);
  const { start } = createOtaStages(ctx, faults);

  const ota: SimulatedOta = {
    module: {
      startRepairOTA(request, cb) {
        const callId = record('startRepairOTA', request);
        // the work starts on the script thread, never inside the call
        later(0, () => void start(request, cb, callId));
      },
      cancelOTA() {
        record('cancelOTA', null);
        cancels += 1;
        if (ctx.cancelThrows === true || (typeof ctx.cancelThrows === 'number' && ctx.cancelThrows > 0)) {
          if (typeof ctx.cancelThrows === 'number') ctx.cancelThrows -= 1;
          throw new Error('cancelOTA: simulated native failure');
        }
        const run = ctx.current;
        if (run && run.active) endRun(run, { type: 'cancelled' });
      },
      destroyOTA(cb) {
        const id = record('destroyOTA', null);
        const run = ctx.current;
        if (run && run.active) stopRun(run);
        later(0, () => (world ? world.deliverNow(id, 'destroyOTA', cb, { type: 'destroyed' }) : cb({ type: 'destroyed' })));
      },
      getOtaInProgressFromNative(cb) {
        queries += 1;
        if (delay === null) return;
        const rec = store.load();
        const answer = rec && rec.inProgress ? { inProgress: true, ...(rec.timestamp !== undefined ? { timestamp: rec.timestamp } : {}) } : { inProgress: false };
        // answers come on the script thread, never inside the call
        later(delay, () => cb(answer));
      },
    },
    setInterrupted(r) {
      store.save(r);
    },
    setAnswerDelay(ms) {
      delay = ms;
    },
    get queries() {
      return queries;
    },
    get cancels() {
      return cancels;
    },
    runs: () =>
      runs.map((r) => ({ id: r.id, stage: r.stage, active: r.active, bootloader: r.boot?.address ?? null, sent: r.sent, total: r.total, startedAt: r.startedAt })),
    ...faults.controls,
    restart() {
      ctx.generation += 1;
      for (const r of runs) if (r.active) stopRun(r);
      for (const t of loose) clock.clearTimeout(t as ReturnType<typeof setTimeout>);
      loose.clear();
      ctx.current = null;
      changed();
    },
    get link() {
      return linkOf(platformOf());
    },
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    dispose() {
      ota.restart();
    },
  };
  return ota;
}
