/*
 * Pins the byte formats of two cooler codecs with literal values and bytes. Encoders turn a value
 * into a byte array, and decoders turn received bytes into a number, a record or null. In these
 * cases r26 bends out-of-range numbers into range, while r57 throws and reports the value it got.
 * The codecs also differ in fan speed byte order and in the mode number for off, so results can't
 * be carried from one to the other.
 */
import { describe, expect, it } from 'vitest';
import { coolerR26Codec as r26 } from '@/config/device/cooler-R26';
import { coolerR57Codec as r57 } from '@/config/device/cooler-R57';

/** Calls a codec operation by name, with the value as a caller may pass it (the codecs check their input). */
const call = (codec: object, fn: string, value: unknown): unknown => (codec as Record<string, (v: unknown) => unknown>)[fn](value);

/**
 * Fills the six colour slots of a light packet: 2 header bytes plus 6 × 3 channel bytes make 20.
 * Orange has three different channel values, so swapping two channels changes its bytes.
 */
const SIX = [
  { r: 255, g: 0, b: 0 },
  { r: 255, g: 165, b: 0 },
  { r: 255, g: 255, b: 0 },
  { r: 0, g: 255, b: 0 },
  { r: 0, g: 255, b: 255 },
  { r: 0, g: 0, b: 255 },
];

describe('cooler-R26 codec: encoders round and clamp', () => {
  // The rows show the limits: brightness 50 and 100, target temperature 6 and 20, high fan speed
  // 30 and 100. A half rounds up, so 74.5 gives 75, while 49.4 and 5.4 end at the lower limits.
  it.each([
    ['encodePowerMode', 1, [1]],
    ['encodePowerMode', 2, [2]],
    ['encodeFanMode', 3, [3]],
    ['encodeBrightness', 49.5, [50]],
    ['encodeBrightness', 49.4, [50]],
    ['encodeBrightness', 74.5, [75]],
    ['encodeBrightness', 120, [100]],
    ['encodeLedSpeed', 0, [50]],
    ['encodeLedSpeed', 80, [80]],
    ['encodeTargetTemp', 25, [20]],
    ['encodeTargetTemp', 5.4, [6]],
    ['encodeTargetTemp', 12, [12]],
    ['encodeHighFanSpeed', 10, [30]],
    ['encodeHighFanSpeed', 75, [75]],
    ['encodeHighFanSpeed', 101, [100]],
    ['encodeAiMode', true, [1]],
    ['encodeAiMode', 1, [1]],
    ['encodeAiMode', 0, [0]],
    ['encodeAiMode', false, [0]],
  ] as const)('%s(%j) → %j', (fn, value, bytes) => {
    expect(call(r26, fn, value)).toEqual(bytes);
  });

  it('passes a value that is not a number through for the byte check to refuse', () => {
    // Text and NaN come out unchanged, so an encoder result may still hold something that is not a
    // byte. The cast gets the text past the parameter type.
    expect(r26.encodeBrightness('abc' as never)).toEqual(['abc']);
    expect(r26.encodeBrightness(NaN)).toEqual([NaN]);
  });
});

