/*
 * The one owner of the sign-in state: status, user, account figures and the in-memory half of an OAuth
 * attempt. Every sign-in path (password form, embedded web login, OAuth deep link) ends in `completeLogin`,
 * which stores the session and starts the initial provisioning without waiting for it.
 */
import type {
  AuthSnapshot,
  Connectivity,
  EventChannel,
  EventPayload,
  StartOAuthResult,
} from '../../shared/contract';
import { API_PATHS, LOW_BALANCE_THRESHOLD, TIMINGS } from '../../shared/constants';
import { IpcError, isIpcError } from '../../shared/errors';
import type {
  AccountView,
  AuthStatus,
  LoginOptions,
  Notice,
  NoticeActionId,
  OAuthProvider,
  OAuthRejectReason,
  UserView,
  WebLoginResult,
} from '../../shared/records';
import type { BuildFlags } from '../../shared/build-config';
import { createLogger } from '../core/logger';
import { redactUrl } from '../core/redact';
import { SECRET_SOURCES, type SecretRegistry } from '../core/secret-registry';
import { isAllowedExternalUrl } from '../core/url-rules';
import type { Gates } from '../core/gates';
import type { NetFetch } from '../platform/net-session';
import type { AppStateFile } from '../stores/app-state-file';
import type { TokenVault } from '../stores/token-vault';
import type { CachedUser, StoredSession } from '../stores/vault-content';
import { createHttpClient } from './http-client';
import {
  buildOAuthStartUrl,
  callbackHash,
  codeChallengeS256,
  confirmationReason,
  createCodeVerifier,
  createNonce,
  effectivePolicy,
  evaluateCallback,
  expiresWithin,
  isPendingFresh,
  parseAuthCallback,
  type OAuthPolicy,
  type PendingOAuth,
  type RandomSource,
} from './oauth-pkce';
import {
  createMirevoClient,
  type AccessTokenSource,
  type MirevoApi,
  type MirevoClient,
} from './service-client';
import { isUnsendableText, nonBlankText, type LoginUser, type MeResponse } from './service-records';
import {
  passwordLoginMode,
  type WebLoginHandle,
  type WebLoginLauncher,
  type WebLoginOutcome,
} from './web-login-types';
import type { DeepLinkOutcome } from './contracts';
import { INITIAL_RUN_FAILED_NOTICE_ID, initialRunFailedNotice } from './initial-run-notice';

const log = createLogger('auth');
const linkLog = createLogger('deeplink');

/**
 * Age below which `getAccount` answers from memory with no request: figures 14,999 ms old are
 * served as they are, while at 15,000 ms a refresh starts behind the answer. The `stale` mark in
 * `accountView` goes by another limit, `TIMINGS.balanceRefreshMs`.
 */
export const ACCOUNT_FRESH_MS = 15_000;
export const SESSION_EXPIRED_NOTICE_ID = 'session-expired';
/**
 * Added to what is left of a pending attempt's life, so that the timer fires after the deadline
 * and not on it: with 2,000 ms left it fires after 2,500 ms, and with none left after 500 ms.
 */
export const PENDING_TIMER_GRACE_MS = 500;
export const CALLBACK_SECRET_SOURCE = SECRET_SOURCES.oauthCallback;
export const WEB_LOGIN_SECRET_SOURCE = SECRET_SOURCES.webLogin;
/** Whole text: something, "@", something, ".", something; none of the parts holds white space or "@". */
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The account as the sign-in paths pass it on, whether it came from the login reply or from the
 * profile request. A missing optional member means the service gave no usable value. `frozen` is
 * filled from the profile only.
 */
export interface AccountIdentity {
  id: string;
  email?: string;
  username?: string;
  balance?: number;
  frozen?: number;
}

/**
 * Figures held in memory. An undefined balance means unknown, which differs from 0; an undefined
 * `fetchedAt` means the figures did not come from a profile request of this run, so they count as
 * stale.
 */
interface AccountFigures {
  balance: number | undefined;
  frozen: number;
  fetchedAt: number | undefined;
}

/**
 * Shared and frozen, so users spread it into a new object; a later write to the shared one would
 * throw.
 */
const EMPTY_ACCOUNT: AccountFigures = Object.freeze({ balance: undefined, frozen: 0, fetchedAt: undefined });

/** What the auth service reads of the app's context. */
export interface AuthContext {
  readonly build: Pick<BuildFlags, 'requireOAuthState' | 'rejectFragmentTokens'>;
  readonly runtime: { readonly apiBase: string };
  readonly secrets: SecretRegistry;
  readonly vault: Pick<TokenVault, 'get' | 'session' | 'save' | 'setSession' | 'setCodeVerifier' | 'clear'>;
  readonly events: {
    emit<E extends EventChannel>(event: E, payload: EventPayload<E>): unknown;
    onLocal?<E extends EventChannel>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
  };
  readonly notices: {
    push(notice: Notice): void;
    dismiss(id: string): void;
    registerAction(id: NoticeActionId, handler: (notice: Notice) => unknown): void;
  };
  readonly stores: {
    readonly state: {
      get(): AppStateFile;
      update(mutator: (draft: AppStateFile) => AppStateFile | void): Promise<unknown>;
      tightenPolicy(incoming: { requireOAuthState?: true; rejectFragmentTokens?: true }): Promise<void>;
      readonly readOnly: boolean;
    };
  };
  readonly i18n: { t(key: string, params?: Record<string, string | number>): string };
  readonly gates?: Pick<Gates, 'phase'>;
  showMainWindow(options?: { steal?: boolean }): void;
}

export interface PortableClaim {
  ensure(): Promise<void>;
  releaseSync(): void;
}

/**
 * Everything the service does outside its own state comes in here. Optional members have a
 * fallback in the code: no `now` means `Date.now`, no `openWebLogin` makes `startWebLogin` reject,
 * and no `pendingDuplicatesBeforeOAuth` skips that check.
 */
export interface AuthDeps<Ctx> {
  fetch: NetFetch;
  userAgent: string;
  openExternal(url: string): Promise<void>;
  openWebLogin?: WebLoginLauncher;
  /** An expiry cancels with its code, and the promise of its announcement; a sign-out without either. */
  provisioning: {
    /** Resolves with the run's report, whose `outcome` tells whether the run did its work. */
    run(ctx: Ctx, mode: 'initial'): Promise<unknown>;
    cancel(code?: 'E_AUTH_EXPIRED', announced?: Promise<void>): void;
  };
  portable: PortableClaim | null;
  /**
   * When true, `openBrowser` logs the redacted address and returns as if the browser had opened,
   * so the attempt still goes on to wait for its callback.
   */
  suppressBrowser: boolean;
  pendingDuplicatesBeforeOAuth?: () => Promise<readonly unknown[]>;
  now?: () => number;
  random?: RandomSource;
  retryDelayMs?: number;
  /** Binds the client to the API face through which provisioning and the group service reach the service. */
  bindApi?: (client: MirevoApi | null) => void;
}

/**
 * Travels with `auth:changed` and tells listeners why the status moved; it does not influence the
 * status itself.
 */
type Reason = 'login' | 'oauth' | 'logout' | 'expired';

interface Tokens {
  accessToken: string;
  refreshToken?: string;
}

/**
 * Log lines carry this code or error name in place of the message, which could hold text from a
 * request or a reply.
 */
