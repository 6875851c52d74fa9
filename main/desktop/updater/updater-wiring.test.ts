/*
 * Runs the updater wiring against fakes for the context and the process, with a real temporary
 * folder beneath them. Two helpers carry the tests: one builds a context whose mocks stay
 * readable, the other a platform whose fakes write into a shared list of steps. Installer tests
 * compare that whole list, so a step that is missing, extra or out of place fails them. The rest
 * covers which signing keys load, how URLs are rewritten or refused, request headers, the failure
 * notice and the update channels. On macOS the archive is packed and unpacked by the real tar
 * program.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD } from '../../../shared/build-config';
import { SITE_ORIGIN, URLS } from '../../../shared/constants';
import type { AppContext } from '../../context/app-context';
import type { Logger } from '../../core/logger';
import type { NetFetch } from '../../platform/net-session';
import { createTestSigner } from '../../../test/kits/minisign-signer';
import { manifestJson, memoryUpdaterState, signManifest } from '../../../test/kits/update-fixtures';
import { runFile } from '../../core/run-file';
import { MAC_BIN, MAC_BUNDLE_ID, relaunchArgs } from './install-mac';
import { verifyManifest } from './manifest';
import type { StagedUpdate } from './updater-service';
import {
  createFetch,
  createUpdaterArea,
  installStaged,
  loadTrustedKeys,
  pushUpdateFailed,
  resolveArtifactUrl,
  rewriteForTests,
  type UpdaterPlatform,
} from './updater-wiring';

/**
 * The signers are shared by the whole file and told apart by keyId, so a test can pair one
 * signer's id with another's key, or sign with a key that was not loaded.
 */
const k2 = createTestSigner();
const k3 = createTestSigner();
const k1 = createTestSigner(new Uint8Array(8));

let root: string;
// Each test gets its own root, so staged folders and bundles from one test cannot show up in
// another's directory listings.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirevo-updater-wiring-'));
});
afterEach(async () => {
  // With force set, a root that is already gone is no error here.
  await rm(root, { recursive: true, force: true });
});

/**
 * Using satisfies rather than a type annotation keeps the mock types, so tests can still read
 * log.error.mock.calls.
 */
const quietLog = () =>
  ({
    debug: vi.fn(),
    info: vi.fn(),
    warn: vi.fn(),
    error: vi.fn(),
  }) satisfies Logger;

interface CtxOptions {
  platform?: string;
  isPackaged?: boolean;
  e2e?: boolean;
  apiBase?: string;
  fetch?: NetFetch;
  /**
   * Passing one state to two contexts plays a restart: the second context sees what the first one
   * stored.
   */
  state?: ReturnType<typeof memoryUpdaterState>;
}

/**
 * Returns the same object twice: ctx is typed for the code under test, raw keeps the mock types
 * for expectations. A change made through raw is therefore seen by the code that was given ctx.
 * The defaults describe an unpackaged Windows run, in which test keys from the environment count.
 */
function fakeContext(options: CtxOptions = {}) {
  const state = options.state ?? memoryUpdaterState();
  const actions = new Map<string, (notice: { id: string }) => unknown>();
  const ctx = {
    build: { ...BUILD, e2e: options.e2e ?? false },
    runtime: {
      version: '1.0.0',
      platform: options.platform ?? 'win32',
      arch: 'x64',
      isPackaged: options.isPackaged ?? false,
      isPortable: false,
      testOverrides: {},
      apiBase: options.apiBase ?? SITE_ORIGIN,
    },
    desktop: { osVersion: '10.0.22631', runningUnderARM64Translation: false },
    paths: { updates: join(root, 'updates') },
    stores: { state: state.store },
    events: { emit: vi.fn() },
    notices: {
      push: vi.fn(),
      dismiss: vi.fn(),
      registerAction: vi.fn((id: string, handler: (notice: { id: string }) => unknown) => {
        // Keeps the handler by its action id, so a test can call it as a click on the notice
        // would.
        actions.set(id, handler);
      }),
    },
    host: { shell: { openExternal: vi.fn(async () => undefined) } },
    service: {
      fetch: options.fetch ?? vi.fn(async () => new Response(null, { status: 404 })),
      userAgent: 'MIREVO-Desktop/1.0.0 (windows 10.0.22631; x64)',
    },
    language: 'en',
    requestQuit: vi.fn(),
  };
  // The cast goes through unknown because the fake has just some of the context's members. If the
  // wiring starts to read another one, the compiler stays quiet and the value is undefined at run
  // time, so add it to the fake too.
  return { ctx: ctx as unknown as AppContext, raw: ctx, state, actions };
}

