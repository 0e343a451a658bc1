// The simulated "native-ble-ota" on its own, and its section of the simulator panel.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bench, R26, startClock, tick } from './sim.harness';
import { mountSimPanel } from '@sim/ble/panel';
import { createSimulatedOta, memoryRecordStore, idealUploadMs, SIM_OTA_LINK } from '@sim/ota';
import { otaPanelSection } from '@sim/ota/panel';
import { createMemoryFileSystem } from '@/platform/fake/files';
import { testImage } from './ota.rig';

// The clock is replaced before each test, so the simulated radio runs only as far as a test ticks
// it and waits of several seconds take no real time.
beforeEach(startClock);
/**
 * Tests and rig() add disposers here. They run in the order added, and the list is emptied so that
 * a later test doesn't dispose an earlier world again.
 */
let cleanup: (() => void)[] = [];
afterEach(() => {
  cleanup.forEach((c) => c());
  cleanup = [];
});

/**
 * The address at which R26 appears while in its bootloader. It differs from the application
 * address R26, and the tests below rely on that difference.
 */
const BOOT = '02:00:00:26:00:02';

/**
 * Builds the simulated OTA on one bench world with a file system and a record store of its own.
 * Nothing is in its bootloader yet: a test must call enterBootloader itself before it flashes
 * BOOT.
 */
function rig() {
  const b = bench();
  const files = createMemoryFileSystem({ '_doc/f.hex16': testImage('1.4.6', 32) });
  const store = memoryRecordStore();
  const ota = createSimulatedOta({ world: b.world, files, store });
  cleanup.push(() => b.world.dispose(), () => ota.dispose());
  // Returns the array at once and the module's callback keeps filling it, so read it after a tick.
  // Answers that arrive once the run has ended land in the same array.
  const flash = (request: Record<string, unknown> = { otaMac: BOOT, filePath: '_doc/f.hex16' }) => {
    const got: Record<string, unknown>[] = [];
    ota.module.startRepairOTA(request, (a) => got.push(a));
    return got;
  };
  // Reduces a run to its milestones: progress is dropped, a stage change gives its stage, an error
  // its code, and other answers their type. A 'preparing' stage, two progress answers and error
  // 2005 become ['preparing', 2005].
  const types = (got: Record<string, unknown>[]) => got.filter((a) => a.type !== 'progress').map((a) => (a.type === 'stageChange' ? a.stage : a.type === 'error' ? a.code : a.type));
  return { ...b, ota, store, flash, types };
}

