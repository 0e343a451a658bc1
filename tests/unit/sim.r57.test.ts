/*
 * Checks a simulated cooler-R57 from the app's side: its services, default values, acknowledged
 * writes, measurement, event, system and logger frames, and the OTA channel with its exchangeable
 * peer. A test links to the device, subscribes to what it wants to observe, sends calls and
 * advances the clock, then compares the link's record, the call log and the device state. The
 * order of answer and notification matters here as much as their content, which is why some tests
 * read the log that holds both. Benches are kept in a shared list so that they can be disposed
 * after the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bench, DEV_INFO, R57, R57_FAN, R57_OTA, sig, startClock, tick } from './sim.harness';
import type { createRecordingOtaPeer, OtaPeer } from '@sim/ble';

beforeEach(startClock);
let worlds: ReturnType<typeof bench>[] = [];
afterEach(() => {
  worlds.forEach((w) => w.world.dispose());
  worlds = [];
});

/**
 * args goes to the link call unchanged. The bench is put in the list before linking, so it is
 * disposed even if the link fails.
 */
async function linked(opts?: Parameters<typeof bench>[0], args?: Record<string, unknown>) {
  const b = bench(opts);
  worlds.push(b);
  const l = await b.link(R57, args);
  return { ...b, l };
}

const MEAS = sig('1101');
const EVENT = sig('1102');
const SYSTEM = sig('1103');
const LOGGER = sig('1104');
const LIGHT = sig('1013');
const AE01 = sig('ae01');
const AE02 = sig('ae02');
const text = (t: string) => [...new TextEncoder().encode(t)];
/**
 * Math.max keeps the fill length at zero for input longer than 20 bytes, which is returned at full
 * length instead of throwing. pad20([1]) gives 1 followed by nineteen zeros.
 */
const pad20 = (b: number[]) => b.concat(new Array(Math.max(0, 20 - b.length)).fill(0));

describe('cooler-R57 services and reads', () => {
  it('reports its three services with the characteristic properties of the firmware', async () => {
    const b = await linked();
    const [fan, info, ota] = b.l.got[0].services;
    expect([fan.uuid, info.uuid, ota.uuid]).toEqual([R57_FAN, DEV_INFO, R57_OTA]);
    // Characters 4 to 7 of the full UUID are its short number, so the properties can be looked up
    // as '1011'.
    const props = Object.fromEntries(fan.characteristics.map((c) => [c.uuid.slice(4, 8), c.properties]));
    expect(props['1011']).toEqual({ read: true, write: true, writeNoResponse: false, notify: false, indicate: false });
    expect(props['1013']).toMatchObject({ read: true, write: true, notify: true });
    expect(props['1103']).toEqual({ read: false, write: false, writeNoResponse: false, notify: false, indicate: true });
    expect(ota.characteristics.map((c) => c.uuid)).toEqual([AE01, AE02]);
    expect(ota.characteristics[0].properties.writeNoResponse).toBe(true);
  });

  // The numbers do not match the R26 ones: 1019 is the target temperature here but the AI mode
  // there, and 1022 is the fan speed here but the high fan speed there. The fan speed is sent low
  // byte first: 0xb8 + 0x0b × 256 = 184 + 2816 = 3000.
  it.each([
    ['powerMode', '1011', [1]],
    ['fanMode', '1012', [4]],
    ['lightEffects', '1013', pad20([1])],
    ['brightness', '1017', [100]],
    ['ledSpeed', '1018', [100]],
    ['targetTemp', '1019', [12]],
    ['highFanSpeed', '101a', [70]],
    ['lowTempProtect', '101b', [0]],
    ['temperature', '1020', [20]],
    ['power', '1021', [15]],
    ['fanSpeed', '1022', [0xb8, 0x0b]],
  ])('%s gives the encoded default', async (_k, uuid, value) => {
    const b = await linked();
    expect(await b.ask('read', b.gatt(R57_FAN, sig(uuid)))).toEqual({ type: 'success', value });
  });

  it('gives its version as plain ASCII', async () => {
    const b = await linked();
    // Unlike on the R26, no zero bytes follow the text.
    expect((await b.ask('read', b.gatt(DEV_INFO, sig('2a28'))))!.value).toEqual(text('V1.0.8'));
  });
});

