/*
 * The embedded web login without a window system: what the service's login page has stored (read from a
 * snapshot of its local storage), where its navigations may go, and the polling state machine that waits
 * for a session, has the auth service check it and ends exactly once. The window that hosts the page is a
 * `WebLoginSurface`; everything here runs against a fake one in tests.
 */
import { TURNSTILE_ORIGIN } from '../../shared/constants';
import { IpcError } from '../../shared/errors';
import type { OAuthProvider } from '../../shared/records';
import { createLogger } from '../core/logger';
import { tryParseUrl } from '../core/url-rules';
import { parseLoginUser } from './service-records';
import type { CapturedWebSession, WebLoginHandle, WebLoginOptions, WebLoginOutcome } from './web-login-types';

const log = createLogger('web-login');

export const DEFAULT_POLL_MS = 1000;
export const DEFAULT_SNAPSHOT_TIMEOUT_MS = 3000;
export const DEFAULT_MAX_RETRIES = 3;
export const LOAD_RETRIES = 2;
export const LOAD_RETRY_DELAY_MS = 800;
export const CLEAR_TIMEOUT_MS = 5000;
export const ERR_ABORTED = -3;
export const MAX_SNAPSHOT_LENGTH = 65_536;

/** The local storage keys under which the service's web app keeps its session. */
export const SITE_STORAGE_KEYS = Object.freeze({
  access: 'auth_token',
  refresh: 'refresh_token',
  user: 'auth_user',
});

export const TOKEN_RE = /^[A-Za-z0-9._~+/=-]{16,8192}$/;
export const EMPTY_VALUES: ReadonlySet<string> = new Set(['', 'null', 'undefined']);
export const SITE_OAUTH_PATH_RE = /^\/api\/v1\/auth\/oauth\/([A-Za-z0-9_-]+)(?:\/|$)/i;
const GOOGLE_ACCOUNTS_HOST = 'accounts.google.com';
const GITHUB_HOST = 'github.com';
const OAUTH_PROVIDERS: ReadonlySet<string> = new Set(['google', 'github']);

/**
 * Run inside the page's origin, in a script world of its own so that nothing the page's scripts changed
 * (storage methods, JSON) is used. Every read is guarded: a refused storage reads as nothing.
 */
export const SNAPSHOT_SCRIPT = `(() => {
  const read = (key) => { try { return window.localStorage.getItem(key); } catch { return null; } };
  return JSON.stringify({
    origin: window.location.origin,
    access: read(${JSON.stringify(SITE_STORAGE_KEYS.access)}),
    refresh: read(${JSON.stringify(SITE_STORAGE_KEYS.refresh)}),
    user: read(${JSON.stringify(SITE_STORAGE_KEYS.user)}),
  });
})()`;

export type SnapshotVerdict =
  | { kind: 'invalid' }
  | { kind: 'foreign-origin' }
  | { kind: 'empty' }
  | { kind: 'tokens'; session: CapturedWebSession };

export type NavigationVerdict =
  | { kind: 'allow' }
  | { kind: 'block' }
  | { kind: 'oauth'; provider: OAuthProvider }
  | { kind: 'external'; url: string };

/** What the flow needs of the window that hosts the login page. */
export interface WebLoginSurface {
  /** Failures arrive later, as load failures. */
  load(url: string): void;
  snapshot(): Promise<unknown>;
  focus(): void;
  close(): void;
  clearStorage(): Promise<void>;
}

function webOrigin(text: string): string | null {
  const url = tryParseUrl(text);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:') ? url.origin : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function storedToken(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return !EMPTY_VALUES.has(text) && TOKEN_RE.test(text) ? text : undefined;
}

export function parseSnapshot(raw: unknown, siteOrigin: string): SnapshotVerdict {
  const expected = webOrigin(siteOrigin);
  if (expected === null || typeof raw !== 'string' || raw.length > MAX_SNAPSHOT_LENGTH) {
    return { kind: 'invalid' };
  }
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(raw);
  } catch {
    return { kind: 'invalid' };
  }
  if (!isObject(snapshot) || typeof snapshot['origin'] !== 'string') return { kind: 'invalid' };
  if (snapshot['origin'] !== expected) return { kind: 'foreign-origin' };
  const access = snapshot['access'];
  if (access === null || access === undefined) return { kind: 'empty' };
  if (typeof access !== 'string') return { kind: 'invalid' };
  if (EMPTY_VALUES.has(access.trim())) return { kind: 'empty' };
  const accessToken = storedToken(access);
  if (accessToken === undefined) return { kind: 'invalid' };
  const session: CapturedWebSession = { accessToken };
  const refreshToken = storedToken(snapshot['refresh']);
  if (refreshToken !== undefined && refreshToken !== accessToken) session.refreshToken = refreshToken;
  const userText = snapshot['user'];
  if (typeof userText === 'string') {
    try {
      const user = parseLoginUser(JSON.parse(userText));
      if (user !== undefined) session.user = user;
    } catch {
      // An unreadable user record only means the service's answer supplies it.
    }
  }
  return { kind: 'tokens', session };
}

