// The brand of this build. Everything brand-dependent that the app reads at run time, apart from the
// message catalog and the picture files, lives here. Texts are message keys, translated when shown.
import { deepFreeze, type DeepReadonly } from '@/utils/freeze';
import { BRAND_ID } from './brandId';

export interface BrandFanModeOverride {
  name: string;
  shortName: string;
  description: string;
  features: string[];
}

export interface BrandProductOverride {
  name: string;
  displayName: string;
  /** one prefix, or a list of them */
  namePrefix: string | string[];
  productImage: string;
  params?: Record<string, Record<string, unknown>>;
  texts: Record<string, string>;
  fanModes: Record<string, BrandFanModeOverride>;
}

export interface BrandTheme {
  mode: 'light' | 'dark';
  navigationBarBackgroundColor: string;
  switchColor: string;
  sliderActiveColor: string;
  sliderBgColor: string;
  sliderBlockColor: string;
  /** not set by this brand; readers have their own fallback */
  warningColor?: string;
}

export interface BrandFirmwareConfig {
  version: string;
  releaseDate: string;
  notes: string[];
  minSupportVersion: string;
  forceUpdate?: boolean;
}

export interface BrandConfigData {
  brandId: string;
  brandName: string;
  appName: string;
  appTitle: string;
  registeredName: string;
  icpLicense: string;
  namePrefix: string;
  logo: string;
  website: string;
  contact: { phone: string; wechat: string; email: string };
  theme: BrandTheme;
  defaultDeviceConfig: string;
  products: Record<string, BrandProductOverride>;
  api: {
    baseUrl: string;
    paths: {
      smsSend: string;
      userLogin: string;
      userRegister: string;
      userResetPassword: string;
      userProfile: string;
      firmwareLatest: string;
      [name: string]: string;
    };
  };
  appStore: { iosUrl: string; harmonyUrl: string };
  firmwareConfig: BrandFirmwareConfig;
  /** not set by this brand; readers have their own fallback */
  slogan?: string;
  operator?: string;
}

export type BrandConfig = DeepReadonly<BrandConfigData>;

/** The four message keys of one fan mode; both products use the same keys. */
function fanMode(id: string, features: string[]): BrandFanModeOverride {
  return {
    name: `device.fan.${id}.name`,
    shortName: `device.fan.${id}.short`,
    description: `device.fan.${id}.desc`,
    features,
  };
}

const FAN_LOW = () => fanMode('low', ['device.fan.low.f1', 'device.fan.low.f2']);
const FAN_MIDDLE = () => fanMode('middle', ['device.fan.middle.f1']);
const FAN_HIGH = () => fanMode('high', ['device.fan.high.f1', 'device.fan.high.f2']);
const FAN_AI = () => fanMode('ai', ['device.fan.ai.f1', 'device.fan.ai.f2']);

/** The record of this build, before freezing. Tests use it to build variants (an empty brand id, ...). */
export function brandConfigData(): BrandConfigData {
  return {
    brandId: BRAND_ID,
    brandName: 'brand.name',
    appName: 'brand.name',
    appTitle: 'brand.name',
    registeredName: 'brand.name',
    icpLicense: 'ICP备00000000号-1',
    namePrefix: 'VYR_',
    logo: '/static/images/brand/vyr-logo.png',
    website: 'https://www.vyr.example',
    contact: {
      phone: '400-000-0000',
      wechat: 'vyr_service',
      email: 'support@vyr.example',
    },
    theme: {
      mode: 'light',
      navigationBarBackgroundColor: '#F2F2F7',
      switchColor: '#FF3B30',
      sliderActiveColor: '#FF3B30',
      sliderBgColor: '#E5E5EA',
      sliderBlockColor: '#ffffff',
    },
    defaultDeviceConfig: 'cooler-R26',
    products: {
      'cooler-R26': {
        name: 'device.coolerR26.name',
        displayName: 'device.coolerR26.displayName',
        namePrefix: 'VYR_SelvoPro',
        productImage: '/static/images/products/cooler-R26.png',
        params: { highFanSpeed: { forceOnConnect: true } },
        texts: {
          devicePageTitle: 'device.coolerR26.name',
          lightPageTitle: 'device.label.lightPageShort',
          colorCustomLabel: 'device.label.colorCustomShort',
        },
        fanModes: { low: FAN_LOW(), middle: FAN_MIDDLE(), high: FAN_HIGH() },
      },
      'cooler-R57': {
        name: 'device.coolerR57.name',
        // the second model shows the first model's display name
        displayName: 'device.coolerR26.displayName',
        namePrefix: ['R57', 'VYR_quello'],
        productImage: '/static/images/products/cooler-r57.png',
        texts: {
          devicePageTitle: 'device.coolerR57.name',
          lightPageTitle: 'device.label.lightPageShort',
          colorCustomLabel: 'device.label.colorCustomShort',
        },
        fanModes: { low: FAN_LOW(), middle: FAN_MIDDLE(), high: FAN_HIGH(), ai: FAN_AI() },
      },
    },
    api: {
      baseUrl: 'https://api.vyr.example',
      paths: {
        smsSend: '/api/sms/send',
        userLogin: '/api/user/login',
        userRegister: '/api/user/register',
        userResetPassword: '/api/user/reset-password',
        userProfile: '/api/user/profile',
        firmwareLatest: '/api/firmware/latest',
      },
    },
    appStore: {
      // empty until the app has its page in the App Store: the update then sends iOS users to the website
      iosUrl: '',
      harmonyUrl: '',
    },
    firmwareConfig: {
      version: '146',
      releaseDate: '2026-05-13',
      notes: ['1.4.6 量产版本（与岩翼 V1.4.6 同源）'],
      minSupportVersion: '0.9.0',
      forceUpdate: false,
    },
  };
}

/** Freezes a brand record and everything in it. */
export function createBrandConfig(data: BrandConfigData = brandConfigData()): BrandConfig {
  return deepFreeze(data);
}

/** The brand configuration of this build; immutable. */
export const brandConfig: BrandConfig = createBrandConfig();
