// Behaviour both device backends share: their state over the link manager's, the link flags they
// read through, one connect per cooler, the once-per-run high-fan default, how a light write shows,
// and the operations both answer alike (scanning, status, firmware offer, last-device record,
// environment, errors).
import { reactive, readonly, shallowRef, type ShallowRef } from 'vue';
import type { Clock } from '@/platform/types';
import type { ModuleLogger } from '@/utils/log';
import { classifyError as classifyBleError, getUserMessage as bleUserMessage } from '@/utils/ble/bleErrors';
import {
  backendError,
  errorMessageOf,
  isPermanentWriteFailure,
  type BackendDeps,
  type BackendState,
  type DeviceBackend,
  type DeviceCodec,
  type DeviceConfig,
  type DeviceStatus,
  type FirmwareUpdateInfo,
  type LightEffects,
  type LinkManagerPort,
  type ResolvedUUIDs,
  type RgbColor,
} from './types';

export interface BackendStateParts {
  /** the product of the link; the connected device carries it once set */
  connectedConfigId: ShallowRef<string | null>;
  _state: BackendState;
  state: Readonly<BackendState>;
}

/**
 * A backend's state: the connection status, the connected device (with its product once known), the
 * adapter state and the scan results read through from the link manager; the rest owned by the backend.
 */
export function createBackendState(
  lm: LinkManagerPort,
  seed: { deviceStatus: DeviceStatus; lastNotifyOpError?: string | null },
): BackendStateParts {
  const connectedConfigId = shallowRef<string | null>(null);
  const _state = reactive({
    get connectionStatus() {
      return lm.state.connectionStatus;
    },
    get connectedDevice() {
      const d = lm.state.connectedDevice;
      const configId = connectedConfigId.value;
      return d && configId ? { ...d, configId } : d;
    },
    get isBluetoothEnabled() {
      return lm.state.isBluetoothEnabled;
    },
    get scanDevices() {
      return lm.state.scanDevices;
    },
    reconnectAttempt: 0,
    otaStatus: 'idle',
    otaProgress: 0,
    otaError: '',
    firmwareUpdate: null,
    ...(seed.lastNotifyOpError !== undefined ? { lastNotifyOpError: seed.lastNotifyOpError } : {}),
    deviceStatus: seed.deviceStatus,
    repairMissing: [] as string[],
  }) as BackendState;
  return { connectedConfigId, _state, state: readonly(_state) as Readonly<BackendState> };
}

export type LinkAccessors = Pick<
  DeviceBackend,
  'isConnected' | 'isConnecting' | 'isReconnecting' | 'isScanning' | 'isLocked' | 'isBluetoothEnabled' | 'isInitialized' | 'isUserDisconnected'
> & { _connectedConfigId: string | null };

/**
 * Gives a backend object its link flags, read through from the link manager, `isInitialized` over its
 * own `_initialized`, and `_connectedConfigId` over the state's ref. Answers the same object.
 */
export function withLinkAccessors<T extends { _initialized: boolean }>(
  svc: T,
  lm: LinkManagerPort,
  connectedConfigId: ShallowRef<string | null>,
): T & LinkAccessors {
  const getter = (get: () => unknown): PropertyDescriptor => ({ get, enumerable: true, configurable: true });
  Object.defineProperties(svc, {
    isConnected: getter(() => lm.isConnected),
    isConnecting: getter(() => lm.isConnecting),
    isReconnecting: getter(() => lm.isReconnecting),
    isScanning: getter(() => lm.isScanning),
    isLocked: getter(() => lm.isLocked),
    isBluetoothEnabled: getter(() => lm.state.isBluetoothEnabled),
    isInitialized: getter(() => svc._initialized),
    isUserDisconnected: getter(() => lm._userDisconnected),
    _connectedConfigId: {
      get: () => connectedConfigId.value,
      set: (v: string | null) => {
        connectedConfigId.value = v;
      },
      enumerable: true,
      configurable: true,
    },
  });
  return svc as T & LinkAccessors;
}

/**
 * Stores an update offer: null clears it, a local result never replaces an online one, and an offer
 * that is not newer than the device's version is kept without `hasUpdate`.
 */
