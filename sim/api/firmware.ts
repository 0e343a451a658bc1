// Firmware routes of the local brand API: the latest firmware of a product and its version list.
// The catalogue is the server's own; tests may replace or edit it through the returned control.
import { ok, type BrandApi } from './server';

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
}

const HOST = 'https://storage.vyr.example/firmware';

export function defaultFirmwareCatalogue(): SimFirmwareCatalogue {
  return {
    'cooler-R26': [
      {
        version: '1.4.8',
        changelog: '优化风扇调速\n\n修复灯效切换偶发闪烁',
        downloadUrl: `${HOST}/cooler-R26/1.4.8.hex16`,
        fileSize: 182344,
        fileMd5: '5d41402abc4b2a76b9719d911017c592',
        releaseDate: '2026-05-28',
      },
      {
        version: '1.4.6',
        changelog: '量产版本',
        downloadUrl: `${HOST}/cooler-R26/1.4.6.hex16`,
        fileSize: 181020,
        fileMd5: '7d793037a0760186574b0282f2f435e7',
        releaseDate: '2026-05-13',
      },
    ],
    'cooler-R57': [
      {
        version: '2.1.0',
        changelog: '新增低温保护',
        downloadUrl: `${HOST}/cooler-R57/2.1.0.ufw`,
        fileSize: 262144,
        fileMd5: '9e107d9d372bb6826bd81d3542a419d6',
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

export function registerFirmwareRoutes(api: Pick<BrandApi, 'route'>, catalogue: SimFirmwareCatalogue = defaultFirmwareCatalogue()): SimFirmwareControl {
  const control: SimFirmwareControl = { catalogue, requests: [] };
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

  return control;
}
