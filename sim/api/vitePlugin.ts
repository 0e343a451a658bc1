import type { Plugin, Connect } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBrandApi, type BrandApi } from './server';
import { registerAccountRoutes } from './account';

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
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(JSON.stringify(out.body));
    });
  };
}

/** Serves the local brand API from the dev and preview servers. */
export function brandApiPlugin(api: BrandApi = createServedBrandApi()): Plugin {
  return {
    name: 'vyr-brand-api',
    configureServer(server) {
      server.middlewares.use(middleware(api));
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware(api));
    },
  };
}
