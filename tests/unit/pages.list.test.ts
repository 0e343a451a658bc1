/*
 * Checks the cooler list at two levels: the row builder as a plain function, then the mounted page
 * driven through a fake Bluetooth layer and a clock that the tests move by hand. The page tests
 * share one path: `listPage` seeds a rig with two scanned coolers, lets the test alter it and
 * opens the list; the test then sends touches, clicks or link statuses, moves the clock, and reads
 * the DOM, toasts, modals and recorded calls. Where a handler is installed matters: inside the
 * setup callback it takes part in loading, after `listPage` has returned it affects later calls
 * only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { buildDeviceRows, type ProductEntry, type ScanRecordInput } from '@/pages/list/deviceRows';
import { mountRig, open, R26, R57, startClock, tick, type PageRig } from './pages.fixture';

beforeEach(startClock);
// Real timers come back after each test, so a clock moved far ahead by one test can't reach the
// next.
afterEach(() => vi.useRealTimers());

/**
 * `age` counts back from the clock at the moment of the call, so a record has to be built after
 * `startClock` has run, inside a test or a helper, and not at module level.
 */
const record = (address: string, name: string, rssi: number | null, age = 0): ScanRecordInput => ({
  address,
  name,
  rssi,
  lastSeenAt: Date.now() - age,
});

describe('rows', () => {
  const primary: ProductEntry = { configId: 'cooler-R26', name: 'SelvoPro Cooler', image: 'r26.png', isLast: false };
  const names: Record<string, string> = { 'cooler-R26': 'SelvoPro Cooler', 'cooler-R57': 'Quello Cooler' };
  // Calls the builder with fixed products and stand-alone lookups, so a test names only what it
  // varies. Without `extra` there is no connected cooler, no polled RSSI and no custom name.
  const rows = (scan: ScanRecordInput[], extra: { custom?: Record<string, string>; connected?: { deviceId: string; configId?: string }; rssi?: number } = {}) =>
    buildDeviceRows({
      scanDevices: scan,
      connectedDevice: extra.connected ?? null,
      connectedRssi: extra.rssi ?? null,
      primary,
      productIds: ['cooler-R26', 'cooler-R57'],
      // the shipped filters, in short: R26 by its prefix, R57 by "R57"
      matches: (id, r) => (id === 'cooler-R26' ? /VYR_(?!.*R57)/i.test(r.name ?? '') : /R57/i.test(r.name ?? '')),
      texts: (id) => ({ name: names[id], displayName: 'Phone cooler' }),
      imageOf: (id) => `${id}.png`,
      // An empty string stands for "no custom name", the same value the device store gives after a
      // cooler is forgotten.
      customNameOf: (a) => extra.custom?.[a] ?? '',
      now: Date.now(),
    });

  // Each record tests one rule. "Band-7" matches neither product and is dropped although it is the
  // strongest but for none other fresh. The two ages sit on either side of the limit: 6001 ms is
  // dropped in spite of its -40, 6000 ms is still kept.
  it('keeps fresh matching records only, strongest first, records without RSSI last', () => {
    const out = rows([
      record('AA:00:00:00:00:01', 'VYR_SelvoPro_1', -70),
      record('AA:00:00:00:00:02', 'Band-7', -30),
      record('AA:00:00:00:00:03', 'VYR_quello_R57_1', -50),
      record('AA:00:00:00:00:04', 'VYR_SelvoPro_2', null),
      record('AA:00:00:00:00:05', 'VYR_SelvoPro_3', -40, 6001),
      record('AA:00:00:00:00:06', 'VYR_SelvoPro_4', -90, 6000),
    ]);
    // The last two characters of the address identify each record of the input. A null RSSI sorts
    // below even -90.
    expect(out.map((r) => [r.address.slice(-2), r.configId, r.rssi])).toEqual([
      ['03', 'cooler-R57', -50],
      ['01', 'cooler-R26', -70],
      ['06', 'cooler-R26', -90],
      ['04', 'cooler-R26', null],
    ]);
  });

  // The suffix is made of the last four hex digits, in upper case: `ab:01` becomes `AB01`. It is
  // there because two rows share a product name.
  it('tells two coolers of one product apart by their address, unless they have a custom name', () => {
    const scan = [record('02:00:00:26:ab:01', 'VYR_SelvoPro_1', -60), record('02:00:00:26:00:FF', 'VYR_SelvoPro_2', -50)];
    expect(rows(scan).map((r) => r.name)).toEqual(['SelvoPro Cooler · 00FF', 'SelvoPro Cooler · AB01']);
    // A custom name replaces the whole text, suffix included. The other cooler keeps its `AB01`,
    // though its product name now shows just once: coolers are counted by product, not by visible
    // name.
    expect(rows(scan, { custom: { '02:00:00:26:00:FF': 'Desk' } }).map((r) => r.name)).toEqual(['Desk', 'SelvoPro Cooler · AB01']);
  });

  // The connected cooler comes first at -58 although the other one has -40, so connection outranks
  // signal strength. The polled -58 also replaces the -80 of its scan record.
  it('puts the connected cooler first with its polled RSSI, and counts it for the names', () => {
    const out = rows([record(R26, 'VYR_SelvoPro_1', -80), record('02:00:00:26:00:02', 'VYR_SelvoPro_2', -40)], {
      connected: { deviceId: R26, configId: 'cooler-R26' },
      rssi: -58,
    });
    // R26 is both connected and in the scan, yet gives one row. It still counts as one of two
    // coolers of its product, hence a suffix on both names.
    expect(out.map((r) => [r.address, r.isConnected, r.rssi, r.name])).toEqual([
      [R26, true, -58, 'SelvoPro Cooler · 0001'],
      ['02:00:00:26:00:02', false, -40, 'SelvoPro Cooler · 0002'],
    ]);
  });
});

