import { randomBytes } from 'node:crypto';
import { promises as fsp, unlinkSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { errnoOf, naming } from '../../core/errno-of';
import { processIsAlive } from '../../core/process-is-alive';
import type { SecondInstanceArgs } from '../runtime';
import { tokenMatches } from './token-matches';

/**
 * The single-instance lock of the browser-mode host: a lock file beside the user data naming the holder's
 * pid, a loopback port and a nonce. A newcomer hands its arguments to that port; the lock is stale when
 * the pid is gone, the port refuses, or whatever answers there does not know the nonce, so a holder that
 * was killed outright never blocks the next start.
 */

export const INSTANCE_LOCK_FILE = 'browser-instance.lock';

const MAX_MESSAGE_BYTES = 64 * 1024;
const DEFAULT_ANSWER_TIMEOUT_MS = 3000;
const MAX_ATTEMPTS = 8;

interface LockRecord {
  pid: number;
  port: number;
  nonce: string;
}

export interface InstanceLockOptions {
  /** The folder the lock guards (the user-data folder); created when missing. */
  dir: string;
  argv: readonly string[];
  workingDirectory: string;
  additionalData: unknown;
  /** How long a live holder may take to acknowledge a hand-over. */
  answerTimeoutMs?: number;
  /** Whether a process exists; replaceable so that tests can simulate a reused pid. */
  isAlive?: (pid: number) => boolean;
  /**
   * What the holder tells a newcomer that knows the nonce (and can therefore read the lock file, which only
   * this user can): the address the newcomer prints, say. Asked at each hand-over.
   */
  answer?: () => Record<string, string>;
}

export type InstanceLockResult =
  | { primary: true; lock: InstanceLock }
  /**
   * `delivered` is false when a live holder took the connection but never acknowledged; `answer` is what an
   * acknowledging holder told (empty when it told nothing).
   */
  | { primary: false; delivered: boolean; answer: Record<string, string> };

export interface InstanceLock {
  readonly file: string;
  readonly port: number;
  /** Later hand-overs go to the listener; those that came before it are kept and given to it first. */
  onSecondInstance(listener: (args: SecondInstanceArgs) => void): () => void;
  /** Removes the lock file (when it is still this holder's) and stops listening. Idempotent. */
  release(): Promise<void>;
  /** The synchronous half of `release`, for the process's exit hook. */
  releaseSync(): void;
}

function parseLockRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (
      Number.isSafeInteger(value.pid) &&
      Number.isSafeInteger(value.port) &&
      typeof value.nonce === 'string' &&
      value.nonce.length > 0
    ) {
      return value as LockRecord;
    }
  } catch {
    // A record that is not JSON names no live holder.
  }
  return null;
}

/** Reads one newline-terminated JSON line from a socket, at most `MAX_MESSAGE_BYTES`. */
function readLine(socket: net.Socket, onLine: (line: string) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    const end = buffered.indexOf('\n');
    if (end >= 0) {
      socket.removeAllListeners('data');
      onLine(buffered.slice(0, end));
    } else if (buffered.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
    }
  });
}

type HandOver = { kind: 'delivered'; answer: Record<string, string> } | { kind: 'stale' | 'no-answer' };

