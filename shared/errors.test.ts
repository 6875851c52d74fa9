/*
 * Pins the behaviour of the error module: how an `IpcError` is turned into its plain shape, which
 * codes exist and in what order, and what the builders for file and HTTP errors put into
 * `details`. The shape tests use strict equality, because an extra key, even an undefined one,
 * would matter to a strict schema. The last part feeds built errors and look-alikes to the
 * predicates, to show that they go by class and code and not by mere structure.
 */
import { describe, expect, it } from 'vitest';
import {
  conflictError,
  ERROR_CODES,
  errorMessageKey,
  httpError,
  httpStatusOf,
  IpcError,
  isAuthError,
  isErrorCode,
  isIpcError,
  isRefreshRejected,
  isUnauthorized,
  unexpectedResponse,
  writeError,
} from './errors';

describe('IpcError', () => {
  it('uses the code as its message and shapes to code and message only', () => {
    // No message is given, so the code has to step in as the message.
    const error = new IpcError('E_MIGRATING');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('IpcError');
    expect(error.message).toBe('E_MIGRATING');
    expect(error.toShape()).toStrictEqual({ code: 'E_MIGRATING', message: 'E_MIGRATING' });
    // `in` tells a missing property from one set to undefined, which an ordinary comparison of
    // values would not.
    expect('details' in error).toBe(false);
  });

  it('copies details unchanged, null values included', () => {
    // Covers each value type that `ErrorDetails` allows, with null as the one most easily lost.
    const details = { tool: 'codex', line: 3, forced: false, column: null };
    expect(new IpcError('E_CONFIG_PARSE', 'bad toml', details).toShape()).toStrictEqual({
      code: 'E_CONFIG_PARSE',
      message: 'bad toml',
      details,
    });
  });

  it('counts subclasses as IpcError', () => {
    // An empty subclass is enough: the check is `instanceof`, so it must hold further down the
    // class chain.
    class TxnError extends IpcError {}
    expect(isIpcError(new TxnError('E_CONFIG_WRITE'))).toBe(true);
    expect(isIpcError(new Error('E_CONFIG_WRITE'))).toBe(false);
    // A plain object with the right fields is not an `IpcError`; a shape that has crossed the
    // bridge needs `isErrorCode` on its code instead.
    expect(isIpcError({ code: 'E_INTERNAL', message: 'x' })).toBe(false);
  });
});

describe('codes', () => {
  it('lists the 32 codes once, from E_VALIDATION to E_STORE_READ_ONLY', () => {
    expect(ERROR_CODES).toHaveLength(32);
    // Length and set size together rule out duplicates: a repeated code would leave 32 items but
    // fewer distinct ones.
    expect(new Set(ERROR_CODES).size).toBe(32);
    expect(ERROR_CODES[0]).toBe('E_VALIDATION');
    expect(ERROR_CODES[25]).toBe('E_URL_NOT_ALLOWED');
    expect(ERROR_CODES[31]).toBe('E_STORE_READ_ONLY');
  });

  it('keeps the fixed order the message tables and the page follow', () => {
    // Array equality depends on position, so inserting or moving a code fails here even when the
    // set of codes is right.
    expect(ERROR_CODES).toEqual([
      'E_VALIDATION',
      'E_INTERNAL',
      'E_NETWORK',
      'E_TIMEOUT',
      'E_HTTP',
      'E_AUTH_2FA_REQUIRED',
      'E_AUTH_NO_TOKEN',
      'E_AUTH_EXPIRED',
      'E_AUTH_REQUIRED',
      'E_AUTH_WEB_LOGIN_REQUIRED',
      'E_OAUTH_PROTOCOL_UNAVAILABLE',
      'E_OAUTH_REJECTED',
      'E_PROVISION_BUSY',
      'E_PROVISION_UPSTREAM',
      'E_ENTRY_NOT_FOUND',
      'E_ENTRY_PROTECTED',
      'E_ENTRY_CURRENT',
      'E_ENTRY_UNSUPPORTED',
      'E_TOOL_BUSY',
      'E_MIGRATING',
      'E_CONFIG_PARSE',
      'E_CONFIG_INVALID',
      'E_CONFIG_CONFLICT',
      'E_CONFIG_WRITE',
      'E_PROXY_REMNANT',
      'E_URL_NOT_ALLOWED',
      'E_UPDATE_SIGNATURE',
      'E_UPDATE_DOWNLOAD',
      'E_UPDATE_INSTALL',
      'E_UPDATE_UNSUPPORTED',
      'E_LOGIN_ITEM',
      'E_STORE_READ_ONLY',
    ]);
  });

  it.each([
    ['E_TOOL_BUSY', true],
    ['e_tool_busy', false],
    ['E_UNKNOWN', false],
    [19, false],
    [null, false],
  ])('isErrorCode(%j) is %s', (value, expected) => {
    // The lookup is case-sensitive and takes no numbers: 19 is refused although an index that high
    // exists in the list.
    expect(isErrorCode(value)).toBe(expected);
  });

  it('builds the message key', () => {
    expect(errorMessageKey('E_URL_NOT_ALLOWED')).toBe('error.E_URL_NOT_ALLOWED');
  });
});