/**
 * The fakes for spawn, exit, lock, tray and sleep append to order as they are called. Overrides
 * are spread last and replace a fake whole, so a replaced one leaves no entry unless it pushes its
 * own: a spawnDetached that rejects shows up as a missing spawn step.
 */
function fakePlatform(overrides: Partial<UpdaterPlatform> = {}) {
  const order: string[] = [];
  const platform: UpdaterPlatform = {
    run: vi.fn(async () => {
      // Rejects by default, so a test that runs a program must supply its own run.
      throw new Error('no programs here');
    }),
    spawnDetached: vi.fn(
      async (file: string, args: readonly string[]) => void order.push(`spawn ${file} ${args.join(' ')}`),
    ),
    exit: vi.fn((code: number) => void order.push(`exit ${code}`)),
    releaseSingleInstanceLock: vi.fn(async () => void order.push('lock released')),
    requestSingleInstanceLock: vi.fn(async () => (order.push('lock taken'), true)),
    disposeTray: vi.fn(() => void order.push('tray disposed')),
    initTray: vi.fn(() => void order.push('tray made')),
    execPath: '/Applications/Mirevo AI.app/Contents/MacOS/Mirevo AI',
    pid: 4242,
    env: {},
    sleep: vi.fn(async (ms: number) => void order.push(`sleep ${ms}`)),
    log: quietLog(),
    ...overrides,
  };
  return { platform, order };
}

describe('loadTrustedKeys of the running app', () => {
  // Takes the id and the key separately so that a test can build a row in which they disagree.
  const row = (role: string, keyId: string, publicKey: string) => ({ role, keyId, publicKey });

  it('drops a row whose key id does not match its key, and the other row still verifies manifests', () => {
    const log = quietLog();
    // The K2 row carries k3's id with k2's key and must be dropped, while the K3 row agrees with
    // itself and stays.
    const keys = loadTrustedKeys(
      fakeContext().ctx,
      {},
      [row('K2', k3.keyId, k2.publicKeyBase64), row('K3', k3.keyId, k3.publicKeyBase64)],
      log,
    );
    // Comparing the whole call list also proves that the good row logged nothing.
    expect(log.error.mock.calls).toEqual([['trusted update key K2: key id does not match its public key']]);
    const signed = signManifest(k3, manifestJson(k3));
    expect(verifyManifest({ ...signed, channel: 'stable', trustedKeys: keys }).keyId).toBe(k3.keyId);
    // Signed properly by k2, yet it must fail, because dropping the K2 row leaves its key
    // untrusted.
    const byK2 = signManifest(k2, manifestJson(k2));
    expect(() => verifyManifest({ ...byK2, channel: 'stable', trustedKeys: keys })).toThrow();
  });

  // In a packaged app the test keys need both the end-to-end build flag and MIREVO_E2E=1. The
  // second row has just the variable and the third just the flag, and both are refused; an
  // unpackaged run needs neither.
  it.each([
    ['an unpackaged run', { isPackaged: false }, {}, true],
    ['a packaged build', { isPackaged: true }, { MIREVO_E2E: '1' }, false],
    ['a packaged end-to-end build without its switch', { isPackaged: true, e2e: true }, {}, false],
    [
      'a packaged end-to-end build with MIREVO_E2E=1',
      { isPackaged: true, e2e: true },
      { MIREVO_E2E: '1' },
      true,
    ],
  ])('the test keys count in %s: %s', (_name, options, extra, honoured) => {
    const env = { MIREVO_TEST_UPDATE_PUBKEYS: k3.publicKeyBase64, ...extra };
    const keys = loadTrustedKeys(
      fakeContext(options).ctx,
      env,
      [row('K2', k2.keyId, k2.publicKeyBase64)],
      quietLog(),
    );
    // The order matters to toEqual: keys from the table come first, then those from the
    // environment.
    expect(keys.map((k) => k.keyId)).toEqual(honoured ? [k2.keyId, k3.keyId] : [k2.keyId]);
  });

  // The variable holds a comma-separated list. Here k1 is refused with an error, and k2, already
  // present as a table row, is not added a second time, which leaves one key from three entries.
  it('refuses the retired key offered as a test key, and trusts a test key equal to a row once', () => {
    const log = quietLog();
    const env = { MIREVO_TEST_UPDATE_PUBKEYS: `${k1.publicKeyBase64},${k2.publicKeyBase64}` };
    const keys = loadTrustedKeys(fakeContext().ctx, env, [row('K2', k2.keyId, k2.publicKeyBase64)], log);
    expect(keys.map((k) => k.keyId)).toEqual([k2.keyId]);
    expect(log.error.mock.calls).toEqual([['refusing to trust the legacy K1 key (test)']]);
  });

  // The fake platform's env is empty, so no test key joins the table. The failure has to come
  // before the fetch mock is called, since without a key no answer could be verified.
  it('with no keys at all every check ends in "error" "E_UPDATE_SIGNATURE", before any request', async () => {
    const { ctx, raw } = fakeContext({ platform: 'darwin' });
    const area = createUpdaterArea(fakePlatform().platform);
    const state = await area.getUpdaterService(ctx).check({ manual: true });
    expect(state).toMatchObject({ status: 'error', error: { code: 'E_UPDATE_SIGNATURE', stage: 'check' } });
    expect(raw.service.fetch).not.toHaveBeenCalled();
  });
});

