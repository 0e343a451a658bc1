/*
 * Drives the firmware page against a fake device and a fake download service, with the test
 * deciding when the download, the flash and the reconnect succeed or fail. A test opens the page
 * through `openFirmware`, which stores the mounted rig in the shared `rig` variable; the other
 * helpers read that variable, so they work only afterwards. `startUpdate` and `finishDownload`
 * then carry a run up to `startOTAUpgrade`. A test that wants to observe or fail the flash must
 * queue its answer with `rig.fake.next('startOTAUpgrade')` before the download finishes, because
 * otherwise the fake's default succeeds at once. From there bus events, callbacks and writes to
 * the fake state play the device's part, and the assertions read texts, dialogs, toasts, routes
 * and recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { R26, R57, deferred, startClock } from './pages.fixture';
import { entry, mountFirmwareRig, type FirmwareRig } from './firmwarePages.fixture';
import type { OtaUpgradeOptions } from '@/utils/bleService/types';
import { changelogLines, firmwareStageKey } from '@/pages/firmware/firmwareView';
import { formatFirmwareVersion } from '@/utils/firmwareVersionText';

/**
 * Replaced by `openFirmware` in each test that needs a page. The helpers below look it up when
 * called, so they follow the newest rig.
 */
let rig: FirmwareRig;

// The clock has to be faked before the rig is mounted, so that the reconnect delays checked below
// (1500 ms, 2000 ms) pass only when a test advances them.
beforeEach(() => {
  startClock();
});
afterEach(() => {
  // The version text tests run without a page and leave `rig` undefined, hence the optional call.
  // Unmounting comes before the real timers return, so the page is torn down under the same clock
  // it ran on.
  rig?.unmount();
  vi.useRealTimers();
});

const FW = '/pages/firmware/firmware';

/** A connected cooler of the model on the firmware page (pushed over a blank page), the list answered. */
async function openFirmware(opts: { model?: 'cooler-R26' | 'cooler-R57'; version?: string | null; list?: ReturnType<typeof entry>[]; engineer?: boolean } = {}) {
  rig = await mountFirmwareRig();
  const model = opts.model ?? 'cooler-R26';
  const id = model === 'cooler-R57' ? R57 : R26;
  rig.services.configManager.setConfig(model);
  // The comparison with `undefined` keeps an explicit `null`, which stands for a version not read
  // yet; `??` would turn that null into '142' and the test without a version would lose its case.
  rig.fake.connect(id, model, { softwareVersion: opts.version === undefined ? '142' : opts.version });
  rig.fake.setLastDevice({ deviceId: id, configId: model, deviceName: 'My cooler' });
  // The first entry is the one the page preselects, so with the defaults an update goes from 142
  // to 146. Its changelog mixes a full-width semicolon, an ASCII one and an empty line, and has to
  // come out as three notes. The list must be set before the navigation below, since the page asks
  // for it on opening.
  rig.fw.list = opts.list ?? [entry('146', { changelog: 'Quieter fan；Faster start;\n\nBrighter light' }), entry('145'), entry('142')];
  if (opts.engineer) rig.services.engineerMode.toggle();
  // Pushing instead of relaunching keeps the start page underneath, which the back key test and
  // the stack assertions rely on.
  await rig.pages.navigateTo(FW);
  await rig.settle();
  return rig;
}

/**
 * Looked up again on each call, so an assertion made after a re-render or a page change doesn't
 * hold on to an old element.
 */
const main = () => rig.top('[data-testid="fw-main"]') as HTMLButtonElement;
/**
 * Runs of white space shrink to one blank, which makes template line breaks irrelevant. An absent
 * element also gives '', so tests for absence compare `rig.top` with null instead.
 */
