/**
 * Resumable download of one file of a size known in advance: range requests after a broken connection,
 * a bounded number of attempts, an idle time-out, never a byte beyond the expected size, progress at a
 * limited rate, and the file's digests at the end.
 */
import { createHash } from 'node:crypto';
import { constants, lstat, open, type FileHandle } from 'node:fs/promises';
import { bodyChunks } from '../../core/read-body';
import { createBlake2b512 } from './blake2b';
import { RedirectRefused, type UpdateFetch } from './redirects';

export const DEFAULT_MAX_DOWNLOAD_BYTES = 1_073_741_824;
/** Below this rate over any whole stall window a connection counts as stalled, though bytes still come. */
export const MIN_BYTES_PER_SECOND = 1024;
export const STALL_WINDOW_MS = 60_000;
const HASH_CHUNK = 1_048_576;

export type DownloadReason = 'size' | 'aborted' | 'http' | 'range' | 'timeout' | 'network';

export class DownloadError extends Error {
  readonly reason: DownloadReason;
  readonly status?: number;
  constructor(reason: DownloadReason, message: string, status?: number) {
    super(message);
    this.name = 'DownloadError';
    this.reason = reason;
    if (status !== undefined) this.status = status;
  }
}

export interface FileDigests {
  size: number;
  sha256: string;
  blake2b512: Uint8Array;
}

export interface DownloadProgress {
  transferred: number;
  total: number;
}

export interface DownloadOptions {
  url: string;
  destFile: string;
  expectedSize: number;
  fetch: UpdateFetch;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  headers?: Record<string, string>;
  maxBytes?: number;
  maxAttempts?: number;
  idleTimeoutMs?: number;
  /** A connection that brings fewer bytes than this rate over any span of `stallWindowMs` is stalled. */
  minBytesPerSecond?: number;
  stallWindowMs?: number;
  progressIntervalMs?: number;
  retryDelayMs?: number;
  now?: () => number;
  /** The pause between attempts. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Makes the file's place the caller's own before every attempt and before the file is opened or emptied,
   * whatever was put there meanwhile; true when some of it had to be made afresh, and the download then
   * starts again from the first byte.
   */
  claimFile?: () => Promise<boolean>;
}

/** `at` is the time already read for this chunk, so that the clock is read once per chunk. */
type Reporter = (transferred: number, force?: boolean, at?: number) => void;

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function existingSize(path: string): Promise<number> {
  try {
    const status = await lstat(path);
    return status.isFile() ? status.size : 0;
  } catch {
    return 0;
  }
}

// Windows has neither flag, nor links or pipes that a file of the staging folder could be swapped for.
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The download's own file, opened for writing without following a link put in its place and without
 * waiting on a pipe; anything but a regular file there is refused before a byte goes to it.
 */
async function openForWriting(path: string, fromStart: boolean): Promise<FileHandle> {
  const flags = fromStart ? constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC : constants.O_WRONLY;
  const handle = await open(path, flags | NO_FOLLOW, 0o600);
  if (!(await handle.stat().catch(() => null))?.isFile()) {
    await handle.close().catch(() => undefined);
    throw new Error(`${path} is not a regular file`);
  }
  return handle;
}

const unclaimed = async (): Promise<boolean> => false;

