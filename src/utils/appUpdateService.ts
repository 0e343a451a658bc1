// The app's own update: the version check against the brand's API, the pending offer and the user's
// skip choice, the store links of iOS and HarmonyOS, and on Android the package download, its MD5 check
// and the install (see appUpdateDownloads.ts). No app update runs beside a firmware update of a cooler.
import { reactive } from 'vue';
import type { Platform, RequestResponse } from '@/platform/types';
import type { Logger } from '@/utils/log';
import { errText } from '@/utils/log';
import type { Translate } from '@/utils/i18n';
import type { StorageKeys } from '@/utils/storageKeys';
import type { NavResult } from '@/platform/pages';
import { carriedErrorText, type NetworkErrors } from '@/utils/networkError';
import { lazyChunk, type LazyChunk } from '@/platform/lazyChunk';
import { checkDownloadAddress } from './downloadAddress';
import type { AppUpdateDownloads, DownloadInternals } from './appUpdateDownloads';

// the download half's events (see appUpdateDownloads.ts, which loads at the first download)
export const DOWNLOAD_STATE_EVENT = 'app:download:state';
export const DOWNLOAD_PROGRESS_EVENT = 'app:download:progress';
export const DOWNLOAD_ENGINE_EVENT = 'app:download:engine';
export const APP_DOWNLOADS_CHUNK = 'appUpdateDownloads';
type DownloadsModule = typeof import('./appUpdateDownloads');

export const UPDATE_STATE_EVENT = 'app:updateStateChanged';
export const SHOW_UPDATE_MODAL_EVENT = 'app:showUpdateModal';
export const UPDATE_CHECK_FAILED_EVENT = 'app:updateCheckFailed';

export const APP_VERSION_CHECK_PATH = '/api/app-version/check';
export const APP_DOWNLOAD_FALLBACK_PATH = '/app-download?platform=android';
export const APP_UPDATE_PAGE = '/pages/app-update/app-update';
export const CHECK_TIMEOUT_MS = 10000;
/** An OTA-in-progress mark older than this no longer holds app updates back. */
export const OTA_GUARD_MAX_AGE_MS = 300000;
const BUSY_TOAST_GAP_MS = 1000;
const CHECK_ERROR_TOAST_MS = 3000;
const TOO_OLD_TOAST_MS = 3500;
const WEBSITE_TOAST_MS = 2000;
/**
 * Shorter than the 2000 ms of the toast, so the user can read why the browser opens before it
 * does.
 */
const WEBSITE_OPEN_DELAY_MS = 1500;
const SUPPORT_TOAST_MS = 3000;

export const MD5_PATTERN = /^[0-9a-fA-F]{32}$/;
export const IOS_STORE_LINK_PATTERN = /^https:\/\/apps\.apple\.com\/.*/;
/**
 * Anchored at both ends, unlike the iOS pattern: an address with a query or further path after the
 * digits does not match.
 */
export const HARMONY_STORE_LINK_PATTERN = /^https:\/\/appgallery\.huawei\.com\/app\/C\d+$/;
const INSTALLED_VERSION_PATTERN = /^\d+(\.\d+){0,3}$/;

export type AppPlatform = 'android' | 'ios' | 'harmony' | string;

/** The server's offer, with the platform of the check added. */
export interface AppUpdateInfo {
  hasUpdate: boolean;
  version?: string;
  /** a number on Android; iOS and HarmonyOS answers may carry text */
  versionCode?: number | string;
  fileUrl?: string;
  fileMd5?: string;
  packageType?: 'apk' | 'wgt' | string;
  minNativeVersionCode?: number;
  fileSize?: number | string;
  releaseNotes?: string;
  platform?: AppPlatform;
  /**
   * Further fields of the server's answer pass through to the listeners of the offer, because the
   * check copies the whole record.
   */
  [k: string]: unknown;
}

/** The download that `doUpdate` hands to the app-update page. */
export interface PendingDownload {
  url: string;
  md5: string;
  packageType: string;
  version: string;
  /**
   * 0 stands for a size that is missing or unusable (see `sizeOf`).
   */
  fileSize: number;
  releaseNotes: string;
}

