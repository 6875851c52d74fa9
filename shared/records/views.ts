import { z } from 'zod';
import { UnsupportedReasonSchema } from './entries';
import { GroupChipSchema } from './group-records';
import { ToolIdSchema, ToolModeSchema } from './tools';

/** The five stored kinds, plus "live" for a provider of the user's own in an additive tool's file. */
export const ENTRY_KINDS = ['mirevo', 'original', 'official', 'imported', 'external', 'live'] as const;
export const EntryKindSchema = z.enum(ENTRY_KINDS);
export type EntryKind = z.infer<typeof EntryKindSchema>;

export const BADGE_CODES = [
  'original',
  'official',
  'recovered',
  'unsupported',
  'contaminated',
  'external',
  'legacy-dir',
  'needs-resync',
  'login-material',
] as const;
export const BadgeCodeSchema = z.enum(BADGE_CODES);
export type BadgeCode = z.infer<typeof BadgeCodeSchema>;

export const ENTRY_ORIGIN_SOURCES = [
  'builtin',
  'legacy-db',
  'legacy-backup',
  'provisioning',
  'live-capture',
  'live-file',
] as const;
export const EntryOriginSourceSchema = z.enum(ENTRY_ORIGIN_SOURCES);
export type EntryOriginSource = z.infer<typeof EntryOriginSourceSchema>;

export const EntryActionsSchema = z.strictObject({
  activate: z.boolean(),
  restore: z.boolean(),
  delete: z.boolean(),
  removeFromLive: z.boolean(),
  modelChoices: z.array(z.string()).optional(),
});
export type EntryActions = z.infer<typeof EntryActionsSchema>;

export const EntryViewSchema = z.strictObject({
  id: z.string(),
  kind: EntryKindSchema,
  name: z.string(),
  nameKey: z.string().optional(),
  section: z.enum(['main', 'others']),
  badges: z.array(BadgeCodeSchema),
  subtitle: z.string().optional(),
  modelTags: z.array(z.string()),
  defaultModel: z.string().optional(),
  maskedKey: z.string().optional(),
  isCurrent: z.boolean(),
  isRestoreTarget: z.boolean(),
  unsupported: UnsupportedReasonSchema.optional(),
  actions: EntryActionsSchema,
  origin: z.strictObject({ source: EntryOriginSourceSchema, dir: z.string().optional() }),
});
export type EntryView = z.infer<typeof EntryViewSchema>;

export const TOOL_DIR_SOURCES = ['legacy-settings', 'env', 'default'] as const;
export const ToolDirSourceSchema = z.enum(TOOL_DIR_SOURCES);
export type ToolDirSource = z.infer<typeof ToolDirSourceSchema>;

export const ENV_PROBE_STATUSES = ['ok', 'pending', 'failed', 'n/a'] as const;
export const EnvProbeStatusSchema = z.enum(ENV_PROBE_STATUSES);
export type EnvProbeStatus = z.infer<typeof EnvProbeStatusSchema>;

export const LIVE_STATES = [
  'matches',
  'external',
  'unparseable',
  'remnant',
  'missing',
  'dirMissing',
] as const;
export const LiveStateSchema = z.enum(LIVE_STATES);
export type LiveState = z.infer<typeof LiveStateSchema>;

export const TOOL_NOTICE_CODES = [
  'dir-changed',
  'mirevo-missing',
  'stale-key',
  'official-empty',
  'env-probe-failed',
] as const;
export const ToolNoticeCodeSchema = z.enum(TOOL_NOTICE_CODES);
export type ToolNoticeCode = z.infer<typeof ToolNoticeCodeSchema>;

export const ToolPathsViewSchema = z.strictObject({
  dir: z.string(),
  file: z.string(),
  source: ToolDirSourceSchema,
  envVar: z.string().optional(),
  envProbe: EnvProbeStatusSchema,
  legacyDir: z.string().optional(),
});
export type ToolPathsView = z.infer<typeof ToolPathsViewSchema>;

export const AdditiveViewSchema = z.strictObject({
  mirevoAdded: z.boolean(),
  mirevoInUse: z.boolean(),
  restorePointAvailable: z.boolean(),
  restoreBlockedReason: z.literal('provider-missing').optional(),
});
export type AdditiveView = z.infer<typeof AdditiveViewSchema>;

export const ToolViewSchema = z.strictObject({
  tool: ToolIdSchema,
  mode: ToolModeSchema,
  paths: ToolPathsViewSchema,
  liveState: LiveStateSchema,
  currentEntryId: z.string().nullable(),
  restoreTargetId: z.string().nullable(),
  entries: z.array(EntryViewSchema),
  additive: AdditiveViewSchema.optional(),
  notices: z.array(ToolNoticeCodeSchema),
  busy: z.boolean(),
  migrating: z.boolean(),
  groups: z.array(GroupChipSchema).optional(),
});
export type ToolView = z.infer<typeof ToolViewSchema>;
