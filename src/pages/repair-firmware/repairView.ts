// What the repair page shows of stages and versions, and the address rule of its field.
import { NATIVE_OTA_ERROR_CODES as C } from '@/utils/nativeOta';
import { formatFirmwareVersion } from '@/utils/firmwareVersionText';

/** The repair page's stage texts; a stage not listed shows its own name, an empty one "preparing". */
export const REPAIR_STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  downloading_firmware: 'page.repairFirmware.stageDownloadingFirmware',
  preparing: 'page.repairFirmware.stagePreparing',
  entering_ota: 'page.repairFirmware.stageEnteringOta',
  scanning_ota: 'page.repairFirmware.stageScanningOta',
  connecting_ota: 'page.repairFirmware.stageConnectingOta',
  uploading: 'page.repairFirmware.stageUploading',
  verifying: 'page.repairFirmware.stageVerifying',
  rebooting: 'page.repairFirmware.stageRebooting',
  completed: 'page.repairFirmware.stageCompleted',
});

/** Only these stages show a bar with a percentage. */
export const REPAIR_PROGRESS_STAGES: ReadonlySet<string> = new Set(['downloading_firmware', 'uploading']);

/** The picker of the repair page lists at most this many entries. */
export const REPAIR_PICKER_MAX = 8;

/** The native codes after which the page shows its repair hints: service, write and connect troubles. */
export const HINT_CODES: ReadonlySet<unknown> = new Set<unknown>([C.OTA_SERVICE_ERROR, C.OTA_SERVICE_ERROR_2, C.OTA_WRITE_ERROR, C.OTA_CONNECT_ERROR_2]);

export function repairStageText(stage: string | null | undefined, t: (key: string) => string): string {
  if (!stage) return t('page.repairFirmware.stagePreparing');
  return Object.prototype.hasOwnProperty.call(REPAIR_STAGE_LABELS, stage) ? t(REPAIR_STAGE_LABELS[stage]) : stage;
}

/** A version as every page shows it, the firmware page's way ("V1.4.6"); "--" for none. */
export function formatRepairVersion(version: unknown): string {
  return formatFirmwareVersion(version) || '--';
}

/** Six pairs of hexadecimal digits separated by ":". */
export function isMacAddress(text: string): boolean {
  return /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(text);
}
