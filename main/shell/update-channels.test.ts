/**
 * The update channels end to end: boot with the fake runtime, the real router and the updater, the
 * network through Node's fetch to the local Mirevo service, the test key trusted the way a test run does.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SITE_ORIGIN } from '../../shared/constants';
import type { UpdateState } from '../../shared/records/update';
import { startMirevoService, type MirevoService } from '../../dev/mirevo-service/server';
import { MemoryLogSink, setLogSink } from '../core/logger';
import { createNodeNetSession } from '../platform/browser/node-net-session';
import { createTestSigner } from '../../test/kits/minisign-signer';
import { artifactRecord, manifestJson, signManifest } from '../../test/kits/update-fixtures';
import { createFakeRuntime, type FakeRuntime } from '../../test/kits/fake-desktop-runtime';
import { nodeProcessPort, startApp } from './boot';

/**
 * One key pair for the whole suite: it signs the manifests and artifacts, and boot hands its
 * public half to the app as the trusted key.
 */
const signer = createTestSigner();
/**
 * A fixed byte pattern that repeats after 251 bytes: index 0 gives 0, index 36 gives 252 % 251 =
 * 1.
 */
const artifact = new Uint8Array(4096).map((_, i) => (i * 7) % 251);
/**
 * Flips one bit of byte 100 (198 becomes 199). The length stays 4096, so a size check alone could
 * not notice the change.
 */
const tampered = artifact.map((byte, i) => (i === 100 ? byte ^ 1 : byte));

