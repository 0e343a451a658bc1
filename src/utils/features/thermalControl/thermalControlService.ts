// Cooling controls of "cooler-R26": power, fan mode, AI mode, target temperature and high fan speed.
// Writes show the requested value at once and put the previous one back when the write fails and the
// field still shows it.
import { codecOf, errMessage, type FeatureBackend } from '@/utils/bleService/featureBackend';
import type { DeviceStatus } from '@/utils/bleService/types';

const TAG = '[thermalControl]';
/**
 * Counts from the moment a read shows a changed AI mode; another change within the wait starts it
 * again.
 */
export const AI_FOLLOWUP_MS = 300;

type NumField = 'powerMode' | 'fanMode' | 'aiMode' | 'targetTemp' | 'highFanSpeed';

export interface ThermalControlService {
  writePowerMode(v: number): Promise<void>;
  readPowerMode(): Promise<number | null>;
  writeFanMode(v: number): Promise<void>;
  readFanMode(): Promise<number | null>;
  writeAiMode(on: unknown): Promise<void>;
  readAiMode(): Promise<number | null>;
  writeTargetTemp(v: number): Promise<void>;
  readTargetTemp(): Promise<number | null>;
  writeHighFanSpeed(v: number): Promise<void>;
  readHighFanSpeed(): Promise<number | null>;
}

