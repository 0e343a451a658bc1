// Value formats and notification frames of "cooler-R57". Encoders refuse a value outside the
// protocol range before anything is written; the screens and params normally prevent that.
import { deepFreeze } from '@/utils/freeze';
import { byteAt, decodeLightEffectsValue, firstByte, lengthOf, roundHalfUp, signed8, signedFirstByte, unchanged } from '../common';
import type {
  ByteList,
  CoolerR57Codec,
  DecodedLightEffects,
  EventFrame,
  LoggerFrame,
  MeasurementFrame,
  RgbColor,
  StatusPatch,
  SystemFrame,
} from '../types';

/**
 * Values to write are checked against the protocol range and throw when they don't fit. On the way
 * back there are two conventions: decoders of plain characteristic values return null for a value
 * that is too short, while measurement, event and system frames throw. `dispatchNotify` sits on
 * top of the frame decoders and turns a measurement or event frame into a partial status, so a
 * caller has to expect its exceptions too.
 */
export const R57_LIGHT_OFF_MODE = 7;
export const R57_LIGHT_EFFECTS_LENGTH = 20;
/** type of the system frame that reports a hardware fault [48, component, code] */
export const R57_SYSTEM_HW_FAULT = 48;

/** Event type to the `DeviceStatus` field its value sets. */
export const EVENT_FIELD_BY_TYPE: Readonly<Record<number, keyof StatusPatch>> = Object.freeze({
  1: 'powerMode',
  2: 'fanMode',
  3: 'brightness',
  4: 'ledSpeed',
  5: 'targetTemp',
  6: 'highFanSpeed',
});

/**
 * Used only to word error messages, so it must not throw itself: `JSON.stringify` fails on a
 * BigInt or a cyclic object, and `String` takes over.
 */
function asJson(value: unknown): string {
  try {
    return String(JSON.stringify(value));
  } catch {
    return String(value);
  }
}

/** Passes an integer within [min, max]; anything else fails with the value's name. */
export function checkProtocolValue(value: unknown, name: string, min: number, max: number): number {
  // The order of the checks decides the message. NaN and the infinities stop here, 50.5 stops at
  // the integer check, and 101 for a range of 50..100 at the last one.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`${name} 必须是有限数值，实得 ${asJson(value)}`);
  }
  if (!Number.isInteger(value)) {
    throw new Error(`${name} 必须是整数（协议为 uint8 单字节），实得 ${value}`);
  }
  if (value < min || value > max) {
    throw new Error(`${name} 超出协议值域 ${min}-${max}，实得 ${value}（上层 config.params / UI 约束已失效）`);
  }
  return value;
}

/** Percent 60..100 to the device's scale 65..85. */
export function highFanPercentToByte(percent: number): number {
  // A step of 5 percent is 2.5 on the device's scale, so every other step is rounded up: 70 gives
  // 70, 75 gives 72.5 and then 73.
  return roundHalfUp(65 + (percent - 60) / 2);
}

/** Device byte back to percent, in steps of 5; also outside 60..100. */
export function highFanByteToPercent(b: number): number {
  // Snapping to 5 undoes that rounding: 73 gives 76, then 75. The steps 60, 65 and so on to 100
  // survive the round trip, but 62 comes back as 60. Nothing is clamped, so byte 0 reads as -70.
  return roundHalfUp((60 + 2 * (b - 65)) / 5) * 5;
}

/**
 * Only builds the error; the caller throws it.
 */
function short(frame: string, need: number, got: number): Error {
  return new Error(`${frame} 帧长不足：协议需 ≥${need} 字节，实得 ${got}`);
}

function encodeLightEffects(mode: number, colors?: ReadonlyArray<RgbColor | null | undefined> | null): number[] {
  checkProtocolValue(mode, '灯效 mode', 1, 7);
  const out = new Array<number>(R57_LIGHT_EFFECTS_LENGTH).fill(0);
  out[0] = mode;
  // Light modes count from 1 on this model, so off is 7. Returning here means colours passed along
  // with off are neither written nor checked.
  if (mode === R57_LIGHT_OFF_MODE) return out;
  if (!Array.isArray(colors) || colors.length === 0) return out;
  // A seventh colour would start at index 20 and lengthen the array past the 20-byte value.
  // "cooler-R26" drops such extras instead.
  if (colors.length > 6) throw new Error(`灯效颜色最多 6 组（协议 20B 包 6 槽位），实得 ${colors.length} 组`);
  const channel = (v: unknown, label: string): number => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) {
      throw new Error(`${label} 必须是 0-255 整数，实得 ${asJson(v)}`);
    }
    return v;
  };
  out[1] = 1;
  // A missing colour leaves its slot at zero and the others keep their places: in [red, null,
  // blue] blue still lands in bytes 8 to 10.
  colors.forEach((c, k) => {
    if (!c) return;
    out[2 + 3 * k] = channel(c.g, `颜色[${k}].g`);
    out[3 + 3 * k] = channel(c.r, `颜色[${k}].r`);
    out[4 + 3 * k] = channel(c.b, `颜色[${k}].b`);
  });
  return out;
}

