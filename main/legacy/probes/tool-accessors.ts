/**
 * Readers of the few fields the migration looks at in tool configurations, official-setup equivalence,
 * Codex login material, and routing signatures. Pure; a field of the wrong type counts as absent and a
 * missing document as empty.
 */
import { normalizeHostAndPath } from '../../core/redact';
import { isPlainTable, type PlainTable } from '../../formats/plain-table';
import { obj, stringField } from '../codex-history/history-utils';
import { LEGACY } from '../../../shared/constants';

/** What the legacy proxy wrote in place of a credential; compared exactly, never trimmed. */
export const PLACEHOLDER = LEGACY.proxyPlaceholder;

/**
 * Names that the ANTHROPIC_ prefix test does not catch and that have to match in full.
 */
export const CLAUDE_ROUTING_ENV_EXACT = [
  'CLAUDE_CODE_USE_BEDROCK',
  'CLAUDE_CODE_USE_VERTEX',
  'CLAUDE_CODE_USE_FOUNDRY',
  'OPENROUTER_API_KEY',
  'OPENAI_API_KEY',
] as const;
/**
 * Top-level settings whose mere presence makes a configuration unofficial, whatever their value.
 */
export const CLAUDE_ROUTING_TOP = [
  'apiKeyHelper',
  'awsAuthRefresh',
  'awsCredentialExport',
  'forceLoginMethod',
] as const;
export const CLAUDE_INTERNAL_KEYS = [
  'api_format',
  'apiFormat',
  'openrouter_compat_mode',
  'openrouterCompatMode',
] as const;
/**
 * Checked in addition to the tokens table. Each may be a string or a record, which isRealValue
 * handles alike.
 */
const CODEX_LOGIN_KEYS = ['personal_access_token', 'agent_identity', 'bedrock_api_key'] as const;

export function isClaudeRoutingEnvKey(key: string): boolean {
  // The cast widens the literal tuple, whose includes would otherwise refuse an arbitrary string.
  return key.startsWith('ANTHROPIC_') || (CLAUDE_ROUTING_ENV_EXACT as readonly string[]).includes(key);
}

export function claudeEnv(settings: PlainTable | null): PlainTable {
  return obj(settings, 'env') ?? {};
}

/**
 * Trims to detect a blank id but returns the id untouched, because it has to match a key of
 * model_providers exactly.
 */
export function codexModelProvider(config: PlainTable | null): string | null {
  const id = stringField(config, 'model_provider');
  return id !== undefined && id.trim() !== '' ? id : null;
}

/**
 * Null means either that no provider is selected or that the selected one has no table. Callers
 * that need to tell these apart have to ask codexModelProvider as well.
 */
export function codexProviderTable(config: PlainTable | null): PlainTable | null {
  const id = codexModelProvider(config);
  return id === null ? null : (obj(obj(config, 'model_providers'), id) ?? null);
}

/**
 * An empty string passes through here, unlike in codexModelProvider; grokSelectedTable filters it
 * out.
 */
export function grokDefaultModel(config: PlainTable | null): string | null {
  return stringField(obj(config, 'models'), 'default') ?? null;
}

export function grokSelectedTable(config: PlainTable | null): PlainTable | null {
  const id = grokDefaultModel(config);
  return id === null || id === '' ? null : (obj(obj(config, 'model'), id) ?? null);
}

/**
 * Accepts true, the number 1 and the words 1, true and yes; other numbers, such as 2, are false.
 */
export function flag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (typeof value !== 'string') return false;
  const text = value.trim().toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

/**
 * Does not trim, so a string of blanks counts as a value.
 */
function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

export function claudeIsOfficialEquivalent(settings: PlainTable | null): boolean {
  if (settings === null) return true;
  // Tests the names of the variables, so even an empty ANTHROPIC_BASE_URL makes the setup
  // unofficial.
  if (Object.keys(claudeEnv(settings)).some(isClaudeRoutingEnvKey)) return false;
  // Object.hasOwn finds a key whose value is null and ignores inherited properties.
  return !CLAUDE_ROUTING_TOP.some((key) => Object.hasOwn(settings, key));
}

export function codexIsOfficialEquivalent(config: PlainTable | null): boolean {
  if (config === null) return true;
  // Comes before the provider id, so a custom base URL rules out the official setup even with the
  // provider 'openai'.
  if (nonEmpty(config['openai_base_url'])) return false;
  const id = codexModelProvider(config);
  if (id === null || id === 'openai') return true;
  const table = codexProviderTable(config);
  // A selected provider without a table is not taken as official, since nothing shows where it
  // leads. An env_key in the table does not change the answer.
  return table !== null && !nonEmpty(table['base_url']) && !nonEmpty(table['experimental_bearer_token']);
}

