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
import type { Clock, FileSystemService } from '@/platform/types';
import type { SimDevice } from '../ble/types';
import { defaultClock, type SimWorld } from '../ble/world';
import { parseSimImage, type SimImage } from './image';

export { parseSimImage, VERSION_MARKER_PREFIX, type SimImage } from './image';

type Answer = Record<string, unknown> & { type: string };
type AnswerCb = (answer: Answer) => void;

export interface InterruptedRecord {
  inProgress: boolean;
  timestamp?: number;
  /** the cooler whose flash was interrupted (the simulator's own field) */
  address?: string;
}

/** Where the module keeps its record of an interrupted flash, across restarts of the app. */
export interface SimOtaRecordStore {
  load(): InterruptedRecord | null;
  save(record: InterruptedRecord | null): void;
}

/** The bootloader link of the simulated module, and the times of its steps. */
export interface SimOtaLink {
  /** ATT MTU of the bootloader link */
  mtu: number;
  /** bytes of the module's own header in each data packet */
  packetHeader: number;
  /** connection interval, ms */
  intervalMs: number;
  /** data packets per connection interval */
  packetsPerInterval: number;
  /** bytes per acknowledged block */
  blockBytes: number;
  /** the bootloader's write time of one block, ms */
  blockWriteMs: number;
  connectMs: number;
  /** erase: a fixed part and a part per KiB */
  eraseBaseMs: number;
  eraseMsPerKiB: number;
  verifyMs: number;
  /** the cooler is back in app mode this long after "rebooting" */
  rebootMs: number;
  /** "complete" follows "rebooting" after this long; null: no "complete" */
  completeAfterMs: number | null;
  /** how long the module looks for the bootloader */
  findTimeoutMs: number;
  scanStepMs: number;
}

export const SIM_OTA_LINK: Record<'android' | 'ios', SimOtaLink> = {
  android: {
    mtu: 247,
    packetHeader: 4,
    intervalMs: 15,
    packetsPerInterval: 4,
    blockBytes: 4096,
    blockWriteMs: 8,
    connectMs: 400,
    eraseBaseMs: 150,
    eraseMsPerKiB: 2,
    verifyMs: 300,
    rebootMs: 1500,
    completeAfterMs: 600,
    findTimeoutMs: 10000,
    scanStepMs: 200,
  },
  ios: {
    mtu: 185,
    packetHeader: 4,
    intervalMs: 30,
    packetsPerInterval: 4,
    blockBytes: 4096,
    blockWriteMs: 8,
    connectMs: 500,
    eraseBaseMs: 150,
    eraseMsPerKiB: 2,
    verifyMs: 300,
    rebootMs: 1500,
    completeAfterMs: 600,
    findTimeoutMs: 10000,
    scanStepMs: 200,
  },
};

/** The least time the link needs to carry `bytes` of image data: full packets, every interval used. */
export function idealUploadMs(bytes: number, link: SimOtaLink): number {
  const payload = link.mtu - 3 - link.packetHeader;
  return (bytes / (payload * link.packetsPerInterval)) * link.intervalMs;
}

/** Where a fault strikes: at the start of a stage, or once the upload has passed a percentage. */
export type FaultPoint = { stage: string; percent?: undefined } | { percent: number; stage?: undefined };

export const SIM_OTA_ERROR_TEXT: Record<number, string> = {
  2000: 'firmware file error',
  2001: 'bootloader connect failed',
  2002: 'OTA service not found',
  2003: 'OTA characteristic not found',
  2004: 'write failed',
  2005: 'protocol error',
  2006: 'bootloader link lost',
  2007: 'not connected',
  2008: 'device not in OTA mode',
  2009: 'MTU negotiation failed',
  2010: 'invalid parameters',
  2011: 'no OTA context',
  2012: 'internal error',
  2013: 'Bluetooth is off',
  2014: 'Bluetooth unauthorized',
  2015: 'no Bluetooth hardware',
};

interface Fault {
  kind: 'error' | 'hang' | 'interrupt' | 'retry';
  at: FaultPoint;
  code?: number;
  message?: string;
  times?: number;
  reason?: string;
  /** every run, not only the next one */
  sticky?: boolean;
}

