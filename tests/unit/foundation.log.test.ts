/*
 * Checks the two routes a log entry can take, console or platform sink, then the version label and
 * the lookup of native modules. The logger gets its sink through a function, and a null from it
 * selects the console. The fake platform supplies the sink, the system info and the module
 * registry.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLogger } from '@/utils/log';
import { computeAppVersion, createRequireNativeModule } from '@/utils/appMeta';
import { createFakePlatform } from '@/platform/fake';

describe('log', () => {
  it('without a sink, goes to the console of its level with the source tag last', () => {
    const con = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const logger = createLogger({ sink: () => null, console: con });
    logger.scope('utils/http').warn('[http] x', 'detail');
    expect(con.warn).toHaveBeenCalledTimes(1);
    const args = con.warn.mock.calls[0];
    expect(args.slice(0, 2)).toEqual(['[http] x', 'detail']);
    expect(args[2]).toBe('at utils/http');
    // The tag given to at() stands in for the scope's own, so the output ends in one tag, not two.
    logger.scope('utils/http').at!('at utils/http:7').error('e');
    expect(con.error.mock.calls[0]).toEqual(['e', 'at utils/http:7']);
  });

  it('with a sink, passes level, tag and values unchanged, and never throws', () => {
    const p = createFakePlatform({}, { withLogSink: true });
    const logger = createLogger({ sink: () => p.logSink });
    logger.write('error', 'at App:1', 'm', { a: 1 });
    expect(p.logs).toEqual([{ level: 'error', source: 'at App:1', values: ['m', { a: 1 }] }]);
    const broken = createLogger({ sink: () => ({ write: () => { throw new Error('x'); } }) });
    expect(() => broken.write('log', 's', 1)).not.toThrow();
  });
});

describe('appVersion and native modules', () => {
  it.each([
    ['1.2.62', false, 'V1.2.62'],
    ['', false, 'V--'],
    ['1.2.62', true, 'V--'],
  ])('version %j (query fails: %s) -> %s', (v, failing, expected) => {
    const p = createFakePlatform({ appVersion: v });
    // With the query failing, even the valid 1.2.62 must give the same V-- as an empty version.
    p.failSystemInfo = failing;
    expect(computeAppVersion(p.system, createLogger({ sink: () => null, console: { log() {}, info() {}, warn() {}, error() {} } }))).toBe(expected);
  });

  it('an unknown native module reads as null', () => {
    const p = createFakePlatform();
    const req = createRequireNativeModule(p.nativeModules);
    expect(req('native-ble')).toBeNull();
    // Registered after req was made and had already answered null, so the lookup must not remember
    // a miss.
    p.nativeModules.register('native-ble', { initBLE() {} });
    expect(req('native-ble')).not.toBeNull();
  });
});