// ---- the page ----

const scanOf = (...recs: ScanRecordInput[]) => recs.map((r) => ({ ...r }));
/**
 * Functions, not constants, so that `lastSeenAt` is taken from the clock of the running test; a
 * record made once would be stale or from the future in other tests.
 */
const r26 = () => record(R26, 'VYR_SelvoPro_0001', -55);
const r57 = () => record(R57, 'VYR_quello_R57_0001', -62);

/**
 * `setup` runs after the defaults and before the page opens, so it can override permissions, scan
 * records or handlers in time for the first environment check. The closing `tick(0)` lets the work
 * started by loading settle before the test looks at the page.
 */
async function listPage(setup?: (rig: PageRig) => void) {
  const rig = await mountRig();
  rig.platform.permissions = { check: async () => 'granted', request: async () => true };
  rig.fake.state.scanDevices = scanOf(r26(), r57());
  setup?.(rig);
  await open(rig, '/pages/list/list');
  await tick(0);
  return rig;
}
const top = (rig: PageRig) => rig.pages.getCurrentPages().at(-1)!;
/** A finger pulls the list down from its top, far enough to show the pull, and lets go. */
async function pull(rig: PageRig) {
  const scroller = rig.q('.page-layout-scroll')!;
  // A plain `Event` has no `touches`, so the list is attached by hand. A null `y` gives an empty
  // list, as when the last finger has left the screen.
  const touch = (type: string, y: number | null) => {
    const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
    ev.touches = y === null ? [] : [{ clientX: 100, clientY: y }];
    scroller.dispatchEvent(ev);
  };
  // The finger travels 120 px, from 100 to 220. The page turns that into a shown height, which is
  // what is compared with the trigger, not the raw distance.
  touch('touchstart', 100);
  touch('touchmove', 220);
  await nextTick();
  // the frame shows the pull past its 30 px trigger, so letting go asks the list to refresh
  expect(parseFloat(rig.q('.page-layout-refresh')?.style.height ?? '0')).toBeGreaterThanOrEqual(30);
  // Releasing is what asks for the refresh; callers still have to let the page react before they
  // check the result.
  touch('touchend', null);
}
const rowNames = (rig: PageRig) => rig.qa('[data-testid="device-name"]').map((e) => e.textContent?.trim());

