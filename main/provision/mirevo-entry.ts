/*
 * The Mirevo entry of a tool: its payload built from the groups, keys and models a run resolved, its meta
 * facts, and its insertion into the tool's record. The payload is what the tool adapters compose files from.
 */
import { MIREVO_ENTRY } from '../../shared/constants';
import {
  groupMetaOf,
  knownUserId,
  platformOf,
  rateOf,
  sameId,
  type DefaultModelChoice,
  type GroupFields,
} from '../../shared/groups';
import {
  TOOL_META,
  type AdditiveMirevoPayload,
  type ConfigEntry,
  type GroupSource,
  type MirevoEntryMeta,
  type MirevoExtraGroup,
  type MirevoPayload,
  type PayloadOf,
  type ToolId,
} from '../../shared/records';
import type { LegacyState } from '../stores/app-state-file';
import type { ToolRecord } from '../stores/entries-file';
import type { SelectedKey } from './key-selection';
import {
  additiveModelsOf,
  fallbackModelFor,
  normalizeModelList,
  pickClaudeModels,
  pickClaudeTierModels,
  pickCodexModel,
  pickGrokModel,
} from './model-ranking';

export interface ResolvedGroup<G extends GroupFields = GroupFields> {
  /** Null for the shared key of an account without groups. */
  group: G | null;
  key: SelectedKey;
  models: readonly string[];
}

export interface GroupResolution<G extends GroupFields = GroupFields> {
  primary: ResolvedGroup<G>;
  /** Only for OpenClaw and Hermes. */
  extras: readonly ResolvedGroup<G>[];
  defaultModel: DefaultModelChoice | null;
  source: GroupSource;
}

export type MirevoPayloadOf<T extends ToolId> = Extract<PayloadOf<T>, { kind: 'mirevo' }>;

/**
 * A null group, meaning the shared key, counts as 'openai' here, so only a group whose platform
 * resolves to 'anthropic' gets the other protocol.
 */
function protocolOf(group: GroupFields | null): 'anthropic' | 'openai' {
  return group !== null && platformOf(group) === 'anthropic' ? 'anthropic' : 'openai';
}

/**
 * Returns null for a resolution without a group, because an extra is addressed by its groupId;
 * buildGroupPayload filters those nulls out. Optional facts are spread in conditionally, so an
 * unknown name or platform leaves no key at all instead of one holding undefined.
 */
function extraGroupOf(resolved: ResolvedGroup): MirevoExtraGroup | null {
  const { group, key } = resolved;
  if (group === null) return null;
  // Field order is the order written to entries.json.
  return {
    groupId: group.id,
    ...(typeof group.name === 'string' ? { groupName: group.name } : {}),
    groupRate: rateOf(group),
    ...(typeof group.platform === 'string' ? { groupPlatform: group.platform } : {}),
    protocol: protocolOf(group),
    apiKey: key.apiKey,
    keyId: key.keyId,
    ...(key.keyName !== undefined ? { keyName: key.keyName } : {}),
    models: additiveModelsOf(resolved),
  };
}

