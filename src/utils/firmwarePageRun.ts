// The parts of a firmware run that the firmware page and the repair page share: hearing the OTA
// events, the stage a cancel goes by, the quiet download cancel, and the forced cancel of a flash
// (behind the masked loading indicator when the user asked for it, in the background on leaving).
import { errText } from '@/utils/log';
import { BLE_EVENTS } from '@/utils/features/otaUpgrade/otaUpgradeService';
import type { EventBus, EventHandler } from '@/platform/types';

export interface OtaPageRunDeps {
  bus: Pick<EventBus, 'on' | 'off'>;
  feedback: { showLoading(opts: { title: string; mask?: boolean }): unknown; hideLoading(): unknown };
  facade: { readonly state: { otaStatus?: unknown }; cancelOTAUpgrade(force?: boolean): Promise<unknown> };
  firmware: { cancelDownload(): unknown };
  log: { warn(...args: unknown[]): void };
  /** the page's log tag, such as "[FirmwarePage]" */
  tag: string;
}

export interface OtaEventHandlers {
  progress?: (payload: { progress?: unknown } | null) => void;
  status?: (payload: { stage?: unknown; description?: unknown } | null) => void;
  retry?: (payload: { attempt?: unknown; max?: unknown } | null) => void;
}

export interface OtaPageRun {
  /** Starts (true) or stops (false) hearing the OTA events; hearing twice never doubles a handler. */
  hear(on: boolean): void;
  /** The stage a cancel goes by: the facade's OTA status while it is set and not "idle", else the page's. */
  stageNow(pageStage: string): string;
  /** Stops the running download; a failure is only logged. */
  cancelDownloadQuietly(): void;
  /** The user's confirmed cancel: a forced cancel behind the masked indicator `title`. */
  forceCancel(title: string): Promise<void>;
  /** Leaving the page: a forced cancel in the background. */
  requestForceCancel(): void;
}

/** A progress value of an OTA event, or null when the payload carries none. */
export function otaEventProgress(payload: { progress?: unknown } | null): number | null {
  const p = payload?.progress;
  return typeof p === 'number' && Number.isFinite(p) ? p : null;
}

export function createOtaPageRun(deps: OtaPageRunDeps, handlers: OtaEventHandlers): OtaPageRun {
  const { bus, feedback, facade, firmware, log, tag } = deps;
  const pairs: [string, EventHandler | undefined][] = [
    [BLE_EVENTS.OTA_PROGRESS, handlers.progress as EventHandler | undefined],
    [BLE_EVENTS.OTA_STATUS_CHANGE, handlers.status as EventHandler | undefined],
    [BLE_EVENTS.OTA_SESSION_RETRY, handlers.retry as EventHandler | undefined],
  ];

  return {
    hear(on) {
      for (const [event, fn] of pairs) {
        if (!fn) continue;
        bus.off(event, fn);
        if (on) bus.on(event, fn);
      }
    },

    stageNow(pageStage) {
      const s = facade.state.otaStatus;
      return typeof s === 'string' && s !== '' && s !== 'idle' ? s : pageStage;
    },

    cancelDownloadQuietly() {
      try {
        void Promise.resolve(firmware.cancelDownload()).catch((err) => log.warn(`${tag} 取消下载失败:`, errText(err)));
      } catch (err) {
        log.warn(`${tag} 取消下载失败:`, errText(err));
      }
    },

    async forceCancel(title) {
      feedback.showLoading({ title, mask: true });
      try {
        await facade.cancelOTAUpgrade(true);
      } catch (err) {
        log.warn(`${tag} 取消升级失败:`, errText(err));
      } finally {
        feedback.hideLoading();
      }
    },

    requestForceCancel() {
      Promise.resolve()
        .then(() => facade.cancelOTAUpgrade(true))
        .catch((err) => log.warn(`${tag} 离开页面时取消升级失败:`, errText(err)));
    },
  };
}
