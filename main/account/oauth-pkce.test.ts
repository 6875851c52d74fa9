/*
 * Checks the pure sign-in functions against literal inputs and written-out results, with no mocks,
 * timers or network. Random values are judged by shape, while the challenge, the start URL and the
 * parsed links are compared with exact values. The link tests stop at the extracted parameters,
 * and the evaluateCallback tests begin from such parameters, so grammar and verdict fail
 * separately. The clock is always passed in: the verdict tests add an offset to one fixed start,
 * and the token tests use a fixed "now".
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../shared/build-config';
import {
  buildOAuthStartUrl,
  callbackHash,
  codeChallengeS256,
  confirmationReason,
  createCodeVerifier,
  createNonce,
  decodeJwtPayload,
  effectivePolicy,
  evaluateCallback,
  expiresWithin,
  extract,
  jwtExpiryMs,
  parseAuthCallback,
  parseParamString,
  safeEqual,
  type OAuthPolicy,
} from './oauth-pkce';

/**
 * Only the middle part varies. decodeJwtPayload reads the payload and checks neither the header
 * nor a signature, so fixed text serves for both.
 */
const jwt = (payload: unknown) =>
  `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.c2lnbmF0dXJl`;

describe('random values and the start URL', () => {
  it('gives 22- and 43-character values and the RFC 7636 challenge', () => {
    // 16 bytes are 128 bits, and at 6 bits a character base64url needs 22 characters; 32 bytes are
    // 256 bits and need 43. Neither carries "=" padding.
    expect(createNonce()).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(createCodeVerifier()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createNonce()).not.toBe(createNonce());
    // The pair comes from the RFC itself, so the hash and its encoding are checked against an
    // outside reference and not against this code's own output.
    expect(codeChallengeS256('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('builds the start URL on the site origin with the parameters in order', () => {
    // The "/api/x" of the base must vanish, since only the origin is kept. The whole string is
    // compared, so moving one of the searchParams.set calls fails here.
    expect(buildOAuthStartUrl('https://mirevo.example/api/x', 'github', 'N', 'C', 1767225600000)).toBe(
      'https://mirevo.example/login?mirevo_desktop=1&provider=github&state=N&code_challenge=C&code_challenge_method=S256&_=1767225600000',
    );
  });

  it('compares texts by their bytes', () => {
    expect(safeEqual('state-1', 'state-1')).toBe(true);
    expect(safeEqual('state-1', 'state-2')).toBe(false);
    // Unequal lengths have to be answered before timingSafeEqual, which throws on them.
    expect(safeEqual('state', 'state-1')).toBe(false);
  });
});

describe('the callback link', () => {
  // The third row shows that fragment and query are never merged: a usable state in the fragment
  // hides the code in the query. The rejected rows differ from a good link in one thing each, such
  // as a port, a user name, the host or the scheme; ":auth" has no scheme at all.
  it.each([
    ['mirevo://auth#code=C1&state=S1', { ok: true, params: { code: 'C1', state: 'S1' }, source: 'fragment' }],
    ['MIREVO://AUTH?code=C1', { ok: true, params: { code: 'C1' }, source: 'query' }],
    ['mirevo://auth?code=Q#state=F', { ok: true, params: { state: 'F' }, source: 'fragment' }],
    ['mirevo://auth', { ok: true, params: {}, source: 'none' }],
    ['mirevo://auth:8080#code=C', { ok: false, reason: 'not-auth' }],
    ['mirevo://eve@auth#code=C', { ok: false, reason: 'not-auth' }],
    ['mirevo://login#code=C', { ok: false, reason: 'not-auth' }],
    ['https://auth#code=C', { ok: false, reason: 'not-auth' }],
    [':auth', { ok: false, reason: 'not-auth' }],
  ])('%s', (link, parsed) => {
    expect(parseAuthCallback(link)).toEqual(parsed);
  });

  it('takes parameters as the grammar says', () => {
    // The empty access_token is passed over in favour of token, and the code, one character above
    // the limit of 8192, is dropped whole and not cut.
    expect(extract(parseParamString('access_token=&token=T1&code=' + 'x'.repeat(8193)))).toEqual({
      accessToken: 'T1',
    });
    // "%zz" cannot be decoded, so "a" disappears without harming its neighbours. "c=x=y" splits at
    // the first "=" only, and a name without "=" gets an empty value.
    const map = parseParamString('a=%zz&b=1+2&state=first&state=second&c=x=y&flag');
    expect([...map]).toEqual([
      ['b', '1+2'],
      ['state', 'first'],
      ['c', 'x=y'],
      ['flag', ''],
    ]);
  });

  it('fingerprints the trimmed link', () => {
    expect(callbackHash('  mirevo://auth#code=1 ')).toBe(callbackHash('mirevo://auth#code=1'));
    expect(callbackHash('mirevo://auth#code=1')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('evaluateCallback', () => {
  const start = Date.parse('2026-05-01T10:00:00.000Z');
  const pending = {
    nonce: 'nonce-0123456789abcdef',
    provider: 'github' as const,
    startedAt: new Date(start).toISOString(),
  };
  // Uses the real build flags with nothing stored, so switching either flag off in the build
  // configuration fails the first expectation below.
  const strict = effectivePolicy(BUILD, {});
  // Written by hand because effectivePolicy can only tighten the build's flags and would never
  // yield this from the strict build.
  const loose: OAuthPolicy = { requireOAuthState: false, rejectFragmentTokens: false };

  it('is strict in this build: a callback must carry the state and a code', () => {
    expect(strict).toEqual({ requireOAuthState: true, rejectFragmentTokens: true });
    expect(
      effectivePolicy(
        { requireOAuthState: false, rejectFragmentTokens: false },
        { rejectFragmentTokens: true },
      ),
    ).toEqual({
      requireOAuthState: false,
      rejectFragmentTokens: true,
    });
  });

  // Columns are label, parameters, policy, offset from the start in milliseconds, signed-in flag
  // and verdict. The time rows sit on both sides of a limit: an age of 900,000 ms passes and
  // 900,001 fails; -59,000 passes and -61,000 fails. Tokens are refused under the strict policy
  // only when no code comes with them.
  it.each([
    [
      'signed in already',
      { code: 'c', state: pending.nonce },
      strict,
      0,
      true,
      { ok: false, reason: 'unsolicited' },
    ],
    [
      '15 min after the start',
      { code: 'c', state: pending.nonce },
      strict,
      15 * 60_000,
      false,
      { ok: true, hasState: true, useCode: true },
    ],
    [
      '15 min and 1 ms after',
      { code: 'c', state: pending.nonce },
      strict,
      15 * 60_000 + 1,
      false,
      { ok: false, reason: 'expired' },
    ],
    [
      'a start 59 s ahead',
      { code: 'c', state: pending.nonce },
      strict,
      -59_000,
      false,
      { ok: true, hasState: true, useCode: true },
    ],
    [
      'a start 61 s ahead',
      { code: 'c', state: pending.nonce },
      strict,
      -61_000,
      false,
      { ok: false, reason: 'expired' },
    ],
    [
      'one character off',
      { code: 'c', state: 'nonce-0123456789abcdeg' },
      strict,
      0,
      false,
      { ok: false, reason: 'state-mismatch' },
    ],
    [
      'a shorter state',
      { code: 'c', state: 'nonce' },
      strict,
      0,
      false,
      { ok: false, reason: 'state-mismatch' },
    ],
    ['no state', { code: 'c' }, strict, 0, false, { ok: false, reason: 'state-required' }],
    [
      'tokens and no code',
      { accessToken: 't', state: pending.nonce },
      strict,
      0,
      false,
      { ok: false, reason: 'fragment-disabled' },
    ],
    [
      'tokens and a code',
      { accessToken: 't', code: 'c', state: pending.nonce },
      strict,
      0,
      false,
      { ok: true, hasState: true, useCode: true },
    ],
    [
      'nothing to exchange',
      { state: pending.nonce },
      strict,
      0,
      false,
      { ok: false, reason: 'exchange-failed' },
    ],
    [
      'tokens, looser policy',
      { accessToken: 't' },
      loose,
      0,
      false,
      { ok: true, hasState: false, useCode: false },
    ],
  ] as const)('%s', (_label, params, policy, offset, signedIn, verdict) => {
    // A negative offset puts "now" before the recorded start, as when the clock was set back after
    // the browser opened.
    expect(evaluateCallback({ params, pending, signedIn, policy, nowMs: start + offset })).toEqual(verdict);
  });

  it('is unsolicited without a pending attempt', () => {
    expect(
      evaluateCallback({
        params: { code: 'c' },
        pending: null,
        signedIn: false,
        policy: strict,
        nowMs: start,
      }),
    ).toEqual({
      ok: false,
      reason: 'unsolicited',
    });
  });
});

describe('confirmation and tokens', () => {
  // The same user as last time still needs confirmation without a state, and a first sign-in with
  // a state needs none.
  it.each([
    [{ hasState: true, newUserId: '42' }, undefined],
    [{ hasState: false, newUserId: '42' }, 'no-state'],
    [{ hasState: false, lastUserId: '42', newUserId: '42' }, 'no-state'],
    [{ hasState: true, lastUserId: '41', newUserId: '42' }, 'account-changed'],
  ])('confirmationReason(%j) is %j', (input, reason) => {
    expect(confirmationReason(input)).toBe(reason);
  });

  // exp counts seconds and the result milliseconds, so 2 becomes 2000. The last three rows fail
  // before exp is read: two parts only, an array as payload, and a "!" outside the base64url
  // alphabet.
  it.each([
    [jwt({ exp: 2 }), 2000],
    [jwt({ exp: '2' }), undefined],
    [jwt({ exp: 0 }), undefined],
    [jwt({ exp: -5 }), undefined],
    ['a.b', undefined],
    [`x.${Buffer.from('[1]').toString('base64url')}.y`, undefined],
    ['x.a!b.y', undefined],
  ])('jwtExpiryMs(%s) is %j', (token, expiry) => {
    expect(jwtExpiryMs(token)).toBe(expiry);
  });

  it('is within the leeway when expiring soon or expired, never without an expiry', () => {
    const now = 1_000_000_000_000;
    // With a leeway of 60 s, 30 s left counts as expiring, and so does a token 1 ms past its end,
    // whose remaining time is negative; 120 s left does not.
    expect(expiresWithin(jwt({ exp: (now + 30_000) / 1000 }), now, 60_000)).toBe(true);
    expect(expiresWithin(jwt({ exp: (now - 1) / 1000 }), now, 60_000)).toBe(true);
    expect(expiresWithin(jwt({ exp: (now + 120_000) / 1000 }), now, 60_000)).toBe(false);
    expect(expiresWithin(jwt({ sub: 1 }), now, 60_000)).toBe(false);
    expect(decodeJwtPayload(jwt({ sub: 'u' }))).toEqual({ sub: 'u' });
  });
});
