// "cooler-R57": connect (one at a time, rolled back on failure), then the after-connect pipeline:
// one pre-read per marked characteristic, subscriptions by the config's mode, the once-per-run
// high-fan default.
import { backendError, errorMessageOf, type NativeService } from '@/utils/bleService/types';
import { connectOnce, forgetLink, writeHighFanDefault } from '@/utils/bleService/shared';
import { TAG, type R57Context } from './context';
import { R57_DELAYED_SUBSCRIBE_MS, R57_PRE_READ_WAIT_MS, type R57Backend } from './types';

/**
 * doConnect sets up the codec, UUIDs and status for one device, and _afterConnect runs against
 * them once services are known. Both work through fields on svc, which a disconnect can change
 * during any await.
 */
export function connectOperations(ctx: R57Context): Pick<R57Backend, 'connect' | '_afterConnect'> {
  const { svc, log, _state, st, sleep, resetStatus } = ctx;
  const { bleManager: lm, configManager: cm, deviceShadow, gatt, clock } = ctx.deps;

  async function doConnect(deviceId: string, configId: string | null, deviceInfo: { name?: string | null } | null, options: Record<string, unknown>) {
    // An id that is null or unknown to the config manager is skipped, so the connection then uses
    // whatever config is already current.
    if (configId && cm.hasConfig(configId)) cm.setConfig(configId);
    const config = cm.currentConfig;
    svc._config = config;
    svc._resolvedUUIDs = null;
    svc._codec = null;
    _state.firmwareUpdate = null;
    // The live link's device id wins over the remembered one. Going from device A to B clears the
    // status, while reconnecting to A keeps it.
    const before = lm.state.connectedDevice?.deviceId ?? svc._lastConnectedDeviceId;
    if (before && before !== deviceId) resetStatus();
    svc._lastConnectedDeviceId = deviceId;
    // Loading comes after the reset above, otherwise the reset would wipe the values just restored
    // from the shadow.
    const shadow = deviceShadow.loadShadow(deviceId);
    if (shadow) Object.assign(st(), shadow);

    const afterConnect = async (_id: string, services: NativeService[]) => {
      // The config captured at the start of the connect is used here, even if the manager's
      // current one has changed since. UUIDs must be resolved before _afterConnect runs, because
      // it stops early when they are null.
      svc._config = config;
      svc._connectedConfigId = configId;
      svc._resolvedUUIDs = gatt.validateUUIDs(config, services);
      svc._codec = config.codec;
      await svc._afterConnect();
    };
    try {
      // Options are spread last, so a caller's value replaces the config's connection setting of
      // the same key.
      await lm.connect(deviceId, afterConnect, { ...(config.connection ?? {}), ...options });
    } catch (err) {
      forgetLink(svc);
      throw err;
    }
    // A resolved connect is not taken as proof of the target: the link manager must report this
    // very device before it is saved as the last one.
    const actual = lm.state.connectedDevice?.deviceId ?? null;
    if (actual !== deviceId) {
      svc._resolvedUUIDs = null;
      svc._codec = null;
      throw backendError(`连接目标不一致: 期望 ${deviceId}，实际 ${actual ?? '无'}`);
    }
    svc._connectedConfigId = configId;
    svc.saveLastDevice(deviceInfo, configId, deviceId);
  }

  function applyHighFanDefault(gen: number) {
    if (svc.defaultHighFanSpeedWritten) return;
    writeHighFanDefault({
      value: svc._config?.params?.highFanSpeed?.default,
      write: (v) => svc.writeHighFanSpeed(v),
      // The session is compared when asked, so a default requested in one session is not counted
      // as current in the next.
      isCurrent: () => svc._sessionId === gen,
      markDone: () => {
        svc.defaultHighFanSpeedWritten = true;
      },
      log,
      tag: TAG,
    });
  }

  return {
    connect: (deviceId, configId, deviceInfo = null, options = {}) =>
      connectOnce(svc, lm, deviceId, () => doConnect(deviceId, configId ?? null, deviceInfo, options ?? {})),

    async _afterConnect() {
      // Each run takes a new session number. If this run gets 5 and a disconnect raises the
      // counter to 6, moved() turns true and the remaining steps are dropped.
      const gen = ++svc._sessionId;
      const moved = () => svc._sessionId !== gen || !svc._resolvedUUIDs;
      st().softwareVersion = null;
      _state.repairMissing = [];
      await sleep(R57_PRE_READ_WAIT_MS);
      if (moved()) return;
      const chars = Object.entries(svc._config?.characteristics ?? {});
      // Pre-reads run one after another, with the session checked again before each. A failed read
      // is logged and its name kept in repairMissing, and the loop goes on.
      for (const [name, def] of chars) {
        if (!def.preRead) continue;
        if (moved()) return;
        try {
          await svc._readAndApply(name);
        } catch (err) {
          log.warn(`${TAG} 预读 ${name} 失败`, errorMessageOf(err));
          if (!_state.repairMissing.includes(name)) _state.repairMissing.push(name);
        }
      }
      if (moved()) return;
      const subscribe = async (name: string, delayed: boolean) => {
        const addr = gatt.getCharacteristicAddress(svc._resolvedUUIDs, svc._config, name);
        if (!addr) {
          log.warn(`${TAG} 订阅 ${name} 无地址（UUID 未解析）`);
          return;
        }
        try {
          await lm._subscribe(addr.serviceId, addr.characteristicId);
        } catch (err) {
          // Neither kind of failure is rethrown, so one failed subscription does not hold back the
          // others or fail the connect; only the log level differs.
          if (delayed) log.warn(`${TAG} 延迟订阅 ${name} 失败:`, errorMessageOf(err));
          else log.error(`${TAG} 关键订阅 ${name} 失败:`, errorMessageOf(err));
        }
      };
      for (const [name, def] of chars) {
        if (def.subscribe !== 'immediate') continue;
        if (svc._sessionId !== gen) return;
        await subscribe(name, false);
      }
      const delayed = chars.filter(([, def]) => def.subscribe === 'delayed').map(([name]) => name);
      if (delayed.length > 0) {
        // The timer is not awaited, so _afterConnect finishes before these subscriptions start. It
        // is not cancelled on disconnect either; the session check before each name makes a late
        // run do nothing.
        clock.setTimeout(() => {
          void (async () => {
            for (const name of delayed) {
              if (svc._sessionId !== gen) return;
              await subscribe(name, true);
            }
          })();
        }, R57_DELAYED_SUBSCRIBE_MS);
      }
      applyHighFanDefault(gen);
    },
  };
}
