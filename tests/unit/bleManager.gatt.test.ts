/*
 * Drives a link manager against the simulated plugin and checks both what callers get back and
 * which plugin calls were recorded. Each test builds its own manager through `setup`, connects
 * where a link is needed, scripts the simulator's next answers, then moves fake time forward. Time
 * stands still unless a test advances it, so a promise that needs a timer or a delayed answer has
 * to go through `run`, `track` or an explicit advance before its outcome is read. Scripts must be
 * queued before the call they are meant to answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { R26, run, setup, track, errorOf, valueOf } from './bleManager.fixture';

// `setup` puts the clock under test control; real timers come back here so no test inherits a
// stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

type S = Awaited<ReturnType<typeof setup>>;

/** the first characteristic of the connected cooler with that property */
function charWith(s: S, prop: 'read' | 'notify' | 'writeNoResponse') {
  // The service list is filled by connecting, so call this after `connect`.
  for (const svc of s.m.discoveredServices) {
    for (const c of svc.characteristics) if (c.properties[prop]) return { service: svc.uuid, characteristic: c.uuid };
  }
  // Throwing here makes a missing characteristic fail at the lookup and not later as an odd plugin
  // argument.
  throw new Error(`no ${prop} characteristic`);
}

/**
 * A complete scan answer for `script('startScan', ...)`, so a test can place an advertisement at
 * an exact moment without a simulated device.
 */
const found = (address: string, rssi = -50) => ({
  type: 'deviceFound',
  address,
  name: 'VYR_x',
  rssi,
  manufacturerData: [],
  serviceUuids: [],
  serviceData: {},
  overflowServiceUuids: [],
  txPowerLevel: null,
  isConnectable: true,
});

