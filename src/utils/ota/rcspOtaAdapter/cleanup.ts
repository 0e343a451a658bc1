// The clean-up, on every exit of a run: it leaves nothing of the run behind — no handler, no timer,
// no chunk still to be written.
import { errText } from '@/utils/log';
import type { AdapterContext, TimerId } from './context';
import { RCSP_DRAIN_WAIT_MS, TAG } from './types';

export function createCleanup(ctx: AdapterContext): () => Promise<void> {
  const { a, lm, clock, log } = ctx;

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
    ctx.runClock.clearAll();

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

  return cleanup;
}
