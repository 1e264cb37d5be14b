/*
 * Prints, for three sampled injections, how long each layout and paint span took and the first 600
 * characters of its arguments. The trace file is the first command-line argument.
 */
import { readFileSync } from 'node:fs';
import { injectionTasks } from '../lib/main-thread-trace';
const events = JSON.parse(readFileSync(process.argv[2]!, 'utf8')).traceEvents;
const inj = injectionTasks(events, 'ampvyre-bench-inject').slice(10);
for (const k of [3, 4, 5]) for (const s of inj[k]!.spans) if (s.name === 'Layout' || s.name === 'Paint') console.log(k, s.name, ((s.end - s.start) / 1000).toFixed(3), JSON.stringify(s.event.args).slice(0, 600));