describe('list: scanning', () => {
  // The scan is marked as running before the page opens, so the page must adopt it without a
  // `startScan` of its own, and still has to end it.
  it("takes over the splash page's scan and ends it 6000 ms later", async () => {
    const rig = await listPage((r) => (r.fake.flags.isScanning = true));
    expect(rig.fake.callsOf('startScan')).toHaveLength(0);
    expect(rig.text('[data-testid="list-hint"]')).toBe(rig.services.t('page.list.scanning'));
    expect(rowNames(rig)).toEqual(['SelvoPro Cooler', 'Quello Cooler']);
    // At 5990 ms the scan must still run; the next 10 ms complete the 6000. Checking both sides
    // catches a timer that fires early as well as one that fires late.
    await tick(5990);
    expect(rig.fake.callsOf('stopScan')).toHaveLength(0);
    await tick(10);
    expect(rig.fake.callsOf('stopScan')).toHaveLength(1);
    expect(rig.text('[data-testid="list-hint"]')).toBe(rig.services.t('page.list.pullToRefresh'));
  });

  // The connection exists before the page opens, so this covers the decision taken on load and not
  // the reaction to a later status.
  it('opens the device page, and scans nothing, when a cooler is connected at load', async () => {
    const rig = await listPage((r) => r.fake.connect(R57, 'cooler-R57'));
    await tick(0);
    expect(top(rig)).toMatchObject({ route: 'pages/device/device', query: { configId: 'cooler-R57' } });
    expect(rig.fake.callsOf('startScan')).toHaveLength(0);
  });

  // The Quello record starts 5000 ms old and is 6500 ms old after the tick, past the limit. The
  // SelvoPro record is 1500 ms old by then and stays. The scan's own 6000 ms are not over, so the
  // row goes by age alone.
  it('drops a row once its advertisement is older than 6000 ms, while the scan runs', async () => {
    const rig = await listPage((r) => (r.fake.state.scanDevices = scanOf(r26(), record(R57, 'VYR_quello_R57_0001', -62, 5000))));
    expect(rowNames(rig)).toEqual(['SelvoPro Cooler', 'Quello Cooler']);
    await tick(1500);
    expect(rowNames(rig)).toEqual(['SelvoPro Cooler']);
  });

  // Leaving the page has to stop the scan at once; no time passes here that could end it by its
  // timer.
  it('a relaunch away from the list (say, to the other tab) ends its scan', async () => {
    const rig = await listPage();
    expect(rig.fake.flags.isScanning).toBe(true);
    await open(rig, '/pages/account/account');
    expect(rig.fake.callsOf('stopScan')).toHaveLength(1);
    expect(rig.fake.flags.isScanning).toBe(false);
  });

  // The error arrives through the callback given to `startScan`, after that call has already
  // succeeded, so a `catch` around the call would miss it.
  it('a late scan error ends the scan once, with one toast', async () => {
    let onError: ((e: unknown) => void) | null = null;
    const rig = await listPage((r) =>
      r.fake.handle('startScan', async (cb: (e: unknown) => void) => {
        // Keeping the callback lets the test report errors whenever it likes. It is sent twice, to
        // show that the second report adds no further toast.
        onError = cb;
      }),
    );
    onError!({ code: 1011 });
    onError!({ code: 1011 });
    await nextTick();
    expect(rig.toasts().filter((t) => t === rig.services.t('page.list.scanInterrupted'))).toHaveLength(1);
    expect(rig.q('[data-testid="scanning-indicator"]')).toBeNull();
  });
});

describe('list: the repair link', () => {
  const MARK = 'vyr_ota_in_progress';
  // The link shows for a mark or for engineering mode; either is enough. The last row has no
  // addresses at all, so the page must not require `mac` or `otaMac` to offer the repair.
  it.each([
    { name: 'no mark, engineering mode off', mark: null, engineer: false, shown: false },
    { name: 'no mark, engineering mode on', mark: null, engineer: true, shown: true },
    { name: 'a mark kept at a dangerous stage', mark: { mac: R26, otaMac: '02:00:00:26:00:02', timestamp: 1, version: '146' }, engineer: false, shown: true },
    { name: 'a mark read back from the native module', mark: { mac: null, otaMac: null, timestamp: 1, recoveredFromNative: true }, engineer: false, shown: true },
  ])('$name: link shown $shown', async ({ mark, engineer, shown }) => {
    const rig = await listPage((r) => {
      // Ties the literal key to the one the app uses. If the app's key changed, the marks written
      // below would go unread, and this line says why.
      expect(r.services.storageKeys.OTA_IN_PROGRESS).toBe(MARK);
      // The timestamp of 1 in the table is replaced by the current time, so each mark is a recent
      // one.
      if (mark) r.platform.storage.set(MARK, { ...mark, timestamp: Date.now() });
      if (engineer) r.services.engineerMode.toggle();
    });
    const link = rig.q('[data-testid="list-repair-link"] a');
    expect(!!link).toBe(shown);
    expect(link?.textContent?.trim() ?? '').toBe(shown ? rig.services.t('page.list.repairFirmware') : '');
    // Cases without a link end here; the rest follow it to the repair page.
    if (!link) return;
    await rig.click('[data-testid="list-repair-link"] a');
    await tick(0);
    expect(rig.pages.topRoute()).toBe('pages/repair-firmware/repair-firmware');
  });

  // Removing the mark doesn't have to change the open page. The link is judged again when the list
  // is shown, which the trip to the FAQ page and back brings about without mounting the list anew.
  it('the link goes once the mark is gone, at the next show', async () => {
    const rig = await listPage((r) => r.platform.storage.set(MARK, { mac: R26, otaMac: R26, timestamp: Date.now() }));
    expect(rig.q('[data-testid="list-repair-link"]')).not.toBeNull();
    rig.platform.storage.remove(MARK);
    await rig.pages.navigateTo('/pages/faq/faq');
    await tick(0);
    await rig.pages.navigateBack();
    await tick(0);
    await nextTick();
    expect(rig.q('[data-testid="list-repair-link"]')).toBeNull();
  });
});

