/**
 * Retention: which sessions go so that the history stays within its age and size. Whole
 * sessions go, oldest first; a session being recorded (one for each pack recorded) is never
 * among them.
 */

import type { Session } from './session';

export interface RetentionLimits {
  /** A session whose last sample is older than this goes. */
  readonly maxAgeMs: number;
  /** Above this many bytes in all, the oldest sessions go until the rest fit. */
  readonly maxBytes: number;
}

export const DEFAULT_RETENTION: RetentionLimits = { maxAgeMs: 30 * 24 * 3600 * 1000, maxBytes: 50 * 1024 * 1024 };

/** The ids of the sessions to remove, oldest first; those of `kept` stay whatever their age and size. */
export function sessionsToRemove(
  sessions: readonly Session[],
  now: number,
  limits: RetentionLimits,
  kept: readonly string[] = [],
): string[] {
  let bytes = 0;
  let oldestEnd = Infinity;
  for (const session of sessions) {
    bytes += session.bytes;
    oldestEnd = Math.min(oldestEnd, session.end);
  }
  // Asked after every write: within both limits (as nearly always), nothing goes.
  if (bytes <= limits.maxBytes && oldestEnd >= now - limits.maxAgeMs) return [];
  const oldestFirst = [...sessions].sort((a, b) => a.start - b.start);
  const removed: string[] = [];
  for (const session of oldestFirst) {
    if (kept.includes(session.id)) continue;
    if (session.end < now - limits.maxAgeMs || bytes > limits.maxBytes) {
      removed.push(session.id);
      bytes -= session.bytes;
    }
  }
  return removed;
}
