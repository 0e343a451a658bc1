// First model: the serial transaction queue, the time-out retry, subscriptions and notifications.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectR26, gattSequence, makeLayer, quietR26, R26, settle, startClock, tick, type Layer } from './backend.rig';

let L: Layer;
const st = () => L.bleService.state.deviceStatus;

// Connecting is left to each test, because the subscription tests must inject their faults before
// the connection is made.
beforeEach(() => {
  startClock();
  L = makeLayer();
});
afterEach(() => vi.useRealTimers());

describe('transaction queue', () => {
  it('runs writes ahead of queued reads, in their own order', async () => {
    await quietR26(L);
    // Makes the first read last 200 ms, so the other four transactions are all waiting when the
    // queue picks the next one.
    L.control.setLatency('read', 200);
    const svc = L.bleService;
    const all = [svc.readBrightness(), svc.readLedSpeed(), svc.readTemperature(), svc.writeFanMode(3), svc.writeFanMode(1)];
    await tick(2000);
    await Promise.all(all);
    // The read already running is not interrupted. Both writes then pass the two waiting reads,
    // and since 3 and 1 differ neither replaces the other.
    expect(gattSequence(L)).toEqual(['read:brightness', 'write:fanMode=3', 'write:fanMode=1', 'read:ledSpeed', 'read:temperature']);
  });

  it('sends one of two identical queued writes, and both callers get its outcome', async () => {
    await quietR26(L);
    L.control.setLatency('read', 200);
    const svc = L.bleService;
    // Must be queued first: it keeps the link busy while the two equal writes meet in the queue.
    const read = svc.readBrightness();
    const a = svc.writePowerMode(2);
    const b = svc.writePowerMode(2);
    await tick(1000);
    await expect(Promise.all([read, a, b])).resolves.toBeDefined();
    expect(gattSequence(L).filter((s) => s.startsWith('write'))).toEqual(['write:powerMode=2']);
  });

  it('rolls both identical writes back when the one sent fails', async () => {
    await quietR26(L);
    // Pins the value the rollback has to return to, so the final check for 1 means something.
    expect(st().powerMode).toBe(1);
    L.control.setLatency('read', 200);
    // One failure is enough, because only one of the two writes is sent; both callers must get its
    // error code.
    L.control.inject(R26, 'powerMode', 'write', [{ error: 1002, message: 'GATT 写失败' }]);
    const svc = L.bleService;
    void svc.readBrightness();
    const outcomes: unknown[] = [];
    // The second call starts when 2 is already on show from the first. Restoring simply what it
    // found would put 2 back, so the rollback has to reach past the first call's value to 1.
    for (let i = 0; i < 2; i++) svc.writePowerMode(2).then(() => outcomes.push('ok'), (e) => outcomes.push(e.code));
    expect(st().powerMode).toBe(2);
    await tick(1000);
    expect(outcomes).toEqual([1002, 1002]);
    // no value is left on show that never reached the cooler
    expect(st().powerMode).toBe(1);
  });

  it('refuses reads at once during the post-link-failure window', async () => {
    await quietR26(L);
    // Opens the recovery window directly, with the link itself still up, so the refusal can only
    // come from this time stamp.
    L.bleManager._lastLinkFailureTime = Date.now();
    await expect(L.bleService.readBrightness()).rejects.toThrow('LINK_RECOVERY_PENDING: 链路异常恢复中，暂不可读取');
    // The refused read never got as far as the link.
    expect(gattSequence(L)).toEqual([]);
  });
});

