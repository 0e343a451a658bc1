// Small helpers shared by the RCSP tests: hex in and out, and hand-built packets.

export const hex = (s: string): Uint8Array => Uint8Array.from(s.replace(/\s+/g, '').match(/../g) ?? [], (h) => parseInt(h, 16));

export const toHex = (b: ArrayLike<number> | null | undefined): string =>
  b ? Array.from(b, (x) => (x & 0xff).toString(16).padStart(2, '0')).join('') : '';

/** One RCSP packet: flags, opCode and the payload in hex. */
export function packet(flags: number, op: number, payload: string | ArrayLike<number>): Uint8Array {
  const p = typeof payload === 'string' ? hex(payload) : Uint8Array.from(payload);
  return Uint8Array.from([0xfe, 0xdc, 0xba, flags, op, p.length >> 8, p.length & 0xff, ...p, 0xef]);
}

/** A device response: status, sn, then the body. */
export const response = (op: number, status: number, sn: number, body = ''): Uint8Array =>
  packet(0x00, op, Uint8Array.from([status, sn, ...hex(body)]));

/** A device command (needResponse set unless told otherwise): sn, then the body. */
export const command = (op: number, sn: number, body = '', needResponse = true): Uint8Array =>
  packet(needResponse ? 0xc0 : 0x80, op, Uint8Array.from([sn, ...hex(body)]));

/** Fixed "random" bytes: the values given, repeated. */
export const fixedRandom = (...values: number[]) => (n: number) => Uint8Array.from({ length: n }, (_, i) => values[i % values.length] ?? 0);

/** The fields of a framed packet written by the app. */
export function frame(bytes: Uint8Array) {
  const n = (bytes[5] << 8) | bytes[6];
  const payload = bytes.subarray(7, 7 + n);
  const isCommand = (bytes[3] & 0x80) !== 0;
  return { isCommand, needResponse: (bytes[3] & 0x40) !== 0, op: bytes[4], payload, sn: isCommand ? payload[0] : payload[1] };
}
