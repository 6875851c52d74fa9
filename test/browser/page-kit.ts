import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { buildPage } from '../../build/build-page';
import type { AppContext } from '../../main/shell/app-context';
import { startApp, type ProcessPort } from '../../main/shell/boot';
import { BRIDGE_ENTRY, buildBridgeScript } from '../../main/platform/browser/build-bridge-script';
import { createBrowserRuntime, RUNNING_AT_PREFIX } from '../../main/platform/browser/browser-runtime';
import { PROJECT_ROOT } from './app-process';

/** Builds the page into a folder of its own, so that test files never race over one output folder. */
export async function buildTestPage(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-page-'));
  await buildPage({ outDir: dir, force: true });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface RunningCore {
  ctx: AppContext;
  /** The page address the app announced, token fragment included. */
  url: string;
  /** The address with a query (such as the launch theme and language) before the token. */
  pageUrl(query?: string): string;
  stop(): Promise<void>;
}

/**
 * Boots the real core in this process, in browser mode, against a test home: the test can reach the
 * core's own emitter and notice center while the page talks to it through the real bridge socket.
 */
export async function startCore(options: { home: string; pageDir: string }): Promise<RunningCore> {
  const env: Record<string, string | undefined> = {
    PATH: process.env['PATH'],
    HOME: options.home,
    MIREVO_TEST_HOME: options.home,
    LANG: 'C',
  };
  let announced: (line: string) => void = () => undefined;
  const announcedUrl = new Promise<string>((resolve) => {
    announced = (line) => resolve(line.slice(RUNNING_AT_PREFIX.length).trim());
  });
  const runtime = createBrowserRuntime({
    rendererRoot: options.pageDir,
    bridgeScript: await buildBridgeScript(),
    version: '0.1.0',
    port: 0,
    platform: 'linux',
    env,
    argv: [],
    announce: (line) => announced(line),
    exit: () => undefined,
    releaseLockOnExit: false,
  });
  const port: ProcessPort = {
    argv: [],
    env,
    homedir: () => options.home,
    osVersion: () => '6.1',
    on: () => undefined,
    writeStderr: (text) => process.stderr.write(text),
  };
  const started = startApp({
    runtime,
    process: port,
    files: { pageRoot: options.pageDir, bridgeScript: BRIDGE_ENTRY, resourcesDir: PROJECT_ROOT },
  });
  const ctx = await started.booted;
  if (ctx === null) throw new Error('the core did not boot');
  const url = await announcedUrl;
  return {
    ctx,
    url,
    pageUrl: (query = '') => {
      const address = new URL(url);
      return `${address.origin}/index.html${query}${address.hash}`;
    },
    stop: async () => {
      runtime.app.quit();
      await runtime.host()?.close();
    },
  };
}

/**
 * Holds the core's answers to chosen channels for a while on their way to the page, by routing the
 * page's bridge socket through the test; everything else passes untouched.
 */
export async function delayAnswers(page: Page, delays: Readonly<Record<string, number>>): Promise<void> {
  await page.routeWebSocket(/\/bridge$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    const held = new Map<number, number>();
    ws.onMessage((message) => {
      const text = String(message);
      try {
        const parsed = JSON.parse(text) as { type?: string; id?: number; channel?: string };
        const delay = parsed.channel === undefined ? undefined : delays[parsed.channel];
        if (parsed.type === 'invoke' && typeof parsed.id === 'number' && delay !== undefined)
          held.set(parsed.id, delay);
      } catch {
        // Not ours to judge: the host refuses what is outside its protocol.
      }
      server.send(message);
    });
    server.onMessage((message) => {
      let delay = 0;
      try {
        const parsed = JSON.parse(String(message)) as { type?: string; id?: number };
        if (parsed.type === 'result' && typeof parsed.id === 'number') delay = held.get(parsed.id) ?? 0;
      } catch {
        // Passed on as it came.
      }
      if (delay > 0) setTimeout(() => ws.send(message), delay);
      else ws.send(message);
    });
  });
}
