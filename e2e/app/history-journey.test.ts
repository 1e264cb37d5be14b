// The history in real headless Chromium at 360 x 740: opened from the connection screen with no
// pack connected, its four charts panned and zoomed together (buttons, keys, mouse, touch) and
// never past the session's ends, and the export of the span they show; both languages, axe, and
// photographs (test-output/screenshots/recording-history-*.png).
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { connectPack, describeInChromium, findDemoPack, inApp, openApp, sessionForSuite, shownScreen, waitForScreen } from './app-session';
import { seriousViolations } from './axe-check';
import { FIXTURE_SAMPLES, FIXTURE_TIMES, openHistoryWithFixture } from './recording-fixture';

const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output', 'screenshots');
mkdirSync(SCREENSHOTS, { recursive: true });

interface Span {
  from: number;
  to: number;
}

/** The fixture's first and last sample, in the charts' seconds. */
const SESSION: Span = { from: FIXTURE_TIMES[0]! / 1000, to: FIXTURE_TIMES[FIXTURE_TIMES.length - 1]! / 1000 };

/** The span each of the four charts shows, as its own scale has it. */
function spans(page: Page): Promise<Span[]> {
  return page.locator('.history-chart').evaluateAll((figures) =>
    figures.map((figure) => ({ from: Number((figure as HTMLElement).dataset.from), to: Number((figure as HTMLElement).dataset.to) })),
  );
}

/** The span the four charts show together; fails when they differ. */
async function shown(page: Page): Promise<Span> {
  const all = await spans(page);
  expect(all).toHaveLength(4);
  for (const other of all.slice(1)) expect(other).toEqual(all[0]);
  return all[0]!;
}

/** Waits until the charts' span is no longer `before`, and gives the new one. */
async function changedFrom(page: Page, before: Span): Promise<Span> {
  await expect.poll(async () => (await spans(page))[0], { timeout: 3000 }).not.toEqual(before);
  return shown(page);
}

const width = (span: Span) => span.to - span.from;

function expectInside(span: Span): void {
  expect(span.from).toBeGreaterThanOrEqual(SESSION.from);
  expect(span.to).toBeLessThanOrEqual(SESSION.to);
}

/** The plot area of chart `n` scrolled to the middle of the history, and its box. */
async function plotArea(page: Page, n: number): Promise<{ x: number; y: number; width: number; height: number }> {
  const area = page.locator('.history-chart .u-over').nth(n);
  await area.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  return (await area.boundingBox())!;
}

type TouchPoint = { x: number; y: number };

/** One touch gesture through DevTools: fingers down at `from`, moved in steps to `to`, lifted. */
async function touch(cdp: CDPSession, from: TouchPoint[], to: TouchPoint[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: from });
  for (let step = 1; step <= 8; step++) {
    const points = from.map((p, i) => ({ x: p.x + ((to[i]!.x - p.x) * step) / 8, y: p.y + ((to[i]!.y - p.y) * step) / 8 }));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Clicks `name` and reads the file the browser downloads. */
async function download(page: Page, name: string): Promise<string> {
  const [saved] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name, exact: true }).click()]);
  return readFile(await saved.path(), 'utf8');
}

