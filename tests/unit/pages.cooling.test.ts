/*
 * Opens the cooling page over fake services and checks which writes reach the fake cooler, what
 * the page shows meanwhile, and when its controls are free again. Each test connects a model with
 * a chosen status, taps or slides, and then settles the write itself or lets time run out. Time
 * moves only by `tick`, so the limits are probed one millisecond to either side. The
 * acknowledgement of the fan risk is shared module state that outlives a page, which is why it is
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, effectScope, nextTick } from 'vue';
import { fanRisk } from '@/pages/cooling/fanRisk';
import { useCoolingPage } from '@/pages/cooling/useCoolingPage';
import { mountRig, open, R26, R57, startClock, tick, type PageRig } from './pages.fixture';

beforeEach(() => {
  startClock();
  // Left at true by an earlier test, this flag would keep the popup away in the tests that expect
  // it.
  fanRisk.acknowledged = false;
});
afterEach(() => vi.useRealTimers());

/**
 * The order matters: the device is connected and the model's configuration set before the page
 * opens, so its first drawing already sees both. Keys in `status` override the power mode of 1.
 */
async function coolingPage(status: Record<string, unknown>, model: 'cooler-R26' | 'cooler-R57' = 'cooler-R26') {
  const rig = await mountRig();
  rig.fake.connect(model === 'cooler-R26' ? R26 : R57, model, { powerMode: 1, ...status });
  rig.services.configManager.setConfig(model);
  await open(rig, '/pages/cooling/cooling');
  return rig;
}
/** The page's composable over the rig's fakes, outside any view. */
function coolingComposable(rig: PageRig) {
  const mixin = { isConnected: computed(() => rig.services.bleFacade.isConnected), brandTheme: computed(() => ({})), _handleWriteError: vi.fn() };
  // The scope gives the composable's computed values and watchers an owner outside a component.
  // `run` is typed as possibly undefined, hence the assertion.
  return effectScope().run(() => useCoolingPage(rig.services, { t: rig.services.t, mixin }))!;
}
const active = (rig: PageRig) => rig.qa('[data-active="true"]').map((e) => e.dataset.testid);
const overlay = (rig: PageRig) => rig.q('[data-testid="loading-overlay"]') !== null;
/**
 * Plays a whole slide in one go: the value is set first, since both events read it from the input,
 * then the change event stands for the release. The zero tick lets the resulting write or popup
 * come through.
 */
async function slide(rig: PageRig, id: string, value: number) {
  const input = rig.q(`[data-testid="${id}"] input`) as HTMLInputElement;
  input.value = String(value);
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('change'));
  await tick(0);
}

