/**
 * Every change the Hermes adapter makes, planned as new values for a few top-level keys of
 * config.yaml (a `BlockPlan`). The YAML block editor writes them in place and leaves every other
 * top-level block byte for byte; a planned value equal to the file's keeps its bytes too.
 */
import { IpcError } from '../../../../shared/errors';
import { MIREVO_PROVIDER_ID, isFamilyProviderId } from '../../../../shared/groups';
import type { HermesRestorePoint } from '../../../../shared/records/entries';
import { cloneValue, isPlainTable, setOwn, valuesEqual } from '../../../formats/plain-table';
import type { PlainTable } from '../../../formats/plain-table';
import { rawYamlBlock, replaceTopLevelBlocks, topLevelBlockText } from '../../../formats/yaml';
import type { RawBlock } from '../../../formats/yaml';
import { collectJsonSecrets } from '../../../core/secret-texts';
import type { ActivateTarget, FamilyPayload, FamilySpec } from '../adapter-types';
import { familyDefault, familyIds, familySpecs } from '../family-specs';
import {
  CAMEL_TO_SNAKE,
  CUSTOM_PROVIDERS_KEY,
  DROPPED_KEYS,
  HERMES_TOOL,
  MODEL_KEY,
  V12_PROVIDERS_KEY,
  V12_URL_KEYS,
  currentMember,
  customProviders,
  familyMemberNamed,
  familyOf,
  findItem,
  hermesProviderModels,
  isFamilyItem,
  modeFor,
  nameOf,
  normalizeProviderName,
  providerRef,
  providerText,
  readModel,
  sameUrl,
  str,
  urlFor,
  v12Providers,
} from './hermes-rules';
import type { HermesDocument, HermesModel } from './hermes-rules';

/** New contents per top-level key, in the order new keys are appended: `undefined` deletes the key. */
export type BlockPlan = Map<string, unknown>;

export interface ActivatePlan {
  plan: BlockPlan;
  /** Without `modelBlock`: the adapter adds it from the text. */
  restorePoint?: HermesRestorePoint;
}

