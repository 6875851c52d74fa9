/*
 * Tests of the updater service from a check to a restart, with an in-memory fetch and a real
 * temporary folder on disk. A harness signs a manifest, serves it with its signature and artifact
 * from a map of routes, and records what the service requests, emits, stores and installs. Tests
 * follow the order the service needs: check selects a release, downloadAndInstall stages it, and
 * restart hands the staged file to the installer. Many replace a route between two of these steps,
 * so that an already verified manifest meets a different artifact answer. Later groups put links
 * and foreign files where the staging folder belongs, and check that nothing behind them is
 * touched.
 */
import {
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../shared/records/update';
import { createTestSigner } from '../../../test/kits/minisign-signer';
import { makeSpecialFile, specialFilesSupported } from '../../../test/kits/unusual-files';
import {
  manifestJson,
  memoryUpdaterState,
  signManifest,
  type FixtureRelease,
} from '../../../test/kits/update-fixtures';
import { MAX_REDIRECTS, type UpdateFetch } from './redirects';
import { SITE_ORIGIN } from '../../../shared/constants';
import { isInside, safeName, UpdaterService, type UpdaterDeps } from './updater-service';
import { resolveArtifactUrl } from './updater-wiring';

const signer = createTestSigner();
const MANIFEST_URL = 'https://mirevo.example/updates/desktop/stable.json';
const ARTIFACT_URL = 'https://mirevo.example/dl/Mirevo%20AI-1.2.0.dmg';
/**
 * The text is 41 bytes long; tests compare sizes with artifactBytes.length and not with the number
 * in the words.
 */
const artifactBytes = new TextEncoder().encode('the new app, 40 bytes of it, more or less');

/**
 * A route sees the request's headers and signal, so it can answer a Range or fail on an abort.
 */
type Route = (init: {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}) => Response | Promise<Response>;

/**
 * The patch is shallow: a given artifacts object replaces the default one as a whole.
 */
function release(patch: Partial<FixtureRelease> = {}): FixtureRelease {
  return {
    version: '1.2.0',
    artifacts: { 'darwin-universal': { url: ARTIFACT_URL, bytes: artifactBytes } },
    ...patch,
  };
}

let stagingRoot: string;
beforeEach(async () => {
  // The staging root itself is not created here, so the service has to make it. Its parent is a
  // fresh folder, which gives tests room for neighbours that must survive.
  stagingRoot = join(await mkdtemp(join(tmpdir(), 'mirevo-updater-')), 'updates');
});
afterEach(async () => {
  // Fake timers are undone here and not at the end of a test, so a failed assertion cannot leave
  // them on for the next one.
  vi.useRealTimers();
  await rm(join(stagingRoot, '..'), { recursive: true, force: true });
});

/**
 * Builds one service with its recorders. The manifest is signed once, while routes are looked up
 * at each request, so a test can change an answer at any point after this call.
 */
function harness(
  options: {
    releases?: FixtureRelease[];
    manifest?: Record<string, unknown>;
    deps?: Partial<UpdaterDeps>;
  } = {},
) {
  // A given manifest wins over releases, which are then ignored.
  const manifest = options.manifest ?? manifestJson(signer, { releases: options.releases ?? [release()] });
  const signed = signManifest(signer, manifest);
  const routes = new Map<string, Route>([
    [MANIFEST_URL, () => new Response(Buffer.from(signed.body))],
    [`${MANIFEST_URL}.sig`, () => new Response(Buffer.from(signed.signature))],
    [ARTIFACT_URL, () => new Response(artifactBytes)],
  ]);
  // Redirect hops are recorded too, because fetch below calls itself for each one it follows.
  const calls: string[] = [];
  const fetch: UpdateFetch = async (url, init) => {
    calls.push(url);
    const route = routes.get(url);
    // An address without a route answers 404, so deleting a route is how a test makes a file
    // missing.
    const response = route ? await route(init) : new Response(null, { status: 404 });
    const location = response.headers.get('location');
    // As a real fetch: a redirect is followed unless the caller asked to see it.
    if (location === null || init.redirect === 'manual' || ![301, 302, 307, 308].includes(response.status)) {
      return response;
    }
    if (init.redirect === 'error') throw new TypeError('unexpected redirect');
    // A relative location is resolved against the URL that sent it, and the next hop goes through
    // the same recording and redirect rules.
    return fetch(new URL(location, url).href, init);
  };
  const memory = memoryUpdaterState();
  const emitted: UpdateState[] = [];
  const failedNotices: string[] = [];
  const installed: string[] = [];
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // The caller's deps are spread last, so they override any default here.
  const deps: UpdaterDeps = {
    currentVersion: '1.0.0',
    channel: 'stable',
    platform: { platform: 'darwin', arch: 'arm64', runningUnderARM64Translation: false, osVersion: '14.5' },
    isPortable: false,
    trustedKeys: [signer.publicKey],
    stagingRoot,
    fetch,
    manifestUrl: () => MANIFEST_URL,
    resolveArtifactUrl: (url) => url,
    language: () => 'en',
    state: memory.store,
    emit: (state) => emitted.push(state),
    installBlocker: async () => null,
    // Installing just records the path of the staged file; an empty list proves that the installer
    // was not reached.
    install: async (staged) => void installed.push(staged.file),
    onInstallFailed: (code) => void failedNotices.push(code),
    log,
    // A fixed clock makes lastCheckAt an exact value that tests can compare.
    now: () => new Date('2026-12-31T12:00:00.000Z'),
    ...options.deps,
  };
  const service = new UpdaterService(deps);
  // state is a function that reads the stored record anew, so a test sees what the service saved
  // after the harness was made.
  return {
    service,
    routes,
    calls,
    emitted,
    policies: memory.policies,
    failedNotices,
    installed,
    log,
    signed,
    state: memory.get,
    setState: memory.set,
  };
}

describe('UpdaterService check', () => {
  it('verifies the manifest, stores the mark and offers the release', async () => {
    const h = harness();
    const state = await h.service.check({ manual: false });
    // toEqual compares the whole state, so an extra field such as an error or an unsupported
    // reason would fail here.
    expect(state).toEqual({
      status: 'available',
      current: '1.0.0',
      channel: 'stable',
      lastCheckAt: '2026-12-31T12:00:00.000Z',
      available: {
        version: '1.2.0',
        notes: 'Fixes',
        pubDate: '2026-12-01T10:00:00Z',
        size: artifactBytes.length,
      },
    });
    // The publication date of the accepted manifest becomes the mark of its channel; later checks
    // measure a manifest against it.
    expect(h.state().update).toEqual({
      maxPubDate: { stable: '2026-12-01T10:00:00Z' },
      lastCheckAt: '2026-12-31T12:00:00.000Z',
    });
    expect(h.emitted.map((s) => s.status)).toEqual(['checking', 'available']);
  });

  // The manifest carries a policy flag on purpose: an empty policies list then shows that nothing
  // was taken from the body before its signature held.
  it('refuses a changed byte with E_UPDATE_SIGNATURE and never reaches the policy', async () => {
    const h = harness({ manifest: { ...manifestJson(signer), policy: { requireOAuthState: true } } });
    // A copy is changed, so h.signed keeps the bytes that were signed.
    const body = h.signed.body.slice();
    // Flipping the lowest bit changes one byte and keeps the length, so a size check could not
    // notice it.
    body[2] ^= 1;
    h.routes.set(MANIFEST_URL, () => new Response(Buffer.from(body)));
    expect((await h.service.check({ manual: false })).error).toEqual({
      code: 'E_UPDATE_SIGNATURE',
      stage: 'check',
    });
    expect(h.policies).toEqual([]);
  });

  // A flag set to false is dropped and not passed on as false, so a manifest cannot use it to
  // switch a rule off.
  it('passes only the true policy flags of a verified manifest on', async () => {
    const h = harness({
      manifest: { ...manifestJson(signer), policy: { requireOAuthState: true, rejectFragmentTokens: false } },
    });
    await h.service.check({ manual: false });
    expect(h.policies).toEqual([{ requireOAuthState: true }]);
  });

  // The manifest is dated 1 December. Against a stored mark of 2 December it is older and refused,
  // though its signature is valid; against a mark of the same instant it passes, so repeated
  // checks of an unchanged manifest keep working.
  it('refuses a replayed manifest and leaves the mark; an equal mark passes', async () => {
    const h = harness();
    h.setState({ ...h.state(), update: { maxPubDate: { stable: '2026-12-02T00:00:00Z' } } });
    expect((await h.service.check({ manual: false })).error?.code).toBe('E_UPDATE_SIGNATURE');
    // A refused manifest must not lower the mark, or a second replay would get through.
    expect(h.state().update.maxPubDate).toEqual({ stable: '2026-12-02T00:00:00Z' });
    h.setState({ ...h.state(), update: { maxPubDate: { stable: '2026-12-01T10:00:00Z' } } });
    expect((await h.service.check({ manual: false })).status).toBe('available');
  });

  // The limit is 1,048,576 bytes, and both size cases go one byte over it. One really sends that
  // many; the other sends two bytes but announces 1,048,577 in content-length, so the header alone
  // is enough for a refusal. Of the two 404 cases, only the missing signature is an error.
  it.each([
    [
      'a manifest 404',
      (h: ReturnType<typeof harness>) => h.routes.delete(MANIFEST_URL),
      { status: 'up-to-date' },
    ],
    [
      'a signature 404',
      (h: ReturnType<typeof harness>) => h.routes.delete(`${MANIFEST_URL}.sig`),
      { error: { code: 'E_HTTP', stage: 'check' } },
    ],
    [
      'a manifest of 1,048,577 bytes',
      (h: ReturnType<typeof harness>) =>
        h.routes.set(MANIFEST_URL, () => new Response(new Uint8Array(1_048_577))),
      { error: { code: 'E_HTTP', stage: 'check' } },
    ],
    [
      'a manifest announced too large',
      (h: ReturnType<typeof harness>) =>
        h.routes.set(MANIFEST_URL, () => new Response('{}', { headers: { 'content-length': '1048577' } })),
      { error: { code: 'E_HTTP', stage: 'check' } },
    ],
    [
      'a failed request',
      (h: ReturnType<typeof harness>) =>
        h.routes.set(MANIFEST_URL, () => Promise.reject(new TypeError('fetch failed'))),
      { error: { code: 'E_NETWORK', stage: 'check' } },
    ],
  ])('gives %s the state %o', async (_name, arrange, expected) => {
    // Each row changes the routes of a fresh harness before its first check. toMatchObject
    // compares just the fields the row names.
    const h = harness();
    arrange(h);
    expect(await h.service.check({ manual: false })).toMatchObject(expected);
  });

  it('gives E_TIMEOUT when the fetches take longer than 30 s', async () => {
    vi.useFakeTimers();
    const h = harness();
    // This answer never comes by itself; it rejects once the service aborts the signal, so the
    // test also shows that the signal reaches the fetch.
    h.routes.set(
      MANIFEST_URL,
      ({ signal }) =>
        new Promise((_resolve, reject) =>
          signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    // The check is not awaited yet, since it cannot end before the fake clock moves. At 29,999 ms
    // it still runs, and one more millisecond ends it.
    const pending = h.service.check({ manual: false });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.service.getState().status).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).error).toEqual({ code: 'E_TIMEOUT', stage: 'check' });
  });

  // With no trusted key no signature can hold, so an empty list refuses the manifest and does not
  // skip the verification.
  it('gives E_UPDATE_SIGNATURE without trusted keys and E_UPDATE_UNSUPPORTED on another OS', async () => {
    expect((await harness({ deps: { trustedKeys: [] } }).service.check({ manual: false })).error?.code).toBe(
      'E_UPDATE_SIGNATURE',
    );
    const linux = { platform: 'linux', arch: 'x64', runningUnderARM64Translation: false, osVersion: '6' };
    expect((await harness({ deps: { platform: linux } }).service.check({ manual: false })).error?.code).toBe(
      'E_UPDATE_UNSUPPORTED',
    );
  });

  // With a rollout of 0 percent the automatic check finds nothing to offer, while the manual one
  // offers the same release.
  it('joins a manual check to an automatic one in flight and ignores the rollout for it', async () => {
    const h = harness({ releases: [release({ percent: 0 })] });
    const auto = h.service.check({ manual: false });
    // Started before the first check is awaited, so both are in flight together. Each still gets
    // its own result, from a single fetch of the manifest.
    const manual = h.service.check({ manual: true });
    expect((await auto).status).toBe('up-to-date');
    expect((await manual).status).toBe('available');
    expect(h.calls.filter((url) => url === MANIFEST_URL)).toHaveLength(1);
  });

  // The release is still reported, so the user can be told about a version this copy cannot
  // install by itself. The download is refused by the service and does not depend on the caller
  // hiding it.
  it('gives "unsupported" with the blocker and the release, and refuses the download', async () => {
    const h = harness({ deps: { isPortable: true } });
    expect(await h.service.check({ manual: false })).toMatchObject({
      status: 'unsupported',
      unsupportedReason: 'portable',
      available: { version: '1.2.0' },
    });
    await expect(h.service.downloadAndInstall()).rejects.toMatchObject({ code: 'E_UPDATE_UNSUPPORTED' });
  });

  // A null from resolveArtifactUrl means the address is not allowed. The check itself ends with
  // the error, so the release is not offered at all.
  it('gives E_URL_NOT_ALLOWED for an artifact URL off the allowlist', async () => {
    const h = harness({ deps: { resolveArtifactUrl: () => null } });
    expect((await h.service.check({ manual: false })).error).toEqual({
      code: 'E_URL_NOT_ALLOWED',
      stage: 'check',
    });
  });
});

