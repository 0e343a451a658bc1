// The app-version check of the local brand API and the app packages behind it. The answer of the
// check and the way the package files are served are switchable presets, through the returned
// control, and from the browser (the simulator panel, tests) through "POST /__sim/app-update".
import { createHash } from 'node:crypto';
import { APP_PACKAGE_HOST, APP_PACKAGES_PREFIX } from './appUpdateHosts.ts';
import type { ApiResponse, BrandApi } from './routing.ts';
import { speakerOf, type ApiSay } from './messages.ts';
import { seededBytes } from '../seededBytes.ts';

/**
 * The panel keeps its own copy of this list, so a new preset has to be added there too, and needs
 * a case in answer(), whose switch has no default.
 */
export const CHECK_PRESETS = [
  'none',
  'apk',
  'wgt',
  'wgt-too-old',
  'html-notes',
  'bad-version-code',
  'downgrade',
  'missing-fields',
  'bad-md5',
  'brand-mismatch',
  'wgt-no-min',
  'bad-response',
  'no-data',
  'server-error',
  'slow',
  'too-slow',
] as const;
export type CheckPreset = (typeof CHECK_PRESETS)[number];

/**
 * Also copied in the panel. A mode without its own case in serve() is served like "normal".
 */
export const FILE_MODES = ['normal', 'throttle', 'stall', 'no-length', 'missing', 'wrong-bytes', 'break'] as const;
export type FileMode = (typeof FILE_MODES)[number];

export interface SimAppUpdateControl {
  /**
   * Both switches are read when a request comes in: a change counts from the next request, and a
   * reply already under way keeps its old preset or mode.
   */
  check: CheckPreset;
  files: FileMode;
  /** ms of the "slow" preset */
  slowMs: number;
  /** check requests seen, newest last: their query */
  checks: Record<string, string>[];
  /** package downloads served, newest last: path and mode */
  served: { path: string; mode: FileMode }[];
  /**
   * The md5 is worked out once and stored beside the bytes, so whoever replaces the bytes must
   * replace the md5 with them, or the offer no longer fits the download.
   */
  apk: { bytes: Uint8Array; md5: string; path: string };
  wgt: { bytes: Uint8Array; md5: string; path: string };
}

export const SIM_NEW_VERSION = '1.2.63';
export const SIM_NEW_VERSION_CODE = 10263;
/**
 * Four notes parted in three ways: a full-width semicolon, a plain one and a line break.
 */
const RELEASE_NOTES = '连接更稳定；固件升级更快;新增越南语\n修复若干问题';

