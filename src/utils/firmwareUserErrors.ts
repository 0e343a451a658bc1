// What the firmware and repair pages tell the user when a download, a check or an update fails. The
// services' errors carry a developer's detail (sizes, engine texts, build settings); the pages log
// that detail and show the text of a message key in the user's words instead.
import { RCSP_OTA_ERRORS } from '@/utils/ota/rcspOtaErrors';
import { R57_OTA_BUSY, R57_OTA_NOT_CONNECTED, R57_OTA_NO_PATH } from '@/utils/bleServiceR57Ota';

type Phase = 'download' | 'update';

/** The download and check codes of the firmware service. */
const DOWNLOAD_CODE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  FIRMWARE_BAD_URL: 'page.firmware.errDownloadAddress',
  FIRMWARE_SIZE_MISMATCH: 'page.firmware.errDownloadDamaged',
  FIRMWARE_MD5_MISMATCH: 'page.firmware.errDownloadDamaged',
  FIRMWARE_INVALID_FORMAT: 'page.firmware.errDownloadDamaged',
  FIRMWARE_MD5_MISSING: 'page.firmware.errDownloadUnchecked',
  FIRMWARE_MD5_COMPUTE_FAILED: 'page.firmware.errDownloadUnchecked',
});

/** The second model's update adapter: its error codes (the start of its messages). */
const ADAPTER_CODE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  OTA_NO_NOTIFY_CHANNEL: 'page.firmware.errBuildUnsupported',
  OTA_AUTH_NOT_CONFIGURED: 'page.firmware.errBuildUnsupported',
  OTA_ALREADY_RUNNING: 'page.firmware.errBusy',
  OTA_INVALID_FILE: 'page.firmware.errFileDamaged',
  OTA_READ_FILE_FAILED: 'page.firmware.errFileDamaged',
  OTA_READ_FILE_UNSUPPORTED: 'page.firmware.errFileDamaged',
  OTA_EMPTY_FILE: 'page.firmware.errFileDamaged',
  OTA_NOT_SUPPORTED: 'page.firmware.errDeviceUnsupported',
  OTA_RECONNECT_UNSUPPORTED: 'page.firmware.errDeviceUnsupported',
  OTA_AUTH_TIMEOUT: 'page.firmware.errNoAnswer',
  OTA_RCSP_INIT_FAILED: 'page.firmware.errNoAnswer',
  OTA_RCSP_INIT_TIMEOUT: 'page.firmware.errNoAnswer',
  OTA_AUTH_FAILED: 'page.firmware.errAuthFailed',
  OTA_TIMEOUT: 'page.firmware.errLinkLost',
});

/** Engine codes of a failed RCSP update that mean the link went or the cooler stopped answering. */
const LINK_LOST_ENGINE_CODES: ReadonlySet<number> = new Set([-33, -35, -64, -109, -111, -112]);
/** Engine codes that blame the image. */
const BAD_FILE_ENGINE_CODES: ReadonlySet<number> = new Set([-3, -98, -102, -105, -106, -107]);

const HANDOFF_KEYS: ReadonlyMap<string, string> = new Map([
  [R57_OTA_NOT_CONNECTED, 'page.firmware.deviceDisconnected'],
  [R57_OTA_NO_PATH, 'page.firmware.errFileDamaged'],
  [R57_OTA_BUSY, 'page.firmware.errBusy'],
]);

function adapterCodeOf(message: string): string | null {
  const m = /^(OTA_[A-Z_]+):/.exec(message);
  return m ? m[1] : null;
}

/**
 * The message key of what the user is told about `err`, or null when its own message already is the
 * user's text (the first model's native errors, the cancels, the session's own texts).
 * `phase` "download": the image download and its checks; any failure without a known code is a
 * failed download. "update": the update after the download; the packaged firmware's staging codes
 * mean that the app's own image cannot be used.
 */
export function firmwareUserErrorKey(err: unknown, phase: Phase): string | null {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : typeof e.code === 'number' ? e.code : null;
  const message = typeof e.message === 'string' ? e.message : '';
  if (phase === 'update' && (code === 'FIRMWARE_NOT_FOUND' || code === 'FIRMWARE_INVALID_FORMAT')) return 'page.firmware.errBuiltinFirmware';
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(DOWNLOAD_CODE_KEYS, code)) return DOWNLOAD_CODE_KEYS[code];
  if (phase === 'download') return code === 'FIRMWARE_DOWNLOAD_CANCELLED' ? null : 'page.firmware.errDownload';

  const handoff = HANDOFF_KEYS.get(message);
  if (handoff) return handoff;
  const adapter = adapterCodeOf(message);
  if (!adapter || adapter === 'OTA_CANCELLED') return null;
  if (Object.prototype.hasOwnProperty.call(ADAPTER_CODE_KEYS, adapter)) return ADAPTER_CODE_KEYS[adapter];
  if (adapter === 'OTA_FAILED') {
    if (typeof code === 'number' && LINK_LOST_ENGINE_CODES.has(code)) return 'page.firmware.errLinkLost';
    if (typeof code === 'number' && BAD_FILE_ENGINE_CODES.has(code)) return 'page.firmware.errFileDamaged';
    return 'page.firmware.errFailed';
  }
  return Object.prototype.hasOwnProperty.call(RCSP_OTA_ERRORS, adapter) ? 'page.firmware.errFailed' : null;
}

/** The user's text of `err`: the text of its key, else its own message, else `fallback`. */
export function firmwareUserMessage(err: unknown, phase: Phase, t: (key: string) => string, fallback: string): string {
  const key = firmwareUserErrorKey(err, phase);
  if (key) return t(key);
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
