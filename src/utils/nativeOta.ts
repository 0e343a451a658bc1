// The typed face of the native bootloader-flash module "native-ble-ota". It flashes a "cooler-R26"
// that waits in its bootloader. Every answer arrives as a callback on the script thread. Callers load
// it with `requireNativeModule` and test the presence of each operation before calling it.

export const NATIVE_OTA_MODULE = 'native-ble-ota';

/** Stage names the module reports, in their usual order. "rebooting" counts as success. */
export const NATIVE_OTA_STAGES = Object.freeze([
  'entering_ota',
  'scanning_ota',
  'connecting_ota',
  'preparing',
  'uploading',
  'verifying',
  'rebooting',
  'reconnecting',
  'completed',
] as const);
export type NativeOtaStage = (typeof NATIVE_OTA_STAGES)[number];

/** Codes of an "error" answer. The app never retries 2013 to 2015. */
export const NATIVE_OTA_ERROR_CODES = Object.freeze({
  OTA_FILE_ERROR: 2000,
  OTA_CONNECT_ERROR: 2001,
  OTA_SERVICE_ERROR: 2002,
  OTA_SERVICE_ERROR_2: 2003,
  OTA_WRITE_ERROR: 2004,
  OTA_PROTOCOL_ERROR: 2005,
  OTA_CONNECT_ERROR_2: 2006,
  NOT_CONNECTED: 2007,
  OTA_NOT_IN_MODE: 2008,
  OTA_MTU_ERROR: 2009,
  INVALID_PARAMS: 2010,
  OTA_NO_CONTEXT: 2011,
  OTA_INTERNAL: 2012,
  BLUETOOTH_OFF: 2013,
  BLUETOOTH_UNAUTHORIZED: 2014,
  NO_HARDWARE: 2015,
} as const);

/** Android names the bootloader by address; iOS by identifier (empty: the module looks for it). */
export type NativeOtaRequest =
  | { otaMac: string; filePath: string }
  | { otaIdentifier: string; filePath: string };

export type NativeOtaAnswer =
  | { type: 'stageChange'; stage: NativeOtaStage | string }
  | { type: 'progress'; progress: number }
  | { type: 'retry'; attempt: number; max: number; reason: string }
  | { type: 'complete' }
  | { type: 'error'; code: number; message: string }
  | { type: 'cancelled' };

/** The answer of `getOtaInProgressFromNative`: a flash was interrupted and never finished. */
export interface NativeOtaInProgressAnswer {
  inProgress: boolean;
  /** ms since the epoch */
  timestamp?: number;
}

export interface NativeOtaModule {
  /** Several answers per run; the run ends with "complete", "error" or "cancelled". */
  startRepairOTA(request: NativeOtaRequest, cb: (answer: NativeOtaAnswer) => void): void;
  /** Returns at once and may throw; harmless when no flash runs. */
  cancelOTA(): void;
  /** iOS only: releases the module. */
  destroyOTA?(cb: (answer: { type: string }) => void): void;
  /** Android only. */
  getOtaInProgressFromNative?(cb: (answer: NativeOtaInProgressAnswer) => void): void;
}
