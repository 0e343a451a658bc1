// The RCSP adapter's constants, errors and types, shared by its pieces, the lazy loader and the
// "cooler-R57" update hand-off.
import { RCSP_OTA_ERRORS } from '../rcspOtaErrors';
import type { Clock } from '@/platform/types';
import type { CharacteristicAddress, DeviceConfig, ResolvedUUIDs } from '@/config/device/types';
import type { Logger } from '@/utils/log';
import type { Auth, Device, OnRcspCallback, RandomSource, RcspImpl, RcspOTAManager } from '@/utils/ota/rcsp';

export const MODULE = 'utils/ota/rcspOtaAdapter';
export const TAG = '[rcspOta]';

/** Limit of the upgrade phase. */
export const RCSP_OTA_TIMEOUT_MS = 1200000;
/** Limit of the whole authentication (each of its steps has 5000 ms of its own). */
export const RCSP_AUTH_TIMEOUT_MS = 8000;
/** Limit of the RCSP start-up, from the connection report to `onRcspInit`. */
export const RCSP_INIT_TIMEOUT_MS = 10000;
/** The MTU asked for on a model that may negotiate it. */
export const RCSP_REQUEST_MTU = 247;
export const RCSP_MIN_CHUNK = 20;
/** Pause between two chunks of one packet. */
export const RCSP_CHUNK_GAP_MS = 5;
/** Failed writes in a row from which every further failure asks the engine to cancel. */
export const RCSP_WRITE_FAIL_LIMIT = 8;
/** How long the cleanup waits for the write chain to settle. */
export const RCSP_DRAIN_WAIT_MS = 500;
/** The trace logs the first packets of each direction, then every n-th, with the first bytes. */
export const RCSP_TRACE_HEAD = 60;
export const RCSP_TRACE_EVERY = 500;
export const RCSP_TRACE_BYTES = 20;

export const RCSP_STAGE_AUTHENTICATING = 'authenticating';
export const RCSP_STAGE_UPGRADING = 'upgrading';

export { RCSP_OTA_ERRORS };

export type RcspOtaErrorCode = keyof typeof RCSP_OTA_ERRORS | 'OTA_TIMEOUT' | 'OTA_FAILED';

export interface RcspOtaError extends Error {
  /** the OTA_ code; for OTA_FAILED the engine's own code */
  code: string | number;
}

/** The bytes of otaNotify notifications, as the backend hands them on. */
export type OtaNotifyHandler = (bytes: ArrayLike<number>) => void;

export interface RcspOtaStartOptions {
  resolvedUUIDs: ResolvedUUIDs | null | undefined;
  config: DeviceConfig | null | undefined;
  /** the firmware image, non-empty */
  fileData: Uint8Array;
  /** the connected device's id; "R57" when empty */
  deviceId?: string | null;
  /** installs the handler for otaNotify values, or removes it when given null */
  registerNotifyHandler: (handler: OtaNotifyHandler | null) => void;
  /** whole percentages 0-100 */
  onProgress?: (progress: number) => void;
  /** "authenticating", then "upgrading" */
  onStage?: (stage: string) => void;
}

/** What the adapter uses of the link manager. */
export interface RcspLinkPort {
  readonly mtu: number;
  requestMtu(mtu?: number): Promise<number>;
  subscribe(service: string, characteristic: string): Promise<void>;
  unsubscribe(service: string, characteristic: string): Promise<void>;
  _write(service: string, characteristic: string, bytes: unknown, noResponse?: boolean): Promise<void>;
}

export interface RcspOtaAdapterDeps {
  bleManager: RcspLinkPort;
  logger: Logger;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** address lookup over a config (the app's own by default) */
  getCharacteristicAddress?: (resolved: ResolvedUUIDs | null | undefined, config: DeviceConfig | null | undefined, key: string) => CharacteristicAddress | null;
  /** randomness of the authentication challenge and the sequence numbers (tests) */
  random?: RandomSource;
}

export interface RcspOtaAdapter {
  readonly isOTA: boolean;
  startOTA(options: RcspOtaStartOptions): Promise<void>;
  cancelOTA(): void;
  onNotifyData(bytes: ArrayLike<number> | null | undefined): void;

  _running: boolean;
  _rcsp: RcspImpl | null;
  _auth: Auth | null;
  _device: Device | null;
  _rcspCallback: OnRcspCallback | null;
  _otaManager: RcspOTAManager | null;
  _addr: CharacteristicAddress | null;
  _notifyAddr: CharacteristicAddress | null;
  _deviceId: string;
  _registerNotify: ((handler: OtaNotifyHandler | null) => void) | null;
  _onProgress: ((progress: number) => void) | null;
  _onStage: ((stage: string) => void) | null;
  _chunkSize: number;
  _txChain: Promise<void>;
  _otaSession: number;
  _consecutiveWriteErrors: number;
  _txCount: number;
  _rxCount: number;
  _traceQuieted: boolean;
  _timeoutTimer: ReturnType<Clock['setTimeout']> | null;
  _authTimer: ReturnType<Clock['setTimeout']> | null;
  _sendBytes(bytes: ArrayLike<number> | null | undefined): boolean;
}