function hasOwn(table: PlainTable, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

function toolError(
  code: 'E_ENTRY_NOT_FOUND' | 'E_ENTRY_UNSUPPORTED' | 'E_VALIDATION' | 'E_ENTRY_CURRENT',
  message: string,
): IpcError {
  return new IpcError(code, message, { tool: HERMES_TOOL });
}

export function applyPlan(text: string, plan: BlockPlan): string {
  return plan.size === 0 ? text : replaceTopLevelBlocks(text, plan);
}

// ---- Provider items ----

export function sanitizeProviderKeys(item: PlainTable): PlainTable {
  const out: PlainTable = {};
  for (const [key, value] of Object.entries(item)) {
    if (DROPPED_KEYS.includes(key)) continue;
    const snake = hasOwn(CAMEL_TO_SNAKE, key) ? CAMEL_TO_SNAKE[key] : undefined;
    if (snake === undefined) {
      setOwn(out, key, cloneValue(value));
    } else if (!hasOwn(item, snake)) {
      out[snake] = cloneValue(value);
    }
  }
  return out;
}

function modelsMapping(models: readonly string[]): PlainTable {
  const out: PlainTable = {};
  for (const model of models) setOwn(out, model, { name: model });
  return out;
}

/** The list item of one family member; the user's extra keys of an existing item stay in place. */
export function customItem(existing: unknown, spec: FamilySpec): PlainTable {
  const item = isPlainTable(existing) ? sanitizeProviderKeys(existing) : {};
  item.name = spec.id;
  item.base_url = urlFor(spec);
  item.api_key = spec.apiKey;
  item.api_mode = modeFor(spec);
  item.models = modelsMapping(spec.models);
  const first = spec.models[0];
  if (first !== undefined) item.model = first;
  return item;
}

/** A family member that lives in the `providers` mapping, rewritten in that mapping's own shape. */
export function v12Item(existing: unknown, spec: FamilySpec): PlainTable {
  const entry = isPlainTable(existing) ? cloneValue(existing) : {};
  const urlKey = V12_URL_KEYS.find((key) => str(entry[key]) !== null) ?? 'base_url';
  entry[urlKey] = urlFor(spec);
  entry.api_key = spec.apiKey;
  entry.transport = modeFor(spec);
  entry.models = Array.isArray(entry.models) ? [...spec.models] : modelsMapping(spec.models);
  const first = spec.models[0];
  if (first !== undefined) entry.default_model = first;
  return entry;
}

/** The provider part of a plan: the specs written, the named family members dropped. */
export function providerBlocks(
  doc: HermesDocument,
  specs: readonly FamilySpec[],
  removeNames: readonly string[] = [],
): BlockPlan {
  const oldList = customProviders(doc, true);
  const oldMapping = v12Providers(doc);
  let list = cloneValue(oldList);
  const mapping = oldMapping === null ? null : cloneValue(oldMapping);

  for (const spec of specs) {
    if (mapping !== null && hasOwn(mapping, spec.id) && isFamilyItem(spec.id, mapping[spec.id])) {
      mapping[spec.id] = v12Item(mapping[spec.id], spec);
      list = list.filter((item) => nameOf(item) !== spec.id);
      continue;
    }
    const at = list.findIndex((item) => nameOf(item) === spec.id);
    if (at >= 0) list[at] = customItem(list[at], spec);
    else list.push(customItem(null, spec));
  }
  if (removeNames.length > 0) {
    list = list.filter((item) => {
      const name = nameOf(item);
      return name === null || !removeNames.includes(name) || !isFamilyItem(name, item);
    });
    if (mapping !== null) {
      for (const name of removeNames) {
        if (hasOwn(mapping, name) && isFamilyItem(name, mapping[name])) delete mapping[name];
      }
    }
  }

  const plan: BlockPlan = new Map();
  const hadList = Array.isArray(doc[CUSTOM_PROVIDERS_KEY]);
  if (!valuesEqual(list, oldList) || (!hadList && list.length > 0)) plan.set(CUSTOM_PROVIDERS_KEY, list);
  if (mapping !== null && !valuesEqual(mapping, oldMapping)) plan.set(V12_PROVIDERS_KEY, mapping);
  return plan;
}

// ---- The default model ----

/** The block pointed at another member of the family; a bare reference becomes a named one. */
export function switchedModel(
  model: HermesModel,
  member: string,
  provider: string,
  defaultModel: string,
): PlainTable {
  const out = cloneValue(model.mapping ?? {});
  out.provider = providerText(provider, model.ref.form);
  out[model.defaultKey] = defaultModel;
  if (model.ref.form === 'bare') {
    delete out.base_url;
    delete out.api_key;
    delete out.api_mode;
  } else if (provider !== member) {
    delete out.base_url;
  }
  return out;
}

/** A bare block brought in line with its member; null when it already is. */
export function syncedBareModel(model: HermesModel, spec: FamilySpec): PlainTable | null {
  const out = cloneValue(model.mapping ?? {});
  let changed = false;
  if (!sameUrl(model.baseUrl, urlFor(spec))) {
    out.base_url = urlFor(spec);
    changed = true;
  }
  // A key the user wrote as a variable reference stays theirs to resolve.
  if (model.apiKey !== null && !model.apiKey.includes('${') && model.apiKey !== spec.apiKey) {
    out.api_key = spec.apiKey;
    changed = true;
  }
  if (model.apiMode !== null && model.apiMode !== modeFor(spec)) {
    out.api_mode = modeFor(spec);
    changed = true;
  }
  return changed ? out : null;
}

// ---- Plans ----

/** The re-sync of the family: members written, stale ones dropped, a default inside the family kept valid. */
export function planUpsertMirevo(doc: HermesDocument, payload: FamilyPayload): BlockPlan {
  const specs = familySpecs(payload);
  const family = familyOf(doc);
  const keep = familyIds(payload);
  const stale = family.all.filter((name) => !keep.includes(name));
  const plan = providerBlocks(doc, specs, stale);

  // An unchanged list is still named; the editor keeps its bytes, so the user's layout stays.
  const mapping = v12Providers(doc);
  const inList = specs.some(
    (spec) => !(mapping !== null && hasOwn(mapping, spec.id) && isFamilyItem(spec.id, mapping[spec.id])),
  );
  const list = customProviders(doc, true);
  if (!plan.has(CUSTOM_PROVIDERS_KEY) && inList && list.length > 0) plan.set(CUSTOM_PROVIDERS_KEY, list);

  const model = readModel(doc);
  if (model.mapping === null) return plan;
  const member = currentMember(doc, model, family);
  if (member === null) return plan;
  const memberSpec = specs.find((spec) => spec.id === member);
  let target: { provider: string; model: string } | null = null;
  if (payload.applyDefault === true || stale.includes(member)) {
    target = familyDefault(specs, payload.defaultRef);
  } else if (memberSpec !== undefined) {
    const first = memberSpec.models[0];
    if (first !== undefined && (model.default === null || !memberSpec.models.includes(model.default))) {
      target = { provider: memberSpec.id, model: first };
    }
  }
  if (target !== null && (target.provider !== member || target.model !== model.default)) {
    plan.set(MODEL_KEY, switchedModel(model, member, target.provider, target.model));
  } else if (model.ref.form === 'bare' && memberSpec !== undefined) {
    const synced = syncedBareModel(model, memberSpec);
    if (synced !== null) plan.set(MODEL_KEY, synced);
  }
  return plan;
}

function offeredByFile(item: PlainTable | null): string[] {
  return item === null ? [] : hermesProviderModels(item);
}

/** The default moved to a provider and model, writing the family first where it is missing. */
export function planActivate(
  doc: HermesDocument,
  target: ActivateTarget,
  payload: FamilyPayload | null,
  capturedAt: string,
): ActivatePlan {
  const specs = payload === null ? [] : familySpecs(payload);
  const targetSpec = specs.find((spec) => spec.id === target.providerId);
  const familyTarget = target.providerId === MIREVO_PROVIDER_ID || targetSpec !== undefined;
  let plan: BlockPlan = new Map();
  let offered: string[];

  if (familyTarget) {
    const existing = findItem(doc, target.providerId);
    const existingModels = offeredByFile(existing);
    const wantsNewModel =
      target.modelId !== undefined &&
      !existingModels.includes(target.modelId) &&
      targetSpec?.models.includes(target.modelId) === true;
    const specMissing = specs.some((spec) => findItem(doc, spec.id) === null);
    if (existing === null || wantsNewModel || specMissing) {
      if (payload === null || targetSpec === undefined) {
        throw toolError('E_ENTRY_NOT_FOUND', 'mirevo entry is not available');
      }
      plan = specs.length === 1 ? planUpsertMirevo(doc, payload) : providerBlocks(doc, specs);
      offered = [...targetSpec.models];
    } else {
      offered = existingModels;
    }
  } else {
    const item = customProviders(doc, true).find((candidate) => nameOf(candidate) === target.providerId);
    if (item === undefined) {
      const mapping = v12Providers(doc);
      if (mapping !== null && hasOwn(mapping, target.providerId)) {
        throw toolError('E_ENTRY_UNSUPPORTED', 'v12 providers are read-only');
      }
      throw toolError('E_ENTRY_NOT_FOUND', 'provider is not in config.yaml');
    }
    offered = hermesProviderModels(item);
  }
  if (target.modelId !== undefined && !offered.includes(target.modelId)) {
    throw toolError('E_VALIDATION', 'model is not offered by the provider');
  }

  const model = readModel(doc);
  const member = currentMember(doc, model, familyOf(doc));
  const current = member ?? model.ref.name;
  const bare = model.ref.form === 'bare';
  const usedService = bare && member !== null;
  const changed =
    bare || current === null || normalizeProviderName(current) !== normalizeProviderName(target.providerId);
  const withinFamily = member !== null && familyTarget;

  const next = cloneValue(model.mapping ?? {});
  next.provider = providerText(target.providerId, model.ref.form);
  const chosen = target.modelId ?? offered[0];
  if (chosen !== undefined) next[model.defaultKey] = chosen;
  else if (changed) delete next[model.defaultKey];
  if (changed) {
    delete next.base_url;
    // A bare block of the user's own endpoint keeps its key and mode, so the restore brings it back whole.
    if (usedService) {
      delete next.api_key;
      delete next.api_mode;
    }
  }
  plan.set(MODEL_KEY, next);

  if (!changed || withinFamily) return { plan };
  return {
    plan,
    restorePoint: {
      tool: 'hermes',
      provider: usedService ? member : model.provider,
      default: model.default,
      baseUrl: usedService ? null : model.baseUrl,
      capturedAt,
    },
  };
}

const ENV_REFERENCE = /^\$\{[^}]+\}$/;