describe('update URLs', () => {
  const base = 'http://127.0.0.1:4100';

  it('rewrites the site origin to a test API base, and nothing else', () => {
    // The base is given with a trailing slash, which is cut before joining; otherwise the result
    // would contain a double slash before "updates".
    expect(rewriteForTests(`${SITE_ORIGIN}/updates/desktop/stable.json`, `${base}/`)).toBe(
      `${base}/updates/desktop/stable.json`,
    );
    // An API base equal to the site origin means no test server, and the URL comes back unchanged.
    expect(rewriteForTests(`${SITE_ORIGIN}/updates/x`, SITE_ORIGIN)).toBe(`${SITE_ORIGIN}/updates/x`);
    expect(rewriteForTests('https://cdn.mirevo.example/x', base)).toBe('https://cdn.mirevo.example/x');
  });

  // With a test base, a site URL is first rewritten and accepted if its origin then equals the
  // base's. Anything else is judged in its original form by the ordinary rule, which is why the
  // CDN row still passes while port 9999 fails against a base on port 4100. The two lookalike
  // hosts guard against comparing host names by a bare prefix or suffix.
  it.each([
    [`${SITE_ORIGIN}/dl/a.dmg`, SITE_ORIGIN, `${SITE_ORIGIN}/dl/a.dmg`],
    ['https://cdn.mirevo.example/a.dmg', SITE_ORIGIN, 'https://cdn.mirevo.example/a.dmg'],
    ['https://cdn.mirevo.example:443/a.dmg', SITE_ORIGIN, 'https://cdn.mirevo.example:443/a.dmg'],
    ['http://mirevo.example/a.dmg', SITE_ORIGIN, null],
    ['https://mirevo.example:8443/a.dmg', SITE_ORIGIN, null],
    ['https://user@mirevo.example/a.dmg', SITE_ORIGIN, null],
    ['https://user:pw@mirevo.example/a.dmg', SITE_ORIGIN, null],
    ['https://mirevo.example.evil.test/a.dmg', SITE_ORIGIN, null],
    ['https://evilmirevo.example/a.dmg', SITE_ORIGIN, null],
    ['not a url', SITE_ORIGIN, null],
    [`${SITE_ORIGIN}/dl/a.dmg`, base, `${base}/dl/a.dmg`],
    [`${base}/dl/a.dmg`, base, `${base}/dl/a.dmg`],
    ['https://cdn.mirevo.example/a.dmg', base, 'https://cdn.mirevo.example/a.dmg'],
    ['http://127.0.0.1:9999/a.dmg', base, null],
    ['https://other.test/a.dmg', base, null],
    [`${SITE_ORIGIN}/a.dmg`, 'not a base', null],
  ])('%s with the API base %s gives %s', (url, apiBase, expected) => {
    expect(resolveArtifactUrl(url, apiBase)).toBe(expected);
  });
});

