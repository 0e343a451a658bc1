// The hosts that may serve firmware images. A host passes when it is one of these or a subdomain of one.
import { deepFreeze } from '@/utils/freeze';

export const FIRMWARE_DOWNLOAD_HOSTS: readonly string[] = deepFreeze([
  // the firmware bucket of the cloud object storage
  'vyr-firmware.oss.cloudstore.example',
  // the storage host of the brand's web domain
  'storage.vyr.example',
  // the storage host of the sibling brand's web domain
  'storage.yanyi.example',
]);
