// Fetching a firmware image and proving it whole: the address check against the download hosts, the
// download (through "native-ble" when it can download, else the platform's file download), the size
// and MD5 checks, the staging under a fixed name in the documents directory and the Intel HEX line
// check. Also the staging of the image packaged with the app. One part of `firmwareService`, loaded
// at its first use; its pieces:
//   downloadTransfer.ts  the native and the platform download, and their cancel
//   downloadStaging.ts   the staging, the Intel HEX check and the packaged image
//   downloadShared.ts    the download's errors and helpers
import type { NativeBlePlugin } from '@/platform/nativeBle';
import { FIRMWARE_DOWNLOAD_HOSTS } from '@/config/firmwareHosts';
import { errText } from '@/utils/log';
import { checkDownloadAddress, redactUrl, type DownloadAddressProblem } from '@/utils/downloadAddress';
import type { Translate } from '@/utils/i18n';
import { FIRMWARE_LOG_TAG as TAG, type FirmwareDownload, type FirmwareServiceContext } from './types';
import { downloadKit, firmwareError, type FirmwareError } from './downloadShared';
import { createDownloadTransfers } from './downloadTransfer';
import { createDownloadStaging, STAGED_FIRMWARE_NAME } from './downloadStaging';

// the download's own records sit with the service's types, so the index need not load this module
export type { ActiveFirmwareDownload, FirmwareDownload, FirmwareOrigin } from './types';
export * from './downloadShared';
export * from './downloadTransfer';
export * from './downloadStaging';

/** The staged name of a download that runs beside others: "ota_staging_2.hex16" and on. */
export function stagedNameBeside(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  const dot = base.indexOf('.');
  for (let n = 2; ; n++) {
    const name = dot < 0 ? `${base}_${n}` : `${base.slice(0, dot)}_${n}${base.slice(dot)}`;
    if (!taken.has(name)) return name;
  }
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

export function createFirmwareDownload(ctx: FirmwareServiceContext): FirmwareDownload {
  const { deps, log, self } = ctx;
  const { t } = deps;
  const { files, report, docDir } = downloadKit(ctx);
  const hosts = deps.downloadHosts ?? FIRMWARE_DOWNLOAD_HOSTS;
  const transfers = createDownloadTransfers(ctx);
  const { nativeDownload, platformDownload } = transfers;
  /** the staged names of the downloads under way: two at once never share one */
  const stagingNames = new Set<string>();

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
      return transfers.active;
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

    cancelDownload: () => transfers.cancelDownload(),

    ...createDownloadStaging(ctx),
  };
  return part;
}
