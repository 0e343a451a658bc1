/*
 * Exercises the store that keeps a cooler's last state, its custom name and the last connected
 * device in key-value storage. Saving filters or trims the input; loading checks what is stored
 * and converts, repairs or rejects it. Storage failures end as logged warnings with a fallback
 * result, not as exceptions. Each test builds its own fixture on a fake platform, so records,
 * events and logs do not carry over. Time is pinned, which makes saved times and age limits exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFakePlatform } from '@/platform/fake';
import { createLogger } from '@/utils/log';
import { createStorageKeys } from '@/utils/storageKeys';
import { createDeviceShadow } from '@/utils/deviceShadow';

const NOW = new Date('2026-06-01T08:00:00Z').getTime();
/**
 * A day in milliseconds: 24 × 3600 × 1000.
 */
const DAY = 86400000;
const MAC = 'AA:BB:CC:00:11:22';

/**
 * warnings is a function because the log grows during a test. It returns the first value of each
 * warning, the message, without details such as the device id.
 */
function fixture() {
  const p = createFakePlatform({}, { withLogSink: true });
  const logger = createLogger({ sink: () => p.logSink });
  const keys = createStorageKeys('vyr');
  const events: unknown[] = [];
  p.bus.on('ble:lastDeviceUpdated', (e) => events.push(e));
  const shadow = createDeviceShadow({ storage: p.storage, storageKeys: keys, logger, bus: p.bus, clock: p.clock });
  const warnings = () => p.logs.filter((l) => l.level === 'warn').map((l) => String(l.values[0]));
  return { p, keys, shadow, events, warnings };
}

/**
 * The zeros for coolerPower, fanSpeed and aiMode are real readings that must survive a save.
 * Overrides are spread last, so they win.
 */
function status(over: Record<string, unknown> = {}) {
  return {
    powerMode: 2, fanMode: 3, lightEffects: { switch: 'on', mode: 2 }, temperature: -3, coolerPower: 0,
    brightness: 80, ledSpeed: 60, aiMode: 0, softwareVersion: 'V1.4.5', targetTemp: 12, fanSpeed: 0,
    highFanSpeed: 75, rssi: -60, modeColors: { 2: [{ r: 1, g: 2, b: 3 }] }, ...over,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands still at NOW, so a time stamped during a save equals NOW exactly.
  vi.setSystemTime(NOW);
});
// Restores real time so the pinned clock does not reach later tests.
afterEach(() => vi.useRealTimers());

