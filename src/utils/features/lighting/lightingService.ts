// Lighting of "cooler-R26": the effect with its colours, brightness and effect speed.
import { codecOf, errMessage, type FeatureBackend } from '@/utils/bleService/featureBackend';
import type { DeviceStatus, RgbColor } from '@/utils/bleService/types';
import { rememberModeColors, showLightWrite } from '@/utils/bleService/shared';
import type { DecodedLightEffects } from '@/config/device/types';

const TAG = '[lighting]';
/** Light mode "off" on this model. */
export const LIGHT_OFF_MODE = 6;

export interface LightingService {
  writeLightEffects(mode: number, colors?: RgbColor[]): Promise<void>;
  readLightEffects(opts?: { skipIfModified?: boolean }): Promise<DecodedLightEffects | null>;
  writeBrightness(v: number): Promise<void>;
  readBrightness(): Promise<number | null>;
  writeLedSpeed(v: number): Promise<void>;
  readLedSpeed(): Promise<number | null>;
}

export function createLightingService(backend: FeatureBackend): LightingService {
  const log = backend._deps.logger.scope('utils/features/lighting/lightingService');
  const st = (): DeviceStatus => backend._state.deviceStatus;

  const setModeColors = (mode: number, colors: readonly RgbColor[]) => rememberModeColors(st(), mode, colors);

  // Encodes first, so a value the codec throws on never reaches the status. The new value is then
  // shown before the queued write runs, and a failed write puts the old one back and rethrows.
  async function writePercent(field: 'brightness' | 'ledSpeed', txName: string, encode: 'encodeBrightness' | 'encodeLedSpeed', v: number) {
    const bytes = codecOf(backend)[encode](v);
    const prev = st()[field];
    st()[field] = v;
    try {
      await backend._enqueue(txName, (tx) => backend._writeRaw(field, bytes, tx));
    } catch (err) {
      // Rolls back only while the status still holds this call's value. With brightness 80, a
      // failed write of 60 restores 80; if 70 was set meanwhile, 70 stays.
      if (st()[field] === v) st()[field] = prev;
      throw err;
    }
  }

  // Only a number from 50 to 100 enters the status. A reading of 45 is logged and leaves the
  // status alone, yet is still returned, so callers can't take the result as in range.
  function readPercent(field: 'brightness' | 'ledSpeed', txName: string, decode: 'decodeBrightness' | 'decodeLedSpeed', op: string) {
    return backend._enqueue(txName, async () => {
      const bytes = await backend._readRaw(field);
      const v = codecOf(backend)[decode](bytes);
      if (typeof v === 'number' && v >= 50 && v <= 100) st()[field] = v;
      else log.warn(`${TAG} ${op} 读数超出范围，忽略`, v);
      return v;
    });
  }

  const svc: LightingService = {
    async writeLightEffects(mode, colors = []) {
      const codec = codecOf(backend);
      const off = mode === LIGHT_OFF_MODE;
      const list = Array.isArray(colors) ? colors : [];
      // Switching off or passing no colours leaves the remembered colours of the mode untouched.
      if (!off && list.length > 0) setModeColors(mode, list);
      const bytes = codec.encodeLightEffects(mode, list);
      // Comes after the encoding, so an encoder that throws leaves the shown light as it was.
      const shown = showLightWrite(st(), mode, off);
      try {
        await backend._enqueue(`writeLight(${mode})`, (tx) => backend._writeRaw('lightEffects', bytes, tx));
      } catch (err) {
        // a light whose state was never known is read back rather than left unknown
        if (shown.undo() && shown.previous === null) {
          // Not awaited, so the caller gets the write error without waiting for this read; its own
          // catch keeps a second failure from becoming an unhandled rejection.
          svc.readLightEffects().catch((e) => log.warn(`${TAG} 写入失败后读取灯效失败`, errMessage(e)));
        }
        throw err;
      }
    },

    async readLightEffects({ skipIfModified = false } = {}) {
      return backend._enqueue('readLight', async () => {
        const bytes = await backend._readRaw('lightEffects');
        const value = codecOf(backend).decodeLightEffects(bytes);
        if (!value) return value;
        // Checked after the read rather than before queueing, so a light state set while this job
        // waited also counts as newer and is kept.
        if (skipIfModified && st().lightEffects !== null) return value;
        if (value.mode !== LIGHT_OFF_MODE && value.rgbColors.length > 0) setModeColors(value.mode, value.rgbColors);
        // Off keeps the last effect's mode instead of 6: a status of mode 3 becomes off with mode
        // 3, and an unknown one becomes off with mode 1.
        st().lightEffects =
          value.mode === LIGHT_OFF_MODE ? { switch: 'off', mode: st().lightEffects?.mode ?? 1 } : { switch: 'on', mode: value.mode };
        return value;
      });
    },

    writeBrightness: (v) => writePercent('brightness', `writeBrightness(${v})`, 'encodeBrightness', v),
    readBrightness: () => readPercent('brightness', 'readBrightness', 'decodeBrightness', 'readBrightness'),
    writeLedSpeed: (v) => writePercent('ledSpeed', `writeSpeed(${v})`, 'encodeLedSpeed', v),
    readLedSpeed: () => readPercent('ledSpeed', 'readSpeed', 'decodeLedSpeed', 'readLedSpeed'),
  };
  return svc;
}
