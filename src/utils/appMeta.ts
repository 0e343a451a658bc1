import type { NativeModuleRegistry, SystemInfoService } from '@/platform/types';
import { errText, type Logger } from './log';

export type RequireNativeModule = (name: string) => any | null;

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
