// Downloads: the download of an accepted Android package, through Android's download manager
// ("system") or the app's own file download (`builtin`, with its stall watchdog, automatic restarts
// and the install-permission prompt), handed to install.ts once it is there. This file and what it
// imports load at the first download. The app-update page follows it through three global events; the
// download goes on without the page.
import {
  DOWNLOAD_MANAGER_STATUS,
  type AndroidDownloadManager,
  type DownloadTask,
} from '@/platform/types';
import { errText, type ModuleLogger } from '@/utils/log';
import { carriedErrorText } from '@/utils/networkError';
import { createInstall, type VerifyAndInstall } from './install';
import {
  DOWNLOAD_ENGINE_EVENT,
  DOWNLOAD_PROGRESS_EVENT,
  DOWNLOAD_STATE_EVENT,
  type AppUpdateDeps,
  type AttachedDownloads,
  type DownloadEngine,
  type DownloadFields,
  type DownloadInternals,
  type DownloadState,
  type PendingDownload,
} from './types';

export const SYSTEM_POLL_MS = 500;
export const STALL_CHECK_MS = 5000;
/** No new byte for this long counts as a stall. */
export const STALL_LIMIT_MS = 20000;
/**
 * Restarts in a row without recovery. With none of the restarts recovering, stalls one to three
 * each start the download again and the fourth ends it as failed.
 */
export const MAX_AUTO_RESTARTS = 3;
/** Restarts of one download in all, recovered or not: a server that stalls again after every recovery is given up on. */
export const MAX_RESTARTS_PER_DOWNLOAD = 10;
export const RESTART_DELAY_MS = 500;
/** A restarted download that gets this far has recovered: its restarts start over. */
export const RECOVERED_BYTES = 102400;
export const BUILTIN_TIMEOUT_MS = 600000;
const APK_MIME = 'application/vnd.android.package-archive';
/** The longest name of a system download's file, extension included. */
export const MAX_FILE_NAME_LENGTH = 120;

/** A version as a file-name part: letters, digits, dots and dashes only. */
export function fileNamePart(version: string): string {
  // Slashes and other characters go first and leading dots after them, so "../1.2" becomes "..1.2"
  // and then "1.2". A version with nothing usable left becomes "unknown".
  const s = String(version ?? '').replace(/[^A-Za-z0-9.-]/g, '').replace(/^\.+/, '');
  return s || 'unknown';
}

/** The system download's file name, "app-update-v<version>-<time>.apk", with the version shortened to keep it within 120 characters. */
export function packageFileName(version: string, now: number): string {
  const head = 'app-update-v';
  const tail = `-${now}.apk`;
  // With a 13-digit time the head takes 12 characters and the tail 18, which leaves 90 for the
  // version. Only the version is cut, so the time and the extension stay whole.
  const room = Math.max(1, MAX_FILE_NAME_LENGTH - head.length - tail.length);
  return `${head}${fileNamePart(version).slice(0, room)}${tail}`;
}

/** What the two engines share with the download half. */
interface DownloadContext {
  deps: AppUpdateDeps;
  internals: DownloadInternals;
  /**
   * One mutable record passed by reference: the engines, the cleanup and the cancel read and write
   * the same object, so it must not be copied or replaced.
   */
  fields: DownloadFields;
  /** downloads the service stopped itself */
  abortedByUs: WeakSet<DownloadTask>;
  log: ModuleLogger;
  emitState(s: DownloadState, extra?: { errorMsg?: string; filePath?: string }): void;
  /**
   * Only sends the failed state. It stops no timer and clears no field, so a caller ends its poll
   * or watchdog itself before calling it.
   */
  fail(errorMsg: string): void;
  emitProgress(written: number, total: number): void;
  stopSystemPoll(): void;
  stopWatchdog(): void;
  dropRestart(): void;
  abortInApp(): void;
  forgetSystemDownload(): void;
  verifyAndInstall: VerifyAndInstall;
}

/**
 * Builds one set of fields and closes both engines over it. A second call would give an
 * independent set that knows nothing of a download started through the first, so the caller keeps
 * the returned object.
 */
