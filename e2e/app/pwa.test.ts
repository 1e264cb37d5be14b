// The installable app in real headless Chromium: its manifest and icons, an offline start from
// the service worker's precache (firmware images left out of it), and the virtual packs serving by
// default where the browser has no Bluetooth adapter.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeInChromium, openApp, searchPacks, sessionForSuite, titleOf } from './app-session';

/**
 * `purpose` may be left out of a manifest, which then means `any`; the icon check fills that in
 * before comparing.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): string {
  // The offset and length are passed on because the array may be a window into a larger buffer; a
  // view of `bytes.buffer` alone would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Bytes 1 to 3 of the PNG signature are the letters; byte 0 is not ASCII and is skipped.
  expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  // The header stores width at byte 16 and height at byte 20, both big-endian, which is what
  // `getUint32` reads by default. The result has the form of the manifest's `sizes`, such as
  // 192x192.
  return `${view.getUint32(16)}x${view.getUint32(20)}`;
}

describeInChromium('the installable app', () => {
  let page: Page;
  let site: string;

  // The returned accessor is kept because the offline step needs the browser context, not just the
  // page.
  const session = sessionForSuite(() => openApp('en-US'), async (opened) => {
    page = opened.page;
    site = opened.server.url;
  });

  it('declares a standalone portrait app with its icons', async () => {
    const link = await page.locator('link[rel=manifest]').getAttribute('href');
    expect(link).not.toBeNull();
    const manifest = (await (await fetch(new URL(link!, site))).json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({ name: 'Ampvyre', display: 'standalone', orientation: 'portrait', start_url: '/', theme_color: '#0b2447' });
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const response = await fetch(new URL(icon.src, site));
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/png');
        return { declared: icon.sizes, actual: pngSize(new Uint8Array(await response.arrayBuffer())), purpose: icon.purpose ?? 'any' };
      }),
    );
    // `Promise.all` keeps the manifest's order, so the icons must also be declared in this order.
    expect(icons).toEqual([
      { declared: '192x192', actual: '192x192', purpose: 'any' },
      { declared: '512x512', actual: '512x512', purpose: 'any' },
      { declared: '512x512', actual: '512x512', purpose: 'maskable' },
    ]);
  });

  it('precaches the app shell and its images, but no firmware image', async () => {
    const worker = await (await fetch(new URL('sw.js', site))).text();
    // Collects the precache entries from the worker's source text, relying on their `url:"..."`
    // spelling. If that spelling changed, the list would be empty and the `index.html` check would
    // fail, so the later check for no `.bin` cannot pass on nothing.
    const precached = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]!);
    expect(precached).toContain('index.html');
    expect(precached.some((url) => /^assets\/index-.*\.js$/.test(url))).toBe(true);
    expect(precached).toEqual(expect.arrayContaining(['static/cn.png', 'static/en.png', 'static/tabbar/battery.png', 'static/tabbar/bluetoothconnectivity_cur.png']));
    expect(precached.filter((url) => url.endsWith('.bin'))).toEqual([]);
    // The images are still there, fetched on demand.
    const entry = await (await fetch(new URL('index.html', site))).text();
    expect(entry).not.toMatch(/\.bin/);
  });

  it('starts offline once the service worker has taken over', { timeout: 30_000 }, async () => {
    // The braces make the callback return nothing, so no registration object has to be passed back
    // from the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before the worker was active may not be under its control; loading it again
    // lets the worker take it over, which the next line confirms.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await session().context.setOffline(true);
    try {
      await page.reload();
      await page.locator('.screen').waitFor();
      expect(await titleOf(page)).toBe('Ampvyre');
      expect(await page.locator('.panel .van-cell__title').first().innerText()).toBe('Bluetooth');
      // A broken image has a natural width of 0, so this shows that the three tab icons really
      // loaded offline.
      expect(await page.locator('.tab-bar img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true]);
    } finally {
      // The next step loads the site on this same page, so the network must return even when a
      // check above fails.
      await session().context.setOffline(false);
    }
  });

  it('serves the virtual packs when no central is asked for and the browser has no adapter', async () => {
    // Goes to the bare site address, so nothing in the address asks for a central.
    await page.goto(site);
    await page.locator('.screen').waitFor();
    await searchPacks(page, 3);
    expect(await page.locator('.device--found').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining('AMP-N51 New'), expect.stringContaining('AMP-C48 Classic')]),
    );
  });
});
