// Link statuses, the transition table and the records that the link manager shares with the backends.
import type { NativeService } from '@/platform/nativeBle';

export const CONNECTION_STATUS = Object.freeze({
  BLUETOOTH_OFF: 'bluetooth_off',
  DISCONNECTED: 'disconnected',
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  RECONNECTING: 'reconnecting',
} as const);

export type ConnectionStatus = (typeof CONNECTION_STATUS)[keyof typeof CONNECTION_STATUS];

/** From a status to the statuses it may change to. Setting the same status is always allowed. */
export const STATUS_TRANSITIONS: Readonly<Record<ConnectionStatus, readonly ConnectionStatus[]>> = Object.freeze({
  bluetooth_off: Object.freeze(['disconnected', 'reconnecting'] as const),
  disconnected: Object.freeze(['connecting', 'bluetooth_off', 'reconnecting'] as const),
  connecting: Object.freeze(['connected', 'disconnected', 'bluetooth_off'] as const),
  connected: Object.freeze(['reconnecting', 'disconnected', 'bluetooth_off'] as const),
  reconnecting: Object.freeze(['connected', 'disconnected', 'bluetooth_off', 'connecting'] as const),
});

export function isTransitionAllowed(from: ConnectionStatus, to: ConnectionStatus): boolean {
  return from === to || STATUS_TRANSITIONS[from].includes(to);
}

/** One advertising device of the current scan; one record per address. */
export interface ScanRecord {
  address: string;
  name: string;
  rssi: number;
  manufacturerData?: number[];
  serviceUuids?: string[];
  serviceData?: Record<string, number[]>;
  overflowServiceUuids?: string[];
  txPowerLevel?: number | null;
  isConnectable?: boolean;
  /** ms; time of the latest advertisement */
  lastSeenAt: number;
  [k: string]: unknown;
}

export interface ConnectedDevice {
  deviceId: string;
}

/** The observable record of the link. */
export interface LinkState {
  connectionStatus: ConnectionStatus;
  connectedDevice: ConnectedDevice | null;
  /** null until the plugin has been initialised */
  isBluetoothEnabled: boolean | null;
  scanDevices: ScanRecord[];
  isLocked: boolean;
  /** 1 while the automatic reconnect attempt runs, else 0 */
  reconnectAttempt: 0 | 1;
}

/**
 * Options of a connect. The link manager reads `autoConnect` and `skipMtu`; the backends pass their
 * config's connection block merged with the caller's options, so other fields ride along unread.
 */
export interface ConnectOptions {
  autoConnect?: boolean;
  skipMtu?: boolean;
  [k: string]: unknown;
}

/** Runs once the native link is up; the connect fails when it fails. */
export type AfterConnect = (deviceId: string, discoveredServices: NativeService[]) => unknown;

export type NotifyCallback = (service: string, characteristic: string, value: number[]) => void;

export const CONNECTION_CHANGE_EVENT = 'ble:connectionChange';

/** Payload of "ble:connectionChange". */
export interface ConnectionChangePayload {
  status: ConnectionStatus;
  deviceId: string | null;
  reconnectAttempt: 0 | 1;
  /** only from the lock watchdog */
  watchdogExpired?: true;
  lockReason?: string;
}

/** Answer of the environment check. */
export interface EnvironmentCheckResult {
  /** 0 ready, or 1006, 1008, 1009, 1013, 1014 */
  code: number;
  permissions?: string[];
  guidance?: string;
  [k: string]: unknown;
}

/** Errors of the link manager carry the BLE error code where one applies. */
export interface BleError extends Error {
  code?: number;
  gattStatus?: number;
  connectWatchdog?: boolean;
  /** the plugin never answered the call */
  nativeTimeout?: boolean;
}

export type ScanFilter = (record: ScanRecord) => boolean;
export type ScanErrorCallback = (answer: { type: 'error'; code?: number; message?: string }) => void;
