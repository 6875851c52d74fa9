/**
 * The pure pieces of the additive service for OpenClaw and Hermes: the family payload made from the
 * stored Mirevo entry, the live file's secrets, the legacy location worth showing, and the rules
 * deciding what an activation of the Mirevo entry relies on and points the default at.
 */
import { SITE_ORIGIN, MIREVO_ENTRY } from '../../../shared/constants';
import { ENTRY_ID_MAX_LENGTH } from '../../../shared/contract';
import { IpcError, isIpcError } from '../../../shared/errors';
import { MIREVO_PROVIDER_ID, familyProviderId, sameId } from '../../../shared/groups';
import type {
  AdditiveMirevoPayload,
  AdditiveRestorePoint,
  ConfigEntry,
} from '../../../shared/records/entries';
import type { SwitchResult } from '../../../shared/records/results';
import type { AdditiveToolId } from '../../../shared/records/tools';
import { SECRET_SOURCES, type SecretRegistry } from '../../core/secret-registry';
import { sha256Hex } from '../../core/sha256-hex';
import { collectJsonSecrets } from '../../core/secret-texts';
import type {
  ActivateTarget,
  AdditiveAdapter,
  AdditiveInspection,
  FamilyExtra,
  FamilyPayload,
  FileMirevoProvider,
} from '../../tools/adapters/adapter-types';
import { familySpecs } from '../../tools/adapters/family-specs';
import { additiveAdapter } from '../../tools/adapters/registry';
import { fileNameOf } from '../../core/file-name-of';
import { realFile, realOrSelf, type RealPathFn } from '../../core/resolve-real-path';
import type { LiveFile, LiveSnapshot } from '../../tools/live-read';
import { parseAs, semanticsOf } from '../../tools/round-trip-semantics';
import { CONFIG_ROLE, samePath, type ToolPaths } from '../../tools/tool-paths';

export { MIREVO_PROVIDER_ID };
export type { RealPathFn };
export const LIVE_ENTRY_PREFIX = 'live:';
/** Shorter pieces of a live value are too likely to be ordinary words to refuse them in messages. */
export const LIVE_SECRET_MIN_LENGTH = 16;

/** The stored Mirevo entry of an additive tool, as `mirevoEntryOf` finds it. */
export type StoredMirevoEntry = ConfigEntry & { payload: AdditiveMirevoPayload };

/** The family's key and models an activation or the view relies on. */
export type MirevoKeyModels = FileMirevoProvider;

/** One load of an additive tool, made afresh by every operation and never cached. */
export interface AdditiveState {
  adapter: AdditiveAdapter;
  paths: ToolPaths;
  legacy: ToolPaths;
  /** The legacy folder or file to show beside the current one. */
  legacyShown: string | null;
  live: LiveSnapshot;
  file: LiveFile;
  inspection: AdditiveInspection;
  entry: StoredMirevoEntry | null;
  restorePoint: AdditiveRestorePoint | null;
  /** Why the file could not be read at all (a folder in its place, say), to be told as it is. */
  readError?: IpcError;
}

export function okResult(): SwitchResult {
  return { warnings: [], restartHint: null };
}

/** How much of a long provider name a bounded entry id keeps, in UTF-16 units. */
const LONG_ID_KEPT = 200;

/**
 * The entry id of a provider of the tool's own file. A provider name of any length gives an id the
 * bridge carries: past the limit, the start of the name and a digest of the whole of it.
 */
export function liveEntryId(providerId: string): string {
  const plain = `${LIVE_ENTRY_PREFIX}${providerId}`;
  if (plain.length <= ENTRY_ID_MAX_LENGTH) return plain;
  let kept = '';
  for (const char of providerId) {
    if (kept.length + char.length > LONG_ID_KEPT) break;
    kept += char;
  }
  return `${LIVE_ENTRY_PREFIX}${kept}~${sha256Hex(providerId).slice(0, 16)}`;
}

