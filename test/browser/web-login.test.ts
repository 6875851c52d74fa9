/*
 * Drives the embedded web login in headless Chromium against a local Mirevo service whose one
 * seeded account is marked for a human check. The service, the browser windows and the launcher
 * are built once and shared: attempt starts a login, loginPage waits for its window, and each test
 * then acts on the page as a person would. The snapshots counter and the opened list are shared
 * too and are not reset between tests, so a test compares a count with an earlier reading. An
 * attempt has to end before the next one starts, because loginPage takes the first open window.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMirevoService, type MirevoService } from '../../dev/mirevo-service/server';
import { authHarness } from '../kits/auth-test-kit';
import { SNAPSHOT_SCRIPT } from '../../main/account/web-login-flow';
import type { WebLoginOptions, WebSessionVerdict } from '../../main/account/web-login-types';
import {
  SNAPSHOT_WORLD_ID,
  createWebLoginLauncher,
  type WebLoginContext,
} from '../../main/account/web-login-window';
import {
  createBrowserLoginWindows,
  type BrowserLoginWindows,
} from '../../main/platform/browser/browser-login-window';
import type { LoginWindowLike } from '../../main/platform/login-window';
import type { SessionLike, WebContentsLike } from '../../main/platform/runtime';
import {
  bridgelessWebPreferences,
  delegateNavigationGuard,
  installSecurityGuards,
  lockDownSession,
} from '../../main/shell/security-guards';
import { CHROMIUM, hasChromium } from './chromium';

const EMAIL = 'human@mirevo.example';
const PASSWORD = 'needs-a-human-5';
/**
 * The service must answer this token with 401, not another error: validate turns 401 into a final
 * refusal and other failures into a retry, and the first test depends on the final one.
 */
const STALE = 'stale-token-the-service-refuses-0001';
const WORK_AREA = { x: 0, y: 0, width: 1280, height: 800 };
/**
 * One object fits both expect.poll and Playwright's waitFor, since each reads a timeout in
 * milliseconds.
 */
const LONG = { timeout: 60_000 };

let service: MirevoService;
let windows: BrowserLoginWindows;
let launch: ReturnType<typeof createWebLoginLauncher>;
let snapshots = 0;
const opened: string[] = [];

