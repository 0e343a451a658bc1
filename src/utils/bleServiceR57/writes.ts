// "cooler-R57": control writes, straight to the link manager with response. Each is encoded first,
// shown at once, and rolled back on failure while the field still shows it.
import type { DeviceCodec, DeviceStatus } from '@/utils/bleService/types';
import { backendError } from '@/utils/bleService/types';
import { showLightWrite } from '@/utils/bleService/shared';
import { TAG, type R57Context } from './context';
import { R57_LIGHT_OFF, type R57Backend } from './types';

type WriteOperations =
  | '_writeChar'
  | 'writePowerMode'
  | 'writeFanMode'
  | 'writeAiMode'
  | 'writeBrightness'
  | 'writeLedSpeed'
  | 'writeTargetTemp'
  | 'writeHighFanSpeed'
  | 'writeLowTempProtect'
  | 'writeLightEffects';

export function writeOperations(ctx: R57Context): Pick<R57Backend, WriteOperations> {
  const { svc, log, st, codecOrFail, setModeColors } = ctx;
  const { bleManager: lm, gatt } = ctx.deps;

  /** A field write: encode first, show at once, roll back while the field still shows this write. */
  async function writeField<K extends keyof DeviceStatus>(field: K, charKey: string, encode: (c: DeviceCodec) => number[], shown: DeviceStatus[K]) {
    // Encoding comes before the status is touched: a missing codec or a refused value throws here
    // with nothing to roll back.
    const bytes = encode(codecOrFail());
    const prev = st()[field];
    st()[field] = shown;
    try {
      await svc._writeChar(charKey, bytes);
    } catch (err) {
      // Guards a newer write. From 60, a write of 70 is followed by one of 80 before the first
      // fails: the field shows 80, not 70, so it is left alone.
      if (st()[field] === shown) st()[field] = prev;
      throw err;
    }
  }

  return {
    // The control writes below all end here. A failed link write rejects before the save is
    // scheduled, and the caller's catch then restores what was shown.
    async _writeChar(name, bytes) {
      const addr = gatt.getCharacteristicAddress(svc._resolvedUUIDs, svc._config, name);
      if (!addr) throw backendError(`NOT_FOUND: ${name}`);
      log.log(`${TAG} 写入 ${name} ${addr.characteristicId}`, bytes);
      await lm._write(addr.serviceId, addr.characteristicId, bytes, false);
      // the cooler's echo may change nothing (the value is shown already): the write itself is saved
      svc._scheduleShadowSave();
    },

    // Written out instead of using `writeField` because mode 2 also shows the fan speed as 0 at
    // once.
    async writePowerMode(v) {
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

    // `fanMode` and `aiMode` move as a pair. Going from 2 to 4 shows 4 and 1; if the write fails
    // while 4 is still shown, both return to 2 and 0. The test on `fanMode` alone is enough, as
    // `aiMode` follows from it.
    async writeFanMode(v) {
      const bytes = codecOrFail().encodeFanMode(v);
      const prevFan = st().fanMode;
      const prevAi = st().aiMode;
      st().fanMode = v;
      st().aiMode = v === 4 ? 1 : 0;
      try {
        await svc._writeChar('fanMode', bytes);
      } catch (err) {
        if (st().fanMode === v) {
          st().fanMode = prevFan;
          st().aiMode = prevAi;
        }
        throw err;
      }
    },

    // AI mode is fan mode 4. Switching it off selects mode 2, not the mode that was active before.
    writeAiMode: (on) => svc.writeFanMode(on ? 4 : 2),
    writeBrightness: (v) => writeField('brightness', 'brightness', (c) => c.encodeBrightness(v), v),
    writeLedSpeed: (v) => writeField('ledSpeed', 'ledSpeed', (c) => c.encodeLedSpeed(v), v),
    writeTargetTemp: (v) => writeField('targetTemp', 'targetTemp', (c) => c.encodeTargetTemp(v), v),
    writeHighFanSpeed: (v) => writeField('highFanSpeed', 'highFanSpeed', (c) => c.encodeHighFanSpeed(v), v),
    // Any truthy argument counts as on, and the status holds 1 or 0. A codec without its own
    // encoder gets the single byte 1 or 0.
    writeLowTempProtect: (on) =>
      writeField('lowTempProtect', 'lowTempProtect', (c) => (c.encodeLowTempProtect ? c.encodeLowTempProtect(on) : [on ? 1 : 0]), on ? 1 : 0),

    // Mode 7 means off, and its colours are not stored. An argument that is not an array is
    // treated as no colours.
    async writeLightEffects(mode, colors = []) {
      const codec = codecOrFail();
      const off = mode === R57_LIGHT_OFF;
      const list = Array.isArray(colors) ? colors : [];
      if (!off && list.length > 0) setModeColors(mode, list);
      const bytes = codec.encodeLightEffects(mode, list);
      // Shown only after the encoder has succeeded, so an encoder that throws leaves no shown
      // write to undo. The returned handle reverts it if the link write fails.
      const shown = showLightWrite(st(), mode, off);
      try {
        await svc._writeChar('lightEffects', bytes);
      } catch (err) {
        shown.undo();
        throw err;
      }
    },
  };
}
