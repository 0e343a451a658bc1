// First model: the lighting, thermal-control and device-status operations on the backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gattSequence, makeLayer, quietR26, R26, settle, startClock, tick, type Layer } from './backend.rig';

/**
 * Each test gets a fresh layer, so faults injected or state set by one test do not reach the next;
 * st and writes look L up when called and so follow the replacement.
 */
let L: Layer;
const st = () => L.bleService.state.deviceStatus;
const writes = () => gattSequence(L).filter((s) => s.startsWith('write'));

beforeEach(async () => {
  // The clock is started before the layer is made, so anything the layer schedules while it is
  // being built already runs on the test's clock.
  startClock();
  L = makeLayer();
  await quietR26(L);
});
afterEach(() => vi.useRealTimers());

type Status = Layer['bleService']['state']['deviceStatus'];
/**
 * The operation takes the service as an argument because the table is built when the module loads,
 * before the first layer exists.
 */
type Row = [string, (s: Layer['bleService']) => Promise<void>, keyof Status, number, string];

// operation, field, value shown at once, what reaches the cooler
const WRITES: Row[] = [
  ['writeBrightness(120)', (s) => s.writeBrightness(120), 'brightness', 120, 'write:brightness=100'],
  ['writeLedSpeed(49.5)', (s) => s.writeLedSpeed(49.5), 'ledSpeed', 49.5, 'write:ledSpeed=50'],
  ['writeTargetTemp(25)', (s) => s.writeTargetTemp(25), 'targetTemp', 25, 'write:targetTemp=20'],
  ['writeHighFanSpeed(10)', (s) => s.writeHighFanSpeed(10), 'highFanSpeed', 10, 'write:highFanSpeed=30'],
  ['writeFanMode(3)', (s) => s.writeFanMode(3), 'fanMode', 3, 'write:fanMode=3'],
  ['writeAiMode(true)', (s) => s.writeAiMode(true), 'aiMode', 1, 'write:aiMode=1'],
  ['writePowerMode(2)', (s) => s.writePowerMode(2), 'powerMode', 2, 'write:powerMode=2'],
];
/**
 * Gives the characteristic name used for injecting a fault on a status field; each entry here maps
 * to the same name.
 */
const CHAR: Record<string, string> = { brightness: 'brightness', ledSpeed: 'ledSpeed', targetTemp: 'targetTemp', highFanSpeed: 'highFanSpeed', fanMode: 'fanMode', aiMode: 'aiMode', powerMode: 'powerMode' };

