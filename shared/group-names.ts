/*
 * The names the group rules and the group records share: families, categories, compatibility
 * notes, and which tools take several groups at once.
 */
import type { ToolId } from './records/tools';

export const GROUP_FAMILIES = [
  'gpt',
  'claude',
  'deepseek',
  'gemini',
  'grok',
  'qwen',
  'mimo',
  'kimi',
  'glm',
  'composite',
  'other',
] as const;
export type GroupFamilyName = (typeof GROUP_FAMILIES)[number];

/** Also the first sort key of the group picker. */
export const GROUP_CATEGORIES = ['gpt-pool', 'official', 'other'] as const;
export type GroupCategoryName = (typeof GROUP_CATEGORIES)[number];

export const COMPAT_NOTES = [
  'model-mapping',
  'messages-dispatch-off',
  'claude-code-only',
  'responses-unknown',
  'flag-unknown',
  'inactive',
  'not-for-tool',
] as const;
export type CompatNoteName = (typeof COMPAT_NOTES)[number];

export const MULTI_GROUP_TOOLS = ['openclaw', 'hermes'] as const satisfies readonly ToolId[];
export const MAX_GROUPS_PER_TOOL = 8;
const MULTI_GROUP_SET: ReadonlySet<unknown> = new Set(MULTI_GROUP_TOOLS);

export function isMultiGroupTool(tool: unknown): tool is (typeof MULTI_GROUP_TOOLS)[number] {
  return MULTI_GROUP_SET.has(tool);
}
