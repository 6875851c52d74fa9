import { z } from 'zod';
import {
  COMPAT_NOTES,
  GROUP_CATEGORIES,
  GROUP_FAMILIES,
  MAX_GROUPS_PER_TOOL,
  isMultiGroupTool,
} from '../group-names';
import { MirevoProtocolSchema } from './entries';
import { ToolIdSchema } from './tools';

export const GroupFamilySchema = z.enum(GROUP_FAMILIES);
export type GroupFamily = z.infer<typeof GroupFamilySchema>;

export const GroupCategorySchema = z.enum(GROUP_CATEGORIES);
export type GroupCategory = z.infer<typeof GroupCategorySchema>;

export const CompatNoteSchema = z.enum(COMPAT_NOTES);
export type CompatNote = z.infer<typeof CompatNoteSchema>;

export const GroupOfferSchema = z.enum(['verified', 'unverified']);
export type GroupOffer = z.infer<typeof GroupOfferSchema>;

/** A group id as the page sends it back. */
export const GroupIdTextSchema = z.string().min(1).max(64);

export const GroupChipSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  rate: z.number().nullable(),
  family: GroupFamilySchema,
  primary: z.boolean(),
  incompatible: z.boolean().optional(),
});
export type GroupChip = z.infer<typeof GroupChipSchema>;

export const GroupChoiceSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  description: z.string().optional(),
  rate: z.number().nullable(),
  platform: z.string(),
  family: GroupFamilySchema,
  category: GroupCategorySchema,
  offer: GroupOfferSchema,
  protocol: MirevoProtocolSchema,
  note: CompatNoteSchema.optional(),
  hasKey: z.boolean(),
  models: z.array(z.string()).nullable(),
  selected: z.boolean(),
});
export type GroupChoice = z.infer<typeof GroupChoiceSchema>;

export const GroupListSchema = z.strictObject({
  tool: ToolIdSchema,
  multi: z.boolean(),
  choices: z.array(GroupChoiceSchema),
  selectedIds: z.array(z.string()),
  unavailable: z.array(z.strictObject({ id: z.string(), name: z.string() })).optional(),
  defaultModel: z.strictObject({ groupId: z.string(), model: z.string() }).nullable(),
  inUse: z.boolean(),
});
export type GroupList = z.infer<typeof GroupListSchema>;

export const GroupSelectInputSchema = z
  .strictObject({
    tool: ToolIdSchema,
    groupIds: z.array(GroupIdTextSchema).min(1).max(MAX_GROUPS_PER_TOOL),
    defaultModel: z
      .strictObject({ groupId: z.string().min(1).max(64), model: z.string().min(1).max(256) })
      .optional(),
  })
  .superRefine(
    (input, ctx) => {
      if (new Set(input.groupIds).size !== input.groupIds.length) {
        ctx.addIssue({ code: 'custom', message: 'group ids must be unique', path: ['groupIds'] });
      }
      if (!isMultiGroupTool(input.tool) && input.groupIds.length !== 1) {
        ctx.addIssue({ code: 'custom', message: 'this tool takes exactly one group', path: ['groupIds'] });
      }
      if (input.defaultModel && !input.groupIds.includes(input.defaultModel.groupId)) {
        ctx.addIssue({
          code: 'custom',
          message: 'the default model must belong to a selected group',
          path: ['defaultModel'],
        });
      }
    },
    // The cross-field rules judge only a record that is otherwise well formed.
    { when: (payload) => payload.issues.length === 0 },
  );
export type GroupSelectInput = z.infer<typeof GroupSelectInputSchema>;

export const GroupSelectResultSchema = z.strictObject({
  groups: z.array(GroupChipSchema),
  liveWritten: z.boolean(),
  createdKeys: z.int().min(0),
  modelsMissing: z.array(z.string()),
});
export type GroupSelectResult = z.infer<typeof GroupSelectResultSchema>;
