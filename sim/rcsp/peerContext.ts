// What the parts of the simulated RCSP cooler share: its settings, the session it holds on one link,
// its timers and random numbers, and the way its packets go out as notifications (with the configured
// garbage, merging and splitting).

import { SimStreamReader } from './framer';
import type { ImageHeader } from './image';
import { SIM_TEST_AUTH_KEYS, type SimAuthKeys } from './authKeys';
import type { RcspFaults, RcspOtaPeerOptions, RcspPeerEvent, SimClock } from './peerTypes';

export const OP = {
  TARGET_INFO: 3,
  COMM_WAY: 11,
  ADV_NOTIFY: 194,
  ADV_SETTINGS: 195,
  MTU: 209,
  OFFSET: 225,
  INQUIRE: 226,
  ENTER: 227,
  EXIT: 228,
  BLOCK: 229,
  QUERY: 230,
  REBOOT: 231,
  SIZE: 232,
} as const;

/** Reads the timer globals at call time, so fake timers installed later apply. */
const globalsClock: SimClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  // The null check lets callers pass a timer that was never set.
  clearTimeout: (id) => {
    if (id != null) globalThis.clearTimeout(id);
  },
};

/** The session on one link: forgotten when the link drops or a new challenge starts it over. */
export interface PeerSession {
  /**
   * Starts as "auth", becomes "rcsp" after the handshake and "update" during a transfer, which
   * ends in "done" or "failed"; a reboot or loader switch sets "rebooted".
   */
  state: string;
  authed: boolean;
  appChallenge: number[] | null;
  devChallenge: number[];
  appAnswerOk: boolean;
  appConfirmed: boolean;
  /**
   * The answer to the app's challenge, kept back until it can go out behind the confirmation
   * frame.
   */
  heldAnswer: number[] | null;
  sn: number;
  header: ImageHeader | null;
  received: Uint8Array;
  /**
   * End of the last accepted block, and so the start of the next request.
   */
  nextOffset: number;
  blocks: number;
  /**
   * The one block request awaiting its answer; while it is null, block answers are ignored.
   */
  pendingBlock: { sn: number; offset: number; len: number } | null;
  /**
   * -1 when no size notice is open, a value no sequence byte can equal.
   */
  pendingSizeSn: number;
  endRequested: boolean;
  advSent: boolean;
}

export interface PeerContext {
  readonly options: RcspOtaPeerOptions;
  readonly clock: SimClock;
  readonly faults: RcspFaults;
  readonly keys: SimAuthKeys;
  readonly blockSize: number;
  readonly initialVersion: string;
  readonly events: RcspPeerEvent[];
  readonly reader: SimStreamReader;
  /**
   * The parts take this object out of the context once, at creation, so it must be changed in
   * place; a replacement would leave them with the old session.
   */
  readonly s: PeerSession;
  /**
   * Changes at reboot, so read it through the context at each use instead of copying it.
   */
  version: string;
  notify: ((b: number[]) => void) | null;
  rand8(): number;
  later(ms: number, fn: () => void): void;
  /** Sends packets (or raw frames) as notifications, with the configured garbage, merging and splitting. */
  emit(packets: Uint8Array[], raw?: boolean): void;
  record(e: RcspPeerEvent): void;
  nextSn(): number;
  clearSession(): void;
  /** Seeds the random numbers again, as at creation. */
  reseed(): void;
}

export function createPeerContext(options: RcspOtaPeerOptions): PeerContext {
  const clock = options.clock ?? globalsClock;
  const faults = options.faults ?? {};
  const keys = options.authKeys ?? SIM_TEST_AUTH_KEYS;
  // At least 1, because a request of length 0 is the end request and would stop the transfer.
  const blockSize = Math.max(1, options.blockSize ?? 512);
  const initialVersion = options.version ?? '1.0.0';

  let timers = new Set<ReturnType<SimClock['setTimeout']>>();
  // Xorshift never leaves 0, so a seed of 0 becomes 1.
  let rng = (options.seed ?? 0x1234) >>> 0 || 1;
  const events: RcspPeerEvent[] = [];

  const reader = new SimStreamReader(4096);
  const s: PeerSession = {
    state: 'auth',
    authed: false,
    appChallenge: null,
    devChallenge: [],
    appAnswerOk: false,
    appConfirmed: false,
    heldAnswer: null,
    sn: 0,
    header: null,
    received: new Uint8Array(0),
    nextOffset: 0,
    blocks: 0,
    pendingBlock: null,
    pendingSizeSn: -1,
    endRequested: false,
    advSent: false,
  };

  // One xorshift step that returns the low byte: state 1 becomes 0x2001, then 0x42021, and gives
  // 0x21. Each `>>>= 0` brings the state back to an unsigned 32-bit number.
  const rand8 = () => {
    rng ^= rng << 13;
    rng >>>= 0;
    rng ^= rng >>> 17;
    rng ^= rng << 5;
    rng >>>= 0;
    return rng & 0xff;
  };

  // Timers are tracked until they fire, so that clearSession can cancel whatever is still waiting.
  const later = (ms: number, fn: () => void) => {
    const id = clock.setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  };

  const ctx: PeerContext = {
    options,
    clock,
    faults,
    keys,
    blockSize,
    initialVersion,
    events,
    reader,
    s,
    version: initialVersion,
    notify: null,
    rand8,
    later,

    emit(packets, raw = false) {
      const out = ctx.notify;
      // With no listener the packets are dropped. The empty check also keeps the merge fault from
      // sending an empty notification.
      if (!out || packets.length === 0) return;
      // Garbage goes before each packet ahead of merging, so a merged notification has it between
      // packets too. Raw frames skip all three faults.
      const withGarbage = packets.map((p) => (!raw && faults.garbage?.length ? [...faults.garbage, ...p] : Array.from(p)));
      const units = faults.merge && !raw ? [withGarbage.flat()] : withGarbage;
      for (const u of units) {
        const sizes = !raw && faults.split?.length ? faults.split : null;
        if (!sizes) {
          out(u);
          continue;
        }
        let at = 0;
        let k = 0;
        while (at < u.length) {
          // Sizes [3, 5] cut 10 bytes into 3, 5 and 2, and the cycle restarts for each unit. The
          // minimum of 1 keeps a size of 0 from looping forever.
          const n = Math.max(1, sizes[k++ % sizes.length]);
          out(u.slice(at, at + n));
          at += n;
        }
      }
    },

    record(e) {
      events.push(e);
    },

    nextSn() {
      const v = s.sn;
      // Wraps from 255 to 0 to stay within one byte.
      s.sn = (s.sn + 1) & 0xff;
      return v;
    },

    // Resets the session only: version, events, listener and the random stream carry on. Waiting
    // timers go first, so a late answer, repeated request or reboot cannot reach the next session.
    clearSession() {
      for (const id of timers) clock.clearTimeout(id);
      timers = new Set();
      s.state = 'auth';
      s.authed = false;
      s.appChallenge = null;
      s.devChallenge = [];
      s.appAnswerOk = false;
      s.appConfirmed = false;
      s.heldAnswer = null;
      reader.clear();
      s.header = null;
      s.received = new Uint8Array(0);
      s.nextOffset = 0;
      s.blocks = 0;
      s.pendingBlock = null;
      s.pendingSizeSn = -1;
      s.endRequested = false;
      s.advSent = false;
      // Takes the next random byte, so the starting number depends on how many were drawn since
      // seeding.
      s.sn = rand8();
    },

    reseed() {
      rng = (options.seed ?? 0x1234) >>> 0 || 1;
    },
  };
  return ctx;
}
