// What the firmware pages tell the user about failed downloads, checks and updates.
import { describe, expect, it } from 'vitest';
import { firmwareUserErrorKey } from '@/utils/firmwareUserErrors';
import { RCSP_OTA_ERRORS } from '@/utils/ota/rcspOtaErrors';
import { messageCatalog } from '@/utils/i18n/catalog';
import { LOCALES } from '@/utils/i18n';

/**
 * Leaves the code property off entirely when none is given, as for a plain HTTP failure.
 */
const err = (message: string, code?: unknown) => Object.assign(new Error(message), code === undefined ? {} : { code });

describe('user texts of firmware failures', () => {
  // The codes are read from the adapter's table, so a code added there without a key or without
  // wording in some locale fails here.
  it('every error of the second model\'s adapter but its cancel has a key, worded in all four locales', () => {
    // Cancelling is filtered out because it has no key; its null result is checked after the loop.
    const codes = [...Object.keys(RCSP_OTA_ERRORS), 'OTA_TIMEOUT', 'OTA_READ_FILE_FAILED', 'OTA_EMPTY_FILE'].filter((c) => c !== 'OTA_CANCELLED');
    for (const c of codes) {
      const key = firmwareUserErrorKey(err(`${c}: 开发者说明`, c), 'update');
      // A null key fails this match too, which is what allows the non-null lookup below.
      expect(key, c).toMatch(/^page\.firmware\./);
      // An empty text fails as well as a missing one.
      for (const l of LOCALES) expect(messageCatalog[l][key!], `${c} ${l}`).toBeTruthy();
    }
    expect(firmwareUserErrorKey(err(`OTA_CANCELLED: ${RCSP_OTA_ERRORS.OTA_CANCELLED}`, 'OTA_CANCELLED'), 'update')).toBeNull();
  });

  // The code decides, not the message prefix: -111, -105 and -65 all come with OTA_FAILED but lead
  // to a lost link, a damaged file and the general failure. An error without a code in the
  // download phase gets the general download text. A null key has two meanings here: a cancel,
  // which has no failure text, and error 2013, whose own message is already worded for users.
  it.each([
    { name: 'a lost link', e: err('OTA_FAILED: SDK timed out waiting for a command.', -111), phase: 'update', key: 'page.firmware.errLinkLost' },
    { name: 'a build without its key', e: err(`OTA_AUTH_NOT_CONFIGURED: ${RCSP_OTA_ERRORS.OTA_AUTH_NOT_CONFIGURED}`, 'OTA_AUTH_NOT_CONFIGURED'), phase: 'update', key: 'page.firmware.errBuildUnsupported' },
    { name: 'a damaged image', e: err('OTA_FAILED: The upgrade file is damaged.', -105), phase: 'update', key: 'page.firmware.errFileDamaged' },
    { name: 'another engine error', e: err('OTA_FAILED: Device returned a bad status.', -65), phase: 'update', key: 'page.firmware.errFailed' },
    { name: 'a size mismatch', e: err('Firmware size mismatch (expected 180302, got 108181)', 'FIRMWARE_SIZE_MISMATCH'), phase: 'download', key: 'page.firmware.errDownloadDamaged' },
    { name: 'a bad image file', e: err('The firmware file is incomplete（The firmware file has no end record）', 'FIRMWARE_INVALID_FORMAT'), phase: 'download', key: 'page.firmware.errDownloadDamaged' },
    { name: 'a missing checksum', e: err('The firmware checksum is missing', 'FIRMWARE_MD5_MISSING'), phase: 'download', key: 'page.firmware.errDownloadUnchecked' },
    { name: 'an HTTP failure', e: err('Firmware download failed (HTTP 503)'), phase: 'download', key: 'page.firmware.errDownload' },
    { name: 'a cancelled download', e: err('Firmware download cancelled', 'FIRMWARE_DOWNLOAD_CANCELLED'), phase: 'download', key: null },
    { name: 'the packaged image missing', e: err('The built-in firmware wasn\'t found（firmware resource missing）', 'FIRMWARE_NOT_FOUND'), phase: 'update', key: 'page.firmware.errBuiltinFirmware' },
    { name: 'a native flash error, already in user words', e: err('Device recovery failed (error 2013)', 2013), phase: 'update', key: null },
  ] as const)('$name → $key', ({ e, phase, key }) => {
    // The const assertion on the table keeps phase a literal type instead of widening it to
    // string.
    expect(firmwareUserErrorKey(e, phase)).toBe(key);
  });
});
