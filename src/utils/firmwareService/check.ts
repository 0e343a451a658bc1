// Where firmware comes from: the firmware packaged with the app, the update check against the brand's
// firmware API (falling back to the packaged firmware), the version list of the firmware pages, and
// the version rule every caller compares versions with. One part of `firmwareService`.
import { errText } from '@/utils/log';
import { FIRMWARE_LOG_TAG, type BrandFirmwareDescription, type FirmwareCheck, type FirmwareListEntry, type FirmwareServiceContext, type FirmwareUpdateInfo, type PackagedFirmwareConfig } from './types';

export const PACKAGED_FIRMWARE_FILE = 'latest.hex16';
export const FIRMWARE_LATEST_PATH = '/api/firmware/latest';
export const FIRMWARE_LIST_PATH = '/api/firmware/list';

export const FIRMWARE_CONFIG_DEFAULT: Readonly<PackagedFirmwareConfig> = Object.freeze({
  fileName: PACKAGED_FIRMWARE_FILE,
  version: '142',
  releaseDate: '2026-03-01',
  notes: Object.freeze([
    'service.firmware.localNote1',
    'service.firmware.localNote2',
    'service.firmware.localNote3',
    'service.firmware.localNote4',
  ]),
  minSupportVersion: '0.9.0',
});

const TAG = FIRMWARE_LOG_TAG;

function isEmptyVersion(v: unknown): boolean {
  return v === null || v === undefined || String(v) === '';
}

/** Components of one version text: "V1.4.6" and "146" both give [1, 4, 6]. */
function versionParts(v: unknown): number[] {
  let text = String(v).trim();
  if (text[0] === 'v' || text[0] === 'V') text = text.slice(1);
  text = text.trim();
  // a run of three or more digits is a compact version, one digit per component
  const pieces = /^\d{3,}$/.test(text) ? text.split('') : text.split('.');
  return pieces.map((p) => {
    const m = /^\d+/.exec(p);
    return m ? parseInt(m[0], 10) : 0;
  });
}

/**
 * 1 when a is newer than b, -1 when older, 0 when equal. Components are read from their leading digits;
 * a missing component counts as 0. An empty a is always older, an empty b always older than a.
 */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  if (isEmptyVersion(a)) return -1;
  if (isEmptyVersion(b)) return 1;
  const pa = versionParts(a);
  const pb = versionParts(b);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** "1023 B", "1.0 KB", "1.0 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The packaged firmware description: the default overlaid by the brand's fields, keeping the file name. */
export function effectiveFirmwareConfig(brand?: BrandFirmwareDescription | null): PackagedFirmwareConfig {
  const base: PackagedFirmwareConfig = { ...FIRMWARE_CONFIG_DEFAULT };
  if (!brand || typeof brand !== 'object') return base;
  const out: PackagedFirmwareConfig = { ...base };
  for (const [k, v] of Object.entries(brand)) {
    if (v !== undefined) (out as unknown as Record<string, unknown>)[k] = v;
  }
  out.fileName = PACKAGED_FIRMWARE_FILE;
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function changelogLines(changelog: unknown): string[] {
  if (typeof changelog !== 'string') return [];
  return changelog.split('\n').filter((l) => l.trim() !== '');
}

/** A server entry as a `FirmwareListEntry`, or null when it breaks a rule. */
export function toListEntry(raw: unknown): FirmwareListEntry | null {
  if (!isRecord(raw)) return null;
  const { version, changelog, downloadUrl, fileSize, fileMd5, releaseDate } = raw;
  if (typeof version !== 'string' || version === '') return null;
  if (typeof downloadUrl !== 'string' || !/^https?:\/\//.test(downloadUrl)) return null;
  if (typeof fileSize !== 'number' || !Number.isFinite(fileSize) || fileSize <= 0) return null;
  if (typeof fileMd5 !== 'string' || !/^[0-9a-fA-F]{32}$/.test(fileMd5)) return null;
  return {
    version,
    changelog: typeof changelog === 'string' ? changelog : null,
    downloadUrl,
    fileSize,
    fileMd5,
    releaseDate: typeof releaseDate === 'string' ? releaseDate : null,
  };
}

export function createFirmwareCheck(ctx: FirmwareServiceContext): FirmwareCheck {
  const { deps, log, config } = ctx;

  function checkUpdate(currentVersion: string | null | undefined): FirmwareUpdateInfo {
    const notes = config.notes;
    const changelog = Array.isArray(notes) ? notes.join('\n') : typeof notes === 'string' ? notes : '';
    const hasUpdate = compareVersions(config.version, currentVersion) > 0;
    log.info(`${TAG} 本地检查 current=${currentVersion ?? ''} packaged=${config.version} hasUpdate=${hasUpdate}`);
    return {
      hasUpdate,
      version: config.version,
      changelog,
      notes,
      releaseDate: config.releaseDate,
      minSupportVersion: config.minSupportVersion,
      source: 'local',
    };
  }

  async function checkUpdateOnline(productCode: string | null | undefined, currentVersion: string | null | undefined): Promise<FirmwareUpdateInfo> {
    if (!productCode) {
      log.warn(`${TAG} 无 productCode，fallback 本地检查`);
      return checkUpdate(currentVersion);
    }
    try {
      const path = deps.http.apiPath('firmwareLatest', FIRMWARE_LATEST_PATH);
      const data = await deps.http.get(path, { productCode, currentVersion: currentVersion ?? '' });
      const reply = isRecord(data) ? data : {};
      if (reply.hasUpdate === true) {
        const changelog = typeof reply.changelog === 'string' ? reply.changelog : '';
        return {
          hasUpdate: true,
          version: String(reply.version ?? ''),
          changelog,
          notes: changelogLines(changelog),
          downloadUrl: reply.downloadUrl as string,
          fileSize: reply.fileSize as number,
          fileMd5: reply.fileMd5 as string,
          source: 'online',
        };
      }
      const version = typeof reply.version === 'string' && reply.version !== '' ? reply.version : (currentVersion ?? '');
      return { hasUpdate: false, version, source: 'online' };
    } catch (err) {
      log.warn(`${TAG} 在线检查失败，fallback 本地（显式降级，非错误）`, errText(err));
      return { ...checkUpdate(currentVersion), source: 'local' };
    }
  }

  async function listFirmwares(productCode: string | null | undefined, currentVersion: string | null | undefined): Promise<FirmwareListEntry[]> {
    if (!productCode) return [];
    try {
      const data = await deps.http.get(FIRMWARE_LIST_PATH, { productCode, currentVersion: currentVersion ?? '' });
      const list = isRecord(data) ? data.list : undefined;
      if (!Array.isArray(list)) return [];
      const out: FirmwareListEntry[] = [];
      for (const raw of list) {
        const entry = toListEntry(raw);
        if (entry) out.push(entry);
      }
      return out;
    } catch (err) {
      log.warn(`${TAG} listFirmwares 失败:`, errText(err));
      return [];
    }
  }

  return {
    _firmwareConfig: config,
    checkUpdate,
    checkUpdateOnline,
    listFirmwares,
    compareVersions,
    formatFileSize,
    _log: log,
    _http: deps.http,
  };
}
