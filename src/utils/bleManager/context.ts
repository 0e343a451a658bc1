// What the pieces of the link manager share: the one object they install their operations onto, its
// observable state, the clock and the log, the callbacks the backends set, and the link work in flight
// that more than one piece starts, ends or reads.
import type { Clock } from '@/platform/types';
import type { ModuleLogger } from '@/utils/log';
import { errText } from '@/utils/log';
import type { BleManager, BleManagerDeps } from './model';
import { CONNECTION_CHANGE_EVENT, type BleError, type ConnectionChangePayload, type LinkState, type NotifyCallback } from './types';

export const NATIVE_MODULE_NAME = 'native-ble';

export interface LinkContext {
  /** the link manager itself; its operations call each other through it */
  readonly m: BleManager;
  readonly state: LinkState;
  readonly clock: Clock;
  readonly log: ModuleLogger;
  readonly t: (key: string, params?: Record<string, unknown>) => string;
  readonly requireNativeModule: BleManagerDeps['requireNativeModule'];
  readonly PLATFORM: string;

  notifyCallback: NotifyCallback | null;
  servicesModifiedCallback: (() => void) | null;
  disconnectedCallback: (() => void) | null;
  // Counts native connect requests; the plugin's one link belongs to the latest of them.
  nativeConnectSeq: number;
  // Ends the wait of the native connect still waiting for its first deciding answer.
  cancelNativeConnect: ((err: BleError) => void) | null;
  // Ends the adapter wake and cool-down of a connect that has not committed yet.
  precommitStop: (() => void) | null;
  // A drop of the connected link that came while a lock was held; reported when the lock ends.
  heldBackDrop: { answer?: Record<string, unknown>; session: number } | null;

  emitChange(payload: ConnectionChangePayload): void;
  setReconnectAttempt(v: 0 | 1): void;
  safeCall(label: string, fn: (() => void) | null, level?: 'warn' | 'error'): void;
}

export function createLinkContext(deps: BleManagerDeps, m: BleManager): LinkContext {
  const { platform, requireNativeModule } = deps;
  const log = deps.logger.scope('utils/bleManager');
  const t = deps.t ?? ((key: string) => key);
  const state = m.state;

  const emitChange = (payload: ConnectionChangePayload) => platform.bus.emit(CONNECTION_CHANGE_EVENT, payload);

  const setReconnectAttempt = (v: 0 | 1) => {
    m._reconnectAttempt = v;
    state.reconnectAttempt = v;
  };

  const safeCall = (label: string, fn: (() => void) | null, level: 'warn' | 'error' = 'warn') => {
    if (!fn) return;
    try {
      fn();
    } catch (err) {
      log[level](`[bleManager] ${label}回调异常:`, errText(err));
    }
  };

  return {
    m,
    state,
    clock: platform.clock,
    log,
    t,
    requireNativeModule,
    PLATFORM: m.PLATFORM,
    notifyCallback: null,
    servicesModifiedCallback: null,
    disconnectedCallback: null,
    nativeConnectSeq: 0,
    cancelNativeConnect: null,
    precommitStop: null,
    heldBackDrop: null,
    emitChange,
    setReconnectAttempt,
    safeCall,
  };
}

export function bleError(message: string, code?: number, extra: Partial<BleError> = {}): BleError {
  const e = new Error(message) as BleError;
  if (code !== undefined && code !== null) e.code = code;
  return Object.assign(e, extra);
}

export const isTimeoutText = (msg: unknown) => typeof msg === 'string' && (msg.includes('超时') || msg.includes('TIMEOUT'));

export function toByteList(value: unknown): number[] {
  if (Array.isArray(value)) return value as number[];
  if (value instanceof Uint8Array) return Array.from(value);
  return [];
}
