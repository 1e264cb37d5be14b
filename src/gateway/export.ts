/** The gateway's history export: a pack's recorded samples over a time range as the app's CSV. */

import { csvParts } from '../recording/csv';
import type { SampleStore } from '../recording/sample-store';

/**
 * The CSV of the pack's samples from `from` to `to` (ms, both included), every session of it
 * that reaches into the range, oldest first; absent when none does. The file's pack name and
 * demo mark are the latest session's.
 */
export async function exportPackCsv(store: Pick<SampleStore, 'sessions' | 'columns'>, packId: string, from: number, to: number): Promise<string[] | undefined> {
  const sessions = (await store.sessions()).filter((session) => session.packId === packId && session.end >= from && session.start <= to);
  const latest = sessions.at(-1);
  if (latest === undefined) return undefined;
  const runs = (await Promise.all(sessions.map((session) => store.columns(session.id, from, to)))).flat();
  return csvParts(latest, runs);
}
