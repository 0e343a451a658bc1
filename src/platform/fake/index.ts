/*
 * Assembles a whole platform out of in-memory services that a test steers and inspects through one
 * object. Requests go to a replaceable handler and end by reply, error, time-out or abort,
 * whichever comes first. Modals and action sheets take their answers from queues the test fills
 * beforehand, and calls leave entries in a shared record list in the order they were made.
 * Switches such as failVibrate are read at call time, so they can be flipped between calls.
 */
import type {
  FeedbackService,
  KeyService,
  Platform,
  RequestOptions,
  RequestResponse,
  ScreenService,
  SystemInfo,
} from '../types';
import { createEventBus, createMemoryStorage, createNativeModuleRegistry, globalClock, requestTimeoutOf, type MemoryStorage } from '../common';
import { createMemoryFileSystem, type MemoryFileSystem } from './files';
import { createFakeDownloadService, type FakeDownloadService } from './download';

export interface Recorded<T = unknown> {
  t: number;
  kind: string;
  args: T;
}

export interface FakeRequestHandler {
  (o: RequestOptions): RequestResponse | Promise<RequestResponse>;
}

/** A platform for tests: every service is in memory, every user-facing call is recorded with the clock's time. */
export interface FakePlatform extends Platform {
  storage: MemoryStorage;
  files: MemoryFileSystem;
  /** the platform's file download; `download.setHandler` answers it */
  download: FakeDownloadService;
  records: Recorded<any>[];
  recorded(kind: string): Recorded<any>[];
  /** Replace the request handler; unanswered requests wait for abort or time-out. */
  setRequestHandler(h: FakeRequestHandler): void;
  requests: RequestOptions[];
  sysInfo: SystemInfo;
  failSystemInfo: boolean;
  /** Answer the next action sheet (index, or "cancel"). */
  actionSheetAnswers: (number | 'cancel')[];
  /** Answer the next system modal (true confirm / false cancel); default confirm. */
  modalAnswers: boolean[];
  failVibrate: boolean;
  /** the last title given to `screen.setAppTitle`, or null */
  appTitle: string | null;
  /** the last tag given to `screen.setLanguageTag`, or null */
  languageTag: string | null;
  logs: { level: string; source: string; values: unknown[] }[];
  keys: KeyService & { /** releases a key; true when a handler claimed it */ release(key: string): boolean };
}

