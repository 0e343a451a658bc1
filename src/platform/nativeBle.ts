// The typed face of the native BLE module "native-ble". Every operation takes (args, cb) or (cb);
// every answer is a fresh object whose `type` names it. Errors are {type: "error", code, message}.

export type Bytes = number[] | Uint8Array;

export interface BleErrorAnswer {
  type: 'error';
  code: number;
  message: string;
}
export interface BleAnyAnswer {
  type: string;
  [k: string]: any;
}
/**
 * Without a type argument T falls back to BleAnyAnswer. That open shape is always in the union and
 * its type is a plain string, so testing the type never rules it out: after a check for 'success',
 * a field declared in T still reads as any and needs its own runtime check.
 */
export type BleCallback<T = BleAnyAnswer> = (answer: T | BleErrorAnswer | BleAnyAnswer) => void;

/**
 * Byte payloads are plain number arrays, so code that needs typed bytes has to convert them.
 */
export interface NativeScanRecord {
  address: string;
  name: string;
  rssi: number;
  manufacturerData: number[];
  serviceUuids: string[];
  serviceData: Record<string, number[]>;
  overflowServiceUuids: string[];
  /**
   * Compare with null, not by truthiness: 0 is a number here and would be lost.
   */
  txPowerLevel: number | null;
  isConnectable: boolean;
}

export interface NativeCharacteristic {
  uuid: string;
  /** e.g. { read: true, write: true, writeNoResponse: true, notify: true, indicate: false } */
  properties: Record<string, boolean>;
}
export interface NativeService {
  uuid: string;
  characteristics: NativeCharacteristic[];
}

/** Answers on the connect callback. */
export type ConnectAnswer =
  | { type: 'connected'; mtu: number; services: NativeService[] }
  | { type: 'notification'; service: string; characteristic: string; value: number[] }
  | {
      /**
       * Only the type is sure to be present, and reason may be a number or a string, so a strict
       * comparison with 8 misses '8'.
       */
      type: 'disconnected';
      reason?: number | string;
      address?: string;
      errorCode?: number;
      errorDomain?: string;
      errorMessage?: string;
    }
  | { type: 'adapterOff' }
  | { type: 'adapterOn' }
  | { type: 'servicesModified' }
  | { type: 'replaced' }
  | { type: 'destroyed' }
  | { type: 'connectFail'; code: number; message: string }
  | { type: '_release' }
  | BleErrorAnswer;

/**
 * The record's fields lie flat beside the type in a deviceFound answer, not in a nested object.
 */
export type ScanAnswer =
  | ({ type: 'deviceFound' } & NativeScanRecord)
  | { type: 'scanEnded' }
  | { type: '_release' }
  | BleErrorAnswer;

export interface EnvironmentAnswer {
  /**
   * The union collapses to string, so the compiler does not check this value against 'envResult'.
   */
  type: 'envResult' | string;
  code: number;
  /** missing permissions */
  permissions?: string[];
  guidance?: string;
  [k: string]: any;
}

export interface GattAddress {
  service: string;
  characteristic: string;
}

/**
 * Operations return nothing and answer through the callback. Those marked optional may be absent:
 * an optional call such as getMtu?.(cb) then skips the callback as well, and a promise waiting on
 * it would stay pending, so test for the method first.
 */
export interface NativeBlePlugin {
  initBLE(cb: BleCallback): void;
  destroyBLE(cb: BleCallback): void;
  /** adapter events ("adapterOff", "adapterOn") whether or not a link is up; one listener */
  onAdapterStateChange?(cb: (answer: { type: 'adapterOff' | 'adapterOn' }) => void): void;
  offAdapterStateChange?(): void;
  startScan(args: { mode: 'normal' | string }, cb: BleCallback<ScanAnswer>): void;
  stopScan(cb: BleCallback): void;
  /**
   * This callback takes ConnectAnswer directly, not through BleCallback, so a switch on the type
   * narrows to exact fields, such as mtu and services for 'connected'.
   */
  connect(args: { address: string; skipMtu?: boolean; autoConnect?: boolean }, cb: (a: ConnectAnswer) => void): void;
  disconnect(cb: BleCallback): void;
  /**
   * Even a 'success' answer may come without a value.
   */
  read(args: GattAddress & { expectedLength?: number }, cb: BleCallback<{ type: 'success'; value?: number[] }>): void;
  /**
   * The value must be a plain number array; a Uint8Array from Bytes does not fit and needs
   * Array.from first.
   */
  write(args: GattAddress & { value: number[]; noResponse: boolean }, cb: BleCallback): void;
  subscribe(args: GattAddress, cb: BleCallback): void;
  unsubscribe(args: GattAddress, cb: BleCallback): void;
  getMtu?(cb: BleCallback<{ type: string; mtu: number }>): void;
  requestMtu?(args: { mtu?: number }, cb: BleCallback<{ type: string; mtu: number }>): void;
  readRssi(cb: BleCallback<{ type: string; rssi: number }>): void;
  wakeBleStack?(args: { address: string }, cb: BleCallback): void;
  restartAdapter?(args: { timeoutMs: number }, cb: BleCallback): void;
  checkBluetoothEnvironment(cb: BleCallback<EnvironmentAnswer>): void;
  requestEnableBluetooth(cb: BleCallback<{ type: string; success: boolean }>): void;
  openAppSettings(cb?: BleCallback): void;
  drainLogs?(cb: BleCallback<{ type: string; logs: { ts: number; level: 'E' | 'W' | 'I' | 'D'; tag: string; message: string }[] }>): void;
  /**
   * Cancelling arrives as an answer of its own without a filePath, so check for 'success' before
   * using the path.
   */
  downloadFile?(
    args: { url: string; md5?: string; fileSize?: number },
    cb: BleCallback<{ type: 'success'; filePath: string; fileSize: number } | { type: 'cancelled' }>,
  ): void;
  cancelDownload?(cb: BleCallback): void;
}