describe('write retry after an operation time-out (1005)', () => {
  it('fails with the time-out after 2000 + 15000 ms when the link never drops', async () => {
    await quietR26(L);
    // The time-out error is returned for the first attempt and no drop is simulated, so the write
    // sits through both waits before it gives up.
    L.control.inject(R26, 'brightness', 'write', [{ error: 1005, message: '操作超时' }]);
    let out: unknown;
    L.bleService.writeBrightness(80).then(
      () => (out = 'written'),
      (e) => (out = e),
    );
    expect(st().brightness).toBe(80);
    // 16900 ms is just under the 17000 of the two waits, so the caller must still be waiting;
    // another 300 ms goes past the end.
    await tick(16900);
    expect(out).toBeUndefined();
    await tick(300);
    expect(out).toMatchObject({ code: 1005 });
    // The 80 shown during the whole wait is replaced by the 100 from before the write.
    expect(st().brightness).toBe(100);
    // With no drop and reconnect the value is not sent again; the waiting ends in the error, not
    // in a second attempt.
    expect(gattSequence(L).filter((s) => s.startsWith('write:brightness'))).toHaveLength(1);
  });

  it('gives its slot back when the link drops, and is written once after the reconnect pre-read', async () => {
    await quietR26(L);
    // The write times out at 3000 ms, the link drops 100 ms later and the cooler is reachable
    // again at once. The drop thus falls inside the wait that follows the time-out.
    L.control.inject(R26, 'fanMode', 'write', [{ timeoutThenDrop: { opTimeoutMs: 3000, dropAfterMs: 100, returnAfterMs: 0 } }]);
    const res = await settle(L.bleService.writeFanMode(3), 12000);
    expect(res.ok).toBe(true);
    const seq = gattSequence(L);
    // Collects the positions of the writes in the whole sequence, so that the second one can be
    // compared with the pre-read.
    const writes = seq.flatMap((s, i) => (s === 'write:fanMode=3' ? [i] : []));
    // One is the attempt that timed out, the other the retry after the reconnect.
    expect(writes).toHaveLength(2);
    // the retry comes after the whole pre-read of the reconnect
    expect(writes[1]).toBeGreaterThan(seq.lastIndexOf('read:highFanSpeed'));
    expect(L.control.deviceState(R26).fanMode).toBe(3);
    // Extra time for anything still outstanding: the 3 must remain on show although the reconnect
    // has read the cooler's values again before the retry.
    await tick(500);
    expect(st().fanMode).toBe(3);
  });

  it('gives up its retry with the time-out when the link has moved on twice since (the reconnect and a lock)', async () => {
    await quietR26(L);
    // Slows the pre-read down, which leaves time to take and release the lock before the parked
    // write gets its turn.
    L.control.setLatency('read', 200);
    L.control.inject(R26, 'fanMode', 'write', [{ timeoutThenDrop: { opTimeoutMs: 3000, dropAfterMs: 100, returnAfterMs: 0 } }]);
    let out: unknown;
    L.bleService.writeFanMode(3).then(() => (out = 'written'), (e) => (out = e));
    // wait for the link to be back: the write is parked behind the reconnect's pre-read
    let waited = 0;
    // The state still says connected until the drop at about 3100 ms. Without the lower limit of
    // 3200 the loop would end at once, before the link had gone down at all.
    while (L.bleService.state.connectionStatus !== 'connected' || waited < 3200) {
      await tick(50);
      waited += 50;
      // Ends the test with a clear error if the link stays away; otherwise the loop would go on
      // without end.
      if (waited > 20000) throw new Error('link did not come back');
    }
    expect(out).toBeUndefined();
    // a second step of the connection counter: an OTA lock taken and released
    L.bleManager.lock('OTA', 1000);
    // Released straight away, so the lock is not what holds the retry back during the next 20
    // seconds. What counts is that the connection has moved on a second time.
    L.bleManager.unlock();
    await tick(20000);
    expect(out).toMatchObject({ code: 1005 });
    // Only the first attempt is in the log, and the cooler still holds 2, so the shown value must
    // return to 2 as well.
    expect(gattSequence(L).filter((x) => x === 'write:fanMode=3')).toHaveLength(1);
    expect(L.control.deviceState(R26).fanMode).toBe(2);
    expect(st().fanMode).toBe(2);
  });

  it('fails with the time-out, not a disconnect, when the link does not come back', async () => {
    await quietR26(L);
    L.control.inject(R26, 'fanMode', 'write', [{ timeoutThenDrop: { opTimeoutMs: 3000, dropAfterMs: 100, returnAfterMs: 'never' } }]);
    const res = await settle(L.bleService.writeFanMode(3), 30000);
    // The caller is told what happened to its own write first, the time-out, although the link was
    // lost afterwards.
    expect(res).toMatchObject({ ok: false, error: { code: 1005 } });
    expect(L.bleService.state.connectionStatus).toBe('disconnected');
    expect(st().fanMode).toBe(2);
  });
});