// A card stands for a reason why scanning can't work. These tests check which reason is shown,
// what removes the card, and that no scan starts while it is up.
describe('list: blocking cards', () => {
  // A null key means that the card shows the guidance sent with the environment, as with 1014. The
  // unknown code 4242 shares the reason `bluetooth_off` with 1006 but has its own text, so the
  // reason alone doesn't tell the two apart.
  it.each([
    [{ code: 1013 }, 'no_hardware', 'page.list.guidanceNoBle'],
    [{ code: 1006 }, 'bluetooth_off', 'page.list.guidanceTurnOnBt'],
    [{ code: 1014, guidance: 'Allow in Settings' }, 'permission_denied', null],
    [{ code: 1009 }, 'location_off', 'page.list.guidanceGps'],
    [{ code: 4242 }, 'bluetooth_off', 'page.list.guidanceUnavailable'],
  ] as const)('environment %j shows the card %s', async (env, reason, guidanceKey) => {
    const rig = await listPage((r) => r.fake.handle('checkEnvironment', async () => env));
    const card = rig.q('[data-testid="env-block"]')!;
    expect(card.dataset.reason).toBe(reason);
    expect(card.textContent).toContain(guidanceKey ? rig.services.t(guidanceKey) : (env as { guidance: string }).guidance);
    expect(rig.fake.callsOf('startScan')).toHaveLength(0);
  });

  it('a check that cannot run shows "no_plugin"; more than three checks give "permission_denied"', async () => {
    // A rejected check is told apart from one that returns an unknown code: the first gives
    // `no_plugin`, the second `bluetooth_off`.
    const broken = await listPage((r) => r.fake.handle('checkEnvironment', async () => Promise.reject(new Error('no plugin'))));
    expect(broken.q('[data-testid="env-block"]')!.dataset.reason).toBe('no_plugin');
    // The check keeps asking for a permission although the request is granted each time. Without a
    // limit the page would go round for ever; it stops after three checks and shows the card.
    const looping = await listPage((r) => r.fake.handle('checkEnvironment', async () => ({ code: 1008, permissions: ['android.permission.BLUETOOTH_SCAN'] })));
    expect(looping.fake.callsOf('checkEnvironment')).toHaveLength(3);
    expect(looping.text('[data-testid="env-block"]')).toContain(looping.services.t('page.list.guidanceGrantPerm'));
  });

  it('Bluetooth off and back: the card comes, and goes with "disconnected" (which scans) or with "connected"', async () => {
    const rig = await listPage();
    // Lets the opening scan run out, so that the count taken next is a fixed base for "one more
    // scan".
    await tick(6000);
    const scans = rig.fake.callsOf('startScan').length;
    rig.fake.state.isBluetoothEnabled = false;
    rig.platform.bus.emit('ble:connectionChange', { status: 'bluetooth_off' });
    await nextTick();
    expect(rig.q('[data-testid="env-block"]')!.dataset.reason).toBe('bluetooth_off');
    expect(rig.text('[data-testid="env-block"]')).toContain(rig.services.t('page.list.envBtOffDesc'));
    // The adapter state changes before the status is sent, because the page consults it: with
    // Bluetooth still off, a "disconnected" leaves the card in place.
    rig.fake.state.isBluetoothEnabled = true;
    rig.platform.bus.emit('ble:connectionChange', { status: 'disconnected' });
    await nextTick();
    expect(rig.q('[data-testid="env-block"]')).toBeNull();
    expect(rig.fake.callsOf('startScan')).toHaveLength(scans + 1);

    rig.platform.bus.emit('ble:connectionChange', { status: 'bluetooth_off' });
    await nextTick();
    // With "connected" the card goes as well, but here the test checks the card alone and not the
    // number of scans.
    rig.platform.bus.emit('ble:connectionChange', { status: 'connected' });
    await nextTick();
    expect(rig.q('[data-testid="env-block"]')).toBeNull();
  });

  it('no scan starts behind a card: a "disconnected" while Bluetooth is still off leaves the card alone, without a toast', async () => {
    const rig = await listPage();
    await tick(6000);
    const scans = rig.fake.callsOf('startScan').length;
    rig.fake.state.isBluetoothEnabled = false;
    // This handler would make a scan fail loudly. The missing toast therefore means something: had
    // the page tried to scan behind the card, both the count and the toasts could show it.
    rig.fake.handle('startScan', async () => {
      throw Object.assign(new Error('蓝牙未开启'), { code: 1006 });
    });
    rig.platform.bus.emit('ble:connectionChange', { status: 'bluetooth_off' });
    rig.platform.bus.emit('ble:connectionChange', { status: 'disconnected' });
    await tick(0);
    expect(rig.q('[data-testid="env-block"]')!.dataset.reason).toBe('bluetooth_off');
    expect(rig.fake.callsOf('startScan')).toHaveLength(scans);
    expect(rig.toasts()).not.toContain(rig.services.t('page.list.searchFailed'));
  });

  it('Bluetooth off during the scan: the rows go and the card comes, without a search toast; a pull says Bluetooth is off', async () => {
    let onError: ((e: unknown) => void) | null = null;
    // The replacement handler has to set `isScanning` itself, since it takes the place of the
    // fake's own `startScan`.
    const rig = await listPage((r) =>
      r.fake.handle('startScan', async (cb: (e: unknown) => void) => {
        r.fake.flags.isScanning = true;
        onError = cb;
      }),
    );
    expect(rowNames(rig)).toEqual(['SelvoPro Cooler', 'Quello Cooler']);
    // the link manager reports the adapter off, then the scan's end
    rig.fake.state.isBluetoothEnabled = false;
    rig.platform.bus.emit('ble:connectionChange', { status: 'bluetooth_off' });
    // The same cause is reported twice, first as a link status and then as the scan's error. The
    // card already explains it, so the error must not add a toast.
    onError!({ type: 'error', code: 1006, message: '蓝牙已关闭' });
    await nextTick();
    expect(rig.q('[data-testid="env-block"]')!.dataset.reason).toBe('bluetooth_off');
    // The scan records themselves are emptied, not just hidden by the card. That is why no old row
    // returns when Bluetooth is back on.
    expect(rig.fake.state.scanDevices).toEqual([]);
    // Passes the time at which the scan would have ended normally, to catch a toast from a timer
    // left running.
    await tick(6000);
    expect(rig.toasts()).toEqual([]);
    const scans = rig.fake.callsOf('startScan').length;
    await pull(rig);
    await nextTick();
    // The user asked for a refresh by pulling, so now silence would be wrong: the page says why
    // nothing happens, but still doesn't call `startScan`.
    expect(rig.toasts()).toEqual([rig.services.t('page.list.errBtOff')]);
    expect(rig.fake.callsOf('startScan')).toHaveLength(scans);
    // and back on: the card goes, and no row of before comes back with it
    rig.fake.state.isBluetoothEnabled = true;
    rig.platform.bus.emit('ble:connectionChange', { status: 'disconnected' });
    await tick(0);
    expect(rig.q('[data-testid="env-block"]')).toBeNull();
    expect(rowNames(rig)).toEqual([]);
    expect(rig.fake.callsOf('startScan')).toHaveLength(scans + 1);
  });

  // No "bluetooth_off" status was sent here, so no card is up and the pull does reach `startScan`.
  // The code 1006 on the thrown error is what selects the text.
  it('a scan refused because Bluetooth is off says so, not "search failed"', async () => {
    const rig = await listPage();
    await tick(6000);
    rig.fake.handle('startScan', async () => {
      throw Object.assign(new Error('蓝牙已关闭'), { code: 1006 });
    });
    await pull(rig);
    await tick(0);
    expect(rig.toasts()).toEqual([rig.services.t('page.list.errBtOff')]);
  });

  // The same check runs for two causes and differs in what it tells. A tap on "Check again"
  // deserves an answer, while the check on return is the page's own and stays quiet.
  it('"Check again" while Bluetooth is still off says so; the check when the page is shown again says nothing', async () => {
    const rig = await listPage((r) => r.fake.handle('checkEnvironment', async () => ({ code: 1006 })));
    expect(rig.q('[data-testid="env-block"]')!.dataset.reason).toBe('bluetooth_off');
    await rig.click('[data-testid="retry-env"]');
    await tick(0);
    expect(rig.fake.callsOf('checkEnvironment')).toHaveLength(2);
    expect(rig.q('[data-testid="env-block"]')!.dataset.reason).toBe('bluetooth_off');
    expect(rig.toasts()).toEqual([rig.services.t('page.list.btStillOff')]);
    await rig.pages.navigateTo('/pages/faq/faq');
    await tick(0);
    await rig.pages.navigateBack();
    await tick(0);
    // One check at load, one by the button, one on return: three in all, with the toast count
    // still at one.
    expect(rig.fake.callsOf('checkEnvironment')).toHaveLength(3);
    expect(rig.toasts()).toHaveLength(1);
    // on by then: the card goes without a toast
    rig.fake.handle('checkEnvironment', async () => ({ code: 0 }));
    // The check now answers code 0, which lets the page through. The toast count stays at one, so
    // success is shown by the card's going and nothing else.
    await rig.click('[data-testid="retry-env"]');
    await tick(0);
    expect(rig.q('[data-testid="env-block"]')).toBeNull();
    expect(rig.toasts()).toHaveLength(1);
  });

  // Both statuses mean that the link is busy with a cooler, so unlike "disconnected" they clear
  // the card without starting a scan.
  it.each(['reconnecting', 'connecting'])('the Bluetooth-off card goes with "%s" once Bluetooth is back, and nothing scans then', async (status) => {
    const rig = await listPage();
    await tick(6000);
    const scans = rig.fake.callsOf('startScan').length;
    rig.fake.state.isBluetoothEnabled = false;
    rig.platform.bus.emit('ble:connectionChange', { status: 'bluetooth_off' });
    rig.fake.state.isBluetoothEnabled = true;
    rig.platform.bus.emit('ble:connectionChange', { status });
    await tick(0);
    expect(rig.q('[data-testid="env-block"]')).toBeNull();
    expect(rig.fake.callsOf('startScan')).toHaveLength(scans);
  });

  // Just the adapter flag changes: no status is sent, and `checkEnvironment` would still answer
  // 1006. The page therefore has to react to the flag itself. The single `startScan` is the first
  // one, as the card held back the scan at load.
  it('Bluetooth turned on after the check found it off: the card goes and the list scans, without a new link status', async () => {
    const rig = await listPage((r) => {
      r.fake.state.isBluetoothEnabled = false;
      r.fake.handle('checkEnvironment', async () => ({ code: 1006, guidance: 'Turn on Bluetooth' }));
    });
    expect(rig.q('[data-testid="env-block"]')!.dataset.reason).toBe('bluetooth_off');
    rig.fake.state.isBluetoothEnabled = true;
    await tick(0);
    expect(rig.q('[data-testid="env-block"]')).toBeNull();
    expect(rig.fake.callsOf('startScan')).toHaveLength(1);
    expect(rig.q('[data-testid="scanning-indicator"]')).not.toBeNull();
  });

  it.each([
    ['a card shows', (r: PageRig) => r.fake.handle('checkEnvironment', async () => ({ code: 1009 }))],
    ['the link is locked', (r: PageRig) => (r.fake.flags.isLocked = true)],
  ])('a pull while %s ends at once and scans nothing', async (_name, setup) => {
    const rig = await listPage(setup);
    await tick(6000);
    const scans = rig.fake.callsOf('startScan').length;
    await pull(rig);
    await nextTick();
    // `pull` has already made sure that the indicator was open, so its absence here shows that the
    // refresh was ended and didn't stay hanging.
    expect(rig.q('.page-layout-refresh')).toBeNull();
    expect(rig.fake.callsOf('startScan')).toHaveLength(scans);
  });
});

