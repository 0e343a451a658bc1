// Records shared by both device backends and the facade: the device status, the backend state,
// and what a backend needs of the link manager, the config registry and the device shadow.
import type { Clock, EventBus, FeedbackService } from '@/platform/types';
import type { Logger } from '@/utils/log';
import type { NativeService } from '@/platform/nativeBle';
import type { ScanErrorCallback, ScanFilter } from '@/utils/bleManager/types';
import type {
  CharacteristicAddress,
  DeviceCodec,
  DeviceConfig,
  ResolvedUUIDs,
  RgbColor,
} from '@/config/device/types';
import type { FirmwareUpdateInfo } from '@/utils/firmwareService';
import type { BleErrorName } from '@/utils/ble/bleErrors';
import type { LastDeviceRecord } from '@/utils/deviceShadow';

export type { FirmwareUpdateInfo, LastDeviceRecord };

export interface LightEffects {
  switch: 'on' | 'off';
  mode: number;
}

/** Every field is null until it has been read, notified or restored from the shadow. */
export interface DeviceStatus {
  powerMode: number | null;
  fanMode: number | null;
  lightEffects: LightEffects | null;
  temperature: number | null;
  coolerPower: number | null;
  brightness: number | null;
  ledSpeed: number | null;
  aiMode: number | null;
  softwareVersion: string | null;
  targetTemp: number | null;
  fanSpeed: number | null;
  highFanSpeed: number | null;
  rssi: number | null;
  /** light mode value to its colours; the first model adds it with the first colours */
  modeColors?: Record<string, RgbColor[]> | null;
  /** second model only */
  lowTempProtect?: number | null;
}

export type DeviceStatusField = Exclude<keyof DeviceStatus, 'modeColors'>;

export type ConnectionStatus = 'bluetooth_off' | 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface BackendConnectedDevice {
  deviceId: string;
  configId?: string;
  [k: string]: unknown;
}

export interface BackendState {
  readonly connectionStatus: ConnectionStatus;
  readonly connectedDevice: BackendConnectedDevice | null;
  readonly isBluetoothEnabled: boolean | null;
  readonly scanDevices: readonly ScanRecordLike[];
  reconnectAttempt: number;
  otaStatus: string;
  otaProgress: number;
  otaError: string;
  firmwareUpdate: FirmwareUpdateInfo | null;
  /** first model only */
  lastNotifyOpError?: string | null;
  deviceStatus: DeviceStatus;
  repairMissing: string[];
}

export interface ScanRecordLike {
  address: string;
  name: string;
  rssi: number;
  [k: string]: unknown;
}

export interface ConnectionChange {
  status: ConnectionStatus;
  deviceId: string | null;
  reconnectAttempt?: number;
  watchdogExpired?: boolean;
  lockReason?: string;
}

/** What the backends use of the link manager. */
export interface LinkManagerPort {
  readonly state: {
    connectionStatus: ConnectionStatus;
    connectedDevice: { deviceId: string } | null;
    isBluetoothEnabled: boolean | null;
    scanDevices: ScanRecordLike[];
    isLocked: boolean;
    reconnectAttempt: number;
  };
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly isReconnecting: boolean;
  readonly isScanning: boolean;
  readonly isLocked: boolean;
  readonly isPostLinkFailureRecovery: boolean;
  readonly disconnectedDuringReconnect: boolean;
  _userDisconnected: boolean;
  _reconnectSessionId: number;
  _lastDeviceId: string | null;
  _connectingDeviceId: string | null;
  init(): Promise<void>;
  destroy(opts?: { timeoutMs?: number }): Promise<void>;
  connect(deviceId: string, afterConnect?: ((deviceId: string, services: NativeService[]) => unknown) | null, options?: Record<string, unknown> | null): Promise<void>;
  disconnect(): Promise<void>;
  startScan(filter?: ScanFilter | null, onError?: ScanErrorCallback | null, options?: { mode?: string }): Promise<void>;
  stopScan(): Promise<void>;
  clearScanDevices(): void;
  _read(service: string, characteristic: string, expectedLength?: number): Promise<number[]>;
  _write(service: string, characteristic: string, bytes: unknown, noResponse?: boolean): Promise<void>;
  _subscribe(service: string, characteristic: string): Promise<void>;
  readRssi(): Promise<number | null>;
  checkEnvironment(): Promise<unknown>;
  requestEnableBluetooth(): Promise<unknown>;
  openAppSettings(): void;
  setNotifyCallback(fn: ((service: string, characteristic: string, value: number[]) => void) | null): void;
  onServicesModified(fn: (() => void) | null): void;
  onDisconnected(fn: (() => void) | null): void;
}

