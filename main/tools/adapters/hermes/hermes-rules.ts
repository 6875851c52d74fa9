/**
 * How config.yaml of Hermes Agent reads: its provider list, the read-only `providers` mapping, the
 * `model` block with its provider reference, and which providers belong to the service's family.
 * Pure functions of the parsed document; the plans in `hermes-plans` build on them.
 */
import { MIREVO_TOOL_VALUES } from '../../../../shared/constants';
import { IpcError } from '../../../../shared/errors';
import { MIREVO_PROVIDER_ID, isFamilyProviderId } from '../../../../shared/groups';
import { cloneValue, isPlainTable } from '../../../formats/plain-table';
import type { PlainTable } from '../../../formats/plain-table';
import { parseYaml11 } from '../../../formats/yaml';
import { isMirevoUrl } from '../../../core/url-rules';
import { collectJsonSecrets } from '../../../core/secret-texts';
import type { AdditiveInspection, FamilySpec, LiveProvider } from '../adapter-types';

export const HERMES_TOOL = 'hermes';
export const HERMES_CONFIG_FILE = 'config.yaml';
export const HERMES_MINIMAL_DOCUMENT = '';
export const CUSTOM_PROVIDERS_KEY = 'custom_providers';
export const V12_PROVIDERS_KEY = 'providers';
export const MODEL_KEY = 'model';
export const CUSTOM_PREFIX = 'custom:';
export const CAMEL_TO_SNAKE: Readonly<Record<string, string>> = Object.freeze({
  baseUrl: 'base_url',
  apiKey: 'api_key',
  apiMode: 'api_mode',
  maxTokens: 'max_tokens',
  contextLength: 'context_length',
});
export const DROPPED_KEYS: readonly string[] = Object.freeze(['api', '_cc_source', 'provider_key']);
export const V12_URL_KEYS: readonly string[] = Object.freeze(['api', 'base_url', 'url']);

const VALUES = MIREVO_TOOL_VALUES.hermes;
const URL_KEYS = ['base_url', 'api', 'url', 'baseUrl'] as const;
const DEFAULT_KEYS = ['default', 'model', 'name'] as const;

export type HermesDocument = PlainTable;

// ---- Parsing ----

/** The root mapping of the file; an empty text is an empty mapping. */
export function parseHermesOrThrow(text: string): HermesDocument {
  const parsed = parseYaml11(text);
  if (parsed.ok) return parsed.value;
  if (parsed.error.code === 'E_CONFIG_INVALID') {
    throw new IpcError('E_CONFIG_INVALID', 'hermes config.yaml root is not a mapping', {
      reason: 'root-not-mapping',
    });
  }
  throw new IpcError('E_CONFIG_PARSE', 'hermes config.yaml is not valid YAML', {
    file: HERMES_CONFIG_FILE,
    line: parsed.error.line,
    column: parsed.error.column,
  });
}

/**
 * The credential values of the file that must be registered as live secrets; none when the file
 * has no text or does not parse.
 */
export function hermesLiveSecrets(text: string | null): string[] {
  if (text === null || text === '') return [];
  const parsed = parseYaml11(text);
  return parsed.ok ? collectJsonSecrets(parsed.value) : [];
}

// ---- Small value rules ----

