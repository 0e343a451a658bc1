// `bleFacade`: the one object through which the screens reach a cooler. It keeps one device backend
// active, switches to the product's backend on every connect, and forwards everything else to the
// active backend by name, so a screen never needs to know which model it talks to.
import { shallowRef } from 'vue';
import type { Logger } from '@/utils/log';
import type { BleBackends } from '@/config/bleBackends';
import { backendError, errorMessageOf, type BackendState, type DeviceBackend } from '@/utils/bleService/types';

export const DEFAULT_MODEL_ID = 'cooler-R26';
export const USER_DISCONNECTED_MESSAGE = '用户主动断开，已阻断自动重连';
export const NO_LAST_DEVICE_MESSAGE = '无历史设备';

/** The flags the facade reads from the active backend. */
export const FORWARDED_FLAGS = [
  'isConnected',
  'isScanning',
  'isConnecting',
  'isReconnecting',
  'isBluetoothEnabled',
  'isLocked',
  'isInitialized',
  'isUserDisconnected',
] as const satisfies readonly (keyof DeviceBackend)[];

export type ForwardedFlag = (typeof FORWARDED_FLAGS)[number];

/** The operations the facade forwards, unchanged, to the active backend. */
export const FORWARDED_OPERATIONS = [
  'disconnect',
  'stopScan',
  'getLastDevice',
  'clearLastDevice',
  'saveLastDevice',
  'updateLastDeviceVersion',
  'getLastDeviceOTAMac',
  'writeHighFanSpeed',
  'writeLightEffects',
  'writeTargetTemp',
  'writePowerMode',
  'writeLedSpeed',
  'writeFanMode',
  'writeBrightness',
  'writeAiMode',
  'writeLowTempProtect',
  'readAllStatus',
  'readSoftwareVersion',
  'isFieldMissing',
  'waitForFirstStatusNotify',
  'checkEnvironment',
  'requestEnableBluetooth',
  'openAppSettings',
  'classifyError',
  'getUserMessage',
  'cancelOTAUpgrade',
  'startOTAUpgrade',
  'startRepairOTAUpgrade',
  'startOTAScan',
  'resetOTAStatus',
  'commitFirmwareUpdate',
  'applyPostUpgradeVersion',
  'destroy',
] as const satisfies readonly (keyof DeviceBackend)[];

export type ForwardedOperation = (typeof FORWARDED_OPERATIONS)[number];

/**
 * What pages and the shell use of the device layer: the active backend's flags, state and operations
 * (with their backend signatures), and the routing the facade adds around them.
 */
export interface BleFacade
  extends Pick<DeviceBackend, ForwardedFlag | Exclude<ForwardedOperation, 'writeLowTempProtect'> | 'init' | 'startScan' | 'connect'> {
  /** the active backend's state; views bound to it follow a switch of backend */
  readonly state: Readonly<BackendState>;
  /** the active backend */
  readonly _active: DeviceBackend;
  /** goes up by one at every switch of backend */
  readonly switchCount: number;

  reconnectLastDevice(): Promise<void>;
  /**
   * Makes the model's backend the active one without connecting anything (an unknown id: the default
   * model's). A link that another backend holds, or is getting, is dropped through that backend first;
   * a failure of that disconnect is logged and the switch goes on.
   */
  activateModel(configId: string): Promise<void>;
  _switchTo(backend: DeviceBackend): void;
  /** "cooler-R57" only; fails at once on the other model */
  writeLowTempProtect(on: boolean): Promise<void>;
}

export interface BleFacadeDeps {
  backends: BleBackends;
  logger: Logger;
  defaultModelId?: string;
}

/** The code of a connect refused for its product id ("INVALID_PARAMS"). */
export const INVALID_PARAMS_CODE = 1012;

export function unknownProductMessage(configId: unknown, registered: string[]): string {
  return `未知型号 ${JSON.stringify(configId ?? null)}，拒绝连接（已注册: ${registered.join('/') || '(空)'}）`;
}

/** The load-time check: the default model must have a backend. */
export function missingDefaultBackendError(defaultId: string, registered: string[]): Error {
  const ids = registered.length ? registered.join('/') : '(空)';
  return new Error(`[bleFacade] config/bleBackends 未注册默认型号 "${defaultId}"，已注册: ${ids}`);
}

