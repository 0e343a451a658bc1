// The one door to the phone platform. App code reaches the runtime only through these interfaces;
// the browser build and the tests each provide an implementation.

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

/** Timers and wall clock. Read through globals at call time, so fake timers drive everything. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms?: number): ReturnType<typeof setTimeout>;
  clearTimeout(id: ReturnType<typeof setTimeout> | null | undefined): void;
  setInterval(fn: () => void, ms?: number): ReturnType<typeof setInterval>;
  clearInterval(id: ReturnType<typeof setInterval> | null | undefined): void;
}

/**
 * Synchronous key-value storage with structured values.
 * A missing key reads as `undefined`; readers also accept null and "".
 * `set` and `remove` throw on failure; callers decide whether that is best effort.
 */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  data?: unknown;
  header?: Record<string, string>;
  /** ms; absent: the app's default request time-out (`DEFAULT_NETWORK_TIMEOUT_MS`); 0 means no limit */
  timeout?: number;
}

export interface RequestResponse {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

/** A failed request: no HTTP status at all (network, time-out, abort). */
export interface RequestFailure {
  errMsg: string;
}

export interface RequestTask {
  promise: Promise<RequestResponse>;
  abort(): void;
}

export interface RequestService {
  request(options: RequestOptions): RequestTask;
}

export type PlatformName = 'android' | 'ios' | 'harmony';

export interface SystemInfo {
  platform: PlatformName;
  /** e.g. "zh-Hans", "en" */
  appLanguage: string;
  osLanguage: string;
  appVersion: string;
  appVersionCode: number;
  /** native runtime (app shell) version and code */
  runtimeVersion: string;
  runtimeVersionCode: number;
}

export interface SystemInfoService {
  /** Throws when the query fails. */
  getSystemInfo(): SystemInfo;
}

export type EventHandler = (payload?: any) => void;

export interface EventBus {
  on(name: string, fn: EventHandler): void;
  off(name: string, fn?: EventHandler): void;
  emit(name: string, payload?: unknown): void;
  /** tests only */
  reset(): void;
}

export interface NativeModuleRegistry {
  /** The module of that name, or null when absent. */
  get(name: string): any | null;
  register(name: string, module: unknown): void;
  unregister(name: string): void;
}

export interface LogSink {
  write(level: LogLevel, source: string, values: unknown[]): void;
}

// The app's logger (utils/log.ts makes it); the page system logs through it too.
export type LogFn = (...values: unknown[]) => void;

/** A logger bound to one module: `log.warn('[bleManager] 连接失败', err.message)`. */
export interface ModuleLogger {
  log: LogFn;
  info: LogFn;
  warn: LogFn;
  error: LogFn;
  /**
   * This logger with the source tag of one call site ("at utils/http:77"). The build rewrites each
   * `log.warn(…)` of the app into `log.at(<site>).warn(…)`; see build/logSites.ts.
   */
  at?(site: string): ModuleLogger;
}

export interface Logger {
  /** Writes one entry; never throws. */
  write(level: LogLevel, source: string, ...values: unknown[]): void;
  /**
   * A logger for the module at `modulePath` (e.g. "utils/bleManager"). Entries carry the tag of
   * their call site, fixed at build time; a call the build did not tag carries "at <modulePath>".
   */
  scope(modulePath: string): ModuleLogger;
}

// ---- user feedback ----
export interface ToastOptions {
  title: string;
  icon?: 'success' | 'none' | 'error' | 'loading';
  duration?: number;
  mask?: boolean;
}
export interface SystemModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  confirmColor?: string;
  success?: (res: { confirm: boolean; cancel: boolean }) => void;
  fail?: (err: unknown) => void;
  complete?: () => void;
}
export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}
export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}
export interface FeedbackService {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showModal(opts: SystemModalOptions): void;
  showLoading(opts: LoadingOptions): void;
  hideLoading(): void;
  /** Resolves with the tapped index; rejects with an error whose message holds "cancel". */
  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }>;
  /** May reject. */
  vibrateShort(opts?: { type?: 'heavy' | 'light' | 'medium' }): Promise<void>;
  /**
   * The system back key, before the app sees it: an open action sheet is cancelled, an open dialog
   * answers as its cancel button (one without a cancel button stays). True when a layer took the key.
   */
  backPress?(): boolean;
}