describe('fan modes', () => {
  it('an unknown fan mode marks the default: "middle" on "cooler-R26"; on "cooler-R57" the AI default marks the first tile', async () => {
    const r26 = await coolingPage({ fanMode: null });
    expect(active(r26)).toEqual(['mode-middle']);
    expect(r26.text('[data-testid="mode-desc"]')).toContain(r26.services.t('device.fan.middle.desc'));
    // A null fan mode is resolved per model: this one marks the first tile, where the other marked
    // "middle". Each page is read through its own rig, so the two don't mix.
    const r57 = await coolingPage({ fanMode: null, aiMode: 0 }, 'cooler-R57');
    expect(active(r57)).toEqual(['mode-low']);
    expect(r57.q('[data-testid="mode-desc"]')).toBeNull();
    expect(r57.q('[data-testid="high-fan-section"]')).toBeNull();
  });

  it('a tap on the active mode writes nothing, unless the last write failed', async () => {
    const rig = await coolingPage({ fanMode: 2 });
    await rig.click('[data-testid="mode-middle"]');
    expect(rig.fake.callsOf('writeFanMode')).toHaveLength(0);
    // `next` leaves the coming write pending until the test settles it, which separates the tap
    // from its outcome.
    const w = rig.fake.next('writeFanMode');
    await rig.click('[data-testid="mode-high"]');
    w.reject(new Error('GATT 写入被拒绝'));
    // 400 ms is enough for a new tap to count; the next test shows one at 250 ms being swallowed.
    await tick(400);
    expect(active(rig)).toEqual(['mode-middle']);
    // "middle" is already marked, yet it is written again: after a failure the cooler's real mode
    // is uncertain, so the tap must not be skipped. The writes are therefore 3, then 2.
    await rig.click('[data-testid="mode-middle"]');
    expect(rig.fake.callsOf('writeFanMode').map((c) => c.args[0])).toEqual([3, 2]);
  });

  it('a second tap 250 ms after a write that failed at once is ignored', async () => {
    const rig = await coolingPage({ fanMode: 2 });
    rig.fake.handle('writeFanMode', async () => {
      throw new Error('x');
    });
    await rig.click('[data-testid="mode-high"]');
    await tick(250);
    await rig.click('[data-testid="mode-low"]');
    expect(rig.fake.callsOf('writeFanMode')).toHaveLength(1);
  });

  it('the overlay stays 500 ms after it appeared for a fast failure, and 1000 ms after a success', async () => {
    const rig = await coolingPage({ fanMode: 2 });
    const fail = rig.fake.next('writeFanMode');
    await rig.click('[data-testid="mode-high"]');
    expect(overlay(rig)).toBe(true);
    // The failure comes at 100, so the overlay lasts 400 ms more: still there at 499, gone at 500.
    await tick(100);
    fail.reject(new Error('x'));
    await tick(399);
    expect(overlay(rig)).toBe(true);
    await tick(1);
    expect(overlay(rig)).toBe(false);

    const ok = rig.fake.next('writeFanMode');
    await rig.click('[data-testid="mode-low"]');
    // After a success the count starts at the answer, not at the appearance: answered at 200, the
    // overlay stays until 1200.
    await tick(200);
    ok.resolve();
    await tick(999);
    expect(overlay(rig)).toBe(true);
    await tick(1);
    expect(overlay(rig)).toBe(false);
  });

  it('a mode write that never settles releases the controls after 10000 ms with its time-out toast', async () => {
    const rig = await coolingPage({ fanMode: 2 });
    // The handle is thrown away, so nothing can settle this write and only the time-out can free
    // the page.
    rig.fake.next('writeFanMode');
    await rig.click('[data-testid="mode-high"]');
    await tick(10000);
    expect(overlay(rig)).toBe(false);
    expect(rig.toasts()).toContain(rig.services.t('page.cooling.opTimeoutCheck'));
  });
});

describe('AI mode and target temperature', () => {
  it('with AI on, the grid gives way to the target temperature and mode taps are refused', async () => {
    const rig = await coolingPage({ fanMode: 2, aiMode: 1, targetTemp: 12 });
    expect(rig.q('[data-testid="mode-high"]')).toBeNull();
    expect(rig.text('[data-testid="target-temp-value"]')).toBe('12°C');
    // With AI on there is no tile to tap, so the refusal is checked by calling the composable
    // directly over the same fakes.
    coolingComposable(rig).selectMode(rig.services.configManager.currentConfig.fanModes[2]);
    expect(rig.fake.callsOf('writeFanMode')).toHaveLength(0);
  });

  it('writes the target temperature on release only, and nothing within 500 ms of the last write', async () => {
    const rig = await coolingPage({ aiMode: 1, targetTemp: 12 });
    // 12 is what the cooler already holds. Nothing is written and the 500 ms gap isn't started
    // either, or the 15 right after it would be refused.
    await slide(rig, 'target-temp-slider', 12);
    expect(rig.fake.callsOf('writeTargetTemp')).toHaveLength(0);
    await slide(rig, 'target-temp-slider', 15);
    await tick(499);
    // At 499 ms the 17 is dropped, not queued: it takes a new slide at 500 to send it.
    await slide(rig, 'target-temp-slider', 17);
    expect(rig.fake.callsOf('writeTargetTemp').map((c) => c.args[0])).toEqual([15]);
    await tick(1);
    await slide(rig, 'target-temp-slider', 17);
    expect(rig.fake.callsOf('writeTargetTemp').map((c) => c.args[0])).toEqual([15, 17]);
  });

  it('an AI write that never answers is redrawn after 10000 ms with "page.device.opTimeout"', async () => {
    const rig = await coolingPage({ fanMode: 2, aiMode: 0 });
    rig.fake.next('writeAiMode');
    await rig.click('[data-testid="ai-switch"]');
    expect(rig.q('[data-testid="ai-switch"]')!.getAttribute('aria-busy')).toBe('true');
    // The state is set to what the cooler still holds, so the switch must be redrawn from there
    // and not from the tap.
    rig.fake.state.deviceStatus.aiMode = 0;
    await tick(10000);
    expect(rig.q('[data-testid="ai-switch"]')!.getAttribute('aria-checked')).toBe('false');
    expect(rig.toasts()).toContain(rig.services.t('page.device.opTimeout'));
  });
});