describe('UpdaterService download and restart', () => {
  // Follows one release all the way through. The staged record is stored as well as held in
  // memory, and the installer receives one file.
  it('becomes "ready" only after size, digest and the artifact signature hold', async () => {
    const h = harness();
    await h.service.check({ manual: false });
    await h.service.downloadAndInstall();
    const state = h.service.getState();
    expect(state).toMatchObject({
      status: 'ready',
      progress: { percent: 100, transferred: artifactBytes.length, total: artifactBytes.length },
    });
    expect(h.state().update.staged?.version).toBe('1.2.0');
    const [dir] = await readdir(stagingRoot);
    // The folder is named after the version plus six characters that differ from one download to
    // the next.
    expect(dir).toMatch(/^1\.2\.0-.{6}$/);
    // The space in the artifact's name has become an underscore on disk.
    expect(await readdir(join(stagingRoot, dir!))).toEqual(['Mirevo_AI-1.2.0.dmg']);
    // A check in "ready" fetches nothing.
    const before = h.calls.length;
    // Even a manual check leaves a staged update alone, so it cannot be swapped for another
    // release before the restart.
    expect((await h.service.check({ manual: true })).status).toBe('ready');
    expect(h.calls).toHaveLength(before);
    await h.service.restart();
    expect(h.installed).toHaveLength(1);
  });

  // The altered text differs in its last letter alone, "lesS" for "less", so it has the right 41
  // bytes and fails on the digest, not on the size. Neither failure raises a notice, unlike a bad
  // signature or a download that is too slow.
  it.each([
    [
      'a digest that differs',
      () => new Response(new TextEncoder().encode('the new app, 40 bytes of it, more or lesS')),
      'E_UPDATE_DOWNLOAD',
      [],
    ],
    ['an HTTP failure', () => new Response(null, { status: 403 }), 'E_UPDATE_DOWNLOAD', []],
  ])('refuses %s and removes its directory', async (_name, route, code, notices) => {
    const h = harness();
    await h.service.check({ manual: false });
    // The route changes after the check, so the manifest still holds the size and digest of the
    // original bytes.
    h.routes.set(ARTIFACT_URL, route);
    await expect(h.service.downloadAndInstall()).rejects.toMatchObject({ code });
    expect(h.service.getState().error).toEqual({ code, stage: 'download' });
    expect(await readdir(stagingRoot)).toEqual([]);
    expect(h.failedNotices).toEqual(notices);
  });

  // The download is started but not awaited, and the check follows in the same turn. It must
  // already see "downloading"; if it ran, it could replace the release being downloaded.
  it('refuses a check asked in the same turn as the download, which keeps its selection', async () => {
    const h = harness();
    await h.service.check({ manual: false });
    const manifestFetches = () => h.calls.filter((url) => url === MANIFEST_URL).length;
    const download = h.service.downloadAndInstall();
    expect((await h.service.check({ manual: true })).status).toBe('downloading');
    await download;
    expect(h.service.getState()).toMatchObject({ status: 'ready', available: { version: '1.2.0' } });
    expect(manifestFetches()).toBe(1);
    expect(h.emitted.map((state) => state.status)).not.toContain('error');
  });

  // The staging root lies below a regular file, so creating it fails with ENOTDIR. The offer stays
  // as it was and the caller gets the file system's own code, with no notice raised.
  it('leaves the state as it was when the staging folder cannot be made', async () => {
    const blocked = join(stagingRoot, '..', 'not-a-folder');
    await writeFile(blocked, '');
    const h = harness({ deps: { stagingRoot: join(blocked, 'updates') } });
    const offered = await h.service.check({ manual: false });
    await expect(h.service.downloadAndInstall()).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(h.service.getState()).toEqual(offered);
    expect(h.failedNotices).toEqual([]);
  });

  // The trusted comment of a minisign signature is itself signed. Here it claims version 1.1.0 for
  // a release of 1.2.0, so a signature made for one version does not pass for another.
  it('refuses an artifact whose signature names another version, and raises the failure notice', async () => {
    const wrong = release();
    wrong.artifacts['darwin-universal']!.trustedComment =
      'file:Mirevo AI-1.2.0.dmg\tversion:1.1.0\tsha256:00';
    const h = harness({ releases: [wrong] });
    await h.service.check({ manual: false });
    await expect(h.service.downloadAndInstall()).rejects.toMatchObject({ code: 'E_UPDATE_SIGNATURE' });
    expect(h.failedNotices).toEqual(['E_UPDATE_SIGNATURE']);
  });

  // Ten chunks of 500 bytes make 10 percent each. After the starting 0, a report goes out at 10,
  // then three chunks pass before each next one: 40, 70, 100.
  it('sends at most one progress state per interval', async () => {
    let ms = 0;
    const big = new Uint8Array(5000).fill(1);
    const bigRelease = release({ artifacts: { 'darwin-universal': { url: ARTIFACT_URL, bytes: big } } });
    // Each reading of the clock moves it 100 ms on, so the interval is measured without real
    // waiting.
    const h = harness({ releases: [bigRelease], deps: { downloadOptions: { now: () => (ms += 100) } } });
    h.routes.set(ARTIFACT_URL, () => {
      const chunks = Array.from({ length: 10 }, (_, i) => big.subarray(i * 500, i * 500 + 500));
      return new Response(
        new ReadableStream({ start: (c) => (chunks.forEach((x) => c.enqueue(x)), c.close()) }),
      );
    });
    await h.service.check({ manual: false });
    await h.service.downloadAndInstall();
    const progress = h.emitted.filter((s) => s.status === 'downloading').map((s) => s.progress?.percent);
    expect(progress).toEqual([0, 10, 40, 70, 100, 100]); // the last one is the final forced report
  });

  // The rate rule ends each attempt after 60 s at one byte a second. Four attempts bring 60 bytes
  // each, every one going on where the last stopped, and then the download gives up with its 240
  // bytes kept.
  it('ends a download that brings under 1 KiB/s for 60 s with the notice, and the next one resumes', async () => {
    // The server moves this clock as it hands out bytes, and the sleep between attempts returns at
    // once, so minutes of slow transfer pass without real waiting.
    const clock = { ms: 0 };
    // Byte 60 is 60 and byte 240 is 240, unlike the zero at the start, so a resume that joined the
    // wrong part would change the digest.
    const big = new Uint8Array(1000).map((_, i) => i % 251);
    const bigRelease = release({ artifacts: { 'darwin-universal': { url: ARTIFACT_URL, bytes: big } } });
    const h = harness({
      releases: [bigRelease],
      deps: { downloadOptions: { now: () => clock.ms, sleep: async () => undefined } },
    });
    const ranges: (string | undefined)[] = [];
    const serve =
      (everyMs: number): Route =>
      ({ headers }) => {
        ranges.push(headers?.Range);
        // Without a Range header the pattern does not match and the answer starts at 0;
        // "bytes=60-" makes it start at 60.
        let at = Number(/^bytes=(\d+)-$/.exec(headers?.Range ?? '')?.[1] ?? 0);
        const from = at;
        const body = new ReadableStream<Uint8Array>({
          // Each pull gives one byte and costs everyMs on the clock, so serve(1000) runs at one
          // byte a second.
          pull(controller) {
            if (at >= big.length) return controller.close();
            clock.ms += everyMs;
            controller.enqueue(big.slice(at, at + 1));
            at += 1;
          },
        });
        if (from === 0) return new Response(body);
        // A resumed answer must be a 206 that names the range it starts from, here "bytes
        // 60-999/1000" for a start at 60.
        return new Response(body, { status: 206, headers: { 'content-range': `bytes ${from}-999/1000` } });
      };
    await h.service.check({ manual: false });
    h.routes.set(ARTIFACT_URL, serve(1000));
    await expect(h.service.downloadAndInstall()).rejects.toMatchObject({
      code: 'E_UPDATE_DOWNLOAD',
      message: 'timeout',
    });
    expect(h.service.getState().error).toEqual({ code: 'E_UPDATE_DOWNLOAD', stage: 'download' });
    expect(h.failedNotices).toEqual(['E_UPDATE_DOWNLOAD']);
    expect(ranges).toEqual([undefined, 'bytes=60-', 'bytes=120-', 'bytes=180-']);
    const [dir] = await readdir(stagingRoot);
    // The partial file holds 4 × 60 = 240 bytes and survives the failure, which the resume below
    // depends on.
    expect((await readFile(join(stagingRoot, dir!, 'Mirevo_AI-1.2.0.dmg'))).length).toBe(240);

    // At 0 ms per byte the clock stands still, so the rate rule no longer applies and the rest
    // arrives in one attempt.
    h.routes.set(ARTIFACT_URL, serve(0));
    expect((await h.service.check({ manual: true })).status).toBe('available');
    await h.service.downloadAndInstall();
    expect(h.service.getState().status).toBe('ready');
    expect(ranges.at(-1)).toBe('bytes=240-');
    // The same folder is used again; a second one would mean that the partial file had been left
    // behind.
    expect(await readdir(stagingRoot)).toEqual([dir]);
  });

  // A reset or a 503 may pass, so the 60 bytes are kept for the next click. A 416 is final: the
  // folder goes and the next download starts from the beginning.
  it.each([
    ['a reset', () => Promise.reject(new TypeError('fetch failed')), true],
    ['a 503', () => new Response(null, { status: 503 }), true],
    ['a 416', () => new Response(null, { status: 416 }), false],
  ] as const)(
    'keeps the bytes of a stalled attempt after a last one that ends with %s only when a download can go on from them',
    async (_name, last, kept) => {
      const clock = { ms: 0 };
      const big = new Uint8Array(1000).map((_, i) => i % 251);
      const h = harness({
        releases: [release({ artifacts: { 'darwin-universal': { url: ARTIFACT_URL, bytes: big } } })],
        deps: { downloadOptions: { now: () => clock.ms, sleep: async () => undefined } },
      });
      const ranges: (string | undefined)[] = [];
      // The first answer brings a byte a second, and stalls at 60; the next ones fail at once.
      h.routes.set(ARTIFACT_URL, ({ headers }) => {
        ranges.push(headers?.Range);
        // Every request after the first gets the failure under test, however many retries the
        // service makes.
        if (ranges.length > 1) return last();
        let at = 0;
        const trickle = new ReadableStream<Uint8Array>({
          pull(controller) {
            clock.ms += 1000;
            // Arguments are evaluated from left to right, so the first pull slices 0 to 1, the
            // next 1 to 2. The stream never closes; the rate rule has to end it.
            controller.enqueue(big.slice(at, (at += 1)));
          },
        });
        return new Response(trickle);
      });
      await h.service.check({ manual: false });
      await expect(h.service.downloadAndInstall()).rejects.toMatchObject({ code: 'E_UPDATE_DOWNLOAD' });
      expect(ranges.slice(0, 2)).toEqual([undefined, 'bytes=60-']);
      // Checked before the next click, since that click would create a folder again in the 416
      // case.
      expect(await readdir(stagingRoot)).toHaveLength(kept ? 1 : 0);

      // The second download is served properly: the rest for a Range of 60, the whole file for
      // anything else. Either way it ends "ready", so the Range sent last is what tells the two
      // cases apart.
      h.routes.set(ARTIFACT_URL, ({ headers }) => {
        ranges.push(headers?.Range);
        if (headers?.Range !== 'bytes=60-') return new Response(big);
        const rest = { status: 206, headers: { 'content-range': 'bytes 60-999/1000' } };
        return new Response(big.slice(60), rest);
      });
      await h.service.check({ manual: true });
      await h.service.downloadAndInstall();
      expect(h.service.getState().status).toBe('ready');
      expect(ranges.at(-1)).toBe(kept ? 'bytes=60-' : undefined);
    },
  );

  // The staged file is checked again at restart, because it may have lain on disk for a long time
  // since the download. Different bytes must stop the update before the installer runs.
  it('refuses a staged file modified before restart, removes its folder and raises "update-failed"', async () => {
    const h = harness();
    await h.service.check({ manual: false });
    await h.service.downloadAndInstall();
    const [dir] = await readdir(stagingRoot);
    await writeFile(join(stagingRoot, dir!, 'Mirevo_AI-1.2.0.dmg'), 'tampered');
    await expect(h.service.restart()).rejects.toMatchObject({
      code: 'E_UPDATE_SIGNATURE',
      message: 'update installation failed',
    });
    expect(h.service.getState().error).toEqual({ code: 'E_UPDATE_SIGNATURE', stage: 'install' });
    expect(await readdir(stagingRoot)).toEqual([]);
    expect(h.failedNotices).toEqual(['E_UPDATE_SIGNATURE']);
    expect(h.installed).toEqual([]);
    // The release is still selected after the failed restart, so a new download works without
    // another check.
    await h.service.downloadAndInstall();
    expect(h.service.getState().status).toBe('ready');
  });

  // A fresh service has nothing staged; the refusal has to come before any work with a file.
  it('refuses restart in any state but "ready"', async () => {
    await expect(harness().service.restart()).rejects.toMatchObject({ code: 'E_UPDATE_INSTALL' });
  });
});

