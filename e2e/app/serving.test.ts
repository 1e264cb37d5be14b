// The server of `npm start` on a fresh build: the security headers on every answer, a 404 for a
// missing asset rather than the index page, no way out of dist/ by `..` or by a symbolic link,
// and the app itself running under its policy in Chromium. The build carries the same headers
// in dist/_headers for static hosts.
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { serveDist, type StaticServer } from '../../scripts/serve';
import { CONTENT_SECURITY_POLICY, SECURITY_HEADERS } from '../../scripts/security-headers';
import { findChromium, launchChromium } from '../web-bluetooth/chromium';
import { describeInChromium, PHONE, searchPacks } from './app-session';

/**
 * The setup builds the app into a temporary folder, plants symbolic links in it and starts the
 * server on it, and the suites share that one server and folder. Most checks go through rawGet,
 * which sends a path untouched and returns status, headers and body. The static host check reads
 * the built folder directly, without the server. The last suite launches its own browser against
 * the same server and collects what the page reports while it runs. The teardown closes the server
 * before it removes the folders.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A GET of `path` exactly as written (no normalising of `..`), with its status, headers and body. */
function rawGet(server: StaticServer, path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // Just the host and port come from the URL. Joining the path to it as a URL would turn
  // /../package.json into /package.json before it was sent, and the test would no longer try the
  // way out.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    get({ hostname, port, path }, (response) => {
      let body = '';
      // latin1 maps each byte to one character, so any body can be gathered as a string, even one
      // that is not valid UTF-8.
      response.setEncoding('latin1');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    }).on('error', reject);
  });
}

let outside: string;
let outDir: string;
let server: StaticServer;

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'ampvyre-outside-'));
  // This text is the marker that the 404 tests look for in the answers, so the two must stay the
  // same.
  writeFileSync(join(outside, 'secret.txt'), 'outside the build\n');
  outDir = mkdtempSync(join(tmpdir(), 'ampvyre-serving-'));
  // The build needs NODE_ENV to be production, whatever the test runner has set. The old value is
  // kept so that it can be put back.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
    // variable has to be deleted again.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  // Links that a careless deploy could leave in dist/: to a file and to a folder outside it, and one within it.
  symlinkSync(join(outside, 'secret.txt'), join(outDir, 'leak.txt'));
  // The links are made after the build, because emptyOutDir would clear them away.
  symlinkSync(outside, join(outDir, 'linked'));
  // The target is an absolute path but lies within the served folder, so this link has to be
  // followed, unlike the two above.
  symlinkSync(join(outDir, 'manifest.webmanifest'), join(outDir, 'inside.webmanifest'));
  server = await serveDist({ root: outDir });
}, 120_000);

afterAll(async () => {
  // The server is undefined if the build failed in the setup, hence the optional call.
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('the server of npm start', () => {
  // The paths cover answers with 200 and with 404, since headers set just on the successful ones
  // would leave the others bare.
  it.each(['/', '/?central=virtual', '/assets/missing.js', '/leak.txt'])('answers %s with the security headers', async (path) => {
    const { headers } = await rawGet(server, path);
    expect(headers['x-content-type-options']).toBe('nosniff');
    const policy = String(headers['content-security-policy']);
    expect(policy).toBe(CONTENT_SECURITY_POLICY);
    // The comparison above uses the same constant as the server, so it would still pass if a
    // directive were dropped from that constant. These literal strings would not.
    for (const directive of ["script-src 'self'", "style-src 'self'", "worker-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) {
      expect(policy).toContain(directive);
    }
  });

  it('serves the app and its assets with their types', async () => {
    const index = await rawGet(server, '/');
    expect([index.status, index.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    // The script's name carries a hash that changes with its content, so it is read from the index
    // page. The captured part leaves out the leading slash, which the next request adds again.
    const script = /src="\/(assets\/index-[^"]+\.js)"/.exec(index.body)?.[1];
    expect(script).toBeDefined();
    const asset = await rawGet(server, `/${script}`);
    expect([asset.status, asset.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
  });

  it.each([
    ['a missing asset', '/assets/missing.js'],
    ['a missing page', '/pages/index/index'],
    ['a link to a file outside dist/', '/leak.txt'],
    ['a file through a link to a folder outside dist/', '/linked/secret.txt'],
    ['a path up and out', '/../package.json'],
    ['an encoded path up and out', '/%2e%2e/package.json'],
    ['a NUL in the path', '/index.html%00.js'],
  ])('%s is a 404, not the index page', async (_what, path) => {
    const { status, body } = await rawGet(server, path);
    expect(status).toBe(404);
    // The status alone would not show a wrong body, so the index page's root element and the
    // marker text from the outside file are both ruled out.
    expect(body).not.toContain('<div id="app">');
    expect(body).not.toContain('outside the build');
  });

  it('follows a link that stays inside dist/', async () => {
    const { status, headers } = await rawGet(server, '/inside.webmanifest');
    expect([status, headers['content-type']]).toEqual([200, 'application/manifest+json']);
  });
});

describe('the built dist/ for a static host', () => {
  it('holds a _headers file with every header, for every path', () => {
    const lines = readFileSync(join(outDir, '_headers'), 'utf8').split('\n');
    expect(lines[0]).toBe('/*');
    // In the _headers format a path stands at the start of a line and its headers are indented
    // below it, so the two spaces are part of what is compared.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(lines).toContain(`  ${name}: ${value}`);
  });
});

describeInChromium('the app under its policy', () => {
  it('starts, searches and lists the demo packs without a single violation', { timeout: 60_000 }, async () => {
    const browser = await launchChromium(findChromium()!);
    try {
      const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', hasTouch: true });
      const page = await context.newPage();
      const violations: string[] = [];
      const errors: string[] = [];
      // Both listeners are attached before the page is opened, so that a violation or error during
      // startup is counted too.
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${server.url}?central=virtual`);
      await page.locator('.screen').waitFor();
      await searchPacks(page, 4);
      // Waiting for the worker to be active brings its registration and start into the time that
      // is watched, before the lists are checked.
      await page.evaluate(() => navigator.serviceWorker.ready);
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