function codeOf(error: unknown): string {
  if (isIpcError(error)) return error.code;
  return error instanceof Error ? error.name : 'error';
}

/** Outcomes of a first provisioning run that did not do its work, so that a later start runs it again. */
const INITIAL_RUN_UNDONE: ReadonlySet<string> = new Set(['failed', 'cancelled']);
/**
 * The report arrives untyped. Anything without a text `outcome` gives undefined, which
 * `runInitialProvisioning` counts as a run that did its work.
 */
function outcomeOf(report: unknown): string | undefined {
  if (typeof report !== 'object' || report === null) return undefined;
  const outcome = (report as { outcome?: unknown }).outcome;
  return typeof outcome === 'string' ? outcome : undefined;
}

/**
 * Turns NaN, an infinity or a number sent as text into "unknown", so that comparisons such as the
 * low-balance check do not run on them.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The id becomes text, so 42 is kept as "42" and compares equal to the `lastUserId` stored at an
 * earlier sign-in. Blank names and unusable numbers are left out instead of being set to
 * undefined.
 */
export function identityFromMe(me: MeResponse): AccountIdentity {
  const identity: AccountIdentity = { id: String(me.id) };
  const email = nonBlankText(me.email);
  const username = nonBlankText(me.username);
  const balance = finiteNumber(me.balance);
  const frozen = finiteNumber(me.frozen_balance);
  if (email !== undefined) identity.email = email;
  if (username !== undefined) identity.username = username;
  if (balance !== undefined) identity.balance = balance;
  if (frozen !== undefined) identity.frozen = frozen;
  return identity;
}

/**
 * The result has no `frozen` value, and `completeLogin` then starts it at 0 until a profile
 * request supplies the real figure.
 */
export function identityFromLogin(user: LoginUser): AccountIdentity {
  const identity: AccountIdentity = { id: user.id };
  if (user.email !== undefined) identity.email = user.email;
  if (user.username !== undefined) identity.username = user.username;
  if (user.balance !== undefined) identity.balance = user.balance;
  return identity;
}

/**
 * The part of the identity that is stored with the session. The frozen amount is not kept, so a
 * restored session starts with 0 there.
 */
function cachedUserOf(identity: AccountIdentity): CachedUser {
  const user: CachedUser = { id: identity.id };
  if (identity.email !== undefined) user.email = identity.email;
  if (identity.username !== undefined) user.username = identity.username;
  if (identity.balance !== undefined) user.balance = identity.balance;
  return user;
}

/**
 * Lets `applyMe` skip the vault write when the profile brought nothing new. A session stored
 * without a user counts as different, so the first profile after such a sign-in is saved.
 */
function sameCachedUser(stored: CachedUser | undefined, fresh: CachedUser): boolean {
  return (
    stored !== undefined &&
    stored.id === fresh.id &&
    stored.email === fresh.email &&
    stored.username === fresh.username &&
    stored.balance === fresh.balance
  );
}

/**
 * Gives a status only for an answered request. A network failure gives undefined and so matches
 * none of the status checks, which is how callers tell a refusal from a passing fault.
 */
function httpStatus(error: unknown): number | undefined {
  if (!isIpcError(error) || error.code !== 'E_HTTP') return undefined;
  const status = error.details?.['status'];
  return typeof status === 'number' ? status : undefined;
}

export class AuthService<Ctx extends AuthContext = AuthContext> {
  readonly client: MirevoClient;
  private status: AuthStatus = 'signedOut';
  private user: UserView | undefined;
  /**
   * Counts session changes: restore, sign-in, expiry and sign-out each add one. Work that waits
   * for an answer notes the number first and compares it afterwards; started at 3 and finding 4,
   * it must not touch the state, which now belongs to another session.
   */
  private generation = 0;
  /**
   * The running attempt, mirrored in the state file by `persistPending`. The expiry timer compares
   * this object by reference, so each attempt needs an object of its own.
   */
  private pending: PendingOAuth | undefined;
  /**
   * Tokens and account waiting for the user's answer. They live in memory only and reach the vault
   * through `completeLogin` once the user accepts.
   */
  private confirmation: { tokens: Tokens; identity: AccountIdentity } | undefined;
  private account: AccountFigures = { ...EMPTY_ACCOUNT };
  /**
   * The running token refresh and, below, the running profile request, each shared by all who ask
   * meanwhile. Sign-in and sign-out drop both, so that a new session does not join a request of
   * the old one.
   */
  private refreshing: Promise<string> | undefined;
  private accountFetch: Promise<AccountView> | undefined;
  /**
   * Hash of the last auth callback taken up, loaded from the state file at start-up so that the
   * same link is also recognised after a restart.
   */
  private lastLinkHash: string | undefined;
  private pendingTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Present while a web login is open or its outcome is still being processed.
   */
  private web: { handle: WebLoginHandle<AccountIdentity>; result: Promise<WebLoginResult> } | undefined;
  /**
   * Its signal goes with requests that have to end when the service is disposed.
   */
  private background = new AbortController();
  /**
   * Tail of the chain built by `exclusive`. It never rejects, since both results are mapped to
   * undefined there.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /** A code verifier kept here too, for a run whose vault write failed. */
  private memoryVerifier: string | undefined;
  /** An expiry under way, until it is announced. */
  private expiring: Promise<void> | undefined;
  /**
   * A restored session whose first provisioning run did not do its work: the end of start-up runs it again,
   * in the background of a signed-in app as a resync would be.
   */
  private resumeInitialRun = false;
  private stopListening: (() => void) | undefined;
  readonly tokenSource: AccessTokenSource;

  constructor(
    readonly ctx: Ctx,
    readonly deps: AuthDeps<Ctx>,
  ) {
    // Has to be set before the client is created, because the client receives this object. The
    // arrow functions read the session when they are called, so the client needs no rebuilding
    // after a sign-in.
    this.tokenSource = {
      current: () => this.currentAccessToken(),
      renew: (refused) => this.renewAccessToken(refused),
      invalidate: () => this.invalidateSession(),
    };
    const http = createHttpClient({
      fetch: deps.fetch,
      userAgent: deps.userAgent,
      allowedOrigin: ctx.runtime.apiBase,
      ...(deps.retryDelayMs === undefined ? {} : { retryDelayMs: deps.retryDelayMs }),
    });
    this.client = createMirevoClient({
      http,
      apiBase: ctx.runtime.apiBase,
      registry: ctx.secrets,
      tokens: this.tokenSource,
      translate: (key, params) => ctx.i18n.t(key, params as Record<string, string | number>),
    });
  }

  // ---- basics ----

  nowMs(): number {
    return this.deps.now?.() ?? Date.now();
  }

  nowIso(): string {
    return new Date(this.nowMs()).toISOString();
  }

  snapshot(): AuthSnapshot {
    // Leaves the `user` key out when there is none. The view handed out is the one held here, but
    // a change puts a new object in its place, so an earlier snapshot keeps its values.
    return this.user === undefined ? { status: this.status } : { status: this.status, user: this.user };
  }

  getSession(): AuthSnapshot {
    return this.snapshot();
  }

  /**
   * Provisioning counts as signed in: the session is stored by then and requests may use it.
   * Waiting for a callback or for the account confirmation does not count.
   */
  private get signedIn(): boolean {
    return this.status === 'provisioning' || this.status === 'signedIn';
  }

