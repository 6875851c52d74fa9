/*
 * The group picker's service: which of the account's groups a tool can use ("groups:list") and the change
 * of a tool's groups ("groups:select"), which rebuilds its Mirevo entry and, where the tool uses the service
 * right now, its live file, rolling the entry back when that rewrite fails.
 */
import { SECRET_SOURCES } from '../core/secret-registry';
import { createLogger } from '../core/logger';
import { IpcError } from '../../shared/errors';
import {
  GROUP_CATEGORIES,
  attributeKeys,
  backfillGroupSelections,
  groupCategory,
  groupChipsOf,
  groupFamily,
  isMultiGroupTool,
  knownUserId,
  platformOf,
  preferredKeyIn,
  rateOf,
  sameId,
  storedSelection,
  toolCompat,
  type DefaultModelChoice,
} from '../../shared/groups';
import {
  TOOL_IDS,
  isAdditiveTool,
  type ConfigEntry,
  type GroupChoice,
  type GroupList,
  type GroupSelectInput,
  type GroupSelectResult,
  type MirevoPayload,
  type ToolId,
} from '../../shared/records';
import type { ApiGroup, ApiKey } from '../account/service-records';
import { errorCodeOf, isFatalProvisionError, isReusableKey, KeySelector } from './key-selection';
import {
  buildGroupMeta,
  buildGroupPayload,
  entryUserId,
  findMirevoEntry,
  upsertMirevoEntry,
  type ResolvedGroup,
} from './mirevo-entry';
import { modelsMissingFor, normalizeModelList } from './model-ranking';
import type {
  AdditiveWriter,
  AuthSnapshotSource,
  CatalogApi,
  OverrideWriter,
  ProvisionContext,
} from './provision-context';

/**
 * Log lines carry group ids, tool names and error codes but no key text.
 */
const log = createLogger('groups');

/**
 * An unforced list within 30 seconds reuses the groups and keys already fetched. A group change
 * bypasses this by forcing the fetch.
 */
export const CATALOG_TTL_MS = 30_000;
/**
 * Counted separately for each key, and an empty or failed answer is held for the same five
 * minutes.
 */
export const MODELS_TTL_MS = 300_000;
export const MODEL_CONCURRENCY = 4;
/**
 * Turns the order of GROUP_CATEGORIES into sort ranks, the first category being 0. A category
 * missing here is sorted as 99, after the known ones.
 */
const CATEGORY_RANK: Readonly<Record<string, number>> = Object.fromEntries(
  GROUP_CATEGORIES.map((category, index) => [category, index]),
);

/**
 * Resolved anew from the context at each public call, so the service itself holds only its caches
 * and the set of busy tools.
 */
export interface GroupServiceDeps<Ctx extends ProvisionContext> {
  api: CatalogApi;
  apply: Pick<OverrideWriter<Ctx>, 'resyncMirevo'>;
  additive: Pick<AdditiveWriter<Ctx>, 'view' | 'resyncMirevo'>;
  auth: AuthSnapshotSource;
  /**
   * Read after waitForBackgroundSync has settled, so a run that ends during that wait does not
   * block the change.
   */
  provisioningRunning: () => boolean;
  waitForBackgroundSync?: () => Promise<void>;
  now?: () => Date;
}

/**
 * One snapshot of the account: groups and keys come from the same fetch and are replaced together.
 * The keys have already been through attributeKeys.
 */
interface GroupCatalog {
  at: number;
  /** The account the catalog was fetched for. */
  userId: string | undefined;
  groups: ApiGroup[];
  keys: ApiKey[];
}

/**
 * list and select reject with coded errors the caller can show. backfillInBackground is meant to
 * be started and left alone, as its failures end in the log.
 */
export interface GroupService<Ctx extends ProvisionContext> {
  list(ctx: Ctx, input: { tool: ToolId; force?: boolean }): Promise<GroupList>;
  select(ctx: Ctx, input: GroupSelectInput): Promise<GroupSelectResult>;
  backfillInBackground(ctx: Ctx): Promise<void>;
  readonly running: boolean;
  clearCache(): void;
}

