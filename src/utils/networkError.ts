// Sorts any request error into a category with a user text in the active language.
import type { Translate } from './i18n';

export type NetworkErrorCategory =
  | 'http_5xx'
  | 'http_auth'
  | 'http_404'
  | 'http_429'
  | 'http_4xx'
  | 'dns'
  | 'tls'
  | 'timeout'
  | 'connect'
  | 'network'
  | 'empty'
  | 'unknown';

export interface NetworkErrorRule {
  /**
   * These expressions are shared by every call and carry no g or y flag. With either one, test()
   * would keep lastIndex between calls, and the same text could match once and miss the next time.
   */
  readonly test: RegExp;
  readonly category: NetworkErrorCategory;
  readonly messageKey: string;
}

/** Tested in order against the raw text; the first match wins. */
export const NETWORK_ERROR_RULES: readonly NetworkErrorRule[] = Object.freeze([
  {
    test: /unable to resolve host|no address associated|nodename nor servname|getaddrinfo|enotfound|dns_probe_finished_nxdomain/i,
    category: 'dns',
    messageKey: 'error.network.unreachable',
  },
  {
    test: /unable to parse tls|tls handshake|ssl handshake|err_ssl_protocol_error|wrong version number|certificate|cert_/i,
    category: 'tls',
    messageKey: 'error.network.restricted',
  },
  { test: /timeout|timed out|etimedout/i, category: 'timeout', messageKey: 'error.network.slow' },
  {
    test: /connection refused|econnrefused|connection reset|econnreset/i,
    category: 'connect',
    messageKey: 'error.network.serviceDown',
  },
  { test: /request:fail|request_failed|abort/i, category: 'network', messageKey: 'error.network.failed' },
  { test: /empty_response|empty response/i, category: 'empty', messageKey: 'error.network.noResponse' },
].map((r) => Object.freeze(r as NetworkErrorRule)));

/**
 * Timeouts are left out because they are flagged through isTimeout, so the two flags are never
 * both true. HTTP categories are absent too: a status means a server answered.
 */
const NETWORK_CATEGORIES: ReadonlySet<NetworkErrorCategory> = new Set(['dns', 'tls', 'connect', 'network', 'empty']);

export interface NetworkErrorInfo {
  category: NetworkErrorCategory;
  userMessage: string;
  isNetwork: boolean;
  isTimeout: boolean;
  raw: string;
}

/**
 * Skips empty strings as well as non-strings, so { errMsg: '', message: 'x' } gives "x".
 */
function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}

/** The text an error carries: a text itself, an error's message, a record's errMsg, message or msg; else "". */
export function carriedErrorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return typeof err.message === 'string' ? err.message : '';
  if (err !== null && typeof err === 'object') {
    const r = err as { errMsg?: unknown; message?: unknown; msg?: unknown };
    return firstText(r.errMsg, r.message, r.msg);
  }
  return '';
}

/** The raw text that classification reads: the carried text, else the value's text form. */
export function rawErrorText(err: unknown): string {
  if (err == null) return '';
  if (typeof err === 'number' || typeof err === 'boolean' || typeof err === 'bigint') return String(err);
  const carried = carriedErrorText(err);
  // An empty string or an Error with an empty message ends here as "". Going on would turn such an
  // Error into "{}", which is no longer blank and would keep friendlyErrorMessage from using its
  // fallback.
  if (carried || typeof err === 'string' || err instanceof Error) return carried;
  if (typeof err === 'object') {
    try {
      // stringify throws on circular records and gives undefined when a toJSON does, hence both
      // the catch and the empty default.
      return JSON.stringify(err) ?? '';
    } catch {
      return String(err);
    }
  }
  return String(err);
}

/** The HTTP status named in a text ("http_503: ...", "... statusCode: 404 ..."), or null. */
export function statusInText(raw: string): number | null {
  // A leading http_ status wins over a statusCode named later in the text.
  const lead = /^\s*http_(\d+)/i.exec(raw);
  if (lead) return Number(lead[1]);
  // The lookahead refuses longer numbers: "statusCode: 404" gives 404, "statusCode: 4041" gives
  // null.
  const named = /statusCode[:\s]\s*(\d{3})(?!\d)/i.exec(raw);
  return named ? Number(named[1]) : null;
}

/**
 * The single codes must be tested before the general 400 range, or 401, 403, 404 and 429 would all
 * end as http_4xx. A status below 400 gives null and leaves the decision to the text rules.
 */
function statusCategory(status: number): { category: NetworkErrorCategory; key: string } | null {
  if (status >= 500) return { category: 'http_5xx', key: 'error.http.serverBusy' };
  if (status === 401 || status === 403) return { category: 'http_auth', key: 'error.http.authExpired' };
  if (status === 404) return { category: 'http_404', key: 'error.http.notFound' };
  if (status === 429) return { category: 'http_429', key: 'error.http.tooManyRequests' };
  if (status >= 400) return { category: 'http_4xx', key: 'error.http.badRequest' };
  return null;
}

export interface NetworkErrors {
  classifyNetworkError(err: unknown): NetworkErrorInfo;
  /** The classification's user text; `fallback` (default "common.operationFailed") for an error without text. */
  friendlyErrorMessage(err: unknown, fallback?: string): string;
}

export function createNetworkErrors(t: Translate): NetworkErrors {
  const classifyNetworkError = (err: unknown): NetworkErrorInfo => {
    const raw = rawErrorText(err);
    const status = statusInText(raw);
    const byStatus = status === null ? null : statusCategory(status);
    // The status is decided before the text rules, so "http_504: gateway timeout" is http_5xx with
    // isTimeout false, not a timeout.
    if (byStatus) {
      return { category: byStatus.category, userMessage: t(byStatus.key), isNetwork: false, isTimeout: false, raw };
    }
    // Order matters here: "request:fail timeout" fits both the timeout and the request:fail rule,
    // and the earlier timeout rule takes it.
    for (const rule of NETWORK_ERROR_RULES) {
      if (rule.test.test(raw)) {
        return {
          category: rule.category,
          userMessage: t(rule.messageKey),
          isNetwork: NETWORK_CATEGORIES.has(rule.category),
          isTimeout: rule.category === 'timeout',
          raw,
        };
      }
    }
    const blank = raw.trim() === '';
    // Text that no rule knows is shown to the user as it came, untranslated.
    return { category: 'unknown', userMessage: blank ? t('common.operationFailed') : raw, isNetwork: false, isTimeout: false, raw };
  };

  return {
    classifyNetworkError,
    friendlyErrorMessage(err, fallback) {
      const info = classifyNetworkError(err);
      // Blank text names no status and matches no rule, so it always arrives as unknown. Unknown
      // errors with text keep that text, and the fallback is ignored.
      if (info.category === 'unknown' && info.raw.trim() === '') {
        return typeof fallback === 'string' && fallback !== '' ? fallback : t('common.operationFailed');
      }
      return info.userMessage;
    },
  };
}
