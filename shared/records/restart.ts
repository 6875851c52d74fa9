import { z } from 'zod';
import { ToolIdSchema } from './tools';

export const RUNNING_APPS = [
  'claude-cli',
  'claude-desktop',
  'codex-cli',
  'codex-desktop',
  'grok-cli',
  'hermes-cli',
  'hermes-gateway',
  'openclaw-gateway',
] as const;
export const RunningAppSchema = z.enum(RUNNING_APPS);
export type RunningApp = z.infer<typeof RunningAppSchema>;

export const RELAUNCHABLE_APPS = ['claude-desktop', 'codex-desktop'] as const;
export const RelaunchableAppSchema = z.enum(RELAUNCHABLE_APPS);
export type RelaunchableApp = z.infer<typeof RelaunchableAppSchema>;

export const RELAUNCH_OUTCOMES = [
  'relaunched',
  'not-quit',
  'reopen-failed',
  'no-permission',
  'unsupported',
  'skipped',
] as const;
export const RelaunchOutcomeSchema = z.enum(RELAUNCH_OUTCOMES);
export type RelaunchOutcome = z.infer<typeof RelaunchOutcomeSchema>;

export const RestartPolicySchema = z.enum(['restart', 'auto']);
export type RestartPolicy = z.infer<typeof RestartPolicySchema>;

export const ToolRestartSchema = z.strictObject({
  tool: ToolIdSchema,
  policy: RestartPolicySchema,
  pending: z.boolean(),
  since: z.string().nullable(),
  instances: z.array(z.strictObject({ app: RunningAppSchema, count: z.int().min(1) })),
  services: z.array(RunningAppSchema).optional(),
});
export type ToolRestart = z.infer<typeof ToolRestartSchema>;

export const RestartStatusSchema = z.strictObject({
  tools: z.array(ToolRestartSchema),
  detection: z.boolean(),
});
export type RestartStatus = z.infer<typeof RestartStatusSchema>;
