// The start-up exchange of a run: the checks of the request and the image, the MTU and the chunk
// size, the otaNotify subscription, the authentication (raw frames) and the RCSP start-up, which ends
// with the device's target information.
import type { CharacteristicAddress } from '@/config/device/types';
import { errText } from '@/utils/log';
import { Auth, Connection, Device, RcspImpl, isRcspAuthConfigured, LOG_GRADE_VERBOSE, type OnRcspCallback } from '@/utils/ota/rcsp';
import { fixedError, isByteArray, runScopedClock, type AdapterContext, type TimerId, type TraceBody } from './context';
import { installRcspLogger, setStackLogGrade } from './stackLog';
import { RCSP_AUTH_TIMEOUT_MS, RCSP_INIT_TIMEOUT_MS, RCSP_MIN_CHUNK, RCSP_REQUEST_MTU, TAG, type RcspOtaStartOptions } from './types';

/** A start whose request and image have passed the checks. */
export interface CheckedStart {
  /**
   * Only the handler installer is known to be present here; every other option may still be
   * missing and has to be read defensively.
   */
  opts: Partial<RcspOtaStartOptions> & Pick<RcspOtaStartOptions, 'registerNotifyHandler'>;
  image: Uint8Array;
  notifyAddr: CharacteristicAddress;
}

export interface Startup {
  /** Checks the request, then resets the run's state; the adapter is running from here. */
  begin(options: RcspOtaStartOptions): CheckedStart;
  /** The MTU, the chunk size and the otaNotify subscription. */
  openChannel(start: CheckedStart): Promise<void>;
  authenticate(): Promise<void>;
  startRcsp(): Promise<void>;
}