export function grokIsOfficialEquivalent(config: PlainTable | null): boolean {
  const table = grokSelectedTable(config);
  return table === null || !nonEmpty(table['base_url']);
}

/**
 * Counts keys without looking at values, so { access_token: PLACEHOLDER } is true here but gives
 * no login material in codexHasLoginMaterial.
 */
export function codexHasTokens(auth: PlainTable | null): boolean {
  const tokens = auth?.['tokens'];
  return isPlainTable(tokens) && Object.keys(tokens).length > 0;
}

/**
 * A string counts unless it is blank or exactly the placeholder. A record counts as soon as it has
 * a key, without a look at its contents; numbers, booleans and null do not count.
 */
function isRealValue(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '' && value !== PLACEHOLDER;
  return isPlainTable(value) && Object.keys(value).length > 0;
}

/** Sign-in material the user would lose; an API key is not that. */
export function codexHasLoginMaterial(auth: PlainTable | null): boolean {
  if (auth === null) return false;
  const tokens = auth['tokens'];
  // One real token is enough, even if the others are placeholders.
  if (isPlainTable(tokens) && Object.values(tokens).some(isRealValue)) return true;
  return CODEX_LOGIN_KEYS.some((key) => isRealValue(auth[key]));
}

/**
 * Keeps three cases apart: no string gives 'official', an empty string stays empty, and a URL
 * becomes its normalised host and path. One that cannot be normalised falls back to 'official'.
 */
function hostPart(url: unknown): string {
  if (typeof url !== 'string') return 'official';
  if (url === '') return '';
  return normalizeHostAndPath(url) ?? 'official';
}

/**
 * Records the names of the credentials in use, not their values, so replacing a key by another
 * leaves the signature unchanged. Sorting makes it independent of the order in which the names are
 * collected.
 */
export function claudeSignature(settings: PlainTable | null): string {
  const env = claudeEnv(settings);
  const credentials: string[] = [];
  for (const key of ['ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY', 'OPENAI_API_KEY']) {
    if (nonEmpty(env[key])) credentials.push(key);
  }
  // Presence is enough here, as in claudeIsOfficialEquivalent, while the variables above need a
  // non-empty string.
  if (settings !== null && Object.hasOwn(settings, 'apiKeyHelper')) credentials.push('apiKeyHelper');
  for (const key of ['CLAUDE_CODE_USE_BEDROCK', 'CLAUDE_CODE_USE_VERTEX', 'CLAUDE_CODE_USE_FOUNDRY']) {
    // These are switches and not secrets, so a value such as '0' has to leave them out.
    if (flag(env[key])) credentials.push(key);
  }
  return JSON.stringify(['claude', hostPart(env['ANTHROPIC_BASE_URL']), credentials.sort()]);
}

export function codexSignature(config: PlainTable | null, auth: PlainTable | null): string {
  const table = codexProviderTable(config);
  // Any string in the provider table wins, even an empty one; the top-level URL is used just when
  // the table has none. A base_url of '' therefore gives an empty host part and not that of
  // openai_base_url.
  const base = typeof table?.['base_url'] === 'string' ? table['base_url'] : config?.['openai_base_url'];
  const credentials: string[] = [];
  if (codexHasTokens(auth)) credentials.push('tokens');
  if (nonEmpty(auth?.['OPENAI_API_KEY'])) credentials.push('OPENAI_API_KEY');
  if (nonEmpty(table?.['experimental_bearer_token'])) credentials.push('bearer');
  if (nonEmpty(table?.['env_key'])) credentials.push('env_key');
  // Keeps two accounts with the same routing and the same kinds of credentials apart.
  const account = stringField(obj(auth, 'tokens'), 'account_id') ?? '';
  return JSON.stringify([
    'codex',
    hostPart(base),
    stringField(table, 'wire_api') ?? '',
    credentials.sort(),
    account,
  ]);
}

/**
 * Holds no credentials, so configurations with the same host and path share a signature whatever
 * their keys.
 */
export function grokSignature(config: PlainTable | null): string {
  return JSON.stringify(['grokbuild', hostPart(grokSelectedTable(config)?.['base_url'])]);
}