export function attachDownloads(deps: AppUpdateDeps, internals: DownloadInternals): AttachedDownloads {
  const { platform, t } = deps;
  const { clock, bus } = platform;
  const { state } = internals;
  const log = deps.logger.scope('utils/appUpdateDownloads');

  // plain, not reactive: the tasks are compared by identity
  const fields: DownloadFields = {
    _downloadTask: null,
    _builtinStallWatchdog: null,
    _builtinRetryCount: 0,
    _builtinRestartsTotal: 0,
    _builtinRestartTimer: null,
    _systemDownloadId: null,
    _systemDM: null,
    _systemDownloadTask: null,
    _systemPollTimer: null,
  };
  // downloads the service stopped itself: their failure is expected and reported by nobody
  const abortedByUs = new WeakSet<DownloadTask>();

  const emitState = (s: DownloadState, extra: { errorMsg?: string; filePath?: string } = {}) =>
    bus.emit(DOWNLOAD_STATE_EVENT, { state: s, ...extra });
  const fail = (errorMsg: string) => emitState('failed', { errorMsg });
  const emitProgress = (written: number, total: number) => bus.emit(DOWNLOAD_PROGRESS_EVENT, { written, total });
  const emitEngine = (engine: DownloadEngine) => bus.emit(DOWNLOAD_ENGINE_EVENT, { engine });

  const stopSystemPoll = () => {
    clock.clearInterval(fields._systemPollTimer);
    fields._systemPollTimer = null;
  };
  const stopWatchdog = () => {
    clock.clearInterval(fields._builtinStallWatchdog);
    fields._builtinStallWatchdog = null;
  };
  const dropRestart = () => {
    clock.clearTimeout(fields._builtinRestartTimer);
    fields._builtinRestartTimer = null;
  };
  const abortInApp = () => {
    const task = fields._downloadTask;
    // The field is cleared and the task marked before abort() runs. A callback that fires during
    // the abort then already finds the task in abortedByUs and reports nothing.
    fields._downloadTask = null;
    if (!task) return;
    abortedByUs.add(task);
    try {
      task.abort();
    } catch (err) {
      log.warn('[AppUpdate] 中止下载异常:', errText(err));
    }
  };
  const forgetSystemDownload = () => {
    fields._systemDownloadId = null;
    fields._systemDM = null;
    fields._systemDownloadTask = null;
  };

  // Gives a newly started download a full restart budget. Automatic restarts call runDownload
  // directly and skip this, as resetting the counters there would let a stalling server be retried
  // without end.
  const cleanupActiveDownload = () => {
    stopSystemPoll();
    stopWatchdog();
    dropRestart();
    abortInApp();
    fields._builtinRetryCount = 0;
    fields._builtinRestartsTotal = 0;
    // a system download still running is only forgotten: it goes on in the download manager
    forgetSystemDownload();
  };

  const verifyAndInstall = createInstall(deps, internals, { emitState, fail });
  const ctx: DownloadContext = {
    deps,
    internals,
    fields,
    abortedByUs,
    log,
    emitState,
    fail,
    emitProgress,
    stopSystemPoll,
    stopWatchdog,
    dropRestart,
    abortInApp,
    forgetSystemDownload,
    verifyAndInstall,
  };
  const runDownloadWithSystemManager = createSystemEngine(ctx);
  const runDownload = createInAppEngine(ctx);

  // Both refusals come before the cleanup, so a start that is turned down reports a failure but
  // leaves the fields and timers of an earlier download as they were.
  const startDownloadInPage = () => {
    const task = state._pendingDownload;
    if (!task) {
      log.warn('[AppUpdate] 没有待下载任务');
      fail(t('service.appUpdate.taskLost'));
      return;
    }
    if (!internals.isAllowedDownloadUrl(task.url)) {
      log.warn('[AppUpdate] 下载地址不在白名单:', task.url);
      fail(t('service.appUpdate.urlNotAllowed'));
      return;
    }
    cleanupActiveDownload();
    if (internals.isAndroid() && task.packageType === 'apk') {
      // True means the download is queued, its poll is set and "downloading" has been sent, so the
      // engine event comes after the state event here. On the in-app path the engine event comes
      // first.
      if (runDownloadWithSystemManager(task)) {
        emitEngine('system');
        return;
      }
      log.warn('[AppUpdate] 系统下载管理器不可用，改用应用内下载');
    }
    emitEngine('builtin');
    runDownload(task);
  };

  const cancelDownload = () => {
    // The restart timer counts as activity because no task exists between a stall and the restart.
    // A finished download has cleared its task or id before verification begins, so a cancel from
    // then on returns here without an event.
    if (!fields._downloadTask && fields._systemDownloadId === null && !fields._builtinRestartTimer) return;
    // Manager and id are read before the cleanup, which sets both to null. Without the removal
    // here the cleanup would merely forget the download and leave it running.
    const dm = fields._systemDM;
    const id = fields._systemDownloadId;
    if (dm && id !== null) {
      try {
        dm.remove(id);
      } catch (err) {
        log.warn('[AppUpdate] 移除系统下载失败:', errText(err));
      }
    }
    abortInApp();
    dropRestart();
    cleanupActiveDownload();
    emitState('cancelled');
  };

  return { fields, startDownloadInPage, cancelDownload, _cleanupActiveDownload: cleanupActiveDownload };
}

