/*
 * Checks how network errors are classified and how the HTTP client settles its requests, with a
 * fake platform in place of a real network. A test usually calls setup, installs a reply, sends a
 * request and then inspects the settled promise, the recorded requests, the log or the events on
 * the bus. Expected messages mostly go through the translator that the client itself was given, so
 * they hold whatever language is active. Stored tokens tie the parts together: the client reads
 * them for its header, and a 401 may clear them, emit auth:unauthorized and open the sign-in page.
 * The timing tests need the clock started before each test of the http group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import { createFakePlatform } from '@/platform/fake';
import type { RequestResponse, RequestService } from '@/platform/types';
import { brandConfig } from '@/config/brand';
import { createLogger } from '@/utils/log';
import { createStorageKeys } from '@/utils/storageKeys';
import { createI18n, LOCALES } from '@/utils/i18n';
import { messageCatalog } from '@/utils/i18n/catalog';
import { createNetworkErrors } from '@/utils/networkError';
import { createHttp, type HttpDeps } from '@/utils/http';

/**
 * The client and the tests share these keys, so a token written by a test lies where the client
 * looks for it.
 */
const keys = createStorageKeys('vyr');

/**
 * Builds a new platform, translator and client on each call, so stored tokens and recorded
 * requests do not carry over from one test to the next. The overrides are spread last and
 * therefore replace any default dependency.
 */
function setup(over: Partial<HttpDeps> = {}) {
  const platform = createFakePlatform({}, { withLogSink: true });
  const logger = createLogger({ sink: () => platform.logSink });
  const i18n = createI18n({ storage: platform.storage, system: platform.system, bus: platform.bus, logger, storageKeys: keys });
  const relaunch = vi.fn();
  const unauthorized = vi.fn();
  // Subscribed before the client is created, so no event can be missed in the counts.
  platform.bus.on('auth:unauthorized', unauthorized);
  const http = createHttp({
    request: platform.request,
    storage: platform.storage,
    bus: platform.bus,
    clock: platform.clock,
    logger,
    t: i18n.t,
    brandConfig,
    storageKeys: keys,
    relaunch,
    locale: i18n.activeLocale,
    ...over,
  });
  // The handler stays in place, so every later request gets this same answer until another handler
  // is set.
  const reply = (statusCode: number, data: unknown) => platform.setRequestHandler(() => ({ statusCode, data, header: {} }));
  return { platform, i18n, t: i18n.t, http, relaunch, unauthorized, reply };
}

/** The message a promise rejects with. */
const failure = (p: Promise<unknown>) => p.then(
  () => {
    // Thrown in the first handler of then, this error is not caught by the second one beside it.
    // An unexpected success therefore rejects, instead of returning its text as if it were the
    // client's message.
    throw new Error('expected a failure');
  },
  (e: Error) => e.message,
);

