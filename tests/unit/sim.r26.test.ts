/*
 * Checks a simulated cooler-R26 from the app's side: what reads return, which writes change its
 * state, and which frames reach a subscriber and when. A test links to the device on a bench,
 * sends calls with ask or call, moves time on with tick, then compares the recorded answers and
 * notifications with the device state seen through control. The results depend on elapsed
 * milliseconds, so the waits between calls are part of the assertions. Benches are collected in a
 * shared list and disposed after the test that made them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bench, DEV_INFO, R26, R26_FAN, R26_OTA, sig, startClock, tick } from './sim.harness';
import { bootloaderAddressOf } from '@sim/ble';

beforeEach(startClock);
let worlds: ReturnType<typeof bench>[] = [];
// Emptying the list after disposal keeps a later test from disposing the same bench again. A test
// that made no bench, such as the address table, leaves the list empty and nothing happens.
afterEach(() => {
  worlds.forEach((w) => w.world.dispose());
  worlds = [];
});
/**
 * Benches have to be made through this wrapper, as one created directly with bench would not be in
 * the list and would outlive its test.
 */
const world = (opts?: Parameters<typeof bench>[0]) => {
  const b = bench(opts);
  worlds.push(b);
  return b;
};

const STATUS = sig('1015');
const FAN_SPEED = sig('1020');
const OTA_CMD = '5833ff02-9b8b-5191-6142-22a4536ef123';
/**
 * Fills with zero bytes up to len: 'V1.2.3.4.5' with len 16 gives ten character codes and six
 * zeros. Text longer than len makes the array length negative, which throws a RangeError.
 */
const ascii = (t: string, len: number) => [...t].map((c) => c.charCodeAt(0)).concat(new Array(len - t.length).fill(0));
// six-colour set as (G, R, B)
const SIX_GRB = [0, 255, 0, 165, 255, 0, 255, 255, 0, 255, 0, 0, 255, 0, 255, 0, 0, 255];

/**
 * Returns the bench with the link record added as l. Its got array keeps growing as events arrive,
 * and got[0] is the connected event that carries the service list.
 */
async function linked(opts?: Parameters<typeof bench>[0]) {
  const b = world(opts);
  const l = await b.link(R26);
  return { ...b, l };
}

describe('cooler-R26 reads', () => {
  it.each([
    ['powerMode', '1011', [1]],
    ['fanMode', '1012', [2]],
    ['lightEffects', '1013', [0, 1, ...SIX_GRB]],
    ['temperature', '1014', [18]],
    ['brightness', '1017', [100]],
    ['ledSpeed', '1018', [100]],
    ['aiMode', '1019', [0]],
    ['fanSpeed', '1020', [0x0c, 0x80]],
    ['targetTemp', '1021', [12]],
    ['highFanSpeed', '1022', [75]],
  ])('%s gives the encoded default', async (_k, uuid, value) => {
    const b = await linked();
    expect(await b.ask('read', b.gatt(R26_FAN, sig(uuid), { expectedLength: 20 }))).toEqual({ type: 'success', value });
  });

  it('gives the version as ASCII padded to 16 bytes, and negative temperatures as a signed byte', async () => {
    // A temperature below zero travels as two's complement in one byte, so -5 is read as 256 - 5 =
    // 251, or 0xfb.
    const b = await linked({ devices: [{ model: 'cooler-R26', firmwareVersion: 'V1.2.3.4.5', state: { temperature: -5 } }] });
    expect((await b.ask('read', b.gatt(DEV_INFO, sig('2a28'))))!.value).toEqual(ascii('V1.2.3.4.5', 16));
    expect((await b.ask('read', b.gatt(R26_FAN, sig('1014'))))!.value).toEqual([0xfb]);
  });
});