describe('scan', () => {
  it('completes after 300 ms when nothing advertises', async () => {
    const { m } = await setup({ sim: { devices: [] } });
    const s = track(m.startScan());
    // 299 ms and then 1 ms more pin the limit from both sides: a shorter wait fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(299);
    expect(s.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.done && s.outcome!.ok).toBe(true);
    // The promise settling means the start succeeded, not that the scan is over; scanning goes on
    // until a stop or an error.
    expect(m.isScanning).toBe(true);
  });

  it('completes at the first advertisement even when the filter rejects it', async () => {
    // With an advertisement every 100 ms, 120 ms is enough for the first one and well short of the
    // 300 ms that would complete the start anyway.
    const { m, sim } = await setup({ sim: { devices: [{ model: 'cooler-R26', advIntervalMs: 100 }] } });
    const filter = vi.fn(() => false);
    const s = track(m.startScan(filter));
    await vi.advanceTimersByTimeAsync(120);
    const first = sim.control.answers('startScan').find((a) => a.answer.type === 'deviceFound')!;
    expect(first.t - sim.control.calls('startScan')[0].t).toBeLessThan(300);
    expect(s.done).toBe(true);
    // Shows the advertisement did reach the filter, so the empty device list is due to its
    // `false`.
    expect(filter).toHaveBeenCalled();
    expect(m.state.scanDevices).toHaveLength(0);
  });

  it('keeps one record per address; rssi and lastSeenAt follow the latest advertisement', async () => {
    // Zero jitter makes the reported rssi exactly the base value, which lets the test compare with
    // -55 below.
    const { m, sim, logged } = await setup({ sim: { devices: [{ model: 'cooler-R26', advIntervalMs: 100, rssiJitter: 0, baseRssi: -70 }] } });
    await run(m.startScan(), 250);
    sim.control.setRssi(R26, -55);
    // 250 ms before the change and 300 ms after it make 550 ms, room for five advertisements at
    // 100 ms each.
    await vi.advanceTimersByTimeAsync(300);
    const adverts = sim.control.answers('startScan').filter((a) => a.answer.type === 'deviceFound');
    expect(adverts.length).toBeGreaterThanOrEqual(5);
    expect(m.state.scanDevices).toHaveLength(1);
    const rec = m.state.scanDevices[0];
    expect(rec.address).toBe(R26);
    expect(rec.rssi).toBe(-55);
    expect(rec.lastSeenAt).toBe(adverts.at(-1)!.t);
    // `type` belongs to the plugin answer and must be dropped when the answer becomes a device
    // record.
    expect(rec).not.toHaveProperty('type');
    // At least five advertisements, one log line: discovery is logged for a new address, not for
    // each sighting.
    expect(logged('log', '发现设备')).toHaveLength(1);

    // Clearing must empty the existing array in place. Replacing it would leave anyone holding the
    // old reference with stale devices.
    const list = m.state.scanDevices;
    m.clearScanDevices();
    expect(m.state.scanDevices).toBe(list);
    expect(list).toHaveLength(0);
  });

  it('an error within the first 300 ms fails it with the plugin code; a later one goes to onError', async () => {
    const { m, sim } = await setup({ sim: { devices: [] } });
    // One entry per start, in order: the first error comes at 100 ms, inside the 300 ms window,
    // the second at 500 ms, after the start has already succeeded.
    sim.control.script('startScan', [{ error: 1010, after: 100 }, { error: 1011, after: 500 }]);
    const onError = vi.fn();
    const a = await run(m.startScan(null, onError), 150);
    expect(errorOf(a)).toMatchObject({ code: 1010, message: '扫描过于频繁，请稍后再试' });
    // The flag has to drop on failure, otherwise the next start would be taken as a duplicate and
    // do nothing.
    expect(m.isScanning).toBe(false);

    const b = await run(m.startScan(null, onError), 600);
    expect(b.ok).toBe(true);
    // Two errors but one callback: the early one went to the promise alone, the late one to
    // `onError` alone.
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toMatchObject({ type: 'error', code: 1011 });
    expect(m.isScanning).toBe(false);
  });

  it('answers of a stopped scan are ignored, also when a new scan runs', async () => {
    const { m, sim } = await setup({ sim: { devices: [] } });
    // The answer is due 400 ms after the first start. That scan is stopped at about 300 ms and a
    // new one runs from about 320 ms, so the old answer lands in the middle of the new scan.
    sim.control.script('startScan', [{ answers: [found('AA:AA:AA:AA:AA:01')], after: 400 }]);
    await run(m.startScan(), 300);
    await run(m.stopScan(), 20);
    await run(m.startScan(), 300);
    // Proves the stale answer was really sent; without this the empty list could just mean that
    // nothing arrived.
    expect(sim.control.answers('startScan').some((a) => a.answer.address === 'AA:AA:AA:AA:AA:01')).toBe(true);
    expect(m.state.scanDevices).toHaveLength(0);
  });

  it('a second start while scanning is a no-op; without the plugin it fails "BLE 未初始化"', async () => {
    const { m, sim, logged } = await setup();
    await run(m.startScan(), 300);
    // The repeated start resolves instead of failing, and the call count below shows it did not
    // reach the plugin.
    expect((await run(m.startScan())).ok).toBe(true);
    expect(sim.control.calls('startScan')).toHaveLength(1);
    expect(logged('warn', '扫描已在进行')).toHaveLength(1);

    const bare = await setup({ init: false });
    const r = await run(bare.m.startScan());
    expect(errorOf(r)).toMatchObject({ message: 'BLE 未初始化', code: 1000 });
    expect(bare.m.isScanning).toBe(false);
  });

  it('a failing stop reaches the caller; the flag is cleared all the same', async () => {
    const { m, sim } = await setup();
    await run(m.startScan(), 300);
    sim.control.script('stopScan', [{ error: 1002, message: '停止失败' }]);
    const r = await run(m.stopScan());
    expect(errorOf(r)).toMatchObject({ message: '停止失败', code: 1002 });
    // If the flag stayed set after a failed stop, every later start would be a no-op.
    expect(m.isScanning).toBe(false);
  });
});

