/**
 * How Grok Build's "config.toml" is read: the routing is the "models" pointer and the "model"
 * tables; everything else is the user's. Also the check that a composed file is one Grok Build
 * will load. Pure functions over parsed TOML; the adapter applies them.
 */
import { MIREVO_TOOL_VALUES } from '../../../../shared/constants';
import type { GrokMirevoPayload } from '../../../../shared/records/entries';
import { cloneValue, isPlainTable } from '../../../formats/plain-table';
import type { PlainTable } from '../../../formats/plain-table';
import { firstTomlString, parseTomlShared } from '../../../formats/toml';
import { isMirevoUrl } from '../../../core/url-rules';
import type { LiveFile, LiveSnapshot } from '../../live-read';
import { CONFIG_ROLE } from '../../tool-paths';
import { isEffectivelyEmpty, isProxyPlaceholder, loopbackProxyUrl, parseLiveFile } from '../adapter-rules';
import type { ConfigSplit, LiveParse, RemnantItem, RoutingIdentity } from '../adapter-types';
import { baseUrlField, identityFromFields, OFFICIAL_BASE } from '../routing-identity';

export const GROK_CONFIG_ROLE = CONFIG_ROLE;
export const GROK_ROUTING_TABLES: readonly string[] = Object.freeze(['models', 'model']);
export const GROK_MCP_KEYS: readonly string[] = Object.freeze(['mcp_servers', 'mcp']);

/** The path below which the legacy proxy served Grok Build. */
const PROXY_PATH = '/grokbuild/v1';

export type GrokConfig = PlainTable;

export type GrokParse = LiveParse<GrokConfig>;

export interface SelectedModel {
  name: string;
  table: PlainTable;
}

export type GrokInvalidReason =
  'missing-default' | 'missing-model-table' | 'missing-field' | 'missing-credential' | 'bad-context-window';

const REQUIRED_TEXT_FIELDS = ['model', 'base_url', 'name', 'api_backend'] as const;

const hasOwn = (object: PlainTable, key: string) => Object.prototype.hasOwnProperty.call(object, key);

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function strOf(value: unknown): string | null {
  return isNonBlankText(value) ? value.trim() : null;
}

/** Whole numbers above 0; TOML integers too large for a double arrive as big integers. */
function isPositiveInteger(value: unknown): boolean {
  if (typeof value === 'bigint') return value > 0n;
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export function hasGrokRouting(config: GrokConfig): boolean {
  return GROK_ROUTING_TABLES.some((key) => hasOwn(config, key));
}

export function splitGrokConfig(config: GrokConfig): ConfigSplit {
  const routing: PlainTable = {};
  const user: PlainTable = {};
  for (const key of Object.keys(config)) {
    const side = GROK_ROUTING_TABLES.includes(key) ? routing : user;
    Object.defineProperty(side, key, {
      value: cloneValue(config[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { routing, user };
}

/** What rule R1 lays over the user's keys: one model table, keyed by the model's own name. */
export function mirevoGrokRouting(payload: Pick<GrokMirevoPayload, 'apiKey' | 'model'>): PlainTable {
  const values = MIREVO_TOOL_VALUES.grokbuild;
  const table: PlainTable = {
    model: payload.model,
    base_url: values.baseUrl,
    name: values.providerName,
    api_backend: values.apiBackend,
    context_window: values.contextWindow,
    api_key: payload.apiKey,
  };
  return {
    models: { default: payload.model },
    // A model may be named "__proto__"; fromEntries keeps it an ordinary key.
    model: Object.fromEntries([[payload.model, table]]) as PlainTable,
  };
}

export function selectedModelTable(config: GrokConfig): SelectedModel | null {
  const models = config['models'];
  const model = config['model'];
  if (!isPlainTable(models) || !isPlainTable(model)) return null;
  const name = models['default'];
  if (!isNonBlankText(name) || !hasOwn(model, name)) return null;
  const table = model[name];
  return isPlainTable(table) ? { name, table } : null;
}

/** The first reason Grok Build would refuse to load the configuration, or null. */
export function validateGrokConfig(config: GrokConfig): GrokInvalidReason | null {
  if (!hasGrokRouting(config)) return null;
  const models = config['models'];
  if (!isPlainTable(models) || !isNonBlankText(models['default'])) return 'missing-default';
  const selected = selectedModelTable(config);
  if (selected === null) return 'missing-model-table';
  const { table } = selected;
  if (REQUIRED_TEXT_FIELDS.some((field) => !isNonBlankText(table[field]))) return 'missing-field';
  if (!isNonBlankText(table['api_key']) && !isNonBlankText(table['env_key'])) return 'missing-credential';
  if (!isPositiveInteger(table['context_window'])) return 'bad-context-window';
  return null;
}

/**
 * Some model table carries its own key. The one selected is not enough: a setup on an "env_key"
 * model can keep another model's key in the same file, and that file must be written owner-only.
 */
export function grokHoldsSecret(config: GrokConfig): boolean {
  const models = config['model'];
  if (!isPlainTable(models)) return false;
  return Object.values(models).some((table) => isPlainTable(table) && isNonBlankText(table['api_key']));
}

/** A file without text is missing; an empty text is an empty configuration. */
export function parseGrokConfig(file: LiveFile | undefined): GrokParse {
  return parseLiveFile(file, GROK_CONFIG_ROLE, parseTomlShared);
}

/** Credentials do not enter the identity: two keys on one endpoint are one setup. */
export function grokIdentityFields(config: GrokConfig): { base: string } {
  const selected = selectedModelTable(config);
  return { base: selected === null ? OFFICIAL_BASE : baseUrlField(selected.table['base_url']) };
}

export function grokConfigIdentity(config: GrokConfig): RoutingIdentity {
  return identityFromFields('grokbuild', grokIdentityFields(config));
}

export function isGrokMirevoActive(config: GrokConfig): boolean {
  const baseUrl = strOf(selectedModelTable(config)?.table['base_url']);
  return baseUrl !== null && isMirevoUrl(baseUrl);
}

export function grokLiveMirevoKey(live: LiveSnapshot): string | null {
  const parsed = parseGrokConfig(live.files[GROK_CONFIG_ROLE]);
  if (parsed.state !== 'ok' || !isGrokMirevoActive(parsed.value)) return null;
  return strOf(selectedModelTable(parsed.value)?.table['api_key']);
}

/** Only the selected model is looked at: the proxy rewrote the one Grok Build was using. */
export function remnantOf(config: GrokConfig, port: number): RemnantItem[] {
  const selected = selectedModelTable(config);
  if (selected === null) return [];
  const items: RemnantItem[] = [];
  if (isProxyPlaceholder(selected.table['api_key'])) {
    items.push({
      kind: 'B',
      reason: 'placeholder',
      role: GROK_CONFIG_ROLE,
      keyPath: `model.${selected.name}.api_key`,
    });
  }
  const url = loopbackProxyUrl(selected.table['base_url'], port);
  if (url !== null && (url.pathname === PROXY_PATH || url.pathname.startsWith(`${PROXY_PATH}/`))) {
    items.push({ kind: 'C', reason: 'loopback-port', role: GROK_CONFIG_ROLE, port });
  }
  return items;
}

export function isGrokConfigEmpty(config: GrokConfig): boolean {
  return isEffectivelyEmpty(config, GROK_MCP_KEYS, []);
}

/** Zero or one tag: the first string given to "model" or "default" anywhere in the text. */
export function grokTags(text: string): string[] {
  const tag = firstTomlString(text, ['model', 'default'])?.trim();
  return tag ? [tag] : [];
}
