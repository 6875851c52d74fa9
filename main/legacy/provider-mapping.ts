/**
 * The legacy app's provider rows of the three override tools turned into stored entries, and each
 * tool's current entry chosen. Pure: the import hands in the rows, the legacy settings, the clock,
 * the folders, the live signatures and the routing identity, and stores what comes back.
 */
import { LEGACY, MIREVO_ENTRY, OFFICIAL_ENTRY_NAMES } from '../../shared/constants';
import { zhCN } from '../../shared/messages/zh-CN';
import {
  OVERRIDE_TOOL_IDS,
  officialEntryId,
  type ConfigEntry,
  type OverrideToolId,
  type ToolPayload,
  type ToolPlatform,
  type UnsupportedReason,
} from '../../shared/records';
import { containsStringValue } from '../core/contains-string-value';
import { isPlainTable, type PlainTable } from '../formats/plain-table';
import { deepClone } from './codex-history/history-utils';
import type { LegacySettings } from './legacy-location';
import type { LegacyProviderRow, ProxyConfigRow } from './legacy-db-reader';
import {
  parseDotenvLite,
  parseJsonObjectOrNull,
  parseTomlLite,
  patchTomlLite,
  stringEnv,
} from './probes/lenient-formats';
import {
  claudeEvidence,
  codexEvidence,
  grokEvidence,
  judgeEvidence,
  listenPortOf,
  PLACEHOLDER,
  type EvidenceVerdict,
} from './probes/proxy-evidence';
import {
  claudeSignature,
  codexHasLoginMaterial,
  codexProviderTable,
  codexSignature,
  grokDefaultModel,
  grokSelectedTable,
  grokSignature,
} from './probes/tool-accessors';

/**
 * Gives the `mirevo.platform` value stored with the service's own entry; frozen because the one
 * object is shared by its importers.
 */
export const PLATFORM_OF: Readonly<Record<OverrideToolId, ToolPlatform>> = Object.freeze({
  claude: 'anthropic',
  codex: 'openai',
  grokbuild: 'grok',
});
/**
 * A row with this id becomes the entry of kind "original", and it is the one row whose
 * contamination sets `contaminatedOriginal`.
 */
export const ORIGINAL_ENTRY_ID = 'default';
export const ORIGINAL_NAME_KEY = 'entry.name.original';
/** Stored in Simplified Chinese whatever the interface language; the page shows the key's text. */
export const ORIGINAL_NAME = zhCN[ORIGINAL_NAME_KEY];

export interface MappingInput {
  rows: readonly LegacyProviderRow[];
  /**
   * Read here for the shared snippets, under the keys `commonConfigKey` builds.
   */
  dbSettings: Readonly<Record<string, string>>;
  legacySettings: LegacySettings;
  now: Date;
  legacyDirs: Readonly<Record<OverrideToolId, string>>;
  /**
   * To be comparable these must be made by the same signature functions as `rowSignature` uses. A
   * tool left out just loses the tie-break between several current rows.
   */
  liveSignatures: Partial<Record<OverrideToolId, string>>;
  /**
   * May return undefined, in which case the entry is stored without a routing id. It is not asked
   * about payloads found invalid.
   */
  routingId: (tool: OverrideToolId, payload: ToolPayload) => string | undefined;
  proxyConfig: Readonly<Record<string, ProxyConfigRow>>;
}

export interface ToolMapping {
  entries: ConfigEntry[];
  /**
   * Null, or the id of one of `entries`.
   */
  currentId: string | null;
  contaminatedOriginal: boolean;
}

export interface MappingResult {
  tools: Record<OverrideToolId, ToolMapping>;
  /**
   * Sum of the entries over the tools after duplicates are dropped; contaminated and unsupported
   * ones are included.
   */
  importedCount: number;
}

export function commonConfigKey(appType: string): string {
  return `common_config_${appType}`;
}

/**
 * The flag may be a boolean, a number or text, so three spellings are accepted; anything else, a
 * missing key included, means off.
 */
