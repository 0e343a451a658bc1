// The firmware update of "cooler-R26": one OTA session at a time takes the link lock, sends the cooler
// into its bootloader, drops the link and hands the image to the bootloader flash. Around every start
// runs the retry loop with the repair gate and the weak-signal check. The six operations are installed
// onto the first model's backend, so the pages reach them through the facade.
import type { Clock, EventBus, KeyValueStorage } from '@/platform/types';
import type { Logger } from '@/utils/log';
import { errText } from '@/utils/log';
import type { StorageKeys } from '@/utils/storageKeys';
import type { NativeOtaModule } from '@/utils/nativeOta';
import { YY_MODAL_EVENT, type ModalOptions } from '@/utils/modal';
import { OTA_CANCELLED_MESSAGE, PLATFORM_UNSUPPORTED_CODE, readOtaMark, type FlashOptions, type OtaInProgressMark } from '@/utils/firmwareFlash';
import { CONNECTION_CHANGE, SOFTWARE_VERSION_READ_FAILED, type BackendState, type LastDeviceRecord, type OtaUpgradeOptions } from '@/utils/bleService/types';
import type { FlashActivity } from './flashActivity';

export const BLE_EVENTS = Object.freeze({
  CONNECTION_CHANGE,
  OTA_STATUS_CHANGE: 'ble:otaStatusChange',
  OTA_PROGRESS: 'ble:otaProgress',
  OTA_SESSION_RETRY: 'ble:otaSessionRetry',
  SOFTWARE_VERSION_READ_FAILED,
  LAST_DEVICE_UPDATED: 'ble:lastDeviceUpdated',
} as const);
export type BleEvents = typeof BLE_EVENTS;

export const OTA_SESSION_TIMEOUT_MS = 170000;
export const OTA_LOCK_REASON = 'OTA';
export const OTA_LOCK_WATCHDOG_MS = 180000;
export const SCAN_STOP_SETTLE_MS = 100;
export const LINK_DROP_SETTLE_MS = 2000;
export const ABORT_GRACE_MS = 2000;
export const OTA_MAX_ATTEMPTS = 10;
/** an RSSI strictly below this is weak */
export const WEAK_RSSI_DBM = -80;
export const ENTER_BOOTLOADER_COMMAND = Object.freeze([0x01, 0x02]);

export const OTA_IN_PROGRESS_MESSAGE = 'OTA 已在进行中，请先完成或取消当前任务';
export const OTA_TIMEOUT_MESSAGE = 'OTA 升级超时';
export const NEED_REPAIR = 'NEED_REPAIR';
export const NEED_REPAIR_MESSAGE = '设备需要修复模式';
export const USER_CANCELLED = 'USER_CANCELLED';
export const WEAK_SIGNAL_REFUSED_MESSAGE = '用户取消（信号弱）';
export const OTA_NO_BOOTLOADER_MAC = 'OTA_NO_BOOTLOADER_MAC';

export const NON_RETRYABLE_OTA_CODES: ReadonlySet<string | number> = Object.freeze(
  new Set<string | number>([
    'BLUETOOTH_OFF',
    'BLUETOOTH_UNAUTHORIZED',
    'NO_HARDWARE',
    'DOWNLOAD_FAILED',
    'FIRMWARE_MD5_MISMATCH',
    'FIRMWARE_SIZE_MISMATCH',
    'FIRMWARE_DOWNLOAD_CANCELLED',
    'FIRMWARE_NOT_FOUND',
    'FIRMWARE_INVALID_FORMAT',
    'FIRMWARE_BAD_URL',
    'PLATFORM_UNSUPPORTED',
    OTA_NO_BOOTLOADER_MAC,
    NEED_REPAIR,
    USER_CANCELLED,
    2013,
    2014,
    2015,
    1015,
  ]),
) as ReadonlySet<string | number>;