describe('cooler-R57 writes', () => {
  // Subscribes in turn to the characteristics that can report a write. The logger is left out, as
  // its start-up lines would mix with the frames under test. Without an order the device answers
  // first, as the table below expects.
  async function subscribed(order?: 'answerFirst' | 'notifyFirst') {
    const b = await linked({ devices: [{ model: 'cooler-R57', writeOrder: order }] });
    for (const u of [LIGHT, MEAS, EVENT, SYSTEM]) await b.ask('subscribe', b.gatt(R57_FAN, u), 30);
    await tick(400);
    return b;
  }

  // Expected frames are pairs of characteristic and bytes. Power off gives two: the event [1, 2]
  // and an immediate measurement [20, 0, 0, 0] with the temperature unchanged and cooling power
  // and fan speed at zero. Low-temperature protection changes the state but sends no frame.
  it.each([
    ['power off', '1011', [2], [[EVENT, [1, 2]], [MEAS, [20, 0, 0, 0]]], { powerMode: 2, fanSpeed: 0, coolerPower: 0 }],
    ['fan mode', '1012', [3], [[EVENT, [2, 3]]], { fanMode: 3 }],
    ['brightness', '1017', [50], [[EVENT, [3, 50]]], { brightness: 50 }],
    ['LED speed', '1018', [60], [[EVENT, [4, 60]]], { ledSpeed: 60 }],
    ['target temperature', '1019', [25], [[EVENT, [5, 25]]], { targetTemp: 25 }],
    ['high fan speed', '101a', [85], [[EVENT, [6, 85]]], { highFanSpeed: 85 }],
    ['low-temperature protection', '101b', [1], [], { lowTempProtect: 1 }],
    ['light effect', '1013', pad20([5, 1, 0, 255, 0]), [[LIGHT, pad20([5, 1, 0, 255, 0])]], { lightMode: 5 }],
  ])('%s is applied, answered, then notified', async (_n, uuid, value, frames, state) => {
    const b = await subscribed();
    const n = b.l.got.length;
    const logStart = b.control.callLog.length;
    const w = b.call('write', b.gatt(R57_FAN, sig(uuid), { value, noResponse: false }));
    // Still unanswered at 29 ms and answered by 34 ms: an acknowledged write takes about 30 ms,
    // whereas the R26 answers its writes at once.
    await tick(29);
    expect(w).toEqual([]);
    await tick(5);
    expect(w).toEqual([{ type: 'success' }]);
    // the periodic measurement is not part of the write
    const own = (a: { characteristic?: unknown; [k: string]: unknown }) => a.characteristic !== MEAS || frames.some(([c]) => c === MEAS);
    // The filter drops measurements unless the row itself expects one, because a periodic one may
    // fall into the 34 ms window.
    expect(b.l.got.slice(n).filter(own).map((a) => [a.characteristic, a.value])).toEqual(frames);
    expect(b.control.deviceState(R57)).toMatchObject(state);
    // The link record does not contain the write's answer, so the order is taken from the call
    // log. It keeps write answers and the notifications that belong to the write, and must give
    // 'success' followed by one 'notification' per frame.
    const order = b.control.callLog
      .slice(logStart)
      .flatMap((e) => (e.kind === 'answer' && (e.op === 'write' || (e.answer.type === 'notification' && own(e.answer))) ? [e.answer.type] : []));
    expect(order).toEqual(['success', ...frames.map(() => 'notification')]);
  });

  it('can notify before it answers', async () => {
    const b = await subscribed('notifyFirst');
    const n = b.control.callLog.length;
    b.call('write', b.gatt(R57_FAN, sig('1017'), { value: [60], noResponse: false }));
    await tick(40);
    const order = b.control.callLog.slice(n).flatMap((e) => (e.kind === 'answer' ? [e.answer.type] : []));
    expect(order).toEqual(['notification', 'success']);
  });

  // Most rows lie one step outside a limit: brightness 50, target temperature 25 and high fan
  // speed byte 85 are accepted in the table above, while 49, 26 and 86 are refused here. A bad
  // value gives an error, where the R26 answers success and ignores it.
  it.each([
    ['power 3', '1011', [3]],
    ['fan mode 5', '1012', [5]],
    ['brightness 49', '1017', [49]],
    ['LED speed 101', '1018', [101]],
    ['target temperature 26', '1019', [26]],
    ['high fan speed byte 64', '101a', [64]],
    ['high fan speed byte 86', '101a', [86]],
    ['low-temperature protection 2', '101b', [2]],
    ['light mode 0', '1013', pad20([0])],
    ['light mode 8', '1013', pad20([8])],
    ['a short light value', '1013', [1, 0]],
  ])('refuses %s with 1002 and keeps its state', async (_n, uuid, value) => {
    const b = await subscribed();
    const before = b.control.deviceState(R57);
    const n = b.l.notes(EVENT).length;
    expect(await b.ask('write', b.gatt(R57_FAN, sig(uuid), { value, noResponse: false }), 100)).toEqual({
      type: 'error',
      code: 1002,
      message: 'GATT 写入被拒绝',
    });
    expect(b.control.deviceState(R57)).toEqual(before);
    expect(b.l.notes(EVENT).length).toBe(n);
  });

  it('refuses a write without response on its acknowledged characteristics', async () => {
    const b = await linked();
    // The reverse of the R26, which refuses writes with response. An app that talks to both has to
    // choose the write type by model.
    expect(await b.ask('write', b.gatt(R57_FAN, sig('1011'), { value: [2], noResponse: true }))).toMatchObject({ type: 'error', code: 1002 });
    expect(b.control.deviceState(R57).powerMode).toBe(1);
  });
});