export function usesCommonConfig(meta: PlainTable): boolean {
  const value = meta['commonConfigEnabled'];
  return value === true || value === 1 || value === 'true';
}

/**
 * Nested tables are merged key by key with `over` winning; any other value, arrays included,
 * replaces the base's as a whole. Base {env: {A: 1, B: 1}} with over {env: {A: 2}} gives {env: {A:
 * 2, B: 1}}. Writes go to a clone, so `base` stays as it was.
 */
export function deepMergePreferOver(base: PlainTable, over: PlainTable): PlainTable {
  const result = deepClone(base);
  for (const [key, value] of Object.entries(over)) {
    const current = result[key];
    result[key] =
      isPlainTable(current) && isPlainTable(value) ? deepMergePreferOver(current, value) : deepClone(value);
  }
  return result;
}

export function materializeClaude(settings: PlainTable, snippet: string): PlainTable {
  const common = parseJsonObjectOrNull(snippet);
  // A snippet that is no JSON object, or an empty one, hands back the row's own object rather than
  // a copy.
  if (common === null || Object.keys(common).length === 0) return settings;
  // The snippet is the base and the row lies on top, so a shared value shows up just where the row
  // has none.
  return deepMergePreferOver(common, settings);
}

/** Only top-level keys the row's own text lacks are added; a table in both is left as the row has it. */
export function materializeCodex(configText: string, snippet: string): string {
  const common = parseTomlLite(snippet);
  if (!common.ok || Object.keys(common.value).length === 0) return configText;
  const own = parsedToml(configText);
  // Text that does not parse is passed on unchanged, so that `snapshotPayloadParses` still finds
  // the problem and the user's text is kept in the entry.
  if (own === null) return configText;
  const merged = deepClone(own);
  let added = false;
  for (const [key, value] of Object.entries(common.value)) {
    // Presence decides, not the value: a key the row sets to false or to an empty string still
    // blocks the snippet's.
    if (Object.hasOwn(merged, key)) continue;
    merged[key] = deepClone(value);
    added = true;
  }
  // Patching the original text instead of writing the merged table anew lets the row's comments
  // survive. With nothing to add, the text comes back exactly as it was.
  return added ? patchTomlLite(configText, merged) : configText;
}

/**
 * A JSON snippet is merged under the row's own values; a dotenv snippet only adds the variables the
 * row's own "env" lacks.
 */
export function materializeGemini(settingsConfig: PlainTable, snippet: string): PlainTable {
  const common = parseJsonObjectOrNull(snippet);
  // JSON is tried first; whatever is not a JSON object is then read as dotenv text.
  if (common !== null) return deepMergePreferOver(common, settingsConfig);
  const variables = parseDotenvLite(snippet);
  if (Object.keys(variables).length === 0) return settingsConfig;
  // An "env" that is no table counts as empty and is replaced by the snippet's variables.
  const own = isPlainTable(settingsConfig['env']) ? settingsConfig['env'] : {};
  // The row's variables are spread last and so win over the snippet's of the same name.
  return { ...deepClone(settingsConfig), env: { ...variables, ...deepClone(own) } };
}

export function materializeRow(
  tool: OverrideToolId,
  row: LegacyProviderRow,
  dbSettings: Readonly<Record<string, string>>,
): PlainTable | null {
  const config = row.settingsConfig;
  // Null settings pass through as null, which `mapRow` turns into the empty snapshot with reason
  // "invalid-payload".
  if (config === null || !usesCommonConfig(row.meta)) return config;
  const snippet = dbSettings[commonConfigKey(tool)];
  if (snippet === undefined || snippet.trim() === '') return config;
  if (tool === 'claude') return materializeClaude(config, snippet);
  if (tool === 'codex') {
    // A missing or non-text config counts as empty, so in that case the snippet's keys are all
    // added.
    const own = typeof config['config'] === 'string' ? config['config'] : '';
    return { ...config, config: materializeCodex(own, snippet) };
  }
  // Grok Build ends up here: its rows keep their own config even when a snippet is stored and
  // enabled.
  return config;
}

