// Page addresses: "/pages/x/x?k=v&k2=v2" names the route "pages/x/x" and carries a query of decoded texts.

export type PageQuery = Record<string, string>;

export interface ParsedPageUrl {
  /** "pages/x/x": no leading "/", no query */
  route: string;
  query: PageQuery;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // a stray "%" keeps its raw text rather than failing the navigation
    return s;
  }
}

/** The route and decoded query of a page address, or null when it names no route. */
export function parsePageUrl(url: unknown): ParsedPageUrl | null {
  if (typeof url !== 'string') return null;
  let s = url.trim();
  const hash = s.indexOf('#');
  if (hash >= 0) s = s.slice(0, hash);
  const q = s.indexOf('?');
  const route = (q >= 0 ? s.slice(0, q) : s).replace(/^\/+/, '').replace(/\/+$/, '');
  if (!route) return null;
  const query: PageQuery = {};
  if (q >= 0) {
    for (const pair of s.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decode(eq >= 0 ? pair.slice(0, eq) : pair);
      if (!key) continue;
      // defineProperty: a key such as "__proto__" becomes a plain entry, never the prototype
      Object.defineProperty(query, key, {
        value: eq >= 0 ? decode(pair.slice(eq + 1)) : '',
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return { route, query };
}

/** "/" + route + "?" + the encoded query (no "?" when the query is empty). */
export function buildPageUrl(route: string, query: Record<string, string | number | boolean> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return `/${route.replace(/^\/+/, '')}${parts.length ? `?${parts.join('&')}` : ''}`;
}
