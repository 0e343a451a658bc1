import { vi } from 'vitest';

/** The epoch the fake clock starts at: a realistic time, since a stored time of 0 means "none". */
export const TEST_EPOCH = new Date('2026-06-01T08:00:00Z');

/** Fake timers and Date, starting at `TEST_EPOCH`. */
export function startClock(): void {
  vi.useFakeTimers();
  vi.setSystemTime(TEST_EPOCH);
}

/** Lets `ms` of fake time pass, running the promise work that each timer starts. */
export const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
