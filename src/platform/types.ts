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

export interface Platform {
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
