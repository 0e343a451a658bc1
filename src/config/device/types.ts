// Shape of a product's device config and of the characteristic codecs.
// Labels are message keys; screens translate them when they show them.

export type ByteList = ArrayLike<number>;

export interface RgbColor {
  r: number;
  g: number;
  b: number;
}

export type CharacteristicProperty = 'read' | 'write' | 'notify' | 'indicate';

export interface CharacteristicDef {
  uuid: string;
  /** key into the config's `services` */
  service: string;
  properties: CharacteristicProperty[];
  /** absent without a warning */
  optional?: boolean;
  /** first model: subscribed in the later group */
  delaySubscribe?: boolean;
  /** second model: read once after connect */
  preRead?: boolean;
  /** second model: when to subscribe */
  subscribe?: 'immediate' | 'delayed';
}

export interface DeviceProtocol {
  powerModes: { on: number; off: number };
  /** first model and default: status type number to name */
  statusNotifyTypes?: Record<number, string>;
  /** value length passed with every read; 0 for a key that is absent */
  dataFormats: Record<string, { length: number }>;
}

export interface FanModeDef {
  id: string;
  bleValue: number;
  isDefault: boolean;
  name: string;
  shortName: string;
  description: string;
  features: string[];
}

export interface LightModeDef {
  id: string;
  bleValue: number;
  name: string;
  shortName: string;
  description: string;
  colorAdjustable: boolean;
  colorCount: number;
  defaultColors: RgbColor[];
}

export interface RangeParam {
  min: number;
  max: number;
  default: number;
  step: number;
  unit: string;
}

export interface DeviceParams {
  brightness: RangeParam;
  speed: RangeParam;
  highFanSpeed?: RangeParam & { riskThreshold: number; forceOnConnect?: boolean };
  targetTemp?: RangeParam;
  lowTempProtect?: { default: number };
  fanSpeed?: { displayStep: number; orbMax: number };
}

export interface FunctionTile {
  id: string;
  name: string;
  route: string;
  feature: 'cooling' | 'lighting' | 'ota' | null;
  showSubtitle: boolean;
  subtitleSource: 'fanMode' | 'lightMode' | 'firmwareVersion' | null;
  alwaysEnabled: boolean;
}

export interface DeviceFeatures {
  cooling: boolean;
  lighting: boolean;
  ota: boolean;
  lowTempProtect: boolean;
}

// ---- codecs ----

export interface DecodedLightEffects {
  mode: number;
  updateFlag: number;
  /** the six slots, as sent (green, red, blue), when the flag is 1 and the value is complete */
  rgbColors: RgbColor[];
}

export interface StatusFrame {
  code: number;
  type: string;
  value: number;
}

export interface MeasurementFrame {
  temperature: number;
  coolerPower: number;
  fanSpeed: number;
}

export interface EventFrame {
  type: number;
  value: number;
}

export interface SystemFrame {
  type: number;
  value: number;
  code: number;
}

export interface LoggerFrame {
  eventType: number;
  message: string;
}

/** Fields of `DeviceStatus` that a notification sets. */
export type StatusPatch = Partial<
  Record<'temperature' | 'coolerPower' | 'fanSpeed' | 'powerMode' | 'fanMode' | 'brightness' | 'ledSpeed' | 'targetTemp' | 'highFanSpeed', number>
>;

/** What both models' codecs offer. Decoders give null for a value that is too short. */
export interface BaseCodec {
  encodePowerMode(value: number): number[];
  decodePowerMode(bytes: ByteList | null | undefined): number | null;
  encodeFanMode(value: number): number[];
  decodeFanMode(bytes: ByteList | null | undefined): number | null;
  encodeLightEffects(mode: number, colors?: ReadonlyArray<RgbColor | null | undefined> | null): number[];
  decodeLightEffects(bytes: ByteList | null | undefined, colorCount?: number): DecodedLightEffects | null;
  encodeBrightness(value: number): number[];
  decodeBrightness(bytes: ByteList | null | undefined): number | null;
  encodeLedSpeed(value: number): number[];
  decodeLedSpeed(bytes: ByteList | null | undefined): number | null;
  encodeTargetTemp(value: number): number[];
  decodeTargetTemp(bytes: ByteList | null | undefined): number | null;
  encodeHighFanSpeed(value: number): number[];
  decodeHighFanSpeed(bytes: ByteList | null | undefined): number | null;
  decodeTemperature(bytes: ByteList | null | undefined): number | null;
  decodeFanSpeed(bytes: ByteList | null | undefined): number | null;
}

export interface CoolerR26Codec extends BaseCodec {
  encodeAiMode(value: unknown): number[];
  decodeAiMode(bytes: ByteList | null | undefined): number | null;
  decodeStatusNotify(bytes: ByteList | null | undefined, types?: Readonly<Record<number, string>> | null): StatusFrame | null;
}

export type R57FrameName = 'measurement' | 'event' | 'system' | 'logger' | string;

export interface CoolerR57Codec extends BaseCodec {
  encodeLowTempProtect(value: unknown): number[];
  decodeLowTempProtect(bytes: ByteList | null | undefined): number | null;
  decodePower(bytes: ByteList | null | undefined): number | null;
  decodeMeasurement(bytes: ByteList | null | undefined): MeasurementFrame;
  decodeEvent(bytes: ByteList | null | undefined): EventFrame;
  decodeSystem(bytes: ByteList | null | undefined): SystemFrame;
  decodeLogger(bytes: ByteList | null | undefined): LoggerFrame;
  dispatchNotify(frame: R57FrameName, bytes: ByteList | null | undefined): StatusPatch;
}

/** Either model's codec, for code that tests which functions it has. */
export type DeviceCodec = BaseCodec & Partial<Omit<CoolerR26Codec, keyof BaseCodec>> & Partial<Omit<CoolerR57Codec, keyof BaseCodec>>;

// ---- the config ----

export interface DeviceConfigData<C extends DeviceCodec | null = DeviceCodec | null> {
  id: string;
  /** sent to the firmware server; null for the default config */
  productCode: string | null;
  meta: { name: string; displayName: string; productImage: string };
  /** advertised-name prefixes, from the brand */
  namePrefix: string | string[];
  identify: { nameOnly: boolean };
  services: Record<string, string>;
  /** without it every service key is critical */
  criticalServices?: string[];
  characteristics: Record<string, CharacteristicDef>;
  protocol: DeviceProtocol;
  connection: { skipMtu: boolean; mtuNegotiable: boolean };
  features: DeviceFeatures;
  firmware?: { format: string };
  texts: Record<string, string>;
  fanModes: FanModeDef[];
  lightModes: LightModeDef[];
  codec: C;
  params: DeviceParams;
  functionTiles: FunctionTile[];
}

type DeepReadonlyData<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonlyData<T[K]> }
    : T;

/** A frozen config; the codec keeps its function types. */
export type DeviceConfig<C extends DeviceCodec | null = DeviceCodec | null> = DeepReadonlyData<Omit<DeviceConfigData<C>, 'codec'>> & {
  readonly codec: C;
};

/** GATT addresses found at connect, exactly as the plugin reported them. */
export interface ResolvedUUIDs {
  services: Record<string, string>;
  characteristics: Record<string, string>;
}

export interface CharacteristicAddress {
  serviceId: string;
  characteristicId: string;
}
