// `bleServiceR57`: the device backend of "cooler-R57". The same surface as the first model's backend,
// built more simply: every write goes straight to the link manager with response, one pre-read per
// marked characteristic, subscriptions by the config's mode, and notifications arriving as measurement,
// event, system, logger and light-effect frames. Its firmware update runs inside the live connection;
// until that hand-off is installed onto this object its OTA starts refuse.
import { gattResolverWith } from '@/utils/bleService';
import { emptyDeviceStatus, type BackendDeps } from '@/utils/bleService/types';
import { createBackendState, sharedOperations, withLinkAccessors, type LinkAccessors } from '@/utils/bleService/shared';
import { installLazyR57Ota } from '@/utils/bleServiceR57OtaLazy';
import { createR57Context } from './context';
import { lifecycleOperations } from './lifecycle';
import { connectOperations } from './connect';
import { readOperations } from './reads';
import { writeOperations } from './writes';
import { shadowOperations } from './shadow';
import { otaOperations } from './ota';
import type { R57Backend, R57OtaDeps } from './types';

export * from './types';

export function createBleServiceR57(input: BackendDeps & { ota?: R57OtaDeps }): R57Backend {
  const deps = { ...input, gatt: input.gatt ?? gattResolverWith(input.logger) };
  const lm = deps.bleManager;
  const log = deps.logger.scope('utils/bleServiceR57');
  const { connectedConfigId, _state, state } = createBackendState(lm, {
    deviceStatus: { ...emptyDeviceStatus(), lowTempProtect: null, modeColors: null },
  });

  const fields = {
    // scanning, status, firmware offer, last-device record, environment, errors, OTA status reset
    ...sharedOperations(deps, _state),
    _deps: deps,
    _state,
    state,
    _config: null,
    _resolvedUUIDs: null,
    _codec: null,
    _sessionId: 0,
    _initialized: false,
    _connectionChangeHandler: null,
    _lastConnectedDeviceId: null,
    _shadowSaveTimer: null,
    _otaNotifyHandler: null,
    _connectPromise: null,
    _connectingTo: null,
    defaultHighFanSpeedWritten: false,
  };
  const svc = withLinkAccessors(fields, lm, connectedConfigId) as unknown as R57Backend;
  const ctx = createR57Context(svc, deps, log);
  const operations: Omit<R57Backend, keyof typeof fields | keyof LinkAccessors> = {
    ...lifecycleOperations(ctx),
    ...connectOperations(ctx),
    ...readOperations(ctx),
    ...writeOperations(ctx),
    ...shadowOperations(ctx),
    ...otaOperations(ctx),
  };
  Object.assign(svc, operations);

  // firmware update hand-off (bleServiceR57Ota, loaded at the first update): start and cancel go to
  // the RCSP adapter when given
  if (input.ota) installLazyR57Ota(svc, input.ota, deps.logger);

  return svc;
}