export function buildGroupPayload(tool: ToolId, resolution: GroupResolution): MirevoPayload {
  const { primary } = resolution;
  const apiKey = primary.key.apiKey;
  // Serves only the single-model and Claude cases; the additive tools hand the raw resolution to
  // additiveModelsOf, which needs the group as well as the names.
  const models = normalizeModelList(primary.models);
  switch (tool) {
    case 'claude': {
      // The shared key counts as Anthropic for Claude, unlike in protocolOf. The choice matters
      // because pickClaudeModels fills only the tiers it finds, while pickClaudeTierModels fills
      // every tier from whatever a non-empty list offers.
      const anthropic = primary.group === null || platformOf(primary.group) === 'anthropic';
      return {
        tool,
        kind: 'mirevo',
        apiKey,
        models: anthropic ? pickClaudeModels(models) : pickClaudeTierModels(models),
      };
    }
    case 'codex':
      return {
        tool,
        kind: 'mirevo',
        apiKey,
        model: pickCodexModel(models, fallbackModelFor(tool, primary.group)),
      };
    case 'grokbuild':
      return {
        tool,
        kind: 'mirevo',
        apiKey,
        model: pickGrokModel(models, fallbackModelFor(tool, primary.group)),
      };
    case 'openclaw':
    case 'hermes': {
      const payload: AdditiveMirevoPayload = {
        tool,
        kind: 'mirevo',
        apiKey,
        models: additiveModelsOf(primary),
      };
      // Written only for 'anthropic', so a primary with any other platform, or with no group,
      // carries no protocol key. Extras differ: extraGroupOf always states theirs.
      if (protocolOf(primary.group) === 'anthropic') payload.protocol = 'anthropic';
      const extras = resolution.extras.map(extraGroupOf).filter((extra) => extra !== null);
      if (extras.length > 0) payload.extraGroups = extras;
      const choice = resolution.defaultModel;
      if (choice) {
        // The default is checked against the list being written for its group, not the list the
        // group reported, so it can't name a model the payload lacks. With primary group 3, an
        // extra group 7 listing gpt-5 and a choice of gpt-5 in group 7, the extra's list is
        // searched and the default is written. A choice for a group that is in neither place finds
        // no list and is dropped without an error.
        const written =
          primary.group !== null && sameId(primary.group.id, choice.groupId)
            ? payload.models
            : extras.find((extra) => sameId(extra.groupId, choice.groupId))?.models;
        if (written?.includes(choice.model))
          payload.defaultModel = { groupId: choice.groupId, model: choice.model };
      }
      return payload;
    }
    default:
      // Fails type checking as soon as ToolId gains a member without a case above.
      return tool satisfies never;
  }
}

/** A single model the user chose for the same group survives a later run while the group still lists it. */
export function keepChosenModel(
  payload: MirevoPayload,
  previous: Pick<ConfigEntry, 'payload' | 'mirevo'> | null | undefined,
  primary: Pick<ResolvedGroup, 'group' | 'models'>,
): MirevoPayload {
  // Only the Codex and Grok payloads have a 'model' field; Claude and the additive tools pass
  // through untouched, as does a first run with no earlier entry.
  if (!('model' in payload) || !previous) return payload;
  const old = previous.payload;
  if (old.kind !== 'mirevo' || old.tool !== payload.tool || !('model' in old)) return payload;
  const chosen = old.model.trim();
  if (chosen === '' || old.model === payload.model) return payload;
  const oldGroup = previous.mirevo?.groupId;
  const newGroup = primary.group?.id;
  // An entry written for the shared key has no groupId, so two missing ids mean the same source
  // and must match without asking sameId.
  const sameGroup = oldGroup === undefined && newGroup === undefined ? true : sameId(oldGroup, newGroup);
  // If the entry holds gpt-4.1 and this run picked gpt-5, gpt-4.1 stays while the group still
  // lists it; once it is gone from the list, the new pick stands.
  if (!sameGroup || !normalizeModelList(primary.models).includes(old.model)) return payload;
  // Only the model is carried over; the key and all else come from the new payload, so a changed
  // key still takes effect.
  return { ...payload, model: old.model };
}

export interface MetaContext {
  userId?: string;
  at: string;
}

/**
 * The account an entry is written for: the signed-in one when known, else the one it was written for
 * before. An unknown account is never another one, so it takes over the entry's record as it stands.
 */
export function entryUserId(
  userId: string | null | undefined,
  previous: Pick<ConfigEntry, 'mirevo'> | null | undefined,
): { userId?: string } {
  const known = knownUserId(userId) ?? knownUserId(previous?.mirevo?.userId);
  // An unknown account gives an empty object, so spreading the result adds no userId key.
  return known === undefined ? {} : { userId: known };
}

export function buildMirevoMeta(
  platform: MirevoEntryMeta['platform'],
  key: Pick<SelectedKey, 'keyId' | 'keyName'>,
  context: MetaContext,
): MirevoEntryMeta {
  return {
    platform,
    keyId: key.keyId,
    ...(key.keyName !== undefined ? { keyName: key.keyName } : {}),
    provisionedAt: context.at,
    ...(context.userId !== undefined ? { userId: context.userId } : {}),
  };
}

