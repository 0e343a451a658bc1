// The simulated bootloader's reading of a "cooler-R26" image: Intel HEX records with their checksums,
// the bytes to be written, and the version marker record that names the firmware version the cooler
// reports once it runs the image. The simulator keeps its own parser; it never uses the app's.

export interface SimImage {
  /** bytes of all data records, in file order */
  dataBytes: number;
  records: number;
  /** from the version marker record, or null when the image carries none */
  version: string | null;
}

export class SimImageError extends Error {}

/**
 * The version marker: the one data record at linear address 0x00FF0000 (after an extended linear
 * address record of 0x00FF) whose bytes are the ASCII text "VYRFW:" followed by the version, as the
 * firmware API spells it ("VYRFW:146"). It is the placeholder images' own convention for the
 * simulator (sim/firmware/hexImage.ts makes them); its bytes are not written to the cooler's flash.
 */
export const VERSION_MARKER_PREFIX = 'VYRFW:';
export const VERSION_MARKER_ADDRESS = 0x00ff0000;

function readMarker(bytes: number[]): string | null {
  const text = String.fromCharCode(...bytes);
  if (!text.startsWith(VERSION_MARKER_PREFIX)) return null;
  const v = text.slice(VERSION_MARKER_PREFIX.length).trim();
  return /^[\x21-\x7e]{1,32}$/.test(v) ? v : null;
}

/** Parses an Intel HEX text strictly: every record, its length and checksum, and the end record. */
export function parseSimImage(text: string): SimImage {
  if (typeof text !== 'string' || text.trim() === '') throw new SimImageError('empty image');
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  let dataBytes = 0;
  let records = 0;
  let version: string | null = null;
  let ended = false;
  let upper = 0;
  for (const [i, line] of lines.entries()) {
    if (ended) throw new SimImageError(`record after the end record (line ${i + 1})`);
    if (!/^:([0-9A-Fa-f]{2})+$/.test(line) || line.length < 11) throw new SimImageError(`bad record (line ${i + 1})`);
    const bytes: number[] = [];
    for (let k = 1; k < line.length; k += 2) bytes.push(parseInt(line.slice(k, k + 2), 16));
    const len = bytes[0];
    if (bytes.length !== len + 5) throw new SimImageError(`record length (line ${i + 1})`);
    const sum = bytes.reduce((a, b) => (a + b) & 0xff, 0);
    if (sum !== 0) throw new SimImageError(`checksum (line ${i + 1})`);
    const type = bytes[3];
    const data = bytes.slice(4, 4 + len);
    records += 1;
    if (type === 0x00) {
      const linear = upper * 0x10000 + ((bytes[1] << 8) | bytes[2]);
      const marker = linear === VERSION_MARKER_ADDRESS ? readMarker(data) : null;
      if (marker) version = marker;
      else dataBytes += len;
    } else if (type === 0x04) {
      if (len !== 2) throw new SimImageError(`extended address record (line ${i + 1})`);
      upper = (data[0] << 8) | data[1];
    } else if (type === 0x01) {
      ended = true;
    } else if (type > 0x05) {
      throw new SimImageError(`record type ${type} (line ${i + 1})`);
    }
  }
  if (!ended) throw new SimImageError('no end record');
  if (dataBytes === 0) throw new SimImageError('no data');
  return { dataBytes, records, version };
}
