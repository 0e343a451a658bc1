// What the pieces of the first model's OTA service share: the events it emits, its limits and texts,
// what it is built from (the ports onto the backend, the link manager and the firmware service), the
// session record, the service's shape and the context each piece is made from.
import type { Clock, EventBus, KeyValueStorage } from '@/platform/types';
import type { Logger, ModuleLogger } from '@/utils/log';
import type { StorageKeys } from '@/utils/storageKeys';
import type { NativeOtaModule } from '@/utils/nativeOta';
import type { FlashOptions } from '@/utils/firmwareService';
import { CONNECTION_CHANGE, SOFTWARE_VERSION_READ_FAILED, type BackendState, type LastDeviceRecord, type OtaUpgradeOptions } from '@/utils/bleService/types';
import type { FlashActivity } from './flashActivity';

export const BLE_EVENTS = Object.freeze({
  CONNECTION_CHANGE,
  OTA_STATUS_CHANGE: 'ble:otaStatusChange',
  OTA_PROGRESS: 'ble:otaProgress',
  OTA_SESSION_RETRY: 'ble:otaSessionRetry',
  SOFTWARE_VERSION_READ_FAILED,
  LAST_DEVICE_UPDATED: 'ble:lastDeviceUpdated',
} as const);
export type BleEvents = typeof BLE_EVENTS;

export const OTA_SESSION_TIMEOUT_MS = 170000;
export const OTA_LOCK_REASON = 'OTA';
export const OTA_LOCK_WATCHDOG_MS = 180000;
export const SCAN_STOP_SETTLE_MS = 100;
export const LINK_DROP_SETTLE_MS = 2000;
export const ABORT_GRACE_MS = 2000;
export const OTA_MAX_ATTEMPTS = 10;
/** an RSSI strictly below this is weak */
export const WEAK_RSSI_DBM = -80;
export const ENTER_BOOTLOADER_COMMAND = Object.freeze([0x01, 0x02]);

export const OTA_IN_PROGRESS_MESSAGE = 'OTA 已在进行中，请先完成或取消当前任务';
export const OTA_TIMEOUT_MESSAGE = 'OTA 升级超时';
export const NEED_REPAIR = 'NEED_REPAIR';
export const NEED_REPAIR_MESSAGE = '设备需要修复模式';
export const USER_CANCELLED = 'USER_CANCELLED';
export const WEAK_SIGNAL_REFUSED_MESSAGE = '用户取消（信号弱）';
export const OTA_NO_BOOTLOADER_MAC = 'OTA_NO_BOOTLOADER_MAC';

// ------------------------------------------------------------------ what the service is built from

/** What the session uses of the first model's backend. */
export interface OtaBackendPort {
  readonly _state: BackendState;
  readonly isConnected: boolean;
  getLastDevice(): LastDeviceRecord | null;
  _writeRaw(name: string, bytes: number[]): Promise<void>;
}

/** What the session uses of the link manager. */
export interface OtaLinkPort {
  lock(reason: string, timeoutMs?: number): void;
  unlock(): void;
  stopScan(): Promise<void>;
  disconnect(): Promise<void>;
  readRssi(): Promise<number | null>;
  readonly _lastDeviceId: string | null;
}

/** What the session uses of the firmware service. */
export interface OtaFirmwarePort {
  flashFirmwareToBootloader(options: FlashOptions): Promise<void>;
  cancelNativeOTA(force?: boolean): Promise<boolean>;
  deriveOtaMac(address: string | null | undefined): string;
  noteBootloaderEntered(): void;
  _nativeOTAModule: NativeOtaModule | null;
  _getNativeOTAModule(): NativeOtaModule;
  readonly FIRMWARE_PLATFORM: string;
}

export interface OtaUpgradeDeps {
  bleService: OtaBackendPort;
  bleManager: OtaLinkPort;
  firmwareService: OtaFirmwarePort;
  events?: BleEvents;
  bus: EventBus;
  clock: Clock;
  storage: KeyValueStorage;
  storageKeys: Pick<StorageKeys, 'OTA_IN_PROGRESS'>;
  logger: Logger;
  t: (key: string, params?: Record<string, unknown>) => string;
  /** the app's record of a running flash (holds back the sign-in relaunch); optional in tests */
  flashActivity?: FlashActivity;
}

export interface OtaSession {
  aborted: boolean;
  abortReason: Error | null;
  cancelReject: (() => void) | null;
  timeoutTimer: ReturnType<typeof setTimeout> | null;
  lockAcquired: boolean;
  /** the enter-bootloader command has been sent (normal mode) */
  bootloaderCommandSent?: boolean;
  /** the native flash has been started: from then on only the module can stop it */
  nativeStarted?: boolean;
}

export interface OtaUpgradeService {
  startOTAUpgrade(options?: OtaUpgradeOptions): Promise<void>;
  startRepairOTAUpgrade(options?: OtaUpgradeOptions): Promise<void>;
  cancelOTAUpgrade(force?: boolean): Promise<boolean>;
  resetOTAStatus(): void;
  getLastDeviceOTAMac(): string | null;
  teardown(): Promise<void>;
  readonly activeSession: OtaSession | null;
  isDangerousMarkPresent(err: unknown, since: number | null): boolean;
  preCheckRssiOrPrompt(): Promise<void>;
}

/** What every piece of the service is made from. */
export interface OtaUpgradeContext {
  deps: OtaUpgradeDeps;
  events: BleEvents;
  /** the storage key of the OTA-in-progress mark */
  KEY: string;
  /** scope "utils/features/otaUpgrade/otaUpgradeService" */
  log: ModuleLogger;
  /** the backend's state */
  st(): BackendState;
  sleep(ms: number): Promise<void>;
}