describe('createFetch', () => {
  // The given header is in lower case on purpose: names are compared without regard to case, or
  // the request would carry both "user-agent" and "User-Agent". Range, the signal and the redirect
  // mode must come through untouched; "follow" is used when no mode is given.
  it('sends through the service session with the app user agent in place of any given one', async () => {
    const { ctx, raw } = fakeContext();
    const signal = new AbortController().signal;
    await createFetch(ctx)('https://mirevo.example/x', {
      method: 'GET',
      headers: { 'user-agent': 'curl/8', Range: 'bytes=5-' },
      signal,
      redirect: 'error',
    });
    expect(raw.service.fetch).toHaveBeenCalledWith('https://mirevo.example/x', {
      method: 'GET',
      headers: { Range: 'bytes=5-', 'User-Agent': raw.service.userAgent },
      signal,
      redirect: 'error',
    });
  });
});

describe('the update-failed notice and the open-download action', () => {
  it('pushes the notice and opens the fallback page; the action opens the downloads page and dismisses', async () => {
    const { ctx, raw, actions } = fakeContext();
    const area = createUpdaterArea(fakePlatform().platform);
    area.registerUpdaterHandlers({ handle: vi.fn() }, ctx);
    area.updaterHook.start(ctx);
    // Disposing ends the service but leaves the notice action registered, so the handler can still
    // be called below.
    area.updaterHook.dispose();
    expect(raw.notices.registerAction).toHaveBeenCalledTimes(1);
    pushUpdateFailed(ctx);
    expect(raw.notices.push).toHaveBeenCalledWith({
      id: 'update-failed',
      level: 'error',
      textKey: 'update.failed',
      params: {},
      actions: [{ id: 'open-download', labelKey: 'notice.action.open-download' }],
    });
    // The page is opened in a later promise step, after pushUpdateFailed has returned, so the
    // expectation has to wait for it.
    await vi.waitFor(() => expect(raw.host.shell.openExternal).toHaveBeenCalledWith(URLS.updateFallback));
    // The handler opens the page before it dismisses the notice, so it must be awaited. Were it
    // registered under another id, the optional call would do nothing and the dismiss expectation
    // would fail.
    await actions.get('open-download')?.({ id: 'update-failed' });
    expect(raw.host.shell.openExternal).toHaveBeenLastCalledWith(URLS.downloads);
    expect(raw.notices.dismiss).toHaveBeenCalledWith('update-failed');
  });

  it('a fallback page that cannot open is no further failure', async () => {
    const { ctx, raw } = fakeContext();
    // The rejection is caught inside pushUpdateFailed. Waiting for the call keeps the test alive
    // until it happens, instead of ending before the page was tried.
    raw.host.shell.openExternal.mockRejectedValueOnce(new Error('no browser'));
    expect(() => pushUpdateFailed(ctx)).not.toThrow();
    await vi.waitFor(() => expect(raw.host.shell.openExternal).toHaveBeenCalled());
  });
});

describe('the update channels', () => {
  // The service is made on first use and kept by the area, so a channel call may come before the
  // start hook.
  it('makes one service for two checks that come before start', async () => {
    const signer = createTestSigner();
    const fetch = vi.fn<NetFetch>(async () => new Response(null, { status: 404 }));
    const { ctx } = fakeContext({ platform: 'darwin', fetch });
    // Without this key the check would end in a signature error before any request, and the fetch
    // list below would be empty.
    const { platform } = fakePlatform({ env: { MIREVO_TEST_UPDATE_PUBKEYS: signer.publicKeyBase64 } });
    const area = createUpdaterArea(platform);
    const handlers = new Map<string, (input: never) => unknown>();
    area.registerUpdaterHandlers(
      { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      ctx,
    );
    expect([...handlers.keys()]).toEqual([
      'update:getState',
      'update:check',
      'update:downloadAndInstall',
      'update:restart',
    ]);
    const check = handlers.get('update:check') as (input: { manual: boolean }) => Promise<{ status: string }>;
    const [a, b] = await Promise.all([check({ manual: true }), check({ manual: true })]);
    expect([a.status, b.status]).toEqual(['up-to-date', 'up-to-date']);
    // Two checks at once yield one request for the manifest and one for its signature, so the
    // second check shares the first one's run. The 404 answers count as up to date, not as an
    // error.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      `${SITE_ORIGIN}/updates/desktop/stable.json`,
      `${SITE_ORIGIN}/updates/desktop/stable.json.sig`,
    ]);
    expect(area.getUpdaterService(ctx)).toBe(area.getUpdaterService(ctx));
    expect((handlers.get('update:getState') as () => { status: string })().status).toBe('up-to-date');
  });
});

