/*
 * Checks the simulated Bluetooth world from the side of its native plugin: environment answers,
 * the enable request, logs, downloads and permissions. Most tests build a world through a local
 * helper, change it through its control object, and then ask the plugin and compare the answer.
 * Everything runs on a fake clock, so an answer arrives only once time is advanced. Worlds are
 * collected in a list and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bench, R26, startClock, tick } from './sim.harness';
import { createFakePlatform } from '@/platform/fake';
import type { NativeBlePlugin } from '@/platform/nativeBle';
import { installSimWorld, type SimBle } from '@sim/ble';

beforeEach(startClock);
let worlds: SimBle[] = [];
afterEach(() => {
  worlds.forEach((w) => w.world.dispose());
  worlds = [];
});
const world = (opts?: Parameters<typeof bench>[0]) => {
  const b = bench(opts);
  worlds.push(b);
  return b;
};

const ANDROID_PERMS = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.ACCESS_FINE_LOCATION'];

describe('environment check', () => {
  // The rows also fix precedence: with no hardware and the adapter off, 1013 wins over 1006.
  // Location matters on Android only, as the iOS row with location off still gives 0.
  it.each([
    ['all well', 'android', {}, 0, []],
    ['adapter off', 'android', { on: false }, 1006, []],
    ['permissions missing', 'android', { permissionsGranted: false }, 1008, ANDROID_PERMS],
    ['one permission missing', 'android', { permissionsGranted: false, missingPermissions: ['android.permission.BLUETOOTH_SCAN'] }, 1008, ['android.permission.BLUETOOTH_SCAN']],
    ['location off', 'android', { location: false }, 1009, []],
    ['location off on iOS', 'ios', { location: false }, 0, []],
    ['no hardware', 'android', { hardware: false, on: false }, 1013, []],
    ['not authorised', 'ios', { authorised: false }, 1014, []],
  ] as const)('%s → %s', async (_n, style, adapter, code, permissions) => {
    // Rows without a list pass an empty one, and the simulator then reports all three Android
    // permissions as missing. The copy is needed because the table is read-only.
    const b = world({ style, adapter: { ...adapter, missingPermissions: 'missingPermissions' in adapter ? [...adapter.missingPermissions] : [] } });
    const a = await b.ask('checkBluetoothEnvironment');
    expect(a).toMatchObject({ type: 'envResult', code, permissions });
    expect(typeof a!.guidance).toBe('string');
    // Guidance is empty exactly when nothing is wrong, so it can be shown whenever it has text.
    expect(a!.guidance === '').toBe(code === 0);
  });

  it.each([
    ['en', 'Turn on Bluetooth on your phone'],
    ['vi-VN', 'Hãy bật Bluetooth trên điện thoại'],
    ['zh-Hant-TW', '請開啟手機藍牙'],
    ['zh-CN', '请打开手机蓝牙'],
    ['fr', 'Turn on Bluetooth on your phone'],
  ])("the system's guidance comes in the phone's language (%s)", async (osLanguage, text) => {
    // The app language stays at Simplified Chinese in every row, so the English and Vietnamese
    // results prove that the phone's language decides. Regions fall back to their language, and
    // French, which has no text here, falls back to English.
    const platform = createFakePlatform({ osLanguage, appLanguage: 'zh-Hans' });
    const sim = installSimWorld(platform, { adapter: { on: false } });
    const plugin = platform.nativeModules.get<NativeBlePlugin>('native-ble')!;
    // The call is made before time advances and awaited after it; awaiting first would hang on the
    // fake clock.
    const answered = new Promise<unknown>((resolve) => plugin.checkBluetoothEnvironment(resolve));
    await tick(100);
    expect(await answered).toMatchObject({ code: 1006, guidance: text });
    // This world was not made by the helper, so the shared cleanup does not know it.
    sim.world.dispose();
  });

  it('follows the world as it changes, and can be overridden', async () => {
    const b = world();
    b.control.setEnvironment({ location: false });
    expect((await b.ask('checkBluetoothEnvironment'))!.code).toBe(1009);
    // Location is back on, so the 1008 can come only from the override, which replaces the
    // computed result until it is set to null.
    b.control.setEnvironment({ location: true, override: { code: 1008, permissions: ['x'] } });
    expect(await b.ask('checkBluetoothEnvironment')).toMatchObject({ code: 1008, permissions: ['x'] });
    b.control.setEnvironment({ override: null });
    expect((await b.ask('checkBluetoothEnvironment'))!.code).toBe(0);
  });
});

describe('Bluetooth enable request', () => {
  it.each([
    ['accept', { type: 'success', success: true }, true],
    ['refuse', { type: 'success', success: false }, false],
    ['hang', undefined, false],
  ] as const)('the user chooses %s', async (choice, answer, on) => {
    const b = world({ adapter: { on: false } });
    const l = await b.link(R26);
    b.control.setEnvironment({ enableChoice: choice });
    // For "hang" the user never responds: after 5000 ms the helper gives undefined. A refusal is
    // still a success answer, with its flag set to false.
    expect(await b.ask('requestEnableBluetooth', undefined, 5000)).toEqual(answer);
    expect(b.world.adapter.on).toBe(on);
    expect(l.got.some((a) => a.type === 'adapterOn')).toBe(false); // the refused connect left no live callback
    expect(b.control.calls('requestEnableBluetooth')).toHaveLength(1);
  });

  it('turning the adapter on sends "adapterOn" to a live callback', async () => {
    const b = world();
    const l = await b.link(R26);
    b.control.setAdapter(false);
    await b.ask('requestEnableBluetooth');
    // Here the link was made while the adapter was on, so its callback outlives the switch-off and
    // hears of the return.
    expect(l.types()).toEqual(['connected', 'adapterOff', 'adapterOn']);
  });
});

describe('small operations', () => {
  it('openAppSettings and offAdapterStateChange are recorded; offAdapterStateChange answers nothing', async () => {
    const b = world();
    expect(b.plugin.offAdapterStateChange!()).toBeUndefined();
    b.plugin.openAppSettings();
    await tick(10);
    expect(b.control.calls().map((c) => c.op)).toEqual(['offAdapterStateChange', 'openAppSettings']);
    // Opening the settings is recorded as a call but sends no answer either, so callers must not
    // wait for one.
    expect(b.control.answers()).toEqual([]);
  });

  it('drainLogs hands over the native log once', async () => {
    const b = world();
    await b.ask('initBLE');
    await b.link(R26);
    const { logs } = (await b.ask('drainLogs'))!;
    expect(logs.length).toBeGreaterThan(0);
    // The first entry comes from the initialisation, which is why that is asked for before
    // linking.
    expect(logs[0]).toEqual({ ts: expect.any(Number), level: 'I', tag: 'BLE', message: 'init ok' });
    expect(logs.every((e) => ['E', 'W', 'I', 'D'].includes(e.level))).toBe(true);
    // Draining empties the log, so a second call right away returns an empty list, not the same
    // entries.
    expect((await b.ask('drainLogs'))!.logs).toEqual([]);
  });

  it('can leave operations out', () => {
    const b = world({ omitOps: ['downloadFile', 'cancelDownload', 'drainLogs', 'getMtu'] });
    // Omitted operations are absent from the plugin instead of failing when called, like an older
    // plugin that lacks them.
    for (const op of ['downloadFile', 'cancelDownload', 'drainLogs', 'getMtu']) expect(op in b.plugin).toBe(false);
    expect(typeof b.plugin.requestMtu).toBe('function');
  });
});

describe('downloads', () => {
  // Hides the global URL class inside this group, so addresses here cannot be parsed with it.
  const URL = 'https://cdn.example.com/fw/cooler-R26/V1.5.0.hex16?sig=1';

  it('writes the file where the app can read it and answers its path and size', async () => {
    const platform = createFakePlatform();
    // The content is 11 characters and a line feed, which makes the 12 bytes reported below.
    const sim = installSimWorld(platform, { remoteFiles: { [URL]: ':00000001FF\n' } });
    worlds.push(sim);
    expect(platform.nativeModules.get('native-ble')).toBe(sim.plugin);
    const got: unknown[] = [];
    sim.plugin.downloadFile!({ url: URL, md5: 'abc', fileSize: 12 }, (a) => got.push(a));
    // A file without its own duration takes 200 ms: nothing at 199, the answer 1 ms later.
    await tick(199);
    expect(got).toEqual([]);
    await tick(1);
    // The name is a number, an underscore and the last part of the URL path without its query. The
    // given md5 is no real hash, yet the download succeeds, so checking it is left to the caller.
    expect(got).toEqual([{ type: 'success', filePath: expect.stringMatching(/^_doc\/downloads\/\d+_V1\.5\.0\.hex16$/), fileSize: 12 }]);
    expect(await platform.files.readText((got[0] as { filePath: string }).filePath)).toBe(':00000001FF\n');
    expect(sim.control.calls('downloadFile')[0].args).toEqual({ url: URL, md5: 'abc', fileSize: 12 });
  });

  it('keeps the URL from choosing the folder', async () => {
    const b = world({ remoteFiles: { 'https://x.example/a/..%2F..%2Fetc/../../passwd': 'x', 'https://x.example/': 'y' } });
    const a = await b.ask('downloadFile', { url: 'https://x.example/a/..%2F..%2Fetc/../../passwd' });
    // Only the last path segment names the file. The second URL has none and gets download.bin.
    expect(a!.filePath).toMatch(/^_doc\/downloads\/\d+_passwd$/);
    const c = await b.ask('downloadFile', { url: 'https://x.example/' });
    expect(c!.filePath).toMatch(/^_doc\/downloads\/\d+_download\.bin$/);
    // Both files are registered under the very paths that were answered, in download order.
    expect([...b.world.downloadedFiles.keys()]).toEqual([a!.filePath, c!.filePath]);
  });

  it.each([
    ['an unknown file', {}, { type: 'error', code: 1015, message: '下载失败: HTTP 404' }],
    ['a failing server', { [URL]: { content: 'x', error: { code: 1015, message: '下载失败: 连接被重置' } } }, { type: 'error', code: 1015, message: '下载失败: 连接被重置' }],
  ])('fails with 1015 for %s', async (_n, remoteFiles, answer) => {
    const b = world({ remoteFiles });
    // In the second row the file has content and an error; the error wins.
    expect(await b.ask('downloadFile', { url: URL, md5: '' }, 1000)).toEqual(answer);
  });

  it('answers "cancelled" to a running download on cancelDownload', async () => {
    const b = world();
    b.control.addRemoteFile(URL, [1, 2, 3], { durationMs: 5000 });
    // Returns a list that fills as answers arrive, so the test can go on and cancel while the
    // download runs.
    const d = b.call('downloadFile', { url: URL, md5: 'x' });
    await tick(1000);
    const c = b.call('cancelDownload');
    await tick(10);
    expect(d).toEqual([{ type: 'cancelled' }]);
    expect(c).toEqual([{ type: 'success', cancelled: 1 }]);
    // Runs past the 5000 ms the download would have taken, to prove that no late success follows
    // the cancellation.
    await tick(10000);
    expect(d).toHaveLength(1);
  });
});

describe('simulated runtime permissions', () => {
  it('granting clears the 1008 of the environment check; a refusing user keeps it', async () => {
    const { createSimPermissions } = await import('@sim/browser');
    const b = world({ adapter: { permissionsGranted: false, missingPermissions: [] } });
    const perms = createSimPermissions(b, { refuse: true });
    expect(await perms.request('bluetoothScan')).toBe(false);
    expect(await b.ask('checkBluetoothEnvironment')).toMatchObject({ code: 1008 });
    // The user's choice is read at each request, so changing it affects the next one. That single
    // grant is enough to bring the environment code back to 0.
    perms.user.refuse = false;
    expect(await perms.request('bluetoothScan')).toBe(true);
    expect(await perms.check('bluetoothScan')).toBe('granted');
    expect(await b.ask('checkBluetoothEnvironment')).toMatchObject({ code: 0 });
  });
});
