import type { Platform } from '@/platform/types';

/** Registers the simulated native modules into the platform and exposes their control on window. */
export function installSimulatedWorld(_platform: Platform): void {
  // the simulated coolers and bootloader register here
}
