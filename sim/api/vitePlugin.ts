import type { Plugin, Connect } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import { createBrandApi } from './server.ts';
import type { ApiResponse, BrandApi } from './routing.ts';
import { registerAccountRoutes } from './account.ts';
import { lockDataDir } from './dataLock.ts';

export const API_PREFIX = '/__api';

/** The git-ignored folder where the dev and preview servers keep the brand API's data; VYR_SIM_DATA_DIR moves it. */
export function simDataDir(): string {
  return process.env.VYR_SIM_DATA_DIR || fileURLToPath(new URL('../../.sim-data', import.meta.url));
}

/** The brand API as the dev and preview servers run it: accounts kept in a file that survives a restart. */
export function createServedBrandApi(dataDir: string = simDataDir()): BrandApi {
  const api = createBrandApi();
  registerAccountRoutes(api, { file: path.join(dataDir, 'accounts.sqlite') });
  return api;
}

function middleware(api: BrandApi): Connect.NextHandleFunction {
  return (req, res, next) => {
    if (!req.url || !req.url.startsWith(API_PREFIX + '/')) return next();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        /* keep text */
      }
      const out = await api.handle({
        method: req.method ?? 'GET',
        path: req.url!.slice(API_PREFIX.length),
        headers: req.headers as Record<string, string | undefined>,
        body,
      });
      res.statusCode = out.status;
      if (out.raw) return sendRaw(res, out.raw);
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(JSON.stringify(out.body));
    });
  };
}

/** Sends a file, in paced chunks when asked, with the faults asked for; stops when the client goes away. */
function sendRaw(res: ServerResponse, raw: NonNullable<ApiResponse['raw']>): void {
  const { bytes } = raw;
  res.setHeader('Content-Type', raw.contentType);
  if (!raw.omitLength) res.setHeader('Content-Length', String(bytes.length));
  res.setHeader('Cache-Control', 'no-store');
  const step = raw.chunkBytes && raw.chunkBytes > 0 ? raw.chunkBytes : bytes.length;
  const delay = raw.chunkDelayMs ?? 0;
  const stallAt = raw.stallAfterBytes ?? Infinity;
  const breakAt = raw.breakAfterBytes ?? Infinity;
  if ((!delay || step >= bytes.length) && stallAt === Infinity && breakAt === Infinity) {
    res.end(Buffer.from(bytes));
    return;
  }
  let off = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  res.on('close', () => clearTimeout(timer));
  const next = () => {
    if (res.destroyed) return;
    if (off >= breakAt) {
      res.destroy();
      return;
    }
    // a stalled answer sends nothing more and never ends: the client has to give up
    if (off >= stallAt) return;
    const end = Math.min(bytes.length, off + step, stallAt, breakAt);
    res.write(Buffer.from(bytes.subarray(off, end)));
    off = end;
    if (off >= bytes.length) res.end();
    else timer = setTimeout(next, delay);
  };
  timer = setTimeout(next, delay);
}

/**
 * Serves the local brand API from the dev and preview servers. A server takes its data folder (from
 * `dataDir`, else VYR_SIM_DATA_DIR or ".sim-data" when it starts) for itself while it runs; a second
 * server over the same folder refuses to start. A build never touches the folder.
 */
export function brandApiPlugin(dataDir?: string): Plugin {
  const serve = (server: { middlewares: Connect.Server; httpServer: { once(event: 'close', fn: () => void): unknown } | null }) => {
    const dir = dataDir ?? simDataDir();
    const lock = lockDataDir(dir);
    server.httpServer?.once('close', lock.release);
    server.middlewares.use(middleware(createServedBrandApi(dir)));
  };
  return {
    name: 'vyr-brand-api',
    configureServer(server) {
      serve(server);
    },
    configurePreviewServer(server) {
      serve(server);
    },
  };
}
