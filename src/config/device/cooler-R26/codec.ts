// Value formats of "cooler-R26". Encoders round and clamp numbers into the device's range;
// a value that is not a number goes out as it is and the link manager's byte check refuses it.
import { deepFreeze } from '@/utils/freeze';
import { byteAt, decodeLightEffectsValue, firstByte, lengthOf, roundHalfUp, signed8, signedFirstByte, unchanged } from '../common';
import type { ByteList, CoolerR26Codec, RgbColor, StatusFrame } from '../types';

/**
 * Settings go out through the encoders as arrays of byte values, and received bytes come back
 * through the decoders, which answer null when the value is too short. Brightness, LED speed,
 * target temperature and high fan speed share `clampByte`; light effects have their own 20-byte
 * builder. Nothing is remembered between calls, so the codec object at the end can be frozen and
 * shared.
 */
export { decodeLightEffectsValue };

export const R26_LIGHT_OFF_MODE = 6;
export const R26_LIGHT_EFFECTS_LENGTH = 20;

/** Built-in names of the status frame types. */
export const R26_STATUS_TYPES: Readonly<Record<number, string>> = Object.freeze({
  1: 'power',
  2: 'fanMode',
  3: 'lightEffects',
  4: 'temperature',
  5: 'coolerPower',
  6: 'aiMode',
});

/**
 * Rounds first, then clamps: for 50..100, 72.5 becomes 73 and 120 becomes 100. NaN has type
 * number, so it gets past the type test and comes out still as NaN.
 */
function clampByte(value: number, min: number, max: number): number[] {
  if (typeof value !== 'number') return [value as never];
  return [Math.min(max, Math.max(min, roundHalfUp(value)))];
}

/**
 * Wraps into 0..255 instead of clamping: 300 gives 44. Adding 256 before the second remainder
 * turns a negative one positive, so -1 gives 255.
 */
function channel(v: unknown): number {
  const n = roundHalfUp(Number(v));
  if (!Number.isFinite(n)) return 0;
  return ((n % 256) + 256) % 256;
}

function encodeLightEffects(mode: number, colors?: ReadonlyArray<RgbColor | null | undefined> | null): number[] {
  const out = new Array<number>(R26_LIGHT_EFFECTS_LENGTH).fill(0);
  out[0] = mode;
  // Off leaves the flag and all slots zero, even when colours were passed.
  if (mode === R26_LIGHT_OFF_MODE) return out;
  if (Array.isArray(colors) && colors.length > 0) {
    out[1] = 1;
    // Colours past the sixth are dropped, because slot six already ends at byte 19. A missing
    // entry keeps its slot at zero without shifting later ones.
    for (let k = 0; k < 6 && k < colors.length; k++) {
      const c = colors[k];
      if (!c) continue;
      out[2 + 3 * k] = channel(c.g);
      out[3 + 3 * k] = channel(c.r);
      out[4 + 3 * k] = channel(c.b);
    }
  }
  return out;
}

/**
 * High byte first, the reverse of "cooler-R57". Bytes 9 and 250 make 2554, shown as 2600; below
 * 1000 the step is 10, so 256 becomes 260.
 */
function decodeFanSpeed(bytes: ByteList | null | undefined): number | null {
  if (lengthOf(bytes) < 2) return null;
  const v = byteAt(bytes, 0)! * 256 + byteAt(bytes, 1)!;
  if (v > 10000) return null;
  if (v < 100) return v;
  if (v < 1000) return roundHalfUp(v / 10) * 10;
  return roundHalfUp(v / 100) * 100;
}

/**
 * The caller's table wins over the built-in names, and the sign follows the resolved name, not the
 * code: [4, 251] gives temperature -5, but a renamed code 4 would stay 251.
 */
function decodeStatusNotify(bytes: ByteList | null | undefined, types?: Readonly<Record<number, string>> | null): StatusFrame | null {
  if (lengthOf(bytes) < 2) return null;
  const code = byteAt(bytes, 0)!;
  const raw = byteAt(bytes, 1)!;
  const fromConfig = types ? types[code] : undefined;
  const type = typeof fromConfig === 'string' && fromConfig ? fromConfig : (R26_STATUS_TYPES[code] ?? `unknown_${code}`);
  return { code, type, value: type === 'temperature' ? signed8(raw) : raw };
}

export const coolerR26Codec: CoolerR26Codec = deepFreeze({
  encodePowerMode: unchanged,
  decodePowerMode: firstByte,
  encodeFanMode: unchanged,
  decodeFanMode: firstByte,
  encodeLightEffects,
  decodeLightEffects: (bytes: ByteList | null | undefined) => decodeLightEffectsValue(bytes),
  encodeBrightness: (v: number) => clampByte(v, 50, 100),
  decodeBrightness: firstByte,
  encodeLedSpeed: (v: number) => clampByte(v, 50, 100),
  decodeLedSpeed: firstByte,
  encodeAiMode: (v: unknown) => [v ? 1 : 0],
  decodeAiMode: (bytes: ByteList | null | undefined) => {
    const b = byteAt(bytes, 0);
    return b === undefined ? null : b === 1 ? 1 : 0;
  },
  encodeTargetTemp: (v: number) => clampByte(v, 6, 20),
  decodeTargetTemp: firstByte,
  // the device takes 30..100; the cooling page keeps to the product's narrower range
  encodeHighFanSpeed: (v: number) => clampByte(v, 30, 100),
  decodeHighFanSpeed: firstByte,
  decodeTemperature: signedFirstByte,
  decodeFanSpeed,
  decodeStatusNotify,
});
