import type { PermissionService, Platform } from '@/platform/types';
import { installSimWorld, type SimBle } from './ble';
import { mountSimPanel } from './ble/panel';
import { createSimulatedOta } from './ota';
import { createBleOtaPeer } from './rcsp/blePeer';
import { downloadOverHttp } from './ble/httpDownloads';

declare global {
  interface Window {
    /** control of the simulated BLE world (see sim/ble/index.ts); `__sim.world` is the world itself */
    __sim?: SimBle['control'];
  }
}

/** Runtime permissions as the simulated phone asks for them: the user grants, unless `refuse` is set. */
export function createSimPermissions(sim: SimBle, user: { refuse: boolean } = { refuse: false }): PermissionService & { user: { refuse: boolean } } {
  const adapter = () => sim.world.adapter;
  return {
    user,
    async check() {
      return adapter().permissionsGranted ? 'granted' : 'denied';
    },
    async request() {
      if (user.refuse) return false;
      const a = adapter();
      a.permissionsGranted = true;
      a.missingPermissions = [];
      return true;
    },
  };
}

/**
 * Registers the simulated native modules into the platform and exposes their control on window.
 * The panel shows on the dev server (hide it with ?simpanel=0) and in a build only with ?simpanel=1.
 */
export function installSimulatedWorld(platform: Platform): SimBle {
  // firmware downloads go through the platform's file download (real HTTP with progress); with
  // ?nativedl=1 the plugin's own download runs instead, over real HTTP as well
  const nativeDownloads = new URLSearchParams(window.location.search).get('nativedl') === '1';
  const sim = installSimWorld(platform, {
    devices: [{ model: 'cooler-R26' }, { model: 'cooler-R57' }, { model: 'foreign', name: 'Band-7' }],
    omitOps: nativeDownloads ? [] : ['downloadFile', 'cancelDownload'],
  });
  if (nativeDownloads && platform.download) downloadOverHttp(sim.plugin, platform.download, platform.files);
  window.__sim = sim.control;
  // the second model's OTA channel answers as the cooler's RCSP side does
  for (const d of sim.control.devices()) {
    if (d.model === 'cooler-R57') sim.control.setOtaPeer(d.address, createBleOtaPeer());
  }
  platform.permissions = createSimPermissions(sim);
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