export const OTA_CANCEL_PATTERNS: readonly RegExp[] = Object.freeze([
  new RegExp(OTA_CANCELLED_MESSAGE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
  /OTA cancelled/i,
]);

export const FAIL_HINT_KEYS = Object.freeze([
  'page.firmware.failHint.btRestart',
  'page.firmware.failHint.appRestart',
  'page.firmware.failHint.devicePower',
  'page.firmware.failHint.moveCloser',
]);

export interface OtaError extends Error {
  code?: number | string;
  /** the cooler may be left in its bootloader, and the user must be told: a further attempt cannot help */
  deviceMayBeInBootloader?: boolean;
  /**
   * The attempt failed after the cooler was sent into its bootloader, and its mark is still stored.
   * The retry loop tries again when the error allows it, and raises `deviceMayBeInBootloader` when it
   * gives up.
   */
  leftInBootloader?: boolean;
}

export function otaError(message: string, code?: number | string, extra: Partial<OtaError> = {}): OtaError {
  const e = new Error(message) as OtaError;
  if (code !== undefined) e.code = code;
  return Object.assign(e, extra);
}

export const needRepairError = (): OtaError => otaError(NEED_REPAIR_MESSAGE, NEED_REPAIR, { deviceMayBeInBootloader: true });

const codeOf = (err: unknown): unknown => (err && typeof err === 'object' ? ((err as OtaError).code ?? (err as { errCode?: unknown }).errCode) : undefined);
const messageOf = (err: unknown): string => {
  if (typeof err === 'string') return err;
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
};

/** An integer stays; a text that reads as an integer becomes it ("2013" → 2013); anything else stays. */
export function normaliseCode(code: unknown): unknown {
  if (typeof code === 'string' && /^[-+]?\d+$/.test(code.trim())) return parseInt(code.trim(), 10);
  return code;
}

export function isRetryableOtaError(err: unknown): boolean {
  if (!err) return false;
  if ((err as OtaError).deviceMayBeInBootloader === true) return false;
  const code = normaliseCode(codeOf(err));
  if ((typeof code === 'string' || typeof code === 'number') && NON_RETRYABLE_OTA_CODES.has(code)) return false;
  const message = messageOf(err);
  if (OTA_CANCEL_PATTERNS.some((p) => p.test(message))) return false;
  return true;
}

/** The failure-hint text of the firmware page; without a translator the keys stand for their texts. */
export function buildFailHintsText(translate: unknown): string {
  const tr = typeof translate === 'function' ? (translate as (k: string) => string) : (k: string) => k;
  return [tr('page.firmware.failHintsTitle'), '', ...FAIL_HINT_KEYS.map((k, i) => `${i + 1}. ${tr(k)}`)].join('\n');
}

/** Set by the backend's cancel; the retry loop clears it at every start and reads it around each attempt. */
export interface CancelGate {
  cancelled: boolean;
}
export function createCancelGate(): CancelGate {
  return { cancelled: false };
}

// ------------------------------------------------------------------ what the service is built from

/** What the session uses of the first model's backend. */
export interface OtaBackendPort {
  readonly _state: BackendState;
  readonly isConnected: boolean;
  getLastDevice(): LastDeviceRecord | null;
  _writeRaw(name: string, bytes: number[]): Promise<void>;
}

/** What the session uses of the link manager. */
export interface OtaLinkPort {
  lock(reason: string, timeoutMs?: number): void;
  unlock(): void;
  stopScan(): Promise<void>;
  disconnect(): Promise<void>;
  readRssi(): Promise<number | null>;
  readonly _lastDeviceId: string | null;
}

/** What the session uses of the firmware service. */
export interface OtaFirmwarePort {
  flashFirmwareToBootloader(options: FlashOptions): Promise<void>;
  cancelNativeOTA(force?: boolean): Promise<boolean>;
  deriveOtaMac(address: string | null | undefined): string;
  noteBootloaderEntered(): void;
  _nativeOTAModule: NativeOtaModule | null;
  _getNativeOTAModule(): NativeOtaModule;
  readonly FIRMWARE_PLATFORM: string;
}

export interface OtaUpgradeDeps {
  bleService: OtaBackendPort;
  bleManager: OtaLinkPort;
  firmwareService: OtaFirmwarePort;
  events?: BleEvents;
  bus: EventBus;
  clock: Clock;
  storage: KeyValueStorage;
  storageKeys: Pick<StorageKeys, 'OTA_IN_PROGRESS'>;
  logger: Logger;
  t: (key: string, params?: Record<string, unknown>) => string;
  /** the app's record of a running flash (holds back the sign-in relaunch); optional in tests */
  flashActivity?: FlashActivity;
}

export interface OtaSession {
  aborted: boolean;
  abortReason: Error | null;
  cancelReject: (() => void) | null;
  timeoutTimer: ReturnType<typeof setTimeout> | null;
  lockAcquired: boolean;
  /** the enter-bootloader command has been sent (normal mode) */
  bootloaderCommandSent?: boolean;
  /** the native flash has been started: from then on only the module can stop it */
  nativeStarted?: boolean;
}

export interface OtaUpgradeService {
  startOTAUpgrade(options?: OtaUpgradeOptions): Promise<void>;
  startRepairOTAUpgrade(options?: OtaUpgradeOptions): Promise<void>;
  cancelOTAUpgrade(force?: boolean): Promise<boolean>;
  resetOTAStatus(): void;
  getLastDeviceOTAMac(): string | null;
  teardown(): Promise<void>;
  readonly activeSession: OtaSession | null;
  isDangerousMarkPresent(err: unknown, since: number | null): boolean;
  preCheckRssiOrPrompt(): Promise<void>;
}

// ------------------------------------------------------------------ the retry loop

export interface RetryLoopDeps {
  cancelGate: CancelGate;
  isDangerousMarkPresent(err: unknown, since: number | null): boolean;
  preCheckRssiOrPrompt(): Promise<void>;
  emitRetry(payload: { attempt: number; max: number; lastError?: { code: unknown; message: string } }): void;
  now(): number;
}

export async function runOtaWithRetry(
  options: OtaUpgradeOptions,
  attempt: (options: OtaUpgradeOptions) => Promise<unknown>,
  deps: RetryLoopDeps,
  flags: { skipColdStartGate?: boolean } = {},
): Promise<void> {
  const gate = deps.cancelGate;
  gate.cancelled = false;
  const since = deps.now();
  if (!flags.skipColdStartGate && deps.isDangerousMarkPresent(null, null)) throw needRepairError();
  await deps.preCheckRssiOrPrompt();
  let previous: unknown = null;
  for (let n = 1; n <= OTA_MAX_ATTEMPTS; n++) {
    if (gate.cancelled) throw otaError(OTA_CANCELLED_MESSAGE, USER_CANCELLED);
    if (n > 1 && deps.isDangerousMarkPresent(previous, since)) throw needRepairError();
    deps.emitRetry(
      n === 1
        ? { attempt: n, max: OTA_MAX_ATTEMPTS }
        : { attempt: n, max: OTA_MAX_ATTEMPTS, lastError: { code: codeOf(previous), message: messageOf(previous) } },
    );
    try {
      await attempt(options);
      return;
    } catch (err) {
      previous = err;
      // a cooler left in its bootloader is retried while the error allows it; when the loop gives up
      // there, the error says so
      const left = !!err && typeof err === 'object' && (err as OtaError).leftInBootloader === true;
      const final = (e: unknown) => {
        if (left) (e as OtaError).deviceMayBeInBootloader = true;
        return e;
      };
      if (gate.cancelled) {
        throw otaError(OTA_CANCELLED_MESSAGE, USER_CANCELLED, { deviceMayBeInBootloader: left || !!(err as OtaError)?.deviceMayBeInBootloader });
      }
      if (codeOf(err) === USER_CANCELLED) throw final(err);
      if (!isRetryableOtaError(err) || n === OTA_MAX_ATTEMPTS) throw final(err);
    }
  }
}

// ------------------------------------------------------------------ the service

export function createOtaUpgradeService(deps: OtaUpgradeDeps): OtaUpgradeService {
  const { bleService: svc, bleManager: lm, firmwareService: fw, bus, clock, storage, t } = deps;
  const events = deps.events ?? BLE_EVENTS;
  const KEY = deps.storageKeys.OTA_IN_PROGRESS;
  const log = deps.logger.scope('utils/features/otaUpgrade/otaUpgradeService');
  const st = () => svc._state;
  const sleep = (ms: number) => new Promise<void>((r) => void clock.setTimeout(r, ms));
  let active: OtaSession | null = null;

  const abortSession = (s: OtaSession, e: Error) => {
    if (s.aborted) return;
    s.aborted = true;
    s.abortReason = e;
  };
  const checkpoint = (s: OtaSession) => {
    if (s.aborted) throw s.abortReason ?? otaError(OTA_CANCELLED_MESSAGE);
  };

  async function pipeline(s: OtaSession, mode: 'normal' | 'repair', options: OtaUpgradeOptions): Promise<void> {
    lm.lock(OTA_LOCK_REASON, OTA_LOCK_WATCHDOG_MS);
    s.lockAcquired = true;
    checkpoint(s);
    try {
      await lm.stopScan();
    } catch (err) {
      log.warn('[ota] 停止扫描失败', errText(err));
    }
    await sleep(SCAN_STOP_SETTLE_MS);
    checkpoint(s);

    const live = () => active === s && !s.aborted;
    const onStageChange = (stage: string, description: string) => {
      if (!live()) return;
      st().otaStatus = stage || 'upgrading';
      bus.emit(events.OTA_STATUS_CHANGE, { stage, description });
      options.onStageChange?.(stage, description);
    };
    const onProgress = (progress: number, kind: string) => {
      if (!live()) return;
      st().otaProgress = progress;
      bus.emit(events.OTA_PROGRESS, { progress });
      options.onProgress?.(progress, kind);
    };
    // whether a failure that leaves the cooler in its bootloader is tried again is the retry loop's
    // call (the session tags it when it ends)
    const flash = (otaMac: string) =>
      fw.flashFirmwareToBootloader({
        otaMac,
        firmwarePath: options.firmwarePath ?? '',
        onStageChange,
        onProgress,
        shouldStop: () => s.aborted,
        onNativeStart: () => void (s.nativeStarted = true),
        bootloaderEntered: true,
        flagBootloaderRisk: false,
      });
    checkpoint(s);

    if (mode === 'repair') {
      await flash(typeof options.otaMac === 'string' ? options.otaMac : '');
      checkpoint(s);
      return;
    }

    // nothing can flash a bootloader on any other platform: refuse before the cooler is touched
    if (fw.FIRMWARE_PLATFORM !== 'android' && fw.FIRMWARE_PLATFORM !== 'ios') {
      throw otaError(t('service.firmware.platformUnsupported'), PLATFORM_UNSUPPORTED_CODE);
    }
    const deviceId = lm._lastDeviceId;
    let otaMac = '';
    if (fw.FIRMWARE_PLATFORM === 'android') {
      otaMac = fw.deriveOtaMac(deviceId);
      if (!otaMac) throw otaError(t('service.firmware.noBootloaderMac'), OTA_NO_BOOTLOADER_MAC);
    }
    try {
      const offered = st().firmwareUpdate?.version;
      const mark: OtaInProgressMark = {
        mac: deviceId,
        otaMac: otaMac || deviceId,
        timestamp: clock.now(),
        version: typeof offered === 'string' ? offered : '',
      };
      storage.set(KEY, mark);
    } catch (err) {
      log.warn('[ota] 写入 OTA 标记失败', errText(err));
    }
    fw.noteBootloaderEntered();
    s.bootloaderCommandSent = true;
    try {
      await svc._writeRaw('otaCommand', [...ENTER_BOOTLOADER_COMMAND]);
    } catch (err) {
      // the cooler may already be restarting into its bootloader
      log.warn('[ota] 进入 bootloader 指令写入失败（设备可能已在重启）', errText(err));
    }
    // until the flash reports its first stage, the cooler is on its way into its bootloader
    onStageChange('entering_ota', t('page.firmware.stageEnteringOta'));
    checkpoint(s);
    try {
      await lm.disconnect();
    } catch (err) {
      log.warn('[ota] 断开连接失败', errText(err));
    }
    checkpoint(s);
    await sleep(LINK_DROP_SETTLE_MS);
    checkpoint(s);
    await flash(otaMac);
    checkpoint(s);
  }

  async function runSession(mode: 'normal' | 'repair', options: OtaUpgradeOptions = {}): Promise<void> {
    if (active) throw otaError(OTA_IN_PROGRESS_MESSAGE);
    const s: OtaSession = { aborted: false, abortReason: null, cancelReject: null, timeoutTimer: null, lockAcquired: false };
    active = s;
    st().otaStatus = 'upgrading';
    st().otaProgress = 0;
    st().otaError = '';
    log.info(`[otaUpgradeService] OTA 会话开始（${mode === 'repair' ? '修复' : '正常'}）`);

    let ended = false;
    const cancelled = new Promise<never>((_, reject) => {
      s.cancelReject = () => {
        const e = otaError(OTA_CANCELLED_MESSAGE);
        abortSession(s, e);
        reject(e);
      };
    });
    const timedOut = new Promise<never>((_, reject) => {
      s.timeoutTimer = clock.setTimeout(() => {
        s.timeoutTimer = null;
        const e = otaError(OTA_TIMEOUT_MESSAGE);
        abortSession(s, e);
        fw.cancelNativeOTA(true).catch((err) => log.warn('[ota] 超时后取消原生 OTA 失败', errText(err)));
        reject(e);
      }, OTA_SESSION_TIMEOUT_MS);
    });
    const work = pipeline(s, mode, options);
    work.then(
      () => ended && log.info('[ota] 会话结束后流水线才完成，结果丢弃'),
      (err) => (ended ? log.info('[ota] 会话结束后流水线失败，已忽略:', errText(err)) : log.warn('[ota] OTA 流水线失败:', errText(err))),
    );

    let failure: unknown = null;
    let failed = false;
    try {
      await Promise.race([work, cancelled, timedOut]);
    } catch (err) {
      failed = true;
      failure = err;
    }
    ended = true;
    clock.clearTimeout(s.timeoutTimer);
    s.timeoutTimer = null;
    s.cancelReject = null;
    if (s.aborted) await sleep(ABORT_GRACE_MS);
    if (active === s) active = null;
    if (s.lockAcquired) lm.unlock();
    st().otaStatus = 'idle';
    st().otaProgress = 0;
    log.info(`[otaUpgradeService] OTA 会话结束: ${failed ? errText(failure) : '成功'}`);
    if (failed) {
      if (s.bootloaderCommandSent && failure && typeof failure === 'object' && markStored()) (failure as OtaError).leftInBootloader = true;
      throw failure;
    }
  }

  /** A mark is stored; a storage that cannot be read counts as holding one. */
  function markStored(): boolean {
    try {
      return readOtaMark(storage, KEY) !== null;
    } catch {
      return true;
    }
  }

  function isDangerousMarkPresent(err: unknown, since: number | null): boolean {
    if (err && typeof err === 'object' && (err as OtaError).deviceMayBeInBootloader === true) return true;
    let mark: OtaInProgressMark | null;
    try {
      mark = readOtaMark(storage, KEY);
    } catch {
      return false;
    }
    if (!mark) return false;
    const counts = (typeof mark.stage === 'string' && mark.stage !== '') || mark.dangerSeen === true;
    if (!counts) return false;
    if (since === null || since === undefined) return true;
    const at = typeof mark.lastUpdated === 'number' ? mark.lastUpdated : typeof mark.timestamp === 'number' ? mark.timestamp : 0;
    return at < since;
  }

  // ends the open weak-signal question as cancelled
  let pendingPrompt: (() => void) | null = null;

  async function preCheckRssiOrPrompt(): Promise<void> {
    if (!svc.isConnected) return;
    let rssi: number | null;
    try {
      rssi = await lm.readRssi();
    } catch {
      log.warn('[ota] RSSI 预检查读失败，跳过');
      return;
    }
    if (typeof rssi !== 'number' || !Number.isFinite(rssi) || rssi >= 0 || rssi >= WEAK_RSSI_DBM) return;
    const value = rssi;
    const asked = new Promise<void>((resolve, reject) => {
      // a cancel (the page leaving, say) ends the question too: its host may never answer then
      pendingPrompt = () => reject(otaError(OTA_CANCELLED_MESSAGE, USER_CANCELLED));
      const request: ModalOptions = {
        title: t('service.ble.weakSignalTitle'),
        content: t('service.ble.weakSignalBody', { rssi: value }),
        confirmText: t('service.ble.weakSignalConfirm'),
        cancelText: t('common.cancelAction'),
        success: (answer) => (answer?.confirm ? resolve() : reject(otaError(WEAK_SIGNAL_REFUSED_MESSAGE, USER_CANCELLED))),
      };
      bus.emit(YY_MODAL_EVENT, request);
    });
    try {
      await asked;
    } finally {
      pendingPrompt = null;
    }
  }

  const service: OtaUpgradeService = {
    get activeSession() {
      return active;
    },
    startOTAUpgrade: (options) => runSession('normal', options),
    startRepairOTAUpgrade: (options) => runSession('repair', options),

    async cancelOTAUpgrade(force = true) {
      // an open weak-signal question ends as cancelled: nothing has started yet
      const asked = pendingPrompt !== null;
      pendingPrompt?.();
      const s = active;
      // before the native flash starts, the confirmed cancel stops the session at its next
      // checkpoint at once (and the flash never starts); once it runs, only the module can stop it
      const early = !!s && !!s.cancelReject && !s.nativeStarted;
      if (early) abortSession(s!, otaError(OTA_CANCELLED_MESSAGE));
      const result = (await fw.cancelNativeOTA(force)) === true;
      if ((result || early) && s && active === s && s.cancelReject) s.cancelReject();
      if (!result && !early && s) {
        // the flash goes on: the session keeps the lock until it ends by itself or its limit passes
        log.warn('[ota] 原生取消失败，升级继续，直到其自行结束或会话超时');
        return false;
      }
      return result || early || (asked && !s);
    },

    resetOTAStatus() {
      st().otaStatus = 'idle';
      st().otaProgress = 0;
      st().otaError = '';
    },

    getLastDeviceOTAMac() {
      const last = svc.getLastDevice();
      const deviceId = last && typeof last.deviceId === 'string' && last.deviceId !== '' ? last.deviceId : null;
      if (!deviceId) return null;
      try {
        const mark = readOtaMark(storage, KEY);
        if (mark && typeof mark.otaIdentifier === 'string' && mark.otaIdentifier !== '') {
          const derived = fw.deriveOtaMac(deviceId);
          if (mark.mac === deviceId || (derived !== '' && derived === mark.otaMac)) return mark.otaIdentifier;
          log.warn('[ota] OTA 标记与设备不符', mark.mac, deviceId);
        }
      } catch (err) {
        log.warn('[ota] 读取 OTA 标记失败', errText(err));
      }
      return fw.deriveOtaMac(deviceId) || null;
    },

    async teardown() {
      const s = active;
      if (s) {
        try {
          s.cancelReject?.();
        } catch {
          /* ignored */
        }
        fw.cancelNativeOTA(true).catch(() => {});
      }
      if (fw.FIRMWARE_PLATFORM === 'ios') {
        try {
          const mod = fw._getNativeOTAModule();
          if (typeof mod.destroyOTA === 'function') mod.destroyOTA((answer) => log.info('[ota] destroyOTA:', answer?.type));
        } catch (err) {
          log.warn('[ota] destroyOTA 失败', errText(err));
        }
      }
      fw._nativeOTAModule = null;
    },

    isDangerousMarkPresent,
    preCheckRssiOrPrompt,
  };
  return service;
}

/** What the first model's backend gets: the six operations, the starts wrapped in the retry loop. */
export function installOtaUpgrade(
  backend: object,
  service: OtaUpgradeService,
  deps: { bus: EventBus; clock: Clock; events?: BleEvents; gate?: CancelGate; flashActivity?: FlashActivity },
): void {
  const gate = deps.gate ?? createCancelGate();
  const events = deps.events ?? BLE_EVENTS;
  const loop: RetryLoopDeps = {
    cancelGate: gate,
    isDangerousMarkPresent: service.isDangerousMarkPresent,
    preCheckRssiOrPrompt: service.preCheckRssiOrPrompt,
    emitRetry: (payload) => deps.bus.emit(events.OTA_SESSION_RETRY, payload),
    now: () => deps.clock.now(),
  };
  const tracked = async (run: () => Promise<void>) => {
    const done = deps.flashActivity?.begin();
    try {
      await run();
    } finally {
      done?.();
    }
  };
  Object.assign(backend, {
    getLastDeviceOTAMac: () => service.getLastDeviceOTAMac(),
    startOTAUpgrade: (options: OtaUpgradeOptions = {}) => tracked(() => runOtaWithRetry(options, service.startOTAUpgrade, loop)),
    startRepairOTAUpgrade: (options: OtaUpgradeOptions = {}) =>
      tracked(() => runOtaWithRetry(options, service.startRepairOTAUpgrade, loop, { skipColdStartGate: true })),
    cancelOTAUpgrade: async (force = true) => {
      gate.cancelled = true;
      const done = await service.cancelOTAUpgrade(force);
      // a cancel that did not happen leaves the run to end with the flash's own outcome
      if (done !== true) gate.cancelled = false;
      return done;
    },
    resetOTAStatus: () => service.resetOTAStatus(),
    _otaTeardown: () => service.teardown(),
  });
}
