// Binds the simulated RCSP cooler to the OTA channel of the simulated "native-ble" world:
//
//   world/control.setOtaPeer(address, createBleOtaPeer({ image, blockSize, faults, … }))
//
// The result has the shape the BLE world expects of an OTA peer (onWrite / onLinkUp / onLinkDown,
// matched structurally, nothing imported): writes to ae01 go to the RCSP cooler, its notifications
// go out on ae02, its timers run on the world's clock, and its reboot drops the link and advertises
// again — with the new version after an update, unchanged after a single-backup switch.

import { createRcspOtaPeer, type RcspOtaPeer, type RcspOtaPeerOptions, type SimClock } from './device';

/** What the BLE world hands its OTA peer (structural subset). */
export interface BleOtaPeerContext {
  reboot(opts?: { version?: string; downMs?: number | 'never'; reason?: number }): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface BleOtaPeer {
  onWrite(bytes: number[], notify: (bytes: number[]) => boolean, ctx: BleOtaPeerContext): void;
  onLinkUp(ctx: BleOtaPeerContext): void;
  onLinkDown(ctx: BleOtaPeerContext): void;
  /** the RCSP cooler behind it (state, events, version) */
  readonly rcsp: RcspOtaPeer;
}

export interface BleOtaPeerOptions extends Omit<RcspOtaPeerOptions, 'clock'> {
  /** how long the cooler stays away after a reboot (ms, default the world's) */
  rebootDownMs?: number;
}

export function createBleOtaPeer(options: BleOtaPeerOptions = {}): BleOtaPeer {
  let ctx: BleOtaPeerContext | null = null;
  const clock: SimClock = {
    now: () => (ctx ? ctx.now() : Date.now()),
    setTimeout: (fn, ms) => (ctx ? ctx.setTimeout(fn, ms ?? 0) : globalThis.setTimeout(fn, ms)) as ReturnType<SimClock['setTimeout']>,
    clearTimeout: (id) => {
      if (id == null) return;
      if (ctx) ctx.clearTimeout(id);
      else globalThis.clearTimeout(id);
    },
  };
  const rcsp = createRcspOtaPeer({
    ...options,
    clock,
    onReboot: (info) => {
      options.onReboot?.(info);
      const downMs = options.rebootDownMs;
      if (info.reason === 'updated') ctx?.reboot({ version: info.version, ...(downMs !== undefined ? { downMs } : {}) });
      else ctx?.reboot(downMs !== undefined ? { downMs } : {});
    },
  });
  return {
    rcsp,
    onWrite(bytes, notify, c) {
      ctx = c;
      rcsp.write(bytes, (b) => void notify(b));
    },
    onLinkUp(c) {
      ctx = c;
      rcsp.onDisconnect(); // a fresh link starts a fresh session
    },
    onLinkDown(c) {
      ctx = c;
      rcsp.onDisconnect();
    },
  };
}
