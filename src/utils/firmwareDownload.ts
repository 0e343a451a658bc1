// Fetching a firmware image and proving it whole: the address check against the download hosts, the
// download (through "native-ble" when it can download, else the platform's file download), the size
// and MD5 checks, the staging under a fixed name in the documents directory and the Intel HEX line
// check. Also the staging of the image packaged with the app. One part of `firmwareService`.
import type { DownloadTask } from '@/platform/types';
import type { NativeBlePlugin } from '@/platform/nativeBle';
import { DEFAULT_NETWORK_TIMEOUT_MS } from '@/platform/common';
import { FIRMWARE_DOWNLOAD_HOSTS } from '@/config/firmwareHosts';
import { errText } from '@/utils/log';
import { checkDownloadAddress, redactUrl, type DownloadAddressProblem } from '@/utils/downloadAddress';
import type { Translate } from '@/utils/i18n';
import { FIRMWARE_LOG_TAG as TAG } from './firmwareCheck';
import type { FirmwareServiceContext } from './firmwareService';

export type FirmwareOrigin = 'online' | 'local';

/** The running download: through the native plugin, or the platform's download task. */
export type ActiveFirmwareDownload =
  | { type: 'native'; ble: NativeBlePlugin }
  | { type: 'builtin'; task: DownloadTask };

export type FirmwareErrorCode =
  | 'FIRMWARE_BAD_URL'
  | 'FIRMWARE_DOWNLOAD_CANCELLED'
  | 'FIRMWARE_SIZE_MISMATCH'
  | 'FIRMWARE_MD5_MISSING'
  | 'FIRMWARE_MD5_MISMATCH'
  | 'FIRMWARE_MD5_COMPUTE_FAILED'
  | 'FIRMWARE_NOT_FOUND'
  | 'FIRMWARE_INVALID_FORMAT';

export interface FirmwareError extends Error {
  code?: FirmwareErrorCode;
  /** FIRMWARE_BAD_URL: the address (without its query), or the host that is not allowed */
  detail?: unknown;
}

export interface FirmwareDownload {
  /** the running download, or null */
  readonly _activeDownload: ActiveFirmwareDownload | null;
  /**
   * Downloads, checks and stages a firmware image; completes with the absolute path of the verified
   * file. `onProgress` gets whole percentages; `fileSize` is in bytes (0 or absent: not checked);
   * `format` is the device config's firmware format ("ufw"), absent for Intel HEX.
   */
  downloadFirmware(url: unknown, onProgress?: ((percent: number) => void) | null, md5?: string | null, fileSize?: number | null, format?: string | null): Promise<string>;
  /** true when it asked the running download to stop */
  cancelDownload(): boolean;
  /** Stages and checks the packaged firmware; completes with the absolute path of the staged file. */
  _prepareFirmware(): Promise<string>;
  _stageLocalFirmware(): Promise<string>;
  /** Moves a downloaded file into the documents directory under `name`. */
  _moveToStaging(source: string, name: string): Promise<void>;
  _validateStagedFirmware(origin: FirmwareOrigin, name?: string): Promise<string>;
  /** Checks a file where it lies; `stagedName` is the name it would have been staged under. */
  _validateFileAtPath(path: string, origin: FirmwareOrigin, stagedName?: string): Promise<string>;
  /** The first problem of an Intel HEX text, as a user text, or null when it passes. */
  _checkHexFormat(text: unknown): string | null;
}

export const STAGED_FIRMWARE_NAME = 'ota_staging.hex16';
export const PACKAGED_FIRMWARE_DIR = 'static/firmware';
const HEX_EOF_RECORD = ':00000001FF';
/** ms a native download may wait for the plugin's "cancelled" after a cancel was asked */
export const NATIVE_CANCEL_GRACE_MS = 5000;
/** bytes a platform download may run past its listed size before it is stopped as a size mismatch */
export const DOWNLOAD_SIZE_MARGIN_BYTES = 16 * 1024;

/** The staged name of a download that runs beside others: "ota_staging_2.hex16" and on. */
export function stagedNameBeside(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  const dot = base.indexOf('.');
  for (let n = 2; ; n++) {
    const name = dot < 0 ? `${base}_${n}` : `${base.slice(0, dot)}_${n}${base.slice(dot)}`;
    if (!taken.has(name)) return name;
  }
}

function firmwareError(message: string, code?: FirmwareErrorCode, extra: Record<string, unknown> = {}): FirmwareError {
  const err = new Error(message) as FirmwareError;
  if (code) err.code = code;
  Object.assign(err, extra);
  return err;
}

