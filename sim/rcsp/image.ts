// Deterministic sample firmware images for "cooler-R57" and the header the simulated cooler reads.
//
// Header (16 bytes): "R57F", total length u32, CRC-32 of the bytes after the header u32,
// version major.minor.patch and a zero byte. The rest is pseudo-random, fixed by the seed.

import { seededBytes } from '../seededBytes.ts';

export const IMAGE_HEADER_LEN = 16;
const MAGIC = [0x52, 0x35, 0x37, 0x46]; // "R57F"

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(data: ArrayLike<number>, from = 0, to = data.length): number {
  let c = 0xffffffff;
  for (let i = from; i < to; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface SampleImageOptions {
  /** total bytes, header included (default 256 KiB) */
  size?: number;
  /** "major.minor.patch" (default "1.0.1") */
  version?: string;
  seed?: number;
}

export function createSampleImage(opts: SampleImageOptions = {}): Uint8Array {
  const size = Math.max(IMAGE_HEADER_LEN + 1, opts.size ?? 256 * 1024);
  const [ma, mi, pa] = (opts.version ?? '1.0.1').split('.').map((s) => Number.parseInt(s, 10) & 0xff);
  const img = new Uint8Array(size);
  img.set(seededBytes(opts.seed ?? 0x5a57)(size - IMAGE_HEADER_LEN), IMAGE_HEADER_LEN);
  img.set(MAGIC, 0);
  img.set([(size >>> 24) & 0xff, (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff], 4);
  const crc = crc32(img, IMAGE_HEADER_LEN);
  img.set([(crc >>> 24) & 0xff, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff], 8);
  img.set([ma || 0, mi || 0, pa || 0, 0], 12);
  return img;
}

export interface ImageHeader {
  totalLength: number;
  crc: number;
  version: string;
}

/** The header of an image, or null when the bytes do not start with one. */
export function readImageHeader(bytes: ArrayLike<number>): ImageHeader | null {
  if (!bytes || bytes.length < IMAGE_HEADER_LEN) return null;
  for (let i = 0; i < 4; i++) if (bytes[i] !== MAGIC[i]) return null;
  const u32 = (at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  return { totalLength: u32(4), crc: u32(8), version: `${bytes[12]}.${bytes[13]}.${bytes[14]}` };
}