/** Android's download manager: the enqueue, then a poll of its record until the file is there or has failed. */
function createSystemEngine(ctx: DownloadContext): (task: PendingDownload) => boolean {
  const { deps, internals, fields, log, emitState, fail, emitProgress, stopSystemPoll, forgetSystemDownload, verifyAndInstall } = ctx;
  const { platform, t, brandConfig } = deps;
  const { clock } = platform;

  // A reason from 400 to 599 is shown as an HTTP code, so 404 gives the dlHttp text with 404. The
  // listed numbers have a text each, and any other number goes into the general text.
  const reasonText = (reason: number): string => {
    if (reason >= 400 && reason <= 599) return t('service.appUpdate.dlHttp', { code: reason });
    if ([1000, 1001, 1002, 1004, 1005, 1006, 1007, 1008, 1009].includes(reason)) return t(`service.appUpdate.dl${reason}`);
    return t('service.appUpdate.dlReason', { code: reason });
  };

  const pollSystemDownload = () => {
    const dm = fields._systemDM;
    const id = fields._systemDownloadId;
    const task = fields._systemDownloadTask;
    // forgetSystemDownload sets these fields to null, so a tick that still arrives afterwards ends
    // the poll instead of asking about a dropped download.
    if (!dm || id === null || !task || !platform.downloadManager) {
      stopSystemPoll();
      return;
    }
    let cursor: ReturnType<AndroidDownloadManager['query']> = null;
    try {
      cursor = dm.query(id);
      if (!cursor) {
        log.warn('[AppUpdate] 下载管理器无应答:', id);
        stopSystemPoll();
        fail(t('service.appUpdate.queryFailed'));
        return;
      }
      const row = cursor.first();
      if (!row) {
        log.warn('[AppUpdate] 下载记录丢失:', id);
        stopSystemPoll();
        fail(t('service.appUpdate.recordLost'));
        return;
      }
      const written = Number.isFinite(row.bytesSoFar) && row.bytesSoFar > 0 ? row.bytesSoFar : 0;
      // When the record has no positive size, the size from the update offer stands in. If that is
      // missing too, total is 0, so a listener must not divide by it unchecked.
      const total = Number.isFinite(row.totalSize) && row.totalSize > 0 ? row.totalSize : task.fileSize || 0;
      emitProgress(written, total);
      if (row.status === DOWNLOAD_MANAGER_STATUS.SUCCESSFUL) {
        stopSystemPoll();
        if (!row.localUri) {
          fail(t('service.appUpdate.pathFailed'));
          return;
        }
        // The id is dropped before verification starts, so a cancel from here on cannot remove the
        // finished download from the manager while its file is being checked and installed.
        forgetSystemDownload();
        void verifyAndInstall(row.localUri, task.md5, task.packageType);
      } else if (row.status === DOWNLOAD_MANAGER_STATUS.FAILED) {
        stopSystemPoll();
        log.error('[AppUpdate] 系统下载失败, reason=', row.reason);
        fail(reasonText(row.reason));
      }
    } catch (err) {
      // The timer is left alone: when query() or first() throws, the next tick 500 ms later simply
      // asks again. A missing cursor or row, by contrast, ends the poll as failed.
      log.error('[AppUpdate] 查询系统下载异常:', errText(err));
    } finally {
      try {
        cursor?.close();
      } catch {
        /* a cursor that cannot close holds nothing of ours */
      }
    }
  };

  // False tells the caller that no poll was started and no field set, so it can go on with the
  // in-app download. It covers a missing manager or folder, an enqueue that throws and an unusable
  // id.
  const runDownloadWithSystemManager = (task: PendingDownload): boolean => {
    const dm = platform.downloadManager;
    const dir = platform.externalFiles?.externalFilesDir('Download') ?? null;
    if (!internals.isAndroid() || !dm || !dir) return false;
    const app = t(brandConfig.appTitle) || 'App';
    // 15728640 bytes give "15.0 MB". An unknown size gives an empty string, which selects the
    // notification text without a size.
    const size = task.fileSize > 0 ? `${(task.fileSize / 1048576).toFixed(1)} MB` : '';
    let id: number;
    try {
      id = dm.enqueue({
        url: task.url,
        title: t('service.appUpdate.notifTitle', { app, ver: task.version }),
        description: size ? t('service.appUpdate.notifDescSized', { size }) : t('service.appUpdate.notifDesc'),
        notification: 'visible-while-running',
        destinationDir: dir,
        fileName: packageFileName(task.version, clock.now()),
        mimeType: APK_MIME,
        allowMetered: true,
        allowRoaming: true,
      });
    } catch (err) {
      log.error('[AppUpdate] 系统下载入队失败:', errText(err));
      return false;
    }
    if (typeof id !== 'number' || !Number.isFinite(id) || id < 0) return false;
    fields._systemDownloadId = id;
    fields._systemDM = dm;
    fields._systemDownloadTask = task;
    emitState('downloading');
    fields._systemPollTimer = clock.setInterval(pollSystemDownload, SYSTEM_POLL_MS);
    return true;
  };

  return runDownloadWithSystemManager;
}