// ---- screen and device ----
export interface ScreenService {
  /** 1/750 of the window width, in CSS px. */
  rpx(n: number): number;
  windowWidth(): number;
  windowHeight(): number;
  statusBarHeight(): number;
  lockPortrait(): void;
  /** Android navigation bar colour and whether its buttons are light. */
  setNavigationBarColor(color: string, lightButtons: boolean): void;
  /** The app's name as the system shows it (the browser: the document title). */
  setAppTitle?(title: string): void;
  /** The language of the app's texts, as a language tag ("zh-Hans", "en"); the browser: the document's lang. */
  setLanguageTag?(tag: string): void;
  onKeyboardHeightChange(fn: (height: number) => void): () => void;
  /** Quits the app; in the browser shows an "app closed" state. */
  quit(): void;
}

export interface ClipboardService {
  setText(text: string): Promise<void>;
}

export interface ExternalService {
  makePhoneCall(phone: string): Promise<void>;
  /** Rejects when the URL cannot be opened, so callers may fall back. */
  openUrl(url: string): Promise<void>;
  openAppSettings(): void;
}

// ---- files ----
/**
 * The app's files. Paths are app paths ("_doc/…" the documents directory, "_www/…" the package's
 * read-only resources, other folders for temporary files) or their absolute form (`absolutePath`).
 * Operations on a missing file reject with an error whose `code` is "ENOENT"; `remove` of a missing
 * file succeeds. Every operation is bounded: a store that does not answer rejects.
 */
export interface FileSystemService {
  /** The documents directory ("_doc"); throws when it cannot be opened. */
  documentsDir(): string;
  /** Path of a resource packaged with the app (e.g. "static/firmware/latest.hex16"). */
  resourcePath(rel: string): string;
  /** The absolute form of an app path; an absolute path is returned as it is. */
  absolutePath(path: string): string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  size(path: string): Promise<number>;
  /** lower-case hexadecimal MD5 digest of the file */
  md5(path: string): Promise<string>;
}

// ---- services that later screens and the update flows use; each platform provides them as it grows ----
export interface DownloadProgress {
  totalBytesWritten: number;
  /** 0 while the server has not said the length */
  totalBytesExpectedToWrite: number;
  progress: number; // whole percent, 0-100
}
export interface DownloadTask {
  /**
   * Resolves with the temporary file path and the HTTP status once the body has been saved (whatever
   * the status). Rejects with a `RequestFailure` whose `errMsg` holds "abort" after `abort()`,
   * "timeout" when the time-out passed, else the network's reason.
   */
  promise: Promise<{ tempFilePath: string; statusCode: number }>;
  onProgress(fn: (p: DownloadProgress) => void): void;
  abort(): void;
}
export interface DownloadService {
  /** `timeout` in ms (whole download); absent means the platform's default network time-out. */
  download(options: { url: string; header?: Record<string, string>; timeout?: number }): DownloadTask;
}

/** Status values of a row of Android's download manager. */
export const DOWNLOAD_MANAGER_STATUS = Object.freeze({ PENDING: 1, RUNNING: 2, PAUSED: 4, SUCCESSFUL: 8, FAILED: 16 });

/** A request to Android's download manager. */
export interface AndroidDownloadRequest {
  url: string;
  title: string;
  description: string;
  /** the notification shows while the download runs, not after it ends */
  notification: 'visible-while-running';
  /** the directory of the app's external files for this sub-directory ("Download") */
  destinationDir: string;
  fileName: string;
  mimeType: string;
  allowMetered: boolean;
  allowRoaming: boolean;
}

/** One row of the download manager. */
export interface AndroidDownloadRow {
  status: number;
  bytesSoFar: number;
  /** -1 or 0 while unknown */
  totalSize: number;
  /** "file://…" once the file exists, else null */
  localUri: string | null;
  /** the reason of a failed or paused download: an HTTP status (400-599) or a code from 1000 */
  reason: number;
}

