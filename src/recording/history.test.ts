/** The history view's model over a recording headless app: show, export, import, delete. */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_PATHS } from '../pages/page-context';
import { MemorySampleStore } from '../platform/virtual/memory-sample-store';
import { startApp, switchOnAndSearch, tap } from '../testing/journey';
import { NewPack } from '../virtual-packs';
import { chartData } from './chart-data';
import { HistoryModel } from './history';
import type { RecordedSample } from './sample';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function recordedHistory() {
  const samples = new MemorySampleStore();
  const app = await startApp({ packs: [new NewPack({ deviceId: 'N1', name: 'Pack N' })], storage: { select: 'en-US', index: '1' }, samples });
  await switchOnAndSearch(app);
  await tap(app, 'N1');
  await vi.advanceTimersByTimeAsync(3300);
  app.batteryPage().tabbarClick(2);
  expect(app.screen?.path).toBe(SCREEN_PATHS.dashboard);
  await vi.advanceTimersByTimeAsync(60_000);
  const history = new HistoryModel(await app.recorder, app.ui, (key) => app.i18n.t(key));
  await history.refresh();
  return { app, history, samples };
}

const text = (parts: readonly string[] | undefined) => (parts ?? []).join('');

describe('the history', () => {
  it('shows the session being recorded with every sample, the unwritten ones too', async () => {
    const { history, samples } = await recordedHistory();
    expect(history.sessions).toHaveLength(1);
    expect(history.shown?.id).toBe(history.current);
    const stored = await samples.samples(history.shown!.id);
    expect(history.chart?.time).toEqual(stored.map((s) => s.t / 1000));
    expect(history.chart?.voltage.every((v) => v !== null && v > 40)).toBe(true);
    // The demo's new-family pack has sensors and a switch temperature.
    expect(history.chart!.temperatures.length).toBeGreaterThan(1);
  });

  it('exports the shown session as CSV and as JSON, both marked demo, and imports the JSON back', async () => {
    const { app, history } = await recordedHistory();
    const csv = (await history.exportCsv())!;
    const lines = text(csv.parts).trimEnd().split('\r\n');
    expect(csv.name).toMatch(/^ampvyre-Pack_N-\d{4}-\d\d-\d\dT.*\.csv$/);
    expect(lines).toHaveLength(history.shown!.samples + 1);
    expect(lines.slice(1).every((line) => line.endsWith(',1'))).toBe(true);
    const json = text((await history.exportJson())!.parts);
    expect(await history.importFile(json, json.length)).toBe(true);
    expect(app.ui.toasts.at(-1)?.title).toBe('Imported');
    expect(history.sessions.map((s) => s.imported)).toEqual([false, true]);
    expect(history.shown).toMatchObject({ imported: true, demo: true });
    expect(text((await history.exportCsv())!.parts).split('\r\n').slice(1)).toEqual(lines.slice(1).concat(''));
  });

  it('exports a range: the samples from its first to its last ms, both included, and a JSON that says so', async () => {
    const { history, samples } = await recordedHistory();
    const stored = await samples.samples(history.shown!.id);
    expect(stored.length).toBeGreaterThan(6);
    // From the third sample exactly to the one before the last exactly.
    const range = { from: stored[2]!.t, to: stored[stored.length - 2]!.t };
    const expected = stored.slice(2, -1).map((s) => new Date(s.t).toISOString());
    const rows = text((await history.exportCsv(range))!.parts).trimEnd().split('\r\n').slice(1);
    expect(rows.map((row) => row.split(',')[0])).toEqual(expected);
    const file = JSON.parse(text((await history.exportJson(range))!.parts)) as { session: { start: number; end: number; samples: number }; samples: { t: number }[] };
    expect(file.samples.map((s) => s.t)).toEqual(stored.slice(2, -1).map((s) => s.t));
    expect(file.session).toMatchObject({ start: range.from, end: range.to, samples: expected.length });
    // One ms inside either end leaves that end's sample out.
    const inside = text((await history.exportCsv({ from: range.from + 1, to: range.to - 1 }))!.parts).trimEnd().split('\r\n');
    expect(inside).toHaveLength(expected.length - 2 + 1);
  });

  it.each([
    ['not JSON', 'hello', 'Not a JSON file'],
    ['not an export', '{"format":"other"}', 'Not an exported recording'],
  ])('refuses a file that is %s with a message and keeps nothing', async (_, file, message) => {
    const { app, history, samples } = await recordedHistory();
    const before = await samples.sessions();
    expect(await history.importFile(file, file.length)).toBe(false);
    expect(app.ui.toasts.at(-1)?.title).toBe(message);
    expect(await samples.sessions()).toEqual(before);
  });

  it('deletes a session, then everything', async () => {
    const { history, samples } = await recordedHistory();
    const json = text((await history.exportJson())!.parts);
    await history.importFile(json, json.length);
    const imported = history.shown!.id;
    await history.remove(imported);
    expect(history.shown).toBeUndefined();
    expect((await samples.sessions()).map((s) => s.imported)).toEqual([false]);
    await history.removeAll();
    expect(history.sessions).toEqual([]);
    expect(await samples.sessions()).toEqual([]);
  });
});

describe('chart data', () => {
  const sample = (t: number, voltage?: number): RecordedSample => ({ t, cells: [], temperatures: [], ...(voltage !== undefined && { voltage }) });

  it('keeps every sample up to the limit, and averages equal buckets above it, gaps staying gaps', () => {
    const samples = [sample(0, 10), sample(1000, 12), sample(2000), sample(3000), sample(4000, 20)];
    expect(chartData(samples, 5).voltage).toEqual([10, 12, null, null, 20]);
    const halved = chartData(samples, 3);
    expect(halved.time).toEqual([0, 2, 4]);
    expect(halved.voltage).toEqual([11, null, 20]);
  });
});