  /**
   * Both halves are needed. During an expiry the session leaves the vault before the status
   * changes, and in between the status alone would still let requests through.
   */
  hasLiveSession(): boolean {
    return this.signedIn && this.ctx.vault.session !== undefined;
  }

  /**
   * Reads the state at the moment of the call, so status and user must be set before it.
   */
  emitChanged(reason: Reason): void {
    this.ctx.events.emit('auth:changed', { ...this.snapshot(), reason });
  }

  /**
   * The name shown is the email, else the username, else a translated fallback: an account with
   * only the username "ann" is shown as "ann" and gets no `email` key. The fallback is translated
   * here once and kept in the view.
   */
  toUserView(identity: AccountIdentity): UserView {
    const view: UserView = {
      id: identity.id,
      displayName: identity.email ?? identity.username ?? this.ctx.i18n.t('account.fallbackName'),
    };
    if (identity.email !== undefined) view.email = identity.email;
    if (identity.username !== undefined) view.username = identity.username;
    return view;
  }

  /**
   * Worked out anew for each callback, so a policy tightened during `init` takes effect without
   * further wiring.
   */
  policy(): OAuthPolicy {
    return effectivePolicy(this.ctx.build, this.ctx.stores.state.get().policy);
  }

  /**
   * Does not reject when the store is read-only or the write fails; it logs and returns. Callers
   * carry on with their state in memory, and what is lost is its survival over a restart.
   * `description` appears only in the log.
   */
  async updateState(change: (draft: AppStateFile) => void, description: string): Promise<void> {
    if (this.ctx.stores.state.readOnly) {
      log.warn(`could not persist ${description}: E_STORE_READ_ONLY`);
      return;
    }
    try {
      await this.ctx.stores.state.update(change);
    } catch (error) {
      log.warn(`could not persist ${description}: ${codeOf(error)}`);
    }
  }

  /**
   * A failed write is logged and not passed on, so a token refresh or profile update still
   * succeeds for its caller.
   */
  async saveSession(session: StoredSession | undefined): Promise<void> {
    try {
      await this.ctx.vault.setSession(session);
    } catch (error) {
      log.warn(`session could not be persisted: ${codeOf(error)}`);
    }
  }

  /** Status changes run one after the other; a failure never blocks the next. */
  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    // The operation is given for both results, so it starts whether the one before succeeded or
    // failed. An operation must not wait for another `exclusive` call: that one would be queued
    // behind it and both would wait forever.
    const run = this.queue.then(operation, operation);
    // The tail forgets the result, while the caller gets `run` with its value or its error.
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // ---- start-up ----

  async init(): Promise<void> {
    // Restores the state in order of precedence: a stored session wins, else an OAuth attempt that
    // is still fresh is resumed, else a stale one is cleared away. No `auth:changed` is emitted
    // here; the state is read through `snapshot`.
    const state = this.ctx.stores.state.get();
    if (this.ctx.build.requireOAuthState && !this.ctx.stores.state.readOnly) {
      // Asks only for the settings the file does not yet hold as true, and only ever for true, so
      // this step can tighten the stored policy but not loosen it. With nothing missing, no write
      // takes place.
      const wanted: { requireOAuthState?: true; rejectFragmentTokens?: true } = {};
      if (state.policy.requireOAuthState !== true) wanted.requireOAuthState = true;
      if (this.ctx.build.rejectFragmentTokens && state.policy.rejectFragmentTokens !== true) {
        wanted.rejectFragmentTokens = true;
      }
      if (Object.keys(wanted).length > 0) {
        try {
          await this.ctx.stores.state.tightenPolicy(wanted);
        } catch (error) {
          log.warn(`could not persist OAuth policy: ${codeOf(error)}`);
        }
      }
    }
    this.lastLinkHash = state.deepLink.lastHandledSha256;
    const storedPending = state.deepLink.pendingOAuth;
    const session = this.ctx.vault.session;
    if (session !== undefined) {
      this.generation += 1;
      this.resumeInitialRun = session.initialRunPending === true;
      // A restored session goes straight to `signedIn`, even if its first provisioning is still
      // owed; `startBackgroundValidation` takes care of that run later.
      this.status = 'signedIn';
      this.user = session.user ? this.toUserView(session.user) : undefined;
      // The cached balance can be shown at once, but without a fetch time it is marked stale, and
      // the first `getAccount` starts a refresh.
      this.account = { balance: session.user?.balance, frozen: 0, fetchedAt: undefined };
      // A session and a pending attempt do not go together, so a leftover attempt is removed.
      if (storedPending) await this.persistPending(undefined);
      log.info(`session restored (${session.via})`);
    } else if (storedPending && isPendingFresh(storedPending, this.nowMs())) {
      // A copy, so that the attempt in memory is an object apart from the store's content.
      this.pending = { ...storedPending };
      this.status = 'awaitingOAuth';
      this.armPendingTimer();
      log.info('resuming pending OAuth attempt');
    } else if (storedPending) {
      // Goes beyond the state file: the code verifier in the vault is removed with the attempt it
      // belonged to.
      await this.abandonOAuth();
    }
    // A resync that did its work did what the first run was for.
    this.stopListening = this.ctx.events.onLocal?.('provision:finished', (report) => {
      if (report.mode === 'resync' && !INITIAL_RUN_UNDONE.has(report.outcome))
        void this.clearInitialRunPending();
    });
    this.ctx.notices.registerAction('relogin', (notice) => {
      this.ctx.notices.dismiss(notice.id);
      this.ctx.showMainWindow();
    });
    this.deps.bindApi?.(this.client);
  }

  // ---- password sign-in ----

  async loginPassword(rawEmail: string, password: string): Promise<UserView> {
    const email = rawEmail.trim();
    if (email === '' || password === '') {
      throw new IpcError('E_VALIDATION', 'email and password are required', {
        field: email === '' ? 'email' : 'password',
        reason: 'empty',
      });
    }
    if (!EMAIL_RE.test(email)) {
      throw new IpcError('E_VALIDATION', 'invalid email', { field: 'email', reason: 'format' });
    }
    return this.exclusive(async () => {
      // Checked inside the queue, because a sign-in queued earlier may have finished while this
      // one waited.
      if (this.signedIn) throw new IpcError('E_VALIDATION', 'already signed in', { reason: 'signed-in' });
      const login = await this.client.login(email, password);
      let identity: AccountIdentity | undefined;
      let fresh = false;
      // A login reply that carries the user saves a request. Otherwise the profile is fetched with
      // the new token passed in directly, as it is not in the vault yet. If that fails the sign-in
      // still goes through, shown under the typed email.
      if (login.user) {
        identity = identityFromLogin(login.user);
      } else {
        try {
          identity = identityFromMe(await this.client.meWithToken(login.accessToken));
          fresh = true;
        } catch (error) {
          log.warn(`could not load profile after login: ${codeOf(error)}`);
        }
      }
      const tokens: Tokens = { accessToken: login.accessToken };
      if (login.refreshToken !== undefined) tokens.refreshToken = login.refreshToken;
      return this.completeLogin({
        tokens,
        identity,
        accountFresh: fresh,
        fallbackEmail: email,
        via: 'password',
        reason: 'login',
      });
    });
  }

