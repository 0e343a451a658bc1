// The parts of a firmware run that the firmware page and the repair page share: the version picker,
// the image download with its cancel mark, hearing the OTA events, the stage a cancel goes by, and the
// forced cancel of a flash (behind the masked loading indicator when the user asked for it, in the
// background on leaving).
import { computed, ref, shallowRef } from 'vue';
import { errText } from '@/utils/log';
import type { FirmwareListEntry, OtaInProgressMark } from '@/utils/firmwareService';
import { BLE_EVENTS } from '@/utils/features/otaUpgrade/otaUpgradeService';
import type { EventBus, EventHandler } from '@/platform/types';

export interface OtaPageRunDeps {
  bus: Pick<EventBus, 'on' | 'off'>;
  feedback: { showLoading(opts: { title: string; mask?: boolean }): unknown; hideLoading(): unknown };
  facade: { readonly state: { otaStatus?: unknown }; cancelOTAUpgrade(force?: boolean): Promise<unknown> };
  firmware: {
    cancelDownload(): unknown;
    downloadFirmware(url: string, onProgress: (p: number) => void, md5?: unknown, size?: unknown, format?: unknown): Promise<string>;
  };
  log: { warn(...args: unknown[]): void };
  /** the page's log tag, such as "[FirmwarePage]" */
  tag: string;
  /** the page has been unloaded: a download that ends afterwards is left to the page to drop */
  gone(): boolean;
}

export interface OtaEventHandlers {
  progress?: (payload: { progress?: unknown } | null) => void;
  status?: (payload: { stage?: unknown; description?: unknown } | null) => void;
  retry?: (payload: { attempt?: unknown; max?: unknown } | null) => void;
}

/**
 * The OTA-in-progress mark says that a "cooler-R26" may be waiting in its bootloader. The mark is
 * removed once a flash has shown that the cooler left its bootloader (or never entered it), so a mark
 * that is still stored while no update runs means just that: it was kept at a dangerous stage, the
 * app was closed mid-flash, or the native module reported an interrupted flash.
 */
export function markSaysInBootloader(mark: Partial<OtaInProgressMark> | null | undefined): boolean {
  return !!mark && typeof mark === 'object' && !Array.isArray(mark);
}

/** The error code of a download the user (or the page going away) cancelled. */
export const DOWNLOAD_CANCELLED_CODE = 'FIRMWARE_DOWNLOAD_CANCELLED';

/** An error that ends the run as a cancelled download, with the page's own text. */
export function downloadCancelledError(text: string): Error {
  return Object.assign(new Error(text), { code: DOWNLOAD_CANCELLED_CODE });
}

export function isDownloadCancelled(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === DOWNLOAD_CANCELLED_CODE;
}

/** What an entry or offer gives the download. */
export interface DownloadTarget {
  downloadUrl: string;
  fileMd5?: unknown;
  fileSize?: unknown;
}

export interface OtaPageRun {
  /**
   * Downloads the image of `target`, clearing the cancel mark first. After a cancel (`cancelDownload`)
   * the run ends with `downloadCancelledError(cancelledText)`, even when the transfer had already ended
   * and only the file checks were left (unless the page has gone by then); any other failure is passed
   * on as it is.
   */
  download(target: DownloadTarget, format: unknown, onProgress: (p: number) => void, cancelledText: string): Promise<string>;
  /** The user's cancel of the running download: sets the cancel mark and stops the transfer. */
  cancelDownload(): void;
  /** The running download has been cancelled. */
  readonly downloadCancelled: boolean;
  /** Starts (true) or stops (false) hearing the OTA events; hearing twice never doubles a handler. */
  hear(on: boolean): void;
  /** The stage a cancel goes by: the facade's OTA status while it is set and not "idle", else the page's. */
  stageNow(pageStage: string): string;
  /** Stops the running download; a failure is only logged. */
  cancelDownloadQuietly(): void;
  /**
   * The user's cancel of a flash: asks with `ask` (one question at a time), and on yes, while
   * `stillRunning`, waits for a forced cancel behind the masked indicator `title`. A cancel that did
   * not happen (the flash goes on) calls `failed`.
   */
  confirmForceCancel(ask: () => Promise<boolean>, stillRunning: () => boolean, title: string, failed?: () => void): Promise<void>;
  /** A cancel question is open. */
  readonly cancelAsking: boolean;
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

  let cancelled = false;
  let asking = false;
  const cancelDownloadQuietly = () => {
    try {
      void Promise.resolve(firmware.cancelDownload()).catch((err) => log.warn(`${tag} 取消下载失败:`, errText(err)));
    } catch (err) {
      log.warn(`${tag} 取消下载失败:`, errText(err));
    }
  };

  return {
    async download(target, format, onProgress, cancelledText) {
      cancelled = false;
      let path: string;
      try {
        path = await firmware.downloadFirmware(target.downloadUrl, onProgress, target.fileMd5, target.fileSize, format);
      } catch (err) {
        throw cancelled ? downloadCancelledError(cancelledText) : err;
      }
      // a cancel that came after the transfer, while the file was being checked, still ends the run
      if (cancelled && !deps.gone()) throw downloadCancelledError(cancelledText);
      return path;
    },

    cancelDownload() {
      cancelled = true;
      cancelDownloadQuietly();
    },

    get downloadCancelled() {
      return cancelled;
    },

    cancelDownloadQuietly,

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

    get cancelAsking() {
      return asking;
    },

    async confirmForceCancel(ask, stillRunning, title, failed) {
      if (asking) return;
      asking = true;
      let ok = false;
      try {
        ok = await ask();
      } finally {
        asking = false;
      }
      if (!ok || !stillRunning()) return;
      feedback.showLoading({ title, mask: true });
      // the first model's cancel gives false when the flash could not be stopped
      let done: unknown;
      try {
        done = await facade.cancelOTAUpgrade(true);
      } catch (err) {
        done = false;
        log.warn(`${tag} 取消升级失败:`, errText(err));
      } finally {
        feedback.hideLoading();
      }
      if (done !== false) return;
      log.warn(`${tag} 取消未生效，升级继续`);
      try {
        failed?.();
      } catch (err) {
        log.warn(`${tag} 取消失败提示出错:`, errText(err));
      }
    },

    requestForceCancel() {
      Promise.resolve()
        .then(() => facade.cancelOTAUpgrade(true))
        .catch((err) => log.warn(`${tag} 离开页面时取消升级失败:`, errText(err)));
    },
  };
}

/**
 * The version list and its picker: the selection clamped to the list, at most `maxShown` entries
 * offered, and a tap on an entry selecting it and closing the picker.
 */
export function useVersionPicker(maxShown: number) {
  const availableVersions = shallowRef<FirmwareListEntry[]>([]);
  const selectedIdx = ref(0);
  const pickerExpanded = ref(false);
  const selectedFirmware = computed<FirmwareListEntry | null>(() => {
    const list = availableVersions.value;
    if (!list.length) return null;
    return list[Math.min(Math.max(0, selectedIdx.value), list.length - 1)];
  });
  const pickerEntries = computed(() => availableVersions.value.slice(0, maxShown));
  return {
    availableVersions,
    selectedIdx,
    pickerExpanded,
    selectedFirmware,
    pickerEntries,
    togglePicker() {
      if (!availableVersions.value.length) return;
      pickerExpanded.value = !pickerExpanded.value;
    },
    selectVersion(i: number) {
      selectedIdx.value = i;
      pickerExpanded.value = false;
    },
  };
}