async function photograph(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

describeInChromium('the history with no pack connected', () => {
  let page: Page;
  let cdp: CDPSession;

  sessionForSuite(() => openApp('en-US'), async (opened) => {
    page = opened.page;
    cdp = await opened.context.newCDPSession(page);
  });

  it('opens from the connection screen with no pack, and there shows what was recorded before', { timeout: 60_000 }, async () => {
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.getByRole('dialog', { name: 'History' }).getByText('Nothing recorded yet').waitFor();
    await page.getByRole('dialog', { name: 'History' }).getByRole('button', { name: 'Close', exact: true }).click();
    await findDemoPack(page, 'AMP-N51 New');
    await connectPack(page, 'AMP-N51 New');
    // The dashboard keeps the pack polled, and each poll is recorded.
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await waitForScreen(page, '/pages/dashboard/index');
    await expect
      .poll(() => inApp<number>(page, 'app.core.recorder.then((r) => r.sessions[0]?.samples ?? 0)'), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(3);
    // A reload ends the link: the app starts again with no pack, and the recordings are all it has.
    await page.waitForTimeout(1500);
    await page.reload();
    await page.locator('.screen').waitFor();
    expect(await shownScreen(page)).toBe('/pages/index/index');
    expect(await inApp(page, "'deviceId' in app.core.store.getters.getPaired")).toBe(false);
    await page.getByRole('button', { name: 'History', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'History' });
    await dialog.locator('.history__sessions li', { hasText: 'AMP-N51 New' }).waitFor();
    await dialog.locator('.history-chart .uplot').nth(3).waitFor();
    expect(await dialog.locator('.history__shown h3').innerText()).toMatch(/^AMP-N51 New · .* · \d+ samples$/);
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('dialog', { name: 'History' }).waitFor({ state: 'detached' });
  });

  it('zooms and pans the four charts together by buttons and keys, never past the first or last sample', { timeout: 30_000 }, async () => {
    await openHistoryWithFixture(page, 'History');
    const whole = await shown(page);
    expect(whole).toEqual(SESSION);
    for (const name of ['Earlier', 'Zoom out', 'Later', 'Whole session']) expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    expect(await page.locator('.history__range').innerText()).toMatch(/^Whole session\s/);

    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    const zoomed = await changedFrom(page, whole);
    expect(width(zoomed)).toBeCloseTo(width(whole) / 2, 6);
    // About the centre.
    expect(zoomed.from + zoomed.to).toBeCloseTo(whole.from + whole.to, 6);
    expect(await page.locator('.history__range').innerText()).toMatch(/^Shown span\s/);

    // Half a width later reaches the end; another step does not go past it.
    await page.getByRole('button', { name: 'Later', exact: true }).click();
    const atEnd = await changedFrom(page, zoomed);
    expect(atEnd.to).toBe(SESSION.to);
    expect(width(atEnd)).toBeCloseTo(width(zoomed), 6);
    expect(await page.getByRole('button', { name: 'Later', exact: true }).isDisabled()).toBe(true);

    // The keys: ← moves half a width earlier, + zooms in, − out.
    await page.locator('.history-charts').focus();
    await page.keyboard.press('ArrowLeft');
    const earlier = await changedFrom(page, atEnd);
    expect(earlier.from).toBeCloseTo(atEnd.from - width(atEnd) / 2, 6);
    await page.keyboard.press('+');
    const closer = await changedFrom(page, earlier);
    expect(width(closer)).toBeCloseTo(width(earlier) / 2, 6);
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await spans(page))[0]!.from).toBe(SESSION.from);
    expect(await page.getByRole('button', { name: 'Earlier', exact: true }).isDisabled()).toBe(true);
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    await expect.poll(async () => (await spans(page))[0]).toEqual(SESSION);
  });

  it('zooms by a mouse drag and back by a double-click, and by touch pinches and pans', { timeout: 30_000 }, async () => {
    const whole = await shown(page);
    // A drag across the middle half of the second chart zooms all four to about that half.
    const box = await plotArea(page, 1);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 4, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, y, { steps: 4 });
    await page.mouse.move(box.x + (box.width * 3) / 4, y, { steps: 4 });
    await page.mouse.up();
    const dragged = await changedFrom(page, whole);
    expect(width(dragged) / width(whole)).toBeCloseTo(0.5, 1);
    expectInside(dragged);
    await page.mouse.dblclick(box.x + box.width / 2, y);
    await expect.poll(async () => (await spans(page))[0]).toEqual(SESSION);

    // Two fingers spread from a quarter to three quarters of the width: about four times closer.
    const area = await plotArea(page, 0);
    const mid = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    const quarter = area.width / 8;
    await touch(cdp, [{ x: mid.x - quarter, y: mid.y }, { x: mid.x + quarter, y: mid.y }], [{ x: mid.x - 2 * quarter, y: mid.y }, { x: mid.x + 2 * quarter, y: mid.y }]);
    const pinched = await changedFrom(page, SESSION);
    expect(width(pinched) / width(SESSION)).toBeCloseTo(0.5, 1);
    expectInside(pinched);

    // One finger dragged right by a quarter of the width shows a quarter of the span earlier.
    await touch(cdp, [{ x: mid.x - quarter, y: mid.y }], [{ x: mid.x + quarter, y: mid.y }]);
    const swiped = await changedFrom(page, pinched);
    expect(swiped.from - pinched.from).toBeCloseTo(-width(pinched) / 4, -1);
    expect(width(swiped)).toBeCloseTo(width(pinched), 6);
    // A long swipe the other way stops at the last sample.
    for (let i = 0; i < 4; i++) await touch(cdp, [{ x: area.x + area.width - 4, y: mid.y }], [{ x: area.x + 4, y: mid.y }]);
    await expect.poll(async () => (await spans(page))[0]!.to).toBe(SESSION.to);
    expectInside(await shown(page));
  });

  it('exports the span shown as CSV and JSON, every row within it, and shows that range', { timeout: 30_000 }, async () => {
    await page.locator('.history-charts').focus();
    await page.keyboard.press('Home');
    await expect.poll(async () => (await spans(page))[0]).toEqual(SESSION);
    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    await page.getByRole('button', { name: 'Earlier', exact: true }).click();
    const span = await changedFrom(page, SESSION);
    const expected = FIXTURE_TIMES.filter((t) => t >= span.from * 1000 && t <= span.to * 1000);
    expect(expected.length).toBeGreaterThan(50);
    expect(expected.length).toBeLessThan(FIXTURE_SAMPLES / 3);

    // The range shown beside the buttons is the span, in local time (the test's zone).
    const range = await page.locator('.history__range').innerText();
    const local = (ms: number) => new Date(ms).toLocaleTimeString('en-US');
    expect(range).toContain(local(Math.ceil(span.from * 1000)));
    expect(range).toContain(local(Math.floor(span.to * 1000)));
    await photograph(page, 'recording-history-zoomed-en-US');

    const [, ...rows] = (await download(page, 'Export CSV')).trimEnd().split('\r\n');
    expect(rows.map((row) => Date.parse(row.split(',')[0]!))).toEqual(expected);
    const json = JSON.parse(await download(page, 'Export JSON')) as { session: { samples: number; start: number; end: number }; samples: { t: number }[] };
    expect(json.samples.map((s) => s.t)).toEqual(expected);
    expect(json.session).toMatchObject({ samples: expected.length, start: expected[0], end: expected[expected.length - 1] });

    // Back to the whole session: the whole session is exported again.
    await page.getByRole('button', { name: 'Whole session', exact: true }).click();
    await expect.poll(async () => (await spans(page))[0]).toEqual(SESSION);
    const [, ...all] = (await download(page, 'Export CSV')).trimEnd().split('\r\n');
    expect(all).toHaveLength(FIXTURE_SAMPLES);
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('.history').evaluate((history) => history.scrollTo(0, 0));
    await photograph(page, 'recording-history-en-US');
  });
});

