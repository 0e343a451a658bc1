// What the parts of the simulated module share: the world and clock, the record's store, the runs and
// faults, the timers, the way answers reach the app's callback, and the end of a run.
import type { Clock } from '@/platform/types';
import { defaultClock, type SimWorld } from '../ble/world';
import { memoryRecordStore } from './record';
import { DANGEROUS, SIM_OTA_ERROR_TEXT, SIM_OTA_LINK } from './tables';
import type { Answer, AnswerCb, Fault, Run, SimOtaLink, SimOtaRecordStore, SimulatedOtaOptions } from './types';

export interface OtaContext {
  readonly opts: SimulatedOtaOptions;
  readonly world: SimWorld | null;
  readonly clock: Clock;
  readonly store: SimOtaRecordStore;
  faults: Fault[];
  /** the next calls of cancelOTA that throw (true: every call) */
  cancelThrows: number | boolean;
  readonly runs: Run[];
  current: Run | null;
  /** counts the app's restarts: work of an earlier process ends quietly */
  generation: number;
  /** timers of no run (launch query answers, late answers, deliveries) */
  readonly loose: Set<unknown>;
  readonly listeners: Set<() => void>;
  platformOf(): 'android' | 'ios';
  linkOf(p: 'android' | 'ios'): SimOtaLink;
  changed(): void;
  later(ms: number, fn: () => void, owner?: Set<unknown>): unknown;
  record(op: string, args: unknown): number;
  /** Hands an answer to the callback now; a throwing app callback never breaks the module. */
  deliver(callId: number, cb: AnswerCb, answer: Answer): void;
  stopRun(run: Run): void;
  /** The run ends with a last answer; a run ended in a dangerous stage leaves the cooler in its bootloader. */
  endRun(run: Run, last: Answer): void;
  fail(run: Run, code: number, message?: string): void;
}

export function createOtaContext(opts: SimulatedOtaOptions): OtaContext {
  const world = opts.world ?? null;
  const clock = opts.clock ?? world?.clock ?? defaultClock;
  const store = opts.store ?? memoryRecordStore(opts.interrupted ?? null);
  if (opts.store && opts.interrupted !== undefined) store.save(opts.interrupted);
  const loose = new Set<unknown>();
  const listeners = new Set<() => void>();
  const platformOf = (): 'android' | 'ios' => opts.platform ?? (world?.style === 'ios' ? 'ios' : 'android');
  const linkOf = (p: 'android' | 'ios'): SimOtaLink => ({ ...SIM_OTA_LINK[p], ...opts.link });

  const changed = () => {
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch {
        /* a panel refresh never breaks the module */
      }
    }
    world?.changed();
  };

  const later = (ms: number, fn: () => void, owner: Set<unknown> = loose) => {
    const id = clock.setTimeout(() => {
      owner.delete(id);
      fn();
    }, Math.max(0, ms));
    owner.add(id);
    return id;
  };

  const record = (op: string, args: unknown): number => (world ? world.record(op, args) : 0);

  const deliver = (callId: number, cb: AnswerCb, answer: Answer) => {
    if (world) world.deliverNow(callId, 'startRepairOTA', cb, answer);
    else {
      try {
        cb(answer);
      } catch (err) {
        later(0, () => {
          throw err;
        });
      }
    }
  };

  const stopRun = (run: Run) => {
    run.active = false;
    for (const t of run.timers) clock.clearTimeout(t as ReturnType<typeof setTimeout>);
    run.timers.clear();
    if (ctx.current === run) ctx.current = null;
    changed();
  };

  const endRun = (run: Run, last: Answer) => {
    if (!run.active) return;
    const inDanger = run.stage !== null && DANGEROUS.has(run.stage) && run.stage !== 'rebooting';
    stopRun(run);
    if (inDanger && run.boot) world?.nativeLog('W', 'OTA', `flash of ${run.boot.address} ended in ${run.stage}: the cooler stays in its bootloader`);
    later(0, () => deliver(run.callId, run.cb, last));
  };

  const fail = (run: Run, code: number, message?: string) => endRun(run, { type: 'error', code, message: message ?? SIM_OTA_ERROR_TEXT[code] ?? `error ${code}` });

  const ctx: OtaContext = {
    opts,
    world,
    clock,
    store,
    faults: [],
    cancelThrows: 0,
    runs: [],
    current: null,
    generation: 0,
    loose,
    listeners,
    platformOf,
    linkOf,
    changed,
    later,
    record,
    deliver,
    stopRun,
    endRun,
    fail,
  };
  return ctx;
}