describe('UpdaterService redirects', () => {
  // Makes a route that answers 302 with the given address and no body.
  const moved =
    (location: string): Route =>
    () =>
      new Response(null, { status: 302, headers: { location } });
  // The allowlist of the running app, as the wiring gives it without a test API base.
  const production = { resolveArtifactUrl: (url: string) => resolveArtifactUrl(url, SITE_ORIGIN) };

  // One hop or several, each address must pass the allowlist that the artifact's first URL passed.
  // A subdomain on https is allowed; another host, another port or a change to http is not, even
  // as the second hop.
  it.each([
    ['https to http', ['http://mirevo.example/dl/a.dmg'], 'E_URL_NOT_ALLOWED'],
    ['https to another host', ['https://elsewhere.test/a.dmg'], 'E_URL_NOT_ALLOWED'],
    ['https to port 8443', ['https://mirevo.example:8443/a.dmg'], 'E_URL_NOT_ALLOWED'],
    ['https to https on the same domain', ['https://cdn.mirevo.example/a.dmg'], null],
    [
      'a second hop to http',
      ['https://cdn.mirevo.example/a.dmg', 'http://cdn.mirevo.example/a.dmg'],
      'E_URL_NOT_ALLOWED',
    ],
  ])('holds an artifact redirect %s to the rule of its first URL', async (_name, hops, code) => {
    const h = harness({ deps: production });
    await h.service.check({ manual: false });
    const chain = [ARTIFACT_URL, ...hops];
    // Each address in the chain redirects to the next, and the last one serves the real artifact.
    // A forbidden target would therefore succeed if it were followed, so the refusal comes from
    // the rule and not from a missing file.
    hops.forEach((hop, i) => h.routes.set(chain[i]!, moved(hop)));
    h.routes.set(chain.at(-1)!, () => new Response(artifactBytes));
    if (code === null) {
      await h.service.downloadAndInstall();
      expect(h.service.getState().status).toBe('ready');
      // The first two calls are the manifest and its signature, so the slice leaves the artifact
      // requests.
      expect(h.calls.slice(2)).toEqual(chain);
      return;
    }
    await expect(h.service.downloadAndInstall()).rejects.toMatchObject({ code });
    expect(h.service.getState().error).toEqual({ code, stage: 'download' });
    // The forbidden address must not be requested at all, not merely have its answer thrown away.
    // A single call of the first URL shows that the refusal is not retried.
    expect(h.calls).not.toContain(chain.at(-1));
    expect(h.calls.filter((url) => url === ARTIFACT_URL)).toHaveLength(1);
    expect(await readdir(stagingRoot)).toEqual([]);
  });

  // The http address serves the same signed bytes, so they would verify. The check fails because
  // of the change of protocol alone.
  it.each([MANIFEST_URL, `${MANIFEST_URL}.sig`])('never follows %s from https to http', async (url) => {
    const h = harness();
    const clear = url.replace('https:', 'http:');
    h.routes.set(clear, h.routes.get(url)!);
    h.routes.set(url, moved(clear));
    expect((await h.service.check({ manual: false })).error).toEqual({
      code: 'E_URL_NOT_ALLOWED',
      stage: 'check',
    });
    expect(h.calls).not.toContain(clear);
  });

  // The first request plus MAX_REDIRECTS followed ones makes MAX_REDIRECTS + 1 calls. A retry
  // would multiply that number, so the exact count also proves there was none.
  it.each([
    ['an artifact', ARTIFACT_URL, 'download'],
    ['a manifest', MANIFEST_URL, 'check'],
  ] as const)('ends %s that redirects to itself at the limit, without a retry', async (_name, url, stage) => {
    const h = harness();
    // A download needs a selected release, so the check runs before the artifact's route is
    // replaced. For the manifest case the check is itself the step under test.
    if (stage === 'download') await h.service.check({ manual: false });
    h.routes.set(url, moved(url));
    // The two report failure differently: downloadAndInstall rejects, while check resolves and
    // leaves the error in the state.
    if (stage === 'download') await expect(h.service.downloadAndInstall()).rejects.toThrow();
    else await h.service.check({ manual: false });
    expect(h.service.getState().error).toEqual({ code: 'E_URL_NOT_ALLOWED', stage });
    expect(h.calls.filter((called) => called === url)).toHaveLength(MAX_REDIRECTS + 1);
    expect(h.log.warn).toHaveBeenCalledWith(
      `update ${stage} failed: E_URL_NOT_ALLOWED`,
      'too many redirects',
    );
    if (stage === 'download') expect(await readdir(stagingRoot)).toEqual([]);
  });

  // Unlike an artifact, a manifest may move to another host as long as it stays on https. The
  // signature still comes from its usual address and has to match the moved body.
  it('follows a manifest moved to another https address', async () => {
    const h = harness();
    const elsewhere = 'https://cdn.elsewhere.test/stable.json';
    h.routes.set(elsewhere, h.routes.get(MANIFEST_URL)!);
    h.routes.set(MANIFEST_URL, moved(elsewhere));
    expect((await h.service.check({ manual: false })).status).toBe('available');
  });
});

