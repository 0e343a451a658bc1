// The bootloader flash: the mark it keeps or removes after every terminal answer, its reports, and
// answers of an older native run. A scripted module gives each case its exact answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock, tick } from './fakeClock';
import { createFakePlatform } from '@/platform/fake';
import { createLogger } from '@/utils/log';
import { createRequireNativeModule } from '@/utils/appMeta';
import { createStorageKeys } from '@/utils/storageKeys';
import { createI18n } from '@/utils/i18n';
import { createBootloaderFlash, deriveOtaMac, DANGEROUS_OTA_STAGES, OTA_STAGES } from '@/utils/firmwareService/flash';

// A fake clock is started before a case and real timers return after it, so the long waits of a
// flash can be stepped with tick and leave nothing behind for the next case.
beforeEach(() => startClock());
afterEach(() => vi.useRealTimers());

/**
 * Has to match the key the flash derives from the storage keys that rig makes with the prefix
 * 'vyr', because the cases plant and read the mark straight through storage.
 */
const MARK = 'vyr_ota_in_progress';

/** A module whose runs the test answers by hand. */
function scriptedModule() {
  // Runs stay in the order they were started and are not dropped when they end, so a case can
  // still speak through the callback of an older run by its index.
  const runs: { request: any; cb: (a: any) => void }[] = [];
  let cancelThrows = false;
  const mod = {
    cancels: 0,
    // Starting answers nothing: the callback is kept, and the run stays open until the case calls
    // answer.
    startRepairOTA: (request: any, cb: (a: any) => void) => void runs.push({ request, cb }),
    cancelOTA: () => {
      // Counted before the throw, so a cancel that fails still shows in the count.
      mod.cancels += 1;
      if (cancelThrows) throw new Error('native cancel failed');
    },
  };
  // Without an index the newest run is answered. Before any start the index would be -1 and the
  // call would throw, so a case has to let the native run begin first.
  return { mod, runs, throwOnCancel: (on: boolean) => void (cancelThrows = on), answer: (a: any, run = runs.length - 1) => runs[run].cb(a) };
}

function rig(platformName = 'android') {
  // The cast lets a case pass a name outside the typed ones, such as 'harmony', to reach the
  // refusal of a platform without a flash.
  const platform = createFakePlatform({ platform: platformName as 'android' });
  const logger = createLogger({ sink: () => null });
  const storageKeys = createStorageKeys('vyr');
  const i18n = createI18n({ storage: platform.storage, system: platform.system, bus: platform.bus, logger, storageKeys });
  i18n.setLocale('en');
  const native = scriptedModule();
  platform.nativeModules.register('native-ble-ota', native.mod);
  const fw = createBootloaderFlash({
    storage: platform.storage,
    storageKeys,
    clock: platform.clock,
    logger,
    t: i18n.t,
    requireNativeModule: createRequireNativeModule(platform.nativeModules),
    platformName,
    // A version unlike the '1.4.8' planted in the mark, so a rewritten mark shows which of the two
    // it took.
    packagedVersion: () => '146',
    // Differs from the '_doc/f.hex16' the cases hand in, so the request shows which path was used.
    prepareFirmware: async () => '_doc/ota_staging.hex16',
  });
  const stages: [string, string][] = [];
  const progress: number[] = [];
  /** a flash started as the session starts it, over the session's mark */
  const start = async (opts: { bootloaderEntered?: boolean; otaMac?: string } = {}) => {
    // Planted with different values in mac and otaMac and a timestamp of 1, so that a later
    // rewrite of the mark can be told from the planted one.
    platform.storage.set(MARK, { mac: 'AA:BB:CC:DD:EE:0F', otaMac: 'AA:BB:CC:DD:EE:10', timestamp: 1, version: '1.4.8' });
    // Both fields stay undefined while the flash is open. Cases read ok === undefined as "not
    // settled yet".
    const outcome: { ok?: boolean; error?: any } = {};
    fw.flashFirmwareToBootloader({
      otaMac: opts.otaMac ?? 'AA:BB:CC:DD:EE:10',
      firmwarePath: '_doc/f.hex16',
      bootloaderEntered: opts.bootloaderEntered ?? true,
      flagBootloaderRisk: true,
      onStageChange: (s, d) => void stages.push([s, d]),
      onProgress: (p) => void progress.push(p),
    }).then(
      () => (outcome.ok = true),
      (e) => ((outcome.ok = false), (outcome.error = e)),
    );
    // Steps over the 2000 ms wait that precedes the native start. Without it the module would hold
    // no run yet, and answer would have no callback to call.
    await tick(2000);
    // The live object is returned, not a copy: the flash is normally still open here, and the
    // handlers above fill it in later.
    return outcome;
  };
  return { platform, fw, native, stages, progress, start, mark: () => platform.storage.get(MARK) as any };
}

