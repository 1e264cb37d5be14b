/**
 * The parameters screen through the headless app, on fake time: opened from the battery screen
 * of a demo pack, its parameters read again and exported, its event history read record by
 * record, shown newest first and exported; a classic pack without history; a pack that does not
 * answer the history request.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAMES } from '../../common/frames';
import type { HeadlessApp } from '../../headless';
import { startApp, switchOnAndSearch, tap, writesSince } from '../../testing/journey';
import { createDemoPacks, NewPack, type VirtualPack } from '../../virtual-packs';
import { SCREEN_PATHS } from '../page-context';
import { RECORD_ANSWER_MS } from '../../link/acknowledgements';
import { NOT_READ } from './parameter-view';

beforeEach(() => {
  // Comes before the app starts, so the timers it sets are the ones the tests advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const DEMO_NEW = 'A4:C1:38:20:00:03';
const DEMO_VARIANT = 'A4:C1:38:30:00:04';
const DEMO_CLASSIC = 'A4:C1:38:10:00:02';
/**
 * Written out instead of taken from `FRAMES`, so a change in the bytes sent makes the count of
 * requests below fail.
 */
const HISTORY_REQUEST = '7b7101017d';

/** Connects, waits for the battery screen to read the parameters, and opens the parameters screen. */
async function openParameters(deviceId: string, packs?: VirtualPack[]): Promise<HeadlessApp> {
  // English, as an earlier run would have stored it.
  const storage = { select: 'en-US', index: '1' };
  const app = await startApp(packs ? { packs, storage } : { storage });
  await switchOnAndSearch(app);
  await tap(app, deviceId);
  await vi.advanceTimersByTimeAsync(1300);
  expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
  // Both classic runs reach the end of the register list in about 22 s.
  await vi.advanceTimersByTimeAsync(25_000);
  // Opened after the long wait, so each test starts with the first parameter reading behind it.
  // Opening earlier would mix that reading's writes and missing values into what the tests check.
  app.batteryPage().openParameters();
  expect(app.screen?.path).toBe(SCREEN_PATHS.parameters);
  await app.parametersPage().ready;
  return app;
}

/**
 * Returns the ids of rows that show the dash. Rows the family does not fill are not in the groups,
 * so an empty result means that every row on the screen has a value.
 */
function notRead(app: HeadlessApp): string[] {
  return app.parametersPage().parameterGroups.flatMap((g) => g.rows.filter((r) => r.value === NOT_READ).map((r) => r.id));
}

