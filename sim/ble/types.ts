import type { ServiceDef, UuidStyle, R26Variant, R57Variant } from './gatt';

export type { UuidStyle };
export type SimModel = 'cooler-R26' | 'cooler-R57' | 'bootloader' | 'foreign';

/** Answer objects as the plugin hands them to callbacks. */
export type Answer = { type: string; [k: string]: unknown };
export type AnswerCb = (a: Answer) => void;

/**
 * One scripted outcome of a plugin call. Scripts are queues: each call takes the head, and an
 * entry with `times` serves that many calls (Infinity: every call) before the next one.
 *
 * - "ok": the normal behaviour
 * - "hang": no answer at all
 * - "noValue": {type "success"} without `value` (reads)
 * - {error, message?}: {type "error", code, message}
 * - {value}: read → these bytes; readRssi → this rssi; requestMtu/getMtu → this mtu
 * - {answer} / {answers}: exactly these answer objects (copied per delivery), in order
 * - {disconnected}: connect → a "disconnected" answer before "connected" (reason omitted when absent)
 * - {connectFail}: connect → "connectFail" {code, message} then "error" {code, message}
 * - "adapterOff" / "destroyed": connect → that answer before "connected"
 * - {timeoutThenDrop}: GATT op → 1005 after `opTimeoutMs`, the link drops `dropAfterMs` later and the
 *   device is back `returnAfterMs` after the drop
 * - {endAfter}: startScan → "scanEnded" after that many ms
 * - `after`: on any entry, the delay of its answer instead of the operation's latency (startScan:
 *   the scan runs normally until then, e.g. {error: 1011, after: 500})
 */
export type Outcome =
  | 'ok'
  | 'hang'
  | 'noValue'
  | 'adapterOff'
  | 'destroyed'
  | OutcomeObject;

export interface OutcomeObject {
  times?: number;
  after?: number;
  error?: number;
  message?: string;
  value?: number[] | number;
  answer?: Answer;
  answers?: Answer[];
  disconnected?: { reason?: number | string; errorCode?: number; errorDomain?: string; errorMessage?: string };
  connectFail?: { code: number; message?: string };
  timeoutThenDrop?: { opTimeoutMs?: number; dropAfterMs?: number; returnAfterMs?: number | 'never'; reason?: number };
  endAfter?: number;
  ok?: true;
  hang?: true;
  noValue?: true;
  adapterOff?: true;
  destroyed?: true;
}

export type UnreachableConnect = 'hang' | 'timeout' | 'connectFail';

export interface DeviceProfile {
  model: SimModel;
  address?: string;
  name?: string;
  baseRssi?: number;
  /** ± jitter on advertised and read RSSI; 0 for a fixed value (default 3) */
  rssiJitter?: number;
  advertising?: boolean;
  inRange?: boolean;
  advIntervalMs?: number;
  firmwareVersion?: string;
  /** largest MTU the device accepts (default 247) */
  mtuMax?: number;
  /** MTU of a connect without skipMtu (default the maximum) */
  preferredMtu?: number;
  /** ms after a drop until the device advertises again; "never" keeps it away (default 0) */
  comeBackAfterMs?: number | 'never';
  /** what a connect to this device gets while it is out of reach (default the world's) */
  unreachableConnect?: UnreachableConnect;
  /** the first advertisement of every scan carries no name */
  firstAdvNameless?: boolean;
  manufacturerData?: number[];
  serviceUuids?: string[];
  txPowerLevel?: number | null;
  /** with-response writes: answer before the notifications (default) or after them */
  writeOrder?: 'answerFirst' | 'notifyFirst';
  variant?: R26Variant & R57Variant;
  /** initial app state of the cooler, merged over the model's defaults */
  state?: Record<string, unknown>;
  /** "cooler-R57": the peer behind the ae01/ae02 OTA channel */
  otaPeer?: OtaPeer;
  /** bootloader: the address of the cooler it belongs to */
  bootloaderOf?: string | null;
}

