// `bleService`: the device backend of "cooler-R26". One object for the app's life; its feature modules
// (lighting, thermal control, device status) are assigned onto it, so callers see their operations as
// the backend's own. The OTA operations are placeholders that refuse until the upgrade service installs
// its own onto this object (`Object.assign(bleService, { startOTAUpgrade, ... })`).
import { installQueue } from './queue';
import { installIo } from './io';
import { installSubscriptions } from './subscriptions';
import { installNotifications } from './notifications';
import { installInit } from './init';
import { installConnect } from './connect';
import { installPhases } from './phases';
import { installRepair } from './repair';
import { installRssi } from './rssi';
import type { FirstModelBackend } from './model';
import { emptyDeviceStatus, type BackendDeps, type GattResolverPort } from './types';
import { createBackendState, withLinkAccessors } from './shared';
import * as bleUtils from '@/utils/ble/bleUtils';
import type { Logger } from '@/utils/log';
import { createLightingService } from '@/utils/features/lighting/lightingService';
import { createThermalControlService } from '@/utils/features/thermalControl/thermalControlService';
import { createDeviceStatusService } from '@/utils/features/deviceStatus/deviceStatusService';

export * from './types';
export type { FirstModelBackend, Transaction } from './model';
export { PRE_READ_FIELDS, PRE_READ_DEADLINE_MS } from './phases';
export { BLE_INIT_TIMEOUT, isBootloaderAdvertisement } from './init';
export { DISCONNECTED, LINK_RECOVERY_PENDING } from './queue';
export { CRITICAL_NOTIFY_FAILED } from './subscriptions';

export type BleService = FirstModelBackend;

/** The app's GATT resolution, used unless a test passes its own; without a logger it warns nowhere. */
export const appGattResolver: GattResolverPort = gattResolverWith();

/** The app's GATT resolution, warning of missing services and characteristics through `logger`. */
export function gattResolverWith(logger?: Logger): GattResolverPort {
  const log = logger?.scope('utils/ble/bleUtils');
  return {
    validateUUIDs: (config, services) => bleUtils.validateUUIDs(config, services, log),
    getCharacteristicAddress: bleUtils.getCharacteristicAddress,
    findCharacteristicKey: bleUtils.findCharacteristicKey,
    bytesToAscii: bleUtils.bytesToAscii,
  };
}

export function createBleService(input: BackendDeps): BleService {
  const deps = { ...input, gatt: input.gatt ?? gattResolverWith(input.logger) };
  const lm = deps.bleManager;
  const { connectedConfigId, _state, state } = createBackendState(lm, { deviceStatus: emptyDeviceStatus(), lastNotifyOpError: null });

  const svc = {
    _deps: deps,
    _log: deps.logger.scope('utils/bleService'),
    _state,
    state,

    _config: null,
    _resolvedUUIDs: null,
    _codec: null,
    _connectedConfigIdRef: connectedConfigId,
    _lastConnectedDeviceId: null,
    _initialized: false,
    _connectionChangeHandler: null,
    _connectPromise: null,
    _connectingTo: null,

    _gattQueue: [],
    _gattRunning: false,
    _heldTransactions: [],
    _linkLostHold: null,

    _notifyOpChain: Promise.resolve(),
    _notifyBusy: false,
    _currentSubscribingChar: null,
    _notifySubscribed: false,
    _subscribeSessionId: 0,

    _notifyThrottleTimers: new Map(),
    _notifyLatestData: new Map(),
    _warnedNotifyTypes: null,
    _shadowSaveTimer: null,

    _phase4VersionTimer: null,
    _rssiPollTimer: null,
    _repairTimers: new Set(),
    _aiModeFollowupTimer: null,
    forcedHighFanSpeedWritten: false,
  } as unknown as FirstModelBackend;
  withLinkAccessors(svc, lm, connectedConfigId);

  installQueue(svc);
  installIo(svc);
  installSubscriptions(svc);
  installNotifications(svc);
  installInit(svc);
  installConnect(svc);
  installPhases(svc);
  installRepair(svc);
  installRssi(svc);
  Object.assign(svc, createLightingService(svc), createThermalControlService(svc), createDeviceStatusService(svc));
  return svc;
}