let root: string;
let home: string;
let site: string;
let service: MirevoService;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-update-e2e-'));
  home = path.join(root, 'home');
  site = path.join(root, 'site');
  await mkdir(home);
  await mkdir(site);
  // Manifests and artifacts are served from the same folder, so publish has one place to write to.
  service = await startMirevoService({ seed: { accounts: [] }, updatesDir: site, artifactsDir: site });
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(async () => {
  // Moves logging to memory before the folder is deleted, so late log lines no longer go to the
  // sink that the test left in place.
  setLogSink(new MemoryLogSink());
  vi.restoreAllMocks();
  await service.close();
  // Gives work still in flight a moment to settle; the retries of the removal below cover a file
  // that is held a little longer.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/** Publishes one release of 2.0.0 under the site's own origin; the app rewrites it to the test service. */
async function publish(file: string, key: string, served: Uint8Array, record = artifactRecord) {
  const url = `${SITE_ORIGIN}/updates/artifacts/${file}`;
  const manifest = manifestJson(signer, { releases: [{ version: '2.0.0', artifacts: {} }] });
  const releases = manifest['releases'] as { artifacts: Record<string, unknown> }[];
  // The record is made over the original artifact, whatever bytes are served. Passing other bytes
  // as served therefore plays a file changed after signing.
  releases[0]!.artifacts[key] = record(signer, '2.0.0', { url, bytes: artifact });
  // Signing comes after the artifact entry is added, as the signature has to cover it.
  const signed = signManifest(signer, manifest);
  await writeFile(path.join(site, 'stable.json'), signed.body);
  await writeFile(path.join(site, 'stable.json.sig'), signed.signature);
  await writeFile(path.join(site, file), served);
}

/**
 * Set by boot and read by stagedFiles, so a test must boot before it lists the staged files.
 */
let stagingRoot = '';

/**
 * Starts the app against the local service and waits until boot is done. The platform decides
 * which artifact key the updater looks for: the tests publish "darwin-universal" for darwin and
 * "windows-x86_64" for win32.
 */
async function boot(platform: NodeJS.Platform): Promise<FakeRuntime> {
  const runtime = createFakeRuntime({ argv: ['mirevo'], platform });
  // Must happen before startApp receives the runtime: with Node's session in place the requests
  // really reach the local service and show up in its request list.
  Object.assign(runtime, { net: createNodeNetSession() });
  const started = startApp({
    runtime,
    files: {
      pageRoot: path.join(root, 'page'),
      bridgeScript: path.join(root, 'bridge.js'),
      resourcesDir: root,
    },
    process: {
      argv: [],
      env: {
        MIREVO_TEST_HOME: home,
        MIREVO_API_BASE: service.url,
        MIREVO_TEST_UPDATE_PUBKEYS: signer.publicKeyBase64,
        PATH: process.env['PATH'],
      },
      homedir: () => home,
      // This text returns in the user agent that the first test expects.
      osVersion: () => 'Test OS',
      // Drops the app's process handlers, so none stay behind on the test runner's own process.
      on: () => undefined,
      writeStderr: () => undefined,
      pid: process.pid,
      startedAtMs: nodeProcessPort.startedAtMs,
      isAlive: () => false,
    },
  });
  const ctx = await started.booted;
  // A null context means that boot did not complete; stopping here keeps later assertions from
  // failing for an unclear reason.
  if (ctx === null) throw new Error('boot failed');
  stagingRoot = ctx.paths.updates;
  return runtime;
}

/**
 * Calls a channel as the page of the first window would, so it needs a booted app with a window
 * open. Failures are read from the ok and error fields of the answer.
 */
function invoke(runtime: FakeRuntime, channel: string, ...args: unknown[]) {
  const page = runtime.fake.windows[0];
  if (page === undefined) throw new Error('no window');
  return runtime.fake.transport.invoke(page.webContents, channel, ...args) as Promise<{
    ok: boolean;
    data?: unknown;
    error?: { code: string };
  }>;
}

/**
 * The states pushed to the page, in the order they were sent; an empty list when there is no
 * window.
 */
const updateEvents = (runtime: FakeRuntime): UpdateState[] =>
  (runtime.fake.windows[0]?.webContents.sent ?? [])
    .filter((message) => message.channel === 'update:state')
    .map((message) => message.payload as UpdateState);

/**
 * The recursive listing includes folders, so comparing it with an empty list also proves that no
 * empty folder was left behind. Sorting makes the result independent of the file system's order.
 */
const stagedFiles = async () => (await readdir(stagingRoot, { recursive: true })).sort();

describe('the update channels against the local service', () => {
  it('a manual check finds the signed release, downloads it with progress and reaches "ready"', async () => {
    await publish('Mirevo-AI-2.0.0.tar.gz', 'darwin-universal', artifact);
    // Slow delivery gives the download time to report values between 0 and 100, which the progress
    // checks below rely on.
    service.faults.set('GET /updates/artifacts/Mirevo-AI-2.0.0.tar.gz', { kind: 'trickle', intervalMs: 1 });
    const runtime = await boot('darwin');
    const checked = await invoke(runtime, 'update:check', { manual: true });
    expect(checked).toMatchObject({
      ok: true,
      data: { status: 'available', current: '1.2.3', available: { version: '2.0.0', size: artifact.length } },
    });
    // The call answers only after the download has ended, so the state read next is already
    // "ready".
    expect(await invoke(runtime, 'update:downloadAndInstall')).toEqual({ ok: true });
    expect(await invoke(runtime, 'update:getState')).toMatchObject({
      ok: true,
      data: { status: 'ready', progress: { percent: 100, transferred: artifact.length } },
    });
    const events = updateEvents(runtime);
    // A downloading event without progress becomes -1, which would fail the check that the first
    // value is 0.
    const progress = events.filter((e) => e.status === 'downloading').map((e) => e.progress?.percent ?? -1);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress[0]).toBe(0);
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    expect(events.map((e) => e.status)).toEqual(expect.arrayContaining(['checking', 'available', 'ready']));
    expect(events.at(-1)?.status).toBe('ready');
    const paths = service.requests.map((r) => `${r.path} ${r.headers['user-agent']}`);
    // Proves that both requests went to the local service although the manifest names the site's
    // own origin, and that both carry the app's user agent.
    expect(paths).toContain('/updates/desktop/stable.json MIREVO-Desktop/1.2.3 (darwin Test OS 1; x64)');
    expect(paths).toContain(
      '/updates/artifacts/Mirevo-AI-2.0.0.tar.gz MIREVO-Desktop/1.2.3 (darwin Test OS 1; x64)',
    );
    // Compares the end of the name only, because the file may sit in a subfolder of the staging
    // root.
    expect((await stagedFiles()).some((name) => name.endsWith('Mirevo-AI-2.0.0.tar.gz'))).toBe(true);
  });

  it('an artifact changed after signing ends in "error" with no staged file', async () => {
    await publish('Mirevo-AI-2.0.0.tar.gz', 'darwin-universal', tampered);
    const runtime = await boot('darwin');
    // The check still succeeds: the manifest itself is correctly signed, and the changed bytes are
    // met only during the download.
    expect(await invoke(runtime, 'update:check', { manual: true })).toMatchObject({
      data: { status: 'available' },
    });
    // The digests in the manifest belong to the original bytes, so this ends as a download error
    // and not as a signature error.
    expect(await invoke(runtime, 'update:downloadAndInstall')).toMatchObject({
      ok: false,
      error: { code: 'E_UPDATE_DOWNLOAD' },
    });
    expect(await invoke(runtime, 'update:getState')).toMatchObject({
      data: { status: 'error', error: { code: 'E_UPDATE_DOWNLOAD', stage: 'download' } },
    });
    expect(await stagedFiles()).toEqual([]);
  });

  it('a manifest that lists the changed file with its own digest still fails on the signature', async () => {
    // The digests match what is served; only the artifact's signature, made over the original, refuses it.
    const forged: typeof artifactRecord = (key, version, a) => ({
      ...artifactRecord(key, version, { ...a, bytes: tampered }),
      signature: artifactRecord(key, version, a).signature,
    });
    // The forged record goes into a manifest signed with the trusted key, so the manifest check
    // and the digests pass and the artifact's own signature is the last barrier.
    await publish('Mirevo-AI-2.0.0.tar.gz', 'darwin-universal', tampered, forged);
    const runtime = await boot('darwin');
    await invoke(runtime, 'update:check', { manual: true });
    // A different code from the case before, although the state below still names the download
    // stage.
    expect(await invoke(runtime, 'update:downloadAndInstall')).toMatchObject({
      ok: false,
      error: { code: 'E_UPDATE_SIGNATURE' },
    });
    expect(updateEvents(runtime).at(-1)).toMatchObject({
      status: 'error',
      error: { code: 'E_UPDATE_SIGNATURE', stage: 'download' },
    });
    expect(await stagedFiles()).toEqual([]);
    const notices = (runtime.fake.windows[0]?.webContents.sent ?? []).filter(
      (m) => m.channel === 'app:notice',
    );
    expect(notices.map((m) => m.payload)).toContainEqual(
      expect.objectContaining({ id: 'update-failed', textKey: 'update.failed' }),
    );
  });

  it('on Windows an installer that is not an .exe is refused at restart with the update-failed notice', async () => {
    await publish('Mirevo-AI-Setup-2.0.0.msi', 'windows-x86_64', artifact);
    const runtime = await boot('win32');
    await invoke(runtime, 'update:check', { manual: true });
    // The download accepts the .msi, since its bytes and signature match; the file type is judged
    // only at restart.
    expect(await invoke(runtime, 'update:downloadAndInstall')).toEqual({ ok: true });
    expect(await invoke(runtime, 'update:restart')).toMatchObject({
      ok: false,
      error: { code: 'E_UPDATE_INSTALL' },
    });
    expect(await invoke(runtime, 'update:getState')).toMatchObject({
      data: { status: 'error', error: { code: 'E_UPDATE_INSTALL', stage: 'install' } },
    });
    const notices = (runtime.fake.windows[0]?.webContents.sent ?? []).filter(
      (m) => m.channel === 'app:notice',
    );
    expect(notices.map((m) => m.payload)).toContainEqual(
      expect.objectContaining({ id: 'update-failed', level: 'error' }),
    );
    // The refusal has to come before the app gives up its single-instance lock or exits, so that
    // the running version stays usable.
    expect(runtime.fake.calls).not.toContain('releaseSingleInstanceLock');
    expect(runtime.fake.exitCode).toBeNull();
    // The refused installer is also removed from the staging folder.
    expect(await stagedFiles()).toEqual([]);
  });
});
