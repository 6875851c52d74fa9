import { z } from 'zod';
import { StringParamsSchema } from './common';

export const NOTICE_ACTION_IDS = [
  'open-settings-tools',
  'retry-migration',
  'resync',
  'revert-retired',
  'trash-duplicate',
  'ignore',
  'open-download',
  'relogin',
  'open-login-items',
  'undo-delete',
  'use-default-legacy-dir',
] as const;
export const NoticeActionIdSchema = z.enum(NOTICE_ACTION_IDS);
export type NoticeActionId = z.infer<typeof NoticeActionIdSchema>;

export const NoticeLevelSchema = z.enum(['info', 'success', 'warning', 'error']);
export type NoticeLevel = z.infer<typeof NoticeLevelSchema>;

export const NoticeActionSchema = z.strictObject({
  id: NoticeActionIdSchema,
  labelKey: z.string().min(1),
  danger: z.boolean().optional(),
});
export type NoticeAction = z.infer<typeof NoticeActionSchema>;

export const NoticeSchema = z.strictObject({
  id: z.string().min(1).max(128),
  level: NoticeLevelSchema,
  textKey: z.string().min(1),
  params: StringParamsSchema,
  actions: z.array(NoticeActionSchema).optional(),
  sticky: z.boolean().optional(),
  durationMs: z.int().positive().optional(),
});
export type Notice = z.infer<typeof NoticeSchema>;
