// `bleServiceR57`: the device backend of "cooler-R57". The same surface as the first model's backend,
// built more simply: every write goes straight to the link manager with response, one pre-read per
// marked characteristic, subscriptions by the config's mode, and notifications arriving as measurement,
// event, system, logger and light-effect frames. Its firmware update runs inside the live connection;
// until that hand-off is installed onto this object its OTA starts refuse.
import { toRaw } from 'vue';
import type { RgbColor, StatusPatch, SystemFrame, DecodedLightEffects } from '@/config/device/types';
import { gattResolverWith } from '@/utils/bleService';
import {
  CONNECTION_CHANGE,
  VERSION_TEXT,
  backendError,
  emptyDeviceStatus,
  errorMessageOf,
  otaNotAvailable,
  resetDeviceStatus,
  type BackendDeps,
  type ConnectionChange,
  type DeviceBackend,
  type DeviceCodec,
  type DeviceConfig,
  type DeviceStatus,
  type NativeService,
  type ResolvedUUIDs,
} from '@/utils/bleService/types';
import {
  connectOnce,
  createBackendState,
  forgetLink,
  rememberModeColors,
  sharedOperations,
  showLightWrite,
  withLinkAccessors,
  writeHighFanDefault,
  type LinkAccessors,
} from '@/utils/bleService/shared';
import type { R57OtaDeps } from '@/utils/bleServiceR57Ota';
import { installLazyR57Ota } from '@/utils/bleServiceR57OtaLazy';

const TAG = '[R57]';
/**
 * The light mode value that means "off". It is never stored as the status's mode; the status keeps
 * the last real mode next to `switch: 'off'`.
 */
export const R57_LIGHT_OFF = 7;
export const R57_PRE_READ_WAIT_MS = 500;
export const R57_DELAYED_SUBSCRIBE_MS = 500;
export const R57_SHADOW_SAVE_DELAY_MS = 1500;
export const R57_TOAST_MS = 3000;
export const R57_OVERTEMP_EVENT = 'r57:overtemp';
export const R57_HWFAULT_EVENT = 'r57:hwfault';
export const R57_NO_REPAIR = 'R57 为双备份方案，升级中断不会变砖，无需修复模式';
export const R57_NO_OTA_SCAN = 'R57 OTA 在当前连接内完成，无需扫描 OTA 设备';

/**
 * Used for the log line only. `_handleSystemEvent` branches on the type numbers themselves, so a
 * new entry here adds no behaviour.
 */
const SYSTEM_EVENT_NAMES: Record<number, string> = {
  1: 'reset',
  2: 'pre_reset',
  16: 'overtemp_on',
  17: 'overtemp_off',
  32: 'ota_enter',
  33: 'ota_exit',
  48: 'hw_fault',
};

const LOG_GRADES: Record<number, string> = { 1: 'INFO', 2: 'WARN', 3: 'ERR', 16: 'CRASH', 17: 'BOOT', 18: 'OVERTEMP' };

export interface R57Backend extends DeviceBackend {
  readonly _deps: BackendDeps;
  _config: DeviceConfig | null;
  _resolvedUUIDs: ResolvedUUIDs | null;
  _codec: DeviceCodec | null;
  _connectedConfigId: string | null;
  /**
   * Raised by each after-connect run and each disconnect. Asynchronous work notes the value at its
   * start and stops when it has changed, so work for an old link does not touch a new one.
   */
  _sessionId: number;
  _initialized: boolean;
  _connectionChangeHandler: ((p: ConnectionChange) => void) | null;
  /**
   * Set when a connect starts and kept after the link is gone, so the shadow can still be saved
   * under the right device.
   */
  _lastConnectedDeviceId: string | null;
  _shadowSaveTimer: ReturnType<typeof setTimeout> | null;
  _otaNotifyHandler: ((value: number[]) => void) | null;
  _connectPromise: Promise<void> | null;
  _connectingTo: string | null;
  /**
   * Stays set across disconnects, so a later connect in the same run does not overwrite a speed
   * chosen since.
   */
  defaultHighFanSpeedWritten: boolean;
  writeLowTempProtect(on: unknown): Promise<void>;
  setOtaNotifyHandler(fn: unknown): void;
  _afterConnect(): Promise<void>;
  _readAndApply(name: string): Promise<number[]>;
  _applyReadValue(name: string, bytes: number[]): void;
  _onNotification(key: string, bytes: number[]): void;
  _applyPatch(patch: StatusPatch): void;
  _applyLightEffects(value: DecodedLightEffects): void;
  _handleSystemEvent(frame: SystemFrame): void;
  _writeChar(name: string, bytes: number[]): Promise<void>;
  _scheduleShadowSave(): void;
  _saveShadowNow(): void;
}

