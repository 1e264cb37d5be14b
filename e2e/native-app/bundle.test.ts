// The web app's first download stays small: the native central and Capacitor's plugins are
// chunks of their own, fetched only where the native central serves.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The budget for the main bundle's JavaScript, gzipped, in bytes (kB as Vite counts them). */
const MAIN_BUDGET = 80_000;

describe('the production build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'ampvyre-bundle-'));
  let main = '';
  let chunks: string[] = [];

  beforeAll(async () => {
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    const entry = /<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))?.[1];
    if (!entry) throw new Error('the built page names no entry script');
    main = readFileSync(join(outDir, entry), 'utf8');
    chunks = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(outDir, 'assets', f), 'utf8'));
  }, 60_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('keeps the main bundle within its budget, with neither Capacitor nor the native central in it', () => {
    expect(gzipSync(main).length).toBeLessThanOrEqual(MAIN_BUDGET);
    // Booleans, so that a failure does not print the whole bundle.
    expect(['BluetoothLe', 'PluginHeaders', 'androidNeverForLocation'].filter((text) => main.includes(text))).toEqual([]);
    // The native central is in a chunk of its own, which the main bundle names for loading on demand.
    const native = chunks.filter((chunk) => chunk.includes('androidNeverForLocation'));
    expect(native).toHaveLength(1);
    expect(/native-[\w-]+\.js/.test(main)).toBe(true);
  });
});
