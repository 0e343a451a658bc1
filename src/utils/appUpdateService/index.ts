// `appUpdateService`: the app's own update. The check and the offer (check.ts) are here from the
// start; the download of an Android package (downloads.ts) and its install (install.ts) load at the
// first download. No app update runs beside a firmware update of a cooler.
import { reactive } from 'vue';
import { errText } from '@/utils/log';
import { lazyChunk } from '@/platform/lazyChunk';
import { createCheck, createOffer, createUpdateContext } from './check';
import {
  APP_DOWNLOADS_CHUNK,
  DOWNLOAD_STATE_EVENT,
  type AppUpdateDeps,
  type AppUpdateService,
  type AppUpdateState,
  type AttachedDownloads,
  type DownloadInternals,
  type DownloadsModule,
} from './types';

export * from './types';
export { hostOf, sizeOf, skipCodeOf, isRequestFailureText } from './check';

export function createAppUpdateService(deps: AppUpdateDeps): AppUpdateService {
  const state = reactive<AppUpdateState>({
    _checked: false,
    _checking: false,
    _installing: false,
    _updateInfo: null,
    _pendingDownload: null,
    _skippedVersion: null,
    _lastBusyToastAt: 0,
  }) as AppUpdateState;

  const ctx = createUpdateContext(deps, state);
  const check = createCheck(deps, state, ctx);
  const offer = createOffer(deps, state, ctx);
  const { isOtaActive, isAllowedDownloadUrl, isAndroid, systemInfo } = ctx;

  const internals: DownloadInternals = {
    state,
    isOtaActive,
    isAllowedDownloadUrl,
    isAndroid,
    systemInfo,
  };
  const downloads = lazyDownloads(deps, internals);

  const service: AppUpdateService = {
    get _checked() {
      return state._checked;
    },
    get _checking() {
      return state._checking;
    },
    get _installing() {
      return state._installing;
    },
    get _updateInfo() {
      return state._updateInfo;
    },
    get _pendingDownload() {
      return state._pendingDownload;
    },
    get hasUpdate() {
      return state._updateInfo !== null;
    },

    checkOnLaunch: check.checkOnLaunch,
    checkManually: check.checkManually,
    doUpdate: offer.doUpdate,
    skipVersion: offer.skipVersion,
    dismissForSession: offer.dismissForSession,

    _isOtaActive: isOtaActive,
    _isAllowedDownloadUrl: isAllowedDownloadUrl,
    _fetchAndProcess: check.fetchAndProcess,
    get _builtinRetryCount() {
      return downloads.attached()?.fields._builtinRetryCount ?? 0;
    },
    get _downloadTask() {
      return downloads.attached()?.fields._downloadTask ?? null;
    },
    get _systemDownloadId() {
      return downloads.attached()?.fields._systemDownloadId ?? null;
    },
    startDownloadInPage: downloads.startDownloadInPage,
    cancelDownload: downloads.cancelDownload,
  };
  return service;
}

/**
 * The download half, attached once its code has loaded. A start while it loads runs when it is there;
 * a cancel in that time drops that start and reports "cancelled"; a load that fails reports the
 * download as failed (the next start tries the load again).
 */
function lazyDownloads(deps: AppUpdateDeps, internals: DownloadInternals) {
  const chunk = deps.downloads ?? lazyChunk<DownloadsModule>(APP_DOWNLOADS_CHUNK, () => import('./downloads'), { clock: deps.platform.clock });
  const log = deps.logger.scope('utils/appUpdateService');
  let part: AttachedDownloads | null = null;
  let waiting: { cancelled: boolean } | null = null;
  const attached = () => {
    const mod = part ? null : chunk.loaded();
    if (mod) part = mod.attachDownloads(deps, internals);
    return part;
  };
  return {
    attached,
    startDownloadInPage() {
      const ready = attached();
      if (ready) return ready.startDownloadInPage();
      if (waiting) return;
      const wait = (waiting = { cancelled: false });
      chunk().then(
        () => {
          waiting = null;
          if (!wait.cancelled) attached()?.startDownloadInPage();
        },
        (err) => {
          waiting = null;
          log.error('[AppUpdate] 下载模块加载失败:', errText(err));
          if (!wait.cancelled) deps.platform.bus.emit(DOWNLOAD_STATE_EVENT, { state: 'failed', errorMsg: deps.t('page.appUpdate.stateFailed') });
        },
      );
    },
    cancelDownload() {
      const ready = attached();
      if (ready) return ready.cancelDownload();
      if (!waiting) return;
      waiting.cancelled = true;
      waiting = null;
      deps.platform.bus.emit(DOWNLOAD_STATE_EVENT, { state: 'cancelled' });
    },
  };
}
