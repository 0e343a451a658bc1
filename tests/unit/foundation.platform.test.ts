/*
 * Runs the platform services under a fake clock: request time-outs, the fetch-based request,
 * prefixed storage and the DOM feedback layers. The time-out cases run against both the fake
 * platform and the browser one, so the two must fail with identical errMsg objects. Global stubs
 * and real timers are restored after each test, which is why every stub is installed inside a test
 * or a factory it calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import { createFakePlatform } from '@/platform/fake';
import { createFetchRequest, createLocalStorage } from '@/platform/browser';
import type { RequestService } from '@/platform/types';
import { appConfig } from '@/config/app';

/** A fetch that never answers on its own and fails like the browser's when its signal aborts. */
function hangingFetch() {
  return vi.fn((_url: string, init: { signal: AbortSignal }) => {
    return new Promise((_resolve, reject) => {
      // The signal is the only way to settle this promise, so a time-out shows up only if the
      // service really aborts the fetch.
      init.signal.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
    });
  });
}

function answeringFetch(status: number, text: string) {
  return vi.fn(async (_url: string, _init: unknown) => ({
    status,
    // The body is offered as text alone, with no json() method, so the service has to parse it
    // itself.
    text: async () => text,
    headers: new Map([['content-type', 'application/json']]),
  }));
}

