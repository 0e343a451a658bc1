// Firmware routes of the local brand API: the latest firmware of a product and its version list.
// The catalogue is the server's own; tests may replace or edit it through the returned control.
// Sizes and digests are those of the files the server holds (./firmwareFiles.ts).
// POST /sim/firmware/variant {variant} points the newest "cooler-R26" entry at a faulty or foreign
// file (slow, truncated, badMd5, broken, bucket, sibling, outside; normal puts it back).
import { fail, ok, type BrandApi } from './routing.ts';
import { defaultFirmwareFiles, fileAt, type FirmwareFileVariant, type SimFirmwareFiles } from './firmwareFiles.ts';

export interface SimFirmwareEntry {
  version: string;
  changelog?: string | null;
  downloadUrl: string;
  fileSize: number;
  fileMd5: string;
  releaseDate?: string | null;
}

export type SimFirmwareCatalogue = Record<string, SimFirmwareEntry[]>;

export interface SimFirmwareControl {
  /** product code to its entries, newest first */
  catalogue: SimFirmwareCatalogue;
  /** requests seen, newest last */
  requests: { path: string; productCode: string | null; currentVersion: string | null }[];
  /** points the newest "cooler-R26" entry at a variant of its file */
  useVariant(variant: FirmwareFileVariant): void;
}

const HOST = 'https://storage.vyr.example/firmware';

/** The address, size and digest an offer of that file names. */
function offerOf(store: SimFirmwareFiles, url: string): Pick<SimFirmwareEntry, 'downloadUrl' | 'fileSize' | 'fileMd5'> {
  const f = fileAt(store, url);
  if (!f) throw new Error(`no such firmware file: ${url}`);
  return { downloadUrl: url, fileSize: f.fileSize, fileMd5: f.fileMd5 };
}

export function defaultFirmwareCatalogue(store: SimFirmwareFiles = defaultFirmwareFiles()): SimFirmwareCatalogue {
  return {
    'cooler-R26': [
      {
        version: '1.4.8',
        changelog: '优化风扇调速\n\n修复灯效切换偶发闪烁',
        ...offerOf(store, `${HOST}/cooler-R26/1.4.8.hex16`),
        releaseDate: '2026-05-28',
      },
      {
        version: '1.4.6',
        changelog: '量产版本',
        ...offerOf(store, `${HOST}/cooler-R26/1.4.6.hex16`),
        releaseDate: '2026-05-13',
      },
    ],
    'cooler-R57': [
      {
        version: '2.1.0',
        changelog: '新增低温保护',
        ...offerOf(store, `${HOST}/cooler-R57/2.1.0.ufw`),
        releaseDate: '2026-05-20',
      },
    ],
  };
}

/** The server's own reading of a version: "V1.4.6", "1.4.6" and "146" are the same. */
function parts(v: string): number[] {
  const s = v.trim().replace(/^[vV]/, '');
  const p = /^\d{3,}$/.test(s) ? s.split('') : s.split('.');
  return p.map((x) => parseInt(x, 10) || 0);
}

function newer(a: string, b: string | null): boolean {
  if (!b) return true;
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export function registerFirmwareRoutes(
  api: Pick<BrandApi, 'route'>,
  catalogue?: SimFirmwareCatalogue,
  store: SimFirmwareFiles = defaultFirmwareFiles(),
): SimFirmwareControl {
  const control: SimFirmwareControl = {
    catalogue: catalogue ?? defaultFirmwareCatalogue(store),
    requests: [],
    useVariant(variant) {
      const url = store.r26Variants[variant];
      const newest = control.catalogue['cooler-R26']?.[0];
      if (!url || !newest) throw new Error(`unknown variant ${variant}`);
      Object.assign(newest, offerOf(store, url));
    },
  };
  const query = (url: URL) => ({
    productCode: url.searchParams.get('productCode'),
    currentVersion: url.searchParams.get('currentVersion'),
  });

  api.route('GET /api/firmware/latest', (_req, url) => {
    const q = query(url);
    control.requests.push({ path: url.pathname, ...q });
    const newest = (control.catalogue[q.productCode ?? ''] ?? [])[0];
    if (!newest || !newer(newest.version, q.currentVersion)) {
      return ok({ hasUpdate: false, version: newest?.version ?? q.currentVersion ?? '' });
    }
    return ok({
      hasUpdate: true,
      version: newest.version,
      changelog: newest.changelog ?? '',
      downloadUrl: newest.downloadUrl,
      fileSize: newest.fileSize,
      fileMd5: newest.fileMd5,
    });
  });

  api.route('GET /api/firmware/list', (_req, url) => {
    const q = query(url);
    control.requests.push({ path: url.pathname, ...q });
    return ok({ list: (control.catalogue[q.productCode ?? ''] ?? []).map((e) => ({ ...e })) });
  });

  api.route('POST /sim/firmware/variant', (req) => {
    const variant = (req.body as { variant?: unknown } | null)?.variant;
    if (typeof variant !== 'string' || !(variant in store.r26Variants)) return fail(400, 'unknown variant', 400);
    control.useVariant(variant as FirmwareFileVariant);
    return ok({ variant });
  });

  return control;
}
