// What the first model's feature modules use of their backend.
import type { ModuleLogger } from '@/utils/log';
import type { DeviceCodec } from '@/config/device/types';
import type { ResolvedBackendDeps, BackendState } from '@/utils/bleService/types';

/**
 * The part of a queued transaction a feature sees: _enqueue hands it to the task, which may pass
 * it on to _writeRaw.
 */
export interface FeatureTransaction {
  name: string;
}

/**
 * A narrowed view of the backend for feature modules. The readonly fields stop them replacing the
 * state object, not changing its contents.
 */
export interface FeatureBackend {
  readonly _deps: Pick<ResolvedBackendDeps, 'bleManager' | 'clock' | 'gatt' | 'logger'>;
  readonly _state: BackendState;
  readonly _codec: DeviceCodec | null;
  readonly _subscribeSessionId: number;
  _aiModeFollowupTimer: ReturnType<typeof setTimeout> | null;
  _enqueue<T = unknown>(name: string, taskFn: (tx: FeatureTransaction) => Promise<T>): Promise<T>;
  _readRaw(name: string): Promise<number[]>;
  _writeRaw(name: string, bytes: number[], tx?: FeatureTransaction): Promise<void>;
  /**
   * Optional, so a caller has to check that the method exists.
   */
  readLightEffects?(opts?: { skipIfModified?: boolean }): Promise<unknown>;
  readTargetTemp?(): Promise<number | null>;
}

export const NOT_READY = '设备未就绪';

/**
 * Builds a new error per call, so the stack trace shows the failing call.
 */
export function notReady(): Error {
  return new Error(NOT_READY);
}

/** The codec of the backend's link, or a "not ready" failure. */
export function codecOf(backend: FeatureBackend): DeviceCodec {
  const codec = backend._codec;
  if (!codec) throw notReady();
  return codec;
}

/**
 * Values without a string message are stringified, so null gives "null".
 */
export function errMessage(err: unknown): string {
  return err && typeof (err as Error).message === 'string' ? (err as Error).message : String(err);
}

export type FeatureLogger = ModuleLogger;
