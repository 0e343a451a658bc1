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
export interface FileSystemService {
  documentsDir(): string;
  /** Path of a resource packaged with the app (e.g. "static/firmware/latest.hex16"). */
  resourcePath(rel: string): string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  size(path: string): Promise<number>;
  md5(path: string): Promise<string>;
}

// ---- services that later screens and the update flows use; each platform provides them as it grows ----
export interface DownloadProgress {
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
  progress: number; // 0-100
}
export interface DownloadTask {
  /** Resolves with the temporary file path and the HTTP status. */
  promise: Promise<{ tempFilePath: string; statusCode: number }>;
  onProgress(fn: (p: DownloadProgress) => void): void;
  abort(): void;
}
export interface DownloadService {
  /** `timeout` in ms; absent means the platform's default network time-out. */
  download(options: { url: string; header?: Record<string, string>; timeout?: number }): DownloadTask;
}

/** Android's system download manager. */
export interface AndroidDownloadManager {
  enqueue(options: { url: string; title: string; fileName: string }): Promise<number>;
  query(id: number): Promise<{ status: 'pending' | 'running' | 'paused' | 'successful' | 'failed'; bytes: number; total: number; localPath?: string; reason?: number }>;
  remove(id: number): Promise<void>;
}

export interface PackageInstaller {
  canRequestInstall(): Promise<boolean>;
  openInstallPermissionSettings(): Promise<void>;
  install(path: string): Promise<void>;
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

/** What a later platform offers beside the core services. */
export interface PlatformExtras {
  download?: DownloadService;
  downloadManager?: AndroidDownloadManager;
  installer?: PackageInstaller;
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
