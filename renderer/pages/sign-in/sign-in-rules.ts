/*
 * Holds the decisions of the sign-in page as plain functions, separate from rendering. Values and
 * caught errors go in; message keys, finished texts, flags or a pixel width come out. Both error
 * functions first reduce an unknown error to a code, try their own texts, and leave the rest to
 * the general error text. Nothing here keeps state between calls.
 */
import type { OAuthProvider, StorageBackend } from '../../../shared/records/app';
import { clientErrorCode, errorText, isIpcClientError, type Translate } from '../../bridge-client';

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const OAUTH_PROVIDER_NAMES: Readonly<Record<OAuthProvider, string>> = {
  google: 'Google',
  github: 'GitHub',
};

/** The form check before anything is sent: a message key, or null when the form may be sent. */
export function loginInputError(email: string, password: string): string | null {
  // Only the email is trimmed; spaces in a password count as typed.
  const trimmed = email.trim();
  if (trimmed === '' || password === '') return 'login.err.empty';
  if (!EMAIL_RE.test(trimmed)) return 'login.err.email';
  return null;
}

/** Status and server message of a failed HTTP call, read only from a bridge error. */
export function httpErrorDetails(error: unknown): { status?: number; message?: string } {
  if (!isIpcClientError(error) || error.details === undefined) return {};
  const { status, message } = error.details;
  // The details are checked at run time, and a field of the wrong type is left out: a status of
  // "500" as a string counts as absent.
  return {
    ...(typeof status === 'number' ? { status } : {}),
    ...(typeof message === 'string' ? { message } : {}),
  };
}

const LOGIN_ERROR_KEYS: Readonly<Record<string, string>> = {
  E_NETWORK: 'login.err.network',
  E_TIMEOUT: 'login.err.network',
  E_AUTH_2FA_REQUIRED: 'login.err.2fa',
  E_AUTH_NO_TOKEN: 'login.err.noToken',
  E_AUTH_WEB_LOGIN_REQUIRED: 'error.E_AUTH_WEB_LOGIN_REQUIRED',
  E_OAUTH_PROTOCOL_UNAVAILABLE: 'login.err.portableOAuth',
  E_OAUTH_REJECTED: 'login.err.exchange',
};

/**
 * For E_HTTP the server's own trimmed message wins; a blank one falls back to the status text,
 * with "?" when no status is known. Other codes go through the key table, then to the general
 * text.
 */
export function loginErrorText(t: Translate, error: unknown): string {
  const code = clientErrorCode(error);
  if (code === 'E_HTTP') {
    const details = httpErrorDetails(error);
    const message = details.message?.trim() ?? '';
    return message !== '' ? message : t('login.err.http', { status: details.status ?? '?' });
  }
  const key = LOGIN_ERROR_KEYS[code];
  return key === undefined ? errorText(t, error) : t(key);
}

export function webLoginErrorText(t: Translate, error: unknown): string {
  const code = clientErrorCode(error);
  // The reason is read only from a bridge error and matters only together with E_NETWORK.
  const reason = isIpcClientError(error) ? error.details?.reason : undefined;
  if (code === 'E_TIMEOUT') return t('login.web.timeout');
  if (code === 'E_NETWORK' && reason === 'load-failed') return t('login.web.loadFailed');
  if (code === 'E_NETWORK' && reason === 'verify') return t('login.web.verifyFailed');
  return errorText(t, error);
}

/** An OAuth start is skipped while another one is already in flight. */
export function oauthGuard(inFlight: OAuthProvider | null): boolean {
  return inFlight !== null;
}

export type Connection = 'checking' | 'online' | 'offline';

export function connectionState(query: {
  data: { online: boolean } | undefined;
  isFetching: boolean;
}): Connection {
  // No data while nothing is being fetched counts as offline, so a failed first check doesn't stay
  // on checking.
  if (query.data === undefined) return query.isFetching ? 'checking' : 'offline';
  return query.data.online ? 'online' : 'offline';
}

/**
 * An unknown backend name gets the file note, never the secure one.
 */
export function storageNoteKey(backend: StorageBackend | string): string {
  if (backend === 'safe-storage') return 'login.storageNote.secure';
  if (backend === 'memory') return 'login.storageNote.memory';
  return 'login.storageNote.file';
}

export function oauthWaitingProvider(provider: OAuthProvider | null): string {
  return provider === null ? 'Google / GitHub' : OAUTH_PROVIDER_NAMES[provider];
}

/**
 * Scene height per unit of width: 400 wide is 292 high, a ratio of 0.73.
 */
const SCENE_RATIO = 292 / 400;
export const SIGN_IN_RESERVED_HEIGHT = 414;

/** The planet scene's width beside the sign-in card; 0 hides it. */
export function signInSceneWidth(
  panelWidth: number,
  windowHeight: number,
  reserved = SIGN_IN_RESERVED_HEIGHT,
): number {
  // The width is capped by the panel, by 400 and by the height left over. In a window 600 high,
  // 186 remain, and 186 / 0.73 floors to 254. A scene under 160 high is dropped, which also turns
  // the negative result of a very low window into 0.
  const w = Math.floor(Math.min(Math.min(panelWidth, 400), (windowHeight - reserved) / SCENE_RATIO));
  return w * SCENE_RATIO < 160 ? 0 : w;
}
