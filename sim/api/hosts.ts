// The hosts the local brand API stands in for, and how the browser build reaches it: the brand's API
// host under /__api, and each firmware download host under /__api/files/<host>. Safe to bundle.

export const API_HOST = 'api.vyr.example';

/** Hosts the local server holds firmware files for. The last one is on no download allow-list. */
export const SIM_DOWNLOAD_HOSTS = Object.freeze({
  brand: 'storage.vyr.example',
  bucket: 'vyr-firmware.oss.cloudstore.example',
  sibling: 'storage.yanyi.example',
  outside: 'files.elsewhere.example',
});

/** What the newest "cooler-R26" offer can be pointed at (POST /sim/firmware/variant). */
export const FIRMWARE_FILE_VARIANTS = ['normal', 'slow', 'truncated', 'badMd5', 'broken', 'bucket', 'sibling', 'outside'] as const;
export type FirmwareFileVariant = (typeof FIRMWARE_FILE_VARIANTS)[number];

/** Path prefix of the served files: /files/<host>/<path>. */
export const FILES_PREFIX = '/files/';

const DOWNLOAD_HOSTS = new Set<string>(Object.values(SIM_DOWNLOAD_HOSTS));

/** The local address of a production URL, or the URL itself when no local server stands in for it. */
export function rewriteToLocalServer(url: string, apiPrefix = '/__api'): string {
  const m = /^https:\/\/([a-z0-9.-]+)(?=[/?#]|$)(.*)$/.exec(url);
  if (!m) return url;
  const [, host, rest] = m;
  if (host === API_HOST) return apiPrefix + rest;
  if (DOWNLOAD_HOSTS.has(host)) return `${apiPrefix}${FILES_PREFIX}${host}${rest.startsWith('/') ? rest : '/' + rest}`;
  return url;
}