/**
 * Both public calls go through this before any request is sent. A signed-in account whose id is
 * not known yields undefined, which the catalog cache then compares like any other id.
 */
function signedInUser(auth: AuthSnapshotSource): string | undefined {
  const snapshot = auth.snapshot();
  if (snapshot.status !== 'signedIn') throw new IpcError('E_AUTH_REQUIRED', 'sign in to choose a group');
  return knownUserId(snapshot.user?.id);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function createGroupService<Ctx extends ProvisionContext>(
  resolveDeps: (ctx: Ctx) => GroupServiceDeps<Ctx>,
): GroupService<Ctx> {
  let catalog: GroupCatalog | null = null;
  // Keyed by the trimmed key text, because the available models belong to a key. Listing and
  // selecting use the same trimmed form and therefore share these answers.
  const models = new Map<string, { at: number; models: string[] }>();
  // Holds a tool from the start of its group change until that change has settled, rollback
  // included. Different tools may change at the same time.
  const busyTools = new Set<ToolId>();

  const nowMs = (deps: GroupServiceDeps<Ctx>) => (deps.now?.() ?? new Date()).getTime();

  // Returns the account's groups and keys, from the cache when it is young enough and belongs to
  // the same user. A failed fetch leaves the earlier catalog in place, since the assignment comes
  // last.
  async function fetchCatalog(
    ctx: Ctx,
    deps: GroupServiceDeps<Ctx>,
    userId: string | undefined,
    force: boolean,
  ) {
    // Read before the requests go out, so the age of the catalog counts from the start of the
    // fetch and not from its answer.
    const now = nowMs(deps);
    // The user test keeps one account's groups from being shown after a switch to another account.
    // For example, a catalog fetched at 0 ms serves the same user at 29999 ms but not at 30000 ms.
    if (!force && catalog && catalog.userId === userId && now - catalog.at < CATALOG_TTL_MS) return catalog;
    let groups: ApiGroup[];
    let keys: ApiKey[];
    try {
      [groups, keys] = await Promise.all([deps.api.listGroups(), deps.api.listAllKeys()]);
    } catch (error) {
      const code = errorCodeOf(error);
      log.warn(`cannot load groups or keys (${code})`);
      // An authentication error passes through unchanged so that the caller can ask for a new
      // sign-in. Everything else becomes one upstream code.
      if (isFatalProvisionError(error)) throw error;
      throw new IpcError('E_PROVISION_UPSTREAM', 'cannot load groups or keys');
    }
    const attributed = attributeKeys(keys, groups);
    // Keys are registered as session secrets as soon as they arrive, before later steps use them.
    for (const key of attributed) ctx.secrets.add(SECRET_SOURCES.sessionKeys, key.key);
    catalog = { at: now, userId, groups, keys: attributed };
    return catalog;
  }

  // Does not reject when the request fails: a key without an answer simply has no models, and the
  // caller decides whether that matters.
  async function modelsFor(deps: GroupServiceDeps<Ctx>, secret: string, force: boolean): Promise<string[]> {
    const now = nowMs(deps);
    const cached = models.get(secret);
    if (!force && cached && now - cached.at < MODELS_TTL_MS) return cached.models;
    let list: string[] = [];
    try {
      list = normalizeModelList(await deps.api.listModels(secret));
    } catch (error) {
      log.warn(`model list failed (${errorCodeOf(error)})`);
    }
    // The empty list of a failed call is stored too, so repeated unforced listings do not ask
    // again for the same key until the time is up or the cache is cleared.
    models.set(secret, { at: now, models: list });
    return list;
  }

  // Fetches lists for many keys with at most four requests open. The result has the order of the
  // input, with null where no models were found.
  async function modelsByGroup(deps: GroupServiceDeps<Ctx>, secrets: readonly string[], force: boolean) {
    const out: (string[] | null)[] = new Array<string[] | null>(secrets.length).fill(null);
    let next = 0;
    const worker = async () => {
      while (next < secrets.length) {
        // Taking the index and advancing the counter happen before the await, so no two workers
        // get the same key. With six keys, the workers start on 0 to 3 and the first to finish
        // takes 4.
        const index = next++;
        const list = await modelsFor(deps, secrets[index]!, force);
        out[index] = list.length > 0 ? list : null;
      }
    };
    await Promise.all(Array.from({ length: Math.min(MODEL_CONCURRENCY, secrets.length) }, worker));
    return out;
  }

  // Fills in missing group facts of stored entries from a fetched catalog. A failure is only
  // logged, because listing and selecting can go on without those facts.
  async function backfill(ctx: Ctx, current: GroupCatalog): Promise<void> {
    try {
      const tools = await backfillGroupSelections(ctx.stores.entries, current.groups, current.keys);
      if (tools.length > 0) {
        log.info(`group facts filled in for ${tools.join(', ')}`);
        ctx.events.emit('entries:changed', { tools });
      }
    } catch (error) {
      log.warn(`group backfill failed (${errorCodeOf(error)})`);
    }
  }

  // Override tools use the service when it is their current entry. Additive tools have to be asked
  // through their view, and a view that cannot be read counts as not in use.
  async function inUse(ctx: Ctx, deps: GroupServiceDeps<Ctx>, tool: ToolId): Promise<boolean> {
    if (!isAdditiveTool(tool)) return ctx.stores.entries.tool(tool).currentId === 'mirevo';
    try {
      return (await deps.additive.view(ctx, tool)).additive?.mirevoAdded === true;
    } catch {
      return false;
    }
  }

  async function list(ctx: Ctx, input: { tool: ToolId; force?: boolean }): Promise<GroupList> {
    const deps = resolveDeps(ctx);
    const userId = signedInUser(deps.auth);
    const force = input.force === true;
    const { tool } = input;
    const current = await fetchCatalog(ctx, deps, userId, force);
    // Must come before the entry is read below, so that a selection filled in just now already
    // shows in this answer.
    await backfill(ctx, current);

    const entry = findMirevoEntry(ctx.stores.entries.tool(tool));
    const selection = storedSelection(entry, userId);
    const reusable = current.keys.filter(isReusableKey);
    const offered = current.groups
      .map((group, position) => ({ group, position, compat: toolCompat(tool, group) }))
      .filter((item) => item.compat.offer !== 'no');
    // The key recorded for a group in the stored selection is preferred, so the models shown are
    // those of the key the tool already has.
    const withKeys = offered.map((item) => ({
      ...item,
      key: preferredKeyIn(reusable, item.group.id, selection?.keyIds.get(String(item.group.id))),
    }));
    const keyed = withKeys.filter((item) => item.key !== undefined);
    // Only groups with a reusable key are asked, and such a key has a non-blank secret, which is
    // what the assertions rely on. The map below pairs the results with the groups by position.
    const lists = await modelsByGroup(
      deps,
      keyed.map((item) => item.key!.key!.trim()),
      force,
    );
    const modelsOf = new Map(keyed.map((item, index) => [item.group, lists[index] ?? null]));

    const offeredIds = new Set(offered.map((item) => String(item.group.id)));
    const storedIds = (selection?.groupIds ?? []).map(String);
    // Ids are compared as text because the service may send numbers. With stored ids 3 and 8 and
    // only 3 on offer, the selection is "3" and 8 is reported as unavailable.
    const selectedIds = storedIds.filter((id) => offeredIds.has(id));
    const unavailable = storedIds
      .filter((id) => !offeredIds.has(id))
      .map((id) => ({ id, name: unavailableName(id, current.groups, entry) }));

    const choices: (GroupChoice & { position: number })[] = withKeys.map(
      ({ group, position, compat, key }) => {
        const choice: GroupChoice & { position: number } = {
          id: String(group.id),
          name: trimmed(group.name) || String(group.id),
          rate: rateOf(group),
          platform: platformOf(group),
          family: groupFamily(group),
          category: groupCategory(group),
          offer: compat.offer === 'verified' ? 'verified' : 'unverified',
          protocol: compat.protocol,
          hasKey: key !== undefined,
          models: modelsOf.get(group) ?? null,
          selected: selectedIds.includes(String(group.id)),
          position,
        };
        const description = trimmed(group.description);
        if (description !== '') choice.description = description;
        if (compat.note !== undefined) choice.note = compat.note;
        return choice;
      },
    );
    // Order is category, then cheaper rate, then the position in the service's own list, which
    // settles ties.
    choices.sort(
      (a, b) =>
        (CATEGORY_RANK[a.category] ?? 99) - (CATEGORY_RANK[b.category] ?? 99) ||
        compareRates(a.rate, b.rate) ||
        a.position - b.position,
    );

    const result: GroupList = {
      tool,
      multi: isMultiGroupTool(tool),
      choices: choices.map(({ position: _position, ...choice }) => choice),
      selectedIds,
      defaultModel: listDefaultModel(tool, selection?.defaultModel ?? null, selectedIds, entry),
      inUse: await inUse(ctx, deps, tool),
    };
    if (unavailable.length > 0) result.unavailable = unavailable;
    return result;
  }

  // The guard around a group change. Sign-in is checked first, then the call waits for background
  // work, and only then are the two busy tests made.
  async function select(ctx: Ctx, input: GroupSelectInput): Promise<GroupSelectResult> {
    const deps = resolveDeps(ctx);
    const userId = signedInUser(deps.auth);
    const { tool } = input;
    await deps.waitForBackgroundSync?.();
    if (deps.provisioningRunning()) throw new IpcError('E_PROVISION_BUSY', 'provisioning is running');
    // No await stands between this test and the add, so two calls for one tool cannot both get
    // past it.
    if (busyTools.has(tool)) throw new IpcError('E_TOOL_BUSY', 'a group change is already running', { tool });
    busyTools.add(tool);
    try {
      // The await matters: without it the finally block would free the tool while the change was
      // still running.
      return await selectLocked(ctx, deps, userId, input);
    } finally {
      busyTools.delete(tool);
    }
  }

  async function selectLocked(
    ctx: Ctx,
    deps: GroupServiceDeps<Ctx>,
    userId: string | undefined,
    input: GroupSelectInput,
  ): Promise<GroupSelectResult> {
    const { tool } = input;
    // Forced, so the chosen ids are checked against what the account has now and not against a
    // list up to 30 seconds old.
    const current = await fetchCatalog(ctx, deps, userId, true);
    await backfill(ctx, current);
    // Keeps the order of the input, which decides the primary group. One unknown or incompatible
    // id rejects the whole change before a key is created.
    const chosen = input.groupIds.map((id) => {
      const group = current.groups.find((candidate) => String(candidate.id) === id);
      if (!group)
        throw new IpcError('E_VALIDATION', 'unknown group', { reason: 'unknown-group', groupId: id });
      if (toolCompat(tool, group).offer === 'no') {
        throw new IpcError('E_VALIDATION', 'group cannot be used by this tool', {
          reason: 'incompatible',
          groupId: id,
        });
      }
      return group;
    });
    if (chosen.length === 0) throw new IpcError('E_VALIDATION', 'no group selected');

    const previous = findMirevoEntry(ctx.stores.entries.tool(tool));
    const selection = storedSelection(previous, userId);
    const selector = new KeySelector(current.keys, (request) => deps.api.createKey(request));
    const resolved: ResolvedGroup<ApiGroup>[] = [];
    const modelsMissing: string[] = [];
    let createdKeys = 0;
    // A tool that takes a single group uses the first one and drops the rest, though the dropped
    // ones had to pass the checks above as well.
    const groups = isMultiGroupTool(tool) ? chosen : chosen.slice(0, 1);
    for (const group of groups) {
      const id = String(group.id);
      const picked = await selector.selectInGroup(group, selection?.keyIds.get(id));
      if (!picked.ok) {
        log.warn(
          `no key for group ${id} (${picked.reason === 'create-skipped' ? picked.reason : picked.errorCode})`,
        );
        // Keys created for earlier groups in this loop exist at the service but not in the cached
        // catalog, so the next listing has to fetch again.
        if (createdKeys > 0) catalog = null;
        throw new IpcError(
          'E_PROVISION_UPSTREAM',
          picked.reason === 'unusable'
            ? 'the service sent an unusable key for the group'
            : 'cannot create a key for the group',
          { groupId: id },
        );
      }
      ctx.secrets.add(SECRET_SOURCES.sessionKeys, picked.key.apiKey);
      if (picked.key.created) createdKeys += 1;
      let list = await modelsFor(deps, picked.key.apiKey, true);
      // A group without a fresh list falls back on the models stored for it and is named in the
      // result, so the caller can tell that the list may be old.
      if (list.length === 0) {
        modelsMissing.push(id);
        list = selection?.models.get(id) ?? [];
      }
      resolved.push({ group, key: picked.key, models: list });
    }
    if (createdKeys > 0) catalog = null;

    const primary = resolved[0]!;
    // Checked before the entry is touched, so a primary group without the models its tool needs
    // leaves the stored entry as it was.
    if (modelsMissingFor(tool, primary)) {
      throw new IpcError('E_PROVISION_UPSTREAM', 'the group has no models', {
        reason: 'models-missing',
        groupId: String(primary.group!.id),
      });
    }
    // Takes the id in the catalog's own type where the group is found: a request for "8" becomes
    // the number 8 if the service sent a number.
    const requested: DefaultModelChoice | null = input.defaultModel
      ? {
          groupId:
            groups.find((group) => String(group.id) === input.defaultModel!.groupId)?.id ??
            input.defaultModel.groupId,
          model: input.defaultModel.model,
        }
      : null;
    const resolution = {
      primary,
      extras: resolved.slice(1),
      defaultModel: requested,
      source: 'user' as const,
    };
    const at = (deps.now?.() ?? new Date()).toISOString();
    const payload = buildGroupPayload(tool, resolution);
    const meta = buildGroupMeta(tool, resolution, { at, ...entryUserId(userId, previous) });

    // The old keys are registered before the update replaces them in the entry, since the live
    // file may still contain them.
    if (previous?.payload.kind === 'mirevo') rememberPayload(ctx, previous.payload);
    // This and the copy below are taken before the update, because they describe the state that
    // the update overwrites.
    const primaryChanged = !sameId(previous?.mirevo?.groupId, primary.group?.id);
    const before = previous ? structuredClone(previous) : null;
    await ctx.stores.entries.update((draft) => {
      upsertMirevoEntry(draft.tools[tool], payload, meta, at);
    });
    ctx.events.emit('entries:changed', { tools: [tool] });

    let liveWritten = false;
    try {
      if (isAdditiveTool(tool)) {
        // The default model is pushed into the live file only when the user named one or the
        // primary group changed. Adding an extra group alone leaves the default there untouched.
        const applyDefault = requested !== null || primaryChanged;
        liveWritten = (
          await deps.additive.resyncMirevo(ctx, tool, applyDefault ? { applyDefault } : undefined)
        ).liveWritten;
      } else if (ctx.stores.entries.tool(tool).currentId === 'mirevo') {
        liveWritten = (await deps.apply.resyncMirevo(ctx, tool)).liveWritten;
      }
    } catch (error) {
      // The entry was saved before the live file, so it has to be taken back here. The original
      // error still reaches the caller.
      log.warn(`${tool}: live rewrite failed (${errorCodeOf(error)})`);
      await rollback(ctx, tool, before);
      throw error;
    }
    log.info(
      `${tool}: groups ${groups.map((group) => String(group.id)).join(',')}, ${createdKeys} keys created, file ${liveWritten ? 'written' : 'not written'}`,
    );
    return {
      groups: groupChipsOf(tool, findMirevoEntry(ctx.stores.entries.tool(tool))) ?? [],
      liveWritten,
      createdKeys,
      modelsMissing,
    };
  }

  // Puts the earlier entry back. If there was none, the new entry stays and is marked needsResync.
  // A failure here is only logged so that it does not hide the error of the live rewrite.
  async function rollback(ctx: Ctx, tool: ToolId, before: ConfigEntry | null): Promise<void> {
    try {
      await ctx.stores.entries.update((draft) => {
        const record = draft.tools[tool];
        const index = record.entries.findIndex((entry) => entry.id === 'mirevo');
        if (index < 0) return;
        if (before) record.entries[index] = structuredClone(before);
        else {
          const entry = record.entries[index]!;
          if (entry.mirevo) entry.mirevo = { ...entry.mirevo, needsResync: true };
        }
      });
    } catch (error) {
      log.warn(`${tool}: rollback of the group change failed (${errorCodeOf(error)})`);
    }
    // Sent even when the rollback failed, since listeners were already told about the new entry
    // and have to read the store again.
    ctx.events.emit('entries:changed', { tools: [tool] });
  }

  async function backfillInBackground(ctx: Ctx): Promise<void> {
    try {
      // Waits for the migration to settle, whether it succeeded or failed, before the stored
      // entries are examined.
      await ctx.gates.migrationCore.promise.catch(() => undefined);
      const deps = resolveDeps(ctx);
      const snapshot = deps.auth.snapshot();
      if (snapshot.status !== 'signedIn') return;
      // Looks for a Mirevo entry that has its facts but no group id. Without one, no request is
      // sent at all.
      const needs = TOOL_IDS.some((tool) => {
        const entry = findMirevoEntry(ctx.stores.entries.tool(tool));
        return (
          entry?.payload.kind === 'mirevo' && entry.mirevo !== undefined && entry.mirevo.groupId === undefined
        );
      });
      if (!needs) return;
      await backfill(ctx, await fetchCatalog(ctx, deps, knownUserId(snapshot.user?.id), false));
    } catch (error) {
      log.info(`background group backfill skipped (${errorCodeOf(error)})`);
    }
  }

  return {
    list,
    select,
    backfillInBackground,
    get running() {
      return busyTools.size > 0;
    },
    clearCache() {
      catalog = null;
      models.clear();
    },
  };
}

/**
 * Covers the key of the primary group and those of the extra groups, as a payload for several
 * groups carries one key for each.
 */
function rememberPayload(ctx: ProvisionContext, payload: MirevoPayload): void {
  ctx.secrets.add(SECRET_SOURCES.sessionKeys, payload.apiKey);
  if ('extraGroups' in payload) {
    for (const extra of payload.extraGroups ?? []) ctx.secrets.add(SECRET_SOURCES.sessionKeys, extra.apiKey);
  }
}

/**
 * Groups without a rate go last: null, 1 and 0.5 sort as 0.5, 1, null.
 */
function compareRates(a: number | null, b: number | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a - b;
}

/**
 * A stored group may still be in the catalog and merely not fit the tool, so the current name is
 * tried first. After that come the name recorded in the entry, for the primary or an extra group,
 * and finally the id.
 */
function unavailableName(id: string, groups: readonly ApiGroup[], entry: ConfigEntry | undefined): string {
  const inCatalog = trimmed(groups.find((group) => String(group.id) === id)?.name);
  if (inCatalog !== '') return inCatalog;
  let recorded = '';
  if (entry?.mirevo?.groupId !== undefined && String(entry.mirevo.groupId) === id)
    recorded = trimmed(entry.mirevo.groupName);
  else if (entry?.payload.kind === 'mirevo' && 'extraGroups' in entry.payload) {
    recorded = trimmed(entry.payload.extraGroups?.find((extra) => String(extra.groupId) === id)?.groupName);
  }
  return recorded !== '' ? recorded : id;
}

/**
 * A stored choice counts only while its group is still selected. Otherwise a tool with several
 * groups gets the first model of its payload, paired with the first selected group, and other
 * tools get null.
 */
function listDefaultModel(
  tool: ToolId,
  stored: DefaultModelChoice | null,
  selectedIds: readonly string[],
  entry: ConfigEntry | undefined,
): GroupList['defaultModel'] {
  if (stored && selectedIds.includes(String(stored.groupId)))
    return { groupId: String(stored.groupId), model: stored.model };
  const payload = entry?.payload;
  if (
    isMultiGroupTool(tool) &&
    payload?.kind === 'mirevo' &&
    'models' in payload &&
    Array.isArray(payload.models)
  ) {
    const first = payload.models[0];
    if (selectedIds.length > 0 && first !== undefined) return { groupId: selectedIds[0]!, model: first };
  }
  return null;
}
