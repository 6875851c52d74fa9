/**
 * The core as boot composes it, in this process, on a temporary home: the real stores, services, router,
 * emitter and tray, over the start-up tests' recording runtime. The bench speaks to it as the page does,
 * through the router's transport with the main window's page as the sender.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppContext } from '../main/context/app-context';
import { MemoryLogSink, setLogSink } from '../main/core/logger';
import { nodeProcessPort, startApp, type ProcessPort } from '../main/shell/boot';
import type { TrayLike } from '../main/platform/tray-runtime';
import { createFakeRuntime, type FakeRuntime } from '../test/kits/fake-desktop-runtime';

export interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string };
}

export interface AppCore {
  readonly home: string;
  readonly ctx: AppContext;
  invoke(channel: string, input?: unknown): Promise<Envelope>;
  /** Called with every event the core sends to the page. */
  onEvent(listener: (channel: string, payload: unknown) => void): void;
  close(): Promise<void>;
}

const recordingTray = (): TrayLike => {
  let destroyed = false;
  return {
    setToolTip: () => {},
    setImage: () => {},
    setContextMenu: () => {},
    popUpContextMenu: () => {},
    onClick: () => () => {},
    destroy: () => {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
  };
};

/**
 * Boots the core on a fresh home; `prepare` lays out the home's tool files first. The core's console
 * lines are silenced while it runs, as a terminal would only have shown them.
 */
export async function startAppCore(prepare: (home: string) => Promise<void>): Promise<AppCore> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-bench-app-'));
  const home = path.join(root, 'home');
  await mkdir(home);
  await prepare(home);
  const runtime: FakeRuntime = createFakeRuntime({ platform: 'linux' });
  // A tray that exists, so that its menus rebuild on the core's events as the running app's do.
  Object.assign(runtime, {
    tray: {
      loadImage: () => ({ isEmpty: () => false, setTemplateImage: () => {} }),
      create: () => recordingTray(),
    },
  });
  const proc: ProcessPort = {
    argv: [],
    env: { MIREVO_TEST_HOME: home, PATH: process.env['PATH'] },
    homedir: () => home,
    osVersion: () => 'bench',
    on: () => undefined,
    writeStderr: () => {},
    pid: process.pid,
    startedAtMs: nodeProcessPort.startedAtMs,
    isAlive: () => false,
  };
  const quiet = (['log', 'info', 'debug', 'warn', 'error'] as const).map((method) => {
    const original = console[method];
    console[method] = () => {};
    return () => (console[method] = original);
  });
  const started = startApp({
    runtime,
    files: {
      pageRoot: path.join(root, 'page'),
      bridgeScript: path.join(root, 'bridge.js'),
      resourcesDir: root,
    },
    process: proc,
  });
  const ctx = await started.booted;
  if (ctx === null) throw new Error('the core did not start');
  await ctx.gates.migrationCore.promise;
  await new Promise((resolve) => setImmediate(resolve));
  const page = runtime.fake.windows[0];
  if (page === undefined) throw new Error('the core opened no window');
  const listeners: Array<(channel: string, payload: unknown) => void> = [];
  const send = page.webContents.send.bind(page.webContents);
  page.webContents.send = (channel: string, payload: unknown) => {
    send(channel, payload);
    for (const listener of listeners) listener(channel, payload);
  };
  return {
    home,
    ctx,
    invoke: (channel, input) =>
      (input === undefined
        ? runtime.fake.transport.invoke(page.webContents, channel)
        : runtime.fake.transport.invoke(page.webContents, channel, input)) as Promise<Envelope>,
    onEvent: (listener) => void listeners.push(listener),
    async close() {
      runtime.fake.app.emit('will-quit');
      // Writes the core started without waiting may still be landing.
      await new Promise((resolve) => setTimeout(resolve, 50));
      setLogSink(new MemoryLogSink());
      for (const restore of quiet) restore();
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}