export { redactUrl };

/** The staged file name of a download. */
export function stagedNameFor(address: string, format?: string | null): string {
  if (format && format !== 'hex16') return `ota_staging.${format}`;
  if (/\.hexe16(?=[?#]|$)/.test(address.toLowerCase())) return 'ota_staging.hexe16';
  return STAGED_FIRMWARE_NAME;
}

export function isAllowedHost(host: string, hosts: readonly string[]): boolean {
  return hosts.some((h) => host === h || host.endsWith('.' + h));
}

const BAD_URL_KEYS: Record<DownloadAddressProblem, string> = {
  badUrl: 'service.firmware.badUrl',
  userinfo: 'service.firmware.badUrlUserinfo',
  notAllowed: 'service.firmware.urlNotAllowed',
};

/** The address check of every download (see downloadAddress.ts). Completes with the lower-cased host; throws FIRMWARE_BAD_URL. */
export function checkFirmwareUrl(url: unknown, hosts: readonly string[], t: Translate): string {
  const res = checkDownloadAddress(url, (host) => isAllowedHost(host, hosts));
  if (!res.ok) throw firmwareError(t(BAD_URL_KEYS[res.problem]), 'FIRMWARE_BAD_URL', { detail: res.detail });
  return res.host;
}

/**
 * The Intel HEX line check: enough lines, the first five and last three (or all, up to eight) well
 * formed, and the end-of-file record among the last three. Record checksums are left to the MD5.
 */
export function checkHexFormat(text: unknown, t: Translate): string | null {
  if (typeof text !== 'string' || text === '') return t('service.firmware.hexEmpty');
  const lines = text
    .trim()
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  if (lines.length < 2) return t('service.firmware.hexTooFewLines');
  const tested = lines.length <= 8 ? lines : [...lines.slice(0, 5), ...lines.slice(-3)];
  for (const raw of tested) {
    const line = raw.trim();
    if (!line.startsWith(':')) return `${t('service.firmware.hexNotColon')}: ${line.slice(0, 20)}`;
    const digits = line.slice(1);
    if (!/^[0-9A-Fa-f]*$/.test(digits)) return `${t('service.firmware.hexIllegalChar')}: ${line.slice(0, 20)}`;
    if (line.length < 11) return `${t('service.firmware.hexTooShort')}: ${line}`;
    if (digits.length % 2 !== 0) return `${t('service.firmware.hexOddLength')}: ${line.slice(0, 20)}`;
  }
  if (!lines.slice(-3).some((l) => l.trim().toUpperCase() === HEX_EOF_RECORD)) return t('service.firmware.hexNoEof');
  return null;
}

const paren = (text: string) => `（${text}）`;

/** A native download's record; after a cancel is asked it waits a short grace for the plugin's "cancelled". */
type NativeRecord = { type: 'native'; ble: NativeBlePlugin; onCancelAsked?: () => void };

export function createFirmwareDownload(ctx: FirmwareServiceContext): FirmwareDownload {
  const { deps, log, config, self } = ctx;
  const { t } = deps;
  const files = () => deps.platform.files;
  const hosts = deps.downloadHosts ?? FIRMWARE_DOWNLOAD_HOSTS;
  let active: ActiveFirmwareDownload | null = null;
  /** the staged names of the downloads under way: two at once never share one */
  const stagingNames = new Set<string>();

  /** Clears the record only while it is still this download's: a newer download keeps its own. */
  const release = (mine: ActiveFirmwareDownload) => {
    if (active === mine) active = null;
  };

  const report = (onProgress: ((p: number) => void) | null | undefined, percent: number) => {
    if (typeof onProgress !== 'function') return;
    try {
      onProgress(percent);
    } catch (err) {
      log.warn(`${TAG} 进度回调出错`, errText(err));
    }
  };

  const docDir = (): string => {
    const dir = files().documentsDir();
    if (typeof dir !== 'string' || dir === '') throw new Error('documents directory unavailable');
    return dir;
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

  async function checkSize(path: string, expected: number): Promise<void> {
    if (!(expected > 0)) return;
    let actual: number;
    try {
      actual = await files().size(path);
    } catch (err) {
      log.warn(`${TAG} 无法读取文件大小，跳过大小校验`, errText(err));
      return;
    }
    if (typeof actual !== 'number' || !Number.isFinite(actual)) {
      log.warn(`${TAG} 文件大小不可用，跳过大小校验`);
      return;
    }
    if (actual !== expected) {
      log.error(`${TAG} 文件大小不符 expected=${expected} actual=${actual}`);
      throw firmwareError(t('service.firmware.sizeMismatch', { expected, actual }), 'FIRMWARE_SIZE_MISMATCH', { expected, actual });
    }
  }

  async function checkMd5(path: string, md5: string): Promise<void> {
    if (md5 === '') throw firmwareError(t('service.firmware.noMd5'), 'FIRMWARE_MD5_MISSING');
    let digest: unknown;
    try {
      digest = await files().md5(path);
    } catch (err) {
      log.error(`${TAG} MD5 计算失败`, errText(err));
      throw firmwareError(t('service.firmware.md5Error'), 'FIRMWARE_MD5_COMPUTE_FAILED');
    }
    const got = typeof digest === 'string' ? digest.trim().toLowerCase() : '';
    if (got === '' || got !== md5.toLowerCase()) {
      log.error(`${TAG} MD5 不符 expected=${md5} actual=${got || '(none)'}`);
      throw firmwareError(t('service.firmware.md5Mismatch'), 'FIRMWARE_MD5_MISMATCH');
    }
    log.info(`${TAG} MD5 校验通过 ${got}`);
  }

  /** Removes the file of a failed check; a removal that fails is only logged. */
  async function discard(path: string): Promise<void> {
    try {
      await files().remove(path);
      log.info(`${TAG} 已删除未通过校验的文件`);
    } catch (err) {
      log.warn(`${TAG} 删除未通过校验的文件失败`, errText(err));
    }
  }

  async function fetchAndStage(
    address: string,
    stagedName: string,
    onProgress: ((p: number) => void) | null | undefined,
    md5: string | null | undefined,
    fileSize: number | null | undefined,
  ): Promise<string> {
    const expected = typeof fileSize === 'number' && Number.isFinite(fileSize) && fileSize > 0 ? fileSize : 0;
    const givenMd5 = typeof md5 === 'string' ? md5.trim() : '';
    log.info(`${TAG} 开始下载固件`, redactUrl(address), stagedName);

    const ble = deps.requireNativeModule('native-ble') as NativeBlePlugin | null;
    let filePath: string;
    if (ble && typeof ble.downloadFile === 'function') {
      filePath = await nativeDownload(ble, address, givenMd5, expected, onProgress);
      report(onProgress, 100);
    } else {
      filePath = await platformDownload(address, onProgress, expected);
    }

    try {
      await checkSize(filePath, expected);
      await checkMd5(filePath, givenMd5);
    } catch (err) {
      await discard(filePath);
      throw err;
    }

    const isFormatError = (err: unknown) => (err as FirmwareError)?.code === 'FIRMWARE_INVALID_FORMAT';
    if (ctx.platformName === 'ios' && filePath.startsWith('/')) {
      try {
        return await self._validateFileAtPath(filePath, 'online', stagedName);
      } catch (err) {
        if (isFormatError(err)) await discard(filePath);
        throw err;
      }
    }
    let dir: string;
    try {
      dir = docDir();
    } catch (err) {
      log.error(`${TAG} 文档目录不可用`, errText(err));
      throw firmwareError(t('service.firmware.reasonDocInaccessible'));
    }
    try {
      await files().remove(`${dir}/${stagedName}`);
    } catch (err) {
      log.error(`${TAG} 删除旧暂存文件失败`, errText(err));
      throw firmwareError(t('service.firmware.reasonDeleteStaleFailed'));
    }
    await self._moveToStaging(filePath, stagedName);
    try {
      return await self._validateStagedFirmware('online', stagedName);
    } catch (err) {
      if (isFormatError(err)) await discard(`${dir}/${stagedName}`);
      throw err;
    }
  }

  const part: FirmwareDownload = {
    get _activeDownload() {
      return active;
    },

    async downloadFirmware(url, onProgress, md5, fileSize, format) {
      checkFirmwareUrl(url, hosts, t);
      let address = url as string;
      if (address.startsWith('http://')) {
        address = 'https://' + address.slice('http://'.length);
        log.info(`${TAG} 下载地址改用 https`, redactUrl(address));
      }
      const stagedName = stagedNameBeside(stagedNameFor(address, format), stagingNames);
      stagingNames.add(stagedName);
      try {
        return await fetchAndStage(address, stagedName, onProgress, md5, fileSize);
      } finally {
        stagingNames.delete(stagedName);
      }
    },

    cancelDownload() {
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
    },

    async _moveToStaging(source, name) {
      let ok = false;
      try {
        ok = await files().exists(source);
      } catch (err) {
        log.error(`${TAG} 临时文件不可访问`, errText(err));
      }
      if (!ok) throw firmwareError(t('service.firmware.reasonTempInaccessible'));
      try {
        await files().move(source, `${docDir()}/${name}`);
      } catch (err) {
        log.error(`${TAG} 移动到暂存失败`, errText(err));
        throw firmwareError(t('service.firmware.reasonMoveFailed'));
      }
    },

    async _validateStagedFirmware(origin, name = STAGED_FIRMWARE_NAME) {
      const readFailed = () =>
        origin === 'online'
          ? firmwareError(t('service.firmware.readFailed'), 'FIRMWARE_INVALID_FORMAT')
          : firmwareError(t('service.firmware.readFailedReinstall'), 'FIRMWARE_NOT_FOUND');
      let path: string;
      try {
        path = `${docDir()}/${name}`;
      } catch (err) {
        log.error(`${TAG} 文档目录不可用`, errText(err));
        throw readFailed();
      }
      if (!/\.hex16$/i.test(name)) {
        log.info(`${TAG} ${name} 不做 HEX 行校验，已由 MD5 保证完整`);
        return files().absolutePath(path);
      }
      let text: string;
      try {
        text = await files().readText(path);
      } catch (err) {
        log.error(`${TAG} 读取暂存固件失败`, errText(err));
        throw readFailed();
      }
      const problem = self._checkHexFormat(text);
      if (problem) {
        log.error(`${TAG} HEX 校验失败 (${origin})`, problem);
        const lead = origin === 'online' ? t('service.firmware.dlIncomplete') : t('service.firmware.corrupted');
        throw firmwareError(lead + paren(problem), 'FIRMWARE_INVALID_FORMAT');
      }
      return files().absolutePath(path);
    },

    async _validateFileAtPath(path, origin, stagedName) {
      if (/\.hexe16$/i.test(path)) return path;
      if (path.startsWith('/var/') || path.startsWith('/private/var/')) {
        log.info(`${TAG} 沙盒内文件不再读取，MD5 已校验通过`);
        return path;
      }
      // an image that is not Intel HEX (as its staged name tells) has only the MD5 to vouch for it
      if (stagedName !== undefined && !/\.hex16$/i.test(stagedName)) return path;
      let text: string;
      try {
        text = await files().readText(path);
      } catch (err) {
        log.error(`${TAG} 读取固件失败`, errText(err));
        throw firmwareError(t('service.firmware.readFailed'), 'FIRMWARE_INVALID_FORMAT');
      }
      const problem = self._checkHexFormat(text);
      if (problem) {
        log.error(`${TAG} HEX 校验失败 (${origin})`, problem);
        const lead = origin === 'online' ? t('service.firmware.dlIncomplete') : t('service.firmware.corrupted');
        throw firmwareError(lead + paren(problem), 'FIRMWARE_INVALID_FORMAT');
      }
      return path;
    },

    _checkHexFormat: (text) => checkHexFormat(text, t),

    async _stageLocalFirmware() {
      const notFound = (reasonKey: string, err?: unknown) => {
        log.error(`${TAG} 内置固件暂存失败`, reasonKey, err === undefined ? '' : errText(err));
        return firmwareError(t('service.firmware.notFound') + paren(t(reasonKey)), 'FIRMWARE_NOT_FOUND');
      };
      const source = files().resourcePath(`${PACKAGED_FIRMWARE_DIR}/${config.fileName}`);
      let present = false;
      try {
        present = await files().exists(source);
      } catch (err) {
        throw notFound('service.firmware.reasonSrcMissing', err);
      }
      if (!present) throw notFound('service.firmware.reasonSrcMissing');
      let dir: string;
      try {
        dir = docDir();
      } catch (err) {
        throw notFound('service.firmware.reasonDocInaccessible', err);
      }
      const target = `${dir}/${STAGED_FIRMWARE_NAME}`;
      try {
        await files().remove(target);
      } catch (err) {
        throw notFound('service.firmware.reasonDeleteStaleFailed', err);
      }
      try {
        await files().copy(source, target);
      } catch (err) {
        throw notFound('service.firmware.reasonCopyFailed', err);
      }
      return files().absolutePath(target);
    },

    async _prepareFirmware() {
      await self._stageLocalFirmware();
      return self._validateStagedFirmware('local');
    },
  };
  return part;
}
