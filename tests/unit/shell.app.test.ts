/*
 * Tests the application shell on a fake platform: its launch steps, the move of old storage keys,
 * the mark of an unfinished update, the return to the foreground and the global error handler. env
 * seeds storage, registers a simulated native module and builds the app around a fake device; the
 * fakes push their names to one shared order list, which shows what ran first. Launch starts a
 * query to the native module, and the first resume waits for it, for 3 s at most. The clock stands
 * at NOW until a test advances it, so ages and limits are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { createLogger } from '@/utils/log';
import { createRequireNativeModule } from '@/utils/appMeta';
import { createStorageKeys, storageKeys } from '@/utils/storageKeys';
import { createApplication, type ShellApp } from '@/application';
import type { ShellDeviceFacade } from '@/components/shell';
import { createSimulatedOta } from '@sim/ota';

const NOW = new Date('2026-06-01T08:00:00Z').getTime();
const K = storageKeys;

/**
 * What a test gets from env: the app, the fakes around it, and two views of what happened, the
 * shared call order and the log lines as text.
 */
interface Env {
  p: FakePlatform;
  app: ShellApp;
  i18n: { initLocale: ReturnType<typeof vi.fn>; refreshSystemLocale: ReturnType<typeof vi.fn> };
  device: ShellDeviceFacade & Record<string, unknown>;
  checkOnLaunch: ReturnType<typeof vi.fn>;
  order: string[];
  messages(level?: string): string[];
}

/**
 * The defaults describe a device from which a resume does reconnect: initialised, idle, Bluetooth
 * on and a last device known. over is spread last, so a case can replace a flag or a method.
 */
function fakeDevice(order: string[], over: Partial<Record<string, unknown>> = {}) {
  return {
    state: { connectionStatus: 'disconnected' },
    isInitialized: true,
    isLocked: false,
    isConnected: false,
    isConnecting: false,
    isReconnecting: false,
    isUserDisconnected: false,
    isBluetoothEnabled: true as boolean | null,
    getLastDevice: vi.fn(() => ({ deviceId: 'AA:BB', configId: 'cooler-R26' })),
    readAllStatus: vi.fn(async () => order.push('readAllStatus')),
    reconnectLastDevice: vi.fn(async () => void order.push('reconnect')),
    disconnect: vi.fn(async () => {}),
    ...over,
  };
}

/**
 * Builds the app without launching it, so a test can still change the fakes. Leaving ota out gives
 * a simulated module, while null means that no native module is registered.
 */
function env(opts: { platform?: 'android' | 'ios'; ota?: ReturnType<typeof createSimulatedOta> | null; seed?: Record<string, unknown>; device?: Partial<Record<string, unknown>> } = {}): Env {
  const p = createFakePlatform({ platform: opts.platform ?? 'android' }, { withLogSink: true });
  // Storage is filled before the app exists, so the launch steps find the values as if left by an
  // earlier session.
  for (const [k, v] of Object.entries(opts.seed ?? {})) p.storage.set(k, v);
  // Compared with undefined on purpose: ?? would also replace null and take away the case without
  // a module.
  const ota = opts.ota === undefined ? createSimulatedOta() : opts.ota;
  if (ota) p.nativeModules.register('native-ble-ota', ota.module);
  const order: string[] = [];
  const device = fakeDevice(order, opts.device) as Env['device'];
  const checkOnLaunch = vi.fn(() => order.push('checkOnLaunch'));
  const i18n = { initLocale: vi.fn(), refreshSystemLocale: vi.fn() };
  const logger = createLogger({ sink: () => p.logSink });
  const app = createApplication({
    platform: p,
    logger,
    requireNativeModule: createRequireNativeModule(p.nativeModules),
    storageKeys: K,
    storagePrefix: 'vyr',
    brandConfig: { theme: { mode: 'light', navigationBarBackgroundColor: '#F2F2F7' } },
    i18n,
    // The device and the update service are handed over as functions, so the shell fetches them
    // when it needs them.
    device: () => device,
    appUpdate: () => ({ checkOnLaunch }),
  });
  // Joins the values of each log line with spaces, so tests compare whole messages. Without a
  // level it returns the lines of all levels in order.
  const messages = (level?: string) =>
    p.logs.filter((l) => !level || l.level === level).map((l) => l.values.map(String).join(' '));
  return { p, app, i18n, device, checkOnLaunch, order, messages };
}

