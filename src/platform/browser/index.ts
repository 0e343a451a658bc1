import type {
  FeedbackService,
  KeyValueStorage,
  Platform,
  PlatformName,
  RequestService,
  ScreenService,
  SystemInfo,
  FileSystemService,
  KeyService,
} from '../types';
import { createEventBus, createNativeModuleRegistry, globalClock, requestTimeoutOf } from '../common';
import { createDomFeedback } from './feedback';
import { createBrowserFileSystem, createFetchDownload } from './files';

import { STORAGE_PREFIX as PREFIX, browserLanguageTag } from './bootLocale';

export function createLocalStorage(ls: Storage = window.localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = ls.getItem(PREFIX + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return raw;
      }
    },
    set(key, value) {
      ls.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value));
    },
    remove(key) {
      ls.removeItem(PREFIX + key);
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
      }
      return out;
    },
  };
}

export interface BrowserRequestOptions {
  /** Maps a production URL to the one actually fetched (the dev build sends the brand's hosts to the local API). */
  rewriteUrl?: (url: string) => string;
  /** ms; the time-out of a request that names none (`DEFAULT_NETWORK_TIMEOUT_MS` when absent) */
  defaultTimeoutMs?: number;
}

/** Whether `url` is absolute with a host ("https://api.example/x"); a path or "file:///x" is not. */
export function hasSchemeAndHost(url: unknown): boolean {
  if (typeof url !== 'string' || !/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return false;
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}

export function createFetchRequest(opts: BrowserRequestOptions = {}): RequestService {
  return {
    request(o) {
      const ctrl = new AbortController();
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const promise = (async () => {
        // a URL without scheme and host would go to the page's own origin, bearer token and all
        if (!hasSchemeAndHost(o.url)) throw { errMsg: `request:fail invalid url (no scheme or host): ${String(o.url)}` };
        const method = o.method ?? 'GET';
        let url = opts.rewriteUrl ? opts.rewriteUrl(o.url) : o.url;
        const headers: Record<string, string> = { ...(o.header ?? {}) };
        let body: string | undefined;
        if (o.data !== undefined && o.data !== null) {
          if (method === 'GET') {
            const q = new URLSearchParams();
            for (const [k, v] of Object.entries(o.data as Record<string, unknown>)) {
              if (v !== undefined && v !== null) q.set(k, String(v));
            }
            const qs = q.toString();
            if (qs) url += (url.includes('?') ? '&' : '?') + qs;
          } else {
            body = JSON.stringify(o.data);
            headers['Content-Type'] ??= 'application/json';
          }
        }
        const limit = requestTimeoutOf(o.timeout, opts.defaultTimeoutMs);
        if (limit) {
          timer = globalClock.setTimeout(() => {
            timedOut = true;
            ctrl.abort();
          }, limit);
        }
        try {
          const res = await fetch(url, { method, headers, body, signal: ctrl.signal });
          const text = await res.text();
          let data: unknown = text;
          try {
            data = text ? JSON.parse(text) : '';
          } catch {
            /* not JSON: keep the text */
          }
          const header: Record<string, string> = {};
          res.headers.forEach((v, k) => (header[k] = v));
          return { statusCode: res.status, data, header };
        } catch (err) {
          if (timedOut) throw { errMsg: 'request:fail timeout' };
          if (ctrl.signal.aborted) throw { errMsg: 'request:fail abort' };
          throw { errMsg: `request:fail ${(err as Error)?.message ?? 'network error'}` };
        } finally {
          globalClock.clearTimeout(timer);
        }
      })();
      return { promise, abort: () => ctrl.abort() };
    },
  };
}

function detectPlatform(): PlatformName {
  const q = new URLSearchParams(window.location.search).get('platform');
  if (q === 'ios' || q === 'android' || q === 'harmony') return q;
  return 'android';
}

/** The installed app's version, as the app configuration gives it. */
export interface BrowserAppVersion {
  versionName: string;
  versionCode: number;
}

export function browserSystemInfo(app: BrowserAppVersion): SystemInfo {
  const lang = browserLanguageTag();
  return {
    platform: detectPlatform(),
    appLanguage: lang,
    osLanguage: lang,
    // the page is the installed package: its runtime is the app itself
    appVersion: app.versionName,
    appVersionCode: app.versionCode,
    runtimeVersion: app.versionName,
    runtimeVersionCode: app.versionCode,
  };
}

export function createBrowserScreen(): ScreenService {
  const width = () => Math.min(window.innerWidth, 430);
  return {
    rpx: (n) => (n * width()) / 750,
    windowWidth: width,
    windowHeight: () => window.innerHeight,
    statusBarHeight: () => 24,
    // no system bars in a browser: both are recorded on the document element
    lockPortrait: () => {
      document.documentElement.dataset.orientation = 'portrait-primary';
    },
    setNavigationBarColor: (color, lightButtons) => {
      document.documentElement.dataset.navigationBar = `${color}${lightButtons ? ' light-buttons' : ''}`;
    },
    setAppTitle: (title) => {
      document.title = title;
    },
    setLanguageTag: (tag) => {
      document.documentElement.lang = tag;
    },
    onKeyboardHeightChange: () => () => {},
    quit: () => {
      document.body.innerHTML = '<div id="app-closed" style="font:16px sans-serif;padding:40px;text-align:center">app closed</div>';
    },
  };
}

export interface BrowserPlatformOptions extends BrowserRequestOptions {
  /** the app configuration's version name and code */
  app: BrowserAppVersion;
  files?: FileSystemService;
  /** app path of each packaged resource to its URL (the browser file system reads them from there) */
  resources?: Record<string, string>;
  feedback?: FeedbackService;
}

export function createBrowserPlatform(opts: BrowserPlatformOptions): Platform {
  const info = browserSystemInfo(opts.app);
  const files = opts.files ?? createBrowserFileSystem({ resources: opts.resources });
  return {
    clock: globalClock,
    storage: createLocalStorage(),
    request: createFetchRequest(opts),
    system: { getSystemInfo: () => ({ ...info }) },
    bus: createEventBus(),
    nativeModules: createNativeModuleRegistry(),
    logSink: null,
    feedback: opts.feedback ?? createDomFeedback(),
    screen: createBrowserScreen(),
    clipboard: { setText: (t) => navigator.clipboard?.writeText(t) ?? Promise.resolve() },
    external: {
      makePhoneCall: async (phone) => {
        window.location.href = `tel:${encodeURIComponent(phone)}`;
      },
      openUrl: async (url) => {
        if (!/^https?:\/\//i.test(url)) throw new Error(`cannot open ${url}`);
        window.open(url, '_blank', 'noopener');
      },
      openAppSettings: () => {},
    },
    files,
    download: createFetchDownload({ files, rewriteUrl: opts.rewriteUrl, defaultTimeoutMs: opts.defaultTimeoutMs }),
    keys: createDocumentKeys(),
  };
}

/** Keys released in the document; a claimed key is marked handled, so the back-key binding leaves it. */
export function createDocumentKeys(doc: Document = document): KeyService {
  return {
    onKeyUp(fn) {
      const listener = (ev: KeyboardEvent) => fn(ev.key, () => ev.preventDefault());
      doc.addEventListener('keyup', listener);
      return () => doc.removeEventListener('keyup', listener);
    },
  };
}

/** Runs `fn` after the next frame has been painted: in the task after that frame's animation callbacks. */
export function afterNextPaint(fn: () => void): void {
  requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn();
    ch.port2.postMessage(0);
  });
}
