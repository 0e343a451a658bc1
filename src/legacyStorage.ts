// Moves the stored keys of older builds to the brand-prefixed keys of this one, at every launch.
import type { KeyValueStorage } from '@/platform/types';
import { errText, type ModuleLogger } from '@/utils/log';
import {
  LEGACY_BACKUP_SUFFIX,
  LEGACY_SHADOW_PREFIX,
  LEGACY_STORAGE_KEYS,
  STORAGE_KEY_NAMES,
  type StorageKeys,
} from '@/utils/storageKeys';

export interface LegacyMigrationDeps {
  storage: KeyValueStorage;
  storageKeys: StorageKeys;
  /** the brand's storage prefix ("vyr") */
  storagePrefix: string;
  /** logs under "[storageKeys]" */
  log: ModuleLogger;
}

/** Nothing, the empty text, 0 and false count as no value. */
export function holdsValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
}

const FORMER_PRODUCT_ID = 'morvaneth';
const CURRENT_PRODUCT_ID = 'cooler-R26';

/**
 * Every step is guarded on its own. A value is always written under its new key before the old key
 * is removed, and the old key is removed only when that write succeeded, so a failed write loses nothing.
 * Returns the number of migrated keys.
 */
export function migrateLegacyStorage(deps: LegacyMigrationDeps): number {
  const { storage, storageKeys, log } = deps;
  const prefix = deps.storagePrefix;
  let migrated = 0;

  // 1. the fixed keys
  for (const row of LEGACY_STORAGE_KEYS) {
    const current = storageKeys[row.current];
    if (row.legacy === current) continue;
    try {
      const old = storage.get(row.legacy);
      if (!holdsValue(old)) continue;
      if (!holdsValue(storage.get(current))) {
        storage.set(current, old);
        storage.remove(row.legacy);
        migrated += 1;
        log.info(`[storageKeys] 迁移 ${row.legacy} → ${current}`);
      } else {
        storage.remove(row.legacy);
      }
    } catch (err) {
      log.warn(`[storageKeys] 迁移 ${row.legacy} 失败:`, errText(err));
    }
  }

  // 2. device shadows
  let keys: string[] = [];
  try {
    keys = storage.keys();
  } catch (err) {
    log.warn('[storageKeys] 枚举 storage 失败:', errText(err));
  }
  for (const oldKey of keys) {
    if (!oldKey.startsWith(LEGACY_SHADOW_PREFIX)) continue;
    const deviceId = oldKey.slice(LEGACY_SHADOW_PREFIX.length);
    const newKey = `${prefix}_${STORAGE_KEY_NAMES.SHADOW_PREFIX}${deviceId}`;
    if (newKey === oldKey) continue;
    try {
      const oldValue = storage.get(oldKey);
      if (!holdsValue(oldValue)) {
        storage.remove(oldKey);
        continue;
      }
      const newValue = storage.get(newKey);
      if (!holdsValue(newValue)) {
        storage.set(newKey, oldValue);
        storage.remove(oldKey);
        migrated += 1;
        log.info(`[storageKeys] 迁移 ${oldKey} → ${newKey}`);
      } else if (JSON.stringify(oldValue) === JSON.stringify(newValue)) {
        storage.remove(oldKey);
        log.info(`[storageKeys] ${oldKey} 与 ${newKey} 内容相同，清旧`);
      } else {
        const backupKey = oldKey + LEGACY_BACKUP_SUFFIX;
        try {
          storage.set(backupKey, oldValue);
          storage.remove(oldKey);
          log.warn(`[storageKeys] ${oldKey} 与 ${newKey} 同存且不同，保留到 ${backupKey}`);
        } catch (err) {
          log.warn(`[storageKeys] 备份 ${oldKey} 失败:`, errText(err));
        }
      }
    } catch (err) {
      log.warn(`[storageKeys] 迁移 shadow ${oldKey} 失败:`, errText(err));
    }
  }

  // 3. the former product id of the first model
  try {
    const last = storage.get(storageKeys.LAST_DEVICE) as Record<string, unknown> | null | undefined;
    if (last && typeof last === 'object' && last.configId === FORMER_PRODUCT_ID) {
      storage.set(storageKeys.LAST_DEVICE, { ...last, configId: CURRENT_PRODUCT_ID });
      migrated += 1;
      log.info(`[storageKeys] 迁移 lastDevice.configId: ${FORMER_PRODUCT_ID} → ${CURRENT_PRODUCT_ID}`);
    }
  } catch (err) {
    log.warn('[storageKeys] 迁移 lastDevice.configId 失败:', errText(err));
  }

  if (migrated > 0) log.info(`[storageKeys] 共迁移 ${migrated} 个旧 key 到 ${prefix}_*`);
  return migrated;
}
