// The errors of the first model's OTA: how they are made, which ones the retry loop may try again, and
// the failure hints of the firmware page.
import { OTA_CANCELLED_MESSAGE } from '@/utils/firmwareService';
import { NEED_REPAIR, NEED_REPAIR_MESSAGE, OTA_NO_BOOTLOADER_MAC, USER_CANCELLED } from './types';

export const NON_RETRYABLE_OTA_CODES: ReadonlySet<string | number> = Object.freeze(
  new Set<string | number>([
    'BLUETOOTH_OFF',
    'BLUETOOTH_UNAUTHORIZED',
    'NO_HARDWARE',
    'DOWNLOAD_FAILED',
    'FIRMWARE_MD5_MISMATCH',
    'FIRMWARE_SIZE_MISMATCH',
    'FIRMWARE_DOWNLOAD_CANCELLED',
    'FIRMWARE_NOT_FOUND',
    'FIRMWARE_INVALID_FORMAT',
    'FIRMWARE_BAD_URL',
    'PLATFORM_UNSUPPORTED',
    OTA_NO_BOOTLOADER_MAC,
    NEED_REPAIR,
    USER_CANCELLED,
    2013,
    2014,
    2015,
    1015,
  ]),
) as ReadonlySet<string | number>;

export const OTA_CANCEL_PATTERNS: readonly RegExp[] = Object.freeze([
  new RegExp(OTA_CANCELLED_MESSAGE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
  /OTA cancelled/i,
]);

export const FAIL_HINT_KEYS = Object.freeze([
  'page.firmware.failHint.btRestart',
  'page.firmware.failHint.appRestart',
  'page.firmware.failHint.devicePower',
  'page.firmware.failHint.moveCloser',
]);

export interface OtaError extends Error {
  code?: number | string;
  /** the cooler may be left in its bootloader, and the user must be told: a further attempt cannot help */
  deviceMayBeInBootloader?: boolean;
  /**
   * The attempt failed after the cooler was sent into its bootloader, and its mark is still stored.
   * The retry loop tries again when the error allows it, and raises `deviceMayBeInBootloader` when it
   * gives up.
   */
  leftInBootloader?: boolean;
}

export function otaError(message: string, code?: number | string, extra: Partial<OtaError> = {}): OtaError {
  const e = new Error(message) as OtaError;
  if (code !== undefined) e.code = code;
  return Object.assign(e, extra);
}

export const needRepairError = (): OtaError => otaError(NEED_REPAIR_MESSAGE, NEED_REPAIR, { deviceMayBeInBootloader: true });

export const codeOf = (err: unknown): unknown => (err && typeof err === 'object' ? ((err as OtaError).code ?? (err as { errCode?: unknown }).errCode) : undefined);
export const messageOf = (err: unknown): string => {
  if (typeof err === 'string') return err;
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
};

/** An integer stays; a text that reads as an integer becomes it ("2013" → 2013); anything else stays. */
export function normaliseCode(code: unknown): unknown {
  if (typeof code === 'string' && /^[-+]?\d+$/.test(code.trim())) return parseInt(code.trim(), 10);
  return code;
}

export function isRetryableOtaError(err: unknown): boolean {
  if (!err) return false;
  if ((err as OtaError).deviceMayBeInBootloader === true) return false;
  const code = normaliseCode(codeOf(err));
  if ((typeof code === 'string' || typeof code === 'number') && NON_RETRYABLE_OTA_CODES.has(code)) return false;
  const message = messageOf(err);
  if (OTA_CANCEL_PATTERNS.some((p) => p.test(message))) return false;
  return true;
}

/** The failure-hint text of the firmware page; without a translator the keys stand for their texts. */
export function buildFailHintsText(translate: unknown): string {
  const tr = typeof translate === 'function' ? (translate as (k: string) => string) : (k: string) => k;
  return [tr('page.firmware.failHintsTitle'), '', ...FAIL_HINT_KEYS.map((k, i) => `${i + 1}. ${tr(k)}`)].join('\n');
}
