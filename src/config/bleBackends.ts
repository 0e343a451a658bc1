// The device backend of each product id. Exactly the two cooler models, in this order; the facade
// refuses to load without an entry for the default model.
import type { DeviceBackend } from '@/utils/bleService/types';

export type BleBackends = Readonly<Record<string, DeviceBackend>>;

export interface BleBackendSet {
  bleService: DeviceBackend;
  bleServiceR57: DeviceBackend;
}

export function createBleBackends({ bleService, bleServiceR57 }: BleBackendSet): BleBackends {
  return Object.freeze({
    'cooler-R26': bleService,
    'cooler-R57': bleServiceR57,
  });
}