export interface AppUpdateBrand {
  readonly brandId: string;
  readonly appTitle: string;
  readonly website: string;
  readonly api: { readonly baseUrl: string };
  readonly appStore: { readonly iosUrl: string; readonly harmonyUrl: string };
}

export interface AppUpdateDeps {
  platform: Platform;
  logger: Logger;
  t: Translate;
  brandConfig: AppUpdateBrand;
  storageKeys: Pick<StorageKeys, 'SKIPPED_APP_VERSION' | 'OTA_IN_PROGRESS' | 'INSTALL_PERMISSION_PROMPTED'>;
  networkErrors: Pick<NetworkErrors, 'friendlyErrorMessage'>;
  /** brand id to the host of its app packages */
  downloadHosts: Readonly<Record<string, string>>;
  /** opens a page on top of the stack */
  navigateTo(url: string): Promise<NavResult>;
  /** the download half's code, loaded at the first download */
  downloads?: LazyChunk<DownloadsModule>;
}

export interface AppUpdateService extends AppUpdateDownloads {
  readonly _checked: boolean;
  readonly _checking: boolean;
  readonly _installing: boolean;
  readonly _updateInfo: AppUpdateInfo | null;
  readonly _pendingDownload: PendingDownload | null;
  /** whether an offer is pending */
  readonly hasUpdate: boolean;
  checkOnLaunch(): void;
  /** completes when the check has ended; never fails */
  checkManually(): Promise<void>;
  doUpdate(info: unknown): Promise<void>;
  skipVersion(version: string, versionCode?: unknown): void;
  dismissForSession(): void;
  _isOtaActive(): boolean;
  _isAllowedDownloadUrl(url: unknown): boolean;
  /** the check itself; fails with the texts of the refusals */
  _fetchAndProcess(manual: boolean): Promise<void>;
}

/** The state both halves of the service share. */
export interface AppUpdateState {
  /**
   * Becomes true when a launch check ends without an error; a manual check leaves it as it was.
   */
  _checked: boolean;
  /**
   * Held by the launch check and the manual check alike, so the two do not run at the same time.
   */
  _checking: boolean;
  _installing: boolean;
  _updateInfo: AppUpdateInfo | null;
  _pendingDownload: PendingDownload | null;
  /**
   * null means that storage has not been read yet; an empty string means it was read and gave no
   * skipped version.
   */
  _skippedVersion: string | null;
  _lastBusyToastAt: number;
}

