import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSpecialFile, specialFilesSupported } from '../../../test/kits/unusual-files';
import { DownloadError, downloadFile, parseContentRange } from './download';
import type { UpdateFetch } from './redirects';
import { claimStagedFile } from './staging-root';

const FILE = new Uint8Array(Array.from({ length: 1000 }, (_, i) => (i * 7) % 251));
let dir: string;
let dest: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirevo-download-'));
  dest = join(dir, 'update.bin');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers?: Record<string, string>;
  chunks?: Uint8Array[];
  /** After the chunks, the body goes silent until the request is cancelled. */
  stall?: boolean;
}

/** A scripted server: one answer per request, the request headers recorded. */
function scripted(answers: Answer[]) {
  const requests: Array<Record<string, string>> = [];
  const fetch: UpdateFetch = async (_url, init) => {
    requests.push({ ...init.headers });
    const answer = answers.shift();
    if (!answer) throw new TypeError('fetch failed');
    const signal = init.signal!;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of answer.chunks ?? []) controller.enqueue(chunk);
        if (!answer.stall) controller.close();
        else signal.addEventListener('abort', () => controller.error(new Error('aborted')));
      },
    });
    return new Response(body, { status: answer.status, headers: answer.headers });
  };
  return { fetch, requests };
}

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const delays: number[] = [];
const base = () => ({
  url: 'https://mirevo.example/a.bin',
  destFile: dest,
  expectedSize: 1000,
  sleep: async (ms: number) => void delays.push(ms),
});
beforeEach(() => {
  delays.length = 0;
});

async function failure(run: Promise<unknown>): Promise<{ reason: string; message: string; status?: number }> {
  try {
    await run;
  } catch (error) {
    if (error instanceof DownloadError)
      return { reason: error.reason, message: error.message, status: error.status };
    throw error;
  }
  throw new Error('expected a DownloadError');
}

