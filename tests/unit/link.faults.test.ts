// The device layer against awkward sequences and silent peers: plugin calls that never answer, connects
// to the other model while the link is busy, writes around a drop, and the rest of what a user meets
// when the link misbehaves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { gattSequence, makeLayer, quietR26, R26, R57, settle, startClock, tick, type Layer } from './backend.rig';

/**
 * Rebuilt before each test, and once more inside the GATT warning tests, so helpers must read it
 * when called and not keep a copy.
 */
let L: Layer;
const r26 = () => L.bleService.state.deviceStatus;

beforeEach(() => {
  startClock();
  L = makeLayer();
});
afterEach(() => vi.useRealTimers());

const MODELS = [
  ['cooler-R26', R26],
  ['cooler-R57', R57],
] as const;

/** Tracks a promise's outcome without waiting for it. */
type Tracked = { done: boolean; ok?: boolean; error?: any };
function track(p: Promise<unknown>): Tracked {
  const out: Tracked = { done: false };
  // Both handlers are attached at once, so a rejection that arrives while fake time advances is
  // never reported as unhandled. The same object is changed in place, which lets a test look at it
  // again after each tick.
  p.then(
    () => Object.assign(out, { done: true, ok: true }),
    (error) => Object.assign(out, { done: true, ok: false, error }),
  );
  return out;
}

describe('a plugin call that never answers', () => {
  // Two models times three operations give six cases. The address comes last in each tuple because
  // the title's two placeholders take the first two values.
  it.each(MODELS.flatMap(([model, address]) => (['read', 'subscribe', 'stopScan'] as const).map((op) => [model, op, address] as const)))(
    '%s: a hung %s ends with a time-out, and the next connect after a disconnect works',
    async (model, op, address) => {
      const f = L.bleFacade;
      await settle(f.init(), 50);
      L.control.script(op, ['hang']);
      // Tracked, not awaited, because the hung call may hold this connect up until its time-out.
      const first = track(f.connect(address, model, { name: 'cooler' }));
      await tick(3000);
      await settle(f.disconnect(), 100);
      await tick(4000);
      const again = await settle(f.connect(address, model, { name: 'cooler' }), 60000);
      expect(again).toEqual({ ok: true, value: undefined });
      // Only the end of the first connect is required; whether it succeeded or failed is left
      // open, as that may differ with the operation that hung.
      expect(first.done).toBe(true);
      expect(f.state.connectionStatus).toBe('connected');
      // The time-out text may be logged as a warning or as an error, so the two counts are added.
      expect(L.logged('warn', '无响应').length + L.logged('error', '无响应').length).toBeGreaterThan(0);
    },
  );

  it('fails the call with the operation time-out code, and drops a late answer', async () => {
    await settle(L.bleService.init(), 50);
    const limit = L.bleManager.NATIVE_CALL_TIMEOUT_MS;
    // Puts the answer 5000 ms after the time-out, so the call has already failed when it arrives.
    L.control.setLatency('checkBluetoothEnvironment', limit + 5000);
    const call = track(L.bleManager.checkEnvironment());
    // One millisecond short of the limit the call must still be open; the next tick of 1 ms has to
    // end it.
    await tick(limit - 1);
    expect(call.done).toBe(false);
    await tick(1);
    expect(call).toMatchObject({ ok: false, error: { code: 1005, message: `native checkBluetoothEnvironment 无响应（JS 兜底 ${limit}ms）` } });
    await tick(5000);
    // Proves that the late answer really came. Without this, the unchanged result below could just
    // mean that nothing had arrived.
    expect(L.control.answers('checkBluetoothEnvironment')).toHaveLength(1);
    expect(call).toMatchObject({ ok: false, error: { code: 1005 } });
  });
});