// The fake time must be set before env runs, since seeds, simulated answers and the app's age
// checks are all related to NOW.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('launch', () => {
  it('runs its steps in order on Android, and a failing step does not stop the next', async () => {
    const e = env();
    e.i18n.initLocale.mockImplementation(() => {
      throw new Error('no catalog');
    });
    e.app.onLaunch();
    expect(e.messages()[0]).toBe('App Launch');
    expect(e.messages('warn')).toContain('[App] i18n 初始化失败，按简中运行: no catalog');
    // initLocale threw before these, yet both later steps ran, in this order.
    expect(e.p.records.map((r) => r.kind)).toEqual(['lockPortrait', 'navBarColor']);
    expect(e.p.recorded('navBarColor')[0].args).toEqual({ color: '#F2F2F7', light: false });
    // onLaunch returns without waiting for the native query; the promise is kept so that the first
    // onShow can wait for it.
    expect(e.app._syncNativeMarkPending).toBeInstanceOf(Promise);
  });

  it('on iOS sets no navigation-bar colour, and the native sync completes at once', async () => {
    // The module is there and would report an interrupted flash, so zero queries and no stored
    // mark show that iOS skips it and not that there was nothing to find.
    const ota = createSimulatedOta({ interrupted: { inProgress: true, timestamp: NOW - 1000 } });
    const e = env({ platform: 'ios', ota });
    e.app.onLaunch();
    e.app.onShow();
    // Advancing by 0 ms lets settled promises and zero-delay timers run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(e.p.recorded('navBarColor')).toEqual([]);
    expect(ota.queries).toBe(0);
    expect(e.order).toEqual(['reconnect']);
    expect(e.p.storage.get(K.OTA_IN_PROGRESS)).toBeUndefined();
  });

  it('a failing orientation lock is logged as a warning', () => {
    const e = env();
    e.p.screen.lockPortrait = () => {
      throw new Error('no lock');
    };
    e.app.onLaunch();
    expect(e.messages('warn')).toContain('[App] lockOrientation failed: no lock');
    // The colour is set after the failed lock, so one broken screen call does not cost the other.
    expect(e.p.recorded('navBarColor')).toHaveLength(1);
  });
});

