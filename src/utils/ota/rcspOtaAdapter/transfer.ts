// The transfer: every outgoing byte, of the authentication and of RCSP alike, cut into chunks and
// written one packet after the other; the otaNotify values handed to the authentication or to the
// RCSP engine; and the upgrade phase, in which the device asks for every block.
import type { CharacteristicAddress } from '@/config/device/types';
import { errText } from '@/utils/log';
import { COMMUNICATION_WAY_BLE, RcspOTAManager, getErrorDesc, LOG_GRADE_WARN, type OTAConfig } from '@/utils/ota/rcsp';
import { describeReconnectMsg, fixedError, hexHead, otaError, type AdapterContext, type TraceBody } from './context';
import { setStackLogGrade } from './stackLog';
import {
  RCSP_CHUNK_GAP_MS,
  RCSP_OTA_TIMEOUT_MS,
  RCSP_TRACE_EVERY,
  RCSP_TRACE_HEAD,
  RCSP_WRITE_FAIL_LIMIT,
  TAG,
} from './types';

export interface Transfer {
  /**
   * True means the packet was queued, not that it was written; false means there is no run, no
   * address or nothing to send.
   */
  sendBytes(input: ArrayLike<number> | null | undefined, how: TraceBody): boolean;
  /** The otaNotify values of a run: to the authentication until it has succeeded, to RCSP after it. */
  receive(bytes: ArrayLike<number> | null | undefined): void;
  runUpgrade(image: Uint8Array): Promise<void>;
}

export function createTransfer(ctx: AdapterContext): Transfer {
  const { a, lm, clock, log, sleep, step, reportProgress } = ctx;

  // Each direction has its own counter, which also counts the packets that are not logged. With a
  // head of 60 and a step of 500, packets 1 to 60 are logged, then 500, 1000 and so on.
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
    // Copied because the writing happens later, when the caller may have reused its buffer.
    const bytes = Uint8Array.from((input ?? []) as ArrayLike<number>);
    if (bytes.length === 0) return false;
    const size = a._chunkSize;
    const chunks: number[][] = [];
    // With a chunk size of 20, a packet of 50 bytes becomes chunks of 20, 20 and 10; subarray
    // stops at the end of the data.
    for (let at = 0; at < bytes.length; at += size) chunks.push(Array.from(bytes.subarray(at, at + size)));
    trace('TX', bytes, chunks.length, how);
    const session = a._otaSession;
    // The session and address are fixed at queuing time. The catch keeps the chain fulfilled,
    // since a rejected chain would skip every packet queued after it.
    a._txChain = a._txChain.then(() => writeChunks(addr, chunks, session)).catch(() => undefined);
    return true;
  }

  async function writeChunks(addr: CharacteristicAddress, chunks: number[][], session: number): Promise<void> {
    for (let i = 0; i < chunks.length; i++) {
      if (i > 0) await sleep(RCSP_CHUNK_GAP_MS);
      // Checked after the pause and before each write, so a cleanup that ran in the meantime stops
      // the packet between two chunks.
      if (a._otaSession !== session) return;
      try {
        await lm._write(addr.serviceId, addr.characteristicId, chunks[i], true);
      } catch (err) {
        onWriteFailed(err);
        return; // the rest of this packet is dropped; the chain goes on with the next one
      }
      // One successful chunk restarts the count, so only failures with no success between them add
      // up.
      a._consecutiveWriteErrors = 0;
    }
  }

  // A packet adds at most one failure, because its remaining chunks are dropped; the limit of 8
  // therefore means eight packets in a row. Before the upgrade phase the cancel ends the waiting
  // step directly, later it goes through the engine.
  function onWriteFailed(err: unknown): void {
    const n = ++a._consecutiveWriteErrors;
    log.warn(`${TAG} ae01 写失败(${n}/${RCSP_WRITE_FAIL_LIMIT}):`, errText(err));
    if (n >= RCSP_WRITE_FAIL_LIMIT) {
      log.error(`${TAG} 连续写失败达阈值，中止升级`);
      a.cancelOTA();
    }
  }

  function receive(bytes: ArrayLike<number> | null | undefined): void {
    if (!a._running || !bytes || bytes.length === 0) return;
    const data = Uint8Array.from(bytes as ArrayLike<number>);
    trace('RX', data, 1, ctx.rxTrace);
    const auth = a._auth;
    // A value taken by the authentication never reaches RCSP, even when the handler throws.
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
  }

  function runUpgrade(image: Uint8Array): Promise<void> {
    const manager = new RcspOTAManager(a._rcsp!, { clock: ctx.runClock });
    // From here on cancelOTA asks the engine instead of ending the step itself, so a cancelled
    // upgrade normally ends when onCancelOTA arrives.
    a._otaManager = manager;
    const config: OTAConfig = { communicationWay: COMMUNICATION_WAY_BLE, isSupportNewRebootWay: false, updateFileData: image };
    let progressSeen = false;
    return step(
      (settle) => {
        // The limit covers the whole upgrade; progress doesn't extend it.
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
            // The first progress report marks the start of the data transfer, and the stack's
            // logging is lowered once. The next run's begin raises it again.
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
            // The engine's code may come wrapped in an object: { code: 5 } yields 5, and anything
            // that is neither number nor string is turned into a string. The text is the message
            // if there is one, else the description of a numeric code, else the code itself.
            const inner = code !== null && typeof code === 'object' && 'code' in (code as object) ? (code as { code: unknown }).code : code;
            const c = typeof inner === 'number' || typeof inner === 'string' ? inner : String(inner);
            const text = (typeof message === 'string' && message) || (typeof c === 'number' ? getErrorDesc(c) : '') || String(c);
            log.error(`${TAG} onError code=${c} msg=${text}`);
            // The error's message starts with OTA_FAILED while its code property carries the
            // engine's own code.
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

  return { sendBytes, receive, runUpgrade };
}
