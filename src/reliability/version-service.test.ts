/**
 * The version service answering what no service should, against a real local HTTP server: the
 * cases the version-check tests leave out. Start-up always goes on to a working connection screen,
 * nothing is offered, and the only message is the one its Part names, in the current language.
 */

import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessApp } from '../headless';
import { SCREEN_PATHS } from '../pages/page-context';

type Answer = (res: ServerResponse) => void;

let server: Server;
let base: string;
let answer: Answer;
/** Bytes the server managed to send for the current answer. */
let sent = 0;

beforeAll(async () => {
  server = createServer((_req, res) => answer(res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A body streamed in 64 KB chunks with no length announced, until the client gives up or 8 MB. */
const endless: Answer = (res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"code":20000,"pad":"');
  const chunk = 'x'.repeat(64 * 1024);
  const more = () => {
    while (sent < 8 << 20 && !res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end('"}');
  };
  more();
};

const binary: Answer = (res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  res.end(Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 197) & 0xff)));
};

async function startWith(url: string, language = 'en-US') {
  const app = createHeadlessApp({ packs: [], settings: { versionServiceUrl: url }, system: { language } });
  const { versionCheck } = await app.started!;
  await expect(versionCheck).resolves.toBeUndefined();
  // Start-up went on: the connection screen is shown and answers.
  expect(app.screen?.path).toBe(SCREEN_PATHS.index);
  app.indexPage().openBle();
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(app.store.getters.getIsOpenBle).toBe(true);
  expect(app.ui.modals).toEqual([]);
  return app;
}

describe('the version service answering garbage', () => {
  it('a body without a length that never ends is cut off at its limit: no offer, no message', async () => {
    sent = 0;
    answer = endless;
    const app = await startWith(base);
    expect(sent).toBeLessThan(8 << 20);
    expect(app.ui.toastTitles()).toEqual(['Bluetooth initialization succeeded']);
    expect(app.log.text()).toContain('answer too large');
  });

  it.each([
    ['en-US', 'Failed to get app software version'],
    ['zh-CN', '获取app软件版本失败'],
  ])('binary bytes where JSON should be: the error toast in %s, at the bottom for 1500 ms', async (language, text) => {
    answer = binary;
    const app = await startWith(base, language);
    expect(app.ui.toasts[0]).toMatchObject({ title: text, position: 'bottom', duration: 1500, mask: false, icon: 'none' });
  });

  it('a service that refuses the connection: logged only', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const app = await startWith(`http://127.0.0.1:${port}`);
    expect(app.ui.toastTitles()).toEqual(['Bluetooth initialization succeeded']);
    expect(app.log.text()).toContain('version request failed');
  });
});
