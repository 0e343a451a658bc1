// The simulated radio world: the phone's adapter, the devices around it, the one link of the
// plugin, scans, scripted faults, remote files, the call log and the native log.

import type { Clock, FileSystemService } from '@/platform/types';
import { canonicalUuid, R26_FAN_SERVICE, R26_OTA_SERVICE, R57_FAN_SERVICE, reportedUuid, reportServices, uuidEquals } from './gatt';
import type { CharDef, ServiceDef, UuidStyle } from './gatt';
import { createBootloaderPersona, createForeignPersona, createR26Persona, createR57Persona, type PersonaHost } from './personas';
import { guidanceText } from './guidance';
import type {
  AdapterState,
  Answer,
  AnswerCb,
  CallLogEntry,
  DeviceProfile,
  EnableChoice,
  EnvironmentOverride,
  NativeLogEntry,
  OtaPeer,
  OtaPeerContext,
  Outcome,
  OutcomeObject,
  PersonaLink,
  RemoteFile,
  SimDevice,
  UnreachableConnect,
} from './types';

export const ERROR_TEXT: Record<number, string> = {
  1000: '蓝牙未初始化',
  1001: '连接超时',
  1002: 'GATT 操作失败',
  1003: '服务未找到',
  1004: '特征值未找到',
  1005: '操作超时',
  1006: '蓝牙已关闭',
  1007: '设备未连接',
  1008: '缺少蓝牙权限',
  1009: '定位服务未开启',
  1010: '扫描过于频繁，请稍后再试',
  1011: '扫描启动失败',
  1012: '参数无效',
  1013: '设备不支持蓝牙',
  1014: '蓝牙未授权',
  1015: '下载失败',
  1016: 'GATT 致命错误',
};

export const errorAnswer = (code: number, message?: string): Answer => ({
  type: 'error',
  code,
  message: message ?? ERROR_TEXT[code] ?? `错误 ${code}`,
});

/** Default latencies (ms) of the plugin's answers. */
export const DEFAULT_LATENCY: Record<string, number> = {
  initBLE: 10,
  destroyBLE: 10,
  startScan: 10,
  stopScan: 5,
  connect: 300,
  disconnect: 20,
  read: 20,
  write: 30,
  writeNoResponse: 5,
  subscribe: 30,
  unsubscribe: 30,
  requestMtu: 50,
  getMtu: 10,
  readRssi: 20,
  wakeBleStack: 100,
  restartAdapter: 800,
  checkBluetoothEnvironment: 10,
  requestEnableBluetooth: 300,
  openAppSettings: 5,
  drainLogs: 1,
  downloadFile: 50,
  cancelDownload: 5,
};

export interface SimTimings {
  /** a write without response reaches the firmware this long after the call */
  applyMs: number;
  /** and its notifications go out this long after the call */
  notifyMs: number;
  /** the enter-bootloader command drops the link after this long */
  enterBootloaderMs: number;
}

export interface SimWorldOptions {
  /** platform style of UUIDs, addresses and MTU query (default "android") */
  style?: UuidStyle;
  /** the devices around the phone (default: one "cooler-R26" and one "cooler-R57") */
  devices?: DeviceProfile[];
  /** timers; default the timer globals, read at each call */
  clock?: Clock;
  /** where downloads are written (the app reads them through the platform); default a store of the world */
  files?: FileSystemService;
  latency?: Partial<Record<string, number>>;
  timings?: Partial<SimTimings>;
  /** seed of the RSSI and advertising jitter */
  seed?: number;
  /** only the exact UUID texts of the services list are accepted */
  strictUuids?: boolean;
  /** a connect to an address that is out of reach: no answer (default), 1001 after `connectTimeoutMs`, or the repair style */
  unreachableConnect?: UnreachableConnect;
  connectTimeoutMs?: number;
  /** the operation time-out of {timeoutThenDrop} (default 3000) */
  opTimeoutMs?: number;
  adapter?: Partial<AdapterState>;
  /** plugin operations left out, e.g. ["downloadFile", "drainLogs"] */
  omitOps?: string[];
  remoteFiles?: Record<string, Uint8Array | string | number[] | RemoteFileInit>;
  /** when the adapter goes off: no "disconnected" (default), or one before or after "adapterOff" */
  adapterOffDisconnect?: 'none' | 'before' | 'after';
  /** an app callback threw; by default it is recorded and rethrown in a task of its own */
  onCallbackError?: (err: unknown, op: string, answer: Answer) => void;
  /** the phone's language, read at each answer; the system's guidance texts follow it (default Simplified Chinese) */
  language?: () => string;
}

export interface RemoteFileInit extends Omit<RemoteFile, 'bytes'> {
  content: Uint8Array | string | number[];
}

type Timer = unknown;

interface PendingOp {
  id: number;
  op: string;
  cb: AnswerCb;
  timer: Timer | null;
}

export interface Link {
  id: number;
  address: string;
  cb: AnswerCb;
  /** pending: not yet "connected"; linked; down: the callback stays for adapter events; dead */
  phase: 'pending' | 'linked' | 'down' | 'dead';
  device: SimDevice | null;
  skipMtu: boolean;
  autoConnect: boolean;
  mtu: number;
  table: ServiceDef[];
  reported: ReturnType<typeof reportServices>;
  subscribed: Set<string>;
  timers: Set<Timer>;
  intervals: Set<Timer>;
  pending: Set<PendingOp>;
  attemptTimer: Timer | null;
  waiting: boolean;
}

