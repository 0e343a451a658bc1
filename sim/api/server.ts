// The local brand API: a small in-memory stand-in for the brand's HTTP server, served by the dev and
// preview servers under /__api and usable directly in tests.

import { registerFirmwareRoutes } from './firmware.ts';
import { registerAccountRoutes } from './account.ts';
import { registerFirmwareFileRoutes } from './firmwareFiles.ts';
import { registerAppUpdateRoutes } from './appUpdate.ts';
import { speakerOf } from './messages.ts';
import { ok, type ApiRoute, type BrandApi } from './routing.ts';

export function createBrandApi(): BrandApi {
  const routes = new Map<string, ApiRoute>();
  const prefixRoutes = new Map<string, ApiRoute>();
  routes.set('GET /api/health', () => ok({ up: true }));
  const files = registerFirmwareFileRoutes({ routePrefix: (key, fn) => void prefixRoutes.set(key, fn) });
  registerFirmwareRoutes({ route: (key, fn) => void routes.set(key, fn) }, undefined, files);
  registerAccountRoutes({ route: (key, fn) => void routes.set(key, fn) });
  registerAppUpdateRoutes({ route: (key, fn) => void routes.set(key, fn) });
  return {
    route(key, fn) {
      routes.set(key, fn);
    },
    routePrefix(key, fn) {
      prefixRoutes.set(key, fn);
    },
    async handle(req) {
      const url = new URL(req.path, 'http://local');
      const key = `${req.method.toUpperCase()} ${url.pathname}`;
      const fn = routes.get(key) ?? [...prefixRoutes].find(([p]) => key.startsWith(p))?.[1];
      if (!fn) return { status: 404, body: { code: 404, msg: speakerOf(req)('notFound'), data: null } };
      try {
        return await fn(req, url);
      } catch (err) {
        // the detail (a file path, a database error) stays in the server's log; the client gets a plain text
        console.error(`[brand-api] ${key} failed:`, (err as Error)?.stack ?? err);
        return { status: 500, body: { code: 500, msg: speakerOf(req)('serverError'), data: null } };
      }
    },
  };
}
