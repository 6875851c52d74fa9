import { z } from 'zod';
import { UpdateChannelSchema } from './app';

export const UPDATE_STATUSES = [
  'idle',
  'checking',
  'up-to-date',
  'available',
  'downloading',
  'ready',
  'installing',
  'error',
  'unsupported',
] as const;
export const UpdateStatusSchema = z.enum(UPDATE_STATUSES);
export type UpdateStatus = z.infer<typeof UpdateStatusSchema>;

export const UPDATE_UNSUPPORTED_REASONS = [
  'portable',
  'os-too-old',
  'translocated',
  'read-only-volume',
  'symlinked-path',
] as const;
export const UpdateUnsupportedReasonSchema = z.enum(UPDATE_UNSUPPORTED_REASONS);
export type UpdateUnsupportedReason = z.infer<typeof UpdateUnsupportedReasonSchema>;

export const UpdateStageSchema = z.enum(['check', 'download', 'install']);
export type UpdateStage = z.infer<typeof UpdateStageSchema>;

export const UpdateStateSchema = z.strictObject({
  status: UpdateStatusSchema,
  current: z.string(),
  channel: UpdateChannelSchema,
  available: z
    .strictObject({ version: z.string(), notes: z.string(), pubDate: z.string(), size: z.number().min(0) })
    .optional(),
  progress: z
    .strictObject({
      percent: z.number().min(0).max(100),
      transferred: z.number().min(0),
      total: z.number().min(0),
    })
    .optional(),
  unsupportedReason: UpdateUnsupportedReasonSchema.optional(),
  error: z.strictObject({ code: z.string(), stage: UpdateStageSchema.optional() }).optional(),
  lastCheckAt: z.string().optional(),
});
export type UpdateState = z.infer<typeof UpdateStateSchema>;
