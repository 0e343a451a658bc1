// The firmware page's reconnect of the last cooler, after an update or before a retry, and the
// waits between its tries, which end early when the page goes away.
import { reLaunch } from '@/platform/pages';
import { errText } from '@/utils/log';
import { LIST_PAGE, type FirmwarePageCtx } from './firmwarePageState';

const RECONNECT_DELAY_MS = 1500;
const RECONNECT_RETRY_MS = 2000;
const RECONNECT_TRIES = 3;

export type ReconnectOutcome = 'ok' | 'none' | 'failed' | 'gone';

export function createFirmwareReconnect(ctx: FirmwarePageCtx) {
  const { clock } = ctx.svc.platform;
  const facade = ctx.svc.bleFacade;
  const { t, log, dialog, gone } = ctx;
  let _reconnectTimer: ReturnType<typeof clock.setTimeout> | null = null;
  let _endWait: ((goOn: boolean) => void) | null = null;
  let _reconnectedConfigId: string | null = null;

  /** Waits, unless the page goes away first; answers whether the run may go on. */
  function wait(ms: number): Promise<boolean> {
    clearWait();
    return new Promise((resolve) => {
      _endWait = resolve;
      _reconnectTimer = clock.setTimeout(() => {
        _reconnectTimer = null;
        _endWait = null;
        resolve(!gone());
      }, ms);
    });
  }
  function clearWait() {
    if (_reconnectTimer !== null) clock.clearTimeout(_reconnectTimer);
    _reconnectTimer = null;
    const end = _endWait;
    _endWait = null;
    end?.(false);
  }

  /**
   * Reconnects the last cooler: after 1500 ms, up to 3 connects 2000 ms apart. "none" without a last
   * device, "gone" when the page went away meanwhile (a link made by then is let go again).
   */

  async function reconnectLast(): Promise<ReconnectOutcome> {
    if (!(await wait(RECONNECT_DELAY_MS))) return 'gone';
    let rec: ReturnType<typeof facade.getLastDevice> = null;
    try {
      rec = facade.getLastDevice();
    } catch (err) {
      log.warn('[FirmwarePage] 读取上次设备失败:', errText(err));
    }
    if (!rec?.deviceId) return 'none';
    for (let i = 1; i <= RECONNECT_TRIES; i++) {
      try {
        await facade.connect(rec.deviceId, rec.configId, { name: rec.deviceName || null });
        if (gone()) {
          try {
            await facade.disconnect();
          } catch (err) {
            log.warn('[FirmwarePage] 页面已离开，断开失败:', errText(err));
          }
          return 'gone';
        }
        _reconnectedConfigId = rec.configId ?? null;
        return 'ok';
      } catch (err) {
        log.warn(`[FirmwarePage] 重连失败 (${i}/${RECONNECT_TRIES}):`, errText(err));
        if (gone()) return 'gone';
        if (i < RECONNECT_TRIES && !(await wait(RECONNECT_RETRY_MS))) return 'gone';
      }
    }
    return 'failed';
  }

  function showReconnectFailed() {
    dialog(
      {
        title: t('page.firmware.reconnectFailedTitle'),
        content: t('page.firmware.reconnectFailedBody'),
        showCancel: false,
        confirmText: t('page.firmware.backToList'),
      },
      (a) => {
        if (a.confirm) void reLaunch(LIST_PAGE);
      },
    );
  }

  return { wait, clearWait, reconnectLast, showReconnectFailed, reconnectedConfigId: () => _reconnectedConfigId };
}

export type FirmwareReconnect = ReturnType<typeof createFirmwareReconnect>;
