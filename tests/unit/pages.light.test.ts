import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, unref } from 'vue';
import { mountRig, open, R26, startClock, tick, type PageRig } from './pages.fixture';

type LightPageState = ReturnType<typeof import('@/pages/light/useLightPage').useLightPage>;
// the page's own composable, as the mounted page made it: the tests drive it beside the page's controls
const made = vi.hoisted(() => ({ last: null as unknown, byRig: new WeakMap<object, unknown>() }));
vi.mock('@/pages/light/useLightPage', async (load) => {
  const m = await load<typeof import('@/pages/light/useLightPage')>();
  return { ...m, useLightPage: () => (made.last = m.useLightPage()) };
});

beforeEach(startClock);
afterEach(() => vi.useRealTimers());

const SIX = [
  { r: 255, g: 0, b: 0 },
  { r: 255, g: 165, b: 0 },
  { r: 255, g: 255, b: 0 },
  { r: 0, g: 255, b: 0 },
  { r: 0, g: 255, b: 255 },
  { r: 0, g: 0, b: 255 },
];
const GREY = { r: 10, g: 20, b: 30 };

async function lightPage(status: Record<string, unknown> = { lightEffects: { switch: 'on', mode: 1 }, brightness: 80, ledSpeed: 60 }) {
  const rig = await mountRig();
  rig.fake.connect(R26, 'cooler-R26', { powerMode: 1, ...status });
  rig.services.configManager.setConfig('cooler-R26');
  await open(rig, '/pages/light/light');
  made.byRig.set(rig, made.last);
  return rig;
}
const page = (rig: PageRig) => made.byRig.get(rig) as LightPageState;
const writes = (rig: PageRig) => rig.fake.callsOf('writeLightEffects').map((c) => c.args);
const activeTile = (rig: PageRig) => rig.qa('[data-active="true"]').map((e) => e.dataset.testid);

