// BLE error codes of the link manager and the native plugin, and the mapping of any error
// (ours, the platform's Bluetooth errors, the OTA module's) to a name and a user text.

export const BLE_ERROR_CODES = Object.freeze({
  ENV_READY: 0,
  NOT_INITIALIZED: 1000,
  CONNECT_TIMEOUT: 1001,
  GATT_ERROR: 1002,
  SERVICE_NOT_FOUND: 1003,
  CHAR_NOT_FOUND: 1004,
  OPERATION_TIMEOUT: 1005,
  BLUETOOTH_OFF: 1006,
  NOT_CONNECTED: 1007,
  NO_PERMISSION: 1008,
  LOCATION_OFF: 1009,
  SCAN_THROTTLED: 1010,
  SCAN_FAILED: 1011,
  INVALID_PARAMS: 1012,
  NO_HARDWARE: 1013,
  BLUETOOTH_UNAUTHORIZED: 1014,
  DOWNLOAD_FAILED: 1015,
  GATT_FATAL: 1016,
} as const);

export type BleErrorCodeKey = keyof typeof BLE_ERROR_CODES;

export const BLE_ERROR_NAMES = Object.freeze([
  'NOT_INITIALIZED',
  'TIMEOUT',
  'GATT_ERROR',
  'SERVICE_NOT_FOUND',
  'CHAR_NOT_FOUND',
  'OPERATION_TIMEOUT',
  'BLUETOOTH_OFF',
  'NOT_CONNECTED',
  'NO_PERMISSION',
  'LOCATION_OFF',
  'SCAN_THROTTLED',
  'SCAN_FAILED',
  'INVALID_PARAMS',
  'NO_HARDWARE',
  'BLUETOOTH_UNAUTHORIZED',
  'DOWNLOAD_FAILED',
  'GATT_FATAL',
  'OTA_FILE_ERROR',
  'OTA_CONNECT_ERROR',
  'OTA_SERVICE_ERROR',
  'OTA_WRITE_ERROR',
  'OTA_PROTOCOL_ERROR',
  'OTA_NOT_IN_MODE',
  'OTA_MTU_ERROR',
  'OTA_NO_CONTEXT',
  'OTA_INTERNAL',
  'UNKNOWN',
] as const);

export type BleErrorName = (typeof BLE_ERROR_NAMES)[number];

// 1000-1016 ours, 10000-10013 the platform's Bluetooth errors, 2000-2015 "native-ble-ota".
// 10010 and 10011 are left out on purpose: they fall through to the message words.
const CODE_NAMES: ReadonlyMap<number, BleErrorName> = new Map<number, BleErrorName>([
  [1000, 'NOT_INITIALIZED'], [10000, 'NOT_INITIALIZED'], [10009, 'NOT_INITIALIZED'],
  [1001, 'TIMEOUT'], [10012, 'TIMEOUT'],
  [1002, 'GATT_ERROR'], [10003, 'GATT_ERROR'], [10008, 'GATT_ERROR'],
  [1003, 'SERVICE_NOT_FOUND'], [10004, 'SERVICE_NOT_FOUND'],
  [1004, 'CHAR_NOT_FOUND'], [10005, 'CHAR_NOT_FOUND'], [10007, 'CHAR_NOT_FOUND'],
  [1005, 'OPERATION_TIMEOUT'],
  [1006, 'BLUETOOTH_OFF'], [10001, 'BLUETOOTH_OFF'], [2013, 'BLUETOOTH_OFF'],
  [1007, 'NOT_CONNECTED'], [10002, 'NOT_CONNECTED'], [10006, 'NOT_CONNECTED'], [2007, 'NOT_CONNECTED'],
  [1008, 'NO_PERMISSION'],
  [1009, 'LOCATION_OFF'],
  [1010, 'SCAN_THROTTLED'],
  [1011, 'SCAN_FAILED'],
  [1012, 'INVALID_PARAMS'], [10013, 'INVALID_PARAMS'], [2010, 'INVALID_PARAMS'],
  [1013, 'NO_HARDWARE'], [2015, 'NO_HARDWARE'],
  [1014, 'BLUETOOTH_UNAUTHORIZED'], [2014, 'BLUETOOTH_UNAUTHORIZED'],
  [1015, 'DOWNLOAD_FAILED'],
  [1016, 'GATT_FATAL'],
  [2000, 'OTA_FILE_ERROR'],
  [2001, 'OTA_CONNECT_ERROR'], [2006, 'OTA_CONNECT_ERROR'],
  [2002, 'OTA_SERVICE_ERROR'], [2003, 'OTA_SERVICE_ERROR'],
  [2004, 'OTA_WRITE_ERROR'],
  [2005, 'OTA_PROTOCOL_ERROR'],
  [2008, 'OTA_NOT_IN_MODE'],
  [2009, 'OTA_MTU_ERROR'],
  [2011, 'OTA_NO_CONTEXT'],
  [2012, 'OTA_INTERNAL'],
]);

/** Translator as the app's i18n provides it. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

function field(err: unknown, name: string): unknown {
  if (err === null || (typeof err !== 'object' && typeof err !== 'function')) return undefined;
  try {
    return (err as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The code of an error: its `errCode`, else its `code`. Only real numbers count. */
function errorCode(err: unknown): number | undefined {
  const errCode = field(err, 'errCode');
  const code = errCode ?? field(err, 'code');
  return typeof code === 'number' ? code : undefined;
}

/** Maps any value thrown or answered by the BLE layers to one of `BLE_ERROR_NAMES`. */
export function classifyError(err: unknown): BleErrorName {
  const code = errorCode(err);
  if (code !== undefined) {
    const name = CODE_NAMES.get(code);
    if (name) return name;
  }
  const message = field(err, 'message');
  const errMsg = field(err, 'errMsg');
  const raw = typeof message === 'string' && message ? message : typeof errMsg === 'string' ? errMsg : '';
  const text = raw.toLowerCase();
  if (text.includes('timeout')) return 'TIMEOUT';
  if (text.includes('not connect')) return 'NOT_CONNECTED';
  if (text.includes('bluetooth') && text.includes('off')) return 'BLUETOOTH_OFF';
  return 'UNKNOWN';
}

/** The user's text for an error; falls back to the generic text when no locale has the key. */
export function getUserMessage(err: unknown, t: Translate): string {
  const key = `error.ble.${classifyError(err)}`;
  const text = t(key);
  if (text === key || !text) return t('error.ble.UNKNOWN');
  return text;
}
