// The simulated "cooler-R57" on its OTA channel: the authentication as the cooler does it, then the
// device side of RCSP (target information, MTU request, offset, inquiry, update mode, size notice,
// block requests until the end request, result query, reboot, exit, the single-backup switch), with
// faults to inject.
//
// ── Interface for the BLE simulator ────────────────────────────────────────────────────────────────
//   const peer = createRcspOtaPeer({ image, blockSize, versionAfterReboot, singleBackup, faults,
//                                    onReboot: ({ version, reason }) => { drop link; advertise } });
//   // every write of the app to otaWrite (any chunking), with the function that sends one
//   // otaNotify notification back:
//   peer.write(bytes, (notification: number[]) => …);
//   peer.onDisconnect();   // the link dropped: the session (auth, half packets, transfer) is forgotten
//   peer.reset();          // back to the state it was created in (tests)
//   peer.version           // the firmware version it runs now (changes at an update reboot)
//
// `onReboot` fires after the device answered the reboot command (reason "updated", `version` is the
// new one) or after the single-backup switch (reason "loader", version unchanged). The BLE simulator
// drops the link and advertises again with `version`.
// ───────────────────────────────────────────────────────────────────────────────────────────────────

import type { Clock } from '@/platform/types';
import { simE1 } from './e1';
import { deviceCommand, deviceResponse, SimStreamReader, u16, u32, type SimPacket } from './framer';
import { crc32, IMAGE_HEADER_LEN, readImageHeader } from './image';
import { SIM_TEST_AUTH_KEYS, type SimAuthKeys } from './authKeys';

export { SIM_TEST_AUTH_KEYS, type SimAuthKeys };

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

export type SimClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

/** Reads the timer globals at call time, so fake timers installed later apply. */
const globalsClock: SimClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => {
    if (id != null) globalThis.clearTimeout(id);
  },
};

export type AuthFault =
  | 'silent' // never answers the handshake
  | 'wrong-answer' // answers the app's challenge wrongly
  | 'wrong-confirm' // sends a confirmation word that differs
  | 'short-confirm' // sends a 4-byte confirmation frame
  | 'reflect' // sends the app's own challenge back as its challenge
  | 'no-answer'; // confirms, but never answers the app's challenge

export interface RcspFaults {
  auth?: AuthFault;
  /** opCodes of app commands the device never answers (3: the start-up request) */
  silentOps?: number[];
  /** answers to these opCodes come this many ms late */
  late?: { op: number; ms: number };
  /** answers to this opCode carry the wrong sequence number */
  wrongSnOp?: number;
  /** answers to this opCode carry this status */
  badStatus?: { op: number; status: number };
  /** result byte of the inquiry (226), update mode (227; "none" leaves it out) and result query (230) */
  inquiryResult?: number;
  enterResult?: number | 'none';
  queryResult?: number;
  /** every block request is sent twice: "fast" within 50 ms, "slow" 60 ms later */
  duplicateRequests?: 'fast' | 'slow';
  /** after this many blocks, ask for a block that reaches past the end of the image */
  blockPastEndAfter?: number;
  /** after this many blocks, stop asking */
  stallAfter?: number;
  /** notifications are cut into chunks of these sizes (cyclic) */
  split?: number[];
  /** all packets of one reaction go out as one notification */
  merge?: boolean;
  /** bytes sent before every packet */
  garbage?: number[];
}

