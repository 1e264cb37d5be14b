/*
 * Shows a few injections of a recorded trace as indented trees of spans. For each one it prints
 * its tasks, then its spans with whole and self time, indented by nesting depth. Paint lines also
 * name the node, and layout lines the number of dirty objects.
 */
import { readFileSync } from 'node:fs';
import { injectionTasks } from '../lib/main-thread-trace';
const events = JSON.parse(readFileSync(process.argv[2]!, 'utf8')).traceEvents;
const inj = injectionTasks(events, 'ampvyre-bench-inject').slice(10);
for (const k of [3, 4, 5, 6]) {
  const one = inj[k]!;
  console.log('---', one.tasks.map((t) => `${t.name} ${((t.end - t.start) / 1000).toFixed(2)}`).join(' | '));
  // A span whose name is not listed still shows when its self time is over 100, which prints as
  // 0.100 after the division by 1000.
  for (const s of one.spans) if (['Layout', 'Paint', 'PrePaint', 'Layerize', 'UpdateLayoutTree', 'Commit', 'FunctionCall', 'TimerFire', 'RunMicrotasks', 'HitTest', 'ParseHTML', 'EventDispatch', 'FireAnimationFrame', 'RunTask'].includes(s.name) || s.self > 100)
    console.log('  '.repeat(depth(s)), s.name, ((s.end - s.start) / 1000).toFixed(3), 'self', (s.self / 1000).toFixed(3), s.name === 'Paint' ? s.event.args?.data && JSON.stringify((s.event.args.data as any).nodeName) : s.name === 'Layout' ? JSON.stringify((s.event.args as any).beginData.dirtyObjects) : '');
}
/**
 * Counts the links up to the root, so a span without a parent has depth 0 and no indent.
 */
function depth(s: any): number { let d = 0; for (let p = s.parent; p; p = p.parent) d++; return d; }
