/*
 * Runs the headless app's start-up version check against a real HTTP server on the loopback
 * interface and checks what is asked, offered, downloaded and installed. The server serves the
 * package routes itself and leaves other paths to `answer`, which a test sets before it starts the
 * app; `seen` collects the requested addresses and is emptied before each test. An offer holds the
 * check open until its dialog is confirmed or cancelled, so tests wait for the dialog, act on it
 * and then await `ended`. The address tests use a stubbed fetch instead, because their hosts are
 * not served here.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessApp, type HeadlessOptions } from '../headless';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let answer: Handler;
let seen: URL[];
/**
 * The bytes run 0 to 250 and start over. The second piece the server sends begins at 20 000 % 251
 * = 171, so a lost, repeated or swapped piece shows up when the installed bytes are compared.
 */
const PACKAGE = Uint8Array.from({ length: 50_000 }, (_, i) => i % 251);
const CHUNKS = 100;

/**
 * A string body goes out as it stands, which lets a test send text that is not JSON under a JSON
 * content type; anything else is serialised.
 */
const json = (body: unknown, status = 200): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
/**
 * The default address is built at call time, so this may be called only once `base` is set: inside
 * a test, not in an `it.each` table, which is evaluated before `beforeAll` runs.
 */
const offer = (version: unknown, url: unknown = `${base}/pkg/app.apk`) => json({ code: 20000, data: { version, url } });

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', base);
    // Recorded before the routing, so package and redirect requests show up as well as those for
    // the version.
    seen.push(url);
    if (url.pathname === '/pkg/app.apk') {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, 20_000));
      setTimeout(() => res.end(PACKAGE.subarray(20_000)), 5);
    } else if (url.pathname === '/pkg/chunked.apk') {
      // A hundred chunks, each arriving on its own.
      res.writeHead(200, { 'content-length': String(CHUNKS * 1000) });
      let sent = 0;
      const next = () => {
        // The old value of `sent` is compared and then raised: the calls write chunks filled with
        // 1 to 100, and the call after the hundredth ends the reply.
        if (sent++ === CHUNKS) return void res.end();
        // The next chunk waits for the write callback and another millisecond, which keeps the
        // chunks from being merged into a few large ones.
        res.write(new Uint8Array(1000).fill(sent), () => setTimeout(next, 1));
      };
      next();
    } else if (url.pathname === '/pkg/huge.apk') {
      // Announces 314 572 800 bytes, sends 50 000 and never ends. A client that waited for the
      // whole body would hang, so the refusal has to come from the announced length.
      res.writeHead(200, { 'content-length': String(300 * 1024 * 1024) });
      res.write(PACKAGE);
    } else if (url.pathname === '/pkg/missing.apk') {
      res.writeHead(404).end('not here');
    } else if (url.pathname === '/elsewhere') {
      // A valid, newer offer: if a redirect to this path were followed, a dialog would open and
      // give it away.
      json({ code: 20000, data: { version: '9.9.9', url: `${base}/pkg/app.apk` } })(req, res);
    } else answer(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
});

/** The app started against the test server; `installed` records what the installer was given. */
function start(options: HeadlessOptions = {}) {
  const installed: { path: string; bytes: Uint8Array }[] = [];
  // `options` is spread last and replaces whole entries: a test that passes `settings` loses the
  // default appkey too, and one that passes `network` loses the recording installer.
  const app = createHeadlessApp({
    packs: [],
    settings: { versionServiceUrl: base, appkey: 'key-0123456789' },
    network: { install: async (path, bytes) => void installed.push({ path, bytes }) },
    ...options,
  });
  // `started` resolves to an object that holds the check's promise, so start-up does not wait for
  // the check. Returning that promise from `then` unwraps it: `ended` settles when the check does.
  const ended = app.started!.then(({ versionCheck }) => versionCheck);
  return { app, installed, ended };
}

/** An offer of 2.0.0 with its package at `url`, confirmed, the check ended. */
async function confirmed(url: string) {
  answer = offer('2.0.0', url);
  const started = start();
  // The dialog must be answered before `ended` is awaited, as the check does not finish while its
  // offer is open.
  await vi.waitFor(() => expect(started.app.ui.openModal()).toBeDefined());
  started.app.ui.openModal()!.confirm();
  await started.ended;
  return started;
}

