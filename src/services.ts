// The module objects of the app, created once in load order. Tests build their own with fakes.
import type { Platform } from '@/platform/types';
import { createLogger, errText, type Logger } from '@/utils/log';
import { computeAppVersion, createRequireNativeModule, type RequireNativeModule } from '@/utils/appMeta';
import { createBleManager, type BleManager } from '@/utils/bleManager';
import { createConfigManager, type ConfigManager } from '@/utils/configManager';
import { createDeviceShadow, type DeviceShadow } from '@/utils/deviceShadow';
import { brandConfig, type BrandConfig } from '@/config/brand';
import { createStorageKeys, storagePrefixOf, type StorageKeys } from '@/utils/storageKeys';
import { createI18n, type I18n, type Translate } from '@/utils/i18n';
import { createHttp, type Http } from '@/utils/http';
import { createPageSystem, type PageSystem } from '@/platform/pages';
import { appConfig } from '@/config/app';
import { createEngineerMode, type EngineerMode } from '@/utils/engineerMode';
import { createApplication, type ShellApp } from '@/application';
import { optionalModule } from '@/utils/shellContext';
import { createFirmwareService, type FirmwareService } from '@/utils/firmwareService';
import { createBleService, type BleService } from '@/utils/bleService';
import { createBleServiceR57, type R57Backend } from '@/utils/bleServiceR57';
import { createLazyRcspOtaAdapter, type LazyRcspOtaAdapter } from '@/utils/ota/rcspOtaAdapterLazy';
import { platformOtaDeps } from '@/utils/bleServiceR57OtaLazy';
import { createBleBackends, type BleBackends } from '@/config/bleBackends';
import { createBleFacade, type BleFacade } from '@/utils/bleFacade';
import { createNameGenerator, type NameGenerator } from '@/utils/nameGenerator';
import { createPhoneService, type PhoneService } from '@/utils/phoneService';
import { createUserStore, type UserStore } from '@/utils/userStore';
import { createOtaUpgradeService, installOtaUpgrade, type OtaUpgradeService } from '@/utils/features/otaUpgrade/otaUpgradeService';
import { createFlashActivity, type FlashActivity } from '@/utils/features/otaUpgrade/flashActivity';
import { createAppUpdateService, type AppUpdateService } from '@/utils/appUpdateService';
import { APP_DOWNLOAD_HOSTS } from '@/config/appDownloadHosts';
import { createNetworkErrors } from '@/utils/networkError';
import { bindAppLanguage, bindAppTitle } from '@/utils/appTitle';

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
  firmwareService: FirmwareService;
  /** whether a "cooler-R26" firmware update runs (a sign-in relaunch waits for its end) */
  flashActivity: FlashActivity;
  /** the "cooler-R26" OTA session, installed onto `bleService` */
  otaUpgradeService: OtaUpgradeService;
  /** the "cooler-R26" backend */
  bleService: BleService;
  /** runs the "cooler-R57" firmware update over RCSP inside the live link */
  rcspOtaAdapter: LazyRcspOtaAdapter;
  /** the "cooler-R57" backend */
  bleServiceR57: R57Backend;
  bleBackends: BleBackends;
  /** what the screens use to reach a cooler */
  bleFacade: BleFacade;
  /** the page system: routes, stack, lifecycle */
  pages: PageSystem;
  engineerMode: EngineerMode;
  /** random nicknames for registration and the profile page */
  nameGenerator: NameGenerator;
  phoneService: PhoneService;
  /** the login of the signed-in user */
  userStore: UserStore;
  /** the app's own update: check, offer, store links, package download and install */
  appUpdateService: AppUpdateService;
  /** the application object `App` */
  app: ShellApp;
}

