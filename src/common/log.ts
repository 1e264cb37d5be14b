/**
 * The diagnostic log: outcomes of writes, platform answers and received frames. It means nothing
 * to the user. Callers never pass the device password or the Wi-Fi password into it.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  message: string;
  /** Milliseconds since the epoch, on the clock the log was given. */
  time: number;
}

export type LogSink = (entry: LogEntry) => void;

export interface LogOptions {
  /** Entries kept in memory; the oldest go first. */
  capacity?: number;
  /** The least level kept and told to the sink; those below are dropped unmade. Debug by default. */
  least?: LogLevel;
  now?: () => number;
  sink?: LogSink;
}

/** The levels from the least; an entry is kept when its level is at or above the log's least. */
const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

/**
 * The log keeps its entries in a ring of columns rather than one object each: every notification
 * and every write comes through here, and entries that live for minutes are what the garbage
 * collector pays for most. An entry object is made only for a sink and when entries are read.
 */
export class Log {
  private readonly capacity: number;
  private readonly least: number;
  private readonly now: () => number;
  private readonly sink: LogSink | undefined;
  private readonly levels: Uint8Array;
  private readonly times: Float64Array;
  /**
   * An entry of one or two texts (most: "notify" and the frame's hex) keeps them as they are, to be
   * joined when read; any other keeps its message, joined now.
   */
  private readonly heads: string[];
  private readonly tails: (string | undefined)[];
  /** Where the next entry goes, and how many are held. */
  private next = 0;
  private held = 0;

  constructor(options: LogOptions = {}) {
    this.capacity = Math.max(1, options.capacity ?? 2000);
    this.least = LEVELS.indexOf(options.least ?? 'debug');
    this.now = options.now ?? Date.now;
    this.sink = options.sink;
    this.levels = new Uint8Array(this.capacity);
    this.times = new Float64Array(this.capacity);
    this.heads = new Array<string>(this.capacity).fill('');
    this.tails = new Array<string | undefined>(this.capacity).fill(undefined);
  }

  debug(...parts: unknown[]): void {
    this.add(0, parts);
  }

  info(...parts: unknown[]): void {
    this.add(1, parts);
  }

  warn(...parts: unknown[]): void {
    this.add(2, parts);
  }

  error(...parts: unknown[]): void {
    this.add(3, parts);
  }

  /** The entries still held, oldest first. */
  entries(): readonly LogEntry[] {
    const entries: LogEntry[] = [];
    for (let i = 0; i < this.held; i++) entries.push(this.entryAt((this.next - this.held + i + this.capacity) % this.capacity));
    return entries;
  }

  /** All held messages as one text, for searching in tests and in the field. */
  text(): string {
    return this.entries()
      .map((e) => e.message)
      .join('\n');
  }

  clear(): void {
    this.heads.fill('');
    this.tails.fill(undefined);
    this.held = 0;
  }

  private add(level: number, parts: unknown[]): void {
    if (level < this.least) return;
    const at = this.next;
    const [head, tail] = parts;
    if (typeof head === 'string' && (parts.length === 1 || (parts.length === 2 && typeof tail === 'string'))) {
      this.heads[at] = head;
      this.tails[at] = tail as string | undefined;
    } else {
      let message = '';
      for (let i = 0; i < parts.length; i++) message += (i === 0 ? '' : ' ') + describe(parts[i]);
      this.heads[at] = message;
      this.tails[at] = undefined;
    }
    this.levels[at] = level;
    this.times[at] = this.now();
    this.next = at + 1 === this.capacity ? 0 : at + 1;
    if (this.held < this.capacity) this.held++;
    this.sink?.(this.entryAt(at));
  }

  private entryAt(at: number): LogEntry {
    const tail = this.tails[at];
    const message = tail === undefined ? this.heads[at]! : `${this.heads[at]!} ${tail}`;
    return { level: LEVELS[this.levels[at]!]!, message, time: this.times[at]! };
  }
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Uint8Array) return `<${part.length} bytes>`;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part, (_key, value: unknown) =>
      value instanceof Uint8Array ? Array.from(value, (b) => b.toString(16).padStart(2, '0')).join('') : value,
    ) ?? String(part);
  } catch {
    return String(part);
  }
}
