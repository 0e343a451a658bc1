// Byte helpers of the RCSP stack. Every multi-byte integer on the wire is big-endian; 32-bit values
// are read unsigned.

export type ByteInput = Uint8Array | ArrayLike<number>;

export const EMPTY_BYTES = new Uint8Array(0);

/** A fresh Uint8Array copy of any byte-like input (values taken modulo 256). */
export function toBytes(data: ByteInput | null | undefined): Uint8Array {
  if (!data) return new Uint8Array(0);
  return Uint8Array.from(data as ArrayLike<number>);
}

export function concatBytes(...parts: (ByteInput | null | undefined)[]): Uint8Array {
  let len = 0;
  for (const p of parts) if (p) len += p.length;
  const out = new Uint8Array(len);
  let at = 0;
  for (const p of parts) {
    if (!p) continue;
    out.set(p as ArrayLike<number>, at);
    at += p.length;
  }
  return out;
}

export function bytesEqual(a: ByteInput | null | undefined, b: ByteInput | null | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if ((a[i] & 0xff) !== (b[i] & 0xff)) return false;
  return true;
}

/** "0x" and the upper-case hex digits of |n|, "-0x" for a negative n; no zero padding. */
export function toHexWithPrefix(n: number): string {
  const v = Math.trunc(Number(n) || 0);
  return (v < 0 ? '-0x' : '0x') + Math.abs(v).toString(16).toUpperCase();
}

/** Two lower-case hex digits per byte, no separators. */
export function ab2hex(data: ByteInput | null | undefined): string {
  if (!data) return '';
  let s = '';
  for (let i = 0; i < data.length; i++) s += (data[i] & 0xff).toString(16).padStart(2, '0');
  return s;
}

/** Two upper-case hex digits per byte, joined by ":". */
export function hexDataCovetToAddress(data: ByteInput | null | undefined): string {
  if (!data) return '';
  const parts: string[] = [];
  for (let i = 0; i < data.length; i++) parts.push((data[i] & 0xff).toString(16).toUpperCase().padStart(2, '0'));
  return parts.join(':');
}

export function bigBytes2ToInt(data: ByteInput, offset = 0): number {
  return (((data[offset] & 0xff) << 8) | (data[offset + 1] & 0xff)) >>> 0;
}

export function bigBytes4ToInt(data: ByteInput, offset = 0): number {
  return (
    (((data[offset] & 0xff) << 24) |
      ((data[offset + 1] & 0xff) << 16) |
      ((data[offset + 2] & 0xff) << 8) |
      (data[offset + 3] & 0xff)) >>>
    0
  );
}

export function intToBigBytes2(n: number): Uint8Array {
  return Uint8Array.of((n >>> 8) & 0xff, n & 0xff);
}

export function intToBigBytes4(n: number): Uint8Array {
  return Uint8Array.of((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
}

export function utf8ToString(data: ByteInput | null | undefined): string {
  if (!data || data.length === 0) return '';
  try {
    return new TextDecoder('utf-8').decode(toBytes(data));
  } catch {
    return '';
  }
}
