/*
 * Runs startApp on a fake desktop runtime while its files live in a real temporary folder, and
 * checks what the page, the disk, the log and the fake's call list show. A test lays out files
 * under home and then calls start, which joins the fake runtime to a process port, waits for boot
 * and returns the context with the captured output. After that, invoke speaks to the app as the
 * page of the first window. The shared root, home and processListeners are renewed before each
 * test, so files must be prepared before start is called.
 */
import { EventEmitter } from 'node:events';
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD, BUILD_CONFIG, type BuildFlags } from '../../shared/build-config';
import { APP_USER_MODEL_ID, LEGACY } from '../../shared/constants';
import { INVOKE_CHANNELS } from '../../shared/contract';
import { NOTICE_ACTION_IDS, type Notice } from '../../shared/records/notices';
import type { ToolView } from '../../shared/records/views';
import { TxnJournal } from '../apply/txn/txn-journal';
import { MemoryLogSink, setLogSink } from '../core/logger';
import { mask } from '../core/mask';
import { sha256Hex } from '../core/sha256-hex';
import { load as loadRoundTrip, noteOwed } from '../tools/round-trip-record';
import { defaultEntriesFile } from '../stores/entries-file';
import { sampleEntriesFile } from '../../test/kits/entries-fixture';
import { defaultAppState } from '../stores/app-state-file';
import { defaultSettings } from '../stores/settings-file';
import { historyStamp } from '../stores/store-history';
import type { AppContext } from '../context/app-context';
import { NOT_AVAILABLE_MESSAGE, unavailableLegacyHook, type AppHooks } from './app-hooks';
import { nodeProcessPort, startApp, type ProcessPort } from './boot';
import { createFakeRuntime, type FakeRuntime } from '../../test/kits/fake-desktop-runtime';
import {
  fullFoldersSupported,
  makeFolderFull,
  makeSpecialFile,
  specialFilesSupported,
  type Release,
} from '../../test/kits/unusual-files';

/**
 * Asked at load time, because runIf needs the answer while the tests are being collected, before
 * any hook has run.
 */
const canFillFolders = await fullFoldersSupported();
let root: string;
let home: string;