describe('UpdaterService lifecycle', () => {
  // The stored leftovers name a path outside the staging root. It must survive, since a damaged or
  // altered record could otherwise delete any file, yet its entry is cleared with the others.
  it('empties the staging root and clears leftovers inside it only', async () => {
    const h = harness();
    const inside = join(stagingRoot, 'old');
    await writeFile(join(stagingRoot, '..', 'outside'), 'x');
    await import('node:fs/promises').then((fs) => fs.mkdir(inside, { recursive: true }));
    h.setState({
      ...h.state(),
      update: {
        staged: { version: '1', dir: inside, sha256: 'x' },
        leftovers: [join(stagingRoot, '..', 'outside')],
      },
    });
    await h.service.cleanupLeftovers();
    expect(await readdir(stagingRoot)).toEqual([]);
    expect(await readdir(join(stagingRoot, '..'))).toContain('outside');
    expect(h.state().update).toEqual({});
  });

  // Something else may sit at the path of the staging root. A link is replaced by a real folder
  // without touching its target; anything that is neither a link nor a folder is left in place and
  // blocks staging.
  describe('a staging root that is not a folder of its own', () => {
    // A function, because stagingRoot is set anew before each test and has no value yet when this
    // block is read.
    const aside = () => join(stagingRoot, '..', 'aside');
    const arrange: Record<string, () => Promise<void>> = {
      'a link to a folder': async () => {
        await mkdir(join(aside(), 'old'), { recursive: true });
        await writeFile(join(aside(), 'old', 'keep.txt'), 'mine');
        await symlink(aside(), stagingRoot);
      },
      'a link to nowhere': () => symlink(join(stagingRoot, '..', 'gone'), stagingRoot),
    };

    it.each(Object.keys(arrange))('replaces %s by a folder, leaving what it names alone', async (name) => {
      await arrange[name]!();
      const h = harness();
      // This leftover lies inside the root by its text, but through the link it leads to
      // aside/old. Deleting it before the link is dealt with would remove keep.txt.
      h.setState({ ...h.state(), update: { leftovers: [join(stagingRoot, 'old')] } });
      await h.service.cleanupLeftovers();
      // lstat does not follow links, so a link still in place would give false here even if it led
      // to a folder.
      expect((await lstat(stagingRoot)).isDirectory()).toBe(true);
      expect(await readdir(stagingRoot)).toEqual([]);
      if (name === 'a link to a folder') {
        expect(await readFile(join(aside(), 'old', 'keep.txt'), 'utf8')).toBe('mine');
      }
      expect(h.state().update).toEqual({});
      await h.service.check({ manual: false });
      await h.service.downloadAndInstall();
      expect(h.service.getState().status).toBe('ready');
      expect((await lstat(stagingRoot)).isDirectory()).toBe(true);
    });

    // cleanupLeftovers is not called here, so the download has to look at the staging root itself
    // and cannot rely on the cleaning at the start.
    it('stages a download in a folder of its own when the link comes after the start', async () => {
      await mkdir(aside());
      const h = harness();
      await h.service.check({ manual: false });
      await symlink(aside(), stagingRoot);
      await h.service.downloadAndInstall();
      expect(await readdir(aside())).toEqual([]);
      expect(await readdir(stagingRoot)).toHaveLength(1);
    });

    const others: [string, (root: string) => Promise<unknown>][] = [
      ['a file', (root) => writeFile(root, 'not ours')],
    ];
    // The fifo case is added only where the platform can make one.
    if (specialFilesSupported) others.push(['a fifo', (root) => makeSpecialFile('fifo', root)]);
    // The stored leftovers are cleared even though nothing could be removed. The check still
    // offers the release, and the download fails with that offer unchanged.
    it.each(others)('leaves %s alone and stages nothing while it is there', async (kind, make) => {
      await make(stagingRoot);
      const h = harness();
      h.setState({ ...h.state(), update: { leftovers: [join(stagingRoot, 'old')] } });
      await h.service.cleanupLeftovers();
      expect(h.state().update).toEqual({});
      const offered = await h.service.check({ manual: false });
      await expect(h.service.downloadAndInstall()).rejects.toMatchObject({ code: 'ENOTDIR' });
      expect(h.service.getState()).toEqual(offered);
      expect((await lstat(stagingRoot)).isDirectory()).toBe(false);
      // Only the regular file is read back, because reading a fifo with no writer would block the
      // test.
      if (kind === 'a file') expect(await readFile(stagingRoot, 'utf8')).toBe('not ours');
      // slice(2) drops the "a " from the case name, so "a fifo" is looked for as "fifo".
      expect(h.log.warn).toHaveBeenCalledWith(
        `the update staging folder is a ${kind.slice(2)}; no update is staged while it is there`,
      );
    });
  });

  // The fake timers must be on before start sets its own. The first check comes at exactly 3,000
  // ms and the next 21,600,000 ms later; after dispose a further six hours bring no request.
  it('checks 3 s after start and then every 6 hours, and not after dispose', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.service.start();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.filter((url) => url === MANIFEST_URL)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6 * 3_600_000);
    expect(h.calls.filter((url) => url === MANIFEST_URL)).toHaveLength(2);
    h.service.dispose();
    await vi.advanceTimersByTimeAsync(6 * 3_600_000);
    expect(h.calls.filter((url) => url === MANIFEST_URL)).toHaveLength(2);
  });
});