describe('control writes', () => {
  it.each(WRITES)('%s shows the requested value at once and sends the encoded one', async (_n, op, field, shown, sent) => {
    const p = op(L.bleService);
    // Checked before the clock moves, so the value has to be set synchronously. It is the raw
    // request: 120 is shown although the cooler is sent 100.
    expect(st()[field]).toBe(shown);
    // Time must pass before the promise is awaited, because nothing else would move the clock for
    // the queued write.
    await tick(200);
    await p;
    expect(writes()).toEqual([sent]);
  });

  it.each(WRITES)('%s puts the previous value back when it fails', async (_n, op, field) => {
    // Taken before the operation starts, since the operation overwrites the field at once.
    const before = st()[field];
    L.control.inject(R26, CHAR[field], 'write', [{ error: 1002 }]);
    const res = await settle(op(L.bleService), 200);
    expect(res).toMatchObject({ ok: false, error: { code: 1002 } });
    expect(st()[field]).toBe(before);
  });

  it('keeps a newer value that arrived while the failing write was under way', async () => {
    // The failure comes 500 ms late, which leaves room for a notification in between: 3 is shown,
    // the cooler reports 1, then the write fails. The rollback may only replace the 3 it put
    // there, so 1 stays.
    L.control.inject(R26, 'fanMode', 'write', [{ error: 1002, after: 500 }]);
    const p = settle(L.bleService.writeFanMode(3), 0).catch(() => null);
    void p;
    L.control.emitStatus(R26, 2, 1);
    await tick(600);
    expect(st().fanMode).toBe(1);
  });

  it('switching off stops the fan at once and keeps it stopped when the write fails', async () => {
    L.control.inject(R26, 'powerMode', 'write', [{ error: 1002 }]);
    const p = L.bleService.writePowerMode(2);
    expect(st().fanSpeed).toBe(0);
    await expect(settle(p, 100)).resolves.toMatchObject({ ok: false });
    // Only the power mode is rolled back. The fan speed was set to 0 by the request and is not
    // restored with it.
    expect(st()).toMatchObject({ powerMode: 1, fanSpeed: 0 });
  });

  it('switching on turns an effect that is off back on after the write', async () => {
    L.bleService._state.deviceStatus.powerMode = 2;
    // An effect that is off but has a known mode: switching on should change the switch and keep
    // mode 3.
    L.bleService._state.deviceStatus.lightEffects = { switch: 'off', mode: 3 };
    const p = L.bleService.writePowerMode(1);
    // The light is not shown as on ahead of time; that happens only once the power write has gone
    // through.
    expect(st().lightEffects).toEqual({ switch: 'off', mode: 3 });
    await settle(p, 100);
    expect(st().lightEffects).toEqual({ switch: 'on', mode: 3 });
  });

  it('switching on reads the effect when none is known', async () => {
    // With no known effect there is no mode to keep, so the backend has to ask the cooler, which
    // answers with mode 0 switched on.
    L.bleService._state.deviceStatus.lightEffects = null;
    await settle(L.bleService.writePowerMode(1), 200);
    expect(gattSequence(L)).toContain('read:lightEffects');
    expect(st().lightEffects).toEqual({ switch: 'on', mode: 0 });
  });

  it('refuses every write without a usable link and changes nothing', async () => {
    await settle(L.bleService.disconnect(), 100);
    await expect(L.bleService.writeBrightness(60)).rejects.toThrow('设备未就绪');
    await expect(L.bleService.writeLightEffects(2, [])).rejects.toThrow('设备未就绪');
    // The field is empty after the disconnect. A 60 here would mean the value was shown before the
    // link was checked.
    expect(st().brightness).toBeNull();
  });
});

describe('light effects', () => {
  it('sends the mode with up to six colours and remembers them for the mode', async () => {
    const colors = [{ r: 1, g: 2, b: 3 }, { r: 4, g: 5, b: 6 }];
    const res = await settle(L.bleService.writeLightEffects(2, colors), 100);
    expect(res.ok).toBe(true);
    // Twenty bytes: the mode, a 1, then six colour slots of three bytes, with unused slots zero.
    // Green goes first, so r 1, g 2, b 3 is sent as 2, 1, 3.
    expect(writes()).toEqual([`write:lightEffects=${[2, 1, 2, 1, 3, 5, 4, 6, ...new Array(12).fill(0)].join(',')}`]);
    expect(st().lightEffects).toEqual({ switch: 'on', mode: 2 });
    expect(st().modeColors![2]).toEqual(colors);
    // A copy is remembered, so a caller that later changes its own colour objects does not change
    // the stored ones.
    expect(st().modeColors![2][0]).not.toBe(colors[0]);
  });

  it('turning off with no known effect shows mode 1; a failure restores null and reads the effect', async () => {
    L.bleService._state.deviceStatus.lightEffects = null;
    // The 50 ms delay keeps the write open long enough to look at the interim state before the
    // failure undoes it.
    L.control.inject(R26, 'lightEffects', 'write', [{ error: 1002, after: 50 }]);
    const p = L.bleService.writeLightEffects(6);
    expect(st().lightEffects).toEqual({ switch: 'off', mode: 1 });
    let failed = false;
    // Attached before the clock moves, so the rejection at 50 ms already has a handler.
    p.catch(() => (failed = true));
    await tick(60);
    expect(failed).toBe(true);
    // Going back to null leaves the effect unknown, so a read follows the failure and fills it in.
    await tick(200);
    expect(gattSequence(L)).toContain('read:lightEffects');
    expect(st().lightEffects).toEqual({ switch: 'on', mode: 0 });
  });

  it('two queued writes of the same mode send only the newer colours', async () => {
    // A slow read holds the queue, so both light writes are still waiting when the second is
    // added. Without it the first could already be on its way and there would be nothing to merge.
    L.control.setLatency('read', 200);
    void L.bleService.readBrightness();
    const a = L.bleService.writeLightEffects(5, [{ r: 9, g: 9, b: 9 }]);
    const b = L.bleService.writeLightEffects(5, [{ r: 255, g: 255, b: 255 }]);
    await tick(500);
    await Promise.all([a, b]);
    expect(writes()).toHaveLength(1);
    expect(writes()[0]).toMatch(/^write:lightEffects=5,1,255,255,255,/);
  });
});