const txt = (sel: string) => (rig.top(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Expected texts go through the same translator as the page's services, so a reworded translation
 * doesn't break a test, while a wrong key or parameter does.
 */
const en = (key: string, params?: Record<string, unknown>) => rig.services.t(key, params);

/** Taps the main button and confirms the "newer" dialog. */
async function startUpdate() {
  await rig.tap('[data-testid="fw-main"]');
  // The fixed target means this helper fits only runs whose selected entry is 146 and newer than
  // the device's version; the downgrade and reflash tests tap the button themselves.
  expect(rig.dialogText()).toContain(en('page.firmware.upgradeConfirmBody', { target: 'V1.4.6' }));
  await rig.tapDialog('confirm');
}

/** Finishes the image download of the run. */
async function finishDownload(path = '/doc/ota_staging.hex16') {
  // Takes the newest download, so that in a test with two runs the second call answers the second
  // run and not the promise already settled.
  rig.fw.downloads[rig.fw.downloads.length - 1].done.resolve(path);
  await rig.settle();
}

describe('version texts', () => {
  // In the digit rows the first digit is the major number, the second the minor and the rest the
  // patch: 146 gives 1, 4, 6 and 1046 gives 1, 0, 46. Dotted input keeps its numbers, loses outer
  // blanks and gets a capital V, and empty input stays empty rather than becoming a lone "V".
  it.each([
    ['146', 'V1.4.6'],
    ['1046', 'V1.0.46'],
    ['v1.4.6', 'V1.4.6'],
    [' V2.0 ', 'V2.0'],
    ['', ''],
  ])('%j shows as %j', (v, shown) => expect(formatFirmwareVersion(v)).toBe(shown));

  // Only the key prefix is checked for the known stages, so two stages may share one text. An
  // unknown or empty stage must give null, not a made-up key that would show up untranslated.
  it('every stage the backends report has a text, the RCSP ones included; an unknown stage has none', () => {
    for (const s of ['downloading_firmware', 'downloading', 'entering_ota', 'scanning_ota', 'connecting_ota', 'preparing', 'uploading', 'rebooting', 'reconnecting', 'authenticating', 'upgrading']) {
      expect(firmwareStageKey(s)).toMatch(/^page\.firmware\.stage/);
    }
    expect(firmwareStageKey('verifying')).toBeNull();
    expect(firmwareStageKey('')).toBeNull();
  });

  // Splitting this input leaves two empty pieces between "b" and " c "; they are dropped and the
  // blanks around "c" are trimmed, which leaves three lines.
  it('splits a changelog at line feeds and both semicolons, dropping blank lines', () => {
    expect(changelogLines('a；b;\n\n c ')).toEqual(['a', 'b', 'c']);
  });
});

describe('firmware page: version list and picker', () => {
  it('shows the versions, opens a picker of at most five entries, and selects one', async () => {
    // Six entries, one more than the picker may show: 145 has to be missing from the list checked
    // below.
    await openFirmware({ list: [entry('150', { changelog: 'One；Two;Three' }), entry('149'), entry('148'), entry('147'), entry('146'), entry('145')] });
    expect(main().classList.contains('update')).toBe(true);
    expect(rig.fw.listFirmwares).toHaveBeenCalledWith('cooler-R26', '142');
    expect(txt('[data-testid="fw-current-version"]')).toBe('V1.4.2');
    expect(txt('[data-testid="fw-latest-version"]')).toBe('V1.5.0');
    expect(txt('[data-testid="fw-target-version"]')).toBe('V1.5.0');
    expect([...rig.top('[data-testid="fw-notes"]')!.querySelectorAll('.note-line')].map((e) => e.textContent)).toEqual(['One', 'Two', 'Three']);
    // The fixture's entries are 20480 bytes, and 20480 / 1024 is 20.0.
    expect(txt('[data-testid="fw-file-size"]')).toBe('20.0 KB');
    expect(main().textContent?.trim()).toBe(en('page.firmware.upgradeNow'));

    await rig.tap('[data-testid="fw-picker"]');
    const items = () => [...rig.top('[data-testid="fw-picker-list"]')!.querySelectorAll('.picker-item')];
    // The check mark belongs to the selected entry, which is the first one until the user picks
    // another.
    expect(items().map((e) => e.textContent?.replace(/\s+/g, ''))).toEqual(['V1.5.0✓', 'V1.4.9', 'V1.4.8', 'V1.4.7', 'V1.4.6']);
    await rig.tap('[data-testid="fw-picker-item-2"]');
    expect(rig.top('[data-testid="fw-picker-list"]')).toBeNull();
    expect(txt('[data-testid="fw-target-version"]')).toBe('V1.4.8');
    // Entry 148 has no changelog, so the notes block has to go away instead of keeping the lines
    // of 150.
    expect(rig.top('[data-testid="fw-notes"]')).toBeNull();
  });

  // An update is on offer when the newest list entry is above the installed 142 or when the device
  // state carries an offer. The last row isolates the second reason: its list holds nothing newer
  // than 142, and the offer of 146 alone turns the button.
  it.each([
    { model: 'cooler-R26' as const, list: ['146', '142'], offer: null, text: 'page.firmware.upgradeNow' },
    // the second model's backend keeps no offer: the list alone tells
    { model: 'cooler-R57' as const, list: ['210', '142'], offer: null, text: 'page.firmware.upgradeNow' },
    { model: 'cooler-R57' as const, list: ['142', '141'], offer: null, text: 'page.account.menu.checkUpdate' },
    { model: 'cooler-R26' as const, list: ['142'], offer: '146', text: 'page.firmware.upgradeNow' },
  ])('$model with the list $list and the offer $offer: the button reads $text', async ({ model, list, offer, text }) => {
    await openFirmware({ model, list: list.map((v) => entry(v)) });
    // Set after the page has opened, so the button has to react to a change of the state and not
    // just read it once.
    if (offer) rig.fake.state.firmwareUpdate = { hasUpdate: true, version: offer, source: 'online' };
    await rig.settle();
    expect(main().textContent?.trim()).toBe(en(text));
    expect(main().classList.contains('update')).toBe(text === 'page.firmware.upgradeNow');
  });

  it('a new device version reloads the list with the selection back on the first entry; an out-of-date answer is dropped', async () => {
    await openFirmware();
    await rig.tap('[data-testid="fw-picker"]');
    // Moves the selection off the first entry. Had index 1 survived the reload, the target would
    // read V1.4.6 at the end instead of V1.4.7.
    await rig.tap('[data-testid="fw-picker-item-1"]');
    const late = deferred<ReturnType<typeof entry>[]>();
    // Holds back the list answer for version 145, so it is still open when the version moves on to
    // 146.
    rig.fw.listGate = late;
    rig.fake.state.deviceStatus.softwareVersion = '145';
    // Settling between the two version changes lets the first one send its own request; set
    // together, they could reach the page as a single change and there would be no outdated answer
    // to drop.
    await rig.settle();
    // the version changes again while that answer is out
    rig.fw.list = [entry('147'), entry('146')];
    rig.fake.state.deviceStatus.softwareVersion = '146';
    await rig.settle();
    // The answer for 145 arrives after the one for 146. If the page accepted it, the latest
    // version would read V9.9.9.
    late.resolve([entry('999')]);
    await rig.settle();
    expect(rig.fw.listFirmwares).toHaveBeenLastCalledWith('cooler-R26', '146');
    expect(txt('[data-testid="fw-latest-version"]')).toBe('V1.4.7');
    expect(txt('[data-testid="fw-target-version"]')).toBe('V1.4.7');
  });

  it('without a device version: no list, "Check for updates" reads the version again and ends in "no versions"', async () => {
    await openFirmware({ version: null });
    expect(rig.fw.listFirmwares).not.toHaveBeenCalled();
    expect(txt('[data-testid="fw-current-version"]')).toBe(en('page.firmware.reading'));
    // A null version alone reads as "still reading"; this event is what turns the text into a read
    // failure.
    rig.platform.bus.emit('ble:softwareVersionReadFailed', {});
    await rig.settle();
    expect(txt('[data-testid="fw-current-version"]')).toBe(en('page.firmware.versionReadFailed'));
    expect(main().textContent?.trim()).toBe(en('page.account.menu.checkUpdate'));
    await rig.tap('[data-testid="fw-main"]');
    // The fake's default read returns the version in the state, which is still null, so the check
    // has no version to list for and ends in the toast.
    expect(rig.fake.callsOf('readSoftwareVersion')).toHaveLength(1);
    expect(rig.toasts()).toContain(en('page.firmware.noVersions'));
    expect(rig.dialog()).toBeNull();
  });
});

describe('firmware page: the update', () => {
  it('"cooler-R26": commits the entry, downloads with progress, flashes, applies the version and reconnects', async () => {
    await openFirmware();
    // Queued before the run starts, so the flash stays open while its stages are checked; the
    // default would resolve at once and jump to the end.
    const ota = rig.fake.next('startOTAUpgrade');
    await startUpdate();
    // The offer is already in the device state while the download is still open, so the commit
    // comes before the transfer. The notes are the changelog already split into lines.
    expect(rig.fake.state.firmwareUpdate).toMatchObject({
      hasUpdate: true,
      version: '146',
      downloadUrl: 'https://fw.example.com/146.hex16',
      fileSize: 20480,
      fileMd5: '0123456789abcdef0123456789abcdef',
      notes: ['Quieter fan', 'Faster start', 'Brighter light'],
      source: 'online',
    });
    const dl = rig.fw.downloads[0];
    // This model asks for no special format; the "cooler-R57" test below expects "ufw" in the same
    // place.
    expect([dl.url, dl.md5, dl.size, dl.format]).toEqual(['https://fw.example.com/146.hex16', '0123456789abcdef0123456789abcdef', 20480, undefined]);
    expect(txt('[data-testid="fw-stage"]')).toBe(en('page.firmware.stageDownloadingFirmware'));
    expect(main().textContent?.trim()).toBe(en('page.firmware.downloading'));
    expect(rig.top('[data-testid="fw-repair-link"]')).toBeNull();
    // A fractional percentage is rounded for display: 37.6 becomes 38%.
    dl.onProgress(37.6);
    await rig.settle();
    expect(txt('[data-testid="fw-percent"]')).toBe('38%');

    await finishDownload();
    // The callbacks are optional in the type, but the test calls them in the backend's place, so
    // the cast states that the page must pass them.
    const opts = rig.fake.callsOf('startOTAUpgrade')[0].args[0] as Required<OtaUpgradeOptions>;
    expect(opts.firmwarePath).toBe('/doc/ota_staging.hex16');
    // the OTA run reports through the events and through the callbacks
    rig.platform.bus.emit('ble:otaStatusChange', { stage: 'connecting_ota', description: 'to the bootloader' });
    // The same stage arrives a second time with an empty description. It must not wipe the text
    // the event brought, which is checked below.
    opts.onStageChange('connecting_ota', '');
    await rig.settle();
    expect(txt('[data-testid="fw-stage"]')).toBe(en('page.firmware.stageConnectingOta'));
    expect(txt('[data-testid="fw-stage-desc"]')).toBe('to the bootloader');
    expect(rig.top('[data-testid="fw-waiting"]')).not.toBeNull();
    // The retry count comes apart from stage and progress, and the button must still show 2 of 10
    // after both have moved on.
    rig.platform.bus.emit('ble:otaSessionRetry', { attempt: 2, max: 10 });
    rig.platform.bus.emit('ble:otaStatusChange', { stage: 'uploading' });
    rig.platform.bus.emit('ble:otaProgress', { progress: 64 });
    await rig.settle();
    expect(txt('[data-testid="fw-percent"]')).toBe('64%');
    expect(main().textContent?.trim()).toBe(en('page.firmware.upgradingRetry', { n: 2, max: 10 }));

    ota.resolve();
    await rig.settle();
    // The version is handed over as the list spells it, '146', not in the display form.
    expect(rig.fake.callsOf('applyPostUpgradeVersion')[0].args).toEqual(['146']);
    expect(main().textContent?.trim()).toBe(en('page.firmware.upgradeDone'));
    // Checked before the clock moves: the reconnect must wait 1500 ms after the flash instead of
    // starting along with it.
    expect(rig.fake.callsOf('connect')).toHaveLength(0);
    await rig.settle(1500);
    // The name comes from the remembered last device, the address and model from the cooler that
    // was updated.
    expect(rig.fake.callsOf('connect')[0].args).toEqual([R26, 'cooler-R26', { name: 'My cooler' }]);
    await rig.settle();
    // The device page is the only one left on the stack, so going back can't return to the
    // finished update.
    expect(rig.pages.getCurrentPages().map((p) => [p.route, p.query])).toEqual([['pages/device/device', { configId: 'cooler-R26' }]]);
  });

  it('"cooler-R57": downloads the "ufw" image, follows the backend stages, and takes the progress back after being hidden', async () => {
    await openFirmware({ model: 'cooler-R57' });
    const ota = rig.fake.next('startOTAUpgrade');
    await startUpdate();
    expect(rig.fw.downloads[0].format).toBe('ufw');
    await finishDownload('/doc/ota_staging.ufw');
    const opts = rig.fake.callsOf('startOTAUpgrade')[0].args[0] as Required<OtaUpgradeOptions>;
    // The state holds the coarse status "upgrading" while the callbacks report finer stages, and
    // the page has to show the stage from the callback.
    rig.fake.state.otaStatus = 'upgrading';
    opts.onStageChange('preparing', '');
    await rig.settle();
    expect(txt('[data-testid="fw-stage"]')).toBe(en('page.firmware.stagePreparing'));
    opts.onStageChange('uploading', '');
    opts.onProgress(12);
    // The callback feeds the page and the state keeps the backend's own copy; both are set,
    // because the page may need the state's value once it is shown again.
    rig.fake.state.otaProgress = 12;
    await rig.settle();
    expect(txt('[data-testid="fw-percent"]')).toBe('12%');
    // away and back: the page takes the backend's status as its stage when it shows none
    await rig.pages.navigateTo('/pages/repair-firmware/repair-firmware');
    await rig.settle();
    await rig.pages.navigateBack();
    await rig.settle();
    expect(txt('[data-testid="fw-percent"]')).toBe('12%');
    ota.resolve();
    await rig.settle(1500);
    expect(rig.fake.callsOf('connect')[0].args).toEqual([R57, 'cooler-R57', { name: 'My cooler' }]);
  });

  it('three failed reconnects 2000 ms apart end in the reconnect-failed dialog, which leads to the list', async () => {
    await openFirmware();
    // A lasting handler rather than a queued answer, since each of the three attempts has to fail.
    // The flash itself has no queued answer here and succeeds at once.
    rig.fake.handle('connect', async () => {
      throw new Error('no answer');
    });
    await startUpdate();
    await finishDownload();
    // the flashed cooler restarts: the link is down
    rig.fake.state.connectionStatus = 'disconnected';
    await rig.settle(1500);
    expect(rig.fake.callsOf('connect')).toHaveLength(1);
    // The attempts are due 1500, 3500 and 5500 ms after the flash. Stopping 1 ms short of the
    // second and then adding that 1 ms pins the gap at exactly 2000 ms.
    await rig.settle(1999);
    expect(rig.fake.callsOf('connect')).toHaveLength(1);
    await rig.settle(1);
    await rig.settle(2000);
    expect(rig.fake.callsOf('connect')).toHaveLength(3);
    expect(rig.dialogText()).toContain(en('page.firmware.reconnectFailedTitle'));
    expect(rig.dialog()!.querySelector('.yy-modal-cancel')).toBeNull();
    // Only the reconnect failed. The flash succeeded, so the button keeps saying so and doesn't
    // offer a retry of the update.
    expect(main().textContent?.trim()).toBe(en('page.firmware.upgradeDone'));
    await rig.tapDialog('confirm');
    await rig.settle();
    expect(rig.pages.topRoute()).toBe('pages/list/list');
  });

  it('without a last device the reconnect relaunches the list', async () => {
    await openFirmware();
    // With no remembered device there is no target to connect to, so the page goes to the list as
    // soon as the 1500 ms are over and makes no attempts.
    rig.fake.setLastDevice(null);
    await startUpdate();
    await finishDownload();
    rig.fake.state.connectionStatus = 'disconnected';
    await rig.settle(1500);
    expect(rig.pages.topRoute()).toBe('pages/list/list');
  });
});

describe('firmware page: the version rule and engineering mode', () => {
  // The first entry is preselected, so `v` is the version the main button acts on, compared with
  // the installed 142. The entry 100 is just a second row.
  const firstEntry = (v: string) => [entry(v), entry('100')];

  it.each([
    { name: 'same version, engineering off', v: '142', eng: false, title: 'page.firmware.versionNoticeTitle', buttons: ['common.close'] },
    { name: 'older, engineering off', v: '140', eng: false, title: 'page.firmware.downgradeBlockedTitle', buttons: ['common.close'] },
  ])('$name: only a close button, nothing starts', async ({ v, eng, title, buttons }) => {
    await openFirmware({ list: firstEntry(v), engineer: eng });
    await rig.tap('[data-testid="fw-main"]');
    expect(rig.dialogText()).toContain(en(title));
    expect([...rig.dialog()!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(buttons.map((k) => en(k)));
    // A tap outside must not dismiss this notice; only its button does. The same notice in
    // engineering mode does close on such a tap, as tested further down.
    await rig.tapDialog('mask');
    expect(rig.dialog()).not.toBeNull();
    await rig.tapDialog('confirm');
    expect(rig.fw.downloadFirmware).not.toHaveBeenCalled();
    // the confirmation has ended: the main action asks again
    await rig.tap('[data-testid="fw-main"]');
    expect(rig.dialog()).not.toBeNull();
  });

  it('older with engineering mode: the downgrade warning, whose confirm starts the download', async () => {
    await openFirmware({ list: firstEntry('140'), engineer: true });
    await rig.tap('[data-testid="fw-main"]');
    // 140 is below the installed 142, so the dialog has to name both versions in display form.
    expect(rig.dialogText()).toContain(en('page.firmware.downgradeWarnBody', { target: 'V1.4.0', current: 'V1.4.2' }));
    await rig.tapDialog('confirm');
    expect(rig.fw.downloadFirmware).toHaveBeenCalledTimes(1);
  });

  // Both dialogs put the risky choice on the cancel button and the harmless one on confirm. In the
  // taps below, "cancel" therefore moves towards flashing and "confirm" backs out.
  it('same version with engineering mode: reflash opens the risk dialog; a tap outside either dialog or the risk dialog\'s cancel starts nothing, "flash anyway" does', async () => {
    await openFirmware({ list: firstEntry('142'), engineer: true });
    // a tap outside the notice closes it without the risk dialog
    await rig.tap('[data-testid="fw-main"]');
    await rig.tapDialog('mask');
    expect(rig.dialog()).toBeNull();
    // Goes through the first dialog to the second on each use, because leaving either one ends the
    // whole confirmation and the next try starts from the main button again.
    const reflashThenRisk = async () => {
      await rig.tap('[data-testid="fw-main"]');
      expect(rig.dialog()!.querySelector('.yy-modal-cancel')!.textContent?.trim()).toBe(en('page.firmware.reflash'));
      await rig.tapDialog('cancel');
      expect(rig.dialogText()).toContain(en('page.firmware.riskBody'));
    };
    await reflashThenRisk();
    await rig.tapDialog('mask');
    expect(rig.dialog()).toBeNull();
    await reflashThenRisk();
    await rig.tapDialog('confirm'); // "common.cancel"
    expect(rig.fw.downloadFirmware).not.toHaveBeenCalled();
    // engineering mode switched off meanwhile: the same version is refused outright
    rig.services.engineerMode.toggle();
    await rig.tap('[data-testid="fw-main"]');
    expect(rig.dialog()!.querySelector('.yy-modal-cancel')).toBeNull();
    await rig.tapDialog('confirm');
    rig.services.engineerMode.toggle();
    await reflashThenRisk();
    await rig.tapDialog('cancel'); // "page.firmware.insistFlash"
    expect(rig.fw.downloadFirmware).toHaveBeenCalledTimes(1);
  });

  it('a confirmation replaced by another dialog ends it, so the main action works again', async () => {
    await openFirmware();
    await rig.tap('[data-testid="fw-main"]');
    // Another part of the app may take over the dialog at any time. The page's own question then
    // gets no tap, and the confirm below answers the foreign dialog, so it must not start a
    // download.
    rig.platform.bus.emit('app:yyModal:show', { content: 'something else', showCancel: false });
    await rig.settle();
    await rig.tapDialog('confirm');
    expect(rig.fw.downloadFirmware).not.toHaveBeenCalled();
    await startUpdate();
    expect(rig.fw.downloadFirmware).toHaveBeenCalledTimes(1);
  });

  it('a disconnected cooler gets a toast instead of a dialog', async () => {
    await openFirmware();
    // The link drops after the page has loaded its list, so the connection must be checked at the
    // tap itself.
    rig.fake.state.connectionStatus = 'disconnected';
    await rig.tap('[data-testid="fw-main"]');
    expect(rig.toasts()).toContain(en('page.firmware.deviceDisconnected'));
    expect(rig.dialog()).toBeNull();
  });
});

describe('firmware page: cancel and failures', () => {
  it('cancel during the download: the toast, the download stops, and no update starts', async () => {
    await openFirmware();
    await startUpdate();
    await rig.tap('[data-testid="fw-cancel"]');
    expect(rig.fw.cancelDownload).toHaveBeenCalledTimes(1);
    expect(rig.toasts()).toEqual([en('page.firmware.cancelledDownload')]);
    // The recorded cancel call doesn't settle the pending download, so the test rejects it as the
    // download module would. The toast then appears a second time, once for the tap and once for
    // the end of the run, and no failure dialog may join it.
    rig.fw.downloads[0].done.reject(Object.assign(new Error('cancelled'), { code: 'FIRMWARE_DOWNLOAD_CANCELLED' }));
    await rig.settle();
    expect(rig.toasts()).toEqual([en('page.firmware.cancelledDownload'), en('page.firmware.cancelledDownload')]);
    expect(rig.fake.callsOf('startOTAUpgrade')).toHaveLength(0);
    expect(main().textContent?.trim()).toBe(en('page.firmware.upgradeNow'));
    expect(rig.dialog()).toBeNull();
  });

  it('cancel after the transfer, while the file is checked, ends the run even when the checks pass', async () => {
    await openFirmware();
    await startUpdate();
    // False means there was no transfer left to stop. The page must remember the user's wish
    // itself, because the download then resolves normally and would otherwise lead straight into
    // the flash.
    rig.fw.cancelDownload.mockReturnValueOnce(false);
    await rig.tap('[data-testid="fw-cancel"]');
    await finishDownload();
    expect(rig.fake.callsOf('startOTAUpgrade')).toHaveLength(0);
    expect(rig.toasts()).toEqual([en('page.firmware.cancelledDownload'), en('page.firmware.cancelledDownload')]);
    expect(rig.top('[data-testid="fw-progress"]')).toBeNull();
  });

  it.each([
    { stage: 'preparing', title: 'page.firmware.cancelUpgrade', body: 'page.firmware.cancelNormalBody' },
    { stage: 'uploading', title: 'page.firmware.warningTitle', body: 'page.firmware.cancelDangerBody' },
  ])('cancel at "$stage" asks, then force-cancels behind the loading mask', async ({ stage, title, body }) => {
    await openFirmware();
    const ota = rig.fake.next('startOTAUpgrade');
    // Kept open so that the loading mask can be observed before the cancel is answered.
    const cancel = rig.fake.next('cancelOTAUpgrade');
    await startUpdate();
    await finishDownload();
    // The stage in the device state picks the dialog: before any writing the plain question is
    // enough, while during "uploading" the user gets the warning.
    rig.fake.state.otaStatus = stage;
    // "Keep updating" is the highlighted default; a tap on it or outside the dialog cancels nothing
    for (const keep of ['confirm', 'mask'] as const) {
      await rig.tap('[data-testid="fw-cancel"]');
      expect(rig.dialogText()).toContain(en(title));
      expect(rig.dialogText()).toContain(en(body));
      expect(rig.dialog()!.querySelector('.yy-modal-confirm')!.textContent!.trim()).toBe(en('service.firmware.cancelWarnCancel'));
      expect(rig.dialog()!.querySelector('.yy-modal-cancel')!.textContent!.trim()).toBe(en('service.firmware.cancelWarnConfirm'));
      await rig.tapDialog(keep);
    }
    expect(rig.fake.callsOf('cancelOTAUpgrade')).toHaveLength(0);
    await rig.tap('[data-testid="fw-cancel"]');
    await rig.tapDialog('cancel');
    // The argument true asks for a forced cancel, which the page may send only after the user has
    // confirmed it.
    expect(rig.fake.callsOf('cancelOTAUpgrade')[0].args).toEqual([true]);
    expect(rig.loading()).toEqual([en('page.firmware.cancelling')]);
    expect(rig.platform.recorded('hideLoading')).toHaveLength(0);
    cancel.resolve(true);
    // The cancel call and the flash promise settle separately: the first takes the mask away, the
    // rejection ends the run and brings the "cancelled" toast.
    ota.reject(Object.assign(new Error('OTA 升级已取消'), { code: 'USER_CANCELLED' }));
    await rig.settle();
    expect(rig.platform.recorded('hideLoading')).toHaveLength(1);
    expect(rig.toasts()).toContain(en('page.appUpdate.stateCancelled'));
    expect(main().textContent?.trim()).toBe(en('page.firmware.upgradeNow'));
  });

  it('a cancel the module could not carry out says so, and the update goes on to its own end', async () => {
    await openFirmware();
    const ota = rig.fake.next('startOTAUpgrade');
    const cancel = rig.fake.next('cancelOTAUpgrade');
    await startUpdate();
    await finishDownload();
    rig.fake.state.otaStatus = 'uploading';
    await rig.tap('[data-testid="fw-cancel"]');
    // "Cancel anyway"
    await rig.tapDialog('cancel');
    // False reports that the cancel had no effect. The flash promise is still open, so the
    // progress has to stay visible and the run may end only through that promise.
    cancel.resolve(false);
    await rig.settle();
    expect(rig.platform.recorded('hideLoading')).toHaveLength(1);
    expect(rig.toasts()).toContain(en('page.firmware.cancelFailed'));
    expect(rig.top('[data-testid="fw-progress"]')).not.toBeNull();
    ota.resolve(undefined);
    await rig.settle();
    expect(rig.toasts()).not.toContain(en('page.appUpdate.stateCancelled'));
  });

  it('cancel at "rebooting" only asks to wait', async () => {
    await openFirmware();
    rig.fake.next('startOTAUpgrade');
    await startUpdate();
    await finishDownload();
    // At this stage a cancel is not offered at all, so the tap gives neither a dialog nor a cancel
    // call.
    rig.fake.state.otaStatus = 'rebooting';
    await rig.tap('[data-testid="fw-cancel"]');
    expect(rig.toasts()).toContain(en('page.firmware.rebootingWait'));
    expect(rig.dialog()).toBeNull();
    expect(rig.fake.callsOf('cancelOTAUpgrade')).toHaveLength(0);
  });

  // Each row expects either a toast, for cancels the user knows about, or a dialog. `retry` is the
  // last session attempt reported before the failure as [attempt, max], and `failed` tells whether
  // the button ends as a retry or as a fresh update. A cancel while writing counts as no failure
  // but still needs a dialog, because the device may be left in its bootloader.
  const failures: { name: string; error: Record<string, unknown>; retry?: [number, number]; toast?: string; dialog?: string; failed: boolean }[] = [
    { name: 'a "cooler-R57" cancel', error: { message: 'OTA_CANCELLED: 升级已取消' }, toast: 'page.firmware.cancelledUpgrade', failed: false },
    { name: 'the flash cancel text', error: { message: 'OTA 升级已取消' }, toast: 'page.firmware.cancelledUpgrade', failed: false },
    { name: 'a refused weak-signal prompt', error: { message: '用户取消（信号弱）', code: 'USER_CANCELLED' }, toast: 'page.appUpdate.stateCancelled', failed: false },
    {
      name: 'a cancel while writing',
      error: { message: 'OTA 升级已取消', code: 'USER_CANCELLED', deviceMayBeInBootloader: true },
      dialog: 'page.firmware.cancelledDuringWrite',
      failed: false,
    },
    { name: 'NEED_REPAIR', error: { message: '设备需要修复模式', code: 'NEED_REPAIR', deviceMayBeInBootloader: true }, dialog: 'page.firmware.repairNeededBody', failed: true },
    { name: 'the tenth attempt failing', error: { message: 'x', code: 2004 }, retry: [10, 10], dialog: 'page.firmware.failHintsTitle', failed: true },
    { name: 'a first attempt not retried', error: { message: 'Device recovery failed (error 2013)', code: 2013 }, retry: [1, 10], dialog: 'Device recovery failed (error 2013)', failed: true },
  ];
  it.each(failures)('$name', async ({ error, retry, toast, dialog, failed }) => {
    await openFirmware();
    const ota = rig.fake.next('startOTAUpgrade');
    await startUpdate();
    await finishDownload();
    // Must come before the rejection, since the page judges the error by the last attempt it heard
    // of: 10 of 10 leads to the hints, 1 of 10 shows the error's own message.
    if (retry) rig.platform.bus.emit('ble:otaSessionRetry', { attempt: retry[0], max: retry[1] });
    // Copies `code` and `deviceMayBeInBootloader` onto a real Error, so the page meets the shape
    // the backends throw.
    ota.reject(Object.assign(new Error(String(error.message)), error));
    await rig.settle();
    if (toast) {
      expect(rig.toasts()).toContain(en(toast));
      expect(rig.dialog()).toBeNull();
    } else {
      // Values starting with "page." are text keys and get translated; the others are compared as
      // they stand.
      expect(rig.dialogText()).toContain(dialog!.startsWith('page.') ? en(dialog!) : dialog);
    }
    expect(main().textContent?.trim()).toBe(en(failed ? 'page.firmware.retryUpgrade' : 'page.firmware.upgradeNow'));
  });

  it('a failed check of the download and a second-model failure show the user\'s words; the detail goes to the log', async () => {
    await openFirmware();
    await startUpdate();
    rig.fw.downloads[0].done.reject(Object.assign(new Error('Firmware size mismatch (expected 180302, got 108181)'), { code: 'FIRMWARE_SIZE_MISMATCH' }));
    await rig.settle();
    expect(rig.dialogText()).toContain(en('page.firmware.errDownloadDamaged'));
    expect(rig.dialogText()).not.toContain('180302');
    // A function, because the log grows during the test and is read again after the second
    // failure.
    const logged = () => rig.platform.logs.map((l) => l.values.map(String).join(' '));
    expect(logged().some((l) => l.includes('expected 180302, got 108181'))).toBe(true);
    await rig.tapDialog('confirm');

    // The first run ended before any flash, so this answer is queued for the second run, which
    // gets as far as the flash before it fails.
    const ota = rig.fake.next('startOTAUpgrade');
    await rig.tap('[data-testid="fw-main"]');
    await rig.tapDialog('confirm');
    await finishDownload();
    ota.reject(Object.assign(new Error('OTA_FAILED: SDK timed out waiting for a command.'), { code: -111 }));
    await rig.settle();
    expect(rig.dialogText()).toContain(en('page.firmware.errLinkLost'));
    expect(rig.dialogText()).not.toContain('SDK');
    expect(logged().some((l) => l.includes('SDK timed out waiting for a command.'))).toBe(true);
  });

  it('the hints dialog tries again with the offer in place; the repair dialog opens the repair page on top', async () => {
    await openFirmware();
    const ota = rig.fake.next('startOTAUpgrade');
    await startUpdate();
    await finishDownload();
    rig.platform.bus.emit('ble:otaSessionRetry', { attempt: 10, max: 10 });
    ota.reject(Object.assign(new Error('x'), { code: 2004 }));
    await rig.settle();
    expect(rig.dialogText()).toContain(en('page.firmware.tryAgain'));
    // "Try again" must lead straight to the confirmation for the same target, without another tap
    // on the main button.
    await rig.tapDialog('confirm');
    expect(rig.dialogText()).toContain(en('page.firmware.upgradeConfirmBody', { target: 'V1.4.6' }));
    // The first queued answer was used up by the first run; without a new one the second flash
    // would succeed by default.
    const again = rig.fake.next('startOTAUpgrade');
    await rig.tapDialog('confirm');
    await finishDownload();
    again.reject(Object.assign(new Error('设备需要修复模式'), { code: 'NEED_REPAIR' }));
    await rig.settle();
    await rig.tapDialog('confirm');
    await rig.settle();
    // The repair page is pushed, so the firmware page stays below it and the user can go back to
    // it.
    expect(rig.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/test/start', 'pages/firmware/firmware', 'pages/repair-firmware/repair-firmware']);
  });
});

describe('firmware page: after a run that dropped the link', () => {
  /** A failed update whose session left the link down. */
  async function failWithLinkDown(error: Record<string, unknown>, mark?: Record<string, unknown>) {
    await openFirmware();
    const ota = rig.fake.next('startOTAUpgrade');
    await startUpdate();
    await finishDownload();
    // The link has to be down before the rejection, so that the page finds it down when it decides
    // what to offer next. Clearing the device as well leaves the page with just the ids it
    // remembers itself.
    rig.fake.state.connectionStatus = 'disconnected';
    rig.fake.state.connectedDevice = null;
    // Stored before the failure is reported. Its presence is what separates an update that needs
    // repair from one that needs only a reconnect.
    if (mark) rig.platform.storage.set(rig.services.storageKeys.OTA_IN_PROGRESS, mark);
    ota.reject(Object.assign(new Error(String(error.message)), error));
    await rig.settle();
    // the failure dialog is closed (the generic one has a single button)
    if (rig.dialog()) await rig.tapDialog(rig.dialog()!.querySelector('.yy-modal-cancel') ? 'cancel' : 'confirm');
  }

  it('offers to reconnect first (1500 ms, then 3 tries 2000 ms apart) and then asks to update again', async () => {
    await failWithLinkDown({ message: 'Device recovery failed (error 2013)', code: 2013 });
    expect(main().textContent?.trim()).toBe(en('page.firmware.reconnectRetry'));
    // Answers the first attempt alone. The second falls back to the fake's default, which
    // connects, so the sequence is one failure and then a success.
    const first = rig.fake.next('connect');
    await rig.tap('[data-testid="fw-main"]');
    // The button is locked while the reconnect runs, so a second tap can't start a parallel series
    // of attempts.
    expect(main().disabled).toBe(true);
    await rig.settle(1499);
    expect(rig.fake.callsOf('connect')).toHaveLength(0);
    await rig.settle(1);
    expect(rig.fake.callsOf('connect').map((c) => c.args.slice(0, 2))).toEqual([[R26, 'cooler-R26']]);
    first.reject(new Error('connect failed'));
    await rig.settle(1999);
    expect(rig.fake.callsOf('connect')).toHaveLength(1);
    await rig.settle(1);
    expect(rig.fake.callsOf('connect')).toHaveLength(2);
    await rig.settle();
    // connected again: the update is asked for once more, with the selected version
    expect(rig.dialogText()).toContain(en('page.firmware.upgradeConfirmBody', { target: 'V1.4.6' }));
    await rig.tapDialog('confirm');
    // One download belongs to the failed run and one to the new run; the file of the first is not
    // reused.
    expect(rig.fw.downloads).toHaveLength(2);
  });

  it('three failed reconnects end in the reconnect-failed dialog', async () => {
    await failWithLinkDown({ message: 'x', code: 2013 });
    rig.fake.handle('connect', async () => {
      throw new Error('connect failed');
    });
    await rig.tap('[data-testid="fw-main"]');
    // 5500 ms in one go covers the attempts due at 1500, 3500 and 5500 ms.
    await rig.settle(1500 + 2000 + 2000);
    expect(rig.fake.callsOf('connect')).toHaveLength(3);
    expect(rig.dialogText()).toContain(en('page.firmware.reconnectFailedBody'));
    // Unlike after a successful flash, the offer to reconnect stays, so the user can start another
    // series.
    expect(main().textContent?.trim()).toBe(en('page.firmware.reconnectRetry'));
  });

  it('with the flash mark kept, the only offer is the repair', async () => {
    // The mark names this cooler's address and carries the current time of the fake clock, so it
    // is neither another device's nor an old one.
    await failWithLinkDown({ message: 'Device recovery failed (error 2012)', code: 2012 }, { mac: R26, otaMac: '02:00:00:26:00:02', timestamp: Date.now() });
    expect(main().textContent?.trim()).toBe(en('page.firmware.enterRepair'));
    await rig.tap('[data-testid="fw-main"]');
    await rig.settle();
    expect(rig.fake.callsOf('connect')).toHaveLength(0);
    expect(rig.pages.topRoute()).toBe('pages/repair-firmware/repair-firmware');
  });
});

describe('firmware page: leaving', () => {
  it('the system back key during an update asks to cancel and keeps the page; when idle it goes back', async () => {
    await openFirmware();
    rig.fake.next('startOTAUpgrade');
    await startUpdate();
    await finishDownload();
    rig.fake.state.otaStatus = 'uploading';
    // During an update the page shows no back button of its own, which leaves the system key as
    // the way out that has to be intercepted.
    expect(rig.top('.yy-navbar-back, [data-testid="navbar-back"]')).toBeNull();
    await rig.pages.systemBack();
    await rig.settle();
    expect(rig.pages.topRoute()).toBe('pages/firmware/firmware');
    expect(rig.dialogText()).toContain(en('page.firmware.cancelDangerBody'));
    // Confirm means "keep updating" in this dialog, so no cancel may be sent.
    await rig.tapDialog('confirm');
    expect(rig.fake.callsOf('cancelOTAUpgrade')).toHaveLength(0);
  });

  it('the system back key when idle leaves the page', async () => {
    await openFirmware();
    await rig.pages.systemBack();
    await rig.settle();
    expect(rig.pages.topRoute()).toBe('pages/test/start');
  });

  it.each([
    { stage: 'uploading', cancels: 1 },
    { stage: 'rebooting', cancels: 0 },
  ])('leaving at "$stage" requests $cancels forced cancel(s)', async ({ stage, cancels }) => {
    await openFirmware();
    rig.fake.next('startOTAUpgrade');
    await startUpdate();
    await finishDownload();
    rig.fake.state.otaStatus = stage;
    // A relaunch removes the page without asking the user, so the page has to clean up by itself:
    // it cancels a running transfer and leaves a rebooting device alone.
    await rig.pages.reLaunch('/pages/list/list');
    await rig.settle();
    // Builds the expected argument lists from the count: [[true]] for one forced cancel and [] for
    // none.
    expect(rig.fake.callsOf('cancelOTAUpgrade').map((c) => c.args)).toEqual(Array(cancels).fill([true]));
  });

  it('leaving during the download cancels it and starts no update', async () => {
    await openFirmware();
    await startUpdate();
    await rig.pages.reLaunch('/pages/list/list');
    await rig.settle();
    expect(rig.fw.cancelDownload).toHaveBeenCalled();
    // The transfer still completes after the page has gone, and its late success must not start a
    // flash nobody is watching.
    await finishDownload();
    expect(rig.fake.callsOf('startOTAUpgrade')).toHaveLength(0);
  });
});
