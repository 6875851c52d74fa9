/*
 * The pure side of an OAuth sign-in through the system browser: the attempt's random values and PKCE
 * challenge, the start URL, the grammar of the callback link, the verdict on a callback against the pending
 * attempt, the replay fingerprint and the reading of an access token's expiry. No state, no I/O.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { BuildFlags } from '../../shared/build-config';
import { DEEPLINK_AUTH_HOST, DEEPLINK_SCHEME, TIMINGS } from '../../shared/constants';
import type { OAuthProvider, OAuthRejectReason } from '../../shared/records';
import type { PolicyFlags } from '../stores/app-state-file';

/**
 * Gives the 22-character state value that evaluateCallback later compares with the callback.
 */
export const NONCE_BYTES = 16;
/**
 * Gives 43 characters, the shortest verifier PKCE accepts, so a smaller number here would break
 * the exchange.
 */
export const VERIFIER_BYTES = 32;
/**
 * Counted on the decoded, trimmed text. pick treats a longer value as absent and never shortens
 * it.
 */
export const MAX_PARAM_LENGTH = 8192;
/** A start this far in the future still counts: the clock may have moved back. */
const FUTURE_SKEW_MS = 60_000;

/**
 * Lets a caller supply fixed bytes. The returned length is not checked, and it alone decides how
 * long the encoded text becomes.
 */
export type RandomSource = (size: number) => Uint8Array;

/**
 * As built by extract, a field is either missing or holds trimmed, non-empty text within
 * MAX_PARAM_LENGTH, so later code tests only for undefined.
 */
export interface AuthCallbackParams {
  code?: string;
  accessToken?: string;
  refreshToken?: string;
  state?: string;
}

/**
 * ok means only that the link is addressed to the sign-in host. A link without usable parameters
 * is still ok, with source "none", and is left for evaluateCallback to refuse.
 */
export type ParsedCallback =
  | { ok: true; params: AuthCallbackParams; source: 'fragment' | 'query' | 'none' }
  | { ok: false; reason: 'not-auth' | 'malformed' };

export interface PendingOAuth {
  nonce: string;
  provider: OAuthProvider;
  /**
   * Date text for Date.parse; isPendingFresh treats an unreadable value as no longer fresh.
   */
  startedAt: string;
}

export interface OAuthPolicy {
  requireOAuthState: boolean;
  rejectFragmentTokens: boolean;
}

/**
 * useCode tells the caller to exchange the code even when tokens came along. "user-declined" is
 * excluded because no check in evaluateCallback can yield it.
 */
export type CallbackVerdict =
  | { ok: true; hasState: boolean; useCode: boolean }
  | { ok: false; reason: Exclude<OAuthRejectReason, 'user-declined'> };

const secureRandom: RandomSource = (size) => randomBytes(size);

export function createNonce(random: RandomSource = secureRandom): string {
  return Buffer.from(random(NONCE_BYTES)).toString('base64url');
}

export function createCodeVerifier(random: RandomSource = secureRandom): string {
  return Buffer.from(random(VERIFIER_BYTES)).toString('base64url');
}

export function codeChallengeS256(verifier: string): string {
  // The verifier is base64url text, so ASCII covers it. The digest must be unpadded base64url to
  // match the S256 method named in the start URL.
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** Constant time when the lengths match; a length difference alone says nothing about the content. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // The length check must come first, since timingSafeEqual throws on buffers of different size.
  // Lengths are in UTF-8 bytes, not characters.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function buildOAuthStartUrl(
  siteBase: string,
  provider: OAuthProvider,
  nonce: string,
  codeChallenge: string,
  nowMs: number,
): string {
  const url = new URL('/login', new URL(siteBase).origin);
  url.searchParams.set('mirevo_desktop', '1');
  url.searchParams.set('provider', provider);
  url.searchParams.set('state', nonce);
  url.searchParams.set('code_challenge', codeChallenge);
  // Names the hash used by codeChallengeS256, so the two have to change together.
  url.searchParams.set('code_challenge_method', 'S256');
  url.searchParams.set('_', String(nowMs));
  return url.toString();
}

/** Query or fragment text: the first of a repeated name wins, "+" stays "+", undecodable pieces are skipped. */
export function parseParamString(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const at = piece.indexOf('=');
    const rawName = at < 0 ? piece : piece.slice(0, at);
    const rawValue = at < 0 ? '' : piece.slice(at + 1);
    let name: string;
    let value: string;
    // Name and value are decoded before anything is stored, so a broken piece does not claim its
    // name: "a=%zz&a=1" gives a = "1".
    try {
      name = decodeURIComponent(rawName);
      value = decodeURIComponent(rawValue);
    } catch {
      continue;
    }
    // The first one wins even when it is empty: "code=&code=X" stores "", which pick then treats
    // as absent.
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

/**
 * Names are tried in order of preference. A blank or overlong value does not end the search; the
 * next name gets its turn.
 */
export function pick(params: ReadonlyMap<string, string>, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = params.get(name)?.trim();
    if (value !== undefined && value !== '' && value.length <= MAX_PARAM_LENGTH) return value;
  }
  return undefined;
}

export function extract(params: ReadonlyMap<string, string>): AuthCallbackParams {
  const out: AuthCallbackParams = {};
  const code = pick(params, 'code');
  const accessToken = pick(params, 'access_token', 'token');
  const refreshToken = pick(params, 'refresh_token');
  const state = pick(params, 'state');
  if (code !== undefined) out.code = code;
  if (accessToken !== undefined) out.accessToken = accessToken;
  if (refreshToken !== undefined) out.refreshToken = refreshToken;
  if (state !== undefined) out.state = state;
  return out;
}

