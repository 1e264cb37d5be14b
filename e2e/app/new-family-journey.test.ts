// One user with a new-family pack, in real headless Chromium on the built app: the language
// switched and kept over reloads, the pack found and connected, its versions shown, the nominal
// capacity edited and read back from the pack. The steps share one page and run in order.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { batteryRows, connectPack, describeInChromium, openApp, searchPacks, sessionForSuite, shownScreen, titleOf } from './app-session';

const VERSION = /^V?\d+(\.\d+)+$/;

describeInChromium('a new-family pack in the browser', () => {
  let page: Page;

  sessionForSuite(() => openApp('zh-CN'), async (opened) => {
    page = opened.page;
  });

  /** Every text of the connection screen and its tab bar, as shown. */
  const connectionTexts = async () => ({
    title: await titleOf(page),
    rows: await page.locator('.panel .van-cell__title, .panel .van-field__label').allInnerTexts(),
    search: await page.locator('.panel__button').first().innerText(),
    placeholder: await page.locator('.van-field__control').getAttribute('placeholder'),
    tabs: await page.locator('.tab-bar__label').allInnerTexts(),
    language: await page.getByRole('button', { name: /Change language|切换语言/ }).getAttribute('aria-label'),
  });

  it('opens on the connection screen in the phone language', async () => {
    expect(await shownScreen(page)).toBe('/pages/index/index');
    expect(await connectionTexts()).toEqual({
      title: 'Ampvyre',
      rows: ['蓝牙', '搜索', '查找'],
      search: '搜索',
      placeholder: '输入设备名称',
      tabs: ['蓝牙连接', '仪表盘', '我的电池'],
      language: '切换语言',
    });
    // Bluetooth is off: neither device panel is shown.
    expect(await page.locator('.panel-section').count()).toBe(0);
  });

  it('switches to English at once, keeps it over a reload, and back to Chinese the same way', async () => {
    await page.getByRole('button', { name: '切换语言' }).click();
    const dialog = page.getByRole('dialog', { name: '当前语言' });
    await dialog.waitFor();
    expect(await dialog.getByRole('radio').allInnerTexts()).toEqual(['简体中文', '英语']);
    expect(await dialog.getByRole('radio', { name: '简体中文' }).getAttribute('aria-checked')).toBe('true');
    await dialog.getByRole('radio', { name: '英语' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const english = {
      title: 'Ampvyre',
      rows: ['Bluetooth', 'Search', 'Find'],
      search: 'Search',
      placeholder: 'Enter device name',
      tabs: ['Connect', 'Dashboard', 'My battery'],
      language: 'Change language',
    };
    expect(await connectionTexts()).toEqual(english);

    await page.reload();
    await page.locator('.screen').waitFor();
    expect(await connectionTexts()).toEqual(english);
    expect(await page.evaluate(() => [localStorage.getItem('select'), localStorage.getItem('index')])).toEqual(['en-US', '1']);

    await page.getByRole('button', { name: 'Change language' }).click();
    const english_dialog = page.getByRole('dialog', { name: 'Current language' });
    expect(await english_dialog.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
    await english_dialog.getByRole('radio', { name: 'Simplified Chinese' }).click();
    await english_dialog.waitFor({ state: 'hidden' });
    await page.reload();
    await page.locator('.screen').waitFor();
    expect((await connectionTexts()).rows).toEqual(['蓝牙', '搜索', '查找']);
  });

  it('lists the virtual packs after a search', async () => {
    await searchPacks(page, 3);
    const rows = await page.locator('.device--found').allInnerTexts();
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const row of rows) expect(row).toMatch(/信号:-\d+dBm/);
    expect(await page.getByRole('button', { name: '关闭' }).first().innerText()).toBe('关闭');
  });

  it('connects the new-family pack and lands on the battery screen with its versions', async () => {
    await connectPack(page, 'AMP-N51 New');
    expect(await titleOf(page)).toBe('我的电池');
    const rows = await batteryRows(page);
    expect(rows.slice(0, 5).map((row) => row.label)).toEqual(['标称容量', 'BMS 通信地址', '软件版本', 'BMS程序版本', 'BMS BOOT版本']);
    // The new family reports all three versions; wait for the chain to bring the last of them.
    await page.waitForFunction(() => [...document.querySelectorAll('.battery-row .van-cell__value')].slice(2, 5).every((cell) => !['', '0'].includes(cell.textContent?.trim() ?? '')));
    for (const row of (await batteryRows(page)).slice(2, 5)) expect(row.value).toMatch(VERSION);
    await page.waitForFunction(() => document.querySelector('.battery-row--editable .van-cell__value')?.textContent !== '0Ah');
    expect((await batteryRows(page))[0]!.value).toMatch(/^\d+(\.\d+)?Ah$/);
  });

  it('edits the nominal capacity and shows the pack’s own value after the next reading', async () => {
    await page.getByRole('button', { name: /^标称容量/ }).click();
    const dialog = page.getByRole('dialog', { name: '设置标称容量' });
    await dialog.waitFor();
    const input = dialog.getByRole('textbox', { name: '设置标称容量' });
    await input.fill('123.456');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('.van-toast').getByText('设置参数成功').waitFor();
    // Until the pack is read again the row shows the text as typed.
    expect((await batteryRows(page))[0]!.value).toBe('123.456Ah');

    // The battery item reloads the screen, whose load reads every parameter afresh: the pack kept
    // hundredths of an Ah, so the half hundredth typed is gone.
    await page.getByRole('button', { name: '我的电池' }).click();
    await page.waitForFunction(() => document.querySelector('.battery-row--editable .van-cell__value')?.textContent === '123.45Ah', undefined, {
      timeout: 10_000,
    });
  });
});