describe('cooler-R26 notifications', () => {
  it('sends the whole status within 300 ms of the statusNotify subscription', async () => {
    const b = await linked();
    // The 30 ms waited here and the 270 ms below add up to the 300 ms limit.
    await b.ask('subscribe', b.gatt(R26_FAN, STATUS), 30);
    await tick(270);
    // A status frame is a pair of kind and value. The kinds do not arrive in numeric order: 6 (AI
    // mode) comes before 4 (temperature) and 5 (cooling power), and toEqual pins that order.
    expect(b.l.notes(STATUS)).toEqual([[1, 1], [2, 2], [3, 0], [6, 0], [4, 18], [5, 12]]);
    expect(b.l.got.filter((a) => a.type === 'notification').every((a) => a.service === R26_FAN)).toBe(true);
  });

  it('reports temperature and cooling power every 2 s when they changed, and the fan speed every second', async () => {
    const b = await linked();
    // The 400 ms let the six initial frames pass, so that before counts them and the later
    // comparison sees just the periodic reports.
    await b.ask('subscribe', b.gatt(R26_FAN, STATUS), 400);
    await b.ask('subscribe', b.gatt(R26_FAN, FAN_SPEED), 30);
    const before = b.l.notes(STATUS).length;
    // Four seconds cover two of the 2 s status periods. With nothing changed they add no status
    // frame, while the fan speed is repeated although its value stays the same.
    await tick(4000);
    expect(b.l.notes(STATUS).length).toBe(before);
    expect(b.l.notes(FAN_SPEED).length).toBeGreaterThanOrEqual(4);
    expect(b.l.notes(FAN_SPEED)[0]).toEqual([0x0c, 0x80]);
    // Only the temperature is altered, so the next period brings one frame and none for cooling
    // power. -3 is sent as 256 - 3 = 253, or 0xfd.
    b.control.setDeviceState(R26, { temperature: -3 });
    await tick(2000);
    expect(b.l.notes(STATUS).slice(before)).toEqual([[4, 0xfd]]);
  });

  it('never notifies characteristics that are not subscribed', async () => {
    const b = await linked();
    b.call('write', b.gatt(R26_FAN, sig('1011'), { value: [2], noResponse: true }));
    // The return value tells whether the frame was delivered; without a subscription it is false
    // and nothing is queued for later.
    expect(b.control.emitStatus(R26, 4, 30)).toBe(false);
    await tick(5000);
    expect(b.l.types()).toEqual(['connected']);
    // The write itself took effect, which shows that the missing notification comes from the
    // missing subscription and not from a lost write.
    expect(b.control.deviceState(R26).powerMode).toBe(2);
  });
});

describe('cooler-R26 writes', () => {
  it('answers at once, applies about 10 ms later and notifies about 30 ms after the call', async () => {
    const b = await linked();
    await b.ask('subscribe', b.gatt(R26_FAN, STATUS), 400);
    const n = b.l.notes(STATUS).length;
    // call does not wait, so w is still empty here and is filled as time moves on. That lets the
    // test look between the answer, the state change and the notification.
    const w = b.call('write', b.gatt(R26_FAN, sig('1012'), { value: [3], noResponse: true }));
    await tick(5);
    expect(w).toEqual([{ type: 'success' }]);
    expect(b.control.deviceState(R26).fanMode).toBe(2);
    await tick(5);
    expect(b.control.deviceState(R26).fanMode).toBe(3);
    expect(b.l.notes(STATUS).length).toBe(n);
    // 5 + 5 + 21 = 31 ms since the call, just past the 30 ms at which the notification is due.
    await tick(21);
    expect(b.l.notes(STATUS).slice(n)).toEqual([[2, 3]]);
    expect(b.control.calls('write')[0].args).toEqual({ service: R26_FAN, characteristic: sig('1012'), value: [3], noResponse: true });
  });

  // A row holds the name, characteristic, bytes written, status frames expected after the write,
  // and the part of the state to compare. Silent rows change the state without a frame.
  // Out-of-range rows expect no frame and the default value, for example brightness still 100
  // after writing 49.
  it.each([
    ['power off', '1011', [2], [[1, 2], [5, 0]], { powerMode: 2, fanSpeed: 0, coolerPower: 0 }],
    ['power on', '1011', [1], [[1, 1]], { powerMode: 1 }],
    ['fan mode', '1012', [1], [[2, 1]], { fanMode: 1 }],
    ['light effect', '1013', [4, 1, 0, 255, 0, 0, 0, 255, ...new Array(12).fill(0)], [[3, 4]], { lightMode: 4 }],
    ['light off', '1013', [6, 0, ...new Array(18).fill(0)], [[3, 6]], { lightMode: 6 }],
    ['AI mode', '1019', [1], [[6, 1]], { aiMode: 1 }],
    ['brightness (silent)', '1017', [60], [], { brightness: 60 }],
    ['LED speed (silent)', '1018', [50], [], { ledSpeed: 50 }],
    ['target temperature (silent)', '1021', [20], [], { targetTemp: 20 }],
    ['high fan speed (silent)', '1022', [30], [], { highFanSpeed: 30 }],
    ['brightness out of range', '1017', [49], [], { brightness: 100 }],
    ['fan mode out of range', '1012', [4], [], { fanMode: 2 }],
    ['light mode out of range', '1013', [7, 0], [], { lightMode: 0 }],
    ['target temperature out of range', '1021', [21], [], { targetTemp: 12 }],
    ['high fan speed out of range', '1022', [101], [], { highFanSpeed: 75 }],
    ['AI mode out of range', '1019', [2], [], { aiMode: 0 }],
  ])('%s', async (_n, uuid, value, frames, state) => {
    const b = await linked();
    await b.ask('subscribe', b.gatt(R26_FAN, STATUS), 400);
    const n = b.l.notes(STATUS).length;
    // Success is expected for the out-of-range rows too: on a write without response the device
    // drops a bad value silently, so the answer says nothing about whether it was applied.
    expect(await b.ask('write', b.gatt(R26_FAN, sig(uuid), { value, noResponse: true }), 100)).toEqual({ type: 'success' });
    expect(b.l.notes(STATUS).slice(n)).toEqual(frames);
    expect(b.control.deviceState(R26)).toMatchObject(state);
  });

  it.each(['1011', '1012', '1013', '1017', '1018', '1019', '1021', '1022'])(
    'refuses a write with response to %s, as the cooler only takes writes without response',
    async (uuid) => {
      const b = await linked();
      const before = b.control.deviceState(R26);
      // A light value has 20 bytes, the other characteristics take one. Bad values sent without
      // response still answer success, so the 1002 here comes from the kind of write, not from the
      // bytes.
      const value = uuid === '1013' ? [4, 0, ...new Array(18).fill(0)] : [1];
      expect(await b.ask('write', b.gatt(R26_FAN, sig(uuid), { value, noResponse: false }), 100)).toMatchObject({ type: 'error', code: 1002 });
      expect(b.control.deviceState(R26)).toEqual(before);
    },
  );

  it('stores the colours of a light write with the colour flag', async () => {
    const b = await linked();
    // Mode 2, colour flag 1, then six colours of three bytes in the order green, red, blue: 2 + 6
    // × 3 = 20. The bytes 0, 255, 0 therefore mean red and 0, 0, 255 blue, and the twelve zeros
    // are four black entries.
    const value = [2, 1, 0, 255, 0, 0, 0, 255, ...new Array(12).fill(0)];
    await b.ask('write', b.gatt(R26_FAN, sig('1013'), { value, noResponse: true }), 100);
    expect((await b.ask('read', b.gatt(R26_FAN, sig('1013'))))!.value).toEqual(value);
    expect(b.control.deviceState(R26).lightColours).toEqual([
      { g: 0, r: 255, b: 0 },
      { g: 0, r: 0, b: 255 },
      { g: 0, r: 0, b: 0 },
      { g: 0, r: 0, b: 0 },
      { g: 0, r: 0, b: 0 },
      { g: 0, r: 0, b: 0 },
    ]);
  });

  it('power off stops the fan and sends [0, 0] on a subscribed fanSpeed', async () => {
    const b = await linked();
    await b.ask('subscribe', b.gatt(R26_FAN, FAN_SPEED), 30);
    await b.ask('write', b.gatt(R26_FAN, sig('1011'), { value: [2], noResponse: true }), 100);
    expect(b.l.notes(FAN_SPEED)).toEqual([[0, 0]]);
    await tick(3000);
    // The one-second fan speed report stays quiet while the power is off; otherwise three more
    // frames would have arrived by now.
    expect(b.l.notes(FAN_SPEED)).toEqual([[0, 0]]);
  });
});

