// The app update service's shared types and constants: the events, paths and limits, the offer and
// the pending download, the dependencies, and the state the check, the downloads and the install share.
import type { AndroidDownloadManager, DownloadTask, Platform, SystemInfo } from '@/platform/types';
import type { Logger } from '@/utils/log';
import type { Translate } from '@/utils/i18n';
import type { StorageKeys } from '@/utils/storageKeys';
import type { NavResult } from '@/platform/pages';
import type { NetworkErrors } from '@/utils/networkError';
import type { LazyChunk } from '@/platform/lazyChunk';

// the download half's events (see downloads.ts, which loads at the first download)
export const DOWNLOAD_STATE_EVENT = 'app:download:state';
export const DOWNLOAD_PROGRESS_EVENT = 'app:download:progress';
export const DOWNLOAD_ENGINE_EVENT = 'app:download:engine';
export const APP_DOWNLOADS_CHUNK = 'appUpdateDownloads';

export const UPDATE_STATE_EVENT = 'app:updateStateChanged';
export const SHOW_UPDATE_MODAL_EVENT = 'app:showUpdateModal';
export const UPDATE_CHECK_FAILED_EVENT = 'app:updateCheckFailed';

export const APP_VERSION_CHECK_PATH = '/api/app-version/check';
export const APP_DOWNLOAD_FALLBACK_PATH = '/app-download?platform=android';
export const APP_UPDATE_PAGE = '/pages/app-update/app-update';
export const CHECK_TIMEOUT_MS = 10000;
/** An OTA-in-progress mark older than this no longer holds app updates back. */
export const OTA_GUARD_MAX_AGE_MS = 300000;

export const MD5_PATTERN = /^[0-9a-fA-F]{32}$/;
export const IOS_STORE_LINK_PATTERN = /^https:\/\/apps\.apple\.com\/.*/;
export const HARMONY_STORE_LINK_PATTERN = /^https:\/\/appgallery\.huawei\.com\/app\/C\d+$/;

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
  [k: string]: unknown;
}

/** The download that `doUpdate` hands to the app-update page. */
export interface PendingDownload {
  url: string;
  md5: string;
  packageType: string;
  version: string;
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
  /** the active locale's tag, told to the brand API as the language of its answers; none: not told */
  locale?: () => string;
}

export type DownloadState = 'downloading' | 'installing' | 'completed' | 'failed' | 'cancelled';
export type DownloadEngine = 'system' | 'builtin';

/** What the download half needs from the first half. */
export interface DownloadInternals {
  state: AppUpdateState;
  isOtaActive(): boolean;
  isAllowedDownloadUrl(url: unknown): boolean;
  isAndroid(): boolean;
  systemInfo(): SystemInfo | null;
}

export interface DownloadFields {
  _downloadTask: DownloadTask | null;
  _builtinStallWatchdog: ReturnType<typeof setInterval> | null;
  _builtinRetryCount: number;
  /** restarts of the current download in all; the recovery rule does not reset it */
  _builtinRestartsTotal: number;
  _builtinRestartTimer: ReturnType<typeof setTimeout> | null;
  _systemDownloadId: number | null;
  _systemDM: AndroidDownloadManager | null;
  _systemDownloadTask: PendingDownload | null;
  _systemPollTimer: ReturnType<typeof setInterval> | null;
}

export interface AppUpdateDownloads {
  readonly _builtinRetryCount: number;
  readonly _downloadTask: DownloadTask | null;
  readonly _systemDownloadId: number | null;
  /** starts the pending download; results arrive as events */
  startDownloadInPage(): void;
  /** stops the active download and reports "cancelled"; nothing when none is active */
  cancelDownload(): void;
}

/** The download half once attached to a service. */
export interface AttachedDownloads {
  fields: DownloadFields;
  startDownloadInPage(): void;
  cancelDownload(): void;
  _cleanupActiveDownload(): void;
}

/** The download half's code (downloads.ts), as the service loads it. */
export interface DownloadsModule {
  attachDownloads(deps: AppUpdateDeps, internals: DownloadInternals): AttachedDownloads;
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
  _checked: boolean;
  _checking: boolean;
  _installing: boolean;
  _updateInfo: AppUpdateInfo | null;
  _pendingDownload: PendingDownload | null;
  _skippedVersion: string | null;
  _lastBusyToastAt: number;
}