async function truncateToEmpty(path: string, claim: () => Promise<boolean>): Promise<void> {
  // A file made afresh is empty already.
  if (await claim()) return;
  const handle = await openForWriting(path, false);
  try {
    await handle.truncate(0);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function abortReason(outer: AbortSignal | undefined, timedOut: boolean): DownloadError {
  if (outer?.aborted) return new DownloadError('aborted', 'download aborted');
  if (timedOut) return new DownloadError('timeout', 'download stalled');
  return new DownloadError('network', 'network error');
}

export function parseContentRange(
  header: string | null,
): { first: number; last: number; total: number | null } | null {
  const m = header === null ? null : /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim());
  if (!m) return null;
  return { first: Number(m[1]), last: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

function isRetriedHttp(status: number | undefined): boolean {
  return status !== undefined && (status === 408 || status === 429 || status >= 500);
}

/**
 * A failure that leaves bytes a later download may go on from, as a retry of it would have. After a wrong
 * range, a size violation or a status no retry cures the file is no good; a cancelled download is over.
 */
export function leavesResumableFile(error: unknown): boolean {
  if (!(error instanceof DownloadError)) return false;
  return (
    error.reason === 'timeout' ||
    error.reason === 'network' ||
    (error.reason === 'http' && isRetriedHttp(error.status))
  );
}

/**
 * The latest chunks of an attempt that together bring the least a stall window must, and when each came:
 * older ones cannot change when the attempt stalls. A window that ends with less than that stalls it.
 */
class StallWatch {
  private readonly times: number[] = [];
  private readonly sizes: number[] = [];
  private head = 0;
  private held = 0;

  constructor(
    private readonly start: number,
    private readonly windowMs: number,
    private readonly least: number,
  ) {}

  add(at: number, bytes: number): void {
    this.times.push(at);
    this.sizes.push(bytes);
    this.held += bytes;
    while (this.head < this.times.length - 1 && this.held - this.sizes[this.head]! >= this.least) {
      this.held -= this.sizes[this.head]!;
      this.head += 1;
    }
    // The chunks let go of are dropped now and then, not one by one.
    if (this.head > 1024 && this.head * 2 > this.times.length) {
      this.times.splice(0, this.head);
      this.sizes.splice(0, this.head);
      this.head = 0;
    }
  }

  /** The end of the first window that brings less than the least, unless more comes before it. */
  due(): number {
    return this.held >= this.least ? this.times[this.head]! + this.windowMs : this.start + this.windowMs;
  }
}

export async function downloadFile(options: DownloadOptions): Promise<FileDigests> {
  const { expectedSize } = options;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  if (!Number.isSafeInteger(expectedSize) || expectedSize <= 0) {
    throw new DownloadError('size', 'invalid expected size');
  }
  if (expectedSize > maxBytes) throw new DownloadError('size', 'expected size exceeds the hard limit');
  const now = options.now ?? Date.now;
  const interval = options.progressIntervalMs ?? 250;
  let lastReport: number | null = null;
  const report: Reporter = (transferred, force = false, t = now()) => {
    if (!force && lastReport !== null && t - lastReport < interval) return;
    lastReport = t;
    options.onProgress?.({ transferred, total: expectedSize });
  };
  const maxAttempts = options.maxAttempts ?? 4;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const sleep = options.sleep ?? defaultSleep;
  const claim = options.claimFile ?? unclaimed;

  let offset = await existingSize(options.destFile);
  if (offset > expectedSize) offset = 0;
  let lastError: DownloadError | null = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    if (options.signal?.aborted) throw new DownloadError('aborted', 'download aborted');
    if (await claim()) offset = 0;
    if (offset === expectedSize) break;
    try {
      offset = await downloadOnce(options, offset, expectedSize, idleTimeoutMs, report);
      if (offset === expectedSize) break;
      lastError = new DownloadError('network', 'connection closed before the download completed');
    } catch (caught) {
      // A redirect the fetch refused is refused again by any later attempt.
      if (caught instanceof RedirectRefused) throw caught;
      const error = caught instanceof DownloadError ? caught : new DownloadError('network', 'network error');
      if (error.reason === 'size' || error.reason === 'aborted') throw error;
      if (error.reason === 'http' && !isRetriedHttp(error.status)) throw error;
      lastError = error;
      if (error.reason === 'range') {
        await truncateToEmpty(options.destFile, claim).catch(() => undefined);
      }
      offset = await existingSize(options.destFile);
      if (offset > expectedSize) throw new DownloadError('size', 'downloaded more bytes than expected');
    }
    if (attempt < maxAttempts) await sleep(options.retryDelayMs ?? 1000);
  }
  if (offset !== expectedSize) throw lastError ?? new DownloadError('network', 'download incomplete');
  report(expectedSize, true);
  return hashFile(options.destFile);
}

/** One request from `offset`; gives the position reached. */
export async function downloadOnce(
  options: Pick<
    DownloadOptions,
    | 'url'
    | 'destFile'
    | 'fetch'
    | 'signal'
    | 'headers'
    | 'now'
    | 'minBytesPerSecond'
    | 'stallWindowMs'
    | 'claimFile'
  >,
  offset: number,
  expectedSize: number,
  idleTimeoutMs: number,
  report: Reporter,
): Promise<number> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, idleTimeoutMs);
  };
  const now = options.now ?? Date.now;
  const minRate = options.minBytesPerSecond ?? MIN_BYTES_PER_SECOND;
  const windowMs = options.stallWindowMs ?? STALL_WINDOW_MS;
  const onOuterAbort = (): void => controller.abort();
  options.signal?.addEventListener('abort', onOuterAbort);
  if (options.signal?.aborted) controller.abort();
  let file: FileHandle | null = null;
  let stallTimer: ReturnType<typeof setTimeout> | null = null;
  try {
    arm();
    const headers: Record<string, string> = { ...options.headers, 'Accept-Encoding': 'identity' };
    if (offset > 0) headers.Range = `bytes=${offset}-`;
    let response: Response;
    try {
      response = await options.fetch(options.url, {
        method: 'GET',
        headers,
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch (error) {
      if (error instanceof RedirectRefused) throw error;
      throw abortReason(options.signal, timedOut);
    }
    let start: number;
    if (response.status === 206 && offset > 0) {
      const range = parseContentRange(response.headers.get('content-range'));
      if (!range || range.first !== offset) {
        throw new DownloadError('range', 'server returned an unexpected Content-Range');
      }
      if (range.total !== null && range.total !== expectedSize) {
        throw new DownloadError('size', 'server reports a different total size');
      }
      start = offset;
    } else if (response.status === 200) {
      start = 0;
    } else {
      throw new DownloadError('http', `unexpected HTTP status ${response.status}`, response.status);
    }
    const lengthHeader = response.headers.get('content-length');
    const length = lengthHeader === null || lengthHeader.trim() === '' ? NaN : Number(lengthHeader);
    if (!Number.isNaN(length) && length > expectedSize - start) {
      throw new DownloadError('size', 'Content-Length exceeds the expected size');
    }
    if (!response.body) throw new DownloadError('network', 'empty response body');
    // The answer may have been long in coming: the place is looked at again just before the first write.
    // One made afresh holds none of the bytes a range would go on from.
    if ((await (options.claimFile ?? unclaimed)()) && start > 0) {
      // Counted as a failed attempt, so that the next one starts from the first byte.
      throw new DownloadError('network', 'the download file was made afresh; it starts again');
    }
    file = await openForWriting(options.destFile, start === 0);
    let position = start;
    // The idle timer catches silence; a trickle of a byte now and then resets it for ever, so the bytes of
    // every span of a window are counted too, on a timer of their own: a chunk may never come to judge them.
    const watch = new StallWatch(now(), windowMs, (minRate * windowMs) / 1000);
    const judge = (): void => {
      const wait = watch.due() - now();
      if (wait > 0) {
        stallTimer = setTimeout(judge, wait);
        return;
      }
      timedOut = true;
      controller.abort();
    };
    judge();
    try {
      // The idle timer ends the body read through the reader too, not only through the fetch.
      for await (const bytes of bodyChunks(response.body, controller.signal)) {
        arm();
        if (position + bytes.length > expectedSize) {
          controller.abort();
          throw new DownloadError('size', 'download exceeds the expected size');
        }
        await file.write(bytes, 0, bytes.length, position);
        position += bytes.length;
        const at = now();
        report(position, false, at);
        // A window may have ended before this chunk came, or end with it.
        const due = watch.due();
        watch.add(at, bytes.length);
        if (position < expectedSize && (at > due || watch.due() <= at)) {
          timedOut = true;
          controller.abort();
          throw new DownloadError('timeout', 'download stalled');
        }
      }
    } catch (error) {
      if (error instanceof DownloadError) throw error;
      throw abortReason(options.signal, timedOut);
    }
    await file.sync();
    return position;
  } finally {
    if (timer !== null) clearTimeout(timer);
    if (stallTimer !== null) clearTimeout(stallTimer);
    // Releases a body left unread after a refusal; harmless once it was read to its end.
    controller.abort();
    options.signal?.removeEventListener('abort', onOuterAbort);
    await file?.close().catch(() => undefined);
  }
}

export async function hashFile(path: string): Promise<FileDigests> {
  const sha = createHash('sha256');
  const blake = createBlake2b512();
  const handle = await open(path, 'r');
  let size = 0;
  try {
    const buffer = Buffer.alloc(HASH_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, HASH_CHUNK, null);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      sha.update(chunk);
      blake.update(chunk);
      size += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return { size, sha256: sha.digest('hex'), blake2b512: blake.digest() };
}