interface Scan {
  id: number;
  cb: AnswerCb;
  timers: Map<string, Timer>;
  named: Set<string>;
  endTimer: Timer | null;
  active: boolean;
}

interface Download {
  id: number;
  cb: AnswerCb;
  timer: Timer | null;
  done: boolean;
}

interface Script {
  address: string;
  key: string;
  op: string;
  queue: OutcomeObject[];
}

/** The simulator's clock when none is given: reads the timer globals at call time, so fake timers apply. */
export const defaultClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => {
    if (id != null) globalThis.clearTimeout(id);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => {
    if (id != null) globalThis.clearInterval(id);
  },
};

function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A deep copy in which byte arrays become plain lists, for the log and for answers. */
export function plain<T>(v: T): T {
  if (v instanceof Uint8Array) return Array.from(v) as unknown as T;
  if (Array.isArray(v)) return (v.every((x) => typeof x === 'number') ? v.slice() : v.map(plain)) as unknown as T;
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (typeof x !== 'function') out[k] = plain(x);
    return out as T;
  }
  return v;
}

const MAC_RE = /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/;

/** The address of a cooler's bootloader: its last byte plus one (modulo 256). */
export function bootloaderAddressOf(address: string): string {
  const m = /^(.*?)([0-9A-Fa-f]{2})$/.exec(address);
  if (!m) return `${address}-OTA`;
  const next = ((parseInt(m[2], 16) + 1) & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return MAC_RE.test(address) ? `${m[1].toUpperCase()}${next}` : `${m[1]}${next}`;
}

const MODEL_CODE: Record<string, string> = { 'cooler-R26': '26', 'cooler-R57': '57', bootloader: 'B0', foreign: '99' };
const DEFAULT_NAME: Record<string, (n: string) => string> = {
  'cooler-R26': (n) => `VYR_SelvoPro_${n}`,
  'cooler-R57': (n) => `VYR_quello_R57_${n}`,
  bootloader: (n) => `cooler_ota_${n}`,
  foreign: () => 'Band-7',
};

const PERMISSIONS: Record<UuidStyle, string[]> = {
  android: ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.ACCESS_FINE_LOCATION'],
  ios: ['bluetooth'],
};


/** iOS reports drops with an error of its own domain. */
const IOS_DROP: Record<number, { errorCode: number; errorMessage: string }> = {
  8: { errorCode: 6, errorMessage: 'The connection has timed out unexpectedly.' },
  19: { errorCode: 7, errorMessage: 'The specified device has disconnected from us.' },
};

export class SimWorld {
  style: UuidStyle;
  strictUuids: boolean;
  readonly clock: Clock;
  readonly adapter: AdapterState;
  envOverride: EnvironmentOverride | null = null;
  /** the phone's language */
  language: () => string;
  enableChoice: EnableChoice = 'accept';
  unreachableConnect: UnreachableConnect;
  connectTimeoutMs: number;
  opTimeoutMs: number;
  adapterOffDisconnect: 'none' | 'before' | 'after';
  readonly latency: Record<string, number>;
  readonly timings: SimTimings;
  readonly devices = new Map<string, SimDevice>();
  readonly remoteFiles = new Map<string, RemoteFile>();
  /** downloads written while no file system was given */
  readonly downloadedFiles = new Map<string, Uint8Array>();
  readonly files: FileSystemService | null;
  readonly callLog: CallLogEntry[] = [];
  readonly nativeLogs: NativeLogEntry[] = [];
  readonly callbackErrors: { op: string; error: unknown; answer: Answer }[] = [];
  initialised = false;
  /** the live connect callback and its link */
  live: Link | null = null;
  /** the app's adapter listener: adapter events with or without a link */
  adapterListener: { id: number; cb: AnswerCb } | null = null;
  scan: Scan | null = null;
  readonly downloads = new Set<Download>();
  readonly hung = new Set<string>();
  private scripts: Script[] = [];
  private nextId = 1;
  private downloadSeq = 0;
  private rand: () => number;
  private timers = new Set<Timer>();
  private listeners = new Set<() => void>();
  private peerContexts = new Map<string, OtaPeerContext>();
  private onCallbackError: SimWorldOptions['onCallbackError'];

  constructor(opts: SimWorldOptions = {}) {
    this.style = opts.style ?? 'android';
    this.strictUuids = !!opts.strictUuids;
    this.clock = opts.clock ?? defaultClock;
    this.files = opts.files ?? null;
    this.adapter = {
      on: true,
      permissionsGranted: true,
      missingPermissions: [],
      location: true,
      hardware: true,
      authorised: true,
      ...opts.adapter,
    };
    this.unreachableConnect = opts.unreachableConnect ?? 'hang';
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 10000;
    this.opTimeoutMs = opts.opTimeoutMs ?? 3000;
    this.adapterOffDisconnect = opts.adapterOffDisconnect ?? 'none';
    this.latency = { ...DEFAULT_LATENCY, ...(opts.latency as Record<string, number>) };
    this.timings = { applyMs: 10, notifyMs: 30, enterBootloaderMs: 100, ...opts.timings };
    this.rand = mulberry32(opts.seed ?? 1);
    this.onCallbackError = opts.onCallbackError;
    this.language = opts.language ?? (() => 'zh-Hans');
    for (const p of opts.devices ?? [{ model: 'cooler-R26' }, { model: 'cooler-R57' }]) this.addDevice(p);
    for (const [url, f] of Object.entries(opts.remoteFiles ?? {})) this.addRemoteFile(url, f);
  }

  // ------------------------------------------------------------ time

  now(): number {
    return this.clock.now();
  }

  /** A world timer; `owner` collects it so a link or scan can cancel its own. */
  later(ms: number, fn: () => void, owner?: Set<Timer>): Timer {
    const id = this.clock.setTimeout(() => {
      this.timers.delete(id);
      owner?.delete(id);
      fn();
    }, Math.max(0, ms));
    this.timers.add(id);
    owner?.add(id);
    return id;
  }

  cancel(id: Timer | null | undefined, owner?: Set<Timer>): void {
    if (id == null) return;
    this.clock.clearTimeout(id as ReturnType<typeof setTimeout>);
    this.timers.delete(id);
    owner?.delete(id);
  }

  /** Stops every timer of the world (end of a test). */
  dispose(): void {
    for (const t of this.timers) this.clock.clearTimeout(t as ReturnType<typeof setTimeout>);
    this.timers.clear();
    if (this.live) this.clearLinkTimers(this.live);
  }

  latencyOf(op: string): number {
    return this.latency[op] ?? 0;
  }

  /** Change listeners (the browser panel). */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  changed(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch {
        /* a panel refresh never breaks the world */
      }
    }
  }

  // ------------------------------------------------------------ call log and answers

  record(op: string, args: unknown): number {
    const id = this.nextId++;
    this.callLog.push({ kind: 'call', id, op, args: plain(args ?? null), t: this.now() });
    return id;
  }

  /** Hands one answer to a callback now, recording it first. */
  deliverNow(id: number, op: string, cb: AnswerCb | undefined, answer: Answer): void {
    this.callLog.push({ kind: 'answer', id, op, answer: plain(answer), t: this.now() });
    if (typeof cb !== 'function') return;
    try {
      cb(answer);
    } catch (error) {
      // the world stays consistent; the fault surfaces in a task of its own
      this.callbackErrors.push({ op, error, answer: plain(answer) });
      if (this.onCallbackError) this.onCallbackError(error, op, answer);
      else
        this.later(0, () => {
          throw error;
        });
    }
  }

  /** Hands an answer to a callback after `ms` (at least one macrotask). */
  send(id: number, op: string, cb: AnswerCb | undefined, answer: Answer, ms = 0, owner?: Set<Timer>): Timer {
    return this.later(ms, () => this.deliverNow(id, op, cb, answer), owner);
  }

  nativeLog(level: NativeLogEntry['level'], tag: string, message: string): void {
    this.nativeLogs.push({ ts: this.now(), level, tag, message });
    if (this.nativeLogs.length > 500) this.nativeLogs.splice(0, this.nativeLogs.length - 500);
  }

  // ------------------------------------------------------------ scripts

  inject(address: string, key: string | null, op: string, outcomes: Outcome[]): void {
    const queue = outcomes.map(toOutcomeObject);
    this.scripts.push({ address: address || '*', key: key ?? '*', op, queue });
  }

  hang(op: string, on = true): void {
    if (on) this.hung.add(op);
    else this.hung.delete(op);
  }

  clearScripts(): void {
    this.scripts = [];
    this.hung.clear();
  }

  /** The next scripted outcome for this call, most specific script first. */
  take(address: string | null, key: string | null, op: string): OutcomeObject | null {
    if (this.hung.has(op)) return { hang: true };
    const a = address ?? '*';
    const k = key ?? '*';
    const order: [string, string][] = [
      [a, k],
      [a, '*'],
      ['*', k],
      ['*', '*'],
    ];
    for (const [sa, sk] of order) {
      const s = this.scripts.find((x) => x.op === op && x.queue.length && x.address === sa && x.key === sk);
      if (!s) continue;
      const head = s.queue[0];
      const left = (head.times ?? 1) - 1;
      if (left <= 0) s.queue.shift();
      else s.queue[0] = { ...head, times: left };
      return head;
    }
    return null;
  }

  // ------------------------------------------------------------ devices

  addDevice(profile: DeviceProfile): SimDevice {
    const model = profile.model;
    const address = profile.address ?? this.defaultAddress(model);
    if (this.devices.has(address)) throw new Error(`sim: a device already sits at ${address}`);
    const n = this.countOf(model) + 1;
    const serial = String(n).padStart(4, '0');
    const dev: SimDevice = {
      address,
      model,
      name: profile.name ?? DEFAULT_NAME[model](serial),
      baseRssi: profile.baseRssi ?? -55,
      rssiJitter: profile.rssiJitter ?? 3,
      advertising: profile.advertising ?? true,
      inRange: profile.inRange ?? true,
      advIntervalMs: profile.advIntervalMs ?? 200,
      firmwareVersion: profile.firmwareVersion ?? (model === 'cooler-R57' ? 'V1.0.8' : model === 'cooler-R26' ? 'V1.4.5' : ''),
      mtuMax: profile.mtuMax ?? 247,
      preferredMtu: profile.preferredMtu ?? profile.mtuMax ?? 247,
      comeBackAfterMs: profile.comeBackAfterMs ?? 0,
      unreachableConnect: profile.unreachableConnect,
      firstAdvNameless: !!profile.firstAdvNameless,
      manufacturerData: profile.manufacturerData ?? (model === 'foreign' ? [0x4c, 0x00] : [0xff, 0xff, Number(MODEL_CODE[model]) || 0]),
      serviceUuids:
        profile.serviceUuids ??
        (model === 'cooler-R26' ? [R26_FAN_SERVICE] : model === 'cooler-R57' ? [R57_FAN_SERVICE] : model === 'bootloader' ? [R26_OTA_SERVICE] : []),
      txPowerLevel: profile.txPowerLevel === undefined ? 0 : profile.txPowerLevel,
      writeOrder: profile.writeOrder ?? 'answerFirst',
      variant: { ...profile.variant },
      otaPeer: profile.otaPeer ?? (model === 'cooler-R57' ? createRecordingOtaPeer() : null),
      bootloaderOf: profile.bootloaderOf ?? null,
      inBootloader: null,
      persona: null as never,
    };
    const host: PersonaHost = {
      device: () => dev,
      enterBootloader: () => this.enterBootloader(dev.address, { delayMs: this.timings.enterBootloaderMs }),
      otaWrite: (bytes) => this.otaWrite(dev, bytes),
    };
    dev.persona =
      model === 'cooler-R26'
        ? createR26Persona(host, profile.state)
        : model === 'cooler-R57'
          ? createR57Persona(host, profile.state)
          : model === 'bootloader'
            ? createBootloaderPersona(host)
            : createForeignPersona();
    this.devices.set(address, dev);
    this.refresh(dev);
    return dev;
  }

  removeDevice(address: string): boolean {
    const dev = this.devices.get(address);
    if (!dev) return false;
    if (this.linkedTo(dev)) this.dropLink(address, { reason: 8, comeBackAfterMs: 'never' });
    this.devices.delete(address);
    this.peerContexts.delete(address);
    this.changed();
    return true;
  }

  device(address: string): SimDevice | null {
    return this.devices.get(address) ?? null;
  }

  private countOf(model: string): number {
    return [...this.devices.values()].filter((d) => d.model === model).length;
  }

  private defaultAddress(model: string): string {
    const code = MODEL_CODE[model] ?? '99';
    for (let k = 0; ; k++) {
      const last = ((1 + 16 * k) & 0xff).toString(16).toUpperCase().padStart(2, '0');
      const a = this.style === 'ios' ? `00000000-0000-4000-8000-00000000${code}${last}` : `02:00:00:${code}:00:${last}`;
      if (!this.devices.has(a)) return a;
    }
  }

  /** Advertising, in range and not held by our link. */
  advertises(dev: SimDevice): boolean {
    return dev.advertising && dev.inRange && this.adapter.on && !this.linkedTo(dev);
  }

  reachable(dev: SimDevice): boolean {
    return dev.advertising && dev.inRange && this.adapter.on;
  }

  linkedTo(dev: SimDevice): Link | null {
    const l = this.live;
    return l && l.phase === 'linked' && l.device === dev ? l : null;
  }

  /** After any change of a device: scans pick it up, a waiting connect goes on. */
  refresh(dev: SimDevice): void {
    if (this.scan?.active && this.advertises(dev) && !this.scan.timers.has(dev.address)) this.scheduleAdvert(this.scan, dev, true);
    const l = this.live;
    if (l && l.phase === 'pending' && l.waiting && l.address === dev.address && this.reachable(dev)) {
      l.waiting = false;
      this.cancel(l.attemptTimer);
      this.attempt(l);
    }
    this.changed();
  }

  setInRange(address: string, inRange: boolean): void {
    const dev = this.need(address);
    dev.inRange = inRange;
    if (!inRange && this.linkedTo(dev)) this.dropLink(address, { reason: 8, comeBackAfterMs: 0 });
    this.refresh(dev);
  }

  setAdvertising(address: string, advertising: boolean): void {
    const dev = this.need(address);
    dev.advertising = advertising;
    this.refresh(dev);
  }

  need(address: string): SimDevice {
    const dev = this.devices.get(address);
    if (!dev) throw new Error(`sim: no device at ${address}`);
    return dev;
  }

  rssiOf(dev: SimDevice): number {
    const j = dev.rssiJitter;
    const v = Math.round(dev.baseRssi + (j ? (this.rand() * 2 - 1) * j : 0));
    return Math.min(-1, v);
  }

  // ------------------------------------------------------------ scans

  startScan(id: number, cb: AnswerCb): void {
    if (this.scan) this.stopScan();
    const scan: Scan = { id, cb, timers: new Map(), named: new Set(), endTimer: null, active: true };
    this.scan = scan;
    this.nativeLog('I', 'SCAN', 'scan started');
    for (const dev of this.devices.values()) if (this.advertises(dev)) this.scheduleAdvert(scan, dev, true);
    this.changed();
  }

  private scheduleAdvert(scan: Scan, dev: SimDevice, first: boolean): void {
    const iv = Math.max(1, dev.advIntervalMs);
    const delay = first ? 10 + (hash(dev.address) % Math.max(1, iv - 10)) : Math.round(iv * (0.9 + 0.2 * this.rand()));
    const t = this.later(delay, () => {
      scan.timers.delete(dev.address);
      if (!scan.active || this.scan !== scan || this.devices.get(dev.address) !== dev || !this.advertises(dev)) return;
      const nameless = dev.firstAdvNameless && !scan.named.has(dev.address);
      scan.named.add(dev.address);
      this.deliverNow(scan.id, 'startScan', scan.cb, {
        type: 'deviceFound',
        address: dev.address,
        name: nameless ? '' : dev.name,
        rssi: this.rssiOf(dev),
        manufacturerData: dev.manufacturerData.slice(),
        serviceUuids: dev.serviceUuids.map((u) => reportedUuid(u, this.style)),
        serviceData: {},
        overflowServiceUuids: [],
        txPowerLevel: dev.txPowerLevel,
        isConnectable: true,
      });
      this.scheduleAdvert(scan, dev, false);
    });
    scan.timers.set(dev.address, t);
  }

  /** Ends the running scan; `answer` goes to its callback instead of "_release". */
  stopScan(answer: Answer = { type: '_release' }, immediate = false): boolean {
    const scan = this.scan;
    if (!scan) return false;
    scan.active = false;
    for (const t of scan.timers.values()) this.cancel(t);
    this.cancel(scan.endTimer);
    this.scan = null;
    this.nativeLog('I', 'SCAN', `scan stopped (${answer.type})`);
    if (immediate) this.deliverNow(scan.id, 'startScan', scan.cb, answer);
    else this.send(scan.id, 'startScan', scan.cb, answer);
    this.changed();
    return true;
  }

  // ------------------------------------------------------------ links

  newLink(id: number, address: string, cb: AnswerCb, args: { skipMtu?: boolean; autoConnect?: boolean }): Link {
    if (this.live) this.replaceLive();
    const link: Link = {
      id,
      address,
      cb,
      phase: 'pending',
      device: null,
      skipMtu: !!args.skipMtu,
      autoConnect: !!args.autoConnect,
      mtu: 23,
      table: [],
      reported: [],
      subscribed: new Set(),
      timers: new Set(),
      intervals: new Set(),
      pending: new Set(),
      attemptTimer: null,
      waiting: false,
    };
    this.live = link;
    return link;
  }

  /** A newer connect takes over: the older callback hears "replaced" and its link ends quietly. */
  private replaceLive(): void {
    const old = this.live!;
    this.endLink(old, 1007);
    old.phase = 'dead';
    this.live = null;
    this.send(old.id, 'connect', old.cb, { type: 'replaced' });
  }

  /** Normal connect: the device answers "connected" after the latency, or is waited for. */
  attempt(link: Link): void {
    const dev = this.devices.get(link.address);
    if (!dev || !this.reachable(dev)) {
      this.waitForDevice(link, dev ?? null);
      return;
    }
    link.attemptTimer = this.later(this.latencyOf('connect'), () => {
      link.attemptTimer = null;
      if (this.live !== link || link.phase !== 'pending') return;
      const d = this.devices.get(link.address);
      if (!d || !this.reachable(d)) return this.waitForDevice(link, d ?? null);
      this.establish(link, d);
    });
  }

  private waitForDevice(link: Link, dev: SimDevice | null): void {
    link.waiting = true;
    const mode = dev?.unreachableConnect ?? this.unreachableConnect;
    this.nativeLog('W', 'GATT', `connect ${link.address}: device not in reach`);
    if (mode === 'hang') return;
    link.attemptTimer = this.later(this.connectTimeoutMs, () => {
      link.attemptTimer = null;
      if (this.live !== link || link.phase !== 'pending') return;
      link.phase = 'dead';
      this.live = null;
      if (mode === 'connectFail') {
        this.deliverNow(link.id, 'connect', link.cb, { type: 'connectFail', code: 1001, message: ERROR_TEXT[1001] });
        this.send(link.id, 'connect', link.cb, errorAnswer(1001));
      } else {
        this.deliverNow(link.id, 'connect', link.cb, errorAnswer(1001));
      }
    });
  }

  private establish(link: Link, dev: SimDevice): void {
    link.phase = 'linked';
    link.waiting = false;
    link.device = dev;
    link.mtu = link.skipMtu ? 23 : Math.min(dev.preferredMtu, dev.mtuMax);
    link.table = dev.persona.services();
    link.reported = reportServices(link.table, this.style);
    this.nativeLog('I', 'GATT', `connected ${dev.address} mtu=${link.mtu}`);
    dev.persona.onLinkUp?.(this.personaLink(link));
    if (dev.model === 'cooler-R57') dev.otaPeer?.onLinkUp?.(this.peerContext(dev));
    if (this.scan) {
      const t = this.scan.timers.get(dev.address);
      this.cancel(t);
      this.scan.timers.delete(dev.address);
    }
    this.deliverNow(link.id, 'connect', link.cb, { type: 'connected', mtu: link.mtu, services: reportServices(link.table, this.style) });
    this.changed();
  }

  private personaLink(link: Link): PersonaLink {
    const dev = link.device!;
    return {
      notify: (key, bytes) => this.notify(dev, key, bytes),
      subscribed: (key) => this.linkedTo(dev) === link && link.subscribed.has(key),
      after: (ms, fn) => {
        this.later(ms, () => this.linkedTo(dev) === link && fn(), link.timers);
      },
      every: (ms, fn) => {
        const id = this.clock.setInterval(() => {
          if (this.linkedTo(dev) === link) fn();
        }, ms);
        link.intervals.add(id);
      },
    };
  }

  private clearLinkTimers(link: Link): void {
    for (const t of [...link.timers]) this.cancel(t, link.timers);
    for (const t of link.intervals) this.clock.clearInterval(t as ReturnType<typeof setInterval>);
    link.intervals.clear();
    this.cancel(link.attemptTimer);
    link.attemptTimer = null;
  }

  /**
   * Ends a link without telling its callback anything: timers stop, calls in flight fail with
   * `pendingCode`, subscriptions are gone and the device notices the link is down.
   */
  endLink(link: Link, pendingCode: number): void {
    const wasLinked = link.phase === 'linked';
    this.clearLinkTimers(link);
    for (const p of link.pending) {
      this.cancel(p.timer);
      this.send(p.id, p.op, p.cb, errorAnswer(pendingCode));
    }
    link.pending.clear();
    link.subscribed.clear();
    link.waiting = false;
    if (link.phase === 'pending' || link.phase === 'linked') link.phase = 'down';
    const dev = link.device;
    if (wasLinked && dev) {
      dev.persona.onLinkDown?.();
      if (dev.model === 'cooler-R57') dev.otaPeer?.onLinkDown?.(this.peerContext(dev));
      this.nativeLog('W', 'GATT', `link to ${dev.address} down`);
      this.refresh(dev);
    }
  }

  /** A "disconnected" answer as the platform would report it. */
  disconnectedAnswer(address: string, reason: number | string | undefined, extra: Record<string, unknown> = {}): Answer {
    const a: Answer = { type: 'disconnected', address };
    if (reason !== undefined) a.reason = reason;
    if (this.style === 'ios' && typeof reason === 'number' && IOS_DROP[reason]) {
      a.errorCode = IOS_DROP[reason].errorCode;
      a.errorDomain = 'CBErrorDomain';
      a.errorMessage = IOS_DROP[reason].errorMessage;
    }
    return { ...a, ...extra };
  }

  /**
   * The link to a device drops on its own (supervision time-out 8, remote end 19). The device
   * advertises again after `comeBackAfterMs` (default the device's; "never" keeps it away).
   */
  dropLink(
    address: string,
    opts: { reason?: number | string; comeBackAfterMs?: number | 'never'; errorCode?: number; errorDomain?: string; errorMessage?: string } = {},
  ): boolean {
    const dev = this.devices.get(address);
    const link = dev && this.linkedTo(dev);
    if (!dev || !link) return false;
    const comeBack = opts.comeBackAfterMs ?? dev.comeBackAfterMs;
    const { reason = 8, comeBackAfterMs: _c, ...extra } = opts;
    dev.advertising = false;
    this.endLink(link, 1007);
    this.send(link.id, 'connect', link.cb, this.disconnectedAnswer(address, reason, extra));
    if (comeBack !== 'never') {
      if (comeBack <= 0) this.setAdvertising(address, true);
      else this.later(comeBack, () => this.devices.get(address) === dev && !dev.inBootloader && this.setAdvertising(address, true));
    }
    this.changed();
    return true;
  }

  /** The user's disconnect, inside the plugin's answer task: the device stays around and advertises again. */
  userDisconnect(): void {
    const link = this.live;
    if (!link) return;
    this.live = null;
    const wasLinked = link.phase === 'linked';
    this.endLink(link, 1007);
    link.phase = 'dead';
    if (wasLinked) this.deliverNow(link.id, 'connect', link.cb, { type: 'disconnected', reason: 0, address: link.address });
    this.deliverNow(link.id, 'connect', link.cb, { type: '_release' });
    this.changed();
  }

  /** The plugin is torn down, inside its answer task: "destroyed" to the live callback, scans and links end. */
  destroy(): void {
    const link = this.live;
    if (link) {
      this.live = null;
      this.endLink(link, 1007);
      link.phase = 'dead';
      this.deliverNow(link.id, 'connect', link.cb, { type: 'destroyed' });
    }
    this.stopScan(undefined, true);
    this.initialised = false;
    this.adapterListener = null;
    this.changed();
  }

  modifyServices(address: string, variant?: SimDevice['variant']): boolean {
    const dev = this.devices.get(address);
    if (!dev) return false;
    if (variant) dev.variant = { ...dev.variant, ...variant };
    const link = this.linkedTo(dev);
    if (!link) return false;
    this.send(link.id, 'connect', link.cb, { type: 'servicesModified' });
    return true;
  }

  // ------------------------------------------------------------ adapter

  setAdapter(on: boolean, opts: { disconnected?: 'none' | 'before' | 'after' } = {}): void {
    if (this.adapter.on === on) return;
    this.adapter.on = on;
    this.nativeLog('W', 'ADAPTER', on ? 'adapter on' : 'adapter off');
    const link = this.live;
    if (!on) {
      if (this.scan) this.stopScan(errorAnswer(1006));
      if (link) {
        const dev = link.phase === 'linked' ? link.device : null;
        this.endLink(link, 1006);
        const order = opts.disconnected ?? this.adapterOffDisconnect;
        const drop = dev ? this.disconnectedAnswer(dev.address, 8) : null;
        if (drop && order === 'before') this.send(link.id, 'connect', link.cb, drop);
        this.send(link.id, 'connect', link.cb, { type: 'adapterOff' });
        if (drop && order === 'after') this.send(link.id, 'connect', link.cb, drop);
      }
    } else {
      if (link && link.phase !== 'dead') this.send(link.id, 'connect', link.cb, { type: 'adapterOn' });
      for (const dev of this.devices.values()) this.refresh(dev);
    }
    const listener = this.adapterListener;
    if (listener) this.send(listener.id, 'onAdapterStateChange', listener.cb, { type: on ? 'adapterOn' : 'adapterOff' });
    this.changed();
  }

  /** The system's guidance for a code, in the phone's language. */
  guidance(code: number): string {
    let lang = '';
    try {
      lang = this.language();
    } catch {
      lang = '';
    }
    return guidanceText(code, lang);
  }

  /** The answer of checkBluetoothEnvironment, derived from the adapter unless overridden. */
  environment(): Answer {
    if (this.envOverride) {
      const o = this.envOverride;
      return { type: 'envResult', code: o.code, permissions: [...(o.permissions ?? [])], guidance: o.guidance ?? this.guidance(o.code) };
    }
    const a = this.adapter;
    let code = 0;
    let permissions: string[] = [];
    if (!a.hardware) code = 1013;
    else if (!a.authorised) code = 1014;
    else if (!a.permissionsGranted) {
      code = 1008;
      permissions = a.missingPermissions.length ? [...a.missingPermissions] : [...PERMISSIONS[this.style]];
    } else if (!a.on) code = 1006;
    else if (!a.location && this.style === 'android') code = 1009;
    return { type: 'envResult', code, permissions, guidance: this.guidance(code) };
  }

  // ------------------------------------------------------------ GATT

  /** Finds a characteristic of the live link by the UUID texts the app gives. */
  resolve(link: Link, service: string, characteristic: string): { svc: ServiceDef; char: CharDef; svcText: string; charText: string } | number {
    const svcIdx = link.table.findIndex((s, i) =>
      this.strictUuids ? link.reported[i].uuid === service : uuidEquals(s.uuid, service),
    );
    if (svcIdx < 0) return 1003;
    const svc = link.table[svcIdx];
    const rep = link.reported[svcIdx];
    const charIdx = svc.chars.findIndex((c, i) =>
      this.strictUuids ? rep.characteristics[i].uuid === characteristic : uuidEquals(c.uuid, characteristic),
    );
    if (charIdx < 0) return 1004;
    return { svc, char: svc.chars[charIdx], svcText: rep.uuid, charText: rep.characteristics[charIdx].uuid };
  }

  /** The reported texts of a characteristic key (its first service wins). */
  private textsOf(link: Link, key: string): { service: string; characteristic: string } | null {
    for (let i = 0; i < link.table.length; i++) {
      const j = link.table[i].chars.findIndex((c) => c.key === key);
      if (j >= 0) return { service: link.reported[i].uuid, characteristic: link.reported[i].characteristics[j].uuid };
    }
    return null;
  }

  /** A call in flight on the link: answered by `make` after `ms`, or failed when the link ends. */
  pendingOp(link: Link, id: number, op: string, cb: AnswerCb, ms: number, make: () => Answer | null): void {
    const p: PendingOp = { id, op, cb, timer: null };
    p.timer = this.later(ms, () => {
      link.pending.delete(p);
      const answer = make();
      if (answer) this.deliverNow(id, op, cb, answer);
    });
    link.pending.add(p);
  }

  /**
   * A notification from a device: delivered one macrotask later, only while the link is up and
   * the characteristic is subscribed.
   */
  notify(dev: SimDevice, key: string, bytes: number[]): boolean {
    const link = this.linkedTo(dev);
    if (!link || !link.subscribed.has(key)) return false;
    const texts = this.textsOf(link, key);
    if (!texts) return false;
    const value = bytes.map((b) => b & 0xff);
    // one notification carries at most MTU - 3 bytes: a longer value goes out in pieces, in order
    const size = Math.max(1, link.mtu - 3);
    for (let at = 0; at === 0 || at < value.length; at += size) {
      const part = value.slice(at, at + size);
      this.later(
        0,
        () => {
          if (this.linkedTo(dev) !== link || !link.subscribed.has(key)) return;
          this.deliverNow(link.id, 'connect', link.cb, { type: 'notification', ...texts, value: part });
        },
        link.timers,
      );
    }
    return true;
  }

  /** A subscription took effect: the firmware may start sending on it. */
  subscribe(link: Link, key: string): void {
    const dev = link.device!;
    const fresh = !link.subscribed.has(key);
    link.subscribed.add(key);
    if (!fresh) return;
    dev.persona.onSubscribe?.(key, this.personaLink(link));
    if (key === 'otaNotify' && dev.model === 'cooler-R57') dev.otaPeer?.onSubscribe?.(this.peerContext(dev));
  }

  /** Runs a link-scoped timer (cancelled when the link ends). */
  linkLater(link: Link, ms: number, fn: () => void): void {
    this.later(ms, fn, link.timers);
  }

  // ------------------------------------------------------------ bootloader ("cooler-R26")

  /**
   * The cooler restarts into its bootloader: after `delayMs` its link drops (reason 19), it stops
   * advertising, and the bootloader appears at its address with the last byte plus one.
   */
  enterBootloader(address: string, opts: { delayMs?: number } = {}): void {
    const run = () => {
      const app = this.devices.get(address);
      if (!app || app.model !== 'cooler-R26') return;
      const bootAddress = bootloaderAddressOf(address);
      if (this.linkedTo(app)) this.dropLink(address, { reason: 19, comeBackAfterMs: 'never' });
      app.advertising = false;
      app.inBootloader = bootAddress;
      const existing = this.devices.get(bootAddress);
      if (existing && existing.model !== 'bootloader') {
        this.nativeLog('E', 'SIM', `bootloader address ${bootAddress} is taken`);
      } else if (existing) {
        existing.advertising = true;
        existing.inRange = app.inRange;
        this.refresh(existing);
      } else {
        const serial = /(\d+)$/.exec(app.name)?.[1] ?? '0001';
        this.addDevice({
          model: 'bootloader',
          address: bootAddress,
          name: `cooler_ota_${serial}`,
          bootloaderOf: address,
          baseRssi: app.baseRssi,
          inRange: app.inRange,
        });
      }
      this.refresh(app);
    };
    if ((opts.delayMs ?? 0) > 0) this.later(opts.delayMs!, run);
    else run();
  }

  /** The bootloader present at an address, or the first one present when no address is given. */
  findBootloader(address?: string | null): SimDevice | null {
    if (address) {
      const d = this.devices.get(address) ?? this.devices.get(address.toUpperCase());
      return d && d.model === 'bootloader' ? d : null;
    }
    return [...this.devices.values()].find((d) => d.model === 'bootloader') ?? null;
  }

  /** The bootloader of a cooler, while it is in there. */
  bootloaderFor(appAddress: string): SimDevice | null {
    const app = this.devices.get(appAddress);
    return app?.inBootloader ? this.findBootloader(app.inBootloader) : null;
  }

  /**
   * A flash has ended well: the bootloader vanishes and, after `rebootMs` (default 500), the
   * cooler advertises again, with `version` when given.
   */
  finishBootloader(bootAddress: string, opts: { version?: string; rebootMs?: number } = {}): boolean {
    const boot = this.findBootloader(bootAddress);
    if (!boot) return false;
    if (this.linkedTo(boot)) this.dropLink(boot.address, { reason: 19, comeBackAfterMs: 'never' });
    this.removeDevice(boot.address);
    const app = boot.bootloaderOf ? this.devices.get(boot.bootloaderOf) : null;
    if (app) {
      app.inBootloader = null;
      if (opts.version) app.firmwareVersion = opts.version;
      const back = () => this.devices.get(app.address) === app && this.setAdvertising(app.address, true);
      if ((opts.rebootMs ?? 500) > 0) this.later(opts.rebootMs ?? 500, back);
      else back();
    }
    return true;
  }

  // ------------------------------------------------------------ OTA peer ("cooler-R57")

  setOtaPeer(address: string, peer: OtaPeer | null): void {
    this.need(address).otaPeer = peer;
  }

  peerContext(dev: SimDevice): OtaPeerContext {
    let ctx = this.peerContexts.get(dev.address);
    if (ctx) return ctx;
    ctx = {
      address: dev.address,
      notify: (bytes) => this.notify(dev, 'otaNotify', bytes),
      reboot: (o = {}) => {
        if (o.version) dev.firmwareVersion = o.version;
        if (!this.dropLink(dev.address, { reason: o.reason ?? 19, comeBackAfterMs: o.downMs ?? 1500 })) {
          const downMs = o.downMs ?? 1500;
          dev.advertising = false;
          if (downMs !== 'never') this.later(downMs, () => this.setAdvertising(dev.address, true));
        }
      },
      dropLink: (o = {}) => void this.dropLink(dev.address, o),
      linked: () => !!this.linkedTo(dev),
      subscribed: () => !!this.linkedTo(dev)?.subscribed.has('otaNotify'),
      now: () => this.now(),
      setTimeout: (fn, ms) => this.later(ms, fn),
      clearTimeout: (id) => this.cancel(id),
      firmwareVersion: () => dev.firmwareVersion,
    };
    this.peerContexts.set(dev.address, ctx);
    return ctx;
  }

  private otaWrite(dev: SimDevice, bytes: number[]): void {
    const peer = dev.otaPeer;
    if (!peer) return;
    const ctx = this.peerContext(dev);
    peer.onWrite(bytes, ctx.notify, ctx);
  }

  // ------------------------------------------------------------ remote files

  addRemoteFile(url: string, f: Uint8Array | string | number[] | RemoteFileInit): void {
    const toBytes = (c: Uint8Array | string | number[]) =>
      typeof c === 'string' ? new TextEncoder().encode(c) : c instanceof Uint8Array ? new Uint8Array(c) : Uint8Array.from(c);
    if (f instanceof Uint8Array || typeof f === 'string' || Array.isArray(f)) this.remoteFiles.set(url, { bytes: toBytes(f) });
    else {
      const { content, ...rest } = f;
      this.remoteFiles.set(url, { ...rest, bytes: toBytes(content) });
    }
  }

  /** Where a download is stored: a numbered name under the documents directory; the URL never picks the folder. */
  downloadPath(url: string): string {
    const tail = url.split(/[?#]/)[0].split('/').pop() ?? '';
    const safe = tail.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(0, 80) || 'download.bin';
    const dir = this.files ? this.files.documentsDir() : '_doc';
    return `${dir}/downloads/${++this.downloadSeq}_${safe}`;
  }
}

function toOutcomeObject(o: Outcome): OutcomeObject {
  if (typeof o === 'string') return { [o]: true } as OutcomeObject;
  return { ...o };
}

/** The default OTA peer: it keeps every ae01 write and answers nothing. */
export function createRecordingOtaPeer(): OtaPeer & { writes: number[][] } {
  const writes: number[][] = [];
  return {
    writes,
    onWrite(bytes) {
      writes.push(bytes.slice());
    },
  };
}

export { canonicalUuid };