describe('link drop with transactions queued', () => {
  /** A write that times out holds the queue; a read and a write wait behind it when the link drops. */
  async function dropBehindTimedOutWrite(returnAfterMs: number | 'never') {
    // The connection must be finished and the log cleared first, so that the sequence holds only
    // this scenario and the later reconnect.
    await quietR26(L);
    L.control.inject(R26, 'brightness', 'write', [{ timeoutThenDrop: { opTimeoutMs: 3000, dropAfterMs: 100, returnAfterMs } }]);
    const svc = L.bleService;
    const out: Record<string, unknown> = {};
    // Records how each promise ended, by error code if there is one and by message otherwise. A
    // name missing from the record means that promise is still open.
    const track = (name: string, p: Promise<unknown>) => p.then(() => (out[name] = 'ok'), (e) => (out[name] = e.code ?? e.message));
    // Has to be the first call: it takes the queue and times out at 3000 ms, while the read and
    // the fan write line up behind it.
    track('brightness', svc.writeBrightness(80));
    track('read', svc.readLedSpeed());
    track('fan', svc.writeFanMode(3));
    // 50 ms after the drop at 3100, early enough to see what the drop itself does to the queue.
    await tick(3150);
    // The drop ends the waiting read at once, while both writes are missing from the record
    // because they are kept for the reconnect.
    expect(out).toEqual({ read: 'DISCONNECTED' });
    return out;
  }

  it('writes the parked writes after the reconnect pre-read', async () => {
    const out = await dropBehindTimedOutWrite(0);
    await tick(10000);
    // Reads are not carried over a drop: the early failure stands although both writes succeed
    // later.
    expect(out).toEqual({ read: 'DISCONNECTED', brightness: 'ok', fan: 'ok' });
    const seq = gattSequence(L);
    const lastPreRead = seq.lastIndexOf('read:highFanSpeed');
    // The inner search finds the timed-out attempt and the outer one the retry. Without a retry
    // the result would be -1, which fails the comparison too.
    expect(seq.indexOf('write:brightness=80', seq.indexOf('write:brightness=80') + 1)).toBeGreaterThan(lastPreRead);
    expect(seq.indexOf('write:fanMode=3')).toBeGreaterThan(lastPreRead);
    expect(L.control.deviceState(R26)).toMatchObject({ brightness: 80, fanMode: 3 });
  });

  // The way the reconnect fails decides what a later read reports: a plain failure leaves it
  // disconnected, while a connect time-out opens the recovery window with its own message.
  it.each([
    ['fails other than by time-out', { unreachableConnect: 'connectFail' as const }, 'DISCONNECTED'],
    ['times out', { unreachableConnect: 'timeout' as const, connectTimeoutMs: 3000 }, 'LINK_RECOVERY_PENDING: 链路异常恢复中，暂不可读取'],
  ])('ends the parked writes when the reconnect attempt %s', async (_n, simOpts, laterRead) => {
    // Replaces the layer from the setup step, because the simulator options are given when the
    // layer is made.
    L = makeLayer({ sim: simOpts });
    const out = await dropBehindTimedOutWrite('never');
    await tick(20000);
    expect(L.bleService.state.connectionStatus).toBe('disconnected');
    // the timed-out write reports its own time-out; the one behind it the lost link
    expect(out).toEqual({ read: 'DISCONNECTED', brightness: 1005, fan: 'DISCONNECTED' });
    // Both values shown ahead of time are taken back, 80 to 100 and 3 to 2.
    expect(st()).toMatchObject({ brightness: 100, fanMode: 2 });
    const read = await settle(L.bleService.readBrightness(), 100);
    expect(read).toMatchObject({ ok: false, error: { message: laterRead } });
  });
});

