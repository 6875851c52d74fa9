import { readFileSync } from 'node:fs';
import { z } from 'zod';

/*
 * What the local service starts with: accounts, groups, keys and models, read from a JSON file or given by a
 * test. Every secret has at least 8 characters: the app's secret registry ignores shorter values, so a
 * shorter one would let a "no secret in the log" check pass without checking anything.
 */

const secret = z.string().min(8);
const id = z.union([z.string(), z.number()]);

export const SeedAccountSchema = z.strictObject({
  id,
  email: z.string().min(3),
  password: secret,
  username: z.string().optional(),
  balance: z.number().optional(),
  frozen_balance: z.number().optional(),
  /** The service asks for a human check first: only its own login page can sign this account in. */
  humanCheck: z.enum(['turnstile', 'captcha']).optional(),
  /** A second factor: the login page asks for this code. */
  totp: z.string().min(6).optional(),
  /** Groups this account may use; all groups when absent. */
  groups: z.array(id).optional(),
  /** The OAuth providers that know this account. */
  oauth: z.array(z.enum(['google', 'github'])).optional(),
});
export type SeedAccount = z.infer<typeof SeedAccountSchema>;

export const SeedKeySchema = z.strictObject({
  id,
  account: id,
  key: secret,
  name: z.string(),
  status: z.string().optional(),
  group_id: id.nullable().optional(),
});
export type SeedKey = z.infer<typeof SeedKeySchema>;

export const SeedSchema = z.strictObject({
  accounts: z.array(SeedAccountSchema),
  /** Group records as the service sends them; `id` is required, the rest goes out as given. */
  groups: z.array(z.looseObject({ id, platform: z.string().optional() })).default([]),
  keys: z.array(SeedKeySchema).default([]),
  /** Model ids by group id; "*" for keys without a group or of a group not listed. */
  models: z.record(z.string(), z.array(z.string())).default({}),
  publicSettings: z.record(z.string(), z.unknown()).default({
    turnstile_enabled: false,
    tencent_captcha_enabled: false,
    aliyun_captcha_enabled: false,
    login_agreement_enabled: false,
  }),
  /** Lifetime of an access token; its `exp` claim says the same. */
  accessTokenTtlSec: z.number().int().positive().default(3600),
});
export type Seed = z.infer<typeof SeedSchema>;
export type SeedInput = z.input<typeof SeedSchema>;

export function parseSeed(value: unknown): Seed {
  return SeedSchema.parse(value);
}

export function loadSeedFile(file: string): Seed {
  return parseSeed(JSON.parse(readFileSync(file, 'utf8')));
}
