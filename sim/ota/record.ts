// The simulated module's record of an interrupted flash: where it is kept across restarts of the app,
// and the world set up again from it (the cooler still in its bootloader).
import type { SimWorld } from '../ble/world';
import type { InterruptedRecord, SimOtaRecordStore } from './types';

export function memoryRecordStore(initial: InterruptedRecord | null = null): SimOtaRecordStore {
  let rec = initial ? { ...initial } : null;
  return {
    load: () => (rec ? { ...rec } : null),
    save: (r) => void (rec = r ? { ...r } : null),
  };
}

/** A cooler whose flash was interrupted stays in its bootloader: the world is set up that way again. */
export function restoreInterruptedCooler(world: SimWorld, store: SimOtaRecordStore): void {
  const rec = store.load();
  if (!rec || !rec.inProgress || !rec.address) return;
  const app = world.device(rec.address);
  if (app && app.model === 'cooler-R26' && !app.inBootloader) world.enterBootloader(rec.address);
}
