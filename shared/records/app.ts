/*
 * Defines the runtime checks and the matching TypeScript types for application-wide records:
 * sign-in state, account, boot state, app info and web login results. Each fixed set of words is a
 * const tuple that feeds `z.enum`, and the type is inferred from the schema, so a word added to
 * the tuple reaches both the check and the type. Small schemas are nested in larger ones, as
 * `UserViewSchema` is in the boot state and the login result. Object records are strict: a key not
 * named in the shape makes the whole value invalid.
 */
import { z } from 'zod';
import { IsoTimeSchema } from './common';
import { NoticeSchema } from './notices';

/**
 * `as const` keeps the literal words; without it the array would be `string[]` and the inferred
 * type would widen to plain `string`.
 */
export const AUTH_STATUSES = [
  'signedOut',
  'awaitingOAuth',
  'confirmingAccount',
  'provisioning',
  'signedIn',
] as const;
export const AuthStatusSchema = z.enum(AUTH_STATUSES);
export type AuthStatus = z.infer<typeof AuthStatusSchema>;

export const LANGUAGES = ['zh-CN', 'en'] as const;
export const LanguageSchema = z.enum(LANGUAGES);
export type Language = z.infer<typeof LanguageSchema>;

export const ResolvedThemeSchema = z.enum(['light', 'dark']);
export type ResolvedTheme = z.infer<typeof ResolvedThemeSchema>;

export const UPDATE_CHANNELS = ['stable', 'beta'] as const;
export const UpdateChannelSchema = z.enum(UPDATE_CHANNELS);
export type UpdateChannel = z.infer<typeof UpdateChannelSchema>;

export const STORAGE_BACKENDS = ['safe-storage', 'plain-file', 'memory'] as const;
export const StorageBackendSchema = z.enum(STORAGE_BACKENDS);
export type StorageBackend = z.infer<typeof StorageBackendSchema>;

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export const LogLevelSchema = z.enum(LOG_LEVELS);
export type LogLevel = z.infer<typeof LogLevelSchema>;

export const OPEN_PATH_TARGETS = ['logs', 'backups', 'data', 'toolConfig', 'licenses'] as const;
export const OpenPathTargetSchema = z.enum(OPEN_PATH_TARGETS);
export type OpenPathTarget = z.infer<typeof OpenPathTargetSchema>;

export const OAUTH_PROVIDERS = ['google', 'github'] as const;
export const OAuthProviderSchema = z.enum(OAUTH_PROVIDERS);
export type OAuthProvider = z.infer<typeof OAuthProviderSchema>;

export const OAUTH_REJECT_REASONS = [
  'unsolicited',
  'state-mismatch',
  'expired',
  'state-required',
  'fragment-disabled',
  'exchange-failed',
  'user-declined',
] as const;
export const OAuthRejectReasonSchema = z.enum(OAUTH_REJECT_REASONS);
export type OAuthRejectReason = z.infer<typeof OAuthRejectReasonSchema>;

export const UserViewSchema = z.strictObject({
  id: z.string(),
  displayName: z.string(),
  email: z.string().optional(),
  username: z.string().optional(),
});
export type UserView = z.infer<typeof UserViewSchema>;

/**
 * `balance` and `fetchedAt` may be null but may not be left out, while `email` and `username` may
 * be left out but may not be null. `frozenBalance` needs a number even when `balance` is null.
 */
export const AccountViewSchema = z.strictObject({
  displayName: z.string(),
  email: z.string().optional(),
  username: z.string().optional(),
  balance: z.number().nullable(),
  frozenBalance: z.number(),
  low: z.boolean(),
  fetchedAt: IsoTimeSchema.nullable(),
  stale: z.boolean(),
});
export type AccountView = z.infer<typeof AccountViewSchema>;

/** The boot state knows only these two platforms; every other one is reported as "darwin". */
export const BootPlatformSchema = z.enum(['darwin', 'win32']);
export type BootPlatform = z.infer<typeof BootPlatformSchema>;

/**
 * `auth` and `user` are checked independently, so a reader of `user` has to handle its absence
 * whatever `auth` says.
 */
export const BootStateSchema = z.strictObject({
  phase: z.enum(['migrating', 'ready']),
  auth: AuthStatusSchema,
  user: UserViewSchema.optional(),
  lang: LanguageSchema,
  theme: ResolvedThemeSchema,
  isPortable: z.boolean(),
  platform: BootPlatformSchema,
  arch: z.enum(['arm64', 'x64']),
  version: z.string(),
  notices: z.array(NoticeSchema),
  storageBackend: StorageBackendSchema,
});
export type BootState = z.infer<typeof BootStateSchema>;

/**
 * `platform` and `arch` are free text here, unlike the closed lists in the boot state, so "linux"
 * is accepted in this record.
 */
export const AppInfoSchema = z.strictObject({
  version: z.string(),
  runtimeVersion: z.string(),
  webEngineVersion: z.string(),
  scriptEngineVersion: z.string(),
  platform: z.string(),
  arch: z.string(),
  isPortable: z.boolean(),
  runningUnderARM64Translation: z.boolean(),
  osVersion: z.string(),
  channel: UpdateChannelSchema,
});
export type AppInfo = z.infer<typeof AppInfoSchema>;

export const LoginOptionsSchema = z.strictObject({ password: z.enum(['web', 'form']) });
export type LoginOptions = z.infer<typeof LoginOptionsSchema>;

/**
 * `outcome` picks the one branch that is checked. Because the branches are strict, `{ outcome:
 * 'cancelled', user }` is refused rather than trimmed.
 */
export const WebLoginResultSchema = z.discriminatedUnion('outcome', [
  z.strictObject({ outcome: z.literal('signedIn'), user: UserViewSchema }),
  z.strictObject({ outcome: z.literal('cancelled') }),
  z.strictObject({ outcome: z.literal('oauth'), provider: OAuthProviderSchema }),
]);
export type WebLoginResult = z.infer<typeof WebLoginResultSchema>;
