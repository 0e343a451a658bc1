/*
 * Mounts the simulator panel on a bench and works it as a user would, pressing buttons by label
 * and choosing a cooler in the list, then checks the effect through the bench's control, world and
 * connect callback. Teardown unmounts the panel before it disposes the world.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bench, R26, R57, R57_FAN, sig, startClock, tick } from './sim.harness';
import { mountSimPanel } from '@sim/ble/panel';

beforeEach(startClock);
let cleanup: (() => void)[] = [];
afterEach(() => {
  cleanup.forEach((c) => c());
  cleanup = [];
});

function mounted() {
  const b = bench();
  const unmount = mountSimPanel(b.control, { open: true });
  // The order matters: the last test takes the unmount function from the front of this list.
  cleanup.push(unmount, () => b.world.dispose());
  const press = (label: string) => {
    // Buttons are looked up at each press, as labels change with state.
    const btn = [...document.querySelectorAll<HTMLButtonElement>('#sim-panel button')].find((x) => x.textContent === label);
    if (!btn) throw new Error(`no button ${label}`);
    btn.click();
  };
  const select = (address: string) => {
    const s = document.querySelector<HTMLSelectElement>('#sim-panel select')!;
    s.value = address;
    // Setting `value` from code fires no change event, so it is dispatched by hand.
    s.dispatchEvent(new Event('change'));
  };
  return { ...b, press, select };
}

describe('simulator panel', () => {
  it('drops the link, switches the adapter and sets the temperature of the chosen cooler', async () => {
    const p = mounted();
    const l = await p.link(R26);
    p.select(R26);
    p.press('drop (8)');
    await tick(1);
    expect(l.got[1]).toEqual({ type: 'disconnected', reason: 8, address: R26 });

    // The label shows the current state, so pressing "on" switches the adapter off.
    p.press('Bluetooth: on');
    expect(p.world.adapter.on).toBe(false);
    p.press('Bluetooth: off');
    expect(p.world.adapter.on).toBe(true);

    const input = document.querySelector<HTMLInputElement>('#sim-panel input')!;
    input.value = '31';
    p.press('set');
    expect(p.control.deviceState(R26).temperature).toBe(31);
  });

  it('fires the second model\'s system events', async () => {
    const p = mounted();
    const l = await p.link(R57);
    await p.ask('subscribe', p.gatt(R57_FAN, sig('1103')), 30);
    p.select(R57);
    p.press('overtemp on');
    p.press('hw fault');
    await tick(1);
    expect(l.notes(sig('1103'))).toEqual([[16, 1], [48, 1, 3]]);
  });

  it('folds away and leaves the page when unmounted', () => {
    const p = mounted();
    p.press('SIM ▾');
    expect(document.querySelectorAll('#sim-panel button')).toHaveLength(1);
    // `shift` removes the unmount function, so teardown does not run it again.
    cleanup.shift()!();
    expect(document.getElementById('sim-panel')).toBe(null);
  });
});
