import { z } from 'zod';
import { isJsonObject } from './http-client';

export { hasControlCharacter, isUnsendableText, isWellFormedText } from '../../shared/sendable-text';

/*
 * The records the service answers with. Every schema keeps the fields it does not name (a newer service may
 * send more), but nothing reads those.
 */

const idSchema = z.union([z.string(), z.number()]);

/** A wrong value counts as absent instead of dropping the record it sits in. */
function tolerant<T extends z.ZodType>(schema: T) {
  return schema.optional().catch(undefined);
}

/** A field of the wrong type makes the whole answer count as empty. */
export const LoginResponseSchema = z.looseObject({
  access_token: z.string().optional(),
  refresh_token: z.string().optional(),
  user: z.unknown().optional(),
  requires_2fa: z.boolean().optional(),
});
export type LoginResponse = z.infer<typeof LoginResponseSchema>;

export const TokenResponseSchema = z.looseObject({
  access_token: z.string().optional(),
  refresh_token: z.string().optional(),
});
export type TokenResponse = z.infer<typeof TokenResponseSchema>;

/** A null or wrongly typed optional field makes the whole profile invalid. */
export const MeResponseSchema = z.looseObject({
  id: idSchema,
  email: z.string().optional(),
  username: z.string().optional(),
  balance: z.number().optional(),
  frozen_balance: z.number().optional(),
});
export type MeResponse = z.infer<typeof MeResponseSchema>;

/** Only a missing or wrong `id` drops a group. */
export const ApiGroupSchema = z.looseObject({
  id: idSchema,
  name: tolerant(z.string()),
  platform: tolerant(z.string()),
  status: tolerant(z.string()),
  description: tolerant(z.string().nullable()),
  /** The price multiplier; some service versions send it as a text. */
  rate_multiplier: tolerant(z.union([z.number(), z.string()]).nullable()),
  /** Accepts only the Claude Code client on the Anthropic messages route. */
  claude_code_only: tolerant(z.boolean().nullable()),
  /** An "openai" group that also accepts the Anthropic messages route. */
  allow_messages_dispatch: tolerant(z.boolean().nullable()),
  fallback_group_id: tolerant(idSchema.nullable()),
  subscription_type: tolerant(z.string().nullable()),
  is_exclusive: tolerant(z.boolean().nullable()),
});
export type ApiGroup = z.infer<typeof ApiGroupSchema>;

/** A wrongly typed field drops the key. */
export const ApiKeySchema = z.looseObject({
  id: idSchema,
  key: z.string().optional(),
  name: z.string().optional(),
  status: z.string().optional(),
  group_id: idSchema.nullable().optional(),
  group: z.looseObject({ platform: z.string().optional() }).nullable().optional(),
});
export type ApiKey = z.infer<typeof ApiKeySchema>;

/** The public settings' flags that decide between the app's own form and the service's login page. */
export interface PublicSettings {
  turnstile_enabled?: unknown;
  tencent_captcha_enabled?: unknown;
  aliyun_captcha_enabled?: unknown;
  login_agreement_enabled?: unknown;
  [field: string]: unknown;
}

export interface LoginUser {
  id: string;
  email?: string;
  username?: string;
  balance?: number;
}

export interface LoginResult {
  accessToken: string;
  refreshToken?: string;
  user?: LoginUser;
}

export interface TokenPair {
  accessToken: string;
  refreshToken?: string;
}

/** The trimmed text of a value that is a text with something in it. */
export function nonBlankText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function parseLoginUser(value: unknown): LoginUser | undefined {
  if (!isJsonObject(value)) return undefined;
  const rawId = value['id'];
  const id =
    typeof rawId === 'number' ? (Number.isFinite(rawId) ? String(rawId) : undefined) : nonBlankText(rawId);
  if (id === undefined) return undefined;
  const user: LoginUser = { id };
  const email = nonBlankText(value['email']);
  const username = nonBlankText(value['username']);
  const balance = value['balance'];
  if (email !== undefined) user.email = email;
  if (username !== undefined) user.username = username;
  if (typeof balance === 'number' && Number.isFinite(balance)) user.balance = balance;
  return user;
}

/** A key may be reused only while the service calls it active, or says nothing of its status. */
export function isUsableStatus(status: string | null | undefined): boolean {
  return status === undefined || status === null || status === 'active';
}
