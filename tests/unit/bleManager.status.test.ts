/*
 * Exercises the Bluetooth manager against a simulated plugin and a fake clock: its status changes,
 * its exclusive lock with watchdog, start-up, tear-down and its cancellable sleep. A test asks
 * setup() for a fresh manager, calls its methods, including underscore-named internals, and then
 * reads the state, the emitted events, the log lines and the calls that reached the simulated
 * plugin. Work that waits on a timer is started first, often wrapped in settle or track, then the
 * clock is moved by hand, and its result is read last. Awaiting such work before moving the clock
 * would stall the test, because fake time does not pass by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_STATUS, STATUS_TRANSITIONS, type ConnectionStatus } from '@/utils/bleManager';
import { R26, setup, settle, track } from './bleManager.fixture';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Five statuses give 5 × 4 = 20 ordered pairs below. A status added to the manager must be added
 * here too, or the comparison with CONNECTION_STATUS fails.
 */
const ALL: ConnectionStatus[] = ['bluetooth_off', 'disconnected', 'connecting', 'connected', 'reconnecting'];
// the changes the table does not list
const UNLISTED = new Set([
  'bluetooth_off>connecting',
  'bluetooth_off>connected',
  'disconnected>connected',
  'connecting>reconnecting',
  'connected>connecting',
]);

describe('status machine', () => {
  it('has the five statuses and frozen tables', () => {
    expect(Object.values(CONNECTION_STATUS).sort()).toEqual([...ALL].sort());
    expect(Object.isFrozen(CONNECTION_STATUS)).toBe(true);
    expect(Object.isFrozen(STATUS_TRANSITIONS)).toBe(true);
    expect(Object.isFrozen(STATUS_TRANSITIONS.connected)).toBe(true);
  });

  // Pairs of equal statuses are left out because setting the current status again emits nothing,
  // which would break the one-event expectation.
  const pairs = ALL.flatMap((from) => ALL.filter((to) => to !== from).map((to) => [from, to] as const));
  it.each(pairs)('%s → %s: warns only when unlisted, changes all the same, one event', async (from, to) => {
    const { m, events, logged } = await setup();
    // The starting status is written straight into both places that hold it instead of going
    // through _setStatus, so reaching it causes no warning or event of its own. The event list is
    // emptied in place because the fixture's own array is the one being read later.
    m._status = from;
    m.state.connectionStatus = from;
    events.length = 0;
    m._setStatus(to, 'AA:BB');
    expect(m.state.connectionStatus).toBe(to);
    const warned = logged('warn', '非法状态转移');
    if (UNLISTED.has(`${from}>${to}`)) {
      expect(warned.map((l) => l.values[0])).toEqual([`[bleManager] 非法状态转移: ${from} → ${to}（放行，请检查调用路径）`]);
    } else {
      expect(warned).toHaveLength(0);
    }
    // An unlisted change is reported but still carried out, so the event count is one on both
    // branches. For example, bluetooth_off to connected logs a warning and still ends in
    // connected.
    expect(events).toHaveLength(1);
    expect(events[0].status).toBe(to);
  });

  it('setting the same status emits nothing; "connected" records the device, "disconnected" clears the link', async () => {
    const { m, events } = await setup();
    // A fresh manager is already disconnected, so this call changes nothing and must stay silent.
    m._setStatus('disconnected');
    expect(events).toHaveLength(0);

    m._setStatus('connecting');
    m._setStatus('connected', 'AA:01');
    expect(m.state.connectedDevice).toEqual({ deviceId: 'AA:01' });
    expect(events.at(-1)).toEqual({ status: 'connected', deviceId: 'AA:01', reconnectAttempt: 0 });

    // Both values are planted so that their later handling shows: the id is what the last event
    // falls back to, and 247 differs from the 23 that disconnecting must restore.
    m._lastDeviceId = 'AA:01';
    m._mtu = 247;
    // Switching the adapter off keeps the connected device on record; it takes the following
    // change to disconnected to clear it.
    m._setStatus('bluetooth_off');
    expect(m.state.connectedDevice).toEqual({ deviceId: 'AA:01' }); // kept
    m._setStatus('disconnected');
    expect(m.state.connectedDevice).toBeNull();
    expect(m.mtu).toBe(23);
    // the empty device id falls back to the last one
    expect(events.at(-1)).toEqual({ status: 'disconnected', deviceId: 'AA:01', reconnectAttempt: 0 });
  });
});

