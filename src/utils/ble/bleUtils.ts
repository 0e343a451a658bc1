// Helpers of the device layer: GATT resolution, the advertisement filter and byte texts.
export { findCharacteristicKey, getCharacteristicAddress, uuidEquals, validateUUIDs, type DiscoveredService } from './gattResolve';
export { createDeviceFilter, prefixList, type AdvertisementLike, type DeviceFilter } from './deviceFilter';

/** The printable bytes (32..126) as text; zero padding and control bytes are dropped. */
export function bytesToAscii(bytes: ArrayLike<number> | null | undefined): string {
  if (!bytes || typeof bytes.length !== 'number') return '';
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b >= 32 && b <= 126) out += String.fromCharCode(b);
  }
  return out;
}
