// First model: the RSSI poll of a connected cooler while no upgrade runs.
import type { FirstModelBackend } from './model';
import { errorMessageOf, type DeviceStatus } from './types';

export const RSSI_POLL_MS = 4000;

export function installRssi(svc: FirstModelBackend): void {
  const { bleManager: lm, clock } = svc._deps;
  const log = svc._log;
  const st = (): DeviceStatus => svc._state.deviceStatus;

  svc._startRssiPolling = (gen) => {
    // Clears the previous interval first, so two polls never run side by side.
    svc._stopRssiPolling();
    const poll = async () => {
      // A tick during an upgrade is skipped while the interval keeps running, so polling resumes
      // by itself once the status is idle again.
      if (svc._subscribeSessionId !== gen || svc._state.connectionStatus !== 'connected' || svc._state.otaStatus !== 'idle') return;
      try {
        const v = await lm.readRssi();
        // Only a finite negative number is kept: -60 is stored, while 0 or NaN becomes null.
        if (svc._subscribeSessionId === gen) st().rssi = typeof v === 'number' && Number.isFinite(v) && v < 0 ? v : null;
      } catch (err) {
        log.warn('[bleService] 读取 RSSI 失败', errorMessageOf(err));
      }
    };
    // The first value is requested now instead of after 4 seconds.
    void poll();
    svc._rssiPollTimer = clock.setInterval(() => void poll(), RSSI_POLL_MS);
  };

  svc._stopRssiPolling = () => {
    if (svc._rssiPollTimer) clock.clearInterval(svc._rssiPollTimer);
    svc._rssiPollTimer = null;
    st().rssi = null;
  };
}