export function createThermalControlService(backend: FeatureBackend): ThermalControlService {
  const log = backend._deps.logger.scope('utils/features/thermalControl/thermalControlService');
  const st = (): DeviceStatus => backend._state.deviceStatus;

  /** The common write: encode first, show at once, roll back on failure while still shown. */
  async function writeField(field: NumField, txName: string, charKey: string, bytes: number[], shown: number): Promise<void> {
    // Taken before the requested value is shown, and before the queued write starts, so it holds
    // what a failed write must put back.
    const prev = st()[field];
    st()[field] = shown;
    try {
      await backend._enqueue(txName, (tx) => backend._writeRaw(charKey, bytes, tx));
    } catch (err) {
      // A newer value survives an older failure: with 12 shown, a write of 15 that fails after 18
      // has been shown leaves 18, not 12. The error is still rethrown, so the caller learns of it.
      if (st()[field] === shown) st()[field] = prev;
      throw err;
    }
  }

  /** A one-byte read stored when it lies in [min, max]; the value is returned either way. */
  function readRanged(txName: string, charKey: string, field: NumField, decode: 'decodePowerMode' | 'decodeFanMode' | 'decodeTargetTemp' | 'decodeHighFanSpeed', min: number, max: number, op: string) {
    return backend._enqueue(txName, async () => {
      const bytes = await backend._readRaw(charKey);
      const v = codecOf(backend)[decode](bytes);
      // Both bounds are inclusive. With 1 to 3 for the fan mode, a decoded 0 is logged and
      // returned while the field keeps its last value, so a caller must not take the returned
      // number as the stored one.
      if (typeof v === 'number' && v >= min && v <= max) st()[field] = v;
      else log.warn(`${TAG} ${op} 读数超出范围，忽略`, v);
      return v;
    });
  }

  const svc: ThermalControlService = {
    async writePowerMode(v) {
      // Encoding comes before any state change, so an encoder that throws leaves the power mode
      // and the fan speed as they were.
      const bytes = codecOf(backend).encodePowerMode(v);
      if (v === 2) st().fanSpeed = 0;
      await writeField('powerMode', `writePower(${v})`, 'powerMode', bytes, v);
      // Reached only after the write has succeeded, because writeField rethrows its failure.
      if (v === 1) {
        const le = st().lightEffects;
        // Power mode 1 turns a shown "off" into "on" and keeps its mode; with no light state at
        // all, the effects are read instead.
        if (le && le.switch === 'off') st().lightEffects = { switch: 'on', mode: le.mode };
        else if (!le && backend.readLightEffects) {
          // Not awaited: the power write completes without it, and a failed read is only logged.
          backend.readLightEffects({ skipIfModified: true }).catch((err) => log.warn(`${TAG} 开机后读取灯效失败`, errMessage(err)));
        }
      }
    },

    async readPowerMode() {
      return backend._enqueue('readPower', async () => {
        const bytes = await backend._readRaw('powerMode');
        const v = codecOf(backend).decodePowerMode(bytes);
        if (v === 1 || v === 2) {
          st().powerMode = v;
          if (v === 2) st().fanSpeed = 0;
        } else log.warn(`${TAG} readPowerMode 读数超出范围，忽略`, v);
        return v;
      });
    },

    async writeFanMode(v) {
      const bytes = codecOf(backend).encodeFanMode(v);
      await writeField('fanMode', `writeFan(${v})`, 'fanMode', bytes, v);
    },

    readFanMode: () => readRanged('readFanMode', 'fanMode', 'fanMode', 'decodeFanMode', 1, 3, 'readFanMode'),

    async writeAiMode(on) {
      const codec = codecOf(backend);
      // Without a codec encoder the argument counts by truthiness, so any non-empty string is sent
      // as 1.
      const bytes = codec.encodeAiMode ? codec.encodeAiMode(on) : [on ? 1 : 0];
      await writeField('aiMode', `writeAiMode(${!!on})`, 'aiMode', bytes, on ? 1 : 0);
    },

    async readAiMode() {
      // Taken before queueing, so a session change while the read waits its turn also voids the
      // follow-up.
      const session = backend._subscribeSessionId;
      return backend._enqueue('readAiMode', async () => {
        const bytes = await backend._readRaw('aiMode');
        const codec = codecOf(backend);
        // Without a codec decoder, a first byte of 1 gives 1, any other first byte gives 0, and an
        // empty answer gives null, which is rejected below.
        const v = codec.decodeAiMode ? codec.decodeAiMode(bytes) : bytes[0] === 1 ? 1 : bytes.length ? 0 : null;
        if (v !== 0 && v !== 1) {
          log.warn(`${TAG} readAiMode 读数无效`, v);
          // Unlike the ranged reads, an invalid reading returns the value already shown, not the
          // decoded one.
          return st().aiMode;
        }
        const before = st().aiMode;
        st().aiMode = v;
        // Compared with the shown value: a read that merely confirms what writeAiMode already put
        // there schedules nothing.
        if (before !== v) scheduleTargetFollowup(session);
        return v;
      });
    },

    async writeTargetTemp(v) {
      const bytes = codecOf(backend).encodeTargetTemp(v);
      await writeField('targetTemp', `writeTargetTemp(${v})`, 'targetTemp', bytes, v);
    },

    readTargetTemp: () => readRanged('readTargetTemp', 'targetTemp', 'targetTemp', 'decodeTargetTemp', 6, 20, 'readTargetTemp'),

    async writeHighFanSpeed(v) {
      const bytes = codecOf(backend).encodeHighFanSpeed(v);
      await writeField('highFanSpeed', `writeHighFanSpeed(${v})`, 'highFanSpeed', bytes, v);
    },

    // the device's own range; the cooling page offers a narrower one
    readHighFanSpeed: () => readRanged('readHighFanSpeed', 'highFanSpeed', 'highFanSpeed', 'decodeHighFanSpeed', 30, 100, 'readHighFanSpeed'),
  };

  /** After an AI-mode change the device may have moved its target temperature: read it once. */
  function scheduleTargetFollowup(session: number) {
    const { clock, bleManager } = backend._deps;
    // Replacing the pending timer makes several quick changes end in one temperature read.
    if (backend._aiModeFollowupTimer) clock.clearTimeout(backend._aiModeFollowupTimer);
    backend._aiModeFollowupTimer = clock.setTimeout(() => {
      backend._aiModeFollowupTimer = null;
      // The link may have dropped or a new session begun during the wait; the read is then
      // skipped.
      if (!bleManager.isConnected || backend._subscribeSessionId !== session) return;
      svc.readTargetTemp().catch((err) => log.warn(`${TAG} AI 模式变化后读取目标温度失败`, errMessage(err)));
    }, AI_FOLLOWUP_MS);
  }

  return svc;
}
