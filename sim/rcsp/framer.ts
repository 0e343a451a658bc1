// The simulated cooler's own RCSP framing: builds packets and pulls them out of the byte stream the
// app writes. Written apart from the app's codec so that a misreading on one side shows in tests.

export interface SimPacket {
  isCommand: boolean;
  needResponse: boolean;
  op: number;
  payload: Uint8Array;
}

export function encodePacket(p: { isCommand: boolean; needResponse?: boolean; op: number; payload: ArrayLike<number> }): Uint8Array {
  const n = p.payload.length;
  const out = new Uint8Array(n + 8);
  out[0] = 0xfe;
  out[1] = 0xdc;
  out[2] = 0xba;
  out[3] = (p.isCommand ? 0x80 : 0) | (p.isCommand && p.needResponse ? 0x40 : 0);
  out[4] = p.op & 0xff;
  out[5] = (n >> 8) & 0xff;
  out[6] = n & 0xff;
  for (let i = 0; i < n; i++) out[7 + i] = p.payload[i] & 0xff;
  out[7 + n] = 0xef;
  return out;
}

/** A device command: sn, then the body. */
export const deviceCommand = (op: number, sn: number, body: ArrayLike<number> = [], needResponse = true): Uint8Array =>
  encodePacket({ isCommand: true, needResponse, op, payload: [sn & 0xff, ...Array.from(body)] });

/** A device response: status, sn, then the body. */
export const deviceResponse = (op: number, status: number, sn: number, body: ArrayLike<number> = []): Uint8Array =>
  encodePacket({ isCommand: false, op, payload: [status & 0xff, sn & 0xff, ...Array.from(body)] });

/** Collects written bytes and yields whole packets; bytes that cannot start one are skipped. */
export class SimStreamReader {
  private buf: number[] = [];

  constructor(private readonly maxPacket = 2048) {}

  clear(): void {
    this.buf = [];
  }

  /** Whether part of a packet (from its head on) is waiting for the rest. */
  get midPacket(): boolean {
    return this.buf.length >= 3;
  }

  push(bytes: ArrayLike<number>): SimPacket[] {
    for (let i = 0; i < bytes.length; i++) this.buf.push(bytes[i] & 0xff);
    const out: SimPacket[] = [];
    for (;;) {
      const b = this.buf;
      let at = -1;
      for (let i = 0; i + 2 < b.length; i++) {
        if (b[i] === 0xfe && b[i + 1] === 0xdc && b[i + 2] === 0xba) {
          at = i;
          break;
        }
      }
      if (at < 0) {
        // keep a possible partial head
        this.buf = b.slice(Math.max(0, b.length - 2));
        return out;
      }
      if (at > 0) this.buf = b.slice(at);
      if (this.buf.length < 7) return out;
      const n = (this.buf[5] << 8) | this.buf[6];
      if (n === 0 || n + 8 > this.maxPacket) {
        this.buf = this.buf.slice(1);
        continue;
      }
      if (this.buf.length < n + 8) return out;
      if (this.buf[7 + n] !== 0xef) {
        this.buf = this.buf.slice(1);
        continue;
      }
      const flags = this.buf[3];
      out.push({
        isCommand: (flags & 0x80) !== 0,
        needResponse: (flags & 0x40) !== 0,
        op: this.buf[4],
        payload: Uint8Array.from(this.buf.slice(7, 7 + n)),
      });
      this.buf = this.buf.slice(n + 8);
    }
  }
}

export const u16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
export const u32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
export const readU16 = (b: ArrayLike<number>, at: number): number => ((b[at] << 8) | b[at + 1]) >>> 0;
export const readU32 = (b: ArrayLike<number>, at: number): number =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
