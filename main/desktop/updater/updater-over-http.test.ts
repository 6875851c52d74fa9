/** The updater against the local Mirevo service, with the key trusted the way a test run trusts it. */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMirevoService, type MirevoService } from '../../../dev/mirevo-service/server';
import { createTestSigner } from '../../../test/kits/minisign-signer';
import { manifestJson, memoryUpdaterState, signManifest } from '../../../test/kits/update-fixtures';
import { loadTrustedKeys } from './trusted-keys';
import { UpdaterService } from './updater-service';

const signer = createTestSigner();
const artifact = new Uint8Array(64 * 1024).map((_, i) => (i * 31) % 256);
let service: MirevoService;
let root: string;
/**
 * The service logs request paths percent-encoded, so this form is compared with them, while the
 * file written to disk below has a real space in its name.
 */
const ARTIFACT_PATH = '/updates/artifacts/Mirevo%20AI-2.0.0.dmg';
const ROUTE = `GET ${ARTIFACT_PATH}`;

// The service starts before the manifest is built because the artifact URL inside the manifest
// needs the address the service came up on.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirevo-update-http-'));
  const files = join(root, 'site');
  await mkdir(files);
  service = await startMirevoService({ seed: { accounts: [] }, updatesDir: files, artifactsDir: files });
  const manifest = manifestJson(signer, {
    releases: [
      {
        version: '2.0.0',
        artifacts: { 'darwin-universal': { url: `${service.url}${ARTIFACT_PATH}`, bytes: artifact } },
      },
    ],
  });
  // The signature covers the exact bytes of signed.body, so those bytes are written as they are;
  // serialising the manifest again could break it.
  const signed = signManifest(signer, manifest);
  await writeFile(join(files, 'stable.json'), signed.body);
  await writeFile(join(files, 'stable.json.sig'), signed.signature);
  await writeFile(join(files, 'Mirevo AI-2.0.0.dmg'), artifact);
});
afterEach(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * One entry per artifact request, in order; undefined stands for a request of the whole file.
 */
const artifactRanges = () =>
  service.requests.filter((r) => r.path === ARTIFACT_PATH).map((r) => r.headers.range);
/**
 * The answer stops after 32,768 of the 65,536 bytes without closing, so a resumed request has to
 * ask for bytes=32768-.
 */
const half = { kind: 'stall', afterBytes: artifact.length / 2 } as const;

/**
 * The empty table leaves the signer's key from the environment as the one trusted key, so these
 * tests also pass through the override branch of loadTrustedKeys. The 200 ms idle timeout turns a
 * stall into a quick retry.
 */
function updater() {
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const trustedKeys = loadTrustedKeys({
    testOverridesAllowed: true,
    env: { MIREVO_TEST_UPDATE_PUBKEYS: signer.publicKeyBase64 },
    log,
    table: [],
  });
  return new UpdaterService({
    currentVersion: '1.0.0',
    channel: 'stable',
    platform: { platform: 'darwin', arch: 'arm64', runningUnderARM64Translation: false, osVersion: '14.0' },
    isPortable: false,
    trustedKeys,
    stagingRoot: join(root, 'updates'),
    fetch: (url, init) => fetch(url, init),
    manifestUrl: () => `${service.url}/updates/desktop/stable.json`,
    resolveArtifactUrl: (url) => url,
    language: () => 'en',
    state: memoryUpdaterState().store,
    emit: () => undefined,
    installBlocker: async () => null,
    install: async () => undefined,
    onInstallFailed: () => undefined,
    log,
    downloadOptions: { retryDelayMs: 10, idleTimeoutMs: 200 },
  });
}

describe('updater against the local service', () => {
  // The first request gets half the file and goes idle, and the second asks for the rest. Reaching
  // "ready" shows that the two halves joined into the signed artifact.
  it('verifies the served manifest and stages the artifact after a stall, resuming with a range', async () => {
    const updaterService = updater();
    expect((await updaterService.check({ manual: false })).status).toBe('available');
    service.faults.set(ROUTE, half);
    await updaterService.downloadAndInstall();
    expect(updaterService.getState().status).toBe('ready');
    expect(artifactRanges()).toEqual([undefined, `bytes=${artifact.length / 2}-`]);
  });

  // The faults of one route are used up one per request, in the order set: stall, wrong range,
  // 503. The wrong range discards the first half, so the third and fourth requests carry no Range,
  // and the fourth gets the whole file.
  it('starts again from 0 after a wrong Content-Range and survives a 503', async () => {
    const updaterService = updater();
    await updaterService.check({ manual: false });
    service.faults.set(ROUTE, half);
    service.faults.set(ROUTE, { kind: 'wrong-range' });
    service.faults.set(ROUTE, { kind: 'status', status: 503 });
    await updaterService.downloadAndInstall();
    expect(updaterService.getState().status).toBe('ready');
    expect(artifactRanges()).toEqual([undefined, `bytes=${artifact.length / 2}-`, undefined, undefined]);
  });

  // The redirect points back at the same path, and its fault is spent by the first request, so the
  // second one is served normally.
  it('judges and follows a redirect of the artifact itself over the real fetch', async () => {
    const updaterService = updater();
    await updaterService.check({ manual: false });
    service.faults.set(ROUTE, { kind: 'redirect', location: ARTIFACT_PATH, status: 307 });
    await updaterService.downloadAndInstall();
    expect(updaterService.getState().status).toBe('ready');
    expect(artifactRanges()).toEqual([undefined, undefined]);
  });

  // A 416 is final: one request, no retry. The staging root itself stays, empty.
  it('ends the download at once on 416 and removes its folder', async () => {
    const updaterService = updater();
    await updaterService.check({ manual: false });
    service.faults.set(ROUTE, { kind: 'status', status: 416 });
    await expect(updaterService.downloadAndInstall()).rejects.toMatchObject({
      code: 'E_UPDATE_DOWNLOAD',
      message: 'http',
    });
    expect(await readdir(join(root, 'updates'))).toEqual([]);
    expect(artifactRanges()).toHaveLength(1);
  });

  // A missing manifest means nothing is published, but a manifest without its signature is an
  // error. The signature goes first, so the first check still finds a manifest; each check gets a
  // new updater.
  it('gives E_HTTP for a missing signature and "up-to-date" for a missing manifest', async () => {
    await rm(join(root, 'site', 'stable.json.sig'));
    expect((await updater().check({ manual: false })).error?.code).toBe('E_HTTP');
    await rm(join(root, 'site', 'stable.json'));
    expect((await updater().check({ manual: false })).status).toBe('up-to-date');
  });
});