  /**
   * Must run inside `exclusive`, as its callers do, since it replaces the state over several
   * waits. It resolves when the session is in place and announced, not when provisioning ends.
   */
  async completeLogin(input: {
    tokens: Tokens;
    identity: AccountIdentity | undefined;
    accountFresh: boolean;
    fallbackEmail?: string;
    via: 'password' | 'oauth';
    reason: Reason;
  }): Promise<UserView> {
    // Comes first, so that answers still under way for an earlier session find a different number
    // and are refused during the waits below.
    this.generation += 1;
    const generation = this.generation;
    this.clearPendingTimer();
    // Closes a login window left open when the sign-in came another way. If it came from that
    // window, its result has already settled.
    this.web?.handle.cancel();
    this.confirmation = undefined;
    this.refreshing = undefined;
    this.accountFetch = undefined;
    this.memoryVerifier = undefined;

    const session: StoredSession = {
      accessToken: input.tokens.accessToken,
      via: input.via,
      obtainedAt: this.nowIso(),
    };
    if (input.tokens.refreshToken !== undefined) session.refreshToken = input.tokens.refreshToken;
    if (input.identity) session.user = cachedUserOf(input.identity);
    // Stored with the session before the run starts, so a quit or crash in the middle leaves the
    // mark, and the next start knows that the run is still owed.
    session.initialRunPending = true;
    try {
      // The whole content: nothing of an earlier session or attempt survives a sign-in.
      await this.ctx.vault.save({ session });
    } catch (error) {
      log.warn(`session could not be persisted: ${codeOf(error)}`);
    }
    this.pending = undefined;
    const identity = input.identity;
    // The id remembered here is what `confirmationReason` later compares a newly arriving account
    // with. `logout` leaves it in place, and a sign-in without a known id does not overwrite it.
    await this.updateState((draft) => {
      delete draft.deepLink.pendingOAuth;
      if (identity && identity.id !== '') draft.auth.lastUserId = identity.id;
    }, 'login state');

    if (identity) {
      this.user = this.toUserView(identity);
    } else {
      const view: UserView = {
        id: '',
        displayName: input.fallbackEmail ?? this.ctx.i18n.t('account.fallbackName'),
      };
      if (input.fallbackEmail !== undefined) view.email = input.fallbackEmail;
      this.user = view;
    }
    // Only a profile just fetched sets the time. A balance from the login reply is shown, but the
    // next `getAccount` still refreshes it.
    this.account = {
      balance: identity?.balance,
      frozen: identity?.frozen ?? 0,
      fetchedAt: input.accountFresh && identity ? this.nowMs() : undefined,
    };
    this.status = 'provisioning';
    this.ctx.notices.dismiss(SESSION_EXPIRED_NOTICE_ID);
    log.info(`signed in (${input.via})`);
    this.emitChanged(input.reason);
    // Not awaited, so the caller gets its user while the status is still `provisioning`. The
    // generation goes along so that the end of the run can tell whether this session is still the
    // current one.
    void this.runInitialProvisioning(generation, input.reason);
    return this.user;
  }

  /**
   * `resumed`: the run of an earlier start's sign-in, which that start did not see to its end; when this one
   * fails too, a notice says so and offers "Resync".
   */
  async runInitialProvisioning(generation: number, reason: Reason, resumed = false): Promise<void> {
    let outcome: string | undefined;
    try {
      outcome = outcomeOf(await this.deps.provisioning.run(this.ctx, 'initial'));
    } catch (error) {
      log.warn(`initial provisioning did not complete: ${codeOf(error)}`);
      outcome = 'failed';
    }
    // The session has ended or been replaced during the run; its result must change neither the
    // status nor the stored mark of the one that followed.
    if (this.generation !== generation) return;
    // A resumed run finds the status at `signedIn` already, so it emits no second `auth:changed`.
    if (this.status === 'provisioning') {
      this.status = 'signedIn';
      this.emitChanged(reason);
    }
    // "failed" and "cancelled" leave the mark, so the next start runs it again; any other outcome,
    // or none, clears it. The notice is for a resumed run that failed; a resumed run that was
    // cancelled stays quiet.
    if (outcome === undefined || !INITIAL_RUN_UNDONE.has(outcome)) await this.clearInitialRunPending();
    else if (resumed && outcome === 'failed') this.ctx.notices.push(initialRunFailedNotice());
  }

  /**
   * Settings that cannot be read lead to the web login and not to an error, so the sign-in page
   * has a way to offer even then.
   */
  async getLoginOptions(): Promise<LoginOptions> {
    try {
      return { password: passwordLoginMode(await this.client.publicSettings(this.background.signal)) };
    } catch (error) {
      log.info(`public settings unavailable (${codeOf(error)}); using web login`);
      return { password: 'web' };
    }
  }

  // ---- embedded web login ----

  startWebLogin(): Promise<WebLoginResult> {
    if (this.signedIn)
      return Promise.reject(new IpcError('E_VALIDATION', 'already signed in', { reason: 'signed-in' }));
    // One window at a time: a second call brings the open one forward and gets the same promise,
    // so both callers see the same outcome.
    if (this.web) {
      this.web.handle.focus();
      return this.web.result;
    }
    const launch = this.deps.openWebLogin;
    if (!launch) return Promise.reject(new IpcError('E_INTERNAL', 'web login is not available'));
    // Drops any path of `apiBase`, so that the login page is resolved from the root of the site.
    const siteOrigin = new URL(this.ctx.runtime.apiBase).origin;
    let handle: WebLoginHandle<AccountIdentity>;
    try {
      handle = launch<AccountIdentity>({
        siteOrigin,
        loginUrl: new URL(API_PATHS.webLogin, siteOrigin).toString(),
        title: this.ctx.i18n.t('webLogin.windowTitle'),
        timeoutMs: TIMINGS.webLoginTimeoutMs,
        validate: (session) => this.validateWebSession(session),
      });
    } catch (error) {
      log.warn(`could not open the web login window: ${codeOf(error)}`);
      return Promise.reject(new IpcError('E_INTERNAL', 'could not open the web login window'));
    }
    log.info('web login started');
    const result = handle.result.then((outcome) => this.finishWebLogin(outcome));
    const record = { handle, result };
    this.web = record;
    // The comparison keeps a late end of one login from removing the record of a newer one. As
    // `result` includes `finishWebLogin`, the record stays until the session has been taken over.
    const clear = () => {
      if (this.web === record) this.web = undefined;
    };
    result.then(clear, clear);
    return result;
  }

  /**
   * Only asks the window to close. The state is tidied when the window's result settles, and
   * whoever waits on `startWebLogin` learns of it there.
   */
  cancelWebLogin(): Promise<void> {
    this.web?.handle.cancel();
    return Promise.resolve();
  }

