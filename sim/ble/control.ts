// The test-facing control of the simulated world; the browser exposes the same object as `__sim`.

import { padded, utf8 } from './encode';
import { R57_SYSTEM_EVENTS } from './personas';
import type { SimWorld, SimTimings } from './world';
import type {
  AdapterState,
  CallLogEntry,
  DeviceProfile,
  EnableChoice,
  EnvironmentOverride,
  OtaPeer,
  Outcome,
  RemoteFile,
  SimDevice,
  UuidStyle,
} from './types';

export type R57SystemEvent = keyof typeof R57_SYSTEM_EVENTS | 'hw_fault' | 'hw_fault_short';

export interface EnvironmentPatch extends Partial<AdapterState> {
  /** forces the answer of checkBluetoothEnvironment; null derives it again */
  override?: EnvironmentOverride | null;
  enableChoice?: EnableChoice;
}

export interface SimControl {
  readonly world: SimWorld;
  /** every plugin call {kind "call", id, op, args, t} and answer {kind "answer", id, op, answer, t} */
  readonly callLog: CallLogEntry[];
  clearLog(): void;
  /** the recorded calls (of one operation) */
  calls(op?: string): Extract<CallLogEntry, { kind: 'call' }>[];
  /** the recorded answers (of one operation; streaming answers carry the op of their call) */
  answers(op?: string): Extract<CallLogEntry, { kind: 'answer' }>[];

  addDevice(profile: DeviceProfile): SimDevice;
  removeDevice(address: string): boolean;
  devices(): { address: string; model: string; name: string; advertising: boolean; inRange: boolean; linked: boolean }[];
  setInRange(address: string, inRange: boolean): void;
  setAdvertising(address: string, advertising: boolean): void;
  /** sets the RSSI of adverts and reads; exact unless a jitter is given */
  setRssi(address: string, rssi: number, opts?: { jitter?: number }): void;
  setAdapter(on: boolean, opts?: { disconnected?: 'none' | 'before' | 'after' }): void;
  setEnvironment(patch: EnvironmentPatch): void;
  setUuidStyle(style: UuidStyle): void;
  setStrictUuids(on: boolean): void;

  /** address of the device on the live link, or null */
  linkedAddress(): string | null;
  dropLink(address: string, opts?: { reason?: number | string; comeBackAfterMs?: number | 'never'; errorCode?: number; errorDomain?: string; errorMessage?: string }): boolean;
  /** "servicesModified" on the live link; a variant changes what the next connect reports */
  modifyServices(address: string, variant?: SimDevice['variant']): boolean;

  /** scripted outcomes per device ("*" any), characteristic key (null: the device-level ops) and op */
  inject(address: string, key: string | null, op: string, outcomes: Outcome[]): void;
  /** scripted outcomes of an operation, whatever the device */
  script(op: string, outcomes: Outcome[]): void;
  clearInjections(): void;
  /** every call of the operation goes unanswered (until hang(op, false)) */
  hang(op: string, on?: boolean): void;
  setLatency(op: string, ms: number): void;
  setTimings(t: Partial<SimTimings>): void;

  /** "cooler-R26": a status frame [type, value] */
  emitStatus(address: string, type: number, value: number): boolean;
  /** any bytes on a characteristic (notify only while subscribed) */
  emitRaw(address: string, key: string, bytes: number[]): boolean;
  /** the cooler's own power button */
  pressPowerButton(address: string): void;
  /** "cooler-R57": an event frame [type, value] */
  r57Event(address: string, type: number, value: number): boolean;
  /** "cooler-R57": a system indication by name or raw bytes; hw_fault takes (component, code) */
  r57System(address: string, event: R57SystemEvent | number[], component?: number, code?: number): boolean;
  /** "cooler-R57": a logger line [eventType, text, zero padding] */
  r57Log(address: string, eventType: number, text: string | number[]): boolean;

  /** what the cooler holds now */
  deviceState(address: string): Record<string, unknown>;
  setDeviceState(address: string, patch: Record<string, unknown>): void;
  /** subscribed characteristic keys of the live link to this device */
  subscriptions(address: string): string[];

  setOtaPeer(address: string, peer: OtaPeer | null): void;
  enterBootloader(address: string): void;
  addRemoteFile(url: string, content: Uint8Array | string | number[], opts?: Omit<RemoteFile, 'bytes'>): void;
  removeRemoteFile(url: string): void;
}