function isLiteralSecret(value: string): boolean {
  const trimmed = value.trim();
  return trimmed !== '' && !ENV_REFERENCE.test(trimmed);
}

/**
 * The `model` block's text for the restore point, or null when it holds a credential written out:
 * a key never travels into the entries file. A whole variable reference is not a credential.
 */
export function modelBlockFor(text: string, doc: HermesDocument): string | null {
  const block = doc[MODEL_KEY];
  if (isPlainTable(block)) {
    const apiKey = block.api_key;
    if (typeof apiKey === 'string' && isLiteralSecret(apiKey)) return null;
    if (collectJsonSecrets(block).some(isLiteralSecret)) return null;
  }
  return topLevelBlockText(text, MODEL_KEY);
}

export function planRemoveProvider(doc: HermesDocument, name: string): BlockPlan {
  const family = familyOf(doc);
  const names = name === MIREVO_PROVIDER_ID ? [MIREVO_PROVIDER_ID, ...family.all] : [name];
  const model = readModel(doc);
  const current = currentMember(doc, model, family) ?? model.ref.name;
  if (current !== null && names.some((n) => normalizeProviderName(n) === normalizeProviderName(current))) {
    throw toolError('E_ENTRY_CURRENT', 'provider is the current model provider');
  }

  const plan: BlockPlan = new Map();
  const list = customProviders(doc, true);
  const kept = list.filter((item) => {
    const itemName = nameOf(item);
    return itemName === null || !names.includes(itemName);
  });
  if (kept.length !== list.length) plan.set(CUSTOM_PROVIDERS_KEY, kept.length > 0 ? kept : undefined);

  const mapping = v12Providers(doc);
  if (name === MIREVO_PROVIDER_ID && mapping !== null) {
    let changed = false;
    for (const key of family.v12) {
      if (hasOwn(mapping, key)) {
        delete mapping[key];
        changed = true;
      }
    }
    if (changed) plan.set(V12_PROVIDERS_KEY, Object.keys(mapping).length > 0 ? mapping : undefined);
  }
  return plan;
}

