// First model: init with its 5000 ms race, the three link-manager callbacks, scanning, connect with its
// rollback, the after-connect pipeline (pre-read, replay of parked transactions, subscriptions, drain,
// firmware check, repair passes, RSSI poll, the once-per-run high-fan default), disconnect and destroy.
import type { FirstModelBackend, Transaction } from './model';
import {
  CONNECTION_CHANGE,
  SOFTWARE_VERSION_READ_FAILED,
  backendError,
  errorCodeOf,
  errorMessageOf,
  otaNotAvailable,
  resetDeviceStatus,
  type ConnectionChange,
  type DeviceConfig,
  type DeviceStatus,
} from './types';
import { DISCONNECTED } from './queue';
import { connectOnce, forgetLink, sharedOperations, writeHighFanDefault } from './shared';

export const INIT_TIMEOUT_MS = 5000;
export const BLE_INIT_TIMEOUT = 'BLE_INIT_TIMEOUT: 蓝牙适配器未在 5s 内响应';
/**
 * Counted from the first read, not from the connect, and checked between attempts; a read already
 * running is not cut short.
 */
export const PRE_READ_DEADLINE_MS = 12000;
export const PRE_READ_FIRST_WAIT_MS = 500;
/**
 * The pauses before the second and third attempt at one field.
 */
export const PRE_READ_RETRY_WAITS = [500, 1500] as const;
/**
 * The pauses run one after another, so passes start about 1.5 s, 5.5 s, 15.5 s and 45.5 s after
 * the pipeline reaches repair, plus the time spent reading.
 */
export const REPAIR_WAITS = [1500, 4000, 10000, 30000] as const;
export const RSSI_POLL_MS = 4000;
export const FIRMWARE_CHECK_DELAY_MS = 3000;
export const FIRMWARE_CHECK_SETTLE_MS = 1000;

/** Read after every connect, in this order; `powerMode` and `coolerPower` come from the shadow and notifications. */
export const PRE_READ_FIELDS = [
  'fanMode',
  'lightEffects',
  'temperature',
  'fanSpeed',
  'aiMode',
  'brightness',
  'ledSpeed',
  'targetTemp',
  'highFanSpeed',
] as const;
export type PreReadField = (typeof PRE_READ_FIELDS)[number];

/**
 * Typed over every pre-read field, so adding a field without its reader fails to compile. Pre-read
 * and repair both look readers up here.
 */
const READ_OF: Record<PreReadField, keyof FirstModelBackend> = {
  fanMode: 'readFanMode',
  lightEffects: 'readLightEffects',
  temperature: 'readTemperature',
  fanSpeed: 'readFanSpeed',
  aiMode: 'readAiMode',
  brightness: 'readBrightness',
  ledSpeed: 'readLedSpeed',
  targetTemp: 'readTargetTemp',
  highFanSpeed: 'readHighFanSpeed',
};

/**
 * A field failing with one of these codes is not tried again during the pre-read; it is noted as
 * missing and left to the repair passes.
 */
const HARD_FAILURE_CODES = new Set([1000, 1003, 1004, 1008, 1012, 1013, 1014, 1016]);
/**
 * These end the whole pre-read, since the remaining fields would fail on the same link.
 */
const LINK_LOST_CODES = new Set([1006, 1007]);

/** Bootloader advertisements: by name, or by the OTA service in the advertised UUIDs. */
export function isBootloaderAdvertisement(record: { name?: string | null; serviceUuids?: readonly string[] | null }): boolean {
  const name = (record.name ?? '').toLowerCase();
  if (name.startsWith('pplusota') || name.startsWith('ota_') || name.startsWith('cooler_ota') || name.endsWith('ota')) return true;
  // A prefix test on the lower-cased UUID, so both a short form and a full 128-bit form starting
  // with these digits match.
  return (record.serviceUuids ?? []).some((u) => String(u).toLowerCase().startsWith('5833ff01'));
}

