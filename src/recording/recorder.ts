/**
 * The recorder: follows the stores of any number of packs at once and, while a pack is
 * connected, keeps each decoded live sample in the sample store, one session per pack and
 * connection. The samples of every pack wait in memory and go to the store together a second
 * after the first of them, so that there is at most one round of writes a second however many
 * packs there are, and a crash loses at most that second. A full quota stops recording with a
 * message; what was stored stays.
 */

import type { DeviceInfo } from '../common/device-info';
import { familyOrClassic, type LiveSources } from '../common/families';
import { plainToast } from '../common/toasts';
import type { Log } from '../common/log';
import type { MessageKey } from '../locales/message-key';
import type { KeyValueStorage, Timers, TimerHandle, UiPort } from '../ports/types';
import { isConnected, type Paired } from '../store/bluetooth-state';
import type { Store } from '../store/store';
import { DEFAULT_RETENTION, sessionsToRemove, type RetentionLimits } from './retention';
import { sampleOf, type RecordedSample } from './sample';
import { storedBytes } from './packed-chunk';
import type { SampleColumns } from './sample-columns';
import { isSampleStoreError, type SampleStore } from './sample-store';
import { sessionId, type Session } from './session';

/**
 * The replies of one poll make one sample: a reply closer than this to the poll's first one
 * updates the sample while it waits, and makes none once it is written. A new-family poll's
 * chain of replies runs for a little over a second (its live values come first, versions and
 * counters last); polls come at least 2 s apart.
 */
export const SAMPLE_WINDOW_MS = 1900;
/** The longest a sample waits in memory before it is written. */
export const FLUSH_AFTER_MS = 1000;
/** Kept while the user has switched recording off, so that it stays off when the app opens again. */
export const SWITCHED_OFF_KEY = 'recordingOff';

export interface RecorderOptions {
  readonly samples: SampleStore;
  readonly timers: Timers;
  readonly ui: Pick<UiPort, 'showToast'>;
  readonly t: (key: MessageKey) => string;
  readonly log: Log;
  /** Where the recording switch is kept. */
  readonly storage: KeyValueStorage;
  /** Whether the packs are the virtual ones: their sessions are marked demo. */
  readonly demo: boolean;
  readonly retention?: RetentionLimits;
}

/** Why recording is off: the user switched it off, or the browser's quota is full. */
export type RecordingOff = 'switched' | 'quota';

/** A pack's store as the recorder follows it: its session and what waits of it. */
interface Followed {
  readonly store: Store;
  /** The session being recorded; absent between connections. */
  current?: Session;
  waiting: RecordedSample[];
  /**
   * A later reply of the poll came after the last waiting sample was built: the sample is built
   * again, from the record as it then stands, when it is written (the record is not cleared when
   * the link ends), once rather than at every reply of a chain.
   */
  stale?: LiveSources;
  /** The time of the session's latest sample, written or waiting. */
  lastAt?: number;
  /** The store's count of live replies when last looked at. */
  seen: number;
}

export class Recorder {
  /** Absent while recording; otherwise why not. */
  off?: RecordingOff;
  /** Changes at each change of the sessions, so that a view knows when to list them again. */
  revision = 0;

  private readonly known = new Map<string, Session>();
  /** Sessions the user removed, so that a write of theirs still under way takes its samples away. */
  private readonly removed = new Set<string>();
  private readonly packs = new Map<Store, Followed>();
  /** Runs while samples of any pack wait: the one flush for all of them. */
  private timer: TimerHandle | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** Sessions written since retention last ran: each round of writes is followed by one run of it. */
  private readonly written = new Set<string>();
  /** Resolves once the stored sessions are known. */
  readonly ready: Promise<void>;

  constructor(private readonly options: RecorderOptions) {
    if (options.storage.get(SWITCHED_OFF_KEY) === '1') this.off = 'switched';
    this.ready = options.samples.sessions().then(
      (sessions) => {
        for (const session of sessions) this.known.set(session.id, session);
        this.revision++;
      },
      (error: unknown) => options.log.error('the recorded sessions could not be read', error),
    );
  }