describe('notify subscriptions', () => {
  it('subscribes statusNotify on the third attempt after waits of 300 and 1000 ms', async () => {
    // Two failures are queued, so the first two attempts use them up and the third goes through.
    L.control.inject(R26, 'statusNotify', 'subscribe', [{ error: 1002 }, { error: 1002 }]);
    await connectR26(L);
    // Picks the calls by a part of the characteristic identifier, which keeps other subscriptions
    // made while connecting out of the count.
    const calls = L.control.calls('subscribe').filter((c) => c.args!.characteristic!.includes('1015'));
    expect(calls).toHaveLength(3);
    // Lower bounds, since the failed call itself may add time to the 300 and 1000 ms waits.
    expect(calls[1].t - calls[0].t).toBeGreaterThanOrEqual(300);
    expect(calls[2].t - calls[1].t).toBeGreaterThanOrEqual(1000);
    expect(L.control.subscriptions(R26)).toEqual(expect.arrayContaining(['statusNotify', 'fanSpeed']));
  });

  it('fails the connect when statusNotify cannot be subscribed, and rolls back', async () => {
    // The failure has no end, so the retries must run out: five attempts, then the connect is
    // given up.
    L.control.inject(R26, 'statusNotify', 'subscribe', [{ error: 1002, times: Infinity }]);
    await settle(L.bleService.init(), 50);
    const res = await settle(L.bleService.connect(R26, 'cooler-R26', { name: 'x' }), 15000);
    expect(res.ok).toBe(false);
    expect(L.bleService.state.lastNotifyOpError).toBe('关键 notify 订阅失败（statusNotify），连接不可用');
    expect(L.control.calls('subscribe').filter((c) => c.args!.characteristic!.includes('1015'))).toHaveLength(5);
    // A failed connect must leave no trace: the configuration is the default one and no last
    // device is remembered.
    expect(L.configManager.currentConfigId).toBe('default');
    expect(L.bleService.getLastDevice()).toBeNull();
  });

  it('stops retrying at the next 200 ms slice once the user disconnects', async () => {
    L.control.inject(R26, 'statusNotify', 'subscribe', [{ error: 1002, times: Infinity }]);
    await settle(L.bleService.init(), 50);
    // Not awaited, because the disconnect has to come while this connect is still retrying.
    const connect = settle(L.bleService.connect(R26, 'cooler-R26', { name: 'x' }), 0).catch(() => null);
    void connect;
    // third attempt fails at about +1.4 s after the first; the 2000 ms wait follows
    for (let i = 0; i < 60 && L.control.calls('subscribe').filter((c) => c.args!.characteristic!.includes('1015')).length < 3; i++) await tick(50);
    // Moves a little way into the 2000 ms wait, so the disconnect meets a sleeping retry and not a
    // running attempt.
    await tick(100);
    void L.bleService.disconnect();
    // Long enough for the remaining attempts to have been made if the wait had not been cut short.
    await tick(10000);
    expect(L.control.calls('subscribe').filter((c) => c.args!.characteristic!.includes('1015'))).toHaveLength(3);
  });
});

