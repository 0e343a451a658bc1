// "cooler-R57": reads, each value kept only inside its protocol range, and the notifications
// (measurement, event, system, logger and light-effect frames).
import { VERSION_TEXT, backendError } from '@/utils/bleService/types';
import { TAG, type R57Context } from './context';
import { R57_HWFAULT_EVENT, R57_LIGHT_OFF, R57_OVERTEMP_EVENT, R57_TOAST_MS, type R57Backend } from './types';

/**
 * These names reach only the log line of `_handleSystemEvent`, whose branches compare the numbers
 * themselves, so a new entry here changes no behaviour. A type without an entry is logged in hex:
 * 18 becomes `unknown_0x12`.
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

/**
 * Keyed by the `eventType` that `decodeLogger` returns. A grade without an entry prints as `T` and
 * its number, for example `T5`.
 */
const LOG_GRADES: Record<number, string> = { 1: 'INFO', 2: 'WARN', 3: 'ERR', 16: 'CRASH', 17: 'BOOT', 18: 'OVERTEMP' };

type ReadOperations = '_readAndApply' | '_applyReadValue' | '_onNotification' | '_applyPatch' | '_applyLightEffects' | '_handleSystemEvent' | 'readSoftwareVersion';

/**
 * Explicit reads and the notifications without a decoder of their own meet in `_applyReadValue`,
 * so both pass the same range checks. The methods call each other through `svc`, so an operation
 * replaced on the backend object is picked up at the next call.
 */