describe('list: connect flow', () => {
  // Takes the row's button and then says yes to the newest modal. The tick between them is needed
  // because the modal is opened in response to the tap; the last one lets the connect flow begin.
  async function tapConnect(rig: PageRig, address: string) {
    const btn = rig.q(`[data-address="${address}"] [data-testid="row-action"]`)!;
    btn.click();
    await tick(0);
    rig.modals.at(-1)!.answer(true);
    await tick(0);
  }

  it('a cooler that answers neither attempt: time-out, disconnect, 1500 ms, a second attempt with autoConnect, then the toast', async () => {
    const rig = await listPage();
    // A promise that never settles leaves the page's own time-out as the sole way out of the
    // attempt.
    rig.fake.handle('connect', () => new Promise(() => {}));
    const t0 = Date.now();
    await tapConnect(rig, R26);
    await tick(2000);
    // The first `connect` comes 2000 ms after the tap, once the refresh scan has had its time. The
    // fourth argument carries the options.
    expect(rig.fake.callsOf('connect').map((c) => [c.t - t0, c.args[3]])).toEqual([[2000, { autoConnect: false }]]);
    expect(rig.text(`[data-address="${R26}"] .badge`)).toBe(rig.services.t('page.list.statusConnecting'));
    await tick(35000);
    expect(rig.fake.callsOf('disconnect')).toHaveLength(1);
    await tick(1500);
    // The second start adds up as 2000 + 35000 for the time-out + 1500 of waiting = 38500 ms. The
    // disconnect falls before the wait, so the link is released ahead of the new attempt.
    expect(rig.fake.callsOf('connect').map((c) => [c.t - t0, c.args[3]])).toEqual([
      [2000, { autoConnect: false }],
      [38500, { autoConnect: true }],
    ]);
    await tick(35000);
    expect(rig.toasts()).toContain(rig.services.t('page.list.errTimeout'));
    expect(rig.fake.callsOf('connect')).toHaveLength(2);
    expect(top(rig).route).toBe('pages/list/list');
  });

  it('a cooler gone out of range keeps its row, "Connecting…", until the attempt ends', async () => {
    const rig = await listPage();
    // Installed after the page has loaded, so it affects the refresh scan of the connect flow: the
    // cooler was listed when tapped and is gone from the records afterwards.
    rig.fake.handle('startScan', async () => {
      rig.fake.state.scanDevices = [];
      rig.fake.flags.isScanning = true;
    });
    // Gives the test control over the next `connect`, which stays open until it is rejected below.
    const attempt = rig.fake.next('connect');
    await tapConnect(rig, R57);
    await tick(1000);
    await tick(20000);
    // No scan record backs this row any more; the running attempt alone keeps it. Once the attempt
    // fails, the row goes too.
    expect(rig.text(`[data-address="${R57}"] .badge`)).toBe(rig.services.t('page.list.statusConnecting'));
    expect((rig.q(`[data-address="${R57}"] [data-testid="row-action"]`) as HTMLButtonElement).disabled).toBe(true);
    attempt.reject(Object.assign(new Error('连接超时'), { code: 1001 }));
    await tick(0);
    expect(rig.toasts()).toContain(rig.services.t('page.list.errTimeout'));
    expect(rig.q(`[data-address="${R57}"]`)).toBeNull();
  });

  it.each([
    ['while the link is locked', (r: PageRig) => (r.fake.flags.isLocked = true)],
    ['while a connect of this page runs', null],
  ] as const)('a row tap %s asks nothing and connects nothing', async (_name, setup) => {
    // The lock is set after loading, so the rows are there to be tapped. The other case needs the
    // 3000 ms tick to get past the 2000 ms before `connect`, so that an attempt is truly under
    // way.
    const rig = await listPage();
    if (setup) setup(rig);
    else {
      rig.fake.handle('connect', () => new Promise(() => {}));
      await tapConnect(rig, R26);
      await tick(3000);
    }
    // Counts are taken just before the tap, because the running attempt has already used one modal
    // and one `connect`.
    const asked = rig.modals.length;
    const connects = rig.fake.callsOf('connect').length;
    rig.q(`[data-address="${R57}"] [data-testid="row-action"]`)!.click();
    await tick(0);
    expect(rig.modals).toHaveLength(asked);
    expect(rig.fake.callsOf('connect')).toHaveLength(connects);
  });

  it('a cooler the refresh scan does not see gets one attempt only', async () => {
    const rig = await listPage();
    rig.fake.handle('startScan', async () => {
      rig.fake.state.scanDevices = [];
      rig.fake.flags.isScanning = true;
    });
    rig.fake.handle('connect', () => new Promise(() => {}));
    await tapConnect(rig, R57);
    // A second attempt would have started by 38500 ms in the flow above; these 41000 ms reach
    // beyond that, so one `connect` proves that none was made.
    await tick(1000 + 35000 + 5000);
    expect(rig.fake.callsOf('connect')).toHaveLength(1);
    expect(rig.toasts()).toContain(rig.services.t('page.list.errTimeout'));
  });

  // Another cooler is connected first, which changes the question asked and adds a sentence to the
  // final toast: the user lost a working link and must be told so.
  it('a fatal GATT error gets no second attempt and its own text; a prior cooler is named as disconnected', async () => {
    const rig = await listPage();
    rig.fake.connect('02:00:00:26:00:09', 'cooler-R26');
    rig.fake.handle('connect', async () => {
      throw Object.assign(new Error('fatal'), { code: 1016 });
    });
    await tick(0);
    rig.q(`[data-address="${R57}"] [data-testid="row-action"]`)!.click();
    await tick(0);
    expect(rig.modals.at(-1)!.options.content).toBe(rig.services.t('page.list.switchConnectConfirm', { name: 'Quello Cooler' }));
    rig.modals.at(-1)!.answer(true);
    await tick(5000);
    const order = rig.fake.calls.map((c) => c.op).filter((op) => op === 'disconnect' || op === 'startScan' || op === 'connect');
    // The order matters: the prior cooler is released, the scan runs, `connect` fails, and a
    // closing `disconnect` cleans up after the failure.
    expect(order.slice(-4)).toEqual(['disconnect', 'startScan', 'connect', 'disconnect']);
    // The 5000 ms would have been enough for a repeat after 2000 + 1500 ms, so the fatal code
    // really rules it out.
    expect(rig.fake.callsOf('connect')).toHaveLength(1);
    expect(rig.toasts().at(-1)).toBe(rig.services.t('error.ble.GATT_FATAL') + rig.services.t('page.list.priorDisconnected'));
  });

  it('a connect that succeeds opens the device page for its product, also without a first status', async () => {
    const rig = await listPage();
    // The first status may fail to come although the link stands. That must not count as a failed
    // connect, so the device page opens all the same.
    rig.fake.handle('waitForFirstStatusNotify', async () => ({ ready: false }));
    await tapConnect(rig, R57);
    await tick(3000);
    expect(rig.fake.callsOf('connect')[0].args.slice(0, 2)).toEqual([R57, 'cooler-R57']);
    // The product is chosen from the tapped row and must be current for the device page, which
    // gets the same id in its query.
    expect(rig.services.configManager.currentConfigId).toBe('cooler-R57');
    expect(top(rig)).toMatchObject({ route: 'pages/device/device', query: { configId: 'cooler-R57' } });
  });
});

