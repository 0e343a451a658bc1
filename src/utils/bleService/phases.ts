// First model: the after-connect pipeline (pre-read, replay of parked transactions, subscriptions,
// drain, then the firmware check, repair passes, RSSI poll and the once-per-run high-fan default).
import type { FirstModelBackend, Transaction } from './model';
import {
  SOFTWARE_VERSION_READ_FAILED,
  backendError,
  errorCodeOf,
  errorMessageOf,
  type DeviceStatus,
} from './types';
import { DISCONNECTED } from './queue';
import { writeHighFanDefault } from './shared';

/**
 * Counted from the first field's read, so the 500 ms wait before it is not included.
 */
export const PRE_READ_DEADLINE_MS = 12000;
export const PRE_READ_FIRST_WAIT_MS = 500;
/**
 * Waits before the second and the third attempt at a field; the loop below indexes them with
 * attempt - 1.
 */
export const PRE_READ_RETRY_WAITS = [500, 1500] as const;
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
 * Shared with the repair passes, so a field added to the pre-read list needs its read method here
 * and is then repaired as well.
 */
export const READ_OF: Record<PreReadField, keyof FirstModelBackend> = {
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
 * A failure with one of these codes ends the attempts at that field at once, while a link-lost
 * code ends the whole pre-read.
 */
const HARD_FAILURE_CODES = new Set([1000, 1003, 1004, 1008, 1012, 1013, 1014, 1016]);
const LINK_LOST_CODES = new Set([1006, 1007]);

export function installPhases(svc: FirstModelBackend): void {
  const { bleManager: lm, deviceShadow, firmwareService, bus, clock } = svc._deps;
  const log = svc._log;
  const st = (): DeviceStatus => svc._state.deviceStatus;

  // ------------------------------------------------------------------ after-connect pipeline

  svc._afterConnectTasks = async () => {
    // A new number makes the work of earlier connections outdated: every step below that resumes
    // after a wait compares its own number with this one before it goes on.
    const gen = ++svc._subscribeSessionId;
    const moved = () => svc._subscribeSessionId !== gen || !svc._resolvedUUIDs;
    st().softwareVersion = null;
    svc._state.repairMissing = [];

    // Waiting transactions are moved aside so that the pre-read's own reads are not queued behind
    // them. They stay visible to _enqueue, where a newer write can still take them over.
    for (const tx of svc._gattQueue) tx.state = 'held';
    svc._heldTransactions.push(...svc._gattQueue);
    svc._gattQueue = [];

    // During this recovery _enqueue rejects reads, so a pre-read could only fail.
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
    // The link these transactions waited for is gone. They must be settled here, as they are in no
    // list any more and their callers would wait forever; a parked write fails with its own
    // time-out error instead of DISCONNECTED.
    if (moved()) {
      for (const tx of held) svc._failTransaction(tx, backendError(DISCONNECTED));
      return;
    }
    for (const tx of held) tx.state = 'queued';
    // Held transactions go back to the front in their old order, ahead of what was queued during
    // the pre-read.
    svc._gattQueue.unshift(...held);

    await svc._subscribeAllNotifyOnce();
    // The session may have changed while the subscriptions ran; nothing below may start for an old
    // connection.
    if (svc._subscribeSessionId !== gen) return;
    svc._drainGattQueue();

    if (svc._phase4VersionTimer) clock.clearTimeout(svc._phase4VersionTimer);
    // The timer can outlive the link, so the session is compared again when it fires.
    svc._phase4VersionTimer = clock.setTimeout(() => {
      svc._phase4VersionTimer = null;
      if (svc._subscribeSessionId !== gen) return;
      svc._checkFirmwareUpdateInBackground(gen).catch((err) => log.error('[bleService] 固件检查异常', errorMessageOf(err)));
    }, FIRMWARE_CHECK_DELAY_MS);

    // Started without waiting: the repair passes can take most of a minute, and neither the RSSI
    // poll nor the fan default depends on them.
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
    let startedAt: number | null = null;
    const pastDeadline = () => startedAt !== null && clock.now() - startedAt > PRE_READ_DEADLINE_MS;
    for (const field of PRE_READ_FIELDS) {
      if (moved()) return;
      // The clock starts at the first field, so that field is always tried. The deadline is
      // checked only between reads and never cuts off a running one.
      if (startedAt === null) startedAt = clock.now();
      else if (pastDeadline()) {
        log.warn(`[bleService] 预读超过 ${PRE_READ_DEADLINE_MS}ms，其余字段交给修复阶段`);
        break;
      }
      for (let attempt = 0; attempt < 3; attempt++) {
        if (attempt > 0) {
          await svc._sleep(PRE_READ_RETRY_WAITS[attempt - 1]);
          if (moved()) return;
          // This leaves only the attempts of the current field; the check at the top of the field
          // loop then ends the pre-read.
          if (pastDeadline()) break;
        }
        try {
          await (svc[READ_OF[field]] as () => Promise<unknown>)();
          done.push(field);
          break;
        } catch (err) {
          const msg = errorMessageOf(err);
          const code = errorCodeOf(err);
          // With the link gone every further read would fail too. Returning here skips the report
          // of hard failures; fields still empty are left to the repair passes.
          if (msg.includes('DISCONNECTED') || msg.includes('LINK_RECOVERY') || LINK_LOST_CODES.has(code as number)) {
            log.warn(`[bleService] 预读 ${field} 时链路不可用，结束预读`, msg);
            return;
          }
          // Trying again at once is pointless for these, so the next field follows without the 500
          // and 1500 ms waits.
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
    // Fields that merely failed three times are not listed here. The repair passes do not read
    // this list: they look for empty status fields and replace the list when they finish.
    if (hard.length && svc._subscribeSessionId === gen) {
      for (const f of hard) if (!svc._state.repairMissing.includes(f)) svc._state.repairMissing.push(f);
    }
  };

  svc._checkFirmwareUpdateInBackground = async (gen) => {
    const alive = () => lm.isConnected && svc._subscribeSessionId === gen;
    if (!alive()) return;
    await svc._sleep(FIRMWARE_CHECK_SETTLE_MS);
    if (!alive()) return;
    // The version was cleared at connect, so a value found here was read during this connection
    // and saves a second read.
    let version = st().softwareVersion;
    if (!version) {
      try {
        version = await svc.readSoftwareVersion();
      } catch (err) {
        log.warn('[bleService] 读取固件版本失败', errorMessageOf(err));
      }
    }
    // Checked before the failure event as well, so an old connection cannot report a missing
    // version for a new one.
    if (svc._subscribeSessionId !== gen) return;
    if (!version) {
      log.warn('[bleService] 无法获取固件版本，跳过更新检查');
      bus.emit(SOFTWARE_VERSION_READ_FAILED);
      return;
    }
    // Stored before the online check, so the version is kept even if that check fails.
    deviceShadow.updateLastDeviceVersion(version);
    const config = svc._config;
    try {
      const info = await firmwareService.checkUpdateOnline(config?.productCode || config?.id, version);
      // An answer that arrives after a reconnect belongs to the old session and is not committed.
      if (svc._subscribeSessionId !== gen) return;
      svc.commitFirmwareUpdate(info);
      log.info(`[bleService] 固件检查: 当前 ${version}，最新 ${info?.version ?? ''}，hasUpdate=${!!svc._state.firmwareUpdate?.hasUpdate}`);
    } catch (err) {
      log.error('[bleService] 固件检查失败', errorMessageOf(err));
    }
  };

  svc._applyHighFanDefault = (gen) => {
    const param = svc._config?.params?.highFanSpeed;
    // The flag is set only through markDone, so a run that does not get that far leaves the write
    // to be tried at the next connect.
    if (!param?.forceOnConnect || svc.forcedHighFanSpeedWritten) return;
    writeHighFanDefault({
      value: param.default,
      write: (v) => svc.writeHighFanSpeed(v),
      // Lets the helper find out whether the connection it was started for is still the current
      // one.
      isCurrent: () => svc._subscribeSessionId === gen,
      markDone: () => {
        svc.forcedHighFanSpeedWritten = true;
      },
      log,
      tag: '[bleService]',
    });
  };
}
