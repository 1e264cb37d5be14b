/*
 * Drives the diagnostics screen's model on an app with one virtual pack under a fake clock, so
 * polls and refreshes come when a test moves the time. Both tests begin with a helper that
 * connects the pack, returns to the connection screen and opens diagnostics from there. One then
 * pages, filters and leaves the live view; the other exports a support file and reads it back in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_PATHS } from '../page-context';
import { startApp, switchOnAndSearch, tap } from '../../testing/journey';
import { NewPack } from '../../virtual-packs';
import { REFRESH_MS } from './diagnostics-page';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function connectedOnDiagnostics() {
  const pack = new NewPack({ deviceId: 'N1', name: 'Pack N' });
  const app = await startApp({ packs: [pack], storage: { select: 'en-US' } });
  await switchOnAndSearch(app);
  await tap(app, pack.deviceId);
  await vi.advanceTimersByTimeAsync(5000);
  app.router.redirectTo(SCREEN_PATHS.index);
  app.indexPage().openDiagnostics();
  const page = app.diagnosticsPage();
  // The frame page and the about view are undefined until the kit has loaded, which `ready` waits
  // for.
  await page.ready;
  return { app, page, pack };
}

describe('the diagnostics screen', () => {
  it('shows the newest frames, the paired pack and the central, and follows new frames a few times a second while shown', async () => {
    const { app, page } = await connectedOnDiagnostics();
    const first = page.framePage!;
    expect(first.rows.length).toBe(50);
    expect(first.rows[0]!.seq).toBe(app.frames.recorded);
    expect(page.about?.pack).toMatchObject({ deviceId: 'N1', family: 'New (7B … 7D)', advertising: '7B 00 02 FF FF 7D' });
    expect(page.about?.rows.map((r) => r.value)).toContain('Virtual packs');
    expect(page.logLines.length).toBeGreaterThan(0);

    const renders = page.renders;
    // The connection screen's poll goes on: one exchange every 3 s.
    await vi.advanceTimersByTimeAsync(3000);
    // In 3000 ms the screen looks 3000 / 500 = 6 times, and a look without new frames or log lines
    // adds no render, so 1 to 6 are right.
    expect(page.renders - renders).toBeGreaterThanOrEqual(1);
    expect(page.renders - renders).toBeLessThanOrEqual(3000 / REFRESH_MS);
    expect(page.framePage!.rows[0]!.seq).toBe(app.frames.recorded);

    // With 50 rows on the first page, the next one starts at 51; changing a filter goes back to
    // the newest frames, so `from` is 1 again.
    page.older();
    expect(page.framePage!.from).toBe(51);
    page.setDirection('in');
    expect(page.framePage!.from).toBe(1);
    expect(page.framePage!.rows.every((r) => r.direction === 'in')).toBe(true);
    page.setPack('nobody');
    expect(page.framePage!.matching).toBe(0);

    // Left, it does nothing at all.
    page.back();
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    const left = page.renders;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.renders).toBe(left);
  });

  it('shows an imported file read-only and in place of the app, and refuses what is not one', async () => {
    const { app, page } = await connectedOnDiagnostics();
    await page.exportSupportFile();
    const text = app.platform.saves.saved[0]!.text;
    // Counted before the clock moves again, so it equals what the exported file holds.
    const held = page.framePage!.matching;

    // The first text parses but has another format, the second does not parse; each refusal leaves
    // the app's own state shown.
    expect(await page.importSupportFile('{"format":"ampvyre-recording"}', 30)).toBe(false);
    expect(app.ui.toastTitles().at(-1)).toBe('Not an Ampvyre support file');
    expect(await page.importSupportFile('not json', 8)).toBe(false);
    expect(app.ui.toastTitles().at(-1)).toBe('Not a JSON file');
    expect(page.importedAt).toBeUndefined();

    expect(await page.importSupportFile(text, text.length)).toBe(true);
    expect(page.importedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The app goes on; the file does not change.
    await vi.advanceTimersByTimeAsync(6000);
    expect(page.framePage!.matching).toBe(held);
    expect(page.about?.pack?.deviceId).toBe('N1');
    page.closeImported();
    expect(page.framePage!.matching).toBeGreaterThan(held);
  });
});
