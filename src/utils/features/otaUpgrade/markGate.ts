// The repair gate: whether a stored OTA-in-progress mark says the cooler may wait in its bootloader,
// and the bootloader address of the last cooler as the mark or its address gives it.
import { errText } from '@/utils/log';
import { readOtaMark, type OtaInProgressMark } from '@/utils/firmwareService';
import type { OtaUpgradeContext } from './types';
import type { OtaError } from './errors';

export interface OtaMarkGate {
  /** A mark is stored; a storage that cannot be read counts as holding one. */
  markStored(): boolean;
  isDangerousMarkPresent(err: unknown, since: number | null): boolean;
  getLastDeviceOTAMac(): string | null;
}

export function createOtaMarkGate(ctx: OtaUpgradeContext): OtaMarkGate {
  const { bleService: svc, firmwareService: fw, storage } = ctx.deps;
  const { KEY, log } = ctx;

  /** A mark is stored; a storage that cannot be read counts as holding one. */
  function markStored(): boolean {
    try {
      return readOtaMark(storage, KEY) !== null;
    } catch {
      return true;
    }
  }

  function isDangerousMarkPresent(err: unknown, since: number | null): boolean {
    if (err && typeof err === 'object' && (err as OtaError).deviceMayBeInBootloader === true) return true;
    let mark: OtaInProgressMark | null;
    try {
      mark = readOtaMark(storage, KEY);
    } catch {
      return false;
    }
    if (!mark) return false;
    const counts = (typeof mark.stage === 'string' && mark.stage !== '') || mark.dangerSeen === true;
    if (!counts) return false;
    if (since === null || since === undefined) return true;
    const at = typeof mark.lastUpdated === 'number' ? mark.lastUpdated : typeof mark.timestamp === 'number' ? mark.timestamp : 0;
    return at < since;
  }

  function getLastDeviceOTAMac(): string | null {
    const last = svc.getLastDevice();
    const deviceId = last && typeof last.deviceId === 'string' && last.deviceId !== '' ? last.deviceId : null;
    if (!deviceId) return null;
    try {
      const mark = readOtaMark(storage, KEY);
      if (mark && typeof mark.otaIdentifier === 'string' && mark.otaIdentifier !== '') {
        const derived = fw.deriveOtaMac(deviceId);
        if (mark.mac === deviceId || (derived !== '' && derived === mark.otaMac)) return mark.otaIdentifier;
        log.warn('[ota] OTA 标记与设备不符', mark.mac, deviceId);
      }
    } catch (err) {
      log.warn('[ota] 读取 OTA 标记失败', errText(err));
    }
    return fw.deriveOtaMac(deviceId) || null;
  }

  return { markStored, isDangerousMarkPresent, getLastDeviceOTAMac };
}
