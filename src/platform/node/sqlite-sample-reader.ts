/**
 * The recording read as it stands while the gateway may be writing it, for the export: the
 * database opened read-only and the appends of its log that it does not hold yet, seen on top,
 * with nothing written to either. The log is read first and each read of the database is one
 * transaction that also reads which records it holds, so that a checkpoint between the two
 * neither hides a sample nor shows one twice.
 */

import { setTimeout as sleep } from 'node:timers/promises';
import type { SampleColumns } from '../../recording/sample-columns';
import type { SampleStore } from '../../recording/sample-store';
import type { Session } from '../../recording/session';
import { readLog, type LoggedAppend } from './sample-log';
import { appliedRecord, chunkColumnsOf, columnsWith, Database, logPath, sessionsWith } from './sqlite-recording';

/** How long a read waits for the gateway's checkpoint, which holds the database for a few milliseconds. */
const TRIES = 100;
const PAUSE_MS = 20;

export class SqliteSampleReader implements Pick<SampleStore, 'sessions' | 'columns'> {
  private readonly db: Database;
  private readonly logged: readonly LoggedAppend[];
  private columnList: string | undefined;

  constructor(readonly path: string) {
    this.logged = readLog(logPath(path)).appends;
    this.db = new Database(path, { readOnly: true, fileMustExist: true });
  }

  sessions(): Promise<Session[]> {
    return this.read((logged) => sessionsWith(this.db, logged));
  }

  columns(sessionId: string, from?: number, to?: number): Promise<SampleColumns[]> {
    return this.read((logged) => columnsWith(this.db, logged, sessionId, from, to, (this.columnList ??= chunkColumnsOf(this.db))));
  }

  close(): void {
    this.db.close();
  }

  /** `work` in one read transaction, given the logged appends the database does not hold; tried again while the gateway holds it. */
  private async read<T>(work: (logged: readonly LoggedAppend[]) => T): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        this.db.exec('BEGIN');
        try {
          const applied = appliedRecord(this.db);
          return work(this.logged.filter((append) => append.seq > applied));
        } finally {
          this.db.exec('COMMIT');
        }
      } catch (error) {
        if (tries >= TRIES || !/database is locked/i.test(String(error))) throw error;
        await sleep(PAUSE_MS);
      }
    }
  }
}