export function buildGroupMeta(
  tool: ToolId,
  resolution: GroupResolution,
  context: MetaContext,
): MirevoEntryMeta {
  const meta = buildMirevoMeta(TOOL_META[tool].platform, resolution.primary.key, context);
  const group = resolution.primary.group;
  // The shared key is marked 'shared' whatever resolution.source says, and no group facts are
  // added.
  if (group === null) return { ...meta, groupSource: 'shared' };
  return { ...meta, ...groupMetaOf(group, resolution.source) };
}

export function findMirevoEntry(record: Pick<ToolRecord, 'entries'>): ConfigEntry | undefined {
  return record.entries.find((entry) => entry.id === MIREVO_ENTRY.id);
}

/**
 * Gives an index below all existing ones, so a new entry sorts first. The search starts at 0, so
 * the result is at most -1: no entries give -1, indexes 3 and 5 give -1, and -2 and 4 give -3.
 */
export function leadingSortIndex(record: Pick<ToolRecord, 'entries'>): number {
  let smallest = 0;
  for (const entry of record.entries) smallest = Math.min(smallest, entry.sortIndex);
  return smallest - 1;
}

/** Runs inside an entries-store update; never changes which entry is current. */
export function upsertMirevoEntry(
  record: ToolRecord,
  payload: MirevoPayload,
  meta: MirevoEntryMeta,
  at: string,
): 'added' | 'updated' {
  const index = record.entries.findIndex((entry) => entry.id === MIREVO_ENTRY.id);
  if (index < 0) {
    record.entries.push({
      id: MIREVO_ENTRY.id,
      kind: 'mirevo',
      name: MIREVO_ENTRY.name,
      category: MIREVO_ENTRY.category,
      websiteUrl: MIREVO_ENTRY.websiteUrl,
      iconColor: MIREVO_ENTRY.iconColor,
      sortIndex: leadingSortIndex(record),
      createdAt: at,
      updatedAt: at,
      payload,
      origin: { source: 'provisioning', at },
      mirevo: meta,
    });
    return 'added';
  }
  const old = record.entries[index]!;
  // Takes out the three markers that must not outlive the new payload, and routingId, which is put
  // back below under a condition. Whatever remains in kept, such as createdAt, sortIndex, name and
  // origin, survives the update.
  const {
    unsupported: _unsupported,
    legacyFullSnapshot: _legacyFullSnapshot,
    keepsLoginMaterial: _keepsLoginMaterial,
    routingId,
    ...kept
  } = old;
  // The new fields follow the spread so that they win over the old ones. The entry is replaced by
  // a new object at the same position, and old is left unmodified.
  const next: ConfigEntry = { ...kept, kind: 'mirevo', updatedAt: at, payload, mirevo: meta };
  // A routingId is kept only if the entry was already of this kind; one that belonged to another
  // kind of entry is dropped with it.
  if (old.kind === 'mirevo' && routingId !== undefined) next.routingId = routingId;
  record.entries[index] = next;
  return 'updated';
}

export type SnapshotSkipReason =
  'has-current' | 'original-captured' | 'legacy-deferred' | 'legacy-import-incomplete';

/** Why provisioning must not capture an override tool's live setup as its "default" entry, or null. */
export function snapshotSkipReason(
  record: Pick<ToolRecord, 'currentId' | 'dirChange'>,
  legacy: Pick<LegacyState, 'found' | 'deferred' | 'phases'>,
): SnapshotSkipReason | null {
  // The first matching reason wins, so a record with a current entry reports 'has-current' even
  // when a legacy import is also unfinished.
  if (record.currentId !== null) return 'has-current';
  if (record.dirChange?.originalCaptured === true) return 'original-captured';
  if (legacy.deferred !== undefined) return 'legacy-deferred';
  const p3 = legacy.phases.P3?.status;
  // A phase with no recorded status counts as incomplete, but only when legacy state was found;
  // without any, capturing is not held back.
  if (legacy.found && p3 !== 'done' && p3 !== 'skipped') return 'legacy-import-incomplete';
  return null;
}
