/**
 * The rules of openclaw.json as the additive adapter reads and plans it. Every plan is a pure
 * function of the parsed document that returns path edits for the JSON5 editor; nothing here
 * touches text, so a plan that fails has changed nothing.
 *
 * All edits of one plan are computed against the document as parsed and applied in order. List
 * deletions therefore run from the highest index down, and an append to a list is placed at the
 * index the list has once those deletions are done.
 */
import { MIREVO_TOOL_VALUES } from '../../../../shared/constants';
import { IpcError } from '../../../../shared/errors';
import type { ErrorDetails } from '../../../../shared/errors';
import { MIREVO_PROVIDER_ID, isFamilyProviderId } from '../../../../shared/groups';
import type { OpenClawRestorePoint } from '../../../../shared/records/entries';
import { applyEditsToValue } from '../../../formats/json5';
import type { PathEdit } from '../../../formats/parse-outcome';
import { cloneValue, isPlainTable } from '../../../formats/plain-table';
import type { PlainTable } from '../../../formats/plain-table';
import { isMirevoUrl } from '../../../core/url-rules';
import type {
  ActivateTarget,
  FamilyDefaultRef,
  FamilyPayload,
  FamilySpec,
  FileMirevoProvider,
  LiveProvider,
} from '../adapter-types';
import { familyDefault, familyIds, familySpecs } from '../family-specs';

/**
 * Names the tool in the details of its errors and in the restore points it records.
 */
export const OPENCLAW_TOOL = 'openclaw';
/** What a missing or blank file is taken to hold. */
export const OPENCLAW_MINIMAL_DOCUMENT = `${JSON.stringify({ models: { mode: 'merge', providers: {} } }, null, 2)}\n`;

/**
 * Object keys only. List indexes are added when an edit is built, as in deleteMatching.
 */
type Path = readonly string[];

/**
 * `allowlist` and `providers` both involve a key called "models" but are different things: the
 * first is a table under the agents' defaults keyed by "provider/model", the second sits under the
 * top-level section. The freeze covers the outer object alone, so builders spread a path into a
 * new array instead of pushing onto it.
 */
export const PATH = Object.freeze({
  models: ['models'],
  providers: ['models', 'providers'],
  agents: ['agents'],
  defaults: ['agents', 'defaults'],
  model: ['agents', 'defaults', 'model'],
  primary: ['agents', 'defaults', 'model', 'primary'],
  fallbacks: ['agents', 'defaults', 'model', 'fallbacks'],
  allowlist: ['agents', 'defaults', 'models'],
  policyAllow: ['agents', 'defaults', 'modelPolicy', 'allow'],
  entries: ['agents', 'entries'],
} as const satisfies Record<string, Path>);

export type OpenclawDocument = PlainTable;

/**
 * A tolerant view of the document: a section that is missing and one of the wrong type look the
 * same here, so plans check shapes separately. `fallbacks` holds text elements only, and its
 * indexes can therefore differ from those in the file; deletions have to be computed on the raw
 * list. For it, null means that there is no list, which is not the same as an empty one.
 */
export interface OpenclawState {
  providers: PlainTable;
  primary: string | null;
  fallbacks: string[] | null;
  modelIsShorthand: boolean;
  allowlist: PlainTable | null;
  policyAllow: unknown[] | null;
}

/**
 * `provider` is null when the reference names none, and `model` then holds the whole reference.
 */
export interface ModelRef {
  provider: string | null;
  model: string;
}

/**
 * `restorePoint` is left out when this plan gives no reason to record one, for example when the
 * default is already in the family; a point recorded earlier then still describes what to go back
 * to.
 */
export interface ActivatePlan {
  edits: PathEdit[];
  primary: string;
  restorePoint?: OpenClawRestorePoint;
}

export type RestoreBlockedReason = 'provider-missing';

// ---------------------------------------------------------------------------
// Errors

function invalid(reason: string, message = `openclaw.json: ${reason}`): IpcError {
  // The reason goes into the details as well as the default message, so a caller can react to it
  // without parsing text.
  return new IpcError('E_CONFIG_INVALID', message, { reason });
}