export function createStartup(ctx: AdapterContext, sendBytes: (bytes: ArrayLike<number> | null | undefined, how: TraceBody) => boolean): Startup {
  const { a, deps, lm, clock, addressOf, log, step } = ctx;

  // Every refusal is thrown before the adapter's state is touched. startOTA calls this outside its
  // try block, so a second start while a run is going is rejected without the cleanup tearing down
  // that run.
  function begin(options: RcspOtaStartOptions): CheckedStart {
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
    // Chunks queued under an earlier number see the mismatch in writeChunks and stop. The cleanup
    // raises the number too, so a finished run's leftovers are dropped even if no new run follows.
    a._otaSession += 1;
    // The cleanup waits for the old chain only for a limited time, so an old write may still be
    // pending; a new chain keeps this run's packets from queuing behind it.
    a._txChain = Promise.resolve();
    a._txCount = 0;
    a._rxCount = 0;
    a._traceQuieted = false;
    ctx.rxTrace = 'auth';
    ctx.cancelled = false;
    ctx.endStep = null;
    ctx.runClock = runScopedClock(clock);
    a._running = true;
    // the notify channel was checked to be a function above
    return { opts: opts as CheckedStart['opts'], image, notifyAddr };
  }

  async function openChannel({ opts, notifyAddr }: CheckedStart): Promise<void> {
    let mtu: number;
    if (opts.config?.connection?.mtuNegotiable) {
      try {
        // A failed negotiation doesn't end the run: the link manager's current MTU is used
        // instead.
        mtu = await lm.requestMtu(RCSP_REQUEST_MTU);
      } catch (err) {
        log.warn(`${TAG} MTU 协商异常，按当前 MTU 继续:`, errText(err));
        mtu = lm.mtu;
      }
    } else {
      mtu = lm.mtu;
      log.log(`${TAG} 该型号未声明 mtuNegotiable，跳过协商`);
    }
    // An unusable MTU falls back to 23, the BLE default. The 3 bytes taken off are the ATT header
    // of a write: 247 gives chunks of 244, and 23 gives 20, which is also the lower bound.
    const usable = typeof mtu === 'number' && Number.isFinite(mtu) && mtu > 0 ? mtu : 23;
    a._chunkSize = Math.max(RCSP_MIN_CHUNK, Math.floor(usable) - 3);
    log.log(`${TAG} 分片大小 ${a._chunkSize} 字节（MTU ${mtu}）`);

    // No step is waiting during the MTU request, so a cancel made meanwhile has only set the flag;
    // it is honoured here, before the handler is installed.
    ctx.stopIfCancelled();
    // The handler goes in before the subscription, so that a value notified right after
    // subscribing already has a receiver.
    opts.registerNotifyHandler(a.onNotifyData);
    await lm.subscribe(notifyAddr.serviceId, notifyAddr.characteristicId);
    log.log(`${TAG} ae02 已订阅`);
  }

  // Creates the stack objects for the whole run, not just for the authentication: startRcsp and
  // the upgrade use the same RcspImpl. While a._auth is set, receive hands every notification to
  // it, so the RcspImpl gets no input yet.
  function authenticate(): Promise<void> {
    const id = a._deviceId;
    const env = { clock: ctx.runClock, random: deps.random };
    const rcsp = new RcspImpl(env);
    const device = new Device(id, id);
    rcsp.setOnSendDataCallback({ sendDataToDevice: (_d, bytes) => sendBytes(bytes, 'hex') });
    a._rcsp = rcsp;
    a._device = device;
    const auth = new Auth(env);
    a._auth = auth;
    return step(
      (settle) => {
        // The timer is armed before startAuth, so an outcome reported synchronously would still
        // find it and clear it.
        a._authTimer = clock.setTimeout(() => {
          a._authTimer = null;
          settle(fixedError('OTA_AUTH_TIMEOUT'));
        }, RCSP_AUTH_TIMEOUT_MS);
        auth.startAuth(id, {
          onSendData: (_id, bytes) => void sendBytes(bytes, 'auth'),
          onAuthSuccess: () => {
            // Switched before the step settles, so the first values of the RCSP start-up are
            // already logged without their content.
            ctx.rxTrace = 'withheld';
            log.log(`${TAG} 认证成功`);
            settle();
          },
          onAuthFailed: () => settle(fixedError('OTA_AUTH_FAILED')),
        });
      },
      () => {
        // Runs on success, failure, time-out and cancel alike. Dropping a._auth is what redirects
        // later notifications to the RCSP engine.
        if (a._authTimer != null) clock.clearTimeout(a._authTimer);
        a._authTimer = null;
        if (a._auth === auth) a._auth = null;
      },
    );
  }

  // Must follow authenticate, which sets the two objects read here without a null check.
  function startRcsp(): Promise<void> {
    const rcsp = a._rcsp!;
    const device = a._device!;
    let timer: TimerId | null = null;
    let cb: OnRcspCallback | null = null;
    return step(
      (settle) => {
        cb = {
          onRcspInit: (_d, success) => {
            // After a failed start-up the trace stays at lengths only.
            if (success) ctx.rxTrace = 'hex';
            log.log(`${TAG} RCSP 协议初始化 ${success ? '完成' : '失败'}`);
            settle(success ? undefined : fixedError('OTA_RCSP_INIT_FAILED'));
          },
          // An engine error is only logged; the step still ends by onRcspInit, the time-out or a
          // cancel.
          onRcspError: (_d, code, message) => log.warn(`${TAG} onRcspError code=${code} msg=${message}`),
        };
        a._rcspCallback = cb;
        rcsp.addOnRcspCallback(cb);
        timer = clock.setTimeout(() => {
          timer = null;
          settle(fixedError('OTA_RCSP_INIT_TIMEOUT'));
        }, RCSP_INIT_TIMEOUT_MS);
        // Comes last because it sets the exchange going: the callback and the timer have to be in
        // place before the device can answer.
        rcsp.transmitDeviceStatus(device, Connection.CONNECTION_CONNECTED);
      },
      () => {
        if (timer != null) clock.clearTimeout(timer);
        timer = null;
        // settle calls this before it resolves or rejects and ignores later calls, so an exception
        // escaping from here could leave the step pending for good.
        try {
          rcsp.removeOnRcspCallback(cb);
        } catch (err) {
          log.warn(`${TAG} removeOnRcspCallback 异常:`, errText(err));
        }
        if (a._rcspCallback === cb) a._rcspCallback = null;
      },
    );
  }

  return { begin, openChannel, authenticate, startRcsp };
}
