/*
 * Tests the colour wheel in two layers: the pure conversions between RGB, HSV and touch positions,
 * then the mounted picker that uses them. The picker gets its clock through the provided shell,
 * and the tests wrap that clock to count pending timers while fake time decides when they fire.
 * Touches are dispatched on a wheel with a stubbed rectangle, and results are read from the
 * emitted change events and the picker's own state. A size must have been measured before touches
 * are sent, so those tests first advance the clock by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import ColorPicker from '@/components/ColorPicker.vue';
import { anyToRgb, hsv2rgbObj, hsvToCursor, rgbToHsv, touchToHsv } from '@/components/colorMath';
import { SHELL_KEY, type ShellContext } from '@/components/shell';
import { globalClock } from '@/platform/common';

describe('colour conversions', () => {
  // Channels are rounded down: hue 30 gives a green of 127.5, which becomes 127. Hue 360 is the
  // same red as 0, and a NaN hue counts as 0.
  it.each([
    [30, 100, 100, { r: 255, g: 127, b: 0 }],
    [0, 100, 50, { r: 127, g: 0, b: 0 }],
    [360, 100, 100, { r: 255, g: 0, b: 0 }],
    [216, 100, 100, { r: 0, g: 102, b: 255 }],
    [NaN, 100, 100, { r: 255, g: 0, b: 0 }],
  ])('hsv(%s,%s,%s) → rgb', (h, s, v, rgb) => {
    expect(hsv2rgbObj(h, s, v)).toEqual(rgb);
  });

  // HSV comes back in whole numbers, so a round trip can lose a step: (255, 0, 128) has a hue of
  // about 329.9, stored as 330, which converts back to a blue of 127.
  it.each([
    [[0, 102, 255], { h: 216, s: 100, v: 100 }],
    [[255, 255, 255], { h: 0, s: 0, v: 100 }],
    [[0, 0, 0], { h: 0, s: 0, v: 0 }],
    [[255, 0, 128], { h: 330, s: 100, v: 100 }],
  ])('rgb %j → hsv', (rgb, hsv) => {
    expect(rgbToHsv(rgb[0], rgb[1], rgb[2])).toEqual(hsv);
  });

  // Short hex digits are doubled, and an unreadable hex pair counts as 0. In rgb() text the minus
  // sign is not read, so -5 gives 5, while a negative number in an object is clamped to 0. Fewer
  // than three numbers give black.
  it.each([
    ['#F80', { r: 255, g: 136, b: 0 }],
    ['#FF8000', { r: 255, g: 128, b: 0 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3 }],
    ['rgb(300, -5, 20)', { r: 255, g: 5, b: 20 }],
    ['rgb(1,2)', { r: 0, g: 0, b: 0 }],
    ['#zz00ff', { r: 0, g: 0, b: 255 }],
    ['', { r: 0, g: 0, b: 0 }],
    [null, { r: 0, g: 0, b: 0 }],
    [{ r: 10, g: 20 }, { r: 10, g: 20, b: 0 }],
    [{ r: 999, g: -3, b: NaN }, { r: 255, g: 0, b: 0 }],
  ])('anyToRgb(%j)', (input, rgb) => {
    expect(anyToRgb(input)).toEqual(rgb);
  });
});

describe('wheel geometry (300 px wheel at 0,0)', () => {
  const rect = { left: 0, top: 0, width: 300 };
  // Hue starts at the top and runs clockwise. The usable radius is 150 - 12 = 138, so x = 219 lies
  // 69 px from the centre and gives saturation 50. The exact centre has no direction and yields
  // hue 90, and a touch beyond the rim is held at 100.
  it.each([
    [150, 12, 0, 100],
    [288, 150, 90, 100],
    [150, 288, 180, 100],
    [12, 150, 270, 100],
    [219, 150, 90, 50],
    [150, 150, 90, 0],
    [400, 150, 90, 100],
  ])('touch (%s,%s) gives hue %s, saturation %s', (x, y, h, s) => {
    const p = touchToHsv(x, y, rect);
    expect([p.h, p.s]).toEqual([h, s]);
  });

  it('places the cursor on the usable rim, also for a touch outside the wheel', () => {
    // Cursor values are its top left corner, 12 px before the touched point on each axis: (150,
    // 12) becomes (138, 0).
    expect(touchToHsv(150, 12, rect)).toMatchObject({ cursorLeft: 138, cursorTop: 0 });
    // The touch is pulled back to the rim at x = 288, which puts the cursor at 276.
    const out = touchToHsv(600, 150, rect);
    expect(out.cursorLeft).toBeCloseTo(276);
    expect(out.cursorTop).toBeCloseTo(138);
    const c = hsvToCursor(0, 100, 300);
    expect(c.cursorLeft).toBeCloseTo(138);
    expect(c.cursorTop).toBeCloseTo(0);
  });

  // With 12 px taken off half the width, these widths leave a radius of 0, -1 and -12, where a
  // plain division by the radius would give NaN or a flipped result.
  it.each([24, 22, 0])('a wheel of %s px gives finite numbers and no NaN colour', (width) => {
    const p = touchToHsv(30, 5, { left: 0, top: 0, width });
    for (const n of [p.h, p.s, p.cursorLeft, p.cursorTop]) expect(Number.isFinite(n)).toBe(true);
    const rgb = hsv2rgbObj(p.h, p.s, 100);
    expect(Object.values(rgb).every(Number.isFinite)).toBe(true);
    const c = hsvToCursor(120, 100, width);
    expect(Number.isFinite(c.cursorLeft) && Number.isFinite(c.cursorTop)).toBe(true);
  });
});

// ---- the component ----

function touchEvent(type: string, points: { x: number; y: number }[]) {
  // A generic event carrying both touch lists, which holds just the coordinates that these tests
  // supply.
  const list = points.map((p) => ({ clientX: p.x, clientY: p.y }));
  return Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: list, changedTouches: list }) as unknown as TouchEvent;
}

/** The platform clock, counting the timers set on it that have neither fired nor been cleared. */
function countingClock() {
  const live = new Set<unknown>();
  const clock = {
    ...globalClock,
    setTimeout: (fn: () => void, ms?: number) => {
      // The callback removes its own id before running fn, so a timer that fn sets again is
      // counted as a new one. Reading id inside is fine because the callback runs after the
      // assignment.
      const id = globalClock.setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.add(id);
      return id;
    },
    clearTimeout: (id: ReturnType<typeof setTimeout> | null | undefined) => {
      live.delete(id);
      globalClock.clearTimeout(id);
    },
  };
  return { clock, live };
}