  /**
   * Records the pack whose fields `store` holds, from now on; the function returned stops it,
   * ending the pack's session with what waits of it written, as a lost link does. A store is
   * followed once at a time: following it twice would record each sample twice.
   */
  watch(store: Store): () => void {
    if (this.packs.has(store)) throw new Error('the recorder already follows this store');
    const pack: Followed = { store, waiting: [], seen: store.commits('setDeviceInfo') };
    this.packs.set(store, pack);
    const unsubscribe = store.subscribe((state) => this.observe(pack, state.paired, state.deviceInfo));
    return () => {
      if (this.packs.get(store) !== pack) return;
      unsubscribe();
      this.endSession(pack);
      this.packs.delete(store);
    };
  }

  /** Every stored session (the one being recorded with what is written of it), oldest first. */
  get sessions(): Session[] {
    return [...this.known.values()].sort((a, b) => a.start - b.start);
  }

  /** The ids of the sessions being recorded, one for each pack recorded, oldest first. */
  get recording(): string[] {
    const current = [...this.packs.values()].flatMap((pack) => (pack.current ? [pack.current] : []));
    return current.sort((a, b) => a.start - b.start).map((session) => session.id);
  }

  /** The recording switch, kept for the next start; switching on after a full quota tries again. */
  setEnabled(on: boolean): void {
    this.options.storage.set(SWITCHED_OFF_KEY, on ? '' : '1');
    if (on) {
      delete this.off;
    } else {
      this.off = 'switched';
      for (const pack of this.packs.values()) this.endSession(pack);
    }
    this.revision++;
  }

  /** Writes what waits of every pack now; resolves when every write so far has ended. */
  flush(): Promise<void> {
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.writeWaiting([...this.packs.values()]);
    return this.writing;
  }

  /** The session's samples in time order as stored, those from `from` to `to` (ms, both included) when given. */
  columnsOf(id: string, from?: number, to?: number): Promise<SampleColumns[]> {
    return this.options.samples.columns(id, from, to);
  }

  /** Removes sessions and their samples; a pack whose session being recorded is among them starts another at its next sample. */
  remove(ids: readonly string[]): Promise<void> {
    for (const pack of this.packs.values()) if (pack.current && ids.includes(pack.current.id)) this.endSession(pack, false);
    for (const id of ids) {
      this.known.delete(id);
      this.removed.add(id);
    }
    this.revision++;
    return this.options.samples.remove(ids);
  }

  /** Keeps an imported session for viewing; the same file imported again replaces the first copy. */
  async add(session: Session, samples: readonly RecordedSample[]): Promise<void> {
    // The store appends after what a session holds: a second import would double its samples.
    if (this.known.has(session.id)) await this.options.samples.remove([session.id]);
    await this.options.samples.append(session, samples);
    this.known.set(session.id, session);
    this.revision++;
  }

  private observe(pack: Followed, paired: Paired, deviceInfo: DeviceInfo): void {
    const commits = pack.store.commits('setDeviceInfo');
    const fresh = commits !== pack.seen;
    pack.seen = commits;
    if (!isConnected(paired)) return this.endSession(pack);
    if (this.off !== undefined || !fresh) return;
    const now = this.options.timers.now();
    const samePack = pack.current?.packId === paired.deviceId;
    const samePoll = samePack && pack.lastAt !== undefined && now - pack.lastAt < SAMPLE_WINDOW_MS;
    const last = pack.waiting.at(-1);
    if (samePoll) {
      // A later reply of the poll updates its waiting sample, which keeps the poll's time.
      if (last !== undefined) pack.stale = familyOrClassic(paired).live;
      return;
    }
    const sample = sampleOf(deviceInfo, now, familyOrClassic(paired).live);
    if (sample === undefined) return;
    if (!samePack) {
      this.endSession(pack);
      pack.current = this.newSession(paired.deviceId, paired.name ?? '', now);
    }
    // Not built again now: the record already holds this poll's first reply.
    delete pack.stale;
    pack.waiting.push(sample);
    pack.lastAt = now;
    this.timer ??= this.options.timers.setTimeout(() => void this.flush(), FLUSH_AFTER_MS);
  }

