// The device facade over both backends and one simulated world.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { FORWARDED_FLAGS, FORWARDED_OPERATIONS, createBleFacade } from '@/utils/bleFacade';
import { createLogger } from '@/utils/log';
import { gattSequence, makeLayer, R26, R57, settle, startClock, tick, type Layer } from './backend.rig';

/**
 * Rebuilt before each test, so connections, stored records and switch counts do not carry over
 * from one test to the next.
 */
let L: Layer;
/**
 * A function and not a constant: `L` is unset when the module loads and is replaced before each
 * test, so the facade has to be looked up at each use.
 */
const facade = () => L.bleFacade;

// The clock is faked before the layer is built, so anything the layer schedules or stamps while it
// is being created already runs on fake time.
beforeEach(() => {
  startClock();
  L = makeLayer();
});
afterEach(() => vi.useRealTimers());

/**
 * `settle` hands a failed connect back as a result with `ok` false. Rethrowing its error here
 * stops a test at its broken setup and not at some later assertion.
 */
async function connectVia(deviceId: string, configId: string | null, name = 'cooler') {
  const res = await settle(facade().connect(deviceId, configId, { name }), 4000);
  if (!res.ok) throw res.error;
}

describe('routing', () => {
  it('connects one model, then the other, and reads the active backend state', async () => {
    // Created before any connection and kept across both switches. It has to yield the new
    // backend's status each time, so the choice of active backend must be reactive; otherwise this
    // computed would hold on to the first backend's cached value.
    const status = computed(() => facade().state.deviceStatus);
    await settle(facade().init(), 50);
    expect(facade()._active).toBe(L.bleService);
    await connectVia(R26, 'cooler-R26');
    expect(facade().state).toBe(L.bleService.state);
    expect(facade().isConnected).toBe(true);
    await settle(facade().writePowerMode(2), 200);
    expect(L.control.deviceState(R26).powerMode).toBe(2);
    expect(status.value.powerMode).toBe(2);

    await settle(facade().disconnect(), 100);
    await tick(4000);
    await connectVia(R57, 'cooler-R57');
    expect(facade()._active).toBe(L.bleServiceR57);
    expect(facade().state).toBe(L.bleServiceR57.state);
    expect(status.value.fanMode).toBe(4);
    // The boolean `true` ends up as the number 1 in the simulated device's state.
    await settle(facade().writeLowTempProtect(true), 200);
    expect(L.control.deviceState(R57).lowTempProtect).toBe(1);
    expect(L.logged('info', '[门面路由] connect configId=cooler-R57 → 后端 cooler-R57')).toHaveLength(1);

    await settle(facade().disconnect(), 100);
    await tick(4000);
    await connectVia(R26, 'cooler-R26');
    expect(facade()._active).toBe(L.bleService);
    // The two changes after the first connection, R26 to R57 and back, account for 2. The third is
    // the first activation of the R26 backend, which is counted as well.
    expect(facade().switchCount).toBe(3);
  });

  // R57 is connected first, so that R26 is not the active model. A bad id that silently fell back
  // to the default model would then show up as a switch.
  it.each(['cooler-X', 'default', '', null])('refuses the product id %j before any transaction, and saves nothing', async (configId) => {
    await connectVia(R57, 'cooler-R57');
    await settle(facade().disconnect(), 100);
    await tick(4000);
    const stored = L.platform.storage.dump();
    const switches = facade().switchCount;
    // Cleared after the setup, so the calls checked below can come from the refused connect alone.
    L.control.clearLog();
    const res = await settle(facade().connect(R26, configId, { name: 'VYR_SelvoPro_0001' }), 4000);
    // The id is quoted through `JSON.stringify`, so the message tells an empty string, shown as
    // "", from null, shown as null.
    expect(res).toMatchObject({
      ok: false,
      error: { code: 1012, message: `未知型号 ${JSON.stringify(configId)}，拒绝连接（已注册: cooler-R26/cooler-R57）` },
    });
    // `drainLogs` is the one call tolerated here; a scan, connect or write in the log would fail
    // the test.
    expect(L.control.calls().filter((c) => c.op !== 'drainLogs')).toEqual([]);
    expect(L.platform.storage.dump()).toEqual(stored);
    expect([facade()._active, facade().switchCount, L.configManager.currentConfigId]).toEqual([L.bleServiceR57, switches, 'cooler-R57']);
    expect(facade().getLastDevice()).toMatchObject({ configId: 'cooler-R57', deviceId: R57 });
  });

  it('gives the link back to the backend that holds it when a connect to the other model fails', async () => {
    await connectVia(R26, 'cooler-R26');
    await tick(3000);
    // R26 still holds the link, so this connect fails inside the R57 path. The facade must then
    // return to R26, or status from the connected device would no longer reach the screens.
    const res = await settle(facade().connect(R57, 'cooler-R57', null), 1000);
    expect(res).toMatchObject({ ok: false, error: { message: `已连接 ${R26}，请先断开再连接 ${R57}` } });
    expect(facade()._active).toBe(L.bleService);
    // the first-model backend gets its notifications again
    L.control.emitStatus(R26, 2, 3);
    await tick(10);
    // The 3 passed to `emitStatus` arrives as the fan mode, which shows that notifications are
    // delivered again and not just that `_active` was set back.
    expect(facade().state.deviceStatus.fanMode).toBe(3);
  });

  it('makes the first model active for its repair: the other model\'s link goes first, through its own backend', async () => {
    await connectVia(R57, 'cooler-R57');
    expect(facade()._active).toBe(L.bleServiceR57);
    // Activating a model does not connect it: afterwards the old link is gone and the facade
    // reports no connection.
    await settle(facade().activateModel('cooler-R26'), 200);
    expect(facade()._active).toBe(L.bleService);
    expect(L.bleServiceR57.isConnected).toBe(false);
    expect(facade().isConnected).toBe(false);
    // the bootloader scan and the repair now reach the first model's backend
    const scan = await settle(facade().startOTAScan(null), 300);
    expect(scan.ok).toBe(true);
    // already active: nothing is dropped or switched
    const switches = facade().switchCount;
    await settle(facade().activateModel('cooler-R26'), 50);
    expect(facade().switchCount).toBe(switches);
  });

  // The check runs synchronously while the facade is created, so a wrong registration fails at
  // load and not at the first connect. An empty registry is printed as (空).
  it('refuses to load without a backend for the default model', () => {
    const logger = createLogger({ sink: () => null });
    expect(() => createBleFacade({ backends: { 'cooler-R57': L.bleServiceR57 }, logger })).toThrow(
      '[bleFacade] config/bleBackends 未注册默认型号 "cooler-R26"，已注册: cooler-R57',
    );
    expect(() => createBleFacade({ backends: {}, logger })).toThrow('未注册默认型号 "cooler-R26"，已注册: (空)');
  });

  // The order is visible to users of the facade: the refusal message for an unknown model lists
  // the ids as cooler-R26/cooler-R57.
  it('registers exactly the two models, frozen, in order', () => {
    expect(Object.keys(L.bleBackends)).toEqual(['cooler-R26', 'cooler-R57']);
    expect(Object.isFrozen(L.bleBackends)).toBe(true);
  });
});