describe('deriveOtaMac', () => {
  // The last byte goes up by one and is written as two uppercase digits: 0F gives 10, 0a gives 0B.
  // FF wraps to 00 without a carry into the byte before it, and a last part that is not hex also
  // gives 00. An address not split by colons gives an empty text.
  it.each([
    ['AA:BB:CC:DD:EE:0F', 'AA:BB:CC:DD:EE:10'],
    ['AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:00'],
    ['aa:bb:cc:dd:ee:0a', 'aa:bb:cc:dd:ee:0B'],
    ['AA:BB:CC:DD:EE:ZZ', 'AA:BB:CC:DD:EE:00'],
    ['AA-BB-CC-DD-EE-FF', ''],
    ['00000000-0000-4000-8000-000000002601', ''],
    ['', ''],
  ])('%s gives "%s"', (a, b) => expect(deriveOtaMac(a)).toBe(b));
});

describe('the stage sets', () => {
  it('names the nine stages, seven of them dangerous', () => {
    // The first set is compared in its own order, the second sorted, so for the dangerous stages
    // just membership counts. The two left out of it are "verifying" and "completed".
    expect([...OTA_STAGES]).toEqual(['entering_ota', 'scanning_ota', 'connecting_ota', 'preparing', 'uploading', 'verifying', 'rebooting', 'reconnecting', 'completed']);
    expect([...DANGEROUS_OTA_STAGES].sort()).toEqual(['connecting_ota', 'entering_ota', 'preparing', 'rebooting', 'reconnecting', 'scanning_ota', 'uploading']);
  });
});

describe('the mark after every terminal answer of a run', () => {
  // Ten rows: a run that reported no stage, eight single stages, and one pair where a dangerous
  // stage comes first. "rebooting" is left out because it settles the run by itself, before a
  // terminal answer could. With three endings per row this makes 30 cases.
  const before: (string | null)[][] = [[null], ...OTA_STAGES.filter((s) => s !== 'rebooting').map((s) => [s]), ['uploading', 'verifying']];
  const cases = before.flatMap((stages) => (['error', 'cancelled', 'complete'] as const).map((end) => [stages, end] as const));

  it.each(cases)('after %j, "%s"', async (stages, end) => {
    const r = rig();
    const out = await r.start();
    for (const s of stages) if (s) r.native.answer({ type: 'stageChange', stage: s });
    r.native.answer(end === 'error' ? { type: 'error', code: 2004, message: 'w' } : { type: end });
    // The answer settles the flash inside the callback, but the handlers that fill the outcome run
    // as microtasks, so they need this turn.
    await tick(0);
    // the cooler is known to be out of its bootloader only after a stage outside the dangerous ones
    // and no dangerous stage before it, or after a completed flash
    const out_ = stages.length === 1 && (stages[0] === 'verifying' || stages[0] === 'completed');
    // Worked through: "verifying" then "error" removes the mark and leaves the failure unflagged,
    // while "uploading", "verifying" and then "cancelled" keeps the mark and flags it.
    const removed = end === 'complete' || out_;
    expect(r.mark() === undefined).toBe(removed);
    expect(out.ok).toBe(end === 'complete');
    // a failure that keeps the mark tells the caller the cooler may sit in its bootloader
    if (end !== 'complete') expect(out.error.deviceMayBeInBootloader === true).toBe(!removed);
    // The text is built from the code in the current language. The module's own message 'w' does
    // not reach the caller.
    if (end === 'error') expect(out.error).toMatchObject({ code: 2004, message: 'Device recovery failed (error 2004)' });
    // This text stays the same although the locale is 'en'. The retry loop recognises a cancel by
    // such wording, so changing it affects more than what is shown.
    if (end === 'cancelled') expect(out.error.message).toBe('OTA 升级已取消');
  });

  it('"rebooting" succeeds and removes the mark; a "complete" after it removes it again and cleans up', async () => {
    const r = rig();
    const out = await r.start();
    // A dangerous stage comes first, so the removal below is due to "rebooting" and not to a run
    // that was never at risk.
    r.native.answer({ type: 'stageChange', stage: 'uploading' });
    r.native.answer({ type: 'stageChange', stage: 'rebooting' });
    await tick(0);
    expect(out.ok).toBe(true);
    expect(r.mark()).toBeUndefined();
    // A second mark is planted because the first is already gone; otherwise the removal on
    // "complete" could not be seen.
    r.platform.storage.set(MARK, { mac: 'x', otaMac: 'y', timestamp: 2 });
    // Taken as a starting count, since the flash may have asked the module to cancel before its
    // start. What matters is the one call that "complete" adds.
    const cancels = r.native.mod.cancels;
    r.native.answer({ type: 'complete' });
    expect(r.mark()).toBeUndefined();
    expect(r.native.mod.cancels).toBe(cancels + 1);
  });
});

