// Error codes of the OTA engine, with the texts of getErrorDesc. The first four numbers differ from
// the protocol core's ErrorCode on purpose; errors the command engine reports pass through with the
// core's numbers and texts, and the two tables are never mapped onto each other.

export const OTAError = {
  ERROR_UNKNOWN: -1,
  ERROR_NONE: 0,
  ERROR_INVALID_PARAM: -2,
  ERROR_DATA_FORMAT: -3,
  ERROR_NOT_FOUND_RESOURCE: -4,
  ERROR_UNKNOWN_DEVICE: -32,
  ERROR_DEVICE_OFFLINE: -33,
  ERROR_IO_EXCEPTION: -35,
  ERROR_REPEAT_STATUS: -36,
  ERROR_RESPONSE_TIMEOUT: -64,
  ERROR_REPLY_BAD_STATUS: -65,
  ERROR_REPLY_BAD_RESULT: -66,
  ERROR_NONE_PARSER: -67,
  ERROR_OTA_LOW_POWER: -97,
  ERROR_OTA_UPDATE_FILE: -98,
  ERROR_OTA_FIRMWARE_VERSION_NO_CHANGE: -99,
  ERROR_OTA_TWS_NOT_CONNECT: -100,
  ERROR_OTA_HEADSET_NOT_IN_CHARGING_BIN: -101,
  ERROR_OTA_DATA_CHECK_ERROR: -102,
  ERROR_OTA_FAIL: -103,
  ERROR_OTA_ENCRYPTED_KEY_NOT_MATCH: -104,
  ERROR_OTA_UPGRADE_FILE_ERROR: -105,
  ERROR_OTA_UPGRADE_TYPE_ERROR: -106,
  ERROR_OTA_LENGTH_OVER: -107,
  ERROR_OTA_FLASH_IO_EXCEPTION: -108,
  ERROR_OTA_CMD_TIMEOUT: -109,
  ERROR_OTA_IN_PROGRESS: -110,
  ERROR_OTA_COMMAND_TIMEOUT: -111,
  ERROR_OTA_RECONNECT_DEVICE_TIMEOUT: -112,
  ERROR_OTA_USE_CANCEL: -113,
  ERROR_OTA_SAME_FILE: -114,
} as const;

const TEXTS = new Map<number, string>([
  [OTAError.ERROR_UNKNOWN, 'Unknown error.'],
  [OTAError.ERROR_NONE, 'Success'],
  [OTAError.ERROR_INVALID_PARAM, 'Invalid parameter.'],
  [OTAError.ERROR_DATA_FORMAT, 'Data formatting error.'],
  [OTAError.ERROR_NOT_FOUND_RESOURCE, 'No resources found.'],
  [OTAError.ERROR_UNKNOWN_DEVICE, 'Unknown device.'],
  [OTAError.ERROR_DEVICE_OFFLINE, 'Device went offline.'],
  [OTAError.ERROR_IO_EXCEPTION, 'I/O exceptions occur.'],
  [OTAError.ERROR_REPEAT_STATUS, 'Repeat state.'],
  [OTAError.ERROR_RESPONSE_TIMEOUT, 'Waiting for reply command timed out.'],
  [OTAError.ERROR_REPLY_BAD_STATUS, 'Device returned a bad status.'],
  [OTAError.ERROR_REPLY_BAD_RESULT, 'Device returned an error result.'],
  [OTAError.ERROR_NONE_PARSER, 'There is no associated parser.'],
  [OTAError.ERROR_OTA_LOW_POWER, 'Low power of equipment.'],
  [OTAError.ERROR_OTA_UPDATE_FILE, 'Upgrading firmware information is error.'],
  [OTAError.ERROR_OTA_FIRMWARE_VERSION_NO_CHANGE, 'Upgrade File version must be consistent with the firmware version.'],
  [OTAError.ERROR_OTA_TWS_NOT_CONNECT, 'TWS is disconnect.'],
  [OTAError.ERROR_OTA_HEADSET_NOT_IN_CHARGING_BIN, 'The earphone is not in the charging bin.'],
  [OTAError.ERROR_OTA_DATA_CHECK_ERROR, 'Check upgrade data error.'],
  [OTAError.ERROR_OTA_FAIL, 'ota failed.'],
  [OTAError.ERROR_OTA_ENCRYPTED_KEY_NOT_MATCH, 'The encryption key does not match'],
  [OTAError.ERROR_OTA_UPGRADE_FILE_ERROR, 'The upgrade file is damaged.'],
  [OTAError.ERROR_OTA_UPGRADE_TYPE_ERROR, 'Upgrade type error.'],
  [OTAError.ERROR_OTA_LENGTH_OVER, 'A length error occurred during upgrade.'],
  [OTAError.ERROR_OTA_FLASH_IO_EXCEPTION, 'Flash read/write errors occur.'],
  [OTAError.ERROR_OTA_CMD_TIMEOUT, 'Device timed out waiting for a command.'],
  [OTAError.ERROR_OTA_IN_PROGRESS, 'OTA is in progress.'],
  [OTAError.ERROR_OTA_COMMAND_TIMEOUT, 'SDK timed out waiting for a command.'],
  [OTAError.ERROR_OTA_RECONNECT_DEVICE_TIMEOUT, 'Waiting for reconnect device timeout.'],
  [OTAError.ERROR_OTA_USE_CANCEL, 'Canceling the upgrade'],
  [OTAError.ERROR_OTA_SAME_FILE, 'Same upgrade file.'],
]);

/** The code's text, then a line break and the detail when the detail is not empty. */
export function getErrorDesc(code: number, detail?: string | null): string {
  const text = TEXTS.get(code) ?? '';
  return detail ? `${text}\n${detail}` : text;
}

/** True when the code is in the table. */
export function isOtaErrorCode(code: number): boolean {
  return TEXTS.has(code);
}
