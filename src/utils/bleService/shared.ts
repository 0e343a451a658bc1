// Behaviour both device backends share: storing a firmware offer and waiting for the first status.
import type { Clock } from '@/platform/types';
import type { BackendState, DeviceStatus, FirmwareUpdateInfo } from './types';

/**
 * Stores an update offer: null clears it, a local result never replaces an online one, and an offer
 * that is not newer than the device's version is kept without `hasUpdate`.
 */
export function commitFirmwareOffer(state: BackendState, info: FirmwareUpdateInfo | null | undefined, compareVersions: (a: unknown, b: unknown) => number): void {
  if (!info) {
    state.firmwareUpdate = null;
    return;
  }
  if (info.source === 'local' && state.firmwareUpdate?.source === 'online') return;
  const current = state.deviceStatus.softwareVersion;
  if (info.hasUpdate && info.version && current && compareVersions(info.version, current) <= 0) {
    state.firmwareUpdate = { ...info, hasUpdate: false };
    return;
  }
  state.firmwareUpdate = info;
}

/** Ready: the power state (or a running fan) and the cooling power are known. */
export function hasFirstStatus(s: DeviceStatus): boolean {
  return (s.powerMode !== null || (s.fanSpeed ?? 0) > 0) && s.coolerPower !== null;
}

/** Polls every 100 ms for the first status, for at most `ms`; gives up early when the link is down. */
export async function waitForFirstStatus(
  status: () => DeviceStatus,
  isConnected: () => boolean,
  clock: Pick<Clock, 'now' | 'setTimeout'>,
  ms = 1500,
): Promise<{ ready: boolean }> {
  if (hasFirstStatus(status())) return { ready: true };
  const start = clock.now();
  const maxSleeps = Math.ceil(ms / 100) + 5;
  for (let i = 0; i < maxSleeps && clock.now() - start < ms; i++) {
    await new Promise<void>((r) => void clock.setTimeout(r, 100));
    if (!isConnected()) return { ready: false };
    if (hasFirstStatus(status())) return { ready: true };
  }
  return { ready: hasFirstStatus(status()) };
}
