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

import { errText } from '@/utils/log';
import { createAdapterContext, fixedError } from './context';
import { createStartup } from './startup';
import { createTransfer } from './transfer';
import { createCleanup } from './cleanup';
import { RCSP_MIN_CHUNK, RCSP_STAGE_AUTHENTICATING, RCSP_STAGE_UPGRADING, TAG, type RcspOtaAdapter, type RcspOtaAdapterDeps } from './types';

export * from './types';

export function createRcspOtaAdapter(deps: RcspOtaAdapterDeps): RcspOtaAdapter {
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
      const start = startup.begin(options);
      try {
        await startup.openChannel(start);
        stopIfCancelled();

        reportStage(RCSP_STAGE_AUTHENTICATING);
        await startup.authenticate();
        stopIfCancelled();
        await startup.startRcsp();
        stopIfCancelled();
        reportStage(RCSP_STAGE_UPGRADING);
        await transfer.runUpgrade(start.image);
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
        ctx.cancelled = true;
        ctx.endStep?.(fixedError('OTA_CANCELLED'));
        return;
      }
      try {
        manager.cancelOTA();
      } catch (err) {
        log.warn(`${TAG} cancelOTA 异常:`, errText(err));
      }
    },

    onNotifyData(bytes) {
      transfer.receive(bytes);
    },

    _sendBytes: (bytes) => transfer.sendBytes(bytes, 'hex'),
  };

  const ctx = createAdapterContext(a, deps);
  const { log, stopIfCancelled, reportStage } = ctx;
  const transfer = createTransfer(ctx);
  const startup = createStartup(ctx, transfer.sendBytes);
  const cleanup = createCleanup(ctx);

  return a;
}
