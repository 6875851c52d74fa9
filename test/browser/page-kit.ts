import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page, type WebSocketRoute } from 'playwright-core';
import { expect } from 'vitest';
import { buildPage } from '../../build/build-page';
import type { SeedInput } from '../../dev/mirevo-service/seed';
import { startMirevoService, type MirevoService } from '../../dev/mirevo-service/server';
import type { AppContext } from '../../main/context/app-context';
import { nodeProcessPort, startApp, type ProcessPort } from '../../main/shell/boot';
import { BRIDGE_ENTRY, buildBridgeScript } from '../../main/platform/browser/build-bridge-script';
import { createBrowserRuntime, RUNNING_AT_PREFIX } from '../../main/platform/browser/browser-runtime';
import { ENV_VARS } from '../../shared/constants';
import {
  eventContract,
  type EventChannel,
  type EventPayload,
  type InvokeChannel,
} from '../../shared/contract';
import { PROJECT_ROOT } from './app-process';
import { CHROMIUM } from './chromium';

export { CHROMIUM, hasChromium } from './chromium';

/** Builds the page into a folder of its own, so that test files never race over one output folder. */
export async function buildTestPage(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-page-'));
  await buildPage({ outDir: dir, force: true });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface RunningCore {
  /**
   * The core's context. What a test emits through its `events` is the test's own: it reaches the page
   * even where a route holds back the core's own events of that channel.
   */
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
export async function startCore(options: {
  home: string;
  pageDir: string;
  /** The service the core talks to, such as the local Mirevo service. */
  apiBase?: string;
  /** The OS the core believes it runs on; Linux by default. */
  platform?: NodeJS.Platform;
  /** More variables of the core's environment (test keys, say). */
  env?: Readonly<Record<string, string>>;
}): Promise<RunningCore> {
  const env: Record<string, string | undefined> = {
    PATH: process.env['PATH'],
    HOME: options.home,
    [ENV_VARS.testHome]: options.home,
    LANG: 'C',
    ...(options.apiBase === undefined ? {} : { [ENV_VARS.apiBase]: options.apiBase }),
    ...options.env,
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
    platform: options.platform ?? 'linux',
    env,
    argv: [],
    announce: (line) => announced(line),
    exit: () => undefined,
    releaseLockOnExit: false,
  });
  const port: ProcessPort = {
    ...nodeProcessPort,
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
  await startupNoticesPushed(ctx);
  return {
    ctx: withTestEvents(ctx),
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
 * Waits until the core has pushed the welcome of a first start, which follows the migration's first
 * phases: pushed after a page connected, it would open its dialog over whatever the test is doing.
 * Pushed before, it is in the boot state, which the test owns.
 */
async function startupNoticesPushed(ctx: AppContext): Promise<void> {
  await ctx.gates.migrationCore.promise.catch(() => undefined);
  const state = ctx.stores.state;
  const settled = () =>
    state.readOnly || state.get().notices.welcomeShown === true || state.get().legacy.found;
  await new Promise<void>((resolve) => {
    if (settled()) return resolve();
    const stop = state.store.onChange(() => {
      if (!settled()) return;
      stop();
      resolve();
    });
  });
  // The welcome is pushed right after its mark is written.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Events the test emitted, by channel and payload as the page receives them, until a route sees them
 * pass: there they are told from the core's own events of the same channel.
 */
const testEvents = new Map<string, number>();
const eventKey = (channel: string, payload: unknown) => `${channel}\0${JSON.stringify(payload)}`;

/** Takes one event the test emitted off the list; false for an event of the core's own. */
function takeTestEvent(channel: string, payload: unknown): boolean {
  const key = eventKey(channel, payload);
  const count = testEvents.get(key) ?? 0;
  if (count === 0) return false;
  if (count === 1) testEvents.delete(key);
  else testEvents.set(key, count - 1);
  return true;
}

function withTestEvents(ctx: AppContext): AppContext {
  const core = ctx.events;
  const emit = <E extends EventChannel>(event: E, payload: EventPayload<E>): boolean => {
    // Checked as the core's emitter checks it, so the key is that of what the page receives.
    const checked = eventContract[event].safeParse(payload);
    if (checked.success) {
      const key = eventKey(event, checked.data);
      testEvents.set(key, (testEvents.get(key) ?? 0) + 1);
    }
    return core.emit(event, payload);
  };
  const events = new Proxy(core, {
    get: (target, name) => (name === 'emit' ? emit : Reflect.get(target, name, target)),
  });
  return new Proxy(ctx, {
    get: (target, name) => (name === 'events' ? events : Reflect.get(target, name, target)),
  });
}

export interface PageBench {
  browser: Browser;
  /** The core's home, a fresh folder of its own. */
  home: string;
  core: RunningCore;
  /** The local Mirevo service, where the bench was given a seed. */
  service: MirevoService | undefined;
  /** Closes the browser, stops the core and the service, and removes the page build and the home. */
  close(): Promise<void>;
}

/**
 * Builds the page, launches Chromium and (given a seed) starts the local Mirevo service side by side,
 * then boots the core over a fresh home. What was started before a failure is closed again.
 */
export async function startPageBench(options: {
  /** Names the home folder. */
  name: string;
  /** Starts the local Mirevo service with these accounts and groups; the core talks to it. */
  seed?: SeedInput;
  /** Lays files into the home before the core starts. */
  prepareHome?: (home: string) => void | Promise<void>;
  /** Adds to the page build before the core serves it. */
  preparePage?: (pageDir: string) => Promise<void>;
}): Promise<PageBench> {
  const parts: {
    browser?: Browser;
    built?: Awaited<ReturnType<typeof buildTestPage>>;
    service?: MirevoService;
    home?: string;
    core?: RunningCore;
  } = {};
  const close = async () => {
    await parts.browser?.close();
    await parts.core?.stop();
    await parts.service?.close();
    await parts.built?.remove();
    if (parts.home !== undefined)
      await rm(parts.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const seed = options.seed;
    const [built, browser, service] = await Promise.allSettled([
      buildTestPage().then((value) => (parts.built = value)),
      chromium
        .launch({ executablePath: CHROMIUM, args: ['--no-sandbox'], timeout: 20_000 })
        .then((value) => (parts.browser = value)),
      seed === undefined ? undefined : startMirevoService({ seed }).then((value) => (parts.service = value)),
    ]);
    for (const started of [built, browser, service]) if (started.status === 'rejected') throw started.reason;
    const home = (parts.home = await mkdtemp(path.join(os.tmpdir(), `mirevo-${options.name}-`)));
    await options.prepareHome?.(home);
    const pageDir = (parts.built as { dir: string }).dir;
    await options.preparePage?.(pageDir);
    parts.core = await startCore({
      home,
      pageDir,
      ...(parts.service === undefined ? {} : { apiBase: parts.service.url }),
    });
    return {
      browser: parts.browser as Browser,
      home,
      core: parts.core,
      service: parts.service,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * On a fresh home's sign-in page: closes the welcome that greets a first start and signs in with the
 * password through the page's own form, in the language of `messages`.
 */
export async function signInWithForm(
  page: Page,
  messages: Readonly<Record<string, string>>,
  account: { email: string; password: string },
): Promise<void> {
  const welcome = page.locator('[data-notice-dialog="welcome"]');
  await welcome.getByRole('button', { name: messages['common.gotIt'] }).click();
  await welcome.waitFor({ state: 'detached' });
  await page.getByLabel(messages['login.email']).fill(account.email);
  await page.getByLabel(messages['login.password']).fill(account.password);
  await page
    .getByTestId('login-form')
    .getByRole('button', { name: messages['login.submit'], exact: true })
    .click();
}

/**
 * The events that carry what a channel answers: the page puts each into its cache of that answer as it
 * comes, so a route that answers the channel holds the core's own events of it too.
 */
export const STATE_EVENTS: Readonly<Partial<Record<EventChannel, InvokeChannel>>> = {
  'account:updated': 'account:getMe',
  'migration:status': 'migration:getStatus',
  'settings:changed': 'settings:get',
  'sync:status': 'sync:getStatus',
  'update:state': 'update:getState',
};

/** A promise the test settles when it has seen what it waits for: what a route's `holds` wait on. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * What the route does with the page's requests and the core's events. A channel the test answers,
 * fails or swallows is the test's: the core's own events of its state (`STATE_EVENTS`) never reach the
 * page, and those of a delayed channel are held as long as its answers. Events the test emits itself
 * (through `RunningCore.ctx.events`) always pass as they are.
 */
export interface SocketRouting {
  /** Milliseconds to hold the core's answer to each named channel. */
  delays?: Readonly<Record<string, number>>;
  /**
   * The core's answers to the named channel's requests for which this gives a promise are held until it
   * settles: a state that lasts as long as the test needs it, however slow the machine.
   */
  holds?: Readonly<Record<string, (input: unknown) => Promise<unknown> | undefined>>;
  /** Channels answered at once with success, never reaching the core. */
  swallow?: readonly string[];
  /** Rewrites the core's answer data of a channel, or the payload of its events of an event channel. */
  rewrite?: Readonly<Record<string, (data: unknown) => unknown>>;
  /**
   * Channels answered with this data, never reaching the core: at once, or, when a function gives a promise
   * for the input, as that promise settles with the data.
   */
  answer?: Readonly<Record<string, unknown>>;
  /** Channels answered at once with this error, never reaching the core. */
  fail?: Readonly<Record<string, { code: string; message?: string }>>;
  /** Runs as a request passes on to the core, just before the core gets it. */
  onPass?: (request: SentRequest) => void;
}

/**
 * Routes the page's bridge socket through the test: the core's answers to chosen channels are held
 * back, rewritten, or a request is answered without reaching the core; everything else passes. Gives
 * the list of the page's requests as the route sees them, in order: unlike the page's own probe it
 * also holds the frames of a routed socket.
 */
export async function routeBridge(page: Page, routing: SocketRouting): Promise<SentRequest[]> {
  const sent: SentRequest[] = [];
  await page.routeWebSocket(/\/bridge$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    const channels = new Map<number, string>();
    const held = new Map<number, Promise<unknown>>();
    ws.onMessage((message) => {
      const parsed = parse(message) as {
        type?: string;
        id?: number;
        channel?: string;
        input?: unknown;
      } | null;
      if (parsed?.type === 'invoke' && typeof parsed.id === 'number' && typeof parsed.channel === 'string') {
        sent.push({
          channel: parsed.channel,
          ...(parsed.input === undefined ? {} : { input: parsed.input }),
        });
        const reply = (result: unknown) => ws.send(JSON.stringify({ type: 'result', id: parsed.id, result }));
        if (routing.swallow?.includes(parsed.channel) === true) {
          reply({ ok: true });
          return;
        }
        const failure = routing.fail?.[parsed.channel];
        if (failure !== undefined) {
          reply({ ok: false, error: { code: failure.code, message: failure.message ?? failure.code } });
          return;
        }
        if (routing.answer !== undefined && Object.hasOwn(routing.answer, parsed.channel)) {
          const data = routing.answer[parsed.channel];
          const value = typeof data === 'function' ? (data as (i: unknown) => unknown)(parsed.input) : data;
          if (value instanceof Promise) void value.then((settled) => reply({ ok: true, data: settled }));
          else reply({ ok: true, data: value });
          return;
        }
        channels.set(parsed.id, parsed.channel);
        const hold = routing.holds?.[parsed.channel]?.(parsed.input);
        if (hold !== undefined) held.set(parsed.id, hold);
        routing.onPass?.(sent[sent.length - 1] as SentRequest);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const parsed = parse(message) as {
        type?: string;
        id?: number;
        channel?: string;
        payload?: unknown;
        result?: { ok?: boolean; data?: unknown };
      } | null;
      if (parsed?.type === 'event' && typeof parsed.channel === 'string') {
        passEvent(parsed.channel, parsed.payload, message);
        return;
      }
      const channel =
        parsed?.type === 'result' && typeof parsed.id === 'number' ? channels.get(parsed.id) : undefined;
      let out = message;
      const rewrite = channel === undefined ? undefined : routing.rewrite?.[channel];
      if (rewrite !== undefined && parsed?.result?.ok === true) {
        out = JSON.stringify({ ...parsed, result: { ok: true, data: rewrite(parsed.result.data) } });
      }
      const hold = typeof parsed?.id === 'number' ? held.get(parsed.id) : undefined;
      if (hold !== undefined) {
        held.delete(parsed!.id!);
        void hold.then(() => ws.send(out));
        return;
      }
      send(out, channel === undefined ? 0 : (routing.delays?.[channel] ?? 0));
    });
    const send = (message: string | Buffer, delay: number) => {
      if (delay > 0) setTimeout(() => ws.send(message), delay);
      else ws.send(message);
    };
    const passEvent = (channel: string, payload: unknown, message: string | Buffer) => {
      if (takeTestEvent(channel, payload)) {
        ws.send(message);
        return;
      }
      const state = STATE_EVENTS[channel as EventChannel];
      if (state !== undefined && answeredByTest(routing, state)) return;
      const rewrite = routing.rewrite?.[channel];
      const out =
        rewrite === undefined
          ? message
          : JSON.stringify({ type: 'event', channel, payload: rewrite(payload) });
      send(out, state === undefined ? 0 : (routing.delays?.[state] ?? 0));
    };
  });
  return sent;
}

function answeredByTest(routing: SocketRouting, channel: string): boolean {
  return (
    routing.swallow?.includes(channel) === true ||
    routing.fail?.[channel] !== undefined ||
    (routing.answer !== undefined && Object.hasOwn(routing.answer, channel))
  );
}

function parse(message: string | Buffer): unknown {
  try {
    return JSON.parse(String(message));
  } catch {
    return null;
  }
}

/** Holds the core's answers to the named channels for a while. */
export async function delayAnswers(page: Page, delays: Readonly<Record<string, number>>): Promise<void> {
  await routeBridge(page, { delays });
}

/** Counts, in the page, every bridge request by channel, and keeps the inputs in order. */
export const REQUEST_PROBE = `
  window.__requests = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      const message = JSON.parse(data);
      if (message.type === 'invoke') window.__requests.push({ channel: message.channel, input: message.input });
    } catch {}
    return send.call(this, data);
  };
`;

export interface SentRequest {
  channel: string;
  input?: unknown;
}

export function requestsSent(page: Page, channel?: string): Promise<SentRequest[]> {
  return page.evaluate(
    (name) =>
      (window as unknown as { __requests: SentRequest[] }).__requests.filter(
        (request) => name === undefined || request.channel === name,
      ),
    channel,
  );
}

/** The looks every changed screen is drawn in: both themes, both languages. */
export const LOOKS = [
  ['dark', 'en'],
  ['light', 'en'],
  ['dark', 'zh-CN'],
  ['light', 'zh-CN'],
] as const;
export type LookTheme = (typeof LOOKS)[number][0];
export type LookLanguage = (typeof LOOKS)[number][1];

/** Calls a channel through the page's own bridge, as the page would, and gives the envelope. */
export function invokeBridge(
  page: Page,
  channel: string,
  input?: unknown,
): Promise<{ ok: boolean; data?: unknown; error?: { code: string } }> {
  return page.evaluate(
    ([name, value]) =>
      (
        window as unknown as { mirevo: { invoke(c: string, i?: unknown): Promise<{ ok: boolean }> } }
      ).mirevo.invoke(name as string, value),
    [channel, input] as const,
  );
}

/** Sets the app's theme and language through the core's settings, as the settings page does. */
export async function setLook(page: Page, theme: LookTheme, language: LookLanguage): Promise<void> {
  expect((await invokeBridge(page, 'settings:set', { patch: { theme, language } })).ok).toBe(true);
  await expect
    .poll(
      () => page.evaluate(() => [document.documentElement.dataset['theme'], document.documentElement.lang]),
      { timeout: 15_000 },
    )
    .toEqual([theme, language]);
  // The colours ease into the new theme.
  await animationsSettled(page);
}

/** What eases in or out (a theme's colours, a hover's tint, a dialog, a menu) has arrived. */
export function animationsSettled(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Closes the toasts as the user does, rather than waiting them out, until none is left. */
export async function closeToasts(page: Page, timeout = 20_000): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          for (const close of document.querySelectorAll<HTMLElement>(
            '[data-sonner-toast] [data-close-button]',
          ))
            close.click();
          return document.querySelectorAll('[data-sonner-toast]').length;
        }),
      { timeout },
    )
    .toBe(0);
}

/**
 * The element that holds the keyboard focus, as its tag, its label (else its text) and the entry card it
 * sits in, such as `h3 "Mirevo AI" in mirevo`; "body" when the focus fell to the page.
 */
export function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return 'body';
    const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
    const card = element.closest<HTMLElement>('[data-entry-id]')?.dataset['entryId'];
    return `${element.tagName.toLowerCase()} "${text}"${card === undefined ? '' : ` in ${card}`}`;
  });
}

/** Presses a control as a keyboard user does: it takes the focus, then Enter. */
export async function pressEnter(control: Locator): Promise<void> {
  await control.focus();
  await control.page().keyboard.press('Enter');
}