describe('shadow', () => {
  it('stores every field but rssi and softwareVersion under the shadow key, and reads it back', () => {
    const { p, shadow } = fixture();
    // The input is a Vue proxy, yet the stored record must equal plain data, nested colours
    // included.
    const s = reactive(status());
    shadow.saveShadow(MAC, s);
    // The expected record comes from a fresh status, so a change that saving made to s could not
    // slip into it.
    const { rssi: _r, softwareVersion: _v, ...kept } = status();
    expect(p.storage.dump()).toEqual({ [`vyr_shadow_${MAC}`]: kept });
    expect(shadow.loadShadow(MAC)).toEqual(kept);
  });

  it('stores nothing without an id or before powerMode is known', () => {
    const { p, shadow } = fixture();
    // With powerMode still null nothing is written, so a state not yet known cannot replace an
    // earlier shadow.
    shadow.saveShadow(MAC, status({ powerMode: null }));
    shadow.saveShadow('', status());
    expect(p.storage.dump()).toEqual({});
    expect(shadow.loadShadow(MAC)).toBeNull();
    expect(shadow.loadShadow('')).toBeNull();
  });

  it('drops rssi and softwareVersion from an older stored shadow', () => {
    const { p, shadow } = fixture();
    // Written straight to storage, because saveShadow would already leave these two fields out.
    p.storage.set(`vyr_shadow_${MAC}`, { powerMode: 1, rssi: -50, softwareVersion: 'V1.0.0' });
    expect(shadow.loadShadow(MAC)).toEqual({ powerMode: 1 });
  });

  // the number fields of a shadow, as a device status holds them
  const NUMBER_FIELDS = ['powerMode', 'fanMode', 'temperature', 'coolerPower', 'brightness', 'ledSpeed', 'aiMode', 'targetTemp', 'fanSpeed', 'highFanSpeed', 'lowTempProtect'];
  // The type decides, not whether a value could be converted: the text 70 is dropped rather than
  // turned into a number.
  it.each<[string, unknown]>([
    ['a text', '70'],
    ['a flag', true],
    ['a record', { value: 70 }],
    ['a list', [70]],
    ['an empty text', ''],
  ])('drops every number field that holds %s, and names them in one warning', (_n, wrong) => {
    const { p, keys, shadow, warnings } = fixture();
    const stored = Object.fromEntries(NUMBER_FIELDS.map((f) => [f, wrong]));
    p.storage.set(keys.SHADOW_PREFIX + MAC, { ...stored, lightEffects: { switch: 'on', mode: 2 } });
    expect(shadow.loadShadow(MAC)).toEqual({ lightEffects: { switch: 'on', mode: 2 } });
    expect(warnings()).toEqual(['[deviceShadow] 影子字段无效，已丢弃:']);
    // The later log values are the device id and the dropped names joined by commas.
    expect(p.logs.find((l) => l.level === 'warn')!.values.slice(1)).toEqual([MAC, NUMBER_FIELDS.join(',')]);
    // numbers and null stay
    p.storage.set(keys.SHADOW_PREFIX + MAC, { ...Object.fromEntries(NUMBER_FIELDS.map((f, i) => [f, i])), fanSpeed: null });
    // Each value is its field's index, so powerMode is 0 here: a falsy number must stay too.
    expect(shadow.loadShadow(MAC)).toEqual({ ...Object.fromEntries(NUMBER_FIELDS.map((f, i) => [f, i])), fanSpeed: null });
  });

  const SIX = Array.from({ length: 6 }, (_, i) => ({ r: i, g: 0, b: 255 }));
  // The columns are the stored effect, stored modeColors, and the expected result for both.
  // Without a switch, mode 6 means off and loads as mode 1; a missing mode also becomes 1, and 9
  // or -1 gives null. Colours move under their mode, so mode 3 gives { 3: SIX }, unless that mode
  // already has some. An empty list counts as none.
  it.each([
    [{ mode: 6 }, undefined, { switch: 'off', mode: 1 }, undefined],
    [{ mode: 6, rgbColors: SIX }, undefined, { switch: 'off', mode: 1 }, undefined],
    [{ mode: 3, rgbColors: SIX }, undefined, { switch: 'on', mode: 3 }, { 3: SIX }],
    [{ mode: 3, rgbColors: SIX }, { 3: [] }, { switch: 'on', mode: 3 }, { 3: SIX }],
    [{ mode: 3, rgbColors: SIX }, { 3: [{ r: 9, g: 9, b: 9 }] }, { switch: 'on', mode: 3 }, { 3: [{ r: 9, g: 9, b: 9 }] }],
    [{ mode: 0, rgbColors: [] }, undefined, { switch: 'on', mode: 0 }, undefined],
    [{ rgbColors: [] }, undefined, { switch: 'on', mode: 1 }, undefined],
    [{ mode: 9 }, undefined, null, undefined],
    [{ mode: -1 }, undefined, null, undefined],
    [{ switch: 'off', mode: 4 }, undefined, { switch: 'off', mode: 4 }, undefined],
  ])('former light effect %j with modeColors %j loads as %j', (le, modeColors, want, wantColors) => {
    const { p, shadow, keys } = fixture();
    const stored = { powerMode: 1, lightEffects: le, ...(modeColors ? { modeColors } : {}) };
    p.storage.set(keys.SHADOW_PREFIX + MAC, stored);
    const got = shadow.loadShadow(MAC)!;
    expect(got.lightEffects).toEqual(want);
    expect(got.modeColors).toEqual(wantColors);
    // the converted record is not written back
    expect(p.storage.get(keys.SHADOW_PREFIX + MAC)).toEqual(stored);
  });

  it('treats storage failures as warnings', () => {
    const { p, shadow, warnings } = fixture();
    // failNext makes the next call of that operation fail once, so it is armed just before the
    // step it is meant for.
    p.storage.failNext('set');
    expect(() => shadow.saveShadow(MAC, status())).not.toThrow();
    expect(warnings()).toContain('[deviceShadow] 影子保存失败（storage best-effort）:');
    p.storage.failNext('get');
    expect(shadow.loadShadow(MAC)).toBeNull();
    // A stored value that is not a record counts as no shadow.
    p.storage.set(`vyr_shadow_${MAC}`, 'garbage');
    expect(shadow.loadShadow(MAC)).toBeNull();
  });
});