  /**
   * Hands what waits of the packs' sessions to the one chain of writes, which keeps each
   * session's writes in order. The packs' writes of one flush are one step, made at once, so
   * that a store can take them in one transaction; retention runs once after it.
   */
  private writeWaiting(packs: readonly Followed[]): void {
    const batches = packs.flatMap((pack) => {
      this.rebuildStale(pack);
      const { current: session, waiting: batch } = pack;
      pack.waiting = [];
      return session && batch.length > 0 ? [{ session, batch }] : [];
    });
    if (batches.length === 0) return;
    // A write that fails in a way not yet met must not stop every later one.
    this.writing = this.writing
      .then(() => Promise.all(batches.map(({ session, batch }) => this.write(session, batch))))
      .then(() => undefined, (error: unknown) => this.options.log.error('recording: a write failed', error))
      .then(() => this.retain())
      .catch((error: unknown) => this.options.log.error('recording: retention failed', error));
  }

  /** Builds the last waiting sample again where later replies of its poll came since; a record that no longer makes one keeps it. */
  private rebuildStale(pack: Followed): void {
    const { stale, waiting } = pack;
    if (stale === undefined) return;
    delete pack.stale;
    const last = waiting.at(-1);
    const sample = last && sampleOf(pack.store.getters.getDeviceInfo, last.t, stale);
    if (sample !== undefined) waiting[waiting.length - 1] = sample;
  }

  private newSession(packId: string, name: string, start: number): Session {
    return { id: sessionId(packId, start), packId, name, demo: this.options.demo, imported: false, start, end: start, samples: 0, bytes: 0 };
  }

  /** Ends the pack's session, what waits of it written unless `keep` is false: its next sample starts another. */
  private endSession(pack: Followed, keep = true): void {
    if (keep) {
      this.writeWaiting([pack]);
    } else {
      pack.waiting = [];
      delete pack.stale;
    }
    delete pack.current;
    delete pack.lastAt;
  }

  private async write(before: Session, batch: readonly RecordedSample[]): Promise<void> {
    const stored = this.known.get(before.id) ?? before;
    const session: Session = {
      ...stored,
      end: batch[batch.length - 1]?.t ?? stored.end,
      samples: stored.samples + batch.length,
      bytes: stored.bytes + storedBytes(batch),
    };
    try {
      await this.options.samples.append(session, batch);
    } catch (error) {
      return this.failed(error);
    }
    // Removed while it was being written: the write's samples go too. A session that ended before
    // its first write landed is neither known nor current, and is kept.
    if (this.removed.has(session.id)) return this.removeQuietly([session.id]);
    this.known.set(session.id, session);
    this.revision++;
    this.written.add(session.id);
  }

  /** Removes from the store; a failure is logged and recording goes on (the sessions stay listed as gone). */
  private async removeQuietly(ids: readonly string[]): Promise<void> {
    try {
      await this.options.samples.remove(ids);
    } catch (error) {
      this.options.log.warn('recording: sessions could not be removed from the store', ids, error);
    }
  }

  /** Applies retention after writes: the sessions just written stay, as every session being recorded does. */
  private async retain(): Promise<void> {
    if (this.written.size === 0) return;
    const written = [...this.written];
    this.written.clear();
    const { retention = DEFAULT_RETENTION, timers } = this.options;
    // Neither list needs the sessions' order here.
    const recording = [...this.packs.values()].flatMap((pack) => (pack.current ? [pack.current.id] : []));
    const ids = sessionsToRemove([...this.known.values()], timers.now(), retention, [...written, ...recording]);
    if (ids.length === 0) return;
    for (const id of ids) this.known.delete(id);
    this.revision++;
    await this.removeQuietly(ids);
  }

  private failed(error: unknown): void {
    const { log, ui, t } = this.options;
    if (isSampleStoreError(error) && error.kind === 'quota') {
      log.warn('recording stopped: the storage quota is full', error);
      // The other packs' writes of the same round meet the full quota too: one message is enough.
      const told = this.off === 'quota';
      this.off = 'quota';
      for (const pack of this.packs.values()) this.endSession(pack, false);
      if (told) return;
      this.revision++;
      plainToast(ui, t('recording.quotaFull'));
      return;
    }
    log.error('recorded samples could not be stored', error);
  }
}
