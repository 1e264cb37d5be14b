// The production build publishes the settings docs/settings.md lists and nothing else of the build
// machine's VITE_* variables.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Every file of a folder, its subfolders included, as text. */
function allText(folder: string): string {
  // latin1 maps every byte to one character, so binary assets can be read as well and ASCII text
  // in them is still found.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'latin1'))
    .join('\n');
}

/**
 * EXTRA holds what must stay out of the bundle, NAMED what must be in it.
 */
const EXTRA = { VITE_SECRET_TOKEN: 'deploy-token-8f3a91c2e7' } as const;
const NAMED = { VITE_APPKEY: 'named-key-4d2b', VITE_SERVICE_ID: '0000FE00-0000-1000-8000-00805F9B34FB' } as const;

describe('the production bundle', () => {
  let outDir: string;
  let text: string;

  // One build serves both tests, which only search its text.
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'ampvyre-bundle-'));
    // A copy, taken before the variables are set: process.env is shared by the whole process and
    // is put back even when the build fails.
    const saved = { ...process.env };
    Object.assign(process.env, EXTRA, NAMED, { NODE_ENV: 'production' });
    try {
      await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      for (const name of [...Object.keys(EXTRA), ...Object.keys(NAMED), 'NODE_ENV']) {
        // A variable that was unset has to be deleted, since assigning undefined to process.env
        // would store the text "undefined".
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
    }
    text = allText(outDir);
  }, 120_000);

  afterAll(() => {
    // outDir is still unset if the temporary folder could not be made.
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('carries the named settings set at build time', () => {
    for (const value of Object.values(NAMED)) expect(text).toContain(value);
  });

  it('carries no other VITE_ variable, neither its value nor its name', () => {
    // The name is searched for as well as the value, because a bundled env object would carry
    // both.
    expect(text).not.toContain(EXTRA.VITE_SECRET_TOKEN);
    expect(text).not.toContain('VITE_SECRET_TOKEN');
  });
});
