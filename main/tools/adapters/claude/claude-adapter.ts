/**
 * The override adapter of Claude Code. A switch changes only the routing keys of the settings file,
 * by minimal JSON splices, so hooks, permissions, plugins, the user's variables, key order and
 * indentation keep their bytes.
 */
import type { ClaudeSnapshotPayload, ToolPayload } from '../../../../shared/records/entries';
import { applyJsonEditsMinimal, newJsonDocument } from '../../../formats/json';
import { isPlainTable, type PlainTable } from '../../../formats/plain-table';
import { configParseError, readClaudeLive } from '../../live-read';
import { claudePlanAfterCommit } from './claude-plugin-config';
import type { LiveSnapshot } from '../../live-read';
import { TOOL_LOCATIONS } from '../../tool-paths';
import { baseInspection, holdsAnyString, parseFailedInspection, payloadFor } from '../adapter-rules';
import type {
  ComposeInput,
  ComposeResult,
  ComposeTarget,
  InspectContext,
  OverrideAdapterContract,
  OverrideInspection,
  RoutingIdentity,
} from '../adapter-types';
import { assertLiveComposable, composeOverLive, jsonEditsBetween, planFileOp } from '../compose-rules';
import {
  CLAUDE_MCP_KEYS,
  CLAUDE_SETTINGS_ROLE,
  claudeIdentityFields,
  claudeModelTagsFromEnv,
  claudeSettingsIdentity,
  envOf,
  isClaudeMirevoActive,
  isClaudeSettingsEmpty,
  mirevoClaudeRouting,
  parseClaudeSettings,
  remnantOf,
  settingsFile,
  splitClaudeSettings,
  stripClaudeInternalKeys,
  claudeLiveMirevoKey,
} from './claude-rules';

function inspect(live: LiveSnapshot, ctx: InspectContext): OverrideInspection {
  const parsed = parseClaudeSettings(settingsFile(live));
  if (parsed.state === 'missing') return baseInspection();
  if (parsed.state === 'error') return parseFailedInspection([parsed.failure]);
  const settings = parsed.value;
  return {
    exists: true,
    parseErrors: [],
    empty: isClaudeSettingsEmpty(settings),
    mirevoActive: isClaudeMirevoActive(settings),
    containsKnownMirevoKey: holdsAnyString(settingsFile(live)?.text, settings, ctx.knownMirevoKeys),
    remnant: remnantOf(settings, ctx.proxyListenPort),
    routing: claudeSettingsIdentity(settings),
    hasLoginMaterial: false,
    loginMaterialSha256: null,
    modelTags: claudeModelTagsFromEnv(envOf(settings)),
  };
}

function routingIdentity(payload: ToolPayload): RoutingIdentity {
  const own = payloadFor('claude', payload);
  return claudeSettingsIdentity(own.kind === 'mirevo' ? mirevoClaudeRouting(own) : own.settings);
}

function capture(live: LiveSnapshot): ClaudeSnapshotPayload {
  const parsed = parseClaudeSettings(settingsFile(live));
  if (parsed.state === 'error') throw configParseError(parsed.failure);
  const settings = parsed.state === 'ok' ? stripClaudeInternalKeys(parsed.value) : {};
  return { tool: 'claude', kind: 'snapshot', settings };
}

/**
 * The split keeps an `env` whose variables were all routing as an empty one, so a switch back to a
 * saved file that never had `env` would leave `"env": {}` in it and cost the user their bytes. An
 * `env` the live file itself holds empty stays, as every key of the user's does, and so does one over
 * a saved setup that holds no key at all (the built-in official one): it tells nothing of the user's file.
 */
function dropEnvTheSplitEmptied(result: PlainTable, live: PlainTable | null, saved: PlainTable): void {
  if (Object.keys(saved).length === 0) return;
  const env = result['env'];
  const liveEnv = live?.['env'];
  if (!isPlainTable(env) || Object.keys(env).length > 0 || Object.hasOwn(saved, 'env')) return;
  if (isPlainTable(liveEnv) && Object.keys(liveEnv).length > 0) delete result['env'];
}

function compose(input: ComposeInput): ComposeResult {
  const payload = payloadFor('claude', input.target.payload);
  const file = settingsFile(input.live);
  const path = file?.path ?? input.live.paths.file;
  const parsed = parseClaudeSettings(file);
  if (parsed.state === 'error') assertLiveComposable([parsed.failure], input.target, input.force);
  const live = parsed.state === 'ok' ? parsed.value : null;

  let target: ComposeTarget;
  if (payload.kind === 'mirevo') {
    target = { kind: 'mirevo', routing: mirevoClaudeRouting(payload) };
  } else {
    const full = stripClaudeInternalKeys(payload.settings);
    target = {
      kind: 'snapshot',
      full,
      split: splitClaudeSettings(full),
      legacyFullSnapshot: input.target.legacyFullSnapshot === true,
    };
  }

  const { value, rule } = composeOverLive(parsed.state !== 'missing', live, target, {
    isEmpty: isClaudeSettingsEmpty,
    split: splitClaudeSettings,
    mcpKeys: CLAUDE_MCP_KEYS,
  });
  const result = stripClaudeInternalKeys(value);
  if (target.kind === 'snapshot') dropEnvTheSplitEmptied(result, live, target.full);

  const plan = planFileOp({
    role: CLAUDE_SETTINGS_ROLE,
    path,
    liveText: parsed.state === 'missing' ? null : (file?.text ?? null),
    liveParsed: live !== null,
    result,
    // The edits start from the live object as parsed, internal keys included, so that they go too.
    edit: (text: string, next: PlainTable) => applyJsonEditsMinimal(text, jsonEditsBetween(live ?? {}, next)),
    serialize: newJsonDocument,
    containsSecret: claudeIdentityFields(result).creds.length > 0,
  });
  return { files: [plan], warnings: [], rules: [rule] };
}

function modelTags(payload: ToolPayload): string[] {
  if (payload.tool !== 'claude') return [];
  if (payload.kind === 'snapshot') return claudeModelTagsFromEnv(envOf(payload.settings));
  const tags: string[] = [];
  for (const model of [payload.models.opus, payload.models.sonnet, payload.models.haiku]) {
    const name = model?.trim();
    if (name && !tags.includes(name)) tags.push(name);
  }
  return tags;
}

function isEmptyPayload(payload: ToolPayload): boolean {
  return payload.tool === 'claude' && payload.kind === 'snapshot' && isClaudeSettingsEmpty(payload.settings);
}

export const claudeAdapter: OverrideAdapterContract<'claude'> = Object.freeze<
  OverrideAdapterContract<'claude'>
>({
  tool: 'claude',
  mode: 'override',
  ...TOOL_LOCATIONS.claude,
  readLive: readClaudeLive,
  inspect,
  routingIdentity,
  capture,
  compose,
  modelTags,
  isEmptyPayload,
  liveMirevoKey: claudeLiveMirevoKey,
  planAfterCommit: claudePlanAfterCommit,
});
