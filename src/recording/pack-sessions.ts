/**
 * The history's sessions by pack: a bank records several packs at once, and each pack's
 * recordings are listed under its name.
 */

import type { Session } from './session';

export interface PackSessions {
  readonly packId: string;
  /**
   * What the history calls the pack: the name its latest session carries, or its id when it
   * advertised none; with the id too when another pack listed goes by the same name.
   */
  readonly label: string;
  /** Oldest first. */
  readonly sessions: readonly Session[];
}

/** The sessions (oldest first) grouped by pack, the packs in the order of their first session, so that a pack keeps its place as it records. */
export function byPack(sessions: readonly Session[]): PackSessions[] {
  const groups = new Map<string, Session[]>();
  for (const session of sessions) {
    const group = groups.get(session.packId);
    if (group) group.push(session);
    else groups.set(session.packId, [session]);
  }
  const named = [...groups].map(([packId, list]) => ({ packId, name: list.at(-1)!.name || packId, sessions: list }));
  const uses = new Map<string, number>();
  for (const { name } of named) uses.set(name, (uses.get(name) ?? 0) + 1);
  return named.map(({ packId, name, sessions: list }) => ({
    packId,
    label: uses.get(name)! > 1 && name !== packId ? `${name} · ${packId}` : name,
    sessions: list,
  }));
}
