// The retry loop around every start: the repair gate before the first attempt and between attempts,
// the weak-signal check, up to `OTA_MAX_ATTEMPTS` attempts while the error allows another, and the
// user's cancel read around each attempt.
import { OTA_CANCELLED_MESSAGE } from '@/utils/firmwareService';
import type { OtaUpgradeOptions } from '@/utils/bleService/types';
import { OTA_MAX_ATTEMPTS, USER_CANCELLED } from './types';
import { codeOf, isRetryableOtaError, messageOf, needRepairError, otaError, type OtaError } from './errors';

/** Set by the backend's cancel; the retry loop clears it at every start and reads it around each attempt. */
export interface CancelGate {
  cancelled: boolean;
}
export function createCancelGate(): CancelGate {
  return { cancelled: false };
}

export interface RetryLoopDeps {
  cancelGate: CancelGate;
  isDangerousMarkPresent(err: unknown, since: number | null): boolean;
  preCheckRssiOrPrompt(): Promise<void>;
  emitRetry(payload: { attempt: number; max: number; lastError?: { code: unknown; message: string } }): void;
  now(): number;
}

export async function runOtaWithRetry(
  options: OtaUpgradeOptions,
  attempt: (options: OtaUpgradeOptions) => Promise<unknown>,
  deps: RetryLoopDeps,
  flags: { skipColdStartGate?: boolean } = {},
): Promise<void> {
  const gate = deps.cancelGate;
  gate.cancelled = false;
  const since = deps.now();
  if (!flags.skipColdStartGate && deps.isDangerousMarkPresent(null, null)) throw needRepairError();
  await deps.preCheckRssiOrPrompt();
  let previous: unknown = null;
  for (let n = 1; n <= OTA_MAX_ATTEMPTS; n++) {
    if (gate.cancelled) throw otaError(OTA_CANCELLED_MESSAGE, USER_CANCELLED);
    if (n > 1 && deps.isDangerousMarkPresent(previous, since)) throw needRepairError();
    deps.emitRetry(
      n === 1
        ? { attempt: n, max: OTA_MAX_ATTEMPTS }
        : { attempt: n, max: OTA_MAX_ATTEMPTS, lastError: { code: codeOf(previous), message: messageOf(previous) } },
    );
    try {
      await attempt(options);
      return;
    } catch (err) {
      previous = err;
      // a cooler left in its bootloader is retried while the error allows it; when the loop gives up
      // there, the error says so
      const left = !!err && typeof err === 'object' && (err as OtaError).leftInBootloader === true;
      const final = (e: unknown) => {
        if (left) (e as OtaError).deviceMayBeInBootloader = true;
        return e;
      };
      if (gate.cancelled) {
        throw otaError(OTA_CANCELLED_MESSAGE, USER_CANCELLED, { deviceMayBeInBootloader: left || !!(err as OtaError)?.deviceMayBeInBootloader });
      }
      if (codeOf(err) === USER_CANCELLED) throw final(err);
      if (!isRetryableOtaError(err) || n === OTA_MAX_ATTEMPTS) throw final(err);
    }
  }
}
