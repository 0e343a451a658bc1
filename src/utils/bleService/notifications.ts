// First model: the routing of notifications into the device status, with the throttle of status
// notifications, and the debounced save of the device shadow.
import { toRaw } from 'vue';
import type { StatusFrame } from '@/config/device/types';
import type { FirstModelBackend } from './model';
import { errorMessageOf } from './types';

/**
 * Each status type has its own window: the first change is applied at once, and the newest one
 * arriving within the next 200 ms is applied when the window ends.
 */
export const STATUS_THROTTLE_MS = 200;
export const SHADOW_SAVE_DELAY_MS = 1500;
export const UNKNOWN_TYPE_WARN_MS = 60000;
const LIGHT_OFF = 6;

/** The built-in status types, used when neither the codec nor the config names one. */
const STATUS_TYPES: Record<number, string> = { 1: 'power', 2: 'fanMode', 3: 'lightEffects', 4: 'temperature', 5: 'coolerPower', 6: 'aiMode' };
/**
 * A type name supplied by the codec or the config must also be in this set, or the notification
 * ends in the unknown-type warning and is not stored.
 */
const LISTED_TYPES = new Set(Object.values(STATUS_TYPES));

export function installNotifications(svc: FirstModelBackend): void {
  const { bleManager: lm, gatt, clock } = svc._deps;
  const log = svc._log;
  const status = () => svc._state.deviceStatus;

  // ------------------------------------------------------------------ notifications

  svc._handleNotify = (_service, characteristic, value) => {
    // Without resolved UUIDs a characteristic cannot be mapped to a key, so the notification is
    // dropped.
    if (!svc._resolvedUUIDs) return;
    const bytes = Array.isArray(value) ? value : Array.from((value ?? []) as ArrayLike<number>);
    const key = gatt.findCharacteristicKey(svc._resolvedUUIDs, characteristic);
    if (!key) {
      log.warn('[bleService] 未识别的通知特征值: ', characteristic, bytes);
      return;
    }
    svc._onNotification(key, bytes);
  };

  svc._onNotification = (key, bytes) => {
    if (key === 'statusNotify') return svc._onStatusNotify(bytes);
    if (key === 'fanSpeed') {
      if (bytes.length < 2) return;
      const decode = svc._codec?.decodeFanSpeed;
      // Without a codec decoder the first two bytes are read high byte first: [0x0B, 0xB8] gives
      // 11 * 256 + 184 = 3000.
      const rpm = decode ? decode(bytes) : ((bytes[0] << 8) | bytes[1]);
      if (rpm !== null && rpm !== undefined && rpm !== status().fanSpeed) status().fanSpeed = rpm;
    }
    // any other key (otaNotify among them) is not ours to handle
  };

  // Turns the stored status into the number form of the notifications so that the two can be
  // compared: light effects switched off count as 6, otherwise as their mode. Null means no known
  // value, and the notification is then never taken for a repeat.
  function currentValueOf(type: string): unknown {
    const st = status();
    if (type === 'power') return st.powerMode;
    if (type === 'lightEffects') {
      const le = st.lightEffects;
      if (!le) return null;
      return le.switch === 'off' ? LIGHT_OFF : le.mode;
    }
    return (st as unknown as Record<string, unknown>)[type] ?? null;
  }

  svc._onStatusNotify = (bytes) => {
    if (bytes.length < 2) {
      log.warn(`[bleService] 状态通知过短: ${bytes.length} 字节`);
      return;
    }
    let rec: StatusFrame | null;
    try {
      const types = svc._config?.protocol?.statusNotifyTypes ?? null;
      const decode = svc._codec?.decodeStatusNotify;
      if (decode) rec = decode(bytes, types);
      else {
        const code = bytes[0];
        // A name from the config wins over the built-in one. With neither, code 9 becomes
        // "unknown_9", which still goes through the throttle before it is reported.
        rec = { code, type: (types && types[code]) || STATUS_TYPES[code] || `unknown_${code}`, value: bytes[1] };
      }
    } catch (err) {
      log.error('[bleService] 状态通知解码失败', bytes, errorMessageOf(err));
      return;
    }
    if (!rec) return;
    const key = `statusNotify_${rec.type}`;
    // This must come before the comparison below. Say fanMode 2 was just applied, then 3 and 2
    // arrive inside the window: the last 2 equals the status and returns early, but it has
    // replaced the waiting 3, which the timer would otherwise apply.
    svc._notifyLatestData.set(key, rec);
    const current = currentValueOf(rec.type);
    const incoming = rec.type === 'aiMode' ? (rec.value === 1 ? 1 : 0) : rec.value;
    if (current !== null && current === incoming) return;
    if (svc._notifyThrottleTimers.has(key)) return;
    svc._notifyLatestData.delete(key);
    svc._updateDeviceStatusFromNotify(rec);
    // The timer frees the key, then applies the last value of the window, if one is waiting. That
    // late update opens no new window, so the next change is applied at once.
    const timer = clock.setTimeout(() => {
      svc._notifyThrottleTimers.delete(key);
      const latest = svc._notifyLatestData.get(key);
      if (latest) {
        svc._notifyLatestData.delete(key);
        svc._updateDeviceStatusFromNotify(latest);
      }
    }, STATUS_THROTTLE_MS);
    svc._notifyThrottleTimers.set(key, timer);
  };

  svc._updateDeviceStatusFromNotify = (rec) => {
    const st = status();
    const v = rec.value;
    if (!LISTED_TYPES.has(rec.type)) {
      const warned = (svc._warnedNotifyTypes ??= new Map());
      const last = warned.get(rec.type);
      const now = clock.now();
      // The time is kept per type, so one noisy unknown type does not silence the warning for
      // another.
      if (last === undefined || now - last >= UNKNOWN_TYPE_WARN_MS) {
        warned.set(rec.type, now);
        log.warn(`[bleService] 未知状态通知类型 ${rec.type}`, rec);
      }
      return;
    }
    switch (rec.type) {
      case 'power':
        if (v === 1 || v === 2) {
          st.powerMode = v;
          if (v === 2) st.fanSpeed = 0;
          else if (st.lightEffects && st.lightEffects.switch === 'off') st.lightEffects = { switch: 'on', mode: st.lightEffects.mode };
          else if (!st.lightEffects) {
            // No mode is known that could be switched on, so the effects are read from the device.
            // The read is not awaited, and a failure leaves them unset.
            svc.readLightEffects({ skipIfModified: true }).catch((err) => log.warn('[bleService] 开机后读取灯效失败', errorMessageOf(err)));
          }
        }
        break;
      case 'fanMode':
        if (v >= 1 && v <= 3) st.fanMode = v;
        break;
      case 'lightEffects':
        // Off keeps the last mode, which a later power value of 1 switches on again; mode 1 is
        // used when none is known.
        if (v === LIGHT_OFF) st.lightEffects = { switch: 'off', mode: st.lightEffects?.mode ?? 1 };
        else if (v >= 0 && v <= 5) st.lightEffects = { switch: 'on', mode: v };
        break;
      case 'temperature':
        st.temperature = v;
        break;
      case 'coolerPower':
        st.coolerPower = v;
        break;
      case 'aiMode':
        st.aiMode = v === 1 ? 1 : 0;
        break;
    }
    svc._scheduleShadowSave();
  };

  // ------------------------------------------------------------------ shadow

  svc._scheduleShadowSave = () => {
    // Every call restarts the delay, so a burst of changes ends in one save, 1500 ms after the
    // last of them.
    if (svc._shadowSaveTimer) clock.clearTimeout(svc._shadowSaveTimer);
    svc._shadowSaveTimer = clock.setTimeout(() => {
      svc._shadowSaveTimer = null;
      svc._saveDeviceShadow();
    }, SHADOW_SAVE_DELAY_MS);
  };

  svc._saveDeviceShadow = () => {
    // When the link manager names no connected device, the save goes under the last connected id.
    const id = lm.state.connectedDevice?.deviceId ?? svc._lastConnectedDeviceId;
    svc._deps.deviceShadow.saveShadow(id, toRaw(status()));
  };

  svc._flushShadowSave = () => {
    // The waiting save is cancelled because this one replaces it; the status is saved even when
    // none was waiting.
    if (svc._shadowSaveTimer) {
      clock.clearTimeout(svc._shadowSaveTimer);
      svc._shadowSaveTimer = null;
    }
    svc._saveDeviceShadow();
  };

  svc._clearThrottleTimers = () => {
    // Values still waiting for the end of their window are discarded, not applied.
    for (const t of svc._notifyThrottleTimers.values()) clock.clearTimeout(t);
    svc._notifyThrottleTimers.clear();
    svc._notifyLatestData.clear();
  };
}