describe('installStaged on Windows', () => {
  // Puts a real file under the given name into a staging folder. The artifact can stay empty
  // because installStaged does not read it, and the Windows branch passes no hash on to the
  // installer step.
  async function staged(name: string): Promise<StagedUpdate> {
    const dir = join(root, 'updates', '2.0.0-abc');
    await mkdir(dir, { recursive: true });
    const file = join(dir, name);
    await writeFile(file, 'MZ');
    return { version: '2.0.0', dir, file, sha256: '0'.repeat(64), artifact: {} as StagedUpdate['artifact'] };
  }

  it('records the folder, gives up tray and lock, waits, starts the installer and exits, in that order', async () => {
    const { ctx, state, raw } = fakeContext();
    const { platform, order } = fakePlatform();
    // The upper-case extension shows that the .exe test ignores case.
    const update = await staged('Mirevo-AI-Setup-2.0.0.EXE');
    // The folder is already listed before the install, so the single entry expected afterwards
    // proves that recording it again adds no duplicate.
    state.set({ ...state.get(), update: { ...state.get().update, leftovers: [update.dir] } });
    await installStaged(ctx, platform, update);
    // The exit comes last because installStaged waits until the installer has started; leaving
    // earlier would take away the chance to recover from a failed start. The sleep is a fake, so
    // no real time passes.
    expect(order).toEqual([
      'tray disposed',
      'lock released',
      'sleep 200',
      `spawn ${update.file} /S --updated --force-run`,
      'exit 0',
    ]);
    expect(raw.requestQuit).not.toHaveBeenCalled();
    expect(state.get().update.leftovers).toEqual([update.dir]);
    expect(platform.log?.info).toHaveBeenCalledWith('launching installer for 2.0.0');
  });

  // Once tray and lock are given up, a failed start must undo both: the lock first, since the tray
  // is remade only if the lock was won. The caller receives the very same error object, and the
  // folder stays recorded for a later clean-up.
  it('takes its lock and tray back and stays when the OS refuses to start the installer', async () => {
    const { ctx, state, raw } = fakeContext();
    const refused = Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    const { platform, order } = fakePlatform({ spawnDetached: vi.fn(async () => Promise.reject(refused)) });
    const update = await staged('setup.exe');
    await expect(installStaged(ctx, platform, update)).rejects.toBe(refused);
    expect(order).toEqual(['tray disposed', 'lock released', 'sleep 200', 'lock taken', 'tray made']);
    expect(platform.exit).not.toHaveBeenCalled();
    expect(raw.requestQuit).not.toHaveBeenCalled();
    expect(state.get().update.leftovers).toEqual([update.dir]);
  });

  it('takes its tray back and stays, starting no installer, when the lock cannot be given up', async () => {
    const { ctx, state, raw } = fakeContext();
    const stuck = new Error('EBUSY: lock file');
    const { platform, order } = fakePlatform({
      releaseSingleInstanceLock: vi.fn(async () => Promise.reject(stuck)),
    });
    const update = await staged('setup.exe');
    await expect(installStaged(ctx, platform, update)).rejects.toBe(stuck);
    // No sleep entry appears, because releasing the lock failed before the wait. The tray was
    // already gone by then, so the take-back runs here as well.
    expect(order).toEqual(['tray disposed', 'lock taken', 'tray made']);
    expect(platform.exit).not.toHaveBeenCalled();
    expect(raw.requestQuit).not.toHaveBeenCalled();
    expect(state.get().update.leftovers).toEqual([update.dir]);
  });

  it('quits, making no tray, when another start took the lock before the installer failed to start', async () => {
    const { ctx, raw } = fakeContext();
    const refused = new Error('spawn EACCES');
    // The lock fake uses the order that this same statement declares. That works because it is
    // called later, when the variable has its value.
    const { platform, order } = fakePlatform({
      spawnDetached: vi.fn(async () => Promise.reject(refused)),
      requestSingleInstanceLock: vi.fn(async () => (order.push('lock refused'), false)),
    });
    await expect(installStaged(ctx, platform, await staged('setup.exe'))).rejects.toBe(refused);
    expect(order).toEqual(['tray disposed', 'lock released', 'sleep 200', 'lock refused']);
    // Losing the lock means another instance now runs, so this one asks for an ordinary quit
    // rather than calling exit, and the installer's error still reaches the caller.
    expect(raw.requestQuit).toHaveBeenCalledTimes(1);
    expect(platform.exit).not.toHaveBeenCalled();
    expect(platform.log?.error).toHaveBeenCalledWith(
      "the single-instance lock is no longer this instance's; quitting so that one instance runs",
    );
  });

  // Goes through the whole service: check, download, then restart. The system's ENOENT must come
  // out as E_UPDATE_INSTALL, in both the rejection and the state, and the notice is pushed by the
  // service's failure callback.
  it('reports an installer that cannot start as a failed install, and the app stays to say so', async () => {
    const signer = createTestSigner();
    // The same bytes go to the manifest helper and into the download answer, so the downloaded
    // file can match what the manifest describes.
    const setup = new TextEncoder().encode('MZ the installer');
    const artifactUrl = `${SITE_ORIGIN}/downloads/Mirevo-AI-Setup-2.0.0.exe`;
    const signed = signManifest(
      signer,
      manifestJson(signer, {
        releases: [{ version: '2.0.0', artifacts: { 'windows-x86_64': { url: artifactUrl, bytes: setup } } }],
      }),
    );
    const bodies = new Map<string, Uint8Array>([
      [`${SITE_ORIGIN}/updates/desktop/stable.json`, signed.body],
      [`${SITE_ORIGIN}/updates/desktop/stable.json.sig`, signed.signature],
      [artifactUrl, setup],
    ]);
    const fetch = vi.fn<NetFetch>(async (url) => {
      const body = bodies.get(url);
      // Builds a new Response for each call, since a response body can be read just once. An
      // address not in the map gets a 404.
      return body === undefined ? new Response(null, { status: 404 }) : new Response(Buffer.from(body));
    });
    const { ctx, raw } = fakeContext({ fetch });
    const { platform, order } = fakePlatform({
      env: { MIREVO_TEST_UPDATE_PUBKEYS: signer.publicKeyBase64 },
      spawnDetached: vi.fn(async () => Promise.reject(Object.assign(new Error('gone'), { code: 'ENOENT' }))),
    });
    const service = createUpdaterArea(platform).getUpdaterService(ctx);
    expect((await service.check({ manual: true })).status).toBe('available');
    await service.downloadAndInstall();
    await expect(service.restart()).rejects.toMatchObject({ code: 'E_UPDATE_INSTALL' });
    expect(service.getState()).toMatchObject({
      status: 'error',
      error: { code: 'E_UPDATE_INSTALL', stage: 'install' },
    });
    expect(raw.notices.push).toHaveBeenCalledWith(expect.objectContaining({ id: 'update-failed' }));
    expect(order).toEqual(['tray disposed', 'lock released', 'sleep 200', 'lock taken', 'tray made']);
  });

  // Covers a wrong extension and none at all. The name is checked even before the folder is
  // recorded, so leftovers stay undefined as well as the tray and lock untouched.
  it.each(['setup.msi', 'setup'])('refuses %s before the tray or the lock is touched', async (name) => {
    const { ctx, state } = fakeContext();
    const { platform, order } = fakePlatform();
    await expect(installStaged(ctx, platform, await staged(name))).rejects.toMatchObject({
      name: 'WinInstallError',
      message: `installer must be an .exe: ${name}`,
    });
    expect(order).toEqual([]);
    expect(state.get().update.leftovers).toBeUndefined();
  });

  it('stops before the tray when the leftover cannot be recorded', async () => {
    const { ctx, raw } = fakeContext();
    // Replaces the method on the object the wiring will use. Recording comes before anything is
    // given up, so a failed write leaves the app running as it was.
    raw.stores.state.update = async () => {
      throw new Error('disk full');
    };
    const { platform, order } = fakePlatform();
    await expect(installStaged(ctx, platform, await staged('setup.exe'))).rejects.toThrow('disk full');
    expect(order).toEqual([]);
  });

  it('the next start empties the staging root and clears the leftovers', async () => {
    const state = memoryUpdaterState();
    const first = fakeContext({ state });
    const update = await staged('setup.exe');
    await installStaged(first.ctx, fakePlatform().platform, update);
    expect(state.get().update.leftovers).toEqual([update.dir]);
    const next = fakeContext({ state });
    // A new area stands for the new process, because the service is cached inside the area; the
    // shared state and the folder on disk are what outlives the first run.
    const area = createUpdaterArea(fakePlatform().platform);
    await area.getUpdaterService(next.ctx).cleanupLeftovers();
    // The listing succeeds and is empty: the root folder itself is kept and just its contents go.
    expect(await readdir(join(root, 'updates'))).toEqual([]);
    expect(state.get().update.leftovers).toBeUndefined();
  });

  // Linux falls through both platform branches to the final throw. On macOS the executable path
  // has no enclosing .app, so there is no bundle to replace and the install stops with a step
  // code.
  it('fails on any other OS, and on macOS refuses a run that is not inside a bundle', async () => {
    const { platform, order } = fakePlatform({ execPath: '/usr/local/bin/mirevo' });
    const update = await staged('setup.exe');
    await expect(installStaged(fakeContext({ platform: 'linux' }).ctx, platform, update)).rejects.toThrow(
      'unsupported platform',
    );
    await expect(
      installStaged(fakeContext({ platform: 'darwin' }).ctx, platform, update),
    ).rejects.toMatchObject({
      step: 'unsupported:read-only-volume',
    });
    expect(order).toEqual([]);
  });
});