describeInChromium('the history of a single sample', () => {
  let page: Page;

  sessionForSuite(() => openApp('en-US'), (opened) => {
    page = opened.page;
  });

  it('has nothing to pan or zoom, and exports that sample', { timeout: 30_000 }, async () => {
    await openHistoryWithFixture(page, 'History', 1);
    for (const name of ['Earlier', 'Zoom out', 'Zoom in', 'Later', 'Whole session']) expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    // The keys change nothing either.
    const before = await shown(page);
    await page.locator('.history-charts').focus();
    for (const key of ['+', 'ArrowLeft', 'ArrowRight', '-']) await page.keyboard.press(key);
    await page.waitForTimeout(300);
    expect(await shown(page)).toEqual(before);
    expect(await page.locator('.history__range').innerText()).toMatch(/^Whole session\s/);
    const [, ...rows] = (await download(page, 'Export CSV')).trimEnd().split('\r\n');
    expect(rows.map((row) => Date.parse(row.split(',')[0]!))).toEqual([FIXTURE_TIMES[0]]);
  });
});

describeInChromium('the history in Chinese with no pack connected', () => {
  let page: Page;

  sessionForSuite(() => openApp('zh-CN'), (opened) => {
    page = opened.page;
  });

  it('has its controls and range in Chinese and no serious violations', { timeout: 30_000 }, async () => {
    await openHistoryWithFixture(page, '历史记录');
    expect(await page.locator('.history__range').innerText()).toMatch(/^整个记录\s/);
    await page.getByRole('button', { name: '放大', exact: true }).click();
    await page.getByRole('button', { name: '更早', exact: true }).click();
    await expect.poll(() => page.locator('.history__range').innerText()).toMatch(/^所示范围\s/);
    for (const name of ['更晚', '缩小', '整个记录', '导出 CSV', '导出 JSON']) expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await photograph(page, 'recording-history-zoomed-zh-CN');
    await page.locator('.history').evaluate((history) => history.scrollTo(0, 0));
    await photograph(page, 'recording-history-zh-CN');
  });
});