describe('legacy key migration', () => {
  // The same device under the old and the current prefix; only the part before "_shadow_" differs.
  const legacyShadow = 'cooler_shadow_AA:BB';
  const shadow = 'vyr_shadow_AA:BB';

  // Storage before and after one launch. A value under the current key wins, and an old shadow
  // that differs is kept under another name instead of being lost. The last row needs the move to
  // come before the rewrite of configId, since the rewrite looks at the current key.
  it.each([
    ['token moves to the empty current key', { yy_user_token: 'tok' }, { [K.USER_TOKEN]: 'tok' }],
    ['token dropped when the current key holds one', { yy_user_token: 'old', [K.USER_TOKEN]: 'new' }, { [K.USER_TOKEN]: 'new' }],
    ['an empty legacy value changes nothing', { yy_user_info: '', [K.USER_INFO]: { id: 1 } }, { yy_user_info: '', [K.USER_INFO]: { id: 1 } }],
    ['the current key holding 0 counts as empty', { ota_in_progress: { timestamp: NOW }, [K.OTA_IN_PROGRESS]: 0 }, { [K.OTA_IN_PROGRESS]: { timestamp: NOW } }],
    ['a shadow moves to the brand prefix', { [legacyShadow]: { powerMode: 1 } }, { [shadow]: { powerMode: 1 } }],
    ['equal shadows: the old one is removed', { [legacyShadow]: { powerMode: 1 }, [shadow]: { powerMode: 1 } }, { [shadow]: { powerMode: 1 } }],
    [
      'different shadows: the old one is kept as a backup',
      { [legacyShadow]: { powerMode: 2 }, [shadow]: { powerMode: 1 } },
      { [shadow]: { powerMode: 1 }, [`${legacyShadow}_legacy_backup`]: { powerMode: 2 } },
    ],
    ['an empty legacy shadow is removed', { [legacyShadow]: null }, {}],
    ['the "morvaneth" record becomes "cooler-R26"', { [K.LAST_DEVICE]: { deviceId: 'X', configId: 'morvaneth' } }, { [K.LAST_DEVICE]: { deviceId: 'X', configId: 'cooler-R26' } }],
    ['a "cooler-R57" record stays', { [K.LAST_DEVICE]: { deviceId: 'X', configId: 'cooler-R57' } }, { [K.LAST_DEVICE]: { deviceId: 'X', configId: 'cooler-R57' } }],
    ['a legacy last device moves, then is rewritten', { cooler_last_device: { deviceId: 'X', configId: 'morvaneth' } }, { [K.LAST_DEVICE]: { deviceId: 'X', configId: 'cooler-R26' } }],
  ])('%s', (_name, seed, expected) => {
    // Without a native module no recovered mark can appear in the dump. The seeded update mark
    // carries the time NOW, so the removal of stale marks at launch leaves it alone.
    const e = env({ seed, ota: null });
    e.app.onLaunch();
    // Compares the whole storage directly after onLaunch, so the migration must be finished by
    // then and a forgotten old key would show.
    expect(e.p.storage.dump()).toEqual(expected);
  });

  it('a backup is moved to the current prefix at the next launch', () => {
    const e = env({ seed: { [legacyShadow]: { powerMode: 2 }, [shadow]: { powerMode: 1 } }, ota: null });
    e.app.onLaunch();
    // The backup's name still begins with the old shadow prefix, so the second launch treats it as
    // one more old shadow: cooler_shadow_AA:BB_legacy_backup becomes
    // vyr_shadow_AA:BB_legacy_backup.
    e.app.onLaunch();
    expect(e.p.storage.dump()).toEqual({ [shadow]: { powerMode: 1 }, [`${shadow}_legacy_backup`]: { powerMode: 2 } });
  });

  it('counts and logs what it moved', () => {
    const e = env({ seed: { yy_user_token: 'tok', [legacyShadow]: { a: 1 }, [K.LAST_DEVICE]: { configId: 'morvaneth' } }, ota: null });
    e.app.onLaunch();
    // The total of 3 is the token, the shadow and the rewritten configId, which counts although
    // its key does not change. arrayContaining ignores the order and any other lines.
    expect(e.messages()).toEqual(
      expect.arrayContaining([
        `[storageKeys] 迁移 yy_user_token → ${K.USER_TOKEN}`,
        `[storageKeys] 迁移 ${legacyShadow} → ${shadow}`,
        '[storageKeys] 迁移 lastDevice.configId: morvaneth → cooler-R26',
        '[storageKeys] 共迁移 3 个旧 key 到 vyr_*',
      ]),
    );
  });

  it('a failed write keeps the legacy value, and the other rows still run', () => {
    const e = env({ seed: { yy_user_token: 'tok', yy_user_info: { id: 1 }, [legacyShadow]: { a: 2 }, [shadow]: { a: 1 } }, ota: null });
    // Makes the next write to this key fail: one plain move and one backup are hit, while the row
    // for the user info is left to succeed.
    e.p.storage.failNext('set', K.USER_TOKEN);
    e.p.storage.failNext('set', `${legacyShadow}_legacy_backup`);
    e.app.onLaunch();
    const d = e.p.storage.dump();
    // The old key may be removed only after the new one is written; in the other order a failed
    // write would lose the user's token.
    expect(d.yy_user_token).toBe('tok');
    expect(d[K.USER_INFO]).toEqual({ id: 1 });
    expect(d[legacyShadow]).toEqual({ a: 2 });
    expect(e.messages('warn')).toEqual(
      expect.arrayContaining([
        `[storageKeys] 迁移 yy_user_token 失败: storage set failed: ${K.USER_TOKEN}`,
        `[storageKeys] 备份 ${legacyShadow} 失败: storage set failed: ${legacyShadow}_legacy_backup`,
      ]),
    );
  });

  it('uses the "cooler" prefix when the brand id is empty, and skips rows whose keys are equal', () => {
    const keys = createStorageKeys('');
    const p = createFakePlatform({}, { withLogSink: true });
    p.storage.set('cooler_last_device', { configId: 'cooler-R26' });
    p.storage.set('cooler_shadow_X', { a: 1 });
    const app = createApplication({
      platform: p,
      logger: createLogger({ sink: () => p.logSink }),
      // No native module and no brand colours: the launch has to cope with both being absent.
      requireNativeModule: () => null,
      storageKeys: keys,
      storagePrefix: 'cooler',
      brandConfig: {},
      i18n: { initLocale() {}, refreshSystemLocale() {} },
    });
    // Here the old and the current key are the same. Copying a value onto itself and then removing
    // the old key would delete it, so such rows must be skipped.
    app.onLaunch();
    // "cooler_last_device" is the current key itself, and the shadow is already under the current prefix
    expect(p.storage.dump()).toEqual({ cooler_last_device: { configId: 'cooler-R26' }, cooler_shadow_X: { a: 1 } });
  });
});