describe('cooler-R26 codec: decoders', () => {
  // Temperature is a signed byte: 0xfb is 251, and 251 - 256 is -5. Fan speed has its high byte
  // first and is rounded to tens from 100 up: 0x03e2 is 994 and gives 990, but 99 stays 99. Above
  // 10000 the result is null.
  it.each([
    ['decodePowerMode', [2], 2],
    ['decodeFanMode', [3], 3],
    ['decodeBrightness', [80, 1], 80],
    ['decodeAiMode', [1], 1],
    ['decodeAiMode', [2], 0],
    ['decodeTemperature', [0xfb], -5],
    ['decodeTemperature', [0x7f], 127],
    ['decodeTemperature', [0x80], -128],
    ['decodeTargetTemp', [12], 12],
    ['decodeHighFanSpeed', [75], 75],
    ['decodeFanSpeed', [0x03, 0xe2], 990],
    ['decodeFanSpeed', [0x03, 0xe3], 1000],
    ['decodeFanSpeed', [0x00, 0x63], 99],
    ['decodeFanSpeed', [0x00, 0x64], 100],
    ['decodeFanSpeed', [0x00, 0x69], 110],
    ['decodeFanSpeed', [0x0c, 0x80], 3200],
    ['decodeFanSpeed', [0x27, 0x10], 10000],
    ['decodeFanSpeed', [0x27, 0x11], null],
    ['decodeFanSpeed', [0x03], null],
  ] as const)('%s(%j) → %j', (fn, bytes, value) => {
    expect(call(r26, fn, bytes)).toBe(value);
  });

  // Null keeps "no data" apart from a real reading of 0.
  it.each(['decodePowerMode', 'decodeFanMode', 'decodeBrightness', 'decodeLedSpeed', 'decodeAiMode', 'decodeTargetTemp', 'decodeHighFanSpeed', 'decodeTemperature'])(
    '%s of an empty or missing value is null',
    (fn) => {
      expect(call(r26, fn, [])).toBeNull();
      expect(call(r26, fn, undefined)).toBeNull();
    },
  );

  // The first byte picks the name, and a code without one becomes unknown_ plus its number, so the
  // frame is not lost. The value is signed for temperature, but cooler power 200 stays 200.
  it.each([
    [[1, 2], { code: 1, type: 'power', value: 2 }],
    [[3, 6], { code: 3, type: 'lightEffects', value: 6 }],
    [[4, 0xfb], { code: 4, type: 'temperature', value: -5 }],
    [[5, 200], { code: 5, type: 'coolerPower', value: 200 }],
    [[6, 1], { code: 6, type: 'aiMode', value: 1 }],
    [[9, 1], { code: 9, type: 'unknown_9', value: 1 }],
  ])('status frame %j', (bytes, frame) => {
    expect(r26.decodeStatusNotify(bytes)).toEqual(frame);
  });

  it('takes status names from the config table first and null for a one-byte frame', () => {
    expect(r26.decodeStatusNotify([9, 3], { 9: 'extra' })).toEqual({ code: 9, type: 'extra', value: 3 });
    // The sign depends on the resolved name, not on the code: with code 4 renamed to probe, 0xfb
    // stays 251.
    expect(r26.decodeStatusNotify([4, 0xfb], { 4: 'probe' })).toEqual({ code: 4, type: 'probe', value: 251 });
    expect(r26.decodeStatusNotify([4])).toBeNull();
  });
});

