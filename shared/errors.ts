/** The closed list of error codes that cross the bridge, in their fixed order. */
export const ERROR_CODES = [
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
] as const;

/**
 * Derived from the list, so a new code needs to be added in one place only.
 */
export type ErrorCode = (typeof ERROR_CODES)[number];

/** Flat details only: nested values would fail the bridge's error-shape check. */
export type ErrorDetails = Record<string, string | number | boolean | null>;

/**
 * The plain form of an error that crosses the bridge. `IpcErrorShapeSchema` must keep accepting
 * it, and that schema refuses keys not listed here.
 */
export interface IpcErrorShape {
  code: ErrorCode;
  message: string;
  details?: ErrorDetails;
}

/**
 * Counted in string length before the ellipsis, so a cut message is 301 long.
 */
export const MAX_SERVER_MESSAGE_LENGTH = 300;

const CODE_SET: ReadonlySet<string> = new Set(ERROR_CODES);

/**
 * Carries a code beside the usual message, so callers can decide by code and leave the text for
 * display or logs.
 */
export class IpcError extends Error {
  readonly code: ErrorCode;
  // Declared, not initialised: an error made without details has no `details` property at all.
  declare readonly details?: ErrorDetails;

  constructor(code: ErrorCode, message?: string, details?: ErrorDetails) {
    super(message ?? code);
    this.name = 'IpcError';
    this.code = code;
    // Assigning only when details were given keeps the property off the object otherwise, which
    // both `toShape` and an `in` test rely on.
    if (details !== undefined) this.details = details;
  }

  /**
   * Leaves the `details` key out instead of setting it to undefined. The details object is passed
   * on by reference, not copied.
   */
  toShape(): IpcErrorShape {
    return this.details === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, details: this.details };
  }
}

/**
 * For codes arriving as plain data, where `isIpcError` can't help because the class is gone.
 */
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && CODE_SET.has(value);
}

export function isIpcError(value: unknown): value is IpcError {
  return value instanceof IpcError;
}

export function errorMessageKey(code: ErrorCode): `error.${ErrorCode}` {
  return `error.${code}`;
}

/**
 * Splits on both kinds of slash, on every platform. Dropping empty parts makes a trailing slash
 * harmless: `/a/b/` gives `b`. A path of slashes only has no parts left and is returned as it is.
 */
function lastName(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p.length > 0);
  return parts.length > 0 ? parts[parts.length - 1]! : path;
}

export function conflictError(realPath: string): IpcError {
  return new IpcError('E_CONFIG_CONFLICT', 'file changed on disk since it was read', {
    file: lastName(realPath),
  });
}

/** Names the file, where it is, and the system's code for what went wrong. */
export function writeError(realPath: string, cause: unknown): IpcError {
  // The cause may be whatever was thrown, so its type is tested before `code` is read. `{ code:
  // 'EACCES' }` gives `EACCES`; `{ code: 13 }` and null give `UNKNOWN`.
  const errno =
    typeof cause === 'object' && cause !== null && typeof (cause as { code?: unknown }).code === 'string'
      ? (cause as { code: string }).code
      : 'UNKNOWN';
  return new IpcError('E_CONFIG_WRITE', 'file system error', {
    file: lastName(realPath),
    path: realPath,
    errno,
  });
}

function cutServerMessage(message: string): string {
  return message.length > MAX_SERVER_MESSAGE_LENGTH
    ? `${message.slice(0, MAX_SERVER_MESSAGE_LENGTH)}\u2026`
    : message;
}

export function httpError(status: number, serverMessage: string): IpcError {
  // Cut once and used twice, so the error's message and `details.message` can't differ.
  const message = cutServerMessage(serverMessage);
  return new IpcError('E_HTTP', message, { status, message });
}

/**
 * The status may well be a success: a 200 whose body had the wrong form also ends up as E_HTTP.
 */
export function unexpectedResponse(status: number, what: string): IpcError {
  const message = `unexpected ${what} response`;
  return new IpcError('E_HTTP', message, { status, message });
}

/**
 * Null means "no HTTP status known", which also covers errors of other kinds. The numeric test
 * matters because details may hold strings: `'401'` gives null, not 401.
 */
export function httpStatusOf(value: unknown): number | null {
  if (!isIpcError(value) || value.code !== 'E_HTTP') return null;
  const status = value.details?.status;
  return typeof status === 'number' ? status : null;
}

export function isUnauthorized(value: unknown): boolean {
  return httpStatusOf(value) === 401;
}

/**
 * Wider than `isUnauthorized` by status 400. Other statuses, such as 500, are not read as a
 * rejection of the refresh.
 */
export function isRefreshRejected(value: unknown): boolean {
  const status = httpStatusOf(value);
  return status === 400 || status === 401;
}

export function isAuthError(value: unknown): boolean {
  return isIpcError(value) && (value.code === 'E_AUTH_REQUIRED' || value.code === 'E_AUTH_EXPIRED');
}
