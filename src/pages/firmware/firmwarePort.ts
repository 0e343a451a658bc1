// What the firmware pages use of `firmwareService`: the version list and rule, the size text, the
// packaged firmware's description, and the download with its cancel.
import type { FirmwareService } from '@/utils/firmwareService';

export interface FirmwarePagesService
  extends Pick<FirmwareService, 'listFirmwares' | 'compareVersions' | 'formatFileSize' | '_firmwareConfig'> {
  /** the absolute path of the verified image */
  downloadFirmware(
    url: string,
    onProgress: (percent: number) => void,
    md5: string | null | undefined,
    fileSize: number | null | undefined,
    format?: string | null,
  ): Promise<string>;
  /** true when a running download was asked to stop */
  cancelDownload(): boolean | Promise<boolean>;
}

export function firmwarePagesService(service: FirmwareService): FirmwarePagesService {
  return service as unknown as FirmwarePagesService;
}
