// The firmware update of "cooler-R57", as `bleServiceR57` offers it: the staged image file is read
// into bytes and handed, with the backend's GATT addresses and its otaNotify forwarding, to
// `rcspOtaAdapter`, which authenticates the cooler and serves its block requests inside the live
// connection. No link lock is taken. `installR57Ota` puts these operations onto the backend object.
import type { FileSystemService } from '@/platform/types';
import { resolveFileEntry } from '@/platform/fileEntries';
import type { IosFileBridge } from '@/platform/iosFiles';
import type { OtaNotifyHandler } from '@/utils/ota/rcspOtaAdapter/types';
import type { R57OtaDeps, R57OtaHandoff, R57OtaHost } from '@/utils/bleServiceR57/types';
import { RCSP_OTA_ERRORS } from '@/utils/ota/rcspOtaErrors';
import { errText, type Logger } from '@/utils/log';

const TAG = '[R57]';

export type { R57OtaDeps, R57OtaHandoff, R57OtaHost };

export const R57_OTA_NOT_CONNECTED = '设备未连接，无法升级';
export const R57_OTA_NO_PATH = '固件文件路径为空';
export const R57_OTA_BUSY = 'OTA 已在进行中，请先完成或取消当前任务';

/**
 * The two stages `startOTAUpgrade` reports to its caller, in this order. The end of the update is
 * told by the promise, not by a further stage.
 */
export const R57_STAGE_PREPARING = 'preparing';
export const R57_STAGE_UPLOADING = 'uploading';

function failure(message: string): Error {
  return new Error(message);
}

// ---------------------------------------------------------------- base64

const B64_VALUE = (() => {
  // Maps a character code to its 6-bit value: `A` gives 0, `/` gives 63. The -1 fill marks the
  // other codes as invalid; codes from 128 up lie outside the table, so `at` tests for them first.
  const t = new Int16Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
})();

/**
 * Standard base64 (RFC 4648 alphabet, "=" padding) to bytes; every kind of white space in the text
 * is ignored. Through the platform's decoder when one is given, else our own. A character outside
 * the alphabet, or a length that cannot be base64, fails.
 */
