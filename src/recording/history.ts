/**
 * The history view's model: the stored sessions, the one shown with its chart data, export of
 * it as CSV or JSON, import of an exported file for viewing, deleting, and the recording switch.
 * The view draws it and hands the files to the browser.
 */

import { plainToast } from '../common/toasts';
import type { MessageKey } from '../locales/message-key';
import type { UiPort } from '../platform/types';
import { chartData, type ChartData } from './chart-data';
import { csvRows } from './csv';
import type { Recorder } from './recorder';
import { importedSession, parseRecording, recordingJson, type ImportRefusal } from './recording-file';
import type { RecordedSample } from './sample';
import type { Session } from './session';

/** A file for the browser to save or share. */
export interface ExportFile {
  readonly name: string;
  readonly type: string;
  readonly parts: readonly string[];
}

/** A span of time to export, ms since 1970, both ends included. */
export interface ExportRange {
  readonly from: number;
  readonly to: number;
}

const REFUSALS: Readonly<Record<ImportRefusal, MessageKey>> = {
  tooLarge: 'recording.tooLarge',
  notJson: 'recording.notJson',
  wrongShape: 'recording.wrongShape',
};

export class HistoryModel {
  sessions: Session[] = [];
  /** The session shown; absent when none is. */
  shown?: Session;
  chart?: ChartData;
  private samples: RecordedSample[] = [];
  private revision = -1;

  constructor(
    private readonly recorder: Recorder,
    private readonly ui: Pick<UiPort, 'showToast'>,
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

  /** The session being recorded, if any. */
  get current(): string | undefined {
    return this.recorder.recording;
  }

  setRecording(on: boolean): void {
    this.recorder.setEnabled(on);
    this.list();
  }

  /** Lists the sessions again when they changed; shows the one being recorded, or the last, when none is shown. */
  async refresh(): Promise<void> {
    await this.recorder.ready;
    this.list();
    if (this.shown === undefined && this.sessions.length > 0) await this.show(this.current ?? this.sessions[this.sessions.length - 1]!.id);
  }

  async show(id: string): Promise<void> {
    const session = this.sessions.find((s) => s.id === id);
    if (!session) return;
    if (id === this.current) await this.recorder.flush();
    this.samples = await this.recorder.samplesOf(id);
    this.shown = this.recorder.sessions.find((s) => s.id === id) ?? session;
    this.chart = chartData(this.samples);
  }

  /** The shown session as CSV: every sample, or those of `range` (ms, both ends included). */
  async exportCsv(range?: ExportRange): Promise<ExportFile | undefined> {
    const { shown } = this;
    return shown && { name: `${fileStem(shown)}.csv`, type: 'text/csv', parts: csvRows(shown, this.within(range)) };
  }

  /** The shown session as JSON: every sample, or those of `range` (ms, both ends included). */
  async exportJson(range?: ExportRange): Promise<ExportFile | undefined> {
    const { shown } = this;
    if (!shown) return undefined;
    const samples = this.within(range);
    // A range's file says what it holds: its own first and last sample and their count.
    const session = range && samples.length > 0 ? { ...shown, start: samples[0]!.t, end: samples[samples.length - 1]!.t, samples: samples.length } : shown;
    return { name: `${fileStem(shown)}.json`, type: 'application/json', parts: [recordingJson(session, samples)] };
  }

  /** Reads a file the user chose; a file that is not an exported recording is refused and nothing is kept. */
  async importFile(text: string, bytes: number): Promise<boolean> {
    const result = parseRecording(text, bytes);
    if (!result.ok) {
      plainToast(this.ui, this.t(REFUSALS[result.reason]));
      return false;
    }
    const session = importedSession(result.file);
    await this.recorder.add(session, result.file.samples);
    this.list();
    await this.show(session.id);
    plainToast(this.ui, this.t('recording.imported'));
    return true;
  }

  async remove(id: string): Promise<void> {
    await this.recorder.remove([id]);
    if (this.shown?.id === id) this.hide();
    this.list();
  }

  async removeAll(): Promise<void> {
    await this.recorder.removeAll();
    this.hide();
    this.list();
  }

  private within(range: ExportRange | undefined): readonly RecordedSample[] {
    return range ? this.samples.filter((s) => s.t >= range.from && s.t <= range.to) : this.samples;
  }

  private hide(): void {
    delete this.shown;
    delete this.chart;
    this.samples = [];
  }

  private list(): void {
    if (this.revision === this.recorder.revision) return;
    this.revision = this.recorder.revision;
    this.sessions = this.recorder.sessions;
  }
}

/** "ampvyre-<pack>-<start in UTC>", with what a file name cannot hold replaced. */
function fileStem(session: Session): string {
  const start = new Date(session.start).toISOString().replace(/[:.]/g, '-');
  return `ampvyre-${(session.name || session.packId).replace(/[^\w-]+/g, '_')}-${start}`;
}
