import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { RETENTION } from '../../shared/constants';
import { DIR_MODE, PERMISSION_BITS, SECRET_FILE_MODE } from './file-modes';
import {
  LEVEL_ORDER,
  redactLogArg,
  setLogLevel,
  setLogSecrets,
  setLogSink,
  type LogLevel,
  type LogRecord,
  type LogSecrets,
} from './logger';

/** The synchronous file operations of the log; synchronous so that no line lands between rotation renames. */
export interface LogFileOps {
  append(file: string, text: string): void;
  /** Size in bytes, or null when the file does not exist. */
  size(file: string): number | null;
  exists(file: string): boolean;
  rename(from: string, to: string): void;
  remove(file: string): void;
  ensureDir(dir: string): void;
  /** Makes an existing file owner-only; never throws. */
  tighten?(file: string): void;
}

export const nodeLogFileOps: LogFileOps = {
  // Owner-only like every file of the app; a file an older version left readable is tightened at start.
  append: (file, text) => fs.appendFileSync(file, text, { encoding: 'utf8', mode: SECRET_FILE_MODE }),
  tighten: (file) => {
    try {
      if ((fs.statSync(file).mode & PERMISSION_BITS) !== SECRET_FILE_MODE)
        fs.chmodSync(file, SECRET_FILE_MODE);
    } catch {
      // Missing, or not ours to change: the log goes on.
    }
  },
  size: (file) => {
    try {
      return fs.statSync(file).size;
    } catch {
      return null;
    }
  },
  exists: (file) => fs.existsSync(file),
  rename: (from, to) => fs.renameSync(from, to),
  remove: (file) => fs.unlinkSync(file),
  // Owner-only like every folder of the app, also when it is made again after someone removed it.
  ensureDir: (dir) => {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  },
};

export type ConsoleWrite = (level: LogLevel, line: string) => void;

const defaultConsole: ConsoleWrite = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

export interface FileLoggerOptions {
  logFile: string;
  level: LogLevel;
  console: boolean;
  /** The run's registries, masked in every line from now on. */
  secrets: LogSecrets;
}

export interface FileLoggerDeps {
  fs?: LogFileOps;
  consoleWrite?: ConsoleWrite;
  maxBytes?: number;
  keep?: number;
  /** Windows keeps no POSIX modes: nothing to tighten there. */
  platform?: NodeJS.Platform;
}

function baseOf(currentFile: string): string {
  return currentFile.endsWith('.log') ? currentFile.slice(0, -'.log'.length) : currentFile;
}

function archivePath(base: string, index: number): string {
  return `${base}.${index}.log`;
}

/**
 * Shifts "main.log" to "main.1.log", "main.1.log" to "main.2.log" and so on, dropping the oldest, so that
 * at most `keep` files exist with the current one.
 */
export function rotateLogFiles(
  currentFile: string,
  keep: number = RETENTION.logFiles,
  ops: LogFileOps = nodeLogFileOps,
): void {
  if (keep <= 1) {
    if (ops.exists(currentFile)) ops.remove(currentFile);
    return;
  }
  const base = baseOf(currentFile);
  const oldest = archivePath(base, keep - 1);
  if (ops.exists(oldest)) ops.remove(oldest);
  for (let i = keep - 2; i >= 1; i -= 1) {
    const from = archivePath(base, i);
    if (ops.exists(from)) ops.rename(from, archivePath(base, i + 1));
  }
  if (ops.exists(currentFile)) ops.rename(currentFile, archivePath(base, 1));
}

export interface RotatingFileOptions {
  file: string;
  maxBytes: number;
  ops: LogFileOps;
  /** Called with the full file before a line would take it past the limit; its failures are ignored. */
  archive: (file: string) => void;
}

export interface RotatingFile {
  write(text: string): void;
}

/** An append-only file that never grows past its limit, except by a single line larger than the limit. */
export function createRotatingFile(options: RotatingFileOptions): RotatingFile {
  const { file, maxBytes, ops, archive } = options;
  let size: number | null = null;
  const appendOnce = (text: string): void => {
    try {
      ops.append(file, text);
    } catch {
      // The log folder may have been removed while the app runs.
      ops.ensureDir(path.dirname(file));
      ops.append(file, text);
    }
  };
  return {
    write(text) {
      const bytes = Buffer.byteLength(text, 'utf8');
      if (size === null) size = ops.size(file) ?? 0;
      if (size > 0 && size + bytes > maxBytes) {
        try {
          archive(file);
        } catch {
          // A failed rotation keeps writing to the same file.
        }
        size = ops.size(file) ?? 0;
      }
      try {
        appendOnce(text);
        size += bytes;
      } catch {
        size = null;
      }
    },
  };
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (typeof arg === 'object' && arg !== null) {
    try {
      return JSON.stringify(arg) ?? String(arg);
    } catch {
      return '[unserializable]';
    }
  }
  return String(arg);
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\0': '\\0',
};

/** One physical line per record: a message can never start a line of its own (or hide in the terminal). */
export function escapeControlChars(text: string): string {
  return text.replace(
    CONTROL_CHARS,
    (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** One line of the file: time, level, scope and the arguments separated by blanks. */
export function formatLogLine(record: LogRecord): string {
  const message = escapeControlChars(record.args.map(formatArg).join(' '));
  return `[${record.at.toISOString()}] [${record.level}] (${escapeControlChars(record.scope)}) ${message}\n`;
}

/**
 * Starts the file log and replays what was buffered. Every argument is redacted once more here, so a
 * secret registered after a line was buffered is still masked in the file.
 */
export async function initFileLogger(options: FileLoggerOptions, deps: FileLoggerDeps = {}): Promise<void> {
  const ops = deps.fs ?? nodeLogFileOps;
  const keep = deps.keep ?? RETENTION.logFiles;
  const consoleWrite = options.console ? (deps.consoleWrite ?? defaultConsole) : null;
  const threshold = LEVEL_ORDER[options.level];
  ops.ensureDir(path.dirname(options.logFile));
  if (deps.platform !== 'win32') {
    for (let i = 0; i < keep; i += 1)
      ops.tighten?.(i === 0 ? options.logFile : archivePath(baseOf(options.logFile), i));
  }
  const file = createRotatingFile({
    file: options.logFile,
    maxBytes: deps.maxBytes ?? RETENTION.logMaxBytes,
    ops,
    archive: (full) => rotateLogFiles(full, keep, ops),
  });
  setLogLevel(options.level);
  setLogSecrets(options.secrets);
  setLogSink({
    write(record) {
      if (LEVEL_ORDER[record.level] < threshold) return;
      const line = formatLogLine({ ...record, args: record.args.map(redactLogArg) });
      file.write(line);
      consoleWrite?.(record.level, line.slice(0, -1));
    },
  });
}
