/*
 * Puts the simulated BLE plugin through scripted failures and checks both what the calling code
 * receives and what the simulated device holds afterwards. A test builds a world, usually links a
 * cooler, queues outcomes with `control.inject` (by device, characteristic and operation) or
 * `control.script` (by operation alone), then makes calls and moves the fake clock with `tick`.
 * Queued outcomes are used up in order, so many tests repeat the call to see the normal answer
 * come back. The clock has to be faked before a world is built, and worlds are disposed after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bench, R26, R26_FAN, R57, R57_FAN, sig, startClock, tick } from './sim.harness';
import type { Outcome } from '@sim/ble';

beforeEach(startClock);
let worlds: ReturnType<typeof bench>[] = [];
// Worlds are built inside the test bodies, so they are gathered here; emptying the list keeps a
// later test from disposing the same world twice.
afterEach(() => {
  worlds.forEach((w) => w.world.dispose());
  worlds = [];
});
const world = (opts?: Parameters<typeof bench>[0]) => {
  const b = bench(opts);
  worlds.push(b);
  return b;
};

describe('GATT fault scripts', () => {
  it.each<[string, Outcome[], unknown[]]>([
    ['an error', [{ error: 1004 }], [{ type: 'error', code: 1004, message: '特征值未找到' }]],
    ['an error with its own text', [{ error: 1005, message: '操作超时' }], [{ type: 'error', code: 1005, message: '操作超时' }]],
    ['a success without a value', ['noValue'], [{ type: 'success' }]],
    ['bytes out of range', [{ value: [0xff] }], [{ type: 'success', value: [0xff] }]],
    ['no answer', ['hang'], []],
  ])('read: %s, then the normal answer again', async (_n, outcomes, first) => {
    const b = world();
    await b.link(R26);
    b.control.inject(R26, 'temperature', 'read', outcomes);
    const read = () => b.call('read', b.gatt(R26_FAN, sig('1014')));
    const a = read();
    // Five seconds is far beyond the normal read latency, so the empty list expected for 'hang'
    // means no answer rather than a late one.
    await tick(5000);
    expect(a).toEqual(first);
    // The second call collects into its own list, so an answer to the first could not be mistaken
    // for it.
    const c = read();
    await tick(30);
    expect(c).toEqual([{ type: 'success', value: [18] }]);
  });

  it('targets device, characteristic and operation; "*" and `times` widen a script', async () => {
    const b = world();
    await b.link(R26);
    // `times: 2` covers two matching calls: the first two writes to 1017 fail and the third
    // passes. The read of 1017 and the write to 1018 come first and do not use it up, since one
    // differs in operation and the other in characteristic.
    b.control.inject(R26, 'brightness', 'write', [{ error: 1002, times: 2 }]);
    b.control.inject('*', 'temperature', 'read', [{ error: 1007 }]);
    const w = (uuid: string) => b.ask('write', b.gatt(R26_FAN, sig(uuid), { value: [60], noResponse: true }), 50);
    expect(await b.ask('read', b.gatt(R26_FAN, sig('1017')))).toMatchObject({ type: 'success' });
    expect(await w('1018')).toEqual({ type: 'success' });
    expect(await w('1017')).toMatchObject({ code: 1002 });
    expect(await w('1017')).toMatchObject({ code: 1002 });
    expect(await w('1017')).toEqual({ type: 'success' });
    expect(b.control.deviceState(R26).brightness).toBe(60);
    expect(await b.ask('read', b.gatt(R26_FAN, sig('1014')))).toMatchObject({ code: 1007 });
  });

  it('a failed write is not applied', async () => {
    const b = world();
    await b.link(R57);
    b.control.inject(R57, 'fanMode', 'write', [{ error: 1005 }]);
    expect(await b.ask('write', b.gatt(R57_FAN, sig('1012'), { value: [1], noResponse: false }))).toMatchObject({ code: 1005 });
    // 4 is the fan mode the device starts with; had the refused write gone through, this would
    // read 1.
    expect(b.control.deviceState(R57).fanMode).toBe(4);
  });

  it('fails the first N subscriptions, then subscribes', async () => {
    const b = world();
    await b.link(R26);
    b.control.inject(R26, 'statusNotify', 'subscribe', [{ error: 1002, times: 3 }]);
    const sub = () => b.ask('subscribe', b.gatt(R26_FAN, sig('1015')), 40);
    // Each attempt is awaited before the next, so the three failures use up `times: 3` one by one
    // and the fourth call below meets no script.
    for (let i = 0; i < 3; i++) expect(await sub()).toMatchObject({ type: 'error', code: 1002 });
    expect(b.control.subscriptions(R26)).toEqual([]);
    expect(await sub()).toEqual({ type: 'success' });
    expect(b.control.subscriptions(R26)).toEqual(['statusNotify']);
  });

  it('time-out, then drop, then return: 1005 after the operation time-out, a drop, and the device back', async () => {
    const b = world({ opTimeoutMs: 3000 });
    const l = await b.link(R26);
    // Both delays count from the preceding step: the write times out at 3000 ms, the link drops at
    // 3200 and the device returns at 4700.
    b.control.inject(R26, 'powerMode', 'write', [{ timeoutThenDrop: { dropAfterMs: 200, returnAfterMs: 1500 } }]);
    const w = b.call('write', b.gatt(R26_FAN, sig('1011'), { value: [2], noResponse: true }));
    await tick(2999);
    expect(w).toEqual([]);
    await tick(1);
    expect(w).toEqual([{ type: 'error', code: 1005, message: '操作超时' }]);
    // The write asked for 2, so the old value shows that a timed-out write leaves the device
    // unchanged.
    expect(b.control.deviceState(R26).powerMode).toBe(1);
    await tick(201);
    expect(l.got[l.got.length - 1]).toEqual({ type: 'disconnected', reason: 8, address: R26 });
    // This connect runs from 3201 to 4601 ms, while the device is still away, and stays pending
    // instead of failing. The device returns at 4700 and connecting takes 300 ms, so the answer is
    // due by about 5000, just inside the 5001 reached after the next tick.
    const again = await b.link(R26, {}, 1400);
    expect(again.got).toEqual([]);
    await tick(400);
    expect(again.types()).toEqual(['connected']);
    // the retried write goes through
    expect(await b.ask('write', b.gatt(R26_FAN, sig('1011'), { value: [2], noResponse: true }), 50)).toEqual({ type: 'success' });
    expect(b.control.deviceState(R26).powerMode).toBe(2);
  });

  it('`after` delays a scripted answer; latencies can be set per operation', async () => {
    const b = world();
    await b.link(R26);
    // `after` counts from the call and is not added to the normal read latency: nothing at 999 ms,
    // the error at 1000.
    b.control.inject(R26, 'temperature', 'read', [{ error: 1005, after: 1000 }]);
    const r = b.call('read', b.gatt(R26_FAN, sig('1014')));
    await tick(999);
    expect(r).toEqual([]);
    await tick(1);
    expect(r).toHaveLength(1);
    b.control.setLatency('read', 200);
    // The single scripted error is used up, so this is a normal read, now answered after 200 ms.
    const s = b.call('read', b.gatt(R26_FAN, sig('1014')));
    await tick(199);
    expect(s).toEqual([]);
    await tick(1);
    expect(s).toHaveLength(1);
  });

  it('hang(op) leaves every call of the operation unanswered until lifted', async () => {
    const b = world();
    await b.link(R26);
    b.control.hang('subscribe');
    // `ask` gives the first collected answer, so undefined stands for an empty list after ten
    // seconds.
    expect(await b.ask('subscribe', b.gatt(R26_FAN, sig('1015')), 10000)).toBeUndefined();
    b.control.hang('subscribe', false);
    expect(await b.ask('subscribe', b.gatt(R26_FAN, sig('1015')))).toEqual({ type: 'success' });
  });
});

describe('operation scripts', () => {
  it.each<[string, Outcome, unknown]>([
    ['not initialised', { error: 1000 }, { type: 'error', code: 1000, message: '蓝牙未初始化' }],
    ['no hardware', { error: 1013 }, { type: 'error', code: 1013, message: '设备不支持蓝牙' }],
    ['no answer', 'hang', undefined],
  ])('initBLE: %s', async (_n, outcome, expected) => {
    const b = world();
    // `initBLE` concerns no device or characteristic, so it is scripted by operation name alone.
    b.control.script('initBLE', [outcome]);
    expect(await b.ask('initBLE', undefined, 6000)).toEqual(expected);
    expect(await b.ask('initBLE')).toEqual({ type: 'success' });
  });

  it('initBLE answers 1013 on a phone without Bluetooth', async () => {
    // No outcome is queued here; the 1013 follows from the adapter option.
    const b = world({ adapter: { hardware: false } });
    expect(await b.ask('initBLE')).toMatchObject({ code: 1013 });
  });

  it.each(['stopScan', 'wakeBleStack', 'restartAdapter', 'disconnect'])('%s can be made to fail', async (op) => {
    const b = world();
    b.control.script(op, [{ error: 1002 }]);
    // Operations without arguments get undefined, which makes `call` pass the callback as the only
    // parameter.
    const args = op === 'wakeBleStack' ? { address: R26 } : op === 'restartAdapter' ? { timeoutMs: 10000 } : undefined;
    expect(await b.ask(op, args, 2000)).toMatchObject({ type: 'error', code: 1002 });
    expect(await b.ask(op, args, 2000)).toEqual({ type: 'success' });
  });

  it('records wakeBleStack and restartAdapter with their arguments and times', async () => {
    const b = world();
    b.call('wakeBleStack', { address: R26 });
    await tick(5000);
    b.call('restartAdapter', { timeoutMs: 10000 });
    await tick(1000);
    const calls = b.control.calls().filter((c) => c.op === 'wakeBleStack' || c.op === 'restartAdapter');
    // Logged times are absolute, so t0 has to equal the moment `startClock` sets. The differences
    // are then 0 and 5000, the times of the calls and not of their answers.
    const t0 = new Date('2026-06-01T08:00:00Z').getTime();
    expect(calls.map((c) => [c.op, c.args, c.t - t0])).toEqual([
      ['wakeBleStack', { address: R26 }, 0],
      ['restartAdapter', { timeoutMs: 10000 }, 5000],
    ]);
  });

  it('a throwing app callback is recorded and surfaces in its own task, the world goes on', async () => {
    const errors: unknown[] = [];
    const b = world({ onCallbackError: (e) => errors.push(e) });
    // The plugin is called directly because the bench's `call` supplies its own collecting
    // callback, which does not throw.
    b.plugin.connect({ address: R26 }, () => {
      throw new Error('app bug');
    });
    await tick(400);
    expect(errors).toHaveLength(1);
    expect(b.world.callbackErrors[0].op).toBe('connect');
    // The callback threw on its connect answer, yet the link is up: an error in the app does not
    // undo the simulator's state.
    expect(b.control.linkedAddress()).toBe(R26);
  });
});