describe('simulated native-ble-ota', () => {
  it('flashes the bootloader at the given address with fractional progress, then the cooler runs the new version', async () => {
    const r = rig();
    r.world.enterBootloader(R26);
    const got = r.flash();
    await tick(10000);
    expect(r.types(got)).toEqual(['connecting_ota', 'preparing', 'uploading', 'verifying', 'rebooting', 'complete']);
    const progress = got.filter((a) => a.type === 'progress').map((a) => a.progress);
    // At least one fraction must appear, so a listener can't assume whole percentages.
    expect(progress.some((p) => !Number.isInteger(p))).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(r.world.findBootloader(BOOT)).toBeNull();
    expect(r.world.device(R26)).toMatchObject({ firmwareVersion: '1.4.6', advertising: true, inBootloader: null });
    expect(r.store.load()).toBeNull();
  });

  it.each([
    [{ otaMac: '', filePath: '_doc/f.hex16' }, 2010],
    [{ otaMac: BOOT, filePath: '_doc/none.hex16' }, 2000],
    [{ otaMac: R26, filePath: '_doc/f.hex16' }, 2008],
    [{ otaMac: '02:00:00:26:00:77', filePath: '_doc/f.hex16' }, 2001],
  ])('answers %j with %d', async (request, code) => {
    const r = rig();
    // Some other device is in its bootloader, so each row also shows that the module doesn't
    // settle for whichever bootloader it can find. BOOT isn't present either, yet the missing file
    // is what the second row reports.
    r.world.enterBootloader('02:00:00:57:00:01');
    const got = r.flash(request);
    await tick(12000);
    expect(r.types(got)).toEqual([code]);
  });

  it('answers the adapter state with 2013-2015', async () => {
    for (const [patch, code] of [[{ on: false }, 2013], [{ authorised: false }, 2014], [{ hardware: false }, 2015]] as const) {
      const r = rig();
      r.world.enterBootloader(R26);
      // Patched after the bootloader is up and before the flash. The patch changes the world,
      // hence a new rig for each code.
      Object.assign(r.world.adapter, patch);
      const got = r.flash();
      await tick(100);
      expect(r.types(got)).toEqual([code]);
    }
  });

  it('retries a block, and a cancel in the upload leaves the cooler in its bootloader with the record set', async () => {
    const r = rig();
    r.world.enterBootloader(R26);
    r.ota.retryAt(30, { times: 2, reason: 'crc' });
    // The hang lies beyond the retries at 30 percent, so both happen first. It then holds the run
    // in the upload, where the cancel has to strike.
    r.ota.hangAt({ percent: 60 });
    const got = r.flash();
    await tick(10000);
    expect(got.filter((a) => a.type === 'retry')).toEqual([
      { type: 'retry', attempt: 1, max: 3, reason: 'crc' },
      { type: 'retry', attempt: 2, max: 3, reason: 'crc' },
    ]);
    r.ota.module.cancelOTA();
    await tick(10);
    expect(got.at(-1)).toEqual({ type: 'cancelled' });
    expect(r.world.bootloaderFor(R26)?.address).toBe(BOOT);
    // The record holds the application address, although the request named BOOT.
    expect(r.store.load()).toMatchObject({ inProgress: true, address: R26 });
    // the record outlives a restart and is what the launch query answers
    r.ota.restart();
    const answers: unknown[] = [];
    r.ota.module.getOtaInProgressFromNative((a) => answers.push(a));
    await tick(1);
    expect(answers).toEqual([{ inProgress: true, timestamp: expect.any(Number) }]);
  });

  it('can throw from cancelOTA and deliver late answers to an ended run', async () => {
    const r = rig();
    r.world.enterBootloader(R26);
    r.ota.failAt({ stage: 'preparing' }, 2005);
    const got = r.flash();
    await tick(3000);
    expect(r.types(got)).toEqual(['connecting_ota', 'preparing', 2005]);
    // Arms one throw only: the first cancel fails and the second goes through.
    r.ota.throwOnCancel(1);
    expect(() => r.ota.module.cancelOTA()).toThrow();
    expect(() => r.ota.module.cancelOTA()).not.toThrow();
    r.ota.sendLate([{ type: 'complete' }], { delayMs: 500 });
    await tick(500);
    expect(got.at(-1)).toEqual({ type: 'complete' });
  });

  it('on iOS finds the bootloader by scanning when no identifier is given', async () => {
    const b = bench({ style: 'ios' });
    const files = createMemoryFileSystem({ f: testImage() });
    const ota = createSimulatedOta({ world: b.world, files });
    cleanup.push(() => b.world.dispose());
    const app = b.control.devices().find((d) => d.model === 'cooler-R26')!.address;
    const got: Record<string, unknown>[] = [];
    ota.module.startRepairOTA({ otaIdentifier: '', filePath: 'f' }, (a) => got.push(a));
    await tick(1000);
    // The bootloader appears a second after the start, so the scan has to wait for it.
    b.world.enterBootloader(app);
    await tick(10000);
    expect(got.filter((a) => a.type === 'stageChange').map((a) => a.stage)).toEqual([
      'entering_ota', 'scanning_ota', 'connecting_ota', 'preparing', 'uploading', 'verifying', 'rebooting',
    ]);
  });

  it('knows the ideal upload time of its link', () => {
    // 240 payload bytes per packet, 4 packets per 15 ms interval
    expect(idealUploadMs(240 * 4 * 100, SIM_OTA_LINK.android)).toBe(1500);
  });
});

describe('the panel section', () => {
  it('arms an error code at a stage, and puts the cooler into its bootloader', async () => {
    const r = rig();
    const unmount = mountSimPanel(r.control, { open: true, sections: [otaPanelSection({ ota: r.ota, world: r.world, record: () => r.store.load() })] });
    cleanup.push(unmount);
    const press = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('#sim-panel button')].find((x) => x.textContent === label)!.click();
    const pick = (title: string, value: string) => {
      const s = document.querySelector<HTMLSelectElement>(`#sim-panel select[title="${title}"]`)!;
      s.value = value;
      // Setting value from script fires no event, so the change is dispatched by hand for the
      // panel to notice it.
      s.dispatchEvent(new Event('change'));
    };
    press('cooler → bootloader');
    expect(r.world.bootloaderFor(R26)?.address).toBe(BOOT);
    pick('error code', '2003');
    pick('where the fault strikes', 'connecting_ota');
    // Code and stage are picked first, since this button arms the fault with the current choices.
    // The next flash then fails at that stage.
    press('OTA error');
    const got = r.flash();
    await tick(3000);
    expect(r.types(got)).toEqual(['connecting_ota', 2003]);
    expect(document.querySelector('[data-testid="sim-ota"]')!.textContent).toContain('run 1 ended · connecting_ota');
  });
});
