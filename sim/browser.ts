import type { Platform } from '@/platform/types';
import { createSimulatedOta } from './ota';

/** Registers the simulated native modules into the platform and exposes their control on window. */
export function installSimulatedWorld(_platform: Platform): void {
  // the simulated coolers and bootloader register here
  const ota = createSimulatedOta();
  _platform.nativeModules.register('native-ble-ota', ota.module);
  (window as any).__sim = Object.assign((window as any).__sim ?? {}, { ota });
}