describe('notifications', () => {
  const emit = async (type: number, value: number) => {
    L.control.emitStatus(R26, type, value);
    await tick(5);
  };

  // A frame is a type and a value. Type 1 is power, 2 fan mode, 3 light, 4 temperature and 6 AI
  // mode. The temperature is a signed byte: 0xFB is 251, and 251 - 256 gives -5.
  it.each([
    ['[1, 2] while already off changes nothing', { powerMode: 2, fanSpeed: 1000 }, [1, 2], { powerMode: 2, fanSpeed: 1000 }],
    ['[1, 1] while the light is off switches it back on', { powerMode: 2, lightEffects: { switch: 'off', mode: 3 } }, [1, 1], { powerMode: 1, lightEffects: { switch: 'on', mode: 3 } }],
    ['[1, 2] stops the fan', { powerMode: 1, fanSpeed: 3200 }, [1, 2], { powerMode: 2, fanSpeed: 0 }],
    ['[3, 6] with no known effect', { lightEffects: null }, [3, 6], { lightEffects: { switch: 'off', mode: 1 } }],
    ['[3, 6] keeps the known mode', { lightEffects: { switch: 'on', mode: 4 } }, [3, 6], { lightEffects: { switch: 'off', mode: 4 } }],
    ['[6, 7] is AI off', { aiMode: 1 }, [6, 7], { aiMode: 0 }],
    ['[2, 9] is out of range', { fanMode: 2 }, [2, 9], { fanMode: 2 }],
    ['[4, 0xFB] is a signed temperature', { temperature: 18 }, [4, 0xfb], { temperature: -5 }],
  ])('%s', async (_n, before, [type, value], after) => {
    await quietR26(L);
    // Applied after the connection is up, as the values read while connecting would otherwise
    // replace it.
    Object.assign(L.bleService._state.deviceStatus, before);
    await emit(type, value);
    expect(st()).toMatchObject(after);
  });

  it('applies at most one update per type and 200 ms, then the latest', async () => {
    await quietR26(L);
    const seen: number[] = [];
    const { watch } = await import('vue');
    // The synchronous flush records each change as it is made; the default would gather changes
    // and could hide a 31 that was applied and overwritten.
    const stop = watch(() => L.bleService.state.deviceStatus.temperature, (v) => seen.push(v as number), { flush: 'sync' });
    await emit(4, 30);
    await emit(4, 31);
    await emit(4, 32);
    // The three frames are about 5 ms apart, inside one 200 ms window. The first is applied at
    // once, 31 is overtaken, and 32 follows when the window ends.
    expect(st().temperature).toBe(30);
    await tick(250);
    stop();
    expect(seen).toEqual([30, 32]);
  });

  it('logs a frame of one byte, warns once a minute about an unknown type, and takes fan speed frames', async () => {
    await quietR26(L);
    // One byte gives a type with no value, so the frame is only logged as too short.
    L.control.emitRaw(R26, 'statusNotify', [4]);
    await emit(9, 1);
    await emit(9, 2);
    expect(L.logged('warn', '状态通知过短')).toHaveLength(1);
    expect(L.logged('warn', '未知状态通知类型 unknown_9')).toHaveLength(1);
    // The high byte comes first: 3 * 256 + 226 is 994, which is stored as 990.
    L.control.emitRaw(R26, 'fanSpeed', [0x03, 0xe2]);
    await tick(5);
    expect(st().fanSpeed).toBe(990);
  });

  it('stores the shadow after 1500 ms of quiet', async () => {
    await quietR26(L);
    const key = L.storageKeys.SHADOW_PREFIX + R26;
    // Removes what connecting has stored, so that a record found later comes from the frames sent
    // here.
    L.platform.storage.remove(key);
    await emit(2, 3);
    await tick(1000);
    // The second frame starts the quiet time again. The check at 1400 ms is some 2400 ms after the
    // first frame, and still nothing may be stored.
    await emit(5, 9);
    await tick(1400);
    expect(L.platform.storage.get(key)).toBeUndefined();
    await tick(200);
    // One save carries both changes, and the signal strength is not part of it.
    expect(L.platform.storage.get(key)).toMatchObject({ fanMode: 3, coolerPower: 9 });
    expect(L.platform.storage.get(key)).not.toHaveProperty('rssi');
  });
});