function providerOf(name: string): OAuthProvider | undefined {
  const lower = name.toLowerCase();
  return OAUTH_PROVIDERS.has(lower) ? (lower as OAuthProvider) : undefined;
}

export function classifyNavigation(text: string, siteOrigin: string): NavigationVerdict {
  const url = tryParseUrl(text);
  const site = webOrigin(siteOrigin);
  if (url === null || site === null || url.username !== '' || url.password !== '') return { kind: 'block' };
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (web && url.origin === site) {
    const route = SITE_OAUTH_PATH_RE.exec(url.pathname);
    if (route === null) return { kind: 'allow' };
    const provider = providerOf(route[1]!);
    return provider === undefined ? { kind: 'block' } : { kind: 'oauth', provider };
  }
  if (url.protocol !== 'https:') return { kind: 'block' };
  if (url.origin === webOrigin(TURNSTILE_ORIGIN)) return { kind: 'allow' };
  const host = url.hostname.toLowerCase();
  if (host === GOOGLE_ACCOUNTS_HOST) return { kind: 'oauth', provider: 'google' };
  if (host === GITHUB_HOST && (url.pathname === '/login' || url.pathname.startsWith('/login/'))) {
    return { kind: 'oauth', provider: 'github' };
  }
  return { kind: 'external', url: url.toString() };
}

/** A new window is never opened inside the app: even the site's own pages go to the system browser. */
export function classifyPopup(text: string, siteOrigin: string): NavigationVerdict {
  const verdict = classifyNavigation(text, siteOrigin);
  if (verdict.kind !== 'allow') return verdict;
  const url = tryParseUrl(text);
  return url !== null && url.protocol === 'https:'
    ? { kind: 'external', url: url.toString() }
    : { kind: 'block' };
}

