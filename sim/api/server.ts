// The local brand API: a small in-memory stand-in for the brand's HTTP server, served by the dev and
// preview servers under /__api and usable directly in tests.

import { registerFirmwareRoutes } from './firmware.ts';
import { registerAccountRoutes } from './account.ts';
import { registerFirmwareFileRoutes } from './firmwareFiles.ts';
import { registerAppUpdateRoutes } from './appUpdate.ts';
import { speakerOf } from './messages.ts';

export interface ApiRequest {
  method: string;
  path: string; // without the /__api prefix, with query
  headers: Record<string, string | undefined>;
  body: unknown;
}
export interface ApiResponse {
  status: number;
  body: unknown;
  /** a file instead of a JSON body, optionally sent in paced chunks */
  raw?: {
    bytes: Uint8Array;
    contentType: string;
    chunkBytes?: number;
    chunkDelayMs?: number;
    /** sent without a Content-Length (chunked) */
    omitLength?: boolean;
    /** nothing more is sent after this many bytes; the connection stays open */
    stallAfterBytes?: number;
    /** the connection is cut after this many bytes */
    breakAfterBytes?: number;
  };
}

export type ApiRoute = (req: ApiRequest, url: URL) => ApiResponse | Promise<ApiResponse>;

export interface BrandApi {
  handle(req: ApiRequest): Promise<ApiResponse>;
  /** Add or replace a route, e.g. "GET /api/firmware/latest". */
  route(key: string, fn: ApiRoute): void;
  /** A route for every path under a prefix, e.g. "GET /files/"; exact routes go first. */
  routePrefix(key: string, fn: ApiRoute): void;
}

export const ok = (data: unknown): ApiResponse => ({ status: 200, body: { code: 0, msg: 'ok', data } });
export const fail = (code: number, msg: string, status = 200): ApiResponse => ({ status, body: { code, msg, data: null } });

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
