/*
 * Checks the device page from its name helpers up to whole flows: switching the cooling,
 * disconnecting and reconnecting, renaming, tiles and the check made at each opening. A test
 * connects a fake cooler, opens the page, taps, and then either settles the pending write, changes
 * the fake's state as a report would, or advances the clock. What the switch shows depends on both
 * the stored power mode and whether the last write was answered, so the order of tap, answer and
 * report matters throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { cutToWidth, renamePrefill, splitProductName } from '@/pages/device/deviceTexts';
import { mountRig, open, R26, R57, startClock, tick, type PageRig } from './pages.fixture';

beforeEach(startClock);
afterEach(() => vi.useRealTimers());

describe('device page texts', () => {
  // A name splits at a blank, even a double one, or where Chinese characters meet Latin letters.
  // "SelvoPro" has no such border, and a bare number as in "Cooler 2" stays with the base, leaving
  // the accent empty.
  it.each([
    ['Selvo Pro', { base: 'Selvo', accent: 'Pro' }],
    ['quello  R57', { base: 'quello', accent: 'R57' }],
    ['霜岚阁Pro', { base: '霜岚阁', accent: 'Pro' }],
    ['SelvoPro', { base: 'SelvoPro', accent: '' }],
    ['散热器', { base: '散热器', accent: '' }],
    ['Cooler 2', { base: 'Cooler 2', accent: '' }],
  ])('"%s" splits into %j', (name, parts) => {
    expect(splitProductName(name)).toEqual(parts);
  });

  // Twelve Chinese characters fill the 24 units exactly, so the thirteenth is cut. In the Latin
  // name the cut falls after 24 letters and blanks, in the middle of a word.
  it('cuts a default name where its width would pass 24 units, a CJK character counting 2', () => {
    expect(cutToWidth('我的霜岚阁散热器专业版超级无敌版本')).toBe('我的霜岚阁散热器专业版超');
    expect(cutToWidth('My SelvoPro Cooler Ultimate Edition')).toBe('My SelvoPro Cooler Ultim');
    expect(cutToWidth('ab我的')).toBe('ab我的');
  });

  // The limit is 12 characters. "我的SelvoPro 散热器" would be cut after "散", so the prefill falls back
  // to the blank before it and no word is left in pieces. Without a blank it is cut hard at 12,
  // and an emoji counts as one although it takes two UTF-16 units.
  it.each([
    ['My SelvoPro Cooler', 'My SelvoPro'],
    ['我的SelvoPro 散热器', '我的SelvoPro'],
    ['我的霜岚阁散热器专业版超级', '我的霜岚阁散热器专业版超'],
    ['My Cooler', 'My Cooler'],
    ['Desk cooler ', 'Desk cooler'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀'],
  ])('the rename prefill of "%s" is "%s"', (name, prefill) => {
    expect(renamePrefill(name, 12)).toBe(prefill);
  });
});

async function devicePage(status: Record<string, unknown> = { powerMode: 1, fanMode: 2, fanSpeed: 3200 }, setup?: (rig: PageRig) => void) {
  const rig = await mountRig();
  rig.fake.connect(R26, 'cooler-R26', status);
  rig.fake.setLastDevice({ deviceId: R26, configId: 'cooler-R26', deviceName: 'VYR_SelvoPro_0001' });
  // `setup` runs after the connection and the last-device record, so it can replace either, and
  // before the page opens, so handlers set there already serve the page's first check.
  setup?.(rig);
  await open(rig, '/pages/device/device?configId=cooler-R26');
  return rig;
}
const sw = (rig: PageRig, id = 'cooling-switch') => rig.q(`[data-testid="${id}"]`)!;
/**
 * An id left out is passed on as undefined, which makes `sw` fall back to the cooling switch.
 */
const checked = (rig: PageRig, id?: string) => sw(rig, id).getAttribute('aria-checked') === 'true';
const disabled = (rig: PageRig, id?: string) => sw(rig, id).getAttribute('aria-disabled') === 'true';

