// The shape of the first model's backend object: its fields and its internal operations.
// The object is built in ./index.ts by one install per concern (./queue.ts, ./io.ts, ./subscriptions.ts,
// ./notifications.ts, ./init.ts, ./connect.ts, ./phases.ts, ./repair.ts, ./rssi.ts), then the feature
// modules are assigned onto it.
import type { Ref } from 'vue';
import type { ModuleLogger } from '@/utils/log';
import type {
  ResolvedBackendDeps,
  BackendError,
  BackendState,
  DeviceBackend,
  DeviceCodec,
  DeviceConfig,
  NativeService,
  ResolvedUUIDs,
} from './types';
import type { CharacteristicAddress as CharacteristicAddressLike, StatusFrame } from '@/config/device/types';

/** One unit of work of the serial GATT queue. */
export interface Transaction {
  name: string;
  isRead: boolean;
  taskFn: (tx: Transaction) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** older identical writes replaced by this one; they settle with its outcome */
  followers: Transaction[];
  state: 'queued' | 'held' | 'running' | 'done';
  /** set once the write met a time-out and its link dropped: it now waits for the reconnect's replay */
  retry: ParkedRetry | null;
}

export interface ParkedRetry {
  firstError: unknown;
  /** the link manager's connection counter when the time-out came */
  s0: number;
  startedAt: number;
}

export interface ManagedNotifyChar {
  key: string;
  serviceId: string;
  characteristicId: string;
}

export type WaitResult = boolean | 'drop';

export interface FirstModelBackend extends DeviceBackend {
  readonly _deps: ResolvedBackendDeps;
  readonly _log: ModuleLogger;

  // ---- link of this backend ----
  _config: DeviceConfig | null;
  _resolvedUUIDs: ResolvedUUIDs | null;
  _codec: DeviceCodec | null;
  _connectedConfigId: string | null;
  readonly _connectedConfigIdRef: Ref<string | null>;
  _lastConnectedDeviceId: string | null;
  _initialized: boolean;
  _connectionChangeHandler: ((p: any) => void) | null;
  _connectPromise: Promise<void> | null;
  _connectingTo: string | null;

  // ---- queue ----
  _gattQueue: Transaction[];
  _gattRunning: boolean;
  /** transactions taken out of the queue by an after-connect pipeline until its pre-read is done */
  _heldTransactions: Transaction[];
  /** after a link-lost failure: nothing runs until the link manager has reported the link's status */
  _linkLostHold: ReturnType<typeof setTimeout> | null;
  /** ends the hold once the link manager's report has been handled, and drains */
  _endLinkLostHold(): void;
  _enqueue<T = unknown>(name: string, taskFn: (tx: Transaction) => Promise<T>): Promise<T>;
  _drainGattQueue(): void;
  _failQueued(filter: (tx: Transaction) => boolean, message: string): void;
  _failTransaction(tx: Transaction, err: unknown): void;
  _settle(tx: Transaction, ok: boolean, value: unknown): void;
  _requeueParked(tx: Transaction): void;

  // ---- raw I/O ----
  _address(name: string): CharacteristicAddressLike | null;
  _readRaw(name: string): Promise<number[]>;
  _writeRaw(name: string, bytes: number[], tx?: Transaction): Promise<void>;
  _writeWithRetry(address: CharacteristicAddressLike, name: string, bytes: number[], startTime: number, tx?: Transaction): Promise<void>;
  _retryParkedWrite(name: string, bytes: number[], retry: ParkedRetry): Promise<void>;
  _waitForDisconnect(limitMs: number, deviceId: string | null): Promise<boolean>;
  _waitForReconnect(limitMs: number, deviceId: string | null, dropRequired: boolean, genTest: () => boolean): Promise<boolean>;
  _waitLink(limitMs: number, deviceId: string | null, dropSeen: boolean, genTest: () => boolean, stopOnDrop: boolean): Promise<WaitResult>;

  // ---- notify chain and subscriptions ----
  _notifyOpChain: Promise<void>;
  _notifyBusy: boolean;
  _currentSubscribingChar: string | null;
  _notifySubscribed: boolean;
  _subscribeSessionId: number;
  _queueNotifyOp<T>(op: () => Promise<T>): Promise<T>;
  _resetNotifyChain(): void;
  _awaitNotifyOpWithTimeout(limitMs?: number, label?: string): Promise<void>;
  _subscribeAllNotifyOnce(): Promise<void>;
  _getManagedNotifyChars(): ManagedNotifyChar[];
  _getManagedNotifyGroups(): { immediateChars: ManagedNotifyChar[]; delayedChars: ManagedNotifyChar[] };
  _subscribeNotifyChars(list: ManagedNotifyChar[], label: string, gen: number): Promise<boolean>;
  _subscribeOneWithRetry(ch: ManagedNotifyChar, label: string, gen: number): Promise<boolean>;
  _isSubscribeCancelled(gen: number): boolean;
  _subscribeCancelReason(gen: number): string;
  _cancelableSleep(ms: number, gen: number): Promise<boolean>;

  // ---- notifications and the shadow ----
  _notifyThrottleTimers: Map<string, ReturnType<typeof setTimeout>>;
  _notifyLatestData: Map<string, StatusFrame>;
  _warnedNotifyTypes: Map<string, number> | null;
  _shadowSaveTimer: ReturnType<typeof setTimeout> | null;
  _handleNotify(service: string, characteristic: string, value: number[]): void;
  _onNotification(key: string, bytes: number[]): void;
  _onStatusNotify(bytes: number[]): void;
  _updateDeviceStatusFromNotify(rec: StatusFrame): void;
  _scheduleShadowSave(): void;
  _saveDeviceShadow(): void;
  _flushShadowSave(): void;
  _clearThrottleTimers(): void;

  // ---- lifecycle ----
  _phase4VersionTimer: ReturnType<typeof setTimeout> | null;
  _rssiPollTimer: ReturnType<typeof setInterval> | null;
  _repairTimers: Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>;
  _aiModeFollowupTimer: ReturnType<typeof setTimeout> | null;
  forcedHighFanSpeedWritten: boolean;
  _onDisconnected(): void;
  _onServicesModified(): void;
  _afterConnect(configId: string | null | undefined, config: DeviceConfig, deviceId: string, services: NativeService[]): Promise<void>;
  _afterConnectTasks(): Promise<void>;
  _preReadCriticalFields(gen: number): Promise<void>;
  _checkFirmwareUpdateInBackground(gen: number): Promise<void>;
  _repairMissingFields(gen: number): Promise<void>;
  _repairWait(ms: number): Promise<void>;
  _releaseRepairWaits(): void;
  _startRssiPolling(gen: number): void;
  _stopRssiPolling(): void;
  _applyHighFanDefault(gen: number): void;
  _sleep(ms: number): Promise<void>;
  _otaTeardown(): Promise<void>;

  // ---- feature reads (used by the pre-read and repair passes) ----
  readPowerMode(): Promise<number | null>;
  readFanMode(): Promise<number | null>;
  readLightEffects(opts?: { skipIfModified?: boolean }): Promise<unknown>;
  readTemperature(): Promise<number | null>;
  readFanSpeed(): Promise<number | null>;
  readAiMode(): Promise<number | null>;
  readBrightness(): Promise<number | null>;
  readLedSpeed(): Promise<number | null>;
  readTargetTemp(): Promise<number | null>;
  readHighFanSpeed(): Promise<number | null>;
}

export type { BackendError, BackendState };