describe('a connect to the other model refused while the link is busy', () => {
  // Shows that a refused connect left the facade on the first model in both directions: a status
  // sent by the cooler reaches the first service's state, and a write through the facade lands in
  // that same cooler.
  async function expectLinkWithFirstModel() {
    const f = L.bleFacade;
    expect(f._active).toBe(L.bleService);
    L.control.emitStatus(R26, 2, 3);
    await tick(10);
    expect(r26().fanMode).toBe(3);
    expect(await settle(f.writeBrightness(60), 300)).toEqual({ ok: true, value: undefined });
    expect(L.control.deviceState(R26).brightness).toBe(60);
  }

  it('while the first model is still connecting', async () => {
    const f = L.bleFacade;
    await settle(f.init(), 50);
    const first = track(f.connect(R26, 'cooler-R26', { name: 'a' }));
    // Far enough to be inside the first connect but not past it, so the second one meets a busy
    // link.
    await tick(300);
    const refused = await settle(f.connect(R57, 'cooler-R57', { name: 'b' }), 10);
    expect(refused).toMatchObject({ ok: false, error: { message: `正在连接 ${R26}，请先断开再连接 ${R57}` } });
    await tick(4000);
    expect(first).toMatchObject({ done: true, ok: true });
    await expectLinkWithFirstModel();
  });

  it('while the adapter is off, and the link comes back when it is on again', async () => {
    const f = L.bleFacade;
    await settle(f.init(), 50);
    await settle(f.connect(R26, 'cooler-R26', { name: 'a' }), 4000);
    await tick(4000);
    L.control.setAdapter(false);
    await tick(100);
    expect(f.state.connectionStatus).toBe('bluetooth_off');
    const refused = await settle(f.connect(R57, 'cooler-R57', { name: 'b' }), 100);
    // Only the refusal counts here; the message is left open, unlike in the case above.
    expect(refused.ok).toBe(false);
    L.control.setAdapter(true);
    await tick(8000);
    expect(f.state.connectionStatus).toBe('connected');
    await expectLinkWithFirstModel();
  });
});

describe('writes around a drop (first model)', () => {
  it('a newer write made during the reconnect pre-read replaces the parked one to the same characteristic', async () => {
    await quietR26(L);
    const svc = L.bleService;
    // the write times out and the link drops: it is parked for the replay after the reconnect
    L.control.inject(R26, 'powerMode', 'write', [{ timeoutThenDrop: { opTimeoutMs: 3000, dropAfterMs: 100, returnAfterMs: 0 } }]);
    // This promise stays pending through the drop and settles only after the reconnect, so it must
    // not be awaited here.
    const parked = track(svc.writePowerMode(2));
    // The write times out at 3000 ms and the link drops 100 ms later, so at 3200 ms the reconnect
    // has begun.
    await tick(3200);
    expect(svc.state.connectionStatus).toBe('reconnecting');
    // Needed before the loop below, which would end at once on any read logged before the drop.
    L.control.clearLog();
    // Goes forward in 20 ms steps until the first read after the drop, so that the newer write
    // falls inside the pre-read and not before or after it.
    while (L.control.calls('read').length === 0) await tick(20);
    const newer = track(svc.writePowerMode(1));
    await tick(8000);
    // The replaced write also resolves, although its value 2 is never sent after the drop; its
    // caller is not left waiting.
    expect(parked).toMatchObject({ done: true, ok: true });
    expect(newer).toMatchObject({ done: true, ok: true });
    expect(gattSequence(L).filter((s) => s.startsWith('write:powerMode'))).toEqual(['write:powerMode=1']);
    expect(L.control.deviceState(R26).powerMode).toBe(1);
    expect(r26().powerMode).toBe(1);
  });

  it('a write queued behind a read in flight at the drop is parked and written after the reconnect', async () => {
    await quietR26(L);
    const svc = L.bleService;
    // Keeps the read in flight: the drop comes 100 ms after it started, while its answer needs 300
    // ms, so the write is still waiting behind it.
    L.control.setLatency('read', 300);
    const read = track(svc.readSoftwareVersion());
    await tick(50);
    const write = track(svc.writePowerMode(2));
    await tick(50);
    L.control.dropLink(R26, { comeBackAfterMs: 0 });
    await tick(10000);
    // The interrupted read fails and is not repeated, while the write that had not been sent yet
    // survives the drop.
    expect(read).toMatchObject({ done: true, ok: false });
    expect(write).toMatchObject({ done: true, ok: true });
    expect(L.control.deviceState(R26).powerMode).toBe(2);
    expect(svc.state.connectionStatus).toBe('connected');
  });
});

describe('second model: a confirmed write reaches the shadow', () => {
  it('is saved 1500 ms after the write, although the echo changes nothing', async () => {
    await settle(L.bleFacade.init(), 50);
    await settle(L.bleFacade.connect(R57, 'cooler-R57', { name: 'b' }), 4000);
    await tick(5000);
    expect(await settle(L.bleServiceR57.writeBrightness(60), 300)).toEqual({ ok: true, value: undefined });
    await tick(1500);
    // Looks at the stored shadow, not at the live state, which could show 60 without anything
    // having been saved.
    expect(L.deviceShadow.loadShadow(R57)).toMatchObject({ brightness: 60 });
  });
});

