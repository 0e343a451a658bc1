// `rcspOtaAdapter`: runs one firmware update of "cooler-R57" inside the live BLE connection.
//
//   MTU -> subscribe otaNotify -> authentication (raw frames) -> RCSP start-up (target information)
//   -> OTA engine (the device asks for every block) -> cleanup
//
// Every outgoing byte, of the authentication and of RCSP alike, goes through `_sendBytes`: cut into
// chunks of MTU - 3 (at least 20), written to otaWrite without response, 5 ms apart inside a packet,
// one packet after the other on `_txChain`. The otaNotify values come back through the handler that
// the backend installs for us (`registerNotifyHandler`); they go to `Auth` until it has succeeded and
// to the RCSP engine after that.
//
// The adapter never reconnects and never tells RCSP about the link. A dropped link ends the run by the
// engine's own time-outs, by eight failed writes in a row (which start a cancel) or by the 20-minute
// limit. The cleanup runs on every exit and leaves nothing of the run behind: no handler, no timer,
// no chunk still to be written.

import { RCSP_OTA_ERRORS } from './rcspOtaErrors';
import type { Clock } from '@/platform/types';
import type { CharacteristicAddress, DeviceConfig, ResolvedUUIDs } from '@/config/device/types';
import { getCharacteristicAddress as appGetCharacteristicAddress } from '@/utils/ble/gattResolve';
import { errText, type Logger, type ModuleLogger } from '@/utils/log';
import { globalClock } from '@/platform/common';
import {
  Auth,
  COMMUNICATION_WAY_BLE,
  Connection,
  Device,
  RcspImpl,
  RcspOTAManager,
  getErrorDesc,
  isRcspAuthConfigured,
  setLogger as setCoreLogger,
  setLogGrade as setCoreLogGrade,
  setOtaLogger,
  setOtaLogGrade,
  LOG_GRADE_VERBOSE,
  LOG_GRADE_WARN,
  type OnRcspCallback,
  type OTAConfig,
  type RandomSource,
  type RcspClock,
  type RcspLogger,
  type ReConnectMsg,
} from '@/utils/ota/rcsp';

const MODULE = 'utils/ota/rcspOtaAdapter';
const TAG = '[rcspOta]';

/** Limit of the upgrade phase. */
export const RCSP_OTA_TIMEOUT_MS = 1200000;
/** Limit of the whole authentication (each of its steps has 5000 ms of its own). */
export const RCSP_AUTH_TIMEOUT_MS = 8000;
/** Limit of the RCSP start-up, from the connection report to `onRcspInit`. */
export const RCSP_INIT_TIMEOUT_MS = 10000;
/** The MTU asked for on a model that may negotiate it. */
export const RCSP_REQUEST_MTU = 247;
export const RCSP_MIN_CHUNK = 20;
/** Pause between two chunks of one packet. */
export const RCSP_CHUNK_GAP_MS = 5;
/** Failed writes in a row from which every further failure asks the engine to cancel. */
export const RCSP_WRITE_FAIL_LIMIT = 8;
/** How long the cleanup waits for the write chain to settle. */
export const RCSP_DRAIN_WAIT_MS = 500;
/** The trace logs the first packets of each direction, then every n-th, with the first bytes. */
export const RCSP_TRACE_HEAD = 60;
export const RCSP_TRACE_EVERY = 500;
export const RCSP_TRACE_BYTES = 20;

export const RCSP_STAGE_AUTHENTICATING = 'authenticating';
export const RCSP_STAGE_UPGRADING = 'upgrading';

export { RCSP_OTA_ERRORS };

export type RcspOtaErrorCode = keyof typeof RCSP_OTA_ERRORS | 'OTA_TIMEOUT' | 'OTA_FAILED';

export interface RcspOtaError extends Error {
  /** the OTA_ code; for OTA_FAILED the engine's own code */
  code: string | number;
}

function otaError(code: RcspOtaErrorCode, text: string, carried: string | number = code): RcspOtaError {
  const e = new Error(`${code}: ${text}`) as RcspOtaError;
  e.code = carried;
  return e;
}

const fixedError = (code: keyof typeof RCSP_OTA_ERRORS) => otaError(code, RCSP_OTA_ERRORS[code]);

/** The bytes of otaNotify notifications, as the backend hands them on. */
export type OtaNotifyHandler = (bytes: ArrayLike<number>) => void;

