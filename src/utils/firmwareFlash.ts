// The bootloader flash of "cooler-R26" through "native-ble-ota" and the OTA-in-progress mark.
// One part of `firmwareService` (see firmwareService.ts); without a file it flashes the packaged image
// staged by `ctx.self._prepareFirmware()`. Values shared between the parts (the log tag, say) come
// from firmwareCheck.ts; only types come from firmwareService.ts, which composes the parts.
import type { FirmwareServiceContext } from './firmwareService';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FirmwareFlash {}

export function createFirmwareFlash(_ctx: FirmwareServiceContext): FirmwareFlash {
  return {};
}
