// What the local brand API's routes are made of: the request and answer shapes, the route table's
// interface, and the two answer envelopes every route uses.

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
