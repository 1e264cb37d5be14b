/**
 * Retention: which sessions go so that the history stays within its age and size. Whole
 * sessions go, oldest first; the session being recorded is never among them.
 */

import type { Session } from './session';

export interface RetentionLimits {
  /** A session whose last sample is older than this goes. */
  readonly maxAgeMs: number;
  /** Above this many bytes in all, the oldest sessions go until the rest fit. */
  readonly maxBytes: number;
}

export const DEFAULT_RETENTION: RetentionLimits = { maxAgeMs: 30 * 24 * 3600 * 1000, maxBytes: 50 * 1024 * 1024 };

/** The ids of the sessions to remove, oldest first. */
export function sessionsToRemove(
  sessions: readonly Session[],
  now: number,
  limits: RetentionLimits,
  current?: string,
): string[] {
  const oldestFirst = [...sessions].sort((a, b) => a.start - b.start);
  let bytes = oldestFirst.reduce((sum, session) => sum + session.bytes, 0);
  const removed: string[] = [];
  for (const session of oldestFirst) {
    if (session.id === current) continue;
    if (session.end < now - limits.maxAgeMs || bytes > limits.maxBytes) {
      removed.push(session.id);
      bytes -= session.bytes;
    }
  }
  return removed;
}