/** The shared layout; a colour count 0..6 keeps only that many colours. */
function decodeLightEffects(bytes: ByteList | null | undefined, colorCount?: number): DecodedLightEffects | null {
  // The value itself doesn't say how many slots are in use, so the mode's count is needed: 2 for
  // `dual_color`, and 0 leaves an empty list. Without a valid count all decoded slots stay.
  const decoded = decodeLightEffectsValue(bytes);
  if (decoded && typeof colorCount === 'number' && Number.isInteger(colorCount) && colorCount >= 0 && colorCount <= 6) {
    decoded.rgbColors = decoded.rgbColors.slice(0, colorCount);
  }
  return decoded;
}

/**
 * Low byte first for the fan speed: [251, 40, 196, 9] gives temperature -5, cooler power 40 and
 * fan speed 196 + 9 * 256 = 2500.
 */
function decodeMeasurement(bytes: ByteList | null | undefined): MeasurementFrame {
  const n = lengthOf(bytes);
  if (n < 4) throw short('measurement(1101)', 4, n);
  return {
    temperature: signed8(byteAt(bytes, 0)!),
    coolerPower: byteAt(bytes, 1)!,
    fanSpeed: byteAt(bytes, 2)! + byteAt(bytes, 3)! * 256,
  };
}

function decodeEvent(bytes: ByteList | null | undefined): EventFrame {
  const n = lengthOf(bytes);
  if (n < 2) throw short('event(1102)', 2, n);
  return { type: byteAt(bytes, 0)!, value: byteAt(bytes, 1)! };
}

function decodeSystem(bytes: ByteList | null | undefined): SystemFrame {
  const n = lengthOf(bytes);
  if (n < 2) throw short('system(1103)', 2, n);
  const type = byteAt(bytes, 0)!;
  // Only the fault frame must carry its third byte; for other types a missing one reads as code 0.
  if (type === R57_SYSTEM_HW_FAULT && n < 3) throw short('system(1103) 硬件故障帧', 3, n);
  return { type, value: byteAt(bytes, 1)!, code: byteAt(bytes, 2) ?? 0 };
}

/** Strict UTF-8; null when the bytes are not valid UTF-8. */
function utf8(bytes: number[]): string | null {
  // `fatal` makes bad bytes throw instead of turning into replacement characters. A runtime
  // without `TextDecoder` also ends in the catch, so the caller's fallback covers both.
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

function decodeLogger(bytes: ByteList | null | undefined): LoggerFrame {
  const n = lengthOf(bytes);
  if (n === 0) return { eventType: 0, message: '' };
  const all = Array.from({ length: n }, (_, i) => byteAt(bytes, i)!);
  let end = n;
  // Drops trailing zeros only, and stops at 1 so that the event type in byte 0 is kept even when
  // it is 0. [5, 72, 105, 0, 0] gives event type 5 and "Hi".
  while (end > 1 && all[end - 1] === 0) end--;
  const text = all.slice(1, end);
  // The fallback makes one character of each byte. An empty text is valid UTF-8 and stays an empty
  // string, since `??` replaces only null.
  const message = utf8(text) ?? String.fromCharCode(...text);
  return { eventType: all[0], message };
}

function dispatchNotify(frame: string, bytes: ByteList | null | undefined): StatusPatch {
  if (frame === 'measurement') {
    const m = decodeMeasurement(bytes);
    return { temperature: m.temperature, coolerPower: m.coolerPower, fanSpeed: m.fanSpeed };
  }
  // An event carries one setting: [6, 73] gives { highFanSpeed: 75 }, converted because the device
  // reports its own scale. An unlisted event type yields an empty patch, as do system and logger
  // frames.
  if (frame === 'event') {
    const e = decodeEvent(bytes);
    const field = EVENT_FIELD_BY_TYPE[e.type];
    if (!field) return {};
    return { [field]: field === 'highFanSpeed' ? highFanByteToPercent(e.value) : e.value };
  }
  return {};
}

export const coolerR57Codec: CoolerR57Codec = deepFreeze({
  encodePowerMode: unchanged,
  decodePowerMode: firstByte,
  encodeFanMode: unchanged,
  decodeFanMode: firstByte,
  encodeLightEffects,
  decodeLightEffects,
  encodeBrightness: (v: number) => [checkProtocolValue(v, '亮度', 50, 100)],
  decodeBrightness: firstByte,
  encodeLedSpeed: (v: number) => [checkProtocolValue(v, 'LED 速度', 50, 100)],
  decodeLedSpeed: firstByte,
  encodeTargetTemp: (v: number) => [checkProtocolValue(v, '目标温度', 6, 25)],
  decodeTargetTemp: firstByte,
  // The check comes before the conversion, so its limits and its message are in percent, and the
  // byte written stays within 65..85.
  encodeHighFanSpeed: (v: number) => [highFanPercentToByte(checkProtocolValue(v, '强劲档调速', 60, 100))],
  decodeHighFanSpeed: (bytes: ByteList | null | undefined) => {
    const b = byteAt(bytes, 0);
    return b === undefined ? null : highFanByteToPercent(b);
  },
  encodeLowTempProtect: (v: unknown) => [v ? 1 : 0],
  decodeLowTempProtect: firstByte,
  decodeTemperature: signedFirstByte,
  decodePower: firstByte,
  decodeFanSpeed: (bytes: ByteList | null | undefined) =>
    lengthOf(bytes) < 2 ? null : byteAt(bytes, 0)! + byteAt(bytes, 1)! * 256,
  decodeMeasurement,
  decodeEvent,
  decodeSystem,
  decodeLogger,
  dispatchNotify,
});
