// The few values of the first model's OTA run that the firmware pages read. They belong to the
// firmware service and the OTA session; until those export them, the pages keep them here.
import type { Translate } from '@/utils/i18n';

/** The message of a cancelled flash, OTA session or retry loop. */
export const OTA_CANCELLED_MESSAGE = 'OTA 升级已取消';

export const FAIL_HINT_KEYS = Object.freeze([
  'page.firmware.failHint.btRestart',
  'page.firmware.failHint.appRestart',
  'page.firmware.failHint.devicePower',
  'page.firmware.failHint.moveCloser',
]);

/** The hints shown after the retries ran out; without a translator the keys stand for their texts. */
export function buildFailHintsText(translate: unknown): string {
  const tr = typeof translate === 'function' ? (translate as Translate) : (k: string) => k;
  return [tr('page.firmware.failHintsTitle'), '', ...FAIL_HINT_KEYS.map((k, i) => `${i + 1}. ${tr(k)}`)].join('\n');
}

/** The bootloader address of a cooler: its MAC with the last byte plus one; "" without colons. */
export function deriveOtaMac(address: string | null | undefined): string {
  if (!address || !address.includes(':')) return '';
  const parts = address.split(':');
  const last = parseInt(parts[parts.length - 1], 16);
  const next = ((Number.isNaN(last) ? -1 : last) + 1) & 0xff;
  parts[parts.length - 1] = next.toString(16).toUpperCase().padStart(2, '0');
  return parts.join(':');
}