/**
 * Replaced on every mount, so the counts belong to the picker mounted last.
 */
let timers: ReturnType<typeof countingClock>;

/** The picker's own state, as these tests read it. */
type PickerState = { wheelSize: number; hsv: { h: number; s: number; v: number }; currentRgb: { r: number; g: number; b: number } };
const picker = (w: { vm: unknown }) => w.vm as PickerState;

async function mountPicker(width: number, initColor: unknown = 'rgb(255,0,0)') {
  timers = countingClock();
  const shell = { platform: { clock: timers.clock } } as unknown as ShellContext;
  const w = mount(ColorPicker, {
    props: { initColor: initColor as never },
    global: { config: { globalProperties: { t: (k) => String(k) } }, provide: { [SHELL_KEY as symbol]: shell } },
    attachTo: document.body,
  });
  const wheel = w.find('[data-testid="color-wheel"]').element as HTMLElement;
  let size = width;
  // The DOM used in tests does no layout, so the rectangle is supplied here. It reads size at each
  // call, which lets setSize reveal a hidden wheel later.
  wheel.getBoundingClientRect = () => ({ left: 0, top: 0, width: size, height: size, right: size, bottom: size, x: 0, y: 0, toJSON() {} }) as DOMRect;
  return { w, wheel, setSize: (n: number) => void (size = n) };
}

