// Firmware files of the local brand API, served from the download hosts it stands in for: good
// images on every host (the one outside the app's allow-list included, so that only the app's own
// check stops it), and faulty ones on the brand host: slow, truncated, wrong MD5, broken HEX.
import SparkMD5 from 'spark-md5';
import { makeHexImage } from '../firmware/hexImage.ts';
import { createSampleImage } from '../rcsp/image.ts';
import { FILES_PREFIX, SIM_DOWNLOAD_HOSTS, type FirmwareFileVariant } from './hosts.ts';
import type { ApiResponse, BrandApi } from './routing.ts';

export interface SimFirmwareFile {
  bytes: Uint8Array;
  /** bytes per chunk of a slow answer */
  chunkBytes?: number;
  /** ms before each chunk */
  chunkDelayMs?: number;
  /** what the catalogue says of the file (a truncated or altered file keeps the good file's figures) */
  fileSize: number;
  fileMd5: string;
}

export type { FirmwareFileVariant };

export interface SimFirmwareFiles {
  /** "https://<host>/<path>" to file */
  files: Map<string, SimFirmwareFile>;
  /** the address of the newest "cooler-R26" image in each variant */
  r26Variants: Record<FirmwareFileVariant, string>;
  /** downloads served, newest last ("<host><path>") */
  served: string[];
}

const enc = new TextEncoder();

const digests = new WeakMap<Uint8Array, string>();
export function md5Of(bytes: Uint8Array): string {
  let d = digests.get(bytes);
  if (!d) digests.set(bytes, (d = SparkMD5.ArrayBuffer.hash(bytes.slice().buffer as ArrayBuffer)));
  return d;
}

const describe = (bytes: Uint8Array) => ({ bytes, fileSize: bytes.length, fileMd5: md5Of(bytes) });

// the images are made once per process; each store gets its own records (never change bytes in place)
let images: { v148: Uint8Array; v146: Uint8Array; r57: Uint8Array; broken: Uint8Array } | null = null;
function baseImages() {
  if (images) return images;
  const text148 = makeHexImage({ version: '1.4.8' });
  images = {
    v148: enc.encode(text148),
    v146: enc.encode(makeHexImage({ version: '146' })),
    r57: createSampleImage({ version: '2.1.0' }),
    broken: enc.encode(text148.replace(':00000001FF\n', '')),
  };
  return images;
}

const B = `https://${SIM_DOWNLOAD_HOSTS.brand}/firmware`;

/** The files the local server holds; every value is deterministic. */
export function defaultFirmwareFiles(): SimFirmwareFiles {
  const files = new Map<string, SimFirmwareFile>();
  const img = baseImages();
  const v148 = img.v148;
  const good148 = describe(v148);
  files.set(`${B}/cooler-R26/1.4.8.hex16`, good148);
  files.set(`${B}/cooler-R26/1.4.6.hex16`, describe(img.v146));
  files.set(`${B}/cooler-R57/2.1.0.ufw`, describe(img.r57));
  // a slow answer: 8 KiB every 250 ms, about six seconds in all
  files.set(`${B}/cooler-R26/slow/1.4.8.hex16`, { ...good148, chunkBytes: 8192, chunkDelayMs: 250 });
  // the file stops short; the catalogue names the whole file
  files.set(`${B}/cooler-R26/truncated/1.4.8.hex16`, { ...good148, bytes: v148.slice(0, Math.floor(v148.length * 0.6)) });
  // one digit changed: same size, other digest
  const altered = v148.slice();
  altered[100] = altered[100] === 0x30 ? 0x31 : 0x30;
  files.set(`${B}/cooler-R26/badmd5/1.4.8.hex16`, { ...good148, bytes: altered });
  // whole and as announced, but without its end record
  files.set(`${B}/cooler-R26/broken/1.4.8.hex16`, describe(img.broken));
  files.set(`https://${SIM_DOWNLOAD_HOSTS.bucket}/cooler-R26/1.4.8.hex16`, good148);
  files.set(`https://${SIM_DOWNLOAD_HOSTS.sibling}/firmware/cooler-R26/1.4.8.hex16`, good148);
  files.set(`https://${SIM_DOWNLOAD_HOSTS.outside}/firmware/cooler-R26/1.4.8.hex16`, good148);
  return {
    files,
    served: [],
    r26Variants: {
      normal: `${B}/cooler-R26/1.4.8.hex16`,
      slow: `${B}/cooler-R26/slow/1.4.8.hex16`,
      truncated: `${B}/cooler-R26/truncated/1.4.8.hex16`,
      badMd5: `${B}/cooler-R26/badmd5/1.4.8.hex16`,
      broken: `${B}/cooler-R26/broken/1.4.8.hex16`,
      bucket: `https://${SIM_DOWNLOAD_HOSTS.bucket}/cooler-R26/1.4.8.hex16`,
      sibling: `https://${SIM_DOWNLOAD_HOSTS.sibling}/firmware/cooler-R26/1.4.8.hex16`,
      outside: `https://${SIM_DOWNLOAD_HOSTS.outside}/firmware/cooler-R26/1.4.8.hex16`,
    },
  };
}

/** The file behind a production address ("https://<host>/<path>", query ignored), or undefined. */
export function fileAt(store: SimFirmwareFiles, url: string): SimFirmwareFile | undefined {
  return store.files.get(url.split(/[?#]/)[0]);
}

/** Serves GET /files/<host>/<path> from the store. */
export function registerFirmwareFileRoutes(api: Pick<BrandApi, 'routePrefix'>, store: SimFirmwareFiles = defaultFirmwareFiles()): SimFirmwareFiles {
  api.routePrefix(`GET ${FILES_PREFIX}`, (_req, url): ApiResponse => {
    const rest = url.pathname.slice(FILES_PREFIX.length);
    store.served.push(rest);
    const file = store.files.get(`https://${rest}`);
    if (!file) return { status: 404, body: { code: 404, msg: 'not found', data: null } };
    return {
      status: 200,
      body: null,
      raw: { bytes: file.bytes, contentType: 'application/octet-stream', chunkBytes: file.chunkBytes, chunkDelayMs: file.chunkDelayMs },
    };
  });
  return store;
}
