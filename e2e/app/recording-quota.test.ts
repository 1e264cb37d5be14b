// A full storage quota in real headless Chromium: DevTools gives the app's origin a small quota, the
// app records a few samples under it, then the page fills the rest of the origin's storage with
// random bytes, so that Chromium's own IndexedDB refuses the app's next write. Recording stops with
// its message, what was stored before stays, and the history still shows it, after a reload too.
import { expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { connectPack, describeInChromium, findDemoPack, inApp, openApp, sessionForSuite, waitForScreen, type AppSession } from './app-session';

const PACK = 'AMP-N51 New';
const FULL = 'Storage full: recording stopped, records kept';

/** Fills the origin's storage with random (so incompressible) bytes in a database of its own until Chromium refuses. */
const FILL = `new Promise((resolve, reject) => {
  const open = indexedDB.open('quota-filler', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('bytes');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    let written = 0;
    const next = () => {
      if (written > 1000) return reject(new Error('the quota was never reached'));
      const chunk = crypto.getRandomValues(new Uint8Array(60000));
      const tx = open.result.transaction('bytes', 'readwrite');
      tx.objectStore('bytes').put(chunk, written);
      tx.oncomplete = () => { written++; next(); };
      tx.onabort = () => resolve(tx.error && tx.error.name);
    };
    next();
  };
})`;

/** Writes what waits in memory, then gives the sessions as the recorder has them, with why recording is off. */
function flushed(page: Page): Promise<{ off?: string; sessions: { id: string; samples: number }[] }> {
  return inApp(page, 'app.core.recorder.then(async (r) => { await r.ready; await r.flush(); return { off: r.off, sessions: r.sessions }; })');
}

describeInChromium('a full storage quota in Chromium', () => {
  let session: AppSession;
  let page: Page;
  let cdp: CDPSession;

  sessionForSuite(() => openApp('en-US'), async (opened) => {
    session = opened;
    page = opened.page;
    cdp = await opened.context.newCDPSession(page);
  });

  it('stops recording with its message, keeps what was stored, and the history still shows it', { timeout: 60_000 }, async () => {
    // Chromium reckons an origin's space left from its first write on, so the quota comes before
    // the app writes anything: room for what it records in the next seconds.
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(session.appUrl).origin, quotaSize: (usage ?? 0) + 2_000_000 });
    await findDemoPack(page, PACK);
    await connectPack(page, PACK);
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await waitForScreen(page, '/pages/dashboard/index');
    await expect.poll(async () => (await flushed(page)).sessions[0]?.samples ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    const stored = (await flushed(page)).sessions[0]!;

    expect(await page.evaluate(FILL)).toBe('QuotaExceededError');
    await page.locator('.van-toast', { hasText: FULL }).waitFor({ timeout: 10_000 });
    const after = await flushed(page);
    expect(after.off).toBe('quota');
    expect(after.sessions.map((s) => s.id)).toEqual([stored.id]);
    expect(after.sessions[0]!.samples).toBeGreaterThanOrEqual(stored.samples);

    // The polls go on; nothing more is recorded, and the switch says why.
    await page.waitForTimeout(4000);
    expect((await flushed(page)).sessions).toEqual(after.sessions);
    await page.getByRole('button', { name: 'History', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'History' });
    await dialog.getByRole('status').filter({ hasText: FULL }).waitFor();
    await dialog.locator('.history-chart .uplot').nth(3).waitFor();

    // What was stored before the refusal is read back from Chromium's IndexedDB, with the quota still full.
    await page.reload();
    await page.locator('.screen').waitFor();
    const reloaded = await flushed(page);
    expect(reloaded.sessions).toEqual([expect.objectContaining({ id: stored.id, samples: after.sessions[0]!.samples })]);
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.getByRole('dialog', { name: 'History' }).locator('.history__sessions li', { hasText: `${after.sessions[0]!.samples} samples` }).waitFor();
    await page.locator('.history-chart .uplot').nth(3).waitFor();
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(session.appUrl).origin });
  });
});