describe('ColorPicker', () => {
  beforeEach(() => {
    startClock();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Pickers are attached to the body and most tests do not unmount them, so their elements are
    // cleared here.
    document.body.innerHTML = '';
  });

  it('keeps measuring every 100 ms while hidden, then applies the colour that came meanwhile', async () => {
    const { w, setSize } = await mountPicker(0);
    await nextTick();
    await w.setProps({ initColor: { r: 0, g: 102, b: 255 } });
    // Several measurements pass with a width of 0; the size and the new colour must wait until one
    // finds a real width.
    await vi.advanceTimersByTimeAsync(350);
    expect(picker(w).wheelSize).toBe(0);
    setSize(300);
    await vi.advanceTimersByTimeAsync(100);
    expect(picker(w).wheelSize).toBe(300);
    expect(picker(w).hsv).toEqual({ h: 216, s: 100, v: 100 });
    // the given colour itself, not its round trip through HSV
    expect(picker(w).currentRgb).toEqual({ r: 0, g: 102, b: 255 });
  });

  it('keeps the brightness of a dark colour when the wheel is touched', async () => {
    const { w, wheel } = await mountPicker(300, 'rgb(127,0,0)');
    await vi.advanceTimersByTimeAsync(0);
    // 127 / 255 is stored as a brightness of 50. The touch at the bottom sets hue 180 and
    // saturation 100 and must leave that 50 alone, not jump to full brightness.
    wheel.dispatchEvent(touchEvent('touchstart', [{ x: 150, y: 288 }]));
    const emitted = w.emitted('change')!;
    expect(emitted.at(-1)![0]).toEqual(hsv2rgbObj(180, 100, 50));
    expect(picker(w).hsv.v).toBe(50);
  });

  it('ignores a second finger', async () => {
    const { w, wheel } = await mountPicker(300);
    await vi.advanceTimersByTimeAsync(0);
    wheel.dispatchEvent(touchEvent('touchstart', [{ x: 150, y: 12 }, { x: 10, y: 10 }]));
    expect(w.emitted('change')).toBeUndefined();
  });

  it('a preset emits its own colour', async () => {
    const { w } = await mountPicker(300);
    await vi.advanceTimersByTimeAsync(0);
    // Going through HSV would turn this green of 128 into 127 (hue 30.1, rounded to 30), so the
    // exact value proves the preset is emitted directly.
    await w.find('[data-color="#FF8000"]').trigger('click');
    expect(w.emitted('change')!.at(-1)![0]).toEqual({ r: 255, g: 128, b: 0 });
  });

  it('throttles moves to one per 16 ms with a trailing update, and never lets an older touch land last', async () => {
    const { w, wheel } = await mountPicker(300);
    await vi.advanceTimersByTimeAsync(0);
    wheel.dispatchEvent(touchEvent('touchstart', [{ x: 150, y: 12 }])); // hue 0
    wheel.dispatchEvent(touchEvent('touchmove', [{ x: 288, y: 150 }])); // applied: hue 90
    await vi.advanceTimersByTimeAsync(5);
    wheel.dispatchEvent(touchEvent('touchmove', [{ x: 150, y: 288 }])); // throttled: hue 180 scheduled
    // Two changes so far: the touchstart and the first move. The touchstart does not open a
    // throttle window, or that move would have been held back too.
    expect(w.emitted('change')!.length).toBe(2);
    await vi.advanceTimersByTimeAsync(16);
    expect(w.emitted('change')!.length).toBe(3);
    expect(picker(w).hsv.h).toBe(180);

    // a throttled move, then an applied one before the trailing timer fires: the applied one wins
    await vi.advanceTimersByTimeAsync(20);
    wheel.dispatchEvent(touchEvent('touchmove', [{ x: 12, y: 150 }])); // applied at t: hue 270
    await vi.advanceTimersByTimeAsync(10);
    wheel.dispatchEvent(touchEvent('touchmove', [{ x: 150, y: 288 }])); // throttled: 180 in 16 ms
    // The trailing update is due 26 ms after the applied move. At 18 ms the window is over, so the
    // next move applies at once while the older one is still pending.
    await vi.advanceTimersByTimeAsync(8); // 18 ms since the last applied move
    wheel.dispatchEvent(touchEvent('touchmove', [{ x: 288, y: 150 }])); // applied: hue 90
    // Runs past the 26 ms mark; a trailing timer left alive would set the hue back to 180 here.
    await vi.advanceTimersByTimeAsync(40);
    expect(picker(w).hsv.h).toBe(90);
    expect(w.emitted('change')!.at(-1)![0]).toEqual(hsv2rgbObj(90, 100, 100));
  });

  it('a colour handed over by the page cancels a trailing move, so it is not overwritten', async () => {
    const { w, wheel } = await mountPicker(300);
    await vi.advanceTimersByTimeAsync(0);
    wheel.dispatchEvent(touchEvent('touchstart', [{ x: 150, y: 12 }]));
    wheel.dispatchEvent(touchEvent('touchmove', [{ x: 288, y: 150 }]));
    wheel.dispatchEvent(touchEvent('touchmove', [{ x: 150, y: 288 }])); // trailing pending
    const before = w.emitted('change')!.length;
    await w.setProps({ initColor: { r: 0, g: 0, b: 255 } });
    await vi.advanceTimersByTimeAsync(40);
    // An equal count shows two things: the trailing move did not fire, and a colour set by the
    // parent is not echoed as a change.
    expect(w.emitted('change')!.length).toBe(before);
    expect(picker(w).currentRgb).toEqual({ r: 0, g: 0, b: 255 });
  });

  it('times its moves and measurements on the platform clock, and stops both when unmounted', async () => {
    const { w, wheel } = await mountPicker(300);
    await vi.advanceTimersByTimeAsync(0);
    wheel.dispatchEvent(touchEvent('touchstart', [{ x: 150, y: 12 }]));
    wheel.dispatchEvent(touchEvent('touchmove', [{ x: 288, y: 150 }]));
    wheel.dispatchEvent(touchEvent('touchmove', [{ x: 150, y: 288 }]));
    // A single timer also means that measuring ended once the wheel had a width.
    expect(timers.live.size).toBe(1); // the trailing move
    // The array is kept from before the unmount, so that a late emit would still show up in its
    // length.
    const changes = w.emitted('change')!;
    const n = changes.length;
    w.unmount();
    expect(timers.live.size).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(changes.length).toBe(n);

    const hidden = await mountPicker(0);
    // 250 ms falls between two measurements, so exactly one is waiting when the picker is
    // unmounted.
    await vi.advanceTimersByTimeAsync(250);
    expect(timers.live.size).toBe(1); // the next measurement
    hidden.w.unmount();
    expect(timers.live.size).toBe(0);
  });
});
