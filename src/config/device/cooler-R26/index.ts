// "cooler-R26": its GATT layout, value lengths, modes, limits and texts, merged with the brand's entry.
import { brandConfig } from '@/config/brand';
import { baseUuid as base, fanCharacteristic as fan, fanMode, functionTiles, percentParams, productLightModes, screenTexts } from '../common';
import { mergeBrandOverrides, type BrandProductEntry } from '../merge';
import type { CoolerR26Codec, DeviceConfig, DeviceConfigData } from '../types';
import { coolerR26Codec } from './codec';

export { coolerR26Codec, R26_LIGHT_OFF_MODE, R26_STATUS_TYPES } from './codec';

/**
 * Each call builds a new record with its own arrays and colour objects, so a caller can alter its
 * copy without touching `coolerR26Config`; only the frozen codec is shared. The record ties screen
 * limits, GATT layout and codec together, and then goes through the brand merge below. Several
 * values must agree with the codec: light modes count from 0, so `off`, the seventh row, gets 6,
 * which is the mode the light encoder treats as off.
 */
export function coolerR26ConfigData(): DeviceConfigData<CoolerR26Codec> {
  // The params may be narrower than the encoder's range but gain nothing by being wider, since the
  // encoder clamps: high fan speed is 60..100 here against 30..100 there, while target temperature
  // is 6..20 in both. The high fan default of 75 lies on the 5-step grid counted from 60 and stays
  // below the risk threshold of 80.
  return {
    id: 'cooler-R26',
    productCode: 'cooler-R26',
    meta: {
      name: 'device.coolerR26.name',
      displayName: 'device.coolerR26.displayName',
      productImage: '/static/images/products/cooler-R26.png',
    },
    namePrefix: [],
    identify: { nameOnly: false },
    services: {
      fan: 'd52082ad-e805-9f97-9d4e-1c682d9c9ce6',
      deviceInfo: base('180a'),
      ota: '5833ff01-9b8b-5191-6142-22a4536ef123',
    },
    characteristics: {
      powerMode: fan('1011', ['read', 'write']),
      fanMode: fan('1012', ['read', 'write']),
      lightEffects: fan('1013', ['read', 'write']),
      temperature: fan('1014', ['read']),
      statusNotify: fan('1015', ['notify']),
      logger: fan('1016', ['notify']),
      brightness: fan('1017', ['read', 'write']),
      ledSpeed: fan('1018', ['read', 'write']),
      aiMode: fan('1019', ['read', 'write']),
      fanSpeed: fan('1020', ['read', 'notify'], { delaySubscribe: true }),
      targetTemp: fan('1021', ['read', 'write']),
      highFanSpeed: fan('1022', ['read', 'write']),
      softwareVersion: { uuid: base('2a28'), service: 'deviceInfo', properties: ['read'] },
      otaCommand: { uuid: '5833ff02-9b8b-5191-6142-22a4536ef123', service: 'ota', properties: ['write'], optional: true },
      otaNotify: { uuid: '5833ff03-9b8b-5191-6142-22a4536ef123', service: 'ota', properties: ['notify'], optional: true },
    },
    protocol: {
      powerModes: { on: 1, off: 2 },
      statusNotifyTypes: { 1: 'power', 2: 'fanMode', 3: 'lightEffects', 4: 'temperature', 5: 'coolerPower', 6: 'aiMode' },
      dataFormats: {
        powerMode: { length: 1 },
        fanMode: { length: 1 },
        lightEffects: { length: 20 },
        temperature: { length: 1 },
        brightness: { length: 1 },
        ledSpeed: { length: 1 },
        aiMode: { length: 1 },
        targetTemp: { length: 1 },
        highFanSpeed: { length: 1 },
      },
    },
    connection: { skipMtu: true, mtuNegotiable: false },
    features: { cooling: true, lighting: true, ota: true, lowTempProtect: false },
    texts: screenTexts('unit.celsius', 'device.label.lightSwitchTip'),
    fanModes: [fanMode('low', 1, false), fanMode('middle', 2, true), fanMode('high', 3, false)],
    lightModes: productLightModes(0),
    codec: coolerR26Codec,
    params: {
      ...percentParams(),
      highFanSpeed: { min: 60, max: 100, default: 75, step: 5, unit: '%', riskThreshold: 80 },
      targetTemp: { min: 6, max: 20, default: 12, step: 1, unit: '°C' },
    },
    functionTiles: functionTiles(),
  };
}

/**
 * Evaluated once, when the module loads, so later changes to a record from `coolerR26ConfigData`
 * don't reach it. The brand entry is looked up by the same text as `id`, and is undefined if the
 * brand has none. The cast through `unknown` switches off the compiler's comparison of the two
 * entry types, so a field renamed in the brand's type raises no error here.
 */
export const coolerR26Config: DeviceConfig<CoolerR26Codec> = mergeBrandOverrides(
  coolerR26ConfigData(),
  brandConfig.products['cooler-R26'] as unknown as BrandProductEntry | undefined,
);