export interface RcspOtaPeerOptions {
  /** bytes per block request (default 512) */
  blockSize?: number;
  /** the image the cooler expects; when given, the received image must equal it */
  image?: Uint8Array;
  /** the version it runs (default "1.0.0") */
  version?: string;
  /** the version after an update reboot (default: the received image's header version) */
  versionAfterReboot?: string;
  /** a single-backup device: it switches to its loader instead of taking the image in place */
  singleBackup?: boolean;
  /** MTUs announced in the target information (default 530 / 530) */
  sendMtu?: number;
  receiveMtu?: number;
  /** send an MTU request (209) of this value right after the target information */
  requestMtu?: number;
  /** send one advertisement notice (194) after the target information */
  advNotice?: boolean;
  /** a device auth key, reported as the first entry (type 11) of the target information */
  authKey?: ArrayLike<number>;
  /** the order of its first frames: answer then challenge (default), challenge then answer, or the
   *  challenge first and the answer only after its confirmation */
  authOrder?: 'answer-first' | 'challenge-first' | 'confirm-before-answer';
  authKeys?: SimAuthKeys;
  /** seeds the device's challenge and sequence numbers */
  seed?: number;
  faults?: RcspFaults;
  clock?: SimClock;
  /** ms between the reboot answer (or single-backup switch) and onReboot (default 50 / 300) */
  rebootDelayMs?: number;
  onReboot?(info: { version: string; reason: 'updated' | 'loader' }): void;
}

export interface RcspPeerEvent {
  dir: 'in' | 'out';
  op: number;
  sn: number;
  isCommand: boolean;
  /** response status, or the block request's offset/len */
  status?: number;
  offset?: number;
  len?: number;
}

export interface RcspOtaPeer {
  write(bytes: Uint8Array | number[], notify: (bytes: number[]) => void): void;
  onDisconnect(): void;
  reset(): void;
  readonly version: string;
  /** "auth" | "rcsp" | "update" | "done" | "rebooted" | "failed" */
  readonly state: string;
  /** RCSP traffic as the device saw it */
  readonly events: RcspPeerEvent[];
  /** bytes of the image received so far */
  readonly receivedBytes: number;
  readonly authed: boolean;
}

