import { z } from 'zod';

// Closed in the stripping sense: a key this build does not know is dropped, never a reason to lose the session.

export const CachedUserSchema = z.object({
  id: z.string(),
  email: z.string().optional(),
  username: z.string().optional(),
  balance: z.number().optional(),
});
export type CachedUser = z.infer<typeof CachedUserSchema>;

export const StoredSessionSchema = z.object({
  accessToken: z.string().min(1),
  refreshToken: z.string().min(1).optional(),
  via: z.enum(['password', 'oauth']),
  obtainedAt: z.string(),
  /** Lives with the tokens, so a change of account replaces both at once. */
  user: CachedUserSchema.optional(),
  /**
   * Set by the sign-in, in the same write as the tokens, and cleared once its first provisioning run has
   * done its work: a start that still finds it runs that run again.
   */
  initialRunPending: z.literal(true).optional(),
});
export type StoredSession = z.infer<typeof StoredSessionSchema>;

export const PendingOAuthSchema = z.object({ codeVerifier: z.string().min(1), createdAt: z.string() });
export type PendingOAuth = z.infer<typeof PendingOAuthSchema>;

export const VaultContentSchema = z.object({
  session: StoredSessionSchema.optional(),
  oauth: PendingOAuthSchema.optional(),
});
export type VaultContent = z.infer<typeof VaultContentSchema>;

export function parseContent(text: string): VaultContent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const result = VaultContentSchema.safeParse(value);
  return result.success ? result.data : null;
}
