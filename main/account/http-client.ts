import { GET_RETRY_DELAY_MS, userAgent } from '../../shared/constants';
import { IpcError, httpError, isIpcError } from '../../shared/errors';
import { createLogger } from '../core/logger';
import { abortError, readBodyBytes } from '../core/read-body';
import { redactUrl } from '../core/redact';
import { tryParseUrl } from '../core/url-rules';
import type { NetFetch } from '../platform/net-session';

/*
 * The one transport of the service traffic. An HTTP status is a result, never an error: a call throws only
 * when no answer arrived (cancelled, timed out, network, refused redirect) or when the program itself asked
 * for something it must not (a credentialed call elsewhere, a body over the cap). Whether the service
 * accepted a request is judged afterwards, from its envelope.
 */

const log = createLogger('http');

export const DEFAULT_MAX_BODY = 8 * 1024 * 1024;

export type HttpMethod = 'GET' | 'POST' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Win over the defaults of the same name, in any case. */
  headers?: Record<string, string>;
  /** Sent as JSON text with "Content-Type" "application/json". */
  json?: unknown;
  /** One attempt's limit, from its start until the whole body is read. */
  timeoutMs: number;
  /** One retry; only a GET is ever retried. */
  retry?: boolean;
  /** Default true: a call to the service's own API (origin guard on, redirects refused). */
  credentialed?: boolean;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Parsed JSON, the raw text of a body that is not JSON, or undefined for none. */
  body: unknown;
}

