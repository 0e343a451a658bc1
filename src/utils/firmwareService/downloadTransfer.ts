// The transfer of a firmware image: through "native-ble" when it can download (bounded by the app's
// download time-out, a cancel waiting a short grace for the plugin's answer), else the platform's
// file download (stopped once it runs past its listed size). One download is the running one; a
// cancel asks it to stop. Part of the firmware download.
import type { DownloadTask } from '@/platform/types';
import type { NativeBlePlugin } from '@/platform/nativeBle';
import { DEFAULT_NETWORK_TIMEOUT_MS } from '@/platform/common';
import { errText } from '@/utils/log';
import { redactUrl } from '@/utils/downloadAddress';
import { FIRMWARE_LOG_TAG as TAG, type ActiveFirmwareDownload, type FirmwareServiceContext } from './types';
import { downloadKit, firmwareError } from './downloadShared';

/** ms a native download may wait for the plugin's "cancelled" after a cancel was asked */
export const NATIVE_CANCEL_GRACE_MS = 5000;
/** bytes a platform download may run past its listed size before it is stopped as a size mismatch */
export const DOWNLOAD_SIZE_MARGIN_BYTES = 16 * 1024;

/** A native download's record; after a cancel is asked it waits a short grace for the plugin's "cancelled". */
type NativeRecord = { type: 'native'; ble: NativeBlePlugin; onCancelAsked?: () => void };

export interface DownloadTransfers {
  /** the running download, or null */
  readonly active: ActiveFirmwareDownload | null;
  nativeDownload(ble: NativeBlePlugin, address: string, md5: string, expected: number, onProgress: ((p: number) => void) | null | undefined): Promise<string>;
  platformDownload(address: string, onProgress: ((p: number) => void) | null | undefined, expected: number): Promise<string>;
  /** true when it asked the running download to stop */
  cancelDownload(): boolean;
}