describe('stale OTA mark at launch', () => {
  // The limit is 7200000 ms, two hours, and an age of exactly that is still kept. A mark whose age
  // cannot be worked out, or would be negative, is removed, as it could otherwise stay for good.
  it.each([
    ['7200001 ms old: removed', { timestamp: NOW - 7200001 }, false],
    ['exactly 7200000 ms old: kept', { timestamp: NOW - 7200000 }, true],
    ['without a timestamp: removed', { mac: 'AA' }, false],
    ['timestamp 0: removed', { timestamp: 0 }, false],
    ['a timestamp that is not a number: removed', { timestamp: 'soon' }, false],
    ['a timestamp in the future: removed', { timestamp: NOW + 60000 }, false],
    ['written a moment ago: kept', { timestamp: NOW - 1 }, true],
  ])('%s', (_n, mark, kept) => {
    const e = env({ seed: { [K.OTA_IN_PROGRESS]: mark }, ota: null });
    e.app.onLaunch();
    expect(e.p.storage.get(K.OTA_IN_PROGRESS) !== undefined).toBe(kept);
  });
});

describe('native mark sync', () => {
  // The mark expected after a recovery from the native side. Both addresses are null, and the flag
  // tells it from a mark that the app wrote itself.
  const recovered = (timestamp: number) => ({ mac: null, otaMac: null, timestamp, recoveredFromNative: true });

  // Only a positive number is taken over; anything else becomes the current time. A mark stored
  // without a usable time would be thrown away as stale at the next launch.
  it.each([
    ['its time stamp', NOW - 60000, NOW - 60000],
    ['none: the current time', undefined, NOW],
    ['0: the current time', 0, NOW],
    ['negative: the current time', -5, NOW],
    ['not a number: the current time', 'x' as unknown as number, NOW],
  ])('an interrupted flash with time stamp %s is stored', async (_n, ts, expected) => {
    const e = env({ ota: createSimulatedOta({ interrupted: { inProgress: true, timestamp: ts } }) });
    e.app.onLaunch();
    // The module's answer arrives asynchronously, so the mark is not there yet when onLaunch
    // returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(e.p.storage.get(K.OTA_IN_PROGRESS)).toEqual(recovered(expected));
  });

  it('leaves a stored mark with a time stamp alone, and overwrites one without', async () => {
    // The native time, NOW - 5, differs from the stored NOW - 1000, so the result shows which of
    // the two marks won.
    const answer = { interrupted: { inProgress: true, timestamp: NOW - 5 } };
    const a = env({ ota: createSimulatedOta(answer), seed: { [K.OTA_IN_PROGRESS]: { mac: 'M', timestamp: NOW - 1000 } } });
    a.app.onLaunch();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.p.storage.get(K.OTA_IN_PROGRESS)).toEqual({ mac: 'M', timestamp: NOW - 1000 });
    const b = env({ ota: createSimulatedOta(answer), seed: { [K.OTA_IN_PROGRESS]: { mac: 'M' } } });
    b.app.onLaunch();
    await vi.advanceTimersByTimeAsync(0);
    // The native mark replaces the stored one whole: the old mac "M" is not merged into it.
    expect(b.p.storage.get(K.OTA_IN_PROGRESS)).toEqual(recovered(NOW - 5));
  });

  it('an answer that never comes: the first resume runs 3000 ms after launch, with a warning', async () => {
    // A delay of null means that the module never answers.
    const e = env({ ota: createSimulatedOta({ answerDelayMs: null }) });
    e.app.onLaunch();
    e.app.onShow();
    // One millisecond short of the limit nothing may have run; the next one releases the resume.
    // Together they pin the limit to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(e.order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.order).toEqual(['reconnect']);
    expect(e.messages('warn')).toContain('[App] _syncNativeOtaMarkOnLaunch 超时(3s)，按无标记处理');
  });

  it('a late answer still writes the mark, after the sync has completed', async () => {
    // The answer takes 5000 ms, longer than the 3000 ms that the resume waits.
    const ota = createSimulatedOta({ interrupted: { inProgress: true, timestamp: NOW }, answerDelayMs: 5000 });
    const e = env({ ota });
    e.app.onLaunch();
    e.app.onShow();
    await vi.advanceTimersByTimeAsync(3000);
    expect(e.order).toEqual(['reconnect']);
    expect(e.p.storage.get(K.OTA_IN_PROGRESS)).toBeUndefined();
    // 3000 and 2000 ms reach the answer. The limit ends only the waiting, not the query, so an
    // interrupted flash is still recorded for later.
    await vi.advanceTimersByTimeAsync(2000);
    expect(e.p.storage.get(K.OTA_IN_PROGRESS)).toEqual(recovered(NOW));
  });

  it('the resume waits for an answer that comes in time, and an absent module completes at once', async () => {
    const e = env({ ota: createSimulatedOta({ interrupted: { inProgress: false }, answerDelayMs: 1200 }) });
    e.app.onLaunch();
    e.app.onShow();
    // The resume follows the answer at 1200 ms and does not sit out the full 3 s.
    await vi.advanceTimersByTimeAsync(1199);
    expect(e.order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.order).toEqual(['reconnect']);

    const none = env({ ota: null });
    none.app.onLaunch();
    none.app.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(none.order).toEqual(['reconnect']);
  });

  it('a module that throws completes the sync with a warning', async () => {
    const p = env({ ota: null });
    // The outer p is the whole env and p.p its platform. The throwing module is registered by
    // hand, before the launch looks for it.
    p.p.nativeModules.register('native-ble-ota', {
      getOtaInProgressFromNative() {
        throw new Error('jni');
      },
    });
    p.app.onLaunch();
    p.app.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.messages('warn')).toContain('[App] _syncNativeOtaMarkOnLaunch 异常: jni');
    expect(p.order).toEqual(['reconnect']);
  });
});

