// The history's chart axes in real headless Chromium at 360 x 740, read from the charts' canvas:
// no label cut at either edge and the time labels apart, in both languages, for a session of 40
// seconds and one of half an hour; photographs in test-output/screenshots/history-axes-*.png.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeInChromium, openApp, sessionForSuite } from './app-session';
import { openHistoryWithFixture } from './recording-fixture';

const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output', 'screenshots');
mkdirSync(SCREENSHOTS, { recursive: true });

/** Blank columns fewer than this inside the time labels' strip are within one label (a space, a colon). */
const LABEL_GAP_PX = 6;

interface AxisInk {
  /** Pixels with ink in the canvas's first and last columns: a label drawn past the edge. */
  edgeInk: number;
  /** Runs of ink in the time labels' strip, runs closer than the gap counted as one, in CSS px. */
  runs: number[];
}

/** Each chart's canvas as drawn. */
function axisInk(page: Page): Promise<AxisInk[]> {
  return page.locator('.history-chart').evaluateAll(
    (figures, gap) =>
      figures.map((figure) => {
        const canvas = figure.querySelector('canvas')!;
        const over = figure.querySelector<HTMLElement>('.u-over')!;
        const scale = canvas.width / canvas.getBoundingClientRect().width;
        const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        const inked = (x: number, y: number) => data[(y * width + x) * 4 + 3]! > 64;
        let edgeInk = 0;
        for (let y = 0; y < height; y++) edgeInk += Number(inked(0, y)) + Number(inked(width - 1, y));
        // Below the plot and its ticks: the time labels.
        const top = Math.ceil((over.offsetTop + over.offsetHeight + 5) * scale);
        const runs: number[] = [];
        let start = -1;
        let blank = 0;
        for (let x = 0; x < width; x++) {
          let ink = false;
          for (let y = top; y < height && !ink; y++) ink = inked(x, y);
          if (ink) {
            if (start < 0) start = x;
            blank = 0;
          } else if (start >= 0 && ++blank >= gap * scale) {
            runs.push((x - blank + 1 - start) / scale);
            start = -1;
          }
        }
        if (start >= 0) runs.push((width - blank - start) / scale);
        return { edgeInk, runs };
      }),
    LABEL_GAP_PX,
  );
}

/** The width of `text` in the axis font, as the page draws it. */
function textWidth(page: Page, text: string): Promise<number> {
  return page.evaluate((label) => {
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = '11px system-ui, sans-serif';
    return context.measureText(label).width;
  }, text);
}

describe.each([
  { locale: 'en-US' as const, title: 'History', labels: { short: '10:58:58 PM', long: '10:58 PM' } },
  { locale: 'zh-CN' as const, title: '历史记录', labels: { short: '22:58:58', long: '22:58' } },
])('the chart axes in $locale', ({ locale, title, labels }) => {
  describeInChromium('on a phone', () => {
    let page: Page;

    sessionForSuite(() => openApp(locale), (opened) => {
      page = opened.page;
    });

    it.each([
      // 14 samples 3 s apart, then 600: 39 seconds and half an hour.
      { session: 'short' as const, count: 14 },
      { session: 'long' as const, count: 600 },
    ])('draws every label whole and the time labels apart on a $session session', { timeout: 40_000 }, async ({ session, count }) => {
      await openHistoryWithFixture(page, title, count);
      const widest = await textWidth(page, labels[session]);
      const charts = await axisInk(page);
      expect(charts).toHaveLength(4);
      for (const chart of charts) {
        expect(chart.edgeInk).toBe(0);
        // Two labels or more are drawn, and none runs into the next: no run of ink wider than one label.
        expect(chart.runs.length).toBeGreaterThanOrEqual(2);
        expect(Math.max(...chart.runs)).toBeLessThanOrEqual(widest + 1);
      }
      await page.locator('.history-chart').nth(2).evaluate((chart) => chart.scrollIntoView({ block: 'center' }));
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SCREENSHOTS, `history-axes-${locale}-${session}.png`) });
    });
  });
});