describe('cooler-R26 enter-bootloader command', () => {
  it('drops the link after 100 ms and puts a bootloader at the next address; the flash brings the cooler back', async () => {
    const b = await linked();
    await b.ask('initBLE');
    await b.ask('write', b.gatt(R26_OTA, OTA_CMD, { value: [1, 2], noResponse: true }), 10);
    // Ten milliseconds after the command the link is still up. The next tick brings the total to
    // 120 ms, past the 100 ms delay.
    expect(b.l.types()).toEqual(['connected']);
    await tick(110);
    expect(b.l.got[1]).toEqual({ type: 'disconnected', reason: 19, address: R26 });

    const boot = b.world.bootloaderFor(R26)!;
    expect(boot).toMatchObject({ address: '02:00:00:26:00:02', name: 'cooler_ota_0001', model: 'bootloader' });
    expect(b.world.findBootloader('02:00:00:26:00:02')).toBe(boot);
    const scan = b.call('startScan', { mode: 'normal' });
    await tick(500);
    // A scan reports a device repeatedly, hence the sets. The cooler's own address is missing
    // while its bootloader is present, and the second entry is another device of the bench.
    expect(new Set(scan.map((a) => a.address))).toEqual(new Set(['02:00:00:26:00:02', '02:00:00:57:00:01']));
    expect(scan.find((a) => a.address === boot.address)!.serviceUuids).toEqual([R26_OTA]);
    expect((await b.link(boot.address)).got[0].services.map((s) => s.uuid)).toEqual([R26_OTA]);

    // The bootloader disappears at once, but the cooler returns only after rebootMs, so the 600 ms
    // wait must stay longer than 500.
    expect(b.world.finishBootloader(boot.address, { version: 'V1.5.0', rebootMs: 500 })).toBe(true);
    expect(b.world.findBootloader(boot.address)).toBe(null);
    await tick(600);
    // The scan array has been growing since before the flash and held no entry for R26 until then,
    // so a match here can only come from the restarted cooler.
    expect(scan.filter((a) => a.address === R26).length).toBeGreaterThan(0);
    await b.ask('stopScan');
    await b.link(R26);
    expect(b.control.deviceState(R26).firmwareVersion).toBe('V1.5.0');
  });

  it('also enters the bootloader when the app drops the link first, and ignores other bytes', async () => {
    const b = await linked();
    b.call('write', b.gatt(R26_OTA, OTA_CMD, { value: [1, 3], noResponse: true }));
    await tick(500);
    expect(b.world.bootloaderFor(R26)).toBe(null);
    b.call('write', b.gatt(R26_OTA, OTA_CMD, { value: [1, 2], noResponse: true }));
    // The app disconnects 20 ms after the command, before the device would drop the link at 100
    // ms. The pending switch must survive that.
    await tick(20);
    b.call('disconnect');
    await tick(200);
    expect(b.world.bootloaderFor(R26)).not.toBe(null);
    expect(b.l.types()).toEqual(['connected', 'disconnected', '_release']);
  });

  it.each([
    ['02:00:00:26:00:01', '02:00:00:26:00:02'],
    ['02:00:00:26:00:FF', '02:00:00:26:00:00'],
    ['02:00:00:26:00:fe', '02:00:00:26:00:FF'],
  ])('bootloader of %s is %s', (app, boot) => {
    // Just the last byte is raised by one, without a carry into the byte before it: FF becomes 00.
    // Hex digits come out in upper case, so fe gives FF.
    expect(bootloaderAddressOf(app)).toBe(boot);
  });
});