describe('launch app-update check', () => {
  it('starts after the sync when the privacy terms were accepted, before the first resume', async () => {
    const e = env({ ota: createSimulatedOta({ answerDelayMs: 500 }), seed: { [K.PRIVACY_AGREED]: NOW - 1 } });
    e.app.onLaunch();
    e.app.onShow();
    await vi.advanceTimersByTimeAsync(500);
    // Both wait for the same sync; the update check must be started before the resume goes on to
    // reconnect.
    expect(e.order).toEqual(['checkOnLaunch', 'reconnect']);
  });

  it('reads the terms when the sync completes: accepted meanwhile counts, never accepted starts nothing', async () => {
    const e = env({ ota: createSimulatedOta({ answerDelayMs: 500 }) });
    e.app.onLaunch();
    await vi.advanceTimersByTimeAsync(400);
    // Accepted at 400 ms, while the sync ends at 500 ms. Reading the terms already at launch would
    // miss this and skip the check for the session.
    e.p.storage.set(K.PRIVACY_AGREED, NOW);
    await vi.advanceTimersByTimeAsync(100);
    expect(e.checkOnLaunch).toHaveBeenCalledTimes(1);

    const never = env();
    never.app.onLaunch();
    // 3000 ms is the longest that the sync can take, so the check would have started by now if it
    // were going to.
    await vi.advanceTimersByTimeAsync(3000);
    expect(never.checkOnLaunch).not.toHaveBeenCalled();
  });
});