// literal: the screens call these names on the facade, and both backends must answer to them
const OPERATIONS_33 = [
  'disconnect', 'stopScan', 'getLastDevice', 'clearLastDevice', 'saveLastDevice', 'updateLastDeviceVersion', 'getLastDeviceOTAMac',
  'writeHighFanSpeed', 'writeLightEffects', 'writeTargetTemp', 'writePowerMode', 'writeLedSpeed', 'writeFanMode', 'writeBrightness',
  'writeAiMode', 'writeLowTempProtect', 'readAllStatus', 'readSoftwareVersion', 'isFieldMissing', 'waitForFirstStatusNotify',
  'checkEnvironment', 'requestEnableBluetooth', 'openAppSettings', 'classifyError', 'getUserMessage', 'cancelOTAUpgrade',
  'startOTAUpgrade', 'startRepairOTAUpgrade', 'startOTAScan', 'resetOTAStatus', 'commitFirmwareUpdate', 'applyPostUpgradeVersion', 'destroy',
];
/**
 * Written out like the operations, so that renaming or reordering an entry in the facade module
 * fails here and does not change both sides at once.
 */
const FLAGS_8 = ['isConnected', 'isScanning', 'isConnecting', 'isReconnecting', 'isBluetoothEnabled', 'isLocked', 'isInitialized', 'isUserDisconnected'];