describe('cooling switch', () => {
  it('a write that succeeds in 100 ms keeps the switch disabled 1500 ms more, then it shows the notified state', async () => {
    const rig = await devicePage();
    const write = rig.fake.next('writePowerMode');
    await rig.click('[data-testid="cooling-switch"]');
    // The cooler was on with mode 1, so the tap asks for 2, the value for off.
    expect(rig.fake.callsOf('writePowerMode')[0].args).toEqual([2]);
    await tick(100);
    write.resolve();
    await tick(0);
    expect(disabled(rig)).toBe(true);
    rig.fake.state.deviceStatus.powerMode = 1; // the cooler reports it stayed on
    // The hold runs from the answer at 100, not from the tap: 1499 ms later the switch is still
    // locked, one more frees it. It then shows the reported 1, so the tap's own off doesn't
    // outlive a report that contradicts it.
    await tick(1499);
    expect(disabled(rig)).toBe(true);
    await tick(1);
    expect(disabled(rig)).toBe(false);
    expect(checked(rig)).toBe(true);
    expect(rig.platform.recorded('vibrate').map((r) => r.args.type)).toEqual(['light']);
  });

  it('a toggle within 300 ms of the last accepted one is ignored and the switch stays on the state', async () => {
    const rig = await devicePage();
    await rig.click('[data-testid="cooling-switch"]');
    // the write failed at once: the control is free, but the gap refuses the next toggle
    rig.fake.handle('writePowerMode', async () => {
      throw new Error('x');
    });
    // The first write succeeded, so its 1500 ms hold has to pass before a second tap can be
    // accepted at all.
    await tick(1500);
    await tick(100);
    await rig.click('[data-testid="cooling-switch"]');
    // 200 ms after the accepted second tap is inside the 300 ms gap.
    await tick(200);
    // the failed write freed the control: only the gap refuses this tap
    expect(disabled(rig)).toBe(false);
    await rig.click('[data-testid="cooling-switch"]');
    await nextTick();
    expect(rig.fake.callsOf('writePowerMode')).toHaveLength(2);
    // The first tap turned the cooling off and the second failed to turn it on, so off is what
    // remains.
    expect(checked(rig)).toBe(false);
  });

  it('a write that never answers releases the switch after 10000 ms with the time-out toast, drawn from the state', async () => {
    const rig = await devicePage();
    rig.fake.next('writePowerMode');
    await rig.click('[data-testid="cooling-switch"]');
    rig.fake.state.deviceStatus.powerMode = 1; // what the cooler still holds
    // One millisecond short of the limit, the switch must still be locked.
    await tick(9999);
    expect(disabled(rig)).toBe(true);
    await tick(1);
    expect(disabled(rig)).toBe(false);
    expect(checked(rig)).toBe(true);
    expect(rig.toasts()).toContain(rig.services.t('page.device.opTimeout'));
  });

  it('after a time-out the switch and the tiles go by what the cooler last reported, until it reports again', async () => {
    const rig = await devicePage({ powerMode: 1, fanMode: 2, fanSpeed: 3200 });
    const write = rig.fake.next('writePowerMode');
    await rig.click('[data-testid="cooling-switch"]');
    expect(checked(rig)).toBe(false);
    await tick(10000);
    // the off was never answered and the cooler still cools
    expect(rig.fake.state.deviceStatus.powerMode).toBe(2);
    // The stored mode is already 2 from the tap, yet the switch shows on: an off that was never
    // answered doesn't count, and the fan was last reported turning at 3200.
    expect(checked(rig)).toBe(true);
    await rig.click('[data-testid="tile-mode"]');
    expect(rig.toasts()).not.toContain(rig.services.t('page.device.turnOnCoolerFirst'));
    // The tile follows the same rule as the switch. Had it gone by the stored mode, it would have
    // asked to turn the cooler on first.
    expect(rig.pages.topRoute()).toBe('pages/cooling/cooling');
    // The device page has to be on top again before its switch is read.
    await rig.pages.navigateBack();
    await tick(0);
    // a late answer settles it: the cooler took the off after all
    write.resolve();
    await tick(0);
    expect(checked(rig)).toBe(false);
  });

  it('a timed-out turn-on shows off until the cooler reports its fan turning', async () => {
    const rig = await devicePage({ powerMode: 2, fanMode: 2, fanSpeed: 0 });
    rig.fake.next('writePowerMode');
    await rig.click('[data-testid="cooling-switch"]');
    // While the write is pending the switch shows the wish; only the time-out takes it back.
    expect(checked(rig)).toBe(true);
    await tick(10000);
    expect(checked(rig)).toBe(false);
    // Only the fan speed changes here. With no answer to the write, a turning fan is the proof
    // that the cooler did start.
    rig.fake.state.deviceStatus.fanSpeed = 2800;
    await tick(0);
    expect(checked(rig)).toBe(true);
  });

  it('a failed write snaps back and reports through the shared feedback', async () => {
    const rig = await devicePage();
    const write = rig.fake.next('writePowerMode');
    await rig.click('[data-testid="cooling-switch"]');
    expect(checked(rig)).toBe(false);
    write.reject(Object.assign(new Error('GATT 写入失败'), { code: 1002 }));
    await tick(0);
    expect(checked(rig)).toBe(true);
    // A failure frees the switch at once; the 1500 ms hold belongs to successful writes.
    expect(disabled(rig)).toBe(false);
    expect(rig.toasts()).toContain(rig.services.t('common.writeFailedRetry'));
  });

  // The fan speed decides only while the power mode is unknown: 1200 then means on and null means
  // off. A known mode of 2 wins even over a turning fan.
  it.each([
    [{ powerMode: null, fanSpeed: 1200 }, true],
    [{ powerMode: null, fanSpeed: null }, false],
    [{ powerMode: 2, fanSpeed: 1200 }, false],
  ])('status %j shows the switch on: %s', async (status, on) => {
    const rig = await devicePage(status);
    expect(checked(rig)).toBe(on);
  });
});

