// The parameters screen in real headless Chromium at 360 x 740, on the built app and the demo
// packs, in both languages: every parameter by group, the event history read record by record,
// both saved as real downloads, the way back by the title bar and by the phone's Back, a classic
// pack without history; axe finds nothing serious, and the pictures go to test-output/screenshots/.
// The steps share one page and run in order.
import { readFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectPack, describeInChromium, openApp, searchPacks, sessionForSuite, waitForScreen, type Locale } from './app-session';
import { seriousViolations } from './axe-check';

/**
 * Built from this module's own location, two folders up from e2e/app, so the pictures land in the
 * same place whatever directory the run starts in.
 */
const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output', 'screenshots');
const PARAMETERS = '/pages/parameters/index';

/**
 * Both locales need the same keys, because the steps look texts up by `Locale`. Most entries find
 * controls by their accessible name, while `groups` is compared as a whole list and so must stay
 * in screen order.
 */
const TEXTS = {
  'en-US': {
    open: 'Pack settings and event history',
    groups: ['Cell voltage protections', 'Pack voltage protections', 'Current protections', 'Temperature protections', 'Balancing', 'Capacity', 'System'],
    history: 'Event history',
    parameters: 'Parameters',
    readHistory: 'Read history',
    exportJson: 'Export JSON',
    exportCsv: 'Export CSV',
    back: 'Back',
    connect: 'Connect',
    battery: 'My battery',
    noHistory: 'This pack keeps no event history.',
  },
  'zh-CN': {
    open: '全部参数与事件历史',
    groups: ['单体电压保护', '整组电压保护', '电流保护', '温度保护', '均衡', '容量', '系统'],
    history: '事件历史',
    parameters: '参数',
    readHistory: '读取历史',
    exportJson: '导出 JSON',
    exportCsv: '导出 CSV',
    back: '返回',
    connect: '蓝牙连接',
    battery: '我的电池',
    noHistory: '此电池不保存事件历史。',
  },
} as const;