describe('a cancel request', () => {
  // With no stage reported, the entered flag decides. Once a stage is known it outweighs the flag:
  // "verifying" drops the mark although the flag is true, and "uploading" keeps it although the
  // flag is false.
  it.each([
    // [stages reported, cooler sent into its bootloader, mark kept]
    [[], true, true],
    [[], false, false],
    [['connecting_ota'], true, true],
    [['uploading'], false, true],
    [['verifying'], true, false],
    // the bootloader verifies the image it has just received: the cooler is still in it
    [['uploading', 'verifying'], false, true],
  ] as const)('after %j (bootloader entered: %s) keeps the mark: %s', async (stages, entered, kept) => {
    const r = rig();
    await r.start({ bootloaderEntered: entered });
    for (const s of stages) r.native.answer({ type: 'stageChange', stage: s });
    let result: boolean | undefined;
    // Not awaited, because the promise needs the clock to move. The mark is checked right after
    // the call, so it must be decided before the cancel first waits.
    void r.fw.cancelNativeOTA(true).then((v) => (result = v));
    expect(r.mark() !== undefined).toBe(kept);
    // it completes 2000 ms after it asked the module to stop, not before
    await tick(1999);
    expect(result).toBeUndefined();
    await tick(1);
    expect(result).toBe(true);
  });

  it('whose native cancel throws leaves the mark as it was and reports at once that it failed', async () => {
    const r = rig();
    // With this flag and the stage below, a cancel that worked would have let the mark go. That it
    // stays is therefore due to the failed native call.
    await r.start({ bootloaderEntered: false });
    r.native.answer({ type: 'stageChange', stage: 'verifying' });
    r.native.throwOnCancel(true);
    let result: boolean | undefined;
    void r.fw.cancelNativeOTA(true).then((v) => (result = v));
    // No time passes here: a failed cancel skips the 2000 ms that a successful one waits.
    await tick(0);
    expect(result).toBe(false);
    expect(r.mark()).toBeDefined();
  });

  it('during the pre-cancel wait of a flash into a waiting bootloader keeps the mark', async () => {
    const r = rig();
    r.platform.storage.set(MARK, { mac: 'AA:BB:CC:DD:EE:10', otaMac: 'AA:BB:CC:DD:EE:10', timestamp: 1 });
    let stop = false;
    // The stop is read through a function, so the flash sees a value that changes while it waits.
    const p = r.fw.flashFirmwareToBootloader({ otaMac: 'AA:BB:CC:DD:EE:10', firmwarePath: 'f', bootloaderEntered: true, shouldStop: () => stop });
    // The rejection arrives during a tick, before the expectation below listens for it. This
    // handler keeps it from being reported as unhandled, and p itself still rejects.
    p.catch(() => {});
    // Half of the 2000 ms wait, so the cancel falls before the module has been started.
    await tick(1000);
    stop = true;
    void r.fw.cancelNativeOTA(true);
    expect(r.mark()).toBeDefined();
    await tick(1000);
    await expect(p).rejects.toThrow('OTA 升级已取消');
    expect(r.native.runs).toHaveLength(0);
  });
});

