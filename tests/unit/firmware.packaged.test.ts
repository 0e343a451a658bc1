/*
 * Compares the bundled image with the generator's output byte for byte, then takes it apart record
 * by record. The records helper asserts length and checksum while it decodes, so a damaged line
 * fails there before the layout checks run.
 */
import { describe, expect, it } from 'vitest';
import { makeHexImage, PACKAGED_VERSION } from '@sim/firmware/hexImage';
import { checkHexFormat } from '@/utils/firmwareService/download';

import packaged from '@/static/firmware/latest.hex16?raw';

/** Record type, address and data of each line, checking the record's length and checksum. */
function records(hex: string) {
  return hex
    .trim()
    .split('\n')
    .map((line) => {
      // Requiring whole pairs of uppercase digits makes the non-null match below valid; a trailing
      // carriage return would fail here.
      expect(line).toMatch(/^:([0-9A-F]{2})+$/);
      const bytes = line.slice(1).match(/../g)!.map((b) => parseInt(b, 16));
      // Five bytes surround the data: count, two address bytes, type and checksum. The marker
      // record has count 9, hence 14 bytes.
      expect(bytes.length).toBe(bytes[0] + 5);
      expect(bytes.reduce((a, b) => a + b, 0) & 0xff).toBe(0);
      return { type: bytes[3], address: (bytes[1] << 8) | bytes[2], data: bytes.slice(4, -1) };
    });
}

describe('packaged firmware image', () => {
  it('is what the generator makes for version "146", and the generator is deterministic', () => {
    expect(PACKAGED_VERSION).toBe('146');
    expect(packaged).toBe(makeHexImage({ version: '146' }));
    expect(makeHexImage({ version: '1.4.8' })).toBe(makeHexImage({ version: '1.4.8' }));
    expect(makeHexImage({ version: '1.4.8' })).not.toBe(packaged);
  });

  it('is well-formed Intel HEX that passes the app check, with the version marker before the end record', () => {
    expect(checkHexFormat(packaged, (k) => String(k))).toBeNull();
    const recs = records(packaged);
    expect(recs[0]).toEqual({ type: 4, address: 0, data: [0, 0] });
    // 4096 records of 16 bytes make 65536 data bytes, exactly one 64 KiB segment.
    expect(recs.filter((r) => r.type === 0 && r.data.length === 16)).toHaveLength(4096);
    const [segment, marker, eof] = recs.slice(-3);
    expect(segment).toEqual({ type: 4, address: 0, data: [0x00, 0xff] });
    expect(marker.type).toBe(0);
    expect(marker.address).toBe(0);
    expect(String.fromCharCode(...marker.data)).toBe('VYRFW:146');
    expect(eof).toEqual({ type: 1, address: 0, data: [] });
    expect(packaged.trim().split('\n').at(-2)).toBe(':0900000056595246573A31343684');
  });
});
