// Second model: acknowledged writes, pre-read, subscriptions, frames and the fault toasts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectR57, gattSequence, makeLayer, R57, settle, startClock, tick, type Layer } from './backend.rig';

const R57_B = '02:00:00:57:00:02';
let L: Layer;
const r57 = () => L.bleServiceR57;
const st = () => L.bleServiceR57.state.deviceStatus;
/**
 * Reads and writes by default; the connect test adds subscriptions to see all three kinds.
 */
const seq = (ops = ['read', 'write']) => gattSequence(L, 'cooler-R57', ops);

beforeEach(() => {
  startClock();
  L = makeLayer();
});
afterEach(() => vi.useRealTimers());

/**
 * Leaves a connected cooler with an empty log. The 2000 ms are longer than the 1500 ms shadow
 * delay, so a save left over from connecting does not fall into the test.
 */
async function quietR57() {
  await connectR57(L);
  await tick(2000);
  L.control.clearLog();
}

describe('connect', () => {
  it('pre-reads the marked characteristics, subscribes, and writes the high-fan default once per run', async () => {
    // The cooler starts on byte 65, not on the default, so the write of 70 seen below really
    // changes it.
    L = makeLayer({ sim: { devices: [{ model: 'cooler-R57', state: { highFanSpeed: 65 } }] } });
    await connectR57(L);
    const all = seq(['read', 'write', 'subscribe']);
    // The order is checked as well as the names; the slice cuts off the "read:" prefix.
    expect(all.filter((s) => s.startsWith('read:')).map((s) => s.slice(5))).toEqual([
      'powerMode', 'fanMode', 'lightEffects', 'brightness', 'ledSpeed', 'targetTemp', 'highFanSpeed', 'lowTempProtect', 'temperature', 'power', 'softwareVersion',
    ]);
    expect(all.filter((s) => s.startsWith('subscribe:'))).toEqual([
      'subscribe:lightEffects', 'subscribe:measurement', 'subscribe:event', 'subscribe:system', 'subscribe:logger',
    ]);
    const subs = L.control.calls('subscribe');
    // The last subscription, the logger, is held back at least 500 ms after the one before it.
    expect(subs[4].t - subs[3].t).toBeGreaterThanOrEqual(500);
    expect(st()).toMatchObject({ powerMode: 1, fanMode: 4, aiMode: 1, lowTempProtect: 0, temperature: 20, coolerPower: 15, softwareVersion: expect.any(String), rssi: null });
    // default 70 % goes out as device byte 70, acknowledged
    expect(gattSequence(L, 'cooler-R57').filter((s) => s.startsWith('write:'))).toEqual(['write:highFanSpeed=70']);
    // Writes with response are required throughout on this model, the default written while
    // connecting included.
    expect(L.control.calls('write').every((c) => c.args.noResponse === false)).toBe(true);
    expect(L.bleServiceR57.getLastDevice()).toMatchObject({ configId: 'cooler-R57', deviceId: R57, deviceName: 'VYR_quello_01' });
    await settle(r57().disconnect(), 100);
    await tick(4000);
    L.control.clearLog();
    // The same layer connects again, so this is still the same run and the default must not be
    // written a second time.
    await connectR57(L);
    expect(seq().filter((s) => s.startsWith('write:'))).toEqual([]);
  });

  it('shows the link of the link manager: the device with its product while connected, the flags read through', async () => {
    expect([r57().isInitialized, r57().isConnected, r57().state.connectedDevice]).toEqual([false, false, null]);
    await connectR57(L);
    expect(r57().state.connectedDevice).toEqual({ deviceId: R57, configId: 'cooler-R57' });
    expect([r57().isInitialized, r57().isConnected, r57().state.connectionStatus]).toEqual([true, true, 'connected']);
    await settle(r57().disconnect(), 100);
    // A disconnect the user asked for is told apart from a lost link by its own flag.
    expect([r57().isConnected, r57().isUserDisconnected, r57().state.connectedDevice]).toEqual([false, true, null]);
  });

  it('lists a characteristic whose pre-read failed for the whole connection', async () => {
    L.control.inject(R57, 'lowTempProtect', 'read', [{ error: 1002 }]);
    await connectR57(L);
    // A minute of normal traffic must not clear the entry; it stands although the injected failure
    // was used up by one read.
    await tick(60000);
    expect(r57().state.repairMissing).toEqual(['lowTempProtect']);
    expect(r57().isFieldMissing('lowTempProtect')).toBe(true);
  });

  it('refuses another cooler while connecting, before it touches anything', async () => {
    L = makeLayer({ sim: { devices: [{ model: 'cooler-R57' }, { model: 'cooler-R57', address: R57_B }] } });
    // Gives the second cooler stored values that differ from the first one's. If the refused
    // connect had loaded them, power 2 and brightness 50 would show up in the status below.
    L.deviceShadow.saveShadow(R57_B, { powerMode: 2, brightness: 50 });
    await settle(r57().init(), 50);
    const first = r57().connect(R57, 'cooler-R57', null);
    // Far enough for the first connect to be under way, but not finished.
    await tick(700);
    await expect(r57().connect(R57_B, 'cooler-R57', null)).rejects.toThrow(`正在连接 ${R57}，请先断开再连接 ${R57_B}`);
    await tick(3000);
    await first;
    expect(st()).toMatchObject({ powerMode: 1, brightness: 100 });
    // The first connection must still be usable after the refusal, not merely look unchanged.
    await expect(settle(r57().writeBrightness(60), 100)).resolves.toMatchObject({ ok: true });
  });

  it('fails when the link manager answers without the asked cooler connected, and keeps no record', async () => {
    await settle(r57().init(), 50);
    // The link manager reports success without connecting anything, so the backend has to compare
    // the connected device with the requested one itself.
    vi.spyOn(L.bleManager, 'connect').mockResolvedValue(undefined);
    await expect(r57().connect(R57, 'cooler-R57', { name: 'VYR_quello_01' })).rejects.toThrow(`连接目标不一致: 期望 ${R57}，实际 无`);
    // Everything set up for the connection is cleared again, which is why the write after it is
    // refused as not ready.
    expect([r57()._codec, r57()._resolvedUUIDs, r57().state.connectedDevice, r57().getLastDevice()]).toEqual([null, null, null, null]);
    await expect(r57().writeBrightness(60)).rejects.toThrow('设备未就绪');
  });

  // After 1002 the default is still owed and goes out at the next connect. 1004 and 1012 settle
  // the matter for this run, so no further attempt is made.
  it.each([
    [1002, true],
    [1004, false],
    [1012, false],
  ])('a high-fan default failing with %d is tried again at the next connect: %s', async (code, again) => {
    L.control.inject(R57, 'highFanSpeed', 'write', [{ error: code }]);
    await connectR57(L);
    await settle(r57().disconnect(), 100);
    await tick(4000);
    // Drops the failed first attempt from the log, so the count covers the second connection only.
    L.control.clearLog();
    await connectR57(L);
    expect(seq().filter((s) => s.startsWith('write:highFanSpeed'))).toHaveLength(again ? 1 : 0);
  });

  it('keeps the status over a drop and stores the shadow at once', async () => {
    await quietR57();
    const key = L.storageKeys.SHADOW_PREFIX + R57;
    L.platform.storage.remove(key);
    L.control.dropLink(R57, { comeBackAfterMs: 'never' });
    // Far less than the usual 1500 ms delay, so a record found now was stored because of the drop.
    await tick(10);
    expect(L.platform.storage.get(key)).toMatchObject({ powerMode: 1, fanMode: 4 });
    expect(st()).toMatchObject({ powerMode: 1, fanMode: 4, temperature: 20 });
  });
});