describe('a stored shadow that does not hold up', () => {
  const colours = [{ r: 1, g: 2, b: 3 }];
  it.each([
    ['modeColors as text', { modeColors: 'abc' }],
    ['modeColors as a number', { modeColors: 5 }],
    ['a colour list holding null', { modeColors: { 2: [null, { r: 9, g: 9, b: 9 }] } }],
  ])('%s: colour writes work on both models and the fault is dropped on load', async (_n, bad) => {
    // Both models share one layer, so each round ends with a disconnect and a pause before the
    // next model connects.
    for (const [model, address] of MODELS) {
      L.platform.storage.set(L.storageKeys.SHADOW_PREFIX + address, { powerMode: 1, brightness: 70, ...bad });
      expect(L.deviceShadow.loadShadow(address)).toMatchObject({ powerMode: 1, brightness: 70 });
      // In the third case the list also holds a valid colour, yet the whole list for mode 2 goes.
      // The sound fields beside it, powerMode and brightness, are kept.
      expect(L.deviceShadow.loadShadow(address)!.modeColors?.[2]).toBeUndefined();
      await settle(L.bleFacade.init(), 50);
      expect((await settle(L.bleFacade.connect(address, model, { name: 'x' }), 4000)).ok).toBe(true);
      expect(L.bleFacade.state.deviceStatus.brightness).not.toBeNull();
      // Written to mode 3, which none of the bad records contains, so the new entry has to be
      // created beside whatever was left after loading.
      expect(await settle(L.bleFacade.writeLightEffects(3, colours), 300)).toEqual({ ok: true, value: undefined });
      expect(L.bleFacade.state.deviceStatus.modeColors?.[3]?.[0]).toEqual(colours[0]);
      await settle(L.bleFacade.disconnect(), 100);
      await tick(4000);
    }
    expect(L.logged('warn', '[deviceShadow] 影子字段无效').length).toBeGreaterThan(0);
  });

  it('a text "70" in a number field never reaches the live status of either model', async () => {
    for (const [model, address] of MODELS) {
      L.platform.storage.set(L.storageKeys.SHADOW_PREFIX + address, { powerMode: 1, brightness: '70', targetTemp: '12' });
      await settle(L.bleFacade.init(), 50);
      // Not awaited yet, so the status can be checked between the merge of the shadow and the
      // first values read from the cooler.
      const connect = settle(L.bleFacade.connect(address, model, { name: 'x' }), 4000);
      await tick(0); // the shadow is merged before anything is read from the cooler
      // The text values are dropped, not converted: '70' becomes null and not 70, while the
      // numeric powerMode of 1 passes.
      expect(L.bleFacade.state.deviceStatus).toMatchObject({ powerMode: 1, brightness: null, targetTemp: null });
      expect((await connect).ok).toBe(true);
      expect(typeof L.bleFacade.state.deviceStatus.brightness).toBe('number');
      await settle(L.bleFacade.disconnect(), 100);
      await tick(4000);
    }
  });

  it('a "__proto__" key in the stored record never reaches the live status', async () => {
    // JSON.parse makes "__proto__" an ordinary own key. The same text as an object literal would
    // set the prototype instead, and the stored record would not contain the key.
    L.platform.storage.set(L.storageKeys.SHADOW_PREFIX + R26, JSON.parse('{"__proto__":{"polluted":true},"powerMode":2}'));
    const loaded = L.deviceShadow.loadShadow(R26)!;
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
    expect(Object.keys(loaded)).toEqual(['powerMode']);
    await settle(L.bleFacade.init(), 50);
    await settle(L.bleFacade.connect(R26, 'cooler-R26', { name: 'x' }), 4000);
    const live = L.bleService.state.deviceStatus as unknown as Record<string, unknown>;
    // A property read follows the prototype chain, so this would also find the value if the merge
    // had swapped the prototype.
    expect(live.polluted).toBeUndefined();
    expect(Object.getPrototypeOf(toRaw(live))).toBe(Object.prototype);
  });
});

