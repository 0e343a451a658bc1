import type { Plugin, Connect } from 'vite';
import { createBrandApi, type BrandApi } from './server';

export const API_PREFIX = '/__api';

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
export function brandApiPlugin(api: BrandApi = createBrandApi()): Plugin {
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