describe('the brand in the navigation bar', () => {
  it.each([
    ['zh-Hans', '/pages/list/list'],
    ['zh-Hant', '/pages/device/device?configId=cooler-R26'],
    ['zh-Hans', '/pages/device/device?configId=cooler-R26'],
  ])('%s, %s: the name is live text, not a picture', async (lang, url) => {
    const rig = await mountRig({ system: { appLanguage: lang, osLanguage: lang } });
    // The list opens without a cooler; the device page gets one.
    if (url.includes('device')) rig.fake.connect(R26, 'cooler-R26', { powerMode: 1 });
    await open(rig, url);
    // `topRoute` gives the path without leading slash or query, so both sides are brought to the
    // same form.
    expect('/' + rig.pages.topRoute()).toBe(url.split('?')[0]);
    const bar = rig.qa('[data-testid="navbar-title"]').at(-1)!;
    expect(bar.querySelector('img')).toBeNull();
    expect(bar.textContent?.trim()).toBe('霜岚阁');
  });
});

describe('navigation bar: disconnect and reconnect', () => {
  const nav = (rig: PageRig) => rig.q('[data-testid="nav-link"]')!;
  const tapNav = async (rig: PageRig) => {
    nav(rig).click();
    await tick(0);
  };
  // The page is opened connected and loses its link afterwards, as in use. The last-device record
  // stays unless `setup` changed it, and a reconnect depends on it.
  async function disconnected(setup?: (rig: PageRig) => void) {
    const rig = await devicePage(undefined, setup);
    rig.fake.state.connectionStatus = 'disconnected';
    rig.fake.state.connectedDevice = null;
    await tick(0);
    return rig;
  }

  it('a tap on the signal bars asks first: cancel keeps the link, confirm disconnects under the loading veil', async () => {
    const rig = await devicePage();
    await tapNav(rig);
    expect(rig.modals.at(-1)!.options.title).toBe(rig.services.t('page.device.disconnectTitle'));
    // one question at a time
    await tapNav(rig);
    // The second tap while the question is open must not stack another one, or a later answer
    // could disconnect twice.
    expect(rig.modals).toHaveLength(1);
    rig.modals.at(-1)!.answer(false);
    await tick(0);
    expect(rig.fake.callsOf('disconnect')).toHaveLength(0);
    await tapNav(rig);
    rig.modals.at(-1)!.answer(true);
    await tick(0);
    expect(rig.fake.callsOf('disconnect')).toHaveLength(1);
    // The kinds are compared in order: one veil shown, then one hidden, and none left standing.
    expect(rig.platform.records.map((r) => r.kind).filter((k) => k === 'loading' || k === 'hideLoading')).toEqual(['loading', 'hideLoading']);
    expect(nav(rig).dataset.status).toBe('disconnected');
  });

  it('reconnect: confirmed, it connects the last cooler by its record and says so', async () => {
    const rig = await disconnected();
    await tapNav(rig);
    expect(rig.modals.at(-1)!.options.content).toBe(rig.services.t('page.device.connectConfirm'));
    rig.modals.at(-1)!.answer(true);
    await tick(0);
    // With no connected device left in the state, the id, configuration and name can only come
    // from the stored record.
    expect(rig.fake.callsOf('connect')[0].args).toEqual([R26, 'cooler-R26', { name: 'VYR_SelvoPro_0001' }]);
    expect(rig.platform.recorded('toast').at(-1)!.args).toMatchObject({ title: rig.services.t('page.device.connected'), icon: 'success' });
  });

  it('reconnect with Bluetooth off asks nothing and says to turn it on', async () => {
    // Bluetooth goes off before the page opens. The tap must notice this before the question,
    // since a confirmed reconnect could not succeed.
    const rig = await disconnected((r) => (r.fake.state.isBluetoothEnabled = false));
    await tapNav(rig);
    expect(rig.modals).toHaveLength(0);
    expect(rig.toasts().at(-1)).toBe(rig.services.t('page.device.turnOnBtFirst'));
  });

  it('reconnect without a last cooler: the toast, then the list 1200 ms later, unless the page went first', async () => {
    // This record has an id but no configuration, and it is treated like no record at all.
    const rig = await disconnected((r) => r.fake.setLastDevice({ deviceId: R26 }));
    await tapNav(rig);
    rig.modals.at(-1)!.answer(true);
    await tick(0);
    expect(rig.toasts().at(-1)).toBe(rig.services.t('page.device.noDevice'));
    await tick(1199);
    expect(rig.pages.topRoute()).toBe('pages/device/device');
    await tick(1);
    expect(rig.pages.topRoute()).toBe('pages/list/list');

    // The second half leaves the page within the 1200 ms. The pending jump must die with it, or
    // the list would replace the account page the user has just opened.
    const gone = await disconnected((r) => r.fake.setLastDevice(null));
    await tapNav(gone);
    gone.modals.at(-1)!.answer(true);
    await tick(0);
    await open(gone, '/pages/account/account');
    await tick(1200);
    expect(gone.pages.topRoute()).toBe('pages/account/account');
  });

  it('a failed reconnect hides the veil and shows the error in words', async () => {
    const rig = await disconnected();
    rig.fake.handle('connect', async () => {
      throw Object.assign(new Error('连接超时'), { code: 1001 });
    });
    await tapNav(rig);
    rig.modals.at(-1)!.answer(true);
    await tick(0);
    expect(rig.platform.recorded('hideLoading')).toHaveLength(1);
    // The expected words are asked of the facade with the same code and message, so the test holds
    // whatever the wording is.
    expect(rig.toasts().at(-1)).toBe((rig.fake.facade.getUserMessage as (e: unknown) => string)({ code: 1001, message: '连接超时' }));
  });
});

