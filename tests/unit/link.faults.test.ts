// The device layer against awkward sequences and silent peers: plugin calls that never answer, connects
// to the other model while the link is busy, writes around a drop, and the rest of what a user meets
// when the link misbehaves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gattSequence, makeLayer, quietR26, R26, R57, settle, startClock, tick, type Layer } from './backend.rig';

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
function track(p: Promise<unknown>) {
  const out: { done: boolean; ok?: boolean; error?: any } = { done: false };
  p.then(
    () => Object.assign(out, { done: true, ok: true }),
    (error) => Object.assign(out, { done: true, ok: false, error }),
  );
  return out;
}

describe('a plugin call that never answers', () => {
  it.each(MODELS.flatMap(([model, address]) => (['read', 'subscribe', 'stopScan'] as const).map((op) => [model, op, address] as const)))(
    '%s: a hung %s ends with a time-out, and the next connect after a disconnect works',
    async (model, op, address) => {
      const f = L.bleFacade;
      await settle(f.init(), 50);
      L.control.script(op, ['hang']);
      const first = track(f.connect(address, model, { name: 'cooler' }));
      await tick(3000);
      await settle(f.disconnect(), 100);
      await tick(4000);
      const again = await settle(f.connect(address, model, { name: 'cooler' }), 60000);
      expect(again).toEqual({ ok: true, value: undefined });
      expect(first.done).toBe(true);
      expect(f.state.connectionStatus).toBe('connected');
      expect(L.logged('warn', '无响应').length + L.logged('error', '无响应').length).toBeGreaterThan(0);
    },
  );

  it('fails the call with the operation time-out code, and drops a late answer', async () => {
    await settle(L.bleService.init(), 50);
    const limit = L.bleManager.NATIVE_CALL_TIMEOUT_MS;
    L.control.setLatency('checkBluetoothEnvironment', limit + 5000);
    const call = track(L.bleManager.checkEnvironment());
    await tick(limit - 1);
    expect(call.done).toBe(false);
    await tick(1);
    expect(call).toMatchObject({ ok: false, error: { code: 1005, message: `native checkBluetoothEnvironment 无响应（JS 兜底 ${limit}ms）` } });
    await tick(5000);
    expect(L.control.answers('checkBluetoothEnvironment')).toHaveLength(1);
    expect(call).toMatchObject({ ok: false, error: { code: 1005 } });
  });
});

describe('a connect to the other model refused while the link is busy', () => {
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
    const parked = track(svc.writePowerMode(2));
    await tick(3200);
    expect(svc.state.connectionStatus).toBe('reconnecting');
    L.control.clearLog();
    while (L.control.calls('read').length === 0) await tick(20);
    const newer = track(svc.writePowerMode(1));
    await tick(8000);
    expect(parked).toMatchObject({ done: true, ok: true });
    expect(newer).toMatchObject({ done: true, ok: true });
    expect(gattSequence(L).filter((s) => s.startsWith('write:powerMode'))).toEqual(['write:powerMode=1']);
    expect(L.control.deviceState(R26).powerMode).toBe(1);
    expect(r26().powerMode).toBe(1);
  });

  it('a write queued behind a read in flight at the drop is parked and written after the reconnect', async () => {
    await quietR26(L);
    const svc = L.bleService;
    L.control.setLatency('read', 300);
    const read = track(svc.readSoftwareVersion());
    await tick(50);
    const write = track(svc.writePowerMode(2));
    await tick(50);
    L.control.dropLink(R26, { comeBackAfterMs: 0 });
    await tick(10000);
    expect(read).toMatchObject({ done: true, ok: false });
    expect(write).toMatchObject({ done: true, ok: true });
    expect(L.control.deviceState(R26).powerMode).toBe(2);
    expect(svc.state.connectionStatus).toBe('connected');
  });
});