/** The provider an entry id names; ids are compared whole, so no name can stand for another. */
export function providerOfEntryId<P extends { id: string }>(
  providers: readonly P[],
  entryId: string,
): P | undefined {
  return providers.find((candidate) => liveEntryId(candidate.id) === entryId);
}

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

// ---- Live secrets ----

/** The pieces refused in every message to the page; an address is a login name, not a key. */
export function liveSecretParts(value: string): string[] {
  return value.split(/\s+/).filter((part) => part.length >= LIVE_SECRET_MIN_LENGTH && !part.includes('@'));
}

/** The pieces masked in the log; the log-only registry drops those too short for it. */
export function liveLogSecretParts(value: string): string[] {
  return value.split(/\s+/).filter((part) => part !== '');
}

function parsedLiveValue(tool: AdditiveToolId, text: string): unknown {
  try {
    const parsed = parseAs(semanticsOf(tool, CONFIG_ROLE).format, text);
    return parsed.ok ? parsed.value : null;
  } catch {
    // A file the parser cannot take apart holds no secrets we could name; the view shows it unparseable.
    return null;
  }
}

/** Replaces what was registered for the tool's file, so that a key removed from it is forgotten too. */
export function registerLiveSecrets(
  registry: SecretRegistry,
  logOnly: SecretRegistry,
  tool: AdditiveToolId,
  file: Pick<LiveFile, 'text'>,
): void {
  const source = SECRET_SOURCES.liveFile(tool);
  if (file.text === null || file.text === '') {
    registry.clearSource(source);
    logOnly.clearSource(source);
    return;
  }
  const values = collectJsonSecrets(parsedLiveValue(tool, file.text));
  registry.replaceSource(source, values.flatMap(liveSecretParts));
  logOnly.replaceSource(source, values.flatMap(liveLogSecretParts));
}

// ---- Errors ----

/** The page names the file in a parse error; the adapters' own messages do not know where it lives. */
export function withFile(error: unknown, filePath: string): unknown {
  if (!isIpcError(error) || error.code !== 'E_CONFIG_PARSE') return error;
  return new IpcError(error.code, error.message, { ...error.details, file: fileNameOf(filePath) });
}

// ---- Locations ----

/**
 * Where the legacy app looked, when that is not where the tool's file now is. OpenClaw's location
 * is a file that may sit beside another in the same folder, so the file is shown then.
 */
export async function legacyLocationOf(
  tool: AdditiveToolId,
  paths: Pick<ToolPaths, 'dir' | 'file'>,
  legacy: Pick<ToolPaths, 'dir' | 'file'>,
  platform: string,
  resolve?: RealPathFn,
): Promise<string | null> {
  const [currentDir, legacyDir] = await Promise.all([
    realOrSelf(paths.dir, resolve),
    realOrSelf(legacy.dir, resolve),
  ]);
  const sameDir = samePath(currentDir, legacyDir, platform);
  if (additiveAdapter(tool).locatedByFolder === true) return sameDir ? null : legacy.dir;
  const [currentFile, legacyFile] = await Promise.all([
    realFile(paths.file, platform, resolve),
    realFile(legacy.file, platform, resolve),
  ]);
  if (samePath(currentFile, legacyFile, platform)) return null;
  return sameDir ? legacy.file : legacy.dir;
}

// ---- What an activation relies on ----

export function mirevoIncomplete(family: MirevoKeyModels | null): boolean {
  return (
    family === null || family.apiKey === null || family.apiKey.trim() === '' || family.models.length === 0
  );
}

function storedKeyModels(entry: StoredMirevoEntry | null): MirevoKeyModels | null {
  return entry === null ? null : { apiKey: entry.payload.apiKey, models: [...entry.payload.models] };
}

/** The file's family, unless the model asked for is only the stored entry's: the family is rewritten then. */
export function mirevoAfterActivate(
  state: Pick<AdditiveState, 'inspection' | 'entry'>,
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
