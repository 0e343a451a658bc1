// Every key under which the app persists state: the storage prefix, "_" and a fixed name.
import { brandConfig } from '@/config/brand';
import { deepFreeze, type DeepReadonly } from './freeze';

export const STORAGE_KEY_NAMES = {
  LAST_DEVICE: 'last_device',
  /** followed directly by the device id */
  SHADOW_PREFIX: 'shadow_',
  /** followed directly by the device id */
  CUSTOM_NAME_PREFIX: 'custom_name_',
  OTA_IN_PROGRESS: 'ota_in_progress',
  USER_TOKEN: 'user_token',
  USER_INFO: 'user_info',
  PRIVACY_AGREED: 'privacy_agreed',
  SKIPPED_APP_VERSION: 'skipped_app_version',
  INSTALL_PERMISSION_PROMPTED: 'install_permission_prompted',
  APP_LOCALE: 'app_locale',
} as const;

export type StorageKeyName = keyof typeof STORAGE_KEY_NAMES;
export type StorageKeys = Readonly<Record<StorageKeyName, string>>;

/** The brand id, or "cooler" when it is empty. */
export function storagePrefixOf(brandId: string | null | undefined): string {
  return typeof brandId === 'string' && brandId !== '' ? brandId : 'cooler';
}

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
