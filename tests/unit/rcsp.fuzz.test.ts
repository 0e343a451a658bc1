import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import { Auth, Connection, Device, RcspImpl, RcspOTAManager, RcspParser, type Command, type RcspPacket } from '@/utils/ota/rcsp';
import { command, fixedRandom, frame, packet, response } from './rcsp.helpers';

/** True when `p` stands in `input` as one whole frame: head, its flags, opCode, length, payload, end. */
function occursIn(input: Uint8Array, p: { isCommand: boolean; isNeedResponse: boolean; reserve: number; opCode: number; payload: Uint8Array | null }) {
  const pl = p.payload ?? new Uint8Array(0);
  const flags = (p.isCommand ? 0x80 : 0) | (p.isNeedResponse ? 0x40 : 0) | p.reserve;
  const want = [0xfe, 0xdc, 0xba, flags, p.opCode, pl.length >> 8, pl.length & 0xff, ...pl, 0xef];
  outer: for (let s = 0; s + want.length <= input.length; s++) {
    for (let i = 0; i < want.length; i++) if (input[s + i] !== want[i]) continue outer;
    return true;
  }
  return false;
}

const validPacket = fc
  .record({
    flags: fc.integer({ min: 0, max: 255 }),
    op: fc.integer({ min: 0, max: 255 }),
    payload: fc.uint8Array({ minLength: 1, maxLength: 40 }),
  })
  .map(({ flags, op, payload }) => packet(flags, op, payload));

/** garbage that cannot start a packet */
const noise = fc.uint8Array({ maxLength: 12 }).map((b) => b.map((x) => (x === 0xfe ? 0x00 : x)));
/** garbage that may hold heads, bad lengths and stray end bytes */
const nasty = fc.array(
  fc.oneof(
    fc.constant([0xfe]),
    fc.constant([0xfe, 0xdc, 0xba]),
    fc.constant([0xfe, 0xdc, 0xba, 0x80, 0x01, 0x00, 0x00]),
    fc.constant([0xfe, 0xdc, 0xba, 0x80, 0x01, 0xff, 0xff]),
    fc.constant([0xef]),
    fc.integer({ min: 0, max: 255 }).map((x) => [x]),
  ),
  { maxLength: 6 },
).map((parts) => Uint8Array.from(parts.flat()));

const concat = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