describe('custom names', () => {
  // Trimming comes first, then a cut to 12 characters; the other order would leave ten letters in
  // the first row. An emoji takes two UTF-16 units, so eleven digits and an emoji have length 13
  // but count as 12 and stay whole.
  it.each([
    ['  ABCDEFGHIJKLMNOPQRST  ', 'ABCDEFGHIJKL'],
    ['客厅散热器', '客厅散热器'],
    // characters, as the rename field counts them: an emoji is one, and is never split
    ['12345678901😀', '12345678901😀'],
    ['123456789012😀', '123456789012'],
    ['Cool😀🧊Fan🌀AB', 'Cool😀🧊Fan🌀AB'],
    ['😀'.repeat(13), '😀'.repeat(12)],
    ['a😀😀😀😀😀😀', 'a😀😀😀😀😀😀'],
    ['  My cooler ', 'My cooler'],
  ])('%j is stored as %j', (name, stored) => {
    const { p, shadow, keys } = fixture();
    expect(shadow.setCustomName(MAC, name)).toBe(stored);
    expect(p.storage.get(keys.CUSTOM_NAME_PREFIX + MAC)).toBe(stored);
    expect(shadow.getCustomName(MAC)).toBe(stored);
  });

  it('removes the name for blanks only, and does nothing without an id', () => {
    const { p, shadow, keys } = fixture();
    shadow.setCustomName(MAC, 'Desk');
    // Blanks trim to nothing, which deletes the key instead of storing empty text.
    expect(shadow.setCustomName(MAC, '    ')).toBe('');
    expect(p.storage.get(keys.CUSTOM_NAME_PREFIX + MAC)).toBeUndefined();
    expect(shadow.setCustomName('', 'Desk')).toBe('');
    expect(p.storage.dump()).toEqual({});
    expect(shadow.getCustomName('')).toBe('');
    expect(shadow.getCustomName(MAC)).toBe('');
  });

  it('clears a name and survives storage failures', () => {
    const { p, shadow, warnings } = fixture();
    shadow.setCustomName(MAC, 'Desk');
    shadow.clearCustomName(MAC);
    expect(shadow.getCustomName(MAC)).toBe('');
    p.storage.failNext('set');
    // The trimmed name is returned even though the write failed, so the result does not tell
    // whether it was stored.
    expect(shadow.setCustomName(MAC, 'Desk')).toBe('Desk');
    p.storage.failNext('get');
    expect(shadow.getCustomName(MAC)).toBe('');
    p.storage.failNext('remove');
    expect(() => shadow.clearCustomName(MAC)).not.toThrow();
    // One warning for each armed failure: set, get and remove.
    expect(warnings()).toHaveLength(3);
  });
});

