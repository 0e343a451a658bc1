import { describe, expect, it } from 'vitest';
import { createMd5, md5Hex } from '@/platform/md5';

const text = (s: string) => new TextEncoder().encode(s);

describe('md5', () => {
  // RFC 1321, appendix A.5
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('%j', (input, digest) => expect(md5Hex(text(input))).toBe(digest));

  it('gives the same digest over chunks, however the bytes are cut', () => {
    // a million "a": spans many chunks of the whole-array form
    expect(md5Hex(new Uint8Array(1_000_000).fill(0x61))).toBe('7707d6ae4e027c70eea2a935c2296f21');
    const whole = text('The quick brown fox jumps over the lazy dog');
    const d = createMd5();
    // views into a larger buffer, not starting at its first byte
    const backing = new Uint8Array(whole.length + 10);
    backing.set(whole, 5);
    const view = backing.subarray(5, 5 + whole.length);
    for (const [a, b] of [[0, 1], [1, 17], [17, 40], [40, whole.length]]) d.append(view.subarray(a, b));
    expect(d.hex()).toBe('9e107d9d372bb6826bd81d3542a419d6');
  });
});
