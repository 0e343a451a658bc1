/*
 * Pins down how the simulated BLE plugin behaves without faults and with scripted ones, from
 * scanning and connecting through GATT calls to adapter loss and teardown. A test builds a world,
 * makes calls through the bench, moves the fake clock and compares the collected answers, often
 * with exact millisecond limits. Scan and connect callbacks stay live and go on receiving events,
 * so their lists are read as histories, while other calls give one answer. Where the order between
 * different callbacks matters, the control's answer log is used, because separate lists cannot
 * show it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bench, DEV_INFO, R26, R26_FAN, R26_OTA, R57, sig, startClock, tick, type A } from './sim.harness';
import { FOREIGN_DEVICES } from '@sim/ble';
import type { Outcome } from '@sim/ble/types';

beforeEach(startClock);
let disposers: (() => void)[] = [];
afterEach(() => {
  disposers.forEach((d) => d());
  disposers = [];
});
const world = (opts?: Parameters<typeof bench>[0]) => {
  const b = bench(opts);
  // Some tests build several worlds with different options; each registers its own disposal here.
  disposers.push(() => b.world.dispose());
  return b;
};

describe('answers', () => {
  it('come at least one macrotask later, as fresh objects, and are logged with their call', async () => {
    const b = world();
    const got = b.call('initBLE');
    expect(got).toEqual([]);
    // Awaiting a resolved promise lets pending microtasks run, so the still empty list shows that
    // the answer waits for a later task.
    await Promise.resolve();
    expect(got).toEqual([]);
    await tick(10);
    expect(got).toEqual([{ type: 'success' }]);

    await b.link(R26);
    const first = await b.ask('read', b.gatt(R26_FAN, sig('1011'), { expectedLength: 1 }));
    // Changes the caller's copy on purpose. If answers shared their array with the device or the
    // log, the second read or the logged answer below would show [1, 99] instead of [1].
    first!.value.push(99);
    const second = await b.ask('read', b.gatt(R26_FAN, sig('1011'), { expectedLength: 1 }));
    expect(second).toEqual({ type: 'success', value: [1] });
    const reads = b.control.calls('read');
    expect(reads[0].args).toEqual({ service: R26_FAN, characteristic: sig('1011'), expectedLength: 1 });
    const ans = b.control.answers('read');
    expect(ans[0]).toMatchObject({ id: reads[0].id, answer: { type: 'success', value: [1] } });
    // The shared `id` ties an answer to its call, and the gap between the two times is the default
    // read latency of 20 ms.
    expect(ans[0].t - reads[0].t).toBe(20);
  });
});

describe('scan', () => {
  it('reports each advertising device again and again until stopped', async () => {
    const b = world({ devices: [{ model: 'cooler-R26' }, { model: 'cooler-R57', advertising: false }, ...FOREIGN_DEVICES] });
    await b.ask('initBLE');
    const got = b.call('startScan', { mode: 'normal' });
    await tick(300);
    const first = got.find((a) => a.address === R26)!;
    expect(first).toMatchObject({
      type: 'deviceFound',
      name: 'VYR_SelvoPro_0001',
      manufacturerData: expect.any(Array),
      serviceUuids: [R26_FAN],
      serviceData: {},
      overflowServiceUuids: [],
      isConnectable: true,
    });
    expect(got.some((a) => a.address === R57)).toBe(false);
    expect(new Set(got.map((a) => a.name))).toEqual(new Set(['VYR_SelvoPro_0001', 'VYR_Other', 'BR5700 Speaker', 'Band-7', '']));
    await tick(2000);
    const r26 = got.filter((a) => a.address === R26);
    // A device is not reported just once per scan: nine or more reports in 2300 ms means one about
    // every 255 ms or faster.
    expect(r26.length).toBeGreaterThanOrEqual(9);
    for (const a of r26) {
      // The limits lie 3 dBm either side of -55, the strength this cooler has when the world sets
      // no `baseRssi`.
      expect(Number.isInteger(a.rssi) && a.rssi >= -58 && a.rssi <= -52).toBe(true);
    }
    // The scan is still running, so a device that starts to advertise must turn up in the same
    // callback without a new `startScan`.
    b.control.setAdvertising(R57, true);
    await tick(300);
    expect(got.some((a) => a.address === R57)).toBe(true);

    expect(await b.ask('stopScan')).toEqual({ type: 'success' });
    const n = got.length;
    // Stopping closes the scan callback with `_release`; the unchanged length two seconds later
    // shows that nothing follows it.
    expect(got[n - 1]).toEqual({ type: '_release' });
    await tick(2000);
    expect(got.length).toBe(n);
  });

  it('refuses to scan before init, and ends a running scan with 1006 when the adapter goes off', async () => {
    const b = world();
    // Without `initBLE` the answer is 1000, even though the adapter is on; once initialised, an
    // adapter that is off gives 1006, as the last call shows.
    expect(await b.ask('startScan', { mode: 'normal' })).toMatchObject({ type: 'error', code: 1000 });
    await b.ask('initBLE');
    const got = b.call('startScan', { mode: 'normal' });
    await tick(300);
    b.control.setAdapter(false);
    await tick(1000);
    const last = got[got.length - 1];
    expect(last).toEqual({ type: 'error', code: 1006, message: '蓝牙已关闭' });
    // A full second has passed since the adapter went off, so the running scan reports the loss
    // once and does not repeat it.
    expect(got.filter((a) => a.type === 'error')).toHaveLength(1);
    expect(await b.ask('startScan', { mode: 'normal' })).toMatchObject({ type: 'error', code: 1006 });
  });

  it.each<[string, Outcome[], (got: A[]) => void]>([
    ['throttled', [{ error: 1010 }], (got: A[]) => expect(got).toEqual([expect.objectContaining({ type: 'error', code: 1010 })])],
    ['failed', [{ error: 1011 }], (got: A[]) => expect(got).toEqual([expect.objectContaining({ type: 'error', code: 1011 })])],
    [
      'an error after 500 ms',
      [{ error: 1011, after: 500 }],
      (got: A[]) => {
        // The number of reports before the error is left open; what counts is that devices were
        // found during the first 500 ms and that the error is the last entry.
        expect(got.filter((a) => a.type === 'deviceFound').length).toBeGreaterThan(0);
        expect(got[got.length - 1]).toMatchObject({ type: 'error', code: 1011 });
      },
    ],
    [
      'a scan that ends by itself',
      [{ endAfter: 600 }],
      (got: A[]) => {
        expect(got.filter((a) => a.type === 'deviceFound').length).toBeGreaterThan(0);
        // A scan that runs out ends with `scanEnded`, whereas one stopped by the caller ends with
        // `_release`.
        expect(got[got.length - 1]).toEqual({ type: 'scanEnded' });
      },
    ],
  ])('can be scripted: %s', async (_name, outcomes, check) => {
    const b = world();
    await b.ask('initBLE');
    b.control.script('startScan', outcomes);
    const got = b.call('startScan', { mode: 'normal' });
    await tick(3000);
    check(got);
  });

  it('gives the first advertisement of a scan without a name when asked to', async () => {
    const b = world({ devices: [{ model: 'cooler-R26', firstAdvNameless: true }] });
    await b.ask('initBLE');
    const got = b.call('startScan', { mode: 'normal' });
    await tick(1000);
    expect(got[0].name).toBe('');
    expect(got.slice(1).every((a) => a.name === 'VYR_SelvoPro_0001')).toBe(true);
  });

  it('uses iOS identifiers and spellings in the iOS style', async () => {
    const b = world({ style: 'ios' });
    await b.ask('initBLE');
    const got = b.call('startScan', { mode: 'normal' });
    await tick(300);
    // Devices repeat during a scan, so addresses go through a Set, and sorting makes the check
    // independent of which one was seen first.
    expect([...new Set(got.map((a) => a.address))].sort()).toEqual(['00000000-0000-4000-8000-000000002601', '00000000-0000-4000-8000-000000005701']);
    expect(got.find((a) => a.address.endsWith('2601'))!.serviceUuids).toEqual([R26_FAN.toUpperCase()]);
  });
});

describe('connect', () => {
  it('answers "connected" after 300 ms with the MTU and the services in the platform spelling', async () => {
    const b = world();
    const got = b.call('connect', { address: R26, skipMtu: true });
    // The connect time is pinned from both sides: no answer at 299 ms, exactly one at 300.
    await tick(299);
    expect(got).toEqual([]);
    await tick(1);
    expect(got).toHaveLength(1);
    const c = got[0];
    expect(c.type).toBe('connected');
    // With `skipMtu` the answer reports 23. The iOS link below passes `{}`, which replaces the
    // default arguments of `link` and so drops `skipMtu`, and it reports 247.
    expect(c.mtu).toBe(23);
    expect(c.services.map((s) => s.uuid)).toEqual([R26_FAN, DEV_INFO, R26_OTA]);
    expect(c.services[0].characteristics[0]).toEqual({
      uuid: sig('1011'),
      properties: { read: true, write: false, writeNoResponse: true, notify: false, indicate: false },
    });

    const ios = world({ style: 'ios' });
    const [conn] = (await ios.link('00000000-0000-4000-8000-000000002601', {})).got;
    expect(conn.mtu).toBe(247);
    // In the iOS style, identifiers built on the Bluetooth base UUID shrink to their four digits,
    // so 0000180a-… becomes 180A; the others keep their full length in upper case.
    expect(conn.services.map((s) => s.uuid)).toEqual([R26_FAN.toUpperCase(), '180A', R26_OTA.toUpperCase()]);
    expect(conn.services[1].characteristics[0].uuid).toBe('2A28');
    expect(conn.services[0].characteristics[4].uuid).toBe('1015');
  });

  it('refuses with 1006 while the adapter is off, and gives the older callback "replaced"', async () => {
    const b = world();
    const dropped = await b.link(R26);
    b.control.setAdapter(false);
    expect((await b.link(R26)).got).toEqual([{ type: 'error', code: 1006, message: '蓝牙已关闭' }]);
    b.control.setAdapter(true);
    await tick(1);
    // the refused connect took nothing from the earlier callback
    expect(dropped.types()).toEqual(['connected', 'adapterOff', 'adapterOn']);
    // Switching the adapter back on does not restore the earlier link, so a new connect is needed
    // before replacement can be tried.
    const first = await b.link(R26);
    const second = await b.link(R57);
    // Only one link exists at a time: connecting R57 takes it from R26, whose callback hears
    // `replaced` and not `disconnected`.
    expect(first.types()).toEqual(['connected', 'replaced']);
    expect(second.types()).toEqual(['connected']);
    expect(b.control.linkedAddress()).toBe(R57);
  });

  it('does not answer for a device out of reach, unless told to time out or fail the repair way', async () => {
    const b = world({ devices: [{ model: 'cooler-R26', inRange: false }] });
    // By default a connect to an unreachable device stays pending; 30 seconds pass without an
    // answer or an error.
    expect((await b.link(R26, {}, 30000)).got).toEqual([]);

    // A device that does not advertise counts as unreachable too, and here the device's own
    // setting turns the endless wait into an error after 5000 ms.
    const t = world({ devices: [{ model: 'cooler-R26', advertising: false, unreachableConnect: 'timeout' }], connectTimeoutMs: 5000 });
    const timedOut = await t.link(R26, {}, 5000);
    expect(timedOut.got).toEqual([{ type: 'error', code: 1001, message: '连接超时' }]);
    expect(timedOut.got[0].message).toContain('超时');

    // With no devices in the world there is none to carry the setting, so it is given for the
    // world. This style reports the same failure twice, first as `connectFail` and then as
    // `error`.
    const r = world({ devices: [], unreachableConnect: 'connectFail', connectTimeoutMs: 2000 });
    const repair = await r.link('02:00:00:26:00:02', {}, 2100);
    expect(repair.got).toEqual([
      { type: 'connectFail', code: 1001, message: '连接超时' },
      { type: 'error', code: 1001, message: '连接超时' },
    ]);
  });

  it('connects a waiting request as soon as the device comes into reach', async () => {
    const b = world({ devices: [{ model: 'cooler-R26', inRange: false }] });
    const l = await b.link(R26, {}, 5000);
    b.control.setInRange(R26, true);
    // The 300 ms connect time starts when the device comes into reach; the 5000 ms already waited
    // do not count towards it.
    await tick(299);
    expect(l.got).toEqual([]);
    await tick(1);
    expect(l.types()).toEqual(['connected']);
  });

  it.each<[string, Outcome, unknown[]]>([
    ['GATT 133', { disconnected: { reason: 133, errorCode: 133, errorDomain: 'GATT', errorMessage: 'GATT_ERROR' } }, [{ type: 'disconnected', reason: 133, address: R26, errorCode: 133, errorDomain: 'GATT', errorMessage: 'GATT_ERROR' }]],
    ['a reason that is no number', { disconnected: { reason: 'weird' } }, [{ type: 'disconnected', reason: 'weird', address: R26 }]],
    ['no reason', { disconnected: {} }, [{ type: 'disconnected', address: R26 }]],
    ['GATT fatal', { error: 1016 }, [{ type: 'error', code: 1016, message: 'GATT 致命错误' }]],
    ['adapter off', 'adapterOff', [{ type: 'adapterOff' }]],
    ['destroyed', 'destroyed', [{ type: 'destroyed' }]],
    ['the repair style', { connectFail: { code: 1002, message: 'GATT 133' } }, [{ type: 'connectFail', code: 1002, message: 'GATT 133' }, { type: 'error', code: 1002, message: 'GATT 133' }]],
    ['no answer at all', 'hang', []],
  ])('can be scripted before "connected": %s', async (_n, outcome, expected) => {
    const b = world();
    // A connect has no characteristic, hence the null.
    b.control.inject(R26, null, 'connect', [outcome]);
    const l = await b.link(R26, {}, 1000);
    expect(l.got).toEqual(expected);
    // None of these outcomes may leave a link behind, including the one that gives no answer.
    expect(b.control.linkedAddress()).toBe(null);
    // the script is used up: the next connect is normal
    expect((await b.link(R26)).types()).toEqual(['connected']);
  });
});

describe('link', () => {
  it('user disconnect: success first, then "disconnected" reason 0, then "_release"; also without a link', async () => {
    const b = world();
    const l = await b.link(R26);
    const d = b.call('disconnect');
    await tick(100);
    expect(d).toEqual([{ type: 'success' }]);
    expect(l.types()).toEqual(['connected', 'disconnected', '_release']);
    expect(l.got[1]).toEqual({ type: 'disconnected', reason: 0, address: R26 });
    // The disconnect call and the connect callback collect into separate lists, so only the common
    // log can prove that `success` comes before `disconnected`.
    const order = b.control.answers().filter((e) => e.op === 'disconnect' || e.op === 'connect').map((e) => e.answer.type);
    expect(order).toEqual(['connected', 'success', 'disconnected', '_release']);
    expect(await b.ask('disconnect')).toEqual({ type: 'success' });
  });

  it('a passive drop fails calls in flight with 1007, clears subscriptions and brings the device back', async () => {
    const b = world({ devices: [{ model: 'cooler-R26', comeBackAfterMs: 3000 }] });
    const l = await b.link(R26);
    await b.ask('subscribe', b.gatt(R26_FAN, sig('1015')));
    expect(b.control.subscriptions(R26)).toEqual(['statusNotify']);
    // Left without waiting: a read needs 20 ms, so it is still in flight when the link drops, and
    // the 10 ms tick shows it failing at once instead of running its course.
    const read = b.call('read', b.gatt(R26_FAN, sig('1014')));
    b.control.dropLink(R26, { reason: 8 });
    await tick(10);
    expect(read).toEqual([{ type: 'error', code: 1007, message: '设备未连接' }]);
    expect(l.got[l.got.length - 1]).toEqual({ type: 'disconnected', reason: 8, address: R26 });
    expect(b.control.subscriptions(R26)).toEqual([]);
    expect(await b.ask('read', b.gatt(R26_FAN, sig('1014')))).toMatchObject({ code: 1007 });
    // no notifications once down, even on a status change
    const n = l.got.length;
    // The status changes while the link is down; with the subscription cleared, the old callback
    // must stay silent.
    b.control.emitStatus(R26, 4, 30);
    await tick(100);
    expect(l.got.length).toBe(n);

    // Counted from the drop, this connect starts at 510 ms and is still pending at 2510. The
    // device returns at 3000 and needs 300 ms to connect, so the answer has arrived by 3810.
    const again = await b.link(R26, {}, 2000);
    expect(again.got).toEqual([]);
    await tick(1300);
    expect(again.types()).toEqual(['connected']);
  });

  it('reports drops with the iOS error fields in the iOS style', async () => {
    const b = world({ style: 'ios' });
    const id = '00000000-0000-4000-8000-000000002601';
    const l = await b.link(id);
    // The control takes the iOS identifier as well. Reason 8 is kept, and the style adds the
    // matching CoreBluetooth error fields, which the default style leaves out.
    b.control.dropLink(id, { reason: 8 });
    await tick(1);
    expect(l.got[1]).toEqual({
      type: 'disconnected',
      reason: 8,
      address: id,
      errorCode: 6,
      errorDomain: 'CBErrorDomain',
      errorMessage: 'The connection has timed out unexpectedly.',
    });
  });

  it('sends "servicesModified" on the live link', async () => {
    const b = world();
    const l = await b.link(R26);
    expect(b.control.modifyServices(R26, { noOtaService: true })).toBe(true);
    await tick(1);
    expect(l.types()).toEqual(['connected', 'servicesModified']);
    b.call('disconnect');
    await tick(100);
    // The event only announces the change; the new table, now without the OTA service, is read
    // from the next `connected` answer.
    const next = await b.link(R26);
    expect(next.got[0].services.map((s) => s.uuid)).toEqual([R26_FAN, DEV_INFO]);
  });
});

describe('GATT', () => {
  it.each([
    ['not connected', false, R26_FAN, sig('1014'), 1007],
    ['missing service', true, '0000ffff-0000-1000-8000-00805f9b34fb', sig('1014'), 1003],
    ['missing characteristic', true, R26_FAN, sig('10ff'), 1004],
    ['not readable', true, R26_FAN, sig('1015'), 1002],
  ])('read fails: %s', async (_n, connected, service, characteristic, code) => {
    const b = world();
    // The first row uses valid identifiers, so the absent link is the only thing that can fail;
    // the other rows connect first and break one later check each.
    if (connected) await b.link(R26);
    expect(await b.ask('read', b.gatt(service, characteristic))).toMatchObject({ type: 'error', code });
  });

  it('matches UUIDs leniently by default and only the reported texts in strict mode', async () => {
    const b = world();
    await b.link(R26);
    // Upper case and missing dashes both match in lenient mode, and the characteristic is given in
    // its four-digit form at the same time.
    const spellings = [R26_FAN.toUpperCase(), R26_FAN.replace(/-/g, '')];
    for (const s of spellings) expect(await b.ask('read', b.gatt(s, '1014'))).toEqual({ type: 'success', value: [18] });
    expect(await b.ask('read', b.gatt('180A', '2A28'))).toMatchObject({ type: 'success' });
    b.control.setStrictUuids(true);
    // The service is checked before the characteristic: a differently spelled service gives 1003,
    // while an exact service with a short characteristic gives 1004. The last read shows that the
    // reported spelling still works.
    expect(await b.ask('read', b.gatt(R26_FAN.toUpperCase(), sig('1014')))).toMatchObject({ code: 1003 });
    expect(await b.ask('read', b.gatt(R26_FAN, '1014'))).toMatchObject({ code: 1004 });
    expect(await b.ask('read', b.gatt(R26_FAN, sig('1014')))).toEqual({ type: 'success', value: [18] });
  });

  it('refuses bad arguments with 1012 and subscriptions to characteristics without notify with 1002', async () => {
    const b = world();
    await b.link(R26);
    // 256 is one more than a byte can hold. Malformed arguments give 1012, while well-formed calls
    // that the characteristic does not support give 1002.
    expect(await b.ask('write', b.gatt(R26_FAN, sig('1011'), { value: [256], noResponse: true }))).toMatchObject({ code: 1012 });
    expect(await b.ask('write', b.gatt(R26_FAN, sig('1011'), { value: 'x', noResponse: true }))).toMatchObject({ code: 1012 });
    expect(await b.ask('read', { service: R26_FAN })).toMatchObject({ code: 1012 });
    expect(await b.ask('subscribe', b.gatt(R26_FAN, sig('1014')))).toMatchObject({ code: 1002 });
    expect(await b.ask('write', b.gatt(R26_FAN, sig('1014'), { value: [1], noResponse: true }))).toMatchObject({ code: 1002 });
    expect(await b.ask('write', b.gatt(R26_FAN, sig('1011'), { value: new Uint8Array([2]), noResponse: true }))).toEqual({ type: 'success' });
    // A typed array is accepted, and the log holds it as a plain array of numbers, so the two
    // forms compare alike.
    expect(b.control.calls('write').pop()!.args!.value).toEqual([2]);
  });

  it('MTU: requested or 517 capped at the device maximum; getMtu 185 on iOS; scripted answers', async () => {
    const b = world();
    await b.link(R26);
    // Without a requested size 517 is assumed and capped at the device's 247; the 100 asked for
    // next lies below the cap and is granted as it stands.
    expect(await b.ask('requestMtu', {})).toEqual({ type: 'success', mtu: 247 });
    expect(await b.ask('requestMtu', { mtu: 100 })).toEqual({ type: 'success', mtu: 100 });
    // For this operation the scripted `value` is returned as the `mtu`, so 20 comes back although
    // 247 was asked for.
    b.control.script('requestMtu', [{ value: 20 }, { error: 1002 }]);
    expect(await b.ask('requestMtu', { mtu: 247 })).toEqual({ type: 'success', mtu: 20 });
    expect(await b.ask('requestMtu', { mtu: 247 })).toMatchObject({ type: 'error', code: 1002 });

    const ios = world({ style: 'ios' });
    await ios.link('00000000-0000-4000-8000-000000002601');
    expect(await ios.ask('getMtu')).toEqual({ type: 'success', mtu: 185 });
  });

  it('RSSI: base ± 3 dBm, a fixed value, and scripted odd answers', async () => {
    const b = world({ devices: [{ model: 'cooler-R26', baseRssi: -60 }] });
    expect(await b.ask('readRssi')).toMatchObject({ code: 1007 });
    await b.link(R26);
    // The strength varies from read to read, so ten samples are held against the range from -63 to
    // -57, 3 dBm either side of the base of -60.
    for (let i = 0; i < 10; i++) {
      const { rssi } = (await b.ask('readRssi'))!;
      expect(Number.isInteger(rssi) && rssi >= -63 && rssi <= -57).toBe(true);
    }
    // A strength set through the control is exact, without the spread.
    b.control.setRssi(R26, -85);
    expect(await b.ask('readRssi')).toEqual({ type: 'success', rssi: -85 });
    // The four outcomes are used in this order, one per call; 0 and 5 are passed on unchanged,
    // however odd they are as signal strengths.
    b.control.inject(R26, null, 'readRssi', [{ value: 0 }, { value: 5 }, { error: 1002 }, 'hang']);
    expect(await b.ask('readRssi')).toEqual({ type: 'success', rssi: 0 });
    expect(await b.ask('readRssi')).toEqual({ type: 'success', rssi: 5 });
    expect(await b.ask('readRssi')).toMatchObject({ type: 'error', code: 1002 });
    expect(await b.ask('readRssi', undefined, 5000)).toBeUndefined();
  });
});

describe('adapter', () => {
  it.each([
    ['none', ['connected', 'adapterOff', 'adapterOn']],
    ['before', ['connected', 'disconnected', 'adapterOff', 'adapterOn']],
    ['after', ['connected', 'adapterOff', 'disconnected', 'adapterOn']],
  ] as const)('off and on reach the live callback (extra "disconnected": %s)', async (order, expected) => {
    const b = world({ adapterOffDisconnect: order });
    const l = await b.link(R26);
    // Still in flight when the adapter goes off. It fails with 1006, unlike a call cut off by a
    // dropped link, which gets 1007.
    const write = b.call('write', b.gatt(R26_FAN, sig('1012'), { value: [3], noResponse: false }));
    b.control.setAdapter(false);
    await tick(10);
    expect(write).toEqual([{ type: 'error', code: 1006, message: '蓝牙已关闭' }]);
    expect(await b.ask('read', b.gatt(R26_FAN, sig('1014')))).toMatchObject({ code: 1006 });
    b.control.setAdapter(true);
    await tick(10);
    expect(l.types()).toEqual(expected);
    // The adapter's return does not bring the link back, whichever order was chosen; the caller
    // has to connect again.
    expect(b.control.linkedAddress()).toBe(null);
    expect((await b.link(R26)).types()).toEqual(['connected']);
  });

  it('destroyBLE sends "destroyed", ends the scan and the link, then answers; it can be made to hang', async () => {
    const b = world();
    await b.ask('initBLE');
    const scan = b.call('startScan', { mode: 'normal' });
    await tick(300);
    // The scan is still running while this link is made, so `destroyBLE` finds both alive and has
    // to end both.
    const l = await b.link(R57);
    const d = b.call('destroyBLE');
    await tick(50);
    expect(d).toEqual([{ type: 'success' }]);
    expect(l.got[l.got.length - 1]).toEqual({ type: 'destroyed' });
    expect(scan[scan.length - 1]).toEqual({ type: '_release' });
    // Three callbacks are involved, so the order is taken from the last three log entries: the
    // link ends first, then the scan, and the call itself is answered last.
    const order = b.control.answers().slice(-3).map((e) => `${e.op}:${e.answer.type}`);
    expect(order).toEqual(['connect:destroyed', 'startScan:_release', 'destroyBLE:success']);
    expect(b.control.linkedAddress()).toBe(null);

    b.control.hang('destroyBLE');
    expect(await b.ask('destroyBLE', undefined, 10000)).toBeUndefined();
  });
});