export function readOperations(ctx: R57Context): Pick<R57Backend, ReadOperations> {
  const { svc, deps, log, st, setModeColors } = ctx;
  const { bleManager: lm, gatt, bus, t } = deps;
  return {
    // Resolves to the bytes as read even when `_applyReadValue` dropped the value, so a resolved
    // promise does not prove that the status changed. It rejects when the characteristic has no
    // address or the link read fails.
    async _readAndApply(name) {
      const addr = gatt.getCharacteristicAddress(svc._resolvedUUIDs, svc._config, name);
      if (!addr) throw backendError(`NOT_FOUND: ${name}`);
      const len = svc._config?.protocol?.dataFormats?.[name]?.length ?? 0;
      const raw = await lm._read(addr.serviceId, addr.characteristicId, len);
      // Codecs get a plain array whatever array-like the link returns. A null result becomes an
      // empty array, which `_applyReadValue` ignores.
      const bytes = Array.isArray(raw) ? raw : Array.from((raw ?? []) as ArrayLike<number>);
      svc._applyReadValue(name, bytes);
      return bytes;
    },

    // A value that fails its check leaves the field as it was, and an unlisted name does nothing.
    // Apart from light effects, which go through `_applyLightEffects`, a value stored here
    // schedules no shadow save.
    _applyReadValue(name, bytes) {
      const codec = svc._codec;
      if (!codec || !bytes || bytes.length === 0) return;
      const s = st();
      // Both ends are included. Null, undefined and NaN fail too, and the type guard lets the
      // callers assign without a cast.
      const between = (v: number | null | undefined, lo: number, hi: number): v is number => typeof v === 'number' && v >= lo && v <= hi;
      switch (name) {
        case 'powerMode': {
          const v = codec.decodePowerMode(bytes);
          if (v === 1 || v === 2) {
            s.powerMode = v;
            // Mode 2 takes the fan speed to 0 along with it; `_applyPatch` and `writePowerMode`
            // keep the same pairing, so a change here belongs in all three.
            if (v === 2) s.fanSpeed = 0;
          }
          break;
        }
        case 'fanMode': {
          const v = codec.decodeFanMode(bytes);
          if (between(v, 1, 4)) {
            s.fanMode = v;
            // `aiMode` is derived, not read: fan mode 4 gives 1, modes 1 to 3 give 0.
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
          // 50 and 100 are kept; 49 leaves the previous brightness in place.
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
          // Each limit falls back by itself: a config that sets only a maximum of 20 accepts 6 to
          // 20.
          if (between(v, p?.min ?? 6, p?.max ?? 25)) s.targetTemp = v;
          break;
        }
        case 'highFanSpeed': {
          const v = codec.decodeHighFanSpeed(bytes);
          if (between(v, 60, 100)) s.highFanSpeed = v;
          break;
        }
        case 'lowTempProtect': {
          // A codec without this decoder means the first byte is the value itself; the check below
          // then applies to it just the same.
          const v = codec.decodeLowTempProtect ? codec.decodeLowTempProtect(bytes) : bytes[0];
          if (v === 0 || v === 1) s.lowTempProtect = v;
          else log.warn(`${TAG} lowTempProtect 非 0/1，丢弃:`, v);
          break;
        }
        case 'temperature': {
          const v = codec.decodeTemperature(bytes);
          // Only null is dropped here. A reading of 0 is a real value, so a truthiness test would
          // lose it.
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
          // Text that does not match leaves the stored version alone; it is logged unless nothing
          // remains after trimming.
          if (VERSION_TEXT.test(text)) s.softwareVersion = text;
          else if (text) log.warn(`${TAG} 固件版本格式无效`, text);
          break;
        }
      }
    },

    _onNotification(key, bytes) {
      // Firmware update frames are passed on before the codec is looked at, so they arrive
      // undecoded and need no codec. With no handler registered they are dropped.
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
          // The `!` on this and the next two decoders is a precondition: a codec whose config
          // delivers these keys must implement them, or the call throws.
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
          svc._applyReadValue(key, bytes);
      }
    },

    // Takes the fields one frame decoded to. Undefined means "not in this frame" and is skipped,
    // while values such as 0 or null are stored; no range is checked at this point.
    _applyPatch(patch) {
      const s = st() as unknown as Record<string, unknown>;
      let changed = false;
      const set = (field: string, value: unknown) => {
        // Compared by identity, so an object value counts as a change even when its content is
        // equal.
        if (s[field] === value) return;
        s[field] = value;
        changed = true;
      };
      for (const [field, value] of Object.entries(patch)) {
        if (value === undefined) continue;
        set(field, value);
        // Derived fields go through `set` as well, so a difference in `aiMode` alone is enough to
        // schedule a save.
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
        // Switching off keeps the last effect mode instead of storing 7, so the status still tells
        // which effect was in use. With mode 3 showing, an off frame gives `{ switch: 'off', mode:
        // 3 }`; with none known the mode is 1.
        s.lightEffects = { switch: 'off', mode: s.lightEffects?.mode ?? 1 };
      } else {
        s.lightEffects = { switch: 'on', mode: value.mode };
        // A frame without colours must not overwrite the ones held for this mode, hence the length
        // test.
        if (value.rgbColors && value.rgbColors.length > 0) setModeColors(value.mode, value.rgbColors);
      }
      svc._scheduleShadowSave();
    },

    _handleSystemEvent(frame) {
      const name = SYSTEM_EVENT_NAMES[frame.type] ?? `unknown_0x${frame.type.toString(16)}`;
      log.info(`[R57 System] ${name}`, { type: frame.type, value: frame.value, code: frame.code });
      // Feedback is optional: without it no toast shows, but the bus events below are still
      // emitted.
      const toast = (title: string) => deps.feedback?.showToast({ title, icon: 'none', duration: R57_TOAST_MS });
      if (frame.type === 16) {
        toast(t('device.r57.overtempActive'));
        bus.emit(R57_OVERTEMP_EVENT, { active: true });
      } else if (frame.type === 17) {
        // The end of the over-temperature state is announced on the bus without a toast.
        bus.emit(R57_OVERTEMP_EVENT, { active: false });
      } else if (frame.type === 48) {
        const detail = { component: frame.value, code: frame.code };
        // The same object fills the placeholders of the translated text and is the payload of the
        // bus event.
        toast(t('device.r57.hwFault', detail));
        bus.emit(R57_HWFAULT_EVENT, detail);
      }
    },

    async readSoftwareVersion() {
      // The result is taken from the status, so when the text read was rejected the earlier
      // version is returned.
      await svc._readAndApply('softwareVersion');
      return st().softwareVersion;
    },
  };
}
