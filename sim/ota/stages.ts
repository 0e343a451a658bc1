// The stages of a simulated flash: the request checked and the image read, the bootloader found
// (scanned for on iOS), connected, erased, the upload block by block with its progress and "retry"
// answers, the check, and the reboot into the flashed image; the interrupted-flash record is written
// once the bootloader link is up and cleared at the reboot.
import type { OtaContext } from './context';
import type { OtaFaults } from './faults';
import { parseSimImage } from './image';
import type { AnswerCb, FaultPoint, Run } from './types';

export interface OtaStages {
  start(request: unknown, cb: AnswerCb, callId: number): Promise<void>;
}

export function createOtaStages(ctx: OtaContext, faults: OtaFaults): OtaStages {
  const { opts, world, clock, store, runs, platformOf, linkOf, changed, later, deliver, stopRun, endRun, fail } = ctx;
  const { faultAt, strike } = faults;

  const markInterrupted = (run: Run) => {
    store.save({ inProgress: true, timestamp: clock.now(), address: run.boot?.bootloaderOf ?? undefined });
  };

  /** The bootloader link is gone when the bootloader is out of reach or the adapter went off. */
  const linkLost = (run: Run): boolean => {
    if (!world || !run.boot) return false;
    if (!world.adapter.on) {
      fail(run, 2013);
      return true;
    }
    if (world.device(run.boot.address) !== run.boot || !world.reachable(run.boot)) {
      fail(run, 2006);
      return true;
    }
    return false;
  };

  const enterStage = (run: Run, stage: string): boolean => {
    if (!run.active) return false;
    run.stage = stage;
    deliver(run.callId, run.cb, { type: 'stageChange', stage });
    changed();
    if (strike(run, faultAt(run, (p) => p.stage === stage, ['error', 'hang', 'interrupt']))) return false;
    return run.active;
  };

  // ---------------------------------------------------------------- the steps of a run

  function findBootloader(run: Run, request: { otaMac?: string; otaIdentifier?: string }) {
    const w = world!;
    const wanted = run.platform === 'android' ? String(request.otaMac ?? '') : String(request.otaIdentifier ?? '');
    const deadline = clock.now() + run.link.findTimeoutMs;
    const look = () => {
      if (!run.active) return;
      if (!w.adapter.on) return fail(run, 2013);
      const boot = wanted ? w.findBootloader(wanted) : [...w.devices.values()].find((d) => d.model === 'bootloader' && w.reachable(d)) ?? null;
      if (boot && w.reachable(boot)) {
        run.boot = boot;
        return connect(run);
      }
      if (clock.now() >= deadline) {
        const there = wanted ? w.device(wanted) : null;
        return there && there.model !== 'bootloader' && w.reachable(there) ? fail(run, 2008) : fail(run, 2001);
      }
      later(run.link.scanStepMs, look, run.timers);
    };
    if (run.platform === 'ios' && !wanted) {
      // the module sends the cooler on its way and scans for the bootloader by itself
      if (!enterStage(run, 'entering_ota')) return;
      later(100, () => enterStage(run, 'scanning_ota') && look(), run.timers);
    } else look();
  }

  /** Goes on with `fn` after `ms` of the flash's link time, unless the run ended or lost its link meanwhile. */
  function step(run: Run, ms: number, fn: () => void) {
    later(
      ms,
      () => {
        if (!run.active || linkLost(run)) return;
        fn();
      },
      run.timers,
    );
  }

  function connect(run: Run) {
    if (!enterStage(run, 'connecting_ota')) return;
    markInterrupted(run);
    step(run, run.link.connectMs, () => prepare(run));
  }

  function prepare(run: Run) {
    if (!enterStage(run, 'preparing')) return;
    const eraseMs = run.link.eraseBaseMs + (run.total / 1024) * run.link.eraseMsPerKiB;
    step(run, eraseMs, () => {
      if (!enterStage(run, 'uploading')) return;
      deliver(run.callId, run.cb, { type: 'progress', progress: 0 });
      sendBlock(run, 1);
    });
  }

  function sendBlock(run: Run, attempt: number) {
    const link = run.link;
    const payload = link.mtu - 3 - link.packetHeader;
    const size = Math.min(link.blockBytes, run.total - run.sent);
    const packets = Math.ceil(size / payload);
    // the packets of a block, then the acknowledgement one interval later and the bootloader's write
    const ms = Math.ceil(packets / link.packetsPerInterval) * link.intervalMs + link.intervalMs + link.blockWriteMs;
    step(run, ms, () => {
      const before = (run.sent / run.total) * 100;
      const after = ((run.sent + size) / run.total) * 100;
      const crosses = (p: FaultPoint) => p.percent !== undefined && p.percent > before && p.percent <= after;
      const retry = faultAt(run, crosses, ['retry']);
      if (retry) {
        const times = Math.max(1, retry.times ?? 1);
        for (let k = 1; k <= times; k++) deliver(run.callId, run.cb, { type: 'retry', attempt: k, max: Math.max(3, times), reason: retry.reason ?? 'crc mismatch' });
        sendBlock(run, attempt + times);
        return;
      }
      run.sent += size;
      const progress = Math.round(after * 1000) / 1000;
      deliver(run.callId, run.cb, { type: 'progress', progress });
      changed();
      if (strike(run, faultAt(run, crosses, ['error', 'hang', 'interrupt']))) return;
      if (run.sent < run.total) return sendBlock(run, 1);
      verify(run);
    });
  }

  function verify(run: Run) {
    if (!enterStage(run, 'verifying')) return;
    step(run, run.link.verifyMs, () => reboot(run));
  }

  function reboot(run: Run) {
    if (!enterStage(run, 'rebooting')) return;
    // the image runs now: the bootloader goes, the cooler comes back with the image's version
    const boot = run.boot!;
    const version = run.image?.version ?? undefined;
    world?.finishBootloader(boot.address, { version, rebootMs: run.link.rebootMs });
    store.save(null);
    const completeAfter = run.link.completeAfterMs;
    if (completeAfter === null) {
      stopRun(run);
      return;
    }
    later(
      completeAfter,
      () => {
        if (run.active) endRun(run, { type: 'complete' });
      },
      run.timers,
    );
  }

  async function start(request: unknown, cb: AnswerCb, callId: number) {
    const platform = platformOf();
    const run: Run = {
      id: runs.length + 1,
      callId,
      cb,
      platform,
      link: linkOf(platform),
      active: true,
      stage: null,
      boot: null,
      image: null,
      sent: 0,
      total: 0,
      timers: new Set(),
      fired: new Set(),
      startedAt: clock.now(),
    };
    runs.push(run);
    const gen = ctx.generation;
    if (ctx.current && ctx.current.active) {
      // one flash at a time: the newer request is refused
      later(0, () => deliver(callId, cb, { type: 'error', code: 2012, message: 'another flash is running' }));
      run.active = false;
      return;
    }
    ctx.current = run;
    changed();
    const req = (request && typeof request === 'object' ? request : {}) as { otaMac?: unknown; otaIdentifier?: unknown; filePath?: unknown };
    const filePath = typeof req.filePath === 'string' ? req.filePath : '';
    const address = platform === 'android' ? req.otaMac : req.otaIdentifier;
    if (!filePath || typeof address !== 'string' || (platform === 'android' && address === '')) return fail(run, 2010);
    if (!world) return fail(run, 2011, 'simulated bootloader not available');
    const a = world.adapter;
    if (!a.hardware) return fail(run, 2015);
    if (!a.authorised) return fail(run, 2014);
    if (!a.on) return fail(run, 2013);
    let text: string;
    try {
      if (!opts.files) throw new Error('no file system');
      text = await opts.files.readText(filePath);
    } catch {
      if (gen === ctx.generation && run.active) fail(run, 2000, `cannot read ${filePath}`);
      return;
    }
    if (gen !== ctx.generation || !run.active) return;
    try {
      run.image = parseSimImage(text);
    } catch (err) {
      return fail(run, 2000, `bad image: ${(err as Error).message}`);
    }
    run.total = run.image.dataBytes;
    findBootloader(run, { otaMac: req.otaMac as string, otaIdentifier: req.otaIdentifier as string });
  }

  return { start };
}
