/**
 * How Codex's "config.toml" is read: the routing is the selected provider (top level or through
 * the active profile), the provider tables, the model and a few top-level switches; everything else
 * is the user's. Also the invariants that keep a composed file loadable by Codex, the routing
 * identity, the proxy remnants and the service detection. Pure functions over parsed TOML.
 */
import { CODEX_ROUTING, LEGACY, MIREVO_TOOL_VALUES } from '../../../../shared/constants';
import type { CodexMirevoPayload } from '../../../../shared/records/entries';
import type { WarningCode } from '../../../../shared/records/results';
import { cloneValue, isPlainTable, shallowCopy } from '../../../formats/plain-table';
import type { PlainTable } from '../../../formats/plain-table';
import { firstTomlString, parseTomlShared } from '../../../formats/toml';
import { isMirevoUrl } from '../../../core/url-rules';
import type { LiveFile, LiveSnapshot } from '../../live-read';
import { CONFIG_ROLE } from '../../tool-paths';
import { isEffectivelyEmpty, isProxyPlaceholder, loopbackProxyUrl, parseLiveFile } from '../adapter-rules';
import type { ConfigSplit, LiveParse, RemnantItem, RoutingIdentity } from '../adapter-types';
import { baseUrlField, identityFromFields, OFFICIAL_BASE } from '../routing-identity';
import {
  AUTH_ROLE,
  accountIdOf,
  authCredentialKinds,
  openaiApiKeyOf,
  parseCodexAuth,
} from './codex-credentials';
import type { CodexAuth } from './codex-credentials';
import { stripUnifyBlock } from './unify';

export const CODEX_CONFIG_ROLE = CONFIG_ROLE;
export const CODEX_TOP_LEVEL_ROUTING_KEYS: readonly string[] = CODEX_ROUTING.topLevelKeys;
export const CODEX_PROVIDERS_TABLE = 'model_providers';
export const CODEX_PROFILES_TABLE = 'profiles';
export const CODEX_PROFILE_ROUTING_KEYS: readonly string[] = CODEX_ROUTING.profileKeys;
export const CODEX_MCP_KEYS: readonly string[] = Object.freeze(['mcp_servers', 'mcp']);
export const CODEX_BUILTIN_PROVIDER_IDS: readonly string[] = Object.freeze([
  'openai',
  'oss',
  'ollama',
  'lmstudio',
]);
export const CODEX_DEFAULT_PROVIDER: string = CODEX_ROUTING.defaultProvider;

const PROFILE = 'profile';
const PROVIDER = 'model_provider';
const MODEL_CATALOG = 'model_catalog_json';
const BEARER = 'experimental_bearer_token';
const ENV_KEY = 'env_key';
const BUILTIN_PREFIX = 'builtin:';
/** The path below which the legacy proxy served Codex. */
const PROXY_PATH = '/v1';

export type CodexConfig = PlainTable;

export type CodexConfigParse = LiveParse<CodexConfig>;

export interface EffectiveProvider {
  id: string;
  table: PlainTable | null;
  builtin: boolean;
  viaProfile: boolean;
}

