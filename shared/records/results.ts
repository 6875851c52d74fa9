import { z } from 'zod';
import { IsoTimeSchema } from './common';
import { RestartHintSchema, ToolIdSchema } from './tools';

export const WARNING_CODES = [
  'auth-json-delete-failed',
  'plugin-config-write-failed',
  'external-saved',
  'login-material-saved',
  'codex-profile-dropped',
  'permissions-tighten-failed',
  'history-migration-scheduled',
] as const;
export const WarningCodeSchema = z.enum(WARNING_CODES);
export type WarningCode = z.infer<typeof WarningCodeSchema>;

/** Message key under which the page shows each switch warning. */
export const WARNING_MESSAGE_KEYS: Readonly<Record<WarningCode, string>> = Object.freeze({
  'auth-json-delete-failed': 'switch.warn.authJson',
  'plugin-config-write-failed': 'switch.warn.pluginConfig',
  'external-saved': 'switch.warn.externalSaved',
  'login-material-saved': 'switch.warn.loginSaved',
  'codex-profile-dropped': 'switch.warn.profileDropped',
  'permissions-tighten-failed': 'switch.warn.permissions',
  'history-migration-scheduled': 'switch.warn.historyScheduled',
});

export const SwitchResultSchema = z.strictObject({
  warnings: z.array(WarningCodeSchema),
  restartHint: RestartHintSchema,
  savedEntryId: z.string().optional(),
});
export type SwitchResult = z.infer<typeof SwitchResultSchema>;

export const ProvisionModeSchema = z.enum(['initial', 'resync']);
export type ProvisionMode = z.infer<typeof ProvisionModeSchema>;

export const PROVISION_OUTCOMES = ['ok', 'partial', 'no-plan', 'failed', 'cancelled'] as const;
export const ProvisionOutcomeSchema = z.enum(PROVISION_OUTCOMES);
export type ProvisionOutcome = z.infer<typeof ProvisionOutcomeSchema>;

export const ProvisionToolResultSchema = z.strictObject({
  tool: ToolIdSchema,
  result: z.enum(['added', 'updated', 'skipped-no-key', 'failed']),
  liveWritten: z.boolean(),
  errorCode: z.string().optional(),
  reason: z.string().optional(),
});
export type ProvisionToolResult = z.infer<typeof ProvisionToolResultSchema>;

export const ProvisionReportSchema = z.strictObject({
  mode: ProvisionModeSchema,
  outcome: ProvisionOutcomeSchema,
  tools: z.array(ProvisionToolResultSchema),
  staleKeyTools: z.array(ToolIdSchema),
  reasonCode: z.string().optional(),
});
export type ProvisionReport = z.infer<typeof ProvisionReportSchema>;

export const SyncStatusSchema = z.strictObject({
  enabled: z.boolean(),
  running: z.boolean(),
  lastSyncAt: IsoTimeSchema.nullable(),
  lastAttemptAt: IsoTimeSchema.nullable(),
  lastOutcome: z.enum(['ok', 'failed']).nullable(),
  nextAt: IsoTimeSchema.nullable(),
});
export type SyncStatus = z.infer<typeof SyncStatusSchema>;
