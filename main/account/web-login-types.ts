/*
 * The embedded web login as the auth service sees it: what it gives the launcher for one attempt, and what
 * comes back. The window and its polling flow live with the launcher.
 */
import type { OAuthProvider } from '../../shared/records';
import type { LoginUser, PublicSettings } from './service-records';

export interface CapturedWebSession {
  accessToken: string;
  refreshToken?: string;
  user?: LoginUser;
}

export type WebSessionVerdict<T> = { ok: true; value: T } | { ok: false; retry: boolean };

export interface WebLoginOptions<T = unknown> {
  siteOrigin: string;
  loginUrl: string;
  title: string;
  timeoutMs: number;
  validate(session: CapturedWebSession): Promise<WebSessionVerdict<T>>;
  pollIntervalMs?: number;
  snapshotTimeoutMs?: number;
  maxValidationRetries?: number;
}

export type WebLoginOutcome<T = unknown> =
  | { kind: 'captured'; session: CapturedWebSession; value: T }
  | { kind: 'cancelled' }
  | { kind: 'oauth'; provider: OAuthProvider };

export interface WebLoginHandle<T = unknown> {
  /** Rejected with an `IpcError` when the attempt fails. */
  readonly result: Promise<WebLoginOutcome<T>>;
  focus(): void;
  cancel(): void;
}

export type WebLoginLauncher = <T>(options: WebLoginOptions<T>) => WebLoginHandle<T>;

/** "form" only when the service asks for no human check, no captcha and no agreement. */
export function passwordLoginMode(settings: PublicSettings | unknown): 'form' | 'web' {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return 'web';
  const flags = settings as Record<string, unknown>;
  if (flags['turnstile_enabled'] !== false) return 'web';
  const off = (value: unknown) => value === false || value === undefined;
  if (!off(flags['tencent_captcha_enabled']) || !off(flags['aliyun_captcha_enabled'])) return 'web';
  if (flags['login_agreement_enabled'] === true) return 'web';
  return 'form';
}