describe('the request', () => {
  it.each([
    ['android', '0'],
    ['ios', '1'],
  ])('on %s asks with type %s and the appkey', async (platform, type) => {
    // The same version as the running one, so no dialog opens and the check ends by itself.
    answer = offer('1.0.17');
    const { ended } = start({ system: { platform } });
    await ended;
    expect(seen.map((u) => [u.pathname, u.searchParams.get('type'), u.searchParams.get('appkey')])).toEqual([
      ['/api/v1/app/version', type, 'key-0123456789'],
    ]);
  });

  it('is skipped with a log line when no address is configured', async () => {
    const { app, ended } = start({ settings: { versionServiceUrl: '' } });
    await ended;
    expect(seen).toEqual([]);
    expect(app.log.text()).toContain('version check skipped');
  });
});

describe('the comparison', () => {
  // The running version is 1.0.17. The parts compare as numbers: 1.0.18 is offered but 1.0.9 is
  // not, though "9" sorts after "17" as text.
  it.each([
    ['1.0.18', true],
    ['2.0.0', true],
    ['1.1.0', true],
    ['0.1.0', true],
    ['1.1.4', true],
    ['1.5', true],
    ['1.0.18-beta', true],
    ['1.0.17', false],
    ['1.0.9', false],
    ['1.0', false],
    ['v2.0.0', false],
    ['1.0.+18', false],
    ['', false],
  ])('%j offered: %s', async (version, offered) => {
    answer = offer(version);
    const { app, ended } = start();
    if (offered) {
      await vi.waitFor(() => expect(app.ui.openModal()).toBeDefined());
      app.ui.openModal()!.cancel();
    }
    await ended;
    // `modals` keeps a dialog after it was cancelled, so an offer still counts as one here.
    expect(app.ui.modals).toHaveLength(offered ? 1 : 0);
    expect(app.ui.toasts).toEqual([]);
  });
});

describe('the offer', () => {
  it.each([
    ['en-US', 'BMS App version upgrade', 'Upgrade the BMS App from V1.0.17 to V1.1.0?', 'Do not upgrade', 'Upgrade now'],
    ['zh-CN', 'BMS App版本升级', 'BMS App将从V1.0.17升级到V1.1.0版本', '暂不升级', '马上升级'],
  ])('in %s reads as one text without blanks', async (select, title, content, cancelText, confirmText) => {
    answer = offer('1.1.0');
    const { app, ended } = start({ storage: { select } });
    await vi.waitFor(() => expect(app.ui.openModal()).toBeDefined());
    expect(app.ui.openModal()).toMatchObject({ title, content, cancelText, confirmText });
    app.ui.openModal()!.cancel();
    await ended;
    expect(seen.some((u) => u.pathname.startsWith('/pkg'))).toBe(false);
    expect(app.log.text()).toContain('app upgrade declined');
  });

  it('confirmed: downloads with progress and hands the file to the installer', async () => {
    const { app, installed } = await confirmed(`${base}/pkg/app.apk`);
    expect(installed).toHaveLength(1);
    expect(installed[0]!.bytes).toEqual(PACKAGE);
    // 50 kB may arrive in one chunk or several; the steps are the next test's.
    const progress = app.log.entries().filter((e) => e.message.startsWith('app download progress'));
    expect(progress.at(-1)!.message).toContain('"progress":100');
  });

  it('logs the progress of a download in steps, not once per chunk', async () => {
    const { app, installed } = await confirmed(`${base}/pkg/chunked.apk`);
    expect(installed[0]!.bytes).toHaveLength(CHUNKS * 1000);
    const progress = app.log.entries().filter((e) => e.message.startsWith('app download progress'));
    // Each chunk is one percent of 100 000 bytes, so logging per chunk would give about a hundred
    // lines. A line at every tenth percent from 0 to 100 gives eleven.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.length).toBeLessThanOrEqual(11);
    expect(progress.at(-1)!.message).toContain('"progress":100');
  });

  it('a package announced larger than 200 MB is refused with the error toast and installs nothing', async () => {
    const { app, installed } = await confirmed(`${base}/pkg/huge.apk`);
    expect(installed).toEqual([]);
    expect(app.ui.toasts).toEqual([
      expect.objectContaining({ title: 'Failed to get app software version', icon: 'none', position: 'bottom', duration: 1500, mask: false }),
    ]);
  });

  it('a download answered with 404 installs nothing', async () => {
    const { app, installed } = await confirmed(`${base}/pkg/missing.apk`);
    // Shows that the download was really tried; without this, a check that never asked for the
    // package would pass too.
    expect(seen.map((u) => u.pathname)).toContain('/pkg/missing.apk');
    expect(installed).toEqual([]);
    expect(app.ui.toasts).toEqual([]);
  });
});

