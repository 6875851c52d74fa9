/*
 * Starts a browser-mode host over a static fixture page and wires it to a router with two
 * handlers, so a test can exercise the bridge end to end. The router's trust test and the
 * emitter's target read the kit's window at call time: until openWindow has run, the page's calls
 * are refused and events have no receiver. Announced lines and opened addresses collect in arrays
 * that the test reads back. A test closes the kit when it is done.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppInfo } from '../../shared/records/app';
import { SecretRegistry } from '../../main/core/secret-registry';
import { IpcEmitter } from '../../main/ipc/ipc-emitter';
import { IpcRouter } from '../../main/ipc/ipc-router';
import { buildBridgeScript } from '../../main/platform/browser/build-bridge-script';
import { createBrowserRuntime } from '../../main/platform/browser/browser-runtime';
import type { BrowserRuntime } from '../../main/platform/browser/browser-runtime';
import type { BrowserHost } from '../../main/platform/browser/browser-host';
import type { WindowLike } from '../../main/platform/runtime';
import { isTrustedRendererUrl } from '../../main/core/url-rules';

export const TEST_PAGE_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'browser-page',
);

export const TEST_APP_INFO: AppInfo = {
  version: '9.8.7',
  runtimeVersion: '20.0.0',
  webEngineVersion: '',
  scriptEngineVersion: '11.3',
  platform: 'linux',
  arch: 'x64',
  isPortable: false,
  runningUnderARM64Translation: false,
  osVersion: '6.1',
  channel: 'stable',
};

export interface TestHost {
  runtime: BrowserRuntime;
  host: BrowserHost;
  router: IpcRouter;
  events: IpcEmitter;
  window: WindowLike | null;
  /** Creates the main window and loads the page into it, as boot does. */
  openWindow(): Promise<WindowLike>;
  opened: string[];
  announced: string[];
  close(): Promise<void>;
}

/**
 * Holds the promise rather than the finished text, so hosts started at the same moment share one
 * build.
 */
let cachedScript: Promise<string> | null = null;

/** A browser-mode host with a small router (two handlers) and boot's trust test; no boot. */
export async function startTestHost(options: { token?: string } = {}): Promise<TestHost> {
  cachedScript ??= buildBridgeScript();
  const announced: string[] = [];
  const opened: string[] = [];
  const runtime = createBrowserRuntime({
    rendererRoot: TEST_PAGE_DIR,
    bridgeScript: await cachedScript,
    version: TEST_APP_INFO.version,
    token: options.token,
    platform: 'linux',
    announce: (line) => announced.push(line),
    exit: () => undefined,
    releaseLockOnExit: false,
  });
  const secrets = new SecretRegistry();
  const kit: TestHost = {
    runtime,
    host: null as unknown as BrowserHost,
    router: new IpcRouter({
      // Both the window id and the frame address must fit: a call from another window fails even
      // if its address passes.
      isTrusted: (sender) =>
        kit.window !== null &&
        !kit.window.isDestroyed() &&
        sender.senderId === kit.window.webContents.id &&
        isTrustedRendererUrl(sender.frameUrl, null),
      registry: secrets,
    }),
    events: new IpcEmitter(() => (kit.window === null ? null : kit.window.webContents), secrets),
    window: null,
    opened,
    announced,
    async openWindow() {
      const window = runtime.windows.create({ show: false, width: 1000, height: 650 });
      // Stored before the load starts, so calls made by the loading page already find their
      // window.
      kit.window = window;
      await window.loadURL('app://mirevo/index.html?theme=light&lang=en');
      return window;
    },
    async close() {
      await runtime.host()?.close();
    },
  };
  kit.router.handle('app:getInfo', () => TEST_APP_INFO);
  kit.router.handle('app:openExternal', ({ url }) => {
    opened.push(url);
  });
  kit.router.attach(runtime.ipc);
  await runtime.app.whenReady();
  const host = runtime.host();
  // The runtime has a host once whenReady has resolved; this check also replaces the null that the
  // kit was built with.
  if (host === null) throw new Error('host did not start');
  kit.host = host;
  return kit;
}