export function createSimControl(world: SimWorld): SimControl {
  const notify = (address: string, key: string, bytes: number[]) => world.notify(world.need(address), key, bytes);

  return {
    world,
    get callLog() {
      return world.callLog;
    },
    clearLog: () => void (world.callLog.length = 0),
    calls: (op) => world.callLog.filter((e): e is Extract<CallLogEntry, { kind: 'call' }> => e.kind === 'call' && (!op || e.op === op)),
    answers: (op) =>
      world.callLog.filter((e): e is Extract<CallLogEntry, { kind: 'answer' }> => e.kind === 'answer' && (!op || e.op === op)),

    addDevice: (p) => world.addDevice(p),
    removeDevice: (a) => world.removeDevice(a),
    devices: () =>
      [...world.devices.values()].map((d) => ({
        address: d.address,
        model: d.model,
        name: d.name,
        advertising: d.advertising,
        inRange: d.inRange,
        linked: !!world.linkedTo(d),
      })),
    setInRange: (a, v) => world.setInRange(a, v),
    setAdvertising: (a, v) => world.setAdvertising(a, v),
    setRssi(address, rssi, opts = {}) {
      const d = world.need(address);
      d.baseRssi = rssi;
      d.rssiJitter = opts.jitter ?? 0;
      world.changed();
    },
    setAdapter: (on, opts) => world.setAdapter(on, opts),
    setEnvironment(patch) {
      const { override, enableChoice, on, ...adapter } = patch;
      Object.assign(world.adapter, adapter);
      if (override !== undefined) world.envOverride = override;
      if (enableChoice) world.enableChoice = enableChoice;
      if (on !== undefined) world.setAdapter(on);
      world.changed();
    },
    setUuidStyle(style) {
      world.style = style;
      world.changed();
    },
    setStrictUuids(on) {
      world.strictUuids = on;
    },

    linkedAddress: () => (world.live?.phase === 'linked' ? world.live.address : null),
    dropLink: (a, o) => world.dropLink(a, o),
    modifyServices: (a, v) => world.modifyServices(a, v),

    inject: (a, k, op, outcomes) => world.inject(a, k, op, outcomes),
    script: (op, outcomes) => world.inject('*', null, op, outcomes),
    clearInjections: () => world.clearScripts(),
    hang: (op, on = true) => world.hang(op, on),
    setLatency(op, ms) {
      world.latency[op] = ms;
    },
    setTimings(t) {
      Object.assign(world.timings, t);
    },

    emitStatus: (a, type, value) => notify(a, 'statusNotify', [type & 0xff, value & 0xff]),
    emitRaw: (a, key, bytes) => notify(a, key, bytes),
    pressPowerButton(address) {
      const d = world.need(address);
      const res = d.persona.write('powerMode', [d.persona.state().powerMode === 1 ? 2 : 1], false);
      for (const n of res.notify ?? []) world.notify(d, n.key, n.bytes);
      world.changed();
    },
    r57Event: (a, type, value) => notify(a, 'event', [type & 0xff, value & 0xff]),
    r57System(address, event, component = 1, code = 0) {
      let bytes: number[];
      if (Array.isArray(event)) bytes = event;
      else if (event === 'hw_fault') bytes = [48, component, code];
      else if (event === 'hw_fault_short') bytes = [48, component];
      else bytes = [...R57_SYSTEM_EVENTS[event]];
      return notify(address, 'system', bytes);
    },
    r57Log: (address, eventType, text) =>
      notify(address, 'logger', padded([eventType & 0xff, ...(typeof text === 'string' ? utf8(text) : text)], 20)),

    deviceState(address) {
      const d = world.need(address);
      return { ...d.persona.state(), firmwareVersion: d.firmwareVersion };
    },
    setDeviceState(address, patch) {
      const d = world.need(address);
      const { firmwareVersion, ...rest } = patch;
      if (typeof firmwareVersion === 'string') d.firmwareVersion = firmwareVersion;
      d.persona.patch(rest);
      world.changed();
    },
    subscriptions(address) {
      const l = world.linkedTo(world.need(address));
      return l ? [...l.subscribed] : [];
    },

    setOtaPeer: (a, p) => world.setOtaPeer(a, p),
    enterBootloader: (a) => world.enterBootloader(a),
    addRemoteFile: (url, content, opts = {}) => world.addRemoteFile(url, { ...opts, content }),
    removeRemoteFile: (url) => void world.remoteFiles.delete(url),
  };
}