describe('light page', () => {
  it('an unknown effect counts as the first one, lit; with the light off only the switch and the tip remain', async () => {
    const unknown = await lightPage({ lightEffects: null });
    expect(activeTile(unknown)).toEqual(['light-mode-rainbow_flow']);
    expect(unknown.q('[data-testid="light-preview"]')).not.toBeNull();
    const off = await lightPage({ lightEffects: { switch: 'off', mode: 1 } });
    expect(off.q('[data-testid="light-preview"]')).toBeNull();
    expect(off.q('[data-testid="light-mode-solid"]')).toBeNull();
    expect(off.q('[data-testid="light-switch"]')!.getAttribute('aria-checked')).toBe('false');
  });

  it('the active tile writes nothing unless the last write failed; a second tap 250 ms later does nothing', async () => {
    const rig = await lightPage();
    await rig.click('[data-testid="light-mode-rainbow_running"]');
    expect(writes(rig)).toEqual([]);
    const w = rig.fake.next('writeLightEffects');
    await rig.click('[data-testid="light-mode-solid"]');
    w.reject(new Error('x'));
    await tick(250);
    await rig.click('[data-testid="light-mode-dual_color"]');
    expect(writes(rig)).toHaveLength(1);
    await tick(100);
    await rig.click('[data-testid="light-mode-rainbow_running"]');
    expect(writes(rig).map((a) => a[0])).toEqual([5, 1]);
  });

  it('unsaved colours: the dialog on a switch; cancel keeps mode and edits, confirm drops the edits and writes the new mode', async () => {
    const rig = await lightPage();
    page(rig).onColorChange(GREY);
    await nextTick();
    expect(rig.q('[data-testid="unsaved-hint"]')).not.toBeNull();
    await rig.click('[data-testid="light-mode-solid"]');
    rig.modals.at(-1)!.answer(false);
    await tick(0);
    expect(writes(rig)).toEqual([]);
    expect(page(rig).modeColors.rainbow_running[0]).toEqual(GREY);
    expect(unref(page(rig).colorsModified)).toBe(true);

    await tick(300);
    await rig.click('[data-testid="light-mode-solid"]');
    rig.modals.at(-1)!.answer(true);
    await tick(0);
    expect(writes(rig)).toEqual([[5, [{ r: 255, g: 255, b: 255 }]]]);
    expect(page(rig).modeColors.rainbow_running).toEqual(SIX);
    expect(unref(page(rig).colorsModified)).toBe(false);
  });

  it('a confirmed switch that fails keeps the edited colours and their unsaved mark', async () => {
    const rig = await lightPage();
    page(rig).onColorChange(GREY);
    await nextTick();
    const w = rig.fake.next('writeLightEffects');
    await rig.click('[data-testid="light-mode-solid"]');
    rig.modals.at(-1)!.answer(true);
    await tick(0);
    // not before the cooler has answered, either
    expect(page(rig).modeColors.rainbow_running[0]).toEqual(GREY);
    w.reject(new Error('GATT 写入被拒绝'));
    await tick(0);
    expect(activeTile(rig)).toEqual(['light-mode-rainbow_running']);
    expect(page(rig).modeColors.rainbow_running[0]).toEqual(GREY);
    expect(unref(page(rig).colorsModified)).toBe(true);
    expect(rig.q('[data-testid="unsaved-hint"]')).not.toBeNull();
  });

  it('edited colours and the light switched off: no dialog, and the unsaved hint is gone after success', async () => {
    const rig = await lightPage();
    page(rig).onColorChange(GREY);
    await rig.click('[data-testid="light-switch"]');
    expect(rig.modals).toHaveLength(0);
    expect(writes(rig)).toEqual([[6, []]]);
    expect(unref(page(rig).colorsModified)).toBe(false);
  });

  it('turning on again brings back the mode this page turned off; a fresh page brings the first effect', async () => {
    const rig = await lightPage({ lightEffects: { switch: 'on', mode: 3 } });
    await rig.click('[data-testid="light-switch"]');
    rig.fake.state.deviceStatus.lightEffects = { switch: 'off', mode: 3 };
    await tick(1500);
    await rig.click('[data-testid="light-switch"]');
    expect(writes(rig).map((a) => a[0])).toEqual([6, 3]);

    const fresh = await lightPage({ lightEffects: { switch: 'off', mode: 3 } });
    await fresh.click('[data-testid="light-switch"]');
    expect(writes(fresh).map((a) => a[0])).toEqual([0]);
  });

  it('Save while disconnected writes nothing and keeps the colours marked unsaved', async () => {
    const rig = await lightPage();
    page(rig).onColorChange(GREY);
    rig.fake.state.connectionStatus = 'disconnected';
    await rig.click('[data-testid="color-save"]');
    await tick(600);
    expect(writes(rig)).toEqual([]);
    expect(rig.toasts()).toEqual([]);
    expect(rig.q('[data-testid="unsaved-hint"]')).not.toBeNull();
  });

  it('Save writes the edited colours and clears the mark', async () => {
    const rig = await lightPage();
    await rig.click('[data-testid="color-dot-2"]');
    page(rig).onColorChange(GREY);
    await rig.click('[data-testid="color-save"]');
    expect(writes(rig)).toEqual([[1, [SIX[0], SIX[1], GREY, SIX[3], SIX[4], SIX[5]]]]);
    expect(rig.toasts()).toEqual([rig.services.t('common.saved')]);
    expect(rig.q('[data-testid="unsaved-hint"]')).toBeNull();
  });

  it('a reset whose write fails brings the edited colours and the unsaved hint back', async () => {
    const rig = await lightPage();
    page(rig).onColorChange(GREY);
    const w = rig.fake.next('writeLightEffects');
    await rig.click('[data-testid="color-reset"]');
    expect(page(rig).modeColors.rainbow_running).toEqual(SIX);
    w.reject(new Error('x'));
    await tick(0);
    expect(page(rig).modeColors.rainbow_running[0]).toEqual(GREY);
    expect(unref(page(rig).editingColor)).toEqual(GREY);
    expect(rig.q('[data-testid="unsaved-hint"]')).not.toBeNull();
  });

  it('adopts the cooler colours of the current mode only when it reports them all', async () => {
    const rig = await lightPage();
    rig.fake.state.deviceStatus.modeColors = { '1': [GREY, GREY] };
    rig.fake.state.deviceStatus.lightEffects = { switch: 'on', mode: 1 };
    await nextTick();
    expect(page(rig).modeColors.rainbow_running).toEqual(SIX);
    rig.fake.state.deviceStatus.modeColors = { '1': [GREY, GREY, GREY, GREY, GREY, GREY, GREY] };
    rig.fake.state.deviceStatus.lightEffects = { switch: 'on', mode: 1 };
    await nextTick();
    expect(page(rig).modeColors.rainbow_running).toEqual([GREY, GREY, GREY, GREY, GREY, GREY]);
  });

  it.each<[string, unknown, typeof SIX]>([
    ['a null among six colours', [null, GREY, GREY, GREY, GREY, GREY, GREY], [GREY, GREY, GREY, GREY, GREY, GREY]],
    ['entries that are not colours', [GREY, { r: 'x', g: 0, b: 0 }, 7, 'red', { r: 256, g: 0, b: 0 }, { r: 1.5, g: 0, b: 0 }], SIX],
    ['only nulls', [null, null], SIX],
    ['a text in place of the list', 'abc', SIX],
  ])('holds against %s in the colour list: skipped, never shown', async (_n, list, shown) => {
    const rig = await lightPage({ lightEffects: { switch: 'on', mode: 1 }, brightness: 80, ledSpeed: 60, modeColors: { '1': list } });
    expect(rig.q('[data-testid="color-section"]')).not.toBeNull();
    expect(page(rig).modeColors.rainbow_running).toEqual(shown);
    // and from a later report too
    rig.fake.state.deviceStatus.modeColors = { '1': [null, GREY, GREY, GREY, GREY, GREY, GREY], '2': list } as never;
    rig.fake.state.deviceStatus.lightEffects = { switch: 'on', mode: 1 };
    await nextTick();
    expect(page(rig).modeColors.rainbow_running).toEqual([GREY, GREY, GREY, GREY, GREY, GREY]);
    rig.fake.state.deviceStatus.lightEffects = { switch: 'on', mode: 2 };
    await nextTick();
    expect(page(rig).modeColors.rainbow_breathing).toEqual(shown);
    expect(rig.q('[data-testid="color-section"]')).not.toBeNull();
  });

  it('a mode write that never settles releases the switch after 10000 ms with the time-out toast', async () => {
    const rig = await lightPage();
    rig.fake.next('writeLightEffects');
    await rig.click('[data-testid="light-mode-solid"]');
    expect(unref(page(rig).isWriting)).toBe(true);
    await tick(10000);
    expect(unref(page(rig).isWriting)).toBe(false);
    expect(rig.toasts()).toContain(rig.services.t('page.device.opTimeout'));
  });
});
