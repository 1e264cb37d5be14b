// The diagnostics screen in real headless Chromium at 360 x 740, on the built app and the demo
// packs, in both languages: opened from the connection screen's title bar, the frame log newest
// first with what the app made of each frame, filtered by direction, a window of rows however
// many frames are kept, the support file saved as a real download with the unlock masked, and
// read back to show what the owner saw; axe finds nothing serious. The steps share one page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectPack, describeInChromium, inApp, openApp, searchPacks, sessionForSuite, waitForScreen, type Locale } from './app-session';
import { seriousViolations } from './axe-check';

/**
 * The path is resolved from this module's own URL and climbs two folders, so the pictures land in
 * the same place whatever the working directory of the test run.
 */
const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output', 'screenshots');
const DIAGNOSTICS = '/pages/diagnostics/index';

/**
 * Controls are looked up by these visible or accessible names, so a changed translation in the app
 * has to be changed here too. `imported` is a pattern because the creation date differs on every
 * run.
 */
const TEXTS = {
  'en-US': {
    open: 'Diagnostics',
    back: 'Back',
    connect: 'Connect',
    decoded: 'decoded into baseInfo',
    direction: 'Direction',
    received: 'Received',
    both: 'Both',
    export: 'Export support file',
    import: 'Import support file',
    imported: /^Imported file, created \d{4}-/,
    close: 'Back to this app',
    family: 'New (7B … 7D)',
    central: 'Virtual packs',
  },
  'zh-CN': {
    open: '诊断',
    back: '返回',
    connect: '蓝牙连接',
    decoded: '已解析到 baseInfo',
    direction: '方向',
    received: '接收',
    both: '双向',
    export: '导出支持文件',
    import: '导入支持文件',
    imported: /^导入的文件，创建于 \d{4}-/,
    close: '返回本应用',
    family: '新协议（7B … 7D）',
    central: '虚拟电池包',
  },
} as const;

/**
 * The pause gives the screen time to settle before the picture. Callers put the locale in `name`,
 * as an equal name would overwrite the other language's picture.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

describeInChromium('the diagnostics screen in the browser', () => {
  let page: Page;

  sessionForSuite(() => openApp('en-US'), async (opened) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    page = opened.page;
    await searchPacks(page, 3);
    await connectPack(page, 'AMP-N51 New');
  });

  // Calling this only registers four tests for one locale. They run in order on the shared page,
  // each starting where the one before stopped, so they can't be reordered or run singly.
  const journey = (locale: Locale) => {
    const texts = TEXTS[locale];

    it(`${locale}: opens from the connection screen's title bar and shows the frames, the pack and the central`, { timeout: 60_000 }, async () => {
      // The first journey arrives here from the pack's screen; the second is already on the
      // connection screen.
      await page.getByRole('button', { name: texts.connect }).click();
      await waitForScreen(page, '/pages/index/index');
      await page.getByRole('button', { name: texts.open, exact: true }).click();
      await waitForScreen(page, DIAGNOSTICS);
      await page.locator('.diag-frame').first().waitFor();
      // The connection screen's poll goes on: a basic-data reply, decoded, comes within its period.
      await page.locator('.diag-frame__notes', { hasText: texts.decoded }).first().waitFor({ timeout: 10_000 });
      // `count()` reads the page at once without retrying, so these three checks rely on the waits
      // above having filled the screen.
      expect(await page.locator('.diag-about dd', { hasText: texts.family }).count()).toBe(1);
      expect(await page.locator('.diag-about dd', { hasText: texts.central }).count()).toBe(1);
      expect(await page.locator('.diag-about dd', { hasText: '7B 00 02 FF FF 7D' }).count()).toBe(1);
      await screenshot(page, `diagnostics-${locale}`);
      expect(await seriousViolations(page)).toEqual([]);
    });

    it(`${locale}: shows a window of the newest rows, however many frames are kept, and filters by direction`, async () => {
      // More than 50 kept frames is the precondition for the next check: with fewer, 50 rows could
      // not show that the list is cut to a window.
      const kept = await inApp<number>(page, 'app.core.frames.entries().length');
      expect(kept).toBeGreaterThan(50);
      expect(await page.locator('.diag-frame').count()).toBe(50);
      await page.getByLabel(texts.direction).selectOption({ label: texts.received });
      // The list redraws after the choice, so the rows are awaited here before the outgoing ones
      // are counted once.
      await page.waitForFunction(() => [...document.querySelectorAll('.diag-frame')].every((row) => row.classList.contains('diag-frame--in')));
      expect(await page.locator('.diag-frame--out').count()).toBe(0);
      // The filter goes back to both directions because the later steps count rows of either kind.
      await page.getByLabel(texts.direction).selectOption({ label: texts.both });
    });

    it(`${locale}: saves the support file, masked, and reads it back read-only`, { timeout: 60_000 }, async () => {
      // Listening starts before the click, so a download that begins immediately is not missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: texts.export }).click()]);
      expect(download.suggestedFilename()).toMatch(/^ampvyre-support-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.json$/);
      // `path()` resolves only when the download has finished, so the text read is complete.
      const text = readFileSync(await download.path(), 'utf8');
      const file = JSON.parse(text) as { format: string; frames: { hex: string }[]; pack: { deviceType: number } };
      expect(file.format).toBe('ampvyre-support/1');
      expect(file.pack.deviceType).toBe(1);
      // The battery screen sent the unlock when it was shown.
      expect(file.frames.map((f) => f.hex)).toContain('7ba406************7d');

      // The browser's download is kept under a generated name; this copy gives the import a
      // `.json` file, one per locale.
      const path = join(tmpdir(), `ampvyre-support-${locale}.json`);
      writeFileSync(path, text);
      await page.getByLabel(texts.import).setInputFiles(path);
      await page.getByRole('status').filter({ hasText: texts.imported }).waitFor();
      // The imported frames pass through the same window: a file of 30 would give 30 rows, one of
      // 400 gives 50.
      expect(await page.locator('.diag-frame').count()).toBe(Math.min(50, file.frames.length));
      await screenshot(page, `diagnostics-imported-${locale}`);
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: texts.close }).click();
      // The imported view must be gone before the next test, which leaves from the live screen.
      await page.getByRole('status').waitFor({ state: 'detached' });
    });

    it(`${locale}: goes back to the connection screen`, async () => {
      await page.getByRole('button', { name: texts.back }).click();
      await waitForScreen(page, '/pages/index/index');
    });
  };

  journey('en-US');

  it('switches to Chinese', async () => {
    await page.getByRole('button', { name: 'Change language' }).click();
    await page.getByRole('dialog', { name: 'Current language' }).getByRole('radio', { name: 'Simplified Chinese' }).click();
    // The open dialog is retitled by the choice, so its closing is awaited under the Chinese name;
    // the English one would stop matching while the dialog was still open.
    await page.getByRole('dialog', { name: '当前语言' }).waitFor({ state: 'hidden' });
  });

  // Registered after the switch, since its lookups use the Chinese names.
  journey('zh-CN');
});