describe('installStaged on macOS', () => {
  it('installs the checked bundle, starts the relaunch script, waits 200 ms and exits with 0', async () => {
    // Holds the bundle identifier and the version, so that the unpacked app can be recognised as
    // this app at 2.0.0.
    const plist = (version: string) =>
      `<plist><dict><key>CFBundleIdentifier</key><string>${MAC_BUNDLE_ID}</string>` +
      `<key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>`;
    const makeApp = async (dir: string, version: string) => {
      const app = join(dir, 'Mirevo AI.app');
      await mkdir(join(app, 'Contents', 'MacOS'), { recursive: true });
      await writeFile(join(app, 'Contents', 'Info.plist'), plist(version));
      return app;
    };
    // Version 1.0.0 is the installed bundle to be replaced; 2.0.0 is built elsewhere and goes into
    // the archive. Packing with -C puts "Mirevo AI.app" at the archive's top level, without the
    // temporary path.
    const target = await makeApp(join(root, 'Applications'), '1.0.0');
    await makeApp(join(root, 'content'), '2.0.0');
    const dir = join(root, 'updates', '2.0.0-abc');
    await mkdir(dir, { recursive: true });
    const file = join(dir, 'Mirevo-AI-2.0.0.tar.gz');
    expect(
      (await runFile(MAC_BIN.tar, ['-czf', file, '-C', join(root, 'content'), 'Mirevo AI.app'])).code,
    ).toBe(0);
    // Just tar really runs, so the machine needs it at MAC_BIN.tar. Other programs report success
    // with empty output, so what they would check is not tested here.
    const run: UpdaterPlatform['run'] = async (program, args, options) => {
      if (program !== MAC_BIN.tar) return { code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
      return runFile(program, args, options);
    };
    const { platform, order } = fakePlatform({
      run,
      execPath: join(target, 'Contents', 'MacOS', 'Mirevo AI'),
    });
    const staged: StagedUpdate = {
      version: '2.0.0',
      dir,
      file,
      sha256: '0'.repeat(64),
      artifact: {} as StagedUpdate['artifact'],
    };
    await installStaged(fakeContext({ platform: 'darwin' }).ctx, platform, staged);
    // Unlike on Windows, the spawn comes before the wait. The macOS branch does not await the
    // script's start, so the 200 ms give it time before the exit, and a failed start would merely
    // be logged. The arguments carry the pid 4242 and the bundle's path.
    expect(order).toEqual([`spawn /bin/sh ${relaunchArgs(4242, target).join(' ')}`, 'sleep 200', 'exit 0']);
    expect(platform.log?.info).toHaveBeenCalledWith('update 2.0.0 installed; relaunching');
    // The replaced bundle is still there, renamed with an ".old-" suffix and digits. The match
    // ignores order and tolerates further entries.
    expect(await readdir(join(root, 'Applications'))).toEqual(
      expect.arrayContaining(['Mirevo AI.app', expect.stringMatching(/^Mirevo AI\.app\.old-\d+$/)]),
    );
  });
});
