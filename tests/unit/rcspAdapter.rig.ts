// The RCSP adapter over a stand-in link: every write to otaWrite is recorded with its time and, unless
// told to fail, handed to the simulated RCSP cooler; the cooler's notifications come back through the
// handler the adapter installed, after a latency that a test may change mid-run.
import { vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { createLogger } from '@/utils/log';
import { configRegistry } from '@/config/device';
import { createRcspOtaAdapter, type OtaNotifyHandler, type RcspOtaStartOptions } from '@/utils/ota/rcspOtaAdapter';
import type { DeviceConfig, ResolvedUUIDs } from '@/config/device/types';
import { createRcspOtaPeer, createSampleImage, type RcspOtaPeerOptions } from '@sim/rcsp';
import { trackedClock } from './r57ota.rig';

export const SVC = '0000ae00-0000-1000-8000-00805f9b34fb';
export const WRITE = '0000ae01-0000-1000-8000-00805f9b34fb';
export const NOTIFY = '0000ae02-0000-1000-8000-00805f9b34fb';

export const R57_CONFIG = configRegistry.get('cooler-R57') as DeviceConfig;
export const RESOLVED: ResolvedUUIDs = { services: { ota: SVC }, characteristics: { otaWrite: WRITE, otaNotify: NOTIFY } };

export interface LinkRigOptions {
  /** MTU in force before the run (default 23) */
  mtu?: number;
  /** what requestMtu gives (default 247) */
  negotiated?: number;
  /** ms a write takes (default 2) */
  writeMs?: number;
  device?: RcspOtaPeerOptions;
  image?: Uint8Array;
}

export function linkRig(opts: LinkRigOptions = {}) {
  const platform = createFakePlatform({}, { withLogSink: true });
  const logger = createLogger({ sink: () => platform.logSink });
  const image = opts.image ?? createSampleImage({ size: 4 * 1024, version: '1.0.1' });
  const device = createRcspOtaPeer({ image, blockSize: 240, ...opts.device });
  const writes: { t: number; end: number; bytes: number[] }[] = [];
  /** a failing write: the error it throws, or null to let it through */
  let failWrite: (bytes: number[], index: number) => Error | null = () => null;
  let latency = 1;
  let handler: OtaNotifyHandler | null = null;
  const registrations: (OtaNotifyHandler | null)[] = [];

  const link = {
    mtu: opts.mtu ?? 23,
    requestMtu: vi.fn(async (_m?: number) => {
      link.mtu = opts.negotiated ?? 247;
      return link.mtu;
    }),
    subscribe: vi.fn(async (_s: string, _c: string) => {}),
    unsubscribe: vi.fn(async (_s: string, _c: string) => {}),
    _write: vi.fn(async (_s: string, _c: string, bytes: unknown, _nr?: boolean) => {
      const b = Array.from(bytes as number[]);
      const index = writes.length;
      const w = { t: Date.now(), end: 0, bytes: b };
      writes.push(w);
      await new Promise((r) => setTimeout(r, opts.writeMs ?? 2));
      w.end = Date.now();
      const err = failWrite(b, index);
      if (err) throw err;
      device.write(b, (n) => {
        setTimeout(() => handler?.(n), latency);
      });
    }),
  };

  const clock = trackedClock();
  const adapter = createRcspOtaAdapter({ bleManager: link, logger, clock });

  function start(over: Partial<RcspOtaStartOptions> = {}) {
    const progress: number[] = [];
    const stages: string[] = [];
    const run = { progress, stages, done: false, error: null as (Error & { code?: unknown }) | null };
    adapter
      .startOTA({
        resolvedUUIDs: RESOLVED,
        config: R57_CONFIG,
        fileData: image,
        deviceId: '02:00:00:57:00:01',
        registerNotifyHandler: (h) => {
          registrations.push(h);
          handler = h;
        },
        onProgress: (p) => progress.push(p),
        onStage: (s) => stages.push(s),
        ...over,
      })
      .then(
        () => void (run.done = true),
        (e) => {
          run.done = true;
          run.error = e;
        },
      );
    return run;
  }

  const logged = (level: string, text: string) =>
    platform.logs.filter((l) => l.level === level && l.values.some((v) => typeof v === 'string' && v.includes(text)));
  const lines = () => platform.logs.map((l) => l.values.filter((v) => typeof v === 'string').join(' '));

  return {
    platform,
    device,
    image,
    link,
    adapter,
    clock,
    writes,
    registrations,
    start,
    logged,
    lines,
    setLatency: (ms: number) => void (latency = ms),
    failWrites: (fn: typeof failWrite) => void (failWrite = fn),
    /** hands bytes to the installed handler, as the backend would */
    notify: (bytes: number[]) => handler?.(bytes),
  };
}

export type LinkRig = ReturnType<typeof linkRig>;

/** ae01 writes that start an RCSP command of this opCode */
export const commandWrites = (rig: LinkRig, op: number) =>
  rig.writes.filter((w) => w.bytes[0] === 0xfe && w.bytes[1] === 0xdc && w.bytes[2] === 0xba && (w.bytes[3] & 0x80) !== 0 && w.bytes[4] === op);