function handOver(record: LockRecord, message: SecondInstanceArgs, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    const finish = (outcome: HandOver | 'stale' | 'no-answer'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(typeof outcome === 'string' ? { kind: outcome } : outcome);
    };
    const socket = net.connect({ host: '127.0.0.1', port: record.port });
    const timer = setTimeout(() => finish(connected ? 'no-answer' : 'stale'), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ nonce: record.nonce, ...message })}\n`);
    });
    readLine(socket, (line) => {
      const answer = parseAnswer(line);
      finish(answer === null ? 'stale' : { kind: 'delivered', answer });
    });
    // Refused or reset before an answer: nobody who knows the nonce is listening there.
    socket.on('error', () => finish('stale'));
    socket.on('close', () => finish('stale'));
  });
}

/** The holder's acknowledgement: the text fields it told, or null when it did not acknowledge. */
function parseAnswer(line: string): Record<string, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || (value as { ok?: unknown }).ok !== true) return null;
  const answer: Record<string, string> = {};
  for (const [key, field] of Object.entries(value)) if (typeof field === 'string') answer[key] = field;
  return answer;
}

function asSecondInstanceArgs(value: unknown): SecondInstanceArgs | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const argv = record['argv'];
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
  const workingDirectory = typeof record['workingDirectory'] === 'string' ? record['workingDirectory'] : '';
  return { argv: argv as string[], workingDirectory, additionalData: record['additionalData'] ?? {} };
}

/** Unlinks the lock file only while it still holds exactly the text that was judged stale. */
async function removeIfUnchanged(file: string, text: string): Promise<void> {
  let current: string;
  try {
    current = await fsp.readFile(file, 'utf8');
  } catch {
    return;
  }
  if (current !== text) return;
  await fsp.unlink(file).catch(() => undefined);
}

async function readLockText(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Creates the lock file with its whole content in one step: a link of a finished temporary file. */
async function createLockFile(file: string, text: string): Promise<boolean> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    // A full folder fails the write after the file exists: it goes too, and the error names it.
    await fsp.writeFile(temp, text, { mode: 0o600 });
    await fsp.link(temp, file);
    return true;
  } catch (error) {
    if (errnoOf(error) === 'EEXIST') return false;
    throw naming(error, temp);
  } finally {
    await fsp.unlink(temp).catch(() => undefined);
  }
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export async function takeInstanceLock(options: InstanceLockOptions): Promise<InstanceLockResult> {
  const isAlive = options.isAlive ?? processIsAlive;
  const timeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
  await fsp.mkdir(options.dir, { recursive: true, mode: 0o700 });
  const file = path.join(options.dir, INSTANCE_LOCK_FILE);
  const nonce = randomBytes(24).toString('hex');

  const pending: SecondInstanceArgs[] = [];
  const listeners = new Set<(args: SecondInstanceArgs) => void>();
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.setTimeout(timeoutMs, () => socket.destroy());
    readLine(socket, (line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        message = null;
      }
      const sentNonce = (message as { nonce?: unknown } | null)?.nonce;
      const args = asSecondInstanceArgs(message);
      if (typeof sentNonce !== 'string' || !tokenMatches(sentNonce, nonce) || args === null) {
        socket.end(`${JSON.stringify({ ok: false })}\n`);
        return;
      }
      socket.end(`${JSON.stringify({ ...options.answer?.(), ok: true })}\n`);
      if (listeners.size === 0) pending.push(args);
      for (const listener of [...listeners]) listener(args);
    });
  });
  const port = await listen(server);
  const ownText = JSON.stringify({ pid: process.pid, port, nonce } satisfies LockRecord);
  const message: SecondInstanceArgs = {
    argv: [...options.argv],
    workingDirectory: options.workingDirectory,
    additionalData: options.additionalData,
  };

  const closeServer = (): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      if (await createLockFile(file, ownText)) {
        return { primary: true, lock: holderLock(file, port, ownText, server, pending, listeners) };
      }
      const text = await readLockText(file);
      if (text === null) continue;
      const record = parseLockRecord(text);
      const stale =
        record === null ||
        !isAlive(record.pid) ||
        (await handOver(record, message, timeoutMs).then((outcome) => {
          if (outcome.kind === 'stale') return true;
          throw new HeldElsewhere(outcome.kind === 'delivered' ? outcome.answer : null);
        }));
      if (stale) await removeIfUnchanged(file, text);
    }
  } catch (error) {
    await closeServer();
    if (error instanceof HeldElsewhere) {
      return { primary: false, delivered: error.answer !== null, answer: error.answer ?? {} };
    }
    throw error;
  }
  await closeServer();
  throw new Error(`could not take the instance lock ${file}`);
}

class HeldElsewhere extends Error {
  /** What the holder answered; null when it never acknowledged. */
  readonly answer: Record<string, string> | null;
  constructor(answer: Record<string, string> | null) {
    super('instance lock held by another process');
    this.answer = answer;
  }
}

function holderLock(
  file: string,
  port: number,
  ownText: string,
  server: net.Server,
  pending: SecondInstanceArgs[],
  listeners: Set<(args: SecondInstanceArgs) => void>,
): InstanceLock {
  let released = false;
  const unlinkOwn = (): void => {
    try {
      if (readFileSync(file, 'utf8') === ownText) unlinkSync(file);
    } catch {
      // Already gone, or taken over after this holder was judged stale.
    }
  };
  return {
    file,
    port,
    onSecondInstance(listener) {
      listeners.add(listener);
      for (const args of pending.splice(0)) listener(args);
      return () => {
        listeners.delete(listener);
      };
    },
    releaseSync() {
      if (released) return;
      released = true;
      unlinkOwn();
      server.close();
    },
    async release() {
      if (released) return;
      released = true;
      unlinkOwn();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
