// What the pieces of the "cooler-R57" backend share: the one backend object, its dependencies, its
// logger and the small helpers over its status.
import type { RgbColor } from '@/config/device/types';
import { backendError, resetDeviceStatus, type BackendDeps, type BackendState, type DeviceCodec, type DeviceStatus } from '@/utils/bleService/types';
import { rememberModeColors } from '@/utils/bleService/shared';
import type { ModuleLogger } from '@/utils/log';
import type { R57Backend } from './types';

export const TAG = '[R57]';

export interface R57Context {
  svc: R57Backend;
  deps: BackendDeps & Required<Pick<BackendDeps, 'gatt'>>;
  log: ModuleLogger;
  _state: BackendState;
  /**
   * Call this each time rather than keeping its result: it reads the current deviceStatus from
   * _state.
   */
  st(): DeviceStatus;
  sleep(ms: number): Promise<void>;
  codecOrFail(): DeviceCodec;
  setModeColors(mode: number, colors: readonly RgbColor[]): void;
  resetStatus(): void;
}

export function createR57Context(svc: R57Backend, deps: R57Context['deps'], log: ModuleLogger): R57Context {
  // _state is captured once for all operations, so its fields may be changed but the object itself
  // must stay the same.
  const { _state } = svc;
  const { clock } = deps;
  const st = (): DeviceStatus => _state.deviceStatus;
  // Waiting goes through the injected clock, so whoever supplies the clock controls the delays.
  const sleep = (ms: number) => new Promise<void>((r) => void clock.setTimeout(r, ms));
  // Throws while no codec is set, which is the case before services are resolved and after a
  // failed target check.
  const codecOrFail = (): DeviceCodec => {
    if (!svc._codec) throw backendError('设备未就绪');
    return svc._codec;
  };
  const setModeColors = (mode: number, colors: readonly RgbColor[]) => rememberModeColors(st(), mode, colors);
  const resetStatus = () => {
    resetDeviceStatus(st());
    // Names of failed pre-reads belong to the old status, so they are cleared with it.
    _state.repairMissing = [];
  };
  return { svc, deps, log, _state, st, sleep, codecOrFail, setModeColors, resetStatus };
}
