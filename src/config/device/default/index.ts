// The config used while no product is chosen: no GATT layout, no codec, every feature off.
import { deepFreeze } from '@/utils/freeze';
import { fanMode, functionTiles, percentParams, screenTexts, sixColors } from '../common';
import type { DeviceConfig, DeviceConfigData, LightModeDef } from '../types';

/**
 * Count and adjustability both come from the colour list, so they can't disagree: an empty list
 * gives 0 and false, the single white of `solid` gives 1 and true. The shared product table states
 * its counts separately.
 */
function lightMode(id: string, bleValue: number, text: string, description: string, colors: LightModeDef['defaultColors']): LightModeDef {
  return {
    id,
    bleValue,
    name: `device.light.${text}.name`,
    shortName: `device.light.${text}.short`,
    description,
    colorAdjustable: colors.length > 0,
    colorCount: colors.length,
    defaultColors: colors,
  };
}

/**
 * Each call returns a new record, which matters because the exported one is frozen. With `codec`
 * null and no characteristics there is nothing to encode or address, so code that takes a config
 * must handle both. Params hold only brightness and speed; the firmware and FAQ tiles stay marked
 * as always enabled although every feature is off.
 */
export function defaultConfigData(): DeviceConfigData<null> {
  // `sixColors` hands out copies, so freezing this config doesn't freeze the shared `SIX_COLORS`.
  // The two modes that use the list copy it again and so share no colour objects. Seven colours
  // are one more than the six slots of the product codecs.
  const sevenColors = [...sixColors(), { r: 139, g: 0, b: 255 }];
  return {
    id: 'default',
    productCode: null,
    meta: {
      name: 'device.default.name',
      displayName: 'device.coolerR26.displayName',
      productImage: '/static/images/products/default.png',
    },
    namePrefix: [],
    identify: { nameOnly: false },
    services: {},
    characteristics: {},
    protocol: {
      powerModes: { on: 1, off: 2 },
      statusNotifyTypes: { 1: 'power', 2: 'fanMode', 3: 'lightEffects', 4: 'temperature', 5: 'coolerPower', 6: 'aiMode' },
      dataFormats: {},
    },
    connection: { skipMtu: true, mtuNegotiable: false },
    features: { cooling: false, lighting: false, ota: false, lowTempProtect: false },
    texts: screenTexts('°C', 'device.label.lightSwitchTip'),
    fanModes: [fanMode('low', 1, false), fanMode('middle', 2, true), fanMode('high', 3, false)],
    lightModes: [
      lightMode('rainbow_flow', 0, 'rainbowFlow', 'device.light.rainbowFlow.descAlt', []),
      lightMode('rainbow_marquee', 1, 'rainbowRunning', 'device.light.rainbowRunning.descAlt', []),
      lightMode('rainbow_breathe', 2, 'rainbowBreathing', 'device.light.rainbowBreathing.descAlt', sevenColors.map((c) => ({ ...c }))),
      lightMode('rainbow_radar', 3, 'rainbowRadar', 'device.light.rainbowRadar.descAlt', sevenColors.map((c) => ({ ...c }))),
      lightMode('double_jump', 4, 'dualJump', 'device.light.dualJump.desc', []),
      lightMode('solid', 5, 'solid', 'device.light.solid.desc', [{ r: 255, g: 255, b: 255 }]),
      lightMode('off', 6, 'off', 'device.light.off.desc', []),
    ],
    codec: null,
    params: percentParams(),
    functionTiles: functionTiles(),
  };
}

/** No brand entry exists for it, so it is frozen as it stands. */
export const defaultConfig: DeviceConfig<null> = deepFreeze(defaultConfigData()) as unknown as DeviceConfig<null>;