describe('GATT operations', () => {
  // Each row is an argument list, so `[[256]]` passes `[256]`. The rows cover out of range,
  // negative, fractional, a string, a mixed list, null and an array-like object that is no real
  // array.
  it.each([[[256]], [[-1]], [[1.5]], ['01'], [[1, '2']], [null], [{ 0: 1, length: 1 }]])(
    '_write refuses %j without calling the plugin',
    async (bytes) => {
      const s = await setup();
      await s.connect();
      // Made-up ids are enough, since the bytes are checked before anything is sent.
      const r = await run(s.m._write('s', 'c', bytes));
      expect(errorOf(r).message).toBe('写入数据格式无效: 需要 0-255 整数数组');
      expect(s.sim.control.calls('write')).toHaveLength(0);
    },
  );

  it('_write: the empty list and a byte array reach the plugin; no response unless told otherwise', async () => {
    const s = await setup();
    await s.connect();
    const ch = charWith(s, 'writeNoResponse');
    await run(s.m._write(ch.service, ch.characteristic, []));
    await run(s.m._write(ch.service, ch.characteristic, new Uint8Array([1, 255])));
    await run(s.m._write(ch.service, ch.characteristic, [2], false));
    // The `Uint8Array` must arrive as a plain number list. Leaving out the last argument gives
    // `noResponse: true`; passing `false` gives `false`.
    expect(s.sim.control.calls('write').map((c) => c.args)).toEqual([
      { ...ch, value: [], noResponse: true },
      { ...ch, value: [1, 255], noResponse: true },
      { ...ch, value: [2], noResponse: false },
    ]);
  });

  it('_read passes the expected length and answers the bytes, or an empty list without a value', async () => {
    const s = await setup();
    await s.connect();
    const ch = charWith(s, 'read');
    const a = await run(s.m._read(ch.service, ch.characteristic, 1));
    expect(a.ok).toBe(true);
    expect(Array.isArray(valueOf(a))).toBe(true);
    s.sim.control.script('read', ['noValue']);
    const b = await run(s.m._read(ch.service, ch.characteristic));
    expect(valueOf(b)).toEqual([]);
    // An omitted length is sent as 0, not left undefined.
    expect(s.sim.control.calls('read').map((c) => c.args!.expectedLength)).toEqual([1, 0]);
  });

  it('plugin failures reach the caller with their message and code', async () => {
    const s = await setup();
    await s.connect();
    const ch = charWith(s, 'read');
    s.sim.control.script('read', [{ error: 1005, message: '操作超时' }]);
    const r = await run(s.m._read(ch.service, ch.characteristic));
    expect(errorOf(r)).toMatchObject({ message: '操作超时', code: 1005 });
  });

  it('the public subscribe needs a connected, unlocked link; the internal one tests neither', async () => {
    const s = await setup();
    // Awaited without advancing the clock, so the refusal must come from the state check and not
    // from a timer.
    await expect(s.m.subscribe('s', 'c')).rejects.toThrow('设备未就绪，当前状态: disconnected');
    await expect(s.m.unsubscribe('s', 'c')).rejects.toThrow('设备未就绪，当前状态: disconnected');
    // Same disconnected state, yet this call is passed on to the plugin; its outcome is
    // deliberately left open here.
    await run(s.m._subscribe('s', 'c'));
    expect(s.sim.control.calls('subscribe')).toHaveLength(1);

    await s.connect();
    const ch = charWith(s, 'notify');
    expect((await run(s.m.subscribe(ch.service, ch.characteristic))).ok).toBe(true);
    expect(s.sim.control.calls('subscribe').at(-1)!.args).toEqual(ch);
    expect((await run(s.m.unsubscribe(ch.service, ch.characteristic))).ok).toBe(true);
  });

  it('a call into a plugin that is not loaded, or lacks the operation, fails "BLE 未初始化" with 1000', async () => {
    const bare = await setup({ init: false });
    expect(errorOf(await run(bare.m._read('s', 'c')))).toMatchObject({ message: 'BLE 未初始化', code: 1000 });
    // Here the plugin is loaded and initialised but lacks one operation, and the caller sees the
    // same error as with no plugin loaded.
    const s = await setup({ sim: { omitOps: ['requestEnableBluetooth'] } });
    expect(errorOf(await run(s.m.requestEnableBluetooth()))).toMatchObject({ message: 'BLE 未初始化', code: 1000 });
  });
});

describe('notifications and services-modified', () => {
  it('delivers notifications to the callback and swallows its failure', async () => {
    const s = await setup({ sim: { onCallbackError: () => {} } });
    await s.connect();
    const ch = charWith(s, 'notify');
    await run(s.m._subscribe(ch.service, ch.characteristic));
    // Fails for the first of the two values sent below, so the arrival of the second shows that
    // delivery survives a throwing callback.
    s.onNotify.mockImplementation((_s: string, _c: string, v: number[]) => {
      if (v[1] === 0x7e) throw new Error('boom');
    });
    s.sim.control.emitRaw(R26, 'statusNotify', [1, 0x7e]);
    s.sim.control.emitRaw(R26, 'statusNotify', [1, 0x7f]);
    await vi.advanceTimersByTimeAsync(10);
    // The device may send notifications of its own; a second byte of 0x7e or more picks out the
    // two sent here.
    const ours = s.onNotify.mock.calls.filter((c) => c[2][1] >= 0x7e);
    expect(ours.map((c) => c[2])).toEqual([
      [1, 0x7e],
      [1, 0x7f],
    ]);
    expect([typeof ours[1][0], typeof ours[1][1]]).toEqual(['string', 'string']);
    expect(s.logged('error', '通知回调异常')).toHaveLength(1);
    // The exception was caught inside the manager and did not travel back into the plugin's
    // callback.
    expect(s.sim.world.callbackErrors).toHaveLength(0);
    // Notifications arrive as further answers to the `connect` call, so the last of those gives
    // the expected time.
    expect(s.m._lastNotifyTime).toBe(s.sim.control.answers('connect').filter((a) => a.answer.type === 'notification').at(-1)!.t);
  });

  it('calls the services-modified callback; its failure is logged', async () => {
    const s = await setup();
    await s.connect();
    const cb = vi.fn(() => {
      throw new Error('x');
    });
    s.m.onServicesModified(cb);
    s.sim.control.modifyServices(R26);
    await vi.advanceTimersByTimeAsync(10);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(s.logged('warn', '服务变更')).toHaveLength(1);
  });
});

