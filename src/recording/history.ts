/**
 * The history view's model: the stored sessions by pack, the one shown with its chart data, export of
 * it (or of a time range of it) as CSV or JSON, import of an exported file for viewing,
 * deleting, and the recording switch. The view draws it and hands the files to the browser.
 * Charts and exports read the store's columns; only the chart data stays in memory.
 */

import { plainToast } from '../common/toasts';
import type { MessageKey } from '../locales/message-key';
import type { UiPort } from '../ports/types';
import { chartData, type ChartData } from './chart-data';
import { csvParts } from './csv';
import { byPack, type PackSessions } from './pack-sessions';
import type { Recorder } from './recorder';
import { importedSession, parseRecording, recordingJsonParts, type ImportRefusal } from './recording-file';
import { runLength, storedBytesOf, type SampleColumns } from './sample-columns';
import type { Session } from './session';

/** A file for the browser to save or share. */
export interface ExportFile {
  readonly name: string;
  readonly type: string;
  readonly parts: readonly string[];
}

/** A span of the shown session: ms since 1970, both ends included. */
export interface ExportRange {
  readonly from: number;
  readonly to: number;
}

/** What the dialog asks before a delete, by what it deletes: a session being recorded goes on in a new one, and Delete all keeps those. */
const DELETE_QUESTIONS = {
  one: 'recordingDelete.one',
  oneRecording: 'recordingDelete.oneRecording',
  all: 'recordingDelete.all',
  allButRecording: 'recordingDelete.allButRecording',
  allButRecordings: 'recordingDelete.allButRecordings',
} as const satisfies Record<string, MessageKey>;

const REFUSALS: Readonly<Record<ImportRefusal, MessageKey>> = {
  tooLarge: 'recording.tooLarge',
  notJson: 'recording.notJson',
  wrongShape: 'recording.wrongShape',
};

export class HistoryModel {
  /** Oldest first. */
  sessions: Session[] = [];
  /** The same sessions by pack, as the view lists them. */
  packs: PackSessions[] = [];
  /** The session shown; absent when none is. */
  shown?: Session;
  chart?: ChartData;
  private revision = -1;
  /** Counts the requests to show a session, and the hidings, so that only the last one lands. */
  private showing = 0;

  constructor(
    private readonly recorder: Recorder,
    private readonly ui: Pick<UiPort, 'showToast' | 'showModal'>,
    private readonly t: (key: MessageKey) => string,
  ) {}

  get recording(): boolean {
    return this.recorder.off === undefined;
  }

  /** Why recording is off, as a catalogue key; absent while it is on. */
  get offReason(): MessageKey | undefined {
    if (this.recorder.off === undefined) return undefined;
    return this.recorder.off === 'quota' ? 'recording.quotaFull' : 'recording.off';
  }

  /** Whether the session is being recorded (there is one for each pack recorded). */
  isRecording(id: string): boolean {
    return this.recorder.recording.includes(id);
  }

  setRecording(on: boolean): void {
    this.recorder.setEnabled(on);
    this.list();
  }

  /** Lists the sessions again when they changed; shows the latest one being recorded, or the last, when none is shown. */
  async refresh(): Promise<void> {
    await this.recorder.ready;
    this.list();
    if (this.shown === undefined && this.sessions.length > 0) await this.show(this.recorder.recording.at(-1) ?? this.sessions[this.sessions.length - 1]!.id);
  }

  /** Shows a session; of requests that overlap, the last one made is what stays shown. */
  async show(id: string): Promise<void> {
    const session = this.sessions.find((s) => s.id === id);
    if (!session) return;
    const request = ++this.showing;
    const runs = await this.read(id);
    // A later request came while this one read, or the session was deleted meanwhile.
    const stored = this.recorder.sessions.find((s) => s.id === id);
    if (request !== this.showing || !stored) return;
    this.shown = stored;
    this.chart = chartData(runs);
  }

  /** The shown session, or its samples from `range.from` to `range.to`, as CSV; absent when none is shown. */
  async exportCsv(range?: ExportRange): Promise<ExportFile | undefined> {
    const exported = await this.exported(range);
    return exported && { name: `${exported.stem}.csv`, type: 'text/csv', parts: csvParts(exported.session, exported.runs) };
  }

