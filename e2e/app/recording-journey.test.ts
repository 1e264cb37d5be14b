// Recording and the history in real headless Chromium on the built app, with Chromium's own
// IndexedDB: a demo pack connected and polled for a while, the history with its charts, CSV and
// JSON downloaded and read, a reload that keeps the data, the JSON imported, deleting once asked
// (the session being recorded kept), and axe.
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectPack, describeInChromium, findDemoPack, inApp, openApp, sessionForSuite, waitForScreen } from './app-session';
import { seriousViolations } from './axe-check';
import { readCsv } from '../../src/testing/csv-table';

const PACK = 'AMP-N51 New';

/** The recorded sessions as the recorder has them, once it has read what was stored. */
function sessions(page: Page): Promise<{ samples: number; demo: boolean; imported: boolean }[]> {
  // The expression is passed as text because `app` lives in the page, not in this process.
  return inApp(page, 'app.core.recorder.then(async (r) => { await r.ready; return r.sessions; })');
}

/**
 * Used for the setup and again after the reload, which starts the app afresh, so the pack has to
 * be found and connected once more.
 */
async function openDashboard(page: Page): Promise<void> {
  await findDemoPack(page, PACK);
  await connectPack(page, PACK);
  await page.getByRole('button', { name: 'Dashboard' }).click();
  await waitForScreen(page, '/pages/dashboard/index');
}

async function openHistory(page: Page): Promise<void> {
  // `exact` is needed because a plain string name also matches any longer name that contains it.
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await page.getByRole('dialog', { name: 'History' }).waitFor();
}

/** Clicks `name` and reads the file the browser downloads. */
async function download(page: Page, name: string): Promise<{ file: string; text: string }> {
  // The listener is in place before the click, so a quick download cannot be missed.
  const [saved] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name }).click()]);
  return { file: saved.suggestedFilename(), text: await readFile(await saved.path(), 'utf8') };
}