describe('lock', () => {
  it('refuses a second lock naming the held reason; unlock releases any reason', async () => {
    const { m } = await setup();
    m.lock('OTA', 180000);
    expect(m.isLocked).toBe(true);
    // A second lock throws instead of replacing the first, so the holder keeps its reason and its
    // deadline until unlock is called. unlock takes no reason, so it does not check who holds the
    // lock.
    expect(() => m.lock('other')).toThrow('系统已被 [OTA] 锁定，无法再次上锁');
    m.unlock();
    expect(m.isLocked).toBe(false);
    expect(() => m.lock('other')).not.toThrow();
    expect(m._lockReason).toBe('other');
  });

  it('refuses connects and the public subscribe and unsubscribe, not the internal write', async () => {
    const { m, sim, connect } = await setup();
    expect((await connect()).ok).toBe(true);
    m.lock('OTA', 180000);
    const c = await connect();
    expect(c.ok).toBe(false);
    expect((c as any).error.message).toBe('蓝牙通道已被 [OTA] 独占锁定，拒绝连接');
    await expect(m.subscribe('s', 'c')).rejects.toThrow('蓝牙通道已被 [OTA] 独占锁定，拒绝操作');
    await expect(m.unsubscribe('s', 'c')).rejects.toThrow('蓝牙通道已被 [OTA] 独占锁定，拒绝操作');
    // Counting the plugin calls shows that the refusal happens before anything is sent, not after
    // a failed attempt.
    expect(sim.control.calls('subscribe')).toHaveLength(0);

    // The internal write passes while the lock is held, so the lock's holder can still send data
    // over the channel that is closed to the public subscribe calls.
    const w = settle(m._write('0000fff0-0000-1000-8000-00805f9b34fb', '0000fff1-0000-1000-8000-00805f9b34fb', [1, 2]));
    await vi.advanceTimersByTimeAsync(50);
    await w;
    expect(sim.control.calls('write')).toHaveLength(1);
  });

  it('watchdog: releases the expired lock and reports the unchanged status with the reason', async () => {
    const { m, events, logged, connect } = await setup();
    await connect();
    events.length = 0;
    m.lock('OTA', 180000);
    // The lock must hold through 179999 ms and go at exactly 180000, so the two steps pin the
    // deadline to the millisecond.
    await vi.advanceTimersByTimeAsync(179999);
    expect(m.isLocked).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.isLocked).toBe(false);
    expect(m.state.connectionStatus).toBe('connected');
    // The status did not change, yet one event is sent, because listeners have no other sign here
    // that the lock was taken away. Comparing the whole array also rules out a second event.
    expect(events).toEqual([{ status: 'connected', deviceId: R26, reconnectAttempt: 0, watchdogExpired: true, lockReason: 'OTA' }]);
    expect(logged('error', '[WATCHDOG]').map((l) => l.values)).toEqual([['[WATCHDOG]', 'Lock OTA expired']]);
  });

  it('watchdog defaults to 300000 ms, and unlock disarms it', async () => {
    const { m, events } = await setup();
    m.lock('X');
    await vi.advanceTimersByTimeAsync(299999);
    expect(m.isLocked).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.isLocked).toBe(false);
    // No device was connected in this test, so the event carries an empty device id instead of
    // leaving the field out.
    expect(events.at(-1)).toMatchObject({ watchdogExpired: true, lockReason: 'X', deviceId: '' });

    events.length = 0;
    m.lock('Y', 1000);
    // Had unlock left the timer armed, it would fire at 1000 ms, well inside the 2000 ms that
    // follow, and report an expiry for a lock already released.
    m.unlock();
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toHaveLength(0);
  });
});