/** The host of an address: parsed, else the text after the scheme up to "/", "?" or "#"; "" for none. */
export function hostOf(url: string, onParseFailure?: () => void): string {
  // Both ways give lower case, so that the result can be compared with the lower-cased hosts of
  // the brand. The text fallback can still carry a port, which `hostname` leaves out.
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    onParseFailure?.();
    const m = /^https?:\/\/([^/?#]*)/i.exec(url);
    return m ? m[1].toLowerCase() : '';
  }
}

/** A size as a number of bytes: a finite number or numeric text, else 0. */
export function sizeOf(v: unknown): number {
  // "2048" gives 2048; "12MB", a blank text, a negative number and Infinity all end as 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The version code as the skip value holds it: 0 when it is missing or 0, else as it was given. */
export function skipCodeOf(versionCode: unknown): string {
  // The skip value is written by `skipVersion` and compared in the check, and both build it here.
  // Offers without a code therefore agree on "0", whether the field was absent, null, empty or 0.
  if (versionCode === undefined || versionCode === null || versionCode === '' || versionCode === 0) return '0';
  return String(versionCode);
}

/** The check's own failures that name a request failure or an HTTP status; they are shown as their category's text. */
export function isRequestFailureText(text: string): boolean {
  // These prefixes must stay in step with the errors thrown in `fetchAndProcess`: "http_503: busy"
  // counts as a request failure, "UPDATE_CHECK_DOWNGRADE: ..." does not and is shown as it stands.
  return text.startsWith('request_failed: ') || text === 'empty_response' || /^http_\d+: /.test(text);
}

/**
 * Builds the service around one state object. The check fills `_updateInfo`, `doUpdate` turns an
 * accepted offer into `_pendingDownload`, and the download half receives the same state through
 * `internals`.
 */
export function createAppUpdateService(deps: AppUpdateDeps): AppUpdateService {
  const { platform, t, brandConfig, storageKeys } = deps;
  const { clock, storage, bus, feedback } = platform;
  const log = deps.logger.scope('utils/appUpdateService');

  // Reactive, so that Vue code reading the service's getters is updated when either half changes a
  // field.
  const state = reactive<AppUpdateState>({
    _checked: false,
    _checking: false,
    _installing: false,
    _updateInfo: null,
    _pendingDownload: null,
    _skippedVersion: null,
    _lastBusyToastAt: 0,
  }) as AppUpdateState;

  const apiBase = () => brandConfig.api.baseUrl || '';
  // A brand without an entry gives an empty host, and the Android check then refuses its offers,
  // since no package host can equal it.
  const downloadHost = () => (deps.downloadHosts[brandConfig.brandId] ?? '').toLowerCase();

  // A failed query becomes null instead of an exception; the readers below use optional chaining
  // and fall back to empty values.
  const systemInfo = () => {
    try {
      return platform.system.getSystemInfo();
    } catch (err) {
      log.warn('[AppUpdate] 读取系统信息失败:', errText(err));
      return null;
    }
  };
  /** the native runtime's version, or "" */
  const runtimeVersion = () => {
    const v = systemInfo()?.runtimeVersion;
    return typeof v === 'string' ? v : '';
  };
  // An empty runtime version is taken to mean that there is no native runtime, and `openStore`
  // then does not try to open a link.
  const hasRuntime = () => runtimeVersion() !== '';
  const platformName = (): string => {
    const p = systemInfo()?.platform ?? '';
    // "harmony" is the name sent in the query, stored in the offer and compared in `doUpdate`, so
    // the system's other spelling is mapped here once.
    return p === ('harmonyos' as string) ? 'harmony' : p;
  };
  const isAndroid = () => platformName() === 'android';

  const emitStateChanged = () => bus.emit(UPDATE_STATE_EVENT);
  const toast = (title: string, duration?: number, icon: 'none' | 'success' = 'none') =>
    feedback.showToast(duration === undefined ? { title, icon } : { title, icon, duration });

  const skippedVersion = (): string => {
    // Storage is read at the first use and the result kept. A failed read is kept too, as "nothing
    // skipped", until `skipVersion` sets a value.
    if (state._skippedVersion === null) {
      let v: unknown;
      try {
        v = storage.get(storageKeys.SKIPPED_APP_VERSION);
      } catch (err) {
        log.warn('[AppUpdate] 读取跳过版本失败:', errText(err));
      }
      state._skippedVersion = typeof v === 'string' ? v : '';
    }
    return state._skippedVersion;
  };

  const isOtaActive = (): boolean => {
    let mark: unknown;
    try {
      mark = storage.get(storageKeys.OTA_IN_PROGRESS);
    } catch (err) {
      // a mark that cannot be read may still be there: keep updates away
      log.warn('[AppUpdate] 读取 OTA 标记失败，按进行中处理:', errText(err));
      return true;
    }
    if (mark === undefined || mark === null || mark === '') return false;
    // A text mark carries no time, so it cannot expire and holds updates back until it is removed.
    if (typeof mark === 'string') return true;
    if (isRecord(mark)) {
      const ts = mark.timestamp;
      // With a timestamp of 1000000 the mark still holds at 1300000, where the age is exactly
      // 300000, and is stale from 1300001 on.
      if (typeof ts === 'number' && Number.isFinite(ts) && ts > 0 && clock.now() - ts > OTA_GUARD_MAX_AGE_MS) {
        log.warn('[AppUpdate] OTA in_progress 超 5 分钟未清理，视为脏数据');
        return false;
      }
    }
    // A mark of another type, or a record without a usable timestamp, counts as in progress: in
    // doubt the firmware update comes first.
    return true;
  };

  const isAllowedDownloadUrl = (url: unknown): boolean => {
    if (typeof url !== 'string' || url === '' || !url.startsWith('https://')) return false;
    // The API's host is allowed beside the package host because `downloadAddress` can fall back to
    // a page under the API's base address. Empty hosts are removed so that an address without a
    // host cannot match one.
    const allowed = [downloadHost(), hostOf(apiBase())].filter((h) => h !== '');
    const res = checkDownloadAddress(url, (host) => allowed.includes(host));
    // A host that is merely not on the list is refused without a log entry; the other problems are
    // logged with their detail.
    if (!res.ok && res.problem !== 'notAllowed') log.warn('[AppUpdate] 下载地址格式不可信:', res.problem, res.detail);
    return res.ok;
  };

  // ---- the check ----
  const request = (url: string): Promise<RequestResponse | null | undefined> =>
    platform.request.request({ url, method: 'GET', timeout: CHECK_TIMEOUT_MS }).promise;

  // A throw means that the check failed; a plain return means that it was answered, with or
  // without an offer. `checkOnLaunch` relies on this difference to set `_checked`.
  const fetchAndProcess = async (manual: boolean): Promise<void> => {
    const info = systemInfo();
    const plat = platformName();
    // The native runtime's version takes precedence; the system's app version is used when the
    // runtime reports none.
    const installed = runtimeVersion() || (typeof info?.appVersion === 'string' ? info.appVersion : '');
    if (!installed) {
      throw new Error(`appVersion 获取失败（runtime=${info ? hasRuntime() : false}, systemInfo.appVersion=${JSON.stringify(info?.appVersion ?? null)}）`);
    }
    if (!INSTALLED_VERSION_PATTERN.test(installed)) {
      throw new Error(`appVersion 格式不合法（${JSON.stringify(installed)}），无法发请求`);
    }
    const code = Number(info?.runtimeVersionCode);
    // A missing or non-numeric code becomes 0. Android refuses that further down, but iOS and
    // HarmonyOS go on, as their offers are not compared by code.
    const installedCode = Number.isFinite(code) ? code : 0;
    const query = [
      ['platform', plat],
      ['currentVersion', installed],
      ['currentVersionCode', String(installedCode)],
      ['brand', brandConfig.brandId],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');

    let res: RequestResponse | null | undefined;
    try {
      res = await request(`${apiBase()}${APP_VERSION_CHECK_PATH}?${query}`);
    } catch (err) {
      // The prefix lets `checkManually` tell a failed request from a refusal and show a friendlier
      // text for it.
      throw new Error(`request_failed: ${carriedErrorText(err) || 'unknown'}`);
    }
    if (!res) throw new Error('empty_response');
    if (res.statusCode !== 200) {
      const body = res.data;
      // Prefers the server's `msg`, then `message`, and otherwise the first 120 characters of the
      // body as JSON, which keeps a long error page out of the log and the toast.
      const detail = isRecord(body) && typeof body.msg === 'string' && body.msg
        ? body.msg
        : isRecord(body) && typeof body.message === 'string' && body.message
          ? body.message
          : (JSON.stringify(body ?? null) ?? '').slice(0, 120);
      throw new Error(`http_${res.statusCode}: ${detail}`);
    }
    const data = isRecord(res.data) ? res.data.data : undefined;
    // `hasUpdate` must be a real boolean: a text "false" would be truthy and would otherwise read
    // as an offer.
    if (!isRecord(data) || typeof data.hasUpdate !== 'boolean') throw new Error('UPDATE_CHECK_INVALID_RESPONSE');

    if (!data.hasUpdate) {
      // An offer from an earlier check is withdrawn when the server no longer has one; the event
      // is sent just when there was something to withdraw.
      if (state._updateInfo) {
        state._updateInfo = null;
        emitStateChanged();
      }
      if (manual) toast(t('service.appUpdate.alreadyLatest'));
      return;
    }
    if (typeof data.version !== 'string' || data.version === '') throw new Error('UPDATE_CHECK_INVALID_VERSION');
    const version = data.version;

    // Package rules apply to Android alone, because the other two platforms are sent to their
    // store and download nothing here.
    if (plat === 'android') {
      const vc = data.versionCode;
      if (typeof vc !== 'number' || !Number.isSafeInteger(vc) || vc <= 0) {
        throw new Error(`UPDATE_CHECK_INVALID_VERSIONCODE: ${String(vc)}`);
      }
      // Must come before the comparison below: with a local code of 0, every positive code would
      // look like an upgrade.
      if (installedCode <= 0) throw new Error('UPDATE_CHECK_NO_LOCAL_VERSIONCODE');
      // An equal code is refused as well: 120 offered to an installed 120 throws, 121 goes on.
      if (vc <= installedCode) throw new Error(`UPDATE_CHECK_DOWNGRADE: latest=${vc} <= current=${installedCode}`);
      const fileUrl = typeof data.fileUrl === 'string' ? data.fileUrl : '';
      const fileMd5 = typeof data.fileMd5 === 'string' ? data.fileMd5 : '';
      if (!fileUrl || !fileMd5) throw new Error('UPDATE_CHECK_MISSING_APK_FIELDS');
      if (!MD5_PATTERN.test(fileMd5)) throw new Error(`UPDATE_CHECK_INVALID_MD5:${fileMd5}`);
      const host = hostOf(fileUrl);
      const expected = downloadHost();
      // Stricter than `isAllowedDownloadUrl`: here the file must be on the brand's own package
      // host, and the API's host is not accepted.
      if (!host || host !== expected) {
        throw new Error(`UPDATE_CHECK_BRAND_MISMATCH: fileUrl host=${host}, brand=${brandConfig.brandId}, expected=${expected}, fileUrl=${fileUrl}`);
      }
      const min = data.minNativeVersionCode;
      const minOk = typeof min === 'number' && Number.isFinite(min) && min > 0;
      if (data.packageType === 'wgt') {
        if (!minOk) throw new Error('UPDATE_CHECK_WGT_MISSING_MIN_NATIVE_VERSION');
        // A wgt package needs a native app of at least `min`: with a minimum of 110, an installed
        // 100 gets no offer. This returns instead of throwing, so a launch check counts as done.
        if (installedCode < (min as number)) {
          if (manual) toast(t('service.appUpdate.tooOld', { min: min as number }), TOO_OLD_TOAST_MS);
          return;
        }
      } else if (min !== undefined && min !== null) {
        log.warn('[AppUpdate] 整包更新不应携带 minNativeVersionCode，已忽略:', min);
      }
    }

    const skipped = skippedVersion();
    // Two forms match. "1.4.0@57" skips that one build, so code 58 of the same version is offered
    // again; a bare "1.4.0" skips the version whatever its code.
    if (skipped !== '' && (skipped === `${version}@${skipCodeOf(data.versionCode)}` || skipped === version)) {
      log.info('[AppUpdate] 用户已跳过该版本:', skipped);
      // a check the user asked for always answers
      if (manual) toast(t('service.appUpdate.skippedVersion', { version }));
      return;
    }
    // `platform` comes after the spread so that it replaces a value of that name in the answer;
    // `doUpdate` chooses between store and download by it.
    const offer: AppUpdateInfo = { ...(data as AppUpdateInfo), platform: plat };
    // Stored before the events go out, so that a listener reading `hasUpdate` or `_updateInfo`
    // already finds the new offer.
    state._updateInfo = offer;
    emitStateChanged();
    bus.emit(SHOW_UPDATE_MODAL_EVENT, offer);
  };

  // ---- the store ----
  const openStore = (plat: string) => {
    if (!hasRuntime()) {
      toast(t('service.appUpdate.noStoreJump'));
      return;
    }
    const link = plat === 'ios' ? brandConfig.appStore.iosUrl : brandConfig.appStore.harmonyUrl;
    const open = (url: string) =>
      void platform.external.openUrl(url).catch((err) => log.warn('[AppUpdate] 打开链接失败:', url, errText(err)));
    // A configured link that does not fit its store's pattern ends with a toast; the website is
    // used just when no link is configured.
    if (link) {
      if (plat === 'ios' && !IOS_STORE_LINK_PATTERN.test(link)) toast(t('service.appUpdate.badIosLink'));
      else if (plat !== 'ios' && !HARMONY_STORE_LINK_PATTERN.test(link)) toast(t('service.appUpdate.badAgLink'));
      else open(link);
      return;
    }
    const site = brandConfig.website || '';
    if (site.startsWith('https://')) {
      toast(t('service.appUpdate.notOnStoreWeb'), WEBSITE_TOAST_MS);
      clock.setTimeout(() => open(site), WEBSITE_OPEN_DELAY_MS);
      return;
    }
    toast(t('service.appUpdate.notOnStoreSupport'), SUPPORT_TOAST_MS);
  };

  const downloadAddress = (info: AppUpdateInfo): string => {
    // An offer without a type is treated as a full apk package.
    const type = info.packageType ?? 'apk';
    const fileUrl = typeof info.fileUrl === 'string' ? info.fileUrl : '';
    const fallback = `${apiBase()}${APP_DOWNLOAD_FALLBACK_PATH}`;
    // A wgt package has no fallback, since the download page serves the full package: without a
    // file address the result is empty.
    if (type === 'wgt') return fileUrl;
    if (type !== 'apk') return fallback;
    // The query is cut off first, so a folder name that appears only in a parameter does not count
    // as part of the path.
    const path = fileUrl.split('?')[0];
    return fileUrl && (path.includes('/vyr/') || path.includes('/yanyi/')) ? fileUrl : fallback;
  };

  // Hands over the state object itself, not a copy: what the download half writes is what the
  // getters below return.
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

    checkOnLaunch() {
      // A failed launch check leaves `_checked` false, so a later call may try again; after a
      // success further calls do nothing.
      if (state._checked || state._checking) return;
      // Returns without setting `_checked`, so the launch check can still run once the firmware
      // update is over.
      if (isOtaActive()) {
        log.info('[AppUpdate] skip cold check (BLE OTA in progress)');
        return;
      }
      state._checking = true;
      // Both outcomes are handled here, so the promise that is not awaited cannot end as an
      // unhandled rejection.
      void fetchAndProcess(false).then(
        () => {
          state._checked = true;
          state._checking = false;
        },
        (err) => {
          log.warn('[AppUpdate] cold check failed', errText(err));
          state._checking = false;
          bus.emit(UPDATE_CHECK_FAILED_EVENT, { reason: 'cold_launch', error: errText(err) });
        },
      );
    },

    async checkManually() {
      if (state._checking) {
        const now = clock.now();
        // After a toast at 5000 a press at 5600 is silent, and one at 6000 shows the text again.
        if (now - state._lastBusyToastAt >= BUSY_TOAST_GAP_MS) {
          state._lastBusyToastAt = now;
          toast(t('service.appUpdate.checkingAlready'));
        }
        return;
      }
      state._checking = true;
      feedback.showLoading({ title: t('page.firmware.checking'), mask: true });
      // The error is wrapped in an object, so that even a thrown null or undefined is recognised
      // as a failure.
      let failure: { err: unknown } | null = null;
      try {
        await fetchAndProcess(true);
      } catch (err) {
        failure = { err };
      }
      feedback.hideLoading();
      state._checking = false;
      if (failure) {
        log.warn('[AppUpdate] manual check failed', errText(failure.err));
        const fallback = t('service.appUpdate.checkUnavailable');
        // refusals and version errors are shown as they stand, even when they hold words such as "timeout"
        const own = carriedErrorText(failure.err);
        // Request failures go through the shared friendly texts; other errors show their own text,
        // or the general one when they carry none.
        toast(isRequestFailureText(own) ? deps.networkErrors.friendlyErrorMessage(failure.err, fallback) : own || fallback, CHECK_ERROR_TOAST_MS);
      }
    },

    async doUpdate(raw) {
      if (!isRecord(raw) || typeof raw.version !== 'string') {
        toast(t('service.appUpdate.invalidInfo'));
        return;
      }
      const info = raw as AppUpdateInfo;
      if (state._installing) {
        toast(t('service.appUpdate.installing'));
        return;
      }
      if (isOtaActive()) {
        toast(t('service.appUpdate.bleBusy'));
        return;
      }
      // The store path returns before the offer is cleared, so `_updateInfo` stays pending while
      // the user is in the store.
      if (info.platform === 'ios' || info.platform === 'harmony') {
        openStore(info.platform);
        return;
      }
      const pending: PendingDownload = {
        url: downloadAddress(info),
        md5: typeof info.fileMd5 === 'string' ? info.fileMd5 : '',
        packageType: typeof info.packageType === 'string' && info.packageType ? info.packageType : 'apk',
        version: info.version as string,
        fileSize: sizeOf(info.fileSize),
        releaseNotes: typeof info.releaseNotes === 'string' ? info.releaseNotes : '',
      };
      // Set before the navigation, so that the page finds it when it opens. The address and the
      // MD5 travel in this field and are not part of the page's query.
      state._pendingDownload = pending;
      const query = [
        `currentVersion=${encodeURIComponent(runtimeVersion())}`,
        `targetVersion=${encodeURIComponent(pending.version)}`,
        `fileSize=${pending.fileSize}`,
        `releaseNotes=${encodeURIComponent(pending.releaseNotes)}`,
      ].join('&');
      state._updateInfo = null;
      emitStateChanged();
      let res: NavResult;
      // A rejected navigation is turned into the same shape as a refused one, so that one branch
      // below handles both.
      try {
        res = await deps.navigateTo(`${APP_UPDATE_PAGE}?${query}`);
      } catch (err) {
        res = { ok: false, errMsg: errText(err) };
      }
      if (!res.ok) {
        log.error('[AppUpdate] 打开更新页失败:', res.errMsg);
        toast(t('service.appUpdate.cantOpenPage'));
        // The prepared download is dropped, but the offer cleared above is not put back; another
        // check has to bring it again.
        state._pendingDownload = null;
      }
    },

    skipVersion(version, versionCode) {
      const value = `${version}@${skipCodeOf(versionCode)}`;
      // The kept value is set before storage is tried, so the skip holds for this service even
      // when saving fails.
      state._skippedVersion = value;
      try {
        storage.set(storageKeys.SKIPPED_APP_VERSION, value);
      } catch (err) {
        log.warn('[AppUpdate] 保存跳过版本失败:', errText(err));
      }
      state._updateInfo = null;
      emitStateChanged();
    },

    dismissForSession() {
      // Nothing is stored, so a later check can offer the same version again.
      state._updateInfo = null;
      emitStateChanged();
    },

    _isOtaActive: isOtaActive,
    _isAllowedDownloadUrl: isAllowedDownloadUrl,
    _fetchAndProcess: fetchAndProcess,
    get _builtinRetryCount() {
      // Reading this does not start the load: until the download half is attached, the getters
      // return their resting values 0 and null.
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
  const chunk = deps.downloads ?? lazyChunk(APP_DOWNLOADS_CHUNK, () => import('./appUpdateDownloads'), { clock: deps.platform.clock });
  const log = deps.logger.scope('utils/appUpdateService');
  let part: ReturnType<DownloadsModule['attachDownloads']> | null = null;
  let waiting: { cancelled: boolean } | null = null;
  // Attaches the half at the first call after its code has arrived, and then returns that same
  // part, so its fields and tasks exist once.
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
      // The start keeps its own token in `wait`, because `waiting` may belong to a later start by
      // then: start, cancel, start leaves the first token cancelled and the second one valid.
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
      // Cleared at once, so that a new start is accepted while the code is still loading.
      waiting = null;
      deps.platform.bus.emit(DOWNLOAD_STATE_EVENT, { state: 'cancelled' });
    },
  };
}
