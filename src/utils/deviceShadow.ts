// The persisted copies of the device layer: each device's last known status (its shadow), the
// user's names for devices and the record of the last connected device. All storage here is best
// effort: failures are logged and never reach the caller.
import type { Clock, EventBus, KeyValueStorage } from '@/platform/types';
import type { StorageKeys } from '@/utils/storageKeys';
import { clone } from '@/utils/freeze';
import { errText, type Logger } from '@/utils/log';

/** Longest custom name, in characters (code points), as the rename field counts them. */
export const CUSTOM_NAME_MAX_CHARS = 12;
/** A last-device record expires this long after its connect. */
export const LAST_DEVICE_TTL_MS = 2592000000;
/** A record dated further ahead than this comes from a clock that was set back. */
export const LAST_DEVICE_FUTURE_TOLERANCE_MS = 86400000;

export const LAST_DEVICE_UPDATED_EVENT = 'ble:lastDeviceUpdated';

export interface LastDeviceRecord {
  configId: string;
  deviceId: string | null;
  deviceName: string | null;
  productName: string | null;
  softwareVersion: string | null;
  lastConnected: number;
}

export interface ShadowRgb {
  r: number;
  g: number;
  b: number;
}

/** A stored `DeviceStatus` without `softwareVersion` and `rssi`. */
export interface DeviceShadowRecord {
  powerMode?: number | null;
  fanMode?: number | null;
  lightEffects?: { switch: 'on' | 'off'; mode: number } | null;
  temperature?: number | null;
  coolerPower?: number | null;
  brightness?: number | null;
  ledSpeed?: number | null;
  aiMode?: number | null;
  targetTemp?: number | null;
  fanSpeed?: number | null;
  highFanSpeed?: number | null;
  lowTempProtect?: number | null;
  modeColors?: Record<string, ShadowRgb[]> | null;
  [field: string]: unknown;
}

export interface DeviceShadow {
  saveShadow(deviceId: string | null | undefined, status: Record<string, unknown> | null | undefined): void;
  loadShadow(deviceId: string | null | undefined): DeviceShadowRecord | null;
  getCustomName(deviceId: string | null | undefined): string;
  setCustomName(deviceId: string | null | undefined, name: unknown): string;
  clearCustomName(deviceId: string | null | undefined): void;
  saveLastDevice(
    device: { name?: string | null } | null | undefined,
    configId: string | null | undefined,
    deviceId?: string | null,
    productName?: string | null,
  ): void;
  updateLastDeviceVersion(version: string | null | undefined): void;
  getLastDevice(): LastDeviceRecord | null;
  clearLastDevice(): void;
}

