import { z } from 'zod';

/** Every list of all tools is produced in this order. */
export const TOOL_IDS = ['claude', 'codex', 'grokbuild', 'openclaw', 'hermes'] as const;
export const ToolIdSchema = z.enum(TOOL_IDS);
export type ToolId = z.infer<typeof ToolIdSchema>;

/** A switch replaces the tool's routing with the one of a single entry. */
export const OVERRIDE_TOOL_IDS = ['claude', 'codex', 'grokbuild'] as const;
export const OverrideToolIdSchema = z.enum(OVERRIDE_TOOL_IDS);
export type OverrideToolId = z.infer<typeof OverrideToolIdSchema>;

/** The Mirevo provider is added beside the user's own providers. */
export const ADDITIVE_TOOL_IDS = ['openclaw', 'hermes'] as const;
export const AdditiveToolIdSchema = z.enum(ADDITIVE_TOOL_IDS);
export type AdditiveToolId = z.infer<typeof AdditiveToolIdSchema>;

/** Order of the page's tool tabs and of provisioning per tool. */
export const TOOL_TAB_ORDER: readonly ToolId[] = Object.freeze([
  'claude',
  'codex',
  'openclaw',
  'hermes',
  'grokbuild',
] as const);

export const TOOL_MODES = ['override', 'additive'] as const;
export const ToolModeSchema = z.enum(TOOL_MODES);
export type ToolMode = z.infer<typeof ToolModeSchema>;

/** The service platform recorded in the provisioning facts of a tool's Mirevo entry. */
export const TOOL_PLATFORMS = ['anthropic', 'openai', 'grok'] as const;
export const ToolPlatformSchema = z.enum(TOOL_PLATFORMS);
export type ToolPlatform = z.infer<typeof ToolPlatformSchema>;

/** Chooses the note shown after a switch; null for tools without a desktop app to restart. */
export const RestartHintSchema = z.enum(['claude', 'codex', 'grok']).nullable();
export type RestartHint = z.infer<typeof RestartHintSchema>;

export interface ToolMeta {
  readonly id: ToolId;
  readonly mode: ToolMode;
  readonly platform: ToolPlatform;
  readonly nameKey: `tool.${ToolId}`;
  readonly inTray: boolean;
  readonly restartHint: RestartHint;
}

function meta<T extends ToolMeta>(row: T): Readonly<T> {
  return Object.freeze(row);
}

export const TOOL_META = Object.freeze({
  claude: meta({
    id: 'claude',
    mode: 'override',
    platform: 'anthropic',
    nameKey: 'tool.claude',
    inTray: true,
    restartHint: 'claude',
  }),
  codex: meta({
    id: 'codex',
    mode: 'override',
    platform: 'openai',
    nameKey: 'tool.codex',
    inTray: true,
    restartHint: 'codex',
  }),
  grokbuild: meta({
    id: 'grokbuild',
    mode: 'override',
    platform: 'grok',
    nameKey: 'tool.grokbuild',
    inTray: true,
    restartHint: 'grok',
  }),
  openclaw: meta({
    id: 'openclaw',
    mode: 'additive',
    platform: 'openai',
    nameKey: 'tool.openclaw',
    inTray: false,
    restartHint: null,
  }),
  hermes: meta({
    id: 'hermes',
    mode: 'additive',
    platform: 'openai',
    nameKey: 'tool.hermes',
    inTray: false,
    restartHint: null,
  }),
} as const satisfies Record<ToolId, ToolMeta>);

const OVERRIDE_SET: ReadonlySet<unknown> = new Set(OVERRIDE_TOOL_IDS);
const ADDITIVE_SET: ReadonlySet<unknown> = new Set(ADDITIVE_TOOL_IDS);
const TOOL_SET: ReadonlySet<unknown> = new Set(TOOL_IDS);

export function isToolId(value: unknown): value is ToolId {
  return TOOL_SET.has(value);
}

export function isOverrideTool(value: unknown): value is OverrideToolId {
  return OVERRIDE_SET.has(value);
}

export function isAdditiveTool(value: unknown): value is AdditiveToolId {
  return ADDITIVE_SET.has(value);
}

/** Id of the tool's built-in official entry. */
export function officialEntryId<T extends ToolId>(tool: T): `${T}-official` {
  return `${tool}-official`;
}