describe('writes', () => {
  // AI mode has no characteristic of its own here: on is fan mode 4, off is fan mode 2, and both
  // fields change together. A fan speed of 100 % goes out as byte 85. Effect 7 means off and is
  // padded with 19 zeros to 20 bytes.
  it.each([
    ['writeBrightness(60)', (b: Layer['bleServiceR57']) => b.writeBrightness(60), { brightness: 60 }, 'write:brightness=60'],
    ['writeAiMode(false)', (b: Layer['bleServiceR57']) => b.writeAiMode(false), { fanMode: 2, aiMode: 0 }, 'write:fanMode=2'],
    ['writeAiMode(true)', (b: Layer['bleServiceR57']) => b.writeAiMode(true), { fanMode: 4, aiMode: 1 }, 'write:fanMode=4'],
    ['writeHighFanSpeed(100)', (b: Layer['bleServiceR57']) => b.writeHighFanSpeed(100), { highFanSpeed: 100 }, 'write:highFanSpeed=85'],
    ['writeTargetTemp(25)', (b: Layer['bleServiceR57']) => b.writeTargetTemp(25), { targetTemp: 25 }, 'write:targetTemp=25'],
    ['writeLowTempProtect(true)', (b: Layer['bleServiceR57']) => b.writeLowTempProtect(true), { lowTempProtect: 1 }, 'write:lowTempProtect=1'],
    ['writePowerMode(2)', (b: Layer['bleServiceR57']) => b.writePowerMode(2), { powerMode: 2, fanSpeed: 0 }, 'write:powerMode=2'],
    ['writeLightEffects(7)', (b: Layer['bleServiceR57']) => b.writeLightEffects(7), { lightEffects: { switch: 'off', mode: 1 } }, `write:lightEffects=7,${new Array(19).fill(0).join(',')}`],
  ])('%s is shown at once and written with response', async (_n, op, shown, sent) => {
    await quietR57();
    const p = op(r57());
    // Compared before any time passes, and with the values the user chose, not the device bytes.
    expect(st()).toMatchObject(shown);
    await expect(settle(p, 200)).resolves.toMatchObject({ ok: true });
    expect(seq()).toEqual([sent]);
    expect(L.control.calls('write')[0].args.noResponse).toBe(false);
  });

  it.each([
    ['brightness 49', (b: Layer['bleServiceR57']) => b.writeBrightness(49), '亮度 超出协议值域 50-100，实得 49'],
    ['brightness 75.5', (b: Layer['bleServiceR57']) => b.writeBrightness(75.5), '亮度 必须是整数'],
    ['seven colours', (b: Layer['bleServiceR57']) => b.writeLightEffects(2, new Array(7).fill({ r: 1, g: 1, b: 1 })), '灯效颜色最多 6 组'],
  ])('refuses %s before anything is written or shown', async (_n, op, message) => {
    await quietR57();
    // A deep copy, because the live status object would change along with any value wrongly shown
    // and the comparison would then prove nothing.
    const before = JSON.parse(JSON.stringify(st()));
    delete before.modeColors;
    // Bad values are refused, not brought into range as on the first model, and no clock step is
    // needed because the check comes before any transfer.
    await expect(op(r57())).rejects.toThrow(message);
    expect(st()).toMatchObject(before);
    expect(seq()).toEqual([]);
  });

  it('rolls fan mode and AI mode back together when the write fails', async () => {
    await quietR57();
    L.control.inject(R57, 'fanMode', 'write', [{ error: 1002 }]);
    // Before the failure, fan mode 1 also shows AI mode as off. Going back must restore the pair 4
    // and 1, since AI on with another fan mode would contradict itself.
    await expect(settle(r57().writeFanMode(1), 200)).resolves.toMatchObject({ ok: false, error: { code: 1002 } });
    expect(st()).toMatchObject({ fanMode: 4, aiMode: 1 });
  });

  it('a failed light write puts the previous effect back, unless another effect is shown by then', async () => {
    await quietR57();
    // A copy, so that later changes to the shown effect cannot alter the expected value.
    const before = { ...st().lightEffects! };
    L.control.inject(R57, 'lightEffects', 'write', [{ error: 1002 }]);
    await expect(settle(r57().writeLightEffects(7), 200)).resolves.toMatchObject({ ok: false });
    expect(st().lightEffects).toEqual(before);

    // The failure is delayed by 50 ms so another effect can be shown before it arrives.
    L.control.inject(R57, 'lightEffects', 'write', [{ error: 1002, after: 50 }]);
    const p = settle(r57().writeLightEffects(7), 200);
    expect(st().lightEffects).toEqual({ switch: 'off', mode: before.mode });
    r57()._state.deviceStatus.lightEffects = { switch: 'on', mode: 3 }; // the cooler reported another effect meanwhile
    await expect(p).resolves.toMatchObject({ ok: false });
    // The rollback applies only while the effect shown is still the one this write put there; a
    // newer one wins.
    expect(st().lightEffects).toEqual({ switch: 'on', mode: 3 });
  });

  it('fails "设备未就绪" without a link', async () => {
    await expect(r57().writePowerMode(1)).rejects.toThrow('设备未就绪');
  });
});