describe.skipIf(!hasChromium)('the embedded web login against the local login page', () => {
  beforeAll(async () => {
    service = await startMirevoService({
      seed: { accounts: [{ id: 5, email: EMAIL, password: PASSWORD, humanCheck: 'turnstile' }] },
    });
    // Joins the window factory to the guards: what the factory announces is passed on to the
    // listeners that installSecurityGuards registers below. An emitter keeps nothing for late
    // listeners, so the guards have to be installed before the first login window is created.
    const announced = new EventEmitter();
    windows = createBrowserLoginWindows({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--no-sandbox'],
      announceContents: (contents) => announced.emit('contents', contents),
      announceSession: (session) => announced.emit('session', session),
    });
    // The app-wide guards as boot installs them; the main window's own rule would refuse every page here.
    installSecurityGuards(
      {
        sessions: {
          onSessionCreated: (listener: (session: SessionLike) => void) => {
            announced.on('session', listener);
            return () => undefined;
          },
        },
        webContents: {
          onWebContentsCreated: (listener: (contents: WebContentsLike) => void) => {
            announced.on('contents', listener);
            return () => undefined;
          },
        },
      },
      { setPermissionRequestHandler() {}, setPermissionCheckHandler() {}, setDevicePermissionHandler() {} },
      () => false,
    );
    // Wraps a window so that the launcher's page snapshots can be counted. Only windows handed out
    // through ctx are wrapped; the ones read back from windows.open() are not, so a test's own
    // snapshot leaves the counter alone.
    const counted = (window: LoginWindowLike): LoginWindowLike =>
      new Proxy(window, {
        get(target, name, receiver) {
          if (name === 'runInIsolatedWorld') {
            return (worldId: number, code: string) => {
              snapshots += 1;
              return target.runInIsolatedWorld(worldId, code);
            };
          }
          const value: unknown = Reflect.get(target, name, receiver);
          // Methods are bound to the real window because a call through the proxy would otherwise
          // run with the proxy as its receiver, which breaks classes that use private fields.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const ctx: WebLoginContext = {
      platform: 'linux',
      isPackaged: false,
      loginWindows: { session: windows.session, create: (options) => counted(windows.create(options)) },
      screen: {
        getPrimaryDisplay: () => ({ workArea: WORK_AREA }),
        getDisplayMatching: () => ({ workArea: WORK_AREA }),
      },
      mainWindow: () => null,
      t: (key) => key,
      guards: { pagePreferences: bridgelessWebPreferences, lockDownSession, delegateNavigationGuard },
    };
    launch = createWebLoginLauncher(ctx, {
      // Records the address instead of opening it, so the tests can assert what would have left
      // the app.
      openExternal: async (url) => {
        opened.push(url);
      },
    });
  }, 60_000);

  afterAll(async () => {
    // If beforeAll failed early, either variable may still be unset; the optional calls keep that
    // first error from being followed by a second one here.
    await windows?.close();
    await service?.close();
  });

  // Starts one login and returns its handle with the tokens passed to validate, in order. A token
  // that is validated twice appears twice, which is how the first test detects repeated checks.
  function attempt() {
    const validated: string[] = [];
    const options: WebLoginOptions<string> = {
      siteOrigin: service.url,
      loginUrl: `${service.url}/login`,
      title: 'Sign in',
      timeoutMs: 300_000,
      // Asks the service who owns the token. A 401 gives retry false, another failure status gives
      // retry true, and success yields the account's e-mail, which becomes the value of the
      // captured outcome.
      validate: async (session): Promise<WebSessionVerdict<string>> => {
        validated.push(session.accessToken);
        const answer = await fetch(`${service.url}/api/v1/auth/me`, {
          headers: { Authorization: `Bearer ${session.accessToken}` },
        });
        if (answer.status === 401) return { ok: false, retry: false };
        if (!answer.ok) return { ok: false, retry: true };
        const body = (await answer.json()) as { data: { email: string } };
        return { ok: true, value: body.data.email };
      },
    };
    return { handle: launch(options), validated };
  }

  async function loginPage(): Promise<{ page: Page; window: LoginWindowLike }> {
    // The fallback text lets the poll go on while no window is open yet, instead of failing on a
    // missing page.
    await expect.poll(() => windows.open()[0]?.page.url() ?? '', LONG).toBe(`${service.url}/login`);
    const found = windows.open()[0]!;
    // The address can match before the form is drawn, so the button is awaited before a test
    // touches the page.
    await found.page.getByRole('button', { name: 'Sign in' }).waitFor(LONG);
    return found;
  }

  // Counts over the whole life of the service, so an exact expectation such as 1 holds only while
  // no earlier test has validated a token.
  const meCalls = () => service.requests.filter((request) => request.path === '/api/v1/auth/me').length;

  it('checks a refused token once, captures the session the page then stores, and leaves the partition empty', async () => {
    const { handle, validated } = attempt();
    const { page } = await loginPage();
    await page.evaluate((token) => localStorage.setItem('auth_token', token), STALE);
    await expect.poll(() => validated, LONG).toEqual([STALE]);
    // The page keeps showing the refused token for a few more polls.
    const polled = snapshots;
    // Waits for at least three further snapshots: with a reading of 4, the count must reach 7.
    // Only then does the unchanged validated list show that a refused token is seen again but not
    // checked again.
    await expect.poll(() => snapshots, LONG).toBeGreaterThan(polled + 2);
    expect(validated).toEqual([STALE]);
    expect(meCalls()).toBe(1);

    await page.getByLabel('E-mail').fill(EMAIL);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `Signed in as ${EMAIL}` })
      .waitFor(LONG);
    // Read once the page reports the sign-in. The difference below is 0 if a snapshot had already
    // seen the tokens and 1 if the next one had to.
    const stored = snapshots;
    const outcome = await handle.result;
    // The first snapshot that sees the tokens signs in.
    expect(snapshots - stored).toBeLessThanOrEqual(1);
    expect(outcome).toMatchObject({ kind: 'captured', value: EMAIL, session: { user: { email: EMAIL } } });
    expect(validated).toHaveLength(2);
    expect(validated[1]).not.toBe(STALE);
    expect(outcome.kind === 'captured' ? outcome.session.refreshToken : '').toMatch(/^\S{16,}$/);
    expect(page.isClosed()).toBe(true);

    // A second login shows whether storage survived the first. All four values are read with the
    // launcher's own script and world, and only the origin may be filled in.
    const next = attempt();
    const fresh = await loginPage();
    const text = await fresh.window.runInIsolatedWorld(SNAPSHOT_WORLD_ID, SNAPSHOT_SCRIPT);
    expect(JSON.parse(text as string)).toEqual({
      origin: service.url,
      access: null,
      refresh: null,
      user: null,
    });
    // Ends the attempt so that no window is left over for the next test's loginPage to pick up.
    next.handle.cancel();
    await expect(next.handle.result).resolves.toEqual({ kind: 'cancelled' });
  }, 300_000);

  it('opens https pages elsewhere in the browser, blocks http ones, and hands the OAuth route back', async () => {
    const { handle } = attempt();
    const { page } = await loginPage();
    await page.evaluate(() => {
      const add = (id: string, href: string, blank: boolean) => {
        const link = document.createElement('a');
        link.id = id;
        link.href = href;
        link.textContent = id;
        if (blank) link.target = '_blank';
        document.body.append(link);
      };
      add('docs', 'https://docs.elsewhere.example/help?x=1', false);
      add('plain', 'http://plain.elsewhere.example/', false);
      add('terms', `${location.origin}/terms`, true);
      add('blank', 'https://blank.elsewhere.example/page', true);
    });
    await page.click('#docs');
    // Waiting for this address before the next click fixes the order of the opened list, which is
    // compared exactly below.
    await expect.poll(() => opened, LONG).toContain('https://docs.elsewhere.example/help?x=1');
    await page.click('#plain');
    // A new window, even one of the site itself, is never opened inside the app; over http it is refused.
    await page.click('#terms');
    await page.click('#blank');
    await expect.poll(() => opened, LONG).toContain('https://blank.elsewhere.example/page');
    // The exact list also proves that the plain and terms links were not passed on. It relies on
    // the earlier test having opened nothing.
    expect(opened).toEqual([
      'https://docs.elsewhere.example/help?x=1',
      'https://blank.elsewhere.example/page',
    ]);
    expect(page.url()).toBe(`${service.url}/login`);
    await expect.poll(() => windows.open().length, LONG).toBe(1);

    await page.getByRole('link', { name: 'Continue with GitHub' }).click();
    await expect(handle.result).resolves.toEqual({ kind: 'oauth', provider: 'github' });
    // The click must be recognised before the request leaves the browser, so the service may not
    // have seen the OAuth path at all.
    expect(service.requests.some((request) => request.path.startsWith('/api/v1/auth/oauth/'))).toBe(false);
  }, 300_000);

  it('signs the auth service in with the session the login page stored', async () => {
    const harness = await authHarness(service.url);
    try {
      const auth = await harness.make({ openWebLogin: launch });
      // Not awaited here, because the result settles only after the form below has been submitted.
      const result = auth.startWebLogin();
      const { page } = await loginPage();
      await page.getByLabel('E-mail').fill(EMAIL);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(result).resolves.toMatchObject({ outcome: 'signedIn', user: { email: EMAIL } });
      expect(auth.snapshot().status).toBe('signedIn');
      // Reads the vault that make reopened for this service, so the check covers the stored
      // session as well as the reported status.
      expect(harness.vault.session?.accessToken).toMatch(/^\S{16,}$/);
    } finally {
      await harness.cleanup();
    }
  }, 300_000);
});