/** Deterministic package bytes: a zip-like header, then a xorshift stream. */
function packageBytes(size: number, seed: number): Uint8Array {
  // The size must be at least 4, or setting the header throws a RangeError. The stream fills the
  // remaining size - 4 bytes from offset 4.
  const out = new Uint8Array(size);
  out.set([0x50, 0x4b, 0x03, 0x04]);
  out.set(seededBytes(seed)(size - 4), 4);
  return out;
}
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function registerAppUpdateRoutes(api: Pick<BrandApi, 'route'>): SimAppUpdateControl {
  // 3,269,185 bytes here and 655,437 for the wgt: neither is a multiple of a chunk size used in
  // serve(), so the end of a package does not fall on a chunk border.
  const apkBytes = packageBytes(3 * 1048576 + 123457, 0x5eed);
  const wgtBytes = packageBytes(640 * 1024 + 77, 0x77a7);
  const control: SimAppUpdateControl = {
    // the dev server offers an update; the local API of a test run offers none unless a test asks
    check: process.env.VITEST ? 'none' : 'apk',
    files: 'normal',
    slowMs: 3000,
    checks: [],
    served: [],
    apk: { bytes: apkBytes, md5: md5(apkBytes), path: `/vyr/app/vyr-cooler-${SIM_NEW_VERSION}.apk` },
    wgt: { bytes: wgtBytes, md5: md5(wgtBytes), path: `/vyr/wgt/vyr-cooler-${SIM_NEW_VERSION}.wgt` },
  };
  // The address given to the app has the package host and no prefix, while the routes further down
  // carry APP_PACKAGES_PREFIX before the same path.
  const fileUrl = (path: string) => `https://${APP_PACKAGE_HOST}${path}`;

  // Built anew for each answer, so it shows the present control.apk and a preset may change its
  // copy freely.
  const apkOffer = (): Record<string, unknown> => ({
    hasUpdate: true,
    version: SIM_NEW_VERSION,
    versionCode: SIM_NEW_VERSION_CODE,
    fileUrl: fileUrl(control.apk.path),
    fileMd5: control.apk.md5,
    packageType: 'apk',
    fileSize: control.apk.bytes.length,
    releaseNotes: RELEASE_NOTES,
  });
  // The spread comes first so that the wgt fields replace those of the apk; version, version code
  // and notes stay the same. The size is text here ("655437") but a number in the apk offer, so a
  // client meets both forms.
  const wgtOffer = (): Record<string, unknown> => ({
    ...apkOffer(),
    fileUrl: fileUrl(control.wgt.path),
    fileMd5: control.wgt.md5,
    packageType: 'wgt',
    fileSize: String(control.wgt.bytes.length),
    minNativeVersionCode: 10200,
  });

  const envelope = (data: unknown): ApiResponse => ({ status: 200, body: { code: 0, msg: 'ok', data } });

  // Most presets take a sound offer and alter a single field, so a client's refusal can be traced
  // to that field.
  const answer = async (preset: CheckPreset, say: ApiSay): Promise<ApiResponse> => {
    switch (preset) {
      case 'none':
        return envelope({ hasUpdate: false });
      case 'apk':
        return envelope(apkOffer());
      case 'wgt':
        return envelope(wgtOffer());
      case 'wgt-too-old':
        // Above both the usual 10200 and the offered version code 10263.
        return envelope({ ...wgtOffer(), minNativeVersionCode: 10300 });
      case 'html-notes':
        // If the notes were put into the page as HTML, the failing image would change the document
        // title, which makes the mistake visible; shown as text they do nothing.
        return envelope({ ...apkOffer(), releaseNotes: '<img src=x onerror="document.title=\'pwned\'"><b>加粗</b>；第二行' });
      case 'bad-version-code':
        return envelope({ ...apkOffer(), versionCode: String(SIM_NEW_VERSION_CODE) });
      case 'downgrade':
        // One below SIM_NEW_VERSION_CODE, while the version text still reads 1.2.63.
        return envelope({ ...apkOffer(), versionCode: 10262 });
      case 'missing-fields':
        return envelope({ ...apkOffer(), fileMd5: '' });
      case 'bad-md5':
        // Drops the first hex digit, leaving 31 characters instead of 32.
        return envelope({ ...apkOffer(), fileMd5: control.apk.md5.slice(1) });
      case 'brand-mismatch':
        return envelope({ ...apkOffer(), fileUrl: `https://api.vyr.example${control.apk.path}` });
      case 'wgt-no-min': {
        // wgtOffer() returns a new object each time, so the delete does not reach later answers.
        const o = wgtOffer();
        delete o.minNativeVersionCode;
        return envelope(o);
      }
      case 'bad-response':
        // The text 'true' passes a loose truth test but not a comparison with the boolean.
        return envelope({ ...apkOffer(), hasUpdate: 'true' });
      case 'no-data':
        // The data key is absent altogether, not null, although the code reports success.
        return { status: 200, body: { code: 0, msg: 'ok' } };
      case 'server-error':
        return { status: 500, body: { code: 500, msg: say('maintenance'), data: null } };
      case 'slow':
        await sleep(control.slowMs);
        return envelope(apkOffer());
      case 'too-slow':
        // longer than the app waits for a check
        await sleep(15000);
        return envelope(apkOffer());
    }
  };

  api.route('GET /api/app-version/check', async (req, url) => {
    // Noted before the answer is made, so a slow check is counted while it still waits. A query
    // key given twice keeps its last value.
    control.checks.push(Object.fromEntries(url.searchParams));
    return answer(control.check, speakerOf(req));
  });

  const serve = (pkg: { bytes: Uint8Array; md5: string; path: string }): ApiResponse => {
    const mode = control.files;
    // Recorded before the mode is applied: a download answered with 404 counts as served too.
    control.served.push({ path: pkg.path, mode });
    const contentType = pkg.path.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream';
    const bytes = pkg.bytes;
    switch (mode) {
      case 'missing':
        return { status: 404, body: { code: 404, msg: 'not found', data: null } };
      case 'throttle':
        // about 320 KiB/s: a package takes ten seconds
        return { status: 200, body: null, raw: { bytes, contentType, chunkBytes: 32 * 1024, chunkDelayMs: 100 } };
      case 'stall':
        // Stalls after 40 percent: byte 1,307,674 of the apk.
        return { status: 200, body: null, raw: { bytes, contentType, chunkBytes: 64 * 1024, chunkDelayMs: 50, stallAfterBytes: Math.floor(bytes.length * 0.4) } };
      case 'no-length':
        return { status: 200, body: null, raw: { bytes, contentType, chunkBytes: 64 * 1024, chunkDelayMs: 50, omitLength: true } };
      case 'wrong-bytes': {
        // slice() copies the bytes, so the shared package stays whole for later downloads.
        // Flipping the middle byte keeps the length and changes the md5, so a size check alone
        // does not notice it.
        const other = bytes.slice();
        other[other.length >> 1] ^= 0xff;
        return { status: 200, body: null, raw: { bytes: other, contentType, chunkBytes: 128 * 1024, chunkDelayMs: 20 } };
      }
      case 'break':
        return { status: 200, body: null, raw: { bytes, contentType, chunkBytes: 64 * 1024, chunkDelayMs: 50, breakAfterBytes: Math.floor(bytes.length / 2) } };
      default:
        return { status: 200, body: null, raw: { bytes, contentType, chunkBytes: 256 * 1024, chunkDelayMs: 20 } };
    }
  };
  // The route path is fixed at registration, but the handler looks up control.apk on each request:
  // replaced bytes are served, a changed path does not move the route.
  api.route(`GET ${APP_PACKAGES_PREFIX}${control.apk.path}`, () => serve(control.apk));
  api.route(`GET ${APP_PACKAGES_PREFIX}${control.wgt.path}`, () => serve(control.wgt));
  // the fallback address of the full package on the API host
  api.route('GET /app-download', (req, url) =>
    url.searchParams.get('platform') === 'android' ? serve(control.apk) : { status: 404, body: { code: 404, msg: speakerOf(req)('notFound'), data: null } },
  );

  // the simulator's switch: {check?, files?, slowMs?}; answers the current presets
  api.route('GET /__sim/app-update', () => ({ status: 200, body: { check: control.check, files: control.files, checks: control.checks.length, served: control.served.length } }));
  api.route('POST /__sim/app-update', (req) => {
    const b = (req.body ?? {}) as { check?: string; files?: string; slowMs?: number };
    if (b.check !== undefined) {
      // The cast below relies on this test; an unknown name would match no case in answer().
      if (!(CHECK_PRESETS as readonly string[]).includes(b.check)) return { status: 400, body: { code: 400, msg: `unknown check preset ${b.check}`, data: null } };
      control.check = b.check as CheckPreset;
    }
    if (b.files !== undefined) {
      if (!(FILE_MODES as readonly string[]).includes(b.files)) return { status: 400, body: { code: 400, msg: `unknown file mode ${b.files}`, data: null } };
      control.files = b.files as FileMode;
    }
    // Unlike the two presets, an unusable wait is ignored without an error: -1 or "3000" keeps the
    // old one, while 0 is accepted.
    if (typeof b.slowMs === 'number' && Number.isFinite(b.slowMs) && b.slowMs >= 0) control.slowMs = b.slowMs;
    return { status: 200, body: { check: control.check, files: control.files } };
  });
  return control;
}