/** The answer of a query: a cursor that must be closed. */
export interface AndroidDownloadCursor {
  /** the row, or null when the manager holds none for the id */
  first(): AndroidDownloadRow | null;
  close(): void;
}

/** Android's system download manager. Calls are synchronous, as on the phone, and may throw. */
export interface AndroidDownloadManager {
  /** the download's id */
  enqueue(request: AndroidDownloadRequest): number;
  /** null when the manager gives no answer */
  query(id: number): AndroidDownloadCursor | null;
  remove(id: number): void;
}

/** Android's package manager and installer, and the app runtime around them. */
export interface PackageInstaller {
  /** the app's package name, e.g. "com.vyr.cooler" */
  packageName(): string;
  /** Whether the app may request package installs. Throws when the question fails. */
  canRequestPackageInstalls(): boolean;
  /** Opens the system screen "install unknown apps" for a package URI ("package:<name>"). Throws when it cannot. */
  openInstallPermissionSettings(packageUri: string): void;
  /** Installs a package file; `force` applies a resource package over the running version. */
  install(path: string, options: { force: boolean }): Promise<void>;
  /** Restarts the app. */
  restart(): void;
}

/** The app's directories on external storage (Android). */
export interface ExternalFilesService {
  /** The directory for one type of files ("Download"), or null when external storage is unavailable. */
  externalFilesDir(type: string): string | null;
}

export type RuntimePermission = 'bluetoothScan' | 'bluetoothConnect' | 'location' | 'phoneState';
export interface PermissionService {
  check(p: RuntimePermission): Promise<'granted' | 'denied' | 'undetermined'>;
  request(p: RuntimePermission): Promise<boolean>;
}

export interface WebViewService {
  /** Opens a local document (a path inside the app package). */
  open(localPath: string, title?: string): void;
}

export interface ElementRect {
  left: number;
  top: number;
  width: number;
  height: number;
}
export interface LayoutService {
  /** The on-screen rectangle of an element of the current page, or null when it is not rendered. */
  rectOf(selector: string): Promise<ElementRect | null>;
}

export interface SimCardInfo {
  /** the SIM slot index as the system counts it, from 0 */
  slot: number;
  /** as the system gives it: may carry "+86", blanks or dashes; empty when unknown */
  number: string;
  /** the carrier's name; empty when unknown */
  carrier: string;
}
export interface TelephonyService {
  /** Android only: the active subscriptions. Rejects where the system refuses access. */
  simCards(): Promise<SimCardInfo[]>;
  /** the line-1 number of the phone, empty when unknown; rejects where the system refuses access */
  line1Number?(): Promise<string>;
  /** the network operator's name, empty when unknown */
  networkOperatorName?(): Promise<string>;
}

/** The keys of the app's window (a desktop browser's keyboard). */
export interface KeyService {
  /**
   * Calls `fn` for each released key, by its name ("Escape"); `claim()` keeps the key from also
   * acting as the system back key. Returns the unsubscribe.
   */
  onKeyUp(fn: (key: string, claim: () => void) => void): () => void;
}

/** What a later platform offers beside the core services. */
export interface PlatformExtras {
  keys?: KeyService;
  download?: DownloadService;
  downloadManager?: AndroidDownloadManager;
  installer?: PackageInstaller;
  externalFiles?: ExternalFilesService;
  permissions?: PermissionService;
  webView?: WebViewService;
  layout?: LayoutService;
  telephony?: TelephonyService;
}

export interface Platform extends PlatformExtras {
  clock: Clock;
  storage: KeyValueStorage;
  request: RequestService;
  system: SystemInfoService;
  bus: EventBus;
  nativeModules: NativeModuleRegistry;
  /** null: the console takes the entries */
  logSink: LogSink | null;
  feedback: FeedbackService;
  screen: ScreenService;
  clipboard: ClipboardService;
  external: ExternalService;
  files: FileSystemService;
}