async function screenshot(page: Page, name: string): Promise<void> {
  // A fixed pause before the picture. The axe check follows the screenshot in each step that takes
  // one, so it too runs after this pause.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Clicks the control and gives the file the browser downloaded: its name and its text. */
async function download(page: Page, name: string): Promise<{ name: string; text: string }> {
  // The wait for the download starts before the click; started afterwards, it could miss an event
  // that had already fired.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name, exact: true }).click()]);
  // `path()` resolves once the download has finished, so the read gets the complete file.
  return { name: file.suggestedFilename(), text: readFileSync(await file.path(), 'utf8') };
}

/** Opens the parameters screen from the battery screen and waits for the new pack's values. */
async function openParameters(page: Page, locale: Locale): Promise<void> {
  await page.getByRole('button', { name: TEXTS[locale].open }).click();
  await waitForScreen(page, PARAMETERS);
  // `nth` counts from zero: index 6 is the seventh group, matching the seven titles in `groups`.
  await page.locator('.params-group').nth(6).waitFor();
  await page.waitForFunction(() => {
    const values = [...document.querySelectorAll('.params-row .van-cell__value')].map((cell) => cell.textContent?.trim());
    // The length test matters because an empty list contains no dash either and would pass at
    // once. More than 40 rows must be there, none still showing the placeholder dash.
    return values.length > 40 && !values.includes('—');
  }, undefined, { timeout: 15_000 });
}

describeInChromium('the parameters screen in the browser', () => {
  let page: Page;

  // Runs once for the whole suite. Both journeys use this one connection to the new pack; only the
  // last step connects another.
  sessionForSuite(() => openApp('en-US'), async (opened) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    page = opened.page;
    await searchPacks(page, 3);
    await connectPack(page, 'AMP-N51 New');
  });

  // Registers four steps for one locale. The steps run in the order they are registered, so the
  // language switch must stay between the two calls. Each journey starts on the battery screen and
  // ends there, which lets the next one follow.
  const journey = (locale: Locale) => {
    const texts = TEXTS[locale];

    it(`${locale}: shows every parameter by group, read, and saves them as JSON`, { timeout: 60_000 }, async () => {
      await openParameters(page, locale);
      expect(await page.locator('.van-cell-group__title').allInnerTexts()).toEqual(texts.groups);
      await screenshot(page, `parameters-${locale}`);
      expect(await seriousViolations(page)).toEqual([]);

      const file = await download(page, texts.exportJson);
      // The space in the pack's name becomes a hyphen in the file name, followed by eight digits
      // and six digits.
      expect(file.name).toMatch(/^ampvyre-parameters-AMP-N51-New-\d{8}-\d{6}\.json$/);
      // This local `document` is the parsed file and hides the DOM global within this step.
      const document = JSON.parse(file.text);
      expect(document.pack).toMatchObject({ name: 'AMP-N51 New', deviceType: 1, family: 'new' });
      // The expected count comes from the screen, so the file must hold one entry for each row
      // shown, however many there are.
      expect(document.parameters.length).toBe(await page.locator('.params-row').count());
    });

    it(`${locale}: reads the event history record by record, newest first, and saves it as CSV`, { timeout: 60_000 }, async () => {
      // The tabs follow the arrow keys.
      await page.getByRole('tab', { name: texts.parameters }).focus();
      // The arrow must select the tab, not merely move the focus: `aria-selected` is checked, and
      // the button used next belongs to the history.
      await page.keyboard.press('ArrowRight');
      expect(await page.getByRole('tab', { name: texts.history }).getAttribute('aria-selected')).toBe('true');
      await page.getByRole('button', { name: texts.readHistory }).click();
      await page.waitForFunction(() => document.querySelectorAll('.history-record').length === 36, undefined, { timeout: 15_000 });
      // Waiting for `hidden` also succeeds when no such toast exists, so it does no harm if the
      // toast has already gone. It keeps the toast out of the picture.
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
      const times = await page.locator('.history-record__time').allInnerTexts();
      // With the newest first, the last entry is the oldest. Times are shown without leading
      // zeros, hence 7:5:30.
      expect(times.at(-1)).toBe('2024-3-9 7:5:30');
      await screenshot(page, `history-${locale}`);
      expect(await seriousViolations(page)).toEqual([]);

      const file = await download(page, texts.exportCsv);
      expect(file.name).toMatch(/^ampvyre-history-AMP-N51-New-\d{8}-\d{6}\.csv$/);
      // The byte order mark and the final line end are removed first, otherwise the split would
      // give an extra empty line. The header and 36 records make 37 lines, so index 36 is the
      // oldest record, the same one checked on screen.
      const lines = file.text.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
      expect(lines).toHaveLength(37);
      expect(lines[36]).toMatch(/^1,2024-3-9 7:5:30,3,/);
    });

    it(`${locale}: goes back to the battery screen`, async () => {
      await page.getByRole('button', { name: texts.back }).click();
      await waitForScreen(page, '/pages/battery/index');
    });

    it(`${locale}: the phone's Back goes back to the battery screen too, and the app stays open`, async () => {
      // Taken on the battery screen before the parameters open. The same address after going back
      // shows that the browser's history step did not leave the app.
      const app = page.url();
      await page.getByRole('button', { name: texts.open }).click();
      await waitForScreen(page, PARAMETERS);
      await page.goBack();
      await waitForScreen(page, '/pages/battery/index');
      expect(page.url()).toBe(app);
    });
  };

  journey('en-US');

  it('switches to Chinese', async () => {
    await page.getByRole('button', { name: TEXTS['en-US'].connect }).click();
    await waitForScreen(page, '/pages/index/index');
    await page.getByRole('button', { name: 'Change language' }).click();
    await page.getByRole('dialog', { name: 'Current language' }).getByRole('radio', { name: 'Simplified Chinese' }).click();
    // The dialog is awaited by its Chinese name because its title changes with the language. A
    // wait on the English name could end at the renaming, with the dialog still open.
    await page.getByRole('dialog', { name: '当前语言' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: TEXTS['zh-CN'].battery }).click();
    await waitForScreen(page, '/pages/battery/index');
  });

  journey('zh-CN');

  it('says that a classic pack keeps no event history', { timeout: 60_000 }, async () => {
    await page.getByRole('button', { name: TEXTS['zh-CN'].connect }).click();
    await waitForScreen(page, '/pages/index/index');
    await connectPack(page, 'AMP-C48 Classic');
    await page.getByRole('button', { name: TEXTS['zh-CN'].open }).click();
    await waitForScreen(page, PARAMETERS);
    // The first group is enough here. `openParameters` would also wait for a seventh group and
    // more than 40 filled values.
    await page.locator('.params-group').first().waitFor();
    await page.getByRole('tab', { name: TEXTS['zh-CN'].history }).click();
    await page.getByText(TEXTS['zh-CN'].noHistory).waitFor();
    // `count()` does not wait, so the notice is awaited first; before the tab is drawn, a count of
    // zero would prove nothing.
    expect(await page.getByRole('button', { name: TEXTS['zh-CN'].readHistory }).count()).toBe(0);
    await screenshot(page, 'history-classic-zh-CN');
    expect(await seriousViolations(page)).toEqual([]);
  });
});
