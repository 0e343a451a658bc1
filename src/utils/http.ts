// The app's only client of the brand's API server: bearer token, reply envelope, user-text errors and
// the end of the login on a 401 reply.
import type { Clock, EventBus, KeyValueStorage, RequestResponse, RequestService } from '@/platform/types';
import type { BrandConfig } from '@/config/brand';
import { errText, type Logger } from './log';
import type { StorageKeys } from './storageKeys';
import type { Translate } from './i18n';
import { carriedErrorText, createNetworkErrors, type NetworkErrors } from './networkError';

export const HTTP_TIMEOUT_MS = 15000;
/** While this long after a 401 has opened the sign-in page, further 401 replies do not open it again. */
export const LOGIN_RELAUNCH_GUARD_MS = 10000;
export const LOGIN_PAGE_URL = '/pages/login/login';
export const AUTH_UNAUTHORIZED_EVENT = 'auth:unauthorized';
export const AUTH_LOGOUT_HANDLED_EVENT = 'auth:logout-handled';

export type HttpMethod = 'GET' | 'POST';
export type HttpData = Record<string, unknown>;

/** The reply body of every API call. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface HttpDeps {
  request: RequestService;
  storage: KeyValueStorage;
  bus: EventBus;
  clock: Clock;
  logger: Logger;
  t: Translate;
  brandConfig: Pick<BrandConfig, 'api'>;
  storageKeys: Pick<StorageKeys, 'USER_TOKEN' | 'USER_INFO'>;
  /** Replaces the page stack by the page at `url`; called only when a 401 ends the login. */
  relaunch: (url: string) => unknown;
  /** The active locale's tag ("zh-Hans", "en", ...): the server answers its texts in that language. */
  locale: () => string;
}

export interface Http extends NetworkErrors {
  /** Completes with the envelope's `data` (null when absent), or fails with a user text. */
  request<T = unknown>(method: HttpMethod, path: string, data?: HttpData): Promise<T>;
  /** `data` goes into the URL's query. */
  get<T = unknown>(path: string, data?: HttpData): Promise<T>;
  /** `data` is the JSON body. */
  post<T = unknown>(path: string, data?: HttpData): Promise<T>;
  /** The brand's path of that name, else `fallback`. */
  apiPath(name: string, fallback: string): string;
  getBaseUrl(): string;
  /** True while a 401 has just opened the sign-in page. */
  readonly loginRelaunchGuard: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function createHttp(deps: HttpDeps): Http {
  const log = deps.logger.scope('utils/http');
  const { t } = deps;
  const errors = createNetworkErrors(t);
  let guard = false;
  let guardTimer: ReturnType<Clock['setTimeout']> | null = null;

  const clearGuard = () => {
    guard = false;
    if (guardTimer !== null) deps.clock.clearTimeout(guardTimer);
    guardTimer = null;
  };
  deps.bus.on(AUTH_LOGOUT_HANDLED_EVENT, clearGuard);

  const readToken = (): string => {
    try {
      const v = deps.storage.get(deps.storageKeys.USER_TOKEN);
      return typeof v === 'string' ? v : '';
    } catch (err) {
      log.warn('[http] 读取登录凭证失败:', errText(err));
      return '';
    }
  };

  const removeKey = (key: string) => {
    try {
      deps.storage.remove(key);
    } catch (err) {
      log.warn('[http] 清除登录信息失败:', key, errText(err));
    }
  };

  const getBaseUrl = (): string => {
    const base = deps.brandConfig.api?.baseUrl;
    return typeof base === 'string' ? base : '';
  };

  const apiPath = (name: string, fallback: string): string => {
    const paths = deps.brandConfig.api?.paths as Readonly<Record<string, unknown>> | undefined;
    const p = paths && Object.prototype.hasOwnProperty.call(paths, name) ? paths[name] : undefined;
    return typeof p === 'string' && p !== '' ? p : fallback;
  };

  const endLogin = (sentToken: string) => {
    const now = readToken();
    if (now !== '' && now !== sentToken) {
      // a newer sign-in happened while this request was out: it stays
      log.warn('[http] 401 来自旧的登录凭证，保留当前登录');
      return;
    }
    removeKey(deps.storageKeys.USER_TOKEN);
    removeKey(deps.storageKeys.USER_INFO);
    deps.bus.emit(AUTH_UNAUTHORIZED_EVENT);
    if (guard) return;
    guard = true;
    guardTimer = deps.clock.setTimeout(() => {
      guard = false;
      guardTimer = null;
    }, LOGIN_RELAUNCH_GUARD_MS);
    try {
      const r = deps.relaunch(LOGIN_PAGE_URL) as { catch?: unknown } | undefined;
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        (r as Promise<unknown>).catch((err) => log.warn('[http] 打开登录页失败:', errText(err)));
      }
    } catch (err) {
      log.warn('[http] 打开登录页失败:', errText(err));
    }
  };

  const fail = (message: string) => new Error(message);

  const settle = <T>(res: RequestResponse | undefined, sentToken: string, what: string): T => {
    if (!res || typeof res.statusCode !== 'number' || !Number.isFinite(res.statusCode)) {
      log.warn(`[http] ${what} 响应无效`);
      throw fail(t('error.http.badResponse'));
    }
    const status = res.statusCode;
    const body = res.data;
    if (status === 401) {
      log.warn(`[http] ${what} 401，登录已失效`);
      endLogin(sentToken);
      throw fail(t('error.http.authExpired'));
    }
    if (status < 200 || status >= 300) {
      log.warn(`[http] ${what} HTTP ${status}`);
      if (isRecord(body) && nonEmptyText(body.msg)) throw fail(body.msg);
      throw fail(status >= 500 ? t('error.http.serverBusy') : t('error.http.requestFailedCode', { code: status }));
    }
    if (isRecord(body) && body.code === 0) {
      return (body.data === undefined ? null : body.data) as T;
    }
    const msg = isRecord(body) && nonEmptyText(body.msg) ? body.msg : t('error.http.requestFailed');
    log.warn(`[http] ${what} 业务失败 code=${isRecord(body) ? String(body.code) : '-'}`);
    throw fail(msg);
  };

  const request = async <T>(method: HttpMethod, path: string, data?: HttpData): Promise<T> => {
    const base = getBaseUrl();
    if (base === '') log.error('[http] API 基础地址未配置，请检查 brandConfig.api.baseUrl');
    const token = readToken();
    const header: Record<string, string> = { 'Content-Type': 'application/json' };
    const locale = deps.locale();
    if (locale !== '') header['Accept-Language'] = locale;
    if (token !== '') header.Authorization = `Bearer ${token}`;
    const what = `${method} ${path}`;
    let res: RequestResponse;
    try {
      res = await deps.request.request({ url: base + path, method, data, header, timeout: HTTP_TIMEOUT_MS }).promise;
    } catch (err) {
      const text = carriedErrorText(err);
      log.warn(`[http] ${what} 请求失败:`, text);
      throw fail(t('error.network.abnormal', { detail: text ? `（${text}）` : '' }));
    }
    return settle<T>(res, token, what);
  };

  return {
    ...errors,
    request,
    get: (path, data) => request('GET', path, data),
    post: (path, data) => request('POST', path, data),
    apiPath,
    getBaseUrl,
    get loginRelaunchGuard() {
      return guard;
    },
  };
}
