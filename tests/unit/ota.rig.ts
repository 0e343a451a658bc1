// The first model's firmware update over the simulated world: the device layer, the simulated
// "native-ble-ota", the flash spread into the firmware service and the OTA session installed onto
// the backend, as the app wires them.
import { createSimulatedOta, memoryRecordStore, type SimOtaRecordStore, type SimulatedOtaOptions } from '@sim/ota';
import type { SimWorldOptions } from '@sim/ble';
import { createOtaUpgradeService, installOtaUpgrade, createCancelGate } from '@/utils/features/otaUpgrade/otaUpgradeService';
import { createFlashActivity } from '@/utils/features/otaUpgrade/flashActivity';
import { makeLayer, connectR26, settle, R26, tick } from './backend.rig';

export { settle, tick, R26, connectR26 };
export const BOOT = '02:00:00:26:00:02';
export const MARK_KEY = 'vyr_ota_in_progress';
export const STAGED = '_doc/ota_staging.hex16';

/** One Intel HEX record. */
export function hexRecord(type: number, address: number, data: number[]): string {
  const bytes = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...data];
  const sum = (0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
  return ':' + [...bytes, sum].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
}

/** A test image of `kib` KiB of data, with the version marker record the simulated bootloader reads. */
export function testImage(version = '1.4.6', kib = 16): string {
  const lines: string[] = [hexRecord(4, 0, [0, 0])];
  for (let a = 0; a < kib * 1024; a += 16) lines.push(hexRecord(0, a & 0xffff, Array.from({ length: 16 }, (_, i) => (a * 7 + i) & 0xff)));
  lines.push(hexRecord(4, 0, [0x00, 0xff]));
  lines.push(hexRecord(0, 0, [...`VYRFW:${version}`].map((c) => c.charCodeAt(0))));
  lines.push(':00000001FF');
  return lines.join('\n') + '\n';
}

export function makeOtaLayer(opts: { platform?: 'android' | 'ios'; sim?: SimWorldOptions; ota?: SimulatedOtaOptions; store?: SimOtaRecordStore } = {}) {
  const platformName = opts.platform ?? 'android';
  const layer = makeLayer({ system: { platform: platformName }, sim: { style: platformName, ...opts.sim } });
  const store = opts.store ?? memoryRecordStore();
  const ota = createSimulatedOta({ world: layer.world, files: layer.platform.files, store, ...opts.ota });
  layer.platform.nativeModules.register('native-ble-ota', ota.module);
  const firmwareService = layer.firmwareService;
  const flashActivity = createFlashActivity();
  const gate = createCancelGate();
  const otaUpgradeService = createOtaUpgradeService({
    bleService: layer.bleService,
    bleManager: layer.bleManager,
    firmwareService,
    bus: layer.platform.bus,
    clock: layer.platform.clock,
    storage: layer.platform.storage,
    storageKeys: layer.storageKeys,
    logger: layer.logger,
    t: layer.t,
  });
  installOtaUpgrade(layer.bleService, otaUpgradeService, { bus: layer.platform.bus, clock: layer.platform.clock, flashActivity, gate });
  layer.platform.files.put(STAGED, testImage());
  const mark = () => layer.platform.storage.get(MARK_KEY) as Record<string, unknown> | undefined;
  /** the address of the first cooler on the platform's style */
  const cooler = () => layer.control.devices().find((d) => d.model === 'cooler-R26')!.address;
  return { ...layer, ota, store, firmwareService, otaUpgradeService, flashActivity, gate, mark, cooler };
}

export type OtaLayer = ReturnType<typeof makeOtaLayer>;

/** Connects the first cooler and lets its after-connect work settle. */
export async function readyR26(layer: OtaLayer) {
  await connectR26(layer, layer.cooler());
  await tick(6000);
}

/** The OTA events' payloads as the session emits them (the fields the tests read). */
export interface OtaEventPayloads {
  'ble:otaStatusChange': { stage: string; description: string };
  'ble:otaProgress': { progress: number };
  'ble:otaSessionRetry': { attempt: number; lastError?: { code?: unknown } | null };
}

/** The payloads of one OTA event, in order. */
export const payloads = <N extends keyof OtaEventPayloads>(layer: OtaLayer, name: N) =>
  layer.events.filter((e) => e.name === name).map((e) => e.payload as OtaEventPayloads[N]);

/** Follows a promise without moving the clock: its outcome once it has settled. */
export function track<T>(p: Promise<T>) {
  const out: { done: boolean; ok?: boolean; value?: T; error?: Error & { code?: unknown } } = { done: false };
  p.then(
    (value) => Object.assign(out, { done: true, ok: true, value }),
    (error) => Object.assign(out, { done: true, ok: false, error }),
  );
  return out;
}
