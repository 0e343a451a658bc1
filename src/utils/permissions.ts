// Android runtime permissions as the environment check names them, asked for through the platform.
import type { Platform, RuntimePermission } from '@/platform/types';

/** The Android names the environment check reports, as the platform's permissions. */
const ANDROID_PERMISSIONS: Readonly<Record<string, RuntimePermission>> = Object.freeze({
  'android.permission.BLUETOOTH_SCAN': 'bluetoothScan',
  'android.permission.BLUETOOTH_CONNECT': 'bluetoothConnect',
  'android.permission.BLUETOOTH': 'bluetoothConnect',
  'android.permission.BLUETOOTH_ADMIN': 'bluetoothConnect',
  'android.permission.ACCESS_FINE_LOCATION': 'location',
  'android.permission.ACCESS_COARSE_LOCATION': 'location',
  'android.permission.READ_PHONE_STATE': 'phoneState',
});
const RUNTIME_PERMISSIONS: readonly string[] = ['bluetoothScan', 'bluetoothConnect', 'location', 'phoneState'];

function runtimePermissionOf(name: string): RuntimePermission | null {
  if (Object.prototype.hasOwnProperty.call(ANDROID_PERMISSIONS, name)) return ANDROID_PERMISSIONS[name];
  return RUNTIME_PERMISSIONS.includes(name) ? (name as RuntimePermission) : null;
}

/**
 * Asks for the whole list. Granted only when every name was granted; an empty list counts as
 * granted, a failed request (or none offered by the platform) as refused. A name the platform does
 * not know cannot be granted.
 */
export async function requestPermissions(
  platform: Pick<Platform, 'permissions'>,
  names: readonly string[] | null | undefined,
  warn: (...a: unknown[]) => void,
): Promise<boolean> {
  const list = Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  if (list.length === 0) return true;
  const service = platform.permissions;
  if (!service) {
    warn('无法申请运行时权限：平台未提供权限申请', list.join(','));
    return false;
  }
  let granted = 0;
  try {
    for (const name of list) {
      const p = runtimePermissionOf(name);
      if (p && (await service.request(p))) granted++;
    }
  } catch (err) {
    warn('权限申请失败', err instanceof Error ? err.message : String(err));
    return false;
  }
  return granted === list.length;
}