/**
 * Asynchronous work started for a link carries the value `_subscribeSessionId` had at its start.
 * Connecting, disconnecting and rolling back raise that counter, and each step compares it after
 * waiting, so work for an old link ends itself instead of touching the new one.
 */
export function installLifecycle(svc: FirstModelBackend): void {
  const { bleManager: lm, configManager: cm, deviceShadow, gatt, firmwareService, bus, clock, t } = svc._deps;
  const log = svc._log;
  const st = (): DeviceStatus => svc._state.deviceStatus;

  /** Runs one step of a callback; a failing step is logged and the rest goes on. */
  const guarded = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log.error(`[bleService] ${what} 失败`, errorMessageOf(err));
    }
  };

  // Can't be cancelled, so callers must check the session again once it returns.
  svc._sleep = (ms) => new Promise<void>((r) => void clock.setTimeout(r, ms));

  // ------------------------------------------------------------------ init and callbacks

  svc.activate = () => {
    // The callbacks look the methods up on `svc` when an event arrives, so a method replaced later
    // is the one that runs.
    lm.setNotifyCallback((s, c, v) => svc._handleNotify(s, c, v));
    lm.onServicesModified(() => svc._onServicesModified());
    lm.onDisconnected(() => svc._onDisconnected());
  };

  function onConnectionChange(p: ConnectionChange | undefined) {
    if (!p) return;
    if (typeof p.reconnectAttempt === 'number') svc._state.reconnectAttempt = p.reconnectAttempt;
    // Comes after the line above so that a 'connected' report ends at 0 even if it also carries an
    // attempt number.
    if (p.status === 'connected') svc._state.reconnectAttempt = 0;
    if (p.watchdogExpired) {
      log.warn(`[bleService] 锁看门狗触发（${p.lockReason ?? ''}），重置 OTA 状态`);
      svc._state.otaStatus = 'idle';
      svc._state.otaProgress = 0;
      svc._state.otaError = t('service.ble.otaLockReleased');
      // Starting from a resolved promise turns a synchronous throw into a rejection, so a failed
      // cancel is logged and the rest of the report is still handled.
      Promise.resolve()
        .then(() => svc.cancelOTAUpgrade(true))
        .catch((err) => log.warn('[bleService] 看门狗后取消 OTA 失败', errorMessageOf(err)));
    }
    // The link has ended for good: nothing that waits in the queue can be written any more.
    if (p.status === 'disconnected' && svc._gattQueue.length > 0) {
      // Fails reads and writes alike, unlike `_onDisconnected`, which keeps the writes because a
      // reconnect may still follow.
      svc._failQueued(() => true, DISCONNECTED);
    }
    svc._endLinkLostHold();
  }

  svc.init = async () => {
    // The flag is set only after success, so init can be called again after a failure or timeout.
    if (svc._initialized) return true;
    svc.activate();
    // A repeated attempt first removes the handler left by the failed one; otherwise each report
    // would be handled twice.
    if (svc._connectionChangeHandler) bus.off(CONNECTION_CHANGE, svc._connectionChangeHandler);
    svc._connectionChangeHandler = onConnectionChange;
    bus.on(CONNECTION_CHANGE, onConnectionChange);
    const initRun = Promise.resolve().then(() => lm.init());
    // Logs the failure even when it arrives after the timeout has already settled the race.
    initRun.catch((err) => log.warn('[bleService] bleManager.init 失败', errorMessageOf(err)));
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The timeout only stops the waiting; the link manager's own init is not cancelled and may
      // still finish later.
      await Promise.race([
        initRun,
        new Promise<never>((_, reject) => {
          timer = clock.setTimeout(() => reject(backendError(BLE_INIT_TIMEOUT)), INIT_TIMEOUT_MS);
        }),
      ]);
    } finally {
      clock.clearTimeout(timer);
    }
    svc._initialized = true;
    return true;
  };

  svc._onServicesModified = () => {
    log.warn('[bleService] 设备服务已变化，链路不可用，等待重新连接');
    // Clearing the addresses is enough to stop a running pre-read, whose `moved` test checks them
    // as well as the session.
    svc._resolvedUUIDs = null;
    svc._notifySubscribed = false;
  };

  svc._onDisconnected = () => {
    guarded('停止 RSSI 轮询', () => svc._stopRssiPolling());
    try {
      svc._flushShadowSave();
    } catch (err) {
      log.warn('[bleService] 断开时保存影子失败', errorMessageOf(err));
    }
    guarded('清理链路', () => forgetLink(svc));
    guarded('关闭节流窗口', () => svc._clearThrottleTimers());
    guarded('重置订阅', () => {
      // Makes the pipeline, firmware check, repair and RSSI poll of the lost link see a foreign
      // session and stop.
      svc._subscribeSessionId++;
      svc._notifySubscribed = false;
      svc._resetNotifyChain();
    });
    guarded('清除固件提示', () => {
      svc._state.firmwareUpdate = null;
    });
    // Must follow the session change above: the woken repair checks the session at once and ends
    // instead of reading.
    guarded('释放修复等待', () => svc._releaseRepairWaits());
    // reads are meaningless on a dead link; writes stay parked for the reconnect's replay
    guarded('处理排队事务', () => svc._failQueued((tx) => tx.isRead, DISCONNECTED));
  };

  // ------------------------------------------------------------------ scanning

  svc.startOTAScan = async (onScanError) => {
    // Awaited without the 5000 ms race, and a failure here rejects the scan; a failed stopScan
    // below is only logged.
    await lm.init();
    try {
      await lm.stopScan();
    } catch (err) {
      log.warn('[bleService] 停止扫描失败', errorMessageOf(err));
    }
    lm.clearScanDevices();
    await lm.startScan((r) => isBootloaderAdvertisement(r), onScanError ?? null);
  };

  // ------------------------------------------------------------------ connect

  const mergeShadow = (deviceId: string | null) => {
    if (!deviceId) return;
    const shadow = deviceShadow.loadShadow(deviceId);
    // Overlays the stored fields on the existing status object; a device without a shadow changes
    // nothing.
    if (shadow) Object.assign(st(), shadow);
  };

  const resetStatus = () => {
    resetDeviceStatus(st());
    svc._state.repairMissing = [];
  };

  svc.connect = (deviceId, configId, deviceInfo = null, options = {}) =>
    connectOnce(svc, lm, deviceId, () => doConnect(deviceId, configId ?? null, deviceInfo, options ?? {}));

  async function doConnect(deviceId: string, configId: string | null, deviceInfo: { name?: string | null } | null, options: Record<string, unknown>) {
    // Both previous values are taken before anything changes, because `rollback` needs them.
    const prevConfigId = cm.currentConfigId;
    const prevDeviceId = svc._lastConnectedDeviceId;
    // An unknown or missing id leaves the current product config in force.
    if (configId && cm.hasConfig(configId)) cm.setConfig(configId);
    const config = cm.currentConfig;
    svc._config = config;
    svc._resolvedUUIDs = null;
    svc._codec = null;
    svc._notifySubscribed = false;
    svc._state.firmwareUpdate = null;

    // Prefers the live device and falls back to the last one. Going from A to B clears the status
    // and fails the queue; connecting to A again keeps both.
    const before = lm.state.connectedDevice?.deviceId ?? svc._lastConnectedDeviceId;
    if (before && before !== deviceId) {
      resetStatus();
      // values meant for the previous cooler are never written to this one
      if (svc._gattQueue.length > 0) svc._failQueued(() => true, DISCONNECTED);
    }
    svc._lastConnectedDeviceId = deviceId;
    // Merged after any reset, so the status holds this device's stored values before the first
    // read answers.
    mergeShadow(deviceId);

    const rollback = () => {
      // Switches the config back only if it really changed and the old one still exists.
      if (prevConfigId && cm.hasConfig(prevConfigId) && cm.currentConfigId !== prevConfigId) {
        try {
          cm.setConfig(prevConfigId);
        } catch (err) {
          log.warn('[bleService] 回滚产品配置失败', errorMessageOf(err));
        }
      }
      svc._lastConnectedDeviceId = prevDeviceId;
      forgetLink(svc);
      svc._notifySubscribed = false;
      // Stops after-connect work that may already have begun for the failed attempt.
      svc._subscribeSessionId++;
      svc._resetNotifyChain();
      resetStatus();
      // The status was just emptied, so the previous device's stored values are loaded again.
      if (prevDeviceId) mergeShadow(prevDeviceId);
    };

    // Options from the caller override those of the product config.
    const connectOptions = { ...(config.connection ?? {}), ...options };
    try {
      await lm.connect(deviceId, (id, services) => svc._afterConnect(configId, config, id, services), connectOptions);
    } catch (err) {
      rollback();
      throw err;
    }
    const actual = lm.state.connectedDevice?.deviceId ?? null;
    // A resolved connect isn't enough: the link manager must report the requested device. Another
    // device, or none, is rolled back and rejected.
    if (actual !== deviceId) {
      rollback();
      throw backendError(`连接目标不一致: 期望 ${deviceId}，实际 ${actual ?? '无'}`);
    }
    svc._connectedConfigId = configId;
    // Reached only once the target is confirmed, so a failed attempt is never remembered as the
    // last device.
    svc.saveLastDevice(deviceInfo, configId, deviceId);
  }

  svc._afterConnect = async (configId, config, _deviceId, services) => {
    svc._config = config;
    svc._connectedConfigId = configId ?? null;
    try {
      svc._resolvedUUIDs = gatt.validateUUIDs(config, services);
    } catch (err) {
      log.error('[bleService] UUID 校验失败', errorMessageOf(err));
      // Rethrown so that the link manager's callback fails; the pipeline must not start without
      // resolved addresses.
      throw err;
    }
    svc._codec = config.codec;
    // Awaits the pre-read, replay and subscriptions, but not the firmware check, repair or RSSI
    // poll, which that method starts and leaves running.
    await svc._afterConnectTasks();
  };

  // ------------------------------------------------------------------ after-connect pipeline

  svc._afterConnectTasks = async () => {
    // Raising the counter also ends any earlier pipeline; `gen` identifies this one in every later
    // check.
    const gen = ++svc._subscribeSessionId;
    const moved = () => svc._subscribeSessionId !== gen || !svc._resolvedUUIDs;
    // Forces the firmware check to read the version afresh, since it may have changed since the
    // last link.
    st().softwareVersion = null;
    svc._state.repairMissing = [];

    // Waiting transactions are set aside so that the pre-read's own reads don't queue behind them.
    // They join any that were already held.
    for (const tx of svc._gattQueue) tx.state = 'held';
    svc._heldTransactions.push(...svc._gattQueue);
    svc._gattQueue = [];

    // During recovery from a link failure the pre-read is skipped; fields still null are left to
    // the repair passes.
    if (!lm.isPostLinkFailureRecovery) {
      try {
        await svc._preReadCriticalFields(gen);
      } catch (err) {
        log.warn('[bleService] 预读异常', errorMessageOf(err));
      }
    }

    // identical writes queued during the pre-read have already taken over their held twins
    const held: Transaction[] = svc._heldTransactions;
    svc._heldTransactions = [];
    if (moved()) {
      // The held transactions are in no queue at this point, so each must be failed here or its
      // caller would wait forever.
      for (const tx of held) svc._failTransaction(tx, backendError(DISCONNECTED));
      return;
    }
    for (const tx of held) tx.state = 'queued';
    // Put in front to keep the order of the requests: held [a, b] and a queue of [c] give [a, b,
    // c].
    svc._gattQueue.unshift(...held);

    await svc._subscribeAllNotifyOnce();
    // Subscribing may outlast the link; a newer session then runs its own drain and timers.
    if (svc._subscribeSessionId !== gen) return;
    svc._drainGattQueue();

    // Only one version timer may be pending, so one left from an earlier connect is replaced.
    if (svc._phase4VersionTimer) clock.clearTimeout(svc._phase4VersionTimer);
    svc._phase4VersionTimer = clock.setTimeout(() => {
      svc._phase4VersionTimer = null;
      if (svc._subscribeSessionId !== gen) return;
      svc._checkFirmwareUpdateInBackground(gen).catch((err) => log.error('[bleService] 固件检查异常', errorMessageOf(err)));
    }, FIRMWARE_CHECK_DELAY_MS);

    svc._repairMissingFields(gen).catch((err) => log.warn('[bleService] 修复读取异常', errorMessageOf(err)));
    svc._startRssiPolling(gen);
    svc._applyHighFanDefault(gen);
  };

  svc._preReadCriticalFields = async (gen) => {
    const moved = () => svc._subscribeSessionId !== gen || !svc._resolvedUUIDs;
    await svc._sleep(PRE_READ_FIRST_WAIT_MS);
    if (moved()) return;
    const hard: string[] = [];
    const done: string[] = [];
    // Stays null until the first field, so the opening 500 ms wait doesn't count against the
    // deadline.
    let startedAt: number | null = null;
    const pastDeadline = () => startedAt !== null && clock.now() - startedAt > PRE_READ_DEADLINE_MS;
    for (const field of PRE_READ_FIELDS) {
      if (moved()) return;
      if (startedAt === null) startedAt = clock.now();
      else if (pastDeadline()) {
        log.warn(`[bleService] 预读超过 ${PRE_READ_DEADLINE_MS}ms，其余字段交给修复阶段`);
        // Leaves the field loop but still reports hard failures below, unlike the plain returns.
        break;
      }
      // Up to three attempts: at once, after 500 ms, and after another 1500 ms.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (attempt > 0) {
          await svc._sleep(PRE_READ_RETRY_WAITS[attempt - 1]);
          if (moved()) return;
          // Leaves only the attempt loop; the check at the next field then ends the pre-read.
          if (pastDeadline()) break;
        }
        try {
          await (svc[READ_OF[field]] as () => Promise<unknown>)();
          done.push(field);
          break;
        } catch (err) {
          const msg = errorMessageOf(err);
          const code = errorCodeOf(err);
          if (msg.includes('DISCONNECTED') || msg.includes('LINK_RECOVERY') || LINK_LOST_CODES.has(code as number)) {
            log.warn(`[bleService] 预读 ${field} 时链路不可用，结束预读`, msg);
            // Returns without recording hard failures, since a lost link says nothing about the
            // fields themselves.
            return;
          }
          if (HARD_FAILURE_CODES.has(code as number) || msg.includes('NOT_FOUND') || msg.includes('未就绪')) {
            hard.push(field);
            break;
          }
          if (attempt < 2) log.warn(`[bleService] 预读 ${field} 第 ${attempt + 1} 次失败`, msg);
          else log.error(`[bleService] 预读 ${field} 三次失败`, msg);
        }
      }
    }
    log.info(`[bleService] 预读完成: 成功 ${done.length}，硬失败 [${hard.join(',')}]`);
    // Checked against the session so that an old pre-read can't mark fields as missing on a new
    // link.
    if (hard.length && svc._subscribeSessionId === gen) {
      for (const f of hard) if (!svc._state.repairMissing.includes(f)) svc._state.repairMissing.push(f);
    }
  };

  svc._checkFirmwareUpdateInBackground = async (gen) => {
    const alive = () => lm.isConnected && svc._subscribeSessionId === gen;
    if (!alive()) return;
    await svc._sleep(FIRMWARE_CHECK_SETTLE_MS);
    if (!alive()) return;
    // A version read since the connect is reused; otherwise it is read now, about 4 s after the
    // subscriptions (3000 + 1000 ms).
    let version = st().softwareVersion;
    if (!version) {
      try {
        version = await svc.readSoftwareVersion();
      } catch (err) {
        log.warn('[bleService] 读取固件版本失败', errorMessageOf(err));
      }
    }
    if (svc._subscribeSessionId !== gen) return;
    if (!version) {
      log.warn('[bleService] 无法获取固件版本，跳过更新检查');
      // Tells listeners that no version could be had; the online check is skipped because it needs
      // one.
      bus.emit(SOFTWARE_VERSION_READ_FAILED);
      return;
    }
    // Recorded before the online check, so the version is kept even if that check fails.
    deviceShadow.updateLastDeviceVersion(version);
    const config = svc._config;
    try {
      const info = await firmwareService.checkUpdateOnline(config?.productCode || config?.id, version);
      // The link may have changed during the request; an answer for the old session is dropped.
      if (svc._subscribeSessionId !== gen) return;
      // Committed before logging, because the log line reads `hasUpdate` from the state.
      svc.commitFirmwareUpdate(info);
      log.info(`[bleService] 固件检查: 当前 ${version}，最新 ${info?.version ?? ''}，hasUpdate=${!!svc._state.firmwareUpdate?.hasUpdate}`);
    } catch (err) {
      log.error('[bleService] 固件检查失败', errorMessageOf(err));
    }
  };

  // Resolves both when time runs out and when released early, and never rejects. The caller can't
  // tell the two apart and must check the session afterwards.
  svc._repairWait = (ms) =>
    new Promise<void>((resolve) => {
      const entry = {
        timer: clock.setTimeout(() => finish(), ms),
        resolve: () => finish(),
      };
      const finish = () => {
        clock.clearTimeout(entry.timer);
        svc._repairTimers.delete(entry);
        resolve();
      };
      svc._repairTimers.add(entry);
    });

  svc._releaseRepairWaits = () => {
    // Iterates over a copy, because each `resolve` deletes its entry from the set.
    for (const entry of [...svc._repairTimers]) entry.resolve();
    svc._repairTimers.clear();
  };

  svc._repairMissingFields = async (gen) => {
    const moved = () => svc._subscribeSessionId !== gen;
    // Only null and undefined count as missing; a valid 0 or false isn't read again.
    const stillNull = () => PRE_READ_FIELDS.filter((f) => st()[f] === null || st()[f] === undefined);
    try {
      passes: for (const wait of REPAIR_WAITS) {
        await svc._repairWait(wait);
        if (moved() || !lm.isConnected || !svc._resolvedUUIDs) break;
        const missing = stillNull();
        if (missing.length === 0) break;
        // Uses up this pass without reading. If the first pass falls in recovery, the next try
        // comes 4000 ms later.
        if (lm.isPostLinkFailureRecovery) continue;
        for (const field of missing) {
          // Tested before every field, because a read can outlast the link; the label leaves both
          // loops at once.
          if (moved() || !lm.isConnected) break passes;
          try {
            await (svc[READ_OF[field]] as () => Promise<unknown>)();
          } catch (err) {
            // A failed read doesn't stop the pass; the field stays null and is tried again in the
            // next one, if any is left.
            log.warn(`[bleService] 修复读取 ${field} 失败`, errorMessageOf(err));
          }
        }
      }
    } finally {
      // Runs however the passes ended and replaces the pre-read's list with the fields still null,
      // unless a newer session now owns it.
      if (!moved()) svc._state.repairMissing = stillNull();
    }
  };

  svc._startRssiPolling = (gen) => {
    // Stops any earlier interval first, so only one poll runs; this also clears the old reading.
    svc._stopRssiPolling();
    const poll = async () => {
      // Skips this tick without stopping the interval, so polling resumes by itself when OTA goes
      // back to idle.
      if (svc._subscribeSessionId !== gen || svc._state.connectionStatus !== 'connected' || svc._state.otaStatus !== 'idle') return;
      try {
        const v = await lm.readRssi();
        // Signal strength must be a finite negative number: -60 is kept, while 0 or a positive
        // value becomes null. The session is compared again because the read took time.
        if (svc._subscribeSessionId === gen) st().rssi = typeof v === 'number' && Number.isFinite(v) && v < 0 ? v : null;
      } catch (err) {
        log.warn('[bleService] 读取 RSSI 失败', errorMessageOf(err));
      }
    };
    // Polls at once, so the first value doesn't wait for the 4000 ms interval.
    void poll();
    svc._rssiPollTimer = clock.setInterval(() => void poll(), RSSI_POLL_MS);
  };

  svc._stopRssiPolling = () => {
    if (svc._rssiPollTimer) clock.clearInterval(svc._rssiPollTimer);
    svc._rssiPollTimer = null;
    st().rssi = null;
  };

  svc._applyHighFanDefault = (gen) => {
    const param = svc._config?.params?.highFanSpeed;
    // Needs `forceOnConnect` in the product config, and does nothing once the flag is set. The
    // flag sits on the backend, so later reconnects don't force the value over the user's choice.
    if (!param?.forceOnConnect || svc.forcedHighFanSpeedWritten) return;
    writeHighFanDefault({
      value: param.default,
      write: (v) => svc.writeHighFanSpeed(v),
      // Lets the shared helper test whether the link it was started for is still the current one.
      isCurrent: () => svc._subscribeSessionId === gen,
      markDone: () => {
        svc.forcedHighFanSpeedWritten = true;
      },
      log,
      tag: '[bleService]',
    });
  };

  // ------------------------------------------------------------------ scanning, status, records, environment, errors

  Object.assign(svc, sharedOperations(svc._deps, svc._state));

  // ------------------------------------------------------------------ OTA (installed later by the upgrade service)

  svc.getLastDeviceOTAMac = () => null;
  svc.startOTAUpgrade = () => Promise.reject(otaNotAvailable('startOTAUpgrade'));
  svc.startRepairOTAUpgrade = () => Promise.reject(otaNotAvailable('startRepairOTAUpgrade'));
  svc.cancelOTAUpgrade = () => Promise.reject(otaNotAvailable('cancelOTAUpgrade'));
  // An empty default, so `destroy` can await it whether or not the upgrade service has installed
  // its own.
  svc._otaTeardown = async () => {};

  // ------------------------------------------------------------------ disconnect and destroy

  svc.disconnect = async () => {
    try {
      // The pending shadow save is flushed before `resetStatus` empties the status below.
      svc._flushShadowSave();
    } catch (err) {
      log.warn('[bleService] 断开时保存影子失败', errorMessageOf(err));
    }
    svc._stopRssiPolling();
    resetStatus();
    forgetLink(svc);
    svc._state.firmwareUpdate = null;
    // Invalidates running work before the queue is emptied, so an old pipeline can't carry on with
    // it.
    svc._subscribeSessionId++;
    svc._notifySubscribed = false;
    svc._resetNotifyChain();
    svc._clearThrottleTimers();
    // Held transactions are outside the queue, so `_failQueued` alone might leave them unsettled.
    // A deliberate disconnect has no replay, so writes fail here too.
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
    // Wakes the waiting repair so that its promise settles instead of hanging on a cleared timer.
    svc._releaseRepairWaits();
    if (svc._aiModeFollowupTimer) clock.clearTimeout(svc._aiModeFollowupTimer);
    svc._aiModeFollowupTimer = null;
    svc._warnedNotifyTypes = null;
    if (svc._shadowSaveTimer) clock.clearTimeout(svc._shadowSaveTimer);
    svc._shadowSaveTimer = null;
    svc._stopRssiPolling();
    try {
      // Torn down while the link manager still exists; a failure is logged and doesn't keep
      // `lm.destroy` from running.
      await svc._otaTeardown();
    } catch (err) {
      log.warn('[bleService] OTA 清理失败', errorMessageOf(err));
    }
    // Allows a later `init` to register its callbacks and bus handler again.
    svc._initialized = false;
    try {
      await lm.destroy();
    } catch (err) {
      log.warn('[bleService] bleManager.destroy 失败', errorMessageOf(err));
    }
  };
}

export type { DeviceConfig };
