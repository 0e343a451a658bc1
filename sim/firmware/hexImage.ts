// Placeholder firmware images for the simulator. These are NOT firmware for a real cooler: the bytes
// are seeded pseudo-random filler in well-formed Intel HEX, so that the app's download, checks and
// flash have a realistic file to carry. The packaged "src/static/firmware/latest.hex16" is made here
// (sim/firmware/writePackaged.ts) and committed; the local brand API serves images made here too.
//
// Layout of an image for version V (V as the firmware API spells it, e.g. "146" or "1.4.8"):
//   :020000040000FA                  extended linear address record, upper address 0x0000
//   :10aaaa00<16 bytes>cc            data records (type 00), 16 bytes each, from address 0x0000,
//                                    `codeBytes` bytes in all (default 64 KiB, so 4096 records)
//   :0200000400FFFB                  extended linear address record, upper address 0x00FF
//   :LL000000<marker>cc              THE VERSION MARKER: one data record at linear address 0x00FF0000
//                                    whose data is the ASCII text "VYRFW:" followed by V
//                                    ("VYRFW:146" gives :0900000056595246573A31343684)
//   :00000001FF                      end-of-file record
// Every record carries a correct checksum. Only the simulated bootloader reads the marker (with its
// own parser) to learn which version it has been flashed with; the app never looks at it.

import { seededBytes } from '../seededBytes.ts';

export const MARKER_UPPER_ADDRESS = 0x00ff;
/** linear address of the version marker record */
export const VERSION_MARKER_ADDRESS = MARKER_UPPER_ADDRESS << 16;
export const VERSION_MARKER_PREFIX = 'VYRFW:';
export const DEFAULT_CODE_BYTES = 64 * 1024;
/** the version of the packaged image, "src/static/firmware/latest.hex16" */
export const PACKAGED_VERSION = '146';

const hex2 = (n: number) => (n & 0xff).toString(16).toUpperCase().padStart(2, '0');

/** One Intel HEX record line (without line end). */
export function hexRecord(type: number, address: number, data: ArrayLike<number>): string {
  const bytes = [data.length & 0xff, (address >> 8) & 0xff, address & 0xff, type & 0xff];
  for (let i = 0; i < data.length; i++) bytes.push(data[i] & 0xff);
  const sum = bytes.reduce((a, b) => a + b, 0);
  return ':' + bytes.map(hex2).join('') + hex2(-sum);
}

/** FNV-1a of a text: the filler's seed, so each version has its own bytes. */
function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h || 1;
}

export interface HexImageOptions {
  version: string;
  /** bytes of filler (default 64 KiB; at most 64 KiB, one address segment) */
  codeBytes?: number;
}

/** The image's filler bytes (what a bootloader would write to flash, marker excluded). */
export function imageBytes(opts: HexImageOptions): Uint8Array {
  const n = Math.min(0x10000, Math.max(16, opts.codeBytes ?? DEFAULT_CODE_BYTES));
  return seededBytes(seedOf(opts.version))(n);
}

/** The Intel HEX text of a placeholder image; the same options always give the same text. */
export function makeHexImage(opts: HexImageOptions): string {
  const code = imageBytes(opts);
  const lines = [hexRecord(0x04, 0, [0, 0])];
  for (let off = 0; off < code.length; off += 16) lines.push(hexRecord(0x00, off, code.subarray(off, off + 16)));
  lines.push(hexRecord(0x04, 0, [(MARKER_UPPER_ADDRESS >> 8) & 0xff, MARKER_UPPER_ADDRESS & 0xff]));
  const marker = Array.from(new TextEncoder().encode(VERSION_MARKER_PREFIX + opts.version));
  if (marker.length > 255) throw new Error('version text too long for one record');
  lines.push(hexRecord(0x00, 0, marker));
  lines.push(':00000001FF');
  return lines.join('\n') + '\n';
}