describe('MTU', () => {
  it('takes the MTU of the connect answer, negotiates on request, and falls back to 23 after a disconnect', async () => {
    const s = await setup();
    // `skipMtu` keeps 23 in force, so the later 247 can come from the explicit request alone.
    await s.connect(R26, null, { skipMtu: true });
    expect(s.m.mtu).toBe(23);
    expect(valueOf(await run(s.m.requestMtu(247)))).toBe(247);
    expect(s.sim.control.calls('requestMtu')[0].args).toEqual({ mtu: 247 });
    // Three bytes of each packet go to the ATT header: 247 - 3 = 244 writable.
    expect(s.logged('log', 'MTU 协商成功: 247（ATT 可写 244 字节）')).toHaveLength(1);
    await run(s.m.requestMtu());
    expect(s.sim.control.calls('requestMtu')[1].args).toEqual({});

    await run(s.m.disconnect());
    expect(s.m.mtu).toBe(23);
    // Without a link the request answers the fallback of 23 and leaves the plugin alone; the count
    // stays at 2.
    expect(valueOf(await run(s.m.requestMtu(247)))).toBe(23);
    expect(s.sim.control.calls('requestMtu')).toHaveLength(2);
  });

  it('an answer below 23 or a failure keeps the MTU in force', async () => {
    const s = await setup();
    await s.connect();
    // The ordinary connect has already brought the MTU to 247. Neither the 20, which is under the
    // minimum of 23, nor the error may replace it.
    s.sim.control.script('requestMtu', [{ value: 20 }, { error: 1002 }]);
    expect(valueOf(await run(s.m.requestMtu(100)))).toBe(247);
    expect(valueOf(await run(s.m.requestMtu(100)))).toBe(247);
    expect(s.logged('warn', 'MTU 协商失败，维持 247:')).toHaveLength(1);
  });

  it('a request that is never answered gives the MTU in force after 5000 ms', async () => {
    const s = await setup();
    await s.connect();
    s.sim.control.hang('requestMtu');
    const r = track(s.m.requestMtu(185));
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The answer is the 247 in force, not the 185 that was asked for; a timeout resolves and does
    // not reject.
    expect(valueOf(r.outcome)).toBe(247);
  });

  it('on iOS it asks getMtu and sends no requested value', async () => {
    const s = await setup({ os: 'ios' });
    await s.connect('00000000-0000-4000-8000-000000002601');
    // 247 is requested but 185 comes back, because the value is read from the system and not
    // negotiated.
    expect(valueOf(await run(s.m.requestMtu(247)))).toBe(185);
    expect(s.sim.control.calls('getMtu')).toHaveLength(1);
    expect(s.sim.control.calls('requestMtu')).toHaveLength(0);
  });
});