describe('return to the foreground', () => {
  // Each row but the last changes one field of the default device. An unknown Bluetooth state
  // counts like Bluetooth off, and a connected device is only read, not connected again.
  it.each([
    ['not initialised', { isInitialized: false }, []],
    ['link locked by an OTA', { isLocked: true }, []],
    ['connected: status from the record only', { isConnected: true }, ['readAllStatus']],
    ['connecting', { isConnecting: true }, []],
    ['reconnecting', { isReconnecting: true }, []],
    ['user disconnected', { isUserDisconnected: true }, []],
    ['Bluetooth state not known yet', { isBluetoothEnabled: null }, []],
    ['Bluetooth off', { isBluetoothEnabled: false }, []],
    ['no last device', { getLastDevice: () => null }, []],
    ['disconnected with a last device', {}, ['reconnect']],
  ])('%s', async (_n, over, expected) => {
    // On iOS the native sync completes at once, so the rows test the decision alone without any
    // waiting.
    const e = env({ platform: 'ios', device: over });
    e.app.onLaunch();
    e.app.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(e.order).toEqual(expected);
  });

  it('logs the lock, and a failed reconnect is only a warning', async () => {
    const locked = env({ platform: 'ios', device: { isLocked: true } });
    // onShow without a launch before it: there is no sync to wait for, and the resume runs
    // directly.
    locked.app.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(locked.messages()).toContain('[App] onShow: OTA 锁定中，跳过恢复');

    // The rejection must be caught inside the resume, because nobody awaits the promise behind
    // onShow.
    const failing = env({ platform: 'ios', device: { reconnectLastDevice: vi.fn(async () => Promise.reject(new Error('无历史设备'))) } });
    failing.app.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.messages('warn')).toContain('[App] onShow 恢复失败: 无历史设备');
  });

  it('re-resolves the language and re-applies the bar colour each time; later returns resume at once', async () => {
    const e = env({ ota: createSimulatedOta({ answerDelayMs: 1000 }) });
    // Fails on the first return only, so the same test also shows that the rest of that return
    // still runs.
    e.i18n.refreshSystemLocale.mockImplementationOnce(() => {
      throw new Error('x');
    });
    e.app.onLaunch();
    e.app.onShow();
    expect(e.messages('warn')).toContain('[App] 重解析系统语言失败: x');
    expect(e.messages()).toContain('App Show');
    await vi.advanceTimersByTimeAsync(1000);
    // Cleared once the first resume has waited for it, so later returns do not wait again.
    expect(e.app._syncNativeMarkPending).toBeNull();
    e.app.onHide();
    e.app.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // Reconnected twice because the fake leaves its flags alone: after the first call the device
    // still counts as disconnected.
    expect(e.order).toEqual(['reconnect', 'reconnect']);
    expect(e.i18n.refreshSystemLocale).toHaveBeenCalledTimes(2);
    // Once at launch and once for each of the two returns.
    expect(e.p.recorded('navBarColor')).toHaveLength(3);
    expect(e.messages()).toContain('App Hide');
  });

  it('without a device layer does nothing', async () => {
    const p = createFakePlatform({ platform: 'ios' });
    // No device function is passed here, unlike in env. The logger gets a silent console, as
    // without a sink its lines would go there.
    const app = createApplication({
      platform: p,
      logger: createLogger({ sink: () => null, console: { log() {}, info() {}, warn() {}, error() {} } }),
      requireNativeModule: () => null,
      storageKeys: K,
      storagePrefix: 'vyr',
      brandConfig: {},
      i18n: { initLocale() {}, refreshSystemLocale() {} },
    });
    // Called directly to get at its promise; an absent device layer must end it quietly and not
    // reject.
    await expect(app._handleAppResume()).resolves.toBeUndefined();
  });
});

describe('last-resort error handler', () => {
  it('logs the error, then where it happened, at level error', () => {
    // Nothing is launched, so the log holds the handler's two lines and no others.
    const e = env();
    const err = new Error('boom');
    e.app.onError(err, 'onShow hook of pages/list/list');
    // The error is logged as an object, which keeps its stack, and the place where it happened
    // follows in a line of its own.
    expect(e.p.logs.map((l) => [l.level, l.values])).toEqual([
      ['error', ['❌ 全局错误:', err]],
      ['error', ['📍 错误信息:', 'onShow hook of pages/list/list']],
    ]);
    // The source ends in a number that shifts with edits to the app code, so only its shape is
    // checked.
    expect(e.p.logs[0].source).toMatch(/^at App:\d+$/);
  });
});