describe('file errors', () => {
  it('names the file by the last part of its path, and a failed write also by its path', () => {
    expect(conflictError('/home/ana/.codex/config.toml').toShape()).toStrictEqual({
      code: 'E_CONFIG_CONFLICT',
      message: 'file changed on disk since it was read',
      details: { file: 'config.toml' },
    });
    // A Windows path is split on backslashes whatever system runs the test. The conflict error
    // above leaves the full path out; this one includes it.
    expect(writeError('C:\\Users\\ana\\.claude\\settings.json', { code: 'EACCES' }).toShape()).toStrictEqual({
      code: 'E_CONFIG_WRITE',
      message: 'file system error',
      details: { file: 'settings.json', path: 'C:\\Users\\ana\\.claude\\settings.json', errno: 'EACCES' },
    });
  });

  // Only an object with a string `code` supplies an errno. A numeric code, an error without one,
  // null and the bare string 'EACCES' all fall back.
  it.each([new Error('boom'), { code: 13 }, null, 'EACCES'])('gives errno UNKNOWN for %j', (cause) => {
    expect(writeError('/tmp/x.json', cause).details).toEqual({
      file: 'x.json',
      path: '/tmp/x.json',
      errno: 'UNKNOWN',
    });
  });
});

describe('HTTP errors', () => {
  it('passes a server message of 300 characters and cuts one of 301', () => {
    const exact = 'a'.repeat(300);
    expect(httpError(500, exact).message).toBe(exact);
    const long = httpError(502, `${'b'.repeat(300)}c`);
    expect(long.message).toBe(`${'b'.repeat(300)}\u2026`);
    // The shortened text appears in `details` too, so the uncut message isn't kept anywhere in the
    // error.
    expect(long.details).toEqual({ status: 502, message: long.message });
  });

  it('builds the unexpected-response error', () => {
    expect(unexpectedResponse(200, 'groups').toShape()).toStrictEqual({
      code: 'E_HTTP',
      message: 'unexpected groups response',
      details: { status: 200, message: 'unexpected groups response' },
    });
  });

  it.each([
    [httpError(401, 'no'), 401],
    [new IpcError('E_HTTP', 'x', { status: '401' }), null],
    [new IpcError('E_NETWORK', 'x', { status: 401 }), null],
    [new IpcError('E_HTTP'), null],
    [{ code: 'E_HTTP', details: { status: 401 } }, null],
  ])('httpStatusOf gives %#', (value, expected) => {
    // Four ways to get null: a status stored as text, another code, no details, and a plain object
    // that only looks like the error.
    expect(httpStatusOf(value)).toBe(expected);
  });

  it.each([
    [400, false, true],
    [401, true, true],
    [403, false, false],
    [500, false, false],
  ])('status %i: unauthorized %s, refresh rejected %s', (status, unauthorized, rejected) => {
    // 400 is the dividing case: it counts as a rejected refresh but not as unauthorized. 403 is
    // neither.
    const error = httpError(status, 'x');
    expect(isUnauthorized(error)).toBe(unauthorized);
    expect(isRefreshRejected(error)).toBe(rejected);
  });

  it('tells auth errors', () => {
    expect(isAuthError(new IpcError('E_AUTH_REQUIRED'))).toBe(true);
    expect(isAuthError(new IpcError('E_AUTH_EXPIRED'))).toBe(true);
    expect(isAuthError(new IpcError('E_AUTH_NO_TOKEN'))).toBe(false);
    // A 401 from a server keeps the code E_HTTP, so `isUnauthorized` sees it and `isAuthError`
    // does not.
    expect(isAuthError(httpError(401, 'x'))).toBe(false);
  });
});