export interface RcspOtaStartOptions {
  resolvedUUIDs: ResolvedUUIDs | null | undefined;
  config: DeviceConfig | null | undefined;
  /** the firmware image, non-empty */
  fileData: Uint8Array;
  /** the connected device's id; "R57" when empty */
  deviceId?: string | null;
  /** installs the handler for otaNotify values, or removes it when given null */
  registerNotifyHandler: (handler: OtaNotifyHandler | null) => void;
  /** whole percentages 0-100 */
  onProgress?: (progress: number) => void;
  /** "authenticating", then "upgrading" */
  onStage?: (stage: string) => void;
}

/** What the adapter uses of the link manager. */
export interface RcspLinkPort {
  readonly mtu: number;
  requestMtu(mtu?: number): Promise<number>;
  subscribe(service: string, characteristic: string): Promise<void>;
  unsubscribe(service: string, characteristic: string): Promise<void>;
  _write(service: string, characteristic: string, bytes: unknown, noResponse?: boolean): Promise<void>;
}

export interface RcspOtaAdapterDeps {
  bleManager: RcspLinkPort;
  logger: Logger;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** address lookup over a config (the app's own by default) */
  getCharacteristicAddress?: (resolved: ResolvedUUIDs | null | undefined, config: DeviceConfig | null | undefined, key: string) => CharacteristicAddress | null;
  /** randomness of the authentication challenge and the sequence numbers (tests) */
  random?: RandomSource;
}

export interface RcspOtaAdapter {
  readonly isOTA: boolean;
  startOTA(options: RcspOtaStartOptions): Promise<void>;
  cancelOTA(): void;
  onNotifyData(bytes: ArrayLike<number> | null | undefined): void;