describe('init', () => {
  it('is single flight, completes at once when ready, and reports nothing of the adapter', async () => {
    const { m, sim } = await setup({ init: false });
    expect(m.state.isBluetoothEnabled).toBeNull();
    // Set beforehand so that the reset done by init is visible further down.
    m._userDisconnected = true;
    const a = m.init();
    const b = m.init();
    // toBe compares identity: the overlapping call gets the very same promise, which is why
    // initBLE is called once for both.
    expect(b).toBe(a);
    await vi.advanceTimersByTimeAsync(20);
    await a;
    expect(sim.control.calls('initBLE')).toHaveLength(1);
    expect(m.state.isBluetoothEnabled).toBeNull();
    expect(m._userDisconnected).toBe(false);
    // The clock is not moved here, so a ready manager that still waited on a timer would hang this
    // line.
    await m.init(); // no timers needed
    expect(sim.control.calls('initBLE')).toHaveLength(1);
  });

  it('a failed initBLE forgets the plugin, so the next init loads it again', async () => {
    // An adapter without hardware makes initBLE fail with code 1013. Settling the promise up front
    // keeps the failure as a value to inspect after the clock has moved.
    const { m, sim, requireNativeModule } = await setup({ init: false, sim: { adapter: { hardware: false } } });
    const first = settle(m.init());
    await vi.advanceTimersByTimeAsync(20);
    const o = await first;
    expect(o.ok).toBe(false);
    expect((o as any).error.code).toBe(1013);
    expect(m._native).toBeNull();
    // Were the failed promise kept, single flight would hand the same rejection to the next init
    // and the manager could not recover.
    expect(m._initPromise).toBeNull();

    sim.world.adapter.hardware = true;
    const second = m.init();
    await vi.advanceTimersByTimeAsync(20);
    await second;
    expect(requireNativeModule).toHaveBeenCalledTimes(2);
    expect(m._nativeReady).toBe(true);
  });

  it('without the plugin fails "native-ble 插件未安装"', async () => {
    const { m } = await setup({ noPlugin: true });
    await expect(m.init()).rejects.toThrow('native-ble 插件未安装');
  });
});

describe('destroy', () => {
  it('completes after its time-out when destroyBLE never answers, and tears everything down', async () => {
    const { m, sim, connect, logged } = await setup();
    await connect();
    const scan = settle(m.startScan());
    await vi.advanceTimersByTimeAsync(300);
    await scan;
    m.lock('OTA', 180000);
    sim.control.hang('destroyBLE');
    // Remembered because destroy must raise the session counter by exactly one rather than reset
    // it.
    const counter = m._reconnectSessionId;

    const d = track(m.destroy());
    // The default limit is 3000 ms: still waiting at 2999, finished one millisecond later. The
    // time-out counts as a normal end and leaves a warning in the log.
    await vi.advanceTimersByTimeAsync(2999);
    expect(d.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.done).toBe(true);
    expect(d.outcome!.ok).toBe(true);
    expect(logged('warn', 'destroyBLE')).toHaveLength(1);
    expect(sim.control.calls('offAdapterStateChange')).toHaveLength(1);

    expect(m.state.connectionStatus).toBe('disconnected');
    expect(m.isLocked).toBe(false);
    expect(m._native).toBeNull();
    expect(m._afterConnect).toBeNull();
    expect(m._reconnectSessionId).toBe(counter + 1);
    expect(m._lastDeviceId).toBe(R26); // kept
    expect(m.isScanning).toBe(false);

    // the log drain stopped
    const drains = sim.control.calls('drainLogs').length;
    // The count is taken after destroy has ended, so one further drain within the next second
    // would show that its timer had survived.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.control.calls('drainLogs')).toHaveLength(drains);

    // a later scan starts again after a new init
    sim.control.hang('destroyBLE', false);
    // destroy dropped the plugin reference, so scanning needs a new init first. The hang was
    // lifted above so that the simulator answers again.
    const i = m.init();
    await vi.advanceTimersByTimeAsync(20);
    await i;
    const before = sim.control.calls('startScan').length;
    const s2 = settle(m.startScan());
    await vi.advanceTimersByTimeAsync(300);
    await s2;
    expect(sim.control.calls('startScan')).toHaveLength(before + 1);
  });

  it('honours a custom time-out, and is quick when the plugin answers', async () => {
    const { m, sim } = await setup();
    sim.control.hang('destroyBLE');
    const d = track(m.destroy({ timeoutMs: 500 }));
    await vi.advanceTimersByTimeAsync(500);
    expect(d.done).toBe(true);

    // A second, untouched rig is needed because destroyBLE still hangs on the first one.
    const fresh = await setup();
    const e = track(fresh.m.destroy());
    await vi.advanceTimersByTimeAsync(20);
    expect(e.done).toBe(true);
  });
});

describe('cancellable sleep', () => {
  it('one at a time: a new sleep and a cancel end the pending one early, as a normal end', async () => {
    const { m } = await setup();
    const a = track(m._sleep(1000));
    const b = track(m._sleep(1000));
    // Moving the clock by zero lets waiting promise callbacks run without any sleep time passing.
    // The first sleep is therefore done because the second one started, not because its 1000 ms
    // ran out.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.done && a.outcome!.ok).toBe(true);
    expect(b.done).toBe(false);
    m._cancelCurrentSleep();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.done && b.outcome!.ok).toBe(true);
  });
});
