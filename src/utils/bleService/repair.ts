// First model: the repair passes that read again the fields still missing after the pre-read, and
// their waits, which a drop releases at once.
import type { FirstModelBackend } from './model';
import { errorMessageOf, type DeviceStatus } from './types';
import { PRE_READ_FIELDS, READ_OF } from './phases';

/**
 * Wait before each pass, 45.5 seconds in all, not counting the reads themselves.
 */
export const REPAIR_WAITS = [1500, 4000, 10000, 30000] as const;

export function installRepair(svc: FirstModelBackend): void {
  const { bleManager: lm, clock } = svc._deps;
  const log = svc._log;
  const st = (): DeviceStatus => svc._state.deviceStatus;

  // Resolves when the time is up or when _releaseRepairWaits ends it early. The caller cannot tell
  // which, so it must check the link afterwards.
  svc._repairWait = (ms) =>
    new Promise<void>((resolve) => {
      const entry = {
        timer: clock.setTimeout(() => finish(), ms),
        resolve: () => finish(),
      };
      const finish = () => {
        clock.clearTimeout(entry.timer);
        svc._repairTimers.delete(entry);
        resolve();
      };
      svc._repairTimers.add(entry);
    });

  svc._releaseRepairWaits = () => {
    // Iterates over a copy because each resolve deletes its entry from the set.
    for (const entry of [...svc._repairTimers]) entry.resolve();
    svc._repairTimers.clear();
  };

  svc._repairMissingFields = async (gen) => {
    const moved = () => svc._subscribeSessionId !== gen;
    // Only null and undefined count as missing; a fan speed of 0 is a known value.
    const stillNull = () => PRE_READ_FIELDS.filter((f) => st()[f] === null || st()[f] === undefined);
    try {
      passes: for (const wait of REPAIR_WAITS) {
        await svc._repairWait(wait);
        if (moved() || !lm.isConnected || !svc._resolvedUUIDs) break;
        const missing = stillNull();
        if (missing.length === 0) break;
        // Reads are rejected during this recovery, so the pass is given up and the next, longer
        // wait begins.
        if (lm.isPostLinkFailureRecovery) continue;
        for (const field of missing) {
          // The label ends all passes, not just this one; a failed read, by contrast, only moves
          // on to the next field.
          if (moved() || !lm.isConnected) break passes;
          try {
            await (svc[READ_OF[field]] as () => Promise<unknown>)();
          } catch (err) {
            log.warn(`[bleService] 修复读取 ${field} 失败`, errorMessageOf(err));
          }
        }
      }
    } finally {
      // Runs on the early exits too, but an outdated run must not overwrite the list of the newer
      // connection.
      if (!moved()) svc._state.repairMissing = stillNull();
    }
  };
}