  _running: boolean;
  _rcsp: RcspImpl | null;
  _auth: Auth | null;
  _device: Device | null;
  _rcspCallback: OnRcspCallback | null;
  _otaManager: RcspOTAManager | null;
  _addr: CharacteristicAddress | null;
  _notifyAddr: CharacteristicAddress | null;
  _deviceId: string;
  _registerNotify: ((handler: OtaNotifyHandler | null) => void) | null;
  _onProgress: ((progress: number) => void) | null;
  _onStage: ((stage: string) => void) | null;
  _chunkSize: number;
  _txChain: Promise<void>;
  _otaSession: number;
  _consecutiveWriteErrors: number;
  _txCount: number;
  _rxCount: number;
  _traceQuieted: boolean;
  _timeoutTimer: ReturnType<Clock['setTimeout']> | null;
  _authTimer: ReturnType<Clock['setTimeout']> | null;
  _sendBytes(bytes: ArrayLike<number> | null | undefined): boolean;
}

// ---------------------------------------------------------------- the RCSP stack's log sink

// The stack's two log channels get one sink for the app's run; it writes to the logger of the adapter
// whose run started last.
let rcspLoggerInstalled = false;
let rcspLogTarget: ModuleLogger | null = null;

function installRcspLogger(target: ModuleLogger): void {
  rcspLogTarget = target;
  if (rcspLoggerInstalled) return;
  const to =
    (level: 'log' | 'warn' | 'error', prefix: string) =>
    (tag: string, ...message: unknown[]) =>
      rcspLogTarget?.[level](prefix, tag, ...message);
  const sink: RcspLogger = {
    logv: to('log', '[RCSP·v]'),
    logd: to('log', '[RCSP·d]'),
    logi: to('log', '[RCSP]'),
    logw: to('warn', '[RCSP]'),
    loge: to('error', '[RCSP]'),
  };
  setCoreLogger(sink);
  setOtaLogger(sink);
  rcspLoggerInstalled = true;
}

function setStackLogGrade(grade: number): void {
  setCoreLogGrade(grade);
  setOtaLogGrade(grade);
}

// ---------------------------------------------------------------- helpers

type TimerId = ReturnType<Clock['setTimeout']>;

/** A clock for one run's stack objects: whatever they leave armed is cleared at the run's end. */
function runScopedClock(base: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>): RcspClock & { clearAll(): void } {
  const pending = new Set<TimerId>();
  return {
    now: () => base.now(),
    setTimeout(fn, ms) {
      const id = base.setTimeout(() => {
        pending.delete(id);
        fn();
      }, ms);
      pending.add(id);
      return id;
    },
    clearTimeout(id) {
      if (id == null) return;
      pending.delete(id);
      base.clearTimeout(id);
    },
    clearAll() {
      for (const id of pending) base.clearTimeout(id);
      pending.clear();
    },
  };
}

function hexHead(bytes: Uint8Array): string {
  let s = '';
  const n = Math.min(bytes.length, RCSP_TRACE_BYTES);
  for (let i = 0; i < n; i++) s += bytes[i].toString(16).padStart(2, '0');
  return bytes.length > RCSP_TRACE_BYTES ? `${s}…` : s;
}

function describeReconnectMsg(msg: ReConnectMsg | null | undefined): string {
  if (!msg) return '{}';
  try {
    return JSON.stringify({ deviceBleMac: msg.deviceBleMac, isSupportNewReconnectADV: msg.isSupportNewReconnectADV });
  } catch {
    return String(msg);
  }
}

const isByteArray = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

/** What a trace line shows of a packet: its first bytes in hex, an authentication frame's type, or nothing. */
type TraceBody = 'hex' | 'auth' | 'withheld';

// ---------------------------------------------------------------- the adapter

export function createRcspOtaAdapter(deps: RcspOtaAdapterDeps): RcspOtaAdapter {
  const lm = deps.bleManager;
  const clock = deps.clock ?? globalClock;
  const addressOf = deps.getCharacteristicAddress ?? appGetCharacteristicAddress;
  const log = deps.logger.scope(MODULE);
  const sleep = (ms: number) => new Promise<void>((r) => void clock.setTimeout(r, ms));

  /** the run's stack objects use this clock; replaced at each start */
  let runClock = runScopedClock(clock);
  /**
   * How received bytes are traced: authentication frames by type and length, the start-up exchange
   * (the target information may carry the device's auth key) by length only, RCSP after it in hex.
   */
  let rxTrace: TraceBody = 'auth';
  /** a cancel came before the upgrade phase; the step waiting on the cooler is ended by `endStep` */
  let cancelled = false;
  let endStep: ((err: Error) => void) | null = null;

  const a: RcspOtaAdapter = {
    get isOTA() {
      return a._running;
    },

    _running: false,
    _rcsp: null,
    _auth: null,
    _device: null,
    _rcspCallback: null,
    _otaManager: null,
    _addr: null,
    _notifyAddr: null,
    _deviceId: 'R57',
    _registerNotify: null,
    _onProgress: null,
    _onStage: null,
    _chunkSize: RCSP_MIN_CHUNK,
    _txChain: Promise.resolve(),
    _otaSession: 0,
    _consecutiveWriteErrors: 0,
    _txCount: 0,
    _rxCount: 0,
    _traceQuieted: false,
    _timeoutTimer: null,
    _authTimer: null,

    async startOTA(options) {
      const opts = (options ?? {}) as Partial<RcspOtaStartOptions>;
      if (typeof opts.registerNotifyHandler !== 'function') throw fixedError('OTA_NO_NOTIFY_CHANNEL');
      if (a._running) throw fixedError('OTA_ALREADY_RUNNING');
      const image = opts.fileData;
      if (!isByteArray(image) || image.length === 0) throw fixedError('OTA_INVALID_FILE');
      const addr = addressOf(opts.resolvedUUIDs, opts.config, 'otaWrite');
      const notifyAddr = addressOf(opts.resolvedUUIDs, opts.config, 'otaNotify');
      if (!addr || !notifyAddr) throw fixedError('OTA_NOT_SUPPORTED');
      // a build without the cooler's key material would only fail later, like a key mismatch
      if (!isRcspAuthConfigured()) throw fixedError('OTA_AUTH_NOT_CONFIGURED');

      installRcspLogger(log);
      setStackLogGrade(LOG_GRADE_VERBOSE);

      a._addr = addr;
      a._notifyAddr = notifyAddr;
      a._deviceId = typeof opts.deviceId === 'string' && opts.deviceId !== '' ? opts.deviceId : 'R57';
      a._registerNotify = opts.registerNotifyHandler;
      a._onProgress = typeof opts.onProgress === 'function' ? opts.onProgress : null;
      a._onStage = typeof opts.onStage === 'function' ? opts.onStage : null;
      a._consecutiveWriteErrors = 0;
      a._otaSession += 1;
      a._txChain = Promise.resolve();
      a._txCount = 0;
      a._rxCount = 0;
      a._traceQuieted = false;
      rxTrace = 'auth';
      cancelled = false;
      endStep = null;
      runClock = runScopedClock(clock);
      a._running = true;

      try {
        let mtu: number;
        if (opts.config?.connection?.mtuNegotiable) {
          try {
            mtu = await lm.requestMtu(RCSP_REQUEST_MTU);
          } catch (err) {
            log.warn(`${TAG} MTU 协商异常，按当前 MTU 继续:`, errText(err));
            mtu = lm.mtu;
          }
        } else {
          mtu = lm.mtu;
          log.log(`${TAG} 该型号未声明 mtuNegotiable，跳过协商`);
        }
        const usable = typeof mtu === 'number' && Number.isFinite(mtu) && mtu > 0 ? mtu : 23;
        a._chunkSize = Math.max(RCSP_MIN_CHUNK, Math.floor(usable) - 3);
        log.log(`${TAG} 分片大小 ${a._chunkSize} 字节（MTU ${mtu}）`);

        stopIfCancelled();
        opts.registerNotifyHandler(a.onNotifyData);
        await lm.subscribe(notifyAddr.serviceId, notifyAddr.characteristicId);
        log.log(`${TAG} ae02 已订阅`);
        stopIfCancelled();

        reportStage(RCSP_STAGE_AUTHENTICATING);
        await authenticate();
        stopIfCancelled();
        await startRcsp();
        stopIfCancelled();
        reportStage(RCSP_STAGE_UPGRADING);
        await runUpgrade(image);
        log.log(`${TAG} 升级流程结束（设备将自行重启）`);
      } finally {
        await cleanup();
      }
    },

    cancelOTA() {
      if (!a._running) return;
      log.warn(`${TAG} 收到取消请求`);
      const manager = a._otaManager;
      if (!manager) {
        // before the upgrade phase: the run ends as cancelled at once, or when the link
        // operation under way has returned; nothing more is written
        cancelled = true;
        endStep?.(fixedError('OTA_CANCELLED'));
        return;
      }
      try {
        manager.cancelOTA();
      } catch (err) {
        log.warn(`${TAG} cancelOTA 异常:`, errText(err));
      }
    },

    onNotifyData(bytes) {
      if (!a._running || !bytes || bytes.length === 0) return;
      const data = Uint8Array.from(bytes as ArrayLike<number>);
      trace('RX', data, 1, rxTrace);
      const auth = a._auth;
      if (auth) {
        try {
          auth.handlerAuth(a._deviceId, data);
        } catch (err) {
          log.warn(`${TAG} auth.handlerAuth 异常:`, errText(err));
        }
        return;
      }
      const rcsp = a._rcsp;
      const device = a._device;
      if (rcsp && device) {
        try {
          rcsp.transmitDeviceData(device, data);
        } catch (err) {
          log.error(`${TAG} rcsp.transmitDeviceData 异常:`, errText(err));
        }
      }
      // otherwise: bytes before the authentication started; dropped
    },

    _sendBytes: (bytes) => sendBytes(bytes, 'hex'),
  };

  function stopIfCancelled(): void {
    if (cancelled) throw fixedError('OTA_CANCELLED');
  }

  function reportStage(stage: string): void {
    const fn = a._onStage;
    if (!fn) return;
    try {
      fn(stage);
    } catch (err) {
      log.warn(`${TAG} onStage 回调异常:`, errText(err));
    }
  }

  function reportProgress(value: number): void {
    const fn = a._onProgress;
    if (!fn) return;
    const v = Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;
    try {
      fn(v);
    } catch (err) {
      log.warn(`${TAG} onProgress 回调异常:`, errText(err));
    }
  }

  // ---------------------------------------------------------------- writes

  function trace(dir: 'TX' | 'RX', bytes: Uint8Array, chunks: number, how: TraceBody): void {
    const n = dir === 'TX' ? ++a._txCount : ++a._rxCount;
    if (n > RCSP_TRACE_HEAD && n % RCSP_TRACE_EVERY !== 0) return;
    const body = how === 'auth' ? `认证帧 type=${bytes[0]}` : how === 'withheld' ? '（启动交换，内容不记录）' : hexHead(bytes);
    const suffix = chunks > 1 ? ` ×${chunks}片` : '';
    log.log(`${TAG} ${dir}#${n} ${bytes.length}B ${body}${suffix}`);
  }

  function sendBytes(input: ArrayLike<number> | null | undefined, how: TraceBody): boolean {
    const addr = a._addr;
    if (!a._running || !addr) return false;
    const bytes = Uint8Array.from((input ?? []) as ArrayLike<number>);
    if (bytes.length === 0) return false;
    const size = a._chunkSize;
    const chunks: number[][] = [];
    for (let at = 0; at < bytes.length; at += size) chunks.push(Array.from(bytes.subarray(at, at + size)));
    trace('TX', bytes, chunks.length, how);
    const session = a._otaSession;
    a._txChain = a._txChain.then(() => writeChunks(addr, chunks, session)).catch(() => undefined);
    return true;
  }

  async function writeChunks(addr: CharacteristicAddress, chunks: number[][], session: number): Promise<void> {
    for (let i = 0; i < chunks.length; i++) {
      if (i > 0) await sleep(RCSP_CHUNK_GAP_MS);
      if (a._otaSession !== session) return;
      try {
        await lm._write(addr.serviceId, addr.characteristicId, chunks[i], true);
      } catch (err) {
        onWriteFailed(err);
        return; // the rest of this packet is dropped; the chain goes on with the next one
      }
      a._consecutiveWriteErrors = 0;
    }
  }

  function onWriteFailed(err: unknown): void {
    const n = ++a._consecutiveWriteErrors;
    log.warn(`${TAG} ae01 写失败(${n}/${RCSP_WRITE_FAIL_LIMIT}):`, errText(err));
    if (n >= RCSP_WRITE_FAIL_LIMIT) {
      log.error(`${TAG} 连续写失败达阈值，中止升级`);
      a.cancelOTA();
    }
  }

  // ---------------------------------------------------------------- phases

  /** A step of the run that the first of its outcomes settles. */
  function step(body: (settle: (err?: Error) => void) => void, onSettle: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const settle = (err?: Error) => {
        if (done) return;
        done = true;
        if (endStep === settle) endStep = null;
        onSettle();
        if (err) reject(err);
        else resolve();
      };
      endStep = settle;
      body(settle);
    });
  }

  function authenticate(): Promise<void> {
    const id = a._deviceId;
    const env = { clock: runClock, random: deps.random };
    const rcsp = new RcspImpl(env);
    const device = new Device(id, id);
    rcsp.setOnSendDataCallback({ sendDataToDevice: (_d, bytes) => sendBytes(bytes, 'hex') });
    a._rcsp = rcsp;
    a._device = device;
    const auth = new Auth(env);
    a._auth = auth;
    return step(
      (settle) => {
        a._authTimer = clock.setTimeout(() => {
          a._authTimer = null;
          settle(fixedError('OTA_AUTH_TIMEOUT'));
        }, RCSP_AUTH_TIMEOUT_MS);
        auth.startAuth(id, {
          onSendData: (_id, bytes) => void sendBytes(bytes, 'auth'),
          onAuthSuccess: () => {
            rxTrace = 'withheld';
            log.log(`${TAG} 认证成功`);
            settle();
          },
          onAuthFailed: () => settle(fixedError('OTA_AUTH_FAILED')),
        });
      },
      () => {
        if (a._authTimer != null) clock.clearTimeout(a._authTimer);
        a._authTimer = null;
        if (a._auth === auth) a._auth = null;
      },
    );
  }

  function startRcsp(): Promise<void> {
    const rcsp = a._rcsp!;
    const device = a._device!;
    let timer: TimerId | null = null;
    let cb: OnRcspCallback | null = null;
    return step(
      (settle) => {
        cb = {
          onRcspInit: (_d, success) => {
            if (success) rxTrace = 'hex';
            log.log(`${TAG} RCSP 协议初始化 ${success ? '完成' : '失败'}`);
            settle(success ? undefined : fixedError('OTA_RCSP_INIT_FAILED'));
          },
          onRcspError: (_d, code, message) => log.warn(`${TAG} onRcspError code=${code} msg=${message}`),
        };
        a._rcspCallback = cb;
        rcsp.addOnRcspCallback(cb);
        timer = clock.setTimeout(() => {
          timer = null;
          settle(fixedError('OTA_RCSP_INIT_TIMEOUT'));
        }, RCSP_INIT_TIMEOUT_MS);
        rcsp.transmitDeviceStatus(device, Connection.CONNECTION_CONNECTED);
      },
      () => {
        if (timer != null) clock.clearTimeout(timer);
        timer = null;
        try {
          rcsp.removeOnRcspCallback(cb);
        } catch (err) {
          log.warn(`${TAG} removeOnRcspCallback 异常:`, errText(err));
        }
        if (a._rcspCallback === cb) a._rcspCallback = null;
      },
    );
  }

  function runUpgrade(image: Uint8Array): Promise<void> {
    const manager = new RcspOTAManager(a._rcsp!, { clock: runClock });
    a._otaManager = manager;
    const config: OTAConfig = { communicationWay: COMMUNICATION_WAY_BLE, isSupportNewRebootWay: false, updateFileData: image };
    let progressSeen = false;
    return step(
      (settle) => {
        a._timeoutTimer = clock.setTimeout(() => {
          a._timeoutTimer = null;
          settle(otaError('OTA_TIMEOUT', `升级超过 ${Math.round(RCSP_OTA_TIMEOUT_MS / 60000)} 分钟未完成`));
        }, RCSP_OTA_TIMEOUT_MS);
        manager.startOTA(config, {
          onStartOTA: () => log.log(`${TAG} onStartOTA`),
          onNeedReconnect: (msg) => {
            log.warn(`${TAG} onNeedReconnect —— 该设备竟是单备份方案，本适配器未实现回连`, describeReconnectMsg(msg));
            settle(fixedError('OTA_RECONNECT_UNSUPPORTED'));
          },
          onProgress: (_type, value) => {
            if (!progressSeen) {
              progressSeen = true;
              a._traceQuieted = true;
              setStackLogGrade(LOG_GRADE_WARN);
              log.log(`${TAG} 进入数据传输，库日志降级至 warn/error（收发流水仍抽样）`);
            }
            reportProgress(value);
          },
          onStopOTA: () => {
            log.log(`${TAG} onStopOTA（升级成功）`);
            settle();
          },
          onCancelOTA: () => {
            log.warn(`${TAG} onCancelOTA`);
            settle(fixedError('OTA_CANCELLED'));
          },
          onError: (code, message) => {
            const inner = code !== null && typeof code === 'object' && 'code' in (code as object) ? (code as { code: unknown }).code : code;
            const c = typeof inner === 'number' || typeof inner === 'string' ? inner : String(inner);
            const text = (typeof message === 'string' && message) || (typeof c === 'number' ? getErrorDesc(c) : '') || String(c);
            log.error(`${TAG} onError code=${c} msg=${text}`);
            settle(otaError('OTA_FAILED', text, c));
          },
        });
      },
      () => {
        if (a._timeoutTimer != null) clock.clearTimeout(a._timeoutTimer);
        a._timeoutTimer = null;
      },
    );
  }

  // ---------------------------------------------------------------- cleanup

  async function cleanup(): Promise<void> {
    a._otaSession += 1;
    if (a._timeoutTimer != null) clock.clearTimeout(a._timeoutTimer);
    if (a._authTimer != null) clock.clearTimeout(a._authTimer);
    a._timeoutTimer = null;
    a._authTimer = null;

    let drainTimer: TimerId | null = null;
    try {
      await Promise.race([a._txChain, new Promise<void>((r) => (drainTimer = clock.setTimeout(r, RCSP_DRAIN_WAIT_MS)))]);
    } catch (err) {
      log.warn(`${TAG} 等待发送链排空异常（忽略）:`, errText(err));
    } finally {
      if (drainTimer != null) clock.clearTimeout(drainTimer);
    }

    try {
      a._registerNotify?.(null);
    } catch (err) {
      log.warn(`${TAG} 注销 notify 转发失败:`, errText(err));
    }
    const rcsp = a._rcsp;
    if (a._rcspCallback && rcsp) {
      try {
        rcsp.removeOnRcspCallback(a._rcspCallback);
      } catch (err) {
        log.warn(`${TAG} removeOnRcspCallback 异常:`, errText(err));
      }
    }
    a._rcspCallback = null;
    try {
      // a run still going (time-out, single backup) is cancelled here; a double-backup device is
      // sent the exit command, which still goes out through this run's transport
      a._otaManager?.release();
    } catch (err) {
      log.warn(`${TAG} otaManager.release 异常:`, errText(err));
    }
    try {
      rcsp?.destroy();
    } catch (err) {
      log.warn(`${TAG} rcsp.destroy 异常:`, errText(err));
    }
    runClock.clearAll();

    const notifyAddr = a._notifyAddr;
    if (notifyAddr) {
      try {
        await lm.unsubscribe(notifyAddr.serviceId, notifyAddr.characteristicId);
      } catch (err) {
        log.warn(`${TAG} ae02 退订失败（忽略）:`, errText(err));
      }
    }

    a._otaManager = null;
    a._rcsp = null;
    a._auth = null;
    a._device = null;
    a._addr = null;
    a._notifyAddr = null;
    a._registerNotify = null;
    a._onProgress = null;
    a._onStage = null;
    a._running = false;
  }

  return a;
}