describeInChromium('recording and the history in the browser', () => {
  let page: Page;
  // Filled by the export step and imported by the last one, so that last step cannot run on its
  // own.
  let json = '';

  sessionForSuite(() => openApp('en-US'), async (opened) => {
    page = opened.page;
    await openDashboard(page);
  });

  it('records the polled samples and charts them', { timeout: 40_000 }, async () => {
    // Five polls at 3 s.
    await page.waitForTimeout(15_000);
    const [session] = await sessions(page);
    expect(session?.demo).toBe(true);
    // Fifteen seconds at one poll per 3 s gives about five samples; asking for four leaves room
    // for one that comes late.
    expect(session!.samples).toBeGreaterThanOrEqual(4);
    await openHistory(page);
    // Index 3 is the fourth chart, so all four are drawn before their captions are read.
    await page.locator('.uplot').nth(3).waitFor();
    expect(await page.locator('.history-chart figcaption').allInnerTexts()).toEqual(['Voltage / Current', 'State of charge', 'Cell range', 'Temperatures']);
    expect(await page.locator('.history__sessions li').first().innerText()).toContain('Demo');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('exports CSV and JSON through the download, both marked demo', { timeout: 20_000 }, async () => {
    const csv = await download(page, 'Export CSV');
    // In this file name the space of the pack's name becomes an underscore; what follows the name
    // is left open up to the extension.
    expect(csv.file).toMatch(/^ampvyre-AMP-N51_New-.*\.csv$/);
    // As a spreadsheet reads it: every record as wide as the header, each value under its label.
    const table = readCsv(csv.text);
    const rows = table.records;
    expect(rows.length).toBeGreaterThanOrEqual(4);
    // Comparing the odd rows with an empty list, rather than counting them, makes a failure print
    // the rows that are too wide or too narrow.
    expect(rows.filter((row) => row.length !== table.header.length)).toEqual([]);
    for (const time of table.column('time (UTC, ISO 8601)')) expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The set reduces the column to its distinct values, so a single member proves that every row
    // names this pack.
    expect(new Set(table.column('pack'))).toEqual(new Set([PACK]));
    for (const volts of table.column('voltage (V)')) expect(volts).toMatch(/^\d+\.\d+$/);
    // Current may be negative and may be a whole number, whereas the voltage above must have a
    // decimal part.
    for (const amps of table.column('current (A)')) expect(amps).toMatch(/^-?\d+(\.\d+)?$/);
    expect(new Set(table.column('demo'))).toEqual(new Set(['1']));
    // The raw text is checked for what a parsed table hides: the byte order mark, the quotes
    // around a label that contains a comma, and the CRLF. A dot does not match a line end, so all
    // these labels must stand on the first line.
    expect(csv.text).toMatch(/^\uFEFF"time \(UTC, ISO 8601\)",pack,voltage \(V\),current \(A\),.*,cell 16 \(V\),.*,demo\r\n/);
    const exported = await download(page, 'Export JSON');
    json = exported.text;
    const file = JSON.parse(json) as { format: string; session: { demo: boolean }; samples: { cells: number[] }[] };
    expect(file.format).toBe('ampvyre-recording');
    expect(file.session.demo).toBe(true);
    // CSV rows and JSON samples are counted against each other, so the two downloads must cover
    // the same samples.
    expect(file.samples.length).toBe(rows.length);
    expect(file.samples[0]!.cells).toHaveLength(16);
  });

  it('keeps what was recorded across a reload', { timeout: 40_000 }, async () => {
    const before = await sessions(page);
    await page.reload();
    await page.locator('.screen').waitFor();
    const after = await sessions(page);
    expect(after).toHaveLength(1);
    // Not an exact match, because polling may add a sample between reading `before` and the
    // reload. No pack is connected yet at this point, so there is still just one session.
    expect(after[0]!.samples).toBeGreaterThanOrEqual(before[0]!.samples);
    await openDashboard(page);
    // The new connection's first sample starts its session.
    await expect.poll(async () => (await sessions(page)).length, { timeout: 10_000 }).toBe(2);
    await openHistory(page);
    // `count()` does not wait, so the second entry is awaited before counting.
    await page.locator('.history__sessions li').nth(1).waitFor();
    expect(await page.locator('.history__sessions li').count()).toBe(2);
  });

  it('imports the exported JSON for viewing, refuses a file that is not one, and deletes once asked, keeping the session being recorded', { timeout: 40_000 }, async () => {
    const input = page.locator('.history__file');
    // The history is still open from the step before. The refused file must leave the list as it
    // was, with two sessions.
    await input.setInputFiles({ name: 'other.json', mimeType: 'application/json', buffer: Buffer.from('not json') });
    await page.locator('.van-toast', { hasText: 'Not a JSON file' }).waitFor();
    expect(await page.locator('.history__sessions li').count()).toBe(2);
    await input.setInputFiles({ name: 'export.json', mimeType: 'application/json', buffer: Buffer.from(json) });
    await page.locator('.history__sessions li', { hasText: 'Imported' }).waitFor();
    // The file was exported from a session that is still stored, yet the import is added beside
    // it: two and one make three.
    expect(await page.locator('.history__sessions li').count()).toBe(3);
    const imported = page.locator('.history__sessions li', { hasText: 'Imported' });
    // Locators are looked up anew at each use, so this one serves the single delete and the delete
    // of all alike.
    const asking = page.getByRole('dialog', { name: 'Delete recordings' });
    // A cancel keeps it.
    await imported.getByRole('button', { name: 'Delete' }).click();
    expect(await asking.innerText()).toContain('Delete this recording? It cannot be undone.');
    await asking.getByRole('button', { name: 'Cancel', exact: true }).click();
    await asking.waitFor({ state: 'hidden' });
    expect(await page.locator('.history__sessions li').count()).toBe(3);
    await imported.getByRole('button', { name: 'Delete' }).click();
    // Within the dialog, `exact` picks the button named just "Delete".
    await asking.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.waitForFunction(() => document.querySelectorAll('.history__sessions li').length === 2);
    await asking.waitFor({ state: 'hidden' });
    // Delete all keeps the session being recorded, and says so.
    await page.getByRole('button', { name: 'Delete all' }).click();
    expect(await asking.innerText()).toContain('That one is kept and recording goes on.');
    await asking.getByRole('button', { name: 'Delete', exact: true }).click();
    // Of the two sessions left, the one from before the reload goes and the one now being recorded
    // stays.
    await page.waitForFunction(() => document.querySelectorAll('.history__sessions li').length === 1);
    expect(await page.locator('.history__sessions li .history__badge', { hasText: 'Recording' }).count()).toBe(1);
    // With only the session being recorded left, there is nothing to delete, so the button is
    // disabled.
    expect(await page.getByRole('button', { name: 'Delete all' }).isDisabled()).toBe(true);
    const [kept] = await sessions(page);
    // A growing sample count shows that recording survived the deletion. Ten seconds covers about
    // three polls, and the `?.` lets an empty list count as not yet, so the poll tries again.
    await expect.poll(async () => (await sessions(page))[0]?.samples, { timeout: 10_000 }).toBeGreaterThan(kept!.samples);
  });
});

describeInChromium('the history in Chinese', () => {
  let page: Page;

  // `openDashboard` finds its tab by the English name, so this suite connects here and opens the
  // dashboard in the step itself.
  sessionForSuite(() => openApp('zh-CN'), async (opened) => {
    page = opened.page;
    await findDemoPack(page, PACK);
    await connectPack(page, PACK);
  });

  it('has its texts and charts in Chinese and no serious violations', { timeout: 30_000 }, async () => {
    await page.getByRole('button', { name: '仪表盘' }).click();
    await waitForScreen(page, '/pages/dashboard/index');
    // Longer than the 3 s between polls, to give the charts a sample before the history opens.
    await page.waitForTimeout(4000);
    await page.getByRole('button', { name: '历史记录', exact: true }).click();
    await page.getByRole('dialog', { name: '历史记录' }).waitFor();
    await page.locator('.uplot').nth(3).waitFor();
    expect(await page.locator('.history-chart figcaption').allInnerTexts()).toEqual(['电压 / 电流', '剩余电量', '单体范围', '温度']);
    expect(await page.getByRole('button', { name: '导出 CSV' }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
