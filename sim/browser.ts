import type { Platform } from '@/platform/types';
import { installSimWorld, type SimBle } from './ble';
import { mountSimPanel } from './ble/panel';
import { createSimulatedOta } from './ota';

declare global {
  interface Window {
    /** control of the simulated BLE world (see sim/ble/index.ts); `__sim.world` is the world itself */
    __sim?: SimBle['control'];
  }
}

/**
 * Registers the simulated native modules into the platform and exposes their control on window.
 * The panel shows on the dev server (hide it with ?simpanel=0) and in a build only with ?simpanel=1.
 */
export function installSimulatedWorld(platform: Platform): SimBle {
  const sim = installSimWorld(platform, {
    devices: [{ model: 'cooler-R26' }, { model: 'cooler-R57' }, { model: 'foreign', name: 'Band-7' }],
  });
  window.__sim = sim.control;
  // the bootloader-flash module; `__simOta` sets its record of an interrupted flash
  const ota = createSimulatedOta();
  platform.nativeModules.register('native-ble-ota', ota.module);
  (window as unknown as { __simOta?: unknown }).__simOta = ota;

  const flag = new URLSearchParams(window.location.search).get('simpanel');
  const show = flag === '1' || (import.meta.env.DEV && flag !== '0');
  if (show) {
    const mount = () => mountSimPanel(sim.control, { open: flag === '1' });
    if (document.body) mount();
    else window.addEventListener('DOMContentLoaded', mount, { once: true });
  }
  return sim;
}
