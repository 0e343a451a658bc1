// What the firmware page shows of versions and stages, kept apart from the page so it can be read
// (and tested) on its own.

/** The stage texts of the firmware page; a stage not listed shows no text. */
export const FIRMWARE_STAGE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  downloading_firmware: 'page.firmware.stageDownloadingFirmware',
  downloading: 'page.firmware.stageDownloading',
  entering_ota: 'page.firmware.stageEnteringOta',
  scanning_ota: 'page.firmware.stageScanningOta',
  connecting_ota: 'page.firmware.stageConnectingOta',
  preparing: 'page.firmware.stagePreparing',
  uploading: 'page.firmware.stageUploading',
  rebooting: 'page.firmware.stageRebooting',
  reconnecting: 'page.firmware.stageReconnecting',
  // the "cooler-R57" update over RCSP: its adapter's phases and the backend's status while it runs
  authenticating: 'page.firmware.stageAuthenticating',
  upgrading: 'page.firmware.stageUpgrading',
});

/** The stages that show a bar with a percentage; the others show a waiting mark. */
export const DOWNLOAD_STAGES: ReadonlySet<string> = new Set(['downloading_firmware', 'downloading']);
export const PROGRESS_STAGES: ReadonlySet<string> = new Set(['downloading_firmware', 'downloading', 'uploading']);

/** The picker lists at most this many entries. */
export const PICKER_MAX = 5;

/** The message key of a stage, or null when the stage has no text. */
export function firmwareStageKey(stage: string | null | undefined): string | null {
  if (!stage) return null;
  return Object.prototype.hasOwnProperty.call(FIRMWARE_STAGE_KEYS, stage) ? FIRMWARE_STAGE_KEYS[stage] : null;
}

/** A changelog as lines: split at line feeds, "；" and ";", trimmed, empty lines dropped. */
export function changelogLines(changelog: unknown): string[] {
  if (typeof changelog !== 'string') return [];
  return changelog
    .split(/\n|；|;/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** The "cooler-R57" adapter's cancel error: "OTA_CANCELLED: …". */
export function isRcspCancel(message: string): boolean {
  return message.startsWith('OTA_CANCELLED:');
}
