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
const LEVELS: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

export class Log {
  private readonly capacity: number;
  private readonly least: number;
  private readonly now: () => number;
  private readonly sink: LogSink | undefined;
  private buffer: LogEntry[] = [];

  constructor(options: LogOptions = {}) {
    this.capacity = options.capacity ?? 2000;
    this.least = LEVELS[options.least ?? 'debug'];
    this.now = options.now ?? Date.now;
    this.sink = options.sink;
  }

  debug(...parts: unknown[]): void {
    this.add('debug', parts);
  }

  info(...parts: unknown[]): void {
    this.add('info', parts);
  }

  warn(...parts: unknown[]): void {
    this.add('warn', parts);
  }

  error(...parts: unknown[]): void {
    this.add('error', parts);
  }

  /** The entries still held, oldest first. */
  entries(): readonly LogEntry[] {
    return this.buffer;
  }

  /** All held messages as one text, for searching in tests and in the field. */
  text(): string {
    return this.buffer.map((e) => e.message).join('\n');
  }

  clear(): void {
    this.buffer = [];
  }

  private add(level: LogLevel, parts: unknown[]): void {
    if (LEVELS[level] < this.least) return;
    // A loop rather than map and join: every notification and every write comes through here.
    let message = '';
    for (let i = 0; i < parts.length; i++) message += (i === 0 ? '' : ' ') + describe(parts[i]);
    const entry: LogEntry = { level, message, time: this.now() };
    this.buffer.push(entry);
    // Trimming in batches keeps a long soak from paying a shift on every entry.
    if (this.buffer.length > this.capacity * 1.25) this.buffer = this.buffer.slice(-this.capacity);
    this.sink?.(entry);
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