const OP = {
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

export function createRcspOtaPeer(options: RcspOtaPeerOptions = {}): RcspOtaPeer {
  const clock = options.clock ?? globalsClock;
  const faults = options.faults ?? {};
  const keys = options.authKeys ?? SIM_TEST_AUTH_KEYS;
  const blockSize = Math.max(1, options.blockSize ?? 512);
  const initialVersion = options.version ?? '1.0.0';

  let version = initialVersion;
  let notify: ((b: number[]) => void) | null = null;
  let timers = new Set<ReturnType<SimClock['setTimeout']>>();
  let rng = (options.seed ?? 0x1234) >>> 0 || 1;
  const events: RcspPeerEvent[] = [];

  // session state
  let state = 'auth';
  let authed = false;
  let appChallenge: number[] | null = null;
  let devChallenge: number[] = [];
  let appAnswerOk = false;
  let appConfirmed = false;
  let heldAnswer: number[] | null = null;
  const reader = new SimStreamReader(4096);
  let sn = 0;
  let header: ReturnType<typeof readImageHeader> = null;
  let received: Uint8Array = new Uint8Array(0);
  let nextOffset = 0;
  let blocks = 0;
  let pendingBlock: { sn: number; offset: number; len: number } | null = null;
  let pendingSizeSn = -1;
  let endRequested = false;
  let advSent = false;

  const rand8 = () => {
    rng ^= rng << 13;
    rng >>>= 0;
    rng ^= rng >>> 17;
    rng ^= rng << 5;
    rng >>>= 0;
    return rng & 0xff;
  };

  const later = (ms: number, fn: () => void) => {
    const id = clock.setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  };

  /** Sends packets (or raw frames) as notifications, with the configured garbage, merging and splitting. */
  const emit = (packets: Uint8Array[], raw = false) => {
    const out = notify;
    if (!out || packets.length === 0) return;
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
        const n = Math.max(1, sizes[k++ % sizes.length]);
        out(u.slice(at, at + n));
        at += n;
      }
    }
  };

  const record = (e: RcspPeerEvent) => {
    events.push(e);
  };

  // ---------------------------------------------------------------- authentication

  const e1 = (rand: ArrayLike<number>) => Array.from(simE1(keys.linkKey, rand, keys.address));

  const confirmFrame = (): number[] => {
    const word = Array.from(keys.confirmation);
    if (faults.auth === 'wrong-confirm') word[0] ^= 0x01;
    if (faults.auth === 'short-confirm') return [2, ...word.slice(0, 3)];
    return [2, ...word];
  };

  const answerFrame = (): number[] => {
    const a = e1(appChallenge!);
    if (faults.auth === 'wrong-answer') a[5] ^= 0x80;
    return [1, ...a];
  };

  const handleAuthFrame = (f: number[]) => {
    if (faults.auth === 'silent') return;
    const type = f[0];
    if (type === 0 && f.length === 17) {
      appChallenge = f.slice(1);
      devChallenge = faults.auth === 'reflect' ? appChallenge.slice() : Array.from({ length: 16 }, rand8);
      const challenge = Uint8Array.from([0, ...devChallenge]);
      const order = options.authOrder ?? 'answer-first';
      if (faults.auth === 'no-answer' || order === 'confirm-before-answer') {
        emit([challenge], true);
        heldAnswer = faults.auth === 'no-answer' ? null : answerFrame();
      } else if (order === 'challenge-first') {
        emit([challenge, Uint8Array.from(answerFrame())], true);
      } else {
        emit([Uint8Array.from(answerFrame()), challenge], true);
      }
      return;
    }
    if (type === 1 && f.length === 17 && !appAnswerOk) {
      const expected = e1(devChallenge);
      appAnswerOk = devChallenge.length === 16 && expected.every((v, i) => v === f[1 + i]);
      if (!appAnswerOk) return; // the cooler just stays silent
      const out = [Uint8Array.from(confirmFrame())];
      if (heldAnswer) out.push(Uint8Array.from(heldAnswer));
      heldAnswer = null;
      emit(out, true);
    } else if (type === 2 && f.length === 5) {
      const word = Array.from(keys.confirmation);
      appConfirmed = word.every((v, i) => v === f[1 + i]);
    }
    // like the app, the cooler needs both the verified answer and the confirmation, in either order
    if (appAnswerOk && appConfirmed) {
      authed = true;
      state = 'rcsp';
    }
  };

  // ---------------------------------------------------------------- RCSP

  const nextSn = () => {
    const v = sn;
    sn = (sn + 1) & 0xff;
    return v;
  };

  const targetInfo = (): number[] => {
    const tlv = (type: number, value: number[]) => [value.length + 1, type, ...value];
    const addr = [0xc0, 0x57, 0x00, 0x00, 0x12, 0x34];
    const [ma, mi, pa] = version.split('.').map((s) => Number.parseInt(s, 10) & 0xff);
    return [
      ...(options.authKey?.length ? tlv(11, Array.from(options.authKey, (v) => v & 0xff)) : []),
      ...tlv(5, [ma || 0, ((mi || 0) << 4) | (pa || 0), ...ascii(version)]),
      ...tlv(8, [options.singleBackup ? 0 : 1, 0, 0]),
      ...tlv(9, [0, 0, 0]),
      ...tlv(13, [...u16(options.sendMtu ?? 530), ...u16(options.receiveMtu ?? 530)]),
      ...tlv(17, [1, ...addr]),
    ];
  };

  const answer = (p: SimPacket, body: number[], status = 0) => {
    const cmdSn = p.payload[0];
    if (faults.silentOps?.includes(p.op)) return;
    let st = status;
    let outSn = cmdSn;
    if (faults.badStatus?.op === p.op) st = faults.badStatus.status;
    if (faults.wrongSnOp === p.op) outSn = (cmdSn + 1) & 0xff;
    const send = () => {
      record({ dir: 'out', op: p.op, sn: outSn, isCommand: false, status: st });
      emit([deviceResponse(p.op, st, outSn, body)]);
    };
    if (faults.late?.op === p.op) later(faults.late.ms, send);
    else send();
  };

  const requestBlock = (offset: number, len: number) => {
    const s = nextSn();
    pendingBlock = { sn: s, offset, len };
    record({ dir: 'out', op: OP.BLOCK, sn: s, isCommand: true, offset, len });
    const pkt = deviceCommand(OP.BLOCK, s, [...u32(offset), ...u16(len)]);
    emit([pkt]);
    if (faults.duplicateRequests === 'fast') emit([pkt]);
    if (faults.duplicateRequests === 'slow') later(60, () => state === 'update' && emit([pkt]));
  };

  const askNext = () => {
    if (state !== 'update' || !header) return;
    if (faults.stallAfter !== undefined && blocks >= faults.stallAfter) return;
    if (faults.blockPastEndAfter !== undefined && blocks >= faults.blockPastEndAfter) {
      requestBlock(Math.max(0, header.totalLength - 8), blockSize);
      return;
    }
    if (nextOffset >= header.totalLength) {
      endRequested = true;
      requestBlock(0, 0);
      return;
    }
    requestBlock(nextOffset, Math.min(blockSize, header.totalLength - nextOffset));
  };

  const startTransfer = () => {
    if (!header) return;
    state = 'update';
    received = new Uint8Array(header.totalLength);
    nextOffset = 0;
    blocks = 0;
    endRequested = false;
    pendingSizeSn = nextSn();
    record({ dir: 'out', op: OP.SIZE, sn: pendingSizeSn, isCommand: true });
    emit([deviceCommand(OP.SIZE, pendingSizeSn, [...u32(header.totalLength), ...u32(0)])]);
  };

  const imageOk = (): boolean => {
    if (!header) return false;
    if (options.image) {
      if (options.image.length !== received.length) return false;
      for (let i = 0; i < received.length; i++) if (options.image[i] !== received[i]) return false;
      return true;
    }
    return crc32(received, IMAGE_HEADER_LEN) === header.crc;
  };

  const handleAppCommand = (p: SimPacket) => {
    const cmdSn = p.payload[0];
    const body = Array.from(p.payload.subarray(1));
    record({ dir: 'in', op: p.op, sn: cmdSn, isCommand: true });
    switch (p.op) {
      case OP.TARGET_INFO: {
        answer(p, targetInfo());
        const extra: Uint8Array[] = [];
        if (options.requestMtu && !faults.silentOps?.includes(p.op)) {
          const s = nextSn();
          record({ dir: 'out', op: OP.MTU, sn: s, isCommand: true });
          extra.push(deviceCommand(OP.MTU, s, u16(options.requestMtu)));
        }
        if (options.advNotice && !advSent) {
          advSent = true;
          const s = nextSn();
          record({ dir: 'out', op: OP.ADV_NOTIFY, sn: s, isCommand: true });
          extra.push(deviceCommand(OP.ADV_NOTIFY, s, [0, 5, 0, 1, 0, 0x57, 0x21, 0xc0, 0x57, 0, 0, 0x12, 0x34, 0, 0x64, 0x64, 0x64, 1], false));
        }
        emit(extra);
        return;
      }
      case OP.OFFSET:
        answer(p, [...u32(0), ...u16(IMAGE_HEADER_LEN)]);
        return;
      case OP.INQUIRE: {
        const h = readImageHeader(body);
        let result = faults.inquiryResult ?? (h ? 0 : 2);
        if (faults.inquiryResult === undefined && h && h.version === version) result = 3;
        if (result === 0) header = h;
        answer(p, [result]);
        return;
      }
      case OP.ENTER: {
        const result = faults.enterResult ?? 0;
        answer(p, result === 'none' ? [] : [result]);
        if (result === 0 && state === 'rcsp' && !faults.silentOps?.includes(p.op)) startTransfer();
        return;
      }
      case OP.EXIT:
        answer(p, [0]);
        state = 'rcsp';
        pendingBlock = null;
        return;
      case OP.QUERY: {
        const result = faults.queryResult ?? (endRequested && imageOk() ? 0 : 1);
        answer(p, [result]);
        if (result === 0) state = 'done';
        return;
      }
      case OP.REBOOT:
        answer(p, [0]);
        if (state === 'done') {
          const newVersion = options.versionAfterReboot ?? header?.version ?? version;
          later(options.rebootDelayMs ?? 50, () => {
            version = newVersion;
            state = 'rebooted';
            options.onReboot?.({ version: newVersion, reason: 'updated' });
          });
        }
        return;
      case OP.COMM_WAY:
        answer(p, [0]);
        if (options.singleBackup) {
          later(options.rebootDelayMs ?? 300, () => {
            state = 'rebooted';
            options.onReboot?.({ version, reason: 'loader' });
          });
        }
        return;
      case OP.ADV_SETTINGS:
        answer(p, [0]);
        return;
      default:
        answer(p, [], 2); // unknown command
    }
  };

  const handleAppResponse = (p: SimPacket) => {
    const status = p.payload[0];
    const rsn = p.payload[1];
    record({ dir: 'in', op: p.op, sn: rsn, isCommand: false, status });
    if (p.op === OP.SIZE && rsn === pendingSizeSn) {
      pendingSizeSn = -1;
      askNext();
      return;
    }
    if (p.op !== OP.BLOCK || !pendingBlock || rsn !== pendingBlock.sn || state !== 'update') return;
    const req = pendingBlock;
    pendingBlock = null;
    if (status !== 0) {
      state = 'failed';
      return;
    }
    if (req.len === 0) return; // the end request was answered; the app asks for the result next
    const data = p.payload.subarray(2);
    if (data.length !== req.len || req.offset + req.len > received.length) {
      state = 'failed';
      return;
    }
    received.set(data, req.offset);
    nextOffset = req.offset + req.len;
    blocks += 1;
    askNext();
  };

  const onRcspBytes = (bytes: ArrayLike<number>) => {
    for (const p of reader.push(bytes)) {
      if (p.payload.length < (p.isCommand ? 1 : 2)) continue;
      if (p.isCommand) handleAppCommand(p);
      else handleAppResponse(p);
    }
  };

  const clearSession = () => {
    for (const id of timers) clock.clearTimeout(id);
    timers = new Set();
    state = 'auth';
    authed = false;
    appChallenge = null;
    devChallenge = [];
    appAnswerOk = false;
    appConfirmed = false;
    heldAnswer = null;
    reader.clear();
    header = null;
    received = new Uint8Array(0);
    nextOffset = 0;
    blocks = 0;
    pendingBlock = null;
    pendingSizeSn = -1;
    endRequested = false;
    advSent = false;
    sn = rand8();
  };
  clearSession();

  return {
    write(bytes, n) {
      notify = n;
      const b = Array.from(bytes, (v) => v & 0xff);
      if (b.length === 0 || state === 'rebooted') return;
      // a new challenge on an authenticated link starts the session over, as after a cancelled update;
      // outside a transfer, or between its packets, such a frame cannot be RCSP (a packet starts with its head)
      if (authed && b.length === 17 && b[0] === 0 && (state !== 'update' || !reader.midPacket)) {
        clearSession();
        handleAuthFrame(b);
        return;
      }
      if (!authed) handleAuthFrame(b);
      else onRcspBytes(b);
    },
    onDisconnect() {
      clearSession();
      notify = null;
    },
    reset() {
      rng = (options.seed ?? 0x1234) >>> 0 || 1;
      clearSession();
      notify = null;
      version = initialVersion;
      events.length = 0;
    },
    get version() {
      return version;
    },
    get state() {
      return state;
    },
    get events() {
      return events;
    },
    get receivedBytes() {
      return state === 'update' || state === 'done' || state === 'rebooted' ? Math.min(nextOffset, received.length) : 0;
    },
    get authed() {
      return authed;
    },
  };
}