describe('addresses', () => {
  /** Start-up against a service at `service` whose every answer is `body`; the addresses asked. */
  async function askedAt(service: string, body: unknown) {
    const asked: string[] = [];
    // Each call builds a new `Response`, since a body can be read only once.
    const fetch = async (input: string | URL | Request) => {
      asked.push(String(input));
      return new Response(JSON.stringify(body));
    };
    const app = createHeadlessApp({ packs: [], settings: { versionServiceUrl: service }, network: { fetch: fetch as typeof globalThis.fetch } });
    const { versionCheck } = await app.started!;
    // An offer waits for the user; anything else ends the check.
    await Promise.race([versionCheck, vi.waitFor(() => expect(app.ui.openModal()).toBeDefined())]).catch(() => undefined);
    return { app, asked };
  }

  it.each([
    ['https://versions.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080/base', true],
    ['http://[::1]:8080', true],
    ['http://versions.example', false],
    ['http://192.168.1.20', false],
    ['ftp://versions.example', false],
    ['versions.example', false],
  ])('the version service at %s is asked: %s', async (service, allowed) => {
    const { app, asked } = await askedAt(service, { code: 20000, data: { version: '1.0.17', url: 'https://x.example/a.apk' } });
    expect(asked.length).toBe(allowed ? 1 : 0);
    if (!allowed) expect(app.log.text()).toContain('the version service address is not https');
  });

  // A package may come over plain http only from the service's own host and port: 8080 with 8080
  // is offered, 8081 with 8080 is not, nor is a loopback package from an https service.
  it.each([
    ['https://cdn.example/app.apk', 'https://versions.example', true],
    ['http://cdn.example/app.apk', 'https://versions.example', false],
    ['http://127.0.0.1:9/app.apk', 'https://versions.example', false],
    ['http://127.0.0.1:8080/pkg/app.apk', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:8081/pkg/app.apk', 'http://127.0.0.1:8080', false],
  ])('a package at %s from a service at %s is offered: %s', async (url, service, offered) => {
    const { app } = await askedAt(service, { code: 20000, data: { version: '2.0.0', url } });
    expect(app.ui.modals.length).toBe(offered ? 1 : 0);
  });
});

describe('failed and garbage answers never throw and offer nothing', () => {
  // The toast shows when a reply arrives but is not an object with the numeric code 20000.
  // Unusable data under a good code, a redirect, an oversized body and a dropped connection stay
  // silent. The rows are built before the server has a port, so they use fixed addresses.
  it.each<[string, Handler, boolean]>([
    // what, answer, error toast
    ['a code other than 20000', json({ code: 50000, msg: 'no' }), true],
    ['the code as text', json({ code: '20000', data: { version: '2.0.0', url: 'https://x.example/a' } }), true],
    ['a body that is not JSON', json('<html>oops</html>', 500), true],
    ['a JSON array', json([20000]), true],
    ['no data', json({ code: 20000 }), false],
    ['a version that is a number', json({ code: 20000, data: { version: 2, url: 'https://x.example/a' } }), false],
    ['a version text of 10 000 characters', json({ code: 20000, data: { version: `2.${'9'.repeat(10_000)}`, url: 'https://x.example/a' } }), false],
    ['no package address', json({ code: 20000, data: { version: '2.0.0' } }), false],
    ['a package address that is no web address', json({ code: 20000, data: { version: '2.0.0', url: 'file:///etc/passwd' } }), false],
    ['a body of 2 MB', json({ code: 20000, pad: 'x'.repeat(2 << 20) }), false],
    ['a redirect', (_req, res) => void res.writeHead(302, { location: '/elsewhere' }).end(), false],
    ['no answer at all', (req) => req.socket.destroy(), false],
  ])('%s', async (_what, handler, toast) => {
    answer = handler;
    const { app, ended } = start();
    // A rejected check fails here, which is the "never throw" half of the promise.
    await expect(ended).resolves.toBeUndefined();
    expect(app.ui.modals).toEqual([]);
    expect(app.ui.toasts).toEqual(
      toast ? [expect.objectContaining({ title: 'Failed to get app software version', icon: 'none', position: 'bottom', duration: 1500, mask: false })] : [],
    );
    expect(seen.some((u) => u.pathname === '/elsewhere' || u.pathname.startsWith('/pkg'))).toBe(false);
  });
});