  /**
   * Tries the tokens found in the web login against the profile request. The answer is the
   * account, a final no (request aborted, or status 400, 401 or 403), or a no with `retry` for
   * everything else, such as a 500 or a lost connection. Both tokens are registered as secrets
   * before the request goes out.
   */
  async validateWebSession(session: {
    accessToken: string;
    refreshToken?: string;
  }): Promise<{ ok: true; value: AccountIdentity } | { ok: false; retry: boolean }> {
    this.ctx.secrets.replaceSource(
      WEB_LOGIN_SECRET_SOURCE,
      [session.accessToken, session.refreshToken].filter((v): v is string => v !== undefined),
    );
    try {
      return {
        ok: true,
        value: identityFromMe(await this.client.meWithToken(session.accessToken, this.background.signal)),
      };
    } catch (error) {
      if (this.background.signal.aborted || (error instanceof Error && error.name === 'AbortError')) {
        return { ok: false, retry: false };
      }
      const status = httpStatus(error);
      if (status === 400 || status === 401 || status === 403) {
        log.info(`web session token rejected (${status})`);
        return { ok: false, retry: false };
      }
      log.warn(`web session check failed: ${codeOf(error)}`);
      return { ok: false, retry: true };
    }
  }

  /**
   * Cancelled and OAuth outcomes change no state here and so skip the queue; only a found session
   * has to wait its turn.
   */
  async finishWebLogin(outcome: WebLoginOutcome<AccountIdentity>): Promise<WebLoginResult> {
    if (outcome.kind === 'cancelled') return { outcome: 'cancelled' };
    if (outcome.kind === 'oauth') return { outcome: 'oauth', provider: outcome.provider };
    return this.exclusive(async () => {
      // Another path may have signed in while this outcome waited in the queue. The session in
      // place wins, and the caller is told "cancelled".
      if (this.signedIn) {
        log.info('web login finished after another sign-in; keeping the current session');
        return { outcome: 'cancelled' } as const;
      }
      const tokens: Tokens = { accessToken: outcome.session.accessToken };
      if (outcome.session.refreshToken !== undefined) tokens.refreshToken = outcome.session.refreshToken;
      // `accountFresh` holds because the account comes from the profile request made in
      // `validateWebSession`. The session is stored as `password`; there is no separate value for
      // the web login.
      const user = await this.completeLogin({
        tokens,
        identity: outcome.value,
        accountFresh: true,
        via: 'password',
        reason: 'login',
      });
      return { outcome: 'signedIn', user } as const;
    });
  }

  // ---- OAuth through the system browser ----

  startOAuth(provider: OAuthProvider): Promise<StartOAuthResult> {
    return this.exclusive(async () => {
      if (this.signedIn) throw new IpcError('E_VALIDATION', 'already signed in', { reason: 'signed-in' });
      // This check and `portable.ensure` below come before anything is changed, so a failure of
      // either leaves status, verifier and any earlier attempt as they were.
      if (this.deps.pendingDuplicatesBeforeOAuth) {
        const copies = await this.deps.pendingDuplicatesBeforeOAuth();
        if (copies.length > 0) {
          log.warn(`OAuth blocked: ${copies.length} unhandled duplicate copy(ies) of the app`);
          throw new IpcError('E_VALIDATION', 'other copies of the app must be handled first', {
            reason: 'duplicate-copies',
          });
        }
      }
      if (this.deps.portable) await this.deps.portable.ensure();
      const nonce = createNonce(this.deps.random);
      const verifier = createCodeVerifier(this.deps.random);
      // One reading of the clock serves both the stored start time and the start address, so the
      // two cannot differ.
      const startedMs = this.nowMs();
      const startedAt = new Date(startedMs).toISOString();
      this.confirmation = undefined;
      // Set before the vault write, so that the attempt can still be completed in this run if that
      // write fails.
      this.memoryVerifier = verifier;
      try {
        await this.ctx.vault.setCodeVerifier(verifier);
      } catch (error) {
        log.warn(`could not persist code verifier: ${codeOf(error)}`);
      }
      // Stored before the browser opens: the callback may arrive after a restart and is then
      // judged against this nonce, provider and start time. Only the challenge derived from the
      // verifier goes into the address.
      await this.persistPending({ nonce, provider, startedAt });
      const url = buildOAuthStartUrl(
        this.ctx.runtime.apiBase,
        provider,
        nonce,
        codeChallengeS256(verifier),
        startedMs,
      );
      this.status = 'awaitingOAuth';
      this.user = undefined;
      this.armPendingTimer();
      this.emitChanged('oauth');
      try {
        await this.openBrowser(url);
      } catch (error) {
        log.warn(`could not open the system browser: ${codeOf(error)}`);
        // Takes back all that the attempt set up, and announces it, since listeners were already
        // told of `awaitingOAuth`. Without this the page would wait for a callback that cannot
        // come.
        await this.abandonOAuth();
        this.status = 'signedOut';
        this.emitChanged('oauth');
        throw isIpcError(error) ? error : new IpcError('E_INTERNAL', 'could not open the system browser');
      }
      log.info(`OAuth started (${provider})`);
      return { startedAt };
    });
  }

  async openBrowser(url: string): Promise<void> {
    if (this.deps.suppressBrowser) {
      log.info(`browser launch suppressed (E2E): ${redactUrl(url)}`);
      return;
    }
    // The service's own origin is accepted besides the general rules for external addresses,
    // because the start address is built from `apiBase`, which those rules need not list. An
    // address that cannot be parsed counts as foreign.
    let sameOrigin = false;
    try {
      sameOrigin = new URL(url).origin === new URL(this.ctx.runtime.apiBase).origin;
    } catch {
      sameOrigin = false;
    }
    if (!isAllowedExternalUrl(url) && !sameOrigin)
      throw new IpcError('E_URL_NOT_ALLOWED', 'url is not allowed');
    await this.deps.openExternal(url);
  }

  async persistPending(next: PendingOAuth | undefined): Promise<void> {
    // Memory is set first and holds even if the write fails. Clearing what the file does not
    // contain ends here, which spares a write at each ordinary sign-out.
    this.pending = next;
    if (next === undefined && this.ctx.stores.state.get().deepLink.pendingOAuth === undefined) return;
    await this.updateState((draft) => {
      if (next)
        draft.deepLink.pendingOAuth = {
          nonce: next.nonce,
          provider: next.provider,
          startedAt: next.startedAt,
        };
      else delete draft.deepLink.pendingOAuth;
    }, 'pending OAuth state');
  }

  armPendingTimer(): void {
    this.clearPendingTimer();
    const pending = this.pending;
    if (!pending) return;
    const started = Date.parse(pending.startedAt);
    // Counted from the stored start and not from now, so a restart does not lengthen an attempt.
    // The lower bound of 0 covers one whose time ran out before the timer was set.
    const delay = Math.max(0, started + TIMINGS.oauthPendingTtlMs - this.nowMs()) + PENDING_TIMER_GRACE_MS;
    const timer = setTimeout(() => {
      void this.exclusive(async () => {
        // The timer's work may have waited in the queue. By then the attempt can be finished,
        // replaced by a newer one or at the confirmation step, and in each case it must be left
        // alone.
        if (this.pending !== pending || this.status !== 'awaitingOAuth') return;
        log.info('OAuth attempt expired');
        await this.abandonOAuth();
        this.status = 'signedOut';
        this.emitChanged('oauth');
        this.ctx.events.emit('oauth:rejected', { reason: 'expired' });
      });
    }, delay);
    // Keeps this timer alone from holding the process open.
    timer.unref?.();
    this.pendingTimer = timer;
  }

  clearPendingTimer(): void {
    if (this.pendingTimer !== undefined) clearTimeout(this.pendingTimer);
    this.pendingTimer = undefined;
  }