export function nonEmptyObject(value: unknown): PlainTable | null {
  return isPlainTable(value) && Object.keys(value).length > 0 ? value : null;
}

interface TomlParts {
  configText: string;
  config: PlainTable | null;
  /**
   * True just when there is text and it fails to parse; `config` is null in that same case. Blank
   * text is valid and gives an empty table.
   */
  configInvalid: boolean;
}

/**
 * Shared by the Codex and Grok Build readers. The text is returned beside the parsed table because
 * payloads store the text, while signatures and evidence need the table.
 */
function tomlParts(settingsConfig: PlainTable): TomlParts {
  const configText = typeof settingsConfig['config'] === 'string' ? settingsConfig['config'] : '';
  if (configText.trim() === '') return { configText, config: {}, configInvalid: false };
  const parsed = parseTomlLite(configText);
  return parsed.ok
    ? { configText, config: parsed.value, configInvalid: false }
    : { configText, config: null, configInvalid: true };
}

export interface CodexParts {
  configText: string;
  /** Undefined when the row has no "auth" key; null when it holds something else than a non-empty object. */
  auth: PlainTable | null | undefined;
  /**
   * The parsed view that signatures and lookups take. Unlike `auth` above, it does not tell a
   * missing auth from an empty one: both are null.
   */
  doc: { config: PlainTable | null; auth: PlainTable | null };
  configInvalid: boolean;
}

export function codexParts(settingsConfig: PlainTable): CodexParts {
  const { configText, config, configInvalid } = tomlParts(settingsConfig);
  // An "auth" of {} gives null and no "auth" key at all gives undefined, so a caller can still
  // tell the two apart.
  const auth = Object.hasOwn(settingsConfig, 'auth') ? nonEmptyObject(settingsConfig['auth']) : undefined;
  return { configText, auth, doc: { config, auth: auth ?? null }, configInvalid };
}

export interface GeminiParts {
  env: Record<string, string>;
  config: PlainTable | null;
  doc: { env: Record<string, string> };
}

export function geminiParts(settingsConfig: PlainTable): GeminiParts {
  const env = stringEnv(settingsConfig['env']);
  const config = settingsConfig['config'];
  // `doc` shares the same `env` object, so a change to one shows in the other.
  return { env, config: isPlainTable(config) ? config : null, doc: { env } };
}

export interface GrokParts {
  configText: string;
  doc: { config: PlainTable | null };
  configInvalid: boolean;
}

export function grokParts(settingsConfig: PlainTable): GrokParts {
  const { configText, config, configInvalid } = tomlParts(settingsConfig);
  return { configText, doc: { config }, configInvalid };
}

/** For the legacy proxy's backup rows: a JSON object, or for the TOML tools a config text that parses. */
export function parseBackupConfig(appType: string, text: string): PlainTable | null {
  const json = parseJsonObjectOrNull(text);
  if (json !== null) return json;
  // The text is wrapped under "config", the shape of a row's settings, so `codexParts` and
  // `grokParts` can read the result like any row. For other tools, text that is no JSON object
  // gives null.
  if ((appType === 'codex' || appType === 'grokbuild') && parseTomlLite(text).ok) return { config: text };
  return null;
}

/**
 * Builds the payload without judging it: config text that does not parse is stored as it stands,
 * and `snapshotPayloadParses` decides afterwards. Claude keeps the whole settings object; Codex is
 * reduced to config text, auth and model catalog.
 */
export function snapshotPayloadFrom(tool: OverrideToolId, settingsConfig: PlainTable): ToolPayload {
  if (tool === 'claude') return { tool, kind: 'snapshot', settings: settingsConfig };
  if (tool === 'codex') {
    const parts = codexParts(settingsConfig);
    const payload: ToolPayload = {
      tool,
      kind: 'snapshot',
      configToml: parts.configText,
      auth: parts.auth ?? null,
    };
    // Tested by presence, so a catalog stored as null is carried over while a missing one adds no
    // key.
    if (Object.hasOwn(settingsConfig, 'modelCatalog')) payload.modelCatalog = settingsConfig['modelCatalog'];
    return payload;
  }
  return { tool, kind: 'snapshot', configToml: grokParts(settingsConfig).configText };
}

