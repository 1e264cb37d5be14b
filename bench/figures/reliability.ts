/**
 * Reliability: the model-based test of the whole headless app run at length, 10,000 random
 * sequences of up to 50 steps of use and faults, each step followed by the invariants. The
 * figure is its count of counterexamples; the counts of sequences, steps and faults injected go
 * to `results.json` beside it.
 */

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { check, type Figure } from '../lib/figure';
import { spread } from '../lib/stats';

const SEQUENCES = 10_000;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SUITE = 'src/reliability/app-model.test.ts';

interface ModelReport {
  sequences: number;
  steps: number;
  faultsInjected: number;
  counterexamples: number;
  upgradesStarted: number;
  framesSent: number;
  seed: number;
  counterexample?: string;
}

/** Runs the suite under Vitest in a child process; resolves with its report and its exit code. */
function runSuite(report: string): Promise<{ code: number | null; seconds: number }> {
  const started = performance.now();
  const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vitest, 'run', '--project', 'unit', SUITE], {
      cwd: ROOT,
      env: { ...process.env, AMPVYRE_MODEL_RUNS: String(SEQUENCES), AMPVYRE_MODEL_REPORT: report },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, seconds: (performance.now() - started) / 1000 }));
  });
}

export async function reliability(): Promise<Figure> {
  const folder = mkdtempSync(join(tmpdir(), 'ampvyre-model-'));
  const file = join(folder, 'report.json');
  try {
    const { code, seconds } = await runSuite(file);
    let report: ModelReport;
    try {
      report = JSON.parse(readFileSync(file, 'utf8')) as ModelReport;
    } catch (error) {
      throw new Error(`${SUITE} wrote no report (exit code ${code})`, { cause: error });
    }
    const counts = {
      sequences: report.sequences,
      steps: report.steps,
      faultsInjected: report.faultsInjected,
      counterexamples: report.counterexamples,
    };
    const figure: Figure = {
      figure: 'reliability',
      measured: [{ ...spread([report.counterexamples]), unit: 'counterexamples', target: { kind: 'atMost', value: 0 } }],
      method:
        `${SUITE} under Vitest with AMPVYRE_MODEL_RUNS=${SEQUENCES} (seed ${report.seed}, ${seconds.toFixed(0)} s): ` +
        `${report.sequences.toLocaleString('en-US')} sequences, ${report.steps.toLocaleString('en-US')} steps, ` +
        `${report.faultsInjected.toLocaleString('en-US')} faults injected, ${report.upgradesStarted.toLocaleString('en-US')} ` +
        `upgrades started, ${report.framesSent.toLocaleString('en-US')} firmware frames sent; invariants checked after every step.` +
        (report.counterexample === undefined ? '' : ` Counterexample: ${report.counterexample}`),
      checks: [],
      samples: Object.fromEntries(Object.entries(counts).map(([name, n]) => [name, [n]])),
      counts,
    };
    check(figure, `at least ${SEQUENCES} sequences ran`, report.sequences >= SEQUENCES, report.sequences);
    check(figure, 'the suite passed', code === 0, `exit code ${code}`);
    return figure;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
