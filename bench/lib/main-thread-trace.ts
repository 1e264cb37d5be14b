/**
 * Main-thread time of a page from a DevTools trace: the renderer main thread's tasks as nested
 * spans, and the tasks an injection into the page caused from its arrival to the painted frame,
 * split by what the time went to (script, style, layout, paint, commit, GC).
 */

import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; usedHeapSizeBefore?: number; data?: { timerId?: number; message?: string; jsHeapSizeUsed?: number } };
}

/** What a frame's work is made of, as DevTools' timeline names it. */
export const TIMELINE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'] as const;

/** Records a trace of the page while `during` runs. */
export async function recordTrace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // Chromium's trace events, which the protocol types as plain objects.
  const collect = (batch: { value: object[] }): void => void events.push(...(batch.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: [...TIMELINE_CATEGORIES] } });
  try {
    await during();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

export interface Span {
  readonly name: string;
  readonly start: number;
  readonly end: number;
  readonly event: TraceEvent;
  readonly parent?: Span;
  /** The outermost span around this one: its task. */
  readonly task: Span;
  /** Its time less that of the spans directly inside it, µs. */
  self: number;
}

/**
 * The renderer main thread (`pid:tid`) of the page that marked its injections: the thread of its
 * `console.timeStamp(marker)` events, so that a trace of several pages gives each its own.
 */
export function markedThread(events: readonly TraceEvent[], marker: string): string {
  const threads = new Set(events.filter((e) => isMark(e, marker)).map(threadOf));
  if (threads.size !== 1) throw new Error(`the marks ${JSON.stringify(marker)} are on ${threads.size} threads, not one`);
  return [...threads][0]!;
}

const threadOf = (event: TraceEvent): string => `${event.pid}:${event.tid}`;

function isMark(event: TraceEvent, marker: string): boolean {
  return event.name === 'TimeStamp' && event.args?.data?.message === marker;
}

/**
 * The complete events of the main thread that holds the marks, as spans in start order, each with
 * its parent and task, and its instant events.
 */
export function mainThreadSpans(events: readonly TraceEvent[], marker: string): { spans: Span[]; instants: TraceEvent[] } {
  const thread = markedThread(events, marker);
  const mine = events.filter((e) => threadOf(e) === thread).sort((a, b) => a.ts - b.ts);
  const flat: { name: string; start: number; end: number; event: TraceEvent }[] = [];
  const open: TraceEvent[] = [];
  for (const e of mine) {
    if (e.ph === 'X') flat.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0), event: e });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const begin = open.pop();
      if (begin) flat.push({ name: begin.name, start: begin.ts, end: e.ts, event: begin });
    }
  }
  // Outer spans first where two start together.
  flat.sort((a, b) => a.start - b.start || b.end - a.end);
  const spans: Span[] = [];
  const stack: Span[] = [];
  for (const f of flat) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= f.start) stack.pop();
    const parent = stack[stack.length - 1];
    const span: Span = { ...f, ...(parent && { parent }), task: undefined as unknown as Span, self: f.end - f.start };
    (span as { task: Span }).task = parent ? parent.task : span;
    if (parent) parent.self -= span.end - span.start;
    spans.push(span);
    stack.push(span);
  }
  return { spans, instants: mine.filter((e) => e.ph === 'I' || e.ph === 'i' || e.ph === 'R') };
}

/** Where main-thread time goes; a span counts toward the phase of its nearest span that has one. */
const PHASES = [
  ['gc', /^(MinorGC|MajorGC|V8\.GC|BlinkGC)/],
  ['style', /^UpdateLayoutTree$/],
  ['layout', /^Layout$/],
  ['paint', /^(PrePaint|Paint|PaintImage|Layerize|UpdateLayer|RasterTask)$/],
  ['commit', /^Commit$/],
  ['script', /^(FunctionCall|TimerFire|RunMicrotasks|EvaluateScript|v8\.\w+|EventDispatch|FireAnimationFrame)$/],
] as const;

