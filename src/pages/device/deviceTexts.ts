// Texts of the device page that are worked out from the product and the device status.
import type { DeviceConfig } from '@/config/device/types';

type FanModeDef = DeviceConfig['fanModes'][number];
type LightModeDef = DeviceConfig['lightModes'][number];

export interface NameParts {
  base: string;
  accent: string;
}

/**
 * The product name split for the title: a base, and the trailing Latin word (a letter, then letters
 * or digits) as its accent. "Selvo Pro" gives "Selvo" and "Pro"; a name without such a word, or one
 * that is a single word, stays whole.
 */
export function splitProductName(name: string): NameParts {
  const m = /^(.*?)\s*([A-Za-z][A-Za-z0-9]*)$/s.exec(name);
  if (!m || m[1] === '') return { base: name, accent: '' };
  return { base: m[1], accent: m[2] };
}

const WIDE_RANGES: [number, number][] = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
];

export function charWidth(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  return WIDE_RANGES.some(([lo, hi]) => cp >= lo && cp <= hi) ? 2 : 1;
}

/** The text cut before the first character that would take it past `max` width units. */
export function cutToWidth(text: string, max = 24): string {
  let width = 0;
  let out = '';
  for (const ch of text) {
    width += charWidth(ch);
    if (width > max) break;
    out += ch;
  }
  return out;
}

/**
 * The rename input's prefill: at most `max` characters (code points), never ending in a blank or in
 * the middle of a word that the cut went through.
 */
export function renamePrefill(text: string, max: number): string {
  const chars = [...text];
  if (chars.length <= max) return text.trimEnd();
  let cut = chars.slice(0, max);
  if (!/\s/.test(chars[max])) {
    // the cut went through a word: drop back to the blank before it, when there is one
    let i = cut.length;
    while (i > 0 && !/\s/.test(cut[i - 1])) i--;
    if (i > 0) cut = cut.slice(0, i);
  }
  return cut.join('').trimEnd();
}

type Translate = (key: string, params?: Record<string, unknown>) => string;

function defaultFanMode(config: DeviceConfig): FanModeDef | undefined {
  return config.fanModes.find((m) => m.isDefault);
}

/** The fan mode's name for the cooling tile's subtitle. */
export function fanModeName(config: DeviceConfig, fanMode: number | null, aiMode: number | null, t: Translate): string {
  if (aiMode === 1) return t('page.device.aiMode');
  const def = defaultFanMode(config);
  if (fanMode === null || fanMode === undefined) return def ? t(def.name) : '';
  const mode = config.fanModes.find((m) => m.bleValue === fanMode) ?? def ?? config.fanModes[0];
  return mode ? t(mode.name) : '';
}

/** The fan gear metric: "<short name> mode", or AI control. */
export function fanGear(config: DeviceConfig, fanMode: number | null, aiMode: number | null, t: Translate): string {
  if (aiMode === 1) return t('page.device.aiMode');
  const mode = config.fanModes.find((m) => m.bleValue === fanMode) ?? defaultFanMode(config);
  if (!mode) return t('common.notAvailable');
  const label = mode.shortName ? t(mode.shortName) : mode.name ? t(mode.name) : t('common.notAvailable');
  return t('page.device.fanGear', { mode: label });
}

/** The light mode's name for the light metric and the light tile's subtitle. */
export function lightModeName(
  config: DeviceConfig,
  lightEffects: { switch: 'on' | 'off'; mode: number } | null,
  t: Translate,
): string {
  const modes: readonly LightModeDef[] = config.lightModes;
  if (!lightEffects) return modes[0] ? t(modes[0].name) : '';
  if (lightEffects.switch === 'off') return t('page.device.lightOff');
  const mode = modes.find((m) => m.bleValue === lightEffects.mode);
  return mode ? t(mode.name) : '';
}
