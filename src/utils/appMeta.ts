import type { NativeModuleRegistry, SystemInfoService } from '@/platform/types';
import { errText, type Logger } from './log';

/** A native module by name, or null when the platform has none; the caller knows its shape. */
export type RequireNativeModule = (name: string) => unknown;

export function createRequireNativeModule(registry: NativeModuleRegistry): RequireNativeModule {
  return (name) => {
    try {
      return registry.get(name) ?? null;
    } catch {
      return null;
    }
  };
}

/** "V" and the system's app version, or "V--" when it has none or the query fails. */
export function computeAppVersion(system: SystemInfoService, logger: Logger): string {
  const log = logger.scope('utils/appMeta');
  try {
    const v = system.getSystemInfo().appVersion;
    return typeof v === 'string' && v.trim() !== '' ? `V${v}` : 'V--';
  } catch (err) {
    log.warn('[appMeta] 读取应用版本失败', errText(err));
    return 'V--';
  }
}
