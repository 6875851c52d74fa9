import { z } from 'zod';
import { ToolIdSchema } from './tools';

export const PHASE_IDS = ['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7', 'P8', 'P9', 'P10'] as const;
export const PhaseIdSchema = z.enum(PHASE_IDS);
export type PhaseId = z.infer<typeof PhaseIdSchema>;

export const PHASE_STATUSES = ['pending', 'running', 'done', 'skipped', 'failed', 'deferred'] as const;
export const PhaseStatusSchema = z.enum(PHASE_STATUSES);
export type PhaseStatus = z.infer<typeof PhaseStatusSchema>;

export const PhaseViewSchema = z.strictObject({
  status: PhaseStatusSchema,
  attempts: z.int().min(0),
  lastErrorCode: z.string().optional(),
  at: z.string().optional(),
});
export type PhaseView = z.infer<typeof PhaseViewSchema>;

export const MigrationReportSchema = z.strictObject({
  importedCount: z.int().min(0),
  fixedProxy: z.array(ToolIdSchema),
  fixedRetired: z.array(z.string()),
  recovered: z.array(ToolIdSchema),
  notRecovered: z.array(ToolIdSchema),
  dirChanged: z.array(ToolIdSchema),
});
export type MigrationReport = z.infer<typeof MigrationReportSchema>;

export const MigrationStatusSchema = z.strictObject({
  found: z.boolean(),
  running: z.boolean(),
  deferred: z.strictObject({ reason: z.literal('override-missing'), path: z.string() }).optional(),
  phases: z.partialRecord(PhaseIdSchema, PhaseViewSchema),
  report: MigrationReportSchema.optional(),
  canReimport: z.boolean(),
  codexUnify: z.strictObject({ enabled: z.boolean(), migrated: z.boolean(), revertable: z.boolean() }),
});
export type MigrationStatus = z.infer<typeof MigrationStatusSchema>;