describe('classifyNetworkError', () => {
  // Runs while the tests are being collected, outside any hook, so that the translator exists for
  // the whole group.
  const { t } = setup();
  const { classifyNetworkError, friendlyErrorMessage } = createNetworkErrors(t);

  // Rows with overlapping text fix the precedence. 'request:fail timeout' contains the generic
  // 'request:fail' but must count as a timeout, while 'request:fail abort' stays a plain network
  // failure. A status without a category of its own, such as 418, falls into http_4xx, and
  // 'HTTP_401' shows that the prefix may be in capitals.
  it.each([
    ['http_503: upstream', 'http_5xx', 'error.http.serverBusy'],
    ['HTTP_401: token', 'http_auth', 'error.http.authExpired'],
    ['http_403', 'http_auth', 'error.http.authExpired'],
    ['http_404: gone', 'http_404', 'error.http.notFound'],
    ['http_429: slow down', 'http_429', 'error.http.tooManyRequests'],
    ['http_418: teapot', 'http_4xx', 'error.http.badRequest'],
    ['reply statusCode: 404 from gateway', 'http_404', 'error.http.notFound'],
    ['statusCode 500', 'http_5xx', 'error.http.serverBusy'],
    ['Unable to resolve host "api.vyr.example"', 'dns', 'error.network.unreachable'],
    ['getaddrinfo ENOTFOUND api', 'dns', 'error.network.unreachable'],
    ['SSL handshake aborted', 'tls', 'error.network.restricted'],
    ['CERT_HAS_EXPIRED', 'tls', 'error.network.restricted'],
    ['request:fail timeout', 'timeout', 'error.network.slow'],
    ['connect ETIMEDOUT', 'timeout', 'error.network.slow'],
    ['Connection refused', 'connect', 'error.network.serviceDown'],
    ['read ECONNRESET', 'connect', 'error.network.serviceDown'],
    ['request:fail abort', 'network', 'error.network.failed'],
    ['request_failed: offline', 'network', 'error.network.failed'],
    ['empty_response', 'empty', 'error.network.noResponse'],
  ])('%s is %s', (raw, category, key) => {
    const info = classifyNetworkError(raw);
    expect(info.category).toBe(category);
    expect(info.userMessage).toBe(t(key));
    expect(info.raw).toBe(raw);
    expect(info.isTimeout).toBe(category === 'timeout');
    // A timeout is not flagged as a network error: 'connect ETIMEDOUT' gives isTimeout true and
    // isNetwork false. Code that wants both kinds has to test both flags.
    expect(info.isNetwork).toBe(['dns', 'tls', 'connect', 'network', 'empty'].includes(category));
  });

  // Fixes where the text comes from: a non-empty errMsg wins over message, an empty one is passed
  // over, and msg is read as well. Other values become text, with null and undefined giving an
  // empty string and a plain object its JSON.
  it.each([
    [{ errMsg: 'request:fail', message: 'ignored' }, 'request:fail', 'network'],
    [{ errMsg: '', message: 'timed out' }, 'timed out', 'timeout'],
    [{ msg: 'econnrefused' }, 'econnrefused', 'connect'],
    [new Error('getaddrinfo failed'), 'getaddrinfo failed', 'dns'],
    [42, '42', 'unknown'],
    [null, '', 'unknown'],
    [undefined, '', 'unknown'],
    [{ foo: 1 }, '{"foo":1}', 'unknown'],
  ])('reads the raw text of %j', (err, raw, category) => {
    const info = classifyNetworkError(err);
    expect([info.raw, info.category]).toEqual([raw, category]);
  });

  it('keeps the text of an unrecognised error, including a status below 400', () => {
    // The prefix alone is not enough: 200 is no error status, so the text passes through
    // unclassified.
    expect(classifyNetworkError('http_200: odd').userMessage).toBe('http_200: odd');
    expect(classifyNetworkError(new Error('设备忙')).userMessage).toBe('设备忙');
    expect(classifyNetworkError(new Error('')).userMessage).toBe(t('common.operationFailed'));
  });

  it('friendlyErrorMessage falls back only for an error without text', () => {
    expect(friendlyErrorMessage(new Error(''), t('page.login.failed'))).toBe(t('page.login.failed'));
    expect(friendlyErrorMessage(undefined)).toBe(t('common.operationFailed'));
    // The fallback 'x' is ignored because the error has a text of its own.
    expect(friendlyErrorMessage(new Error('账号不存在'), 'x')).toBe('账号不存在');
    // A recognised category also beats the fallback, and its friendly text replaces the raw one.
    expect(friendlyErrorMessage({ errMsg: 'http_502: bad gateway' }, 'x')).toBe(t('error.http.serverBusy'));
  });

  // A message made by the client can be classified a second time when a caller handles the error.
  // If its wording matched a pattern, the user would see a different text from the one first
  // chosen.
  it.each(LOCALES)('never re-classifies its own network and HTTP texts (%s)', (locale) => {
    const table = messageCatalog[locale];
    const own = Object.keys(table).filter((k) => k.startsWith('error.network.') || k.startsWith('error.http.'));
    // Guards against an empty selection, which would let the check below pass without testing a
    // single text.
    expect(own.length).toBe(15);
    const caught = own.filter((k) => {
      // The code placeholder gets a real status because a number in the text is what might match a
      // pattern. Other placeholders are emptied, so only the table's own wording is judged and not
      // inserted platform text.
      const text = table[k].replace(/\{(\w+)\}/g, (_, n) => (n === 'code' ? '404' : ''));
      return classifyNetworkError(text).category !== 'unknown';
    });
    // Comparing a list of keys, not a count, makes a failure name the offending texts.
    expect(caught).toEqual([]);
  });
});

