// Dialogs and the history hold the keyboard in real headless Chromium at 360 x 740: the focus goes
// into each when it opens, Tab and Shift+Tab stay inside, what lies behind is inert, and when it
// closes the focus is back on the control that opened it. Driven from the keyboard only.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { connectPack, describeInChromium, findDemoPack, inApp, openApp, sessionForSuite } from './app-session';
import { fixtureJson } from './recording-fixture';

/** Opens by the keyboard what `opener` opens: the focus put on it, then Enter. */
async function openFrom(opener: Locator): Promise<void> {
  await opener.focus();
  await opener.press('Enter');
}

/** Waits until the focus lies inside the element matched by `selector`. */
function focusInside(page: Page, selector: string): Promise<unknown> {
  return page.waitForFunction((inside) => document.activeElement?.closest(inside) != null, selector, { timeout: 5000 });
}

/**
 * Presses Tab and, every third time, Shift+Tab, and gives every element that had the focus
 * outside `selector` (the body counted as outside: the focus must not fall out of the dialog).
 */
async function tabbedOutside(page: Page, selector: string, presses = 14): Promise<string[]> {
  const outside: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    const where = await page.evaluate((inside) => {
      const focused = document.activeElement;
      return focused?.closest(inside) ? '' : (focused?.outerHTML.slice(0, 120) ?? 'nothing');
    }, selector);
    if (where) outside.push(where);
  }
  return outside;
}

const hasFocus = (control: Locator) => control.evaluate((element) => element === document.activeElement);
const isInert = (page: Page, selector: string) => page.evaluate((behind) => document.querySelector(behind)?.closest('[inert]') != null, selector);

describeInChromium('dialogs that keep the keyboard', () => {
  let page: Page;

  sessionForSuite(() => openApp('en-US'), async (opened) => {
    page = opened.page;
  });

  it('keeps it in the history, and in a confirmation over it, each giving the focus back on closing', { timeout: 60_000 }, async () => {
    const entry = page.getByRole('button', { name: 'History', exact: true });
    await openFrom(entry);
    const history = page.getByRole('dialog', { name: 'History' });
    await history.getByText('Nothing recorded yet').waitFor();
    await focusInside(page, '.history');
    expect(await tabbedOutside(page, '.history')).toEqual([]);
    expect(await isInert(page, '.screen .panel__button')).toBe(true);

    await page.locator('.history__file').setInputFiles({ name: 'garage.json', mimeType: 'application/json', buffer: Buffer.from(fixtureJson(20)) });
    // Each row's buttons name the session they act on.
    const remove = history.getByRole('button', { name: /^Delete Garage pack, / });
    await remove.waitFor();
    await history.getByRole('button', { name: /^Show Garage pack, / }).waitFor();
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' });

    await openFrom(remove);
    const asking = page.getByRole('dialog', { name: 'Delete recordings' });
    await asking.waitFor();
    await focusInside(page, '.ui-dialog');
    expect(await tabbedOutside(page, '.ui-dialog')).toEqual([]);
    expect(await isInert(page, '.history')).toBe(true);
    await openFrom(asking.getByRole('button', { name: 'Cancel' }));
    await asking.waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label')?.startsWith('Delete Garage pack, '));
    expect(await isInert(page, '.history')).toBe(false);

    await page.keyboard.press('Escape');
    await history.waitFor({ state: 'detached' });
    expect(await hasFocus(entry)).toBe(true);
    expect(await isInert(page, '.screen .panel__button')).toBe(false);
  });

  it('keeps it in the language dialog, which Escape closes back to its button', { timeout: 30_000 }, async () => {
    const opener = page.getByRole('button', { name: 'Change language' });
    await openFrom(opener);
    const dialog = page.getByRole('dialog', { name: 'Current language' });
    await dialog.waitFor();
    await focusInside(page, '.language-dialog');
    expect(await tabbedOutside(page, '.language-dialog')).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await hasFocus(opener)).toBe(true);
  });

  it('keeps it in the edit dialog and in the upgrade confirmation, each closed back to its control', { timeout: 60_000 }, async () => {
    await findDemoPack(page, 'AMP-N51 New');
    await connectPack(page, 'AMP-N51 New');

    const row = page.locator('.battery-row--editable').first();
    const unlocks = () => inApp<number>(page, `app.core.store.commits('setParamModalShowPassword')`);
    // Each answer to an unlock counts two: the one sent as the screen opened must be in first.
    await expect.poll(unlocks, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    const before = await unlocks();
    await openFrom(row);
    const edit = page.getByRole('dialog', { name: /^Set / });
    await edit.waitFor();
    await page.waitForFunction(() => document.activeElement?.classList.contains('van-field__control'));
    expect(await tabbedOutside(page, '.edit-dialog')).toEqual([]);
    expect(await isInert(page, '.tab-bar')).toBe(true);
    // The pack's acceptance of the unlock, a round trip later, shows the dialog again: Escape
    // comes after it, or the dialog it closed would open once more.
    await expect.poll(unlocks, { timeout: 5000 }).toBeGreaterThanOrEqual(before + 2);
    await page.keyboard.press('Escape');
    await edit.waitFor({ state: 'hidden' });
    expect(await hasFocus(row)).toBe(true);

    // The confirmation names the BMS program version; let the poll chain bring it first.
    await page.waitForFunction(() => !['', '0'].includes(document.querySelectorAll('.battery-row .van-cell__value')[3]?.textContent?.trim() ?? ''));
    const upgrade = page.getByRole('button', { name: 'Upgrade', exact: true });
    await openFrom(upgrade);
    const confirm = page.getByRole('dialog', { name: 'BMS Program Version' });
    await confirm.waitFor();
    await focusInside(page, '.ui-dialog');
    expect(await tabbedOutside(page, '.ui-dialog')).toEqual([]);
    expect(await isInert(page, '.tab-bar')).toBe(true);
    // Back on the dialog itself, where Escape answers Cancel.
    await page.locator('.ui-dialog').focus();
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'hidden' });
    expect(await hasFocus(upgrade)).toBe(true);
  });
});