describe('reads', () => {
  it('reads the target temperature 300 ms after AI mode changed', async () => {
    // Starting from 0 makes the 1 that is read a change; the follow-up read of the target
    // temperature depends on that.
    L.bleService._state.deviceStatus.aiMode = 0;
    L.control.setDeviceState(R26, { aiMode: 1, targetTemp: 9 });
    await settle(L.bleService.readAiMode(), 50);
    expect(st().aiMode).toBe(1);
    // About 250 ms have passed after this step, still short of the 300; the next 200 ms go past
    // it.
    await tick(200);
    expect(gattSequence(L)).not.toContain('read:targetTemp');
    await tick(200);
    expect(gattSequence(L)).toContain('read:targetTemp');
    expect(st().targetTemp).toBe(9);
  });

  it.each([
    ['a capital V and three numbers', [...'V1.4.6'].map((c) => c.charCodeAt(0)), 'V1.4.6'],
    ['five numbers', [...'1.2.3.4.5'].map((c) => c.charCodeAt(0)), null],
    ['blanks and control bytes around it', [0x20, 0x01, ...[...'v2.0'].map((c) => c.charCodeAt(0)), 0x20, 0, 0], 'v2.0'],
    ['text', [...'beta'].map((c) => c.charCodeAt(0)), null],
  ])('version text of %s', async (_n, bytes, expected) => {
    // A known earlier text tells the two outcomes apart: a refused version returns null to the
    // caller but leaves the stored text alone.
    L.bleService._state.deviceStatus.softwareVersion = 'old';
    L.control.inject(R26, 'softwareVersion', 'read', [{ value: bytes }]);
    const res = await settle(L.bleService.readSoftwareVersion(), 50);
    expect(res).toEqual({ ok: true, value: expected });
    expect(st().softwareVersion).toBe(expected ?? 'old');
  });

  // Reads and writes treat bad values differently. Writing a target of 25 sends 20, but reading 21
  // stores 12; a high fan speed of 20 read back stores 75, not the write minimum of 30. The caller
  // still receives the raw number.
  it.each<['readHighFanSpeed' | 'readBrightness' | 'readTargetTemp' | 'readFanMode', keyof Status, number, number]>([
    ['readHighFanSpeed', 'highFanSpeed', 45, 45],
    ['readHighFanSpeed', 'highFanSpeed', 20, 75],
    ['readBrightness', 'brightness', 120, 100],
    ['readTargetTemp', 'targetTemp', 21, 12],
    ['readFanMode', 'fanMode', 4, 2],
  ])('%s of %d stores %d and returns what it read', async (op, key, raw, stored) => {
    L.control.inject(R26, key, 'read', [{ value: [raw] }]);
    const res = await settle(L.bleService[op](), 50);
    expect(res).toEqual({ ok: true, value: raw });
    expect(st()[key]).toBe(stored);
  });
});
