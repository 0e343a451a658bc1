// Check and offer: the version check against the brand's API, the pending offer and the user's skip
// choice, the store links of iOS and HarmonyOS, and the guard that keeps app updates away while a
// cooler's firmware update runs. The download of an accepted Android package is in downloads.ts.
import type { RequestResponse } from '@/platform/types';
import { errText } from '@/utils/log';
import type { NavResult } from '@/platform/pages';
import { carriedErrorText } from '@/utils/networkError';
import { checkDownloadAddress } from '@/utils/downloadAddress';
import {
  APP_DOWNLOAD_FALLBACK_PATH,
  APP_UPDATE_PAGE,
  APP_VERSION_CHECK_PATH,
  CHECK_TIMEOUT_MS,
  HARMONY_STORE_LINK_PATTERN,
  IOS_STORE_LINK_PATTERN,
  MD5_PATTERN,
  OTA_GUARD_MAX_AGE_MS,
  SHOW_UPDATE_MODAL_EVENT,
  UPDATE_CHECK_FAILED_EVENT,
  UPDATE_STATE_EVENT,
  type AppUpdateDeps,
  type AppUpdateInfo,
  type AppUpdateService,
  type AppUpdateState,
  type PendingDownload,
} from './types';

const BUSY_TOAST_GAP_MS = 1000;
const CHECK_ERROR_TOAST_MS = 3000;
const TOO_OLD_TOAST_MS = 3500;
/**
 * Outlasts the 1500 ms before the website opens, so the explanation is still up when the browser
 * takes over.
 */
const WEBSITE_TOAST_MS = 2000;
const WEBSITE_OPEN_DELAY_MS = 1500;
const SUPPORT_TOAST_MS = 3000;

const INSTALLED_VERSION_PATTERN = /^\d+(\.\d+){0,3}$/;