// Someone may swap a folder or file for a link while a download is under way or between two
// clicks. These tests lead such links to a user's folder with the same layout, where a service
// that followed them would find a file of the expected name and overwrite or delete it.
describe('UpdaterService download place', () => {
  const FILE_NAME = 'Mirevo_AI-1.2.0.dmg';
  const theirs = () => join(stagingRoot, '..', 'theirs');
  /** A folder of the user's laid out as the staging root is, its file of the artifact's name their own. */
  async function theirFolder(dirName: string): Promise<string> {
    await mkdir(join(theirs(), dirName), { recursive: true });
    await writeFile(join(theirs(), dirName, FILE_NAME), 'their bytes');
    return join(theirs(), dirName);
  }
  const theirBytes = async (dirName: string) => readFile(join(theirs(), dirName, FILE_NAME), 'utf8');
  /** The first answer breaks off after ten bytes, as a reset connection does; every later one is whole. */
  function resetOnce(ranges: (string | undefined)[]): Route {
    return ({ headers }) => {
      ranges.push(headers?.Range);
      // Later answers are whole files with status 200, whatever Range was asked for.
      if (ranges.length > 1) return new Response(artifactBytes);
      let sent = false;
      const body = new ReadableStream<Uint8Array>({
        // The error waits for the second pull, because failing a stream throws away the chunks
        // still queued. The ten bytes have thus been read before the connection breaks.
        pull(controller) {
          if (sent) controller.error(new Error('connection reset'));
          else controller.enqueue(artifactBytes.slice(0, 10));
          sent = true;
        },
      });
      return new Response(body);
    };
  }
  // One entry for each level of the path: root, download folder, file. Each moves or unlinks the
  // real one first, then puts a link to the user's counterpart in its place.
  const putLinks: Record<string, (dirName: string) => Promise<void>> = {
    'the staging root': async (dirName) => {
      await rename(stagingRoot, join(stagingRoot, '..', 'moved'));
      await theirFolder(dirName);
      await symlink(theirs(), stagingRoot);
    },
    'the folder of the download': async (dirName) => {
      await rename(join(stagingRoot, dirName), join(stagingRoot, '..', 'moved'));
      await symlink(await theirFolder(dirName), join(stagingRoot, dirName));
    },
    'the file of the download': async (dirName) => {
      await unlink(join(stagingRoot, dirName, FILE_NAME));
      await symlink(join(await theirFolder(dirName), FILE_NAME), join(stagingRoot, dirName, FILE_NAME));
    },
  };

  it.each(Object.keys(putLinks))(
    'starts again in a folder of its own when a link takes the place of %s between two attempts',
    async (name) => {
      let dirName = '';
      const h = harness({
        deps: {
          downloadOptions: {
            // The sleep between attempts serves as the hook: the first answer has failed, the
            // second request is not yet sent, and the link is put in place in that gap.
            sleep: async () => {
              [dirName] = (await readdir(stagingRoot)) as [string];
              await putLinks[name]!(dirName);
            },
          },
        },
      });
      const ranges: (string | undefined)[] = [];
      h.routes.set(ARTIFACT_URL, resetOnce(ranges));
      await h.service.check({ manual: false });
      await h.service.downloadAndInstall();
      expect(h.service.getState().status).toBe('ready');
      // Ten bytes had arrived, but the second request has no Range: the file they went to is no
      // longer at its path, so they cannot be built on.
      expect(ranges).toEqual([undefined, undefined]);
      expect(await theirBytes(dirName)).toBe('their bytes');
      expect((await lstat(stagingRoot)).isDirectory()).toBe(true);
      // The new folder has the same name as the old one, and the file in it holds the whole
      // artifact.
      expect(await readFile(join(stagingRoot, dirName, FILE_NAME))).toEqual(Buffer.from(artifactBytes));
      // The restart checks the staged path once more, and the installer gets the path inside the
      // real folder.
      await h.service.restart();
      expect(h.installed).toEqual([join(stagingRoot, dirName, FILE_NAME)]);
    },
  );

  // With a single attempt allowed, the reset ends the first click and its folder stays for a
  // resume. The link is put in between two clicks, so the second click has to notice it when it
  // picks the old folder up again.
  it('goes on after a link that took the place of its file since the last click', async () => {
    const h = harness({ deps: { downloadOptions: { maxAttempts: 1 } } });
    const ranges: (string | undefined)[] = [];
    h.routes.set(ARTIFACT_URL, resetOnce(ranges));
    await h.service.check({ manual: false });
    await expect(h.service.downloadAndInstall()).rejects.toMatchObject({ message: 'network' });
    const [dirName] = (await readdir(stagingRoot)) as [string];
    await putLinks['the file of the download']!(dirName);
    await h.service.downloadAndInstall();
    expect(h.service.getState().status).toBe('ready');
    expect(await theirBytes(dirName)).toBe('their bytes');
  });

  // The root is swapped in the middle of a stream, and then the download fails for good. Its
  // cleaning works on a path that now leads through the link, where a folder of the same name
  // belongs to the user.
  it('removes nothing of a folder that a link in place of the staging root leads to', async () => {
    let dirName = '';
    const h = harness();
    h.routes.set(ARTIFACT_URL, () => {
      let pulls = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          pulls += 1;
          // The first chunk is asked for before the file is open, the second once it is.
          if (pulls === 1) return controller.enqueue(artifactBytes.slice(0, 10));
          // The download's folder exists by the second pull, so its random name can be read and
          // copied in the user's layout.
          [dirName] = (await readdir(stagingRoot)) as [string];
          await putLinks['the staging root']!(dirName);
          // Past the manifest's size: the download fails for good and its folder goes.
          controller.enqueue(artifactBytes);
          // Ten bytes and then all 41 make 51, more than the manifest allows, which gives the
          // failure "size".
          controller.close();
        },
      });
      return new Response(body);
    });
    await h.service.check({ manual: false });
    await expect(h.service.downloadAndInstall()).rejects.toMatchObject({ message: 'size' });
    expect(await theirBytes(dirName)).toBe('their bytes');
    // The link itself was replaced by a real, empty folder, while the user's file behind it kept
    // its bytes.
    expect((await lstat(stagingRoot)).isDirectory()).toBe(true);
    expect(await readdir(stagingRoot)).toEqual([]);
  });
});

describe('path helpers', () => {
  // A plus sign becomes an underscore and leading dots go. A name with nothing left, or one of 201
  // characters, gives way to the fallback and is not cut short.
  it.each([
    ['1.2.0+build.5', '1.2.0_build.5'],
    ['..hidden', 'hidden'],
    ['...', 'fallback'],
    ['x'.repeat(201), 'fallback'],
  ])('safeName(%j) is %j', (name, expected) => {
    expect(safeName(name, 'fallback')).toBe(expected);
  });

  // The root does not count as inside itself, so a rule built on this cannot delete the root.
  // '/a/bc' begins with the text '/a/b' but is a sibling, which a plain prefix comparison would
  // get wrong.
  it('tells paths strictly inside a root', () => {
    expect([
      isInside('/a/b', '/a/b/c'),
      isInside('/a/b', '/a/b'),
      isInside('/a/b', '/a/bc'),
      isInside('/a/b', '/a'),
    ]).toEqual([true, false, false, false]);
  });
});
