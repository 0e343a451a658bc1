// Byte encoders of the simulated firmware: what the coolers put on the air.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const u8 = (v: number) => [v & 0xff];
/** Signed °C as one byte (two's complement). */
export const s8 = (v: number) => [Math.round(v) & 0xff];
export const be16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
export const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
export const fromS8 = (b: number) => (b > 127 ? b - 256 : b);

const enc = new TextEncoder();

export function utf8(text: string): number[] {
  return [...enc.encode(text)];
}

/** Text bytes, padded with zero bytes up to `padTo`. */
export function padded(bytes: number[], padTo: number): number[] {
  const out = bytes.slice();
  while (out.length < padTo) out.push(0);
  return out;
}

/** The 20-byte light-effect value: mode, colour flag, six colour slots as (G, R, B). */
export function lightEffects20(mode: number, colours: Rgb[] | null): number[] {
  const out = new Array<number>(20).fill(0);
  out[0] = mode & 0xff;
  if (colours && colours.length) {
    out[1] = 1;
    colours.slice(0, 6).forEach((c, k) => {
      out[2 + 3 * k] = c.g & 0xff;
      out[3 + 3 * k] = c.r & 0xff;
      out[4 + 3 * k] = c.b & 0xff;
    });
  }
  return out;
}

/** The colours carried by a 20-byte light-effect value, or null when the flag is not set. */
export function coloursOf(bytes: number[]): Rgb[] | null {
  if (bytes.length < 20 || bytes[1] !== 1) return null;
  const out: Rgb[] = [];
  for (let k = 0; k < 6; k++) out.push({ g: bytes[2 + 3 * k], r: bytes[3 + 3 * k], b: bytes[4 + 3 * k] });
  return out;
}

export const SIX_COLOURS: Rgb[] = [
  { r: 255, g: 0, b: 0 },
  { r: 255, g: 165, b: 0 },
  { r: 255, g: 255, b: 0 },
  { r: 0, g: 255, b: 0 },
  { r: 0, g: 255, b: 255 },
  { r: 0, g: 0, b: 255 },
];

export const toHex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');
