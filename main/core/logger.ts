import { LOG_LEVELS, type LogLevel } from '../../shared/records/app';
import { redactValue } from './redact';
import type { SecretRegistry } from './secret-registry';

export { LOG_LEVELS, type LogLevel };

export const LEVEL_ORDER: Readonly<Record<LogLevel, number>> = Object.freeze({
  debug: 10,
  info: 20,
  warn: 30,
  error: 40,
});

export const MAX_SCOPE_LENGTH = 32;
export const LOG_BUFFER_CAPACITY = 500;
export const RENDERER_SCOPE_PREFIX = 'renderer:';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface LogRecord {
  level: LogLevel;
  scope: string;
  /** Each argument already passed through `redactLogArg`. */
  args: unknown[];
  at: Date;
}

export interface LogSink {
  write(record: LogRecord): void;
}

/** Holds the newest records until the file log starts, dropping the oldest when full. */
export class MemoryLogSink implements LogSink {
  private readonly buffer: LogRecord[] = [];

  constructor(readonly capacity: number = LOG_BUFFER_CAPACITY) {}

  write(record: LogRecord): void {
    if (this.capacity <= 0) return;
    if (this.buffer.length >= this.capacity) this.buffer.shift();
    this.buffer.push(record);
  }

  records(): readonly LogRecord[] {
    return [...this.buffer];
  }

  /** Hands out the records, oldest first, and empties the buffer. */
  drain(): LogRecord[] {
    return this.buffer.splice(0, this.buffer.length);
  }
}

/** The registries whose values every line masks: the run's two, as boot built them. */
export interface LogSecrets {
  readonly registry: SecretRegistry;
  readonly logOnly: SecretRegistry | null;
}

let minLevel: LogLevel = 'info';
let sink: LogSink = new MemoryLogSink();
// None before boot hands in the run's registries; nothing can have been registered before they exist.
let secrets: LogSecrets | null = null;

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.hasOwn(LEVEL_ORDER, value);
}

export function setLogLevel(level: LogLevel): void {
  minLevel = level;
}

export function getLogLevel(): LogLevel {
  return minLevel;
}

export function isLevelEnabled(level: LogLevel): boolean {
  return LEVEL_ORDER[level] >= LEVEL_ORDER[minLevel];
}

/** Replaces the sink; records waiting in a memory buffer move to the new sink, oldest first. */
export function setLogSink(next: LogSink): void {
  const previous = sink;
  sink = next;
  if (previous instanceof MemoryLogSink && previous !== next) {
    for (const record of previous.drain()) {
      try {
        next.write(record);
      } catch {
        // A line the new sink refuses is lost; the rest still go through.
      }
    }
  }
}

export function getLogSink(): LogSink {
  return sink;
}

/** The registries the lines from now on are masked against. */
export function setLogSecrets(next: LogSecrets | null): void {
  secrets = next;
}

/** An argument as a log sink may hold it. */
export function redactLogArg(arg: unknown): unknown {
  return redactValue(arg, secrets?.registry ?? null, secrets?.logOnly ?? null);
}

function emit(level: LogLevel, scope: string, args: unknown[]): void {
  if (!isLevelEnabled(level)) return;
  try {
    sink.write({ level, scope, args: args.map(redactLogArg), at: new Date() });
  } catch {
    // Logging never fails its caller.
  }
}

export function cutScope(scope: string): string {
  return String(scope).slice(0, MAX_SCOPE_LENGTH);
}

export function createLogger(scope: string): Logger {
  const cut = cutScope(scope);
  return {
    debug: (...args) => emit('debug', cut, args),
    info: (...args) => emit('info', cut, args),
    warn: (...args) => emit('warn', cut, args),
    error: (...args) => emit('error', cut, args),
  };
}

/** The scope of a line sent by the page: "renderer:" and the page's scope, cut like every scope. */
export function rendererScope(pageScope: string): string {
  return cutScope(`${RENDERER_SCOPE_PREFIX}${pageScope}`);
}
