// Behaviour both device backends share: their state over the link manager's, the link flags they
// read through, storing a firmware offer and waiting for the first status.
import { reactive, readonly, shallowRef, type ShallowRef } from 'vue';
import type { Clock } from '@/platform/types';
import type { BackendState, DeviceStatus, FirmwareUpdateInfo, LinkManagerPort } from './types';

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

export interface LinkAccessors {
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly isReconnecting: boolean;
  readonly isScanning: boolean;
  readonly isLocked: boolean;
  readonly isBluetoothEnabled: boolean | null;
  readonly isInitialized: boolean;
  readonly isUserDisconnected: boolean;
  _connectedConfigId: string | null;
}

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
