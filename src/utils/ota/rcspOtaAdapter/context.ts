// What the adapter's pieces share: the adapter object, its dependencies, the state of the current
// run that is not on the object, and the small helpers of a run (errors, stages, progress, steps).
import type { Clock } from '@/platform/types';
import type { CharacteristicAddress, DeviceConfig, ResolvedUUIDs } from '@/config/device/types';
import { getCharacteristicAddress as appGetCharacteristicAddress } from '@/utils/ble/gattResolve';
import { errText, type ModuleLogger } from '@/utils/log';
import { globalClock } from '@/platform/common';
import type { RcspClock, ReConnectMsg } from '@/utils/ota/rcsp';
import {
  MODULE,
  RCSP_OTA_ERRORS,
  RCSP_TRACE_BYTES,
  TAG,
  type RcspLinkPort,
  type RcspOtaAdapter,
  type RcspOtaAdapterDeps,
  type RcspOtaError,
  type RcspOtaErrorCode,
} from './types';

export function otaError(code: RcspOtaErrorCode, text: string, carried: string | number = code): RcspOtaError {
  const e = new Error(`${code}: ${text}`) as RcspOtaError;
  e.code = carried;
  return e;
}

export const fixedError = (code: keyof typeof RCSP_OTA_ERRORS) => otaError(code, RCSP_OTA_ERRORS[code]);

export type TimerId = ReturnType<Clock['setTimeout']>;

/** A clock for one run's stack objects: whatever they leave armed is cleared at the run's end. */
export type RunScopedClock = RcspClock & { clearAll(): void };

export function runScopedClock(base: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>): RunScopedClock {
  const pending = new Set<TimerId>();
  return {
    now: () => base.now(),
    setTimeout(fn, ms) {
      const id = base.setTimeout(() => {
        pending.delete(id);
        fn();
      }, ms);
      pending.add(id);
      return id;
    },
    clearTimeout(id) {
      if (id == null) return;
      pending.delete(id);
      base.clearTimeout(id);
    },
    clearAll() {
      for (const id of pending) base.clearTimeout(id);
      pending.clear();
    },
  };
}

export function hexHead(bytes: Uint8Array): string {
  let s = '';
  const n = Math.min(bytes.length, RCSP_TRACE_BYTES);
  for (let i = 0; i < n; i++) s += bytes[i].toString(16).padStart(2, '0');
  return bytes.length > RCSP_TRACE_BYTES ? `${s}…` : s;
}

export function describeReconnectMsg(msg: ReConnectMsg | null | undefined): string {
  if (!msg) return '{}';
  try {
    return JSON.stringify({ deviceBleMac: msg.deviceBleMac, isSupportNewReconnectADV: msg.isSupportNewReconnectADV });
  } catch {
    return String(msg);
  }
}

export const isByteArray = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

/** What a trace line shows of a packet: its first bytes in hex, an authentication frame's type, or nothing. */
export type TraceBody = 'hex' | 'auth' | 'withheld';

export interface AdapterContext {
  a: RcspOtaAdapter;
  deps: RcspOtaAdapterDeps;
  lm: RcspLinkPort;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  addressOf: (resolved: ResolvedUUIDs | null | undefined, config: DeviceConfig | null | undefined, key: string) => CharacteristicAddress | null;
  log: ModuleLogger;
  sleep(ms: number): Promise<void>;
  /** the run's stack objects use this clock; replaced at each start */
  runClock: RunScopedClock;
  /**
   * How received bytes are traced: authentication frames by type and length, the start-up exchange
   * (the target information may carry the device's auth key) by length only, RCSP after it in hex.
   */
  rxTrace: TraceBody;
  /** a cancel came before the upgrade phase; the step waiting on the cooler is ended by `endStep` */
  cancelled: boolean;
  endStep: ((err: Error) => void) | null;
  stopIfCancelled(): void;
  reportStage(stage: string): void;
  reportProgress(value: number): void;
  /** A step of the run that the first of its outcomes settles. */
  step(body: (settle: (err?: Error) => void) => void, onSettle: () => void): Promise<void>;
}

export function createAdapterContext(a: RcspOtaAdapter, deps: RcspOtaAdapterDeps): AdapterContext {
  const clock = deps.clock ?? globalClock;
  const log = deps.logger.scope(MODULE);
  const ctx: AdapterContext = {
    a,
    deps,
    lm: deps.bleManager,
    clock,
    addressOf: deps.getCharacteristicAddress ?? appGetCharacteristicAddress,
    log,
    sleep: (ms: number) => new Promise<void>((r) => void clock.setTimeout(r, ms)),
    runClock: runScopedClock(clock),
    rxTrace: 'auth',
    cancelled: false,
    endStep: null,
    stopIfCancelled,
    reportStage,
    reportProgress,
    step,
  };

  function stopIfCancelled(): void {
    if (ctx.cancelled) throw fixedError('OTA_CANCELLED');
  }

  function reportStage(stage: string): void {
    const fn = a._onStage;
    if (!fn) return;
    try {
      fn(stage);
    } catch (err) {
      log.warn(`${TAG} onStage 回调异常:`, errText(err));
    }
  }

  function reportProgress(value: number): void {
    const fn = a._onProgress;
    if (!fn) return;
    const v = Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;
    try {
      fn(v);
    } catch (err) {
      log.warn(`${TAG} onProgress 回调异常:`, errText(err));
    }
  }

  function step(body: (settle: (err?: Error) => void) => void, onSettle: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const settle = (err?: Error) => {
        if (done) return;
        done = true;
        if (ctx.endStep === settle) ctx.endStep = null;
        onSettle();
        if (err) reject(err);
        else resolve();
      };
      ctx.endStep = settle;
      body(settle);
    });
  }

  return ctx;
}
