// The three screens and their dialogs checked with axe-core in real headless Chromium, driven from
// the keyboard alone, and photographed at 360 x 740 in both languages (test-output/screenshots/;
// the dashboard also whole, as it scrolls).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeInChromium, inApp, openApp, sessionForSuite, waitForScreen, type Locale } from './app-session';
import { seriousViolations } from './axe-check';

const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output', 'screenshots');

/** Presses Tab until the focused element satisfies `test` (a function source evaluated on it). */
async function tabTo(page: Page, test: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(`(${test})(document.activeElement)`)) return;
  }
  throw new Error(`no control reached by Tab satisfies ${test}`);
}

async function screenshot(page: Page, name: string, fullPage = false): Promise<void> {
  // Let transitions (dialogs, the raised tab item) settle before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), fullPage });
}

/** Whether the focused control draws a ring (Vant's own style takes the outline off its controls). */
function focusRing(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused) return false;
    const style = getComputedStyle(focused);
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  });
}

describeInChromium('accessibility and looks of the three screens', () => {
  let page: Page;

  sessionForSuite(() => openApp('zh-CN'), async (opened) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    page = opened.page;
  });

  it('is driven from the keyboard, its focus drawn: switch, search and connect', { timeout: 30_000 }, async () => {
    await tabTo(page, `(el) => el.getAttribute('role') === 'switch'`);
    expect(await focusRing(page)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('false');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelector('[role=switch]')?.getAttribute('aria-checked') === 'true');

    await tabTo(page, `(el) => el.textContent.trim() === '搜索'`);
    expect(await focusRing(page)).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.device--found').length >= 3, undefined, { timeout: 5000 });

    await tabTo(page, `(el) => el.classList.contains('device--found') && el.textContent.includes('AMP-N51')`);
    expect(await focusRing(page)).toBe(true);
    await page.keyboard.press('Enter');
    await waitForScreen(page, '/pages/battery/index');

    // The unlock sent when the screen was shown is answered before a parameter is chosen: its
    // acceptance, coming after the choice, would show the dialog again once Escape has closed it.
    const unlockAnswered = () => inApp<boolean>(page, `app.core.frames.entries().some((e) => e.direction === 'in' && e.bytes[1] === 0xa4)`);
    await expect.poll(unlockAnswered, { timeout: 5000 }).toBe(true);

    // The editable rows open their dialog from the keyboard too.
    await tabTo(page, `(el) => el.classList.contains('battery-row--editable')`);
    expect(await focusRing(page)).toBe(true);
    const unlocks = () => inApp<number>(page, `app.core.store.commits('setParamModalShowPassword')`);
    // Each answer to an unlock counts two: the one sent as the screen opened must be in first.
    await expect.poll(unlocks, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    const before = await unlocks();
    await page.keyboard.press('Enter');
    const edit = page.getByRole('dialog', { name: /^设置/ });
    await edit.waitFor();
    await page.waitForFunction(() => document.activeElement?.classList.contains('van-field__control'));
    // The pack's acceptance of the unlock, a round trip later, shows the dialog again, as it
    // should (the counter goes to 0, then back to 1): Escape comes after it.
    await expect.poll(unlocks, { timeout: 5000 }).toBeGreaterThanOrEqual(before + 2);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: /^设置/ }).waitFor({ state: 'hidden' });
  });

  const checkEveryScreen = (locale: Locale) =>
    it(`has no serious violations on any screen or dialog in ${locale}`, { timeout: 60_000 }, async () => {
      const found: string[] = [];
      // Dashboard, with its cells drawn.
      await page.getByRole('button', { name: locale === 'zh-CN' ? '仪表盘' : 'Dashboard' }).click();
      await waitForScreen(page, '/pages/dashboard/index');
      await page.locator('.cell').nth(15).waitFor();
      await screenshot(page, `dashboard-${locale}`);
      await screenshot(page, `dashboard-whole-${locale}`, true);
      found.push(...(await seriousViolations(page)));

      // Battery screen, with its values read.
      await page.getByRole('button', { name: locale === 'zh-CN' ? '我的电池' : 'My battery' }).click();
      await waitForScreen(page, '/pages/battery/index');
      await page.waitForFunction(() => !['', '0'].includes(document.querySelectorAll('.battery-row .van-cell__value')[4]?.textContent?.trim() ?? ''));
      await screenshot(page, `battery-${locale}`);
      found.push(...(await seriousViolations(page)));

      // A toast stands over the screen.
      await page.getByRole('button', { name: locale === 'zh-CN' ? '休眠' : 'Sleep', exact: true }).click();
      await page.locator('.van-toast').filter({ visible: true }).waitFor();
      await screenshot(page, `toast-${locale}`);
      found.push(...(await seriousViolations(page)));

      await page.locator('.battery-row--editable').first().click();
      const edit = page.getByRole('dialog', { name: locale === 'zh-CN' ? /^设置标称容量/ : /^Set Nominal Capacity/ });
      await edit.waitFor();
      await screenshot(page, `edit-dialog-${locale}`);
      found.push(...(await seriousViolations(page)));
      await edit.getByRole('button', { name: locale === 'zh-CN' ? '取消' : 'Cancel' }).click();
      await edit.waitFor({ state: 'hidden' });

      // Connection screen with the pack connected and the others listed.
      await page.getByRole('button', { name: locale === 'zh-CN' ? '蓝牙连接' : 'Connect' }).click();
      await waitForScreen(page, '/pages/index/index');
      // Discovery may still run from an earlier search (its button then reads Close). Let it end by
      // itself: stopped by hand, that search's 10-second stop, which is never cancelled, would end the
      // next search early (slowly enough, with other suites running, before three packs are listed).
      const search = page.locator('.panel__button').first();
      const close = locale === 'zh-CN' ? '关闭' : 'Close';
      await page.waitForFunction((label) => document.querySelector('.panel__button')?.textContent?.trim() !== label, close, { timeout: 12_000 });
      await search.click();
      await page.waitForFunction((label) => document.querySelector('.panel__button')?.textContent?.trim() === label, close);
      await page.waitForFunction(() => document.querySelectorAll('.device--found').length >= 3, undefined, { timeout: 5000 });
      await screenshot(page, `connection-${locale}`);
      found.push(...(await seriousViolations(page)));

      await page.getByRole('button', { name: locale === 'zh-CN' ? '切换语言' : 'Change language' }).click();
      await page.getByRole('dialog', { name: locale === 'zh-CN' ? '当前语言' : 'Current language' }).waitFor();
      await screenshot(page, `language-dialog-${locale}`);
      found.push(...(await seriousViolations(page)));
      expect(found).toEqual([]);
    });

  checkEveryScreen('zh-CN');

  it('changes language from the dialog', async () => {
    await page.getByRole('dialog', { name: '当前语言' }).getByRole('radio', { name: '英语' }).click();
    await page.getByRole('dialog', { name: 'Current language' }).waitFor({ state: 'hidden' });
    expect(await page.locator('.panel .van-cell__title').first().innerText()).toBe('Bluetooth');
  });

  checkEveryScreen('en-US');
});