export function createFakePlatform(over: Partial<SystemInfo> = {}, opts: { withLogSink?: boolean } = {}): FakePlatform {
  const records: Recorded<any>[] = [];
  // The arguments are kept by reference, so a later change to an options object also shows in its
  // record.
  const rec = (kind: string, args: unknown) => records.push({ t: Date.now(), kind, args });
  // Until a test sets a handler, a request is answered with 404 and an empty body, not left
  // waiting.
  let handler: FakeRequestHandler = () => ({ statusCode: 404, data: '', header: {} });
  const requests: RequestOptions[] = [];
  const logs: FakePlatform['logs'] = [];
  const keyHandlers = new Set<(key: string, claim: () => void) => void>();
  // One file system serves both `files` and `download`, so a downloaded temporary file can be read
  // through `files`.
  const files = createMemoryFileSystem();
  // The methods below read their switches and queues from p itself, so a test may replace sysInfo
  // or an answer queue as a whole and the next call sees it.
  const p: FakePlatform = {
    clock: globalClock,
    storage: createMemoryStorage(),
    files,
    download: createFakeDownloadService({ clock: globalClock, files }),
    records,
    recorded: (kind) => records.filter((r) => r.kind === kind),
    requests,
    setRequestHandler: (h) => void (handler = h),
    sysInfo: {
      platform: 'android',
      appLanguage: 'zh-Hans',
      osLanguage: 'zh-Hans',
      appVersion: '1.2.62',
      appVersionCode: 10262,
      runtimeVersion: '1.2.62',
      runtimeVersionCode: 10262,
      ...over,
    },
    failSystemInfo: false,
    actionSheetAnswers: [],
    modalAnswers: [],
    failVibrate: false,
    appTitle: null,
    languageTag: null,
    logs,
    request: {
      request(o) {
        requests.push(o);
        rec('request', o);
        let abort: () => void = () => {};
        const promise = new Promise<RequestResponse>((resolve, reject) => {
          let done = false;
          const limit = requestTimeoutOf(o.timeout);
          // With a limit of 0 no timer is armed, and a request without an answer then ends only by
          // abort.
          const timer = limit ? globalClock.setTimeout(() => finish(() => reject({ errMsg: 'request:fail timeout' })), limit) : undefined;
          const finish = (f: () => void) => {
            // The first outcome wins: a reply that arrives after the time-out or an abort is
            // dropped.
            if (done) return;
            done = true;
            globalClock.clearTimeout(timer);
            f();
          };
          abort = () => finish(() => reject({ errMsg: 'request:fail abort' }));
          // Starting from a resolved promise delays the handler until the caller holds the task,
          // and turns a synchronous throw of the handler into a rejection. A falsy reply settles
          // nothing, so the request stays open.
          Promise.resolve()
            .then(() => handler(o))
            .then(
              (r) => r && finish(() => resolve(r)),
              (e) => finish(() => reject(e)),
            );
        });
        return { promise, abort: () => abort() };
      },
    },
    system: {
      getSystemInfo() {
        if (p.failSystemInfo) throw new Error('getSystemInfo:fail');
        // A copy, so that callers cannot change the test's settings through the answer.
        return { ...p.sysInfo };
      },
    },
    bus: createEventBus(),
    nativeModules: createNativeModuleRegistry(),
    logSink: opts.withLogSink ? { write: (level, source, values) => void logs.push({ level, source, values }) } : null,
    feedback: {
      showToast: (o) => rec('toast', o),
      hideToast: () => rec('hideToast', null),
      showModal: (o) => {
        rec('modal', o);
        // The answer is taken when the modal is shown, not when the callbacks run, so several open
        // modals get their answers in call order. A cancel also arrives through success, with
        // confirm false and cancel true.
        const confirm = p.modalAnswers.length ? p.modalAnswers.shift()! : true;
        globalClock.setTimeout(() => {
          o.success?.({ confirm, cancel: !confirm });
          o.complete?.();
        }, 0);
      },
      showLoading: (o) => rec('loading', o),
      hideLoading: () => rec('hideLoading', null),
      showActionSheet: async (o) => {
        rec('actionSheet', o);
        // An empty queue means cancel here, whereas a modal without a queued answer is confirmed.
        // Cancelling rejects the promise; an index such as 0 resolves with tapIndex 0.
        const a = p.actionSheetAnswers.length ? p.actionSheetAnswers.shift()! : 'cancel';
        if (a === 'cancel') throw new Error('showActionSheet:fail cancel');
        return { tapIndex: a };
      },
      vibrateShort: async (o) => {
        // Recorded before the failure switch is checked, so a failed vibration still shows up in
        // the records.
        rec('vibrate', o ?? {});
        if (p.failVibrate) throw new Error('vibrateShort:fail');
      },
    } satisfies FeedbackService,
    screen: {
      // 750 units span the 375 wide window, so 100 becomes 50.
      rpx: (n) => (n * 375) / 750,
      windowWidth: () => 375,
      windowHeight: () => 812,
      statusBarHeight: () => 24,
      lockPortrait: () => rec('lockPortrait', null),
      setNavigationBarColor: (color, light) => rec('navBarColor', { color, light }),
      setAppTitle: (title) => void (p.appTitle = title),
      setLanguageTag: (tag) => void (p.languageTag = tag),
      onKeyboardHeightChange: () => () => {},
      quit: () => rec('quit', null),
    } satisfies ScreenService,
    clipboard: { setText: async (t) => void rec('clipboard', t) },
    external: {
      makePhoneCall: async (phone) => void rec('phoneCall', phone),
      openUrl: async (url) => void rec('openUrl', url),
      openAppSettings: () => rec('openAppSettings', null),
    },
    keys: {
      onKeyUp(fn) {
        // A set holds a function once, however often it is added, so a single unsubscribe removes
        // it entirely.
        keyHandlers.add(fn);
        return () => void keyHandlers.delete(fn);
      },
      release(key) {
        let claimed = false;
        // Every handler runs even after one has claimed the key. The loop walks a copy, so
        // handlers may unsubscribe meanwhile, and a claim counts only if made before the handler
        // returns control.
        for (const fn of [...keyHandlers]) fn(key, () => void (claimed = true));
        return claimed;
      },
    },
  };
  return p;
}
