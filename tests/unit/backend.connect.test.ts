// First model: init, connect with its rollback, the after-connect phases, disconnect and the lock watchdog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectR26, gattSequence, makeLayer, quietR26, R26, settle, startClock, tick, type Layer } from './backend.rig';

const R26_B = '02:00:00:26:00:02';
let L: Layer;
/**
 * Looked up at each call, so it follows L when a test replaces the layer.
 */
const st = () => L.bleService.state.deviceStatus;
/**
 * The order counts: tests compare this list with the logged reads by toEqual.
 */
const PRE_READ: (keyof ReturnType<typeof st>)[] = ['fanMode', 'lightEffects', 'temperature', 'fanSpeed', 'aiMode', 'brightness', 'ledSpeed', 'targetTemp', 'highFanSpeed'];

// The fake clock starts before the layer is built, so timers and times taken while building it
// belong to that clock.
beforeEach(() => {
  startClock();
  L = makeLayer();
});
afterEach(() => vi.useRealTimers());

/** The fields read before the first subscription (the pre-read); the log is cleared after. */
const preReads = () => {
  // The sequence is taken before the log is cleared. Call counts that a test needs must therefore
  // be checked before preReads runs, since afterwards they start from zero.
  const seq = gattSequence(L, 'cooler-R26', ['read', 'subscribe']);
  L.control.clearLog();
  // With no subscription in the log the whole sequence is returned; with a subscription at index 0
  // the result is empty. For read:fanMode, read:lightEffects, subscribe:… the index is 2 and two
  // names come back.
  const firstSub = seq.findIndex((s) => s.startsWith('subscribe:'));
  return seq.slice(0, firstSub < 0 ? seq.length : firstSub).map((s) => s.replace('read:', ''));
};

describe('init', () => {
  it('gives up after 5000 ms and succeeds once the plugin has answered', async () => {
    // The answer takes 7000 ms against a limit of 5000 ms, so the first init fails at 5001. The
    // 2100 ms that follow bring the clock to about 7101, past the late answer, and the second init
    // then needs no more than 10 ms.
    L.control.setLatency('initBLE', 7000);
    const first = await settle(L.bleService.init(), 5001);
    expect(first).toMatchObject({ ok: false, error: { message: 'BLE_INIT_TIMEOUT: 蓝牙适配器未在 5s 内响应' } });
    expect(L.bleService.isInitialized).toBe(false);
    await tick(2100);
    await expect(settle(L.bleService.init(), 10)).resolves.toEqual({ ok: true, value: true });
    expect(L.bleService.isInitialized).toBe(true);
  });
});

