/*
 * Summarises a trace by span name: the self time of each name is added up within an injection,
 * then the median and mean across injections are printed, highest median first. One injection is
 * then listed in detail as a sample.
 */
import { readFileSync } from 'node:fs';
import { injectionTasks, injectionUpdates } from '../lib/main-thread-trace';
const events = JSON.parse(readFileSync(process.argv[2]!, 'utf8')).traceEvents;
const marker = 'ampvyre-bench-inject';
const inj = injectionTasks(events, marker).slice(10);
const ups = injectionUpdates(events, marker).slice(10);
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log('median total', med(ups.map((u) => u.total)).toFixed(2), 'tasks', med(ups.map((u) => u.tasks)));
const byName = new Map<string, number[]>();
inj.forEach(({ spans }, i) => {
  const m = new Map<string, number>();
  for (const s of spans) m.set(s.name, (m.get(s.name) ?? 0) + s.self / 1000);
  // Each name starts with a zero for every injection, so those without such a span count as 0. A
  // name found in 20 of 60 injections therefore has a median of 0, and only its mean shows it.
  for (const [k, v] of m) { if (!byName.has(k)) byName.set(k, new Array(inj.length).fill(0)); byName.get(k)![i] = v; }
});
for (const [k, v] of [...byName].sort((a, b) => med(b[1]) - med(a[1])).slice(0, 40)) console.log(med(v).toFixed(3).padStart(8), (v.reduce((a, b) => a + b, 0) / v.length).toFixed(3).padStart(8), k);
/**
 * Index 5 after the first ten are dropped is the sixteenth injection, so the trace must hold at
 * least that many.
 */
const one = inj[5]!;
for (const s of one.spans) if (['Layout', 'Paint', 'UpdateLayoutTree', 'PrePaint', 'Layerize', 'FunctionCall', 'TimerFire', 'RunMicrotasks', 'Commit'].includes(s.name)) console.log(s.name, ((s.end - s.start) / 1000).toFixed(3), JSON.stringify(s.event.args).slice(0, 300));
console.log('tasks', one.tasks.map((t) => `${t.name} ${((t.end - t.start) / 1000).toFixed(2)}`).join(' | '));