interface Run {
  id: number;
  callId: number;
  cb: AnswerCb;
  platform: 'android' | 'ios';
  link: SimOtaLink;
  active: boolean;
  stage: string | null;
  boot: SimDevice | null;
  image: SimImage | null;
  sent: number;
  total: number;
  timers: Set<unknown>;
  fired: Set<Fault>;
  startedAt: number;
}

export interface SimulatedOtaOptions {
  /** the interrupted-flash record the module reports (none by default) */
  interrupted?: InterruptedRecord | null;
  /** ms before the launch query's answer; null: the module never answers */
  answerDelayMs?: number | null;
  /** the simulated radio world with the coolers and their bootloaders */
  world?: SimWorld;
  /** where the app staged the image (the platform's file system) */
  files?: FileSystemService;
  /** "android" or "ios"; default the world's style */
  platform?: 'android' | 'ios';
  /** the record's home across restarts; default in memory */
  store?: SimOtaRecordStore;
  link?: Partial<SimOtaLink>;
  clock?: Clock;
}

export interface SimOtaRunInfo {
  id: number;
  stage: string | null;
  active: boolean;
  bootloader: string | null;
  sent: number;
  total: number;
  startedAt: number;
}

export interface SimulatedOta {
  /** the module as the app loads it */
  module: {
    startRepairOTA(request: unknown, cb: AnswerCb): void;
    cancelOTA(): void;
    destroyOTA(cb: AnswerCb): void;
    getOtaInProgressFromNative(cb: (answer: { inProgress: boolean; timestamp?: number }) => void): void;
  };
  /** sets what the launch query answers (and what the module remembers) */
  setInterrupted(record: InterruptedRecord | null): void;
  setAnswerDelay(ms: number | null): void;
  /** how often the app asked for the interrupted-flash record */
  readonly queries: number;
  /** the runs so far, oldest first */
  runs(): SimOtaRunInfo[];
  readonly cancels: number;
  /** the next run (or, sticky, every run) answers this error code at that point */
  failAt(at: FaultPoint, code: number, opts?: { message?: string; sticky?: boolean }): void;
  /** the next run stops answering at that point, until it is cancelled */
  hangAt(at: FaultPoint, opts?: { sticky?: boolean }): void;
  /** the next run ends silently at that point, as if the app died; the record stays */
  interruptAt(at: FaultPoint): void;
  /** the next run repeats the block at that percentage `times` times, answering "retry" each time */
  retryAt(percent: number, opts?: { times?: number; reason?: string }): void;
  /** the next `n` calls of cancelOTA throw (true: every call, false: none) */
  throwOnCancel(n: number | boolean): void;
  /** answers handed to a run's callback (default the last run) after `delayMs`, whatever its state */
  sendLate(answers: Answer[], opts?: { delayMs?: number; run?: number }): void;
  clearFaults(): void;
  /** the app process ends: runs stop without a word, callbacks are forgotten, the record stays */
  restart(): void;
  /** the link model of this module */
  readonly link: SimOtaLink;
  onChange(fn: () => void): () => void;
  dispose(): void;
}

export function memoryRecordStore(initial: InterruptedRecord | null = null): SimOtaRecordStore {
  let rec = initial ? { ...initial } : null;
  return {
    load: () => (rec ? { ...rec } : null),
    save: (r) => void (rec = r ? { ...r } : null),
  };
}

const DANGEROUS = new Set(['entering_ota', 'scanning_ota', 'connecting_ota', 'preparing', 'uploading', 'rebooting', 'reconnecting']);