/**
 * "provider-missing" when the point names a family member the file no longer holds. The point
 * keeps the member's name as the file spelled it, the reference is normalised: both are tried.
 */
export function restoreBlockedReason(
  doc: HermesDocument,
  point: HermesRestorePoint,
): 'provider-missing' | null {
  const ref = providerRef(str(point.provider));
  if (ref.name === null) return null;
  if (ref.name !== MIREVO_PROVIDER_ID && !isFamilyProviderId(ref.name)) return null;
  if (findItem(doc, ref.name) !== null) return null;
  const member = familyMemberNamed(ref.name, familyOf(doc));
  return member !== null && findItem(doc, member) !== null ? null : 'provider-missing';
}

/** Used only to compare: a text model is its default, and model or name stand in for a blank default. */
export function canonicalModel(value: unknown): unknown {
  if (typeof value === 'string') return { default: value };
  if (!isPlainTable(value)) return value;
  const out = cloneValue(value);
  if (str(out.default) === null) {
    const standIn = str(out.model) ?? str(out.name);
    if (standIn !== null) out.default = standIn;
  }
  if (str(out.default) !== null) {
    delete out.model;
    delete out.name;
  }
  return out;
}

export function planRestore(doc: HermesDocument, point: HermesRestorePoint): BlockPlan {
  customProviders(doc, true);
  if (restoreBlockedReason(doc, point) !== null) {
    throw new IpcError('E_CONFIG_INVALID', 'restore point provider is missing', {
      reason: 'provider-missing',
    });
  }
  const model = readModel(doc);
  const next = cloneValue(model.mapping ?? {});
  const defaultKey = model.mapping === null ? 'default' : model.defaultKey;
  const assign = (key: string, value: string | null): void => {
    if (value === null) delete next[key];
    else next[key] = value;
  };
  assign('provider', point.provider);
  assign(defaultKey, point.default);
  assign('base_url', point.baseUrl);

  const plan: BlockPlan = new Map();
  if (Object.keys(next).length === 0) {
    plan.set(MODEL_KEY, undefined);
    return plan;
  }
  const raw: RawBlock | null =
    typeof point.modelBlock === 'string' ? rawYamlBlock(point.modelBlock, MODEL_KEY) : null;
  const keepRaw = raw !== null && valuesEqual(canonicalModel(raw.value), canonicalModel(next));
  plan.set(MODEL_KEY, keepRaw ? raw : next);
  return plan;
}