export function createBleFacade(deps: BleFacadeDeps): BleFacade {
  const log = deps.logger.scope('utils/bleFacade');
  const backends = Object.isFrozen(deps.backends) ? deps.backends : Object.freeze({ ...deps.backends });
  const defaultId = deps.defaultModelId ?? DEFAULT_MODEL_ID;
  const has = (id: unknown) => typeof id === 'string' && Object.prototype.hasOwnProperty.call(backends, id);
  if (!has(defaultId)) throw missingDefaultBackendError(defaultId, Object.keys(backends));
  const defaultBackend = backends[defaultId];

  const active = shallowRef<DeviceBackend>(defaultBackend);
  const switches = shallowRef(0);
  const idOf = (b: DeviceBackend) => Object.keys(backends).find((k) => backends[k] === b) ?? defaultId;
  // connects under way per backend: a backend whose connect still runs is getting the link
  const connecting = new Map<DeviceBackend, number>();
  const countConnect = (b: DeviceBackend, by: number) => connecting.set(b, (connecting.get(b) ?? 0) + by);
  /** The backend holds the link, is getting it, or keeps it over an adapter off for its reconnect. */
  const holdsLink = (b: DeviceBackend) =>
    (connecting.get(b) ?? 0) > 0 || b.isConnected || b.isConnecting || b.isReconnecting || !!b.state.connectedDevice;

  const core = {
    get state() {
      void switches.value;
      return active.value.state;
    },
    get _active() {
      return active.value;
    },
    get switchCount() {
      return switches.value;
    },

    init: () => active.value.init(),
    startScan: (onScanError?: ((answer: unknown) => void) | null) => active.value.startScan(onScanError),

    _switchTo(backend: DeviceBackend) {
      active.value = backend;
      backend.activate();
      switches.value++;
    },

    async connect(deviceId: string, configId?: string | null, deviceInfo: { name?: string | null } | null = null, options: Record<string, unknown> = {}) {
      // a product this build has no backend for is refused before anything reaches a cooler or storage
      if (!has(configId)) {
        log.warn(`[门面路由] connect configId=${configId} 未注册，拒绝连接`);
        throw backendError(unknownProductMessage(configId, Object.keys(backends)), INVALID_PARAMS_CODE);
      }
      const backend = backends[configId as string];
      log.info(`[门面路由] connect configId=${configId} → 后端 ${idOf(backend)}`);
      const previous = active.value;
      await backend.init();
      core._switchTo(backend);
      countConnect(backend, 1);
      try {
        return await backend.connect(deviceId, configId, deviceInfo, options);
      } catch (err) {
        // the link that is up, coming up or waiting for the adapter belongs to the backend we came
        // from: give it its callbacks back
        if (previous !== backend && active.value === backend && holdsLink(previous)) {
          log.warn(`[bleFacade] 连接失败，切回仍持有链路的后端 ${idOf(previous)}`, errorMessageOf(err));
          core._switchTo(previous);
        }
        throw err;
      } finally {
        countConnect(backend, -1);
      }
    },

    async activateModel(configId: string) {
      const backend = has(configId) ? backends[configId] : defaultBackend;
      const previous = active.value;
      if (previous === backend) return;
      if (holdsLink(previous)) {
        log.info(`[bleFacade] 切换到 ${idOf(backend)} 前断开 ${idOf(previous)} 的链路`);
        try {
          await previous.disconnect();
        } catch (err) {
          log.warn(`[bleFacade] 切换型号前断开失败:`, errorMessageOf(err));
        }
      }
      await backend.init();
      if (active.value === backend) return;
      core._switchTo(backend);
    },

    async reconnectLastDevice() {
      if (active.value.isUserDisconnected) throw backendError(USER_DISCONNECTED_MESSAGE, 'USER_DISCONNECTED');
      const record = active.value.getLastDevice();
      if (!record || !record.deviceId) throw backendError(NO_LAST_DEVICE_MESSAGE);
      return core.connect(record.deviceId, record.configId, { name: record.deviceName ?? null });
    },
  };
  const facade = core as unknown as Record<string, unknown>;

  for (const flag of FORWARDED_FLAGS) {
    Object.defineProperty(facade, flag, {
      enumerable: true,
      get: () => active.value[flag],
    });
  }
  for (const op of FORWARDED_OPERATIONS) {
    facade[op] = (...args: unknown[]) => {
      const backend = active.value as unknown as Record<string, unknown>;
      const fn = backend[op];
      if (typeof fn !== 'function') {
        return Promise.reject(backendError(`[bleFacade] 当前型号 ${idOf(active.value)} 不支持 ${op}`));
      }
      return (fn as (...a: unknown[]) => unknown).apply(backend, args);
    };
  }
  return facade as unknown as BleFacade;
}