/** A text counts when it is a non-blank string; it is used as written. */
export function str(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function asTable(value: unknown): PlainTable | null {
  return isPlainTable(value) ? value : null;
}

function hasOwn(table: PlainTable, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export function nameOf(item: unknown): string | null {
  const table = asTable(item);
  return table === null ? null : str(table.name);
}

export function urlOf(item: unknown): string | null {
  const table = asTable(item);
  if (table === null) return null;
  for (const key of URL_KEYS) {
    const url = str(table[key]);
    if (url !== null) return url;
  }
  return null;
}

export function keyOf(item: unknown): string | null {
  const table = asTable(item);
  return table === null ? null : (str(table.api_key) ?? str(table.apiKey));
}

export function modeOf(item: unknown): string | null {
  const table = asTable(item);
  return table === null ? null : (str(table.api_mode) ?? str(table.transport));
}

/** The models a provider offers: model, default_model, then the models mapping's keys or list. */
export function hermesProviderModels(item: unknown): string[] {
  const table = asTable(item);
  if (table === null) return [];
  const out: string[] = [];
  const add = (value: unknown): void => {
    const text = str(value);
    if (text !== null && !out.includes(text)) out.push(text);
  };
  add(table.model);
  add(table.default_model);
  const models = table.models;
  if (Array.isArray(models)) {
    for (const element of models) {
      const member = asTable(element);
      add(member === null ? element : (str(member.id) ?? member.name));
    }
  } else if (isPlainTable(models)) {
    for (const key of Object.keys(models)) add(key);
  }
  return out;
}

export function normalizeProviderName(name: string): string {
  return name.trim().toLowerCase().replace(/ /g, '-');
}

/** Trimmed, trailing slashes dropped, lower-cased; two absent URLs are not the same. */
export function sameUrl(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return false;
  const norm = (url: string): string => url.trim().replace(/\/+$/, '').toLowerCase();
  return norm(a) === norm(b);
}

export function urlFor(spec: Pick<FamilySpec, 'protocol'>): string {
  return spec.protocol === 'anthropic' ? VALUES.anthropicBaseUrl : VALUES.baseUrl;
}

export function modeFor(spec: Pick<FamilySpec, 'protocol'>): string {
  return spec.protocol === 'anthropic' ? VALUES.anthropicApiMode : VALUES.apiMode;
}

// ---- Providers ----

/** A copy of the provider list; with `strict` (every plan) a value that is not a list is refused. */
export function customProviders(doc: HermesDocument, strict: boolean): unknown[] {
  const value = doc[CUSTOM_PROVIDERS_KEY];
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return cloneValue(value);
  if (strict) {
    throw new IpcError('E_CONFIG_INVALID', 'hermes config.yaml: custom-providers-not-list', {
      reason: 'custom-providers-not-list',
    });
  }
  return [];
}

export function v12Providers(doc: HermesDocument): PlainTable | null {
  const value = doc[V12_PROVIDERS_KEY];
  return isPlainTable(value) ? cloneValue(value) : null;
}

/** "mirevo" whatever it holds; a further group's name only while it points at the service. */
export function isFamilyItem(name: string, item: unknown): boolean {
  return name === MIREVO_PROVIDER_ID || (isFamilyProviderId(name) && isMirevoUrl(urlOf(item)));
}

export interface HermesFamily {
  /** Family names among the list items, in file order. */
  custom: string[];
  /** Family keys of the `providers` mapping, in file order. */
  v12: string[];
  all: string[];
}

export function familyOf(doc: HermesDocument): HermesFamily {
  const custom: string[] = [];
  for (const item of customProviders(doc, false)) {
    const name = nameOf(item);
    if (name !== null && !custom.includes(name) && isFamilyItem(name, item)) custom.push(name);
  }
  const v12: string[] = [];
  const mapping = v12Providers(doc);
  for (const [key, entry] of Object.entries(mapping ?? {})) {
    if (isFamilyItem(key, entry)) v12.push(key);
  }
  const all = [...custom];
  for (const key of v12) if (!all.includes(key)) all.push(key);
  return { custom, v12, all };
}

/**
 * The family member a normalised reference names, spelled as in the file. Hermes resolves a
 * provider by its normalised name, so a member whose group id has capitals is still found.
 */
export function familyMemberNamed(refName: string, family: HermesFamily): string | null {
  if (refName === MIREVO_PROVIDER_ID) return MIREVO_PROVIDER_ID;
  if (family.all.includes(refName)) return refName;
  return family.all.find((name) => normalizeProviderName(name) === refName) ?? null;
}

/** The list item of exactly that name, else the mapping's entry of that key when it is the family's. */
export function findItem(doc: HermesDocument, name: string): PlainTable | null {
  for (const item of customProviders(doc, true)) {
    if (nameOf(item) === name) return item as PlainTable;
  }
  const mapping = v12Providers(doc);
  if (mapping !== null && hasOwn(mapping, name) && isFamilyItem(name, mapping[name])) {
    return asTable(mapping[name]) ?? {};
  }
  return null;
}

// ---- The model block ----

export type RefForm = 'bare' | 'prefixed' | 'named';

export interface ProviderRef {
  name: string | null;
  form: RefForm | null;
}

export function providerRef(provider: string | null): ProviderRef {
  if (provider === null) return { name: null, form: null };
  const normalized = normalizeProviderName(provider);
  if (normalized === 'custom') return { name: null, form: 'bare' };
  if (normalized.startsWith(CUSTOM_PREFIX)) {
    const name = normalized.slice(CUSTOM_PREFIX.length);
    return name === '' ? { name: null, form: 'bare' } : { name, form: 'prefixed' };
  }
  return { name: normalized, form: 'named' };
}

/** The provider text written into a block of the given form. */
export function providerText(id: string, form: RefForm | null): string {
  return form === 'prefixed' ? `${CUSTOM_PREFIX}${id}` : id;
}

export function defaultKeyOf(mapping: PlainTable): string {
  return DEFAULT_KEYS.find((key) => str(mapping[key]) !== null) ?? 'default';
}

export interface HermesModel {
  provider: string | null;
  ref: ProviderRef;
  defaultKey: string;
  default: string | null;
  baseUrl: string | null;
  apiKey: string | null;
  apiMode: string | null;
  /** The block when it is a mapping. */
  mapping: PlainTable | null;
}

export function readModel(doc: HermesDocument): HermesModel {
  const value = doc[MODEL_KEY];
  const none: HermesModel = {
    provider: null,
    ref: { name: null, form: null },
    defaultKey: 'default',
    default: null,
    baseUrl: null,
    apiKey: null,
    apiMode: null,
    mapping: null,
  };
  if (typeof value === 'string') return { ...none, default: str(value) };
  const mapping = asTable(value);
  if (mapping === null) return none;
  const provider = str(mapping.provider);
  const defaultKey = defaultKeyOf(mapping);
  return {
    provider,
    ref: providerRef(provider),
    defaultKey,
    default: str(mapping[defaultKey]),
    baseUrl: str(mapping.base_url),
    apiKey: str(mapping.api_key),
    apiMode: str(mapping.api_mode),
    mapping: cloneValue(mapping),
  };
}

/** Family items as [name, item], list items first, then mapping entries, in file order. */
function familyItems(doc: HermesDocument): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  for (const item of customProviders(doc, false)) {
    const name = nameOf(item);
    if (name !== null && isFamilyItem(name, item)) out.push([name, item]);
  }
  for (const [key, entry] of Object.entries(v12Providers(doc) ?? {})) {
    if (isFamilyItem(key, entry)) out.push([key, entry]);
  }
  return out;
}

/** The family member the default model uses, or null when it uses one of the user's providers. */
export function currentMember(doc: HermesDocument, model: HermesModel, family: HermesFamily): string | null {
  const { ref } = model;
  if (ref.form === 'bare') {
    if (!isMirevoUrl(model.baseUrl)) return null;
    const items = familyItems(doc);
    const byKey = model.apiKey === null ? undefined : items.find(([, item]) => keyOf(item) === model.apiKey);
    if (byKey !== undefined) return byKey[0];
    const byUrl = items.find(
      ([, item]) =>
        sameUrl(urlOf(item), model.baseUrl) && (model.apiMode === null || modeOf(item) === model.apiMode),
    );
    return byUrl?.[0] ?? MIREVO_PROVIDER_ID;
  }
  if (ref.name === null) return null;
  return familyMemberNamed(ref.name, family);
}

/** The provider the default resolves to when it is not the family's. */
export function currentProviderId(doc: HermesDocument, model: HermesModel): string | null {
  const list = customProviders(doc, false);
  if (model.ref.form === 'bare') {
    for (const item of list) {
      const name = nameOf(item);
      if (name !== null && sameUrl(urlOf(item), model.baseUrl)) return name;
    }
    return model.provider;
  }
  const wanted = model.ref.name;
  if (wanted === null) return model.provider;
  for (const item of list) {
    const name = nameOf(item);
    if (name !== null && normalizeProviderName(name) === wanted) return name;
  }
  for (const key of Object.keys(v12Providers(doc) ?? {})) {
    if (normalizeProviderName(key) === wanted) return key;
  }
  return model.provider;
}

// ---- Inspection ----

export type HermesDocumentInspection = Pick<
  AdditiveInspection,
  | 'mirevoAdded'
  | 'mirevoInUse'
  | 'mirevo'
  | 'mirevoFamily'
  | 'currentProvider'
  | 'currentModel'
  | 'liveProviders'
>;

export function inspectHermesDocument(doc: HermesDocument): HermesDocumentInspection {
  const list = customProviders(doc, false);
  const mapping = v12Providers(doc) ?? {};
  const family = familyOf(doc);
  const model = readModel(doc);
  const member = currentMember(doc, model, family);

  const primary =
    list.find((item) => nameOf(item) === MIREVO_PROVIDER_ID) ??
    (hasOwn(mapping, MIREVO_PROVIDER_ID) ? (mapping[MIREVO_PROVIDER_ID] ?? {}) : undefined);

  // Family members are the service's: never listed as the user's own, wherever they live.
  const seen = new Set<string>([MIREVO_PROVIDER_ID, ...family.all]);
  const liveProviders: LiveProvider[] = [];
  for (const item of list) {
    const name = nameOf(item);
    if (name === null || seen.has(name)) continue;
    seen.add(name);
    liveProviders.push({ id: name, name, models: hermesProviderModels(item), readOnly: false });
  }
  for (const [key, entry] of Object.entries(mapping)) {
    if (seen.has(key)) continue;
    seen.add(key);
    const name = nameOf(entry) ?? key;
    liveProviders.push({ id: key, name, models: hermesProviderModels(entry), readOnly: true });
  }

  return {
    mirevoAdded: family.all.length > 0,
    mirevoInUse: member !== null,
    mirevo: primary === undefined ? null : { apiKey: keyOf(primary), models: hermesProviderModels(primary) },
    mirevoFamily: family.all,
    currentProvider: member ?? currentProviderId(doc, model),
    currentModel: model.default,
    liveProviders,
  };
}