export function base64ToBytes(text: string, platformDecode?: (text: string) => ArrayLike<number>): Uint8Array {
  // Null or undefined becomes the empty string, which our own decoder turns into an empty array.
  const clean = String(text ?? '').replace(/\s+/g, '');
  // A platform decoder gets the text without white space, and judging its validity is then up to
  // that decoder; the checks below belong to our own path.
  if (platformDecode) return Uint8Array.from(platformDecode(clean));
  let pad = 0;
  // Counts at most two trailing `=` (code 61). Any further one stays in the body and fails as an
  // invalid character.
  while (pad < 2 && clean.length - pad > 0 && clean.charCodeAt(clean.length - 1 - pad) === 61) pad++;
  const body = clean.length - pad;
  // Missing padding is accepted, wrong padding is not: `TWE` and `TWE=` both decode to two bytes,
  // while `TWE==` fails.
  if (clean.length % 4 !== 0 && pad > 0) throw failure('base64 长度无效');
  const full = Math.floor(body / 4);
  const rest = body % 4;
  // One leftover character carries 6 bits, too few for a byte.
  if (rest === 1) throw failure('base64 长度无效');
  // Two leftover characters add one byte and three add two: a body of 7 gives 3 + 2 = 5 bytes.
  const out = new Uint8Array(full * 3 + (rest === 0 ? 0 : rest - 1));
  const at = (i: number) => {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? B64_VALUE[c] : -1;
    if (v < 0) throw failure(`base64 含无效字符（位置 ${i}）`);
    return v;
  };
  let o = 0;
  let i = 0;
  for (let g = 0; g < full; g++, i += 4) {
    // Four 6-bit values form 24 bits, cut into three bytes: `TWFu` is 19, 22, 5, 46 and yields 77,
    // 97, 110.
    const v = (at(i) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (rest >= 2) {
    // The missing characters count as zero bits, and only complete bytes are written: `TWE` gives
    // 77 and 97.
    const v = (at(i) << 18) | (at(i + 1) << 12) | (rest === 3 ? at(i + 2) << 6 : 0);
    out[o++] = v >> 16;
    if (rest === 3) out[o++] = (v >> 8) & 0xff;
  }
  return out;
}

// ---------------------------------------------------------------- the hand-off

export function createR57OtaHandoff(backend: R57OtaHost, deps: R57OtaDeps, logger: Logger): R57OtaHandoff {
  const log = logger.scope('utils/bleServiceR57');
  const adapter = deps.rcspOtaAdapter;
  const decode = (text: string) => base64ToBytes(text, deps.decodeBase64);
  /** from the start of an accepted upgrade to its end, so a second start cannot slip in while the file is read */
  let upgrading = false;
  /** a cancel that came while the image was read, before the adapter's run began */
  let cancelledEarly = false;

  const platformName = (): string => {
    try {
      // A lookup that fails yields an empty name, which sends the read down the file-entry route
      // instead of failing the update.
      return String(deps.platformName?.() ?? '');
    } catch {
      return '';
    }
  };

  async function readOnIos(path: string): Promise<Uint8Array> {
    // Looked up for each read, so a bridge that becomes available later is found.
    const bridge = deps.iosFiles?.() ?? null;
    if (!bridge) throw failure('OTA_READ_FILE_UNSUPPORTED: iOS 原生对象桥不可用，无法读取固件文件');
    let local = path;
    let data: ReturnType<IosFileBridge['readFile']> = null;
    try {
      if (path.startsWith('file://')) {
        const rest = path.slice('file://'.length);
        try {
          local = decodeURIComponent(rest);
        } catch {
          local = rest;
        }
      } else if (!path.startsWith('/')) {
        // Absolute paths are used as they are; other forms need the platform to resolve them.
        local = bridge.toLocalPath(path);
      }
      data = bridge.readFile(local);
      if (!data) throw failure('文件不存在');
      // Taken from the native object before decoding, so a base64 text that arrives cut short is
      // noticed instead of being sent to the cooler.
      const expected = data.length;
      // The `empty` mark lets this error through the catch below unchanged, so it keeps its own
      // `OTA_EMPTY_FILE` code.
      if (expected === 0) throw Object.assign(failure(`OTA_EMPTY_FILE: 固件文件为空 ${local}`), { empty: true });
      const bytes = decode(data.base64());
      if (bytes.length !== expected) throw failure(`固件读取不完整：期望 ${expected}，实际 ${bytes.length}`);
      return bytes;
    } catch (err) {
      if ((err as { empty?: boolean })?.empty) throw err;
      throw failure(`OTA_READ_FILE_FAILED: iOS 原生读取失败 ${local} · ${errText(err)}`);
    } finally {
      // The native object is released on success and on failure alike. An error from the release
      // is only logged, because thrown here it would replace the bytes or the real error.
      try {
        data?.release();
      } catch (err) {
        log.warn(`${TAG} 释放原生文件对象失败:`, errText(err));
      }
    }
  }

  async function readWithEntries(files: FileSystemService, path: string): Promise<Uint8Array> {
    const candidates = [path];
    if (path.startsWith('/')) candidates.push(`file://${path}`);
    const last = path.split('/').filter((s) => s !== '').pop();
    if (last && last !== '.' && last !== '..' && !last.startsWith('file:')) candidates.push(`_doc/${last}`);
    // `_doc/fw.bin` would produce itself twice; the set drops the repeat and keeps the order.
    const tried = [...new Set(candidates)];
    for (const candidate of tried) {
      let entry;
      try {
        entry = await resolveFileEntry(files, candidate);
      } catch (err) {
        log.warn(`${TAG} 解析固件路径失败 ${candidate}:`, errText(err));
        // A candidate that cannot be resolved counts as not found, and the next is tried. Once one
        // resolves, a failure to open, read or decode it ends the whole search.
        entry = null;
      }
      if (!entry) continue;
      let size: number;
      try {
        size = await entry.size();
      } catch (err) {
        throw failure(`OTA_READ_FILE_FAILED: 无法打开固件文件 ${candidate} · ${errText(err)}`);
      }
      if (!size) throw failure(`OTA_EMPTY_FILE: 固件文件为空 ${candidate}`);
      let url: string;
      try {
        url = await entry.readAsDataURL();
      } catch (err) {
        throw failure(`OTA_READ_FILE_FAILED: 读取固件文件出错 ${candidate} · ${errText(err)}`);
      }
      // The payload starts after the first comma of the data URL; without a comma there is nothing
      // to decode.
      const comma = typeof url === 'string' ? url.indexOf(',') : -1;
      if (comma < 0) throw failure(`OTA_READ_FILE_FAILED: 固件数据格式无效（不是 data 地址） ${candidate}`);
      let bytes: Uint8Array;
      try {
        bytes = decode(url.slice(comma + 1));
      } catch (err) {
        throw failure(`OTA_READ_FILE_FAILED: 固件数据解码失败 ${candidate} · ${errText(err)}`);
      }
      if (bytes.length === 0) throw failure(`OTA_READ_FILE_FAILED: 固件数据解码为空 ${candidate}`);
      return bytes;
    }
    throw failure(`OTA_READ_FILE_FAILED: 无法解析固件路径，已尝试 [${tried.join(' | ')}]`);
  }

  // These operations use the closure and `handoff`, not `this`, so they still work once copied
  // onto the backend.
  const handoff: R57OtaHandoff = {
    base64ToBytes: (text) => decode(text),

    async _readFirmwareFile(path) {
      const files = deps.files ?? null;
      if (!files) throw failure('OTA_READ_FILE_UNSUPPORTED: 当前平台没有文件系统服务，无法读取固件文件');
      const bytes = platformName() === 'ios' ? await readOnIos(path) : await readWithEntries(files, path);
      log.log(`${TAG} 固件文件读取完成 ${bytes.length} 字节`);
      return bytes;
    },

    async startOTAUpgrade(options) {
      const { firmwarePath, onStageChange, onProgress } = options ?? {};
      // The refusals come before any status change, so a second start cannot reset the progress of
      // the update already running. Missing options end as the empty-path error.
      if (!backend.isConnected) throw failure(R57_OTA_NOT_CONNECTED);
      if (typeof firmwarePath !== 'string' || firmwarePath === '') throw failure(R57_OTA_NO_PATH);
      if (adapter.isOTA || upgrading) throw failure(R57_OTA_BUSY);

      const state = backend._state;
      const stage = (name: string) => {
        if (typeof onStageChange !== 'function') return;
        // An exception in the caller's stage callback is logged and goes no further, so it cannot
        // abort the update.
        try {
          onStageChange(name, '');
        } catch (err) {
          log.warn(`${TAG} onStageChange 回调异常:`, errText(err));
        }
      };
      // No await lies between the busy test and this line, so two starts cannot both pass.
      upgrading = true;
      cancelledEarly = false;
      state.otaStatus = 'upgrading';
      state.otaProgress = 0;
      state.otaError = '';
      stage(R57_STAGE_PREPARING);
      try {
        const fileData = await handoff._readFirmwareFile(firmwarePath);
        // A cancel during the read takes effect here, before the adapter has been started. The
        // `code` property lets callers tell it from a failure.
        if (cancelledEarly) {
          throw Object.assign(failure(`OTA_CANCELLED: ${RCSP_OTA_ERRORS.OTA_CANCELLED}`), { code: 'OTA_CANCELLED' });
        }
        stage(R57_STAGE_UPLOADING);
        const deviceId = backend._state.connectedDevice?.deviceId;
        await adapter.startOTA({
          resolvedUUIDs: backend._resolvedUUIDs,
          config: backend._config,
          fileData,
          deviceId: typeof deviceId === 'string' && deviceId !== '' ? deviceId : 'R57',
          // The adapter receives the raw otaNotify frames through this handler; passing null takes
          // it off the backend again.
          registerNotifyHandler: (handler: OtaNotifyHandler | null) => backend.setOtaNotifyHandler(handler),
          onProgress: (p) => {
            state.otaProgress = p;
            if (typeof onProgress === 'function') onProgress(p);
          },
          // the adapter's own stages ("authenticating", "upgrading") stay inside this backend
          onStage: (s) => log.log(`${TAG} OTA 阶段: ${s}`),
        });
        state.otaProgress = 100;
        // Success and failure both return to `idle`; the difference is in `otaError`, which is
        // empty after success.
        state.otaStatus = 'idle';
      } catch (err) {
        state.otaStatus = 'idle';
        state.otaError = errText(err);
        log.error(`${TAG} 固件升级失败:`, state.otaError);
        throw err;
      } finally {
        // Cleared on every outcome, otherwise each later start would be refused as busy.
        upgrading = false;
      }
    },

    async cancelOTAUpgrade() {
      // While the image is being read the adapter has no run to stop, so the request is only
      // remembered. The read itself is not interrupted: the start rejects once it has finished.
      if (upgrading && !adapter.isOTA) {
        log.warn(`${TAG} 读取固件时收到取消请求`);
        cancelledEarly = true;
        return;
      }
      adapter.cancelOTA();
    },
  };
  return handoff;
}

/** Puts the firmware update operations onto the backend object. */
export function installR57Ota(backend: R57OtaHost, deps: R57OtaDeps, logger: Logger): R57OtaHandoff {
  const handoff = createR57OtaHandoff(backend, deps, logger);
  // Replaces the operations of the same name that the backend had until now; its other members,
  // `setOtaNotifyHandler` among them, stay.
  Object.assign(backend, handoff);
  return handoff;
}
