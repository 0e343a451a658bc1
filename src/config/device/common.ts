// Pieces that the device configs share: tiles, texts, colour sets and mode tables.
import type { ByteList, CharacteristicDef, DecodedLightEffects, DeviceParams, FanModeDef, FunctionTile, LightModeDef, RgbColor } from './types';

/** A 16-bit UUID under the Bluetooth base UUID, in its full form. */
export const baseUuid = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** A characteristic of the fan service with a 16-bit UUID under the base. */
export function fanCharacteristic(
  short: string,
  properties: CharacteristicDef['properties'],
  extra: Partial<CharacteristicDef> = {},
): CharacteristicDef {
  return { uuid: baseUuid(short), service: 'fan', properties, ...extra };
}

export const SIX_COLORS: RgbColor[] = [
  { r: 255, g: 0, b: 0 },
  { r: 255, g: 165, b: 0 },
  { r: 255, g: 255, b: 0 },
  { r: 0, g: 255, b: 0 },
  { r: 0, g: 255, b: 255 },
  { r: 0, g: 0, b: 255 },
];

export function sixColors(): RgbColor[] {
  return SIX_COLORS.map((c) => ({ ...c }));
}

export function functionTiles(): FunctionTile[] {
  return [
    { id: 'mode', name: 'page.cooling.title', route: '/pages/cooling/cooling', feature: 'cooling', showSubtitle: true, subtitleSource: 'fanMode', alwaysEnabled: false },
    { id: 'light', name: 'page.light.title', route: '/pages/light/light', feature: 'lighting', showSubtitle: true, subtitleSource: 'lightMode', alwaysEnabled: false },
    { id: 'firmware', name: 'page.firmware.title', route: '/pages/firmware/firmware', feature: 'ota', showSubtitle: true, subtitleSource: 'firmwareVersion', alwaysEnabled: true },
    { id: 'faq', name: 'page.faq.title', route: '/pages/faq/faq', feature: null, showSubtitle: false, subtitleSource: null, alwaysEnabled: true },
  ];
}

/** Labels of the light and cooling screens; `tempUnit` and `lightSwitchTip` differ per product. */
export function screenTexts(tempUnit: string, lightSwitchTip: string): Record<string, string> {
  return {
    tempUnit,
    modeSelectionTitle: 'page.cooling.modeSelection',
    lightSpeedLabel: 'device.label.lightSpeed',
    lightBrightnessLabel: 'device.label.lightBrightness',
    speedSlow: 'device.label.speedSlow',
    speedFast: 'device.label.speedFast',
    brightnessDim: 'device.label.brightnessDim',
    brightnessBright: 'device.label.brightnessBright',
    colorCustomLabel: 'device.label.colorCustomShort',
    colorResetLabel: 'common.restoreDefault',
    lightSwitchTip,
  };
}

const FAN_FEATURES: Record<string, string[]> = {
  low: ['device.fan.low.f1', 'device.fan.low.f2'],
  middle: ['device.fan.middle.f1'],
  high: ['device.fan.high.f1', 'device.fan.high.f2'],
  ai: ['device.fan.ai.f1', 'device.fan.ai.f2'],
};

export function fanMode(id: 'low' | 'middle' | 'high' | 'ai', bleValue: number, isDefault: boolean): FanModeDef {
  return {
    id,
    bleValue,
    isDefault,
    name: `device.fan.${id}.name`,
    shortName: `device.fan.${id}.short`,
    description: `device.fan.${id}.desc`,
    features: [...FAN_FEATURES[id]],
  };
}

/** The seven light modes of both products, numbered from `first` (0 on the first model, 1 on the second). */
export function productLightModes(first: number): LightModeDef[] {
  const rows: [string, string, number, RgbColor[]][] = [
    ['rainbow_flow', 'rainbowFlow', 0, []],
    ['rainbow_running', 'rainbowRunning', 6, sixColors()],
    ['rainbow_breathing', 'rainbowBreathing', 6, sixColors()],
    ['rainbow_radar', 'rainbowRadar', 6, sixColors()],
    ['dual_color', 'dualJump', 2, [{ r: 255, g: 0, b: 0 }, { r: 0, g: 0, b: 255 }]],
    ['solid', 'solid', 1, [{ r: 255, g: 255, b: 255 }]],
    ['off', 'off', 0, []],
  ];
  return rows.map(([id, text, colorCount, defaultColors], i) => ({
    id,
    bleValue: first + i,
    name: `device.light.${text}.name`,
    shortName: `device.light.${text}.short`,
    description: `device.light.${text}.desc`,
    colorAdjustable: colorCount > 0,
    colorCount,
    defaultColors,
  }));
}

export function percentParams(): Pick<DeviceParams, 'brightness' | 'speed'> {
  return {
    brightness: { min: 50, max: 100, default: 100, step: 10, unit: '%' },
    speed: { min: 50, max: 100, default: 100, step: 10, unit: '%' },
  };
}

// ---- byte helpers of the codecs ----

/** Byte `i`, or undefined when the value is shorter. */
export function byteAt(bytes: ByteList | null | undefined, i: number): number | undefined {
  if (!bytes || typeof bytes.length !== 'number' || bytes.length <= i) return undefined;
  return Number(bytes[i]) & 0xff;
}

export function lengthOf(bytes: ByteList | null | undefined): number {
  return bytes && typeof bytes.length === 'number' ? bytes.length : 0;
}

export function signed8(b: number): number {
  return b > 127 ? b - 256 : b;
}

/** Nearest integer, halves upwards. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** A one-byte value written as it is. */
export function unchanged(value: number): number[] {
  return [value];
}

/** Byte 0, or null for an empty value. */
export function firstByte(bytes: ByteList | null | undefined): number | null {
  return byteAt(bytes, 0) ?? null;
}

/** Byte 0 as a signed byte, or null for an empty value. */
export function signedFirstByte(bytes: ByteList | null | undefined): number | null {
  const b = byteAt(bytes, 0);
  return b === undefined ? null : signed8(b);
}

/**
 * The 20-byte light-effect value of both models: mode, colour flag and, when the flag is 1 and the
 * value is whole, the six slots as (G, R, B). Null for fewer than 2 bytes.
 */
export function decodeLightEffectsValue(bytes: ByteList | null | undefined): DecodedLightEffects | null {
  const n = lengthOf(bytes);
  if (n < 2) return null;
  const mode = byteAt(bytes, 0)!;
  const updateFlag = byteAt(bytes, 1)!;
  const rgbColors: RgbColor[] = [];
  if (updateFlag === 1 && n >= 20) {
    for (let k = 0; k < 6; k++) {
      rgbColors.push({ g: byteAt(bytes, 2 + 3 * k)!, r: byteAt(bytes, 3 + 3 * k)!, b: byteAt(bytes, 4 + 3 * k)! });
    }
  }
  return { mode, updateFlag, rgbColors };
}
