/*
 * Drives the BLE manager through connect, disconnect, link drops, the reconnect attempt and
 * adapter changes, with the simulated plugin answering and a faked clock supplying the time. A
 * test usually sets up a manager, scripts the plugin's answers, starts an operation without
 * awaiting it, moves the clock to just before and just after a deadline, and then compares status,
 * events and plugin calls. Outcomes have to be scripted before the connect they are meant for.
 * Many numbers build on each other: the 500 ms pause before a native connect, the 4000 ms
 * cool-down after a drop, the 2500 ms pause before a reconnect attempt and the watchdogs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { R26, R57, run, setup, settle, track } from './bleManager.fixture';

// The tests run on faked timers; without this the faked clock would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Uses setTimeout, so it ends when the test advances the faked clock and not with real time.
 */
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** connected, then a user disconnect: the last drop is now */
async function connectedThenDisconnected(s: Awaited<ReturnType<typeof setup>>) {
  expect((await s.connect()).ok).toBe(true);
  // Taken before the disconnect, whose run moves the clock by 50 ms. Callers that need an exact
  // idle time therefore subtract Date.now() - at and do not assume it is zero.
  const at = Date.now();
  expect((await run(s.m.disconnect(), 50)).ok).toBe(true);
  return at;
}

describe('connect: the plugin calls', () => {
  it('a first connect stops the scan, pauses 500 ms, connects and runs the after-connect work before "connected"', async () => {
    const { m, sim, ops, events, connect } = await setup();
    const t0 = Date.now();
    const after = vi.fn(async (_id: string, _services: unknown) => {
      // Checked inside the after-connect work: the link exists at this point, but the status must
      // not say "connected" before the work is done.
      expect(m.state.connectionStatus).toBe('connecting');
    });
    const r = await connect(R26, after);
    expect(r.ok).toBe(true);
    expect(ops()).toEqual(['initBLE', 'onAdapterStateChange', 'stopScan', 'connect']);
    const call = sim.control.calls('connect')[0];
    expect(call.args).toEqual({ address: R26 });
    // The 500 ms pause accounts for all but 5 ms of this. The watchdog tests below start counting
    // from the same 505.
    expect(call.t - t0).toBe(505);
    expect(after).toHaveBeenCalledTimes(1);
    expect(after.mock.calls[0][0]).toBe(R26);
    // Compared by identity: the work receives the manager's own service list, not a copy.
    expect(after.mock.calls[0][1]).toBe(m.discoveredServices);
    expect(m.discoveredServices.length).toBeGreaterThan(0);
    expect(m.mtu).toBe(247);
    expect(m._lastDeviceId).toBe(R26);
    expect(m.state.connectedDevice).toEqual({ deviceId: R26 });
    expect(events.map((e) => e.status)).toEqual(['connecting', 'connected']);
  });

  it('passes skipMtu and autoConnect to the plugin', async () => {
    const { sim, connect } = await setup();
    // somethingElse is there to show that unknown options are filtered out and do not reach the
    // plugin.
    await connect(R26, null, { skipMtu: true, autoConnect: true, somethingElse: 1 });
    expect(sim.control.calls('connect')[0].args).toEqual({ address: R26, skipMtu: true, autoConnect: true });
  });

  it('30 s after the last drop it wakes the stack under the "wake_restart" lock first, and not again within 30 s', async () => {
    const s = await setup();
    const { m, sim, ops, connect, logged } = s;
    await connectedThenDisconnected(s);
    // The drop is now about 5 s old, which is past the 4000 ms cool-down but short of the 30 s
    // that call for a wake.
    await vi.advanceTimersByTimeAsync(5000);
    expect((await connect()).ok).toBe(true); // drop 5 s ago: no wake
    expect(sim.control.calls('wakeBleStack')).toHaveLength(0);

    // The connect above did not reset the time of the last drop, so after these 40 s the drop is
    // more than 30 s old although the link is up.
    await vi.advanceTimersByTimeAsync(40000);
    // Remembers the length of the plugin log; ops(from) then lists only what came later.
    const from = s.callCount();
    const again = track(m.connect(R26, vi.fn()));
    // Checked with no await in between: connect must take the lock in its synchronous part, or
    // another operation could slip in before the wake.
    expect(m.isLocked).toBe(true);
    expect(m._lockReason).toBe('wake_restart');
    // The lock shuts out other connects and GATT work alike, and the error names the lock's
    // reason.
    const refused = await settle(m.connect(R26));
    expect((refused as any).error.message).toBe('蓝牙通道已被 [wake_restart] 独占锁定，拒绝连接');
    await expect(m.subscribe('s', 'c')).rejects.toThrow('[wake_restart]');
    await vi.advanceTimersByTimeAsync(100);
    expect(m.isLocked).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(again.outcome!.ok).toBe(true);
    expect(ops(from)).toEqual(['wakeBleStack']); // already connected: nothing more
    expect(sim.control.calls('wakeBleStack')[0].args).toEqual({ address: R26 });

    // The wake was about 11 s ago by now. The drop is still older than 30 s, so only the time
    // since the last wake can hold back a second one.
    await vi.advanceTimersByTimeAsync(10000);
    const third = track(m.connect(R26));
    await vi.advanceTimersByTimeAsync(100);
    expect(third.outcome!.ok).toBe(true);
    expect(sim.control.calls('wakeBleStack')).toHaveLength(1);
    expect(logged('log', '跳过唤醒')).toHaveLength(1);
  });

  // Each row gives the idle time since the drop, whether the adapter restart fails, and the plugin
  // calls expected. Below 30 s nothing is woken, at 40 s a wake is enough, and at 200 s the
  // adapter is restarted, with the wake as fallback when that fails.
  it.each([
    [29000, false, ['stopScan', 'connect']],
    [40000, false, ['wakeBleStack', 'stopScan', 'connect']],
    [200000, false, ['restartAdapter', 'stopScan', 'connect']],
    [200000, true, ['restartAdapter', 'wakeBleStack', 'stopScan', 'connect']],
  ])('the last drop %i ms back (restart fails: %s): %j', async (idle, restartFails, expected) => {
    const s = await setup();
    const dropAt = await connectedThenDisconnected(s);
    // The helper already used up 50 ms, so for 29000 the clock moves by 28950 and the connect is
    // asked exactly 29000 ms after the drop.
    await vi.advanceTimersByTimeAsync(idle - (Date.now() - dropAt));
    if (restartFails) s.sim.control.script('restartAdapter', [{ error: 1002 }]);
    const from = s.callCount();
    const r = await s.connect(R26, vi.fn(), {}, 3000);
    expect(r.ok).toBe(true);
    expect(s.ops(from)).toEqual(expected);
    if (idle >= 180000) expect(s.sim.control.calls('restartAdapter')[0].args).toEqual({ timeoutMs: 10000 });
    // Holds for the failing restart too: a lock left behind would make later connects refuse.
    expect(s.m.isLocked).toBe(false);
  });

  it('a wake that never answers releases its lock after 5000 ms and the connect goes on', async () => {
    const s = await setup();
    await connectedThenDisconnected(s);
    await vi.advanceTimersByTimeAsync(40000);
    // The plugin never answers, so only the manager's own time limit can free the lock.
    s.sim.control.hang('wakeBleStack');
    const c = track(s.m.connect(R26, vi.fn()));
    // One millisecond short of the limit the lock must still be held; the next step shows that it
    // goes at exactly 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.m.isLocked).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.m.isLocked).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.outcome!.ok).toBe(true);
  });

  it('a connect asked 1000 ms after a drop reaches the plugin no sooner than 4000 ms after the drop', async () => {
    const s = await setup();
    const dropAt = await connectedThenDisconnected(s);
    // 50 ms have passed already, so this moves 950 and the connect is asked at 1000.
    await vi.advanceTimersByTimeAsync(1000 - (Date.now() - dropAt));
    const r = await s.connect(R26, vi.fn(), {}, 4000);
    expect(r.ok).toBe(true);
    const t = s.sim.control.calls('connect').at(-1)!.t - dropAt;
    // The cool-down counts from the drop, so a connect asked at 1000 waits about 3000 more. The
    // upper bound shows that the 500 ms pause is not added on top, which would give 4500.
    expect(t).toBeGreaterThanOrEqual(4000);
    expect(t).toBeLessThan(4100);
  });
});