export function createSimulatedOta(opts: SimulatedOtaOptions = {}): SimulatedOta {
  const world = opts.world ?? null;
  const clock = opts.clock ?? world?.clock ?? defaultClock;
  const store = opts.store ?? memoryRecordStore(opts.interrupted ?? null);
  if (opts.store && opts.interrupted !== undefined) store.save(opts.interrupted);
  let delay: number | null = opts.answerDelayMs === undefined ? 0 : opts.answerDelayMs;
  let queries = 0;
  let cancels = 0;
  let cancelThrows: number | boolean = 0;
  let faults: Fault[] = [];
  const runs: Run[] = [];
  let current: Run | null = null;
  let generation = 0;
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

  /** Hands an answer to the callback now; a throwing app callback never breaks the module. */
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
    if (current === run) current = null;
    changed();
  };

  /** The run ends with a last answer; a run ended in a dangerous stage leaves the cooler in its bootloader. */
  const endRun = (run: Run, last: Answer) => {
    if (!run.active) return;
    const inDanger = run.stage !== null && DANGEROUS.has(run.stage) && run.stage !== 'rebooting';
    stopRun(run);
    if (inDanger && run.boot) world?.nativeLog('W', 'OTA', `flash of ${run.boot.address} ended in ${run.stage}: the cooler stays in its bootloader`);
    later(0, () => deliver(run.callId, run.cb, last));
  };

  const fail = (run: Run, code: number, message?: string) => endRun(run, { type: 'error', code, message: message ?? SIM_OTA_ERROR_TEXT[code] ?? `error ${code}` });

  /** The fault that strikes the run at this point, if any; taken once per run. */
  const faultAt = (run: Run, test: (p: FaultPoint) => boolean, kinds: Fault['kind'][]): Fault | null => {
    for (const f of faults) {
      if (!kinds.includes(f.kind) || run.fired.has(f) || !test(f.at)) continue;
      run.fired.add(f);
      if (!f.sticky) faults = faults.filter((x) => x !== f);
      return f;
    }
    return null;
  };

  /** Applies an error, hang or interrupt fault; true when the run must not go on. */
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
    const gen = generation;
    if (current && current.active) {
      // one flash at a time: the newer request is refused
      later(0, () => deliver(callId, cb, { type: 'error', code: 2012, message: 'another flash is running' }));
      run.active = false;
      return;
    }
    current = run;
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
      if (gen === generation && run.active) fail(run, 2000, `cannot read ${filePath}`);
      return;
    }
    if (gen !== generation || !run.active) return;
    try {
      run.image = parseSimImage(text);
    } catch (err) {
      return fail(run, 2000, `bad image: ${(err as Error).message}`);
    }
    run.total = run.image.dataBytes;
    findBootloader(run, { otaMac: req.otaMac as string, otaIdentifier: req.otaIdentifier as string });
  }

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
        if (cancelThrows === true || (typeof cancelThrows === 'number' && cancelThrows > 0)) {
          if (typeof cancelThrows === 'number') cancelThrows -= 1;
          throw new Error('cancelOTA: simulated native failure');
        }
        const run = current;
        if (run && run.active) endRun(run, { type: 'cancelled' });
      },
      destroyOTA(cb) {
        const id = record('destroyOTA', null);
        const run = current;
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
    failAt(at, code, o = {}) {
      faults.push({ kind: 'error', at, code, message: o.message, sticky: o.sticky });
      changed();
    },
    hangAt(at, o = {}) {
      faults.push({ kind: 'hang', at, sticky: o.sticky });
      changed();
    },
    interruptAt(at) {
      faults.push({ kind: 'interrupt', at });
      changed();
    },
    retryAt(percent, o = {}) {
      faults.push({ kind: 'retry', at: { percent }, times: o.times ?? 1, reason: o.reason });
      changed();
    },
    throwOnCancel(n) {
      cancelThrows = n;
    },
    sendLate(answers, o = {}) {
      const run = o.run ? runs[o.run - 1] : runs[runs.length - 1];
      if (!run) return;
      answers.forEach((a, i) => later((o.delayMs ?? 0) + i, () => deliver(run.callId, run.cb, { ...a })));
    },
    clearFaults() {
      faults = [];
      cancelThrows = 0;
      changed();
    },
    restart() {
      generation += 1;
      for (const r of runs) if (r.active) stopRun(r);
      for (const t of loose) clock.clearTimeout(t as ReturnType<typeof setTimeout>);
      loose.clear();
      current = null;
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

/** A cooler whose flash was interrupted stays in its bootloader: the world is set up that way again. */
export function restoreInterruptedCooler(world: SimWorld, store: SimOtaRecordStore): void {
  const rec = store.load();
  if (!rec || !rec.inProgress || !rec.address) return;
  const app = world.device(rec.address);
  if (app && app.model === 'cooler-R26' && !app.inBootloader) world.enterBootloader(rec.address);
}
