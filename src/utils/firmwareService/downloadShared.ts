// What the pieces of the firmware download share: its errors and the small helpers over the platform's
// files and the caller's progress callback.
import type { FileSystemService } from '@/platform/types';
import { errText } from '@/utils/log';
import { FIRMWARE_LOG_TAG as TAG, type FirmwareServiceContext } from './types';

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

export function firmwareError(message: string, code?: FirmwareErrorCode, extra: Record<string, unknown> = {}): FirmwareError {
  const err = new Error(message) as FirmwareError;
  if (code) err.code = code;
  Object.assign(err, extra);
  return err;
}

export const paren = (text: string) => `（${text}）`;

/** The helpers every piece of the download builds on. */
export interface DownloadKit {
  files(): FileSystemService;
  /** hands a percentage to the caller's callback; a callback that throws is only logged */
  report(onProgress: ((p: number) => void) | null | undefined, percent: number): void;
  /** the documents directory; throws when the platform has none */
  docDir(): string;
}

export function downloadKit(ctx: FirmwareServiceContext): DownloadKit {
  const { deps, log } = ctx;
  const files = () => deps.platform.files;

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

  return { files, report, docDir };
}
