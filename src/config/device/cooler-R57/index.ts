// "cooler-R57": its GATT layout, value lengths, modes, limits and texts, merged with the brand's entry.
import { brandConfig } from '@/config/brand';
import { baseUuid as base, fanCharacteristic as fan, fanMode, functionTiles, percentParams, productLightModes, screenTexts } from '../common';
import { mergeBrandOverrides, type BrandProductEntry } from '../merge';
import type { CoolerR57Codec, DeviceConfig, DeviceConfigData } from '../types';
import { coolerR57Codec } from './codec';

export {
  coolerR57Codec,
  checkProtocolValue,
  EVENT_FIELD_BY_TYPE,
  highFanByteToPercent,
  highFanPercentToByte,
  R57_LIGHT_OFF_MODE,
  R57_SYSTEM_HW_FAULT,
} from './codec';

// Key order is the order of the pre-reads and of the subscriptions.
export function coolerR57ConfigData(): DeviceConfigData<CoolerR57Codec> {
  // The codec throws on values outside its own limits, so the numbers here must stay inside them:
  // high fan speed 60..100, target temperature 6..25, brightness and speed 50..100. Widening one
  // only here makes the write fail. Light modes start at 1, which puts `off` at 7, the codec's off
  // mode and the top of its mode check. Short UUIDs don't carry over from "cooler-R26": 1019 is
  // the AI mode there and the target temperature here, and 1020 is the fan speed there and the
  // temperature here. `ota` is not among the critical services.
  return {
    id: 'cooler-R57',
    productCode: 'cooler-R57',
    meta: {
      name: 'device.coolerR57.name',
      displayName: 'device.coolerR26.displayName',
      productImage: '/static/images/products/cooler-r57.png',
    },
    namePrefix: [],
    identify: { nameOnly: true },
    services: {
      fan: 'f5290100-9b8b-5191-6142-22a4536e0100',
      deviceInfo: base('180a'),
      ota: base('ae00'),
    },
    criticalServices: ['fan', 'deviceInfo'],
    characteristics: {
      powerMode: fan('1011', ['read', 'write'], { preRead: true }),
      fanMode: fan('1012', ['read', 'write'], { preRead: true }),
      lightEffects: fan('1013', ['read', 'write', 'notify'], { preRead: true, subscribe: 'immediate' }),
      brightness: fan('1017', ['read', 'write'], { preRead: true }),
      ledSpeed: fan('1018', ['read', 'write'], { preRead: true }),
      targetTemp: fan('1019', ['read', 'write'], { preRead: true }),
      highFanSpeed: fan('101a', ['read', 'write'], { preRead: true }),
      lowTempProtect: fan('101b', ['read', 'write'], { preRead: true }),
      temperature: fan('1020', ['read'], { preRead: true }),
      power: fan('1021', ['read'], { preRead: true }),
      fanSpeed: fan('1022', ['read']),
      measurement: fan('1101', ['notify'], { subscribe: 'immediate' }),
      event: fan('1102', ['notify'], { subscribe: 'immediate' }),
      system: fan('1103', ['indicate'], { subscribe: 'immediate' }),
      logger: fan('1104', ['notify'], { subscribe: 'delayed' }),
      otaWrite: { uuid: base('ae01'), service: 'ota', properties: ['write'] },
      otaNotify: { uuid: base('ae02'), service: 'ota', properties: ['notify'] },
      softwareVersion: { uuid: base('2a28'), service: 'deviceInfo', properties: ['read'], preRead: true },
    },
    protocol: {
      powerModes: { on: 1, off: 2 },
      dataFormats: {
        powerMode: { length: 1 },
        fanMode: { length: 1 },
        lightEffects: { length: 20 },
        brightness: { length: 1 },
        ledSpeed: { length: 1 },
        targetTemp: { length: 1 },
        highFanSpeed: { length: 1 },
        temperature: { length: 1 },
        power: { length: 1 },
        fanSpeed: { length: 2 },
      },
    },
    connection: { skipMtu: true, mtuNegotiable: true },
    features: { cooling: true, lighting: true, ota: true, lowTempProtect: true },
    firmware: { format: 'ufw' },
    texts: screenTexts('unit.celsius', 'device.label.lightSwitchTipR57'),
    fanModes: [fanMode('low', 1, false), fanMode('middle', 2, false), fanMode('high', 3, false), fanMode('ai', 4, true)],
    lightModes: productLightModes(1),
    codec: coolerR57Codec,
    params: {
      ...percentParams(),
      highFanSpeed: { min: 60, max: 100, default: 70, step: 5, unit: '%', riskThreshold: 90 },
      targetTemp: { min: 6, max: 25, default: 12, step: 1, unit: '°C' },
      lowTempProtect: { default: 0 },
      fanSpeed: { displayStep: 100, orbMax: 6000 },
    },
    functionTiles: functionTiles(),
  };
}

/**
 * Built once at load from a new record and the brand's entry under the same id. The brand's name
 * prefixes come from that entry, as the record's own list is empty; for this model it is a list of
 * two, where "cooler-R26" has a single string. The brand gives no `params` here, so it brings no
 * changes to the limits that the codec enforces. The cast through `unknown` hides any mismatch
 * between the brand's type and the merge's from the compiler, so keep the two in step by hand.
 */
export const coolerR57Config: DeviceConfig<CoolerR57Codec> = mergeBrandOverrides(
  coolerR57ConfigData(),
  brandConfig.products['cooler-R57'] as unknown as BrandProductEntry | undefined,
);
