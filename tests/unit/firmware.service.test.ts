/*
 * Exercises version comparison and size formatting on their own, then the firmware service against
 * a fake platform whose requests reach the local brand API. A fresh platform and API are set up
 * before each service test, and make() then builds the service on them, so route overrides and
 * stored values must come after that setup. Failure is handled in two ways: an update check falls
 * back to the packaged version, while the version list becomes empty.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { compareVersions, createFirmwareService, formatFileSize } from '@/utils/firmwareService';
import { createLogger } from '@/utils/log';
import { createFakePlatform } from '@/platform/fake';
import { createStorageKeys } from '@/utils/storageKeys';
import { brandConfig } from '@/config/brand';
import { createBrandApi } from '@sim/api/server';
import { registerFirmwareRoutes, defaultFirmwareCatalogue, type SimFirmwareControl } from '@sim/api/firmware';
import { makeHttp, routeToBrandApi } from './backend.rig';

const quiet = { log() {}, info() {}, warn() {}, error() {} };
const t = (k: string | null | undefined) => String(k);

describe('compareVersions', () => {
  it.each([
    ['146', '1.4.6', 0],
    ['V146', 'v1.4.6', 0],
    ['1.4.10', '1.4.9', 1],
    ['10', '1.0', 1],
    ['1.4', '1.4.0', 0],
    ['1.4.1', '1.4', 1],
    ['1.4', '1.4.1', -1],
    ['1.4.6-beta', '1.4.6', 0],
    ['1046', '1.0.4.6', 0],
    ['1.x.2', '1.0.2', 0],
    ['', '', -1],
    ['', '0', -1],
    ['0', '', 1],
    [null, '1.0', -1],
    ['1.4.5', '146', -1],
    ['2', '1.9.9', 1],
  ])('%j vs %j -> %j', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('takes numbers as text', () => {
    expect(compareVersions(1046, '1.0.4.6')).toBe(0);
  });
});

describe('formatFileSize', () => {
  // The unit is chosen before rounding: 1048575 is still below the megabyte limit, and 1023.999
  // rounds to 1024.0 KB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%d -> %s', (n, text) => expect(formatFileSize(n)).toBe(text));
});

describe('firmwareService', () => {
  let api: ReturnType<typeof createBrandApi>;
  let platform: ReturnType<typeof createFakePlatform>;
  let routes: SimFirmwareControl;
  let http: ReturnType<typeof makeHttp>;
  let warns: unknown[][];
  // Replaces warns and http on each call, so a test must read them after its last make(). The HTTP
  // client gets a silent logger of its own, which keeps its messages out of warns and leaves the
  // service's warnings there.
  const make = (brand: Parameters<typeof createFirmwareService>[0]['brandConfig'] = brandConfig) => {
    warns = [];
    const logger = createLogger({ sink: () => null, console: { ...quiet, warn: (...v: unknown[]) => void warns.push(v) } });
    http = makeHttp(platform, createLogger({ sink: () => null, console: quiet }), t);
    return createFirmwareService({ http, brandConfig: brand, logger, platform, requireNativeModule: () => null, t, storageKeys: createStorageKeys('vyr') });
  };
  beforeEach(() => {
    platform = createFakePlatform();
    api = createBrandApi();
    routes = registerFirmwareRoutes(api);
    routeToBrandApi(platform, api);
  });

  // The brand's version wins, but its file name is ignored. Fields the brand leaves out get
  // defaults, and without brand notes the four message keys appear as they are because t returns
  // the key itself.
  it('describes the packaged firmware from the brand, keeping the file name', () => {
    const fw = make({ firmwareConfig: { version: '150', fileName: 'other.hex', notes: ['a'] } as never });
    expect(fw._firmwareConfig).toMatchObject({ fileName: 'latest.hex16', version: '150', releaseDate: '2026-03-01', minSupportVersion: '0.9.0' });
    expect(make({})._firmwareConfig.notes).toEqual([
      'service.firmware.localNote1',
      'service.firmware.localNote2',
      'service.firmware.localNote3',
      'service.firmware.localNote4',
    ]);
  });

  // The local answer has the same full shape with or without an update; hasUpdate alone changes.
  // An empty current version counts as older, and 1.4.7, being newer than the packaged 146, gets
  // no offer.
  it.each([
    ['146', false],
    ['1.4.5', true],
    ['', true],
    ['V1.4.7', false],
  ])('local check against %j offers an update: %s', (current, hasUpdate) => {
    const info = make().checkUpdate(current);
    expect(info).toEqual({
      hasUpdate,
      version: '146',
      changelog: '1.4.6 量产版本（与岩翼 V1.4.6 同源）',
      notes: ['1.4.6 量产版本（与岩翼 V1.4.6 同源）'],
      releaseDate: '2026-05-13',
      minSupportVersion: '0.9.0',
      source: 'local',
    });
  });

  it('online offer with an update carries the server fields and the changelog lines', async () => {
    const info = await make().checkUpdateOnline('cooler-R26', '1.4.6');
    // The changelog stays verbatim, while the notes are its lines without the blank one: three
    // lines give two notes.
    expect(info).toEqual({
      hasUpdate: true,
      version: '1.4.8',
      changelog: '优化风扇调速\n\n修复灯效切换偶发闪烁',
      notes: ['优化风扇调速', '修复灯效切换偶发闪烁'],
      downloadUrl: 'https://storage.vyr.example/firmware/cooler-R26/1.4.8.hex16',
      // the figures of the file the server holds
      fileSize: routes.catalogue['cooler-R26'][0].fileSize,
      fileMd5: routes.catalogue['cooler-R26'][0].fileMd5,
      source: 'online',
    });
    expect(info.fileMd5).toMatch(/^[0-9a-f]{32}$/);
    expect(routes.requests).toEqual([{ path: '/api/firmware/latest', productCode: 'cooler-R26', currentVersion: '1.4.6' }]);
    expect(platform.requests[0]).toMatchObject({ url: 'https://api.vyr.example/api/firmware/latest', method: 'GET', timeout: 15000 });
  });

  // A successful reply with null data means no update and is not treated as a failure, so there is
  // no local fallback. Its version can't come from the reply and repeats the current version
  // passed in.
  it.each([
    ['up to date', () => {}, { hasUpdate: false, version: '1.4.8', source: 'online' }],
    ['empty reply', () => api.route('GET /api/firmware/latest', () => ({ status: 200, body: { code: 0, msg: '', data: null } })), { hasUpdate: false, version: '1.4.8', source: 'online' }],
  ])('online answer without an update (%s) holds only hasUpdate, version and source', async (_n, setup, expected) => {
    // The override has to run inside the test: api is assigned in beforeEach, and the later
    // registration replaces the default route.
    setup();
    expect(await make().checkUpdateOnline('cooler-R26', '1.4.8')).toEqual(expected);
  });

  // Both an error code inside an HTTP 200 reply and a handler that throws count as failures.
  // Version 1.4.5 is older than the packaged 146, so the fallback still has an update to report.
  it.each([
    ['error envelope', () => api.route('GET /api/firmware/latest', () => ({ status: 200, body: { code: 500, msg: 'boom', data: null } }))],
    ['thrown', () => api.route('GET /api/firmware/latest', () => { throw new Error('down'); })],
  ])('a failed online check (%s) falls back to the local check with a warning', async (_n, setup) => {
    setup();
    const fw = make();
    const info = await fw.checkUpdateOnline('cooler-R26', '1.4.5');
    expect(info).toMatchObject({ hasUpdate: true, version: '146', source: 'local' });
    expect(warns.some((w) => String(w[0]).includes('在线检查失败，fallback 本地（显式降级，非错误）'))).toBe(true);
  });

  // The caller sees an ordinary local result, yet the side effects of the 401 remain: the stored
  // token is gone and there is one relaunch to the login page.
  it('a 401 falls back to the local check and still ends the login', async () => {
    const keys = createStorageKeys('vyr');
    platform.storage.set(keys.USER_TOKEN, 'tok');
    api.route('GET /api/firmware/latest', () => ({ status: 401, body: { code: 401, msg: 'x', data: null } }));
    const fw = make();
    expect(await fw.checkUpdateOnline('cooler-R26', '1.4.5')).toMatchObject({ source: 'local', hasUpdate: true });
    expect(platform.storage.get(keys.USER_TOKEN)).toBeUndefined();
    expect(http.relaunches).toEqual(['/pages/login/login']);
  });

  it('without a product code the online check asks nobody', async () => {
    const fw = make();
    expect(await fw.checkUpdateOnline(null, '1.4.5')).toMatchObject({ source: 'local', hasUpdate: true });
    // An empty request log shows that the local answer came from an early exit and not from a
    // failed call.
    expect(platform.requests).toEqual([]);
    expect(warns[0][0]).toBe('[firmwareService] 无 productCode，fallback 本地检查');
  });

  it('version list keeps the server order and drops entries that break a rule', async () => {
    const good = defaultFirmwareCatalogue()['cooler-R26'];
    // Four of these break one rule apiece: zero size, a 31-digit digest, a scheme other than HTTP,
    // an empty version. The last isn't an object at all.
    const bad = [
      { ...good[0], fileSize: 0 },
      { ...good[0], fileMd5: 'a'.repeat(31) },
      { ...good[0], downloadUrl: 'ftp://storage.vyr.example/x.hex16' },
      { ...good[0], version: '' },
      'not a record',
    ];
    // The older version is placed first so that any sorting by the service would show. The final
    // entry must survive: an uppercase digest is accepted, and a missing changelog or release date
    // becomes null. Registering again also gives a new request log, hence the reassignment of
    // routes.
    routes = registerFirmwareRoutes(api, { X: [good[1], ...(bad as never[]), { ...good[0], changelog: undefined, releaseDate: undefined, fileMd5: good[0].fileMd5.toUpperCase() }] });
    const list = await make().listFirmwares('X', 'V0');
    expect(list.map((e) => e.version)).toEqual(['1.4.6', '1.4.8']);
    expect(list[1]).toMatchObject({ changelog: null, releaseDate: null });
    expect(routes.requests).toEqual([{ path: '/api/firmware/list', productCode: 'X', currentVersion: 'V0' }]);
  });

  // Unlike the update check, the list has no local substitute, so a malformed success and a server
  // error both end as an empty array.
  it.each([
    ['no list in the reply', () => api.route('GET /api/firmware/list', () => ({ status: 200, body: { code: 0, msg: '', data: {} } }))],
    ['a failure', () => api.route('GET /api/firmware/list', () => ({ status: 500, body: { code: 1, msg: 'x', data: null } }))],
  ])('version list is empty on %s', async (_n, setup) => {
    setup();
    expect(await make().listFirmwares('cooler-R26', '1.0')).toEqual([]);
  });

  it('version list without a product code is empty', async () => {
    const fw = make();
    expect(await fw.listFirmwares('', '1.0')).toEqual([]);
    expect(platform.requests).toEqual([]);
  });

  it('never fails even when the client throws synchronously', async () => {
    const fw = createFirmwareService({
      http: { apiPath: () => { throw new Error('x'); }, get: vi.fn() },
      brandConfig,
      logger: createLogger({ sink: () => null, console: quiet }),
      platform,
      requireNativeModule: () => null,
      t,
      storageKeys: createStorageKeys('vyr'),
    });
    // apiPath throws before any promise exists, so a rejection handler attached to the request
    // alone would miss it; the service must still resolve.
    await expect(fw.checkUpdateOnline('cooler-R26', '1.0')).resolves.toMatchObject({ source: 'local' });
  });
});