/** The host of an address: parsed, else the text after the scheme up to "/", "?" or "#"; "" for none. */
export function hostOf(url: string, onParseFailure?: () => void): string {
  // `URL` throws on text it cannot parse; the callback lets a caller note that, and the pattern
  // then takes what stands between the scheme and the path. Text without an http or https scheme
  // gives "".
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
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // Zero, negative and non-finite values all become 0, so a caller has one value to test for an
  // unknown size.
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The version code as the skip value holds it: 0 when it is missing or 0, else as it was given. */
export function skipCodeOf(versionCode: unknown): string {
  // A code given as the number 57 or the text "57" yields the same "57", so a skip still matches
  // if the server changes the type.
  if (versionCode === undefined || versionCode === null || versionCode === '' || versionCode === 0) return '0';
  return String(versionCode);
}

/** The check's own failures that name a request failure or an HTTP status; they are shown as their category's text. */
export function isRequestFailureText(text: string): boolean {
  // A new error text in `fetchAndProcess` that describes a transport problem has to match one of
  // these forms, or the user sees it raw.
  return text.startsWith('request_failed: ') || text === 'empty_response' || /^http_\d+: /.test(text);
}

/** The phone as the service reads it, the OTA guard, the stored skip choice and the allowed download addresses. */
export function createUpdateContext(deps: AppUpdateDeps, state: AppUpdateState) {
  const { platform, brandConfig, storageKeys } = deps;
  const { clock, storage, bus, feedback } = platform;
  const log = deps.logger.scope('utils/appUpdateService');

  const apiBase = () => brandConfig.api.baseUrl || '';
  // Lower-cased to match the output of `hostOf`; an unknown brand gives "", which no accepted
  // package host equals.
  const downloadHost = () => (deps.downloadHosts[brandConfig.brandId] ?? '').toLowerCase();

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
  const hasRuntime = () => runtimeVersion() !== '';
  const platformName = (): string => {
    const p = systemInfo()?.platform ?? '';
    // The rest of the service knows the platform as "harmony"; other names pass unchanged, and a
    // failed query gives "".
    return p === ('harmonyos' as string) ? 'harmony' : p;
  };
  const isAndroid = () => platformName() === 'android';

  const emitStateChanged = () => bus.emit(UPDATE_STATE_EVENT);
  const toast = (title: string, duration?: number, icon: 'none' | 'success' = 'none') =>
    feedback.showToast(duration === undefined ? { title, icon } : { title, icon, duration });

  const skippedVersion = (): string => {
    // null is the "not read yet" state. After the first call the value is a string, and storage is
    // not asked again.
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
    // Just an absent or empty mark means that no firmware update is running; what follows decides
    // how long a present one counts.
    if (mark === undefined || mark === null || mark === '') return false;
    if (typeof mark === 'string') return true;
    if (isRecord(mark)) {
      const ts = mark.timestamp;
      // The age must exceed 300000 ms. A timestamp in the future gives a negative age, so such a
      // mark keeps holding updates back.
      if (typeof ts === 'number' && Number.isFinite(ts) && ts > 0 && clock.now() - ts > OTA_GUARD_MAX_AGE_MS) {
        log.warn('[AppUpdate] OTA in_progress 超 5 分钟未清理，视为脏数据');
        return false;
      }
    }
    return true;
  };

  const isAllowedDownloadUrl = (url: unknown): boolean => {
    // The scheme test is literal and in lower case, and it runs before the address is taken apart:
    // plain http does not get further.
    if (typeof url !== 'string' || url === '' || !url.startsWith('https://')) return false;
    // Two hosts qualify: the brand's package host, and the API's, which serves the fallback
    // download page.
    const allowed = [downloadHost(), hostOf(apiBase())].filter((h) => h !== '');
    const res = checkDownloadAddress(url, (host) => allowed.includes(host));
    if (!res.ok && res.problem !== 'notAllowed') log.warn('[AppUpdate] 下载地址格式不可信:', res.problem, res.detail);
    return res.ok;
  };

  return { apiBase, downloadHost, systemInfo, runtimeVersion, hasRuntime, platformName, isAndroid, emitStateChanged, toast, skippedVersion, isOtaActive, isAllowedDownloadUrl };
}

/**
 * Derived from the function above, so a helper added to its return value is known to the check and
 * the offer without a second declaration.
 */
export type UpdateContext = ReturnType<typeof createUpdateContext>;

type CheckOps = Pick<AppUpdateService, 'checkOnLaunch' | 'checkManually'> & { fetchAndProcess(manual: boolean): Promise<void> };

/** The version check, at launch and on the user's request. */
export function createCheck(deps: AppUpdateDeps, state: AppUpdateState, ctx: UpdateContext): CheckOps {
  const { platform, t, brandConfig } = deps;
  const { clock, bus, feedback } = platform;
  const { apiBase, downloadHost, systemInfo, runtimeVersion, hasRuntime, platformName, emitStateChanged, toast, skippedVersion, isOtaActive } = ctx;
  const log = deps.logger.scope('utils/appUpdateService');

  const request = (url: string): Promise<RequestResponse | null | undefined> => {
    // the brand API answers its texts (release notes, refusals) in the language it is told
    const locale = deps.locale?.() ?? '';
    // Without a locale the header is left out rather than sent empty, and the request then has no
    // `header` key at all.
    const header = locale !== '' ? { 'Accept-Language': locale } : undefined;
    return platform.request.request({ url, method: 'GET', timeout: CHECK_TIMEOUT_MS, ...(header ? { header } : {}) }).promise;
  };

  // Runs in a fixed order: installed version, request, shape of the answer, Android package rules,
  // skip choice, offer. State is changed when the server reports no update or when an offer has
  // passed them all; a throw in between leaves an earlier offer in place.
  const fetchAndProcess = async (manual: boolean): Promise<void> => {
    const info = systemInfo();
    const plat = platformName();
    const installed = runtimeVersion() || (typeof info?.appVersion === 'string' ? info.appVersion : '');
    // Checked before the request, as the server needs the current version; in a manual check this
    // text reaches the user.
    if (!installed) {
      throw new Error(`appVersion 获取失败（runtime=${info ? hasRuntime() : false}, systemInfo.appVersion=${JSON.stringify(info?.appVersion ?? null)}）`);
    }
    if (!INSTALLED_VERSION_PATTERN.test(installed)) {
      throw new Error(`appVersion 格式不合法（${JSON.stringify(installed)}），无法发请求`);
    }
    const code = Number(info?.runtimeVersionCode);
    // Sent as "0" when the system gives no number, and refused later for an Android offer.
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
      throw new Error(`request_failed: ${carriedErrorText(err) || 'unknown'}`);
    }
    if (!res) throw new Error('empty_response');
    if (res.statusCode !== 200) {
      const body = res.data;
      // Takes the first text the server offers, `msg` before `message`; without one the body's
      // JSON, cut to 120 characters, stands in for it.
      const detail = isRecord(body) && typeof body.msg === 'string' && body.msg
        ? body.msg
        : isRecord(body) && typeof body.message === 'string' && body.message
          ? body.message
          : (JSON.stringify(body ?? null) ?? '').slice(0, 120);
      throw new Error(`http_${res.statusCode}: ${detail}`);
    }
    // The offer sits in the `data` field of the answer's body; a body that is not a record leads
    // to the invalid-response error below.
    const data = isRecord(res.data) ? res.data.data : undefined;
    if (!isRecord(data) || typeof data.hasUpdate !== 'boolean') throw new Error('UPDATE_CHECK_INVALID_RESPONSE');

    if (!data.hasUpdate) {
      if (state._updateInfo) {
        state._updateInfo = null;
        emitStateChanged();
      }
      if (manual) toast(t('service.appUpdate.alreadyLatest'));
      return;
    }
    if (typeof data.version !== 'string' || data.version === '') throw new Error('UPDATE_CHECK_INVALID_VERSION');
    const version = data.version;

    if (plat === 'android') {
      const vc = data.versionCode;
      if (typeof vc !== 'number' || !Number.isSafeInteger(vc) || vc <= 0) {
        throw new Error(`UPDATE_CHECK_INVALID_VERSIONCODE: ${String(vc)}`);
      }
      // A local code of 0 means "unknown", and every positive offer would pass the next comparison
      // against it.
      if (installedCode <= 0) throw new Error('UPDATE_CHECK_NO_LOCAL_VERSIONCODE');
      if (vc <= installedCode) throw new Error(`UPDATE_CHECK_DOWNGRADE: latest=${vc} <= current=${installedCode}`);
      const fileUrl = typeof data.fileUrl === 'string' ? data.fileUrl : '';
      const fileMd5 = typeof data.fileMd5 === 'string' ? data.fileMd5 : '';
      if (!fileUrl || !fileMd5) throw new Error('UPDATE_CHECK_MISSING_APK_FIELDS');
      if (!MD5_PATTERN.test(fileMd5)) throw new Error(`UPDATE_CHECK_INVALID_MD5:${fileMd5}`);
      const host = hostOf(fileUrl);
      const expected = downloadHost();
      // Compares whole hosts, so a subdomain of the expected host is refused too.
      if (!host || host !== expected) {
        throw new Error(`UPDATE_CHECK_BRAND_MISMATCH: fileUrl host=${host}, brand=${brandConfig.brandId}, expected=${expected}, fileUrl=${fileUrl}`);
      }
      const min = data.minNativeVersionCode;
      const minOk = typeof min === 'number' && Number.isFinite(min) && min > 0;
      if (data.packageType === 'wgt') {
        // The minimum is required for a wgt package, which needs a native app new enough to run
        // it; for a full package it is logged and ignored.
        if (!minOk) throw new Error('UPDATE_CHECK_WGT_MISSING_MIN_NATIVE_VERSION');
        if (installedCode < (min as number)) {
          if (manual) toast(t('service.appUpdate.tooOld', { min: min as number }), TOO_OLD_TOAST_MS);
          return;
        }
      } else if (min !== undefined && min !== null) {
        log.warn('[AppUpdate] 整包更新不应携带 minNativeVersionCode，已忽略:', min);
      }
    }

    const skipped = skippedVersion();
    // With "2.0.1@88" stored, an offer of 2.0.1 with code 88 is held back and one with code 89 is
    // shown; a stored "2.0.1" holds back both.
    if (skipped !== '' && (skipped === `${version}@${skipCodeOf(data.versionCode)}` || skipped === version)) {
      log.info('[AppUpdate] 用户已跳过该版本:', skipped);
      // a check the user asked for always answers
      if (manual) toast(t('service.appUpdate.skippedVersion', { version }));
      return;
    }
    // The platform of this check overrides a `platform` field in the answer, because `doUpdate`
    // branches on it.
    const offer: AppUpdateInfo = { ...(data as AppUpdateInfo), platform: plat };
    state._updateInfo = offer;
    emitStateChanged();
    bus.emit(SHOW_UPDATE_MODAL_EVENT, offer);
  };

  return {
    fetchAndProcess,

    checkOnLaunch() {
      if (state._checked || state._checking) return;
      if (isOtaActive()) {
        log.info('[AppUpdate] skip cold check (BLE OTA in progress)');
        return;
      }
      // Set before the first await, so a manual check started meanwhile finds it and shows the
      // busy text.
      state._checking = true;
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
        // The time moves on just when a toast is shown, so steady tapping still brings the text
        // back about once a second.
        if (now - state._lastBusyToastAt >= BUSY_TOAST_GAP_MS) {
          state._lastBusyToastAt = now;
          toast(t('service.appUpdate.checkingAlready'));
        }
        return;
      }
      state._checking = true;
      feedback.showLoading({ title: t('page.firmware.checking'), mask: true });
      // Holding the error in a record separates "failed with an empty value" from "did not fail".
      let failure: { err: unknown } | null = null;
      try {
        await fetchAndProcess(true);
      } catch (err) {
        failure = { err };
      }
      feedback.hideLoading();
      // Released after success and failure alike; otherwise later checks would be answered as
      // busy.
      state._checking = false;
      if (failure) {
        log.warn('[AppUpdate] manual check failed', errText(failure.err));
        const fallback = t('service.appUpdate.checkUnavailable');
        // refusals and version errors are shown as they stand, even when they hold words such as "timeout"
        const own = carriedErrorText(failure.err);
        toast(isRequestFailureText(own) ? deps.networkErrors.friendlyErrorMessage(failure.err, fallback) : own || fallback, CHECK_ERROR_TOAST_MS);
      }
    },
  };
}