export function commitFirmwareOffer(state: BackendState, info: FirmwareUpdateInfo | null | undefined, compareVersions: (a: unknown, b: unknown) => number): void {
  if (!info) {
    state.firmwareUpdate = null;
    return;
  }
  if (info.source === 'local' && state.firmwareUpdate?.source === 'online') return;
  const current = state.deviceStatus.softwareVersion;
  if (info.hasUpdate && info.version && current && compareVersions(info.version, current) <= 0) {
    state.firmwareUpdate = { ...info, hasUpdate: false };
    return;
  }
  state.firmwareUpdate = info;
}

/** Ready: the power state (or a running fan) and the cooling power are known. */
export function hasFirstStatus(s: DeviceStatus): boolean {
  return (s.powerMode !== null || (s.fanSpeed ?? 0) > 0) && s.coolerPower !== null;
}

/** Polls every 100 ms for the first status, for at most `ms`; gives up early when the link is down. */
export async function waitForFirstStatus(
  status: () => DeviceStatus,
  isConnected: () => boolean,
  clock: Pick<Clock, 'now' | 'setTimeout'>,
  ms = 1500,
): Promise<{ ready: boolean }> {
  if (hasFirstStatus(status())) return { ready: true };
  const start = clock.now();
  const maxSleeps = Math.ceil(ms / 100) + 5;
  for (let i = 0; i < maxSleeps && clock.now() - start < ms; i++) {
    await new Promise<void>((r) => void clock.setTimeout(r, 100));
    if (!isConnected()) return { ready: false };
    if (hasFirstStatus(status())) return { ready: true };
  }
  return { ready: hasFirstStatus(status()) };
}

export interface LinkFields {
  _config: DeviceConfig | null;
  _resolvedUUIDs: ResolvedUUIDs | null;
  _codec: DeviceCodec | null;
  _connectedConfigId: string | null;
}

/** The backend has no link any more: no config, no resolved addresses, no codec, no product. */
export function forgetLink(svc: LinkFields): void {
  svc._codec = null;
  svc._resolvedUUIDs = null;
  svc._config = null;
  svc._connectedConfigId = null;
}

export interface ConnectSlot {
  _connectPromise: Promise<void> | null;
  _connectingTo: string | null;
}

/**
 * One connect per cooler at a time: a second connect to the same cooler waits for the first and is done
 * when that one connected it; a connect to another cooler is refused before anything changes.
 */
export async function connectOnce(slot: ConnectSlot, lm: LinkManagerPort, deviceId: string, start: () => Promise<void>): Promise<void> {
  while (slot._connectPromise && slot._connectingTo === deviceId) {
    try {
      await slot._connectPromise;
    } catch {
      /* the first caller reports it */
    }
    if (lm.state.connectedDevice?.deviceId === deviceId) return;
  }
  const connecting = lm._connectingDeviceId ?? (slot._connectPromise ? slot._connectingTo : null);
  if (connecting && connecting !== deviceId) {
    throw backendError(`正在连接 ${connecting}，请先断开再连接 ${deviceId}`);
  }
  const connected = lm.state.connectedDevice?.deviceId;
  if (connected === deviceId) return;
  if (connected) throw backendError(`已连接 ${connected}，请先断开再连接 ${deviceId}`);

  const run = start();
  slot._connectPromise = run;
  slot._connectingTo = deviceId;
  try {
    await run;
  } finally {
    if (slot._connectPromise === run) {
      slot._connectPromise = null;
      slot._connectingTo = null;
    }
  }
}

export interface HighFanDefault {
  /** the config's `highFanSpeed.default` */
  value: unknown;
  write: (value: number) => Promise<unknown>;
  /** still the link the default was written for */
  isCurrent: () => boolean;
  /** the default is not tried again in this run */
  markDone: () => void;
  log: Pick<ModuleLogger, 'warn'>;
  /** the backend's log prefix */
  tag: string;
}

/**
 * Writes the high-fan default after a connect. It counts as done once a write for the current link
 * succeeds or fails for good; a value that is not a number is never written.
 */
