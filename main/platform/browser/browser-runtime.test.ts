/*
 * Exercises the browser-mode runtime with a real instance lock, a real HTTP host and real fetches,
 * while process exit and terminal output are replaced by callbacks. Each test gets its own
 * temporary folder, used both as the page folder and as the parent of the user-data folder.
 * Runtimes made by the helper within one test therefore contend for the same lock, which is how a
 * second start is played inside one process. The last two suites check locale conversion and
 * argument parsing against tables of inputs.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_SCRIPT_PATH } from '../../../bridge/browser-protocol';
import { getLogSink, setLogSink } from '../../core/logger';
import { installAppProtocol } from '../../shell/install-app-protocol';
import type { SecondInstanceArgs } from '../runtime';
import { createBrowserRuntime, localeToTag } from './browser-runtime';
import type { BrowserRuntime } from './browser-runtime';
import { parseBrowserArgs } from './parse-browser-args';

/**
 * Set anew before each test and read by the helper when called, so a runtime must be made inside a
 * test and not while the suite is being declared.
 */
let dir: string;
/**
 * Runtimes whose hosts the teardown closes; a test that builds one without the helper has to push
 * it here itself.
 */
const started: BrowserRuntime[] = [];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'mirevo-runtime-'));
});

afterEach(async () => {
  // Hosts are closed before the folder they serve is removed. The splice empties the list, so the
  // next test does not close them again, and host() is null for a runtime that did not get ready.
  for (const runtime of started.splice(0)) await runtime.host()?.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Builds a runtime that neither ends the test process nor writes to its output, since exit and
 * announce default to functions that do nothing. The exit hook is off because several runtimes
 * share this process.
 */
function runtimeFor(
  argv: string[],
  exit: (code: number) => void = () => undefined,
  announce: (line: string) => void = () => undefined,
): BrowserRuntime {
  const runtime = createBrowserRuntime({
    rendererRoot: dir,
    bridgeScript: '',
    version: '1.0.0',
    argv,
    exit,
    announce,
    releaseLockOnExit: false,
  });
  // Must come before any lock request, because the lock is taken in the user-data folder as it is
  // set at that moment. The shared value makes two runtimes of one test rivals.
  runtime.app.setPath('userData', path.join(dir, 'user-data'));
  started.push(runtime);
  return runtime;
}

describe('the browser runtime', () => {
  it('reports the OS version in its dotted form, without a kernel suffix', () => {
    const { osVersion } = runtimeFor(['node', 'main.ts']).app.versions;
    expect(osVersion).toMatch(/^\d+(\.\d+)*$/);
    // Either source will do: a release of 6.1.0-13-amd64 would accept 6.1.0 as its start, while
    // other systems carry the dotted version inside the longer version text.
    expect(os.release().startsWith(osVersion) || os.version().includes(osVersion)).toBe(true);
  });

  it('hands a second start its deep link and lets it quit with code 0', async () => {
    const first = runtimeFor(['node', 'main.ts']);
    expect(await first.app.requestSingleInstanceLock({})).toBe(true);
    const received: SecondInstanceArgs[] = [];
    first.app.onSecondInstance((args) => received.push(args));

    const exit = vi.fn();
    const second = runtimeFor(['node', 'main.ts', 'mirevo://auth/cb'], exit);
    const link = { deeplink: 'mirevo://auth/cb' };
    expect(await second.app.requestSingleInstanceLock(link)).toBe(false);
    // No window or listener stands in the way, so quit goes straight to the shutdown; that part is
    // asynchronous, hence the polling for the exit code.
    second.app.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toMatchObject({
      argv: ['node', 'main.ts', 'mirevo://auth/cb'],
      additionalData: link,
    });
  });

  it('takes its lock back once released, unless another start took it meanwhile', async () => {
    const first = runtimeFor(['node', 'main.ts']);
    expect(await first.app.requestSingleInstanceLock({})).toBe(true);
    // Releasing also forgets the remembered answer; otherwise the next request would repeat the
    // old true without taking the lock.
    await first.app.releaseSingleInstanceLock();
    expect(await first.app.requestSingleInstanceLock({})).toBe(true);
    const second = runtimeFor(['node', 'main.ts']);
    expect(await second.app.requestSingleInstanceLock({})).toBe(false);
    await first.app.releaseSingleInstanceLock();
    // A third runtime is needed because the second one remembers its refusal and would answer
    // false again without asking.
    const third = runtimeFor(['node', 'main.ts']);
    expect(await third.app.requestSingleInstanceLock({})).toBe(true);
    expect(await first.app.requestSingleInstanceLock({})).toBe(false);
    await third.app.releaseSingleInstanceLock();
  });

  it('prints the address with its token when the window loads, and not a second form when it shows', async () => {
    const printed: string[] = [];
    const logged: string[] = [];
    // The sink is shared by the whole process, so the earlier one is put back in the finally block
    // even when an expectation fails.
    const previous = getLogSink();
    setLogSink({ write: (record) => void logged.push(record.args.map(String).join(' ')) });
    try {
      const runtime = runtimeFor([], undefined, (line) => printed.push(line));
      await runtime.app.whenReady();
      const window = runtime.windows.create({});
      await window.loadURL('app://mirevo/index.html');
      // The load has already printed the address and no page has connected since, so showing the
      // window adds nothing.
      window.show();
      const { url, origin } = runtime.host()!;
      expect(url).toMatch(/#token=/);
      expect(printed).toEqual([`Mirevo AI is running at ${url}`]);
      // The log reaches the terminal too; an address there without its token is one the page refuses.
      expect(logged.filter((line) => line.includes(origin))).toEqual([]);
    } finally {
      setLogSink(previous);
    }
  });

  it('has a second start print where the running one is, with its token, as its last line, and exit 0', async () => {
    const first = runtimeFor(['node', 'main.ts']);
    expect(await first.app.requestSingleInstanceLock({})).toBe(true);
    // The host has to run before the second start asks, as the address in the answer comes from
    // it. With no page window loaded, that address has no query and equals the host's own url.
    await first.app.whenReady();
    const printed: string[] = [];
    const exit = vi.fn();
    const second = runtimeFor(['node', 'main.ts'], exit, (line) => printed.push(line));
    expect(await second.app.requestSingleInstanceLock({})).toBe(false);
    second.app.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(printed).toEqual([`Mirevo AI is already running at ${first.host()!.url}`]);
  });

  it('prints the address with the theme and language the main window was given, and a second start too', async () => {
    const printed: string[] = [];
    const first = runtimeFor(['node', 'main.ts'], undefined, (line) => printed.push(line));
    expect(await first.app.requestSingleInstanceLock({})).toBe(true);
    await first.app.whenReady();
    await first.windows.create({}).loadURL('app://mirevo/index.html?theme=light&lang=en');
    const { origin, token } = first.host()!;
    const address = `${origin}/?theme=light&lang=en#token=${token}`;
    expect(printed).toEqual([`Mirevo AI is running at ${address}`]);

    const exit = vi.fn();
    const second = runtimeFor(['node', 'main.ts'], exit, (line) => printed.push(line));
    expect(await second.app.requestSingleInstanceLock({})).toBe(false);
    // Both runtimes print to the same list, so the last entry is the second start's line.
    expect(printed.at(-1)).toBe(`Mirevo AI is already running at ${address}`);
  });

  it.each([
    [undefined, 'npm start'],
    ['npm run demo', 'npm run demo'],
  ])('names the command that started it (%s) on the bridge script of every page', async (command, named) => {
    await fsp.writeFile(
      path.join(dir, 'index.html'),
      '<!doctype html><html><head></head><body></body></html>',
    );
    // Built directly because the helper takes neither a platform nor a start command. No lock is
    // requested and quit is not called, so the default user-data path and the default exit do not
    // come into play.
    const runtime = createBrowserRuntime({
      rendererRoot: dir,
      bridgeScript: '',
      version: '1.0.0',
      argv: [],
      platform: 'linux',
      releaseLockOnExit: false,
      announce: () => undefined,
      ...(command === undefined ? {} : { startCommand: command }),
    });
    started.push(runtime);
    await runtime.app.whenReady();
    const html = await (await fetch(`${runtime.host()!.origin}/index.html`)).text();
    expect(html).toContain(`src="${BRIDGE_SCRIPT_PATH}" data-platform="linux" data-start-command="${named}"`);
  });

  it('runs the quit events in order, and a cancelled window close cancels the quit', async () => {
    const exit = vi.fn();
    const runtime = runtimeFor([], exit);
    await runtime.app.whenReady();
    const order: string[] = [];
    const window = runtime.windows.create({});
    let keepOpen = true;
    window.on('close', (event) => {
      order.push('close');
      if (keepOpen) event.preventDefault();
    });
    runtime.app.onBeforeQuit(() => order.push('before-quit'));
    runtime.app.onWillQuit(() => order.push('will-quit'));
    runtime.app.onWindowAllClosed(() => order.push('window-all-closed'));

    // Everything before the shutdown runs synchronously, so the order can be read right after the
    // call. The cancelled close leaves the window alive and will-quit unsent.
    runtime.app.quit();
    expect(order).toEqual(['before-quit', 'close']);
    expect(window.isDestroyed()).toBe(false);

    keepOpen = false;
    runtime.app.quit();
    // The second attempt starts over with before-quit. There is no window-all-closed, as a window
    // destroyed during a quit does not raise it.
    expect(order).toEqual(['before-quit', 'close', 'before-quit', 'close', 'will-quit']);
    expect(window.isDestroyed()).toBe(true);
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });

  it('names the bridge script in a page served through the installed page protocol', async () => {
    await fsp.writeFile(path.join(dir, 'index.html'), '<html><head><title>x</title></head></html>');
    const runtime = runtimeFor([]);
    // With a handler for the app scheme, requests go through it and not through the plain folder
    // fallback, so this also covers the conversion of its Response, content type included.
    installAppProtocol(runtime.protocol, dir);
    await runtime.app.whenReady();
    const origin = runtime.host()?.origin;
    const answer = await fetch(`${origin}/index.html`);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await answer.text()).toContain(`<head><script src="${BRIDGE_SCRIPT_PATH}"`);
  });

  it('records what it cannot show: tray, notifications, login items', () => {
    const runtime = runtimeFor([]);
    // A file that does not exist gives an empty image and not an error. The records fill up
    // without the runtime being ready, so no host is started here.
    const tray = runtime.tray.create(runtime.tray.loadImage(path.join(dir, 'missing.png')));
    tray.setToolTip('Mirevo AI');
    tray.setContextMenu(runtime.menu.buildFromTemplate([{ label: 'Quit' }]));
    runtime.notifications.show({ title: 'Mirevo AI', body: 'Codex switched\nrestart Codex', silent: true });
    runtime.loginItems.setLoginItemSettings({ openAtLogin: true });
    expect(runtime.records.trays[0]).toMatchObject({ tooltip: 'Mirevo AI', menu: [{ label: 'Quit' }] });
    expect(runtime.records.notifications).toEqual([
      { title: 'Mirevo AI', body: 'Codex switched\nrestart Codex', silent: true },
    ]);
    expect(runtime.loginItems.getLoginItemSettings()).toMatchObject({ openAtLogin: true, status: 'enabled' });
    expect(runtime.safeStorage.isEncryptionAvailable()).toBe(false);
  });
});

describe('localeToTag', () => {
  it.each([
    ['de_DE.UTF-8', 'de-DE'],
    ['zh_CN', 'zh-CN'],
    ['en_US.UTF-8@euro', 'en-US'],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['', null],
  ])('%s -> %s', (locale, tag) => {
    expect(localeToTag(locale)).toBe(tag);
  });
});

describe('parseBrowserArgs', () => {
  // Help does not stop the parsing: --help --port 1 still yields port 1. A deep link among the
  // arguments is passed over. The word after --port is taken as its value even with a leading
  // dash, so -1 fails the range check and is not reported as an unknown option.
  it.each([
    [[], { ok: true, args: { port: 0, realHome: false } }],
    [['--port', '5173', 'mirevo://auth/x'], { ok: true, args: { port: 5173, realHome: false } }],
    [
      ['--port=0', '--real-home', '--renderer-dir', 'out'],
      { ok: true, args: { port: 0, realHome: true, rendererDir: 'out' } },
    ],
    [['--port', '70000'], { ok: false, error: expect.stringContaining('0 to 65535') }],
    [['--port', '-1'], { ok: false, error: expect.stringContaining('0 to 65535') }],
    [['--port'], { ok: false, error: '--port needs a value' }],
    [['mirevo://auth/x', '-h'], { ok: true, args: { port: 0, realHome: false, help: true } }],
    [['--help', '--port', '1'], { ok: true, args: { port: 1, realHome: false, help: true } }],
    [['--prot', '5173'], { ok: false, error: expect.stringContaining('unknown option --prot') }],
    [['-p=5173'], { ok: false, error: expect.stringContaining('unknown option -p=5173') }],
    [['--real-home', '--autostart'], { ok: false, error: expect.stringContaining('--help" lists') }],
  ])('%j', (argv, expected) => {
    expect(parseBrowserArgs(argv)).toEqual(expected);
  });
});
