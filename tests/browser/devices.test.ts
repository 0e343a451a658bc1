// The device screens in headless Chromium against the simulated coolers, driven as a person drives
// them: taps and touch drags through the browser's touch input, the keyboard for text. Each journey
// has its own page, world and clock; the bytes each cooler received are checked against the values.
import { describe, expect, test } from 'vitest';
import type { Harness } from './harness';
import { journeyHooks, openApp, R26, R57, type Journey, type JourneyOptions } from './journey';
import { drag, pointIn, pointOfValue, press, slideTo } from './touch';

let h: Harness;
/**
 * The open journey, or null between tests. The hooks need it from outside the test, while each
 * test works with the local j it gets back.
 */
let j: Journey | null = null;

// The hooks are given functions, not values, since both variables are still empty when this line
// runs.
journeyHooks({
  harness: (x) => (h = x),
  journey: () => j,
  failedShot: 'failed-',
  nameLength: 32,
  closed: (done) => {
    // Cleared before the assertion, so that a failing one does not leave a closed journey behind
    // for the next test. Page errors are checked here for each journey, which is why the tests do
    // not repeat it.
    j = null;
    expect(done.errors).toEqual([]);
  },
});

/**
 * Stores the journey for the hooks as well as returning it. A test that called openApp directly
 * would leave the hooks without its page.
 */
async function journey(opts?: JourneyOptions): Promise<Journey> {
  j = await openApp(h, opts);
  return j;
}

const checked = (j: Journey, testid: string) => j.el(testid).getAttribute('aria-checked');
async function waitEnabled(j: Journey, testid: string) {
  // Each try first moves the journey's clock by 100 ms and then reads the attribute, so waits
  // inside the app can run out. The 15 s limit is real time.
  await expect.poll(async () => (await j.run(100), await j.el(testid).getAttribute('aria-disabled')), { timeout: 15000 }).toBe('false');
}

describe('privacy consent', () => {
  test('first launch: Decline asks again above the gate, and Agree there starts the app; both coolers by signal', async () => {
    const j = await journey({ agreed: false });
    // Signals are set while the gate still holds the app, so the first scan already meets them.
    // -51 dBm is stronger than -66 dBm, which puts the R57 cooler first in the list below.
    await j.sim('setRssi', R26, -66);
    await j.sim('setRssi', R57, -51);
    await j.shown('privacy-gate');
    await j.shot('splash-privacy');
    await j.el('privacy-refuse').tap();
    // the question stands above the gate: its buttons take the taps
    const agree = j.page.locator('.pf-modal-confirm');
    await agree.waitFor({ state: 'visible' });
    expect(await agree.textContent()).toBe('Agree');
    await j.shot('splash-privacy-reconfirm');
    // Playwright taps only an element that would receive the touch. If the gate covered the
    // button, this would fail after 3 s.
    await agree.tap({ timeout: 3000 });
    await j.shown('splash-status');
    expect(await j.page.evaluate(() => localStorage.getItem('vyrapp:vyr_privacy_agreed'))).not.toBeNull();
    await j.run(4000);
    await j.shown('page-list');
    // The clock is moved between counts, because rows arrive while the scan runs on the app's own
    // time.
    await expect.poll(async () => (await j.run(200), await j.el('device-row').count()), { timeout: 10000 }).toBe(2);
    expect((await j.el('device-name').allTextContents()).map((n) => n.trim())).toEqual(['Quello Cooler', 'SelvoPro Cooler']);
    expect(await j.el('row-signal').allTextContents()).toEqual([expect.stringContaining('-51 dBm'), expect.stringContaining('-66 dBm')]);
    await j.shot('list');
  });

  test('Decline, then "Exit app": the app closes, nothing is stored, and the gate is back at the next launch', async () => {
    const j = await journey({ agreed: false });
    await j.shown('privacy-gate');
    await j.el('privacy-refuse').tap();
    await j.page.locator('.pf-modal-cancel').tap({ timeout: 3000 });
    await j.page.waitForSelector('#app-closed');
    expect(await j.page.evaluate(() => localStorage.getItem('vyrapp:vyr_privacy_agreed'))).toBeNull();
    // A reload keeps the storage, so it stands for the next launch and shows that declining left
    // no consent behind.
    await j.page.reload();
    await j.page.waitForSelector('[data-testid="privacy-gate"]', { state: 'visible' });
  });

  test('on a short screen the consent text scrolls under the finger, and its links are in reach', async () => {
    const j = await journey({ agreed: false, viewport: { width: 320, height: 480 } });
    const body = await j.shown('privacy-body');
    // Starts at 85% of the text's height, which leaves room above for the finger to travel 160
    // pixels up.
    const from = await pointIn(body, 0.5, 0.85);
    await drag(j.page, from, { x: from.x, y: from.y - 160 }, { steps: 12, stepMs: 16 });
    // More than 40 is enough to prove a scroll. The exact distance may fall short of the finger's
    // 160 pixels.
    await expect.poll(() => body.evaluate((e) => e.scrollTop)).toBeGreaterThan(40);
    await j.shot('splash-privacy-short-scrolled');
    await j.el('privacy-agreement').tap();
    await j.page.waitForSelector('[data-testid="page-legal-doc"]', { state: 'visible' });
  });
});