describe('reads out of range', () => {
  // a read in range, its value, then the device bytes of reads that must leave the field as it was
  type Field = 'powerMode' | 'fanMode' | 'brightness' | 'ledSpeed' | 'targetTemp' | 'highFanSpeed' | 'lowTempProtect';
  // High fan speed is converted on the way in. The values used in these tests fit twice the byte
  // less 70, rounded to a multiple of five: byte 80 gives 90, and byte 73 gives 76, stored as 75.
  it.each<[Field, number[], Record<string, number>, number[][]]>([
    ['powerMode', [2], { powerMode: 2, fanSpeed: 0 }, [[0], [3], [255]]],
    ['fanMode', [3], { fanMode: 3, aiMode: 0 }, [[0], [5], [255]]],
    ['brightness', [60], { brightness: 60 }, [[49], [101], [0], [255]]],
    ['ledSpeed', [60], { ledSpeed: 60 }, [[49], [101], [0]]],
    ['targetTemp', [20], { targetTemp: 20 }, [[5], [26], [0], [255]]],
    // device bytes 63 and 87 map to 55 % and 105 %, byte 0 to -70 %
    ['highFanSpeed', [80], { highFanSpeed: 90 }, [[63], [87], [0]]],
    ['lowTempProtect', [1], { lowTempProtect: 1 }, [[2], [255]]],
  ])('%s: a read in range is taken; one outside leaves the field unchanged', async (name, good, taken, bad) => {
    await quietR57();
    // The answers are used up in order, the good one first and then one bad value for each further
    // read.
    L.control.inject(R57, name, 'read', [{ value: good }, ...bad.map((value) => ({ value }))]);
    await settle(r57()._readAndApply(name), 100);
    expect(st()).toMatchObject(taken);
    // Taken after the good read, because reading power mode 2 sets the fan speed to 0. The bad
    // reads must leave that alone too.
    const fanSpeed = st().fanSpeed;
    for (const bytes of bad) {
      // The caller gets the bytes as read even when they are not stored, so a successful read does
      // not mean the status changed.
      expect(await settle(r57()._readAndApply(name), 100)).toEqual({ ok: true, value: bytes });
      expect(st(), `${name} ${bytes}`).toMatchObject({ ...taken, fanSpeed });
    }
    // Only the low-temperature protection logs this warning, once for each value it drops; the
    // other fields are expected not to log it.
    const warned = L.logged('warn', '[R57] lowTempProtect 非 0/1，丢弃:');
    expect(warned).toHaveLength(name === 'lowTempProtect' ? bad.length : 0);
  });
});