export function createServices(platform: Platform): Services {
  // 0. what every module uses
  const logger = createLogger({ sink: () => platform.logSink });
  const requireNativeModule = createRequireNativeModule(platform.nativeModules);
  const appVersion = computeAppVersion(platform.system, logger);
  const pages = createPageSystem({
    routes: appConfig.pages,
    entryPagePath: appConfig.entryPagePath,
    logger,
    onQuit: () => platform.screen.quit(),
    platformBack: () => platform.feedback.backPress?.() === true,
  });
  // 1. brand configuration, storage keys, translator
  const storageKeys = createStorageKeys(brandConfig.brandId);
  const i18n = createI18n({ storage: platform.storage, system: platform.system, bus: platform.bus, logger, storageKeys });
  const t = i18n.t;
  bindAppTitle({ i18n, screen: platform.screen, names: appConfig.appName, fallbackLocale: appConfig.fallbackLocale });
  bindAppLanguage({ i18n, screen: platform.screen });
  // 2. bleManager, http, firmwareService
  const relaunchLog = logger.scope('utils/http');
  const flashActivity = createFlashActivity((err) => relaunchLog.warn('[http] 打开登录页失败:', errText(err)));
  const bleManager = createBleManager({ platform, logger, requireNativeModule, t });
  const http = createHttp({
    request: platform.request,
    storage: platform.storage,
    bus: platform.bus,
    clock: platform.clock,
    logger,
    t,
    brandConfig,
    storageKeys,
    locale: () => i18n.activeLocale(),
    // a relaunch in the middle of a flash would unload the firmware page: it waits for the flash's end
    relaunch: (url) => flashActivity.whenIdle(() => void Promise.resolve(pages.reLaunch(url)).catch((err) => relaunchLog.warn('[http] 打开登录页失败:', errText(err)))),
  });
  const firmwareService = createFirmwareService({ http, brandConfig, logger, platform, requireNativeModule, t, storageKeys });
  // 3. device configs, configManager, deviceShadow (the configs are merged and frozen when their module loads)
  const configManager = createConfigManager({ logger, t });
  const deviceShadow = createDeviceShadow({
    storage: platform.storage,
    storageKeys,
    logger,
    bus: platform.bus,
    clock: platform.clock,
    isKnownProduct: (id) => id !== 'default' && configManager.hasConfig(id),
  });
  // 4. bleService with its features, otaUpgradeService
  const backendDeps = { bleManager, configManager, deviceShadow, firmwareService, bus: platform.bus, clock: platform.clock, logger, t, feedback: platform.feedback };
  const bleService = createBleService(backendDeps);
  const otaUpgradeService = createOtaUpgradeService({
    bleService,
    bleManager,
    firmwareService,
    bus: platform.bus,
    clock: platform.clock,
    storage: platform.storage,
    storageKeys,
    logger,
    t,
  });
  installOtaUpgrade(bleService, otaUpgradeService, { bus: platform.bus, clock: platform.clock, flashActivity });
  // 5. RCSP stack, rcspOtaAdapter, bleServiceR57, bleFacade
  // the RCSP stack itself loads at the first "cooler-R57" update
  const rcspOtaAdapter = createLazyRcspOtaAdapter({ bleManager, logger, clock: platform.clock });
  const bleServiceR57 = createBleServiceR57({ ...backendDeps, ota: platformOtaDeps(platform, rcspOtaAdapter) });
  const bleBackends = createBleBackends({ bleService, bleServiceR57 });
  const bleFacade = createBleFacade({ backends: bleBackends, logger, defaultModelId: brandConfig.defaultDeviceConfig });
  // 6-8. shared components, account services, page frame
  const engineerMode = createEngineerMode({ bus: platform.bus });
  const nameGenerator = createNameGenerator({ logger });
  const phoneService = createPhoneService({ http, system: platform.system, telephony: () => platform.telephony, clock: platform.clock, logger, t });
  const userStore = createUserStore({ http, storage: platform.storage, storageKeys, bus: platform.bus, clock: platform.clock, logger, t, nameGenerator });
  const appUpdateService = createAppUpdateService({
    platform,
    logger,
    t,
    brandConfig,
    storageKeys,
    networkErrors: createNetworkErrors(t),
    downloadHosts: APP_DOWNLOAD_HOSTS,
    navigateTo: (url) => pages.navigateTo(url),
    locale: () => i18n.activeLocale(),
  });
  // last, the application object
  const app = createApplication({
    platform,
    logger,
    requireNativeModule,
    storageKeys,
    storagePrefix: storagePrefixOf(brandConfig.brandId),
    brandConfig,
    i18n,
    device: () => bleFacade,
    // read by name at each use: null until the app-update service exists
    appUpdate: () => optionalModule(current, 'appUpdateService'),
  });
  pages.setApp(app);
  return { platform, logger, requireNativeModule, appVersion, brandConfig, storageKeys, i18n, t, http, bleManager, configManager, deviceShadow, firmwareService, flashActivity, otaUpgradeService, bleService, rcspOtaAdapter, bleServiceR57, bleBackends, bleFacade, pages, engineerMode, nameGenerator, phoneService, userStore, appUpdateService, app };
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