export interface CodexIdentityFields {
  base: string;
  wire: string;
  creds: string[];
  account?: string;
}

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** Keys such as "__proto__" stay ordinary members. */
function put(target: PlainTable, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function member(table: unknown, key: string): unknown {
  return isPlainTable(table) && hasOwn(table, key) ? table[key] : undefined;
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** A file without text is missing; an empty text is an empty configuration. */
export function parseCodexConfig(file: LiveFile | undefined): CodexConfigParse {
  return parseLiveFile(file, CODEX_CONFIG_ROLE, parseTomlShared);
}

function profileTable(config: CodexConfig, name: unknown): PlainTable | null {
  if (typeof name !== 'string') return null;
  const profile = member(config[CODEX_PROFILES_TABLE], name);
  return isPlainTable(profile) ? profile : null;
}

/** The selected profile chooses a provider, so the selection itself is routing. */
export function profileCarriesProvider(config: CodexConfig): boolean {
  const profile = profileTable(config, config[PROFILE]);
  return profile !== null && hasOwn(profile, PROVIDER);
}

function splitProfiles(
  profiles: PlainTable,
  take: <T>(value: T) => T,
): { routing: PlainTable | null; user: PlainTable } {
  const routing: PlainTable = {};
  const user: PlainTable = {};
  for (const name of Object.keys(profiles)) {
    const profile = profiles[name];
    if (!isPlainTable(profile)) {
      put(user, name, take(profile));
      continue;
    }
    const routingPart: PlainTable = {};
    const userPart: PlainTable = {};
    for (const key of Object.keys(profile)) {
      put(CODEX_PROFILE_ROUTING_KEYS.includes(key) ? routingPart : userPart, key, take(profile[key]));
    }
    put(user, name, userPart);
    if (Object.keys(routingPart).length > 0) put(routing, name, routingPart);
  }
  return { routing: Object.keys(routing).length > 0 ? routing : null, user };
}

/**
 * The config's keys in two tables, their values copied; a caller that only reads the parts, or
 * copies what it keeps, may pass a `take` that shares them, which spares a large config a copy.
 */
export function splitCodexConfig(config: CodexConfig, take: <T>(value: T) => T = cloneValue): ConfigSplit {
  const routing: PlainTable = {};
  const user: PlainTable = {};
  for (const key of Object.keys(config)) {
    const value = config[key];
    if (CODEX_TOP_LEVEL_ROUTING_KEYS.includes(key) || key === CODEX_PROVIDERS_TABLE) {
      put(routing, key, take(value));
    } else if (key === PROFILE) {
      put(profileCarriesProvider(config) ? routing : user, key, take(value));
    } else if (key === CODEX_PROFILES_TABLE && isPlainTable(value)) {
      const parts = splitProfiles(value, take);
      put(user, key, parts.user);
      if (parts.routing !== null) put(routing, key, parts.routing);
    } else {
      put(user, key, take(value));
    }
  }
  return { routing, user };
}

/** What rule R1 lays over the user's keys. */
export function mirevoCodexRouting(
  payload: Pick<CodexMirevoPayload, 'apiKey' | 'model'>,
  preserveOfficialAuth: boolean,
): PlainTable {
  const values = MIREVO_TOOL_VALUES.codex;
  return {
    model_provider: values.modelProvider,
    model: payload.model,
    model_reasoning_effort: values.reasoningEffort,
    disable_response_storage: true,
    model_providers: {
      [values.modelProvider]: {
        name: values.providerName,
        base_url: values.baseUrl,
        wire_api: values.wireApi,
        requires_openai_auth: preserveOfficialAuth,
        experimental_bearer_token: payload.apiKey,
      },
    },
  };
}

export function effectiveProvider(config: CodexConfig): EffectiveProvider {
  const profileProvider = member(profileTable(config, config[PROFILE]), PROVIDER);
  const topLevel = config[PROVIDER];
  let id = CODEX_DEFAULT_PROVIDER;
  let viaProfile = false;
  if (typeof profileProvider === 'string') {
    id = profileProvider;
    viaProfile = true;
  } else if (typeof topLevel === 'string') {
    id = topLevel;
  }
  const table = member(config[CODEX_PROVIDERS_TABLE], id);
  return {
    id,
    table: isPlainTable(table) ? table : null,
    builtin: CODEX_BUILTIN_PROVIDER_IDS.includes(id),
    viaProfile,
  };
}

export function providerExists(config: CodexConfig, id: string): boolean {
  return CODEX_BUILTIN_PROVIDER_IDS.includes(id) || isPlainTable(member(config[CODEX_PROVIDERS_TABLE], id));
}

export interface InvariantsResult {
  value: CodexConfig;
  warnings: WarningCode[];
}

/** Rule R5: a selection of something that is not there would stop Codex from starting. */
export function applyCodexInvariants(
  config: CodexConfig,
  options: { hasModelCatalog: boolean },
): InvariantsResult {
  // Only the tables that lose a key are copied; the rest of a large config is shared with the input.
  const value = shallowCopy(config);
  const warnings: WarningCode[] = [];
  const names = (provider: unknown) => typeof provider === 'string' && providerExists(value, provider);
  if (hasOwn(value, PROVIDER) && !names(value[PROVIDER])) delete value[PROVIDER];
  const profiles = value[CODEX_PROFILES_TABLE];
  if (isPlainTable(profiles)) {
    let copied: PlainTable | null = null;
    for (const name of Object.keys(profiles)) {
      const profile = profiles[name];
      if (isPlainTable(profile) && hasOwn(profile, PROVIDER) && !names(profile[PROVIDER])) {
        copied ??= shallowCopy(profiles);
        const kept = shallowCopy(profile);
        delete kept[PROVIDER];
        put(copied, name, kept);
      }
    }
    if (copied !== null) put(value, CODEX_PROFILES_TABLE, copied);
  }
  if (hasOwn(value, PROFILE) && profileTable(value, value[PROFILE]) === null) {
    delete value[PROFILE];
    warnings.push('codex-profile-dropped');
  }
  // No model catalog file is ever written, so a pointer to one is only kept where the entry has one.
  if (!options.hasModelCatalog) delete value[MODEL_CATALOG];
  return { value, warnings };
}

export function codexIdentityFields(config: CodexConfig, auth: CodexAuth | null): CodexIdentityFields {
  const own = stripUnifyBlock(config).value;
  const provider = effectiveProvider(own);
  const { table } = provider;
  let base: string;
  if (table !== null) base = baseUrlField(table['base_url']);
  else if (provider.builtin && provider.id !== CODEX_DEFAULT_PROVIDER) base = BUILTIN_PREFIX + provider.id;
  else base = baseUrlField(own['openai_base_url']);
  const wireApi = table === null ? null : table['wire_api'];
  const wire = base === OFFICIAL_BASE || typeof wireApi !== 'string' ? '' : wireApi.trim();
  const creds = authCredentialKinds(auth);
  if (table !== null && nonBlankText(table[BEARER]) !== null) creds.push('bearer');
  if (table !== null && nonBlankText(table[ENV_KEY]) !== null) creds.push('env_key');
  const account = accountIdOf(auth);
  return account === null ? { base, wire, creds } : { base, wire, creds, account };
}

export function codexIdentity(config: CodexConfig, auth: CodexAuth | null): RoutingIdentity {
  return identityFromFields('codex', { ...codexIdentityFields(config, auth) });
}

/** A stored text that does not parse must match no live setup. */
export function invalidCodexIdentity(): RoutingIdentity {
  return identityFromFields('codex', { base: 'invalid', wire: '', creds: [] });
}

export function codexConfigIsOfficialClass(config: CodexConfig): boolean {
  return codexIdentityFields(config, null).base === OFFICIAL_BASE;
}

export function isCodexConfigEmpty(config: CodexConfig): boolean {
  return isEffectivelyEmpty(stripUnifyBlock(config).value, CODEX_MCP_KEYS, []);
}

/** Some provider table carries its own key: the file then holds a credential. */
export function tableHasSecret(config: CodexConfig): boolean {
  const providers = config[CODEX_PROVIDERS_TABLE];
  if (!isPlainTable(providers)) return false;
  return Object.values(providers).some((table) => nonBlankText(member(table, BEARER)) !== null);
}

export function isCodexMirevoActive(config: CodexConfig): boolean {
  const baseUrl = nonBlankText(member(effectiveProvider(config).table, 'base_url'));
  if (baseUrl !== null && isMirevoUrl(baseUrl)) return true;
  const openaiBase = nonBlankText(config['openai_base_url']);
  return openaiBase !== null && isMirevoUrl(openaiBase);
}

/** Only what the legacy proxy wrote, at the places it wrote it. */
export function remnantOf(config: CodexConfig, auth: CodexAuth | null, port: number): RemnantItem[] {
  const items: RemnantItem[] = [];
  if (auth !== null && hasOwn(auth, 'OPENAI_API_KEY') && isProxyPlaceholder(auth['OPENAI_API_KEY'])) {
    items.push({ kind: 'B', reason: 'placeholder', role: 'auth', keyPath: 'OPENAI_API_KEY' });
  }
  const providers = config[CODEX_PROVIDERS_TABLE];
  if (isPlainTable(providers)) {
    for (const id of Object.keys(providers)) {
      if (!isProxyPlaceholder(member(providers[id], BEARER))) continue;
      items.push({
        kind: 'B',
        reason: 'placeholder',
        role: CODEX_CONFIG_ROLE,
        keyPath: `${CODEX_PROVIDERS_TABLE}.${id}.${BEARER}`,
      });
    }
  }
  if (config[PROVIDER] === LEGACY.proxyOfficialProviderId) {
    items.push({ kind: 'B', reason: 'zu-zedavo-official', role: 'config', keyPath: 'model_provider' });
  }
  const candidates = [member(effectiveProvider(config).table, 'base_url'), config['openai_base_url']];
  const proxied = candidates.some((value) => {
    const url = loopbackProxyUrl(value, port);
    return url !== null && (url.pathname === PROXY_PATH || url.pathname.startsWith(`${PROXY_PATH}/`));
  });
  if (proxied) items.push({ kind: 'C', reason: 'loopback-port', role: CODEX_CONFIG_ROLE, port });
  return items;
}

/**
 * The service key of live files that point at the service: the provider table's own key, else the
 * credentials file's API key; null for any other setup.
 */
export function codexLiveMirevoKey(live: LiveSnapshot): string | null {
  const parsed = parseCodexConfig(live.files[CODEX_CONFIG_ROLE]);
  if (parsed.state !== 'ok' || !isCodexMirevoActive(parsed.value)) return null;
  const bearer = nonBlankText(member(effectiveProvider(parsed.value).table, BEARER));
  if (bearer !== null) return bearer;
  const auth = parseCodexAuth(live.files[AUTH_ROLE]);
  return auth.state === 'ok' ? openaiApiKeyOf(auth.value) : null;
}

export function codexLiveModelProvider(live: LiveSnapshot): string | null {
  const parsed = parseCodexConfig(live.files[CODEX_CONFIG_ROLE]);
  return parsed.state === 'ok' ? effectiveProvider(parsed.value).id : null;
}

/** Zero or one tag: the first string given to "model" anywhere in the text. */
export function codexTags(text: string): string[] {
  const tag = firstTomlString(text, ['model'])?.trim();
  return tag ? [tag] : [];
}

export { isCodexMirevoActive as isMirevoActive };
