/** The history view's model over a recording headless app: show, export, import, delete. */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_PATHS } from '../pages/page-context';
import { MemorySampleStore } from '../platform/virtual/memory-sample-store';
import { Store } from '../store/store';
import { startApp, switchOnAndSearch, tap } from '../testing/journey';
import { NewPack } from '../virtual-packs';
import { chartData } from './chart-data';
import { HistoryModel } from './history';
import type { RecordedSample } from './sample';
import { packChunk } from './packed-chunk';
import { SampleColumns, samplesOf } from './sample-columns';

// The recording is driven by moving the clock, so the fake timers have to be in place before a
// test starts the app.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A memory store whose reads of one session wait until let go, as a slow read of a long session does. */
class HeldStore extends MemorySampleStore {
  /**
   * Id of the session whose reads wait; undefined lets all through. Tests set it after their
   * setup, so the reads made there are not held up.
   */
  held: string | undefined;
  private waiting: (() => void)[] = [];

  /**
   * A held read reaches the real store only once let go, so it sees what is stored then, not what
   * was stored when it was asked for.
   */
  override async columns(sessionId: string, from?: number, to?: number): Promise<SampleColumns[]> {
    if (sessionId === this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.columns(sessionId, from, to);
  }

  /**
   * Frees only the reads already waiting. `splice(0)` empties the list first, so no read is
   * resolved twice; `held` stays set, so a later read of that session waits again.
   */
  letGo(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/**
 * Returns with a session still being recorded and already shown: `refresh` picks the one in
 * progress when none is shown, which is why tests can use `history.shown!`.
 */
async function recordedHistory() {
  const samples = new HeldStore();
  const app = await startApp({ packs: [new NewPack({ deviceId: 'N1', name: 'Pack N' })], storage: { select: 'en-US', index: '1' }, samples });
  await switchOnAndSearch(app);
  await tap(app, 'N1');
  await vi.advanceTimersByTimeAsync(3300);
  app.batteryPage().tabbarClick(2);
  expect(app.screen?.path).toBe(SCREEN_PATHS.dashboard);
  // A minute of fake time on the dashboard gives the session its samples.
  await vi.advanceTimersByTimeAsync(60_000);
  // Takes its texts from the app's own catalogue, which the storage above sets to en-US, so the
  // tests compare English messages.
  const history = new HistoryModel(await app.recorder, app.ui, (key) => app.i18n.t(key));
  await history.refresh();
  return { app, history, samples };
}

/**
 * An export comes in parts that mean something only joined; undefined, when nothing was exported,
 * becomes an empty string.
 */
const text = (parts: readonly string[] | undefined) => (parts ?? []).join('');

describe('the history', () => {
  it('shows the session being recorded with every sample, the unwritten ones too', async () => {
    const { history, samples } = await recordedHistory();
    expect(history.sessions).toHaveLength(1);
    expect(history.isRecording(history.shown!.id)).toBe(true);
    // Showing a session in progress flushes the recorder before reading, so the store already
    // holds the samples that were waiting and can serve as the expected list.
    const stored = samplesOf(await samples.columns(history.shown!.id));
    // Chart times are seconds and stored ones milliseconds. Equal lists also mean that the chart
    // merged no samples into buckets.
    expect(history.chart?.time).toEqual(stored.map((s) => s.t / 1000));
    expect(history.chart?.voltage.every((v) => v !== null && v > 40)).toBe(true);
    // The demo's new-family pack has sensors and a switch temperature.
    expect(history.chart!.temperatures.length).toBeGreaterThan(1);
  });

  it('exports the shown session as CSV and as JSON, both marked demo, and imports the JSON back', async () => {
    const { app, history } = await recordedHistory();
    const csv = (await history.exportCsv())!;
    // Without `trimEnd` the line break after the last row would add an empty line to the count.
    const lines = text(csv.parts).trimEnd().split('\r\n');
    // "Pack N" becomes `Pack_N` because the file name replaces each run of characters other than
    // letters, digits, `_` and `-`.
    expect(csv.name).toMatch(/^ampvyre-Pack_N-\d{4}-\d\d-\d\dT.*\.csv$/);
    // One line more than the samples, for the header.
    expect(lines).toHaveLength(history.shown!.samples + 1);
    expect(lines.slice(1).every((line) => line.endsWith(',1'))).toBe(true);
    const json = text((await history.exportJson())!.parts);
    expect(await history.importFile(json, json.length)).toBe(true);
    expect(app.ui.toasts.at(-1)?.title).toBe('Imported');
    expect(history.sessions.map((s) => s.imported)).toEqual([false, true]);
    // An import shows the session it added, so the export below is of the copy, no longer of the
    // recording.
    expect(history.shown).toMatchObject({ imported: true, demo: true });
    // Compares the rows without the header. This text is not trimmed, so splitting it leaves an
    // empty last item, which `concat('')` adds to the expected side.
    expect(text((await history.exportCsv())!.parts).split('\r\n').slice(1)).toEqual(lines.slice(1).concat(''));
  });

  it('imports the same file again as one copy, not its samples twice', async () => {
    const { history, samples } = await recordedHistory();
    const json = text((await history.exportJson())!.parts);
    expect(await history.importFile(json, json.length)).toBe(true);
    // The second import succeeds too; what shows that it made no second session is the list below,
    // still with a single imported one.
    expect(await history.importFile(json, json.length)).toBe(true);
    const copies = history.sessions.filter((s) => s.imported);
    expect(copies).toHaveLength(1);
    const stored = samplesOf(await samples.columns(copies[0]!.id));
    expect(stored).toHaveLength(copies[0]!.samples);
    // Sorts a mapped copy, as `sort` reorders in place and would otherwise leave the list compared
    // with itself.
    expect(stored.map((s) => s.t)).toEqual([...stored.map((s) => s.t)].sort((a, b) => a - b));
  });

  // The first file fails as JSON, the second parses but has another shape, so each reaches its own
  // refusal message.
  it.each([
    ['not JSON', 'hello', 'Not a JSON file'],
    ['not an export', '{"format":"other"}', 'Not an exported recording'],
  ])('refuses a file that is %s with a message and keeps nothing', async (_, file, message) => {
    const { app, history, samples } = await recordedHistory();
    // No fake time passes between the two reads of the store, so the session being recorded cannot
    // grow and spoil the comparison.
    const before = await samples.sessions();
    expect(await history.importFile(file, file.length)).toBe(false);
    expect(app.ui.toasts.at(-1)?.title).toBe(message);
    expect(await samples.sessions()).toEqual(before);
  });

});

type Recorded = Awaited<ReturnType<typeof recordedHistory>>;

/** Starts a delete, answers the dialog it opens, and gives what the dialog asked and whether anything was deleted. */
async function answered({ app }: Recorded, deleting: Promise<boolean>, confirm: boolean): Promise<{ asked: string | undefined; deleted: boolean }> {
  // `deleting` has already been called, and both delete methods open their dialog before they
  // first wait, so the modal is there without any delay.
  const modal = app.ui.openModal();
  if (confirm) modal?.confirm();
  else modal?.cancel();
  // The delete waits for the dialog's answer, so awaiting it before the confirm or cancel above
  // would never end.
  return { asked: modal?.content, deleted: await deleting };
}

/** The recorded session and an imported copy of it, the copy shown. */
async function twoSessions() {
  const recorded = await recordedHistory();
  const json = text((await recorded.history.exportJson())!.parts);
  await recorded.history.importFile(json, json.length);
  // Relies on the recording being listed before its imported copy.
  const [live, copy] = recorded.history.sessions.map((s) => s.id);
  return { ...recorded, live: live!, copy: copy! };
}

describe('deleting', () => {
  // The deletes are functions because the session ids exist only once the setup has run. The
  // questions differ by whether the session is in progress and, for all, by how many are.
  it.each([
    ['an imported session', (r: Recorded & { copy: string }) => r.history.remove(r.copy), 'Delete this recording? It cannot be undone.'],
    ['the session being recorded', (r: Recorded & { live: string }) => r.history.remove(r.live), 'Delete the recording in progress? It cannot be undone; recording goes on in a new one.'],
    ['all while recording', (r: Recorded) => r.history.removeAll(), 'Delete every recording but the one in progress? That one is kept and recording goes on.'],
  ])('asks first, and a cancel of %s keeps every session and the one shown', async (_, deleting, question) => {
    const recorded = await twoSessions();
    const before = await recorded.samples.sessions();
    expect(await answered(recorded, deleting(recorded), false)).toEqual({ asked: question, deleted: false });
    expect(await recorded.samples.sessions()).toEqual(before);
    expect(recorded.history.sessions.map((s) => s.id)).toEqual([recorded.live, recorded.copy]);
    expect(recorded.history.shown?.id).toBe(recorded.copy);
    expect(recorded.app.ui.modals.at(-1)).toMatchObject({ title: 'Delete recordings', confirmText: 'Delete', cancelText: 'Cancel' });
  });

  it('deletes a session once confirmed, and hides it when it was shown', async () => {
    const recorded = await twoSessions();
    const { history, samples, live, copy } = recorded;
    expect((await answered(recorded, history.remove(copy), true)).deleted).toBe(true);
    expect(history.shown).toBeUndefined();
    expect((await samples.sessions()).map((s) => s.id)).toEqual([live]);
    expect(history.sessions.map((s) => s.id)).toEqual([live]);
  });

  it('deletes all but the session being recorded, which goes on recording and stays shown', async () => {
    const recorded = await twoSessions();
    const { app, history, samples, live } = recorded;
    // The import left the copy shown, and deleting that would hide it; showing the live session
    // first tests that a kept one stays.
    await history.show(live);
    expect((await answered(recorded, history.removeAll(), true)).deleted).toBe(true);
    expect(history.sessions.map((s) => s.id)).toEqual([live]);
    expect(history.shown?.id).toBe(live);
    // Nothing left that Delete all would take.
    expect(history.anyToDelete).toBe(false);
    // Keeps the number from before the clock moves on, to prove that the same session grows
    // afterwards.
    const recordedBefore = history.sessions[0]!.samples;
    await vi.advanceTimersByTimeAsync(30_000);
    await history.refresh();
    expect(history.isRecording(live)).toBe(true);
    expect(history.sessions).toHaveLength(1);
    expect(history.sessions[0]!.samples).toBeGreaterThan(recordedBefore);
    expect((await samples.sessions()).map((s) => s.id)).toEqual([live]);
    expect(app.ui.openModal()).toBeUndefined();
  });

  it('deletes every session once confirmed while nothing is recorded', async () => {
    const recorded = await twoSessions();
    const { history, samples } = recorded;
    // With recording off no session counts as in progress, so none is kept and the question is the
    // plain one for all.
    history.setRecording(false);
    expect(history.anyToDelete).toBe(true);
    expect(await answered(recorded, history.removeAll(), true)).toEqual({ asked: 'Delete every recording? It cannot be undone.', deleted: true });
    expect(history.sessions).toEqual([]);
    expect(history.shown).toBeUndefined();
    expect(await samples.sessions()).toEqual([]);
  });
});

describe('the history of a bank', () => {
  /** The recorded pack and its imported copy, and a second pack's own store recorded meanwhile. */
  async function bank() {
    // Leaves two sessions in progress, for packs N1 and B2, and the imported copy of the first
    // still shown.
    const recorded = await twoSessions();
    const rear = new Store();
    rear.commit('setPaired', { deviceId: 'B2', name: 'Rear', deviceType: 1 });
    (await recorded.app.recorder).watch(rear);
    // Three readings of 26.40, 26.41 and 26.42 V, three seconds apart.
    for (let i = 0; i < 3; i++) {
      rear.commit('setDeviceInfo', { baseInfo: { totalVoltage: 26.4 + i / 100, electricCurrent: 2 }, monomerVoltage: [3.3, 3.3] });
      await vi.advanceTimersByTimeAsync(3000);
    }
    // Lists the sessions again so that the new one can be found by its pack id; the shown one does
    // not change.
    await recorded.history.refresh();
    const rearSession = recorded.history.sessions.find((s) => s.packId === 'B2')!.id;
    return { ...recorded, rearSession };
  }

  it('lists the sessions by pack, and first shows the one that began recording last', async () => {
    const { app, history, live, copy, rearSession } = await bank();
    expect(history.packs.map((pack) => [pack.label, pack.sessions.map((s) => s.id)])).toEqual([
      ['Pack N', [live, copy]],
      ['Rear', [rearSession]],
    ]);
    expect([live, copy, rearSession].map((id) => history.isRecording(id))).toEqual([true, false, true]);
    // A new model is needed, as `refresh` chooses a session only when none is shown, and the first
    // model still shows the copy.
    const opened = new HistoryModel(await app.recorder, app.ui, (key) => app.i18n.t(key));
    await opened.refresh();
    expect(opened.shown?.id).toBe(rearSession);
  });

  it('deletes all but the session of every pack being recorded, and asks so', async () => {
    const recorded = await bank();
    const { history, samples, live, rearSession } = recorded;
    // Two sessions are in progress, which selects the plural question; only the imported copy
    // goes.
    expect(await answered(recorded, history.removeAll(), true)).toEqual({
      asked: 'Delete every recording but those in progress? They are kept and recording goes on.',
      deleted: true,
    });
    expect((await samples.sessions()).map((s) => s.id)).toEqual([live, rearSession]);
    expect(history.anyToDelete).toBe(false);
  });
});

describe('overlapping requests to show', () => {
  it('shows the session asked for last, whichever read ends first', async () => {
    const { history, samples, live, copy } = await twoSessions();
    samples.held = live;
    // Not awaited, as its read is held. `show` takes its request number before it first waits, so
    // this one counts as the earlier.
    const first = history.show(live);
    await history.show(copy);
    // The older read ends now, finds that a later request was made and leaves the copy shown.
    samples.letGo();
    await first;
    expect(history.shown?.id).toBe(copy);
  });

  it('keeps what it showed when the session asked for is deleted while it is read', async () => {
    const { app, history, samples, live, copy } = await twoSessions();
    samples.held = copy;
    await history.show(live);
    const reading = history.show(copy);
    // The copy is not yet shown, so deleting it hides nothing and the pending request is still the
    // latest. Only the check that the session still exists keeps it from landing.
    await answered({ app, history, samples }, history.remove(copy), true);
    samples.letGo();
    await reading;
    expect(history.shown?.id).toBe(live);
    expect(history.sessions.map((s) => s.id)).toEqual([live]);
  });
});

describe('exporting a time range', () => {
  it('reads only the samples from `from` to `to`, both included, in the same format', async () => {
    const { history } = await recordedHistory();
    const [header, ...rows] = text((await history.exportCsv())!.parts).trimEnd().split('\r\n');
    // The time is the first column, so the text up to the first comma gives it in milliseconds.
    const times = rows.map((row) => Date.parse(row.slice(0, row.indexOf(','))));
    // Makes sure that rows exist on both sides of the range taken next.
    expect(times.length).toBeGreaterThan(6);
    // Both ends are included, so rows 2, 3, 4 and 5 are expected, hence `slice(2, 6)` and a count
    // of 4.
    const range = { from: times[2]!, to: times[5]! };
    const csv = (await history.exportCsv(range))!;
    expect(csv.name).toMatch(/^ampvyre-Pack_N-.*-from-.*-to-.*\.csv$/);
    expect(text(csv.parts).trimEnd().split('\r\n')).toEqual([header, ...rows.slice(2, 6)]);
    // A span between two samples holds none of them: a header alone.
    expect(text((await history.exportCsv({ from: times[2]! + 1, to: times[3]! - 1 }))!.parts)).toMatch(/^\uFEFF"time [^\n]*,demo\r\n$/);
    const file = JSON.parse(text((await history.exportJson(range))!.parts)) as { session: { start: number; end: number; samples: number }; samples: { t: number }[] };
    expect(file.samples.map((s) => s.t)).toEqual(times.slice(2, 6));
    // The exported session's start, end and count are those of the range, not of the whole
    // recording.
    expect(file.session).toMatchObject({ start: times[2], end: times[5], samples: 4 });
  });
});

describe('chart data', () => {
  // A sample without a reading lacks the `voltage` key altogether.
  const sample = (t: number, voltage?: number): RecordedSample => ({ t, cells: [], temperatures: [], ...(voltage !== undefined && { voltage }) });
  /** Samples one a second with these voltages, stored as chunks split after `split` samples. */
  const stored = (voltages: (number | undefined)[], split: number) => {
    const samples = voltages.map((v, k) => sample(k * 1000, v));
    return [samples.slice(0, split), samples.slice(split)].map((part) => SampleColumns.of(packChunk(part)));
  };

  it('keeps every sample up to the limit, across chunks, gaps staying gaps', () => {
    // Five samples at a limit of five are not merged. The split after three puts the two missing
    // readings in different chunks.
    const chart = chartData(stored([10, 12, undefined, undefined, 20], 3), 5);
    expect(chart.voltage).toEqual([10, 12, null, null, 20]);
    expect(chart.time).toEqual([0, 1, 2, 3, 4]);
  });

  it("above the limit, gives each bucket its lowest and highest reading in the order they came, at the bucket's first and last time", () => {
    // 11 samples for 6 points: buckets of 4, 4 and 3, the second across the chunks' boundary.
    const chart = chartData(stored([10, 12, 30, 11, 20, 5, 19, 18, undefined, undefined, undefined], 5), 6);
    // A spike of 30 and a sag to 5 stay as they were; a bucket with no reading is a gap.
    expect(chart.voltage).toEqual([10, 30, 20, 5, null, null]);
    // The buckets span seconds 0 to 3, 4 to 7 and 8 to 10, so the 30 read at second 2 is drawn at
    // 3.
    expect(chart.time).toEqual([0, 3, 4, 7, 8, 10]);
  });
});