/** Fails when the promise has not settled in time; the work itself goes on. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

type FlowResult<T> = { ok: true; outcome: WebLoginOutcome<T> } | { ok: false; error: IpcError };

export class WebLoginFlow<T = unknown> {
  private ended = false;
  private checking = false;
  private wanted = false;
  private validating = false;
  private closedWhileValidating = false;
  private failures = 0;
  private reloads = 0;
  private readonly refused = new Set<string>();
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  private started: Promise<WebLoginOutcome<T>> | undefined;
  private settle: ((result: FlowResult<T>) => void) | undefined;

  constructor(
    private readonly options: WebLoginOptions<T>,
    private readonly surface: WebLoginSurface,
  ) {}

  private get maxRetries(): number {
    return this.options.maxValidationRetries ?? DEFAULT_MAX_RETRIES;
  }

  start(): Promise<WebLoginOutcome<T>> {
    if (this.started) return this.started;
    this.started = new Promise<WebLoginOutcome<T>>((resolve, reject) => {
      this.settle = (result) => (result.ok ? resolve(result.outcome) : reject(result.error));
    });
    this.pollTimer = setInterval(() => this.check(), this.options.pollIntervalMs ?? DEFAULT_POLL_MS);
    this.pollTimer.unref?.();
    this.deadline = setTimeout(() => {
      log.warn('web login timed out');
      void this.end({ ok: false, error: new IpcError('E_TIMEOUT', 'web login timed out') });
    }, this.options.timeoutMs);
    this.deadline.unref?.();
    try {
      this.surface.load(this.options.loginUrl);
    } catch {
      void this.end({ ok: false, error: new IpcError('E_INTERNAL', 'could not open the login page') });
    }
    return this.started;
  }

  done(): boolean {
    return this.ended;
  }

  pageChanged(): void {
    this.check();
  }

  closed(): void {
    if (this.ended) return;
    if (this.validating) {
      this.closedWhileValidating = true;
      return;
    }
    log.info('web login window closed by the user');
    void this.end({ ok: true, outcome: { kind: 'cancelled' } });
  }

  loadFailed(code: number): void {
    if (this.ended || code === ERR_ABORTED) return;
    if (this.reloads < LOAD_RETRIES) {
      this.reloads += 1;
      log.warn(`login page failed to load (${code}); retry ${this.reloads} of ${LOAD_RETRIES}`);
      const timer = setTimeout(() => {
        if (!this.ended) this.surface.load(this.options.loginUrl);
      }, LOAD_RETRY_DELAY_MS);
      timer.unref?.();
      return;
    }
    void this.end({
      ok: false,
      error: new IpcError('E_NETWORK', 'login page failed to load', { reason: 'load-failed', code }),
    });
  }

  failed(reason: string): void {
    if (this.ended) return;
    void this.end({ ok: false, error: new IpcError('E_INTERNAL', 'web login failed', { reason }) });
  }

  oauthRequested(provider: OAuthProvider): void {
    if (this.ended) return;
    log.info(`the login page asked for ${provider} sign-in`);
    void this.end({ ok: true, outcome: { kind: 'oauth', provider } });
  }

  cancel(): void {
    if (this.ended) return;
    void this.end({ ok: true, outcome: { kind: 'cancelled' } });
  }

  focus(): void {
    if (!this.ended) this.surface.focus();
  }

  /** At most one snapshot at a time; requests meanwhile fold into one more run. */
  check(): void {
    if (this.ended) return;
    if (this.checking) {
      this.wanted = true;
      return;
    }
    this.checking = true;
    void (async () => {
      try {
        do {
          this.wanted = false;
          await this.checkOnce();
        } while (this.wanted && !this.ended);
      } finally {
        this.checking = false;
      }
    })();
  }

  async checkOnce(): Promise<void> {
    let raw: unknown;
    try {
      raw = await withTimeout(
        this.surface.snapshot(),
        this.options.snapshotTimeoutMs ?? DEFAULT_SNAPSHOT_TIMEOUT_MS,
        'snapshot',
      );
    } catch {
      return;
    }
    if (this.ended) return;
    const verdict = parseSnapshot(raw, this.options.siteOrigin);
    if (verdict.kind !== 'tokens') return;
    const { session } = verdict;
    if (this.refused.has(session.accessToken)) return;
    this.validating = true;
    let answer: Awaited<ReturnType<WebLoginOptions<T>['validate']>>;
    try {
      answer = await this.options.validate(session);
    } catch {
      answer = { ok: false, retry: true };
    } finally {
      this.validating = false;
    }
    if (this.ended) return;
    if (answer.ok) {
      log.info(
        session.refreshToken === undefined
          ? 'web session has no refresh token; signing in without one'
          : 'web session captured',
      );
      await this.end({ ok: true, outcome: { kind: 'captured', session, value: answer.value } });
      return;
    }
    if (!answer.retry) {
      log.info('ignoring a rejected token from the web page');
      this.refused.add(session.accessToken);
      this.failures = 0;
    } else {
      this.failures += 1;
      if (this.failures >= this.maxRetries) {
        await this.end({
          ok: false,
          error: new IpcError('E_NETWORK', 'could not verify the web session', { reason: 'verify' }),
        });
        return;
      }
    }
    if (this.closedWhileValidating) await this.end({ ok: true, outcome: { kind: 'cancelled' } });
  }

  /** Only once: the window goes, the login session is emptied, and only then is the result given. */
  async end(result: FlowResult<T>): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.pollTimer);
    clearTimeout(this.deadline);
    try {
      this.surface.close();
    } catch {
      // The window may already be gone.
    }
    try {
      await withTimeout(
        Promise.resolve().then(() => this.surface.clearStorage()),
        CLEAR_TIMEOUT_MS,
        'clean-up',
      );
    } catch {
      log.warn('could not clear the web login session');
    }
    this.settle?.(result);
  }
}

export function startWebLoginFlow<T>(
  options: WebLoginOptions<T>,
  surface: WebLoginSurface,
): { flow: WebLoginFlow<T>; handle: WebLoginHandle<T> } {
  const flow = new WebLoginFlow(options, surface);
  const result = flow.start();
  return {
    flow,
    handle: { result, focus: () => flow.focus(), cancel: () => flow.cancel() },
  };
}
