import { z } from 'zod';
import {
  OAuthProviderSchema,
  PhaseIdSchema,
  StorageBackendSchema,
  ToolIdSchema,
  UpdateChannelSchema,
} from '../../shared/records';

export const STATE_SCHEMA_VERSION = 1;

/*
 * Only the top level is open. Nested records are closed in the stripping sense: a key this build
 * does not know is dropped at the next write rather than making the whole file unreadable.
 */

export const WindowStateSchema = z.object({
  x: z.number(),
  y: z.number(),
  width: z.number().gt(0),
  height: z.number().gt(0),
  maximized: z.boolean(),
  displayId: z.number().optional(),
});
export type WindowState = z.infer<typeof WindowStateSchema>;

/** The running state is never stored: a phase interrupted by a quit is simply run again. */
export const STORED_PHASE_STATUSES = ['pending', 'done', 'skipped', 'failed', 'deferred'] as const;
export const StoredPhaseStatusSchema = z.enum(STORED_PHASE_STATUSES);
export type StoredPhaseStatus = z.infer<typeof StoredPhaseStatusSchema>;

export const StoredPhaseStateSchema = z.object({
  status: StoredPhaseStatusSchema,
  attempts: z.int().min(0),
  /** An error code only, never a message: messages may carry paths or keys. */
  lastErrorCode: z.string().optional(),
  at: z.string().optional(),
});
export type StoredPhaseState = z.infer<typeof StoredPhaseStateSchema>;

export const PROXY_REMNANT_TOOLS = ['claude', 'codex', 'grokbuild', 'gemini'] as const;
export const ProxyRemnantToolSchema = z.enum(PROXY_REMNANT_TOOLS);

export const LegacyFlagsSchema = z.object({
  importV1: z.string().optional(),
  retiredToolsReverted: z.string().optional(),
  codexUnifySeeded: z.string().optional(),
  codexHistoryUnified: z.object({ codexDirRealpath: z.string(), at: z.string() }).optional(),
  /** Legacy proxy backup rows already used; each is used at most once. */
  proxyRemnantsHandled: z
    .partialRecord(ProxyRemnantToolSchema, z.array(z.object({ backedUpAt: z.string(), sha256: z.string() })))
    .optional(),
  defaultRecovered: z.array(ToolIdSchema).optional(),
  installCleanupVersion: z.string().optional(),
  legacyWebviewCleanup: z
    .object({ eligibleSince: z.string().optional(), doneAt: z.string().optional() })
    .optional(),
});
export type LegacyFlags = z.infer<typeof LegacyFlagsSchema>;

export const LegacyStateSchema = z.object({
  found: z.boolean(),
  deferred: z
    .object({ reason: z.literal('override-missing'), path: z.string(), since: z.string() })
    .optional(),
  source: z
    .object({
      dataDir: z.string(),
      dbPath: z.string().optional(),
      userVersion: z.int().optional(),
      dbSha256: z.string().optional(),
      dbMtimeMs: z.number().optional(),
      settingsPath: z.string().optional(),
    })
    .optional(),
  phases: z.partialRecord(PhaseIdSchema, StoredPhaseStateSchema),
  flags: LegacyFlagsSchema,
  legacyInstallDirs: z.array(z.string()).optional(),
});
export type LegacyState = z.infer<typeof LegacyStateSchema>;

/** Each flag is absent or true: a stored false would be a way to loosen it. */
export const PolicyFlagsSchema = z.object({
  requireOAuthState: z.literal(true).optional(),
  rejectFragmentTokens: z.literal(true).optional(),
});
export type PolicyFlags = z.infer<typeof PolicyFlagsSchema>;

export const AppStateFileSchema = z.looseObject({
  schemaVersion: z.literal(STATE_SCHEMA_VERSION),
  installId: z.string().min(1),
  firstRunAt: z.string(),
  lastRunVersion: z.string(),
  window: WindowStateSchema.optional(),
  auth: z.object({ lastUserId: z.string().optional(), backend: StorageBackendSchema.optional() }),
  deepLink: z.object({
    lastHandledSha256: z.string().optional(),
    pendingOAuth: z
      .object({ nonce: z.string(), provider: OAuthProviderSchema, startedAt: z.string() })
      .optional(),
  }),
  policy: PolicyFlagsSchema,
  update: z.object({
    lastCheckAt: z.string().optional(),
    maxPubDate: z.partialRecord(UpdateChannelSchema, z.string()).optional(),
    staged: z.object({ version: z.string(), dir: z.string(), sha256: z.string() }).optional(),
    leftovers: z.array(z.string()).optional(),
  }),
  notices: z.object({
    welcomeShown: z.boolean().optional(),
    reloginNoticeShown: z.boolean().optional(),
    codexUnifiedNoticeShown: z.boolean().optional(),
    migrationReportShown: z.boolean().optional(),
    retiredNotified: z.record(z.string(), z.string()).optional(),
  }),
  legacy: LegacyStateSchema,
  sync: z.object({ lastSyncAt: z.string().optional() }).optional(),
});
export type AppStateFile = z.infer<typeof AppStateFileSchema>;

export function defaultLegacyState(): LegacyState {
  return { found: false, phases: {}, flags: {} };
}

export interface DefaultAppStateInput {
  installId: string;
  now: Date;
  version: string;
}

export function defaultAppState({ installId, now, version }: DefaultAppStateInput): AppStateFile {
  return {
    schemaVersion: STATE_SCHEMA_VERSION,
    installId,
    firstRunAt: now.toISOString(),
    lastRunVersion: version,
    auth: {},
    deepLink: {},
    policy: {},
    update: {},
    notices: {},
    legacy: defaultLegacyState(),
  };
}

/** A flag once set stays set: neither side can turn one off. */
export function tightenPolicy(current: PolicyFlags, incoming: PolicyFlags): PolicyFlags {
  const policy: PolicyFlags = {};
  if (current.requireOAuthState === true || incoming.requireOAuthState === true)
    policy.requireOAuthState = true;
  if (current.rejectFragmentTokens === true || incoming.rejectFragmentTokens === true) {
    policy.rejectFragmentTokens = true;
  }
  return policy;
}