describe('connect and the after-connect phases', () => {
  it('pre-reads, subscribes, checks the firmware, polls RSSI and writes the high-fan default once per run', async () => {
    L = makeLayer({ sim: { devices: [{ model: 'cooler-R26', state: { highFanSpeed: 60 } }, { model: 'cooler-R26', address: R26_B }] } });
    L.watch('ble:lastDeviceUpdated');
    await connectR26(L);
    expect(preReads()).toEqual(PRE_READ);
    expect(L.bleService.state.connectionStatus).toBe('connected');
    expect(L.bleService.state.connectedDevice).toEqual({ deviceId: R26, configId: 'cooler-R26' });
    expect(L.configManager.currentConfigId).toBe('cooler-R26');
    // The simulated cooler started at 60, so 75 can only have come from the write made after
    // connecting.
    expect(L.control.deviceState(R26).highFanSpeed).toBe(75);
    await tick(4500);
    expect(L.bleService.state.firmwareUpdate).toMatchObject({ hasUpdate: true, version: '1.4.8', source: 'online' });
    expect(L.firmwareRoutes.requests).toEqual([{ path: '/api/firmware/latest', productCode: 'cooler-R26', currentVersion: 'V1.4.5' }]);
    expect(L.bleService.getLastDevice()).toMatchObject({
      configId: 'cooler-R26',
      deviceId: R26,
      deviceName: 'VYR_SelvoPro_01',
      productName: L.t('device.coolerR26.name'),
      softwareVersion: 'V1.4.5',
    });
    expect(L.events.map((e) => e.name)).toEqual(['ble:lastDeviceUpdated']);
    expect(st().rssi).toEqual(expect.any(Number));
    expect(L.control.calls('readRssi').length).toBeGreaterThanOrEqual(1);
    // the default is written once per app run, not at every connect
    await settle(L.bleService.disconnect(), 100);
    // The second cooler also starts at 60, so another write of the default would show up as 75.
    L.control.setDeviceState(R26_B, { highFanSpeed: 60 });
    await tick(4000);
    await connectR26(L, R26_B);
    expect(L.control.deviceState(R26_B).highFanSpeed).toBe(60);
  });

  it('completes at once for the cooler already connected, without rewriting the last-device record', async () => {
    await quietR26(L);
    const before = L.bleService.getLastDevice();
    await tick(60000);
    // Settling within 0 ms shows that nothing is waited for. The name 'other' would appear in the
    // last-device record if it were written again.
    await expect(settle(L.bleService.connect(R26, 'cooler-R26', { name: 'other' }), 0)).resolves.toEqual({ ok: true, value: undefined });
    expect(L.control.calls('connect')).toHaveLength(0);
    expect(L.bleService.getLastDevice()).toEqual(before);
  });

  it('lets a second connect to the same cooler wait for the first instead of starting over', async () => {
    await settle(L.bleService.init(), 50);
    const a = L.bleService.connect(R26, 'cooler-R26', { name: 'x' });
    // the second one comes while the first runs its pre-read
    while (L.control.calls('read').length < 2) await tick(20);
    const b = L.bleService.connect(R26, 'cooler-R26', { name: 'x' });
    await tick(4000);
    await expect(Promise.all([a, b])).resolves.toBeDefined();
    expect(L.control.calls('connect')).toHaveLength(1);
    expect(preReads()).toEqual(PRE_READ);
    // A write that succeeds shows the link is usable after both callers have resolved.
    await expect(settle(L.bleService.writeFanMode(3), 100)).resolves.toMatchObject({ ok: true });
  });

  // The first row discards the connect promise with void, so that attempt is still running when
  // the second cooler is tried. The second row awaits the full connect. The message names the
  // cooler in the way first, then the one refused.
  it.each([
    ['connecting', async () => void L.bleService.connect(R26, 'cooler-R26', null), '正在连接 02:00:00:26:00:01，请先断开再连接 02:00:00:26:00:02'],
    ['connected', async () => void (await connectR26(L)), '已连接 02:00:00:26:00:01，请先断开再连接 02:00:00:26:00:02'],
  ])('refuses another cooler while one is %s', async (_n, first, message) => {
    L = makeLayer({ sim: { devices: [{ model: 'cooler-R26' }, { model: 'cooler-R26', address: R26_B }] } });
    await settle(L.bleService.init(), 50);
    await first();
    await tick(100);
    await expect(L.bleService.connect(R26_B, 'cooler-R26', null)).rejects.toThrow(message);
  });

  it('resets the status for another cooler before its shadow, and a failed connect brings the old one back', async () => {
    L = makeLayer({ sim: { devices: [{ model: 'cooler-R26' }, { model: 'cooler-R26', address: R26_B, inRange: false }], unreachableConnect: 'connectFail' } });
    await quietR26(L);
    // 2000 ms outlasts the 1500 ms of quiet before a shadow is saved, so the record for R26 exists
    // when it is loaded.
    await tick(2000);
    const shadowA = L.deviceShadow.loadShadow(R26);
    expect(shadowA).toMatchObject({ powerMode: 1, temperature: 18 });
    L.deviceShadow.saveShadow(R26_B, { powerMode: 2, fanMode: 3 });
    await settle(L.bleService.disconnect(), 100);
    // A config other than cooler-R26 is set here, so the check after the failure can tell a
    // restored config from the one the attempt selected.
    L.configManager.setConfig('default');
    const seen: unknown[] = [];
    const p = L.bleService.connect(R26_B, 'cooler-R26', { name: 'B' });
    // Copied before anything is awaited, since the rollback changes the status later. The shadow
    // of R26_B holds only powerMode and fanMode, so temperature and brightness must be null and
    // not the values of R26.
    seen.push({ ...st() });
    const res = await settle(p, 30000);
    expect(seen[0]).toMatchObject({ powerMode: 2, fanMode: 3, temperature: null, brightness: null });
    expect(res.ok).toBe(false);
    expect(L.configManager.currentConfigId).toBe('default');
    // These are the values of R26 again, as its shadow held them before the disconnect, and not
    // powerMode 2 and fanMode 3 from R26_B.
    expect(st()).toMatchObject({ powerMode: 1, temperature: 18, fanMode: shadowA!.fanMode });
  });

  it('marks a field that fails with a hard code at once and moves on; the repair pass then reads it', async () => {
    L.control.inject(R26, 'fanMode', 'read', [{ error: 1004 }]);
    await settle(L.bleService.init(), 50);
    const connect = L.bleService.connect(R26, 'cooler-R26', null);
    // Stepping by 20 ms stops right after the status turns to connected, while the field is still
    // marked missing. A longer settle could let the repair pass fill it first.
    while (L.bleService.state.connectionStatus !== 'connected') await tick(20);
    await connect;
    // One read of this characteristic means the pre-read did not try again after code 1004,
    // although a second read would have succeeded.
    expect(L.control.calls('read').filter((c) => c.args!.characteristic!.includes('1012'))).toHaveLength(1);
    expect(L.bleService.isFieldMissing('fanMode')).toBe(true);
    await tick(1600);
    expect(st().fanMode).toBe(2);
    expect(L.bleService.state.repairMissing).toEqual([]);
  });

  it('reads a field again after 500 ms and then 1500 ms when it fails for a passing reason, and keeps the value that comes', async () => {
    // two GATT errors, then the value: the third attempt of the pre-read gets it
    L.control.inject(R26, 'brightness', 'read', [{ error: 1009, times: 2 }]);
    await settle(L.bleService.init(), 50);
    const res = await settle(L.bleService.connect(R26, 'cooler-R26', null), 20000);
    expect(res.ok).toBe(true);
    const keys = gattSequence(L, 'cooler-R26', ['read']);
    // Both lists hold the same reads in the same order, so index i pairs a field name with its
    // time.
    const at = L.control.calls('read').map((c) => c.t).filter((_, i) => keys[i] === 'read:brightness');
    // Each gap is an attempt's time minus that of the attempt before: 100, 620 and 2140 would give
    // 520 and 1520.
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    expect(gaps).toHaveLength(2);
    // the waits come between the attempts (each attempt itself takes the read's own time)
    expect(gaps[0]).toBeGreaterThanOrEqual(500);
    expect(gaps[1]).toBeGreaterThanOrEqual(1500);
    // Both gaps include the read's own time, which cancels out here and leaves 1500 - 500 = 1000.
    expect(gaps[1] - gaps[0]).toBeGreaterThanOrEqual(1000);
    // The three brightness reads stand together: the pre-read waits for a field to be settled
    // before it goes on to ledSpeed.
    expect(preReads()).toEqual(['fanMode', 'lightEffects', 'temperature', 'fanSpeed', 'aiMode', 'brightness', 'brightness', 'brightness', 'ledSpeed', 'targetTemp', 'highFanSpeed']);
    expect(st().brightness).toBe(100);
    expect(L.bleService.state.repairMissing).toEqual([]);
    expect(L.bleService.isFieldMissing('brightness')).toBe(false);
  });

  it('leaves fields to the repair passes once the pre-read has run for 12000 ms', async () => {
    // Reads run one after another, so seven take 11200 ms and the eighth passes 12000. All nine
    // fields cannot fit in the time allowed.
    L.control.setLatency('read', 1600);
    await settle(L.bleService.init(), 50);
    const res = await settle(L.bleService.connect(R26, 'cooler-R26', null), 20000);
    expect(res.ok).toBe(true);
    const pre = preReads();
    expect(pre!.length).toBeLessThan(9);
    // Quick reads again, so the repair passes can fetch the remaining fields within the 20000 ms
    // below.
    L.control.setLatency('read', 20);
    await tick(20000);
    for (const f of PRE_READ) expect(st()[f]).not.toBeNull();
    expect(L.bleService.state.repairMissing).toEqual([]);
  });

  it('skips the pre-read during the post-link-failure window', async () => {
    await settle(L.bleService.init(), 50);
    // A link failure dated now puts the following connect inside the window.
    L.bleManager._lastLinkFailureTime = Date.now();
    await connectR26(L);
    expect(preReads()).toEqual([]);
  });

  it('keeps the status over a drop (but the signal strength) and runs the phases again on the reconnect', async () => {
    await quietR26(L);
    await tick(4000);
    expect(st().rssi).not.toBeNull();
    L.control.dropLink(R26, { comeBackAfterMs: 0 });
    await tick(10);
    // Checked 10 ms after the drop, before the reconnect could have read the fields again, so
    // these values were kept and not fetched.
    expect(st()).toMatchObject({ rssi: null, powerMode: 1, fanMode: 2, temperature: 18 });
    await tick(8000);
    expect(L.bleService.state.connectionStatus).toBe('connected');
    // The full list is read again even though the status still held values from before the drop.
    expect(preReads()).toEqual(PRE_READ);
  });

  it('stores the shadow at once on a drop, without waiting for its 1500 ms of quiet', async () => {
    await quietR26(L);
    const key = L.storageKeys.SHADOW_PREFIX + R26;
    // With the stored record removed, whatever is found under the key later must have been written
    // after this point.
    L.platform.storage.remove(key);
    expect(await settle(L.bleService.writeFanMode(3), 200)).toMatchObject({ ok: true });
    // the write scheduled a save 1500 ms out; the drop flushes it
    L.control.dropLink(R26, { comeBackAfterMs: 'never' });
    // At most about 210 ms have passed since the write, well short of 1500, so the timed save
    // cannot be what stored fanMode 3.
    await tick(10);
    expect(L.platform.storage.get(key)).toMatchObject({ powerMode: 1, fanMode: 3 });
    expect(st()).toMatchObject({ powerMode: 1, fanMode: 3 });
  });

  it('saves the shadow and resets the status on a user disconnect', async () => {
    await quietR26(L);
    const key = L.storageKeys.SHADOW_PREFIX + R26;
    L.platform.storage.remove(key);
    await settle(L.bleService.disconnect(), 100);
    // The save has to come before the reset: in the other order the shadow would hold nulls
    // instead of powerMode 1 and fanMode 2.
    expect(L.platform.storage.get(key)).toMatchObject({ powerMode: 1, fanMode: 2 });
    expect(Object.values(st()).every((v) => v === null)).toBe(true);
    expect(L.bleService.isUserDisconnected).toBe(true);
    expect(L.bleService.state.connectionStatus).toBe('disconnected');
  });
});