describe('cooler-R57 frames', () => {
  it('sends a measurement within 500 ms of its subscription and then every second', async () => {
    // The measurement is temperature, cooling power and fan speed: -10 becomes 256 - 10 = 0xf6, 12
    // stays 12, and 10000 = 0x2710 goes out low byte first as 0x10, 0x27.
    const b = await linked({ devices: [{ model: 'cooler-R57', state: { temperature: -10, coolerPower: 12, fanSpeed: 10000 } }] });
    await b.ask('subscribe', b.gatt(R57_FAN, MEAS), 30);
    await tick(470);
    expect(b.l.notes(MEAS)).toEqual([[0xf6, 12, 0x10, 0x27]]);
    await tick(3000);
    // One frame from the first 500 ms and three from the 3000 ms after it.
    expect(b.l.notes(MEAS).length).toBe(4);
  });

  it('sends its first logger lines after the logger subscription, and scripted lines as given', async () => {
    const b = await linked();
    await b.ask('subscribe', b.gatt(R57_FAN, LOGGER), 200);
    expect(b.l.notes(LOGGER)).toEqual([pad20([17, ...text('boot ok')]), pad20([1, ...text('fan=3000')])]);
    // Bytes are passed through as given, even where they are not valid UTF-8, while a string is
    // encoded first. Both are put after the number from the call and padded to 20 bytes.
    b.control.r57Log(R57, 3, [0xc3, 0x28]);
    b.control.r57Log(R57, 2, 'warm');
    await tick(5);
    expect(b.l.notes(LOGGER).slice(2)).toEqual([pad20([3, 0xc3, 0x28]), pad20([2, ...text('warm')])]);
  });

  it.each([
    ['reset', [1, 0]],
    ['pre_reset', [2, 0]],
    ['overtemp_on', [16, 1]],
    ['overtemp_off', [17, 0]],
    ['ota_enter', [32, 0]],
    ['ota_exit', [33, 0]],
    ['hw_fault', [48, 2, 7]],
    ['hw_fault_short', [48, 2]],
  ] as const)('indicates the system event %s', async (name, bytes) => {
    const b = await linked();
    await b.ask('subscribe', b.gatt(R57_FAN, SYSTEM), 30);
    // The same two arguments, 2 and 7, go with all names. hw_fault sends both, hw_fault_short just
    // the first, and the remaining events ignore them: overtemp_on still ends in 1.
    expect(b.control.r57System(R57, name, 2, 7)).toBe(true);
    await tick(5);
    expect(b.l.notes(SYSTEM)).toEqual([bytes]);
  });

  it('sends scripted events only while the event characteristic is subscribed', async () => {
    const b = await linked();
    // This frame is lost, not held back for a later subscriber. If it were queued, [2, 4] would
    // appear twice in the final list.
    expect(b.control.r57Event(R57, 2, 4)).toBe(false);
    await b.ask('subscribe', b.gatt(R57_FAN, EVENT), 30);
    b.control.r57Event(R57, 2, 4);
    b.control.r57Event(R57, 1, 5);
    await b.ask('unsubscribe', b.gatt(R57_FAN, EVENT), 30);
    b.control.r57Event(R57, 3, 60);
    await tick(5);
    expect(b.l.notes(EVENT)).toEqual([[2, 4], [1, 5]]);
  });
});

