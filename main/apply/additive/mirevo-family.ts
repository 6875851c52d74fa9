/**
 * The Mirevo family of an additive tool: the stored Mirevo entry, the family payload made from it, and the
 * rules deciding what an activation of the entry relies on and points the default at.
 */
import { SITE_ORIGIN, MIREVO_ENTRY } from '../../../shared/constants';
import { MIREVO_PROVIDER_ID, familyProviderId, sameId } from '../../../shared/groups';
import type { AdditiveMirevoPayload, ConfigEntry } from '../../../shared/records/entries';
import { isUnsendableText } from '../../../shared/sendable-text';
import type { AdditiveToolId } from '../../../shared/records/tools';
import type {
  ActivateTarget,
  AdditiveInspection,
  FamilyExtra,
  FamilyPayload,
  FileMirevoProvider,
} from '../../tools/adapters/adapter-types';
import { familySpecs } from '../../tools/adapters/family-specs';

/** The stored Mirevo entry of an additive tool, as `mirevoEntryOf` finds it. */
export type StoredMirevoEntry = ConfigEntry & { payload: AdditiveMirevoPayload };

/** The family's key and models an activation or the view relies on. */
export type MirevoKeyModels = FileMirevoProvider;

export function mirevoEntryOf(
  entries: readonly ConfigEntry[],
  tool: AdditiveToolId,
): StoredMirevoEntry | null {
  const found = entries.find(
    (entry) =>
      entry.id === MIREVO_PROVIDER_ID &&
      entry.kind === 'mirevo' &&
      entry.payload.kind === 'mirevo' &&
      entry.payload.tool === tool,
  );
  return (found as StoredMirevoEntry | undefined) ?? null;
}

export function familyPayloadOf(entry: StoredMirevoEntry): FamilyPayload {
  const { payload } = entry;
  const extras: FamilyExtra[] = (payload.extraGroups ?? []).map((group) => ({
    id: familyProviderId(group.groupId),
    protocol: group.protocol,
    apiKey: group.apiKey,
    models: [...group.models],
  }));
  const result: FamilyPayload = { apiKey: payload.apiKey, models: [...payload.models] };
  if (payload.protocol !== undefined) result.protocol = payload.protocol;
  if (extras.length > 0) result.extras = extras;
  const chosen = payload.defaultModel;
  if (chosen !== undefined) {
    const primary = sameId(entry.mirevo?.groupId, chosen.groupId);
    result.defaultRef = {
      providerId: primary ? MIREVO_PROVIDER_ID : familyProviderId(chosen.groupId),
      model: chosen.model,
    };
  }
  return result;
}

export function mirevoIncomplete(family: (MirevoKeyModels & Pick<FamilyPayload, 'extras'>) | null): boolean {
  return (
    family === null ||
    family.apiKey === null ||
    family.apiKey.trim() === '' ||
    family.models.length === 0 ||
    unsendableKeyIn(family)
  );
}

/**
 * A key of the family that no file can hold as given, stored before such keys were refused: the family is
 * written nowhere until a resync replaces it.
 */
export function unsendableKeyIn(family: Pick<FamilyPayload, 'extras'> & { apiKey: string | null }): boolean {
  if (family.apiKey !== null && isUnsendableText(family.apiKey)) return true;
  return (family.extras ?? []).some((extra) => isUnsendableText(extra.apiKey));
}

/**
 * Whether the family cannot be written as it would stand after an activation: no key or no models, or a
 * stored key, its group's extras included, that no file can hold.
 */
export function mirevoNeedsResync(
  state: { readonly inspection: AdditiveInspection; readonly entry: StoredMirevoEntry | null },
  modelId?: string,
): boolean {
  return (
    mirevoIncomplete(mirevoAfterActivate(state, modelId)) ||
    (state.entry !== null && unsendableKeyIn(familyPayloadOf(state.entry)))
  );
}

function storedKeyModels(entry: StoredMirevoEntry | null): MirevoKeyModels | null {
  return entry === null ? null : { apiKey: entry.payload.apiKey, models: [...entry.payload.models] };
}

/** The file's family, unless the model asked for is only the stored entry's: the family is rewritten then. */
export function mirevoAfterActivate(
  state: { readonly inspection: AdditiveInspection; readonly entry: StoredMirevoEntry | null },
  modelId?: string,
): MirevoKeyModels | null {
  const fromFile = state.inspection.mirevo;
  const stored = storedKeyModels(state.entry);
  if (fromFile === null) return stored;
  if (
    modelId !== undefined &&
    !fromFile.models.includes(modelId) &&
    stored !== null &&
    stored.models.includes(modelId)
  ) {
    return stored;
  }
  return fromFile;
}

/** Without a model, the adapter takes the first model of the member named. */
export function mirevoTarget(payload: FamilyPayload, modelId?: string): ActivateTarget {
  const specs = familySpecs(payload);
  if (modelId !== undefined) {
    const offering = specs.find((spec) => spec.models.includes(modelId));
    return { providerId: offering?.id ?? MIREVO_PROVIDER_ID, modelId };
  }
  const ref = payload.defaultRef;
  if (
    ref !== undefined &&
    specs.some((spec) => spec.id === ref.providerId && spec.models.includes(ref.model))
  ) {
    return { providerId: ref.providerId, modelId: ref.model };
  }
  return { providerId: MIREVO_PROVIDER_ID };
}

export function mirevoDefaultModel(
  inspection: Pick<AdditiveInspection, 'mirevoInUse' | 'currentModel' | 'mirevo'>,
  stored: StoredMirevoEntry | null,
): string | null {
  if (inspection.mirevoInUse && inspection.currentModel !== null) return inspection.currentModel;
  if (stored !== null) {
    const payload = familyPayloadOf(stored);
    return mirevoTarget(payload).modelId ?? familySpecs(payload)[0]?.models[0] ?? null;
  }
  return inspection.mirevo?.models[0] ?? null;
}

/** A family found only in the file becomes a stored entry that waits for the next re-sync. */
export function derivedMirevoEntry(
  tool: AdditiveToolId,
  found: MirevoKeyModels,
  dir: string,
  now: Date,
): StoredMirevoEntry {
  const at = now.toISOString();
  return {
    id: MIREVO_PROVIDER_ID,
    kind: 'mirevo',
    name: MIREVO_ENTRY.name,
    category: MIREVO_ENTRY.category,
    websiteUrl: SITE_ORIGIN,
    iconColor: MIREVO_ENTRY.iconColor,
    sortIndex: 0,
    createdAt: at,
    updatedAt: at,
    payload: { tool, kind: 'mirevo', apiKey: found.apiKey ?? '', models: [...found.models] },
    origin: { source: 'live-capture', dir, at },
    mirevo: { platform: 'openai', provisionedAt: at, needsResync: true },
  };
}
