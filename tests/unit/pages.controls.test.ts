// The shared controls of the device screens, mounted alone: the slider under a finger.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { startClock } from './fakeClock';
import YySlider from '@/components/YySlider.vue';

beforeEach(() => {
  startClock();
});
afterEach(() => {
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
    expect(input.value).toBe('95');
    fire('pointerup');
    fire('touchend');
    expect(w.emitted('change')).toBeUndefined();
    fire('change');
    expect(w.emitted('change')!.map((e) => e[0])).toEqual([95]);
  });

  it('a press lifted where it started still reports, so the page lets go of its dragging value', async () => {
    const { w, fire, drag } = slider();
    fire('pointerdown');
    await drag(90);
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
    await w.setProps({ value: 65 });
    expect(input.value).toBe('65');
  });
});