beforeEach(() => {
  startClock();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Each entry is a factory, not a ready service: the fetch stub must be set while a test runs,
 * because afterEach removes it again.
 */
const layers: [string, () => RequestService][] = [
  ['fake', () => {
    const p = createFakePlatform();
    p.setRequestHandler(() => undefined as never); // never answers
    return p.request;
  }],
  ['browser', () => {
    vi.stubGlobal('fetch', hangingFetch());
    return createFetchRequest();
  }],
];

describe.each(layers)('request time-out (%s)', (_name, make) => {
  it('a request that names none runs with the app default, 60000 ms', async () => {
    expect(appConfig.networkTimeout.request).toBe(60000);
    const outcome = vi.fn();
    // Both outcomes go to one spy, so a spy not called at 59999 ms proves the request has neither
    // succeeded nor failed yet.
    make().request({ url: 'https://x.example/a' }).promise.then(() => outcome('ok'), (e) => outcome(e));
    await vi.advanceTimersByTimeAsync(59999);
    expect(outcome).not.toHaveBeenCalled();
    // Together with the 59999 ms before, this reaches exactly 60000 ms, which pins the limit to
    // the millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' });
  });

  it('its own time-out wins, and 0 means no limit', async () => {
    const svc = make();
    const own = vi.fn();
    const unlimited = vi.fn();
    svc.request({ url: 'https://x.example/a', timeout: 15000 }).promise.catch(own);
    // The task is kept because nothing else ends this request; its abort further down also proves
    // it was still pending and not silently lost.
    const task = svc.request({ url: 'https://x.example/b', timeout: 0 });
    task.promise.catch(unlimited);
    await vi.advanceTimersByTimeAsync(15000);
    expect(own).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' });
    await vi.advanceTimersByTimeAsync(600000);
    expect(unlimited).not.toHaveBeenCalled();
    task.abort();
    // Advancing by 0 ms moves no clock time but lets the promise callbacks run, so the rejection
    // reaches the spy.
    await vi.advanceTimersByTimeAsync(0);
    expect(unlimited).toHaveBeenCalledWith({ errMsg: 'request:fail abort' });
  });
});

describe('browser request', () => {
  it('puts GET data into the query and sends other data as a JSON body', async () => {
    const fetch = answeringFetch(200, '{"code":0,"data":1}');
    vi.stubGlobal('fetch', fetch);
    const svc = createFetchRequest({ rewriteUrl: (u) => u.replace('https://api.x.example', '/__api') });
    const got = await svc.request({ url: 'https://api.x.example/a?v=1', data: { q: 'a b', n: 2, none: null } }).promise;
    expect(got).toMatchObject({ statusCode: 200, data: { code: 0, data: 1 } });
    await svc.request({ url: 'https://api.x.example/b', method: 'POST', data: { name: '你' } }).promise;
    // The URL already holds ?v=1, so the data is appended with &. The null field is left out, and
    // the space in 'a b' becomes a plus sign.
    expect(fetch.mock.calls[0][0]).toBe('/__api/a?v=1&q=a+b&n=2');
    expect(fetch.mock.calls[1]).toEqual([
      '/__api/b',
      expect.objectContaining({ method: 'POST', body: '{"name":"你"}', headers: { 'Content-Type': 'application/json' } }),
    ]);
  });

  it('keeps a body that is not JSON as text', async () => {
    vi.stubGlobal('fetch', answeringFetch(503, '<html>busy</html>'));
    // A 503 still resolves: an HTTP error status is an answer for the caller to judge, and only a
    // failure to get one rejects.
    await expect(createFetchRequest().request({ url: 'https://x.example/x' }).promise).resolves.toMatchObject({ statusCode: 503, data: '<html>busy</html>' });
  });

  it.each(['/api/user/login', 'api.x.example/a', '//api.x.example/a', 'file:///a', 'https://', ''])(
    'refuses %j, a URL without scheme and host, before anything is sent',
    async (url) => {
      const fetch = answeringFetch(200, '{"code":0}');
      vi.stubGlobal('fetch', fetch);
      // The rewrite returns the URL as it is, so a relative address cannot be made valid on the
      // way and the check has to refuse it.
      const svc = createFetchRequest({ rewriteUrl: (u) => u });
      await expect(svc.request({ url, header: { Authorization: 'Bearer t' } }).promise).rejects.toEqual({
        errMsg: `request:fail invalid url (no scheme or host): ${url}`,
      });
      // The rejection alone would not show that the Authorization header stayed here; the
      // untouched spy does.
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});

describe('browser storage', () => {
  it('keeps structured values under its own prefix and lists only its own keys', () => {
    localStorage.clear();
    // A key from elsewhere in the same storage; keys() must leave it out, though it shares the
    // area with the prefixed ones.
    localStorage.setItem('other-app', '1');
    const s = createLocalStorage(localStorage);
    s.set('vyr_last_device', { deviceId: 'AA:BB', n: 1 });
    s.set('vyr_privacy_agreed', 1780300800000);
    expect(s.get('vyr_last_device')).toEqual({ deviceId: 'AA:BB', n: 1 });
    expect(s.get('vyr_privacy_agreed')).toBe(1780300800000);
    expect(s.get('missing')).toBeUndefined();
    // Sorted first because the order in which localStorage lists its keys is not defined.
    expect(s.keys().sort()).toEqual(['vyr_last_device', 'vyr_privacy_agreed']);
    s.remove('vyr_last_device');
    expect(s.keys()).toEqual(['vyr_privacy_agreed']);
  });
});

describe('browser feedback layers', () => {
  afterEach(() => {
    // The layers are attached to the shared document, so one left open, like the last dialog
    // below, would otherwise be found by the next test.
    document.body.replaceChildren();
  });

  it('the loading toast is a box with a spinner over the text; the mask decides whether taps pass', async () => {
    const { createDomFeedback } = await import('@/platform/browser/feedback');
    const fb = createDomFeedback();
    fb.showLoading({ title: '<b>Connecting to VYR-01</b>', mask: true });
    const layer = document.getElementById('pf-loading')!;
    expect(layer.className).toBe('pf-loading pf-loading--mask');
    const box = layer.querySelector('.pf-loading-box')!;
    expect([...box.children].map((c) => c.className)).toEqual(['pf-loading-spinner', 'pf-loading-text']);
    expect(box.querySelector('.pf-loading-text')!.textContent).toBe('<b>Connecting to VYR-01</b>');
    // The title must be inserted as text; if it were parsed as HTML, a b element would exist here.
    expect(layer.querySelector('b')).toBeNull();
    // a second showing replaces the first box, without a mask this time
    fb.showLoading({ title: 'Cancelling…' });
    expect(document.querySelectorAll('.pf-loading-box')).toHaveLength(1);
    expect(layer.className).toBe('pf-loading');
    fb.hideLoading();
    expect(document.getElementById('pf-loading')).toBeNull();
  });

  it('the back key cancels the action sheet, answers a dialog as its cancel button, and is left when none is open', async () => {
    const { createDomFeedback } = await import('@/platform/browser/feedback');
    const fb = createDomFeedback();
    expect(fb.backPress!()).toBe(false);
    // The promise is held, not awaited, since it settles only when the sheet is closed by the
    // second back press.
    const sheet = fb.showActionSheet({ itemList: ['Forget this device'] });
    const answers: unknown[] = [];
    fb.showModal({ title: 'Sure?', success: (r) => answers.push(r) });
    // the dialog came last: it answers first
    expect(fb.backPress!()).toBe(true);
    expect(answers).toEqual([{ confirm: false, cancel: true }]);
    expect(fb.backPress!()).toBe(true);
    await expect(sheet).rejects.toThrow('cancel');
    expect(document.getElementById('pf-sheet')).toBeNull();
    expect(fb.backPress!()).toBe(false);
    // one without a cancel button keeps the key and stays until answered
    fb.showModal({ title: 'Done', showCancel: false, success: (r) => answers.push(r) });
    // True means the key was used up, not that the dialog closed: it stays in the document and its
    // success callback is not called.
    expect(fb.backPress!()).toBe(true);
    expect(document.getElementById('pf-modal')).not.toBeNull();
    expect(answers).toHaveLength(1);
  });
});