  /**
   * Clears the traces of an attempt: timer, held confirmation, pending record and verifier, in
   * memory and on disk. Status and events are left to the callers, because they announce the end
   * in different ways or, at start-up, not at all.
   */
  async abandonOAuth(): Promise<void> {
    this.clearPendingTimer();
    this.confirmation = undefined;
    this.memoryVerifier = undefined;
    await this.persistPending(undefined);
    try {
      await this.ctx.vault.setCodeVerifier(undefined);
    } catch (error) {
      log.warn(`could not clear code verifier: ${codeOf(error)}`);
    }
  }

  cancelOAuth(): Promise<void> {
    return this.exclusive(async () => {
      // Read before the clean-up. A leftover record without an active status is removed silently;
      // only an attempt the page knows about gets a status change and an event.
      const active = this.status === 'awaitingOAuth' || this.status === 'confirmingAccount';
      if (!active && !this.pending) return;
      await this.abandonOAuth();
      if (active) {
        this.status = 'signedOut';
        this.emitChanged('oauth');
        log.info('OAuth cancelled');
      }
    });
  }

  confirmAccount(accept: boolean): Promise<void> {
    return this.exclusive(async () => {
      const held = this.confirmation;
      if (this.status !== 'confirmingAccount' || !held) {
        throw new IpcError('E_OAUTH_REJECTED', 'no account confirmation is pending');
      }
      // Taken away before anything else happens, so one confirmation is answered once; a second
      // call finds none and is rejected.
      this.confirmation = undefined;
      if (!accept) {
        log.info('OAuth account declined by user');
        await this.abandonOAuth();
        this.status = 'signedOut';
        this.emitChanged('oauth');
        this.ctx.events.emit('oauth:rejected', { reason: 'user-declined' });
        return;
      }
      await this.completeLogin({
        tokens: held.tokens,
        identity: held.identity,
        accountFresh: true,
        via: 'oauth',
        reason: 'oauth',
      });
    });
  }

  handleDeepLink(link: string): Promise<DeepLinkOutcome> {
    // Queued, so a callback that arrives while `startOAuth` is still at work is judged only after
    // the attempt has been recorded.
    return this.exclusive(() => this.processDeepLink(link));
  }

  private async processDeepLink(link: string): Promise<DeepLinkOutcome> {
    const parsed = parseAuthCallback(link);
    if (!parsed.ok) {
      linkLog.info(`ignored deep link (${parsed.reason}): ${redactUrl(link)}`);
      return { kind: 'ignored', reason: 'not-auth' };
    }
    const hash = callbackHash(link);
    if (hash === this.lastLinkHash) {
      log.info('ignored replayed auth callback');
      return { kind: 'ignored', reason: 'duplicate' };
    }
    // Remembered before the link is judged, so a link that is rejected below is not tried a second
    // time either. The copy in the state file extends this over a restart.
    this.lastLinkHash = hash;
    await this.updateState((draft) => {
      draft.deepLink.lastHandledSha256 = hash;
    }, 'deep link hash');
    const { params } = parsed;
    // Registered before the callback is logged or its tokens are used, so the registry knows the
    // values by the time further log lines are written.
    this.ctx.secrets.replaceSource(
      CALLBACK_SECRET_SOURCE,
      [params.accessToken, params.refreshToken, params.code].filter((v): v is string => v !== undefined),
    );
    log.info(`auth callback received (${parsed.source}): ${redactUrl(link)}`);

    const verdict = evaluateCallback({
      params,
      pending: this.pending,
      signedIn: this.signedIn,
      policy: this.policy(),
      nowMs: this.nowMs(),
    });
    // Of the rejections at this point only an expired one ends the attempt. A callback that does
    // not belong to it is turned away, and the real one can still arrive.
    if (!verdict.ok) return this.rejectCallback(verdict.reason, verdict.reason === 'expired');
    // From here on a failure ends the attempt only if the callback carried the state. One without
    // it cannot be tied to the running attempt, which therefore goes on.
    const endOnFailure = verdict.hasState;

    let tokens: Tokens;
    if (verdict.useCode) {
      // The vault serves a callback that arrives after a restart; the copy in memory serves a run
      // in which nothing could be stored.
      const verifier = this.ctx.vault.get().oauth?.codeVerifier ?? this.memoryVerifier;
      if (verifier === undefined) return this.rejectCallback('exchange-failed', endOnFailure);
      try {
        tokens = await this.client.exchangeCode(params.code!, verifier);
      } catch (error) {
        log.warn(`OAuth code exchange failed: ${codeOf(error)}`);
        return this.rejectCallback('exchange-failed', endOnFailure);
      }
    } else {
      tokens = { accessToken: params.accessToken! };
      if (params.refreshToken !== undefined) tokens.refreshToken = params.refreshToken;
      // Tokens taken straight from the link have not passed through the client's exchange, so they
      // are checked here, before one of them is sent with a request.
      if (isUnsendableText(tokens.accessToken) || isUnsendableText(tokens.refreshToken ?? '')) {
        log.warn(
          'the service sent an unusable token in the callback: it holds a control character or a broken character',
        );
        return this.rejectCallback('exchange-failed', endOnFailure);
      }
    }
    let identity: AccountIdentity;
    try {
      // The tokens have to name an account before anything is stored or shown. The token is passed
      // in directly, because the vault does not hold it.
      identity = identityFromMe(await this.client.meWithToken(tokens.accessToken));
    } catch (error) {
      log.warn(`OAuth account lookup failed: ${codeOf(error)}`);
      return this.rejectCallback('exchange-failed', endOnFailure);
    }
    const reason = confirmationReason({
      hasState: verdict.hasState,
      lastUserId: this.ctx.stores.state.get().auth.lastUserId,
      newUserId: identity.id,
    });
    if (reason) {
      // The vault stays untouched until `confirmAccount` gets a yes. The expiry timer does nothing
      // in the `confirmingAccount` status, so the question stays open until it is answered,
      // cancelled or replaced by a new attempt.
      this.confirmation = { tokens, identity };
      this.status = 'confirmingAccount';
      this.user = undefined;
      this.emitChanged('oauth');
      this.ctx.events.emit('auth:confirmRequired', {
        ...(identity.email === undefined ? {} : { email: identity.email }),
        ...(identity.username === undefined ? {} : { username: identity.username }),
        reason,
      });
      log.info(`OAuth account confirmation required (${reason})`);
      return { kind: 'confirm', reason };
    }
    await this.completeLogin({ tokens, identity, accountFresh: true, via: 'oauth', reason: 'oauth' });
    return { kind: 'accepted' };
  }

  /**
   * The event goes out in both cases. With `end` the attempt is cleaned up too, but the status
   * falls back to `signedOut` only if it was waiting or confirming, so a bad callback does not
   * sign out a user who is signed in.
   */
  private async rejectCallback(
    reason: Exclude<OAuthRejectReason, 'user-declined'>,
    end: boolean,
  ): Promise<DeepLinkOutcome> {
    log.info(`auth callback rejected: ${reason}`);
    if (end) {
      const active = this.status === 'awaitingOAuth' || this.status === 'confirmingAccount';
      await this.abandonOAuth();
      if (active) {
        this.status = 'signedOut';
        this.emitChanged('oauth');
      }
    }
    this.ctx.events.emit('oauth:rejected', { reason });
    return { kind: 'rejected', reason };
  }

