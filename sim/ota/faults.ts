// Fault injection of the simulated module: the faults the tests and the panel set (an error, a hang,
// the app dying, "retry" answers, a throwing cancel, late answers), and where they strike a run.
import type { OtaContext } from './context';
import type { Fault, FaultPoint, Run, SimulatedOta } from './types';

export type FaultControls = Pick<SimulatedOta, 'failAt' | 'hangAt' | 'interruptAt' | 'retryAt' | 'throwOnCancel' | 'sendLate' | 'clearFaults'>;

export interface OtaFaults {
  /** The fault that strikes the run at this point, if any; taken once per run. */
  faultAt(run: Run, test: (p: FaultPoint) => boolean, kinds: Fault['kind'][]): Fault | null;
  /** Applies an error, hang or interrupt fault; true when the run must not go on. */
  strike(run: Run, f: Fault | null): boolean;
  readonly controls: FaultControls;
}

export function createOtaFaults(ctx: OtaContext): OtaFaults {
  const { world, runs, changed, later, deliver, stopRun, fail } = ctx;

  const faultAt = (run: Run, test: (p: FaultPoint) => boolean, kinds: Fault['kind'][]): Fault | null => {
    for (const f of ctx.faults) {
      if (!kinds.includes(f.kind) || run.fired.has(f) || !test(f.at)) continue;
      run.fired.add(f);
      if (!f.sticky) ctx.faults = ctx.faults.filter((x) => x !== f);
      return f;
    }
    return null;
  };

  const strike = (run: Run, f: Fault | null): boolean => {
    if (!f) return false;
    if (f.kind === 'error') fail(run, f.code ?? 2012, f.message);
    else if (f.kind === 'hang') world?.nativeLog('W', 'OTA', `run ${run.id} hangs in ${run.stage}`);
    else if (f.kind === 'interrupt') {
      world?.nativeLog('W', 'OTA', `run ${run.id} interrupted in ${run.stage}`);
      stopRun(run);
    }
    return true;
  };

  const controls: FaultControls = {
    failAt(at, code, o = {}) {
      ctx.faults.push({ kind: 'error', at, code, message: o.message, sticky: o.sticky });
      changed();
    },
    hangAt(at, o = {}) {
      ctx.faults.push({ kind: 'hang', at, sticky: o.sticky });
      changed();
    },
    interruptAt(at) {
      ctx.faults.push({ kind: 'interrupt', at });
      changed();
    },
    retryAt(percent, o = {}) {
      ctx.faults.push({ kind: 'retry', at: { percent }, times: o.times ?? 1, reason: o.reason });
      changed();
    },
    throwOnCancel(n) {
      ctx.cancelThrows = n;
    },
    sendLate(answers, o = {}) {
      const run = o.run ? runs[o.run - 1] : runs[runs.length - 1];
      if (!run) return;
      answers.forEach((a, i) => later((o.delayMs ?? 0) + i, () => deliver(run.callId, run.cb, { ...a })));
    },
    clearFaults() {
      ctx.faults = [];
      ctx.cancelThrows = 0;
      changed();
    },
  };

  return { faultAt, strike, controls };
}