describe('the reports of a run', () => {
  it('turns progress, stages and retries into callbacks; the first progress above 0 reports "uploading"', async () => {
    const r = rig();
    await r.start();
    r.native.answer({ type: 'stageChange', stage: 'preparing' });
    // Progress 0 is passed on but does not count as writing, so the stage stays "preparing". 12.6
    // then reports "uploading" once and arrives as 13; 30.2 arrives as 30 and repeats no stage.
    r.native.answer({ type: 'progress', progress: 0 });
    r.native.answer({ type: 'progress', progress: 12.6 });
    r.native.answer({ type: 'progress', progress: 30.2 });
    r.native.answer({ type: 'retry', attempt: 1, max: 3, reason: 'crc' });
    // An unknown stage is passed on with an empty description. It also replaces the last stage,
    // which is why the progress of 40 after it reports "uploading" a second time.
    r.native.answer({ type: 'stageChange', stage: 'foo' });
    r.native.answer({ type: 'progress', progress: 40 });
    expect(r.progress).toEqual([0, 13, 30, 40]);
    expect(r.stages).toEqual([
      ['preparing', 'Preparing the update…'],
      ['uploading', 'Writing firmware…'],
      ['uploading', 'Retrying 1/3 (crc)'],
      ['foo', ''],
      ['uploading', 'Writing firmware…'],
    ]);
    expect(r.fw._dangerSeenInCurrentRun).toBe(true);
  });

  it('sends the platform request: otaMac on Android, otaIdentifier on iOS', async () => {
    const a = rig('android');
    await a.start({ otaMac: 'AA:BB:CC:DD:EE:10' });
    // The whole request is compared, so an address field of the other platform carrying a value
    // would fail the case.
    expect(a.native.runs[0].request).toEqual({ otaMac: 'AA:BB:CC:DD:EE:10', filePath: '_doc/f.hex16' });
    const i = rig('ios');
    await i.start({ otaMac: '' });
    expect(i.native.runs[0].request).toEqual({ otaIdentifier: '', filePath: '_doc/f.hex16' });
  });

  it('rewrites the mark at "connecting_ota", keeping the offered version and an iOS identifier', async () => {
    const r = rig('ios');
    await r.start({ otaMac: '' });
    // Set after the start, because start plants its own mark. The identifier must survive the
    // rewrite, since the expected mark still carries it.
    r.platform.storage.set(MARK, { mac: 'DEV-1', otaMac: 'DEV-1', timestamp: 1, version: '1.4.8', otaIdentifier: 'BOOT-UUID' });
    r.native.answer({ type: 'stageChange', stage: 'connecting_ota' });
    // An exact timestamp can be expected because the fake clock stands still between the answer
    // and this line.
    expect(r.mark()).toEqual({ mac: 'DEV-1', otaMac: 'DEV-1', timestamp: Date.now(), version: '1.4.8', otaIdentifier: 'BOOT-UUID' });
    const a = rig('android');
    await a.start();
    a.platform.storage.set(MARK, { mac: 'AA:BB:CC:DD:EE:0F', otaMac: 'AA:BB:CC:DD:EE:10', timestamp: 1, version: '' });
    a.native.answer({ type: 'stageChange', stage: 'connecting_ota' });
    // The rewrite puts the bootloader address into mac too, and here the version comes from
    // packagedVersion.
    expect(a.mark()).toEqual({ mac: 'AA:BB:CC:DD:EE:10', otaMac: 'AA:BB:CC:DD:EE:10', timestamp: Date.now(), version: '146' });
  });

  it('lets answers of an older run change nothing of the newer run', async () => {
    const r = rig();
    const first = await r.start();
    r.native.answer({ type: 'error', code: 2006, message: 'lost' });
    await tick(0);
    expect(first.ok).toBe(false);
    const second = await r.start();
    // Index 1 is the second run and index 0 the first; both callbacks share one flash object, so
    // it must tell them apart itself.
    r.native.answer({ type: 'stageChange', stage: 'uploading' }, 1);
    // the first run's callback speaks again: a late stage, a late completion
    r.native.answer({ type: 'stageChange', stage: 'verifying' }, 0);
    r.native.answer({ type: 'complete' }, 0);
    await tick(0);
    // The late "verifying" would have replaced this stage, and the late "complete" would have
    // removed the mark and settled the second flash.
    expect(r.fw._lastNativeStage).toBe('uploading');
    expect(r.mark()).toBeDefined();
    expect(second.ok).toBeUndefined();
    expect(r.stages.map((s) => s[0])).toEqual(['uploading']);
  });

  it('fails before touching the module on a platform that is neither Android nor iOS', async () => {
    const r = rig('harmony');
    await expect(r.fw.flashFirmwareToBootloader({ otaMac: 'x', firmwarePath: 'f' })).rejects.toMatchObject({ code: 'PLATFORM_UNSUPPORTED' });
    // Not even the cancel that precedes a start has gone out, so the platform is checked ahead of
    // it.
    expect(r.native.mod.cancels).toBe(0);
  });

  it('fails with the install hint when the module is absent', async () => {
    const r = rig();
    // Removed after the flash was created, so the module has to be looked up when a flash starts
    // and not once at creation.
    r.platform.nativeModules.unregister('native-ble-ota');
    await expect(r.fw.flashFirmwareToBootloader({ otaMac: 'x', firmwarePath: 'f' })).rejects.toThrow('原生 OTA 插件未安装，请检查 nativeplugins/native-ble 配置');
  });

  it('does not start the module when the session stopped during the pre-cancel wait', async () => {
    const r = rig();
    let stop = false;
    const p = r.fw.flashFirmwareToBootloader({ otaMac: 'x', firmwarePath: 'f', shouldStop: () => stop });
    p.catch(() => {});
    // Set after the call has begun, so a check made just at the start would miss it. The flash has
    // to ask again once its wait is over.
    stop = true;
    await tick(2000);
    await expect(p).rejects.toThrow('OTA 升级已取消');
    expect(r.native.runs).toHaveLength(0);
  });
});