export function writeHighFanDefault(o: HighFanDefault): void {
  if (typeof o.value !== 'number') {
    o.log.warn(`${o.tag} highFanSpeed.default 非数字，跳过默认强劲档写入`);
    o.markDone();
    return;
  }
  o.write(o.value).then(
    () => {
      if (o.isCurrent()) o.markDone();
    },
    (err) => {
      o.log.warn(`${o.tag} 默认强劲档写入失败`, errorMessageOf(err));
      if (isPermanentWriteFailure(err) && o.isCurrent()) o.markDone();
    },
  );
}

export type SharedOperation =
  | 'startScan'
  | 'stopScan'
  | 'readAllStatus'
  | 'isFieldMissing'
  | 'waitForFirstStatusNotify'
  | 'commitFirmwareUpdate'
  | 'applyPostUpgradeVersion'
  | 'saveLastDevice'
  | 'updateLastDeviceVersion'
  | 'getLastDevice'
  | 'clearLastDevice'
  | 'classifyError'
  | 'getUserMessage'
  | 'checkEnvironment'
  | 'requestEnableBluetooth'
  | 'openAppSettings'
  | 'resetOTAStatus';

/** The operations both backends answer alike, over their deps and their state. */
export function sharedOperations(deps: BackendDeps, state: BackendState): Pick<DeviceBackend, SharedOperation> {
  const { bleManager: lm, configManager: cm, deviceShadow, firmwareService, clock, t } = deps;
  const st = (): DeviceStatus => state.deviceStatus;
  return {
    async startScan(onScanError) {
      await lm.init();
      await lm.startScan(null, onScanError ?? null);
    },
    stopScan: () => lm.stopScan(),

    readAllStatus: () => st(),
    isFieldMissing: (field) => state.repairMissing.includes(field),
    waitForFirstStatusNotify: (ms = 1500) => waitForFirstStatus(st, () => lm.isConnected, clock, ms),
    commitFirmwareUpdate: (info) => commitFirmwareOffer(state, info, firmwareService.compareVersions),
    applyPostUpgradeVersion(version) {
      if (typeof version === 'string' && version !== '') st().softwareVersion = version;
    },

    saveLastDevice: (device, configId, deviceId = null) => deviceShadow.saveLastDevice(device, configId, deviceId, cm.productName),
    updateLastDeviceVersion: (version) => deviceShadow.updateLastDeviceVersion(version),
    getLastDevice: () => deviceShadow.getLastDevice(),
    clearLastDevice: () => deviceShadow.clearLastDevice(),
    classifyError: (err) => classifyBleError(err),
    getUserMessage: (err) => bleUserMessage(err, t),
    checkEnvironment: () => lm.checkEnvironment(),
    requestEnableBluetooth: () => lm.requestEnableBluetooth(),
    openAppSettings: () => lm.openAppSettings(),

    resetOTAStatus() {
      state.otaStatus = 'idle';
      state.otaProgress = 0;
      state.otaError = '';
    },
  };
}

/** Keeps a copy of the colours a light mode has on the cooler (or is being sent). */
export function rememberModeColors(status: DeviceStatus, mode: number, colors: readonly RgbColor[]): void {
  if (!status.modeColors) status.modeColors = {};
  status.modeColors[mode] = colors.map((c) => ({ r: c?.r, g: c?.g, b: c?.b }));
}

export interface ShownLightWrite {
  /** what the status showed before the write */
  previous: LightEffects | null;
  /** After a failed write: puts `previous` back while the status still shows this write; answers whether it did. */
  undo(): boolean;
}

/** Shows a light-effects write at once: "off" keeps the mode the light had, another mode turns the light on in it. */
export function showLightWrite(status: DeviceStatus, mode: number, off: boolean): ShownLightWrite {
  const previous = status.lightEffects;
  status.lightEffects = off ? { switch: 'off', mode: previous?.mode ?? 1 } : { switch: 'on', mode };
  return {
    previous,
    undo() {
      const now = status.lightEffects;
      const stillShown = off ? now?.switch === 'off' : now?.switch === 'on' && now.mode === mode;
      if (stillShown) status.lightEffects = previous;
      return stillShown;
    },
  };
}