describe('high fan speed and the risk popup', () => {
  it.each([
    ['cooler-R26', 80],
    ['cooler-R57', 90],
  ] as const)('%s: the threshold (%s) itself is written directly, five more opens the popup', async (model, threshold) => {
    const rig = await coolingPage({ fanMode: 3, aiMode: 0, highFanSpeed: 70 }, model);
    await slide(rig, 'high-fan-slider', threshold);
    expect(rig.fake.callsOf('writeHighFanSpeed').map((c) => c.args[0])).toEqual([threshold]);
    // Half a second passes first, so that the absent second write is down to the popup. The limit
    // is exclusive: 80 goes straight out on the first model, 85 asks.
    await tick(500);
    await slide(rig, 'high-fan-slider', threshold + 5);
    expect(rig.q('[data-testid="fan-risk-popup"]')).not.toBeNull();
    expect(rig.fake.callsOf('writeHighFanSpeed')).toHaveLength(1);
  });

  it('a confirmed write acknowledges the risk for the rest of the run; a failed one asks again next time', async () => {
    const rig = await coolingPage({ fanMode: 3, aiMode: 0, highFanSpeed: 75 });
    const fail = rig.fake.next('writeHighFanSpeed');
    await slide(rig, 'high-fan-slider', 90);
    await rig.click('[data-testid="fan-risk-confirm"]');
    fail.reject(new Error('x'));
    await tick(500);
    // Confirming is not enough: the flag is set by a write that succeeded, so 95 asks again. Once
    // that one is through, 100 goes out unasked. The refused 90 still counts among the calls.
    expect(fanRisk.acknowledged).toBe(false);
    await slide(rig, 'high-fan-slider', 95);
    expect(rig.q('[data-testid="fan-risk-popup"]')).not.toBeNull();
    await rig.click('[data-testid="fan-risk-confirm"]');
    await tick(500);
    expect(fanRisk.acknowledged).toBe(true);
    await slide(rig, 'high-fan-slider', 100);
    expect(rig.q('[data-testid="fan-risk-popup"]')).toBeNull();
    expect(rig.fake.callsOf('writeHighFanSpeed').map((c) => c.args[0])).toEqual([90, 95, 100]);
  });

  it('confirm while the link is down writes nothing and puts the slider back on the device value', async () => {
    const rig = await coolingPage({ fanMode: 3, aiMode: 0, highFanSpeed: 75 });
    await slide(rig, 'high-fan-slider', 95);
    // The link drops while the popup is open, so confirm has to look at the connection again
    // instead of relying on the check made when it opened.
    rig.fake.state.connectionStatus = 'disconnected';
    await rig.click('[data-testid="fan-risk-confirm"]');
    expect(rig.q('[data-testid="fan-risk-popup"]')).toBeNull();
    expect(rig.fake.callsOf('writeHighFanSpeed')).toHaveLength(0);
    expect((rig.q('[data-testid="high-fan-slider"] input') as HTMLInputElement).value).toBe('75');
  });

  it('going to the background closes the popup; the slider shows the device value on return', async () => {
    const rig = await coolingPage({ fanMode: 3, aiMode: 0, highFanSpeed: 75 });
    await slide(rig, 'high-fan-slider', 95);
    rig.pages.enterBackground();
    rig.pages.enterForeground();
    await nextTick();
    expect(rig.q('[data-testid="fan-risk-popup"]')).toBeNull();
    expect((rig.q('[data-testid="high-fan-slider"] input') as HTMLInputElement).value).toBe('75');
    // 60 lies under the threshold and is written at once, which shows that the abandoned 95 left
    // nothing behind.
    await slide(rig, 'high-fan-slider', 60);
    expect(rig.fake.callsOf('writeHighFanSpeed').map((c) => c.args[0])).toEqual([60]);
  });

  it('the reset link writes the default without a popup', async () => {
    const rig = await coolingPage({ fanMode: 3, aiMode: 0, highFanSpeed: 95 });
    await rig.click('[data-testid="high-fan-reset"]');
    // The default of 75 is below the threshold, so there is no risk to confirm. With the value
    // back on it, the link has no more use and goes.
    expect(rig.fake.callsOf('writeHighFanSpeed').map((c) => c.args[0])).toEqual([75]);
    expect(rig.q('[data-testid="high-fan-reset"]')).toBeNull();
  });
});
