/**
 * How Claude Code's settings file is read: which keys are routing and which are the user's, what
 * the service's routing looks like, and what a setup's identity, model tags and proxy traces are.
 * Pure functions over parsed settings; the adapter applies them.
 */
import { GATEWAY } from '../../../../shared/constants';
import type { ClaudeMirevoPayload, ToolPayload } from '../../../../shared/records/entries';
import { parseJsonObject } from '../../../formats/json';
import { isPlainTable } from '../../../formats/plain-table';
import type { PlainTable } from '../../../formats/plain-table';
import { isMirevoUrl } from '../../../core/url-rules';
import type { LiveFile, LiveSnapshot } from '../../live-read';
import { isEffectivelyEmpty, isProxyPlaceholder, loopbackProxyUrl, parseLiveFile } from '../adapter-rules';
import type { ConfigSplit, LiveParse, RemnantItem, RoutingIdentity } from '../adapter-types';
import { baseUrlField, identityFromFields, OFFICIAL_BASE } from '../routing-identity';

export const CLAUDE_SETTINGS_ROLE = 'settings';

export const CLAUDE_TOP_LEVEL_ROUTING_KEYS: readonly string[] = Object.freeze([
  'apiKeyHelper',
  'awsAuthRefresh',
  'awsCredentialExport',
  'forceLoginMethod',
]);

/** Beside these, every variable that begins with "ANTHROPIC_" is routing. */
export const CLAUDE_ENV_ROUTING_KEYS: readonly string[] = Object.freeze([
  'CLAUDE_CODE_USE_BEDROCK',
  'CLAUDE_CODE_USE_VERTEX',
  'CLAUDE_CODE_USE_FOUNDRY',
  'OPENROUTER_API_KEY',
  'OPENAI_API_KEY',
]);

/** In identity order. */
export const CLAUDE_CREDENTIAL_ENV_KEYS: readonly string[] = Object.freeze([
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_API_KEY',
  'OPENROUTER_API_KEY',
  'OPENAI_API_KEY',
]);

export const CLAUDE_PLATFORM_SWITCHES: Readonly<Record<string, string>> = Object.freeze({
  CLAUDE_CODE_USE_BEDROCK: 'bedrock',
  CLAUDE_CODE_USE_VERTEX: 'vertex',
  CLAUDE_CODE_USE_FOUNDRY: 'foundry',
});

/** Keys the legacy app stored in the settings; Claude Code does not know them. */
export const CLAUDE_INTERNAL_KEYS: readonly string[] = Object.freeze([
  'api_format',
  'apiFormat',
  'openrouter_compat_mode',
  'openrouterCompatMode',
]);

export const CLAUDE_MCP_KEYS: readonly string[] = Object.freeze(['mcpServers']);

export const CLAUDE_MODEL_ENV_KEYS = Object.freeze({
  opus: 'ANTHROPIC_DEFAULT_OPUS_MODEL',
  sonnet: 'ANTHROPIC_DEFAULT_SONNET_MODEL',
  haiku: 'ANTHROPIC_DEFAULT_HAIKU_MODEL',
} as const);

const MODEL_TIERS = ['opus', 'sonnet', 'haiku'] as const;
const TIER_MODEL_KEYS: readonly string[] = MODEL_TIERS.map((tier) => CLAUDE_MODEL_ENV_KEYS[tier]);
const OTHER_DEFAULT_MODEL_KEY = /^ANTHROPIC_DEFAULT_[A-Z0-9_]+_MODEL$/;
const MAX_MODEL_TAGS = 3;

export type ClaudeSettings = PlainTable;

export type ClaudeParse = LiveParse<ClaudeSettings>;

export interface ClaudeIdentityFields {
  base: string;
  creds: string[];
}

export function isClaudeTopLevelRoutingKey(key: string): boolean {
  return CLAUDE_TOP_LEVEL_ROUTING_KEYS.includes(key);
}

export function isClaudeEnvRoutingKey(key: string): boolean {
  return key.startsWith('ANTHROPIC_') || CLAUDE_ENV_ROUTING_KEYS.includes(key);
}

/** A text that counts: a string that is not blank, trimmed. */
export function strOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function envOf(settings: ClaudeSettings): PlainTable {
  const env = settings['env'];
  return isPlainTable(env) ? env : {};
}

/** Top level only: a nested key of the same name belongs to whatever holds it. */
export function stripClaudeInternalKeys(settings: ClaudeSettings): ClaudeSettings {
  const out: ClaudeSettings = {};
  for (const key of Object.keys(settings)) {
    if (!CLAUDE_INTERNAL_KEYS.includes(key)) defineOwn(out, key, settings[key]);
  }
  return out;
}

export function splitClaudeSettings(settings: ClaudeSettings): ConfigSplit {
  const routing: PlainTable = {};
  const user: PlainTable = {};
  const stripped = stripClaudeInternalKeys(settings);
  for (const key of Object.keys(stripped)) {
    const value = stripped[key];
    if (isClaudeTopLevelRoutingKey(key)) {
      defineOwn(routing, key, value);
    } else if (key === 'env' && isPlainTable(value)) {
      const routingEnv: PlainTable = {};
      const userEnv: PlainTable = {};
      for (const name of Object.keys(value)) {
        defineOwn(isClaudeEnvRoutingKey(name) ? routingEnv : userEnv, name, value[name]);
      }
      if (Object.keys(routingEnv).length > 0) routing['env'] = routingEnv;
      user['env'] = userEnv;
    } else {
      defineOwn(user, key, value);
    }
  }
  return { routing, user };
}