describe('light effects, 20 bytes', () => {
  it('first model: off is mode 6 and carries nothing else', () => {
    // Off wins over the colours passed with it, and the packet keeps its full length.
    expect(r26.encodeLightEffects(6, SIX)).toEqual([6, ...new Array(19).fill(0)]);
  });

  it('first model: colours go as green, red, blue; missing slots stay zero', () => {
    // Byte 1 is a flag, 1 when colours follow. Orange (255, 165, 0) goes out as 165, 255, 0. Two
    // colours fill 6 bytes after the header, which leaves 12 zeros.
    expect(r26.encodeLightEffects(2, [SIX[0], SIX[1]])).toEqual([2, 1, 0, 255, 0, 165, 255, 0, ...new Array(12).fill(0)]);
    expect(r26.encodeLightEffects(0)).toEqual([0, ...new Array(19).fill(0)]);
    expect(r26.encodeLightEffects(3, [])).toEqual([3, ...new Array(19).fill(0)]);
  });

  it('first model: channels modulo 256, empty entries zero, colours after the sixth ignored', () => {
    // Channels wrap instead of being clamped: 300 - 256 is 44, 256 gives 0 and -1 gives 255. The
    // null entry keeps its slot, so later colours do not move up.
    const bytes = r26.encodeLightEffects(5, [{ r: 256, g: 300, b: -1 }, null, ...SIX]);
    expect(bytes).toHaveLength(20);
    expect(bytes.slice(0, 8)).toEqual([5, 1, 44, 0, 255, 0, 0, 0]);
    // slots 2..5 hold SIX[0..3]; SIX[4], SIX[5] are dropped
    expect(bytes.slice(8)).toEqual([0, 255, 0, 165, 255, 0, 255, 255, 0, 255, 0, 0]);
  });

  it('second model: six colours fill all slots, off is mode 7', () => {
    const bytes = r57.encodeLightEffects(2, SIX);
    expect(bytes).toEqual([2, 1, 0, 255, 0, 165, 255, 0, 255, 255, 0, 255, 0, 0, 255, 0, 255, 0, 0, 255]);
    // Off is 7 here but 6 on the first model, so a mode number must go to the codec of its own
    // model.
    expect(r57.encodeLightEffects(7, SIX)).toEqual([7, ...new Array(19).fill(0)]);
  });

  // Bad input throws instead of being wrapped or cut off. The message names the colour index and
  // channel and prints the value as JSON, hence the quotes around the text 9.
  it.each([
    [0, undefined, '灯效 mode 超出协议值域 1-7，实得 0（上层 config.params / UI 约束已失效）'],
    [8, undefined, '灯效 mode 超出协议值域 1-7，实得 8（上层 config.params / UI 约束已失效）'],
    [1.5, undefined, '灯效 mode 必须是整数（协议为 uint8 单字节），实得 1.5'],
    [2, [...SIX, SIX[0]], '灯效颜色最多 6 组（协议 20B 包 6 槽位），实得 7 组'],
    [2, [{ r: 256, g: 0, b: 0 }], '颜色[0].r 必须是 0-255 整数，实得 256'],
    [2, [SIX[0], { r: 0, g: 1.5, b: 0 }], '颜色[1].g 必须是 0-255 整数，实得 1.5'],
    [2, [{ r: 0, g: 0, b: '9' }], '颜色[0].b 必须是 0-255 整数，实得 "9"'],
  ])('second model refuses mode %j with colours %j', (mode, colors, message) => {
    expect(() => r57.encodeLightEffects(mode, colors as never)).toThrow(message);
  });

  it('decodes flag, mode and the six slots; fewer than 20 bytes carry no colours', () => {
    const full = r57.encodeLightEffects(3, SIX);
    // The colours equal SIX, because toEqual ignores key order. The decoder must therefore undo
    // the green, red, blue order of the packet.
    const swapped = SIX.map((c) => ({ g: c.g, r: c.r, b: c.b }));
    expect(r57.decodeLightEffects(full)).toEqual({ mode: 3, updateFlag: 1, rgbColors: swapped });
    expect(r26.decodeLightEffects(full)).toEqual({ mode: 3, updateFlag: 1, rgbColors: swapped });
    // The second argument limits the slots read; a limit of 9 still gives the six that exist.
    expect(r57.decodeLightEffects(full, 2)).toEqual({ mode: 3, updateFlag: 1, rgbColors: swapped.slice(0, 2) });
    expect(r57.decodeLightEffects(full, 9)!.rgbColors).toHaveLength(6);
    // One missing byte drops the whole colour list instead of giving a partial one, while mode and
    // flag are still read. Below two bytes the result is null.
    expect(r26.decodeLightEffects(full.slice(0, 19))).toEqual({ mode: 3, updateFlag: 1, rgbColors: [] });
    expect(r26.decodeLightEffects([6, 0])).toEqual({ mode: 6, updateFlag: 0, rgbColors: [] });
    expect(r26.decodeLightEffects([6])).toBeNull();
    expect(r57.decodeLightEffects([])).toBeNull();
  });
});

