// Whole updates of a simulated "cooler-R26" through the facade, on both platforms, and a drop in the
// middle of the upload that leaves the cooler in its bootloader for the next start of the app.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import { gattCalls } from './backend.rig';
import { makeOtaLayer, readyR26, settle, tick, track, STAGED, BOOT, type OtaLayer } from './ota.rig';
import { createApplication } from '@/application';
import { createRequireNativeModule } from '@/utils/appMeta';
import { createOtaUpgradeService } from '@/utils/features/otaUpgrade/otaUpgradeService';
import packaged from '@/static/firmware/latest.hex16?raw';
import { bootloaderAddressOf } from '@sim/ble/world';

beforeEach(() => startClock());
afterEach(() => vi.useRealTimers());

/** What the session and the simulated module did, in order, with times relative to the start. */
function timeline(L: OtaLayer, t0: number) {
  const rows: string[] = [];
  for (const e of L.events) {
    const p = e.payload as any;
    if (e.name === 'ble:otaStatusChange') rows.push(`${e.t - t0} stage ${p.stage}`);
  }
  return rows;
}

/** The app as it starts again on the same phone, storage and native modules. */
function nextLaunch(L: OtaLayer) {
  return createApplication({
    platform: L.platform,
    logger: L.logger,
    requireNativeModule: createRequireNativeModule(L.platform.nativeModules),
    storageKeys: L.storageKeys,
    storagePrefix: 'vyr',
    brandConfig: {},
    i18n: { initLocale: () => {}, refreshSystemLocale: () => {} },
  });
}

async function update(L: OtaLayer) {
  L.watch('ble:otaStatusChange');
  L.watch('ble:otaProgress');
  L.watch('ble:otaSessionRetry');
  await readyR26(L);
  L.bleService._state.firmwareUpdate = { hasUpdate: true, version: '1.4.6', source: 'online' };
  L.control.clearLog();
  const t0 = Date.now();
  const marks: unknown[] = [];
  const set = L.platform.storage.set.bind(L.platform.storage);
  vi.spyOn(L.platform.storage, 'set').mockImplementation((k, v) => {
    if (k === 'vyr_ota_in_progress') marks.push({ at: Date.now() - t0, ...(v as object) });
    set(k, v);
  });
  const res = await settle(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }), 30000);
  return { res, t0, marks };
}

describe('a full update through the facade', () => {
  it('on Android: mark, enter-bootloader, drop, flash at the address plus one, reboot into the new version', async () => {
    const L = makeOtaLayer();
    const { res, t0, marks } = await update(L);
    expect(res.ok).toBe(true);
    const app = L.cooler();
    // the session's mark, then the flash's rewrite at "connecting_ota", both before the reboot
    expect(marks).toEqual([
      { at: expect.any(Number), mac: app, otaMac: BOOT, timestamp: expect.any(Number), version: '1.4.6' },
      { at: expect.any(Number), mac: BOOT, otaMac: BOOT, timestamp: expect.any(Number), version: '1.4.6' },
    ]);
    expect(gattCalls(L, 'write').map((w) => [w.key, w.value])).toEqual([['otaCommand', [1, 2]]]);
    const flash = L.control.calls('startRepairOTA');
    expect(flash.map((c) => c.args)).toEqual([{ otaMac: BOOT, filePath: STAGED }]);
    // the link was dropped, then 2000 ms passed, then the 2000 ms pre-cancel, before the module started
    const drop = L.control.calls('disconnect')[0].t;
    expect(flash[0].t - drop).toBeGreaterThanOrEqual(4000);
    expect(timeline(L, t0).map((r) => r.split(' ').slice(1).join(' '))).toEqual([
      'stage entering_ota',
      'stage connecting_ota',
      'stage preparing',
      'stage uploading',
      'stage verifying',
      'stage rebooting',
    ]);
    // "entering_ota" shows from the enter-bootloader command until the flash's first stage
    const entering = L.events.find((e) => e.name === 'ble:otaStatusChange')!;
    expect(entering.payload).toEqual({ stage: 'entering_ota', description: L.t('page.firmware.stageEnteringOta') });
    expect(entering.t).toBeGreaterThanOrEqual(gattCalls(L, 'write')[0].t);
    expect(entering.t).toBeLessThanOrEqual(drop);
    const progress = L.events.filter((e) => e.name === 'ble:otaProgress').map((e) => (e.payload as any).progress);
    expect(progress[progress.length - 1]).toBe(100);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(L.events.filter((e) => e.name === 'ble:otaSessionRetry')).toHaveLength(1);
    expect(L.mark()).toBeUndefined();
    expect(L.bleService.state.otaStatus).toBe('idle');
    expect(L.bleManager.isLocked).toBe(false);
    // the cooler comes back in app mode and reports the image's version
    await tick(3000);
    expect(L.world.findBootloader(BOOT)).toBeNull();
    await settle(L.bleFacade.connect(app, 'cooler-R26', { name: 'VYR_SelvoPro_0001' }), 5000);
    await tick(6000);
    expect(L.bleFacade.state.deviceStatus.softwareVersion).toBe('1.4.6');
  });

  it('on iOS: the module finds the bootloader by scanning; the mark holds the device id', async () => {
    const L = makeOtaLayer({ platform: 'ios' });
    const { res, marks } = await update(L);
    expect(res.ok).toBe(true);
    const app = L.cooler();
    expect(marks[0]).toMatchObject({ mac: app, otaMac: app, version: '1.4.6' });
    // the rewrite knows no address on iOS and keeps the one the session stored
    expect(marks[1]).toMatchObject({ mac: app, otaMac: app, version: '1.4.6' });
    expect(L.control.calls('startRepairOTA').map((c) => c.args)).toEqual([{ otaIdentifier: '', filePath: STAGED }]);
    // the session's own report of the command, then the module's while it looks for the bootloader
    expect(L.events.filter((e) => e.name === 'ble:otaStatusChange').map((e) => (e.payload as any).stage)).toEqual([
      'entering_ota',
      'entering_ota',
      'scanning_ota',
      'connecting_ota',
      'preparing',
      'uploading',
      'verifying',
      'rebooting',
    ]);
    // the scan found this cooler's own bootloader
    expect(L.ota.runs()[0].bootloader).toBe(bootloaderAddressOf(app));
    await tick(3000);
    await settle(L.bleFacade.connect(app, 'cooler-R26', { name: 'VYR_SelvoPro_0001' }), 5000);
    await tick(6000);
    expect(L.bleFacade.state.deviceStatus.softwareVersion).toBe('1.4.6');
  });
});