describe('connect: the answers', () => {
  // Each row holds the plugin's outcome, then the error message, code and final status. A drop
  // without a reason is reported as -1 and one with a reason that is no number as 0. An answer
  // without text falls back to a translation key, and an adapter that is off must not end as plain
  // "disconnected".
  it.each([
    ['drop before connected', { disconnected: { reason: 133 } }, '连接过程中断连 (GATT 133)', 1002, 'disconnected'],
    ['drop without a reason', { disconnected: {} }, '连接过程中断连 (GATT -1)', 1002, 'disconnected'],
    ['drop with a text reason', { disconnected: { reason: 'gone' } }, '连接过程中断连 (GATT 0)', 1002, 'disconnected'],
    ['plugin error', { error: 1003, message: '服务未找到' }, '服务未找到', 1003, 'disconnected'],
    ['plugin error without text', { answer: { type: 'error', code: 1016 } }, 'T<page.device.connectFailed>', 1016, 'disconnected'],
    ['replaced', { answer: { type: 'replaced' } }, '连接已被新请求替换', undefined, 'disconnected'],
    ['destroyed', { answer: { type: 'destroyed' } }, 'BLE 插件已销毁', undefined, 'disconnected'],
    ['adapter off', 'adapterOff', '蓝牙已关闭', 1006, 'bluetooth_off'],
  ] as const)('%s', async (_name, outcome, message, code, status) => {
    const { m, sim, connect } = await setup();
    sim.control.inject(R26, null, 'connect', [outcome as any]);
    const after = vi.fn();
    const r = await connect(R26, after);
    expect(r.ok).toBe(false);
    const err = (r as any).error;
    expect(err.message).toBe(message);
    expect(err.code).toBe(code);
    // The expected number is read out of the row's message, so "(GATT 133)" demands gattStatus
    // 133; the optional minus sign covers the -1 row.
    if (code === 1002) expect(err.gattStatus).toBe(Number(/GATT (-?\d+)/.exec(message)![1]));
    expect(m.state.connectionStatus).toBe(status);
    expect(after).not.toHaveBeenCalled();
    expect(sim.control.calls('connect')).toHaveLength(1);
    expect(sim.control.calls('disconnect')).toHaveLength(0); // nothing to roll back
    expect(m._connectPromise).toBeNull();
    expect(m._connectingDeviceId).toBeNull();
    // The address is not kept as last device when the link never came up. A failure in the
    // after-connect work, tested below, does keep it.
    expect(m._lastDeviceId).toBeNull();
  });

  // With autoConnect the plugin is given longer: 30000 ms instead of 20000.
  it.each([
    [{}, 20000],
    [{ autoConnect: true }, 30000],
  ])('no answer with options %j: the watchdog fails it after %i ms with 1001 and rolls back', async (options, W) => {
    const { m, sim } = await setup();
    sim.control.hang('connect');
    const c = track(m.connect(R26, vi.fn(), options));
    // The native connect goes out at 505, so for W = 20000 this stops at 20504 with the promise
    // still pending, and the next millisecond fails it.
    await vi.advanceTimersByTimeAsync(505 + W - 1);
    expect(c.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.done).toBe(true);
    const err = (c.outcome as any).error;
    expect(err.message).toBe(`native connect 无响应（JS 兜底 ${W}ms）`);
    expect(err.code).toBe(1001);
    expect(err.connectWatchdog).toBe(true);
    // After silence the native side may still be connecting, so the manager disconnects it. When
    // the plugin has answered with an error, as in the table above, no such call is made.
    expect(sim.control.calls('disconnect')).toHaveLength(1);
    expect(m.state.connectionStatus).toBe('disconnected');
  });

  it('a failing after-connect work fails the connect and disconnects the plugin', async () => {
    const { m, sim, connect } = await setup();
    const r = await connect(R26, async () => {
      throw new Error('uuid 解析失败');
    });
    expect((r as any).error.message).toBe('uuid 解析失败');
    expect(sim.control.calls('disconnect')).toHaveLength(1);
    expect(m.state.connectionStatus).toBe('disconnected');
    // stored work, options and the last device stay; the cool-down now applies
    expect(m._afterConnect).not.toBeNull();
    // The work throws at once, so the roll-back falls on the same millisecond as the plugin's
    // connect answer, and the cool-down counts from there.
    expect(m._lastDisconnectTime).toBe(sim.control.answers('connect')[0].t);
  });

  it('a drop during the after-connect work fails it, disconnects, and starts no reconnect attempt', async () => {
    const { m, sim, events, onDisconnected, connect } = await setup();
    const r = await connect(R26, async () => {
      sim.control.dropLink(R26);
      // Gives the drop event time to arrive while the work is still running. The work itself then
      // ends without an error, so the failure must come from the manager noticing the drop.
      await wait(100);
    });
    expect((r as any).error.message).toBe('afterConnect 期间设备断连');
    expect(sim.control.calls('disconnect')).toHaveLength(1);
    // Well past the 2500 ms after which a reconnect attempt would reach the plugin.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.map((e) => e.status)).toEqual(['connecting', 'disconnected']);
    expect(onDisconnected).not.toHaveBeenCalled();
    expect(m.state.connectionStatus).toBe('disconnected');
  });

  it('the adapter turning off during the after-connect work: "连接过程中被外部中断", status stays off', async () => {
    const { m, sim, connect } = await setup();
    const r = await connect(R26, async () => {
      sim.control.setAdapter(false);
      await wait(100);
    });
    expect((r as any).error.message).toBe('连接过程中被外部中断');
    // The clean-up of the failed connect must not overwrite "bluetooth_off" with "disconnected".
    expect(m.state.connectionStatus).toBe('bluetooth_off');
  });

  it('a connect while "bluetooth_off" warns about the unlisted change and still asks the plugin', async () => {
    const { m, sim, connect, logged } = await setup();
    await connect();
    sim.control.setAdapter(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(m.state.connectionStatus).toBe('bluetooth_off');
    // The link has only just dropped, so the run has to outlast the 4000 ms cool-down before the
    // plugin is asked.
    const r = await connect(R26, vi.fn(), {}, 5000);
    expect(r.ok).toBe(false);
    expect(logged('warn', 'bluetooth_off → connecting')).toHaveLength(1);
    expect(sim.control.calls('connect')).toHaveLength(2);
  });

  it('a second connect to the same address waits for the first; another address is refused at once', async () => {
    const { m, sim } = await setup();
    const after = vi.fn();
    // Neither call is awaited, so the second one and the one for another address meet a connect
    // that is still in its pause.
    const a = track(m.connect(R26, after));
    const b = track(m.connect(R26, after));
    const other = await settle(m.connect(R57));
    expect((other as any).error.message).toBe(`正在连接 ${R26}，请先断开再连接 ${R57}`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.outcome!.ok).toBe(true);
    expect(b.outcome!.ok).toBe(true);
    expect(sim.control.calls('connect')).toHaveLength(1);
    // The second caller shares the first one's result; running the work again would repeat the
    // set-up on a live link.
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('counter moved during the pre-connect pause: "连接已被取消" without a native connect', async () => {
    const { m, sim } = await setup();
    const c = track(m.connect(R26, vi.fn()));
    await vi.advanceTimersByTimeAsync(100);
    // Taking a lock moves the connection counter by one. The connect is 100 ms into its 500 ms
    // pause, finds the counter changed afterwards and gives up before the native call.
    m.lock('OTA', 180000);
    await vi.advanceTimersByTimeAsync(1000);
    expect((c.outcome as any).error.message).toBe('连接已被取消');
    expect(sim.control.calls('connect')).toHaveLength(0);
    expect(m.state.connectionStatus).toBe('disconnected');
  });

  it('counter moved during the cool-down: "connect 在预热/冷却期间被取消" and no connect proper', async () => {
    const s = await setup();
    await connectedThenDisconnected(s);
    const events = s.events.length;
    const c = track(s.m.connect(R26, vi.fn()));
    // 1000 ms after a fresh drop the connect is still waiting out the cool-down, so it is
    // cancelled earlier than in the test above and with a different message.
    await vi.advanceTimersByTimeAsync(1000);
    s.m.lock('OTA', 180000);
    await vi.advanceTimersByTimeAsync(3000);
    expect((c.outcome as any).error.message).toBe('connect 在预热/冷却期间被取消');
    // This one call belongs to the helper's connect; the cancelled one added none.
    expect(s.sim.control.calls('connect')).toHaveLength(1);
    // During the cool-down no "connecting" event has been sent yet, so a cancellation here leaves
    // listeners with nothing to undo.
    expect(s.events.length).toBe(events);
  });

  it('refuses an empty address', async () => {
    const { m } = await setup();
    await expect(m.connect('')).rejects.toMatchObject({ code: 1012 });
  });
});

describe('connect on iOS: the fresh-advertisement fallback', () => {
  // iOS identifies a peripheral by a UUID and not by its MAC address, hence a target other than
  // R26.
  const IOS_R26 = '00000000-0000-4000-8000-000000002601';

  it('a time-out followed by an advertisement makes exactly one more attempt', async () => {
    const { m, sim, connect } = await setup({ os: 'ios' });
    // The list holds a single outcome, so the first connect times out and the next one gets the
    // simulator's normal answer.
    sim.control.inject(IOS_R26, null, 'connect', [{ error: 1001 }]);
    const r = await connect(IOS_R26, vi.fn(), {}, 4000);
    expect(r.ok).toBe(true);
    expect(sim.control.calls('connect')).toHaveLength(2);
    expect(sim.control.calls('startScan')).toHaveLength(1);
    expect(m.isScanning).toBe(false);
    // the target's own advertisement is kept out of the list
    expect(m.state.scanDevices.map((d) => d.address)).not.toContain(IOS_R26);
  });

  it('without an advertisement within 6000 ms it fails with the first error', async () => {
    const { sim, connect } = await setup({ os: 'ios' });
    sim.control.inject(IOS_R26, null, 'connect', [{ error: 1001, message: '连接超时' }]);
    sim.control.setAdvertising(IOS_R26, false);
    // Long enough for the first attempt and the whole 6000 ms wait for an advertisement.
    const r = await connect(IOS_R26, vi.fn(), {}, 7000);
    expect((r as any).error).toMatchObject({ message: '连接超时', code: 1001 });
    expect(sim.control.calls('connect')).toHaveLength(1);
    // One stopScan precedes the connect and at least one more ends the fallback's own scan.
    expect(sim.control.calls('stopScan').length).toBeGreaterThanOrEqual(2);
  });

  it('a scan already running gives the first error at once', async () => {
    const { m, sim } = await setup({ os: 'ios' });
    // The native connect goes out at about 505 and fails 1000 ms later, at about 1505. The scan
    // started at 600 is running by then, so the fallback cannot start one of its own.
    sim.control.inject(IOS_R26, null, 'connect', [{ error: 1001, after: 1000 }]);
    const c = track(m.connect(IOS_R26, vi.fn()));
    await vi.advanceTimersByTimeAsync(600);
    const scan = settle(m.startScan());
    await vi.advanceTimersByTimeAsync(1000);
    await scan;
    expect((c.outcome as any).error.code).toBe(1001);
    // This is the scan the test asked for; the fallback must neither add to it nor take it over.
    expect(sim.control.calls('startScan')).toHaveLength(1);
    expect(sim.control.calls('connect')).toHaveLength(1);
  });

  it('1016 is no time-out: no second attempt', async () => {
    const { sim, connect } = await setup({ os: 'ios' });
    sim.control.inject(IOS_R26, null, 'connect', [{ error: 1016 }]);
    // Longer than the 6000 ms advertisement window, so a fallback started by mistake would have
    // shown up.
    const r = await connect(IOS_R26, vi.fn(), {}, 8000);
    expect((r as any).error.code).toBe(1016);
    expect(sim.control.calls('connect')).toHaveLength(1);
    expect(sim.control.calls('startScan')).toHaveLength(0);
  });
});

describe('disconnect', () => {
  it('when already disconnected completes without the plugin; overlapping calls share one plugin call', async () => {
    const { m, sim, connect, events } = await setup();
    // Awaited without moving the clock, so this would hang if the call depended on a timer or on
    // the plugin's answer.
    await m.disconnect();
    expect(sim.control.calls('disconnect')).toHaveLength(0);

    await connect();
    const a = m.disconnect();
    const b = m.disconnect();
    // The very same promise comes back, so both callers finish together and the plugin is asked
    // once.
    expect(b).toBe(a);
    expect(m.state.connectionStatus).toBe('disconnected'); // before the plugin answers
    expect(m._userDisconnected).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    await a;
    expect(sim.control.calls('disconnect')).toHaveLength(1);
    expect(m._disconnectPromise).toBeNull();
    expect(events.at(-1)).toEqual({ status: 'disconnected', deviceId: R26, reconnectAttempt: 0 });
  });

  it('ends a connect whose native connect is still unanswered, so another cooler can be connected at once', async () => {
    const { m, sim } = await setup();
    // The latency far exceeds the 600 ms below, so the native connect has been sent but not
    // answered when the disconnect comes.
    sim.control.setLatency('connect', 5000);
    const first = track(m.connect(R26, vi.fn()));
    await vi.advanceTimersByTimeAsync(600);
    expect(sim.control.calls('connect')).toHaveLength(1);
    void m.disconnect();
    // Advancing by 0 ms only lets pending promise callbacks run: the first connect must end at
    // once, not at its plugin answer.
    await vi.advanceTimersByTimeAsync(0);
    expect((first.outcome as any).error.message).toBe('连接已被取消');
    expect(m._connectPromise).toBeNull();
    sim.control.setLatency('connect', 300);
    const second = track(m.connect(R57, vi.fn()));
    // The cool-down lasts until about 4000 ms after the disconnect, and with the 300 ms latency
    // the link is up at roughly 4300.
    await vi.advanceTimersByTimeAsync(4500); // the cool-down after the drop, then the connect
    expect(second.outcome!.ok).toBe(true);
    expect(m.state.connectedDevice).toEqual({ deviceId: R57 });
  });
});

describe('passive drop and the reconnect attempt', () => {
  it('reconnects once: two "reconnecting" events with attempt 1, then "connected" with 0; one counter step', async () => {
    const { m, sim, events, onDisconnected, connect } = await setup();
    const after = vi.fn();
    await connect(R26, after);
    // Emptied in place, because the fixture keeps pushing to this same array.
    events.length = 0;
    const counter = m._reconnectSessionId;
    const dropAt = Date.now();
    sim.control.dropLink(R26);
    await vi.advanceTimersByTimeAsync(1);
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    expect(m.state.reconnectAttempt).toBe(1);
    expect(m.isReconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(events).toEqual([
      { status: 'reconnecting', deviceId: R26, reconnectAttempt: 1 },
      { status: 'reconnecting', deviceId: R26, reconnectAttempt: 1 },
      { status: 'connected', deviceId: R26, reconnectAttempt: 0 },
    ]);
    expect(after).toHaveBeenCalledTimes(2);
    // The drop and the attempt together move the counter once; a second step would look like a
    // cancellation to work that compares it.
    expect(m._reconnectSessionId).toBe(counter + 1);
    const reconnectCall = sim.control.calls('connect')[1];
    // The attempt waits about 2500 ms and not the 4000 ms cool-down that a user's connect has to
    // respect.
    expect(reconnectCall.t - dropAt).toBeGreaterThanOrEqual(2500);
    expect(reconnectCall.t - dropAt).toBeLessThan(2600);
    expect(reconnectCall.args).toEqual({ address: R26 });
  });

  it('a failed attempt ends "disconnected"; a time-out opens the 60 s post-failure window that a connect closes', async () => {
    const { m, sim, events, connect } = await setup();
    await connect();
    // The first connect is already done, so this outcome is taken by the reconnect attempt.
    sim.control.inject(R26, null, 'connect', [{ error: 1001, message: '连接超时' }]);
    events.length = 0;
    sim.control.dropLink(R26);
    await vi.advanceTimersByTimeAsync(4000);
    expect(events.at(-1)).toEqual({ status: 'disconnected', deviceId: R26, reconnectAttempt: 0 });
    expect(m.state.reconnectAttempt).toBe(0);
    expect(sim.control.calls('connect')).toHaveLength(2); // no second attempt
    const failedAt = sim.control.answers('connect').find((a) => a.answer.type === 'error')!.t;
    expect(m.isPostLinkFailureRecovery).toBe(true);
    // The window is measured from the plugin's failing answer, not from the drop. The clock goes
    // to 59999 ms after that answer, and one more millisecond must close the window.
    await vi.advanceTimersByTimeAsync(failedAt + 59999 - Date.now());
    expect(m.isPostLinkFailureRecovery).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.isPostLinkFailureRecovery).toBe(false);

    expect((await connect(R26, vi.fn(), {}, 1000)).ok).toBe(true);
    sim.control.inject(R26, null, 'connect', [{ error: 1001, message: '连接超时' }]);
    sim.control.dropLink(R26);
    await vi.advanceTimersByTimeAsync(4000);
    // Opened a second time to show the other way out: a successful connect closes it long before
    // the 60 s are over.
    expect(m.isPostLinkFailureRecovery).toBe(true);
    expect((await connect(R26, vi.fn(), {}, 5000)).ok).toBe(true);
    expect(m.isPostLinkFailureRecovery).toBe(false);
  });

  it('the watchdog of the attempt is 10000 ms without grace', async () => {
    const { m, sim, connect } = await setup();
    await connect();
    sim.control.dropLink(R26);
    sim.control.hang('connect');
    // Just past the 2500 ms pause, so the attempt's native connect has gone out and is hanging.
    await vi.advanceTimersByTimeAsync(2600);
    const callAt = sim.control.calls('connect')[1].t;
    // Counted from the native call. An attempt gets 10000 ms, half of the 20000 that a user's
    // connect gets.
    await vi.advanceTimersByTimeAsync(callAt + 10000 - Date.now() - 1);
    expect(m.state.connectionStatus).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.state.connectionStatus).toBe('disconnected');
  });

  it('a failure after the after-connect work ran tells the backend the link is gone', async () => {
    const { sim, onDisconnected, connect } = await setup();
    // Counts the runs of the stored work: the first belongs to the user's connect, the second to
    // the reconnect attempt, and only that one fails.
    let n = 0;
    await connect(R26, async () => {
      n += 1;
      if (n === 2) throw new Error('订阅失败');
    });
    sim.control.dropLink(R26);
    await vi.advanceTimersByTimeAsync(4000);
    // Once for the drop and once for the failed attempt. The work had already begun setting up the
    // backend on the new link, so the backend must hear that this link is gone as well.
    expect(onDisconnected).toHaveBeenCalledTimes(2);
  });

  it('a drop during the attempt fails it with "afterConnect 期间设备断连"', async () => {
    const { m, sim, events, logged, connect } = await setup();
    let n = 0;
    await connect(R26, async () => {
      n += 1;
      if (n === 2) {
        // The flag must start out false in the attempt, although the drop that caused the attempt
        // came shortly before.
        expect(m.disconnectedDuringReconnect).toBe(false);
        sim.control.dropLink(R26);
        await wait(50);
        expect(m.disconnectedDuringReconnect).toBe(true);
      }
    });
    sim.control.dropLink(R26);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.at(-1)!.status).toBe('disconnected');
    expect(logged('warn', '自动重连失败').at(-1)!.values).toContain('afterConnect 期间设备断连');
  });

  it('a user disconnect during the pause ends the attempt without a native connect', async () => {
    const { m, sim, connect } = await setup();
    await connect();
    sim.control.dropLink(R26);
    // 500 ms into the 2500 ms pause, before any native connect of the attempt.
    await vi.advanceTimersByTimeAsync(500);
    // Runs far beyond the moment the attempt would have connected, so the single connect counted
    // below proves that it ended.
    await run(m.disconnect(), 10000);
    expect(sim.control.calls('connect')).toHaveLength(1);
    expect(m.state.connectionStatus).toBe('disconnected');
    expect(m.state.reconnectAttempt).toBe(0);
  });

  it('a user connect supersedes a pending attempt and clears the attempt flag', async () => {
    const { m, sim, connect } = await setup();
    await connect();
    sim.control.inject(R26, null, 'connect', ['hang']); // the attempt's native connect
    sim.control.dropLink(R26);
    await vi.advanceTimersByTimeAsync(500);
    const r = await connect(R26, vi.fn(), {}, 6000);
    expect(r.ok).toBe(true);
    expect(m.state.connectionStatus).toBe('connected');
    expect(m.state.reconnectAttempt).toBe(0);
    // The first connect, the attempt's hanging one and the user's. The attempt's goes out at about
    // 2500, while the user's connect is still in its cool-down.
    expect(sim.control.calls('connect')).toHaveLength(3);
    // Covers the 10000 ms watchdog of the hanging attempt, which must not disturb the user's link
    // when it fires.
    await vi.advanceTimersByTimeAsync(20000); // the superseded attempt touches nothing
    expect(m.state.connectionStatus).toBe('connected');
  });

  it('the watchdog of an abandoned attempt leaves a newer link alone', async () => {
    const { m, sim, events, onDisconnected, connect } = await setup();
    await connect();
    sim.control.inject(R26, null, 'connect', ['hang']); // the attempt's native connect
    sim.control.dropLink(R26);
    // Past the 2500 ms pause: here the user's disconnect meets an attempt whose native connect is
    // already hanging.
    await vi.advanceTimersByTimeAsync(3000);
    await run(m.disconnect(), 50);
    expect((await connect(R26, vi.fn(), {}, 5000)).ok).toBe(true);
    // About 8050 ms after the drop. The old watchdog is due at about 12500, so whatever it did
    // would fall into the freshly emptied lists.
    events.length = 0;
    onDisconnected.mockClear();
    await vi.advanceTimersByTimeAsync(10000); // the abandoned attempt's watchdog has fired
    expect(sim.control.calls('disconnect')).toHaveLength(1); // the user's only
    expect(sim.control.linkedAddress()).toBe(R26);
    expect(m.state.connectionStatus).toBe('connected');
    expect(events).toEqual([]);
    expect(onDisconnected).not.toHaveBeenCalled();
  });

  it('a drop while the lock is held changes nothing; the watchdog reports the unchanged status, then the drop', async () => {
    const { m, sim, events, onDisconnected, connect } = await setup();
    await connect();
    // The second argument limits how long the lock may last, in milliseconds; after it the lock's
    // own watchdog lets go.
    m.lock('OTA', 180000);
    events.length = 0;
    sim.control.dropLink(R26);
    await vi.advanceTimersByTimeAsync(10000);
    expect(m.state.connectionStatus).toBe('connected');
    expect(onDisconnected).not.toHaveBeenCalled();
    expect(sim.control.calls('connect')).toHaveLength(1);
    // Together with the 10000 above this reaches the lock's 180000 ms.
    await vi.advanceTimersByTimeAsync(170000);
    // The drop was held back, so the status still reads "connected" here. Only after this report
    // is the drop handled and the reconnect attempt begun.
    expect(events[0]).toEqual({ status: 'connected', deviceId: R26, reconnectAttempt: 0, watchdogExpired: true, lockReason: 'OTA' });
    expect(events[1]).toMatchObject({ status: 'reconnecting', reconnectAttempt: 1 });
    expect(onDisconnected).toHaveBeenCalledTimes(1);
  });
});

describe('adapter off and on', () => {
  it('off while connected: "bluetooth_off", device kept, callback called; on: the reconnect attempt', async () => {
    const { m, sim, onDisconnected, events, connect } = await setup();
    await connect();
    sim.control.setAdapter(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.state.connectionStatus).toBe('bluetooth_off');
    // The device must survive the adapter going off, since it tells the later reconnect attempt
    // where to go.
    expect(m.state.connectedDevice).toEqual({ deviceId: R26 });
    expect(m.state.isBluetoothEnabled).toBe(false);
    expect(onDisconnected).toHaveBeenCalledTimes(1);

    events.length = 0;
    sim.control.setAdapter(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.state.isBluetoothEnabled).toBe(true);
    expect(events.map((e) => [e.status, e.reconnectAttempt])).toEqual([
      ['reconnecting', 1],
      ['reconnecting', 1],
      ['connected', 0],
    ]);
  });

  it('on after a user disconnect, or without stored work, starts nothing and leaves "bluetooth_off"', async () => {
    const { m, connect } = await setup();
    await connect();
    // Calls the handler directly, without the simulator, so each step takes effect at once and no
    // clock has to move.
    m._onAdapterStateChange('adapterOff');
    m._userDisconnected = true;
    m._onAdapterStateChange('adapterOn');
    // "bluetooth_off" has to be left even though no attempt starts, or the status would claim the
    // adapter is still off.
    expect(m.state.connectionStatus).toBe('disconnected');

    // A manager that has not connected yet has neither stored work nor a last device, so there is
    // nothing to reconnect to.
    const fresh = await setup();
    fresh.m._onAdapterStateChange('adapterOff');
    fresh.m._onAdapterStateChange('adapterOn');
    expect(fresh.m.state.connectionStatus).toBe('disconnected');
    expect(fresh.m.state.reconnectAttempt).toBe(0);
  });

  it('forgetting the cooler while off: no reconnect attempt when on; forgetting another cooler keeps the target', async () => {
    const { m, sim, events, connect } = await setup();
    await connect();
    sim.control.setAdapter(false);
    await vi.advanceTimersByTimeAsync(1);
    // Forgetting an address that is not the target must change nothing, or removing one cooler
    // would stop the reconnect of another.
    m.forgetReconnectTarget(R57);
    expect(m._lastDeviceId).toBe(R26);
    m.forgetReconnectTarget(R26);
    expect(m._lastDeviceId).toBeNull();

    events.length = 0;
    sim.control.setAdapter(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.map((e) => e.status)).toEqual(['disconnected']);
    expect(sim.control.calls('connect')).toHaveLength(1);
  });

  it('without a link: the adapter listener turns the status to "bluetooth_off" and back, one event each', async () => {
    const { m, sim, events, onDisconnected } = await setup({ sim: { adapter: { on: false } } });
    // Null means unknown, as distinct from false for an adapter reported off.
    expect(m.state.isBluetoothEnabled).toBeNull(); // a ready plugin says nothing of the adapter
    // The check succeeds as a promise and carries 1006 in its value, so callers must look at the
    // code and not just wait for a rejection.
    expect(await run(m.checkEnvironment())).toMatchObject({ ok: true, value: { code: 1006 } });
    expect([m.state.isBluetoothEnabled, m.state.connectionStatus]).toEqual([false, 'bluetooth_off']);
    sim.control.setAdapter(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([m.state.isBluetoothEnabled, m.state.connectionStatus]).toEqual([true, 'disconnected']);
    sim.control.setAdapter(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([m.state.isBluetoothEnabled, m.state.connectionStatus]).toEqual([false, 'bluetooth_off']);
    expect(events.map((e) => e.status)).toEqual(['bluetooth_off', 'disconnected', 'bluetooth_off']);
    // The backend is told on each change to off, even though no link existed either time.
    expect(onDisconnected).toHaveBeenCalledTimes(2);
    // the same state reported again changes nothing
    await run(m.checkEnvironment());
    m._onAdapterStateChange('adapterOff');
    expect(events).toHaveLength(3);
    expect(onDisconnected).toHaveBeenCalledTimes(2);
  });

  type S = Awaited<ReturnType<typeof setup>>;
  // Each row gives a name, whether the adapter starts switched off, the action, and the adapter
  // state expected afterwards. The plugin lacks onAdapterStateChange, so the manager can learn
  // that state only from the results of other calls.
  it.each<[string, boolean, (s: S) => Promise<void>, boolean]>([
    ['the environment check of a switched-off adapter', true, async (s) => void (await run(s.m.checkEnvironment())), false],
    ['a scan refused by a switched-off adapter', true, async (s) => void (await run(s.m.startScan())), false],
    ['a scan that the adapter ends', false, async (s) => {
      const lateErrors: string[] = [];
      // The callback records the status at the moment it is called, so the array shows the order
      // of the two steps and not just the final state.
      await run(s.m.startScan(null, () => lateErrors.push(s.m.state.connectionStatus)), 300);
      s.sim.control.setAdapter(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(lateErrors).toEqual(['bluetooth_off']); // the status is set before the scan's caller hears
    }, false],
    ['a connect refused by a switched-off adapter', true, async (s) => void (await s.connect(R26, vi.fn(), {}, 1000)), false],
    ['the environment check of a working adapter', false, async (s) => void (await run(s.m.checkEnvironment())), true],
    ['an advertisement', false, async (s) => void (await run(s.m.startScan(), 300)), true],
  ])('a plugin without adapter events: %s tells the link manager', async (_n, off, act, on) => {
    const s = await setup({ sim: { omitOps: ['onAdapterStateChange'], adapter: { on: !off } } });
    if (on) s.m._onAdapterStateChange('adapterOff'); // the adapter was reported off before
    await act(s);
    expect(s.m.state.isBluetoothEnabled).toBe(on);
    expect(s.m.state.connectionStatus).toBe(on ? 'disconnected' : 'bluetooth_off');
  });

  it('off forgets the connect under way, so a later connect does not wait for it', async () => {
    const { m, sim } = await setup();
    sim.control.hang('connect');
    const first = track(m.connect(R26, vi.fn()));
    await vi.advanceTimersByTimeAsync(600);
    // Only the manager is told; the simulated adapter stays on, so the second connect can still
    // reach the plugin.
    m._onAdapterStateChange('adapterOff');
    expect(m._connectPromise).toBeNull();
    expect(m._connectingDeviceId).toBeNull();
    const second = track(m.connect(R57, vi.fn()));
    await vi.advanceTimersByTimeAsync(600);
    expect(sim.control.calls('connect').map((c) => c.args.address)).toEqual([R26, R57]);
    // Lets both watchdogs fire. The second native connect goes out at about 1105 and fails at
    // about 21105, and the clock ends at 21200.
    await vi.advanceTimersByTimeAsync(20000);
    expect(first.done && second.done).toBe(true);
  });
});

describe('the connection counter', () => {
  type S = Awaited<ReturnType<typeof setup>>;
  // Each case gives a name, a preparation, the action and the expected step of the counter. Work
  // that waits compares the counter before and after its pause, so a missing step lets stale work
  // go on and a surplus one cancels valid work.
  const cases: [string, (s: S) => Promise<void>, (s: S) => Promise<void>, number][] = [
    ['lock', async () => {}, async (s) => s.m.lock('OTA'), 1],
    ['destroy', async () => {}, async (s) => void (await run(s.m.destroy())), 1],
    ['a whole connect (its commit)', async () => {}, async (s) => void (await s.connect()), 1],
    ['disconnect while connected', async (s) => void (await s.connect()), async (s) => void s.m.disconnect(), 1],
    ['disconnect while disconnected', async () => {}, async (s) => void s.m.disconnect(), 0],
    ['a drop and its successful reconnect', async (s) => void (await s.connect()), async (s) => {
      s.sim.control.dropLink(R26);
      await vi.advanceTimersByTimeAsync(4000);
      expect(s.m.isConnected).toBe(true);
    }, 1],
    ['adapter off', async (s) => void (await s.connect()), async (s) => {
      s.sim.control.setAdapter(false);
      await vi.advanceTimersByTimeAsync(10);
    }, 1],
    ['init, unlock, scan and GATT work', async (s) => void (await s.connect()), async (s) => {
      s.m.unlock();
      await run(s.m.init());
      await run(s.m.startScan(), 300);
      await run(s.m.stopScan());
      await run(s.m.readRssi());
      await run(s.m.requestMtu(247));
    }, 0],
  ];
  it.each(cases)('%s', async (_name, prepare, act, delta) => {
    const s = await setup();
    await prepare(s);
    // Read after the preparation, so the step made by a preparing connect is not counted.
    const before = s.m._reconnectSessionId;
    await act(s);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.m._reconnectSessionId - before).toBe(delta);
  });
});
