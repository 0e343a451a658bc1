// Firmware behaviour of the simulated devices: state, reads, writes and what they notify.

import { bootloaderServices, r26Services, r57Services, sig, type ServiceDef } from './gatt';
import { be16, coloursOf, le16, lightEffects20, padded, s8, SIX_COLOURS, u8, utf8, type Rgb } from './encode';
import type { Persona, PersonaLink, SimDevice, WriteResult } from './types';

/**
 * What a persona needs from its surroundings. `device()` is asked at each use rather than once, so
 * a changed firmware version shows in the next read.
 */
export interface PersonaHost {
  device(): SimDevice;
  /** "cooler-R26": the enter-bootloader command was applied */
  enterBootloader(): void;
  /** "cooler-R57": bytes written to ae01 */
  otaWrite(bytes: number[]): void;
}

/**
 * Both ends count as inside and fractions fail. An empty write makes `bytes[0]` undefined, which
 * fails too, so callers need no length check before testing the first byte.
 */
const inRange = (v: number | undefined, lo: number, hi: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/**
 * Copies the list and each colour in it, so that changing the copy cannot reach the shared
 * defaults or a persona's own state. Null stays null.
 */
const copyColours = (c: Rgb[] | null) => (c ? c.map((x) => ({ ...x })) : null);

const versionBytes = (v: string, padTo: number) => padded(utf8(v), padTo);

// ---------------------------------------------------------------- cooler-R26

export interface R26State {
  /**
   * 1 is running, 2 is off; writes with another value are dropped.
   */
  powerMode: number;
  /**
   * 1 to 3. Mode 3 is the one whose speed follows `highFanSpeed`.
   */
  fanMode: number;
  lightMode: number;
  lightColours: Rgb[] | null;
  brightness: number;
  ledSpeed: number;
  aiMode: number;
  targetTemp: number;
  /**
   * 30 to 100, in steps of 60 rpm: 75 stands for 4500 rpm.
   */
  highFanSpeed: number;
  temperature: number;
  /**
   * In watts; derived from the fan mode while running, 0 once switched off.
   */
  coolerPower: number;
  fanSpeed: number;
}

/**
 * Speed and watts must agree with the fan mode, since creation doesn't compute them: mode 2 means
 * 3200 rpm and 12 W.
 */
export const R26_DEFAULTS: R26State = {
  powerMode: 1,
  fanMode: 2,
  lightMode: 0,
  lightColours: SIX_COLOURS,
  brightness: 100,
  ledSpeed: 100,
  aiMode: 0,
  targetTemp: 12,
  highFanSpeed: 75,
  temperature: 18,
  coolerPower: 12,
  fanSpeed: 3200,
};

/**
 * Cooling power by fan mode.
 */
const R26_POWER_W: Record<number, number> = { 1: 8, 2: 12, 3: 18 };

/**
 * The state in `s` outlives a link, whereas the two "sent" values below belong to one link and are
 * cleared by `onLinkUp`. `initial` wins over the defaults field by field and is not range-checked.
 */
export function createR26Persona(host: PersonaHost, initial: Record<string, unknown> = {}): Persona {
  const s: R26State = { ...R26_DEFAULTS, lightColours: copyColours(R26_DEFAULTS.lightColours), ...(initial as Partial<R26State>) };
  // what the periodic report last told the app on this link
  let sentTemp: number | null = null;
  // Null equals no number, so the first periodic check on a link reports the value unless the
  // subscription burst already has.
  let sentPower: number | null = null;

  const rpm = () => (s.fanMode === 1 ? 2200 : s.fanMode === 3 ? s.highFanSpeed * 60 : 3200);
  // While the device is off a new fan mode is only stored, and speed and watts stay 0. Switching
  // on calls this again and applies the stored mode.
  const runFan = () => {
    if (s.powerMode !== 1) return;
    s.fanSpeed = rpm();
    s.coolerPower = R26_POWER_W[s.fanMode] ?? 12;
  };
  // A status frame is a type and one value byte. The mask keeps negative temperatures within a
  // byte: -5 goes out as 251.
  const status = (type: number, value: number) => ({ key: 'statusNotify', bytes: [type, value & 0xff] });

  return {
    services: (): ServiceDef[] => r26Services(host.device().variant),
    read(key) {
      switch (key) {
        case 'powerMode': return u8(s.powerMode);
        case 'fanMode': return u8(s.fanMode);
        case 'lightEffects': return lightEffects20(s.lightMode, s.lightColours);
        case 'temperature': return s8(s.temperature);
        case 'brightness': return u8(s.brightness);
        case 'ledSpeed': return u8(s.ledSpeed);
        case 'aiMode': return u8(s.aiMode);
        case 'fanSpeed': return be16(s.fanSpeed);
        case 'targetTemp': return u8(s.targetTemp);
        case 'highFanSpeed': return u8(s.highFanSpeed);
        case 'softwareVersion': return versionBytes(host.device().firmwareVersion, 16);
        default: return null;
      }
    },
    write(key, bytes): WriteResult {
      // a write without response cannot fail: anything the firmware does not accept is dropped
      const v = bytes[0];
      switch (key) {
        case 'powerMode': {
          if (v !== 1 && v !== 2) return {};
          s.powerMode = v;
          if (v === 2) {
            s.fanSpeed = 0;
            s.coolerPower = 0;
            // The zeros must go out now: the one-second speed report is silent while the device is
            // off, so a listener would be left with the last running speed.
            return { notify: [status(1, 2), status(5, 0), { key: 'fanSpeed', bytes: [0, 0] }] };
          }
          // Only the power mode is announced at once; the new wattage follows with the two-second
          // report if it differs from the one last sent.
          runFan();
          return { notify: [status(1, 1)] };
        }
        case 'fanMode':
          if (!inRange(v, 1, 3)) return {};
          s.fanMode = v;
          runFan();
          return { notify: [status(2, v)] };
        case 'lightEffects':
          if (!inRange(v, 0, 6)) return {};
          s.lightMode = v;
          // Colours are taken over only when the second byte is 1, and the previous ones stay if
          // `coloursOf` yields none. The mode changes either way.
          if (bytes[1] === 1) s.lightColours = coloursOf(bytes) ?? s.lightColours;
          return { notify: [status(3, v)] };
        case 'aiMode':
          if (v !== 0 && v !== 1) return {};
          s.aiMode = v;
          return { notify: [status(6, v)] };
        case 'brightness':
        case 'ledSpeed':
          // The keys are also the names of the state fields, so one branch serves both. Neither
          // change is notified.
          if (inRange(v, 50, 100)) s[key] = v;
          return {};
        case 'targetTemp':
          if (inRange(v, 6, 20)) s.targetTemp = v;
          return {};
        case 'highFanSpeed':
          if (inRange(v, 30, 100)) {
            s.highFanSpeed = v;
            // In modes 1 and 2 the value is just kept for later. In mode 3 it acts at once:
            // writing 80 gives 4800 rpm.
            if (s.fanMode === 3) runFan();
          }
          return {};
        case 'otaCommand':
          // The command must be exactly these two bytes. The switch is handed back as `then`
          // instead of being run here, which leaves its moment to the caller.
          if (bytes.length === 2 && bytes[0] === 1 && bytes[1] === 2) return { then: () => host.enterBootloader() };
          return {};
        default:
          return {};
      }
    },
    // A new link may bring a listener that knows nothing yet, so what was sent on the previous
    // link no longer counts.
    onLinkUp(link: PersonaLink) {
      sentTemp = null;
      sentPower = null;
      link.every(2000, () => {
        // Leaving before the comparison matters: a change during this time is not marked as sent
        // and is still reported after subscribing.
        if (!link.subscribed('statusNotify')) return;
        if (s.temperature !== sentTemp) {
          sentTemp = s.temperature;
          link.notify('statusNotify', [4, s.temperature & 0xff]);
        }
        if (s.coolerPower !== sentPower) {
          sentPower = s.coolerPower;
          link.notify('statusNotify', [5, s.coolerPower & 0xff]);
        }
      });
      // Unlike temperature and watts, the speed is repeated each second even when unchanged, but
      // only while running.
      link.every(1000, () => {
        if (s.powerMode === 1 && link.subscribed('fanSpeed')) link.notify('fanSpeed', be16(s.fanSpeed));
      });
    },
    onSubscribe(key, link) {
      if (key !== 'statusNotify') return;
      // the whole status at once, so the app learns power and cooling power, which it never reads
      const burst: [number, number][] = [
        [1, s.powerMode],
        [2, s.fanMode],
        [3, s.lightMode],
        [6, s.aiMode],
        [4, s.temperature],
        [5, s.coolerPower],
      ];
      // The six frames leave 40 ms apart, from 60 ms to 260 ms after subscribing, with the values
      // held at the moment of subscribing.
      burst.forEach(([type, value], i) =>
        link.after(60 + 40 * i, () => {
          // Records the value really sent, not the current one. If the temperature goes from 18 to
          // 19 during the burst, 18 is noted and the next periodic check reports 19.
          if (type === 4) sentTemp = value;
          if (type === 5) sentPower = value;
          link.notify('statusNotify', [type, value & 0xff]);
        }),
      );
    },
    state: () => ({ ...s, lightColours: copyColours(s.lightColours) }),
    // Sets fields directly, without range checks, notifications or a new fan calculation. A
    // patched temperature reaches a subscribed app with the next two-second check.
    patch(p) {
      Object.assign(s, p);
    },
  };
}

// ---------------------------------------------------------------- cooler-R57

export interface R57State {
  powerMode: number;
  /**
   * 1 to 4, one mode more than "cooler-R26"; here too, mode 3 follows `highFanSpeed`.
   */
  fanMode: number;
  lightMode: number;
  lightColours: Rgb[] | null;
  brightness: number;
  ledSpeed: number;
  targetTemp: number;
  /** device scale 65..85 */
  highFanSpeed: number;
  lowTempProtect: number;
  temperature: number;
  coolerPower: number;
  fanSpeed: number;
}

/**
 * As above, speed and watts are given to match the mode: 4 means 3000 rpm and 15 W.
 */
export const R57_DEFAULTS: R57State = {
  powerMode: 1,
  fanMode: 4,
  lightMode: 1,
  lightColours: null,
  brightness: 100,
  ledSpeed: 100,
  targetTemp: 12,
  highFanSpeed: 70,
  lowTempProtect: 0,
  temperature: 20,
  coolerPower: 15,
  fanSpeed: 3000,
};

const R57_POWER_W: Record<number, number> = { 1: 9, 2: 12, 3: 18, 4: 15 };
/**
 * This model answers a value it doesn't accept with an error, where "cooler-R26" silently drops
 * it.
 */
const REJECTED = { code: 1002, message: 'GATT 写入被拒绝' };

/**
 * Type and value of each system event, in the order of the `event` frame.
 */
export const R57_SYSTEM_EVENTS = {
  reset: [1, 0],
  pre_reset: [2, 0],
  overtemp_on: [16, 1],
  overtemp_off: [17, 0],
  ota_enter: [32, 0],
  ota_exit: [33, 0],
} as const;

/**
 * Differs from "cooler-R26" in reporting: accepted settings are mostly echoed as events, and live
 * values go out together as a measurement on a timer, changed or not.
 */
export function createR57Persona(host: PersonaHost, initial: Record<string, unknown> = {}): Persona {
  const s: R57State = { ...R57_DEFAULTS, ...(initial as Partial<R57State>) };
  // Whether the measurement timer already runs on this link. Without it, a second subscription
  // would start a second timer and double the reports.
  let measuring = false;

  // The table is built at each call so that mode 3 uses the current setting: 70 gives 3500 rpm.
  const rpm = () => ({ 1: 2000, 2: 2600, 3: s.highFanSpeed * 50, 4: 3000 })[s.fanMode] ?? 3000;
  const runFan = () => {
    if (s.powerMode !== 1) return;
    s.fanSpeed = rpm();
    s.coolerPower = R57_POWER_W[s.fanMode] ?? 15;
  };
  // Temperature, watts, then speed. The speed goes through `le16` here, while "cooler-R26" uses
  // `be16`, so the two are not interchangeable.
  const measurement = () => [...s8(s.temperature), s.coolerPower & 0xff, ...le16(s.fanSpeed)];
  const event = (type: number, value: number) => ({ key: 'event', bytes: [type, value & 0xff] });

  return {
    services: (): ServiceDef[] => r57Services(host.device().variant),
    read(key) {
      switch (key) {
        case 'powerMode': return u8(s.powerMode);
        case 'fanMode': return u8(s.fanMode);
        case 'lightEffects': return lightEffects20(s.lightMode, s.lightColours);
        case 'brightness': return u8(s.brightness);
        case 'ledSpeed': return u8(s.ledSpeed);
        case 'targetTemp': return u8(s.targetTemp);
        case 'highFanSpeed': return u8(s.highFanSpeed);
        case 'lowTempProtect': return u8(s.lowTempProtect);
        case 'temperature': return s8(s.temperature);
        case 'power': return u8(s.coolerPower);
        case 'fanSpeed': return le16(s.fanSpeed);
        case 'softwareVersion': return utf8(host.device().firmwareVersion);
        default: return null;
      }
    },
    write(key, bytes): WriteResult {
      const v = bytes[0];
      switch (key) {
        case 'powerMode':
          if (v !== 1 && v !== 2) return { error: REJECTED };
          s.powerMode = v;
          if (v === 2) {
            s.fanSpeed = 0;
            s.coolerPower = 0;
            // Sends the zeros at once instead of leaving them to the next measurement, up to a
            // second later.
            return { notify: [event(1, 2), { key: 'measurement', bytes: measurement() }] };
          }
          runFan();
          return { notify: [event(1, 1)] };
        case 'fanMode':
          if (!inRange(v, 1, 4)) return { error: REJECTED };
          s.fanMode = v;
          runFan();
          return { notify: [event(2, v)] };
        case 'lightEffects':
          // The full 20 bytes are required and modes run from 1 to 7, not 0 to 6 as on
          // "cooler-R26".
          if (bytes.length !== 20 || !inRange(v, 1, 7)) return { error: REJECTED };
          s.lightMode = v;
          // The result is stored even when it is null, so here a write can clear the colours.
          if (bytes[1] === 1) s.lightColours = coloursOf(bytes);
          return { notify: [{ key: 'lightEffects', bytes: bytes.slice() }] };
        case 'brightness':
        case 'ledSpeed':
          if (!inRange(v, 50, 100)) return { error: REJECTED };
          s[key] = v;
          return { notify: [event(key === 'brightness' ? 3 : 4, v)] };
        case 'targetTemp':
          if (!inRange(v, 6, 25)) return { error: REJECTED };
          s.targetTemp = v;
          return { notify: [event(5, v)] };
        case 'highFanSpeed':
          if (!inRange(v, 65, 85)) return { error: REJECTED };
          s.highFanSpeed = v;
          if (s.fanMode === 3) runFan();
          return { notify: [event(6, v)] };
        case 'lowTempProtect':
          if (v !== 0 && v !== 1) return { error: REJECTED };
          s.lowTempProtect = v;
          return {};
        case 'otaWrite':
          // The host gets its own copy, so a caller reusing its array cannot alter what was handed
          // over. The write is accepted whatever the host does with it.
          host.otaWrite(bytes.slice());
          return {};
        default:
          return { error: REJECTED };
      }
    },
    // Clears the flag so that subscribing on a new link starts the reports again.
    onLinkUp() {
      measuring = false;
    },
    onSubscribe(key, link) {
      if (key === 'measurement' && !measuring) {
        measuring = true;
        // The first report comes after 300 ms, then one each second. Values are read when sent, so
        // they are current, unlike the burst of "cooler-R26".
        link.after(300, () => link.notify('measurement', measurement()));
        link.every(1000, () => link.notify('measurement', measurement()));
      }
      // There is no guard here: each subscription to the logger sends both lines again.
      if (key === 'logger') {
        link.after(50, () => link.notify('logger', padded([17, ...utf8('boot ok')], 20)));
        link.after(100, () => link.notify('logger', padded([1, ...utf8(`fan=${s.fanSpeed}`)], 20)));
      }
    },
    state: () => ({ ...s, lightColours: copyColours(s.lightColours) }),
    patch(p) {
      Object.assign(s, p);
    },
  };
}

// ---------------------------------------------------------------- bootloader and foreign devices

/** The bootloader of a "cooler-R26": its flash is the business of the native OTA module. */
export function createBootloaderPersona(host: PersonaHost): Persona {
  // Reads give null, and writes are accepted without any effect.
  return {
    services: bootloaderServices,
    read: () => null,
    write: () => ({}),
    state: () => ({ bootloaderOf: host.device().bootloaderOf }),
    patch() {},
  };
}

/** Any other BLE device nearby. */
export function createForeignPersona(): Persona {
  // The level is reachable through `patch`; writes are accepted and change nothing.
  const s = { batteryLevel: 87 };
  return {
    services: () => [
      { key: 'battery', uuid: sig('180f'), chars: [{ key: 'batteryLevel', uuid: sig('2a19'), props: { read: true, notify: true } }] },
    ],
    read: (key) => (key === 'batteryLevel' ? u8(s.batteryLevel) : null),
    write: () => ({}),
    state: () => ({ ...s }),
    patch(p) {
      Object.assign(s, p);
    },
  };
}
