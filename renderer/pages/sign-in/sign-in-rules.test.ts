/*
 * Pins down the pure rules behind the sign-in page with tables of inputs and expected results.
 * Nothing is rendered or sent: error cases build bridge errors by hand, and a fake translator
 * returns message keys, so the expectations don't depend on the wording in any language. The cases
 * cover the form check, error texts, connection state, storage note, awaited provider and scene
 * width.
 */
import { describe, expect, it } from 'vitest';
import { IpcClientError } from '../../bridge-client';
import {
  connectionState,
  loginErrorText,
  loginInputError,
  oauthWaitingProvider,
  signInSceneWidth,
  storageNoteKey,
  webLoginErrorText,
} from './sign-in-rules';

/**
 * Echoes the key and appends the parameters as JSON, so one string shows both: status 502 gives
 * login.err.http{"status":502}.
 */
const t = (key: string, params?: Readonly<Record<string, string | number>>) =>
  params === undefined ? key : `${key}${JSON.stringify(params)}`;

describe('sign-in form check', () => {
  // The email is trimmed before it is checked but the password is not. The empty check comes
  // first, so a missing password is reported before the email's shape is looked at.
  it.each([
    ['', 'secret', 'login.err.empty'],
    ['   ', 'secret', 'login.err.empty'],
    ['a@b.co', '', 'login.err.empty'],
    ['a@b', 'secret', 'login.err.email'],
    ['a b@c.de', 'secret', 'login.err.email'],
    ['a@@c.de', 'secret', 'login.err.email'],
    ['  a@b.co  ', ' secret ', null],
    ['a@b.c.d', 'x', null],
  ])('%j / %j -> %s', (email, password, expected) => {
    expect(loginInputError(email, password)).toBe(expected);
  });
});

describe('sign-in error texts', () => {
  it.each([
    [new IpcClientError('E_NETWORK', 'x'), 'login.err.network'],
    [new IpcClientError('E_TIMEOUT', 'x'), 'login.err.network'],
    [new IpcClientError('E_HTTP', 'x', { status: 500, message: '  Wrong password ' }), 'Wrong password'],
    [new IpcClientError('E_HTTP', 'x', { status: 502, message: '  ' }), 'login.err.http{"status":502}'],
    [new IpcClientError('E_HTTP', 'x'), 'login.err.http{"status":"?"}'],
    [new IpcClientError('E_AUTH_2FA_REQUIRED', 'x'), 'login.err.2fa'],
    [new IpcClientError('E_AUTH_NO_TOKEN', 'x'), 'login.err.noToken'],
    [new IpcClientError('E_AUTH_WEB_LOGIN_REQUIRED', 'x'), 'error.E_AUTH_WEB_LOGIN_REQUIRED'],
    [new IpcClientError('E_OAUTH_PROTOCOL_UNAVAILABLE', 'x'), 'login.err.portableOAuth'],
    [new IpcClientError('E_OAUTH_REJECTED', 'x'), 'login.err.exchange'],
    [new IpcClientError('E_VALIDATION', 'x'), 'error.E_VALIDATION'],
    [new Error('plain'), 'error.E_INTERNAL'],
  ])('%s', (error, expected) => {
    expect(loginErrorText(t, error)).toBe(expected);
  });

  // Matching fields are not enough: this plain Error carries code and details like a bridge error,
  // yet must end in the internal error text without its message being shown.
  it('reads a server message only from a bridge error', () => {
    const lookalike = Object.assign(new Error('x'), { code: 'E_HTTP', details: { message: 'leak' } });
    expect(loginErrorText(t, lookalike)).toBe('error.E_INTERNAL');
  });

  // E_NETWORK needs its reason to pick a web login text; without one it falls through to the
  // general error text.
  it.each([
    [new IpcClientError('E_TIMEOUT', 'x'), 'login.web.timeout'],
    [new IpcClientError('E_NETWORK', 'x', { reason: 'load-failed' }), 'login.web.loadFailed'],
    [new IpcClientError('E_NETWORK', 'x', { reason: 'verify' }), 'login.web.verifyFailed'],
    [new IpcClientError('E_NETWORK', 'x'), 'error.E_NETWORK'],
  ])('web login %s', (error, expected) => {
    expect(webLoginErrorText(t, error)).toBe(expected);
  });
});

describe('sign-in screen values', () => {
  // A known answer wins over a running fetch, so a refetch doesn't flip the display back to
  // checking.
  it.each([
    [{ data: undefined, isFetching: true }, 'checking'],
    [{ data: undefined, isFetching: false }, 'offline'],
    [{ data: { online: true }, isFetching: true }, 'online'],
    [{ data: { online: false }, isFetching: false }, 'offline'],
  ] as const)('connection %j -> %s', (query, expected) => {
    expect(connectionState(query)).toBe(expected);
  });

  it.each([
    ['safe-storage', 'login.storageNote.secure'],
    ['memory', 'login.storageNote.memory'],
    ['plain-file', 'login.storageNote.file'],
    ['something-new', 'login.storageNote.file'],
  ])('storage %s -> %s', (backend, expected) => {
    expect(storageNoteKey(backend)).toBe(expected);
  });

  it('names the awaited provider, or both after a restart', () => {
    expect(oauthWaitingProvider('github')).toBe('GitHub');
    expect(oauthWaitingProvider('google')).toBe('Google');
    expect(oauthWaitingProvider(null)).toBe('Google / GitHub');
  });

  // The second and third rows sit on either side of the cut-off: at height 574 the width floors to
  // 219, whose scene height of 159.87 is under 160; at 575 it is 220 and 160.6.
  it.each([
    [400, 574, 0],
    [220, 575, 220],
    [400, 600, 254],
    [300, 1000, 300],
    [0, 1000, 0],
  ])('scene width for a panel of %i in a window %i high is %i', (panel, height, expected) => {
    expect(signInSceneWidth(panel, height)).toBe(expected);
  });
});