describe('the event history of a demo pack', () => {
  it.each([
    ['new', DEMO_NEW, 36],
    ['variant', DEMO_VARIANT, 24],
  ])('%s pack: read record by record with the busy indicator, newest first, toasted once', async (_family, deviceId, count) => {
    const app = await openParameters(deviceId);
    const page = app.parametersPage();
    expect(page.keepsHistory).toBe(true);
    // Taken after the screen has opened, so the requests of connecting and of the parameter
    // reading are not counted.
    const since = app.platform.timers.now();
    page.readHistory();
    // No time has passed yet: the indicator is shown before the request is written, not when the
    // first record comes.
    expect(app.ui.loading).toBe('Reading history…');
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.ui.loading).toBeUndefined();
    const list = app.store.getters.getDeviceInfo.historicalList ?? [];
    expect(list).toHaveLength(count);
    // The ids must run 1, 2, 3 and on in order of arrival, so a record lost, repeated or out of
    // place is noticed even if the length is right.
    expect(list.map((r) => r.id)).toEqual(list.map((_, i) => i + 1));
    // One request per record, the first from the screen and every next one from the receiver.
    expect(writesSince(app, since, deviceId).filter((w) => w.hex === HISTORY_REQUEST)).toHaveLength(count);
    // Counted, because a check that the list contains the title would also pass if each record
    // raised its own toast.
    expect(app.ui.toastTitles().filter((title) => title === app.i18n.t('history.readingHistoryDataSucceeded'))).toHaveLength(1);
    expect(app.ui.toastTitles()).not.toContain(app.i18n.t('history.failedToReadHistoricalData'));
    // Reading is all: no delete request exists, and none goes out.
    expect(writesSince(app, since, deviceId).filter((w) => w.hex.startsWith('7b72'))).toEqual([]);

    const rows = page.historyRows;
    expect(rows).toHaveLength(count);
    // The last record to arrive has the latest time, so the view is the stored list turned round:
    // id 36 leads for the new pack, and id 1 with the oldest time ends the rows.
    expect(rows[0]?.id).toBe(count);
    expect(rows.at(-1)?.time).toBe('2024-3-9 7:5:30');
    expect(rows.map((r) => r.event)).toContain('Unknown event 200');
    expect(rows[0]?.values.every((v) => v.value !== NOT_READ)).toBe(true);
  });

  it('a second reading shows the records once, not twice', async () => {
    const app = await openParameters(DEMO_NEW);
    const page = app.parametersPage();
    page.readHistory();
    await vi.advanceTimersByTimeAsync(5000);
    page.readHistory();
    await vi.advanceTimersByTimeAsync(5000);
    // Each reading puts a new array in place of the old list. Records added to the first list
    // would make 72 here.
    expect(app.store.getters.getDeviceInfo.historicalList).toHaveLength(36);
  });

  it('exports the history as CSV, one line per record, newest first', async () => {
    const app = await openParameters(DEMO_NEW);
    const page = app.parametersPage();
    page.readHistory();
    await vi.advanceTimersByTimeAsync(5000);
    await page.exportHistory();
    const [file] = app.platform.saves.saved;
    // The space in the pack's name `AMP-N51 New` becomes "-". Just the shape of the time stamp is
    // checked, as it depends on the clock of the run.
    expect(file?.name).toMatch(/^ampvyre-history-AMP-N51-New-\d{8}-\d{6}\.csv$/);
    const lines = file!.text.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    // One header and 36 records. `trimEnd` has removed the closing CRLF, which would otherwise
    // give an empty 38th line.
    expect(lines).toHaveLength(37);
    expect(lines[1]?.startsWith('36,')).toBe(true);
    expect(lines[36]?.startsWith('1,2024-3-9 7:5:30,3,Event 3,')).toBe(true);
    expect(app.ui.toastTitles().at(-1)).toBe(`Saved ${file!.name}`);
  });

  it('gives up with the failure toast when the pack does not answer the first request', async () => {
    const silent = new NewPack({ deviceId: 'N0', name: 'No history', lively: false });
    // The silent pack takes the place of the demo packs. It connects and opens the screen like the
    // others, but sends nothing back to the history request.
    const app = await openParameters('N0', [silent]);
    app.parametersPage().readHistory();
    // The watch starts when the write has resolved, which takes no fake time here. The limit is
    // therefore exact: one millisecond before it the indicator still shows, and the next one ends
    // the reading.
    await vi.advanceTimersByTimeAsync(RECORD_ANSWER_MS - 1);
    expect(app.ui.loading).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.ui.loading).toBeUndefined();
    expect(app.ui.toastTitles().at(-1)).toBe(app.i18n.t('history.failedToReadHistoricalData'));
  });

  it('gives up with the failure toast when the pack falls silent halfway, and the busy indicator goes', async () => {
    const packs = createDemoPacks();
    // The same object goes to the app below, so a fault set on it later acts on the connected
    // pack.
    const pack = packs.find((p) => p.deviceId === DEMO_NEW)!;
    const app = await openParameters(DEMO_NEW, packs);
    const received = (): number => app.store.getters.getDeviceInfo.historicalList?.length ?? 0;
    // Silent from the third record on.
    app.store.subscribe(() => void (received() === 3 && pack.faults.lose(0x71)));
    app.parametersPage().readHistory();
    await vi.advanceTimersByTimeAsync(500);
    expect(received()).toBe(3);
    // The third record came at once; the watch of the fourth runs out 5 s after it.
    await vi.advanceTimersByTimeAsync(RECORD_ANSWER_MS - 1000);
    // With the 500 ms before, this is half a second short of `RECORD_ANSWER_MS` since the request;
    // the next step goes half a second past it. The third record came within those first 500 ms,
    // so its successor's watch may run out a little after the limit counted from the request.
    expect(app.ui.loading).toBe('Reading history…');
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.ui.loading).toBeUndefined();
    // This toast is the receiver's. The watch of `readHistory` also fires in this time, but finds
    // three records in the list and does nothing.
    expect(app.ui.toastTitles().at(-1)).toBe(app.i18n.t('history.failedToReadHistoricalData'));
    expect(app.ui.toastTitles()).not.toContain(app.i18n.t('history.readingHistoryDataSucceeded'));
  });

  it('hides the busy indicator when the link is lost while reading', async () => {
    const packs = createDemoPacks();
    const pack = packs.find((p) => p.deviceId === DEMO_NEW)!;
    const app = await openParameters(DEMO_NEW, packs);
    // The reading still waits for its next record when the link goes.
    pack.faults.lose(0x71);
    app.parametersPage().readHistory();
    // Well inside the answer time, so the watch has not run out and the indicator can go only
    // because of the lost link.
    await vi.advanceTimersByTimeAsync(400);
    expect(app.ui.loading).toBe('Reading history…');
    app.central.dropLink(DEMO_NEW);
    // Advancing by 0 moves no time but lets pending promises and timers already due run, so the
    // change of screen is done before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    expect(app.ui.loading).toBeUndefined();
  });

  it('ends at once with the failure toast when the request cannot be written', async () => {
    const app = await openParameters(DEMO_NEW);
    // The rejected write takes the second handler in `readHistory`, which gives up directly and
    // starts no watch.
    app.central.failNext('write');
    app.parametersPage().readHistory();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ui.loading).toBeUndefined();
    expect(app.ui.toastTitles().at(-1)).toBe(app.i18n.t('history.failedToReadHistoricalData'));
    // Waits out the full answer time to show that no watch was left running to raise a second
    // failure toast.
    await vi.advanceTimersByTimeAsync(RECORD_ANSWER_MS);
    expect(app.ui.toastTitles().filter((title) => title === app.i18n.t('history.failedToReadHistoricalData'))).toHaveLength(1);
  });
});