describe('cooler-R26 controls', () => {
  test('cooling off and on, the high fan speed dragged through the risk popup, AI and the target temperature by drag and by tap', async () => {
    const j = await journey();
    await j.connect(R26);
    expect(await j.el('device-title').textContent()).toContain('SelvoPro');
    await j.shot('device-r26');
    // after the once-per-run default high fan speed
    await j.waitForWrites(R26, '1022', 1);
    await j.clearLog();

    await j.el('cooling-switch').tap();
    // waitForWrites returns the payloads logged since the last clear, oldest first: 2 turns
    // cooling off, and the next call sees [[2], [1]] once it is on again.
    expect(await j.waitForWrites(R26, '1011', 1)).toEqual([[2]]);
    // The switch is disabled while its command is under way, so a second tap made too early would
    // be lost.
    await waitEnabled(j, 'cooling-switch');
    expect(await checked(j, 'cooling-switch')).toBe('false');
    expect(await j.el('metric-fan-speed').textContent()).toBe('0');
    await j.el('cooling-switch').tap();
    expect(await j.waitForWrites(R26, '1011', 2)).toEqual([[2], [1]]);
    await waitEnabled(j, 'cooling-switch');
    // Reads the simulated cooler itself, so the page's view and the device's state are both
    // checked.
    expect((await j.deviceState(R26)).powerMode).toBe(1);

    await j.el('tile-mode').tap();
    await j.shown('page-cooling');
    await j.el('mode-high').tap();
    expect(await j.waitForWrites(R26, '1012', 1)).toEqual([[3]]);
    await j.shown('high-fan-slider');
    await j.run(1200);

    const highFan = j.el('high-fan-slider').locator('input');
    // 95 lies above the 80% limit, so the release opens the warning.
    await slideTo(j.page, highFan, 95);
    await j.shown('fan-risk-popup');
    expect(await j.el('fan-risk-popup').textContent()).toContain('Above 80%');
    await j.shot('cooling-risk');
    // Nothing may reach the cooler while the question is open. The write comes only after the
    // confirmation.
    expect(await j.writesTo(R26, '1022')).toEqual([]);
    await j.el('fan-risk-confirm').tap();
    expect(await j.waitForWrites(R26, '1022', 1)).toEqual([[95]]);
    await expect.poll(() => j.el('high-fan-value').textContent()).toContain('95%');
    await j.run(600);
    // acknowledged for the run: a drag down is written at once
    await slideTo(j.page, highFan, 70);
    // The list grows by exactly one entry for the whole drag, so values passed on the way from 95
    // to 70 are not sent.
    expect(await j.waitForWrites(R26, '1022', 2)).toEqual([[95], [70]]);
    await j.shot('cooling');

    await j.el('ai-switch').tap();
    expect(await j.waitForWrites(R26, '1019', 1)).toEqual([[1]]);
    await j.shown('target-temp-slider');
    // Lets the switch's command settle on the app's clock before the slider is used.
    await j.run(1600);
    const target = j.el('target-temp-slider').locator('input');
    await slideTo(j.page, target, 15);
    expect(await j.waitForWrites(R26, '1021', 1)).toEqual([[15]]);
    await expect.poll(async () => (await j.deviceState(R26)).targetTemp).toBe(15);
    expect(await j.el('target-temp-value').textContent()).toBe('15°C');
    await j.run(600);
    // a tap on the track, where 18 lies
    await j.page.touchscreen.tap(...(Object.values(await pointOfValue(target, 18)) as [number, number]));
    expect(await j.waitForWrites(R26, '1021', 2)).toEqual([[15], [18]]);
    await expect.poll(() => j.el('target-temp-value').textContent()).toBe('18°C');
    await waitEnabled(j, 'ai-switch');
    await j.shot('cooling-ai');
  });

  test('light: after a save the wheel stays under the finger; the effect and the light switch', async () => {
    const j = await journey();
    await j.connect(R26);
    await j.el('tile-light').tap();
    await j.shown('page-light');
    await j.clearLog();

    // brightness by a drag of its thumb: written once, at the release
    const brightness = j.el('brightness-slider').locator('input');
    // A list of one payload is the proof: a write for each step of the drag would make it longer.
    await slideTo(j.page, brightness, 70);
    expect(await j.waitForWrites(R26, '1017', 1)).toEqual([[70]]);
    await expect.poll(async () => (await j.deviceState(R26)).brightness).toBe(70);
    expect(await j.el('light-preview').textContent()).toContain('Brightness 70%');

    await j.el('light-mode-rainbow_running').tap();
    const first = await j.waitForWrites(R26, '1013', 1);
    // The first two bytes are followed by a colour as green, red, blue, so 0, 255, 0 is pure red.
    expect(first[0].slice(0, 5)).toEqual([1, 1, 0, 255, 0]);
    await j.shown('color-section');
    await j.run(1100);

    const wheel = j.el('color-wheel');
    await wheel.scrollIntoViewIfNeeded();
    // the wheel's right edge: hue 90, full saturation
    let box = (await wheel.boundingBox())!;
    // Taps 12 pixels inside the right edge, at half height. That is where the wheel's rim lies, as
    // the mouse check further down confirms.
    await j.page.touchscreen.tap(box.x + box.width - 12, box.y + box.height / 2);
    await j.shown('unsaved-hint');
    await j.shot('light-colour');
    await j.el('color-save').tap();
    // Only the second write holds the picked colour. The next colour in it, 165, 255, 0, reads as
    // red 255, green 165, blue 0 in the same order.
    const saved = await j.waitForWrites(R26, '1013', 2);
    // mode 1, colours follow, each as green, red, blue: (127, 255, 0) first
    expect(saved[1].slice(0, 8)).toEqual([1, 1, 255, 127, 0, 165, 255, 0]);
    await expect.poll(j.toasts).toContain('Saved');
    // The hint must be gone before the next drag, since that drag has to be the one that brings it
    // back.
    await expect.poll(() => j.el('unsaved-hint').count()).toBe(0);
    await j.run(600);

    // the first drag after the save: the unsaved line appears, and the wheel must not move under the finger
    box = (await wheel.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Pressed a quarter of the height above the centre, well inside the wheel, and held down. The
    // hint appearing at this moment is what could push the layout.
    const finger = await press(j.page, { x: centre.x, y: centre.y - box.height / 4 });
    await j.shown('unsaved-hint');
    const end = { x: centre.x + box.width / 4, y: centre.y };
    await finger.move({ x: centre.x + box.width / 8, y: centre.y - box.height / 8 });
    // The finger ends a quarter of the width to the right of the centre, still inside the wheel,
    // so the cursor should sit right under it.
    await finger.move(end);
    await j.run(50);
    // Measured before the finger lifts, because the question is where the cursor stands during the
    // drag.
    const cursor = await pointIn(j.el('color-wheel').locator('.wheel-cursor'));
    await finger.lift();
    // Compared with the box taken before the press: even one pixel of shift would fail. The cursor
    // checks below allow 2 pixels for rounding.
    expect((await wheel.boundingBox())!.y).toBe(box.y);
    expect(Math.abs(cursor.x - end.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(cursor.y - end.y)).toBeLessThanOrEqual(2);

    // a mouse works the wheel too, and a drag that leaves it ends on the rim
    await j.page.mouse.move(centre.x, centre.y);
    await j.page.mouse.down();
    await j.page.mouse.move(centre.x + box.width / 4, centre.y - box.height / 4, { steps: 4 });
    // This point lies half a width beyond the right edge. The wheel must go on following the mouse
    // outside its own box.
    await j.page.mouse.move(centre.x + box.width, centre.y, { steps: 4 });
    await j.page.mouse.up();
    await j.run(50);
    const rim = await pointIn(j.el('color-wheel').locator('.wheel-cursor'));
    // The cursor stops on the rim, 12 pixels inside the box, in the pointer's direction. The
    // pointer left level with the centre, so the height must match the centre too.
    expect(Math.abs(rim.x - (box.x + box.width - 12))).toBeLessThanOrEqual(2);
    expect(Math.abs(rim.y - centre.y)).toBeLessThanOrEqual(2);

    await j.el('color-save').tap();
    await j.waitForWrites(R26, '1013', 3);
    await j.run(600);
    await j.el('light-mode-solid').tap();
    // Index 3 is the fourth write since the log was cleared. Solid light sends mode 5, then white
    // as three times 255.
    expect((await j.waitForWrites(R26, '1013', 4))[3].slice(0, 5)).toEqual([5, 1, 255, 255, 255]);
    await j.run(1100);
    await j.el('light-switch').tap();
    // Off is sent as a mode of its own, 6, in the first byte.
    expect((await j.waitForWrites(R26, '1013', 5))[4][0]).toBe(6);
    await expect.poll(() => j.el('light-preview').count()).toBe(0);
    await waitEnabled(j, 'light-switch');
    await j.el('light-switch').tap();
    // Turning the light on again sends 5, the effect in use before, and not some default.
    expect((await j.waitForWrites(R26, '1013', 6))[5][0]).toBe(5);
    await j.shown('light-preview');
    expect(await j.el('light-mode-name').textContent()).toBe('Solid colour');
    await expect.poll(async () => (await j.deviceState(R26)).lightMode).toBe(5);
    await j.shot('light');
  });

  test('rename by the keyboard; disconnect and reconnect from the navigation bar; forget by a long press', async () => {
    const j = await journey();
    await j.connect(R26);
    await j.el('rename-open').tap();
    await j.shown('rename-sheet');
    const input = j.el('rename-input');
    expect(await input.inputValue()).toBe('My SelvoPro');
    await input.tap();
    // Selects the old name so that typing replaces it. Without this the new text would be added to
    // "My SelvoPro".
    await j.page.keyboard.press('Control+A');
    await j.page.keyboard.type('Desk cooler');
    await j.shot('device-rename');
    await j.el('rename-save').tap();
    expect(await j.el('device-title').textContent()).toContain('Desk cooler');

    // the signal bars: a question, then the link goes
    await j.el('nav-link').tap();
    await j.confirm();
    await expect.poll(() => j.el('nav-link').getAttribute('data-status')).toBe('disconnected');
    // The simulator is asked as well, since the page could show "disconnected" while the link
    // still stood.
    await expect.poll(() => j.sim('linkedAddress')).toBeNull();
    await j.el('nav-link').tap();
    await j.confirm();
    // Reconnecting takes time on the app's clock, so each try moves it by 200 ms before reading
    // the status.
    await expect.poll(async () => (await j.run(200), await j.el('nav-link').getAttribute('data-status')), { timeout: 20000 }).toBe('connected');
    await expect.poll(j.toasts).toContain('Connected');

    await j.page.locator('.pf-page:visible .yy-navbar-back').tap();
    await j.shown('page-list');
    // Found by address, because the name on the row changes twice in this test.
    const row = j.top().locator(`[data-testid="device-row"][data-address="${R26}"]`);
    await expect.poll(() => row.locator('[data-testid="device-name"]').textContent()).toBe('Desk cooler');
    expect(await row.locator('.badge').textContent()).toContain('Connected');
    // a finger held on the card
    const finger = await press(j.page, await pointIn(row.locator('.info')));
    // Time passes while the finger is still down, and that makes it a long press. Lifting first
    // would count as a tap.
    await j.run(700);
    await finger.lift();
    await j.page.locator('.pf-sheet-item', { hasText: 'Forget this device' }).tap();
    await expect.poll(j.toasts).toContain('Device forgotten');
    await expect.poll(() => j.sim('linkedAddress')).toBeNull();
    // Both entries must be gone: the last device, so that it is no longer remembered, and the
    // custom name.
    expect(
      await j.page.evaluate(() => ({
        last: localStorage.getItem('vyrapp:vyr_last_device'),
        name: localStorage.getItem('vyrapp:vyr_custom_name_02:00:00:26:00:01'),
      })),
    ).toEqual({ last: null, name: null });
    // The cooler is still in range, so its row returns from a scan under its default name.
    await expect.poll(async () => (await j.run(500), await row.locator('[data-testid="device-name"]').textContent()), { timeout: 15000 }).toBe('SelvoPro Cooler');
    await j.shot('list-forgotten');
  });
});

describe('cooler-R57 controls', () => {
  test('low-temperature protection asks before it turns on', async () => {
    const j = await journey();
    await j.connect(R57);
    await j.shown('low-temp-bar');
    await j.clearLog();
    await j.el('low-temp-switch').tap();
    // The first tap only asks, and the write follows the confirmation. Turning the protection off
    // below goes through without a question.
    await j.confirm();
    expect(await j.waitForWrites(R57, '101b', 1)).toEqual([[1]]);
    await expect.poll(() => checked(j, 'low-temp-switch')).toBe('true');
    await j.shot('device-r57');
    await j.el('low-temp-switch').tap();
    expect(await j.waitForWrites(R57, '101b', 2)).toEqual([[1], [0]]);
    // The write reaching the log is not yet the new state, so the cooler's own value is polled.
    await expect.poll(async () => (await j.deviceState(R57)).lowTempProtect).toBe(0);
  });
});

describe('writes that get no answer', () => {
  test.each([
    ['cooler-R26', R26],
    ['cooler-R57', R57],
  ])('%s: a cooling-off that never answers is released after 10 s, and the page goes on showing a cooler that cools', async (_model, address) => {
    const j = await journey();
    await j.connect(address);
    await waitEnabled(j, 'cooling-switch');
    // Writes still reach the log but are neither answered nor carried out, which is why powerMode
    // is still 1 further down.
    await j.sim('hang', 'write');
    await j.clearLog();
    await j.el('cooling-switch').tap();
    await j.waitForWrites(address, '1011', 1);
    expect(await j.el('cooling-switch').getAttribute('aria-disabled')).toBe('true');
    // 9900 ms is just short of the 10 s limit and the next 200 ms go just past it, so the two
    // checks pin the timeout from both sides.
    await j.run(9900);
    expect(await j.toasts()).not.toContain('Operation timed out');
    await j.run(200);
    await expect.poll(j.toasts).toContain('Operation timed out');
    await waitEnabled(j, 'cooling-switch');
    expect((await j.deviceState(address)).powerMode).toBe(1);
    // The switch must fall back to what the cooler last reported, not keep the "off" that was
    // asked for.
    expect(await checked(j, 'cooling-switch')).toBe('true');
    // the cooler answers again: still cooling, and its tiles open
    await j.sim('hang', 'write', false);
    // Gives the page 3 s of its own time to take in fresh answers, so the checks below rest on new
    // data.
    await j.run(3000);
    expect(await checked(j, 'cooling-switch')).toBe('true');
    expect(await j.el('metric-fan-speed').textContent()).not.toBe('0');
    await j.el('tile-mode').tap();
    await j.shown('page-cooling');
    expect(await j.toasts()).not.toContain('Turn on cooling first');
  });
});

describe('the device list', () => {
  test('Bluetooth off at launch, in English: the splash page and the card speak English, "Check again" says it is still off, and the card goes once it is on', async () => {
    const j = await journey({ agreed: false });
    // The consent gate holds the start back, which leaves time to switch the adapter off before
    // the app looks at it.
    await j.sim('setAdapter', false);
    await j.sim('setEnvironment', { enableChoice: 'refuse' });
    await j.el('privacy-accept').tap();
    await expect.poll(() => j.el('splash-status').textContent()).toContain('Turn on Bluetooth on your phone');
    await j.run(4000);
    const card = await j.shown('env-block');
    expect(await card.getAttribute('data-reason')).toBe('bluetooth_off');
    expect(await card.textContent()).toContain('Turn on Bluetooth on your phone');
    await j.shot('list-bt-off');
    await j.run(7000);
    // Seven seconds with the card up must bring neither a scan nor a message: the card alone tells
    // the user what is wrong.
    expect(await j.sim('calls', 'startScan')).toHaveLength(0);
    expect(await j.toasts()).toEqual([]);
    // still off: the check says so, and the card stays
    await j.el('retry-env').tap();
    // The whole list is compared, so the message must appear once and be the only one.
    await expect.poll(async () => (await j.run(100), await j.toasts())).toEqual(['Bluetooth is still off. Turn it on, then check again.']);
    expect(await (await j.shown('env-block')).getAttribute('data-reason')).toBe('bluetooth_off');
    // on: the card goes by itself, and the list finds the coolers
    await j.sim('setAdapter', true);
    // Polled in steps of 50 ms without a tap, so the card has to react to the adapter's own
    // change.
    await expect.poll(async () => (await j.run(50), await j.el('env-block').count()), { timeout: 3000 }).toBe(0);
    await expect.poll(async () => (await j.run(200), await j.el('device-row').count()), { timeout: 10000 }).toBe(2);
  });

  test('Bluetooth off and on with the list open, both ways: the rows give way to the card, a pull says Bluetooth is off, and the list comes back', async () => {
    const j = await journey();
    await expect.poll(async () => (await j.run(200), await j.el('device-row').count()), { timeout: 10000 }).toBe(2);
    await j.run(7000); // the scan window has closed; the rows stand
    // A pull to refresh starts near the top, at 20% of the height, and drags 240 pixels down.
    const pull = async () => {
      const from = await pointIn(j.el('page-list'), 0.5, 0.2);
      await drag(j.page, from, { x: from.x, y: from.y + 240 });
    };
    await j.sim('setAdapter', false);
    await expect.poll(async () => (await j.run(50), await j.el('env-block').getAttribute('data-reason'))).toBe('bluetooth_off');
    // The earlier rows must not stay beside the card, since with Bluetooth off none of them can be
    // reached.
    expect(await j.el('device-row').count()).toBe(0);
    await pull();
    await expect.poll(async () => (await j.run(100), await j.toasts())).toEqual(['Bluetooth is off. Turn it on and try again.']);
    await j.shot('list-bt-off-pull');

    await j.sim('setAdapter', true);
    await expect.poll(async () => (await j.run(50), await j.el('env-block').count()), { timeout: 3000 }).toBe(0);
    await expect.poll(async () => (await j.run(200), await j.el('device-row').count()), { timeout: 10000 }).toBe(2);
    // off again while that scan runs: the card, without a word of an interrupted search
    await j.shown('scanning-indicator');
    await j.sim('setAdapter', false);
    await expect.poll(async () => (await j.run(50), await j.el('env-block').getAttribute('data-reason'))).toBe('bluetooth_off');
    await j.run(7000);
    // The list still holds only the message from the pull, so the scan cut short added none.
    expect(await j.toasts()).toEqual(['Bluetooth is off. Turn it on and try again.']);
    await j.sim('setAdapter', true);
    await expect.poll(async () => (await j.run(200), await j.el('device-row').count()), { timeout: 10000 }).toBe(2);
  });

  test('Bluetooth off under a connected cooler: the card, no scan behind it, and the card goes as soon as the reconnect starts', async () => {
    const j = await journey();
    await j.connect(R26);
    await j.page.locator('.pf-page:visible .yy-navbar-back').tap();
    await j.shown('page-list');
    // Lets the list's scan end first, so a later startScan can only come from the adapter change.
    await j.run(7000);
    // From here the clock stands still between calls to j.run. Real time passing between two reads
    // could otherwise carry the app past the short reconnecting state.
    await j.page.clock.pauseAt((await j.page.evaluate(() => Date.now())) + 1000);
    // Reads the connection state straight from the app, because the test needs the moment the
    // reconnect starts and not when a page shows it.
    const link = () => j.page.evaluate(() => (window as any).__vyr.services.bleFacade.state.connectionStatus);
    await j.clearLog();
    // the system reports the adapter off, and the link dropped after it
    await j.sim('setAdapter', false, { disconnected: 'after' });
    await expect.poll(async () => (await j.run(50), await j.el('env-block').getAttribute('data-reason'))).toBe('bluetooth_off');
    await j.run(3000);
    // With the log cleared before the switch-off, a count of 0 means that no scan was tried behind
    // the card.
    expect(await j.sim('calls', 'startScan')).toHaveLength(0);
    expect(await j.toasts()).not.toContain('Search failed. Pull down to try again.');
    await j.shot('list-bt-off-connected');

    await j.sim('setAdapter', true);
    // Small steps of 20 ms stop close to the change, so the card is checked just as the reconnect
    // begins.
    await expect.poll(async () => (await j.run(20), await link()), { timeout: 10000 }).toBe('reconnecting');
    expect(await j.el('env-block').count()).toBe(0);
  });

  test('a cooler that goes out of range as it is tapped keeps its row, "Connecting…", until the attempt fails', async () => {
    const j = await journey();
    const row = j.top().locator(`[data-testid="device-row"][data-address="${R57}"]`);
    await row.waitFor();
    await row.locator('[data-testid="row-action"]').tap();
    // The range is cut after the tap but before the confirmation, so the row is still there to be
    // tapped while the attempt itself meets a silent cooler.
    await j.sim('setInRange', R57, false);
    await j.confirm();
    // Ten rounds of 2 s check the badge throughout 20 s. A single look at the end would miss a row
    // that vanished and came back.
    for (let waited = 0; waited < 20000; waited += 2000) {
      await j.run(2000);
      expect(await row.locator('.badge').textContent()).toContain('Connecting');
    }
    await expect.poll(async () => (await j.run(1000), await j.toasts()), { timeout: 20000 }).toContain('Connection timed out. Move closer and try again.');
    // The row is kept only for the attempt. Once that has failed, a cooler out of range leaves the
    // list.
    await expect.poll(() => row.count()).toBe(0);
  });
});

describe('what a person sees', () => {
  test.each(['zh-Hans', 'zh-Hant'])("%s: the brand's name in the navigation bar is text, on the list and the device page", async (lang) => {
    const j = await journey({ lang });
    const title = j.el('navbar-title');
    // The name must be real text: an image in the title would pass by eye but leave nothing to
    // read.
    expect(await title.locator('img').count()).toBe(0);
    expect((await title.textContent())?.trim()).toBe('霜岚阁');
    await j.shot(`list-${lang}`);
    await j.connect(R26);
    expect((await j.el('navbar-title').textContent())?.trim()).toBe('霜岚阁');
    await j.shot(`device-${lang}`);
  });

  test("the simulator panel's button keeps clear of the tab bar and of the rename sheet's buttons", async () => {
    const j = await journey({ query: '&simpanel=1' });
    const toggle = j.page.locator('#sim-panel .sim-toggle');
    await toggle.tap();
    // The tap folds the panel away, so only its button remains to be measured against the page.
    await expect.poll(() => j.page.locator('#sim-panel .sim-body').count()).toBe(0);
    await j.connect(R26);
    await j.el('rename-open').tap();
    // The sheet must be open before measuring, since a hidden element has no box.
    await j.shown('rename-sheet');
    await j.shot('sim-panel-button');
    const button = (await toggle.boundingBox())!;
    // Two boxes overlap only if they cross on both axes. Touching edges do not count: a button
    // starting at x 300 and a box ending at 300 give 300 < 300, which is false.
    const overlaps = (b: { x: number; y: number; width: number; height: number }) =>
      button.x < b.x + b.width && b.x < button.x + button.width && button.y < b.y + b.height && b.y < button.y + button.height;
    for (const target of [j.top().locator('.tabbar'), j.el('rename-save'), j.top().locator('.sheet-btn').first(), j.el('nav-link')]) {
      expect(overlaps((await target.boundingBox())!)).toBe(false);
    }
    // and the Save button takes a tap
    await j.el('rename-save').tap({ timeout: 3000 });
  });
});