function toolError(
  code: 'E_ENTRY_NOT_FOUND' | 'E_VALIDATION' | 'E_ENTRY_UNSUPPORTED' | 'E_ENTRY_CURRENT',
  message: string,
  extra: ErrorDetails = {},
): IpcError {
  return new IpcError(code, message, { tool: OPENCLAW_TOOL, ...extra });
}

// ---------------------------------------------------------------------------
// Reading a document

function hasOwn(table: PlainTable, key: string): boolean {
  // Goes through the prototype because the keys come from a file: a document may have its own
  // "hasOwnProperty" member, and inherited names such as "constructor" must not count as present.
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** The value at the path, stepping only through plain objects. */
export function get(doc: unknown, path: Path): unknown {
  let node: unknown = doc;
  for (const key of path) {
    // Missing and blocked paths both give undefined: for `{ agents: ['x'] }` the path to the model
    // ends at the list. Where that difference matters, use requireObjectOrMissing.
    if (!isPlainTable(node) || !hasOwn(node, key)) return undefined;
    node = node[key];
  }
  return node;
}

function objectAt(doc: OpenclawDocument, path: Path): PlainTable | null {
  const value = get(doc, path);
  return isPlainTable(value) ? value : null;
}

function listAt(doc: OpenclawDocument, path: Path): unknown[] | null {
  const value = get(doc, path);
  return Array.isArray(value) ? value : null;
}

function nonBlank(value: unknown): string | null {
  // The trim serves the test alone; the value is returned with its spaces as stored.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Does not reject malformed sections but reads them as absent. A default given as plain text has
 * no fallbacks, so `modelIsShorthand` goes together with null fallbacks.
 */
export function readOpenclawState(doc: OpenclawDocument): OpenclawState {
  const model = get(doc, PATH.model);
  const modelObject = isPlainTable(model) ? model : null;
  const fallbacks = modelObject !== null ? modelObject['fallbacks'] : undefined;
  return {
    providers: objectAt(doc, PATH.providers) ?? {},
    primary: typeof model === 'string' ? nonBlank(model) : nonBlank(modelObject?.['primary']),
    fallbacks: Array.isArray(fallbacks)
      ? fallbacks.filter((item): item is string => typeof item === 'string')
      : null,
    modelIsShorthand: typeof model === 'string',
    allowlist: objectAt(doc, PATH.allowlist),
    policyAllow: listAt(doc, PATH.policyAllow),
  };
}

/** Split at the first "/"; a reference without one, or starting with one, names no provider. */
export function splitModelRef(ref: string): ModelRef {
  const at = ref.indexOf('/');
  // Covers both -1 for no slash and 0 for a leading one. "openrouter/meta/llama-3" has its first
  // slash at 10, which gives "openrouter" and "meta/llama-3".
  if (at <= 0) return { provider: null, model: ref };
  return { provider: ref.slice(0, at), model: ref.slice(at + 1) };
}

function modelRef(providerId: string, model: string): string {
  return `${providerId}/${model}`;
}

/**
 * Accepts texts and objects with a text `id`, and anything that is no such list gives an empty
 * result. File order matters: planActivate takes the first id when no model is asked for.
 */
export function providerModelIds(provider: unknown): string[] {
  if (!isPlainTable(provider) || !Array.isArray(provider['models'])) return [];
  const ids: string[] = [];
  for (const item of provider['models']) {
    const id = typeof item === 'string' ? item : isPlainTable(item) ? item['id'] : undefined;
    if (typeof id === 'string' && id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * The service's members, in file order. "mirevo" belongs whatever its URL; another id of the
 * family form only when it points at the service, so a user's "mirevo-lab" elsewhere stays theirs.
 */
export function familyIdsInFile(providers: PlainTable): string[] {
  return Object.keys(providers).filter((id) => {
    const provider = providers[id];
    if (!isPlainTable(provider)) return false;
    if (id === MIREVO_PROVIDER_ID) return true;
    const baseUrl = provider['baseUrl'];
    return isFamilyProviderId(id) && typeof baseUrl === 'string' && isMirevoUrl(baseUrl);
  });
}

/**
 * "mirevo" counts even when `family` lacks it, so a default of "mirevo/m1" still belongs to the
 * family after its provider has gone from the file.
 */
export function isFamily(id: string, family: readonly string[]): boolean {
  return id === MIREVO_PROVIDER_ID || family.includes(id);
}

/**
 * `mirevoAdded` looks at the whole family and `mirevo` at that one provider, so with just
 * "mirevo-7" in the file the first is true and the second null.
 */
export interface OpenclawDocumentInspection {
  mirevoAdded: boolean;
  mirevoInUse: boolean;
  mirevo: FileMirevoProvider | null;
  mirevoFamily: string[];
  currentProvider: string | null;
  currentModel: string | null;
  liveProviders: LiveProvider[];
}

/** Keys of the user's own providers are never read: only ids and model names leave the file. */
export function inspectOpenclawDocument(doc: OpenclawDocument): OpenclawDocumentInspection {
  const state = readOpenclawState(doc);
  const family = familyIdsInFile(state.providers);
  const ref = state.primary === null ? null : splitModelRef(state.primary);
  const mirevo = state.providers[MIREVO_PROVIDER_ID];
  const liveProviders: LiveProvider[] = [];
  for (const id of Object.keys(state.providers)) {
    // Family members are left out, as they are reported through `mirevoFamily`, and entries that
    // are not objects are skipped.
    if (!isPlainTable(state.providers[id]) || isFamily(id, family)) continue;
    liveProviders.push({ id, name: id, models: providerModelIds(state.providers[id]), readOnly: false });
  }
  return {
    mirevoAdded: family.length > 0,
    mirevoInUse: ref !== null && ref.provider !== null && isFamily(ref.provider, family),
    mirevo: isPlainTable(mirevo)
      ? { apiKey: nonBlankKey(mirevo['apiKey']), models: providerModelIds(mirevo) }
      : null,
    mirevoFamily: family,
    currentProvider: ref?.provider ?? null,
    currentModel: ref?.model ?? null,
    liveProviders,
  };
}

function nonBlankKey(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// ---------------------------------------------------------------------------
// Edit builders

/** A present step of the path that is not an object refuses the plan. */
export function requireObjectOrMissing(doc: OpenclawDocument, path: Path, reason: string): void {
  let node: unknown = doc;
  for (const key of path) {
    if (!isPlainTable(node)) throw invalid(reason);
    // A missing step ends the check well, since an edit can create the rest of the path. Without
    // this check, a plan would take a list or text in that place for an absent section.
    if (!hasOwn(node, key)) return;
    node = node[key];
  }
  if (!isPlainTable(node)) throw invalid(reason);
}

/**
 * The keys of this object are also the ones that providerUpsertEdits overwrites on an existing
 * provider, so adding a key here means overwriting it in users' files too.
 */
export function providerValue(spec: FamilySpec): PlainTable {
  const values = MIREVO_TOOL_VALUES.openclaw;
  const anthropic = spec.protocol === 'anthropic';
  return {
    baseUrl: anthropic ? values.anthropicBaseUrl : values.baseUrl,
    apiKey: spec.apiKey,
    api: anthropic ? values.anthropicApi : values.api,
    models: spec.models.map((model) => ({ id: model, name: model })),
  };
}

/**
 * Chooses between three sizes of edit: the whole section when the document has none, the whole
 * provider when it is missing or not an object, and otherwise its members one by one.
 */
export function providerUpsertEdits(doc: OpenclawDocument, specs: readonly FamilySpec[]): PathEdit[] {
  requireObjectOrMissing(doc, PATH.providers, 'models-not-object');
  // `mode` is written only together with a new section. An existing section without one stays
  // without one.
  if (!hasOwn(doc, 'models')) {
    const providers: PlainTable = {};
    for (const spec of specs) providers[spec.id] = providerValue(spec);
    return [{ path: PATH.models, value: { mode: 'merge', providers } }];
  }
  const providers = objectAt(doc, PATH.providers) ?? {};
  const edits: PathEdit[] = [];
  for (const spec of specs) {
    const at = [...PATH.providers, spec.id];
    const value = providerValue(spec);
    if (!isPlainTable(providers[spec.id])) {
      edits.push({ path: at, value });
      continue;
    }
    // Member by member, so that whatever else the user put on the provider stays.
    for (const key of Object.keys(value)) edits.push({ path: [...at, key], value: value[key] });
  }
  return edits;
}

export function policyWildcard(id: string): string {
  return `${id}/*`;
}

function wildcardId(element: string): string | null {
  return element.endsWith('/*') ? element.slice(0, -2) : null;
}

/**
 * Keeps list order and duplicates. Elements that are not texts are passed over, since the list
 * comes straight from the file.
 */
export function familyWildcardsIn(allow: readonly unknown[], family: readonly string[]): string[] {
  return allow.filter((element): element is string => {
    if (typeof element !== 'string') return false;
    const id = wildcardId(element);
    return id !== null && isFamily(id, family);
  });
}

/** Deletions of the matching elements, last index first. */
export function deleteMatching(
  path: Path,
  list: readonly unknown[],
  test: (item: unknown) => boolean,
): PathEdit[] {
  const edits: PathEdit[] = [];
  // With matches at 0 and 2 the edits name 2 first, so index 0 still means the same element when
  // its turn comes. `list` must be the raw list from the document, not a filtered copy.
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) edits.push({ path: [...path, i] });
  return edits;
}

/**
 * `droppedIds` decides about wildcards and `drop` about the other text elements, so a prefix test
 * in `drop` cannot remove a wildcard. `ensureIds` outranks both: its wildcards are kept, or added
 * if they are missing.
 */
export interface PolicyOptions {
  droppedIds?: readonly string[];
  drop?: (element: string) => boolean;
  ensureIds?: readonly string[];
}

/** The model policy follows the family only where the user has one; it is never created or emptied. */
export function policyEdits(doc: OpenclawDocument, options: PolicyOptions): PathEdit[] {
  const allow = listAt(doc, PATH.policyAllow);
  if (allow === null || allow.length === 0) return [];
  const dropped = options.droppedIds ?? [];
  const drop = options.drop ?? ((): boolean => false);
  const ensure = [...new Set(options.ensureIds ?? [])].map(policyWildcard);
  const goes = (element: unknown): boolean => {
    // Elements that are not texts stay untouched, and an ensured wildcard is spared before either
    // kind of drop is tried.
    if (typeof element !== 'string' || ensure.includes(element)) return false;
    const id = wildcardId(element);
    return id !== null ? dropped.includes(id) : drop(element);
  };
  const deletions = deleteMatching(PATH.policyAllow, allow, goes);
  const missing = ensure.filter((wildcard) => !allow.includes(wildcard));
  const remaining = allow.length - deletions.length;
  // If the deletions would leave nothing and there is nothing to add, none of them happens. With
  // something to add, the old elements may all go, because the new ones fill the list.
  if (remaining === 0 && missing.length === 0) return [];
  // Six elements with three deletions leave three, so the first append goes to index 3 and the
  // next to index 4. These edits are valid only after the deletions, hence the order below.
  const appends = missing.map((wildcard, i) => ({
    path: [...PATH.policyAllow, remaining + i],
    value: wildcard,
  }));
  return [...deletions, ...appends];
}

/** A shorthand (or any other non-object) default becomes an object that holds only the primary. */
export function primaryEdit(doc: OpenclawDocument, reference: string): PathEdit {
  const model = get(doc, PATH.model);
  // A missing model needs no object of its own first, as the edit on the full path creates it. A
  // text cannot take a member, so it is replaced whole.
  if (model === undefined || isPlainTable(model)) return { path: PATH.primary, value: reference };
  return { path: PATH.model, value: { primary: reference } };
}

function allowlistAddition(state: OpenclawState, reference: string): PathEdit[] {
  // Without an allow-list none is created, and an entry that exists already keeps whatever
  // settings the user gave it.
  if (state.allowlist === null || hasOwn(state.allowlist, reference)) return [];
  return [{ path: [...PATH.allowlist, reference], value: {} }];
}

export function defaultPrimaryOf(specs: readonly FamilySpec[], defaultRef?: FamilyDefaultRef): string | null {
  const chosen = familyDefault(specs, defaultRef);
  return chosen === null ? null : modelRef(chosen.provider, chosen.model);
}

/**
 * Edits that take the providers `ids` out of the file together with every reference to them (or
 * to models `alsoGone` names): fallbacks, agents' models, allow-list keys and policy entries.
 */
export function removalEdits(
  doc: OpenclawDocument,
  ids: readonly string[],
  alsoDropFallback?: string,
  alsoGone: (reference: string) => boolean = () => false,
  ensurePolicyIds: readonly string[] = [],
): PathEdit[] {
  // The slash is part of the comparison, so removing "mirevo" does not touch "mirevo-7/c1" or
  // "mirevo-lab/l".
  const refers = (value: unknown): value is string =>
    typeof value === 'string' && (ids.some((id) => value.startsWith(`${id}/`)) || alsoGone(value));
  const edits: PathEdit[] = [];

  const providers = objectAt(doc, PATH.providers);
  if (providers !== null) {
    // Ids that are not in the file give no edit here, but references to them are still cleaned up
    // below.
    for (const id of ids) if (hasOwn(providers, id)) edits.push({ path: [...PATH.providers, id] });
  }

  const model = get(doc, PATH.model);
  // Reads the raw list and not the filtered one in the state, so that the indexes fit the file.
  // `alsoDropFallback` is compared here alone, to keep a new default out of its own fallbacks.
  if (isPlainTable(model) && Array.isArray(model['fallbacks'])) {
    edits.push(
      ...deleteMatching(
        PATH.fallbacks,
        model['fallbacks'],
        (item) => refers(item) || (alsoDropFallback !== undefined && item === alsoDropFallback),
      ),
    );
  }

  const entries = objectAt(doc, PATH.entries);
  if (entries !== null) {
    for (const name of Object.keys(entries)) {
      const agent = entries[name];
      if (!isPlainTable(agent)) continue;
      const agentModel = agent['model'];
      const at = [...PATH.entries, name, 'model'];
      // An agent whose primary goes loses its whole `model`, fallbacks included. The fallbacks are
      // therefore edited only in the other branch; otherwise an edit would point below a path that
      // has just been deleted.
      if (refers(agentModel) || (isPlainTable(agentModel) && refers(agentModel['primary']))) {
        edits.push({ path: at });
      } else if (isPlainTable(agentModel) && Array.isArray(agentModel['fallbacks'])) {
        edits.push(...deleteMatching([...at, 'fallbacks'], agentModel['fallbacks'], refers));
      }
    }
  }

  const allowlist = objectAt(doc, PATH.allowlist);
  if (allowlist !== null) {
    for (const key of Object.keys(allowlist)) if (refers(key)) edits.push({ path: [...PATH.allowlist, key] });
  }

  // Wildcards are judged by the removed ids and single references by `refers`, so withdrawing one
  // model does not remove its provider's wildcard.
  edits.push(...policyEdits(doc, { droppedIds: ids, drop: refers, ensureIds: ensurePolicyIds }));
  return edits;
}

function onlyKeys(table: PlainTable, allowed: readonly string[]): boolean {
  return Object.keys(table).every((key) => allowed.includes(key));
}

/** What the edits leave empty goes too, so that a removal or restore leaves no husks behind. */
export function pruneEmptied(doc: OpenclawDocument, edits: readonly PathEdit[]): PathEdit[] {
  if (edits.length === 0) return [];
  // The edits run on a copy because `doc` is still needed below as the state before them. The
  // paths returned fit the document after `edits`, so they must be applied last.
  const after = applyEditsToValue(cloneValue(doc), edits);
  const pruned: PathEdit[] = [];

  const modelBefore = get(doc, PATH.model);
  const modelAfter = get(after, PATH.model);
  // A model object that was empty from the start is the user's and stays.
  const wasEmpty = isPlainTable(modelBefore) && Object.keys(modelBefore).length === 0;
  if (!wasEmpty && isPlainTable(modelAfter) && Object.keys(modelAfter).length === 0) {
    const defaults = objectAt(after, PATH.defaults);
    const agents = objectAt(after, PATH.agents);
    // Finds the highest level that would be left empty. If `model` is the only key of `defaults`
    // and `defaults` the only key of `agents`, one deletion of `agents` is enough; with a sibling
    // such as `workspace` in `defaults`, just `model` goes.
    if (defaults !== null && onlyKeys(defaults, ['model'])) {
      pruned.push({ path: agents !== null && onlyKeys(agents, ['defaults']) ? PATH.agents : PATH.defaults });
    } else {
      pruned.push({ path: PATH.model });
    }
  }

  const providersBefore = objectAt(doc, PATH.providers);
  const models = objectAt(after, PATH.models);
  const providersAfter = objectAt(after, PATH.providers);
  // The section goes only if these edits emptied a provider list that had entries, and if nothing
  // else is in it but a missing or "merge" mode. Any other mode or key is a setting that would be
  // lost with it.
  if (
    providersBefore !== null &&
    Object.keys(providersBefore).length > 0 &&
    models !== null &&
    providersAfter !== null &&
    Object.keys(providersAfter).length === 0 &&
    onlyKeys(models, ['providers', 'mode']) &&
    (!hasOwn(models, 'mode') || models['mode'] === 'merge')
  ) {
    pruned.push({ path: PATH.models });
  }
  return pruned;
}

// ---------------------------------------------------------------------------
// Plans

/** The re-sync of the family: it rewrites members, drops stale ones and moves a default that points into the family. */
export function planUpsertMirevo(doc: OpenclawDocument, payload: FamilyPayload): PathEdit[] {
  const specs = familySpecs(payload);
  const state = readOpenclawState(doc);
  const family = familyIdsInFile(state.providers);
  const edits = providerUpsertEdits(doc, specs);

  const keep = familyIds(payload);
  // In the file but not in the payload. With "mirevo" and "mirevo-3" stored and only "mirevo"
  // delivered, "mirevo-3" is stale.
  const stale = family.filter((id) => !keep.includes(id));
  const gone = (reference: string): boolean => {
    const { provider, model } = splitModelRef(reference);
    // A member delivered without models says nothing about what was withdrawn, so its references
    // are kept. References to providers outside the payload are not judged here either.
    const spec = specs.find((candidate) => candidate.id === provider && candidate.models.length > 0);
    return spec !== undefined && !spec.models.includes(model);
  };

  const primary = state.primary;
  const provider = primary === null ? null : splitModelRef(primary).provider;
  const pointsIntoFamily = provider !== null && isFamily(provider, family);
  let newPrimary: string | null = null;
  if (primary !== null && provider !== null && pointsIntoFamily) {
    // A default in the family moves for three reasons: the caller asks for it, its member is
    // stale, or its model was withdrawn. Otherwise the user's choice within the family stands.
    const moves = payload.applyDefault === true || !keep.includes(provider) || gone(primary);
    const candidate = moves ? defaultPrimaryOf(specs, payload.defaultRef) : null;
    // Without a candidate, or when it is already the default, there is no edit. In that case
    // `newPrimary` stays null and no fallback is dropped on its account.
    if (candidate !== null && candidate !== primary) newPrimary = candidate;
  }
  if (newPrimary !== null) {
    // May come before the fallback deletions below: a text default that is replaced here has no
    // fallbacks, and with an object only `primary` changes, so their indexes still hold.
    edits.push(primaryEdit(doc, newPrimary), ...allowlistAddition(state, newPrimary));
  }

  // The policy is followed if the default needs the family or the list already names it. A list
  // with neither is the user's decision and gains nothing.
  const maintainsPolicy =
    pointsIntoFamily ||
    (state.policyAllow !== null && familyWildcardsIn(state.policyAllow, family).length > 0);
  const ensured = maintainsPolicy ? specs.map((spec) => spec.id) : [];
  edits.push(...removalEdits(doc, stale, newPrimary ?? undefined, gone, ensured));
  return edits;
}

export function planActivate(
  doc: OpenclawDocument,
  target: ActivateTarget,
  payload: FamilyPayload | null,
  capturedAt: string,
): ActivatePlan {
  // Has to come before the state is read, because that would show a malformed `agents` as absent
  // and the plan would write into it.
  requireObjectOrMissing(doc, PATH.defaults, 'agents-not-object');
  const state = readOpenclawState(doc);
  const family = familyIdsInFile(state.providers);
  const specs = payload !== null ? familySpecs(payload) : [];
  const targetSpec = specs.find((spec) => spec.id === target.providerId);
  // Any id the payload delivers counts as family, even if the file has no such provider yet.
  // "mirevo" counts without a payload too.
  const toFamily = target.providerId === MIREVO_PROVIDER_ID || targetSpec !== undefined;
  const existing = state.providers[target.providerId];
  const edits: PathEdit[] = [];

  let offered: string[];
  let familyAfter = family;
  if (toFamily) {
    const existingModels = providerModelIds(existing);
    const asked = target.modelId;
    // Writes if the target is missing, if the wanted model is in the payload but not in the file,
    // or if any other delivered member is missing. Otherwise the providers are left alone, and so
    // are their stored keys.
    const mustWrite =
      !isPlainTable(existing) ||
      (asked !== undefined &&
        !existingModels.includes(asked) &&
        targetSpec?.models.includes(asked) === true) ||
      specs.some((spec) => !isPlainTable(state.providers[spec.id]));
    if (mustWrite) {
      if (targetSpec === undefined) throw toolError('E_ENTRY_NOT_FOUND', 'mirevo entry is not available');
      edits.push(...providerUpsertEdits(doc, specs));
      // What the payload offers counts from here on, since these edits replace the stored model
      // list.
      offered = targetSpec.models;
      familyAfter = [...new Set([...family, ...specs.map((spec) => spec.id)])];
    } else {
      offered = existingModels;
    }
  } else {
    if (!isPlainTable(existing)) throw toolError('E_ENTRY_NOT_FOUND', 'provider is not in openclaw.json');
    offered = providerModelIds(existing);
  }

  // Runs after the edits were collected, yet nothing is written on a refusal, because the edits
  // are returned only at the end.
  if (target.modelId !== undefined && !offered.includes(target.modelId))
    throw toolError('E_VALIDATION', 'model is not offered by the provider');
  const model = target.modelId ?? offered[0];
  if (model === undefined)
    throw toolError('E_ENTRY_UNSUPPORTED', 'provider has no models', { reason: 'no-models' });
  const primary = modelRef(target.providerId, model);

  let restorePoint: OpenClawRestorePoint | undefined;
  const currentProvider = state.primary === null ? null : splitModelRef(state.primary).provider;
  // Tested against the family as it stands after this plan, so a point never leads back into it.
  const fromOutside = currentProvider === null || !isFamily(currentProvider, familyAfter);
  // Going from "openai/gpt-a" to "mirevo/m1" records a point. Going from "mirevo/m1" to
  // "openai/gpt-b" does not, and neither does choosing the default that is already set.
  if (fromOutside && primary !== state.primary) {
    restorePoint = {
      tool: OPENCLAW_TOOL,
      primary: state.primary,
      fallbacks: state.fallbacks === null ? null : [...state.fallbacks],
      capturedAt,
    };
    // Lets a later restore tell a provider deleted since from one that was not in the file to
    // begin with.
    if (currentProvider !== null)
      restorePoint.providerInFile = isPlainTable(state.providers[currentProvider]);
    if (state.modelIsShorthand) restorePoint.modelShorthand = true;
    // An empty result is recorded as well: it says that a policy existed without family wildcards.
    // If the field is absent, planRestore leaves the policy alone.
    if (state.policyAllow !== null && state.policyAllow.length > 0)
      restorePoint.policyKept = familyWildcardsIn(state.policyAllow, familyAfter);
  }

  edits.push(primaryEdit(doc, primary));
  const modelValue = get(doc, PATH.model);
  // The raw list again, for its indexes. A reference listed several times is deleted each time.
  if (isPlainTable(modelValue) && Array.isArray(modelValue['fallbacks']))
    edits.push(...deleteMatching(PATH.fallbacks, modelValue['fallbacks'], (item) => item === primary));
  edits.push(...allowlistAddition(state, primary));
  // "mirevo" is ensured even if another member is the target; the repetition with `familyAfter`
  // does no harm, as policyEdits removes duplicates. A user provider gets no policy entry.
  if (toFamily) edits.push(...policyEdits(doc, { ensureIds: [MIREVO_PROVIDER_ID, ...familyAfter] }));

  return restorePoint === undefined ? { edits, primary } : { edits, primary, restorePoint };
}

/** "mirevo" stands for the whole family; any other id for that one provider. */
export function planRemoveProvider(doc: OpenclawDocument, providerId: string): PathEdit[] {
  const state = readOpenclawState(doc);
  // "mirevo" is included even if the file no longer has it, so that references left behind are
  // cleaned up.
  const ids =
    providerId === MIREVO_PROVIDER_ID
      ? [MIREVO_PROVIDER_ID, ...familyIdsInFile(state.providers).filter((id) => id !== MIREVO_PROVIDER_ID)]
      : [providerId];
  const current = state.primary === null ? null : splitModelRef(state.primary).provider;
  // Removal chooses no replacement, so going on would leave the default pointing at a provider
  // that is gone.
  if (current !== null && ids.includes(current))
    throw toolError('E_ENTRY_CURRENT', 'provider is the current default');
  const edits = removalEdits(doc, ids);
  return [...edits, ...pruneEmptied(doc, edits)];
}

/**
 * A default that named one of OpenClaw's built-in providers, never listed in the file, does not
 * block; one whose provider was in the file and has been deleted since does.
 */
export function restoreBlockedReason(
  doc: OpenclawDocument,
  point: OpenClawRestorePoint,
): RestoreBlockedReason | null {
  if (point.primary === null) return null;
  const { provider } = splitModelRef(point.primary);
  if (provider === null) return null;
  const state = readOpenclawState(doc);
  // The provider is there now, which is enough whatever the point recorded.
  if (isPlainTable(state.providers[provider])) return null;
  // The recorded fact settles it: true means that the provider has been deleted since, false that
  // it was not in the file when the point was taken.
  if (point.providerInFile !== undefined) return point.providerInFile ? 'provider-missing' : null;
  // For points without that fact, an allow-list key such as "listed/x" is taken as evidence that
  // the provider is known.
  const listed =
    state.allowlist !== null && Object.keys(state.allowlist).some((key) => key.startsWith(`${provider}/`));
  return listed ? null : 'provider-missing';
}

export function planRestore(doc: OpenclawDocument, point: OpenClawRestorePoint): PathEdit[] {
  const blocked = restoreBlockedReason(doc, point);
  if (blocked !== null) throw invalid(blocked, 'restore point provider is missing');
  requireObjectOrMissing(doc, PATH.defaults, 'agents-not-object');
  const state = readOpenclawState(doc);
  const model = get(doc, PATH.model);
  const edits: PathEdit[] = [];

  // The text form comes back only if no information is lost: the point had no fallbacks, and the
  // object now holds nothing beyond primary and fallbacks. A member such as `timeoutMs` added
  // meanwhile keeps the object.
  const backToShorthand =
    point.modelShorthand === true &&
    point.primary !== null &&
    point.fallbacks === null &&
    (!isPlainTable(model) || onlyKeys(model, ['primary', 'fallbacks']));
  if (backToShorthand) {
    edits.push({ path: PATH.model, value: point.primary });
  } else if (!isPlainTable(model)) {
    // There is no object to edit, so one is built from what was recorded. If that is nothing,
    // whatever stands in its place is deleted, and a missing model needs no edit.
    const value: PlainTable = {};
    if (point.primary !== null) value['primary'] = point.primary;
    if (point.fallbacks !== null) value['fallbacks'] = [...point.fallbacks];
    if (Object.keys(value).length > 0) edits.push({ path: PATH.model, value });
    else if (model !== undefined) edits.push({ path: PATH.model });
  } else {
    // Edited member by member, so other settings on the model stay. A null in the point means that
    // there was none, so the present value is deleted, not kept.
    if (point.primary !== null) edits.push({ path: PATH.primary, value: point.primary });
    else if (hasOwn(model, 'primary')) edits.push({ path: PATH.primary });
    if (point.fallbacks !== null) edits.push({ path: PATH.fallbacks, value: [...point.fallbacks] });
    else if (hasOwn(model, 'fallbacks')) edits.push({ path: PATH.fallbacks });
  }

  const kept = point.policyKept;
  if (kept !== undefined && state.policyAllow !== null) {
    const family = familyIdsInFile(state.providers);
    const added = familyWildcardsIn(state.policyAllow, family).filter((wildcard) => !kept.includes(wildcard));
    if (added.length > 0)
      edits.push(...policyEdits(doc, { droppedIds: added.map((wildcard) => wildcard.slice(0, -2)) }));
  }
  // The pruning looks at the result of all edits above, so its deletions have to follow them.
  return [...edits, ...pruneEmptied(doc, edits)];
}