/**
 * Stands in for settings that could not be read, with the same fields a real snapshot of that tool
 * has.
 */
export function emptySnapshotPayload(tool: OverrideToolId): ToolPayload {
  if (tool === 'claude') return { tool, kind: 'snapshot', settings: {} };
  if (tool === 'codex') return { tool, kind: 'snapshot', configToml: '', auth: null };
  return { tool, kind: 'snapshot', configToml: '' };
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Pulls the key and the models out of the service's own row, since its entry stores these instead
 * of a full snapshot. `incomplete` tells `mapRow` to ask for a resync; null settings are read as
 * an empty object and therefore end up incomplete.
 */
export function mirevoPayloadFrom(
  tool: OverrideToolId,
  settingsConfig: PlainTable | null,
): { payload: ToolPayload; incomplete: boolean } {
  const config = settingsConfig ?? {};
  if (tool === 'claude') {
    const env = isPlainTable(config['env']) ? config['env'] : {};
    // The auth token is looked at first; the API key counts when the token is not a string.
    const key = [env['ANTHROPIC_AUTH_TOKEN'], env['ANTHROPIC_API_KEY']].find((v) => typeof v === 'string');
    const apiKey = typeof key === 'string' ? key : '';
    const models: { opus?: string; sonnet?: string; haiku?: string } = {};
    const opus = nonEmptyString(env['ANTHROPIC_DEFAULT_OPUS_MODEL']);
    const sonnet = nonEmptyString(env['ANTHROPIC_DEFAULT_SONNET_MODEL']);
    const haiku = nonEmptyString(env['ANTHROPIC_DEFAULT_HAIKU_MODEL']);
    // Model keys are set one by one so that an absent or empty variable leaves no key behind.
    // Claude models are optional: a missing one does not make the payload incomplete.
    if (opus !== undefined) models.opus = opus;
    if (sonnet !== undefined) models.sonnet = sonnet;
    if (haiku !== undefined) models.haiku = haiku;
    return { payload: { tool, kind: 'mirevo', apiKey, models }, incomplete: apiKey === '' };
  }
  if (tool === 'codex') {
    const parts = codexParts(config);
    // The key in auth comes first, then the bearer token in the selected provider's table. If the
    // config does not parse, the table is missing and the second source gives an empty string.
    const apiKey = stringOr(
      parts.auth?.['OPENAI_API_KEY'],
      stringOr(codexProviderTable(parts.doc.config)?.['experimental_bearer_token'], ''),
    );
    const model = stringOr(parts.doc.config?.['model'], '');
    return { payload: { tool, kind: 'mirevo', apiKey, model }, incomplete: apiKey === '' || model === '' };
  }
  const parts = grokParts(config);
  // Grok Build names its model and holds its key in the config itself, so text that does not parse
  // leaves both empty and the payload incomplete.
  const model = grokDefaultModel(parts.doc.config) ?? '';
  const apiKey = stringOr(grokSelectedTable(parts.doc.config)?.['api_key'], '');
  return { payload: { tool, kind: 'mirevo', apiKey, model }, incomplete: apiKey === '' || model === '' };
}

/**
 * Matters for the TOML snapshots; Claude settings already come from a parsed object. Blank text
 * passes, in line with `tomlParts`.
 */
export function snapshotPayloadParses(payload: ToolPayload): boolean {
  if (payload.kind === 'mirevo' || payload.tool === 'claude') return true;
  if (!('configToml' in payload)) return true;
  return payload.configToml.trim() === '' || parseTomlLite(payload.configToml).ok;
}

/**
 * Blank text gives an empty table and unparsable text null, so callers can treat null as "leave it
 * alone" or "no evidence to read".
 */
function parsedToml(text: string): PlainTable | null {
  if (text.trim() === '') return {};
  const parsed = parseTomlLite(text);
  return parsed.ok ? parsed.value : null;
}

/** Any verdict counts as contaminated, the service's own routing included. */
export function contaminationOf(
  payload: ToolPayload,
  proxyConfig: Readonly<Record<string, ProxyConfigRow>> = {},
): EvidenceVerdict {
  // The service's own entry is meant to point at its gateway, so it must not be judged by that
  // address.
  if (payload.kind === 'mirevo') return null;
  if (payload.tool === 'claude') {
    // Searches the whole settings object, so a placeholder outside "env" counts too, for example
    // in an array under some other key.
    const extra = containsStringValue(payload.settings, PLACEHOLDER);
    return judgeEvidence(
      'claude',
      claudeEvidence(payload.settings),
      extra,
      listenPortOf(proxyConfig, 'claude'),
    );
  }
  if (payload.tool === 'codex') {
    const config = parsedToml(payload.configToml);
    // The raw text is searched rather than the parsed table, so the placeholder is found even
    // where parsing gave null.
    const extra =
      payload.configToml.includes(PLACEHOLDER) ||
      (payload.auth !== null && containsStringValue(payload.auth, PLACEHOLDER));
    return judgeEvidence(
      'codex',
      codexEvidence(config, payload.auth),
      extra,
      listenPortOf(proxyConfig, 'codex'),
    );
  }
  if (payload.tool === 'grokbuild') {
    const config = parsedToml(payload.configToml);
    const extra = payload.configToml.includes(PLACEHOLDER);
    return judgeEvidence('grokbuild', grokEvidence(config), extra, listenPortOf(proxyConfig, 'grokbuild'));
  }
  return null;
}

/**
 * Typed as sets of unknown so the unchecked values from meta and config can be looked up directly;
 * a missing value is undefined and matches none of them.
 */
const MANAGED_PROVIDER_TYPES: ReadonlySet<unknown> = new Set(['github_copilot', 'codex_oauth', 'xai_oauth']);
const ROUTED_CODEX_WIRES: ReadonlySet<unknown> = new Set(['chat', 'anthropic']);
const ROUTED_GROK_WIRES: ReadonlySet<unknown> = new Set(['chat', 'chat_completions', 'anthropic']);

export function unsupportedReasonForImported(
  tool: OverrideToolId,
  row: LegacyProviderRow,
): UnsupportedReason | null {
  const cfg = row.settingsConfig ?? {};
  const meta = row.meta;
  // Sign-in reasons are tested before routing ones: a row with a managed provider type and
  // `isFullUrl` gives "managed-oauth".
  if (MANAGED_PROVIDER_TYPES.has(meta['providerType'])) return 'managed-oauth';
  const binding = meta['authBinding'];
  if (isPlainTable(binding) && binding['source'] === 'managed_account') return 'managed-oauth';
  if (meta['isFullUrl'] === true || cfg['isFullUrl'] === true) return 'needs-routing';
  if (tool === 'claude') {
    // The first of the three places that holds text decides. With "openai" in meta and "anthropic"
    // in the settings the row needs routing; with no format at all it is accepted.
    const format = [meta['apiFormat'], cfg['apiFormat'], cfg['api_format']].find(
      (v) => typeof v === 'string',
    );
    return format !== undefined && format !== 'anthropic' ? 'needs-routing' : null;
  }
  if (tool === 'codex') {
    const wire = codexProviderTable(codexParts(cfg).doc.config)?.['wire_api'];
    return ROUTED_CODEX_WIRES.has(wire) ? 'needs-routing' : null;
  }
  const table = grokSelectedTable(grokParts(cfg).doc.config);
  // `api_backend` is consulted when the table has no `wire_api`.
  const wire = table?.['wire_api'] ?? table?.['api_backend'];
  return ROUTED_GROK_WIRES.has(wire) ? 'needs-routing' : null;
}

/**
 * Has to match the way the live signatures are made, since `resolveCurrentId` compares the two as
 * plain strings.
 */
export function rowSignature(tool: OverrideToolId, settingsConfig: PlainTable | null): string {
  if (tool === 'claude') return claudeSignature(settingsConfig);
  const config = settingsConfig ?? {};
  if (tool === 'codex') {
    const { doc } = codexParts(config);
    return codexSignature(doc.config, doc.auth);
  }
  return grokSignature(grokParts(config).doc.config);
}

function textOrUndefined(value: string | null): string | undefined {
  return value === null || value === '' ? undefined : value;
}

/**
 * Turns one row into one entry. The service's own row takes a separate path; other rows get a
 * snapshot payload and at most one `unsupported` reason. `contaminated` is reported for whatever
 * row had it, and the caller decides whether it concerns the original.
 */
export function mapRow(
  tool: OverrideToolId,
  row: LegacyProviderRow,
  position: number,
  input: MappingInput,
): { entry: ConfigEntry; contaminated: boolean } {
  const at = input.now.toISOString();
  // A row without a creation time is dated to the import.
  const createdAt = row.createdAt ?? at;
  const common = {
    createdAt,
    updatedAt: at,
    sortIndex: position,
    origin: { source: 'legacy-db' as const, legacyId: row.id, dir: input.legacyDirs[tool], at },
  };
  // Collected separately so that an empty or null column leaves the field out of the entry instead
  // of storing an undefined value.
  const optional: Partial<Pick<ConfigEntry, 'category' | 'websiteUrl' | 'notes' | 'iconColor'>> = {};
  const category = textOrUndefined(row.category);
  const websiteUrl = textOrUndefined(row.websiteUrl);
  const notes = textOrUndefined(row.notes);
  const iconColor = textOrUndefined(row.iconColor);
  if (category !== undefined) optional.category = category;
  if (websiteUrl !== undefined) optional.websiteUrl = websiteUrl;
  if (notes !== undefined) optional.notes = notes;
  if (iconColor !== undefined) optional.iconColor = iconColor;
  const raw = materializeRow(tool, row, input.dbSettings);

  // Must come before the snapshot path: there, the gateway address in this row would count as
  // contamination.
  if (row.id === MIREVO_ENTRY.id) {
    const { payload, incomplete } = mirevoPayloadFrom(tool, raw);
    // The fixed fields follow the spreads on purpose, so the service's name and website replace
    // whatever the row carried.
    const entry: ConfigEntry = {
      ...common,
      ...optional,
      id: MIREVO_ENTRY.id,
      kind: 'mirevo',
      name: MIREVO_ENTRY.name,
      websiteUrl: MIREVO_ENTRY.websiteUrl,
      iconColor: row.iconColor ?? MIREVO_ENTRY.iconColor,
      category: row.category ?? MIREVO_ENTRY.category,
      payload,
      mirevo: {
        platform: PLATFORM_OF[tool],
        provisionedAt: createdAt,
        ...(incomplete || row.settingsConfigInvalid ? { needsResync: true } : {}),
      },
    };
    const routingId = input.routingId(tool, payload);
    if (routingId !== undefined) entry.routingId = routingId;
    return { entry, contaminated: false };
  }

  // The id alone decides the kind, "default" first, then the tool's official id; name and category
  // have no say.
  const kind: ConfigEntry['kind'] =
    row.id === ORIGINAL_ENTRY_ID ? 'original' : row.id === officialEntryId(tool) ? 'official' : 'imported';
  let payload: ToolPayload;
  let reason: UnsupportedReason | null = null;
  let contaminated = false;
  if (raw === null) {
    payload = emptySnapshotPayload(tool);
    reason = 'invalid-payload';
  } else {
    payload = snapshotPayloadFrom(tool, raw);
    // The order is the priority: unreadable first, then contaminated, then the reasons for
    // imported rows. Original and official entries can get just the first two.
    if (!snapshotPayloadParses(payload)) reason = 'invalid-payload';
    else if (contaminationOf(payload, input.proxyConfig) !== null) {
      reason = 'contaminated';
      contaminated = true;
    } else if (kind === 'imported') reason = unsupportedReasonForImported(tool, row);
  }
  // A contaminated or otherwise unsupported entry still gets its routing id; one that cannot be
  // read has nothing to derive it from.
  const routingId = reason === 'invalid-payload' ? undefined : input.routingId(tool, payload);
  // Trimming is for the blank test only, the stored name keeps its spaces. A blank name gives
  // "OpenAI Official" for the official Codex row, and the id for an imported one.
  const name =
    kind === 'original'
      ? ORIGINAL_NAME
      : row.name.trim() !== ''
        ? row.name
        : kind === 'official'
          ? OFFICIAL_ENTRY_NAMES[tool]
          : row.id;
  const entry: ConfigEntry = {
    ...common,
    ...optional,
    id: row.id,
    kind,
    name,
    payload,
    legacyFullSnapshot: true,
  };
  // Fills a gap only: a category from the row stays.
  if (kind === 'official' && entry.category === undefined) entry.category = 'official';
  if (kind === 'original') entry.nameKey = ORIGINAL_NAME_KEY;
  if (routingId !== undefined) entry.routingId = routingId;
  if (payload.tool === 'codex' && payload.kind === 'snapshot' && codexHasLoginMaterial(payload.auth)) {
    entry.keepsLoginMaterial = true;
  }
  if (reason !== null) entry.unsupported = { reason };
  return { entry, contaminated };
}

export function resolveCurrentId(
  tool: OverrideToolId,
  rows: readonly LegacyProviderRow[],
  entries: readonly ConfigEntry[],
  legacySettings: LegacySettings,
  liveSignature: string | undefined,
  materialize: (row: LegacyProviderRow) => PlainTable | null,
): string | null {
  // Limits the choice to entries that were really mapped for this tool, so a name left over from
  // another app's row cannot become current.
  const ids = new Set(entries.map((entry) => entry.id));
  const named = legacySettings.currentProvider[tool];
  // The named entry wins even when its row is not flagged as current.
  if (named !== undefined && ids.has(named)) return named;
  const current = rows.filter((row) => row.isCurrent && ids.has(row.id));
  if (current.length === 0) return null;
  // The signature matters just for a tie; a single flagged row is taken without comparing it to
  // the live files.
  if (current.length > 1 && liveSignature !== undefined) {
    // Compares the row with its snippet merged in, because that is the form the live files would
    // have. If none matches, the first flagged row is used.
    const match = current.find((row) => rowSignature(tool, materialize(row)) === liveSignature);
    if (match !== undefined) return match.id;
  }
  return current[0]!.id;
}

export function mapLegacyEntries(input: MappingInput): MappingResult {
  // The cast holds once the loop is done, as it fills in every override tool, with an empty list
  // for a tool without rows.
  const tools = {} as Record<OverrideToolId, ToolMapping>;
  let importedCount = 0;
  for (const tool of OVERRIDE_TOOL_IDS) {
    const rows = input.rows.filter((row) => row.appType === tool);
    // Kept per tool: the same id, such as the service's own, may occur once under each of them.
    // Within a tool the first row of an id wins.
    const seen = new Set<string>();
    const entries: ConfigEntry[] = [];
    let contaminatedOriginal = false;
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      // The number of entries so far is the position, so skipped duplicates leave no gap in
      // `sortIndex`.
      const { entry, contaminated } = mapRow(tool, row, entries.length, input);
      entries.push(entry);
      if (contaminated && row.id === ORIGINAL_ENTRY_ID) contaminatedOriginal = true;
    }
    const currentId = resolveCurrentId(
      tool,
      rows,
      entries,
      input.legacySettings,
      input.liveSignatures[tool],
      (row) => materializeRow(tool, row, input.dbSettings),
    );
    tools[tool] = { entries, currentId, contaminatedOriginal };
    importedCount += entries.length;
  }
  return { tools, importedCount };
}

export function redundantDefaultRemoved(dbSettings: Readonly<Record<string, string>>): boolean {
  const value = dbSettings[LEGACY.dbFlags.redundantDefaultRemoved];
  if (value === undefined) return false;
  const text = value.trim().toLowerCase();
  // The quoted form covers a value stored as JSON text: '"true"' still has its quotes after
  // trimming and lowercasing.
  return text === 'true' || text === '1' || text === 'yes' || text === '"true"';
}
