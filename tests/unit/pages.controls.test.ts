// The shared controls of the device screens, mounted alone: the slider under a finger, the loading
// overlay and the update dialog on the platform's clock and keys.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { startClock } from './fakeClock';
import YySlider from '@/components/YySlider.vue';
import YyLoadingOverlay from '@/components/YyLoadingOverlay.vue';
import AppUpdateModal from '@/components/AppUpdateModal.vue';
import { SHELL_KEY, type ShellContext } from '@/components/shell';
import { createFakePlatform } from '@/platform/fake';
import type { Clock, Platform } from '@/platform/types';
import { createI18n, installI18n } from '@/utils/i18n';
import { createLogger } from '@/utils/log';
import { createStorageKeys } from '@/utils/storageKeys';

beforeEach(() => {
  startClock();
});
afterEach(() => {
  // Slider tests attach to the document and don't unmount, so the body is emptied to keep their
  // inputs out of the next test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('slider under a finger', () => {
  function slider(value = 75) {
    const w = mount(YySlider, { props: { value, min: 60, max: 100, step: 5 }, attachTo: document.body });
    const input = w.find('input').element as HTMLInputElement;
    const fire = (type: string) => input.dispatchEvent(new Event(type, { bubbles: true }));
    /** the browser moves the thumb under the finger */
    const drag = async (v: number) => {
      // Setting the value from script raises no event, so the input event is sent by hand. The
      // wait then lets Vue re-render, which is the moment a stale prop could pull the thumb back.
      input.value = String(v);
      fire('input');
      await nextTick();
    };
    return { w, input, fire, drag };
  }

  it('keeps the dragged value through re-renders and reports it once at the release', async () => {
    const { w, input, fire, drag } = slider();
    fire('pointerdown');
    fire('touchstart');
    for (const v of [80, 85, 90, 95]) await drag(v);
    expect(input.value).toBe('95');
    expect(w.emitted('changing')!.map((e) => e[0])).toEqual([80, 85, 90, 95]);
    // the device reports meanwhile: the thumb stays under the finger
    await w.setProps({ value: 70 });
    // The prop is 70 by now and the last dragged value 95; the drag wins until the release.
    expect(input.value).toBe('95');
    fire('pointerup');
    fire('touchend');
    expect(w.emitted('change')).toBeUndefined();
    // The thumb moved from 75 to 95, so the release events stay silent and the native change event
    // makes the one report. Reporting at both would give the page two writes for one drag.
    fire('change');
    expect(w.emitted('change')!.map((e) => e[0])).toEqual([95]);
  });

  it('a press lifted where it started still reports, so the page lets go of its dragging value', async () => {
    const { w, fire, drag } = slider();
    fire('pointerdown');
    await drag(90);
    // Back on 75, where the press began, a browser raises no change event, and the test sends none
    // either. The report has to come from the release, and only once although both pointerup and
    // touchend arrive.
    await drag(75);
    fire('pointerup');
    fire('touchend');
    expect(w.emitted('change')!.map((e) => e[0])).toEqual([75]);
  });

  it('follows the device value again once released', async () => {
    const { w, input, fire, drag } = slider();
    fire('pointerdown');
    await drag(90);
    fire('pointerup');
    fire('change');
    await w.setProps({ value: 90 });
    // 90 equals the dragged value and would prove nothing by itself; 65 shows that the drag no
    // longer masks the prop.
    await w.setProps({ value: 65 });
    expect(input.value).toBe('65');
  });
});

/** A clock of its own, apart from the test's fake timers: time moves only by `advance`. */
function manualClock() {
  let now = 1_000_000;
  // Ids start at 1, so code that tests an id for truth never meets a 0.
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout: (fn, ms = 0) => {
      const id = next++;
      due.set(id, { at: now + ms, fn });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (id) => void due.delete(id as unknown as number),
    // Intervals are inert here: the callback is dropped and never runs.
    setInterval: () => 0 as unknown as ReturnType<typeof setInterval>,
    clearInterval: () => {},
  };
  return {
    clock,
    pending: () => due.size,
    advance(ms: number) {
      now += ms;
      // The loop walks a copy because callbacks may add timers to the map. A timer added by a
      // callback waits for the next `advance`, and timers due together run in the order they were
      // set, not by due time.
      for (const [id, t] of [...due]) {
        if (t.at <= now) {
          due.delete(id);
          t.fn();
        }
      }
    },
  };
}

/**
 * The cast hides what is absent: a component mounted this way finds only the platform members the
 * test passes in, here often just the clock.
 */
function withShell(platform: Partial<Platform>) {
  return { provide: { [SHELL_KEY as symbol]: { platform } as unknown as ShellContext } };
}

describe('loading overlay', () => {
  it('keeps a short showing up for its 500 ms, timed on the platform clock', async () => {
    const m = manualClock();
    const w = mount(YyLoadingOverlay, { props: { visible: true }, global: withShell({ clock: m.clock }) });
    // Shown at 0 and hidden at 100, the overlay still owes 400 ms: it is there after 399 more and
    // gone one later.
    m.advance(100);
    await w.setProps({ visible: false });
    expect(w.find('[data-testid="loading-overlay"]').exists()).toBe(true);
    expect(m.pending()).toBe(1);
    m.advance(399);
    await nextTick();
    expect(w.find('[data-testid="loading-overlay"]').exists()).toBe(true);
    m.advance(1);
    await nextTick();
    expect(w.find('[data-testid="loading-overlay"]').exists()).toBe(false);
    await w.setProps({ visible: true });
    await w.setProps({ visible: false });
    // Shown and hidden with no time between, the overlay is still within its minimum; unmounting
    // must leave no timer to fire on a dead component.
    w.unmount();
    expect(m.pending()).toBe(0);
  });
});

describe('update dialog keys', () => {
  it('a released Escape is claimed as "later" while the dialog shows, through the platform\'s keys', async () => {
    const platform = createFakePlatform({ appLanguage: 'en', osLanguage: 'en' });
    const logger = createLogger({ sink: () => null });
    const i18n = createI18n({ storage: platform.storage, system: platform.system, bus: platform.bus, logger, storageKeys: createStorageKeys('vyr') });
    i18n.initLocale();
    const w = mount(AppUpdateModal, {
      props: { visible: true, version: '1.3.0' },
      global: { ...withShell(platform), plugins: [{ install: (app) => installI18n(app, i18n) }] },
    });
    // `release` answers whether a handler claimed the key. Enter is left for others, and so is
    // Escape once the dialog is hidden or unmounted.
    expect(platform.keys.release('Enter')).toBe(false);
    expect(platform.keys.release('Escape')).toBe(true);
    expect(w.emitted('cancel')).toHaveLength(1);
    await w.setProps({ visible: false });
    expect(platform.keys.release('Escape')).toBe(false);
    await w.setProps({ visible: true });
    // The list of events is taken before the unmount, so the last check can still show that the
    // final Escape added no second cancel.
    const cancels = w.emitted('cancel')!;
    w.unmount();
    expect(platform.keys.release('Escape')).toBe(false);
    expect(cancels).toHaveLength(1);
  });
});