describe('high-fan default after a failure', () => {
  // After 1005 or 1002 the default still counts as unwritten and the next connect writes it once.
  // After 1004 or 1016 the next connect leaves it alone.
  it.each([
    [1005, true],
    [1002, true],
    [1004, false],
    [1016, false],
  ])('a failure with code %d is tried again at the next connect: %s', async (code, again) => {
    L.control.inject(R26, 'highFanSpeed', 'write', [{ error: code }]);
    await connectR26(L);
    await tick(20000);
    await settle(L.bleService.disconnect(), 100);
    await tick(4000);
    // Clearing here leaves out the failed write of the first connection, so only writes of the
    // second connect are counted.
    L.control.clearLog();
    await connectR26(L);
    expect(gattSequence(L).filter((s) => s.startsWith('write:highFanSpeed'))).toHaveLength(again ? 1 : 0);
  });
});

describe('firmware offer and status helpers', () => {
  const online = (version: string, hasUpdate = true) => ({ hasUpdate, version, source: 'online' as const });
  // Each row gives the cooler's version, the stored offer, the new offer and the expected result.
  // V1.4.6 and 1.4.6 count as equal, which turns hasUpdate to false. A local offer does not
  // displace a stored online one, an unknown version leaves the offer as it came, and null clears
  // it.
  it.each([
    ['an online offer of the same version', 'V1.4.6', null, online('1.4.6'), { ...online('1.4.6'), hasUpdate: false }],
    ['an online offer of a newer version', 'V1.4.6', null, online('1.4.8'), online('1.4.8')],
    ['a local offer after an online one', 'V1.4.6', online('1.4.8'), { hasUpdate: true, version: '146', source: 'local' as const }, online('1.4.8')],
    ['a local offer with none stored', 'V1.4.5', null, { hasUpdate: true, version: '146', source: 'local' as const }, { hasUpdate: true, version: '146', source: 'local' }],
    ['an offer while the version is unknown', null, null, online('1.0.0'), online('1.0.0')],
    ['null', 'V1.4.6', online('1.4.8'), null, null],
  ])('commits %s', (_n, version, stored, offer, expected) => {
    // Set on the internal state directly, so no connection is needed and the commit sees exactly
    // this version and stored offer.
    L.bleService._state.deviceStatus.softwareVersion = version;
    L.bleService._state.firmwareUpdate = stored;
    L.bleService.commitFirmwareUpdate(offer);
    expect(L.bleService.state.firmwareUpdate).toEqual(expected);
  });

  it('emits "ble:softwareVersionReadFailed" when no version can be read', async () => {
    // The injected answer never runs out, so reading the version again cannot succeed either.
    L.control.inject(R26, 'softwareVersion', 'read', [{ value: [0x62, 0x65, 0x74, 0x61], times: Infinity }]);
    L.watch('ble:softwareVersionReadFailed');
    await connectR26(L);
    await tick(5000);
    // The whole list is compared, so the event must come exactly once in the 5000 ms, without a
    // payload.
    expect(L.events).toEqual([{ name: 'ble:softwareVersionReadFailed', payload: undefined, t: expect.any(Number) }]);
    expect(L.bleService.state.firmwareUpdate).toBeNull();
  });

  it('the first status wait gives up after one 100 ms sleep when the link drops', async () => {
    await quietR26(L);
    // A connected cooler has already filled the status, so these fields are emptied to give the
    // wait something to wait for.
    Object.assign(L.bleService._state.deviceStatus, { powerMode: null, fanSpeed: 0, coolerPower: null });
    const p = L.bleService.waitForFirstStatusNotify(1500);
    // The drop comes after the wait has started. The wait then ends within 100 ms of its 1500 and
    // resolves with ready false instead of rejecting.
    L.control.dropLink(R26, { comeBackAfterMs: 'never' });
    await expect(settle(p, 100)).resolves.toEqual({ ok: true, value: { ready: false } });
  });

  it('a lock watchdog resets the OTA state with the lock-released text', async () => {
    await quietR26(L);
    // The upload state is set by hand, so no real transfer is running that could change it or
    // release the lock.
    L.bleService._state.otaStatus = 'uploading';
    L.bleService._state.otaProgress = 40;
    L.bleManager.lock('OTA', 1000);
    // One millisecond past the 1000 ms given to the lock, which nothing here releases, so the
    // watchdog fires and progress falls from 40 to 0.
    await tick(1001);
    expect(L.bleService.state).toMatchObject({ otaStatus: 'idle', otaProgress: 0, otaError: '升级超时，锁已强制释放' });
  });
});