export interface DeviceShadowDeps {
  storage: KeyValueStorage;
  storageKeys: StorageKeys;
  logger: Logger;
  bus: EventBus;
  clock?: Pick<Clock, 'now'>;
  /** whether a product id names a product of this build; a last-device record of any other counts as none */
  isKnownProduct?: (configId: string) => boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/** The first `max` characters (code points) of a text: an emoji counts once and is never split. */
export function cutChars(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** Brings an older stored light effect {mode, rgbColors} to the current {switch, mode} form. */
function upgradeLightEffects(shadow: Record<string, unknown>): void {
  const le = shadow.lightEffects;
  if (le === undefined || le === null) return;
  if (!isRecord(le)) {
    shadow.lightEffects = null;
    return;
  }
  if ('switch' in le) return;
  const mode = typeof le.mode === 'number' && Number.isFinite(le.mode) ? le.mode : 1;
  if (mode < 0 || mode > 6) {
    shadow.lightEffects = null;
    return;
  }
  if (mode === 6) {
    shadow.lightEffects = { switch: 'off', mode: 1 };
    return;
  }
  shadow.lightEffects = { switch: 'on', mode };
  const colors = le.rgbColors;
  if (Array.isArray(colors) && colors.length > 0) {
    const modeColors = isRecord(shadow.modeColors) ? shadow.modeColors : {};
    const held = modeColors[mode];
    if (!Array.isArray(held) || held.length === 0) modeColors[mode] = clone(colors);
    shadow.modeColors = modeColors;
  }
}

/** The number fields of a shadow: each a finite number or null. */
const NUMBER_FIELDS = [
  'powerMode',
  'fanMode',
  'temperature',
  'coolerPower',
  'brightness',
  'ledSpeed',
  'aiMode',
  'targetTemp',
  'fanSpeed',
  'highFanSpeed',
  'lowTempProtect',
] as const;

const isChannel = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255;

/** A mode's colour list as the backends keep it, or null when any entry is not a colour. */
function colourList(v: unknown): ShadowRgb[] | null {
  if (!Array.isArray(v)) return null;
  const out: ShadowRgb[] = [];
  for (const c of v) {
    if (!isRecord(c) || !isChannel(c.r) || !isChannel(c.g) || !isChannel(c.b)) return null;
    out.push({ r: c.r as number, g: c.g as number, b: c.b as number });
  }
  return out;
}

/**
 * Keeps of a stored shadow only the fields a device status has, each in the form the backends use;
 * what does not hold up is dropped and named in `dropped`. The result is a fresh plain record, so no
 * stored key can reach the live status other than these fields.
 */
function validShadow(stored: Record<string, unknown>, dropped: string[]): DeviceShadowRecord {
  const out: DeviceShadowRecord = {};
  for (const [key, value] of Object.entries(stored)) {
    if ((NUMBER_FIELDS as readonly string[]).includes(key)) {
      if (value === null || (typeof value === 'number' && Number.isFinite(value))) out[key] = value;
      else dropped.push(key);
    } else if (key === 'lightEffects') {
      if (value === null) out.lightEffects = null;
      else if (isRecord(value) && (value.switch === 'on' || value.switch === 'off') && typeof value.mode === 'number' && Number.isFinite(value.mode)) {
        out.lightEffects = { switch: value.switch, mode: value.mode };
      } else dropped.push(key);
    } else if (key === 'modeColors') {
      if (value === null) out.modeColors = null;
      else if (!isRecord(value)) dropped.push(key);
      else {
        const colours: Record<string, ShadowRgb[]> = {};
        for (const [mode, list] of Object.entries(value)) {
          const ok = /^\d+$/.test(mode) ? colourList(list) : null;
          if (ok) colours[mode] = ok;
          else dropped.push(`modeColors[${mode}]`);
        }
        out.modeColors = colours;
      }
    } else {
      dropped.push(key);
    }
  }
  return out;
}

export function createDeviceShadow(deps: DeviceShadowDeps): DeviceShadow {
  const { storage, storageKeys: keys, bus } = deps;
  const log = deps.logger.scope('utils/deviceShadow');
  const now = () => (deps.clock ? deps.clock.now() : Date.now());

  const readLast = (): Record<string, unknown> | null => {
    const v = storage.get(keys.LAST_DEVICE);
    return isRecord(v) && typeof v.configId === 'string' && v.configId !== '' ? v : null;
  };
  const removeLast = (why: string) => {
    try {
      storage.remove(keys.LAST_DEVICE);
    } catch (err) {
      log.warn(`[deviceShadow] 上次设备记录清除失败（${why}）:`, errText(err));
    }
  };

  return {
    saveShadow(deviceId, status) {
      if (!deviceId || !isRecord(status) || status.powerMode === null || status.powerMode === undefined) return;
      try {
        const copy = clone({ ...status }) as Record<string, unknown>;
        delete copy.softwareVersion;
        delete copy.rssi;
        storage.set(keys.SHADOW_PREFIX + deviceId, copy);
      } catch (err) {
        log.warn('[deviceShadow] 影子保存失败（storage best-effort）:', errText(err));
      }
    },

    loadShadow(deviceId) {
      if (!deviceId) return null;
      try {
        const stored = storage.get(keys.SHADOW_PREFIX + deviceId);
        if (isEmpty(stored)) return null;
        if (!isRecord(stored)) {
          log.warn('[deviceShadow] 影子格式无效，已忽略:', deviceId);
          return null;
        }
        const shadow = clone(stored);
        delete shadow.rssi;
        delete shadow.softwareVersion;
        upgradeLightEffects(shadow);
        const dropped: string[] = [];
        const valid = validShadow(shadow, dropped);
        if (dropped.length > 0) log.warn('[deviceShadow] 影子字段无效，已丢弃:', deviceId, dropped.join(','));
        return valid;
      } catch (err) {
        log.warn('[deviceShadow] 影子读取失败:', errText(err));
        return null;
      }
    },

    getCustomName(deviceId) {
      if (!deviceId) return '';
      try {
        const v = storage.get(keys.CUSTOM_NAME_PREFIX + deviceId);
        return typeof v === 'string' ? v : '';
      } catch (err) {
        log.warn('[deviceShadow] 自定义名称读取失败:', errText(err));
        return '';
      }
    },

    setCustomName(deviceId, name) {
      if (!deviceId) return '';
      const text = cutChars(typeof name === 'string' ? name.trim() : '', CUSTOM_NAME_MAX_CHARS);
      try {
        if (text) storage.set(keys.CUSTOM_NAME_PREFIX + deviceId, text);
        else storage.remove(keys.CUSTOM_NAME_PREFIX + deviceId);
      } catch (err) {
        log.warn('[deviceShadow] 自定义名称保存失败:', errText(err));
      }
      return text;
    },

    clearCustomName(deviceId) {
      if (!deviceId) return;
      try {
        storage.remove(keys.CUSTOM_NAME_PREFIX + deviceId);
      } catch (err) {
        log.warn('[deviceShadow] 自定义名称清除失败:', errText(err));
      }
    },

    saveLastDevice(device, configId, deviceId = null, productName = null) {
      if (!configId) return;
      const record: LastDeviceRecord = {
        configId,
        deviceId: deviceId || null,
        deviceName: (device && typeof device.name === 'string' && device.name) || null,
        productName: productName || null,
        softwareVersion: null,
        lastConnected: now(),
      };
      try {
        storage.set(keys.LAST_DEVICE, record);
      } catch (err) {
        log.warn('[deviceShadow] 上次设备记录保存失败:', errText(err));
      }
    },

    updateLastDeviceVersion(version) {
      if (!version) return;
      try {
        const record = readLast();
        if (!record || record.softwareVersion === version) return;
        storage.set(keys.LAST_DEVICE, { ...clone(record), softwareVersion: version });
      } catch (err) {
        // nothing was stored, so nothing is announced
        log.warn('[deviceShadow] 上次设备版本更新失败:', errText(err));
        return;
      }
      bus.emit(LAST_DEVICE_UPDATED_EVENT, { softwareVersion: version });
    },

    getLastDevice() {
      let record: Record<string, unknown> | null;
      try {
        record = readLast();
      } catch (err) {
        log.warn('[deviceShadow] 上次设备记录读取失败:', errText(err));
        return null;
      }
      if (!record) return null;
      if (deps.isKnownProduct && !deps.isKnownProduct(record.configId as string)) {
        log.warn('[deviceShadow] 上次设备记录的产品未知，按无记录处理:', record.configId);
        return null;
      }
      record = clone(record);
      const t = now();
      const at = record.lastConnected;
      if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) {
        record.lastConnected = t;
        try {
          storage.set(keys.LAST_DEVICE, record);
        } catch (err) {
          log.warn('[deviceShadow] 上次设备时间修复失败:', errText(err));
          return null;
        }
        return record as unknown as LastDeviceRecord;
      }
      if (at - t > LAST_DEVICE_FUTURE_TOLERANCE_MS) {
        log.warn('[deviceShadow] lastConnected 在未来（时钟回拨），清除历史');
        removeLast('时钟回拨');
        return null;
      }
      if (t - at > LAST_DEVICE_TTL_MS) {
        removeLast('已过期');
        return null;
      }
      return record as unknown as LastDeviceRecord;
    },

    clearLastDevice() {
      removeLast('清除');
    },
  };
}