function cut(stream: Uint8Array, points: number[]): Uint8Array[] {
  const at = [...new Set(points.map((p) => p % (stream.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let prev = 0;
  for (const p of [...at, stream.length]) {
    out.push(stream.subarray(prev, p));
    prev = p;
  }
  return out;
}

function feedAll(parser: RcspParser, chunks: Uint8Array[], limit: number): RcspPacket[] {
  const found: RcspPacket[] = [];
  for (const c of chunks) found.push(...parser.findPacketData(limit, c));
  return found;
}

describe('the packet parser under random input', () => {
  it('finds every packet, in order, through clean garbage and any cuts', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(noise, validPacket), { maxLength: 8 }), noise, fc.array(fc.nat(), { maxLength: 10 }), (pairs, tail, points) => {
        const stream = concat([...pairs.flatMap(([g, p]) => [g, p]), tail]);
        const found = feedAll(new RcspParser(), cut(stream, points), 530);
        expect(found.map((p) => p.opCode)).toEqual(pairs.map(([, p]) => p[4]));
        expect(found.map((p) => Array.from(p.payload!))).toEqual(pairs.map(([, p]) => Array.from(p.subarray(7, p.length - 1))));
      }),
      { numRuns: 300 },
    );
  });

  it('takes nothing for a packet that does not stand whole in the input, whatever the bytes and the limit', () => {
    const streams = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc.array(fc.oneof(validPacket, nasty, fc.uint8Array({ maxLength: 8 })), { maxLength: 10 }).map(concat),
      // valid packets with bytes flipped, dropped or doubled
      fc
        .tuple(fc.array(validPacket, { minLength: 1, maxLength: 5 }).map(concat), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 2 }), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }))
        .map(([s, muts]) => {
          const b = Array.from(s);
          for (const [pos, kind, v] of muts) {
            const i = pos % (b.length || 1);
            if (kind === 0) b[i] = v;
            else if (kind === 1) b.splice(i, 1);
            else b.splice(i, 0, b[i] ?? v);
          }
          return Uint8Array.from(b);
        }),
    );
    fc.assert(
      fc.property(streams, fc.array(fc.nat(), { maxLength: 8 }), fc.integer({ min: 0, max: 600 }), (stream, points, limit) => {
        const found = feedAll(new RcspParser(), cut(stream, points), limit);
        for (const p of found) {
          const n = p.payload!.length;
          expect(n).toBeGreaterThanOrEqual(1);
          expect(n).toBeLessThanOrEqual(limit - 8);
          expect(occursIn(stream, p)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('the engines under random input', () => {
  beforeEach(() => {
    startClock();
  });
  afterEach(() => vi.useRealTimers());

  /** an engine in the middle of an update, with everything it reports recorded */
  function running() {
    const rcsp = new RcspImpl({ random: fixedRandom(0x40) });
    const device = new Device('R57');
    const sent: ReturnType<typeof frame>[] = [];
    rcsp.setOnSendDataCallback({ sendDataToDevice: (_d, b) => (sent.push(frame(b.slice())), true) });
    // snapshots: the stack turns some commands into their answers afterwards
    const seen: Parameters<typeof occursIn>[1][] = [];
    const snap = (c: Command) => seen.push({ isCommand: c.isCommand, isNeedResponse: c.isNeedResponse, reserve: c.reserve, opCode: c.opCode, payload: c.payload!.slice() });
    rcsp.addOnRcspCallback({ onRcspCommand: (_d, c) => snap(c), onRcspDataCmd: (_d, c) => snap(c) });
    const feed = (b: Uint8Array) => rcsp.transmitDeviceData(device, b);
    rcsp.transmitDeviceStatus(device, Connection.CONNECTION_CONNECTED);
    feed(response(3, 0, sent[0].sn, '020801'));
    const manager = new RcspOTAManager(rcsp);
    const ends: unknown[] = [];
    manager.startOTA(
      { updateFileData: new Uint8Array(4000).fill(7) },
      { onStopOTA: () => ends.push('stop'), onCancelOTA: () => ends.push('cancel'), onError: (c) => ends.push(c), onNeedReconnect: () => ends.push('reconnect') },
    );
    const reply = (body: string) => feed(response(sent.at(-1)!.op, 0, sent.at(-1)!.sn, body));
    reply('00000000 0000');
    reply('00');
    reply('00');
    return { feed, seen, ends, sent };
  }

  const conversation = concat([
    command(0xe8, 1, '00000fa0 00000000'),
    command(0xe5, 2, '00000000 00f4'),
    command(0xe5, 3, '000000f4 00f4'),
    command(0xd1, 4, '0200'),
    command(0xc4, 5, '03'),
    response(0xe6, 0, 0x44, '00'),
    command(0xe5, 6, '00000000 0000'),
  ]);

  it('never throws, reports only packets that stand whole in the input, and ends a run at most once', async () => {
    const inputs = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      fc.tuple(fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 })).map(([muts]) => {
        const b = Array.from(conversation);
        for (const [pos, v] of muts) b[pos % b.length] = v;
        return Uint8Array.from(b);
      }),
    );
    await fc.assert(
      fc.asyncProperty(inputs, fc.array(fc.nat(), { maxLength: 6 }), async (stream, points) => {
        const t = running();
        for (const c of cut(stream, points)) expect(() => t.feed(c)).not.toThrow();
        for (const c of t.seen) expect(occursIn(stream, c)).toBe(true);
        await vi.advanceTimersByTimeAsync(200000);
        expect(t.ends.length).toBeLessThanOrEqual(1);
      }),
      { numRuns: 150 },
    );
  });

  it('Auth never throws and never succeeds on random frames', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 20 }).map((b) => (b.length ? (b[0] = b[0] % 4, b) : b)), { maxLength: 12 }), (frames) => {
        const auth = new Auth({ random: fixedRandom(9) });
        const outcome: string[] = [];
        auth.startAuth('R57', { onSendData: () => {}, onAuthSuccess: () => outcome.push('ok'), onAuthFailed: () => outcome.push('fail') });
        for (const f of frames) expect(() => auth.handlerAuth('R57', f)).not.toThrow();
        vi.advanceTimersByTime(6000);
        expect(outcome).toEqual(['fail']);
      }),
      { numRuns: 300 },
    );
  });
});