/** What the backends use of the config registry. */
export interface ConfigManagerPort {
  readonly currentConfig: DeviceConfig;
  readonly currentConfigId: string;
  readonly productName: string;
  setConfig(configId: string): DeviceConfig;
  hasConfig(configId: string): boolean;
}

/** What the backends use of the device shadow. */
export interface DeviceShadowPort {
  saveShadow(deviceId: string | null | undefined, status: unknown): void;
  loadShadow(deviceId: string | null | undefined): Record<string, unknown> | null;
  saveLastDevice(device: { name?: string | null } | null | undefined, configId: string | null | undefined, deviceId: string | null | undefined, productName: string | null | undefined): void;
  updateLastDeviceVersion(version: string | null | undefined): void;
  getLastDevice(): LastDeviceRecord | null;
  clearLastDevice(): void;
}

/** GATT address resolution over a config (`@/utils/ble/bleUtils`). */
export interface GattResolverPort {
  validateUUIDs(config: DeviceConfig, services: NativeService[]): ResolvedUUIDs;
  getCharacteristicAddress(resolved: ResolvedUUIDs | null, config: DeviceConfig | null, key: string): CharacteristicAddress | null;
  findCharacteristicKey(resolved: ResolvedUUIDs | null, uuid: string): string | null;
  bytesToAscii(bytes: ArrayLike<number> | null | undefined): string;
}

export interface FirmwareCheckPort {
  checkUpdateOnline(productCode: string | null | undefined, currentVersion: string | null | undefined): Promise<FirmwareUpdateInfo>;
  compareVersions(a: unknown, b: unknown): number;
}

export type Translate = (key: string, params?: Record<string, unknown>) => string;

/** Everything a device backend is built from. */
export interface BackendDeps {
  bleManager: LinkManagerPort;
  configManager: ConfigManagerPort;
  deviceShadow: DeviceShadowPort;
  /** GATT resolution; the app's own by default */
  gatt?: GattResolverPort;
  firmwareService: FirmwareCheckPort;
  bus: EventBus;
  clock: Clock;
  logger: Logger;
  t: Translate;
  feedback?: Pick<FeedbackService, 'showToast'>;
}

/** Options of the OTA starts; the flash itself is installed onto the backends later. */
export interface OtaUpgradeOptions {
  firmwarePath?: string | null;
  otaMac?: string | null;
  onStageChange?: (stage: string, description: string) => void;
  onProgress?: (progress: number, kind?: string) => void;
}

/** The operations both device backends offer; the facade forwards them by name. */
export interface DeviceBackend {
  readonly isConnected: boolean;
  readonly isScanning: boolean;
  readonly isConnecting: boolean;
  readonly isReconnecting: boolean;
  /** null until the adapter state has been reported */
  readonly isBluetoothEnabled: boolean | null;
  readonly isLocked: boolean;
  readonly isInitialized: boolean;
  readonly isUserDisconnected: boolean;
  readonly state: Readonly<BackendState>;
  readonly _state: BackendState;

  init(): Promise<boolean>;
  activate(): void;
  startScan(onScanError?: ((a: unknown) => void) | null): Promise<void>;
  connect(deviceId: string, configId?: string | null, deviceInfo?: { name?: string | null } | null, options?: Record<string, unknown>): Promise<void>;