/** What rule R1 lays over the user's keys for the service. */
export function mirevoClaudeRouting(payload: Pick<ClaudeMirevoPayload, 'apiKey' | 'models'>): PlainTable {
  const env: PlainTable = {
    ANTHROPIC_BASE_URL: GATEWAY.claudeBaseUrl,
    ANTHROPIC_AUTH_TOKEN: payload.apiKey,
  };
  for (const tier of MODEL_TIERS) {
    const model = payload.models[tier];
    if (typeof model === 'string' && model !== '') env[CLAUDE_MODEL_ENV_KEYS[tier]] = model;
  }
  return { env };
}

/** A file without text is missing; one with text must be a JSON object, so a blank file does not parse. */
export function parseClaudeSettings(file: LiveFile | undefined): ClaudeParse {
  return parseLiveFile(file, CLAUDE_SETTINGS_ROLE, parseJsonObject);
}

function platformSwitchOn(value: unknown): boolean {
  if (value === true) return true;
  const text = strOf(value);
  return text !== null && text !== '0' && text.toLowerCase() !== 'false';
}

export function claudeIdentityFields(settings: ClaudeSettings): ClaudeIdentityFields {
  const env = envOf(settings);
  const creds: string[] = [];
  for (const key of CLAUDE_CREDENTIAL_ENV_KEYS) if (strOf(env[key]) !== null) creds.push(key);
  if (strOf(settings['apiKeyHelper']) !== null) creds.push('apiKeyHelper');
  for (const [key, name] of Object.entries(CLAUDE_PLATFORM_SWITCHES)) {
    if (platformSwitchOn(env[key])) creds.push(name);
  }
  return { base: baseUrlField(env['ANTHROPIC_BASE_URL']), creds };
}

export function claudeSettingsIdentity(settings: ClaudeSettings): RoutingIdentity {
  const { base, creds } = claudeIdentityFields(settings);
  return identityFromFields('claude', { base, creds });
}

export function claudeModelTagsFromEnv(env: PlainTable): string[] {
  const others = Object.keys(env)
    .filter((key) => OTHER_DEFAULT_MODEL_KEY.test(key) && !TIER_MODEL_KEYS.includes(key))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const tags: string[] = [];
  for (const key of [...TIER_MODEL_KEYS, ...others, 'ANTHROPIC_MODEL']) {
    const model = strOf(env[key]);
    if (model !== null && !tags.includes(model)) tags.push(model);
    if (tags.length === MAX_MODEL_TAGS) break;
  }
  return tags;
}

/** Traces of the legacy proxy: placeholders in any variable, and the base URL on its local port. */
export function remnantOf(settings: ClaudeSettings, port: number): RemnantItem[] {
  const env = envOf(settings);
  const items: RemnantItem[] = [];
  for (const key of Object.keys(env)) {
    if (isProxyPlaceholder(env[key])) {
      items.push({ kind: 'B', reason: 'placeholder', role: CLAUDE_SETTINGS_ROLE, keyPath: `env.${key}` });
    }
  }
  if (loopbackProxyUrl(env['ANTHROPIC_BASE_URL'], port) !== null) {
    items.push({ kind: 'C', reason: 'loopback-port', role: CLAUDE_SETTINGS_ROLE, port });
  }
  return items;
}

export function isClaudeMirevoActive(settings: ClaudeSettings): boolean {
  const base = strOf(envOf(settings)['ANTHROPIC_BASE_URL']);
  return base !== null && isMirevoUrl(base);
}

export function settingsFile(live: LiveSnapshot): LiveFile | undefined {
  return live.files[CLAUDE_SETTINGS_ROLE];
}

export function claudeLiveMirevoKey(live: LiveSnapshot): string | null {
  const parsed = parseClaudeSettings(settingsFile(live));
  if (parsed.state !== 'ok' || !isClaudeMirevoActive(parsed.value)) return null;
  const env = envOf(parsed.value);
  return strOf(env['ANTHROPIC_AUTH_TOKEN']) ?? strOf(env['ANTHROPIC_API_KEY']);
}

export function isClaudeSettingsEmpty(settings: ClaudeSettings): boolean {
  return isEffectivelyEmpty(stripClaudeInternalKeys(settings), CLAUDE_MCP_KEYS, ['env']);
}

/** A Claude snapshot that uses the built-in endpoint with no credential of its own. */
export function claudePayloadIsOfficialClass(payload: ToolPayload): boolean {
  if (payload.tool !== 'claude' || payload.kind !== 'snapshot') return false;
  const fields = claudeIdentityFields(payload.settings);
  return fields.base === OFFICIAL_BASE && fields.creds.length === 0;
}

// "__proto__" is an ordinary key of a settings file; assigning it would change the prototype.
function defineOwn(target: PlainTable, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