/** Context handed to the OTA peer of a "cooler-R57". */
export interface OtaPeerContext {
  readonly address: string;
  /** sends an ae02 notification; false (and nothing sent) when not linked or not subscribed */
  notify(bytes: number[]): boolean;
  /** drops the link and advertises again after `downMs` (default 1500) with `version` when given */
  reboot(opts?: { version?: string; downMs?: number | 'never'; reason?: number }): void;
  /** drops the link (reason 8 by default), as `control.dropLink` */
  dropLink(opts?: { reason?: number; comeBackAfterMs?: number | 'never' }): void;
  linked(): boolean;
  subscribed(): boolean;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  /** the device's firmware version */
  firmwareVersion(): string;
}

export interface OtaPeer {
  /** every write to ae01, in order */
  onWrite(bytes: number[], notify: (bytes: number[]) => boolean, ctx: OtaPeerContext): void;
  onSubscribe?(ctx: OtaPeerContext): void;
  onLinkUp?(ctx: OtaPeerContext): void;
  onLinkDown?(ctx: OtaPeerContext): void;
}

/** Result of a write handed to a persona. */
export interface WriteResult {
  error?: { code: number; message: string };
  /** notifications the cooler sends for this write */
  notify?: { key: string; bytes: number[] }[];
  /** runs once the firmware has applied the write (e.g. entering the bootloader) */
  then?: () => void;
}

export interface PersonaLink {
  notify(key: string, bytes: number[]): boolean;
  subscribed(key: string): boolean;
  after(ms: number, fn: () => void): void;
  every(ms: number, fn: () => void): void;
}

/** The behaviour of one device model. */
export interface Persona {
  services(): ServiceDef[];
  read(key: string): number[] | null;
  write(key: string, bytes: number[], noResponse: boolean): WriteResult;
  onLinkUp?(link: PersonaLink): void;
  onLinkDown?(): void;
  onSubscribe?(key: string, link: PersonaLink): void;
  state(): Record<string, unknown>;
  patch(p: Record<string, unknown>): void;
}

export interface SimDevice {
  address: string;
  model: SimModel;
  name: string;
  baseRssi: number;
  rssiJitter: number;
  advertising: boolean;
  inRange: boolean;
  advIntervalMs: number;
  firmwareVersion: string;
  mtuMax: number;
  preferredMtu: number;
  comeBackAfterMs: number | 'never';
  unreachableConnect?: UnreachableConnect;
  firstAdvNameless: boolean;
  manufacturerData: number[];
  serviceUuids: string[];
  txPowerLevel: number | null;
  writeOrder: 'answerFirst' | 'notifyFirst';
  variant: R26Variant & R57Variant;
  otaPeer: OtaPeer | null;
  bootloaderOf: string | null;
  /** app persona only: the address of its bootloader while it is in there */
  inBootloader: string | null;
  persona: Persona;
}

/** The arguments of a recorded call, as the caller passed them (null for none): any field may be absent. */
export interface CallArgs {
  address?: string;
  service?: string;
  characteristic?: string;
  value?: number[];
  noResponse?: boolean;
  expectedLength?: number;
  filePath?: string;
  [k: string]: unknown;
}

export type CallLogEntry =
  | { kind: 'call'; id: number; op: string; args: CallArgs | null; t: number }
  | { kind: 'answer'; id: number; op: string; answer: Answer; t: number };

export interface NativeLogEntry {
  ts: number;
  level: 'E' | 'W' | 'I' | 'D';
  tag: string;
  message: string;
}

export interface RemoteFile {
  bytes: Uint8Array;
  /** time the download takes (default 200 ms) */
  durationMs?: number;
  /** the download fails with this error */
  error?: { code: number; message?: string };
  /** the download never ends (until cancelled) */
  hang?: boolean;
}

/** The phone's Bluetooth adapter and what the environment check looks at. */
export interface AdapterState {
  on: boolean;
  permissionsGranted: boolean;
  /** the permissions reported missing; the platform's usual list when empty */
  missingPermissions: string[];
  /** location services (Android) */
  location: boolean;
  hardware: boolean;
  authorised: boolean;
}

export interface EnvironmentOverride {
  code: number;
  permissions?: string[];
  guidance?: string;
}

/** The user's answer to requestEnableBluetooth. */
export type EnableChoice = 'accept' | 'refuse' | 'hang';