/** The app's own file download, watched for stalls and restarted a bounded number of times. */
function createInAppEngine(ctx: DownloadContext): (task: PendingDownload) => void {
  const { deps, internals, fields, abortedByUs, log, emitState, fail, emitProgress, stopWatchdog, dropRestart, abortInApp, verifyAndInstall } = ctx;
  const { platform, t, storageKeys } = deps;
  const { clock, storage } = platform;

  /** The install permission for a full package; false when the attempt ends here. */
  const passInstallPermission = (task: PendingDownload): boolean => {
    const installer = platform.installer;
    let allowed = true;
    try {
      if (!installer) throw new Error('package manager unavailable');
      // Only an explicit false counts as denied. A missing installer or a failing query is taken
      // as permission, so a device that cannot answer is not stopped at this point.
      allowed = installer.canRequestPackageInstalls() !== false;
    } catch (err) {
      log.warn('[AppUpdate] 无法查询安装权限，按已授权处理:', errText(err));
      allowed = true;
    }
    const key = storageKeys.INSTALL_PERMISSION_PROMPTED;
    const removeMark = () => {
      try {
        storage.remove(key);
      } catch (err) {
        log.warn('[AppUpdate] 清除安装权限标记失败:', errText(err));
      }
    };
    if (allowed) {
      removeMark();
      return true;
    }
    let prompted: unknown;
    try {
      prompted = storage.get(key);
    } catch {
      prompted = undefined;
    }
    const version = task.version || '';
    // The settings open once per version. For 2.1.0 the first denied start opens them and stores
    // "2.1.0", and the second stops here with a message; 2.2.0 opens them again. A granted
    // permission clears the mark.
    if (typeof prompted === 'string' && prompted === version) {
      fail(t('service.appUpdate.needInstallPerm'));
      return false;
    }
    try {
      // The installer is surely present here, because allowed can only be false after
      // canRequestPackageInstalls() has returned false.
      installer!.openInstallPermissionSettings(`package:${installer!.packageName()}`);
    } catch (err) {
      removeMark();
      log.warn('[AppUpdate] 打开安装权限设置失败:', errText(err));
      fail(t('service.appUpdate.cantOpenPermSettings'));
      return false;
    }
    try {
      // Stored only after the settings have opened. If saving fails, the next denied attempt just
      // opens them once more.
      storage.set(key, version);
    } catch (err) {
      log.warn('[AppUpdate] 保存安装权限标记失败:', errText(err));
    }
    // The attempt ends as failed although the settings opened. Nothing waits for the permission,
    // so the download needs a new start.
    fail(t('service.appUpdate.allowUnknownFirst'));
    return false;
  };

  const runDownload = (task: PendingDownload) => {
    // This is also the callback of the restart timer. Its used handle must go, or cancelDownload
    // would still see a restart as pending.
    fields._builtinRestartTimer = null;
    const download = platform.download;
    if (!download || !internals.systemInfo()) {
      fail(t('service.appUpdate.envUnsupported'));
      return;
    }
    if (!internals.isAllowedDownloadUrl(task.url)) {
      log.warn('[AppUpdate] 下载地址不在白名单:', task.url);
      fail(t('service.appUpdate.urlNotAllowed'));
      return;
    }
    if (internals.isAndroid() && task.packageType === 'apk' && !passInstallPermission(task)) return;

    stopWatchdog();
    abortInApp();
    emitState('downloading');
    let current: DownloadTask;
    try {
      current = download.download({ url: task.url, timeout: BUILTIN_TIMEOUT_MS });
    } catch (err) {
      log.error('[AppUpdate] 启动下载失败:', errText(err));
      fail(carriedErrorText(err) || t('page.appUpdate.stateFailed'));
      return;
    }
    fields._downloadTask = current;
    const isCurrent = () => fields._downloadTask === current;
    let highest = 0;
    // Counts from the start of this attempt, so a connection that never delivers a byte is caught
    // as a stall too.
    let lastRiseAt = clock.now();
    let lastLoggedPercent = 0;

    current.onProgress((p) => {
      if (abortedByUs.has(current)) return;
      const written = Number.isFinite(p?.totalBytesWritten) ? p.totalBytesWritten : 0;
      const total = Number.isFinite(p?.totalBytesExpectedToWrite) && p.totalBytesExpectedToWrite > 0 ? p.totalBytesExpectedToWrite : 0;
      if (written > highest) {
        highest = written;
        lastRiseAt = clock.now();
      }
      // Only the count in a row starts over. _builtinRestartsTotal keeps growing, which bounds a
      // server that delivers a little more than RECOVERED_BYTES and stalls each time.
      if (fields._builtinRetryCount > 0 && written > RECOVERED_BYTES) fields._builtinRetryCount = 0;
      emitProgress(written, total);
      if (total > 0) {
        const pct = Math.floor((written / total) * 100);
        // Logs after a rise of at least ten points since the last logged value: reports of 4, 12,
        // 19 and 23 percent log 12 and 23.
        if (pct - lastLoggedPercent >= 10) {
          lastLoggedPercent = pct;
          log.log(`[AppUpdate] 下载进度 ${pct}%`);
        }
      }
    });

    const watchdog = clock.setInterval(() => {
      // A watchdog whose task has ended or been replaced clears itself. The shared field is
      // emptied only if it still holds this handle, so a newer attempt keeps its own watchdog.
      if (!isCurrent()) {
        clock.clearInterval(watchdog);
        if (fields._builtinStallWatchdog === watchdog) fields._builtinStallWatchdog = null;
        return;
      }
      // The limit itself is still allowed. With no byte at all, the check at 20000 ms passes and
      // the one at about 25000 ms acts.
      if (clock.now() - lastRiseAt <= STALL_LIMIT_MS) return;
      stopWatchdog();
      log.warn(`[AppUpdate] 下载 ${STALL_LIMIT_MS}ms 无进展，中止`);
      // Must come before the restart is planned: it marks the task, so the rejection caused by the
      // abort is not reported as a failure while the restart is waiting.
      abortInApp();
      // Either limit is enough to give up. If every restart recovers, the count in a row never
      // reaches three, and the eleventh stall fails on the total of ten.
      if (fields._builtinRetryCount < MAX_AUTO_RESTARTS && fields._builtinRestartsTotal < MAX_RESTARTS_PER_DOWNLOAD) {
        fields._builtinRetryCount += 1;
        fields._builtinRestartsTotal += 1;
        emitState('downloading');
        dropRestart();
        fields._builtinRestartTimer = clock.setTimeout(() => runDownload(task), RESTART_DELAY_MS);
      } else {
        fields._builtinRetryCount = 0;
        fields._builtinRestartsTotal = 0;
        fail(t('service.appUpdate.netStalled'));
      }
    }, STALL_CHECK_MS);
    fields._builtinStallWatchdog = watchdog;

    current.promise.then(
      (res) => {
        // A task that was cancelled, stalled or replaced went through abortInApp, so a late result
        // from it neither installs anything nor sends a state.
        if (abortedByUs.has(current)) return;
        if (isCurrent()) {
          fields._downloadTask = null;
          stopWatchdog();
        }
        // Nothing but 200 goes on to the install; a 404 fails with its code, and a result without
        // a status shows 0.
        if (res?.statusCode === 200) void verifyAndInstall(res.tempFilePath, task.md5, task.packageType);
        else fail(t('service.appUpdate.dlHttp', { code: res?.statusCode ?? 0 }));
      },
      (err) => {
        if (abortedByUs.has(current)) return;
        if (isCurrent()) {
          fields._downloadTask = null;
          stopWatchdog();
        }
        const text = carriedErrorText(err);
        log.warn('[AppUpdate] 下载失败:', text);
        // A rejected download is not restarted, since restarts come from the watchdog alone. Text
        // containing "timeout" in any case gets the timeout message; other text is shown as it is.
        if (/timeout/i.test(text)) fail(t('service.appUpdate.dlTimeout'));
        else fail(text || t('page.appUpdate.stateFailed'));
      },
    );
  };

  return runDownload;
}