describe('notification frames', () => {
  // Fan mode 4 in an event also turns AI mode on. A measurement holds a signed temperature (0xF6
  // is -10), the power, and the fan speed with the low byte first: 0x10, 0x27 is 0x2710, or 10000.
  // With three bytes nothing is taken from it. Unlike a read, a power event stores a value such as
  // 5 as it comes.
  it.each([
    ['event [2, 4]', 'event', [2, 4], { fanMode: 4, aiMode: 1 }],
    ['event [2, 1]', 'event', [2, 1], { fanMode: 1, aiMode: 0 }],
    ['event [1, 5], unchecked', 'event', [1, 5], { powerMode: 5 }],
    ['event [1, 2]', 'event', [1, 2], { powerMode: 2, fanSpeed: 0 }],
    ['event [6, 73]', 'event', [6, 73], { highFanSpeed: 75 }],
    ['event [9, 1]', 'event', [9, 1], { powerMode: 1, fanMode: 4 }],
    ['measurement', 'measurement', [0xf6, 12, 0x10, 0x27], { temperature: -10, coolerPower: 12, fanSpeed: 10000 }],
    ['a short measurement', 'measurement', [1, 2, 3], { temperature: 20, coolerPower: 15 }],
    ['light effects off', 'lightEffects', [7, 0], { lightEffects: { switch: 'off', mode: 1 } }],
  ])('%s', async (_n, key, bytes, expected) => {
    await quietR57();
    L.control.emitRaw(R57, key, bytes);
    await tick(10);
    expect(st()).toMatchObject(expected);
  });

  it('saves the shadow 1500 ms after a patch that changed something', async () => {
    await quietR57();
    const key = L.storageKeys.SHADOW_PREFIX + R57;
    L.platform.storage.remove(key);
    // An event of type 3 sets the brightness, here to 70 from 100, which is a real change and
    // starts the delay.
    L.control.r57Event(R57, 3, 70);
    // the measurements the cooler repeats every second change nothing and do not delay the save
    await tick(1400);
    expect(L.platform.storage.get(key)).toBeUndefined();
    // Brings the total to about 1600 ms, past the 1500 after the change.
    await tick(200);
    expect(L.platform.storage.get(key)).toMatchObject({ brightness: 70 });
  });

  it('over-temperature on shows a toast and emits the event; off only emits', async () => {
    await quietR57();
    // Watching starts before the frames are sent, so both events are caught.
    L.watch('r57:overtemp');
    L.control.r57System(R57, [16, 0]);
    await tick(10);
    L.control.r57System(R57, [17, 0]);
    await tick(10);
    expect(L.events.map((e) => e.payload)).toEqual([{ active: true }, { active: false }]);
    const toasts = L.platform.recorded('toast');
    // Two frames but one toast: the end of the over-temperature is told to listeners only.
    expect(toasts.map((r) => r.args)).toEqual([{ title: L.t('device.r57.overtempActive'), icon: 'none', duration: 3000 }]);
  });

  it('a hardware fault shows the component and code and emits "r57:hwfault"', async () => {
    await quietR57();
    L.watch('r57:hwfault');
    L.control.r57System(R57, 'hw_fault', 2, 7);
    await tick(10);
    expect(L.events.map((e) => e.payload)).toEqual([{ component: 2, code: 7 }]);
    // Component and code go into the translated text as parameters, so they must match the payload
    // of the event.
    expect(L.platform.recorded('toast')[0].args).toEqual({ title: L.t('device.r57.hwFault', { component: 2, code: 7 }), icon: 'none', duration: 3000 });
  });

  it('logs the cooler own log lines with their grade', async () => {
    await quietR57();
    // Grade 18 has a name and is logged as OVERTEMP; grade 5 has none and appears as T5, so an
    // unfamiliar grade still leaves a readable line.
    L.control.r57Log(R57, 18, 'hot plate');
    L.control.r57Log(R57, 5, 'x');
    await tick(10);
    // Tag and message are logged as two separate values, not joined into one string.
    expect(L.logged('info', '[R57 Log][OVERTEMP]')[0].values).toEqual(['[R57 Log][OVERTEMP]', 'hot plate']);
    expect(L.logged('info', '[R57 Log][T5]')).toHaveLength(1);
  });

  it('hands OTA notifications to the handler and nowhere else', async () => {
    await quietR57();
    const got: number[][] = [];
    r57().setOtaNotifyHandler((v: number[]) => got.push(v));
    // Connecting does not subscribe the OTA characteristic, so the test does it. The identifiers
    // are resolved only once a connection exists.
    await settle(L.bleManager.subscribe(L.bleServiceR57._resolvedUUIDs!.services.ota, L.bleServiceR57._resolvedUUIDs!.characteristics.otaNotify), 100);
    L.control.emitRaw(R57, 'otaNotify', [0xfe, 0xdc]);
    await tick(10);
    expect(got).toEqual([[0xfe, 0xdc]]);
    // Anything that is not a function clears the handler, so a later frame cannot try to call it.
    r57().setOtaNotifyHandler('not a function');
    expect(r57()._otaNotifyHandler).toBeNull();
  });
});

describe('operations this model refuses', () => {
  // The calls are wrapped in functions because the table is built before a layer exists; r57() may
  // only run inside the test.
  it.each([
    ['startRepairOTAUpgrade', () => r57().startRepairOTAUpgrade({}), 'R57 为双备份方案，升级中断不会变砖，无需修复模式'],
    ['startOTAScan', () => r57().startOTAScan(), 'R57 OTA 在当前连接内完成，无需扫描 OTA 设备'],
  ])('%s', async (_n, op, message) => {
    // Each refusal has to arrive as a rejected promise, not as an exception thrown by the call
    // itself.
    await expect(op()).rejects.toThrow(message);
  });

  it('has no bootloader address and no OTA start before the hand-off is installed', async () => {
    expect(r57().getLastDeviceOTAMac()).toBeNull();
    // Checked by its code, not by its text, so callers can tell an unavailable OTA from an upgrade
    // that failed.
    await expect(r57().startOTAUpgrade({ firmwarePath: '/x.ufw' })).rejects.toMatchObject({ code: 'OTA_NOT_AVAILABLE' });
  });
});
