// Install: the downloaded package's MD5 checked against the offer, then the install; a "wgt" package
// is applied in place and the app restarts. No install starts while a cooler's firmware update runs.
import { pathOfFileUrl } from '@/platform/fileEntries';
import { errText } from '@/utils/log';
import { carriedErrorText } from '@/utils/networkError';
import type { AppUpdateDeps, DownloadInternals, DownloadState } from './types';


const APPLIED_TOAST_MS = 1500;
const RESTART_AFTER_APPLY_MS = 1500;

export type VerifyAndInstall = (filePath: string, expectedMd5: string, packageType: string) => Promise<void>;

/** How the install reports, through the download half's events. */
export interface InstallReport {
  emitState(s: DownloadState, extra?: { errorMsg?: string; filePath?: string }): void;
  fail(errorMsg: string): void;
}

export function createInstall(deps: AppUpdateDeps, internals: DownloadInternals, report: InstallReport): VerifyAndInstall {
  const { platform, t } = deps;
  const { clock, feedback } = platform;
  const { state } = internals;
  // Both are called detached from `report`, so an implementation must not rely on `this`.
  const { emitState, fail } = report;
  const log = deps.logger.scope('utils/appUpdateDownloads');


  const verifyAndInstall = async (filePath: string, expectedMd5: string, packageType: string) => {
    if (internals.isOtaActive()) {
      fail(t('service.appUpdate.bleCancelInstall'));
      return;
    }
    emitState('installing');
    let digest: string;
    try {
      digest = await platform.files.md5(pathOfFileUrl(filePath));
      // An empty digest has to fail here: a missing `expectedMd5` is compared as '' below, and the
      // two would count as a match.
      if (typeof digest !== 'string' || digest === '') throw new Error('empty digest');
    } catch (err) {
      log.warn('[AppUpdate] 计算 MD5 失败:', errText(err));
      fail(t('service.appUpdate.cantVerify'));
      return;
    }
    // Hex case is ignored, so "AB12…" equals "ab12…".
    if (digest.toLowerCase() !== String(expectedMd5 ?? '').toLowerCase()) {
      log.warn('[AppUpdate] MD5 不一致:', digest, expectedMd5);
      fail(t('service.appUpdate.checksumFailed'));
      return;
    }
    // Asked again because hashing is awaited, and a firmware update may have begun since the first
    // check.
    if (internals.isOtaActive()) {
      fail(t('service.appUpdate.bleCancelInstall'));
      return;
    }
    const installer = platform.installer;
    const force = packageType === 'wgt';
    // Shared with the rest of the service, so both the success and the failure path must clear it.
    state._installing = true;
    // Sent before the installer runs, so listeners can still get a failure after "completed".
    emitState('completed', { filePath });
    try {
      // Thrown inside the `try` so that a missing installer takes the same path as a failed
      // install: flag cleared, error logged, failure reported.
      if (!installer) throw new Error('installer unavailable');
      await installer.install(filePath, { force });
      state._installing = false;
      if (force) {
        feedback.showToast({ title: t('service.appUpdate.applied'), icon: 'success', duration: APPLIED_TOAST_MS });
        // The wait equals the toast's 1500 ms, so the user can read it before the restart. The
        // callback needs its own `try`, since the outer one has already finished when the timer
        // fires.
        clock.setTimeout(() => {
          try {
            installer.restart();
          } catch (err) {
            log.error('[AppUpdate] 重启失败:', errText(err));
          }
        }, RESTART_AFTER_APPLY_MS);
      }
    } catch (err) {
      state._installing = false;
      log.error('[AppUpdate] 安装失败:', errText(err));
      const msg = carriedErrorText(err);
      fail(t('service.appUpdate.installFailed', { detail: msg ? ` (${msg})` : '' }));
    }
  };
  return verifyAndInstall;
}