export interface HttpClientOptions {
  fetch: NetFetch;
  userAgent: string;
  /** Only its origin counts. */
  allowedOrigin: string;
  /** Waits the retry delay; may end early when the signal is cancelled. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  maxBodyBytes?: number;
  retryDelayMs?: number;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface EnvelopeVerdict {
  ok: boolean;
  data: unknown;
}

export type FallbackMessage = (status: number) => string;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

export { abortError };

export function isAbortError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const name = (error as { name?: unknown }).name;
  return name === 'AbortError' || name === 'CanceledError';
}

/** Node's fetch says "unexpected redirect" two causes down; Chromium names the redirect in its own words. */
export function looksLikeRedirectFailure(error: unknown): boolean {
  const messages: string[] = [];
  let current: unknown = error;
  for (let level = 0; level < 4 && typeof current === 'object' && current !== null; level++) {
    const message = (current as { message?: unknown }).message;
    if (typeof message === 'string') messages.push(message);
    current = (current as { cause?: unknown }).cause;
  }
  return /redirect/i.test(messages.join(' '));
}

export function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** `signal` ends the read even where the transport has let go of the body (see `readBodyBytes`). */
export async function readBodyText(
  response: Response,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<string> {
  const bytes = await readBodyBytes(response.body, {
    maxBytes,
    tooLarge: () =>
      new IpcError('E_HTTP', 'response too large', {
        status: response.status,
        message: 'response too large',
      }),
    ...(signal === undefined ? {} : { signal }),
  });
  return bytes.toString('utf8');
}

export function isSuccessCode(code: unknown): boolean {
  if (code === undefined || code === null || code === 0) return true;
  return typeof code === 'string' && code.trim() === '0';
}

export function inspectEnvelope(response: HttpResponse): EnvelopeVerdict {
  const good = response.status >= 200 && response.status <= 299;
  const body = response.body;
  if (!isJsonObject(body)) return { ok: good, data: body };
  return {
    ok: good && isSuccessCode(body['code']),
    data: Object.hasOwn(body, 'data') && body['data'] !== undefined ? body['data'] : body,
  };
}

export function serverMessage(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const message = body['message'];
  if (typeof message !== 'string') return undefined;
  const trimmed = message.trim();
  return trimmed === '' ? undefined : trimmed;
}

export const defaultFallbackMessage: FallbackMessage = (status) => `请求失败（${status}）`;

export function unwrapEnvelope(
  response: HttpResponse,
  fallback: FallbackMessage = defaultFallbackMessage,
): unknown {
  const verdict = inspectEnvelope(response);
  if (verdict.ok) return verdict.data;
  throw httpError(response.status, serverMessage(response.body) ?? fallback(response.status));
}

export interface UserAgentFacts {
  version: string;
  platform: string;
  osVersion: string;
  arch: string;
}

/** Every platform but Windows is written as macOS: the service knows only those two. */
export function appUserAgent({ version, platform, osVersion, arch }: UserAgentFacts): string {
  return userAgent(version, platform === 'win32' ? 'win32' : 'darwin', osVersion, arch);
}

/** The request's headers over the defaults, matched without regard to case. */
function mergeHeaders(defaults: Record<string, string>, own: Record<string, string> | undefined) {
  const merged = new Map<string, [string, string]>();
  for (const [name, value] of [...Object.entries(defaults), ...Object.entries(own ?? {})]) {
    merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}

function isRetryableNetworkFailure(error: unknown): boolean {
  return isIpcError(error) && error.code === 'E_NETWORK' && error.details?.['reason'] !== 'redirect';
}

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const sleep = options.sleep ?? abortableSleep;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const retryDelayMs = options.retryDelayMs ?? GET_RETRY_DELAY_MS;
  const allowedOrigin = tryParseUrl(options.allowedOrigin)?.origin ?? null;

  function assertOrigin(url: string): void {
    const parsed = tryParseUrl(url);
    if (parsed === null) throw new IpcError('E_INTERNAL', 'invalid request url');
    if (allowedOrigin === null || parsed.origin !== allowedOrigin) {
      log.error(`blocked credentialed request to foreign origin: ${redactUrl(url)}`);
      throw new IpcError('E_INTERNAL', 'credentialed request to a foreign origin');
    }
  }

  async function waitBeforeRetry(signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) throw abortError(signal);
    await sleep(retryDelayMs, signal);
    if (signal?.aborted) throw abortError(signal);
  }

  async function once(req: HttpRequest, credentialed: boolean): Promise<HttpResponse> {
    const { signal } = req;
    if (signal?.aborted) throw abortError(signal);
    const where = `${req.method} ${redactUrl(req.url)}`;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs);
    const forward = (): void => controller.abort(signal?.reason);
    signal?.addEventListener('abort', forward, { once: true });
    const started = performance.now();
    try {
      const defaults: Record<string, string> = {
        'User-Agent': options.userAgent,
        Accept: 'application/json',
      };
      const own = mergeHeaders(defaults, req.headers);
      const body = req.json === undefined ? undefined : JSON.stringify(req.json);
      const response = await options.fetch(req.url, {
        method: req.method,
        headers: body === undefined ? own : mergeHeaders(own, { 'Content-Type': 'application/json' }),
        body,
        redirect: credentialed ? 'error' : 'follow',
        signal: controller.signal,
      });
      let parsed: unknown;
      if (req.method === 'HEAD' || response.status === 204) {
        response.body?.cancel().catch(() => undefined);
      } else {
        // The attempt's own controller, so that its timer ends the body read as well as the exchange.
        parsed = parseBody(await readBodyText(response, maxBodyBytes, controller.signal));
      }
      log.debug(`${where} -> ${response.status} ${Math.round(performance.now() - started)}ms`);
      return { status: response.status, body: parsed };
    } catch (error) {
      if (isIpcError(error)) throw error;
      if (signal?.aborted) throw abortError(signal);
      if (timedOut) {
        log.warn(`${where} timed out after ${req.timeoutMs}ms`);
        throw new IpcError('E_TIMEOUT', 'request timed out');
      }
      if (credentialed && looksLikeRedirectFailure(error)) {
        log.warn(`${where} failed: redirect blocked`);
        throw new IpcError('E_NETWORK', 'redirect blocked', { reason: 'redirect' });
      }
      log.warn(`${where} failed: network error`);
      throw new IpcError('E_NETWORK', 'network error', { reason: 'network' });
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', forward);
    }
  }

  async function afterNetworkFailure(error: unknown, req: HttpRequest, credentialed: boolean) {
    if (!isRetryableNetworkFailure(error)) throw error;
    log.warn(`${req.method} ${redactUrl(req.url)} failed (network), retrying once`);
    await waitBeforeRetry(req.signal);
    return once(req, credentialed);
  }

  return {
    async request(req) {
      const credentialed = req.credentialed ?? true;
      if (credentialed) assertOrigin(req.url);
      if (!(req.retry === true && req.method === 'GET')) return once(req, credentialed);
      let first: HttpResponse;
      try {
        first = await once(req, credentialed);
      } catch (error) {
        return afterNetworkFailure(error, req, credentialed);
      }
      if (first.status < 500) return first;
      log.warn(`${req.method} ${redactUrl(req.url)} returned ${first.status}, retrying once`);
      await waitBeforeRetry(req.signal);
      try {
        return await once(req, credentialed);
      } catch (error) {
        return afterNetworkFailure(error, req, credentialed);
      }
    },
  };
}
