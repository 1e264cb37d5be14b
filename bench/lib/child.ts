/**
 * Figures whose memory or CPU time must be their own run in a child process: the child prints
 * one line of JSON on its standard output as its last line, which the parent reads back.
 */

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ChildOptions {
  /** Let the child call `global.gc()`. */
  exposeGc?: boolean;
  /** Further flags for Node. */
  nodeFlags?: string[];
  args?: string[];
}

/** Runs a TypeScript file of `bench/` in a fresh Node process and returns the JSON it printed last. */
export function runChild<T>(file: string, options: ChildOptions = {}): Promise<T> {
  const path = fileURLToPath(new URL(`../${file}`, import.meta.url));
  const flags = [...(options.exposeGc ? ['--expose-gc'] : []), ...(options.nodeFlags ?? []), '--import', 'tsx', path, ...(options.args ?? [])];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, flags, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code !== 0) return reject(new Error(`${file} ended with code ${code}: ${out.slice(-500)}`));
      try {
        resolve(JSON.parse(last) as T);
      } catch {
        reject(new Error(`${file} printed no result: ${out.slice(-500)}`));
      }
    });
  });
}

/** Prints a child's result for {@link runChild}. */
export function report(result: unknown): void {
  process.stdout.write(JSON.stringify(result) + '\n');
}

/** The process's memory after two forced collections; the child must run with `exposeGc`. */
export function memoryAfterGc(): NodeJS.MemoryUsage {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
  return process.memoryUsage();
}