describe('forwarding', () => {
  it('forwards the 33 operations and the 8 flags by their fixed names, in order, and offers each on the facade', () => {
    expect([...FORWARDED_OPERATIONS]).toEqual(OPERATIONS_33);
    expect([...FORWARDED_FLAGS]).toEqual(FLAGS_8);
    const f = facade() as any;
    // Filtering down to the offending names makes a failure print which operation is missing,
    // where a plain boolean would not.
    expect(OPERATIONS_33.filter((op) => typeof f[op] !== 'function')).toEqual([]);
    expect(FLAGS_8.filter((flag) => !(flag in f))).toEqual([]);
    // `writeLowTempProtect` is left out because the first model does not support it; its refusal
    // has a test of its own below.
    for (const op of OPERATIONS_33.filter((o) => o !== 'writeLowTempProtect')) {
      expect(typeof (L.bleService as any)[op]).toBe('function');
      expect(typeof (L.bleServiceR57 as any)[op]).toBe('function');
    }
  });

  it.each(OPERATIONS_33.filter((op) => op !== 'writeLowTempProtect'))('%s goes to the active backend unchanged', async (op) => {
    const sentinel = { from: op };
    // The sentinel is compared by identity, so the facade must return the backend's value itself.
    // An async wrapper would return a new promise and fail.
    const spy = vi.spyOn(L.bleService as any, op).mockReturnValue(sentinel);
    const other = vi.spyOn(L.bleServiceR57 as any, op).mockReturnValue('wrong');
    const args = [1, 'two', { three: 3 }];
    expect((facade() as any)[op](...args)).toBe(sentinel);
    expect(spy).toHaveBeenCalledWith(...args);
    expect(other).not.toHaveBeenCalled();
  });

  it('passes every flag through from the active backend', () => {
    for (const flag of FLAGS_8) {
      // Each getter returns a string containing its own flag name, so two flags wired crosswise
      // would be noticed, as would a value coerced to a boolean.
      Object.defineProperty(L.bleService, flag, { configurable: true, get: () => `r26:${flag}` });
      expect((facade() as any)[flag]).toBe(`r26:${flag}`);
    }
  });

  it('fails writeLowTempProtect at once on the first model, without touching the link', async () => {
    await connectVia(R26, 'cooler-R26');
    L.control.clearLog();
    await expect(facade().writeLowTempProtect(true)).rejects.toThrow('不支持 writeLowTempProtect');
    expect(gattSequence(L)).toEqual([]);
  });

  it('forwards the OTA starts, which refuse until the upgrade service is installed', async () => {
    await expect(facade().startOTAUpgrade({ firmwarePath: '' })).rejects.toMatchObject({ code: 'OTA_NOT_AVAILABLE' });
    await expect(facade().startRepairOTAUpgrade({ otaMac: 'AA' })).rejects.toMatchObject({ code: 'OTA_NOT_AVAILABLE' });
  });
});

describe('reconnectLastDevice', () => {
  // The refusal rests on the user having disconnected, although a record of the device was saved
  // by the connection just before.
  it('refuses after a user disconnect without touching the link', async () => {
    await connectVia(R26, 'cooler-R26');
    await settle(facade().disconnect(), 100);
    L.control.clearLog();
    await expect(facade().reconnectLastDevice()).rejects.toMatchObject({ message: '用户主动断开，已阻断自动重连', code: 'USER_DISCONNECTED' });
    expect(L.control.calls('connect')).toEqual([]);
  });

  it.each([
    ['cooler-R26', R26, 'VYR_SelvoPro_Kitchen'],
    ['cooler-R57', R57, 'VYR_quello_Desk'],
  ])('connects a %s record through its backend and keeps its advertised name', async (configId, deviceId, name) => {
    // Only the stored record is prepared; no connection has been made. The reconnect must pick the
    // backend from the record's `configId`, and must pass the stored name on, or the name checked
    // at the end would be lost.
    L.deviceShadow.saveLastDevice({ name }, configId, deviceId, 'x');
    const res = await settle(facade().reconnectLastDevice(), 4000);
    expect(res.ok).toBe(true);
    expect(facade()._active).toBe(configId === 'cooler-R26' ? L.bleService : L.bleServiceR57);
    expect(facade().state.connectedDevice).toEqual({ deviceId, configId });
    expect(facade().getLastDevice()).toMatchObject({ deviceId, configId, deviceName: name });
  });

  // A record that exists but has no device id counts as no record, since there is nothing to
  // connect to.
  it.each([
    ['no record', () => {}],
    ['a record without a device id', () => L.deviceShadow.saveLastDevice({ name: 'n' }, 'cooler-R26', null, 'x')],
  ])('fails "无历史设备" with %s', async (_n, setup) => {
    setup();
    await expect(facade().reconnectLastDevice()).rejects.toThrow('无历史设备');
  });
});