describe('downloadFile', () => {
  it('resumes a partial file of 400 bytes with a range request and writes the rest at 400', async () => {
    await writeFile(dest, FILE.subarray(0, 400));
    const server = scripted([
      { status: 206, headers: { 'content-range': 'bytes 400-999/1000' }, chunks: [FILE.subarray(400)] },
    ]);
    const digests = await downloadFile({ ...base(), fetch: server.fetch });
    expect(server.requests[0]).toMatchObject({ Range: 'bytes=400-', 'Accept-Encoding': 'identity' });
    expect(digests.size).toBe(1000);
    expect(digests.sha256).toBe(sha(FILE));
    expect(digests.blake2b512).toHaveLength(64);
  });

  it('rewrites from 0 when the server ignores the range', async () => {
    await writeFile(dest, new Uint8Array(400).fill(9));
    const server = scripted([{ status: 200, chunks: [FILE] }]);
    expect((await downloadFile({ ...base(), fetch: server.fetch })).sha256).toBe(sha(FILE));
  });

  it('empties the file after a 206 from 0 to a request from 400 and starts again from 0', async () => {
    await writeFile(dest, new Uint8Array(400).fill(9));
    const server = scripted([
      { status: 206, headers: { 'content-range': 'bytes 0-999/1000' }, chunks: [FILE] },
      { status: 200, chunks: [FILE] },
    ]);
    const digests = await downloadFile({ ...base(), fetch: server.fetch });
    expect(server.requests[1]?.Range).toBeUndefined();
    expect(digests.sha256).toBe(sha(FILE));
  });

  it('gives "range" and an empty file once the attempts are spent', async () => {
    await writeFile(dest, new Uint8Array(400).fill(9));
    const wrong = { status: 206, headers: { 'content-range': 'bytes 0-999/1000' }, chunks: [FILE] };
    const server = scripted([wrong, { status: 503 }]);
    expect(await failure(downloadFile({ ...base(), fetch: server.fetch, maxAttempts: 1 }))).toMatchObject({
      reason: 'range',
    });
    expect((await readFile(dest)).length).toBe(0);
  });

  it('tries 503 four times in all, 1 s apart', async () => {
    const server = scripted([
      { status: 503 },
      { status: 503 },
      { status: 503 },
      { status: 503 },
      { status: 200 },
    ]);
    expect(await failure(downloadFile({ ...base(), fetch: server.fetch }))).toEqual({
      reason: 'http',
      message: 'unexpected HTTP status 503',
      status: 503,
    });
    expect(server.requests).toHaveLength(4);
    expect(delays).toEqual([1000, 1000, 1000]);
  });

  it.each([416, 403, 404])('ends at once on %i', async (status) => {
    const server = scripted([{ status }, { status: 200, chunks: [FILE] }]);
    expect(await failure(downloadFile({ ...base(), fetch: server.fetch }))).toMatchObject({
      reason: 'http',
      status,
    });
    expect(server.requests).toHaveLength(1);
  });

  it('retries a stalled connection from the bytes already written', async () => {
    const server = scripted([
      { status: 200, chunks: [FILE.subarray(0, 300)], stall: true },
      { status: 206, headers: { 'content-range': 'bytes 300-999/1000' }, chunks: [FILE.subarray(300)] },
    ]);
    const digests = await downloadFile({ ...base(), fetch: server.fetch, idleTimeoutMs: 30 });
    expect(server.requests[1]?.Range).toBe('bytes=300-');
    expect(digests.sha256).toBe(sha(FILE));
  });

  it('reports a stall as "timeout" once the attempts are spent', async () => {
    const server = scripted([{ status: 200, chunks: [FILE.subarray(0, 10)], stall: true }]);
    const run = downloadFile({ ...base(), fetch: server.fetch, idleTimeoutMs: 30, maxAttempts: 1 });
    expect(await failure(run)).toEqual({ reason: 'timeout', message: 'download stalled', status: undefined });
  });

  describe('a connection that trickles', () => {
    /** Answers with `from`.. of the file, `bytes` at a time, the clock moving `everyMs` before each. */
    function trickle(clock: { ms: number }, bytes: number, everyMs: number) {
      const requests: Array<Record<string, string>> = [];
      const fetch: UpdateFetch = async (_url, init) => {
        requests.push({ ...init.headers });
        const from = Number(/^bytes=(\d+)-$/.exec(init.headers.Range ?? '')?.[1] ?? 0);
        let at = from;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (at >= FILE.length) return controller.close();
            clock.ms += everyMs;
            controller.enqueue(FILE.slice(at, at + bytes));
            at += bytes;
          },
        });
        const headers = from > 0 ? { 'content-range': `bytes ${from}-999/1000` } : undefined;
        return new Response(body, { status: from > 0 ? 206 : 200, headers });
      };
      return { fetch, requests };
    }

    it('ends an attempt that brings under 1 KiB/s for 60 s as a stall, and resumes from its bytes', async () => {
      const clock = { ms: 0 };
      const server = trickle(clock, 1, 1000);
      const run = downloadFile({ ...base(), fetch: server.fetch, now: () => clock.ms, maxAttempts: 2 });
      expect(await failure(run)).toEqual({
        reason: 'timeout',
        message: 'download stalled',
        status: undefined,
      });
      expect(server.requests.map((headers) => headers.Range)).toEqual([undefined, 'bytes=60-']);
      expect(await readFile(dest)).toEqual(Buffer.from(FILE.subarray(0, 120)));
    });

    describe('judged on its timers', () => {
      afterEach(() => {
        vi.useRealTimers();
      });

      /** A body that hands the test each read of the download, so that the test moves the clock between. */
      function paced() {
        let asked: (send: (chunk: Uint8Array) => void) => void = () => undefined;
        let nextRead = new Promise<(chunk: Uint8Array) => void>((resolve) => (asked = resolve));
        let abortedAt: number | null = null;
        const fetch: UpdateFetch = async (_url, init) => {
          init.signal!.addEventListener('abort', () => (abortedAt = Date.now()));
          const body = new ReadableStream<Uint8Array>(
            {
              pull: (controller) =>
                new Promise<void>((resolve) => {
                  const wanted = asked;
                  nextRead = new Promise((next) => (asked = next));
                  wanted((chunk) => {
                    controller.enqueue(chunk);
                    resolve();
                  });
                }),
            },
            { highWaterMark: 0 },
          );
          return new Response(body);
        };
        return { fetch, read: () => nextRead, abortedAt: () => abortedAt };
      }

      // Chunks as [ms after the request, bytes]; the server is silent after the last. At 10 B/s a window
      // of 60 s must bring 600 bytes.
      it.each([
        [
          'a few bytes every 59 s',
          [
            [59_000, 8],
            [118_000, 8],
          ],
          60_000,
          8,
        ],
        [
          '600 bytes at 10 s, then a few every 25 s',
          [
            [10_000, 600],
            [35_000, 8],
            [60_000, 8],
            [85_000, 8],
          ],
          70_000,
          616,
        ],
      ] as const)(
        'ends an attempt at the end of the first 60 s that bring too little: %s',
        async (_name, chunks, endsAt, written) => {
          vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
          const server = paced();
          const outcome = failure(
            downloadFile({ ...base(), fetch: server.fetch, minBytesPerSecond: 10, maxAttempts: 1 }),
          );
          let sent = 0;
          for (const [at, bytes] of chunks) {
            const send = await server.read();
            await vi.advanceTimersByTimeAsync(at - Date.now());
            if (server.abortedAt() !== null) break;
            send(FILE.slice(sent, sent + bytes));
            sent += bytes;
          }
          // The clock moves on once the last chunk is written, or the attempt has ended.
          await Promise.race([server.read(), outcome]);
          await vi.advanceTimersByTimeAsync(120_000);
          expect(await outcome).toEqual({
            reason: 'timeout',
            message: 'download stalled',
            status: undefined,
          });
          expect(server.abortedAt()).toBe(endsAt);
          expect((await readFile(dest)).length).toBe(written);
        },
      );
    });

    it('lets a connection that keeps to the rate run to the end, however long it takes', async () => {
      const clock = { ms: 0 };
      const server = trickle(clock, 10, 1000);
      const digests = await downloadFile({
        ...base(),
        fetch: server.fetch,
        now: () => clock.ms,
        minBytesPerSecond: 10,
        stallWindowMs: 5000,
        maxAttempts: 1,
      });
      expect(digests.sha256).toBe(sha(FILE));
      expect(clock.ms).toBe(100_000);
    });
  });

  it('never writes the chunk that would pass the expected size, not even the part that fits', async () => {
    const server = scripted([{ status: 200, chunks: [FILE.subarray(0, 900), new Uint8Array(200)] }]);
    expect(await failure(downloadFile({ ...base(), fetch: server.fetch }))).toMatchObject({
      reason: 'size',
      message: 'download exceeds the expected size',
    });
    expect((await readFile(dest)).length).toBe(900);
  });

  it.each([
    [
      { status: 200, headers: { 'content-length': '1001' }, chunks: [FILE] },
      'Content-Length exceeds the expected size',
    ],
    [
      { status: 206, headers: { 'content-range': 'bytes 400-999/2000' }, chunks: [] },
      'server reports a different total size',
    ],
  ])('refuses a size announced too large (%#)', async (answer, message) => {
    if (answer.status === 206) await writeFile(dest, FILE.subarray(0, 400));
    const server = scripted([answer]);
    expect(await failure(downloadFile({ ...base(), fetch: server.fetch }))).toMatchObject({
      reason: 'size',
      message,
    });
  });

  it('makes no request for a file already complete, and refuses size 0 before any request', async () => {
    await writeFile(dest, FILE);
    const server = scripted([]);
    expect((await downloadFile({ ...base(), fetch: server.fetch })).sha256).toBe(sha(FILE));
    expect(await failure(downloadFile({ ...base(), expectedSize: 0, fetch: server.fetch }))).toMatchObject({
      message: 'invalid expected size',
    });
    expect(server.requests).toHaveLength(0);
  });

  const unusual: [string, boolean][] = [['a link to a file of the user', true]];
  if (specialFilesSupported) unusual.push(['a fifo', false]);
  it.each(unusual)('writes nothing through %s where its file belongs', async (_name, link) => {
    const theirs = join(dir, 'theirs.txt');
    if (link) {
      await writeFile(theirs, 'keep me');
      await symlink(theirs, dest);
    } else {
      await makeSpecialFile('fifo', dest);
    }
    const server = scripted([{ status: 200, chunks: [FILE] }]);
    expect(await failure(downloadFile({ ...base(), fetch: server.fetch, maxAttempts: 1 }))).toMatchObject({
      reason: 'network',
    });
    expect(server.requests[0]?.Range).toBeUndefined();
    if (link) expect(await readFile(theirs, 'utf8')).toBe('keep me');
    expect((await lstat(dest)).isFile()).toBe(false);
  });

  describe('in a place claimed before every write', () => {
    const wrongRange = { status: 206, headers: { 'content-range': 'bytes 0-999/1000' }, chunks: [FILE] };
    const rightRange = {
      status: 206,
      headers: { 'content-range': 'bytes 400-999/1000' },
      chunks: [FILE.subarray(400)],
    };
    it.each([
      ['while it waits for the answer to its range', rightRange, 'answer'],
      ['while it waits for an answer with a wrong range', wrongRange, 'answer'],
      ['in the pause after a server error', { status: 503 }, 'pause'],
    ] as const)(
      'starts again and writes nothing through a link put in place of its folder %s',
      async (...row) => {
        const [, first, when] = row;
        const root = join(dir, 'updates');
        const folder = join(root, '1.2.0-Ab3dE9');
        const file = join(folder, 'update.bin');
        const theirs = join(dir, 'theirs');
        await mkdir(folder, { recursive: true });
        await mkdir(theirs);
        await writeFile(file, FILE.subarray(0, 400));
        await writeFile(join(theirs, 'update.bin'), 'their bytes');
        const putLink = async (): Promise<void> => {
          await rename(folder, join(dir, 'moved'));
          await symlink(theirs, folder);
        };
        const server = scripted([first, { status: 200, chunks: [FILE] }]);
        const log = { warn: vi.fn() };
        const digests = await downloadFile({
          ...base(),
          destFile: file,
          fetch: async (url, init) => {
            if (when === 'answer' && server.requests.length === 0) await putLink();
            return server.fetch(url, init);
          },
          sleep: async () => {
            if (when === 'pause') await putLink();
          },
          claimFile: () => claimStagedFile(root, file, log),
        });
        expect(digests.sha256).toBe(sha(FILE));
        expect(server.requests.map((headers) => headers.Range)).toEqual(['bytes=400-', undefined]);
        expect(await readFile(join(theirs, 'update.bin'), 'utf8')).toBe('their bytes');
        expect((await lstat(folder)).isDirectory()).toBe(true);
      },
    );
  });

  it('sends at most one progress report per interval, plus the final one', async () => {
    let clock = 0;
    const reports: number[] = [];
    const chunks = Array.from({ length: 10 }, (_, i) => FILE.subarray(i * 100, i * 100 + 100));
    const server = scripted([{ status: 200, chunks }]);
    await downloadFile({
      ...base(),
      fetch: server.fetch,
      now: () => (clock += 100),
      onProgress: (p) => reports.push(p.transferred),
    });
    expect(reports).toEqual([100, 400, 700, 1000, 1000]);
  });

  it('ends as "aborted" when cancelled', async () => {
    const abort = new AbortController();
    abort.abort();
    const server = scripted([{ status: 200, chunks: [FILE] }]);
    expect(
      await failure(downloadFile({ ...base(), fetch: server.fetch, signal: abort.signal })),
    ).toMatchObject({
      reason: 'aborted',
    });
  });
});

describe('parseContentRange', () => {
  it.each([
    [' bytes 400-999/1000 ', { first: 400, last: 999, total: 1000 }],
    ['bytes 0-9/*', { first: 0, last: 9, total: null }],
    ['bytes=0-9/10', null],
    [null, null],
  ])('%j', (header, expected) => {
    expect(parseContentRange(header)).toEqual(expected);
  });
});

describe('downloadFile over HTTP', () => {
  let server: Server;
  let url: string;
  beforeEach(async () => {
    server = createServer((req, res) => {
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (m) {
        const start = Number(m[1]);
        res.writeHead(206, {
          'content-range': `bytes ${start}-999/1000`,
          'content-length': String(1000 - start),
        });
        res.end(FILE.subarray(start));
      } else {
        res.writeHead(200, { 'content-length': '1000' });
        res.end(FILE);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/a.bin`;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('resumes against a real server', async () => {
    await writeFile(dest, FILE.subarray(0, 400));
    const digests = await downloadFile({ ...base(), url, fetch: (u, init) => fetch(u, init) });
    expect(digests.sha256).toBe(sha(FILE));
  });
});
