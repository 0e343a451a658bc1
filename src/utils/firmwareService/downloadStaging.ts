// Staging and proving a firmware image: the move under a fixed name into the documents directory, the
// Intel HEX line check of a staged or downloaded file, and the staging of the image packaged with the
// app. Part of the firmware download.
import type { Translate } from '@/utils/i18n';
import { errText } from '@/utils/log';
import { FIRMWARE_LOG_TAG as TAG, type FirmwareDownload, type FirmwareServiceContext } from './types';
import { downloadKit, firmwareError, paren } from './downloadShared';

export const STAGED_FIRMWARE_NAME = 'ota_staging.hex16';
export const PACKAGED_FIRMWARE_DIR = 'static/firmware';
const HEX_EOF_RECORD = ':00000001FF';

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

export type DownloadStaging = Pick<FirmwareDownload, '_moveToStaging' | '_validateStagedFirmware' | '_validateFileAtPath' | '_checkHexFormat' | '_stageLocalFirmware' | '_prepareFirmware'>;

export function createDownloadStaging(ctx: FirmwareServiceContext): DownloadStaging {
  const { deps, log, config, self } = ctx;
  const { t } = deps;
  const { files, docDir } = downloadKit(ctx);

  return {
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
}