describe('RSSI', () => {
  // Only a negative reading counts as a signal strength here: -61 passes through, while 0 and 5
  // become null.
  it.each([
    [-61, -61],
    [0, null],
    [5, null],
  ])('an answer of %i gives %s', async (answer, expected) => {
    const s = await setup();
    await s.connect();
    s.sim.control.script('readRssi', [{ value: answer }]);
    expect(valueOf(await run(s.m.readRssi()))).toBe(expected);
  });

  it('null while not connected or while a read is under way; a failure gives null', async () => {
    const s = await setup();
    expect(valueOf(await run(s.m.readRssi()))).toBeNull();
    expect(s.sim.control.calls('readRssi')).toHaveLength(0);

    await s.connect();
    const a = s.m.readRssi();
    // Started before the first read has an answer, so it gets null at once instead of queueing or
    // sharing the result.
    const b = s.m.readRssi();
    await vi.advanceTimersByTimeAsync(50);
    expect(await b).toBeNull();
    expect(typeof (await a)).toBe('number');
    expect(s.sim.control.calls('readRssi')).toHaveLength(1);

    s.sim.control.script('readRssi', [{ error: 1002 }]);
    expect(valueOf(await run(s.m.readRssi()))).toBeNull();
    expect(s.logged('warn', 'RSSI')).toHaveLength(1);
  });

  it('a read that is never answered gives null after 3000 ms and blocks no later read', async () => {
    const s = await setup();
    await s.connect();
    s.sim.control.script('readRssi', ['hang']);
    const a = track(s.m.readRssi());
    await vi.advanceTimersByTimeAsync(2999);
    expect(a.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(valueOf(a.outcome)).toBeNull();
    // A number here shows the timeout also released the read-in-progress mark; had it stayed set,
    // this read would give null.
    expect(typeof valueOf(await run(s.m.readRssi()))).toBe('number');
  });
});

describe('environment', () => {
  it('the check loads the plugin without initialising it', async () => {
    const s = await setup({ init: false });
    const r = await run(s.m.checkEnvironment());
    expect(valueOf(r)).toMatchObject({ code: 0 });
    expect(s.sim.control.calls('initBLE')).toHaveLength(0);
    expect(s.m._nativeReady).toBe(false);
    // Works after the check alone: the operation needs the plugin loaded, not initialised. It gets
    // 400 ms in place of the default 100.
    expect(valueOf(await run(s.m.requestEnableBluetooth(), 400))).toMatchObject({ success: true });
  });

  it('without the plugin the check fails and the settings page is not asked for', async () => {
    const s = await setup({ noPlugin: true });
    await expect(s.m.checkEnvironment()).rejects.toThrow('native-ble 插件未安装');
    // The check rejects without a plugin, but this call is synchronous and has to return quietly.
    expect(() => s.m.openAppSettings()).not.toThrow();
  });

  it('openAppSettings asks the loaded plugin and waits for nothing', async () => {
    const s = await setup();
    expect(s.m.openAppSettings()).toBeUndefined();
    // Recorded without any clock advance, so the plugin is called within `openAppSettings` itself.
    expect(s.sim.control.calls('openAppSettings')).toHaveLength(1);
  });
});

describe('log drain', () => {
  it('writes the native entries every 300 ms by level, skips SCAN, and runs one timer only', async () => {
    const s = await setup();
    // Lets a drain period pass before the test entries are written.
    await vi.advanceTimersByTimeAsync(300);
    s.sim.world.nativeLog('E', 'GATT', 'gatt 133');
    s.sim.world.nativeLog('W', 'ADAPTER', 'adapter off');
    s.sim.world.nativeLog('I', 'SCAN', 'scan started');
    s.sim.world.nativeLog('D', 'BLE', 'debug line');
    // A repeated `init` must not start a second drain timer; the count at the end would reveal it.
    await run(s.m.init());
    await vi.advanceTimersByTimeAsync(300);
    const native = s.platform.logs.filter((l) => String(l.values[0]).startsWith('[Native:'));
    // Other native entries may be present, so the list is checked for containing these three. E
    // maps to error, W to warn and D to log.
    expect(native.map((l) => [l.level, ...l.values])).toEqual(
      expect.arrayContaining([
        ['error', '[Native:GATT]', 'gatt 133'],
        ['warn', '[Native:ADAPTER]', 'adapter off'],
        ['log', '[Native:BLE]', 'debug line'],
      ]),
    );
    expect(native.some((l) => l.values[0] === '[Native:SCAN]')).toBe(false);
    const n = s.sim.control.calls('drainLogs').length;
    await vi.advanceTimersByTimeAsync(900);
    // 900 ms at one drain per 300 ms makes 3 calls; a second timer would make it 6.
    expect(s.sim.control.calls('drainLogs').length - n).toBe(3);
  });

  it('does not start without the plugin operation', async () => {
    const s = await setup({ sim: { omitOps: ['drainLogs'] } });
    await vi.advanceTimersByTimeAsync(1000);
    // Initialisation did succeed, so the absence of timers below comes from the missing operation
    // and not from a failed start.
    expect(s.m._nativeReady).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