export type Phase = (typeof PHASES)[number][0] | 'other';
export const PHASE_NAMES: readonly Phase[] = [...PHASES.map(([phase]) => phase), 'other'];

function phaseOf(span: Span): Phase {
  for (let at: Span | undefined = span; at; at = at.parent) {
    const found = PHASES.find(([, pattern]) => pattern.test(at!.name));
    if (found) return found[0];
  }
  return 'other';
}

export interface UpdateTime {
  /** Main-thread time of the update's tasks, ms. */
  readonly total: number;
  readonly phases: Readonly<Record<Phase, number>>;
  /** Tasks counted. */
  readonly tasks: number;
}

/** The tasks of one injection's update and every span within them. */
export interface InjectionTasks {
  readonly tasks: readonly Span[];
  readonly spans: readonly Span[];
}

/**
 * The main-thread tasks each injection caused, from its arrival to its painted frame. An
 * injection is the task that holds a `console.timeStamp(marker)`; it arrives when the first
 * timer it set fires (the virtual central's air). Counted: every task from that one up to and
 * including the first frame after it that paints, except tasks that run a timer set before the
 * arrival (work that was due anyway: the poll, the recorder's flush, requests of earlier
 * replies). The injecting task itself is the harness's, not the app's.
 */
export function injectionTasks(events: readonly TraceEvent[], marker: string): InjectionTasks[] {
  const { spans, instants } = mainThreadSpans(events, marker);
  const inTask = new Map<Span, Span[]>();
  for (const s of spans) {
    const list = inTask.get(s.task);
    if (list) list.push(s);
    else inTask.set(s.task, [s]);
  }
  const tasks = [...inTask.keys()];
  const taskAt = (ts: number): Span | undefined => tasks.find((t) => t.start <= ts && ts <= t.end);
  const has = (task: Span, test: (s: Span) => boolean): boolean => inTask.get(task)!.some(test);
  const timerOf = (s: Span): number | undefined => s.event.args?.data?.timerId;
  const installs = instants.filter((e) => e.name === 'TimerInstall');
  const installedAt = new Map(installs.map((e) => [e.args?.data?.timerId, e.ts]));
  const marks = instants.filter((e) => isMark(e, marker));
  return marks.map((mark, i) => {
    const harness = taskAt(mark.ts);
    if (!harness) throw new Error(`injection ${i}: its task is not in the trace`);
    const set = new Set(installs.filter((e) => e.ts >= harness.start && e.ts <= harness.end).map((e) => e.args?.data?.timerId));
    const arrival = spans.find((s) => s.name === 'TimerFire' && s.start > harness.end && set.has(timerOf(s)));
    if (!arrival) throw new Error(`injection ${i}: the notification never arrived`);
    const after = tasks.filter((t) => t.start >= arrival.task.start);
    const painted = after.find((t) => has(t, (s) => s.name === 'Paint'));
    if (!painted) throw new Error(`injection ${i}: no frame was painted after it`);
    const dueAnyway = (task: Span): boolean =>
      has(task, (s) => s.name === 'TimerFire' && (installedAt.get(timerOf(s)) ?? -Infinity) < arrival.task.start);
    const counted = after.filter((t) => t.start <= painted.start && (t === arrival.task || !dueAnyway(t)));
    return { tasks: counted, spans: counted.flatMap((t) => inTask.get(t)!) };
  });
}

/** The main-thread time of each injection's update, by phase: see {@link injectionTasks}. */
export function injectionUpdates(events: readonly TraceEvent[], marker: string): UpdateTime[] {
  return injectionTasks(events, marker).map(({ tasks, spans }) => {
    const phases = Object.fromEntries(PHASE_NAMES.map((phase) => [phase, 0])) as Record<Phase, number>;
    for (const s of spans) phases[phaseOf(s)] += s.self / 1000;
    return { total: tasks.reduce((sum, t) => sum + (t.end - t.start), 0) / 1000, phases, tasks: tasks.length };
  });
}