describe('cooler-R57 codec: validated encoders', () => {
  it.each([
    ['encodeBrightness', 50, [50]],
    ['encodeBrightness', 100, [100]],
    ['encodeLedSpeed', 75, [75]],
    ['encodeTargetTemp', 6, [6]],
    ['encodeTargetTemp', 25, [25]],
    ['encodePowerMode', 2, [2]],
    ['encodeFanMode', 4, [4]],
    ['encodeLowTempProtect', true, [1]],
    ['encodeLowTempProtect', 0, [0]],
  ] as const)('%s(%j) → %j', (fn, value, bytes) => {
    expect(call(r57, fn, value)).toEqual(bytes);
  });

  // NaN and Infinity appear as null in the message because JSON cannot express them. High fan
  // speed is checked as a percentage, before its conversion to a byte.
  it.each([
    ['encodeBrightness', 49, '亮度 超出协议值域 50-100，实得 49（上层 config.params / UI 约束已失效）'],
    ['encodeBrightness', 75.5, '亮度 必须是整数（协议为 uint8 单字节），实得 75.5'],
    ['encodeLedSpeed', 101, 'LED 速度 超出协议值域 50-100，实得 101（上层 config.params / UI 约束已失效）'],
    ['encodeTargetTemp', 26, '目标温度 超出协议值域 6-25，实得 26（上层 config.params / UI 约束已失效）'],
    ['encodeTargetTemp', NaN, '目标温度 必须是有限数值，实得 null'],
    ['encodeTargetTemp', '12', '目标温度 必须是有限数值，实得 "12"'],
    ['encodeHighFanSpeed', 59, '强劲档调速 超出协议值域 60-100，实得 59（上层 config.params / UI 约束已失效）'],
    ['encodeHighFanSpeed', Infinity, '强劲档调速 必须是有限数值，实得 null'],
  ] as const)('%s(%j) fails', (fn, value, message) => {
    expect(() => call(r57, fn, value)).toThrow(message);
  });

  // The byte is not the percentage. The pairs fit percent / 2 + 35, rounded: 75 gives 72.5, so 73.
  // Back again, (73 - 35) × 2 is 76, and the nearest step of 5 is 75, which makes the round trip
  // exact.
  const HIGH_FAN: [number, number][] = [
    [60, 65], [65, 68], [70, 70], [75, 73], [80, 75], [85, 78], [90, 80], [95, 83], [100, 85],
  ];
  it.each(HIGH_FAN)('high fan speed %i %% ↔ byte %i', (percent, byte) => {
    expect(r57.encodeHighFanSpeed(percent)).toEqual([byte]);
    expect(r57.decodeHighFanSpeed([byte])).toBe(percent);
  });

  // Decoding does not clamp: byte 0 gives (0 - 35) × 2 = -70 and 255 gives 440. Callers can thus
  // receive percentages that the encoder would refuse.
  it.each([
    [64, 60],
    [0, -70],
    [255, 440],
    [66, 60],
    [67, 65],
  ])('high fan byte %i decodes to %i by the same formula', (byte, percent) => {
    expect(r57.decodeHighFanSpeed([byte])).toBe(percent);
  });

  it('decodes plain values, little-endian fan speed and null for short values', () => {
    // The low byte comes first, the reverse of the first model: 0xe8, 0x03 is 0x03e8, or 1000.
    expect(r57.decodeFanSpeed([0xe8, 0x03])).toBe(1000);
    expect(r57.decodeFanSpeed([0x10, 0x27])).toBe(10000);
    expect(r57.decodeFanSpeed([0xe8])).toBeNull();
    expect(r57.decodeTemperature([0xf6])).toBe(-10);
    expect(r57.decodePower([15])).toBe(15);
    expect(r57.decodeLowTempProtect([1])).toBe(1);
    for (const fn of ['decodePowerMode', 'decodeFanMode', 'decodeBrightness', 'decodeLedSpeed', 'decodeTargetTemp', 'decodeHighFanSpeed', 'decodeLowTempProtect', 'decodeTemperature', 'decodePower']) {
      // The second argument labels the assertion, so a failure inside the loop names its decoder.
      expect(call(r57, fn, []), fn).toBeNull();
    }
  });
});

