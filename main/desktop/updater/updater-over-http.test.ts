/** The updater against a loopback server, with the key trusted the way a test run trusts it. */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestSigner } from '../../../test/kits/minisign-signer';
import { manifestJson, memoryUpdaterState, signManifest } from '../../../test/kits/update-fixtures';
import { startUpdateServer, type UpdateServer } from '../../../test/kits/update-server';
import { loadTrustedKeys } from './trusted-keys';
import { UpdaterService } from './updater-service';

const signer = createTestSigner();
const artifact = new Uint8Array(64 * 1024).map((_, i) => (i * 31) % 256);
let server: UpdateServer;
let root: string;

beforeEach(async () => {
  server = await startUpdateServer();
  root = await mkdtemp(join(tmpdir(), 'mirevo-update-http-'));
  const url = `${server.origin}/dl/Mirevo%20AI-2.0.0.dmg`;
  const manifest = manifestJson(signer, {
    releases: [{ version: '2.0.0', artifacts: { 'darwin-universal': { url, bytes: artifact } } }],
  });
  const signed = signManifest(signer, manifest);
  server.put('/updates/desktop/stable.json', signed.body);
  server.put('/updates/desktop/stable.json.sig', signed.signature);
  server.put('/dl/Mirevo AI-2.0.0.dmg', artifact);
});
afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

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
    manifestUrl: () => `${server.origin}/updates/desktop/stable.json`,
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

describe('updater over HTTP', () => {
  it('verifies the served manifest and stages the artifact after a stall, resuming with a range', async () => {
    const service = updater();
    expect((await service.check({ manual: false })).status).toBe('available');
    server.fault('stall');
    await service.downloadAndInstall();
    expect(service.getState().status).toBe('ready');
    const artifactRequests = server.requests.filter((r) => r.path.startsWith('/dl/'));
    expect(artifactRequests.map((r) => r.range)).toEqual([undefined, `bytes=${artifact.length / 2}-`]);
  });

  it('starts again from 0 after a wrong Content-Range and survives a 503', async () => {
    const service = updater();
    await service.check({ manual: false });
    server.fault('stall');
    server.fault('wrong-range');
    server.fault('503');
    await service.downloadAndInstall();
    expect(service.getState().status).toBe('ready');
    const ranges = server.requests.filter((r) => r.path.startsWith('/dl/')).map((r) => r.range);
    expect(ranges).toEqual([undefined, `bytes=${artifact.length / 2}-`, undefined, undefined]);
  });

  it('ends the download at once on 416 and removes its folder', async () => {
    const service = updater();
    await service.check({ manual: false });
    server.fault('416');
    await expect(service.downloadAndInstall()).rejects.toMatchObject({
      code: 'E_UPDATE_DOWNLOAD',
      message: 'http',
    });
    expect(await readdir(join(root, 'updates'))).toEqual([]);
    expect(server.requests.filter((r) => r.path.startsWith('/dl/'))).toHaveLength(1);
  });

  it('gives E_HTTP for a missing signature and "up-to-date" for a missing manifest', async () => {
    server.remove('/updates/desktop/stable.json.sig');
    expect((await updater().check({ manual: false })).error?.code).toBe('E_HTTP');
    server.remove('/updates/desktop/stable.json');
    expect((await updater().check({ manual: false })).status).toBe('up-to-date');
  });
});
