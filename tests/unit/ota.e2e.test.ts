import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import { makeOtaLayer, readyR26, settle, tick, STAGED, MARK_KEY } from './ota.rig';

beforeEach(() => startClock());
afterEach(() => vi.useRealTimers());

describe('a full update of "cooler-R26" through the facade', () => {
  it('Android: enter-bootloader, flash at the address plus one, reboot into the new version', async () => {
    const L = makeOtaLayer();
    L.watch('ble:otaStatusChange');
    await readyR26(L);
    expect(L.bleFacade.state.deviceStatus.softwareVersion).toBe('V1.4.5');
    L.bleService._state.firmwareUpdate = { hasUpdate: true, version: '1.4.6', source: 'online' };
    const t0 = Date.now();
    const res = await settle(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }), 60000);
    expect(res.ok).toBe(true);
    console.log(L.events.map((e) => `${e.t - t0} ${JSON.stringify(e.payload)}`).join('\n'));
    expect(L.ota.runs()[0].bootloader).toBe('02:00:00:26:00:02');
    expect(L.platform.storage.get(MARK_KEY)).toBeUndefined();
    await tick(3000);
    await settle(L.bleFacade.connect(L.cooler(), 'cooler-R26', { name: 'x' }), 5000);
    await tick(6000);
    expect(L.bleFacade.state.deviceStatus.softwareVersion).toBe('V1.4.6');
  });
});