describe('last device', () => {
  it('saves a fresh record and reads it back', () => {
    const { p, shadow, keys } = fixture();
    shadow.saveLastDevice({ name: 'VYR_SelvoPro_0001' }, 'cooler-R26', MAC, '霜岚阁 R26');
    // A save takes no version, so the field starts as null until updateLastDeviceVersion fills it.
    const rec = { configId: 'cooler-R26', deviceId: MAC, deviceName: 'VYR_SelvoPro_0001', productName: '霜岚阁 R26', softwareVersion: null, lastConnected: NOW };
    expect(p.storage.get(keys.LAST_DEVICE)).toEqual(rec);
    expect(shadow.getLastDevice()).toEqual(rec);
    // A save replaces the whole record: what is left out becomes null and does not stay from the
    // previous device.
    shadow.saveLastDevice({}, 'cooler-R57');
    expect(shadow.getLastDevice()).toMatchObject({ configId: 'cooler-R57', deviceId: null, deviceName: null, productName: null });
  });

  it('saves nothing without a configId and treats a stored record without one as absent', () => {
    const { p, shadow, keys } = fixture();
    shadow.saveLastDevice({ name: 'x' }, '', MAC);
    expect(p.storage.dump()).toEqual({});
    p.storage.set(keys.LAST_DEVICE, { deviceId: MAC, lastConnected: NOW });
    expect(shadow.getLastDevice()).toBeNull();
  });

  // A value that is no usable time is replaced by the current time. Exactly 30 days old is still
  // kept, 31 days is removed. A time ahead of the clock is tolerated at 23 hours but not at 48.
  it.each([
    ['0', 0, 'repaired'],
    ['missing', undefined, 'repaired'],
    ['text', '2026-05-01', 'repaired'],
    ['23 h ahead', NOW + DAY - 3600000, 'kept'],
    ['two days ahead', NOW + 2 * DAY, 'removed'],
    ['29 days old', NOW - 29 * DAY, 'kept'],
    ['exactly 30 days old', NOW - 30 * DAY, 'kept'],
    ['31 days old', NOW - 31 * DAY, 'removed'],
  ])('lastConnected %s is %s', (_label, lastConnected, outcome) => {
    const { p, shadow, keys, warnings } = fixture();
    p.storage.set(keys.LAST_DEVICE, { configId: 'cooler-R26', deviceId: MAC, softwareVersion: null, lastConnected });
    const got = shadow.getLastDevice();
    if (outcome === 'removed') {
      expect(got).toBeNull();
      expect(p.storage.get(keys.LAST_DEVICE)).toBeUndefined();
    } else if (outcome === 'repaired') {
      expect(got?.lastConnected).toBe(NOW);
      // The repaired time must be written back; otherwise the record would look new at each read
      // and not age.
      expect((p.storage.get(keys.LAST_DEVICE) as any).lastConnected).toBe(NOW);
    } else {
      expect(got?.lastConnected).toBe(lastConnected);
    }
    const future = warnings().includes('[deviceShadow] lastConnected 在未来（时钟回拨），清除历史');
    // The 31-day record is removed as well, but without this warning about the clock.
    expect(future).toBe(_label === 'two days ahead');
  });

  it('gives null when the repair cannot be stored or the read fails', () => {
    const { p, shadow, keys } = fixture();
    p.storage.set(keys.LAST_DEVICE, { configId: 'cooler-R26', lastConnected: 0 });
    // The repair needs a write. When that fails the result is null, although the record itself
    // could be read.
    p.storage.failNext('set');
    expect(shadow.getLastDevice()).toBeNull();
    p.storage.failNext('get');
    expect(shadow.getLastDevice()).toBeNull();
  });

  it('updates the version once and announces it', () => {
    const { p, shadow, keys, events } = fixture();
    // Without a record there is nothing to update, and the call must not create one that holds
    // just a version.
    shadow.updateLastDeviceVersion('V1.4.6');
    expect(p.storage.dump()).toEqual({});
    shadow.saveLastDevice({ name: 'n' }, 'cooler-R26', MAC, 'p');
    shadow.updateLastDeviceVersion('V1.4.6');
    // The same version again and an empty one are both ignored, so these calls produce a single
    // event.
    shadow.updateLastDeviceVersion('V1.4.6');
    shadow.updateLastDeviceVersion('');
    expect((p.storage.get(keys.LAST_DEVICE) as any).softwareVersion).toBe('V1.4.6');
    expect(events).toEqual([{ softwareVersion: 'V1.4.6' }]);
    p.storage.failNext('set');
    shadow.updateLastDeviceVersion('V1.4.7');
    // A failed write sends no event, so listeners do not hear of a version that was not stored.
    expect(events).toHaveLength(1);
  });

  it('clears the record, a failure only a warning', () => {
    const { p, shadow, warnings } = fixture();
    shadow.saveLastDevice({ name: 'n' }, 'cooler-R26', MAC);
    p.storage.failNext('remove');
    expect(() => shadow.clearLastDevice()).not.toThrow();
    expect(warnings()).toHaveLength(1);
    // The armed failure was used up by the first call, so this one does remove the record.
    shadow.clearLastDevice();
    expect(shadow.getLastDevice()).toBeNull();
  });
});
