/*
 * Drives the firmware repair page through a mounted rig and checks how it finds a bootloader,
 * passes or fails the connection check, and flashes. The setup helper seeds config, last device,
 * interrupted-update mark and firmware list, then navigates, and the shared rig variable carries
 * the mounted app to the query helpers. On Android the test plays the native plugin by firing
 * recorded callbacks; on iOS the scan list decides. Time is faked, so limits are tested one step
 * before and at the boundary. A repair test first passes the check, then queues a held flash, then
 * confirms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { R26, R57, startClock } from './pages.fixture';
import { entry, mountFirmwareRig, type FirmwareRig } from './firmwarePages.fixture';
import { formatRepairVersion, isMacAddress, repairStageText } from '@/pages/repair-firmware/repairView';

/**
 * Set by openRepair or by a test that mounts for itself. The query helpers below read it when
 * called, so they must not run before a mount.
 */
let rig: FirmwareRig;

beforeEach(() => {
  startClock();
});
afterEach(() => {
  // The optional call covers the text tests, which run first and mount nothing. Unmounting comes
  // before the return to real timers, so the page's own clean-up still meets the fake clock it was
  // started under.
  rig?.unmount();
  vi.useRealTimers();
});

const REPAIR = '/pages/repair-firmware/repair-firmware';
/** the bootloader of R26 (02:00:00:26:00:01): the last byte plus one */
const BOOT = '02:00:00:26:00:02';

/** A "native-ble" whose connect and disconnect the test answers. */
function fakePlugin() {
  // Nothing here answers by itself. Both methods only store the callback in call order, so a check
  // stays pending until the test fires one, and silence is how a timeout is produced.
  const p = {
    connects: [] as { address: string; cb: (a: Record<string, unknown>) => void }[],
    disconnects: [] as ((a: unknown) => void)[],
    connect: vi.fn((args: { address: string }, cb: (a: Record<string, unknown>) => void) => {
      // Each callback is kept with its address, so a test can also answer an older connect, as
      // connects[0].cb does after a second check has begun.
      p.connects.push({ address: args.address, cb });
    }),
    disconnect: vi.fn((cb: (a: unknown) => void) => {
      p.disconnects.push(cb);
    }),
    /** the last connect answers; a "connected" is followed by the answer of the disconnect it causes */
    answer(a: Record<string, unknown>) {
      // Goes to the newest connect only, and throws if the page has not connected yet.
      p.connects[p.connects.length - 1].cb(a);
    },
  };
  return p;
}

/**
 * By default this is Android with R26 as last device, no mark, and versions 147 and 146 on offer.
 * Everything is seeded before navigateTo because the page reads it while loading; a value set
 * afterwards would miss the load.
 */
async function openRepair(opts: { ios?: boolean; list?: ReturnType<typeof entry>[]; last?: boolean; mark?: Record<string, unknown> } = {}) {
  const plugin = fakePlugin();
  rig = await mountFirmwareRig({ system: { platform: opts.ios ? 'ios' : 'android' }, native: { 'native-ble': plugin } });
  rig.services.configManager.setConfig('cooler-R26');
  // Only an explicit false leaves the last device out; an omitted option keeps it.
  if (opts.last !== false) rig.fake.setLastDevice({ deviceId: R26, configId: 'cooler-R26', deviceName: 'My cooler', productName: 'R26' });
  if (opts.mark) rig.platform.storage.set(rig.services.storageKeys.OTA_IN_PROGRESS, opts.mark);
  // An empty array passed by the test survives the ?? and stands for a server without firmware;
  // only an omitted list gets the two defaults.
  rig.fw.list = opts.list ?? [entry('147'), entry('146')];
  await rig.pages.navigateTo(REPAIR);
  await rig.settle();
  return { rig, plugin };
}

/**
 * A missing element reads as an empty string, so comparing with '' does not prove that the element
 * exists. Runs of white space collapse to one blank, which keeps template line breaks out of the
 * comparisons.
 */