export function createDownloadTransfers(ctx: FirmwareServiceContext): DownloadTransfers {
  const { deps, log } = ctx;
  const { t } = deps;
  const { files, report } = downloadKit(ctx);
  let active: ActiveFirmwareDownload | null = null;

  /** Clears the record only while it is still this download's: a newer download keeps its own. */
  const release = (mine: ActiveFirmwareDownload) => {
    if (active === mine) active = null;
  };

  function nativeDownload(ble: NativeBlePlugin, address: string, md5: string, expected: number, onProgress: ((p: number) => void) | null | undefined): Promise<string> {
    const record: NativeRecord = { type: 'native', ble };
    active = record;
    const request: { url: string; md5: string; fileSize?: number } = { url: address, md5 };
    if (expected > 0) request.fileSize = expected;
    const clock = deps.platform.clock;
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | null = null;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(limit);
        clock.clearTimeout(graceTimer);
        release(record);
        fn();
      };
      const cancelled = () => firmwareError(t('service.firmware.dlCancelled'), 'FIRMWARE_DOWNLOAD_CANCELLED');
      // the plugin names no time-out: the app's default download time-out bounds it
      const limit = clock.setTimeout(() => {
        log.error(`${TAG} 原生下载超时`, redactUrl(address));
        try {
          ble.cancelDownload?.(() => {});
        } catch {
          /* the time-out stands either way */
        }
        finish(() => reject(firmwareError(`${t('service.appUpdate.dlFailed')}: timeout`)));
      }, DEFAULT_NETWORK_TIMEOUT_MS);
      record.onCancelAsked = () => {
        if (settled || graceTimer) return;
        graceTimer = clock.setTimeout(() => {
          log.warn(`${TAG} 原生下载未确认取消，按已取消处理`);
          finish(() => reject(cancelled()));
        }, NATIVE_CANCEL_GRACE_MS);
      };
      try {
        ble.downloadFile!(request, (res: any) => {
          if (settled) return;
          const type = res?.type;
          if (type === 'success') {
            const filePath = res.filePath;
            if (typeof filePath !== 'string' || filePath === '') {
              log.error(`${TAG} 原生下载未给出文件路径`);
              finish(() => reject(firmwareError(t('service.appUpdate.dlFailed'))));
              return;
            }
            report(onProgress, 90);
            finish(() => resolve(filePath));
            return;
          }
          if (type === 'cancelled') {
            finish(() => reject(cancelled()));
            return;
          }
          log.error(`${TAG} 原生下载失败`, res?.code, res?.message);
          const msg = typeof res?.message === 'string' && res.message !== '' ? res.message : t('service.appUpdate.dlFailed');
          finish(() => reject(firmwareError(msg)));
        });
      } catch (err) {
        log.error(`${TAG} 原生下载失败`, errText(err));
        finish(() => reject(firmwareError(t('service.appUpdate.dlFailed'))));
      }
    });
  }

  /** An answer longer than its listed size (plus a margin) is stopped there and fails as a size mismatch. */
  function platformDownload(address: string, onProgress: ((p: number) => void) | null | undefined, expected: number): Promise<string> {
    const service = deps.platform.download;
    if (!service) return Promise.reject(firmwareError(t('service.appUpdate.dlFailed')));
    let task: DownloadTask;
    try {
      task = service.download({ url: address });
    } catch (err) {
      return Promise.reject(firmwareError(`${t('service.appUpdate.dlFailed')}: ${errText(err)}`));
    }
    const record: ActiveFirmwareDownload = { type: 'builtin', task };
    active = record;
    const limit = expected > 0 ? expected + DOWNLOAD_SIZE_MARGIN_BYTES : Infinity;
    let tooLong: number | null = null;
    task.onProgress((p) => {
      if (tooLong !== null) return;
      const announced = Number(p?.totalBytesExpectedToWrite) || 0;
      const written = Number(p?.totalBytesWritten) || 0;
      if (announced > limit || written > limit) {
        tooLong = Math.max(announced, written);
        log.error(`${TAG} 下载内容超出标称大小，停止读取 expected=${expected} actual>=${tooLong}`);
        try {
          task.abort();
        } catch (err) {
          log.warn(`${TAG} 停止下载失败`, errText(err));
        }
        return;
      }
      report(onProgress, p.progress);
    });
    const sizeMismatch = (actual: number) =>
      firmwareError(t('service.firmware.sizeMismatch', { expected, actual }), 'FIRMWARE_SIZE_MISMATCH', { expected, actual });
    return task.promise.then(
      (res) => {
        release(record);
        if (tooLong !== null) {
          void files().remove(res.tempFilePath).catch(() => {});
          throw sizeMismatch(tooLong);
        }
        if (res.statusCode !== 200) throw firmwareError(t('service.firmware.dlFailedHttp', { code: res.statusCode }));
        if (typeof res.tempFilePath !== 'string' || res.tempFilePath === '') throw firmwareError(t('service.appUpdate.dlFailed'));
        return res.tempFilePath;
      },
      (err) => {
        release(record);
        if (tooLong !== null) throw sizeMismatch(tooLong);
        const msg = errText(err);
        if (/abort/i.test(msg)) throw firmwareError(t('service.firmware.dlCancelled'), 'FIRMWARE_DOWNLOAD_CANCELLED');
        log.error(`${TAG} 下载失败`, msg);
        throw firmwareError(msg ? `${t('service.appUpdate.dlFailed')}: ${msg}` : t('service.appUpdate.dlFailed'));
      },
    );
  }

  function cancelDownload(): boolean {
    const a = active;
    if (!a) return false;
    try {
      if (a.type === 'builtin') {
        a.task.abort();
        log.info(`${TAG} 已请求取消下载`);
        return true;
      }
      a.ble.cancelDownload!((res: any) => log.info(`${TAG} 原生取消下载应答`, res?.type));
      (a as NativeRecord).onCancelAsked?.();
      return true;
    } catch (err) {
      log.error(`${TAG} 取消下载失败`, errText(err));
      return false;
    }
  }

  return {
    get active() {
      return active;
    },
    nativeDownload,
    platformDownload,
    cancelDownload,
  };
}
