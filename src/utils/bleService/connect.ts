// First model: connect with its rollback, the link's set-up once the link manager has connected,
// disconnect and destroy.
import type { FirstModelBackend } from './model';
import { CONNECTION_CHANGE, backendError, errorMessageOf, resetDeviceStatus, type DeviceStatus } from './types';
import { DISCONNECTED } from './queue';
import { connectOnce, forgetLink } from './shared';

/**
 * Attaches connect, _afterConnect, disconnect and destroy to the shared service object. An attempt
 * first switches the local state to the new device, then links, then checks which device answered;
 * a failure at either of the last two steps goes through one rollback.
 */
export function installConnect(svc: FirstModelBackend): void {
  const { bleManager: lm, configManager: cm, deviceShadow, gatt, bus, clock } = svc._deps;
  const log = svc._log;
  const st = (): DeviceStatus => svc._state.deviceStatus;

  // ------------------------------------------------------------------ connect

  const mergeShadow = (deviceId: string | null) => {
    // Lays the saved fields over the live status in place, so fields the shadow lacks keep their
    // present value.
    if (!deviceId) return;
    const shadow = deviceShadow.loadShadow(deviceId);
    if (shadow) Object.assign(st(), shadow);
  };

  const resetStatus = () => {
    resetDeviceStatus(st());
    svc._state.repairMissing = [];
  };

  svc.connect = (deviceId, configId, deviceInfo = null, options = {}) =>
    connectOnce(svc, lm, deviceId, () => doConnect(deviceId, configId ?? null, deviceInfo, options ?? {}));

  async function doConnect(deviceId: string, configId: string | null, deviceInfo: { name?: string | null } | null, options: Record<string, unknown>) {
    // Both previous values must be read before the config and the last device id are overwritten
    // below, because rollback restores them.
    const prevConfigId = cm.currentConfigId;
    const prevDeviceId = svc._lastConnectedDeviceId;
    // An unknown or missing config id leaves the current config selected.
    if (configId && cm.hasConfig(configId)) cm.setConfig(configId);
    const config = cm.currentConfig;
    svc._config = config;
    // While the UUIDs are null, incoming notifications are dropped and queued writes are not sent,
    // until _afterConnect resolves them for the new link.
    svc._resolvedUUIDs = null;
    svc._codec = null;
    svc._notifySubscribed = false;
    svc._state.firmwareUpdate = null;

    // A live link wins over the remembered id. Going from A to B clears the status and the queue;
    // reconnecting to A keeps both.
    const before = lm.state.connectedDevice?.deviceId ?? svc._lastConnectedDeviceId;
    if (before && before !== deviceId) {
      resetStatus();
      // values meant for the previous cooler are never written to this one
      if (svc._gattQueue.length > 0) svc._failQueued(() => true, DISCONNECTED);
    }
    svc._lastConnectedDeviceId = deviceId;
    // Runs after the reset, so the saved values replace the defaults and not the other way round.
    mergeShadow(deviceId);

    const rollback = () => {
      if (prevConfigId && cm.hasConfig(prevConfigId) && cm.currentConfigId !== prevConfigId) {
        // A throw here is only logged, so the remaining steps still run and the caller gets the
        // connect error.
        try {
          cm.setConfig(prevConfigId);
        } catch (err) {
          log.warn('[bleService] 回滚产品配置失败', errorMessageOf(err));
        }
      }
      svc._lastConnectedDeviceId = prevDeviceId;
      forgetLink(svc);
      svc._notifySubscribed = false;
      // Subscription loops compare this number with the one they started with, so raising it
      // cancels those still running.
      svc._subscribeSessionId++;
      svc._resetNotifyChain();
      resetStatus();
      if (prevDeviceId) mergeShadow(prevDeviceId);
    };

    // The caller's options come last and override the config's connection settings.
    const connectOptions = { ...(config.connection ?? {}), ...options };
    try {
      await lm.connect(deviceId, (id, services) => svc._afterConnect(configId, config, id, services), connectOptions);
    } catch (err) {
      rollback();
      throw err;
    }
    // A resolved connect is not enough: the link manager must also report the requested device, or
    // the attempt is undone.
    const actual = lm.state.connectedDevice?.deviceId ?? null;
    if (actual !== deviceId) {
      rollback();
      throw backendError(`连接目标不一致: 期望 ${deviceId}，实际 ${actual ?? '无'}`);
    }
    svc._connectedConfigId = configId;
    // Reached only after both checks, so a failed attempt does not replace the stored last device.
    svc.saveLastDevice(deviceInfo, configId, deviceId);
  }

  svc._afterConnect = async (configId, config, _deviceId, services) => {
    svc._config = config;
    svc._connectedConfigId = configId ?? null;
    try {
      // A validation failure is rethrown, so neither the codec nor the follow-up tasks are set
      // going on a link without usable addresses.
      svc._resolvedUUIDs = gatt.validateUUIDs(config, services);
    } catch (err) {
      log.error('[bleService] UUID 校验失败', errorMessageOf(err));
      throw err;
    }
    svc._codec = config.codec;
    await svc._afterConnectTasks();
  };

  // ------------------------------------------------------------------ disconnect and destroy

  svc.disconnect = async () => {
    // The save must come before resetStatus, which would otherwise leave only cleared values to
    // store. A failed save does not stop the disconnect.
    try {
      svc._flushShadowSave();
    } catch (err) {
      log.warn('[bleService] 断开时保存影子失败', errorMessageOf(err));
    }
    svc._stopRssiPolling();
    resetStatus();
    forgetLink(svc);
    svc._state.firmwareUpdate = null;
    svc._subscribeSessionId++;
    svc._notifySubscribed = false;
    svc._resetNotifyChain();
    svc._clearThrottleTimers();
    // These writes are held outside the queue, so _failQueued would miss them. One that already
    // met a time-out rejects with that error instead of DISCONNECTED.
    const held = svc._heldTransactions;
    svc._heldTransactions = [];
    for (const tx of held) svc._failTransaction(tx, backendError(DISCONNECTED));
    svc._failQueued(() => true, DISCONNECTED);
    return lm.disconnect();
  };

  svc.destroy = async () => {
    if (svc._connectionChangeHandler) bus.off(CONNECTION_CHANGE, svc._connectionChangeHandler);
    svc._connectionChangeHandler = null;
    svc._clearThrottleTimers();
    if (svc._phase4VersionTimer) clock.clearTimeout(svc._phase4VersionTimer);
    svc._phase4VersionTimer = null;
    svc._releaseRepairWaits();
    if (svc._aiModeFollowupTimer) clock.clearTimeout(svc._aiModeFollowupTimer);
    svc._aiModeFollowupTimer = null;
    svc._warnedNotifyTypes = null;
    if (svc._shadowSaveTimer) clock.clearTimeout(svc._shadowSaveTimer);
    svc._shadowSaveTimer = null;
    svc._stopRssiPolling();
    try {
      // Awaited before the link manager is destroyed, so the teardown can still use it.
      await svc._otaTeardown();
    } catch (err) {
      log.warn('[bleService] OTA 清理失败', errorMessageOf(err));
    }
    svc._initialized = false;
    try {
      await lm.destroy();
    } catch (err) {
      log.warn('[bleService] bleManager.destroy 失败', errorMessageOf(err));
    }
  };
}