describe('a classic pack', () => {
  it('keeps no event history: the screen says so and reading it writes nothing', async () => {
    const app = await openParameters(DEMO_CLASSIC);
    const page = app.parametersPage();
    expect(page.keepsHistory).toBe(false);
    const since = app.platform.timers.now();
    page.readHistory();
    await page.exportHistory();
    // Goes past the answer time, so a late request or a late failure would show too. `readHistory`
    // returns before the indicator and the write when the family has no event history.
    await vi.advanceTimersByTimeAsync(RECORD_ANSWER_MS + 1000);
    expect(writesSince(app, since).filter((w) => w.hex.startsWith('7b71'))).toEqual([]);
    expect(app.ui.loading).toBeUndefined();
    expect(app.platform.saves.saved).toEqual([]);
  });

  it('shows every register the pack answered, and the device model it reports', async () => {
    const app = await openParameters(DEMO_CLASSIC);
    expect(notRead(app)).toEqual([]);
    const system = app.parametersPage().parameterGroups.find((g) => g.group === 'system');
    // The device model has no unit, so the shown text is the value alone, without a trailing
    // space.
    expect(system?.rows.find((r) => r.id === 'sbxh')?.shown).toBe('AMP-12V100');
  });
});

describe('the parameters of a demo pack', () => {
  it.each([
    ['classic', DEMO_CLASSIC, 'dda52f00ffd177'],
    ['new', DEMO_NEW, '7b04007d'],
  ])('%s pack: "Read again" runs the reading and its three single-value requests, writing nothing else', async (_family, deviceId, first) => {
    const app = await openParameters(deviceId);
    const since = app.platform.timers.now();
    app.parametersPage().readAgain();
    // Long enough for the classic pack, whose register list takes about 22 s; a shorter wait would
    // miss the requests that come last.
    await vi.advanceTimersByTimeAsync(25_000);
    const written = writesSince(app, since, deviceId).map((w) => w.hex);
    expect(written[0]).toBe(first);
    // The filter keeps order and repeats, so equality asks for each of the three requests exactly
    // once and in this order.
    expect(written.filter((hex) => ['7b84007d', '7b85007d', '7b86007d'].includes(hex))).toEqual(['7b84007d', '7b85007d', '7b86007d']);
    // Reads only: classic DD A5 requests, new-family reads with LEN 00, and the link's heartbeat.
    expect(written.filter((hex) => !/^dda5/.test(hex) && !/^7b..007d$/.test(hex) && hex !== FRAMES.heartbeat)).toEqual([]);
  });

  it('new pack: every field it fills is read, and the export holds them with their units', async () => {
    const app = await openParameters(DEMO_NEW);
    expect(notRead(app)).toEqual([]);
    const page = app.parametersPage();
    await page.exportParameters();
    const [file] = app.platform.saves.saved;
    expect(file?.name).toMatch(/^ampvyre-parameters-AMP-N51-New-\d{8}-\d{6}\.json$/);
    const document = JSON.parse(file!.text);
    expect(document.pack).toEqual({ name: 'AMP-N51 New', deviceId: DEMO_NEW, deviceType: 1, family: 'new' });
    expect(document.parameters.find((p: { field: string }) => p.field === 'bcrl')).toMatchObject({ value: 200, unit: 'Ah' });
    // The export writes `null` for a value not read, so this is the counterpart in the file of the
    // empty `notRead` list above.
    expect(document.parameters.every((p: { value: unknown }) => p.value !== null)).toBe(true);
    // The 04 reply comes before the 02 reply has given the cell count: the pack's own count and
    // date show, not the placeholders 0 and 0000-00-00.
    const shown = (id: string) => page.parameterGroups.flatMap((g) => g.rows).find((r) => r.id === id)?.value;
    // `shownParams` lays `paramData` over the values copied from `baseInfo`. A placeholder stored
    // in `paramData` would hide the copy, so this holds only while such fields are left out of it.
    expect([shown('dcNum'), shown('scrq')]).toEqual(['16', app.store.getters.getDeviceInfo.baseInfo?.manufactureDate]);
    expect(shown('scrq')).not.toBe('0000-00-00');
    // The export keeps the number 16, while the view above holds the text `16`.
    expect(document.parameters.find((p: { field: string }) => p.field === 'dcNum')).toMatchObject({ value: 16 });
  });

  it('a failed save is told, and nothing is recorded', async () => {
    const app = await openParameters(DEMO_NEW);
    app.platform.saves.failNext();
    await app.parametersPage().exportParameters();
    expect(app.platform.saves.saved).toEqual([]);
    // The last toast is checked, since opening the screen may have raised others before it.
    expect(app.ui.toastTitles().at(-1)).toBe(app.i18n.t('parameterView.saveFailed'));
  });

  it('the back control returns to the battery screen', async () => {
    const app = await openParameters(DEMO_NEW);
    app.parametersPage().back();
    expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
  });
});