  disconnect(): Promise<void>;
  stopScan(): Promise<void>;
  getLastDevice(): LastDeviceRecord | null;
  clearLastDevice(): void;
  saveLastDevice(device: { name?: string | null } | null | undefined, configId: string | null | undefined, deviceId?: string | null): void;
  updateLastDeviceVersion(version: string | null | undefined): void;
  getLastDeviceOTAMac(): string | null;
  writeHighFanSpeed(v: number): Promise<void>;
  writeLightEffects(mode: number, colors?: RgbColor[]): Promise<void>;
  writeTargetTemp(v: number): Promise<void>;
  writePowerMode(v: number): Promise<void>;
  writeLedSpeed(v: number): Promise<void>;
  writeFanMode(v: number): Promise<void>;
  writeBrightness(v: number): Promise<void>;
  writeAiMode(on: boolean): Promise<void>;
  writeLowTempProtect?(on: boolean): Promise<void>;
  readAllStatus(): DeviceStatus;
  readSoftwareVersion(): Promise<string | null>;
  isFieldMissing(field: string): boolean;
  waitForFirstStatusNotify(ms?: number): Promise<{ ready: boolean }>;
  checkEnvironment(): Promise<unknown>;
  requestEnableBluetooth(): Promise<unknown>;
  openAppSettings(): void;
  classifyError(err: unknown): BleErrorName;
  getUserMessage(err: unknown): string;
  cancelOTAUpgrade(force?: boolean): Promise<unknown>;
  startOTAUpgrade(options: OtaUpgradeOptions): Promise<unknown>;
  startRepairOTAUpgrade(options: OtaUpgradeOptions): Promise<unknown>;
  startOTAScan(onScanError?: ((a: unknown) => void) | null): Promise<void>;
  resetOTAStatus(): void;
  commitFirmwareUpdate(info: FirmwareUpdateInfo | null): void;
  applyPostUpgradeVersion(version: string | null | undefined): void;
  destroy(): Promise<void>;
}

/** A backend error: a message and, where one applies, a code. */
export interface BackendError extends Error {
  code?: number | string;
  errCode?: number | string;
}

export function backendError(message: string, code?: number | string): BackendError {
  const e = new Error(message) as BackendError;
  if (code !== undefined) e.code = code;
  return e;
}

export const CONNECTION_CHANGE = 'ble:connectionChange';
export const SOFTWARE_VERSION_READ_FAILED = 'ble:softwareVersionReadFailed';

export const OTA_NOT_AVAILABLE_CODE = 'OTA_NOT_AVAILABLE';
/** The OTA starts of a backend before the flashing service has been installed onto it. */
export function otaNotAvailable(op: string): BackendError {
  return backendError(`OTA 功能未就绪: ${op} 不可用（升级服务尚未安装）`, OTA_NOT_AVAILABLE_CODE);
}

export function emptyDeviceStatus(): DeviceStatus {
  return {
    powerMode: null,
    fanMode: null,
    lightEffects: null,
    temperature: null,
    coolerPower: null,
    brightness: null,
    ledSpeed: null,
    aiMode: null,
    softwareVersion: null,
    targetTemp: null,
    fanSpeed: null,
    highFanSpeed: null,
    rssi: null,
  };
}

/** Sets every field of the status to null in place, so views bound to it stay bound. */
export function resetDeviceStatus(status: DeviceStatus): void {
  for (const k of Object.keys(status) as (keyof DeviceStatus)[]) (status as unknown as Record<string, unknown>)[k] = null;
}

/** The code of an error: `code`, else `errCode`. */
export function errorCodeOf(err: unknown): unknown {
  if (err === null || typeof err !== 'object') return undefined;
  const e = err as { code?: unknown; errCode?: unknown };
  return e.code ?? e.errCode;
}

export function errorMessageOf(err: unknown): string {
  if (err === null || err === undefined) return '';
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown }).message;
  return typeof m === 'string' ? m : String(err);
}

/** Failures after which the high-fan default is not tried again in this run. */
export function isPermanentWriteFailure(err: unknown): boolean {
  const code = errorCodeOf(err);
  if (code === 1003 || code === 1004 || code === 1012 || code === 1016) return true;
  return errorMessageOf(err).includes('NOT_FOUND');
}

/** An optional "v", then one to four dot-separated digit groups. */
export const VERSION_TEXT = /^[vV]?\d+(\.\d+){0,3}$/;

/** The deps with every default filled in. */
export type ResolvedBackendDeps = BackendDeps & { gatt: GattResolverPort };

export type { DeviceConfig, DeviceCodec, ResolvedUUIDs, RgbColor, NativeService };