beforeEach(async () => {
  // The map outlives a test, so a listener left by the previous boot could otherwise be called in
  // place of a missing one.
  processListeners.clear();
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-boot-'));
  home = path.join(root, 'home');
  await mkdir(home);
  // The console is silenced but its calls are still recorded; the test with the full data folder
  // reads them back from console.error.
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(async () => {
  // The file log of this boot would otherwise recreate its folder while it is removed.
  setLogSink(new MemoryLogSink());
  vi.restoreAllMocks();
  // Writes started by boot without waiting (the welcome notice's marker) may still be landing.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The retries cover a late write that makes a folder non-empty again while it is being deleted.
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * This is the Linux location, which fits the default platform of start. Tests that run as darwin
 * and prepare stores spell out their own path.
 */
const userData = () => path.join(home, '.config', 'Mirevo AI');
const storeDir = () => path.join(userData(), 'store');
const mainLog = () => readFile(path.join(userData(), 'logs', 'main.log'), 'utf8');

/** The process-wide listeners boot installs, by event. */
const processListeners = new Map<string, (error: unknown) => void>();

/**
 * The process as boot sees it. Extra env entries are spread last and win over the defaults. The
 * default homedir is a path no test prepares, so a boot that ignored MIREVO_TEST_HOME would miss
 * the files the tests look for.
 */
function processPort(
  stderr: string[] = [],
  env: Record<string, string> = {},
  homedir = '/must/not/be/used',
): ProcessPort {
  return {
    argv: [],
    env: { MIREVO_TEST_HOME: home, PATH: process.env['PATH'], ...env },
    homedir: () => homedir,
    osVersion: () => 'Test OS',
    // Keeps the listener instead of attaching it to the real process, so a test can report an
    // uncaught error by calling it. A second listener for the same event would replace the first.
    on: (event, listener) => void processListeners.set(event, listener),
    writeStderr: (text) => stderr.push(text),
    pid: process.pid,
    startedAtMs: nodeProcessPort.startedAtMs,
    // Reports every pid as not running, so no result depends on what the test machine happens to
    // run.
    isAlive: () => false,
  };
}

/**
 * What one boot leaves for a test to look at. ctx is null when the start did not go through, as
 * after a refused instance lock or a fatal error. delivered holds the deep links in order of
 * arrival.
 */
interface Started {
  runtime: FakeRuntime;
  ctx: AppContext | null;
  delivered: string[];
  stderr: string[];
  /** The message of each error box shown. */
  boxMessages: string[];
}

/**
 * Boots the app and returns once boot has settled. The defaults are an unpackaged Linux app that
 * holds the instance lock and was not opened at login. A fatal start does not reject here: it
 * comes back with a null ctx, and the exit code is on the fake runtime.
 */
async function start(
  options: {
    argv?: string[];
    primary?: boolean;
    platform?: NodeJS.Platform;
    openedAtLogin?: boolean;
    hooks?: Partial<AppHooks>;
    env?: Record<string, string>;
    beforeBoot?: (rt: FakeRuntime) => void;
    isPackaged?: boolean;
    build?: BuildFlags;
    homedir?: string;
    encryption?: boolean;
  } = {},
): Promise<Started> {
  const runtime = createFakeRuntime({
    argv: options.argv ?? ['mirevo'],
    primary: options.primary ?? true,
    platform: options.platform ?? 'linux',
    openedAtLogin: options.openedAtLogin ?? false,
    isPackaged: options.isPackaged ?? false,
    ...(options.encryption !== undefined ? { encryption: options.encryption } : {}),
  });
  const delivered: string[] = [];
  const stderr: string[] = [];
  const errorBoxes: string[] = [];
  const boxMessages: string[] = [];
  const started = startApp({
    runtime,
    files: {
      pageRoot: path.join(root, 'page'),
      bridgeScript: path.join(root, 'bridge.js'),
      resourcesDir: root,
    },
    process: processPort(stderr, options.env, options.homedir),
    ...(options.build !== undefined ? { build: options.build } : {}),
    // Titles and messages are kept apart: the titles end up as one line in stderr, the messages
    // are returned as they are.
    showErrorBox: (title, message) => {
      errorBoxes.push(title);
      boxMessages.push(message);
    },
    hooks: {
      // Records the link and answers that it was ignored, so no sign-in starts from it. Hooks
      // given by a test are spread afterwards and can replace this one.
      deliverDeepLink: async (_ctx, url) => {
        delivered.push(url);
        return { kind: 'ignored' };
      },
      ...options.hooks,
    },
  });
  // The synchronous part of startApp has already run here. The callback can replace parts of the
  // fake, or fire OS events, while the rest of boot is still pending.
  options.beforeBoot?.(runtime);
  const ctx = await started.booted;
  // Let the migration's core run settle (a test's own stand-in decides itself) and the window become ready.
  if (options.hooks?.legacyHook === undefined) await ctx?.gates.migrationCore.promise;
  // Two turns of the event loop also let through a callback that was itself scheduled from within
  // the first turn.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  // Pushed after the lines of the boot itself, so a test finds the box titles in the last element
  // of stderr.
  if (errorBoxes.length > 0) stderr.push(`[box] ${errorBoxes.join()}`);
  return { runtime, ctx, delivered, stderr, boxMessages };
}

/**
 * Calls a channel as the main window's page. The answer is an envelope with ok and either data or
 * error, so a refused call resolves too and is checked by its error code, not with a catch.
 */
function invoke(runtime: FakeRuntime, channel: string, ...args: unknown[]) {
  const page = runtime.fake.windows[0];
  if (page === undefined) throw new Error('no window');
  return runtime.fake.transport.invoke(page.webContents, channel, ...args) as Promise<{
    ok: boolean;
    data?: unknown;
    error?: { code: string; message: string };
  }>;
}

describe('a first boot in a test home', () => {
  it('lays out the user-data folder, starts the log and the stores, and answers the boot state', async () => {
    const { runtime, ctx } = await start();
    expect(ctx).not.toBeNull();
    for (const dir of [
      '',
      'store',
      'store/history',
      'txn',
      'backups/tools',
      'logs',
      'crash-dumps',
      'updates',
    ]) {
      const info = await stat(path.join(userData(), dir));
      expect(info.isDirectory()).toBe(true);
      // The mask drops the file type bits and leaves the permissions: a folder mode of 0o40700
      // becomes 0o700, which is access for the owner alone. Windows does not keep these bits, so
      // the check is skipped there.
      if (process.platform !== 'win32') expect(info.mode & 0o777).toBe(0o700);
    }
    expect(await readFile(path.join(userData(), 'logs', 'main.log'), 'utf8')).toContain(
      'starting Mirevo AI 1.2.3 (linux/x64)',
    );
    for (const file of ['settings.json', 'entries.json'])
      expect(existsSync(path.join(userData(), 'store', file))).toBe(true);
    // Reads the raw file, so this shows that the state has reached the disk and not only memory.
    const state = JSON.parse(await readFile(path.join(userData(), 'store', 'state.json'), 'utf8'));
    expect(state).toMatchObject({ lastRunVersion: '1.2.3' });
    expect(state.installId).toEqual(expect.any(String));
    expect(Date.parse(state.firstRunAt)).not.toBeNaN();

    const answer = await invoke(runtime, 'app:getBootState');
    expect(answer).toMatchObject({
      ok: true,
      data: {
        phase: 'ready',
        auth: 'signedOut',
        lang: 'en',
        platform: 'darwin',
        arch: 'x64',
        version: '1.2.3',
      },
    });
    // The first run of an install takes the focus; the window was shown once ready.
    expect(runtime.fake.windows[0]?.visible).toBe(true);
    // The runtime must be told the folder as well, or what it writes by itself would land outside
    // the test home.
    expect(runtime.fake.calls).toContain(`setPath:userData:${userData()}`);
  });

  it.each([
    ['a link to a folder of the user', true],
    ['a link to nowhere', false],
  ])('makes "updates" a folder of its own where %s stood, never following it', async (_name, target) => {
    const aside = path.join(root, 'aside');
    if (target) {
      await mkdir(aside, { mode: 0o755 });
      // The mode given to mkdir is cut by the umask: with 0o077, 0o755 would become 0o700, the
      // very mode boot gives its own folders. Setting it again here lets the last check tell
      // whether boot touched the folder behind the link.
      await chmod(aside, 0o755);
      await writeFile(path.join(aside, 'photo.jpg'), 'x');
    }
    await mkdir(userData(), { recursive: true });
    // In the second case aside was not created, so the link dangles: a call that follows it
    // reports nothing there, although the name is taken.
    await symlink(aside, path.join(userData(), 'updates'));
    const { ctx } = await start();
    expect(ctx).not.toBeNull();
    // lstat does not follow links, so a link that still led to a folder would fail here.
    expect((await lstat(path.join(userData(), 'updates'))).isDirectory()).toBe(true);
    if (target) {
      expect(await readFile(path.join(aside, 'photo.jpg'), 'utf8')).toBe('x');
      if (process.platform !== 'win32') expect((await stat(aside)).mode & 0o777).toBe(0o755);
    }
  });

  it('starts with a file where the folder of updates belongs, and leaves the file as it is', async () => {
    await mkdir(userData(), { recursive: true });
    await writeFile(path.join(userData(), 'updates'), 'not ours');
    const { ctx } = await start();
    expect(ctx).not.toBeNull();
    expect(await readFile(path.join(userData(), 'updates'), 'utf8')).toBe('not ours');
  });

  it('registers every invoke channel, each answered by its real service', async () => {
    const { runtime } = await start();
    // Both lists are copied and sorted, so the order of registration does not matter, while a
    // missing or an additional channel fails the test.
    expect([...runtime.fake.transport.handlers.keys()].sort()).toEqual([...INVOKE_CHANNELS].sort());
    const log = await readFile(path.join(userData(), 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain('IPC channels without handlers');
    expect(await invoke(runtime, 'migration:getStatus')).toMatchObject({ ok: true, data: { found: false } });
    expect(await invoke(runtime, 'update:getState')).toMatchObject({
      ok: true,
      data: { status: 'idle', current: '1.2.3', channel: 'stable' },
    });
    expect(await invoke(runtime, 'auth:getSession')).toEqual({ ok: true, data: { status: 'signedOut' } });
  });

  it('has a handler for every action a notice of the core can offer, once the migration has started', async () => {
    // start waits for the migration core before it returns, so actions registered on the way are
    // present when hasAction is asked.
    const { ctx } = await start();
    // The page's own action: it opens a settings tab and never reaches the core.
    const pageActions: readonly string[] = ['open-settings-tools'];
    const unhandled = NOTICE_ACTION_IDS.filter(
      (id) => !pageActions.includes(id) && !ctx!.notices.hasAction(id),
    );
    expect(unhandled).toEqual([]);
  });

  it('answers every entries and tools channel from the real services', async () => {
    await mkdir(path.join(home, '.codex'), { recursive: true });
    // The live file has a project table besides the model. The last assertion of the test shows
    // that activating codex-official keeps that table.
    await writeFile(
      path.join(home, '.codex', 'config.toml'),
      'model = "o3"\n\n[projects."/w"]\ntrust_level = "trusted"\n',
    );
    const { runtime } = await start();
    // Each case holds a channel, its input and the part of the answer that matters. They run in
    // order against one app, and the activation comes last, so the views read afterwards show
    // codex-official as current.
    const cases: [string, unknown, unknown][] = [
      ['entries:listAll', undefined, { ok: true }],
      ['entries:list', { tool: 'hermes' }, { ok: true, data: { tool: 'hermes', liveState: 'dirMissing' } }],
      ['entries:refreshFromLive', {}, { ok: true }],
      ['tools:reprobeEnv', undefined, { ok: true }],
      // A test home never looks at the developer's running apps.
      ['tools:restartStatus', {}, { ok: true, data: { detection: false } }],
      [
        'entries:delete',
        { tool: 'codex', entryId: 'codex-official' },
        { error: { code: 'E_ENTRY_PROTECTED' } },
      ],
      ['entries:undoDelete', { tombstoneId: 'gone' }, { ok: false, error: { code: 'E_ENTRY_NOT_FOUND' } }],
      ['entries:restoreAdditive', { tool: 'openclaw' }, { error: { code: 'E_ENTRY_NOT_FOUND' } }],
      ['entries:removeFromLive', { tool: 'hermes', entryId: 'mirevo' }, { ok: true }],
      ['tools:relaunchApp', { app: 'codex-desktop' }, { ok: true, data: { outcome: 'skipped' } }],
      ['entries:activate', { tool: 'codex', entryId: 'codex-official' }, { ok: true }],
    ];
    for (const [channel, input, expected] of cases) {
      // An undefined input is sent as no argument at all, not as an explicit undefined.
      const answer = await invoke(runtime, channel, ...(input === undefined ? [] : [input]));
      // The channel is part of the compared object so that a failure names its case.
      expect({ channel, answer }).toMatchObject({ channel, answer: expected });
      // A case that expects an error could also be met by a service that is not there; ruling out
      // this message shows that a real one answered.
      expect(answer.error?.message).not.toBe(NOT_AVAILABLE_MESSAGE);
    }
    const views = (await invoke(runtime, 'entries:listAll')).data as ToolView[];
    expect(views.map((v) => v.tool)).toEqual(['claude', 'codex', 'grokbuild', 'openclaw', 'hermes']);
    expect(views[1]).toMatchObject({ currentEntryId: 'codex-official' });
    expect(await readFile(path.join(home, '.codex', 'config.toml'), 'utf8')).toContain('[projects."/w"]');
  });

  it('refuses a sender that is not the main window page', async () => {
    const { runtime } = await start();
    // The URL is the app's own, so it is the id that must get this sender refused.
    const stranger = { id: 99, getURL: () => 'app://mirevo/index.html' };
    expect(await runtime.fake.transport.invoke(stranger, 'app:getBootState')).toMatchObject({
      ok: false,
      error: { code: 'E_VALIDATION' },
    });
  });
});

describe.runIf(specialFilesSupported)('a named pipe where a tool file belongs', () => {
  // Starts as a no-op, so the clean-up also works when making the pipe failed.
  let release: Release = async () => {};
  afterEach(async () => {
    await release();
  });

  it('holds no channel: Hermes answers unparseable, however often it is asked, and the others switch', async () => {
    const fifo = path.join(home, '.hermes', 'config.yaml');
    await mkdir(path.dirname(fifo));
    // Opening a named pipe for reading blocks until a writer opens it, so a plain read of this
    // path would hold a file worker for as long as nobody writes.
    release = await makeSpecialFile('fifo', fifo);
    const { runtime } = await start();

    // More at once than the file workers the process has.
    const lists = await Promise.all(
      Array.from({ length: 6 }, () => invoke(runtime, 'entries:list', { tool: 'hermes' })),
    );
    for (const answer of lists) {
      expect(answer).toMatchObject({ ok: true, data: { tool: 'hermes', liveState: 'unparseable' } });
    }
    expect(
      await invoke(runtime, 'entries:removeFromLive', { tool: 'hermes', entryId: 'mirevo' }),
    ).toMatchObject({
      ok: false,
      error: { code: 'E_CONFIG_PARSE', details: { path: fifo, kind: 'fifo' } },
    });
    // The switch needs file work of its own. With libuv's default of four threads, six reads stuck
    // on the pipe would leave none for it.
    expect(
      await invoke(runtime, 'entries:activate', { tool: 'codex', entryId: 'codex-official' }),
    ).toMatchObject({ ok: true });
    const views = (await invoke(runtime, 'entries:listAll')).data as ToolView[];
    expect(views.map((view) => [view.tool, view.liveState])).toContainEqual(['hermes', 'unparseable']);
    // The refused removal must not have replaced the pipe with a regular file.
    expect((await lstat(fifo)).isFIFO()).toBe(true);
    await vi.waitFor(async () => expect(await mainLog()).toContain(`${fifo} is a fifo, not a file`));
  });
});

describe('boot steps a user would miss', () => {
  const pageOf = (runtime: FakeRuntime) => runtime.fake.windows[0]!.webContents;

  it("refuses the main window's own page id when its frame shows a page that is not the app's", async () => {
    const { runtime } = await start();
    const page = pageOf(runtime);
    // The counterpart of the stranger with id 99: here the id is right and the URL is foreign, so
    // both have to match before a call is answered.
    const elsewhere = { id: page.id, getURL: () => 'https://elsewhere.example/index.html' };
    expect(await runtime.fake.transport.invoke(elsewhere, 'app:getBootState')).toMatchObject({
      ok: false,
      error: { code: 'E_VALIDATION' },
    });
    // The same id with the page's real URL still gets through, so one refusal does not lock the
    // window out.
    expect(await runtime.fake.transport.invoke(page, 'app:getBootState')).toMatchObject({ ok: true });
  });

  it('loads the page of the app scheme with the theme and language, served from the page folder', async () => {
    await mkdir(storeDir(), { recursive: true });
    // Written before boot, so the stored language must already be in the first URL the window
    // loads.
    await writeFile(
      path.join(storeDir(), 'settings.json'),
      JSON.stringify({ ...defaultSettings(), language: 'zh-CN', theme: 'dark' }),
    );
    const { runtime } = await start();
    expect(runtime.fake.calls).toContain('protocol.handle:app');
    expect(pageOf(runtime).url).toBe('app://mirevo/index.html?theme=light&lang=zh-CN');
    // The setting and the resolved theme are separate values: themeSource takes the stored dark,
    // while the page URL in this run carries light.
    expect(runtime.nativeTheme.themeSource).toBe('dark');
    expect(await invoke(runtime, 'app:getBootState')).toMatchObject({ ok: true, data: { lang: 'zh-CN' } });
  });

  it('keeps every page from navigating away from the app and from being granted a permission', async () => {
    type Contents = EventEmitter & { setWindowOpenHandler(handler: unknown): void };
    // Both are filled when boot registers its handlers. If it never did, they would still be null
    // and the calls below would throw.
    let onContents: ((contents: Contents) => void) | null = null;
    let askPermission: ((wc: unknown, name: string, answer: (granted: boolean) => void) => void) | null =
      null;
    await start({
      // Object.assign changes the fake in place, so boot, which holds the same object, meets the
      // replacements.
      beforeBoot: (rt) =>
        Object.assign(rt, {
          webContents: {
            onWebContentsCreated: (listener: (contents: Contents) => void) => {
              onContents = listener;
              return () => undefined;
            },
          },
          sessions: {
            ...rt.sessions,
            defaultSession: {
              ...rt.sessions.defaultSession,
              setPermissionRequestHandler: (handler: typeof askPermission) => (askPermission = handler),
            },
          },
        }),
    });
    // An event emitter with an empty setWindowOpenHandler is enough for the navigation rule to
    // attach to. It was not made by the app, so the rule has to cover more than the main window.
    const contents: Contents = Object.assign(new EventEmitter(), { setWindowOpenHandler: () => undefined });
    onContents!(contents);
    const stopped = (url: string): boolean => {
      let prevented = false;
      // A navigation goes ahead unless a listener calls preventDefault, so the flag is the
      // verdict. emit runs its listeners synchronously, which means the flag is settled when it
      // returns.
      contents.emit('will-navigate', { url, isMainFrame: true, preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect(stopped('https://elsewhere.example/')).toBe(true);
    expect(stopped('app://mirevo/index.html')).toBe(false);
    const answers: boolean[] = [];
    askPermission!({}, 'media', (granted) => answers.push(granted));
    // Exactly one answer is expected: a request left unanswered would give an empty array, and the
    // page would wait for ever.
    expect(answers).toEqual([false]);
  });

  it('gives macOS its application menu, with the edit commands a page needs for copy and paste', async () => {
    const menus: Array<Array<{ label?: string; role?: string; submenu?: Array<{ role?: string }> }>> = [];
    await start({
      platform: 'darwin',
      beforeBoot: (rt) =>
        Object.assign(rt, {
          menu: {
            // The built menu carries its template along, so setApplicationMenu can record what it
            // was built from.
            buildFromTemplate: (template: (typeof menus)[number]) => ({ template, popup: () => undefined }),
            setApplicationMenu: (menu: { template: (typeof menus)[number] } | null) => {
              if (menu !== null) menus.push(menu.template);
            },
          },
        }),
    });
    // Looks at the menu installed last, since a language switch installs a new one, and flattens
    // the roles of its submenus. Items without a role give undefined, which arrayContaining
    // ignores.
    const roles = menus.at(-1)?.flatMap((item) => item.submenu?.map((sub) => sub.role) ?? []);
    expect(roles).toEqual(expect.arrayContaining(['cut', 'copy', 'paste', 'selectAll']));
  });

  it('names the app, sandboxes every page and registers the page scheme before the runtime is ready', async () => {
    const { runtime, ctx } = await start({ platform: 'win32' });
    const calls = runtime.fake.calls;
    // The fake lists calls in order, so a smaller index means an earlier call. The order matters
    // because Electron accepts privileged schemes and the global sandbox switch only before the
    // app is ready.
    const ready = calls.indexOf('whenReady');
    for (const call of [
      'setName:Mirevo AI',
      `setAppUserModelId:${APP_USER_MODEL_ID}`,
      'enableSandbox',
      'registerSchemesAsPrivileged',
    ]) {
      expect(calls).toContain(call);
      expect(calls.indexOf(call)).toBeLessThan(ready);
    }
    expect(calls).toContain(`setPath:sessionData:${ctx!.paths.session}`);
    expect(calls).toContain(`setPath:crashDumps:${ctx!.paths.crashDumps}`);
  });

  it('starts the crash reporter with uploads off', async () => {
    const reports: unknown[] = [];
    await start({
      beforeBoot: (rt) => Object.assign(rt, { crashReporter: { start: (o: unknown) => reports.push(o) } }),
    });
    // The array has one element, so this also shows that the reporter was started once.
    expect(reports).toEqual([expect.objectContaining({ uploadToServer: false, compress: true })]);
  });

  it('logs an uncaught error or rejection and keeps running', async () => {
    const { runtime } = await start();
    // Calls the recorded listener directly, since a real uncaught error would reach the test
    // runner. With no listener installed, ?. calls nothing and the wait for the log line fails.
    processListeners.get('uncaughtException')?.(new Error('stray failure'));
    processListeners.get('unhandledRejection')?.(new Error('stray rejection'));
    await vi.waitFor(async () => {
      const log = await mainLog();
      expect(log).toMatch(/\[error\] \(lifecycle\) uncaughtException .*stray failure/);
      expect(log).toMatch(/\[error\] \(lifecycle\) unhandledRejection .*stray rejection/);
    });
    expect(runtime.fake.exitCode).toBeNull();
    expect(await invoke(runtime, 'app:getInfo')).toMatchObject({ ok: true });
  });

  it('masks both registries of the run in its log, and refuses only the context secrets towards the page', async () => {
    const { ctx } = await start();
    const [secret, fragment] = ['relay-7c1e9a5b3d', 'fragment-9a8b7c6d'];
    ctx!.secrets.add('vault', secret);
    // The fragment goes into the second registry, which the log masks as well but the check on
    // events to the page does not consult.
    ctx!.logSecrets.add('live-file:hermes', fragment);
    processListeners.get('uncaughtException')?.(new Error(`saw ${secret} and ${fragment}`));
    await vi.waitFor(async () => {
      expect(await mainLog()).toContain(`saw ${mask(secret)} and ${mask(fragment)}`);
    });
    const notice = (detail: string): Notice => ({ id: 'n', level: 'info', textKey: 'x', params: { detail } });
    // emit gives false when the payload was held back and true when it was let through. The same
    // kind of notice is used twice, so the registry of the text makes the difference.
    expect(ctx!.events.emit('app:notice', notice(secret))).toBe(false);
    expect(ctx!.events.emit('app:notice', notice(fragment))).toBe(true);
  });

  it('records the running version after an update', async () => {
    await mkdir(storeDir(), { recursive: true });
    // An install last run as 1.0.0 under a known id. The boot as 1.2.3 must change the version but
    // keep the id, or an update would look like a new install.
    const older = defaultAppState({ installId: 'install-1', now: new Date(), version: '1.0.0' });
    await writeFile(path.join(storeDir(), 'state.json'), JSON.stringify(older));
    await start();
    const state = JSON.parse(await readFile(path.join(storeDir(), 'state.json'), 'utf8'));
    expect(state).toMatchObject({ installId: 'install-1', lastRunVersion: '1.2.3' });
  });

  it('tells the page a tool is busy and free again as its lock changes', async () => {
    const { runtime, ctx } = await start();
    const page = pageOf(runtime);
    // A history job of the start may still hold Codex's lock on a slow machine.
    await vi.waitFor(() => expect(ctx!.locks.isBusy('codex')).toBe(false), { timeout: 15_000 });
    // Drops what boot has sent. Setting the length keeps the same array, so the fake goes on
    // filling the one that page.sent refers to.
    page.sent.length = 0;
    await ctx!.locks.run('codex', async () => undefined);
    // One event belongs to taking the lock and one to releasing it, although the task under the
    // lock did nothing.
    expect(page.sent.filter((m) => m.channel === 'entries:changed')).toEqual([
      { channel: 'entries:changed', payload: { tools: ['codex'] } },
      { channel: 'entries:changed', payload: { tools: ['codex'] } },
    ]);
  });

  it('shows the window taking focus on a second start, and without on activation', async () => {
    const { runtime } = await start({ platform: 'darwin' });
    const window = runtime.fake.windows[0]!;
    const steals = () => runtime.fake.calls.filter((call) => call === 'focus:steal').length;
    // The first run of an install already takes the focus, so the later counts are compared with a
    // value read after boot.
    const before = steals();
    window.hide();
    runtime.fake.secondInstance({ argv: ['mirevo'], workingDirectory: '/', additionalData: {} });
    expect(window.visible).toBe(true);
    expect(steals()).toBe(before + 1);
    window.hide();
    // On macOS this event follows, for example, a click on the Dock icon. The window must come
    // back, but the count stays at before + 1.
    runtime.fake.app.emit('activate');
    expect(window.visible).toBe(true);
    expect(steals()).toBe(before + 1);
  });

  it('quits when the last window closes, and stops the tray and the updater it started on the way out', async () => {
    const calls: string[] = [];
    const { runtime } = await start({
      hooks: {
        trayHook: { init: () => undefined, isActive: () => false, dispose: () => void calls.push('tray') },
        updaterHook: {
          start: () => void calls.push('updater start'),
          dispose: () => void calls.push('updater'),
        },
      },
    });
    expect(calls).toEqual(['updater start']);
    runtime.fake.app.emit('window-all-closed');
    expect(runtime.fake.quitCalls).toBe(1);
    // Once quitting is under way, a further window-all-closed must not ask for it again, so
    // quitCalls stays at 1.
    runtime.fake.app.emit('before-quit');
    runtime.fake.app.emit('window-all-closed');
    expect(runtime.fake.quitCalls).toBe(1);
    // Clean-up is checked after the last of the quit events: the tray goes first, then the
    // updater.
    runtime.fake.app.emit('will-quit');
    expect(calls).toEqual(['updater start', 'tray', 'updater']);
  });

  it('warns in the boot state when the session can only be kept in memory', async () => {
    // With encryption off in the fake runtime, the session cannot be kept on disk and the vault
    // falls back to memory.
    const { runtime } = await start({ platform: 'win32', encryption: false });
    const answer = await invoke(runtime, 'app:getBootState');
    expect(answer).toMatchObject({ ok: true, data: { storageBackend: 'memory' } });
    expect((answer.data as { notices: Notice[] }).notices.map((n) => n.id)).toContain('vault-memory');
  });
});

describe('the first start after the legacy app', () => {
  it('opens in the language the import brings, as a change through the settings channel would', async () => {
    await mkdir(path.join(home, LEGACY.dataDirName), { recursive: true });
    await writeFile(
      path.join(home, LEGACY.dataDirName, LEGACY.settingsFile),
      JSON.stringify({ language: 'zh_CN' }),
    );
    const { runtime, ctx } = await start();
    // The legacy file spells the language zh_CN with an underscore; the import has to turn it into
    // the zh-CN used by the settings store.
    expect(ctx!.stores.settings.get().language).toBe('zh-CN');
    expect(await invoke(runtime, 'app:getBootState')).toMatchObject({ ok: true, data: { lang: 'zh-CN' } });
    const sent = runtime.fake.windows[0]?.webContents.sent ?? [];
    // The array has to match in length, so the change is announced exactly once. Without the
    // event, a page loaded before the import would stay in the old language.
    expect(sent.filter((event) => event.channel === 'settings:changed')).toMatchObject([
      { payload: { language: 'zh-CN' } },
    ]);
  });
});

describe('temporary files of interrupted writes', () => {
  it('are gone before the stores are read, when their writer is gone', async () => {
    const store = path.join(userData(), 'store');
    await mkdir(store, { recursive: true });
    // The name is made of a dot, the target file, a number, twelve hex digits and .tmp. The file
    // notes.tmp ends the same way but lacks this shape, so it has to survive.
    const stale = '.entries.json.999999999.0123456789ab.tmp';
    await writeFile(path.join(store, stale), '{"apiKey":"sk-deleted-by-the-user"}');
    await writeFile(path.join(store, 'notes.tmp'), 'not ours');
    const roundTrip = path.join(userData(), 'backups', 'round-trip');
    await mkdir(roundTrip, { recursive: true });
    const staleRecord = '.codex.json.999999999.ba9876543210.tmp';
    await writeFile(path.join(roundTrip, staleRecord), '{"base":"sk-old-key"}');

    await start();

    // Checked without waiting: this sweep must be finished when boot returns, unlike the one
    // beside the tools' files, which the next test polls for.
    expect(existsSync(path.join(store, stale))).toBe(false);
    expect(existsSync(path.join(roundTrip, staleRecord))).toBe(false);
    expect(existsSync(path.join(store, 'notes.tmp'))).toBe(true);
  });

  it.runIf(process.platform !== 'win32')(
    'are gone beside the tools’ files and their links’ targets, and nothing else there',
    async () => {
      const grok = path.join(home, '.grok');
      const dotfiles = path.join(home, 'dotfiles');
      for (const dir of [grok, dotfiles, path.join(home, '.codex')]) await mkdir(dir);
      // The link is relative and resolves against .codex, so it leads to codex.toml in dotfiles. A
      // write through the link leaves its temporary file there and not beside the link. The test
      // does not create codex.toml itself, so the link dangles when boot starts.
      await symlink('../dotfiles/codex.toml', path.join(home, '.codex', 'config.toml'));
      const stale = [
        path.join(grok, '.config.toml.999999999.0123456789ab.tmp'),
        path.join(dotfiles, '.codex.toml.999999999.0123456789ab.tmp'),
      ];
      const others = [
        path.join(grok, 'config.toml'),
        path.join(grok, 'notes.tmp'),
        path.join(dotfiles, 'notes.tmp'),
      ];
      for (const file of [...stale, ...others]) await writeFile(file, 'api_key = "sk-deleted-by-the-user"\n');

      await start();

      await vi.waitFor(() => expect(stale.filter((file) => existsSync(file))).toEqual([]), {
        timeout: 15_000,
      });
      expect(others.filter((file) => existsSync(file))).toEqual(others);
    },
  );
});

describe('showing the window', () => {
  it('takes the focus from other apps on the first run of an install only', async () => {
    const first = await start({ platform: 'darwin' });
    expect(first.runtime.fake.windows[0]?.visible).toBe(true);
    expect(first.runtime.fake.calls).toContain('focus:steal');
    // Runs in the same home, where the first start left its state.json, so it counts as a later
    // run. Each start has a fake of its own and thus a fresh list of calls.
    const later = await start({ platform: 'darwin' });
    expect(later.runtime.fake.windows[0]?.visible).toBe(true);
    expect(later.runtime.fake.calls).not.toContain('focus:steal');
  });

  // The first row meets all three conditions and is the only one that keeps the window hidden;
  // each further row takes one away. Without a tray, for example, a hidden window would have no
  // icon to open it from.
  it.each([
    // opened at login, silent start setting, tray up -> shown
    [true, true, true, false],
    [true, true, false, true],
    [true, false, true, true],
    [false, true, true, true],
  ])('at login %s, silent start %s, tray %s: shown %s', async (atLogin, silentStart, tray, shown) => {
    const store = path.join(home, 'Library', 'Application Support', 'Mirevo AI', 'store');
    await mkdir(store, { recursive: true });
    const settings = { ...defaultSettings(), launchAtLogin: true, silentStart };
    await writeFile(path.join(store, 'settings.json'), JSON.stringify(settings));
    const { runtime } = await start({
      platform: 'darwin',
      openedAtLogin: atLogin,
      hooks: { trayHook: { init: () => undefined, isActive: () => tray, dispose: () => undefined } },
    });
    expect(runtime.fake.windows[0]?.visible).toBe(shown);
  });
});

describe('the tray', () => {
  it('starts with the app when its icon loads and lists the override tools once the views are read', async () => {
    const menus: Array<Array<{ label?: string }>> = [];
    const { ctx, stderr } = await start({
      beforeBoot: (rt) =>
        Object.assign(rt, {
          tray: {
            // An image that is not empty counts as an icon that has loaded, which the tray needs
            // in order to start.
            loadImage: () => ({ isEmpty: () => false, setTemplateImage: () => undefined }),
            create: () => ({
              setToolTip: () => undefined,
              setImage: () => undefined,
              setContextMenu: (menu: { template: Array<{ label?: string }> }) =>
                void menus.push(menu.template),
              popUpContextMenu: () => undefined,
              // onClick returns the function that removes the listener, hence the arrow within an
              // arrow.
              onClick: () => () => undefined,
              destroy: () => undefined,
              isDestroyed: () => false,
            }),
          },
          menu: {
            ...rt.menu,
            buildFromTemplate: (template: unknown) => ({ template, popup: () => undefined }),
          },
        }),
    });
    // start adds a line for an error box, so an empty stderr also shows that no box came up.
    expect(stderr).toEqual([]);
    expect(ctx?.trayActive).toBe(true);
    // The menu is rebuilt when the views arrive, so the test waits for the one with nine items.
    // slice(4, 7) then takes the items at 4, 5 and 6, and the split drops what follows the middle
    // dot after the tool's name.
    await vi.waitFor(() => expect(menus.at(-1)?.length).toBe(9));
    expect(
      menus
        .at(-1)
        ?.slice(4, 7)
        .map((item) => item.label?.split(' · ')[0]),
    ).toEqual(['Claude Code', 'Codex', 'Grok Build']);
  });
});

describe('single instance and deep links', () => {
  it('a second start whose lock is refused quits before touching any file', async () => {
    const { runtime, ctx } = await start({ primary: false, argv: ['mirevo', 'mirevo://auth#code=1'] });
    expect(ctx).toBeNull();
    expect(runtime.fake.quitCalls).toBe(1);
    // The link is not lost with this process: it travels as lock data, and the running instance
    // receives it in its second-instance event.
    expect(runtime.fake.lockData).toEqual({ deeplink: 'mirevo://auth#code=1' });
    // No folder was made, so the lock is asked for before the user-data folder is set up.
    expect(existsSync(path.join(home, '.config'))).toBe(false);
  });

  it('delivers links from the command line, a second instance and the OS once each, in order', async () => {
    // The prefix has 14 characters and the filler 8200, which makes 8214. A link of this length is
    // dropped: it is missing from the delivered list below.
    const longLink = `mirevo://auth#${'x'.repeat(8200)}`;
    const { runtime, delivered } = await start({
      argv: ['mirevo', '--flag', 'mirevo://auth#cold'],
      beforeBoot: (rt) => {
        rt.fake.app.emit('will-finish-launching');
        rt.fake.secondInstance({
          argv: ['x'],
          workingDirectory: '/',
          additionalData: { deeplink: 'mirevo://auth#second' },
        });
        // Claiming the event with preventDefault tells the OS side that the app handles this link
        // itself.
        expect(rt.fake.openUrl('mirevo://auth#os').prevented).toBe(true);
        // The same event with another scheme; like the overlong link, it must not appear among the
        // delivered ones.
        rt.fake.openUrl('https://elsewhere.example/');
        rt.fake.openUrl(longLink);
      },
    });
    // The link of the command line comes first and the others follow in order of arrival, although
    // all of them came in before boot had finished.
    expect(delivered).toEqual(['mirevo://auth#cold', 'mirevo://auth#second', 'mirevo://auth#os']);
    // This time additionalData is empty and the link stands only in argv, so the command line of
    // the second instance has to be searched as well.
    runtime.fake.secondInstance({
      argv: ['x', 'mirevo://auth#late'],
      workingDirectory: '/',
      additionalData: {},
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(delivered).toEqual([
      'mirevo://auth#cold',
      'mirevo://auth#second',
      'mirevo://auth#os',
      'mirevo://auth#late',
    ]);
  });
});

describe('recovery notices', () => {
  const OLD = 'model = "a"\n';
  const NEW = 'model = "b"\n';

  // Leaves the journal of a switch that stopped half-way: the file was to go from OLD to NEW and
  // its write is marked as done, but nothing after that has happened. now is the text recovery
  // finds in the file, and targetId the entry the switch was heading for. The returned id appears
  // in notices with txn- in front.
  async function leaveJournal(now: string, targetId: string): Promise<string> {
    const txnDir = path.join(userData(), 'txn');
    const files = path.join(root, 'tool');
    await mkdir(txnDir, { recursive: true });
    await mkdir(files, { recursive: true });
    const file = path.join(files, 'config.toml');
    const backupPath = path.join(files, 'config.toml.bak');
    // The backup holds the text that preSha256 is computed from, so it matches the journal's
    // account of the file before the switch.
    await writeFile(backupPath, OLD);
    await writeFile(file, now);
    const journal = await TxnJournal.begin(txnDir, {
      tool: 'codex',
      targetId,
      files: [
        {
          path: file,
          op: 'write',
          preSha256: sha256Hex(OLD),
          backupPath,
          postSha256: sha256Hex(NEW),
          done: false,
        },
      ],
    });
    // Marks the write as finished; the interruption lies between this step and the closing of the
    // journal.
    await journal.markDone(file);
    return journal.id;
  }

  it('a journal needing attention gives one sticky notice, and none at the next start', async () => {
    // This text matches neither the hash of OLD nor that of NEW, so recovery can neither complete
    // the switch nor roll it back without overruling somebody else's edit.
    const id = await leaveJournal('someone else wrote this\n', 'mirevo');
    const first = await start();
    const notices = first.ctx?.notices.list() ?? [];
    expect(notices).toContainEqual(
      expect.objectContaining({
        id: `txn-${id}`,
        sticky: true,
        params: expect.objectContaining({ tool: 'codex' }),
      }),
    );
    // Boots again in the same home. The first start must have settled the journal, or the same
    // notice would return with each start.
    const second = await start();
    expect((second.ctx?.notices.list() ?? []).some((notice) => notice.id.startsWith('txn-'))).toBe(false);
  });

  it('a switch stopped after its writes gets them in the round-trip record, as the switch would have', async () => {
    // The file already holds NEW, whose hash is the journal's postSha256, so recovery completes
    // the switch instead of undoing it.
    await leaveJournal(NEW, 'codex-official');
    const { ctx } = await start();

    const record = await loadRoundTrip(path.join(userData(), 'backups', 'round-trip'), 'codex');
    // base is the text before the switch and lastPost the text after it. OLD can only come from
    // the backup by now, since the file holds NEW and the journal has just the hash.
    expect(record.files[path.join(root, 'tool', 'config.toml')]).toEqual({
      base: OLD,
      baseSha256: sha256Hex(OLD),
      lastPostSha256: sha256Hex(NEW),
      lastPost: NEW,
    });
    expect(ctx?.stores.entries.tool('codex').currentId).toBe('codex-official');
  });

  it('a switch stopped after its writes deletes the sign-in file it owed, once recovery completes it', async () => {
    const id = await leaveJournal(NEW, 'codex-official');
    const auth = path.join(root, 'tool', 'auth.json');
    const text = '{ "OPENAI_API_KEY": "sk-user-0001" }\n';
    await writeFile(auth, text);
    // A deletion the switch still owed, tied to its journal by the id. preSha256 is the hash of
    // auth.json as it stands, so the file counts as unchanged since the debt was noted.
    await noteOwed(path.join(userData(), 'backups', 'round-trip'), 'codex', [
      {
        journalId: id,
        targetId: 'codex-official',
        warning: 'auth-json-delete-failed',
        op: 'delete',
        role: 'auth',
        path: auth,
        realPath: auth,
        preSha256: sha256Hex(text),
      },
    ]);
    const { ctx } = await start();

    expect(existsSync(auth)).toBe(false);
    // The debt is paid, so the warning about the sign-in file must not be raised any more.
    expect(ctx?.notices.list().map((notice) => notice.textKey)).not.toContain('switch.warn.authJson');
  });

  it('a committed journal whose current entry cannot be recorded raises its notice and start-up goes on', async () => {
    // The file is complete, as in the tests above, but no entry in the store has this id. Recovery
    // must not make it current, or the store would point at an entry that does not exist.
    const id = await leaveJournal(NEW, 'entry-that-is-gone');
    const { ctx } = await start();
    expect(ctx).not.toBeNull();
    expect(ctx?.notices.list()).toContainEqual(
      expect.objectContaining({ id: `txn-${id}`, textKey: 'txn.needsAttention' }),
    );
    expect(ctx?.stores.entries.tool('codex').currentId).not.toBe('entry-that-is-gone');
  });

  it.each([
    [false, 'store.reset'],
    [true, 'store.recovered'],
  ])(
    'a damaged store (history %s) gives a sticky %s notice the page sees in its boot state',
    async (withHistory, textKey) => {
      const store = path.join(userData(), 'store');
      await mkdir(path.join(store, 'history'), { recursive: true });
      await writeFile(path.join(store, 'entries.json'), '{ not json');
      if (withHistory) {
        // The name is built with the store's own historyStamp, so the store can recognise the
        // snapshot. With it the notice says recovered, without it the store starts over and the
        // notice says reset.
        const snapshot = path.join(store, 'history', `entries.${historyStamp(new Date())}.json`);
        await writeFile(snapshot, JSON.stringify(defaultEntriesFile()));
      }
      const { runtime } = await start();
      // Asked twice, because a sticky notice has to stay in the boot state, for instance for a
      // page that is reloaded, and must not be used up by the first read.
      for (const _ of [1, 2]) {
        const answer = await invoke(runtime, 'app:getBootState');
        expect((answer.data as { notices: unknown[] }).notices).toContainEqual({
          id: 'store-entries',
          level: 'warning',
          textKey,
          params: { name: 'entries.json' },
          sticky: true,
        });
      }
    },
  );
});

describe('restart tracking', () => {
  it('relaunches only the apps written to while automatic restarts were on, and tells the page', async () => {
    // A process table read in place of the machine's own list. It has a binary inside Codex.app, a
    // codex outside any app bundle, and a claude binary below the Claude support folder.
    const table = path.join(root, 'processes.json');
    // 3,600,000 ms are one hour, so these processes began before the switches below and cannot
    // have started with the new configuration.
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    await writeFile(
      table,
      JSON.stringify([
        {
          pid: 700,
          path: '/Applications/Codex.app/Contents/Resources/codex-cli/Codex CLI.app/Contents/MacOS/codex',
          startedAt: hourAgo,
        },
        { pid: 701, path: '/opt/homebrew/bin/codex', startedAt: hourAgo },
        {
          pid: 800,
          path: '/Users/ann/Library/Application Support/Claude/claude-code/2.1.3/bin/claude.app/Contents/MacOS/claude',
          startedAt: hourAgo,
        },
      ]),
    );
    await mkdir(path.join(home, '.claude'), { recursive: true });
    // Gives Claude's live file a relay address, so switching to claude-official has something to
    // change in it.
    const relay = {
      ANTHROPIC_BASE_URL: 'https://relay.example.net',
      ANTHROPIC_AUTH_TOKEN: 'sk-relay-0123456789',
    };
    await writeFile(path.join(home, '.claude', 'settings.json'), JSON.stringify({ env: relay }));
    const { runtime } = await start({ env: { MIREVO_E2E_PROCESSES: table } });
    const sent = runtime.fake.windows[0]?.webContents.sent ?? [];
    // sent is the array the fake page keeps filling, so each call sees the events up to that
    // moment.
    const notices = () =>
      sent.filter((event) => event.channel === 'app:notice').map((event) => (event.payload as Notice).id);

    // The setting is stored before the switch, because the value in force at the time of the write
    // decides whether the app is relaunched.
    const switchTo = async (tool: string, autoRestartApps: boolean) => {
      expect(await invoke(runtime, 'settings:set', { patch: { autoRestartApps } })).toMatchObject({
        ok: true,
      });
      expect(await invoke(runtime, 'entries:activate', { tool, entryId: `${tool}-official` })).toMatchObject({
        ok: true,
      });
    };
    await switchTo('claude', false);
    // Turning automatic restarts on here must not reach back to Claude, which was written to while
    // they were off; its restart stays pending instead.
    await switchTo('codex', true);
    await vi.waitFor(() => expect(notices()).toContain('auto-restart-codex-desktop'), { timeout: 4000 });
    expect(notices()).not.toContain('auto-restart-claude-desktop');
    expect(await invoke(runtime, 'tools:restartStatus', { tool: 'claude' })).toMatchObject({
      ok: true,
      data: { detection: true, tools: [{ tool: 'claude', pending: true }] },
    });
    expect(sent).toContainEqual({ channel: 'entries:changed', payload: { tools: ['codex'] } });
  });
});

describe('fatal start-up errors', () => {
  it('before the file log exists, prints the buffered lines to stderr, shows the box and exits with 1', async () => {
    // A file where the config folder should be: the user-data folder cannot be created.
    await writeFile(path.join(home, '.config'), 'in the way');
    const { runtime, ctx, stderr } = await start();
    expect(ctx).toBeNull();
    expect(runtime.fake.exitCode).toBe(1);
    // Joined first, because the buffered lines may reach stderr in several writes.
    expect(stderr.join('')).toContain('fatal startup error');
    expect(stderr.at(-1)).toBe('[box] Mirevo AI could not start');
  });

  it.runIf(canFillFolders)(
    'in a full data folder, says so in one line naming the folder (as root with small file systems, skipped otherwise)',
    async () => {
      // Returns the function that undoes the filling. It is called in finally, so the folder is
      // freed even when an expectation fails.
      const release = await makeFolderFull(userData());
      try {
        const { ctx, runtime, boxMessages } = await start();
        expect(ctx).toBeNull();
        expect(runtime.fake.exitCode).toBe(1);
        expect(boxMessages).toEqual([`no space left in ${storeDir()} (ENOSPC)`]);
        // console.error is already a spy from beforeEach, so the calls it recorded can be joined
        // into lines and searched.
        const printed = vi
          .mocked(console.error)
          .mock.calls.map((args) => args.map(String).join(' '))
          .filter((line) => line.includes('fatal startup error'));
        expect(printed).toHaveLength(1);
        expect(printed[0]).toContain(`fatal startup error: no space left in ${storeDir()} (ENOSPC)`);
        // A second line or the word stack would mean that the raw error was printed along with the
        // message.
        expect(printed[0]).not.toMatch(/stack|\n/);
      } finally {
        await release();
      }
    },
  );
});

describe('the service address a test points the app at', () => {
  // The two values fail in different ways: the first parses as a URL but has the wrong scheme,
  // while the second makes the URL constructor throw a TypeError. Both must end in the same
  // message.
  it.each(['javascript:alert(1)', 'not a url'])(
    'ends the start in one line when it is %j',
    async (apiBase) => {
      const { ctx, runtime, stderr, boxMessages } = await start({ env: { MIREVO_API_BASE: apiBase } });
      expect(ctx).toBeNull();
      expect(runtime.fake.exitCode).toBe(1);
      expect(boxMessages).toEqual(['MIREVO_API_BASE is not an absolute http(s) URL']);
      const printed = stderr.filter((line) => line.includes('fatal startup error'));
      expect(printed).toHaveLength(1);
      expect(printed[0]).toContain('fatal startup error: MIREVO_API_BASE is not an absolute http(s) URL');
      // trimEnd removes the newline that closes the line itself, so the pattern reacts to a second
      // line and not to the end of the first.
      expect(printed[0]!.trimEnd()).not.toMatch(/stack|\n|TypeError/);
    },
  );

  it('is not read at all by a packaged build that is not an end-to-end build', async () => {
    // This value ends an unpackaged start, so a context that exists at all already shows that it
    // was not looked at.
    const { ctx } = await start({ isPackaged: true, env: { MIREVO_API_BASE: 'javascript:alert(1)' } });
    expect(ctx?.runtime.apiBase).toBe(BUILD_CONFIG.SITE_ORIGIN);
  });

  it('takes a local service with its port', async () => {
    const { ctx } = await start({ env: { MIREVO_API_BASE: 'http://localhost:4010' } });
    expect(ctx?.runtime.apiBase).toBe('http://localhost:4010');
  });
});

describe('test overrides in a packaged build', () => {
  // Each condition alone must not move the data: a release started with MIREVO_E2E=1, or an end-to-end
  // build started without it, works on the real home.
  it.each([
    [false, undefined, false],
    [true, undefined, false],
    [false, '1', false],
    [true, '1', true],
  ])('end-to-end build %s, MIREVO_E2E %j: the test home is honoured: %s', async (e2e, flag, honoured) => {
    // MIREVO_TEST_HOME is set in each row and homedir points here, so both homes are on offer and
    // the place where the data lands shows which one was taken.
    const realHome = path.join(root, 'real-home');
    await mkdir(realHome);
    const { ctx } = await start({
      isPackaged: true,
      build: { ...BUILD, e2e },
      homedir: realHome,
      env: flag === undefined ? {} : { MIREVO_E2E: flag },
    });
    expect(ctx?.paths.home).toBe(honoured ? home : realHome);
    expect(ctx?.runtime.testOverrides).toEqual(honoured ? { testHome: home } : {});
    // Looks at the disk too, since a correct path in the context would not show whether something
    // had been written to the real home.
    expect(existsSync(path.join(realHome, '.config', 'Mirevo AI'))).toBe(!honoured);
  });
});

describe('tool views', () => {
  // A complete view with nothing wrong in it. Its liveState of matches sets it apart from the
  // unparseable view the app makes for a tool that fails.
  function view(tool: ToolView['tool'], mode: ToolView['mode']): ToolView {
    return {
      tool,
      mode,
      paths: { dir: `/x/${tool}`, file: `/x/${tool}/f`, source: 'default', envProbe: 'n/a' },
      liveState: 'matches',
      currentEntryId: null,
      restoreTargetId: null,
      entries: [],
      notices: [],
      busy: false,
      migrating: false,
    };
  }

  it.each(['entries:listAll', 'tools:reprobeEnv', 'entries:refreshFromLive'])(
    '%s lists all five tools when one view fails',
    async (channel) => {
      const refreshed: string[] = [];
      const { runtime } = await start({
        hooks: {
          apply: {
            view: async (_ctx, tool) => {
              // The failure has to become an unparseable view in Codex's own place, so the list
              // keeps its five tools and their order.
              if (tool === 'codex') throw new Error('boom');
              return view(tool, 'override');
            },
            refreshFromLive: async (_ctx, tool) => {
              // Recorded before the throw, so the list shows that a failure at the first tool does
              // not keep the other four from being refreshed.
              refreshed.push(tool);
              if (tool === 'claude') throw new Error('refresh failed');
            },
          } as AppHooks['apply'],
          additive: {
            view: async (_ctx, tool) => view(tool, 'additive'),
            refreshFromLive: async (_ctx, tool) => {
              refreshed.push(tool);
            },
          } as AppHooks['additive'],
        },
      });
      const answer = await invoke(runtime, channel, ...(channel === 'entries:refreshFromLive' ? [{}] : []));
      expect(answer.ok).toBe(true);
      const views = answer.data as ToolView[];
      expect(views.map((v) => v.tool)).toEqual(['claude', 'codex', 'grokbuild', 'openclaw', 'hermes']);
      expect(views[1]).toMatchObject({ tool: 'codex', mode: 'override', liveState: 'unparseable' });
      // The replacement view still names the real config folder, which is resolved without the
      // hook that failed.
      expect(views[1]?.paths.dir).toContain(path.join(home, '.codex'));
      // On the refresh channel Claude's refresh has thrown, yet its view is read afterwards and
      // comes out as usual.
      expect(views[0]?.liveState).toBe('matches');
      if (channel === 'entries:refreshFromLive')
        expect(refreshed).toEqual(['claude', 'codex', 'grokbuild', 'openclaw', 'hermes']);
    },
  );

  // One tool fails in each mode, Codex among the override tools and Hermes among the additive
  // ones, so the fallback to stored entries is tried on both sides.
  const failingCodexView = {
    apply: {
      view: async (_ctx, tool) => {
        if (tool === 'codex') throw new Error('boom');
        return view(tool, 'override');
      },
    } as AppHooks['apply'],
    additive: {
      view: async (_ctx, tool) => {
        if (tool === 'hermes') throw new Error('boom');
        return view(tool, 'additive');
      },
    } as AppHooks['additive'],
  } satisfies Partial<AppHooks>;

  it('lists the stored entries of a tool whose view fails, with every action off', async () => {
    const store = path.join(userData(), 'store');
    await mkdir(store, { recursive: true });
    const file = sampleEntriesFile();
    // Makes the external entry current, so the fallback has to take the current id from the store
    // and cannot pass by assuming the official one.
    file.tools.codex.currentId = 'external-1746093600000';
    await writeFile(path.join(store, 'entries.json'), JSON.stringify(file));
    const { runtime } = await start({ hooks: failingCodexView });
    const answer = await invoke(runtime, 'entries:listAll');
    const views = answer.data as ToolView[];
    const byTool = (tool: string) => views.find((v) => v.tool === tool);
    expect(byTool('codex')).toMatchObject({
      liveState: 'unparseable',
      currentEntryId: 'external-1746093600000',
    });
    expect(byTool('codex')?.entries.map((entry) => entry.id)).toEqual([
      'codex-official',
      'external-1746093600000',
    ]);
    // The stored facts, such as the name and which entry is current, are still shown; the actions
    // are off because the state of the live file is not known.
    expect(byTool('codex')?.entries[1]).toMatchObject({
      kind: 'external',
      name: 'Work proxy',
      section: 'others',
      isCurrent: true,
      actions: { activate: false, restore: false, delete: false, removeFromLive: false },
    });
    expect(byTool('hermes')?.entries).toEqual([
      expect.objectContaining({ id: 'mirevo', kind: 'mirevo', maskedKey: 'sk-…mary', isCurrent: false }),
    ]);
    // Searches the whole answer, since the key could turn up in a field not compared above.
    // sk-mirevo-hermes-primary may appear only as sk-…mary, its first three and last four
    // characters.
    expect(JSON.stringify(answer)).not.toContain('sk-mirevo-hermes-primary');
  });

  it('lists no entries, and logs why, when the store itself cannot be read', async () => {
    const { runtime, ctx } = await start({ hooks: failingCodexView });
    const entries = ctx!.stores.entries;
    // Replaced after boot, so the start itself reads a working store and the failure strikes
    // during the listing.
    vi.spyOn(entries, 'tool').mockImplementation(() => {
      throw new Error('store unreadable');
    });
    const answer = await invoke(runtime, 'entries:listAll');
    expect(answer.ok).toBe(true);
    expect((answer.data as ToolView[])[1]).toMatchObject({
      tool: 'codex',
      liveState: 'unparseable',
      entries: [],
    });
    const logged = await readFile(path.join(userData(), 'logs', 'main.log'), 'utf8');
    expect(logged).toContain('codex: stored entries could not be read');
  });

  it('refuses a switch while migrating, and routes an additive switch without force', async () => {
    const calls: unknown[] = [];
    let finishCore!: () => void;
    const { runtime } = await start({
      hooks: {
        legacyHook: {
          ...unavailableLegacyHook,
          // The promise stays open until the test calls finishCore. start skips its wait for the
          // migration when a legacyHook is given; otherwise it would hang here.
          startCore: () => new Promise<void>((resolve) => (finishCore = resolve)),
        },
        additive: {
          activate: async (_ctx: unknown, input: unknown) => {
            calls.push(input);
            return { warnings: [], restartHint: null };
          },
        } as unknown as AppHooks['additive'],
      },
    });
    const input = { tool: 'hermes', entryId: 'mirevo', force: true };
    expect(await invoke(runtime, 'entries:activate', input)).toMatchObject({
      ok: false,
      error: { code: 'E_MIGRATING' },
    });
    finishCore();
    // Settling the promise only queues what depends on it; one turn of the event loop lets the
    // gate open before the next call.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await invoke(runtime, 'entries:activate', input)).toMatchObject({ ok: true });
    // force was in the input but is not passed on to an additive tool. The single element also
    // shows that the refused first attempt never reached the hook.
    expect(calls).toEqual([{ tool: 'hermes', entryId: 'mirevo' }]);
  });
});