const txt = (sel: string) => (rig.top(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Looks the text up in the locale active at the call, so after setLocale it no longer yields
 * English.
 */
const en = (key: string, params?: Record<string, unknown>) => rig.services.t(key, params);
const startBtn = () => rig.top('[data-testid="rp-start"]') as HTMLButtonElement | null;

/** Checks the last device's bootloader through the plugin: connected, then the disconnect answers. */
async function verifyLast(plugin: ReturnType<typeof fakePlugin>) {
  await rig.tap('[data-testid="rp-last-row"]');
  plugin.answer({ type: 'connected', mtu: 23, services: [] });
  // This entry exists only because the page calls disconnect as soon as it hears "connected";
  // fired any earlier, the array would be empty.
  plugin.disconnects[plugin.disconnects.length - 1]({ type: 'success' });
  // The page passes the check 500 ms after the link is let go, so a shorter wait would leave the
  // start button disabled.
  await rig.settle(500);
}

/** Starts the repair and confirms. */
async function confirmRepair() {
  await rig.tap('[data-testid="rp-start"]');
  expect(rig.dialogText()).toContain(en('page.repairFirmware.confirmTitle'));
  await rig.tapDialog('confirm');
}

// In a plain digit string the first two digits become a part each and the rest stays together: 146
// gives 1.4.6 and 1046 gives 1.0.46. A leading v or V is not doubled, and dotted input keeps its
// parts.
describe('repair texts', () => {
  // the firmware page's form, so a version reads the same on every page
  it.each([
    ['146', 'V1.4.6'],
    ['v1046', 'V1.0.46'],
    ['V1.4.6', 'V1.4.6'],
    ['1.4.8', 'V1.4.8'],
    ['', '--'],
    [null, '--'],
  ])('version %j shows as %j', (v, shown) => expect(formatRepairVersion(v)).toBe(shown));

  // Six colon-separated pairs are required, in either case. Five pairs fail, and so do hyphens.
  it.each([
    ['AA:BB:CC:DD:EE:FF', true],
    ['aa:bb:cc:dd:ee:0f', true],
    ['AA:BB:CC:DD:EE', false],
    ['AA-BB-CC-DD-EE-FF', false],
  ])('address %j valid: %j', (a, ok) => expect(isMacAddress(a)).toBe(ok));

  it('a stage outside the table shows its own name, an empty one "preparing"', () => {
    // Wraps the key in angle brackets, so a looked-up stage can be told from a raw name that was
    // passed through.
    const t = (k: string) => `<${k}>`;
    expect(repairStageText('reconnecting', t)).toBe('reconnecting');
    expect(repairStageText('', t)).toBe('<page.repairFirmware.stagePreparing>');
    expect(repairStageText('verifying', t)).toBe('<page.repairFirmware.stageVerifying>');
  });
});

describe('repair page: finding the bootloader', () => {
  it('on load: the mark fills the field, the last device is the source, the list and a 30 s bootloader scan start', async () => {
    // The mark names version 146 while the list starts with 147. The page still preselects 147, so
    // the mark supplies the address but not the version.
    await openRepair({ mark: { mac: BOOT, otaMac: BOOT, timestamp: Date.now(), version: '146' } });
    expect(rig.fw.listFirmwares).toHaveBeenCalledWith('cooler-R26', 'V0');
    expect(txt('[data-testid="rp-source"]')).toContain(en('page.repairFirmware.tabLast'));
    expect(txt('[data-testid="rp-last-row"]')).toContain(en('page.repairFirmware.otaAddress', { mac: BOOT }));
    expect(txt('[data-testid="rp-target-version"]')).toBe('V1.4.7');
    expect(rig.fake.callsOf('startOTAScan')).toHaveLength(1);
    await rig.settle(30000);
    expect(rig.fake.callsOf('stopScan')).toHaveLength(1);
    // With a last device present the page opens on that source, so the field filled from the mark
    // shows only after switching to manual entry.
    await rig.tap('[data-testid="rp-source"]');
    await rig.tap('[data-testid="rp-source-manual"]');
    expect((rig.top('[data-testid="rp-mac"]') as HTMLInputElement).value).toBe(BOOT);
  });

  it('the last device: drops the managed link, connects its bootloader directly, lets it go and passes 500 ms later', async () => {
    const { plugin } = await openRepair();
    // Opens the managed link to the cooler itself. The page has to drop it first, which shows as a
    // disconnect on rig.fake; the later disconnect on the plugin belongs to the bootloader link.
    rig.fake.connect(R26, 'cooler-R26', { softwareVersion: '142' });
    expect(startBtn()!.disabled).toBe(true);
    await rig.tap('[data-testid="rp-last-row"]');
    expect(rig.fake.callsOf('disconnect')).toHaveLength(1);
    // The target is derived, not stored: R26 ends in 01, plus one gives 02, which is BOOT.
    expect(plugin.connects.map((c) => c.address)).toEqual([BOOT]);
    expect(rig.loading()).toEqual([en('page.repairFirmware.connectingTo', { name: 'My cooler' })]);
    expect(txt('[data-testid="rp-last-status"]')).toBe(en('page.list.statusConnecting'));
    // a tap during the check does nothing
    await rig.tap('[data-testid="rp-last-row"]');
    expect(plugin.connects).toHaveLength(1);
    plugin.answer({ type: 'connected', mtu: 23, services: [] });
    expect(plugin.disconnects).toHaveLength(1);
    plugin.disconnects[0]({ type: 'success' });
    // 499 ms after the disconnect answer the button is still disabled, and the next millisecond
    // makes it 500 and passes the check.
    await rig.settle(499);
    expect(startBtn()!.disabled).toBe(true);
    await rig.settle(1);
    expect(rig.toasts()).toContain(en('page.repairFirmware.deviceConnected'));
    expect(txt('[data-testid="rp-last-status"]')).toBe(en('page.repairFirmware.connectedMark'));
    expect(startBtn()!.disabled).toBe(false);
  });

  it.each([
    { name: 'a refused connect', answer: { type: 'connectFail', code: 133, message: 'GATT 133' }, wait: 0, reason: ['page.repairFirmware.connectFailedCode', { code: '133' }] },
    { name: 'a drop without code', answer: { type: 'disconnected' }, wait: 0, reason: ['page.repairFirmware.connectFailedCode', { code: '-' }] },
    { name: 'no answer in 10 s', answer: null, wait: 10000, reason: ['page.repairFirmware.connectTimeout10s', {}] },
  ] as const)('$name fails the check with its reason', async ({ answer, wait, reason }) => {
    // No case gets as far as "connected", so each one ends in a failure. A null answer leaves the
    // connect pending and lets the 10000 ms limit decide.
    const { plugin } = await openRepair();
    await rig.tap('[data-testid="rp-last-row"]');
    if (answer) plugin.answer({ ...answer });
    await rig.settle(wait);
    // The reason is translated on its own and then placed inside the outer sentence. A missing
    // code appears as "-" rather than as an empty or undefined value.
    expect(rig.toasts()).toContain(en('page.repairFirmware.connectFailedWith', { reason: en(reason[0], reason[1]) }));
    // On a timeout the plugin has reported nothing, so the page itself must ask it to let go of
    // the pending connect.
    if (!answer) expect(plugin.disconnects).toHaveLength(1);
    expect(startBtn()!.disabled).toBe(true);
    expect(rig.platform.recorded('hideLoading').length).toBeGreaterThan(0);
  });

  it('the typed address: lower case becomes the target in upper case; a malformed one only shows "bad address"', async () => {
    const { plugin } = await openRepair({ last: false });
    expect(txt('[data-testid="rp-source"]')).toContain(en('page.repairFirmware.tabScan'));
    await rig.tap('[data-testid="rp-source"]');
    await rig.tap('[data-testid="rp-source-manual"]');
    const input = rig.top('[data-testid="rp-mac"]') as HTMLInputElement;
    for (const bad of ['AA:BB:CC:DD:EE', 'AA-BB-CC-DD-EE-FF']) {
      input.value = bad;
      // Setting value from script fires no event, so without this dispatch the page would keep the
      // old text.
      input.dispatchEvent(new Event('input'));
      await rig.settle();
      await rig.tap('[data-testid="rp-use"]');
    }
    // Both malformed addresses stop at the toast and never reach the plugin. These two toasts are
    // also the baseline for the count of two further down.
    expect(rig.toasts()).toEqual([en('page.repairFirmware.badMac'), en('page.repairFirmware.badMac')]);
    expect(plugin.connects).toHaveLength(0);
    // Blanks around the address are trimmed and 0a becomes 0A before the connect, so the plugin
    // sees the upper-case form.
    input.value = ' 02:00:00:26:00:0a ';
    input.dispatchEvent(new Event('input'));
    await rig.settle();
    await rig.tap('[data-testid="rp-use"]');
    expect(plugin.connects.map((c) => c.address)).toEqual(['02:00:00:26:00:0A']);
    expect(txt('[data-testid="rp-manual-status"]')).toBe(en('page.repairFirmware.connectingWithMac', { mac: '02:00:00:26:00:0A' }));
    // a second check supersedes the first: the first one's late answer changes nothing
    input.value = BOOT;
    input.dispatchEvent(new Event('input'));
    await rig.settle();
    await rig.tap('[data-testid="rp-use"]');
    // connects[0] belongs to the superseded check. Its failure would normally raise a toast, so a
    // count still at two shows that the page ignored it.
    plugin.connects[0].cb({ type: 'connectFail', code: 8 });
    await rig.settle();
    expect(rig.toasts()).toHaveLength(2);
    // Reaches connects[1], the check for BOOT, which then passes in the usual way after its
    // disconnect and 500 ms.
    plugin.answer({ type: 'connected' });
    plugin.disconnects[0]({ type: 'success' });
    await rig.settle(500);
    expect(txt('[data-testid="rp-manual-status"]')).toBe(en('page.repairFirmware.connectedWithMac', { mac: BOOT }));
  });

  it('iOS: only the scan; a scanned bootloader passes as soon as it shows in the scan list, within 8 s', async () => {
    const { plugin } = await openRepair({ ios: true });
    // With the scan as the only way in, there is no source selector to offer.
    expect(rig.top('[data-testid="rp-source"]')).toBeNull();
    rig.fake.state.scanDevices = [{ address: 'UUID-1', name: 'cooler_ota_1', rssi: -57 }];
    await rig.settle();
    // the signal as the device list writes it
    expect(rig.top('[data-testid="rp-scan-row-UUID-1"] .rssi')!.textContent).toBe('-57 dBm');
    await rig.tap('[data-testid="rp-scan-row-UUID-1"]');
    // The device is already in the scan list, so 200 ms is enough, and the native plugin stays
    // unused on this platform.
    await rig.settle(200);
    expect(rig.toasts()).toContain(en('page.repairFirmware.deviceConnected'));
    expect(plugin.connects).toHaveLength(0);
    expect(rig.top('[data-testid="rp-start"]')!.hasAttribute('disabled')).toBe(false);
    // the confirmation names the scanned device
    await rig.tap('[data-testid="rp-start"]');
    expect(rig.dialogText()).toContain(en('page.repairFirmware.addrScanned', { name: 'cooler_ota_1' }));
  });

  it('a scan that cannot start, and a scan error, show their toasts and leave the scan stopped', async () => {
    // Mounted by hand because openRepair navigates by itself, and the failing handler has to be in
    // place before the page starts its scan on load.
    const plugin = fakePlugin();
    rig = await mountFirmwareRig({ system: { platform: 'android' }, native: { 'native-ble': plugin } });
    rig.fake.handle('startOTAScan', async () => {
      throw new Error('[bleFacade] 当前型号 cooler-R57 不支持 startOTAScan');
    });
    await rig.pages.navigateTo(REPAIR);
    await rig.settle();
    // The page shows its own translated text; the thrown message does not reach the user.
    expect(rig.toasts()).toEqual([en('page.repairFirmware.scanStartFailed')]);
    let onError: ((a: unknown) => void) | null = null;
    rig.fake.handle('startOTAScan', async (cb: (a: unknown) => void) => {
      // Keeps the callback the page passes to the scan, so an error can arrive after a start that
      // succeeded. The first handler covered a start that fails outright.
      onError = cb;
    });
    await rig.tap('[data-testid="rp-scan"]');
    expect(txt('[data-testid="rp-scan"]')).toBe(en('page.repairFirmware.stopScan'));
    onError!({ type: 'error', code: 1003 });
    await rig.settle();
    expect(rig.toasts()).toContain(en('page.repairFirmware.scanError'));
    expect(txt('[data-testid="rp-none-found"]')).toContain(en('page.repairFirmware.noBootloaderFound'));
  });
});

describe('repair page: its limits', () => {
  it('the bootloader scan stops itself after 30000 ms, not before', async () => {
    await openRepair();
    // One millisecond short of the limit no stop has been sent; the next settle reaches 30000 ms
    // exactly.
    await rig.settle(29999);
    expect(rig.fake.callsOf('stopScan')).toHaveLength(0);
    await rig.settle(1);
    expect(rig.fake.callsOf('stopScan')).toHaveLength(1);
  });

  it('the Android check gives up after 10000 ms, not before', async () => {
    const { plugin } = await openRepair();
    await rig.tap('[data-testid="rp-last-row"]');
    await rig.settle(9999);
    expect(plugin.disconnects).toHaveLength(0);
    expect(rig.toasts()).toEqual([]);
    await rig.settle(1);
    // Giving up does two things at the same instant: it releases the plugin's connect and shows a
    // single failure toast.
    expect(plugin.disconnects).toHaveLength(1);
    expect(rig.toasts()).toEqual([en('page.repairFirmware.connectFailedWith', { reason: en('page.repairFirmware.connectTimeout10s') })]);
  });

  it('a "disconnected" after "connected" is the link let go: the check passes 500 ms later', async () => {
    const { plugin } = await openRepair();
    await rig.tap('[data-testid="rp-last-row"]');
    plugin.answer({ type: 'connected' });
    // The order of events decides the meaning. A "disconnected" before any "connected" fails the
    // check, while here it counts as the release, even though the disconnect callback is never
    // answered.
    plugin.answer({ type: 'disconnected' });
    await rig.settle(499);
    expect(txt('[data-testid="rp-last-status"]')).toBe(en('page.list.statusConnecting'));
    await rig.settle(1);
    expect(txt('[data-testid="rp-last-status"]')).toBe(en('page.repairFirmware.connectedMark'));
    expect(rig.toasts()).toEqual([en('page.repairFirmware.deviceConnected')]);
  });

  it('iOS: a bootloader not in the scan list after 8000 ms fails the check, not sooner', async () => {
    await openRepair({ ios: true, last: false });
    rig.fake.state.scanDevices = [{ address: 'UUID-2', name: 'cooler_ota_2', rssi: -60 }];
    await rig.settle();
    // with the scan stopped, the check starts it again; the row is gone from the list by then
    await rig.tap('[data-testid="rp-scan"]');
    // Holds that new scan open, which gives the test time to empty the list. If UUID-2 were still
    // listed, the check would pass instead of running into its limit.
    const scan = rig.fake.next('startOTAScan');
    await rig.tap('[data-testid="rp-scan-row-UUID-2"]');
    rig.fake.state.scanDevices = [];
    scan.resolve(undefined);
    await rig.settle(7999);
    expect(rig.toasts()).toEqual([]);
    // Brings the total to 8200 ms, a little past the 8000 ms limit, after 7999 ms had still shown
    // no toast.
    await rig.settle(201);
    expect(rig.toasts()).toEqual([en('page.repairFirmware.connectFailedWith', { reason: en('page.repairFirmware.noBootloaderError') })]);
  });

  it('the picker lists 8 entries, the first marked newest; a bad address shows its toast for 2500 ms', async () => {
    // Builds 159 down to 150, newest first. Ten entries are needed to see the picker stop at
    // eight, which leaves out 151 and 150.
    await openRepair({ list: Array.from({ length: 10 }, (_, i) => entry(`1${String(59 - i)}`)) });
    await rig.tap('[data-testid="rp-picker"]');
    const items = rig.qa('[data-testid^="rp-picker-item-"]').map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
    expect(items).toHaveLength(8);
    // The tick marks the selected entry, which is the newest by default; the second entry carries
    // neither suffix nor tick.
    expect(items[0]).toBe(`V1.5.9${en('page.repairFirmware.newestSuffix')}✓`);
    expect(items[1]).toBe('V1.5.8');
    await rig.tap('[data-testid="rp-source"]');
    await rig.tap('[data-testid="rp-source-manual"]');
    const input = rig.top('[data-testid="rp-mac"]') as HTMLInputElement;
    input.value = 'AA:BB';
    input.dispatchEvent(new Event('input'));
    await rig.settle();
    await rig.tap('[data-testid="rp-use"]');
    expect(rig.platform.recorded('toast').map((r) => [r.args.title, r.args.duration])).toEqual([[en('page.repairFirmware.badMac'), 2500]]);
  });

  it('with a "cooler-R57" connected: the first model is made active before its scan, and the R57 is no last device', async () => {
    // openRepair would set the R26 config and usually an R26 last device as well, so the R57
    // starting state is built here.
    const plugin = fakePlugin();
    rig = await mountFirmwareRig({ system: { platform: 'android' }, native: { 'native-ble': plugin } });
    rig.fake.connect(R57, 'cooler-R57', { softwareVersion: '200' });
    rig.fake.setLastDevice({ deviceId: R57, configId: 'cooler-R57', deviceName: 'R57 cooler' });
    rig.fw.list = [entry('147')];
    await rig.pages.navigateTo(REPAIR);
    await rig.settle();
    const ops = rig.fake.calls.map((c) => c.op);
    expect(rig.fake.callsOf('activateModel').map((c) => c.args)).toEqual([['cooler-R26']]);
    // A missing scan would give index -1 and fail the comparison, and the line above already
    // proves that the activation happened.
    expect(ops.indexOf('activateModel')).toBeLessThan(ops.indexOf('startOTAScan'));
    expect(txt('[data-testid="rp-source"]')).toContain(en('page.repairFirmware.tabScan'));
    await rig.tap('[data-testid="rp-source"]');
    await rig.tap('[data-testid="rp-source-last"]');
    // The stored last device is an R57, so choosing that source shows the no-history note instead
    // of a row to tap.
    expect(rig.top('[data-testid="rp-last-row"]')).toBeNull();
    expect(rig.top('[data-testid="rp-no-history"]')).not.toBeNull();
  });
});

describe('repair page: the repair', () => {
  it('downloads the selected version, flashes the bootloader, removes the mark and offers the way back to the list', async () => {
    const { plugin } = await openRepair({ mark: { mac: R26, otaMac: BOOT, timestamp: Date.now(), version: '146' } });
    await verifyLast(plugin);
    // Queued before the confirmation, so the flash stays pending and each stage can be looked at
    // until repair.resolve() ends it.
    const repair = rig.fake.next('startRepairOTAUpgrade');
    await confirmRepair();
    expect(rig.dialog()).toBeNull();
    expect(rig.top('[data-testid="rp-device-section"]')).toBeNull();
    expect(txt('[data-testid="rp-stage"]')).toBe(en('page.repairFirmware.stageDownloadingFirmware'));
    expect(txt('[data-testid="rp-stage-desc"]')).toBe(en('page.repairFirmware.downloadingVersion', { ver: 'V1.4.7' }));
    const dl = rig.fw.downloads[0];
    expect([dl.url, dl.md5, dl.size]).toEqual(['https://fw.example.com/147.hex16', '0123456789abcdef0123456789abcdef', 20480]);
    dl.onProgress(40);
    await rig.settle();
    expect(txt('[data-testid="rp-percent"]')).toBe('40%');
    // The path the download resolves with is what the flash receives as firmwarePath; until then
    // startRepairOTAUpgrade has no file to work on.
    dl.done.resolve('/doc/ota_staging.hex16');
    await rig.settle();
    const opts = rig.fake.callsOf('startRepairOTAUpgrade')[0].args[0] as any;
    expect([opts.otaMac, opts.firmwarePath]).toEqual([BOOT, '/doc/ota_staging.hex16']);
    expect(txt('[data-testid="rp-stage"]')).toBe(en('page.repairFirmware.stagePreparing'));
    // Stage and progress come over the platform bus here, while "rebooting" below comes through
    // the onStageChange option. The page must follow both.
    rig.platform.bus.emit('ble:otaStatusChange', { stage: 'uploading', description: 'Writing' });
    rig.platform.bus.emit('ble:otaProgress', { progress: 73 });
    await rig.settle();
    expect(txt('[data-testid="rp-percent"]')).toBe('73%');
    // a language change shows the stage in the new language at the next render
    rig.services.i18n.setLocale('zh-Hans');
    await rig.settle();
    expect(txt('[data-testid="rp-stage"]')).toBe(rig.services.t('page.repairFirmware.stageUploading'));
    // The comparison above would also hold if the locale had never changed, since both sides use
    // t. Ruling out the English text closes that gap.
    expect(txt('[data-testid="rp-stage"]')).not.toBe('Writing firmware…');
    rig.services.i18n.setLocale('en');
    await rig.settle();
    opts.onStageChange('rebooting', '');
    await rig.settle();
    // From "rebooting" on there is no cancel button, so the user can no longer break off.
    expect(rig.top('[data-testid="rp-cancel"]')).toBeNull();
    repair.resolve();
    await rig.settle();
    expect(txt('[data-testid="rp-stage"]')).toBe(en('page.repairFirmware.stageCompleted'));
    // The mark must go once the flash succeeds, or a later visit would still find an interrupted
    // update.
    expect(rig.platform.storage.get(rig.services.storageKeys.OTA_IN_PROGRESS)).toBeFalsy();
    expect(rig.top('[data-testid="rp-success"]')).not.toBeNull();
    expect(rig.top('[data-testid="rp-start"]')).toBeNull();
    expect(rig.dialogText()).toContain(en('page.repairFirmware.successBody'));
    await rig.tapDialog('confirm');
    await rig.settle();
    expect(rig.pages.topRoute()).toBe('pages/list/list');
  });

  it('with an empty list it flashes the packaged firmware and says so', async () => {
    const { plugin } = await openRepair({ list: [] });
    expect(txt('[data-testid="rp-versions-note"]')).toBe(en('page.repairFirmware.useBuiltinShort', { ver: 'V1.4.6' }));
    await verifyLast(plugin);
    // Keeps the flash pending, so the description can be read before the stage moves on.
    rig.fake.next('startRepairOTAUpgrade');
    await confirmRepair();
    expect(rig.fw.downloadFirmware).not.toHaveBeenCalled();
    expect(txt('[data-testid="rp-stage-desc"]')).toBe(en('page.repairFirmware.usingLocal'));
    // A null path is how the page asks for the packaged firmware; with an empty list nothing is
    // downloaded.
    expect((rig.fake.callsOf('startRepairOTAUpgrade')[0].args[0] as any).firmwarePath).toBeNull();
  });

  it('a failed download falls back to the packaged firmware', async () => {
    const { plugin } = await openRepair();
    await verifyLast(plugin);
    rig.fake.next('startRepairOTAUpgrade');
    await confirmRepair();
    // The repair goes on after this rejection: the flash starts with the same target and a null
    // path, instead of ending in an error.
    rig.fw.downloads[0].done.reject(Object.assign(new Error('MD5 mismatch'), { code: 'FIRMWARE_MD5_MISMATCH' }));
    await rig.settle();
    expect((rig.fake.callsOf('startRepairOTAUpgrade')[0].args[0] as any)).toMatchObject({ otaMac: BOOT, firmwarePath: null });
  });

  it('a cancelled download ends the repair, even when the download then completes', async () => {
    const { plugin } = await openRepair();
    await verifyLast(plugin);
    await confirmRepair();
    // The download does not accept the cancel, so it can still complete below. The page has to
    // remember the cancel itself, or the late file would start a flash.
    rig.fw.cancelDownload.mockReturnValueOnce(false);
    await rig.tap('[data-testid="rp-cancel"]');
    expect(rig.toasts()).toContain(en('page.repairFirmware.cancelled'));
    rig.fw.downloads[0].done.resolve('/doc/ota_staging.hex16');
    await rig.settle();
    expect(rig.fake.callsOf('startRepairOTAUpgrade')).toHaveLength(0);
    expect(txt('[data-testid="rp-error"]')).toBe(en('page.repairFirmware.cancelled'));
    expect(rig.top('[data-testid="rp-retry"]')).not.toBeNull();
  });

  it.each([
    { name: 'code 2003', error: { message: 'Device recovery failed (error 2003)', code: 2003 }, shown: 'Device recovery failed (error 2003)', hints: 4 },
    { name: 'code 2005', error: { message: 'Device recovery failed (error 2005)', code: 2005 }, shown: 'Device recovery failed (error 2005)', hints: 0 },
    ...[2002, 2004, '2006'].map((code) => ({ name: `code ${JSON.stringify(code)}`, error: { message: 'Device recovery failed', code }, shown: 'Device recovery failed', hints: 4 })),
    { name: 'code 2001', error: { message: 'Device recovery failed', code: 2001 }, shown: 'Device recovery failed', hints: 0 },
    { name: 'the cancel', error: { message: 'OTA 升级已取消', code: 'USER_CANCELLED' }, shown: 'page.repairFirmware.cancelled', hints: 0 },
    { name: 'the other model\'s refusal', error: { message: 'cooler-R57 不支持修复' }, shown: 'cooler-R57 不支持修复', hints: 0 },
  ])('a failure ($name) shows its text and hints, resets the OTA status and brings the sections back', async ({ error, shown, hints }) => {
    // The empty list skips the download, so the rejection comes straight from the flash.
    const { plugin } = await openRepair({ list: [] });
    await verifyLast(plugin);
    const repair = rig.fake.next('startRepairOTAUpgrade');
    await confirmRepair();
    // Copies the code onto a real Error. The last case has no code, and the page then shows the
    // message without hints.
    repair.reject(Object.assign(new Error(error.message), error));
    await rig.settle();
    // Entries starting with "page." are keys to translate; the others are raw messages the page
    // must show unchanged.
    expect(txt('[data-testid="rp-error"]')).toBe(shown.startsWith('page.') ? en(shown) : shown);
    // With hints at 0 the slice is empty and no hint may appear; with 4 all of them must, numbered
    // and in order. The code '2006' is a string and still gets hints.
    expect(rig.qa('[data-testid="rp-hint"]').map((e) => e.textContent)).toEqual(
      [1, 2, 3, 4].slice(0, hints).map((i) => `${i}）${en(`page.repairFirmware.hint${i}`)}`),
    );
    expect(rig.fake.callsOf('resetOTAStatus')).toHaveLength(1);
    expect(rig.top('[data-testid="rp-device-section"]')).not.toBeNull();
    // The check has to be made again after a failure, so its mark is cleared. Retry below
    // nevertheless keeps the verified target.
    expect(txt('[data-testid="rp-last-status"]')).toBe('');
    // retry asks again at once, with the same target
    await rig.tap('[data-testid="rp-retry"]');
    expect(rig.dialogText()).toContain(en('page.repairFirmware.addrManual', { mac: BOOT }));
  });

  it('cancel during the flash asks "Keep updating" (the default) or "Cancel anyway", which force-cancels behind the loading mask', async () => {
    const { plugin } = await openRepair({ list: [] });
    await verifyLast(plugin);
    rig.fake.next('startRepairOTAUpgrade');
    await confirmRepair();
    rig.platform.bus.emit('ble:otaStatusChange', { stage: 'uploading' });
    await rig.settle();
    // The confirm button and a tap on the mask both mean keep going, so neither may send a cancel.
    for (const keep of ['confirm', 'mask'] as const) {
      await rig.tap('[data-testid="rp-cancel"]');
      expect(rig.dialogText()).toContain(en('page.repairFirmware.confirmCancelBody'));
      // The roles are swapped on purpose of the default: the dialog's confirm slot carries the
      // "keep" text and its cancel slot the "cancel anyway" text.
      expect(rig.dialog()!.querySelector('.yy-modal-confirm')!.textContent!.trim()).toBe(en('service.firmware.cancelWarnCancel'));
      expect(rig.dialog()!.querySelector('.yy-modal-cancel')!.textContent!.trim()).toBe(en('service.firmware.cancelWarnConfirm'));
      await rig.tapDialog(keep);
    }
    expect(rig.fake.callsOf('cancelOTAUpgrade')).toHaveLength(0);
    await rig.tap('[data-testid="rp-cancel"]');
    await rig.tapDialog('cancel');
    // The argument true is the force flag; it is sent only after the second button is chosen.
    expect(rig.fake.callsOf('cancelOTAUpgrade')[0].args).toEqual([true]);
    expect(rig.loading()).toContain(en('page.firmware.cancelling'));
  });

  it.each([
    { stage: 'uploading', cancels: 1 },
    { stage: 'rebooting', cancels: 0 },
    { stage: 'completed', cancels: 0 },
  ])('leaving at "$stage" requests $cancels forced cancel(s); the back key keeps the page meanwhile', async ({ stage, cancels }) => {
    const { plugin } = await openRepair({ list: [] });
    await verifyLast(plugin);
    rig.fake.next('startRepairOTAUpgrade');
    await confirmRepair();
    // Both the service state and the bus event are set, so the page finds the same stage whichever
    // of them it consults.
    rig.fake.state.otaStatus = stage;
    rig.platform.bus.emit('ble:otaStatusChange', { stage });
    await rig.settle();
    await rig.pages.systemBack();
    await rig.settle();
    expect(rig.pages.topRoute()).toBe('pages/repair-firmware/repair-firmware');
    // Not every stage has to open a dialog on the back key, so one is closed only where it
    // appears, before the relaunch leaves the page.
    if (rig.dialog()) await rig.tapDialog('confirm');
    await rig.pages.reLaunch('/pages/list/list');
    await rig.settle();
    // For one cancel this expects [[true]], for none an empty array, so a cancel without the force
    // flag would fail too.
    expect(rig.fake.callsOf('cancelOTAUpgrade').map((c) => c.args)).toEqual(Array(cancels).fill([true]));
  });
});