  /** As {@link exportCsv}, as the JSON file that import reads; a range's file holds that range as its session. */
  async exportJson(range?: ExportRange): Promise<ExportFile | undefined> {
    const exported = await this.exported(range);
    return exported && { name: `${exported.stem}.json`, type: 'application/json', parts: recordingJsonParts(exported.session, exported.runs) };
  }

  /** Reads a file the user chose; a file that is not an exported recording is refused and nothing is kept. */
  async importFile(text: string, bytes: number): Promise<boolean> {
    const result = parseRecording(text, bytes);
    if (!result.ok) {
      plainToast(this.ui, this.t(REFUSALS[result.reason]));
      return false;
    }
    const session = importedSession(result.file);
    await this.recorder.add(session, [...result.file.samples].sort((a, b) => a.t - b.t));
    this.list();
    await this.show(session.id);
    plainToast(this.ui, this.t('recording.imported'));
    return true;
  }

  /** Whether Delete all has anything to delete: the sessions being recorded are kept. */
  get anyToDelete(): boolean {
    return this.sessions.some((s) => !this.isRecording(s.id));
  }

  /** Deletes a session once the user confirms; resolves whether it was deleted. */
  async remove(id: string): Promise<boolean> {
    if (!(await this.confirmed(this.isRecording(id) ? 'oneRecording' : 'one'))) return false;
    await this.recorder.remove([id]);
    if (this.shown?.id === id) this.hide();
    this.list();
    return true;
  }

  /**
   * Deletes every session but those being recorded once the user confirms, so that recording
   * goes on; resolves whether anything was deleted. A session that began while the dialog was
   * open is kept too.
   */
  async removeAll(): Promise<boolean> {
    const asked = this.recorder.recording;
    if (!(await this.confirmed(asked.length === 0 ? 'all' : asked.length === 1 ? 'allButRecording' : 'allButRecordings'))) return false;
    const kept = new Set([...asked, ...this.recorder.recording]);
    const ids = this.recorder.sessions.map((s) => s.id).filter((id) => !kept.has(id));
    if (ids.length === 0) return false;
    await this.recorder.remove(ids);
    if (this.shown && !kept.has(this.shown.id)) this.hide();
    this.list();
    return true;
  }

  private async confirmed(question: keyof typeof DELETE_QUESTIONS): Promise<boolean> {
    const { t } = this;
    const answer = await this.ui.showModal({
      title: t('recordingDelete.title'),
      content: t(DELETE_QUESTIONS[question]),
      cancelText: t('recordingDelete.cancel'),
      confirmText: t('history.delete'),
    });
    return answer.confirm;
  }

  private hide(): void {
    this.showing++;
    delete this.shown;
    delete this.chart;
  }

  /** The session's stored samples, what waits of the one being recorded written first. */
  private async read(id: string, range?: ExportRange): Promise<SampleColumns[]> {
    if (this.isRecording(id)) await this.recorder.flush();
    return this.recorder.columnsOf(id, range?.from, range?.to);
  }

  private async exported(range?: ExportRange): Promise<{ session: Session; runs: SampleColumns[]; stem: string } | undefined> {
    const { shown } = this;
    if (!shown) return undefined;
    const runs = await this.read(shown.id, range);
    const session = this.recorder.sessions.find((s) => s.id === shown.id) ?? shown;
    if (!range) return { session, runs, stem: fileStem(session) };
    const samples = runLength(runs);
    const part: Session = {
      ...session,
      start: samples > 0 ? runs[0]!.time(0) : range.from,
      end: samples > 0 ? runs.at(-1)!.time(runs.at(-1)!.length - 1) : range.from,
      samples,
      bytes: storedBytesOf(runs),
    };
    return { session: part, runs, stem: `${fileStem(session)}-from-${utc(range.from)}-to-${utc(range.to)}` };
  }

  private list(): void {
    if (this.revision === this.recorder.revision) return;
    this.revision = this.recorder.revision;
    this.sessions = this.recorder.sessions;
    this.packs = byPack(this.sessions);
  }
}

const utc = (ms: number) => new Date(ms).toISOString().replace(/[:.]/g, '-');

/** "ampvyre-<pack>-<start in UTC>", with what a file name cannot hold replaced. */
function fileStem(session: Session): string {
  return `ampvyre-${(session.name || session.packId).replace(/[^\w-]+/g, '_')}-${utc(session.start)}`;
}