describe('cooler-R57 OTA channel', () => {
  it('takes MTU 247 and records ae01 writes with the default peer', async () => {
    const b = await linked();
    expect(await b.ask('requestMtu', { mtu: 247 })).toEqual({ type: 'success', mtu: 247 });
    expect(await b.ask('write', b.gatt(R57_OTA, AE01, { value: [0xfe, 0xdc, 0xba], noResponse: true }), 20)).toEqual({ type: 'success' });
    await b.ask('write', b.gatt(R57_OTA, AE01, { value: [1, 2], noResponse: true }), 20);
    // The cast is needed because the device's peer is declared with the general type, which has no
    // writes list. The two writes stay separate entries and are not joined into one stream.
    expect((b.world.device(R57)!.otaPeer as ReturnType<typeof createRecordingOtaPeer>).writes).toEqual([[0xfe, 0xdc, 0xba], [1, 2]]);
  });

  it('hands writes to a plugged-in peer, whose answers reach only a subscribed ae02, and lets it reboot the device', async () => {
    const seen: number[][] = [];
    const delivered: boolean[] = [];
    // The peer echoes what it gets behind a 0xaa byte and notes whether notify could deliver it. A
    // first byte of 0xff makes it reboot the device, which then stays away for 1000 ms.
    const peer: OtaPeer = {
      onWrite(bytes, notify, ctx) {
        seen.push(bytes);
        delivered.push(notify([0xaa, ...bytes]));
        if (bytes[0] === 0xff) ctx.reboot({ version: 'V1.1.0', downMs: 1000 });
      },
    };
    const b = await linked({ devices: [{ model: 'cooler-R57', otaPeer: peer }] });
    await b.ask('write', b.gatt(R57_OTA, AE01, { value: [1], noResponse: true }), 20);
    // The peer receives the write even without a subscription to ae02; just its answer has nowhere
    // to go.
    expect(delivered).toEqual([false]);
    await b.ask('subscribe', b.gatt(R57_OTA, AE02), 30);
    await b.ask('write', b.gatt(R57_OTA, AE01, { value: [2, 3], noResponse: true }), 20);
    expect(delivered).toEqual([false, true]);
    expect(b.l.notes(AE02)).toEqual([[0xaa, 2, 3]]);
    expect(b.l.got.find((a) => a.characteristic === AE02)!.service).toBe(R57_OTA);

    await b.ask('write', b.gatt(R57_OTA, AE01, { value: [0xff], noResponse: true }), 20);
    expect(seen).toEqual([[1], [2, 3], [0xff]]);
    expect(b.l.types().slice(-1)).toEqual(['disconnected']);
    expect(b.l.got[b.l.got.length - 1]).toMatchObject({ reason: 19, address: R57 });
    // The link is requested while the device is down. At most 920 ms have passed since the reboot
    // began, so nothing has arrived yet; the next 500 ms go past the 1000 ms and the waiting
    // request completes.
    const back = await b.link(R57, {}, 900);
    expect(back.got).toEqual([]);
    await tick(500);
    expect(back.types()).toEqual(['connected']);
    expect(b.control.deviceState(R57).firmwareVersion).toBe('V1.1.0');
    expect((await b.ask('read', b.gatt(DEV_INFO, sig('2a28'))))!.value).toEqual(text('V1.1.0'));
  });

  it('holds writes without response and notifications to the MTU in force: longer writes are refused, notifications cut at MTU-3', async () => {
    // The answer's length follows from the first byte written: 3 × 20 + 1 = 61 and 3 × 244 + 1 =
    // 733. That is three full notifications plus one byte in both cases. The counting pattern
    // makes a lost or swapped piece visible once the parts are joined.
    const peer: OtaPeer = { onWrite: (bytes, notify) => void notify(Array.from({ length: 3 * bytes[0] + 1 }, (_, i) => i & 0xff)) };
    const b = await linked({ devices: [{ model: 'cooler-R57', otaPeer: peer }] }); // skipMtu: MTU 23
    await b.ask('subscribe', b.gatt(R57_OTA, AE02), 30);
    const write = (n: number) => b.ask('write', b.gatt(R57_OTA, AE01, { value: [n, ...new Array(n - 1).fill(0)], noResponse: true }), 40);
    expect(await write(20)).toEqual({ type: 'success' });
    // A refused write does not reach the peer. Otherwise its answer of 3 × 21 + 1 = 64 bytes would
    // show up among the notifications below.
    expect(await write(21)).toMatchObject({ type: 'error', code: 1002 });
    // a 61-byte answer to the 20-byte write arrives as 20, 20, 20 and 1 bytes, in order
    const notes = b.l.notes(AE02);
    expect(notes.map((n: number[]) => n.length)).toEqual([20, 20, 20, 1]);
    expect(notes.flat()).toEqual(Array.from({ length: 61 }, (_, i) => i & 0xff));

    // The new MTU applies to the open link straight away and raises the limit from 23 - 3 = 20 to
    // 247 - 3 = 244 bytes.
    expect(await b.ask('requestMtu', { mtu: 247 })).toEqual({ type: 'success', mtu: 247 });
    expect(await write(244)).toEqual({ type: 'success' });
    expect(await write(245)).toMatchObject({ type: 'error', code: 1002 });
    // with response it may be a long write, up to 512 bytes
    const light = (n: number) => b.ask('write', b.gatt(R57_FAN, LIGHT, { value: new Array(n).fill(0), noResponse: false }), 80);
    expect(await light(513)).toMatchObject({ type: 'error', code: 1002 });
    // slice(4) skips the four notifications received under the smaller MTU.
    expect(b.l.notes(AE02).slice(4).map((n: number[]) => n.length)).toEqual([244, 244, 244, 1]);
  });

  it('without the ae00 service the link still comes up and ae01 is missing', async () => {
    const b = await linked({ devices: [{ model: 'cooler-R57', variant: { noOtaService: true } }] });
    expect(b.l.got[0].services.map((s) => s.uuid)).toEqual([R57_FAN, DEV_INFO]);
    // A missing service gives 1003, while a characteristic missing from a service that exists
    // gives 1004, as in the R26 variants.
    expect(await b.ask('write', b.gatt(R57_OTA, AE01, { value: [1], noResponse: true }))).toMatchObject({ code: 1003 });
  });
});
