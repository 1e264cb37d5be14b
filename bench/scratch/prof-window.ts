/*
 * Attributes the CPU profile's samples to functions, counting only time that falls inside the
 * tasks of the injections. The trace gives the time windows and the profile the samples, so both
 * files must come from the same run. Self and inclusive times are summed per function, then
 * printed as averages per injection.
 */
import { readFileSync } from 'node:fs';
import { injectionTasks } from '../lib/main-thread-trace';
const events = JSON.parse(readFileSync('/tmp/bp/update-trace.json', 'utf8')).traceEvents;
const p = JSON.parse(readFileSync('/tmp/bp/update.cpuprofile', 'utf8'));
const inj = injectionTasks(events, 'ampvyre-bench-inject').slice(10);
const windows = inj.flatMap((i) => i.tasks.map((t) => [t.start, t.end] as const)).sort((a, b) => a[0] - b[0]);
const byId = new Map<number, any>(p.nodes.map((n: any) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
let t = p.startTime;
const self = new Map<string, number>(), incl = new Map<string, number>();
let total = 0;
/**
 * Profile line numbers count from 0, hence the + 1.
 */
const key = (n: any) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/.*\/assets\//, '')}:${n.callFrame.lineNumber + 1}`;
for (let i = 0; i < p.samples.length; i++) {
  t += p.timeDeltas[i];
  // A sample is charged the time until the next one; the last has no successor and counts 0.
  const dt = p.timeDeltas[i + 1] ?? 0;
  if (!windows.some(([a, b]) => t >= a && t <= b)) continue;
  total += dt;
  const n = byId.get(p.samples[i]);
  self.set(key(n), (self.get(key(n)) ?? 0) + dt);
  // A recursive function appears several times on one stack; the set charges it once per sample,
  // so its inclusive time cannot exceed the total.
  const seen = new Set<string>();
  for (let cur: number | undefined = n.id; cur !== undefined; cur = parent.get(cur)) { const k = key(byId.get(cur)); if (!seen.has(k)) { seen.add(k); incl.set(k, (incl.get(k) ?? 0) + dt); } }
}
const per = inj.length;
console.log('per injection ms', (total / 1000 / per).toFixed(2));
const m = process.argv[2] === 'self' ? self : incl;
for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, Number(process.argv[3] ?? 60))) console.log((v / 1000 / per).toFixed(3).padStart(7), k);