describe('cooler-R26 variants', () => {
  it.each([
    ['without the OTA service', { noOtaService: true }, [R26_FAN, DEV_INFO]],
    ['with the fan service twice', { duplicateFanService: true }, [R26_FAN, R26_FAN, DEV_INFO, R26_OTA]],
    ['with a short device-information service', { shortDeviceInfo: true }, [R26_FAN, '180a', R26_OTA]],
  ])('%s', async (_n, variant, uuids) => {
    const b = await linked({ devices: [{ model: 'cooler-R26', variant }] });
    expect(b.l.got[0].services.map((s) => s.uuid)).toEqual(uuids);
  });

  it('without otaNotify or 1022 those characteristics are missing (1004)', async () => {
    const b = await linked({ devices: [{ model: 'cooler-R26', variant: { noOtaNotify: true, noHighFanSpeed: true } }] });
    // The empty slot skips the device-information service, which sits between the fan and OTA
    // services.
    const [fan, , ota] = b.l.got[0].services;
    expect(fan.characteristics.map((c) => c.uuid)).not.toContain(sig('1022'));
    expect(ota.characteristics.map((c) => c.uuid)).toEqual([OTA_CMD]);
    expect(await b.ask('read', b.gatt(R26_FAN, sig('1022')))).toMatchObject({ type: 'error', code: 1004 });
    expect(await b.ask('write', b.gatt(R26_FAN, sig('1022'), { value: [75], noResponse: true }))).toMatchObject({ code: 1004 });
  });

  it('notifies on the first of two fan services', async () => {
    const b = await linked({ devices: [{ model: 'cooler-R26', variant: { duplicateFanService: true } }] });
    await b.ask('subscribe', b.gatt(R26_FAN, STATUS), 400);
    // Six frames are one full status set. If both copies of the service notified, there would be
    // twelve.
    expect(b.l.notes(STATUS).length).toBe(6);
  });
});

describe('cooler-R26 hooks', () => {
  it('emits status frames, raw bytes and the power button', async () => {
    const b = await linked();
    await b.ask('subscribe', b.gatt(R26_FAN, STATUS), 400);
    await b.ask('subscribe', b.gatt(R26_FAN, FAN_SPEED), 30);
    const n = b.l.notes(STATUS).length;
    b.control.emitStatus(R26, 4, 30);
    b.control.emitStatus(R26, 4, 31);
    b.control.emitStatus(R26, 9, 1);
    b.control.emitRaw(R26, 'statusNotify', [4]);
    b.control.emitRaw(R26, 'fanSpeed', [0x27, 0x11]);
    b.control.pressPowerButton(R26);
    await tick(5);
    // The hooks pass on what they are given, including the kind 9 and a one-byte frame. The last
    // two frames come from the power button, which turns the running cooler off and sends the same
    // pair as a power-off write.
    expect(b.l.notes(STATUS).slice(n)).toEqual([[4, 30], [4, 31], [9, 1], [4], [1, 2], [5, 0]]);
    expect(b.l.notes(FAN_SPEED)).toEqual([[0x27, 0x11], [0, 0]]);
    expect(b.control.deviceState(R26).powerMode).toBe(2);
  });
});
