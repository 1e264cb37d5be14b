/** Delays between attempts to take a lost link again: doubling from 1 s up to a minute. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;

/** The delay before attempt `failures + 1`, after `failures` failed attempts in a row (from 1). */
export function retryDelayMs(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}