describe('a user disconnect during the adapter wake of a connect', () => {
  it('ends the connect at once; nothing connects later', async () => {
    await quietR26(L);
    await settle(L.bleFacade.disconnect(), 100);
    await tick(40000);
    L.control.setLatency('wakeBleStack', 3000);
    L.control.clearLog();
    const connect = track(L.bleFacade.connect(R26, 'cooler-R26', { name: 'x' }));
    await tick(200);
    // Confirms that the connect has reached the wake, which takes 3000 ms and is still running
    // when the disconnect comes.
    expect(L.control.calls('wakeBleStack')).toHaveLength(1);
    await settle(L.bleFacade.disconnect(), 10);
    await tick(50);
    // About 260 ms after the connect began, well before the wake answers, so the cancelled connect
    // does not wait for it.
    expect(connect).toMatchObject({ done: true, ok: false, error: { message: 'connect 在预热/冷却期间被取消' } });
    // The wake's answer arrives within this time, and it must not carry the cancelled connect on
    // to the native connect call.
    await tick(10000);
    expect(L.control.calls('connect')).toHaveLength(0);
    expect(L.bleFacade.state.connectionStatus).toBe('disconnected');
    expect(L.bleFacade.isUserDisconnected).toBe(true);
  });
});

describe('a drop while the link lock is held', () => {
  // The first case unlocks by hand. The second does nothing and waits an extra 5000 ms, the limit
  // given to lock(), so that the lock ends by itself.
  it.each([
    ['released', (): void => L.bleManager.unlock(), 0],
    ['ended by its watchdog', (): void => undefined, 5000],
  ] as const)('is reported once the lock is %s, and the link comes back', async (_n, end, wait) => {
    await quietR26(L);
    const changes: string[] = [];
    L.platform.bus.on('ble:connectionChange', (p: any) => changes.push(p.status));
    L.bleManager.lock('OTA', 5000);
    L.control.dropLink(R26, { comeBackAfterMs: 0 });
    await tick(100);
    // The link is already gone, but the state must go on saying connected while the lock is held;
    // the change is held back, not lost.
    expect(L.bleManager.state.connectionStatus).toBe('connected');
    end();
    await tick(wait + 8000);
    expect(changes).toContain('reconnecting');
    expect(L.bleManager.state.connectionStatus).toBe('connected');
    // Asks the simulator as well, because the manager's own state said connected during the drop
    // too.
    expect(L.control.linkedAddress()).toBe(R26);
    expect(await settle(L.bleService.writeBrightness(60), 300)).toEqual({ ok: true, value: undefined });
  });
});

describe('a last-device record of an unknown product', () => {
  it.each(['cooler-X', 'default'])('"%s" counts as no record', async (configId) => {
    // The address belongs to a cooler the other tests connect to, so the record can only be turned
    // down for its configId.
    L.platform.storage.set(L.storageKeys.LAST_DEVICE, {
      configId, deviceId: R26, deviceName: 'x', productName: null, softwareVersion: null, lastConnected: Date.now(),
    });
    expect(L.bleFacade.getLastDevice()).toBeNull();
    await settle(L.bleFacade.init(), 50);
    L.control.clearLog();
    expect(await settle(L.bleFacade.reconnectLastDevice(), 4000)).toMatchObject({ ok: false, error: { message: '无历史设备' } });
    expect(L.control.calls('connect')).toHaveLength(0);
    expect(L.logged('warn', '[deviceShadow] 上次设备记录的产品未知').length).toBeGreaterThan(0);
  });
});

describe('the GATT resolution warnings reach the log', () => {
  it.each([
    ['cooler-R26', R26, { noHighFanSpeed: true }, '[bleUtils] 特征值未发现:', 'highFanSpeed'],
    ['cooler-R57', R57, { noOtaService: true }, '[bleUtils] 服务未发现:', 'ota'],
  ] as const)('%s', async (model, address, variant, text, key) => {
    // The variant is fixed when the simulated devices are built, so the layer from beforeEach is
    // replaced by one that lacks the characteristic or the service.
    L = makeLayer({ sim: { devices: [{ model, address, variant }] } });
    await settle(L.bleFacade.init(), 50);
    // The missing part must lead to a warning only; the connect itself still succeeds.
    expect((await settle(L.bleFacade.connect(address, model, { name: 'x' }), 4000)).ok).toBe(true);
    const lines = L.logged('warn', text);
    expect(lines.length).toBeGreaterThan(0);
    // The key is logged as a value of its own beside the message text, so it is looked up among
    // the values.
    expect(lines[0].values).toContain(key);
  });
});