describe('cooler-R57 frames', () => {
  it('parses a measurement and refuses a short one', () => {
    // Byte 0 is signed (0xf6 is 246 - 256 = -10), and bytes 2 and 3 hold the fan speed, low byte
    // first. A short frame throws here, unlike in the single-value decoders.
    expect(r57.decodeMeasurement([0xf6, 12, 0x10, 0x27])).toEqual({ temperature: -10, coolerPower: 12, fanSpeed: 10000 });
    expect(() => r57.decodeMeasurement([0xf6, 12, 0x10])).toThrow('measurement(1101) 帧长不足：协议需 ≥4 字节，实得 3');
  });

  // Type 48 carries its code in a third byte; the other types shown need two bytes and report code
  // 0.
  it.each([
    [[1, 2], { type: 1, value: 2, code: 0 }],
    [[16, 1], { type: 16, value: 1, code: 0 }],
    [[48, 2, 7], { type: 48, value: 2, code: 7 }],
  ])('system frame %j', (bytes, frame) => {
    expect(r57.decodeSystem(bytes)).toEqual(frame);
  });

  it.each([
    [[16], 'system(1103) 帧长不足：协议需 ≥2 字节，实得 1'],
    [[48, 2], 'system(1103) 硬件故障帧 帧长不足：协议需 ≥3 字节，实得 2'],
  ])('short system frame %j fails', (bytes, message) => {
    expect(() => r57.decodeSystem(bytes)).toThrow(message);
  });

  // Byte 0 is the event type, the rest UTF-8 text. Zeros at the end are cut off, but one between
  // letters stays. 0xc3, 0x28 is not valid UTF-8, so its bytes are read as one character each.
  it.each([
    [[], { eventType: 0, message: '' }],
    [[1, 0x41, 0x42, 0, 0], { eventType: 1, message: 'AB' }],
    [[17, ...Array.from('boot ok', (c) => c.charCodeAt(0)), 0, 0, 0], { eventType: 17, message: 'boot ok' }],
    [[2, 0xe9, 0xa3, 0x8e, 0xe9, 0x80, 0x9f], { eventType: 2, message: '风速' }],
    [[3, 0xc3, 0x28], { eventType: 3, message: '\u00c3(' }],
    [[0], { eventType: 0, message: '' }],
    [[5, 0x41, 0, 0x42, 0], { eventType: 5, message: 'A\u0000B' }],
  ])('logger frame %j', (bytes, frame) => {
    expect(r57.decodeLogger(bytes)).toEqual(frame);
  });

  // The result is a patch of the state fields to change. For an event, the first byte picks the
  // field and the second is decoded as usual, so [6, 73] gives 75. Event 7, system and logger
  // frames change nothing.
  it.each([
    ['measurement', [20, 15, 0xb8, 0x0b], { temperature: 20, coolerPower: 15, fanSpeed: 3000 }],
    ['event', [1, 2], { powerMode: 2 }],
    ['event', [2, 4], { fanMode: 4 }],
    ['event', [3, 80], { brightness: 80 }],
    ['event', [4, 60], { ledSpeed: 60 }],
    ['event', [5, 25], { targetTemp: 25 }],
    ['event', [6, 73], { highFanSpeed: 75 }],
    ['event', [6, 0], { highFanSpeed: -70 }],
    ['event', [7, 1], {}],
    ['system', [16, 1], {}],
    ['logger', [1, 0x41], {}],
  ])('dispatchNotify(%s, %j)', (frame, bytes, patch) => {
    expect(r57.dispatchNotify(frame, bytes)).toEqual(patch);
  });

  it('dispatchNotify fails on short frames like the parsers', () => {
    expect(() => r57.dispatchNotify('event', [1])).toThrow('event(1102) 帧长不足：协议需 ≥2 字节，实得 1');
    expect(() => r57.dispatchNotify('measurement', [])).toThrow('measurement(1101) 帧长不足');
  });
});

describe('codecs are frozen', () => {
  it('refuses changes to either codec', () => {
    expect(Object.isFrozen(r26)).toBe(true);
    expect(Object.isFrozen(r57)).toBe(true);
    // Object.assign throws on a read-only property, so one user of the shared codec cannot replace
    // an operation for the others.
    expect(() => {
      Object.assign(r26, { encodePowerMode: () => [9] });
    }).toThrow();
  });
});