type OfferOps = Pick<AppUpdateService, 'doUpdate' | 'skipVersion' | 'dismissForSession'>;

/** The offer taken up (the store, or the download page), skipped or put off for the session. */
export function createOffer(deps: AppUpdateDeps, state: AppUpdateState, ctx: UpdateContext): OfferOps {
  const { platform, t, brandConfig, storageKeys } = deps;
  const { clock, storage } = platform;
  const { apiBase, runtimeVersion, hasRuntime, emitStateChanged, toast, isOtaActive } = ctx;
  const log = deps.logger.scope('utils/appUpdateService');

  const openStore = (plat: string) => {
    // Without a native runtime the store is not opened and the user is told so.
    if (!hasRuntime()) {
      toast(t('service.appUpdate.noStoreJump'));
      return;
    }
    const link = plat === 'ios' ? brandConfig.appStore.iosUrl : brandConfig.appStore.harmonyUrl;
    const open = (url: string) =>
      void platform.external.openUrl(url).catch((err) => log.warn('[AppUpdate] 打开链接失败:', url, errText(err)));
    // A link in the wrong form is reported instead of being replaced by the website, which serves
    // brands with no link.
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
    const type = info.packageType ?? 'apk';
    const fileUrl = typeof info.fileUrl === 'string' ? info.fileUrl : '';
    const fallback = `${apiBase()}${APP_DOWNLOAD_FALLBACK_PATH}`;
    // Returned as given, even when empty: the fallback page is for full packages.
    if (type === 'wgt') return fileUrl;
    if (type !== 'apk') return fallback;
    const path = fileUrl.split('?')[0];
    // A full package is taken from its own address when the path holds one of these folders;
    // otherwise the fallback page under the API is used.
    return fileUrl && (path.includes('/vyr/') || path.includes('/yanyi/')) ? fileUrl : fallback;
  };

  return {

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
      // Checked again here, because a firmware update may have begun after the offer was shown.
      if (isOtaActive()) {
        toast(t('service.appUpdate.bleBusy'));
        return;
      }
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
      // Must be in place before `navigateTo`, as the query leaves out the address and the MD5.
      state._pendingDownload = pending;
      const query = [
        `currentVersion=${encodeURIComponent(runtimeVersion())}`,
        `targetVersion=${encodeURIComponent(pending.version)}`,
        `fileSize=${pending.fileSize}`,
        `releaseNotes=${encodeURIComponent(pending.releaseNotes)}`,
      ].join('&');
      // The offer counts as taken up from here on, and it stays cleared if the page does not open.
      state._updateInfo = null;
      emitStateChanged();
      let res: NavResult;
      try {
        res = await deps.navigateTo(`${APP_UPDATE_PAGE}?${query}`);
      } catch (err) {
        res = { ok: false, errMsg: errText(err) };
      }
      if (!res.ok) {
        log.error('[AppUpdate] 打开更新页失败:', res.errMsg);
        toast(t('service.appUpdate.cantOpenPage'));
        // Without the page nothing would use the prepared download, so it is not left behind.
        state._pendingDownload = null;
      }
    },

    skipVersion(version, versionCode) {
      const value = `${version}@${skipCodeOf(versionCode)}`;
      // Memory first, storage second: a failed save costs the choice at the next start, not in
      // this run.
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
      // Leaves the stored skip choice alone, so the version may be offered again by a later check.
      state._updateInfo = null;
      emitStateChanged();
    },
  };
}