describe('device page', () => {
  it('shows "--" for unknown values and rounds the fan speed on "cooler-R57"', async () => {
    const rig = await mountRig();
    rig.fake.connect(R57, 'cooler-R57', { powerMode: 1, fanSpeed: 849, temperature: null, lightEffects: null });
    await open(rig, '/pages/device/device?configId=cooler-R57');
    // This model shows 849 as 800, while an unknown temperature gives dashes.
    expect(rig.text('[data-testid="metric-fan-speed"]')).toBe('800');
    expect(rig.text('[data-testid="metric-temperature"]')).toBe('--');
    // Unknown light effects still show a default name as long as the cooler is connected; dashes
    // come only with the link gone.
    expect(rig.text('[data-testid="metric-light"]')).toBe(rig.services.t('device.light.rainbowFlow.name'));
    // Nothing but the link changes. The old values remain in the state, and the page must still
    // stop showing them.
    rig.fake.state.connectionStatus = 'disconnected';
    await nextTick();
    expect(rig.text('[data-testid="metric-fan-speed"]')).toBe('--');
    expect(rig.text('[data-testid="metric-light"]')).toBe('--');
  });

  // All three spellings end up alike: a small "v" is replaced, not doubled, and bare digits get
  // their dots, so 148 reads V1.4.8.
  it.each([
    ['1.4.8', 'V1.4.8'],
    ['v1.4.8', 'V1.4.8'],
    ['148', 'V1.4.8'],
    [null, '--'],
  ])('the firmware tile shows version %j as %j, the firmware page\'s way', async (version, shown) => {
    const rig = await devicePage({ powerMode: 1, softwareVersion: version });
    expect(rig.text('[data-testid="tile-firmware"] .tile-sub')).toBe(shown);
  });

  it('renaming: 15 characters become 12; blanks remove the stored name', async () => {
    const rig = await devicePage();
    await rig.click('[data-testid="rename-open"]');
    const input = rig.q('[data-testid="rename-input"]') as HTMLInputElement;
    // the 18-character default name is prefilled only as far as the input holds, without the blank
    expect(input.value).toBe('My SelvoPro');
    expect(rig.text('[data-testid="rename-sheet"] .counter')).toBe('11/12');
    // characters, not UTF-16 units: twelve emoji fit, the input cuts the thirteenth itself
    expect(input.hasAttribute('maxlength')).toBe(false);
    input.value = '😀'.repeat(12);
    input.dispatchEvent(new Event('input'));
    await nextTick();
    expect(rig.text('[data-testid="rename-sheet"] .counter')).toBe('12/12');
    // Thirteen emoji are 26 units; the cut has to fall between characters, or the last one would
    // be broken in half.
    input.value = '😀'.repeat(13);
    input.dispatchEvent(new Event('input'));
    await nextTick();
    expect(input.value).toBe('😀'.repeat(12));
    // the save keeps what the field and its counter show
    input.value = 'Cool😀🧊Fan🌀AB';
    input.dispatchEvent(new Event('input'));
    await nextTick();
    expect(rig.text('[data-testid="rename-sheet"] .counter')).toBe('12/12');
    // The name has 4 + 2 + 3 + 1 + 2 = 12 characters but 15 units. A save that cut by units would
    // lose the end of it.
    await rig.click('[data-testid="rename-save"]');
    expect(rig.services.deviceShadow.getCustomName(R26)).toBe('Cool😀🧊Fan🌀AB');
    expect(rig.text('[data-testid="device-title"]')).toBe('Cool😀🧊Fan🌀AB');
    await rig.click('[data-testid="rename-open"]');
    const next = rig.q('[data-testid="rename-input"]') as HTMLInputElement;
    expect(next.value).toBe('Cool😀🧊Fan🌀AB');
    next.value = 'ABCDEFGHIJKLMNO';
    next.dispatchEvent(new Event('input'));
    // Saved straight after typing 15 letters, the name still obeys the limit: the first 12 are
    // kept in the store and in the title.
    await rig.click('[data-testid="rename-save"]');
    expect(rig.services.deviceShadow.getCustomName(R26)).toBe('ABCDEFGHIJKL');
    expect(rig.text('[data-testid="device-title"]')).toBe('ABCDEFGHIJKL');
    await rig.click('[data-testid="rename-open"]');
    const again = rig.q('[data-testid="rename-input"]') as HTMLInputElement;
    again.value = '   ';
    again.dispatchEvent(new Event('input'));
    await rig.click('[data-testid="rename-save"]');
    // Three blanks count as no name: an empty one is stored, not the blanks, and the toast speaks
    // of clearing.
    expect(rig.services.deviceShadow.getCustomName(R26)).toBe('');
    expect(rig.toasts().at(-1)).toBe(rig.services.t('page.device.nameCleared'));
  });

  it.each([
    ['Bluetooth off', { code: 1006 }, 'relaunch'],
    ['a permission revoked while connected', { code: 1014, guidance: '' }, 'toast'],
  ] as const)('the check at show with %s', async (_name, env, outcome) => {
    // The handler is in place before the page opens, because the check already runs when the page
    // first shows.
    const rig = await devicePage(undefined, (r) => r.fake.handle('checkEnvironment', async () => env));
    await tick(0);
    const top = rig.pages.getCurrentPages().at(-1)!;
    // Without Bluetooth the page is of no use, so the user lands on the list, with the reason in
    // the query. The other code leaves the page standing with a warning only.
    if (outcome === 'relaunch') expect(top).toMatchObject({ route: 'pages/list/list', query: { from: 'permission_revoked' } });
    else {
      expect(top.route).toBe('pages/device/device');
      expect(rig.toasts()).toContain(rig.services.t('page.device.permUnstable'));
    }
  });

  it('tiles: a mode tile with cooling off asks to turn it on; the firmware tile opens while disconnected', async () => {
    const rig = await devicePage({ powerMode: 2 });
    await rig.click('[data-testid="tile-mode"]');
    expect(rig.toasts()).toContain(rig.services.t('page.device.turnOnCoolerFirst'));
    rig.fake.state.connectionStatus = 'disconnected';
    // The cooling is still off as well, but the toast names the lost link: that check comes first.
    await rig.click('[data-testid="tile-light"]');
    expect(rig.toasts().at(-1)).toBe(rig.services.t('page.device.disconnectedToast'));
    await rig.click('[data-testid="tile-firmware"]');
    await tick(0);
    expect(rig.pages.topRoute()).toBe('pages/firmware/firmware');
  });

  it('low-temperature protection asks before turning on; a cancel writes nothing', async () => {
    const rig = await mountRig();
    rig.fake.connect(R57, 'cooler-R57', { powerMode: 1, lowTempProtect: 0 });
    await open(rig, '/pages/device/device?configId=cooler-R57');
    await rig.click('[data-testid="low-temp-switch"]');
    rig.modals.at(-1)!.answer(false);
    await tick(0);
    expect(rig.fake.callsOf('writeLowTempProtect')).toHaveLength(0);
    // After the cancel the switch must be back on off; otherwise the next tap would mean turning
    // it off and ask nothing.
    expect(checked(rig, 'low-temp-switch')).toBe(false);
    await rig.click('[data-testid="low-temp-switch"]');
    rig.modals.at(-1)!.answer(true);
    await tick(0);
    // The write takes a boolean, although the status holds this setting as a number.
    expect(rig.fake.callsOf('writeLowTempProtect')[0].args).toEqual([true]);
    expect(checked(rig, 'low-temp-switch')).toBe(true);
  });
});
