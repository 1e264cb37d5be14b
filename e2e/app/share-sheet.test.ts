// The share sheet in real headless Chromium: where `navigator.canShare` takes files, an export goes
// to `navigator.share` with its file; a share sheet that refuses or fails falls back to the
// download, a share the user cancels saves nothing more, and a browser that shares no files
// downloads. Both are stubbed by an init script that records each call with the file's name,
// type and text, and answers as the test says.
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { describeInChromium, openApp, sessionForSuite } from './app-session';
import { FIXTURE_SAMPLES, openHistoryWithFixture } from './recording-fixture';

/**
 * 'accept' has no entry in the stub's error table, so share() resolves; each of the other three
 * rejects with the DOMException listed under its name.
 */
type Answer = 'accept' | 'cancel' | 'refuse' | 'fail';

interface ShareCall {
  name: string;
  type: string;
  text: string;
  title: string;
}

/**
 * Kept as a string because it runs inside the page, ahead of the app's own scripts. The answer and
 * the file switch are read from window at each call, so a test can change them without a reload. A
 * call is recorded before the error is thrown, so a refused, failed or cancelled share still
 * leaves its entry.
 */
const SHARE_STUB = `(() => {
  window.shareCalls = [];
  window.shareAnswer = 'accept';
  window.shareTakesFiles = true;
  const errors = { cancel: ['Share canceled', 'AbortError'], refuse: ['Permission denied', 'NotAllowedError'], fail: ['Share failed', 'DataError'] };
  Object.defineProperty(Navigator.prototype, 'canShare', {
    configurable: true,
    value(data) {
      return window.shareTakesFiles && !!data && Array.isArray(data.files) && data.files.length > 0 && data.files.every((f) => f instanceof File);
    },
  });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    async value(data) {
      const file = data.files[0];
      // The bytes as they are: text() would drop a leading byte-order mark.
      const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await file.arrayBuffer());
      window.shareCalls.push({ name: file.name, type: file.type, text, title: data.title });
      const error = errors[window.shareAnswer];
      if (error) throw new DOMException(error[0], error[1]);
    },
  });
})()`;

describeInChromium('the share sheet', () => {
  let page: Page;
  const downloads: Download[] = [];

  // The order matters: an init script takes effect only from the next navigation, hence the
  // reload, and the history is opened after it because a reload would close it again.
  sessionForSuite(() => openApp('en-US'), async (opened) => {
    page = opened.page;
    await opened.context.addInitScript(SHARE_STUB);
    await page.reload();
    await page.locator('.screen').waitFor();
    page.on('download', (download) => downloads.push(download));
    await openHistoryWithFixture(page, 'History');
  });

  /** Sets how the stub answers, clears what was recorded, and presses `button`. */
  async function exportWith(answer: Answer, button: string, takesFiles = true): Promise<void> {
    // Emptied in place, since the download listener pushes into this same array.
    downloads.length = 0;
    // Set before the click, so the export already meets the new answer and an empty call list.
    await page.evaluate(([a, files]) => Object.assign(window, { shareCalls: [], shareAnswer: a, shareTakesFiles: files }), [answer, takesFiles] as const);
    await page.getByRole('button', { name: button, exact: true }).click();
  }

  const calls = () => page.evaluate(() => (window as unknown as { shareCalls: ShareCall[] }).shareCalls);

  it.each<[string, string, RegExp, (text: string) => void]>([
    ['Export CSV', 'text/csv', /^ampvyre-Garage_pack-2026-12-20T10-00-00-250Z\.csv$/, (text) => {
      // trimEnd() drops the final line break, which would otherwise count as an extra row. A plain
      // trim() would also strip the leading U+FEFF, which JavaScript treats as white space, and
      // the header check would fail.
      const [header, ...rows] = text.trimEnd().split('\r\n');
      expect(header).toMatch(/^\uFEFF"time \(UTC, ISO 8601\)",pack,voltage \(V\)/);
      expect(rows).toHaveLength(FIXTURE_SAMPLES);
    }],
    ['Export JSON', 'application/json', /^ampvyre-Garage_pack-2026-12-20T10-00-00-250Z\.json$/, (text) => {
      expect((JSON.parse(text) as { samples: unknown[] }).samples).toHaveLength(FIXTURE_SAMPLES);
    }],
  ])('%s goes to the share sheet with its file, and nothing is downloaded', async (button, type, name, check) => {
    await exportWith('accept', button);
    await expect.poll(async () => (await calls()).length).toBe(1);
    const [call] = await calls();
    expect(call).toMatchObject({ type, title: call!.name });
    expect(call!.name).toMatch(name);
    check(call!.text);
    // A missing download cannot be polled for, so a late one gets a second to show up.
    await page.waitForTimeout(1000);
    expect(downloads).toEqual([]);
  });

  // The second column only fills the test's title; the stub picks the error from the answer.
  it.each<[Answer, string]>([
    ['refuse', 'NotAllowedError'],
    ['fail', 'DataError'],
  ])('falls back to the download, of the same file, when the share sheet answers %s (%s)', async (answer) => {
    await exportWith(answer, 'Export CSV');
    await expect.poll(() => downloads.length).toBe(1);
    const [call] = await calls();
    expect(downloads[0]!.suggestedFilename()).toBe(call!.name);
    // path() waits until the download has finished. Node's utf8 decoding keeps a byte-order mark,
    // as the stub's decoder does, so the two texts compare character for character.
    expect(await readFile((await downloads[0]!.path())!, 'utf8')).toBe(call!.text);
  });

  it('saves nothing more when the user cancels the share sheet (AbortError)', async () => {
    await exportWith('cancel', 'Export JSON');
    // Waiting for the recorded call first makes sure the pause below starts after the share sheet
    // was asked.
    await expect.poll(async () => (await calls()).length).toBe(1);
    await page.waitForTimeout(1000);
    expect(downloads).toEqual([]);
  });

  it('downloads without asking the share sheet where it takes no files', async () => {
    await exportWith('accept', 'Export CSV', false);
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0]!.suggestedFilename()).toMatch(/\.csv$/);
    // Checked once the download has arrived, when the export has already made its choice.
    expect(await calls()).toEqual([]);
  });
});
