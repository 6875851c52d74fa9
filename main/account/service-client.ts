/*
 * Turns the service's HTTP answers into typed records, token pairs and coded errors. Account calls
 * go out through `send`, have their envelope unwrapped and their data checked by a schema before
 * anything is returned. Calls for a signed-in user run inside `authed`, which renews the token
 * once after a 401 and ends the session after a second. Tokens and key texts enter the shared
 * secret registry before they are judged, so refused ones are known there as well. The facade at
 * the end is a lasting object that forwards to whichever client is bound at the moment of a call.
 */
import type { Connectivity } from '../../shared/contract';
import {
  ANTHROPIC_VERSION_HEADER,
  API_PATHS,
  API_TIMEOUTS_MS,
  KEYS_MAX_PAGES,
  KEYS_PAGE_SIZE,
} from '../../shared/constants';
import { IpcError, isIpcError, isUnauthorized, unexpectedResponse } from '../../shared/errors';
import type { MessageParams } from '../../shared/i18n';
import { createLogger } from '../core/logger';
import { SECRET_SOURCES, type SecretRegistry } from '../core/secret-registry';
import {
  defaultFallbackMessage,
  inspectEnvelope,
  isAbortError,
  isJsonObject,
  isSuccessCode,
  unwrapEnvelope,
  type FallbackMessage,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http-client';
import {
  ApiGroupSchema,
  ApiKeySchema,
  LoginResponseSchema,
  MeResponseSchema,
  TokenResponseSchema,
  isUnsendableText,
  isWellFormedText,
  nonBlankText,
  parseLoginUser,
  type ApiGroup,
  type ApiKey,
  type LoginResult,
  type MeResponse,
  type PublicSettings,
  type TokenPair,
} from './service-records';

const log = createLogger('api');

/** Where the client asks for the Bearer token of a signed-in user, and what it does on a refusal. */
export interface AccessTokenSource {
  /**
   * Asked anew for each authorised operation, and for each page of a key listing, so it should
   * give the latest token.
   */
  current(): string | Promise<string>;
  /** A fresh token after the service refused `refused`. */
  renew(refused: string): string | Promise<string>;
  /** Ends the session; gives the error the refused call throws. */
  invalidate(): Error | Promise<Error>;
}

export interface MirevoClientOptions {
  http: HttpClient;
  /** Only its origin is used; every path is resolved against it. */
  apiBase: string;
  registry: SecretRegistry;
  /**
   * Without it `me`, `listGroups`, `listAllKeys` and `createKey` are refused before sending;
   * sign-in, refresh, exchange and `meWithToken` do not need it.
   */
  tokens?: AccessTokenSource;
  /**
   * Used only for the fallback text of failed answers; without it the HTTP client's default
   * message serves.
   */
  translate?: (key: string, params?: MessageParams) => string;
}

export interface CreateKeyInput {
  name: string;
  groupId?: string | number;
}

/** The account and catalogue operations, as the group service and provisioning reach them. */
export interface MirevoApi {
  me(signal?: AbortSignal): Promise<MeResponse>;
  listGroups(signal?: AbortSignal): Promise<ApiGroup[]>;
  listAllKeys(signal?: AbortSignal): Promise<ApiKey[]>;
  createKey(input: CreateKeyInput, signal?: AbortSignal): Promise<ApiKey>;
  /** Never fails but by cancellation: an answer that is no list gives none. */
  listModels(apiKey: string, signal?: AbortSignal): Promise<string[]>;
  /** Never fails but by cancellation. */
  checkConnectivity(signal?: AbortSignal): Promise<Connectivity>;
}

export interface MirevoClient extends MirevoApi {
  login(email: string, password: string): Promise<LoginResult>;
  publicSettings(signal?: AbortSignal): Promise<PublicSettings>;
  refresh(refreshToken: string, signal?: AbortSignal): Promise<TokenPair>;
  /** Never fails. */
  logout(refreshToken?: string): Promise<void>;
  exchangeCode(code: string, codeVerifier: string): Promise<TokenPair>;
  /**
   * Uses the token given and never the token source, so a 401 is thrown as it is, without renewal
   * or an ended session.
   */
  meWithToken(accessToken: string, signal?: AbortSignal): Promise<MeResponse>;
}

/**
 * `pages` and `total` stay absent when the service sends none or sends them as something other
 * than numbers; the reader must then judge by page length.
 */
export interface ListShape {
  items: unknown[];
  pages?: number;
  total?: number;
}

/** A bare array, or an object with an `items` array (and the paging figures when they are numbers). */
export function listItems(data: unknown): ListShape | null {
  if (Array.isArray(data)) return { items: data };
  // Null means "not a list" and is kept apart from an empty `items`, which is a valid answer with
  // nothing in it.
  if (!isJsonObject(data) || !Array.isArray(data['items'])) return null;
  const shape: ListShape = { items: data['items'] };
  if (typeof data['pages'] === 'number') shape.pages = data['pages'];
  if (typeof data['total'] === 'number') shape.total = data['total'];
  return shape;
}

/**
 * Gives distinct model names in the order first seen, from a bare array or an object with a `data`
 * array; any other shape gives an empty list. For example `{ id: 'models/gpt-5' }` followed by
 * `'gpt-5'` yields one `gpt-5`.
 */
export function normalizeModelList(data: unknown): string[] {
  const list = Array.isArray(data)
    ? data
    : isJsonObject(data) && Array.isArray(data['data'])
      ? (data['data'] as unknown[])
      : [];
  const seen = new Set<string>();
  let dropped = 0;
  for (const item of list) {
    const raw =
      typeof item === 'string'
        ? item
        : isJsonObject(item)
          ? (nonBlankText(item['id']) ?? nonBlankText(item['name']))
          : undefined;
    if (raw === undefined) continue;
    // The second trim removes blanks that stood behind the prefix: `models/ x` becomes `x`, and a
    // bare `models/` becomes empty and is skipped.
    const name = raw
      .trim()
      .replace(/^models\//, '')
      .trim();
    if (name === '') continue;
    // Checked after trimming, so a name that is blank or has no usable field is skipped silently
    // and only broken text is counted.
    if (!isWellFormedText(name)) {
      dropped += 1;
      continue;
    }
    seen.add(name);
  }
  // Such a name would break the TOML files it is written into, and stand escaped in the others.
  if (dropped > 0) log.warn(`model list: ${dropped} names dropped as not well-formed text`);
  return [...seen];
}

/** The service wants the website's human check: only its login page can sign this account in. */
export function requiresHumanVerification(response: HttpResponse): boolean {
  const body = response.body;
  if (!isJsonObject(body) || typeof body['reason'] !== 'string') return false;
  if (!/TURNSTILE|CAPTCHA/i.test(body['reason'])) return false;
  // A reason that names the check counts only on a failed answer: status 400, or status 200 with
  // code 7, asks for the website, while status 200 with code 0 is an ordinary success.
  const good = response.status >= 200 && response.status <= 299;
  return !good || !isSuccessCode(body['code']);
}

/**
 * Gives the log a code or an error name only, leaving out the message, which may carry text from
 * the service.
 */
function codeOf(error: unknown): string {
  if (isIpcError(error)) return error.code;
  return error instanceof Error ? error.name : 'error';
}

/** Refused as a sign-in answer without a token: nothing of it is stored or sent on. */
function refuseUnusableTokens(kind: string, ...tokens: (string | undefined)[]): void {
  // A missing token is no fault here, since a refresh token is optional, but one bad token refuses
  // the pair as a whole.
  if (!tokens.some((token) => token !== undefined && isUnsendableText(token))) return;
  log.warn(
    `the service sent an unusable token (${kind}): it holds a control character or a broken character`,
  );
  throw new IpcError('E_AUTH_NO_TOKEN', 'the service sent an unusable token', { reason: 'unusable' });
}

/**
 * Items the schema refuses are skipped, but a list that had items and kept none is no answer at all: read
 * as "none", it would have the run rewrite the tools as for an account without groups or keys.
 */
function refuseUnusableList(kind: 'groups' | 'keys', status: number, items: number, usable: number): void {
  // Zero items and zero usable are equal, so an empty list leaves here as valid. With 3 items and
  // 2 usable the loss is only logged; with 3 and 0 it is logged and thrown.
  if (usable === items) return;
  log.warn(`${kind} answer: ${items - usable} of ${items} items dropped as unusable`);
  if (usable === 0) throw unexpectedResponse(status, kind);
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export function createMirevoClient(options: MirevoClientOptions): MirevoClient {
  const { http, registry, tokens, translate } = options;
  const origin = new URL(options.apiBase).origin;
  const generalFallback: FallbackMessage = translate
    ? (status) => translate('error.E_HTTP', { status })
    : defaultFallbackMessage;
  const loginFallback: FallbackMessage = translate
    ? (status) => translate('login.err.http', { status })
    : defaultFallbackMessage;

  function url(path: string, query?: Record<string, string | number>): string {
    const target = new URL(path, origin);
    // `set` encodes the values and keeps one value per name, so a query entry replaces one of the
    // same name already in the path.
    for (const [name, value] of Object.entries(query ?? {})) target.searchParams.set(name, String(value));
    return target.href;
  }

  function send(req: Omit<HttpRequest, 'url'> & { path: string; query?: Record<string, string | number> }) {
    const { path, query, ...rest } = req;
    return http.request({ ...rest, url: url(path, query) });
  }

  // Runs a request with the current token and, only after a 401, once more with a renewed one.
  // `run` may therefore be called twice and must build its request from the token it is handed.
  async function authed<T>(run: (token: string) => Promise<T>): Promise<T> {
    if (tokens === undefined) throw new IpcError('E_AUTH_REQUIRED', 'no session');
    const token = await tokens.current();
    try {
      // The `await` matters: returning the bare promise would let its rejection slip past this
      // `catch`, and no renewal would follow.
      return await run(token);
    } catch (error) {
      if (!isUnauthorized(error)) throw error;
    }
    log.info('access token rejected (401), refreshing once');
    // Outside both `try` blocks, so a failed renewal reaches the caller with its own error and
    // does not end the session here.
    const fresh = await tokens.renew(token);
    try {
      return await run(fresh);
    } catch (error) {
      if (!isUnauthorized(error)) throw error;
      log.warn('request still unauthorized after refresh; ending session');
      // The source ends the session first and then supplies the error, so the caller sees that one
      // and not the plain 401.
      throw await tokens.invalidate();
    }
  }

  // Shared by refresh and code exchange. The access token is required, the refresh token optional,
  // and `kind` names the operation in the registry, the log and the error.
  function tokenPair(response: HttpResponse, kind: 'refresh' | 'exchange'): TokenPair {
    const parsed = TokenResponseSchema.safeParse(unwrapEnvelope(response, generalFallback));
    const accessToken = parsed.success ? nonBlankText(parsed.data.access_token) : undefined;
    if (accessToken === undefined) throw unexpectedResponse(response.status, kind);
    // A defined access token implies that parsing succeeded, but the compiler cannot see that
    // link, hence the `?.`.
    const refreshToken = nonBlankText(parsed.data?.refresh_token);
    // Registered before the check below, so that a token refused as unusable is still known as a
    // secret.
    registry.replaceSource(SECRET_SOURCES.apiTokens(kind), [accessToken, refreshToken]);
    refuseUnusableTokens(kind, accessToken, refreshToken);
    // The field is left out rather than set to undefined, so callers can tell a missing refresh
    // token by its absence.
    return refreshToken === undefined ? { accessToken } : { accessToken, refreshToken };
  }

  async function fetchMe(token: string, signal?: AbortSignal): Promise<MeResponse> {
    // Being a read that changes nothing, this request can ask for `retry`; the POST requests of
    // this client do not.
    const response = await send({
      method: 'GET',
      path: API_PATHS.me,
      headers: bearer(token),
      timeoutMs: API_TIMEOUTS_MS.me,
      retry: true,
      signal,
    });
    const parsed = MeResponseSchema.safeParse(unwrapEnvelope(response, generalFallback));
    if (!parsed.success) throw unexpectedResponse(response.status, 'me');
    return parsed.data;
  }

  /** Every key text the service showed is a secret, also of items the schema refuses. */
  function registerKeys(items: readonly unknown[]): void {
    for (const item of items) {
      // Entries that are no objects are passed over. The key is handed on as the service sent it,
      // before any schema has looked at it.
      if (isJsonObject(item)) registry.add(SECRET_SOURCES.sessionKeys, item['key']);
    }
  }

  return {
    async login(email, password) {
      const response = await send({
        method: 'POST',
        path: API_PATHS.login,
        json: { email, password },
        timeoutMs: API_TIMEOUTS_MS.login,
      });
      // Must come before the envelope is unwrapped: unwrapping throws on a failed answer, and the
      // caller would get a general HTTP error instead of the hint to use the website.
      if (requiresHumanVerification(response)) {
        throw new IpcError('E_AUTH_WEB_LOGIN_REQUIRED', 'login requires human verification on the website');
      }
      const parsed = LoginResponseSchema.safeParse(unwrapEnvelope(response, loginFallback));
      // Data the schema refuses is treated as an empty answer, so it ends below as a missing
      // access token.
      const answer = parsed.success ? parsed.data : {};
      // Looked at before the token, since the service may send one although the second factor is
      // still due.
      if (answer.requires_2fa === true) {
        throw new IpcError('E_AUTH_2FA_REQUIRED', 'account requires two-factor authentication');
      }
      const accessToken = nonBlankText(answer.access_token);
      if (accessToken === undefined)
        throw new IpcError('E_AUTH_NO_TOKEN', 'login response has no access token');
      const refreshToken = nonBlankText(answer.refresh_token);
      registry.replaceSource(SECRET_SOURCES.apiTokens('login'), [accessToken, refreshToken]);
      refuseUnusableTokens('login', accessToken, refreshToken);
      const result: LoginResult = { accessToken };
      if (refreshToken !== undefined) result.refreshToken = refreshToken;
      // The user is extra: when it cannot be read the sign-in still succeeds, only without that
      // field.
      const user = parseLoginUser(answer.user);
      if (user !== undefined) result.user = user;
      return result;
    },

    async publicSettings(signal) {
      const response = await send({
        method: 'GET',
        path: API_PATHS.publicSettings,
        timeoutMs: API_TIMEOUTS_MS.publicSettings,
        retry: true,
        signal,
      });
      const data = unwrapEnvelope(response, generalFallback);
      // Only the outer shape is checked. The fields go to the caller as received, so their types
      // must be tested where they are used.
      if (!isJsonObject(data)) throw unexpectedResponse(response.status, 'public settings');
      return data;
    },

    async refresh(refreshToken, signal) {
      const response = await send({
        method: 'POST',
        path: API_PATHS.refresh,
        json: { refresh_token: refreshToken },
        timeoutMs: API_TIMEOUTS_MS.refresh,
        signal,
      });
      return tokenPair(response, 'refresh');
    },

    async logout(refreshToken) {
      // Swallows a failed request, and the answer's status is not looked at either, so signing out
      // locally never depends on the service.
      try {
        await send({
          method: 'POST',
          path: API_PATHS.logout,
          json: refreshToken === undefined ? {} : { refresh_token: refreshToken },
          timeoutMs: API_TIMEOUTS_MS.logout,
        });
      } catch (error) {
        log.info(`logout request failed (ignored): ${isIpcError(error) ? error.code : 'error'}`);
      }
    },

    async exchangeCode(code, codeVerifier) {
      const response = await send({
        method: 'POST',
        path: API_PATHS.desktopExchange,
        json: { code, code_verifier: codeVerifier },
        timeoutMs: API_TIMEOUTS_MS.desktopExchange,
      });
      return tokenPair(response, 'exchange');
    },

    meWithToken: (accessToken, signal) => fetchMe(accessToken, signal),

    me: (signal) => authed((token) => fetchMe(token, signal)),

    listGroups: (signal) =>
      authed(async (token) => {
        const response = await send({
          method: 'GET',
          path: API_PATHS.groupsAvailable,
          headers: bearer(token),
          timeoutMs: API_TIMEOUTS_MS.groups,
          retry: true,
          signal,
        });
        // Unwrapped inside the callback, so that a 401 raised at this step also reaches the
        // renewal in `authed`.
        const shape = listItems(unwrapEnvelope(response, generalFallback));
        if (shape === null) throw unexpectedResponse(response.status, 'groups');
        const groups: ApiGroup[] = [];
        for (const item of shape.items) {
          // Parsed one by one, so a single bad group does not cost the others.
          const parsed = ApiGroupSchema.safeParse(item);
          if (parsed.success) groups.push(parsed.data);
        }
        refuseUnusableList('groups', response.status, shape.items.length, groups.length);
        return groups;
      }),

    // Collects keys page by page, at most `KEYS_MAX_PAGES` pages. A page that fails throws away
    // what was gathered, so a caller never takes a partial list for the full one; reaching the
    // page limit, however, ends the listing normally.
    async listAllKeys(signal) {
      const seen = new Set<string>();
      const keys: ApiKey[] = [];
      for (let page = 1; page <= KEYS_MAX_PAGES; page++) {
        // Each page is authorised on its own, so a token that expires midway is renewed for that
        // page and the earlier pages need not be read again.
        const shape = await authed(async (token) => {
          const response = await send({
            method: 'GET',
            path: API_PATHS.keys,
            query: { page, page_size: KEYS_PAGE_SIZE },
            headers: bearer(token),
            timeoutMs: API_TIMEOUTS_MS.keys,
            retry: true,
            signal,
          });
          const list = listItems(unwrapEnvelope(response, generalFallback));
          if (list === null) throw unexpectedResponse(response.status, 'keys');
          // The status travels along because the check for unusable items runs outside this
          // callback and puts it into its error.
          return { ...list, status: response.status };
        });
        registerKeys(shape.items);
        let valid = 0;
        for (const item of shape.items) {
          const parsed = ApiKeySchema.safeParse(item);
          if (!parsed.success) continue;
          // Counted before the test for repeats: a page of keys seen earlier is valid, and must
          // not be refused as unusable.
          valid += 1;
          // Compared as strings, so the ids 7 and '7' are taken for the same key and the first one
          // stays.
          if (seen.has(String(parsed.data.id))) continue;
          seen.add(String(parsed.data.id));
          keys.push(parsed.data);
        }
        refuseUnusableList('keys', shape.status, shape.items.length, valid);
        // Measured by the items received, not by those kept. A full page of 100 with one refused
        // item still leads on to the next page, while 99 received items end the loop.
        if (shape.items.length < KEYS_PAGE_SIZE) break;
        if (shape.pages !== undefined && page >= shape.pages) break;
        // Compares the distinct keys kept so far. If items were refused, `total` may never be
        // reached, and a short page, `pages` or the page limit ends the loop instead.
        if (shape.total !== undefined && keys.length >= shape.total) break;
      }
      return keys;
    },

    createKey: (input, signal) =>
      authed(async (token) => {
        // No retry is requested, as sending this twice could create two keys. The second run in
        // `authed` follows only a request that was refused with a 401.
        const response = await send({
          method: 'POST',
          path: API_PATHS.keys,
          json:
            input.groupId === undefined
              ? { name: input.name }
              : { name: input.name, group_id: input.groupId },
          headers: bearer(token),
          timeoutMs: API_TIMEOUTS_MS.createKey,
          signal,
        });
        const data = unwrapEnvelope(response, generalFallback);
        // Done before the checks, so the key text is registered even if the record around it is
        // refused.
        registerKeys([data]);
        const parsed = ApiKeySchema.safeParse(data);
        // The key text is demanded on top of the schema, because a new key without it would be of
        // no use to the caller.
        if (!parsed.success || nonBlankText(parsed.data.key) === undefined) {
          throw unexpectedResponse(response.status, 'create key');
        }
        return parsed.data;
      }),

    async listModels(apiKey, signal) {
      // Registered before the request, so the key is known as a secret whatever the outcome.
      registry.add(SECRET_SOURCES.sessionKeys, apiKey);
      let response: HttpResponse;
      try {
        response = await send({
          method: 'GET',
          path: API_PATHS.gatewayModels,
          headers: { ...bearer(apiKey), 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION_HEADER },
          timeoutMs: API_TIMEOUTS_MS.models,
          retry: true,
          signal,
        });
      } catch (error) {
        // Cancellation is the one failure passed on. The signal is tested as well as the error, in
        // case the abort surfaces as an error of another kind.
        if (signal?.aborted || isAbortError(error)) throw error;
        log.warn(`model list unavailable (${codeOf(error)})`);
        return [];
      }
      // Gives a verdict instead of throwing, so a refusal by the service can be answered with an
      // empty list like a network failure.
      const verdict = inspectEnvelope(response);
      if (!verdict.ok) {
        log.warn(`model list unavailable (status ${response.status})`);
        return [];
      }
      return normalizeModelList(verdict.data);
    },

    async checkConnectivity(signal) {
      // A monotonic clock, so a change of the system time during the request does not distort the
      // latency.
      const started = performance.now();
      let response: HttpResponse;
      try {
        // A HEAD request brings no body back, and it is marked as not credentialed because it
        // carries no token or key.
        response = await send({
          method: 'HEAD',
          path: API_PATHS.connectivity,
          credentialed: false,
          timeoutMs: API_TIMEOUTS_MS.connectivity,
          signal,
        });
      } catch (error) {
        if (signal?.aborted || isAbortError(error)) throw error;
        return { online: false };
      }
      // Any status below 500 shows that the service was reached, even a 404 for the path itself.
      if (response.status >= 500) return { online: false };
      return { online: true, latencyMs: Math.max(0, Math.round(performance.now() - started)) };
    },
  };
}

const NOT_BOUND_MESSAGE = 'mirevo api client is not initialized';

export interface MirevoApiFacade {
  /** Forwards every call to the bound client; refused with `E_INTERNAL` while none is bound. */
  readonly api: MirevoApi;
  /** A client, or null to unbind. */
  bind(client: MirevoApi | null): void;
}

/**
 * The face through which the group service and provisioning reach the service. The auth service owns the
 * client and binds it at its start; whoever holds the face before that gets a refusal, never a stale client.
 */
export function createMirevoApiFacade(): MirevoApiFacade {
  let bound: MirevoApi | null = null;
  // Looked up at each call and never cached, so code that holds `api` follows a later bind or
  // unbind.
  const client = (): MirevoApi => {
    if (bound === null) throw new IpcError('E_INTERNAL', NOT_BOUND_MESSAGE);
    return bound;
  };
  return {
    api: {
      // The `async` wrappers turn the error thrown by `client()` into a rejected promise, so
      // callers need to handle failure in one way only.
      me: async (signal) => client().me(signal),
      listGroups: async (signal) => client().listGroups(signal),
      listAllKeys: async (signal) => client().listAllKeys(signal),
      createKey: async (input, signal) => client().createKey(input, signal),
      listModels: async (apiKey, signal) => client().listModels(apiKey, signal),
      checkConnectivity: async (signal) => client().checkConnectivity(signal),
    },
    bind(next) {
      // Affects later calls only: one already under way finishes with the client it started on.
      bound = next;
    },
  };
}
