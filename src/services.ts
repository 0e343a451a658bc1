// The module objects of the app, created once in load order. Tests build their own with fakes.
import type { Platform } from '@/platform/types';
import { createLogger, type Logger } from '@/utils/log';
import { computeAppVersion, createRequireNativeModule, type RequireNativeModule } from '@/utils/appMeta';
import { createBleManager, type BleManager } from '@/utils/bleManager';

export interface Services {
  platform: Platform;
  logger: Logger;
  requireNativeModule: RequireNativeModule;
  appVersion: string;
  bleManager: BleManager;
}

export function createServices(platform: Platform): Services {
  // 0. what every module uses
  const logger = createLogger({ sink: () => platform.logSink });
  const requireNativeModule = createRequireNativeModule(platform.nativeModules);
  const appVersion = computeAppVersion(platform.system, logger);
  // 1. brand configuration, storage keys, translator
  // 2. bleManager, http, firmwareService
  const bleManager = createBleManager({ platform, logger, requireNativeModule });
  // 3. device configs, configManager, deviceShadow
  // 4. bleService with its features, otaUpgradeService
  // 5. RCSP stack, rcspOtaAdapter, bleServiceR57, bleFacade
  // 6-8. shared components, account services, page frame
  return { platform, logger, requireNativeModule, appVersion, bleManager };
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