describe('an update without a file', () => {
  it('stages and flashes the packaged image; the cooler then reports its version "146"', async () => {
    const L = makeOtaLayer();
    L.platform.files.put(L.platform.files.resourcePath('static/firmware/latest.hex16'), packaged);
    await readyR26(L);
    const res = await settle(L.bleFacade.startOTAUpgrade({ firmwarePath: '' }), 30000);
    expect(res.ok).toBe(true);
    const [call] = L.control.calls('startRepairOTA');
    expect(call.args.filePath).toMatch(/ota_staging\.hex16$/);
    expect(L.ota.runs()[0].total).toBe(64 * 1024);
    await tick(3000);
    await settle(L.bleFacade.connect(L.cooler(), 'cooler-R26', { name: 'VYR_SelvoPro_0001' }), 5000);
    await tick(6000);
    expect(L.bleFacade.state.deviceStatus.softwareVersion).toBe('146');
  });
});

describe('a drop in the middle of the upload', () => {
  it('is tried again and completes once the bootloader is back in range', async () => {
    const L = makeOtaLayer();
    L.watch('ble:otaSessionRetry');
    await readyR26(L);
    const run = track(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }));
    await tick(4800);
    expect(L.bleService.state.otaStatus).toBe('uploading');
    L.control.setInRange(BOOT, false);
    await tick(1500);
    L.control.setInRange(BOOT, true);
    await tick(30000);
    expect(run.ok).toBe(true);
    expect(L.events.filter((e) => e.name === 'ble:otaSessionRetry').map((e) => (e.payload as any).lastError?.code)).toEqual([undefined, 2006]);
    expect(L.mark()).toBeUndefined();
    expect(L.world.bootloaderFor(L.cooler())).toBeNull();
  });

  it('that lasts leaves the mark and a cooler waiting in its bootloader; the next start of the app finds both', async () => {
    const L = makeOtaLayer();
    L.watch('ble:otaSessionRetry');
    await readyR26(L);
    const app = L.cooler();
    const run = track(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }));
    await tick(4800);
    expect(L.bleService.state.otaStatus).toBe('uploading');
    // the phone walks away from the bootloader and stays away: every attempt fails, the last one
    // tells the page that the cooler sits in its bootloader
    L.control.setInRange(BOOT, false);
    await tick(400000);
    expect(run).toMatchObject({ ok: false, error: { deviceMayBeInBootloader: true } });
    expect(L.events.filter((e) => e.name === 'ble:otaSessionRetry')).toHaveLength(10);
    expect(L.ota.runs()).toHaveLength(10);
    expect(L.bleManager.isLocked).toBe(false);
    expect(L.mark()).toMatchObject({ mac: app, otaMac: BOOT });
    expect(L.world.bootloaderFor(app)?.address).toBe(BOOT);
    expect(L.world.device(app)?.advertising).toBe(false);

    // the app ends; on its next start the module still knows of the interrupted flash
    L.ota.restart();
    L.control.setInRange(BOOT, true);
    L.platform.storage.remove('vyr_ota_in_progress');
    const next = nextLaunch(L);
    next.onLaunch();
    await tick(100);
    expect(L.mark()).toMatchObject({ mac: null, otaMac: null, recoveredFromNative: true });
    // the bootloader advertises as one, and the last device's bootloader address is known
    expect(L.world.findBootloader(BOOT)?.name).toMatch(/^cooler_ota_/);
    const fresh = createOtaUpgradeService({
      bleService: L.bleService,
      bleManager: L.bleManager,
      firmwareService: L.firmwareService,
      bus: L.platform.bus,
      clock: L.platform.clock,
      storage: L.platform.storage,
      storageKeys: L.storageKeys,
      logger: L.logger,
      t: L.t,
    });
    expect(fresh.getLastDeviceOTAMac()).toBe(BOOT);
  });

  it('keeps the session\'s own mark across the restart when it is younger than two hours', async () => {
    const L = makeOtaLayer();
    await readyR26(L);
    L.ota.interruptAt({ percent: 30 });
    const run = track(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }));
    await tick(8000);
    expect(run.done).toBe(false);
    // the app process ends: its timers go with it
    L.ota.restart();
    vi.clearAllTimers();
    const before = L.mark();
    expect(before).toMatchObject({ mac: BOOT, otaMac: BOOT });
    const next = nextLaunch(L);
    vi.setSystemTime((before as { timestamp: number }).timestamp + 60 * 60 * 1000);
    next.onLaunch();
    await tick(100);
    expect(L.mark()).toEqual(before);
    expect(L.world.bootloaderFor(L.cooler())?.address).toBe(BOOT);
  });
});