describe('list: forgetting', () => {
  // The cooler is known in four places before it is forgotten. Three are cleared, while the shadow
  // with its saved modes is kept, so the settings are still there if the cooler is added again.
  it('forgets the connected cooler: disconnect, no last device, no custom name, no reconnect target; its shadow stays', async () => {
    const rig = await listPage((r) => {
      r.fake.setLastDevice({ deviceId: R26, configId: 'cooler-R26', deviceName: 'VYR_SelvoPro_0001' });
      r.services.deviceShadow.setCustomName(R26, 'Desk');
      r.services.deviceShadow.saveShadow(R26, { powerMode: 1, fanMode: 2 });
      r.link._lastDeviceId = R26;
    });
    rig.fake.connect(R26, 'cooler-R26');
    await tick(0);
    expect(rowNames(rig)[0]).toBe('Desk');
    // The answer is queued before the menu opens, since the sheet takes it from there. Index 0 is
    // the "forget" entry.
    rig.platform.actionSheetAnswers.push(0);
    rig.q(`[data-address="${R26}"]`)!.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    await tick(0);
    await tick(0);
    expect(rig.fake.callsOf('disconnect')).toHaveLength(1);
    expect(rig.fake.callsOf('clearLastDevice')).toHaveLength(1);
    expect(rig.services.deviceShadow.getCustomName(R26)).toBe('');
    expect(rig.link._lastDeviceId).toBeNull();
    expect(rig.services.deviceShadow.loadShadow(R26)).toMatchObject({ powerMode: 1 });
    expect(rig.toasts()).toContain(rig.services.t('page.list.deviceForgotten'));
    // The cooler is still in the scan records, so its row remains. Without a custom name it falls
    // back to the product name, with no suffix because it is the one cooler of its product.
    expect(rowNames(rig)[0]).toBe('SelvoPro Cooler');
  });

  // Two presses in a row: the first moves 11 px down and is cancelled, so even 700 ms bring no
  // sheet.
  it('a finger held 600 ms on the last cooler offers to forget it; one that moves more than 10 px first does not', async () => {
    const rig = await listPage((r) => r.fake.setLastDevice({ deviceId: R26, configId: 'cooler-R26' }));
    const card = rig.q(`[data-address="${R26}"]`)!;
    const touch = (type: string, x: number, y: number) => {
      const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
      ev.touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
      card.dispatchEvent(ev);
    };
    touch('touchstart', 100, 100);
    touch('touchmove', 100, 111);
    await tick(700);
    touch('touchend', 100, 111);
    expect(rig.platform.recorded('actionSheet')).toHaveLength(0);
    touch('touchstart', 100, 100);
    // Moves 8 px on each axis, about 11.3 px in a straight line, and the press still counts. The
    // 10 px limit therefore applies to each axis separately.
    touch('touchmove', 108, 92);
    // One millisecond short of the 600 nothing may show; the next tick of 1 completes them.
    await tick(599);
    expect(rig.platform.recorded('actionSheet')).toHaveLength(0);
    await tick(1);
    expect(rig.platform.recorded('actionSheet')[0].args.itemList).toEqual([rig.services.t('page.list.forgetDevice')]);
  });

  // R26 is the last device and nothing is connected, so R57 has nothing stored to forget and its
  // press opens no sheet.
  it('a long press on a row that is neither connected nor the last device does nothing', async () => {
    const rig = await listPage((r) => r.fake.setLastDevice({ deviceId: R26, configId: 'cooler-R26' }));
    rig.q(`[data-address="${R57}"]`)!.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    await tick(0);
    expect(rig.platform.recorded('actionSheet')).toHaveLength(0);
  });
});
