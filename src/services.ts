// The module objects of the app, created once in load order. Tests build their own with fakes.
import type { Platform } from '@/platform/types';
import { createLogger, type Logger } from '@/utils/log';
import { computeAppVersion, createRequireNativeModule, type RequireNativeModule } from '@/utils/appMeta';
import { createBleManager, type BleManager } from '@/utils/bleManager';
import { createConfigManager, type ConfigManager } from '@/utils/configManager';
import { createDeviceShadow, type DeviceShadow } from '@/utils/deviceShadow';
import { brandConfig, type BrandConfig } from '@/config/brand';
import { createStorageKeys, type StorageKeys } from '@/utils/storageKeys';
import { createI18n, type I18n, type Translate } from '@/utils/i18n';
import { createHttp, type Http } from '@/utils/http';
import { reLaunch } from '@/platform/pages';

export interface Services {
  platform: Platform;
  logger: Logger;
  requireNativeModule: RequireNativeModule;
  appVersion: string;
  brandConfig: BrandConfig;
  storageKeys: StorageKeys;
  i18n: I18n;
  /** the translator, `i18n.t` */
  t: Translate;
  http: Http;
  bleManager: BleManager;
  configManager: ConfigManager;
  deviceShadow: DeviceShadow;
}

export function createServices(platform: Platform): Services {
  // 0. what every module uses
  const logger = createLogger({ sink: () => platform.logSink });
  const requireNativeModule = createRequireNativeModule(platform.nativeModules);
  const appVersion = computeAppVersion(platform.system, logger);
  // 1. brand configuration, storage keys, translator
  const storageKeys = createStorageKeys(brandConfig.brandId);
  const i18n = createI18n({ storage: platform.storage, system: platform.system, bus: platform.bus, logger, storageKeys });
  const t = i18n.t;
  // 2. bleManager, http, firmwareService
  const bleManager = createBleManager({ platform, logger, requireNativeModule });
  const http = createHttp({
    request: platform.request,
    storage: platform.storage,
    bus: platform.bus,
    clock: platform.clock,
    logger,
    t,
    brandConfig,
    storageKeys,
    relaunch: (url) => reLaunch(url),
  });
  // 3. device configs, configManager, deviceShadow (the configs are merged and frozen when their module loads)
  const configManager = createConfigManager({ logger, t });
  const deviceShadow = createDeviceShadow({ storage: platform.storage, storageKeys, logger, bus: platform.bus, clock: platform.clock });
  // 4. bleService with its features, otaUpgradeService
  // 5. RCSP stack, rcspOtaAdapter, bleServiceR57, bleFacade
  // 6-8. shared components, account services, page frame
  return { platform, logger, requireNativeModule, appVersion, brandConfig, storageKeys, i18n, t, http, bleManager, configManager, deviceShadow };
}

let current: Services | null = null;

export function installServices(s: Services): Services {
  current = s;
  return s;
}

/** The app's module objects; pages and components read them through this. */
export function services(): Services {
  if (!current) throw new Error('services not installed');
  return current;
}
