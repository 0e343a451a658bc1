import { describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { startClock, tick } from './fakeClock';
import { createBrowserFileSystem } from '@/platform/browser/files';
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

describe('browser file store', () => {
  // IndexedDB as fake-indexeddb gives it; a fresh database per test
  let n = 0;
  const make = async (resources: Record<string, string> = {}) => createBrowserFileSystem({ dbName: `files-${++n}`, resources });

  it('keeps files under their app path and the absolute form of it, moves them whole, and refuses to write resources', async () => {
    const fs = await make({ '_www/static/firmware/latest.hex16': 'data:text/plain,%3A00000001FF' });
    await fs.writeBytes('_tmp/d1', text('hello'));
    await fs.move('_tmp/d1', fs.absolutePath('_doc/a.bin'));
    expect(fs.absolutePath('_doc/a.bin')).toBe('/vyr-app/_doc/a.bin');
    expect([await fs.exists('_tmp/d1'), await fs.exists('_doc/a.bin')]).toEqual([false, true]);
    expect(await fs.readText('/vyr-app/_doc/a.bin')).toBe('hello');
    expect([await fs.size('_doc/a.bin'), await fs.md5('_doc/a.bin')]).toEqual([5, '5d41402abc4b2a76b9719d911017c592']);
    await expect(fs.readBytes('_doc/none')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.move('_doc/none', '_doc/b')).rejects.toMatchObject({ code: 'ENOENT' });
    await fs.remove('_doc/none');

    const res = fs.resourcePath('static/firmware/latest.hex16');
    expect(await fs.exists(res)).toBe(true);
    expect(await fs.exists(fs.resourcePath('static/firmware/other.hex16'))).toBe(false);
    await fs.copy(res, '_doc/ota_staging.hex16');
    expect(await fs.readText('_doc/ota_staging.hex16')).toBe(':00000001FF');
    for (const op of [() => fs.writeBytes(res, text('x')), () => fs.remove(res), () => fs.move(res, '_doc/x'), () => fs.copy('_doc/a.bin', res)]) {
      await expect(op()).rejects.toMatchObject({ code: 'EROFS' });
    }
    expect(await fs.readText(res)).toBe(':00000001FF');
  });

  it('gives up on a store that never answers', async () => {
    const fs = await make();
    startClock();
    const open = vi.spyOn(indexedDB, 'open').mockImplementation(() => ({}) as IDBOpenDBRequest);
    try {
      let failed: unknown = null;
      fs.readBytes('_doc/a.bin').catch((e) => (failed = e));
      await tick(14999);
      expect(failed).toBeNull();
      await tick(1);
      expect(failed).toMatchObject({ code: 'ETIMEDOUT' });
    } finally {
      open.mockRestore();
      vi.useRealTimers();
    }
  });
});
