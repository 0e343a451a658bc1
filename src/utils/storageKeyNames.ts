// The names of the persisted keys and the storage prefix. Imports nothing: the page's first script
// reads the language choice through these too.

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

/** The brand id, or "cooler" when it is empty. */
export function storagePrefixOf(brandId: string | null | undefined): string {
  return typeof brandId === 'string' && brandId !== '' ? brandId : 'cooler';
}

