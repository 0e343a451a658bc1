// Every key under which the app persists state: the storage prefix, "_" and a fixed name.
import { brandConfig } from '@/config/brand';
import { deepFreeze, type DeepReadonly } from './freeze';
import { STORAGE_KEY_NAMES, storagePrefixOf, type StorageKeyName } from './storageKeyNames';

export { STORAGE_KEY_NAMES, storagePrefixOf, type StorageKeyName } from './storageKeyNames';

export type StorageKeys = Readonly<Record<StorageKeyName, string>>;

/** The key table for a brand id. */
export function createStorageKeys(brandId: string | null | undefined): StorageKeys {
  const prefix = storagePrefixOf(brandId);
  const out = {} as Record<StorageKeyName, string>;
  for (const [member, name] of Object.entries(STORAGE_KEY_NAMES) as [StorageKeyName, string][]) {
    out[member] = `${prefix}_${name}`;
  }
  return Object.freeze(out);
}

/** Fixed keys of older builds and the member whose key replaced each, in migration order. */
export const LEGACY_STORAGE_KEYS: DeepReadonly<{ legacy: string; current: StorageKeyName }[]> = deepFreeze([
  { legacy: 'cooler_last_device', current: 'LAST_DEVICE' },
  { legacy: 'ota_in_progress', current: 'OTA_IN_PROGRESS' },
  { legacy: 'yy_user_token', current: 'USER_TOKEN' },
  { legacy: 'yy_user_info', current: 'USER_INFO' },
]);

/** Older builds kept device shadows under this prefix and the device id. */
export const LEGACY_SHADOW_PREFIX = 'cooler_shadow_';
/** Appended to an older key whose value conflicts with the current one. */
export const LEGACY_BACKUP_SUFFIX = '_legacy_backup';

/** The key table of this build's brand. */
export const storageKeys: StorageKeys = createStorageKeys(brandConfig.brandId);