  // ---- tokens and expiry ----

  async currentAccessToken(): Promise<string> {
    const session = this.hasLiveSession() ? this.ctx.vault.session : undefined;
    if (!session) throw new IpcError('E_AUTH_REQUIRED', 'not signed in');
    // Renews ahead of time, so a request does not set out with a token about to lapse. Without a
    // refresh token there is nothing to renew with, and the token is used until the service
    // refuses it.
    if (
      session.refreshToken !== undefined &&
      expiresWithin(session.accessToken, this.nowMs(), TIMINGS.tokenRefreshLeewayMs)
    ) {
      return this.refreshSingleFlight();
    }
    return session.accessToken;
  }

  async renewAccessToken(refused: string): Promise<string> {
    const session = this.hasLiveSession() ? this.ctx.vault.session : undefined;
    if (!session) throw new IpcError('E_AUTH_REQUIRED', 'not signed in');
    // The token may have been renewed since the refused request left. If two requests fail with
    // token A and the first brings token B, the second gets B here without another refresh.
    if (session.accessToken !== refused) return session.accessToken;
    return this.refreshSingleFlight();
  }

  /**
   * Several requests can find the token refused at the same moment; they share one refresh, so a
   * refresh token is not sent twice in parallel.
   */
  refreshSingleFlight(): Promise<string> {
    if (this.refreshing) return this.refreshing;
    const flight = this.refreshTokens();
    this.refreshing = flight;
    const clear = () => {
      if (this.refreshing === flight) this.refreshing = undefined;
    };
    flight.then(clear, clear);
    return flight;
  }

  async refreshTokens(): Promise<string> {
    const generation = this.generation;
    const session = this.ctx.vault.session;
    if (!session) throw new IpcError('E_AUTH_REQUIRED', 'not signed in');
    if (session.refreshToken === undefined) {
      log.info('access token rejected and no refresh token is available');
      await this.expireSession(generation);
      throw new IpcError('E_AUTH_EXPIRED', 'session expired');
    }
    let pair: Tokens;
    try {
      pair = await this.client.refresh(session.refreshToken, this.background.signal);
    } catch (error) {
      const status = httpStatus(error);
      // These two statuses mean that the refresh token itself is refused, and the session ends.
      // Anything else, such as a 503 or a lost connection, is passed on and the session stays, so
      // being offline does not sign the user out.
      if (status === 400 || status === 401) {
        log.warn('refresh token rejected');
        await this.expireSession(generation);
        throw new IpcError('E_AUTH_EXPIRED', 'session expired');
      }
      log.warn(`token refresh failed: ${codeOf(error)}; keeping the session`);
      throw error;
    }
    // Read again after the wait: the session may have ended or been replaced, and the new pair
    // must not be written over a different one.
    const now = this.ctx.vault.session;
    if (this.generation !== generation || now?.accessToken !== session.accessToken) {
      throw new IpcError('E_AUTH_REQUIRED', 'session changed during refresh');
    }
    // Built on the session as it is now, not as it was before the request, so a user or a cleared
    // `initialRunPending` saved meanwhile is kept. If the reply has no new refresh token, the old
    // one stays.
    const next: StoredSession = { ...now, accessToken: pair.accessToken, obtainedAt: this.nowIso() };
    if (pair.refreshToken !== undefined) next.refreshToken = pair.refreshToken;
    await this.saveSession(next);
    log.info('access token refreshed');
    return pair.accessToken;
  }

  /**
   * Returns the error instead of throwing it, and only once the expiry has been announced.
   */
  async invalidateSession(): Promise<Error> {
    await this.expireSession(this.generation);
    return new IpcError('E_AUTH_EXPIRED', 'session expired');
  }

  /**
   * Resolves once the expiry is announced, also for a caller that finds one already under way: every failure
   * an expiry causes reaches the page after the news of it, never ahead.
   */
  expireSession(generation: number = this.generation): Promise<void> {
    // An outdated caller, or one that finds no session, starts no second expiry; it waits for the
    // one under way, if there is one.
    if (generation !== this.generation || this.ctx.vault.session === undefined) {
      return this.expiring ?? Promise.resolve();
    }
    const expiry = this.runExpiry();
    this.expiring = expiry;
    const clear = () => {
      if (this.expiring === expiry) this.expiring = undefined;
    };
    expiry.then(clear, clear);
    return expiry;
  }

  /**
   * Does not go through `exclusive`. The steps up to the first wait run in one go, so the
   * generation is raised and provisioning cancelled before other code can act; the later
   * comparison of the generation takes the place of the queue.
   */
  private async runExpiry(): Promise<void> {
    this.generation += 1;
    const expired = this.generation;
    let announced = (): void => {};
    // The function given to a promise runs at once, so `announced` already is its resolver when
    // the promise is passed to `cancel`.
    const announcement = new Promise<void>((resolve) => (announced = resolve));
    // The run stops now, and reports its end once the expiry is announced.
    this.deps.provisioning.cancel('E_AUTH_EXPIRED', announcement);
    this.accountFetch = undefined;
    this.user = undefined;
    this.account = { ...EMPTY_ACCOUNT };
    try {
      // Without a session in memory nothing is sent for it any more; the expiry shows, in the status as in
      // its announcement, only once the removal is on disk, so that a user who quits at the news does not
      // find the session back at the next start.
      try {
        await this.ctx.vault.setSession(undefined);
      } catch (error) {
        log.warn(`session could not be persisted: ${codeOf(error)}`);
      }
      // A sign-in or sign-out made meanwhile has the last word.
      if (this.generation !== expired) return;
      this.ctx.notices.dismiss(INITIAL_RUN_FAILED_NOTICE_ID);
      this.status = 'signedOut';
      log.warn('session expired; signed out');
      this.emitChanged('expired');
      this.ctx.notices.push({
        id: SESSION_EXPIRED_NOTICE_ID,
        level: 'warning',
        textKey: 'session.expired',
        params: {},
        sticky: true,
        actions: [{ id: 'relogin', labelKey: 'notice.action.relogin' }],
      });
    } finally {
      // In `finally`, so that the cancelled run is released also when a newer sign-in or sign-out
      // made this expiry return early.
      announced();
    }
  }

  logout(): Promise<void> {
    return this.exclusive(async () => {
      // Read before the vault is cleared, because the service is told of the sign-out with it at
      // the very end.
      const refreshToken = this.ctx.vault.session?.refreshToken;
      this.generation += 1;
      this.refreshing = undefined;
      this.accountFetch = undefined;
      this.deps.provisioning.cancel();
      this.clearPendingTimer();
      this.confirmation = undefined;
      this.memoryVerifier = undefined;
      this.user = undefined;
      this.account = { ...EMPTY_ACCOUNT };
      try {
        await this.ctx.vault.clear();
      } catch (error) {
        log.warn(`could not clear the token vault: ${codeOf(error)}`);
      }
      await this.persistPending(undefined);
      this.ctx.notices.dismiss(INITIAL_RUN_FAILED_NOTICE_ID);
      this.status = 'signedOut';
      log.info('signed out');
      this.emitChanged('logout');
      // Last on purpose of order: the user is signed out here and the page knows it before the
      // service is asked. The queue still waits for this call, so a new sign-in starts after it.
      await this.client.logout(refreshToken);
    });
  }