/**
 * Decides whether the fragment counts at all: one with only unknown names or unusable values is
 * empty, and parseAuthCallback goes on to the query.
 */
export function isEmptyParams(params: AuthCallbackParams): boolean {
  return (
    params.code === undefined &&
    params.accessToken === undefined &&
    params.refreshToken === undefined &&
    params.state === undefined
  );
}

export function parseAuthCallback(link: string): ParsedCallback {
  const text = link.trim();
  const colon = text.indexOf(':');
  // Tested on the raw text before URL parsing, so another scheme's link is "not-auth" even if it
  // would not parse; "malformed" is left for links of this scheme.
  if (colon <= 0 || text.slice(0, colon).toLowerCase() !== DEEPLINK_SCHEME)
    return { ok: false, reason: 'not-auth' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // URL does not lower-case the host of a custom scheme, so that is done here. hostname leaves out
  // port and credentials, which are therefore checked separately.
  if (
    url.hostname.toLowerCase() !== DEEPLINK_AUTH_HOST ||
    url.port !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    return { ok: false, reason: 'not-auth' };
  }
  const fragment = extract(parseParamString(url.hash.slice(1)));
  if (!isEmptyParams(fragment)) return { ok: true, params: fragment, source: 'fragment' };
  const query = extract(parseParamString(url.search.slice(1)));
  if (!isEmptyParams(query)) return { ok: true, params: query, source: 'query' };
  return { ok: true, params: {}, source: 'none' };
}

/**
 * Only surrounding blanks are ignored; reordered parameters or a change of case give a different
 * fingerprint.
 */
export function callbackHash(link: string): string {
  return createHash('sha256').update(link.trim(), 'utf8').digest('hex');
}

/** The build's flags and the stored policy; either can switch a check on, neither can switch one off. */
export function effectivePolicy(
  build: Pick<BuildFlags, 'requireOAuthState' | 'rejectFragmentTokens'>,
  stored: PolicyFlags | undefined,
): OAuthPolicy {
  return {
    requireOAuthState: build.requireOAuthState || stored?.requireOAuthState === true,
    rejectFragmentTokens: build.rejectFragmentTokens || stored?.rejectFragmentTokens === true,
  };
}

export function isPendingFresh(pending: Pick<PendingOAuth, 'startedAt'>, nowMs: number): boolean {
  const started = Date.parse(pending.startedAt);
  if (!Number.isFinite(started)) return false;
  const age = nowMs - started;
  // Both ends are included: with a skew of 60,000 ms, an age of -60,000 still passes and -60,001
  // does not.
  return age >= -FUTURE_SKEW_MS && age <= TIMINGS.oauthPendingTtlMs;
}

export interface CallbackInput {
  params: AuthCallbackParams;
  pending: PendingOAuth | null | undefined;
  signedIn: boolean;
  policy: OAuthPolicy;
  nowMs: number;
}

/**
 * The first failing check names the reason, so an expired attempt with a wrong state reports
 * "expired". It reads the pending attempt without clearing it.
 */
export function evaluateCallback(input: CallbackInput): CallbackVerdict {
  const { params, pending, policy } = input;
  if (input.signedIn || !pending) return { ok: false, reason: 'unsolicited' };
  if (!isPendingFresh(pending, input.nowMs)) return { ok: false, reason: 'expired' };
  // A state that is present must match even when the policy does not demand one; a wrong state is
  // never treated as a missing one.
  if (params.state !== undefined) {
    if (!safeEqual(params.state, pending.nonce)) return { ok: false, reason: 'state-mismatch' };
  } else if (policy.requireOAuthState) {
    return { ok: false, reason: 'state-required' };
  }
  // The parameters no longer say where they came from, so tokens from the query are refused just
  // like those from the fragment.
  if (params.code === undefined && params.accessToken !== undefined && policy.rejectFragmentTokens) {
    return { ok: false, reason: 'fragment-disabled' };
  }
  // Reached with a state or a refresh token alone, neither of which can complete the sign-in.
  if (params.code === undefined && params.accessToken === undefined)
    return { ok: false, reason: 'exchange-failed' };
  return { ok: true, hasState: params.state !== undefined, useCode: params.code !== undefined };
}

export function confirmationReason(input: {
  hasState: boolean;
  lastUserId?: string | undefined;
  newUserId: string;
}): 'account-changed' | 'no-state' | undefined {
  // Tested before the state, so a changed account is reported even when the state is missing too.
  // An unknown or empty last user cannot count as a change.
  if (input.lastUserId !== undefined && input.lastUserId !== '' && input.lastUserId !== input.newUserId) {
    return 'account-changed';
  }
  return input.hasState ? undefined : 'no-state';
}

const JWT_PART_RE = /^[A-Za-z0-9_-]+={0,2}$/;

export function decodeJwtPayload(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  // Buffer's base64url decoding skips foreign characters silently, so the alphabet is checked
  // beforehand. The signature is not verified: the payload describes the token and proves nothing
  // about its issuer.
  if (parts.length !== 3 || !JWT_PART_RE.test(parts[1]!)) return undefined;
  try {
    // fatal makes invalid UTF-8 throw, which ends in undefined, where the default would slip in
    // replacement characters.
    const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(parts[1]!, 'base64url'));
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function jwtExpiryMs(token: string): number | undefined {
  const exp = decodeJwtPayload(token)?.['exp'];
  return typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp * 1000 : undefined;
}

export function expiresWithin(token: string, nowMs: number, leewayMs: number): boolean {
  const expiry = jwtExpiryMs(token);
  // The comparison is strict, so a token with exactly the leeway left is not yet due. An
  // unreadable expiry answers false, not "expired".
  return expiry !== undefined && expiry - nowMs < leewayMs;
}
