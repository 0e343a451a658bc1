// GATT tables of the simulated coolers and of the bootloader, and the UUID spellings the two phone
// platforms report. The tables are the simulator's own: nothing here is shared with the app.

export type UuidStyle = 'android' | 'ios';

export interface CharProps {
  read?: boolean;
  write?: boolean;
  writeNoResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export interface CharDef {
  key: string;
  /** canonical 128-bit UUID, lower case */
  uuid: string;
  props: CharProps;
}

export interface ServiceDef {
  key: string;
  uuid: string;
  chars: CharDef[];
  /** report this service and its characteristics in the four-digit form (a firmware quirk) */
  reportShort?: boolean;
}

const BASE_TAIL = '00001000800000805f9b34fb';
const BASE_RE = /^0000([0-9a-f]{4})00001000800000805f9b34fb$/;

/** 16-bit UUID under the Bluetooth base. */
export const sig = (short: string) => `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;

const canonicalCache = new Map<string, string>();

/** Lower case, no dashes, four-digit short forms expanded to the base UUID. */
export function canonicalUuid(u: string): string {
  const key = String(u ?? '');
  const known = canonicalCache.get(key);
  if (known !== undefined) return known;
  const s = key.toLowerCase().replace(/-/g, '');
  const c = /^[0-9a-f]{4}$/.test(s) ? `0000${s}${BASE_TAIL}` : /^[0-9a-f]{8}$/.test(s) ? `${s}${BASE_TAIL}` : s;
  // every operation resolves its UUIDs; the texts in use are few
  if (canonicalCache.size < 1024) canonicalCache.set(key, c);
  return c;
}

export function uuidEquals(a: string, b: string): boolean {
  return canonicalUuid(a) === canonicalUuid(b);
}

/**
 * The text a platform reports for a UUID. Android gives the full lower-case form; iOS gives
 * the four-digit form for UUIDs under the Bluetooth base and upper case for the others.
 */
export function reportedUuid(uuid: string, style: UuidStyle, forceShort = false): string {
  const c = canonicalUuid(uuid);
  const m = BASE_RE.exec(c);
  const full = `${c.slice(0, 8)}-${c.slice(8, 12)}-${c.slice(12, 16)}-${c.slice(16, 20)}-${c.slice(20)}`;
  if (style === 'ios') return m ? m[1].toUpperCase() : full.toUpperCase();
  if (forceShort && m) return m[1];
  return full;
}

// the first model's controls take writes without response only: a write request is refused
const RW = { read: true, writeNoResponse: true };
const R = { read: true };
const N = { notify: true };

export const R26_FAN_SERVICE = 'd52082ad-e805-9f97-9d4e-1c682d9c9ce6';
export const R26_OTA_SERVICE = '5833ff01-9b8b-5191-6142-22a4536ef123';
export const R26_OTA_COMMAND = '5833ff02-9b8b-5191-6142-22a4536ef123';
export const R26_OTA_NOTIFY = '5833ff03-9b8b-5191-6142-22a4536ef123';
export const R57_FAN_SERVICE = 'f5290100-9b8b-5191-6142-22a4536e0100';
export const R57_OTA_SERVICE = sig('ae00');
export const DEVICE_INFO_SERVICE = sig('180a');

export interface R26Variant {
  /** firmware without the OTA service: the app refuses the link */
  noOtaService?: boolean;
  /** OTA service without its notify characteristic */
  noOtaNotify?: boolean;
  /** old firmware without the high-fan-speed characteristic */
  noHighFanSpeed?: boolean;
  /** the device-information service reported in its four-digit form */
  shortDeviceInfo?: boolean;
  /** the fan service listed twice */
  duplicateFanService?: boolean;
}

export interface R57Variant {
  /** firmware without the ae00 OTA channel */
  noOtaService?: boolean;
}

export function r26Services(v: R26Variant = {}): ServiceDef[] {
  const fanChars: CharDef[] = [
    { key: 'powerMode', uuid: sig('1011'), props: RW },
    { key: 'fanMode', uuid: sig('1012'), props: RW },
    { key: 'lightEffects', uuid: sig('1013'), props: RW },
    { key: 'temperature', uuid: sig('1014'), props: R },
    { key: 'statusNotify', uuid: sig('1015'), props: N },
    { key: 'logger', uuid: sig('1016'), props: N },
    { key: 'brightness', uuid: sig('1017'), props: RW },
    { key: 'ledSpeed', uuid: sig('1018'), props: RW },
    { key: 'aiMode', uuid: sig('1019'), props: RW },
    { key: 'fanSpeed', uuid: sig('1020'), props: { read: true, notify: true } },
    { key: 'targetTemp', uuid: sig('1021'), props: RW },
    { key: 'highFanSpeed', uuid: sig('1022'), props: RW },
  ].filter((c) => !(v.noHighFanSpeed && c.key === 'highFanSpeed'));
  const out: ServiceDef[] = [{ key: 'fan', uuid: R26_FAN_SERVICE, chars: fanChars }];
  if (v.duplicateFanService) out.push({ key: 'fan', uuid: R26_FAN_SERVICE, chars: fanChars });
  out.push({
    key: 'deviceInfo',
    uuid: DEVICE_INFO_SERVICE,
    chars: [{ key: 'softwareVersion', uuid: sig('2a28'), props: R }],
    reportShort: v.shortDeviceInfo,
  });
  if (!v.noOtaService) {
    const ota: CharDef[] = [{ key: 'otaCommand', uuid: R26_OTA_COMMAND, props: { write: true, writeNoResponse: true } }];
    if (!v.noOtaNotify) ota.push({ key: 'otaNotify', uuid: R26_OTA_NOTIFY, props: N });
    out.push({ key: 'ota', uuid: R26_OTA_SERVICE, chars: ota });
  }
  return out;
}

export function r57Services(v: R57Variant = {}): ServiceDef[] {
  const RWR = { read: true, write: true };
  const out: ServiceDef[] = [
    {
      key: 'fan',
      uuid: R57_FAN_SERVICE,
      chars: [
        { key: 'powerMode', uuid: sig('1011'), props: RWR },
        { key: 'fanMode', uuid: sig('1012'), props: RWR },
        { key: 'lightEffects', uuid: sig('1013'), props: { read: true, write: true, notify: true } },
        { key: 'brightness', uuid: sig('1017'), props: RWR },
        { key: 'ledSpeed', uuid: sig('1018'), props: RWR },
        { key: 'targetTemp', uuid: sig('1019'), props: RWR },
        { key: 'highFanSpeed', uuid: sig('101a'), props: RWR },
        { key: 'lowTempProtect', uuid: sig('101b'), props: RWR },
        { key: 'temperature', uuid: sig('1020'), props: R },
        { key: 'power', uuid: sig('1021'), props: R },
        { key: 'fanSpeed', uuid: sig('1022'), props: R },
        { key: 'measurement', uuid: sig('1101'), props: N },
        { key: 'event', uuid: sig('1102'), props: N },
        { key: 'system', uuid: sig('1103'), props: { indicate: true } },
        { key: 'logger', uuid: sig('1104'), props: N },
      ],
    },
    { key: 'deviceInfo', uuid: DEVICE_INFO_SERVICE, chars: [{ key: 'softwareVersion', uuid: sig('2a28'), props: R }] },
  ];
  if (!v.noOtaService) {
    out.push({
      key: 'ota',
      uuid: R57_OTA_SERVICE,
      chars: [
        { key: 'otaWrite', uuid: sig('ae01'), props: { write: true, writeNoResponse: true } },
        { key: 'otaNotify', uuid: sig('ae02'), props: N },
      ],
    });
  }
  return out;
}

export function bootloaderServices(): ServiceDef[] {
  return [
    {
      key: 'ota',
      uuid: R26_OTA_SERVICE,
      chars: [
        { key: 'otaCommand', uuid: R26_OTA_COMMAND, props: { write: true, writeNoResponse: true } },
        { key: 'otaNotify', uuid: R26_OTA_NOTIFY, props: N },
      ],
    },
  ];
}

/** The services list of a "connected" answer, in the platform's spelling. Always fresh objects. */
export function reportServices(defs: ServiceDef[], style: UuidStyle) {
  return defs.map((s) => ({
    uuid: reportedUuid(s.uuid, style, s.reportShort),
    characteristics: s.chars.map((c) => ({
      uuid: reportedUuid(c.uuid, style, s.reportShort),
      properties: {
        read: !!c.props.read,
        write: !!c.props.write,
        writeNoResponse: !!c.props.writeNoResponse,
        notify: !!c.props.notify,
        indicate: !!c.props.indicate,
      },
    })),
  }));
}