export function createBleServiceR57(input: BackendDeps & { ota?: R57OtaDeps }): R57Backend {
  const deps = { ...input, gatt: input.gatt ?? gattResolverWith(input.logger) };
  const { bleManager: lm, configManager: cm, deviceShadow, gatt, bus, clock, t } = deps;
  const log = deps.logger.scope('utils/bleServiceR57');
  // `lowTempProtect` and `modeColors` are seeded although both are optional, because
  // `resetDeviceStatus` clears only keys the object already has.
  const { connectedConfigId, _state, state } = createBackendState(lm, {
    deviceStatus: { ...emptyDeviceStatus(), lowTempProtect: null, modeColors: null },
  });
  const st = (): DeviceStatus => _state.deviceStatus;
  const sleep = (ms: number) => new Promise<void>((r) => void clock.setTimeout(r, ms));
  const codecOrFail = (): DeviceCodec => {
    // The codec is set once the GATT addresses are validated and dropped with the link, so a
    // control write without a usable link fails here before it touches the status.
    if (!svc._codec) throw backendError('设备未就绪');
    return svc._codec;
  };
  const setModeColors = (mode: number, colors: readonly RgbColor[]) => rememberModeColors(st(), mode, colors);
  const resetStatus = () => {
    resetDeviceStatus(st());
    _state.repairMissing = [];
  };

  /** A field write: encode first, show at once, roll back while the field still shows this write. */
  async function writeField<K extends keyof DeviceStatus>(field: K, charKey: string, encode: (c: DeviceCodec) => number[], shown: DeviceStatus[K]) {
    // If encoding throws, nothing has been shown yet and nothing needs to be rolled back.
    const bytes = encode(codecOrFail());
    const prev = st()[field];
    st()[field] = shown;
    try {
      await svc._writeChar(charKey, bytes);
    } catch (err) {
      // Example: brightness 60 is shown, 80 is written, and the cooler reports 70 before the write
      // fails. The field is no longer 80, so the reported 70 stays; without that report it would
      // return to 60.
      if (st()[field] === shown) st()[field] = prev;
      throw err;
    }
  }

  // The methods reach each other through `svc`, which is assigned only after this literal is
  // complete, so nothing may call them while it is being built. The link accessors are left out of
  // the type because `withLinkAccessors` defines them on this same object.
  const body: Omit<R57Backend, keyof LinkAccessors> = {
    // scanning, status, firmware offer, last-device record, environment, errors, OTA status reset
    ...sharedOperations(deps, _state),
    _deps: deps,
    _state,
    state,
    _config: null,
    _resolvedUUIDs: null,
    _codec: null,
    _sessionId: 0,
    _initialized: false,
    _connectionChangeHandler: null,
    _lastConnectedDeviceId: null,
    _shadowSaveTimer: null,
    _otaNotifyHandler: null,
    _connectPromise: null,
    _connectingTo: null,
    defaultHighFanSpeedWritten: false,

    // ---------------------------------------------------------------- lifecycle

    async init() {
      if (svc._initialized) return true;
      svc.activate();
      // `_initialized` is set only after `lm.init()` has succeeded, so a failed init can be
      // repeated. Removing the earlier handler first keeps that repeat from registering two.
      if (svc._connectionChangeHandler) bus.off(CONNECTION_CHANGE, svc._connectionChangeHandler);
      svc._connectionChangeHandler = (p) => {
        if (!p) return;
        if (typeof p.reconnectAttempt === 'number') _state.reconnectAttempt = p.reconnectAttempt;
        // Comes after the line above so that it wins: a "connected" change carrying
        // `reconnectAttempt: 3` still ends at 0.
        if (p.status === 'connected') _state.reconnectAttempt = 0;
      };
      bus.on(CONNECTION_CHANGE, svc._connectionChangeHandler);
      await lm.init();
      svc._initialized = true;
      return true;
    },

    activate() {
      lm.setNotifyCallback((_service, characteristic, value) => {
        // Without resolved addresses a characteristic cannot be matched to its config key, so the
        // notification is dropped.
        if (!svc._resolvedUUIDs) return;
        const bytes = Array.isArray(value) ? value : Array.from((value ?? []) as ArrayLike<number>);
        const key = gatt.findCharacteristicKey(svc._resolvedUUIDs, characteristic);
        if (!key) {
          log.warn(`${TAG} 未识别的通知特征值: `, characteristic, bytes);
          return;
        }
        svc._onNotification(key, bytes);
      });
      lm.onServicesModified(() => {
        log.warn(`${TAG} 设备服务已变化，链路不可用`);
        // Dropping the addresses is enough to stop the link's use: notifications are ignored from
        // here on, and a running `_afterConnect` sees `moved()` as true at its next check.
        svc._resolvedUUIDs = null;
      });
      lm.onDisconnected(() => {
        // The save comes first and has its own try, so a failure in it cannot keep the link from
        // being forgotten. Unlike `disconnect()`, the status values stay as they are.
        try {
          svc._saveShadowNow();
        } catch (err) {
          log.warn(`${TAG} 断开时保存影子失败`, errorMessageOf(err));
        }
        try {
          forgetLink(svc);
          // Ends the pre-reads and subscriptions still running for the lost link, including a
          // delayed round whose timer has not fired yet.
          svc._sessionId++;
          _state.firmwareUpdate = null;
        } catch (err) {
          log.error(`${TAG} 断开处理失败`, errorMessageOf(err));
        }
      });
    },

    startOTAScan: () => Promise.reject(backendError(R57_NO_OTA_SCAN)),

    connect: (deviceId, configId, deviceInfo = null, options = {}) =>
      connectOnce(svc, lm, deviceId, () => doConnect(deviceId, configId ?? null, deviceInfo, options ?? {})),

    async _afterConnect() {
      const gen = ++svc._sessionId;
      // True when another session has begun or the services changed. It is asked after each wait,
      // because either can happen during one.
      const moved = () => svc._sessionId !== gen || !svc._resolvedUUIDs;
      // The shadow loaded before the connect may have filled in an old version; only one read over
      // this link may count.
      st().softwareVersion = null;
      _state.repairMissing = [];
      await sleep(R57_PRE_READ_WAIT_MS);
      if (moved()) return;
      const chars = Object.entries(svc._config?.characteristics ?? {});
      for (const [name, def] of chars) {
        if (!def.preRead) continue;
        if (moved()) return;
        try {
          await svc._readAndApply(name);
        } catch (err) {
          log.warn(`${TAG} 预读 ${name} 失败`, errorMessageOf(err));
          // A failed pre-read does not fail the connect. The name is kept for `isFieldMissing`,
          // and the loop goes on with the next characteristic.
          if (!_state.repairMissing.includes(name)) _state.repairMissing.push(name);
        }
      }
      if (moved()) return;
      // Resolves even when the subscription fails, so the remaining ones are still tried and the
      // connect stands. `delayed` only selects the log level.
      const subscribe = async (name: string, delayed: boolean) => {
        const addr = gatt.getCharacteristicAddress(svc._resolvedUUIDs, svc._config, name);
        if (!addr) {
          log.warn(`${TAG} 订阅 ${name} 无地址（UUID 未解析）`);
          return;
        }
        try {
          await lm._subscribe(addr.serviceId, addr.characteristicId);
        } catch (err) {
          if (delayed) log.warn(`${TAG} 延迟订阅 ${name} 失败:`, errorMessageOf(err));
          else log.error(`${TAG} 关键订阅 ${name} 失败:`, errorMessageOf(err));
        }
      };
      for (const [name, def] of chars) {
        if (def.subscribe !== 'immediate') continue;
        if (svc._sessionId !== gen) return;
        await subscribe(name, false);
      }
      const delayed = chars.filter(([, def]) => def.subscribe === 'delayed').map(([name]) => name);
      if (delayed.length > 0) {
        // Not awaited, so the connect completes without the delayed round. A disconnect does not
        // clear this timer; the session check inside is what stops it.
        clock.setTimeout(() => {
          void (async () => {
            for (const name of delayed) {
              if (svc._sessionId !== gen) return;
              await subscribe(name, true);
            }
          })();
        }, R57_DELAYED_SUBSCRIBE_MS);
      }
      // Starts the write and does not wait for it, so its failure cannot fail the connect.
      applyHighFanDefault(gen);
    },

    async disconnect() {
      try {
        // Must run before the reset below, since it saves the live status.
        svc._saveShadowNow();
      } catch (err) {
        log.warn(`${TAG} 断开时保存影子失败`, errorMessageOf(err));
      }
      resetStatus();
      forgetLink(svc);
      _state.firmwareUpdate = null;
      svc._sessionId++;
      return lm.disconnect();
    },

    async destroy() {
      if (svc._connectionChangeHandler) bus.off(CONNECTION_CHANGE, svc._connectionChangeHandler);
      svc._connectionChangeHandler = null;
      if (svc._shadowSaveTimer) clock.clearTimeout(svc._shadowSaveTimer);
      svc._shadowSaveTimer = null;
      // Lets a later `init()` run in full again. A failure of the link manager's own destroy is
      // only logged, so this method still resolves.
      svc._initialized = false;
      try {
        await lm.destroy();
      } catch (err) {
        log.warn(`${TAG} bleManager.destroy 失败`, errorMessageOf(err));
      }
    },

    // ---------------------------------------------------------------- GATT

    async _readAndApply(name) {
      const addr = gatt.getCharacteristicAddress(svc._resolvedUUIDs, svc._config, name);
      if (!addr) throw backendError(`NOT_FOUND: ${name}`);
      // The expected length comes from the config; 0 is passed when the config declares none for
      // this name.
      const len = svc._config?.protocol?.dataFormats?.[name]?.length ?? 0;
      const raw = await lm._read(addr.serviceId, addr.characteristicId, len);
      // A missing answer becomes an empty array, which `_applyReadValue` ignores, so the field
      // keeps its value.
      const bytes = Array.isArray(raw) ? raw : Array.from((raw ?? []) as ArrayLike<number>);
      svc._applyReadValue(name, bytes);
      return bytes;
    },

    _applyReadValue(name, bytes) {
      const codec = svc._codec;
      // Values that fail to decode or lie outside their range are dropped, and the field keeps
      // what it showed. Reads and single-field notifications both come through here, so the same
      // limits hold for both.
      if (!codec || !bytes || bytes.length === 0) return;
      const s = st();
      const between = (v: number | null | undefined, lo: number, hi: number): v is number => typeof v === 'number' && v >= lo && v <= hi;
      switch (name) {
        case 'powerMode': {
          const v = codec.decodePowerMode(bytes);
          if (v === 1 || v === 2) {
            s.powerMode = v;
            // Power mode 2 also shows the fan at 0, without waiting for a fan speed report.
            if (v === 2) s.fanSpeed = 0;
          }
          break;
        }
        case 'fanMode': {
          const v = codec.decodeFanMode(bytes);
          if (between(v, 1, 4)) {
            s.fanMode = v;
            // `aiMode` is derived from the fan mode: 4 gives 1, while 1 to 3 give 0. Every place
            // that sets `fanMode` has to keep the pair in step.
            s.aiMode = v === 4 ? 1 : 0;
          }
          break;
        }
        case 'lightEffects': {
          const v = codec.decodeLightEffects(bytes);
          if (v) svc._applyLightEffects(v);
          break;
        }
        case 'brightness': {
          const v = codec.decodeBrightness(bytes);
          // Both ends are included: 50 and 100 are stored, 49 is dropped.
          if (between(v, 50, 100)) s.brightness = v;
          break;
        }
        case 'ledSpeed': {
          const v = codec.decodeLedSpeed(bytes);
          if (between(v, 50, 100)) s.ledSpeed = v;
          break;
        }
        case 'targetTemp': {
          const v = codec.decodeTargetTemp(bytes);
          const p = svc._config?.params?.targetTemp;
          // The config's limits apply where it gives them; otherwise 6 to 25, ends included.
          if (between(v, p?.min ?? 6, p?.max ?? 25)) s.targetTemp = v;
          break;
        }
        case 'highFanSpeed': {
          const v = codec.decodeHighFanSpeed(bytes);
          if (between(v, 60, 100)) s.highFanSpeed = v;
          break;
        }
        case 'lowTempProtect': {
          // The decoder is optional in a codec; without it the first byte is the value.
          const v = codec.decodeLowTempProtect ? codec.decodeLowTempProtect(bytes) : bytes[0];
          if (v === 0 || v === 1) s.lowTempProtect = v;
          else log.warn(`${TAG} lowTempProtect 非 0/1，丢弃:`, v);
          break;
        }
        case 'temperature': {
          const v = codec.decodeTemperature(bytes);
          if (v !== null) s.temperature = v;
          break;
        }
        case 'power': {
          const v = codec.decodePower ? codec.decodePower(bytes) : bytes[0];
          if (v !== null && v !== undefined) s.coolerPower = v;
          break;
        }
        case 'fanSpeed': {
          const v = codec.decodeFanSpeed(bytes);
          if (v !== null && v !== s.fanSpeed) s.fanSpeed = v;
          break;
        }
        case 'softwareVersion': {
          const text = gatt.bytesToAscii(bytes).trim();
          // The text is stored as sent, prefix included: "V1.2.3" passes, while "1.2.3.4.5" has
          // too many groups and is logged and dropped. Blank text is ignored silently.
          if (VERSION_TEXT.test(text)) s.softwareVersion = text;
          else if (text) log.warn(`${TAG} 固件版本格式无效`, text);
          break;
        }
      }
    },

    _onNotification(key, bytes) {
      // Handled ahead of the codec check because update frames are passed on raw. With no handler
      // set they are dropped.
      if (key === 'otaNotify') {
        svc._otaNotifyHandler?.(bytes);
        return;
      }
      const codec = svc._codec;
      if (!codec) return;
      switch (key) {
        case 'lightEffects': {
          const v = codec.decodeLightEffects(bytes);
          if (v) svc._applyLightEffects(v);
          return;
        }
        case 'logger': {
          // The logger, system and dispatch decoders are asserted to exist: a config that uses
          // these characteristics must come with a codec that has them. A grade outside the table
          // is logged by number, for example 5 as "T5".
          const { eventType, message } = codec.decodeLogger!(bytes);
          log.info(`[R57 Log][${LOG_GRADES[eventType] ?? `T${eventType}`}]`, message);
          return;
        }
        case 'system':
          svc._handleSystemEvent(codec.decodeSystem!(bytes));
          return;
        case 'measurement':
        case 'event':
          svc._applyPatch(codec.dispatchNotify!(key, bytes));
          return;
        default:
          // Other characteristics carry a single field in the same form as a read, so they share
          // its decoding and limits.
          svc._applyReadValue(key, bytes);
      }
    },

    _applyPatch(patch) {
      const s = st() as unknown as Record<string, unknown>;
      let changed = false;
      const set = (field: string, value: unknown) => {
        if (s[field] === value) return;
        s[field] = value;
        changed = true;
      };
      for (const [field, value] of Object.entries(patch)) {
        // Undefined means the frame says nothing about the field. Null is not skipped and does
        // overwrite.
        if (value === undefined) continue;
        set(field, value);
        // Goes through `set` as well, so a derived change also counts towards saving the shadow.
        if (field === 'fanMode') set('aiMode', value === 4 ? 1 : 0);
        if (field === 'powerMode' && value === 2) set('fanSpeed', 0);
      }
      // The cooler repeats its measurement every second: a frame that changes nothing must not keep
      // pushing the save back, or the shadow is never written while connected.
      if (changed) svc._scheduleShadowSave();
    },

    _applyLightEffects(value) {
      const s = st();
      if (value.mode === R57_LIGHT_OFF) {
        // An "off" frame carries no usable mode, so the last one is kept for switching on again:
        // after mode 3 the status becomes off with mode 3. With no earlier mode it falls back to
        // 1.
        s.lightEffects = { switch: 'off', mode: s.lightEffects?.mode ?? 1 };
      } else {
        s.lightEffects = { switch: 'on', mode: value.mode };
        // A frame without colours leaves the remembered ones for that mode in place.
        if (value.rgbColors && value.rgbColors.length > 0) setModeColors(value.mode, value.rgbColors);
      }
      svc._scheduleShadowSave();
    },

    _handleSystemEvent(frame) {
      // A type outside the table is still logged, in hex: 64 becomes "unknown_0x40".
      const name = SYSTEM_EVENT_NAMES[frame.type] ?? `unknown_0x${frame.type.toString(16)}`;
      log.info(`[R57 System] ${name}`, { type: frame.type, value: frame.value, code: frame.code });
      // Feedback is optional; without it no toast appears, but the bus events below are still
      // sent.
      const toast = (title: string) => deps.feedback?.showToast({ title, icon: 'none', duration: R57_TOAST_MS });
      if (frame.type === 16) {
        toast(t('device.r57.overtempActive'));
        bus.emit(R57_OVERTEMP_EVENT, { active: true });
      } else if (frame.type === 17) {
        // The end of the over-temperature state is only announced on the bus, without a toast.
        bus.emit(R57_OVERTEMP_EVENT, { active: false });
      } else if (frame.type === 48) {
        const detail = { component: frame.value, code: frame.code };
        toast(t('device.r57.hwFault', detail));
        bus.emit(R57_HWFAULT_EVENT, detail);
      }
    },

    async _writeChar(name, bytes) {
      const addr = gatt.getCharacteristicAddress(svc._resolvedUUIDs, svc._config, name);
      // The "NOT_FOUND" text matters: `isPermanentWriteFailure` looks for it, so a high-fan
      // default with no address to go to is not tried again in this run.
      if (!addr) throw backendError(`NOT_FOUND: ${name}`);
      log.log(`${TAG} 写入 ${name} ${addr.characteristicId}`, bytes);
      // `false` is the `noResponse` argument, so this asks for a write with response. A rejection
      // leaves the method here, and no save is scheduled for a failed write.
      await lm._write(addr.serviceId, addr.characteristicId, bytes, false);
      // the cooler's echo may change nothing (the value is shown already): the write itself is saved
      svc._scheduleShadowSave();
    },

    _scheduleShadowSave() {
      // Each call restarts the delay, so a burst is saved once: calls at 0 and 1000 ms give a
      // single save at 2500 ms.
      if (svc._shadowSaveTimer) clock.clearTimeout(svc._shadowSaveTimer);
      svc._shadowSaveTimer = clock.setTimeout(() => {
        svc._shadowSaveTimer = null;
        // The device id and the status are read when the timer fires, not when it was set. `toRaw`
        // hands over the plain object instead of Vue's reactive proxy.
        deviceShadow.saveShadow(lm.state.connectedDevice?.deviceId ?? svc._lastConnectedDeviceId, toRaw(st()));
      }, R57_SHADOW_SAVE_DELAY_MS);
    },

    _saveShadowNow() {
      // Cancels the waiting save, which would otherwise run again later and by then might see a
      // changed status.
      if (svc._shadowSaveTimer) clock.clearTimeout(svc._shadowSaveTimer);
      svc._shadowSaveTimer = null;
      deviceShadow.saveShadow(lm.state.connectedDevice?.deviceId ?? svc._lastConnectedDeviceId, toRaw(st()));
    },

    // ---------------------------------------------------------------- control writes

    async writePowerMode(v) {
      // Encoding comes before the status is touched, so a missing codec or a rejected value leaves
      // the shown mode alone.
      const bytes = codecOrFail().encodePowerMode(v);
      const prev = st().powerMode;
      st().powerMode = v;
      if (v === 2) st().fanSpeed = 0;
      try {
        await svc._writeChar('powerMode', bytes);
      } catch (err) {
        if (st().powerMode === v) st().powerMode = prev;
        throw err;
      }
    },

    async writeFanMode(v) {
      const bytes = codecOrFail().encodeFanMode(v);
      const prevFan = st().fanMode;
      const prevAi = st().aiMode;
      st().fanMode = v;
      st().aiMode = v === 4 ? 1 : 0;
      try {
        await svc._writeChar('fanMode', bytes);
      } catch (err) {
        // Both fields go back together, and only while the status still shows this write; a mode
        // reported by the cooler in the meantime is kept along with its `aiMode`.
        if (st().fanMode === v) {
          st().fanMode = prevFan;
          st().aiMode = prevAi;
        }
        throw err;
      }
    },

    // There is no separate AI write: on is fan mode 4, and off always goes to mode 2, not to the
    // mode used before.
    writeAiMode: (on) => svc.writeFanMode(on ? 4 : 2),
    writeBrightness: (v) => writeField('brightness', 'brightness', (c) => c.encodeBrightness(v), v),
    writeLedSpeed: (v) => writeField('ledSpeed', 'ledSpeed', (c) => c.encodeLedSpeed(v), v),
    writeTargetTemp: (v) => writeField('targetTemp', 'targetTemp', (c) => c.encodeTargetTemp(v), v),
    writeHighFanSpeed: (v) => writeField('highFanSpeed', 'highFanSpeed', (c) => c.encodeHighFanSpeed(v), v),
    // Without an encoder in the codec, a single byte 1 or 0 is sent. The shown value is always 1
    // or 0, whatever form `on` has.
    writeLowTempProtect: (on) =>
      writeField('lowTempProtect', 'lowTempProtect', (c) => (c.encodeLowTempProtect ? c.encodeLowTempProtect(on) : [on ? 1 : 0]), on ? 1 : 0),

    async writeLightEffects(mode, colors = []) {
      const codec = codecOrFail();
      const off = mode === R57_LIGHT_OFF;
      const list = Array.isArray(colors) ? colors : [];
      // Switching off, or choosing a mode without colours, leaves the remembered colours as they
      // are.
      if (!off && list.length > 0) setModeColors(mode, list);
      const bytes = codec.encodeLightEffects(mode, list);
      // Writing 7 while mode 3 is on shows off with mode 3; writing 5 shows on with mode 5.
      const shown = showLightWrite(st(), mode, off);
      try {
        await svc._writeChar('lightEffects', bytes);
      } catch (err) {
        // Does nothing if the status has since moved on to another light state. The caller gets
        // the error in both cases.
        shown.undo();
        throw err;
      }
    },

    async readSoftwareVersion() {
      await svc._readAndApply('softwareVersion');
      // Answers the status field, not the bytes just read: a text that fails the version check
      // leaves the earlier value, or null, to be returned.
      return st().softwareVersion;
    },

    // ---------------------------------------------------------------- OTA

    setOtaNotifyHandler(fn) {
      // Anything that is not a function removes the handler.
      svc._otaNotifyHandler = typeof fn === 'function' ? (fn as (v: number[]) => void) : null;
    },
    getLastDeviceOTAMac: () => null,
    startOTAUpgrade: () => Promise.reject(otaNotAvailable('startOTAUpgrade')),
    cancelOTAUpgrade: () => Promise.reject(otaNotAvailable('cancelOTAUpgrade')),
    startRepairOTAUpgrade: () => Promise.reject(backendError(R57_NO_REPAIR)),
  };
  // This is the same object as `body`, so a member replaced on it later is also what the methods
  // above call.
  const svc: R57Backend = withLinkAccessors(body, lm, connectedConfigId);

  async function doConnect(deviceId: string, configId: string | null, deviceInfo: { name?: string | null } | null, options: Record<string, unknown>) {
    // A missing or unknown config id is not an error here: the connect goes on with the registry's
    // current config.
    if (configId && cm.hasConfig(configId)) cm.setConfig(configId);
    const config = cm.currentConfig;
    svc._config = config;
    svc._resolvedUUIDs = null;
    svc._codec = null;
    _state.firmwareUpdate = null;
    const before = lm.state.connectedDevice?.deviceId ?? svc._lastConnectedDeviceId;
    // Values of another cooler must not show up under this one. Connecting again to the same
    // cooler keeps them.
    if (before && before !== deviceId) resetStatus();
    svc._lastConnectedDeviceId = deviceId;
    const shadow = deviceShadow.loadShadow(deviceId);
    // Copied into the existing object so that views stay bound. The saved values show until the
    // cooler's own replace them.
    if (shadow) Object.assign(st(), shadow);

    const afterConnect = async (_id: string, services: NativeService[]) => {
      // Set again because a disconnect clears it through `forgetLink`. The config captured above
      // is used, so a later change in the registry does not affect this link. Addresses and codec
      // must be in place before `_afterConnect`: without addresses it stops after its first wait,
      // and without a codec its reads are ignored.
      svc._config = config;
      svc._connectedConfigId = configId;
      svc._resolvedUUIDs = gatt.validateUUIDs(config, services);
      svc._codec = config.codec;
      await svc._afterConnect();
    };
    try {
      // The caller's options are spread last and so override the config's connection settings of
      // the same name.
      await lm.connect(deviceId, afterConnect, { ...(config.connection ?? {}), ...options });
    } catch (err) {
      forgetLink(svc);
      throw err;
    }
    const actual = lm.state.connectedDevice?.deviceId ?? null;
    // A resolved connect is not proof enough: the link may already be gone or belong to another
    // device. Only a matching id gets as far as the last-device record below.
    if (actual !== deviceId) {
      svc._resolvedUUIDs = null;
      svc._codec = null;
      throw backendError(`连接目标不一致: 期望 ${deviceId}，实际 ${actual ?? '无'}`);
    }
    svc._connectedConfigId = configId;
    svc.saveLastDevice(deviceInfo, configId, deviceId);
  }

  function applyHighFanDefault(gen: number) {
    // Skipped once a write has counted as done. After a temporary failure the flag stays unset, so
    // the next connect tries again.
    if (svc.defaultHighFanSpeedWritten) return;
    writeHighFanDefault({
      value: svc._config?.params?.highFanSpeed?.default,
      write: (v) => svc.writeHighFanSpeed(v),
      // A write that finishes after the link has changed does not count, so the new session makes
      // its own attempt.
      isCurrent: () => svc._sessionId === gen,
      markDone: () => {
        svc.defaultHighFanSpeedWritten = true;
      },
      log,
      tag: TAG,
    });
  }

  // firmware update hand-off (bleServiceR57Ota, loaded at the first update): start and cancel go to
  // the RCSP adapter when given
  if (input.ota) installLazyR57Ota(svc, input.ota, deps.logger);

  return svc;
}