describe('http', () => {
  beforeEach(() => {
    startClock();
  });
  // Gives the real timers back, so that the mocked clock does not leak into the groups that
  // follow.
  afterEach(() => vi.useRealTimers());

  it('sends the stored token as a bearer header, with a 15000 ms limit, to the API base', async () => {
    const { http, platform, reply } = setup();
    reply(200, { code: 0, msg: 'ok', data: { id: 1 } });
    await expect(http.get('/api/firmware/latest', { productCode: 'cooler-R26' })).resolves.toEqual({ id: 1 });
    // Stored between two requests of the same client: the first goes out without a token and the
    // second with it, so the client has to read storage for each request.
    platform.storage.set(keys.USER_TOKEN, 'tok-1');
    await http.post('/api/user/profile/update', { nickname: 'A' });
    const [first, second] = platform.requests;
    expect(first).toMatchObject({
      url: 'https://api.vyr.example/api/firmware/latest',
      method: 'GET',
      data: { productCode: 'cooler-R26' },
      timeout: 15000,
      header: { 'Content-Type': 'application/json' },
    });
    // toMatchObject ignores extra members, so the absence of the header needs its own check.
    expect(first.header).not.toHaveProperty('Authorization');
    expect(second).toMatchObject({ method: 'POST', data: { nickname: 'A' }, header: { Authorization: 'Bearer tok-1' } });
    // the token never reaches the log
    expect(JSON.stringify(platform.logs)).not.toContain('tok-1');
  });

  // The client holds the function i18n.activeLocale and not its result, which is why a language
  // change reaches the next request without building a new client.
  it('tells the server the active language with every request, and follows a change of it', async () => {
    const { http, platform, reply, i18n } = setup();
    reply(200, { code: 0, msg: 'ok', data: null });
    const sent: string[] = [];
    for (const choice of ['zh-Hans', 'vi', 'zh-Hant', 'en'] as const) {
      i18n.setLocale(choice);
      // Waits until the choice is active, so the header is not read under the previous language.
      await vi.waitFor(() => expect(i18n.activeLocale()).toBe(choice));
      await http.post('/api/user/login', { phone: '13800138000', password: 'x' });
      sent.push(platform.requests.at(-1)!.header!['Accept-Language']);
    }
    expect(sent).toEqual(['zh-Hans', 'vi', 'zh-Hant', 'en']);
  });

  // Success needs the number 0 as code; the string '0' is a failure. Missing data resolves to
  // null, while false is kept as it is. On failure a non-empty msg from the server wins over any
  // built-in text, so a 500 with 'boom' gives 'boom'. Without one, 503 gets the busy text and 404
  // a text carrying its code.
  it.each([
    [200, { code: 0 }, { ok: null }],
    [200, { code: 0, data: false }, { ok: false }],
    [200, { code: 0, data: null }, { ok: null }],
    [200, { code: '0', data: 1 }, { fail: 'error.http.requestFailed' }],
    [200, { code: 1, msg: 'x' }, { fail: 'x' }],
    [200, 'not json', { fail: 'error.http.requestFailed' }],
    [204, [], { fail: 'error.http.requestFailed' }],
    [500, { code: 500, msg: 'boom' }, { fail: 'boom' }],
    [503, '<html>busy</html>', { fail: 'error.http.serverBusy' }],
    [404, 'nope', { fail: ['error.http.requestFailedCode', { code: 404 }] }],
    [302, { msg: '' }, { fail: ['error.http.requestFailedCode', { code: 302 }] }],
  ])('a %i reply %j settles as %j', async (status, body, outcome) => {
    const { http, reply, t } = setup();
    reply(status, body);
    const p = http.get('/x');
    // toBe tells null, false and undefined apart, which a looser check would blur.
    if ('ok' in outcome) return expect(await p).toBe(outcome.ok);
    const [key, params] = (Array.isArray(outcome.fail) ? outcome.fail : [outcome.fail]) as [string, Record<string, unknown>?];
    // Entries starting with 'error.' are message keys to translate; anything else, such as 'boom',
    // is server text that must arrive unchanged.
    const expected = key.startsWith('error.') ? t(key, params) : key;
    expect(await failure(p)).toBe(expected);
  });

  it('fails with "error.http.badResponse" when no usable reply record comes', async () => {
    // Replaces the platform's request service altogether, so that malformed replies reach the
    // client exactly as given.
    const answer = (r: unknown): RequestService => ({ request: () => ({ promise: Promise.resolve(r as RequestResponse), abort() {} }) });
    // A status in string form is as unusable as no reply, even though the body carries code 0.
    for (const r of [undefined, { statusCode: '200', data: { code: 0 } }]) {
      const { http, t } = setup({ request: answer(r) });
      expect(await failure(http.get('/x'))).toBe(t('error.http.badResponse'));
    }
  });

  it('turns a request that gets no reply into "error.network.abnormal" with the platform text', async () => {
    const { http, platform, t } = setup();
    platform.setRequestHandler(() => undefined as unknown as RequestResponse); // never answers
    // failure attaches its handlers before the clock moves, so the later rejection is already
    // handled when it happens.
    const p = failure(http.get('/slow'));
    await vi.advanceTimersByTimeAsync(14999);
    // 14999 and 1 add up to the 15000 ms limit that the client sends with a request.
    await vi.advanceTimersByTimeAsync(1);
    const message = await p;
    expect(message).toBe(t('error.network.abnormal', { detail: '（request:fail timeout）' }));
    // classified again, the time-out wins over the generic failure
    expect(http.classifyNetworkError(new Error(message))).toMatchObject({ category: 'timeout', userMessage: t('error.network.slow') });

    // An error without any text leaves the detail empty, brackets included, so the message does
    // not end in an empty pair.
    platform.setRequestHandler(() => {
      throw {};
    });
    expect(await failure(http.get('/x'))).toBe(t('error.network.abnormal', { detail: '' }));
  });

  it('logs a missing API base on every call and still sends the bare path', async () => {
    // The frozen configuration cannot be edited, so a spread copy keeps the paths and blanks the
    // base address alone.
    const { http, platform, reply } = setup({ brandConfig: { api: { ...brandConfig.api, baseUrl: '' } } });
    reply(200, { code: 0, data: 1 });
    await http.get('/a');
    await http.get('/b');
    expect(platform.requests.map((r) => r.url)).toEqual(['/a', '/b']);
    const errors = platform.logs.filter((l) => l.level === 'error').map((l) => l.values[0]);
    expect(errors).toEqual(['[http] API 基础地址未配置，请检查 brandConfig.api.baseUrl', '[http] API 基础地址未配置，请检查 brandConfig.api.baseUrl']);
  });

  it('reads paths from the brand configuration, else the fallback', () => {
    const { http } = setup();
    expect(http.apiPath('firmwareLatest', '/fallback')).toBe('/api/firmware/latest');
    expect(http.apiPath('nothing', '/fallback')).toBe('/fallback');
    // 'constructor' exists on every plain object by inheritance. A lookup that did not check for
    // own members would return a function here instead of the fallback.
    expect(http.apiPath('constructor', '/fallback')).toBe('/fallback');
  });

  describe('401', () => {
    it('clears the login it carried, tells the account store and opens the sign-in page once per guard', async () => {
      const { http, platform, reply, relaunch, unauthorized, t } = setup();
      platform.storage.set(keys.USER_TOKEN, 'tok');
      platform.storage.set(keys.USER_INFO, { id: 1 });
      reply(401, { code: 401, msg: 'expired' });

      expect(await failure(http.get('/a'))).toBe(t('error.http.authExpired'));
      expect(platform.storage.get(keys.USER_TOKEN)).toBeUndefined();
      expect(platform.storage.get(keys.USER_INFO)).toBeUndefined();
      expect(unauthorized).toHaveBeenCalledTimes(1);
      expect(relaunch).toHaveBeenCalledWith('/pages/login/login');

      await vi.advanceTimersByTimeAsync(5000);
      await failure(http.get('/b'));
      // 5 s after the first 401 the guard still holds, so the event goes out a second time but the
      // page is not opened again. The event does not depend on a token either, since the first
      // reply has already cleared it.
      expect([unauthorized.mock.calls.length, relaunch.mock.calls.length]).toEqual([2, 1]);

      // This event releases the guard early, so the next 401 may open the page at once.
      platform.bus.emit('auth:logout-handled');
      await failure(http.get('/c'));
      expect(relaunch).toHaveBeenCalledTimes(2);
      // the guard set by this third reply lasts its full 10 s: the first reply's timer no longer counts
      await vi.advanceTimersByTimeAsync(6000);
      // Now 11 s after the first reply and 6 s after the third. Had the first timer survived, it
      // would have dropped the guard at 10 s and this request would open the page.
      await failure(http.get('/d'));
      expect(relaunch).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(4000);
      // The third reply came at 5 s, so its guard ends at 15 s. The blocked reply at 11 s did not
      // extend it.
      expect(http.loginRelaunchGuard).toBe(false);
      await failure(http.get('/e'));
      expect(relaunch).toHaveBeenCalledTimes(3);
    });

    it('keeps a newer sign-in made while the request was out', async () => {
      const { http, platform, relaunch, unauthorized, t } = setup();
      // The request left without a token and 'fresh' is stored before the 401 is handled. The
      // stored login is therefore not the one that was refused, and must not be cleared.
      platform.setRequestHandler(() => {
        platform.storage.set(keys.USER_TOKEN, 'fresh'); // the user signs in meanwhile
        return { statusCode: 401, data: '', header: {} };
      });
      // The caller still sees the expired-login error; only the clearing, the event and the page
      // change are left out.
      expect(await failure(http.get('/a'))).toBe(t('error.http.authExpired'));
      expect(platform.storage.get(keys.USER_TOKEN)).toBe('fresh');
      expect(unauthorized).not.toHaveBeenCalled();
      expect(relaunch).not.toHaveBeenCalled();
    });

    it('survives storage failures and a failing relaunch', async () => {
      const { http, platform, reply, unauthorized, t } = setup({
        relaunch: () => Promise.reject(new Error('no page system')),
      });
      platform.storage.set(keys.USER_TOKEN, 'tok');
      // Makes just the next removal of the token fail; the event must go out all the same, so that
      // the account store learns of the 401.
      platform.storage.failNext('remove', keys.USER_TOKEN);
      reply(401, {});
      expect(await failure(http.get('/a'))).toBe(t('error.http.authExpired'));
      expect(unauthorized).toHaveBeenCalledTimes(1);
      // Advancing by 0 ms lets pending promise callbacks run, so the rejected relaunch has been
      // logged before the log is read.
      await vi.advanceTimersByTimeAsync(0);
      const warnings = platform.logs.filter((l) => l.level === 'warn').map((l) => l.values[0]);
      expect(warnings).toContain('[http] 清除登录信息失败:');
      expect(warnings).toContain('[http] 打开登录页失败:');
    });
  });
});

describe('createServices', () => {
  it('wires the brand keys, the translator and the HTTP client together', async () => {
    const { createServices } = await import('@/services');
    const platform = createFakePlatform({ appLanguage: 'en-US' });
    const s = createServices(platform);
    // The language is taken from the platform here, so this must come before any text is
    // translated; en-US gives English.
    s.i18n.initLocale();
    expect(s.t('brand.name')).toBe('VYR');
    expect(s.storageKeys.USER_TOKEN).toBe('vyr_user_token');
    // The key is spelled out, not taken from the services, so a client wired to another prefix
    // would send no token and fail the last check.
    platform.storage.set('vyr_user_token', 'tok');
    platform.setRequestHandler(() => ({ statusCode: 503, data: '', header: {} }));
    // A literal English sentence shows that the client uses the translator started above, and not
    // one still at its default language.
    await expect(s.http.get('/api/firmware/latest')).rejects.toThrow('The server is busy. Please try again later.');
    expect(platform.requests[0]).toMatchObject({ url: 'https://api.vyr.example/api/firmware/latest', header: { Authorization: 'Bearer tok' } });
  });
});