  // ---- account ----

  accountView(): AccountView {
    // An unknown balance is shown as null and is not reported as low; only a known one is compared
    // with the threshold.
    const fetchedAt = this.account.fetchedAt;
    const view: AccountView = {
      displayName: this.user?.displayName ?? this.ctx.i18n.t('account.fallbackName'),
      balance: this.account.balance ?? null,
      frozenBalance: this.account.frozen,
      low: this.account.balance !== undefined && this.account.balance < LOW_BALANCE_THRESHOLD,
      fetchedAt: fetchedAt === undefined ? null : new Date(fetchedAt).toISOString(),
      stale: fetchedAt === undefined || this.nowMs() - fetchedAt > TIMINGS.balanceRefreshMs,
    };
    if (this.user?.email !== undefined) view.email = this.user.email;
    if (this.user?.username !== undefined) view.username = this.user.username;
    return view;
  }

  async getAccount(force: boolean): Promise<AccountView> {
    if (!this.hasLiveSession()) throw new IpcError('E_AUTH_REQUIRED', 'not signed in');
    if (force) return this.fetchAccount();
    const fetchedAt = this.account.fetchedAt;
    if (fetchedAt !== undefined && this.nowMs() - fetchedAt < ACCOUNT_FRESH_MS) return this.accountView();
    // With a known balance the older figures are returned at once and the refresh reports through
    // `account:updated`. Only when there is no balance to show does the caller wait for the
    // request.
    if (this.account.balance !== undefined) {
      this.refreshAccountInBackground();
      return this.accountView();
    }
    try {
      return await this.fetchAccount();
    } catch (error) {
      const code = codeOf(error);
      // The end of the session and an abort go on to the caller. Other failures yield the view
      // without a balance, so that the page can still show the account's name.
      if (
        code === 'E_AUTH_REQUIRED' ||
        code === 'E_AUTH_EXPIRED' ||
        (error instanceof Error && error.name === 'AbortError')
      ) {
        throw error;
      }
      log.warn(`account refresh failed: ${code}`);
      return this.accountView();
    }
  }

  fetchAccount(): Promise<AccountView> {
    // A forced call joins a request already under way as well; it does not start a second one.
    if (this.accountFetch) return this.accountFetch;
    const generation = this.generation;
    const flight = this.client.me(this.background.signal).then((me) => this.applyMe(me, generation));
    this.accountFetch = flight;
    const clear = () => {
      if (this.accountFetch === flight) this.accountFetch = undefined;
    };
    flight.then(clear, clear);
    return flight;
  }

  async applyMe(me: MeResponse, generation: number): Promise<AccountView> {
    // An answer for a session that has ended must not bring back its user or its figures.
    if (generation !== this.generation || !this.hasLiveSession())
      throw new IpcError('E_AUTH_REQUIRED', 'session changed');
    const identity = identityFromMe(me);
    this.account = { balance: identity.balance, frozen: identity.frozen ?? 0, fetchedAt: this.nowMs() };
    this.user = this.toUserView(identity);
    const session = this.ctx.vault.session;
    const fresh = cachedUserOf(identity);
    if (session && !sameCachedUser(session.user, fresh)) await this.saveSession({ ...session, user: fresh });
    const view = this.accountView();
    this.ctx.events.emit('account:updated', view);
    return view;
  }

  refreshAccountInBackground(): void {
    // Nobody awaits this call, so failures have to end here; an abort is expected on disposal and
    // is not logged.
    this.fetchAccount().catch((error: unknown) => {
      if (error instanceof Error && error.name === 'AbortError') return;
      log.info(`background account refresh failed: ${codeOf(error)}`);
    });
  }

  startBackgroundValidation(): void {
    if (this.status !== 'signedIn') return;
    this.refreshAccountInBackground();
    if (this.resumeInitialRun) {
      // Lowered before the run starts, so a second call does not start it twice. The reason
      // "login" is passed for form only: with the status at `signedIn`, the run emits no
      // `auth:changed`.
      this.resumeInitialRun = false;
      log.info('the first provisioning of this session did not finish; running it again');
      void this.runInitialProvisioning(this.generation, 'login', true);
    }
  }

  /** The notice speaks of this flag, and its "Resync" of this session: neither outlives the flag. */
  private async clearInitialRunPending(): Promise<void> {
    this.ctx.notices.dismiss(INITIAL_RUN_FAILED_NOTICE_ID);
    const session = this.ctx.vault.session;
    if (session?.initialRunPending !== true) return;
    // The key is taken out altogether, and the rest of the session is saved as it was.
    const { initialRunPending: _done, ...rest } = session;
    await this.saveSession(rest);
  }

  checkConnectivity(): Promise<Connectivity> {
    return this.client.checkConnectivity(this.background.signal);
  }

  dispose(): void {
    this.web?.handle.cancel();
    this.deps.portable?.releaseSync();
    this.clearPendingTimer();
    this.stopListening?.();
    // Requests holding the old signal end now, while the new controller below gives later calls a
    // signal that is not already aborted.
    this.background.abort();
    this.background = new AbortController();
  }
}

/** Holds the app's one auth service; boot makes one holder and hands it to whoever asks for the service. */
export interface AuthHolder<Ctx extends AuthContext> {
  getAuthService(): AuthService<Ctx>;
  initAuthService(ctx: Ctx, deps: AuthDeps<Ctx>): Promise<AuthService<Ctx>>;
  resetAuthService(): void;
  snapshot(): AuthSnapshot;
}

export function createAuthHolder<Ctx extends AuthContext>(): AuthHolder<Ctx> {
  let instance: AuthService<Ctx> | undefined;
  return {
    getAuthService() {
      if (!instance) throw new IpcError('E_INTERNAL', 'auth service is not initialized');
      return instance;
    },
    async initAuthService(ctx, deps) {
      // The old service lets go of its window, timer, listener and requests before the new one
      // starts, so the two do not act side by side.
      instance?.dispose();
      const service = new AuthService(ctx, deps);
      // Set before `init` is awaited, so the service can be reached while it is still restoring
      // its state; a caller that needs the restored state has to await this method.
      instance = service;
      await service.init();
      return service;
    },
    resetAuthService() {
      const old = instance;
      instance = undefined;
      // Unbinds the client first, so provisioning and the group service no longer reach the
      // service through a disposed instance.
      old?.deps.bindApi?.(null);
      old?.dispose();
    },
    snapshot() {
      // Unlike `getAuthService`, this does not throw before start-up or after a reset; it reports
      // the signed-out state.
      return instance ? instance.snapshot() : { status: 'signedOut' };
    },
  };
}

/** The delivery of one deep link: the window comes forward, the auth service judges the link. */
export async function deliverDeepLink<Ctx extends AuthContext>(
  ctx: Ctx,
  url: string,
  service: Pick<AuthService<Ctx>, 'handleDeepLink'>,
): Promise<DeepLinkOutcome> {
  linkLog.info(`deep link received: ${redactUrl(url)}`);
  // Happens before the link is judged, so the window comes forward for an ignored or rejected link
  // too.
  ctx.showMainWindow({ steal: true });
  const outcome = await service.handleDeepLink(url);
  linkLog.info(`deep link handled: ${outcome.kind}${outcome.reason ? ` (${outcome.reason})` : ''}`);
  return outcome;
}
