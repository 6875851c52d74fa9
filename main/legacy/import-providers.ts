/**
 * The one-time import of the legacy app's providers and settings, and the re-import that only adds
 * what is missing. Reads the import snapshot, never the live database; touches no tool file.
 */
import { stat, unlink } from 'node:fs/promises';
import { OVERRIDE_TOOL_IDS, type ConfigEntry, type OverrideToolId, type ToolId } from '../../shared/records';
import { atomicWrite } from '../core/atomic-write';
import { builtinOfficialPayload, EntriesFileSchema, type EntriesFile } from '../stores/entries-file';
import { defaultSettings, type SettingsFile } from '../stores/settings-file';
import { canonicalEqual, deepClone, expandTilde } from './codex-history/history-utils';
import type { SnapshotInfo } from './codex-history/db-snapshot';
import { readSnapshot } from './legacy-db-reader';
import {
  displayName,
  emitEntriesChanged,
  legacyLog,
  legacyOverrideDirs,
  pushNotice,
  type LegacyEnv,
} from './legacy-env';
import { mapLegacySettingsLanguage, type LegacyDirKey, type LegacySettings } from './legacy-location';
import { appendImportManifest } from './pipeline-state';
import { readClaudeLive, readCodexLive, readGrokLive } from './probes/live-readers';
import { claudeSignature, codexSignature, grokSignature } from './probes/tool-accessors';
import { mapLegacyEntries, type MappingResult } from './provider-mapping';
import { MIREVO_ENTRY } from '../../shared/constants';

/**
 * "import" may replace, divert and choose a current entry, and also brings in the settings;
 * "reimport" only appends rows that are not there yet.
 */
export type ImportMode = 'import' | 'reimport';

export interface ImportOutcome {
  status: 'done';
  changedTools: ToolId[];
  /**
   * Depends on the mode: an import reports the count the mapping gave, a re-import the number of
   * entries it really added.
   */
  importedCount: number;
}

/**
 * An entry as it went into the document, so a diverted one appears under its new id. That diverted
 * object is the very one held in the merged document; treat these as read-only.
 */
export interface WrittenEntry {
  tool: OverrideToolId;
  entry: ConfigEntry;
}

/**
 * Pairs the legacy folder settings with the tools that take them over. A legacy folder key without
 * a row here is ignored by mapLegacySettings.
 */
export const TOOL_OF_DIR_KEY: readonly (readonly [LegacyDirKey, ToolId])[] = [
  ['claudeConfigDir', 'claude'],
  ['codexConfigDir', 'codex'],
  ['grokConfigDir', 'grokbuild'],
  ['openclawConfigDir', 'openclaw'],
  ['hermesConfigDir', 'hermes'],
];

/** An entry the user never changed may give way to the imported one. */
export function isReplaceableByImport(tool: OverrideToolId, entry: ConfigEntry): boolean {
  // A built-in entry gives way only if every sign of use is absent: still official, not keeping
  // login material, never updated since creation, and with the payload this app ships. A payload
  // changed without a new updatedAt is caught by the last test.
  if (entry.origin.source === 'builtin') {
    return (
      entry.kind === 'official' &&
      entry.keepsLoginMaterial !== true &&
      entry.updatedAt === entry.createdAt &&
      canonicalEqual(entry.payload, builtinOfficialPayload(tool))
    );
  }
  // An earlier import stamped the entry with its origin's time; once updatedAt moves on, the entry
  // counts as edited and a new import diverts instead.
  if (entry.origin.source === 'legacy-db') return entry.updatedAt === entry.origin.at;
  return false;
}

/**
 * Gives "legacy-x" for "x", then "legacy-x-2", "legacy-x-3" and so on. The loop ends because the
 * set of taken ids is finite.
 */
export function divertedId(entries: readonly ConfigEntry[], id: string): string {
  const taken = new Set(entries.map((entry) => entry.id));
  const base = `legacy-${id}`;
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

/**
 * Works on a clone and leaves both arguments alone, which lets importFromSnapshot run it once as a
 * preview and again inside the store update with the same mapping.
 */
export function mergeImported(
  document: EntriesFile,
  mapped: MappingResult,
  mode: ImportMode,
): { document: EntriesFile; written: WrittenEntry[] } {
  const next = deepClone(document);
  const written: WrittenEntry[] = [];
  for (const tool of OVERRIDE_TOOL_IDS) {
    const record = next.tools[tool];
    // A local copy, since a diversion may change it further down while the mapping has to stay as
    // it is for the next merge.
    let current = mapped.tools[tool].currentId;
    for (const entry of mapped.tools[tool].entries) {
      const index = record.entries.findIndex((existing) => existing.id === entry.id);
      if (mode === 'reimport') {
        // A diverted entry keeps the origin it was mapped with, so its legacyId still marks the
        // row as present when no entry holds the row's own id. Without that test a re-import would
        // add the row a second time.
        const known = record.entries.some(
          (existing) =>
            existing.id === entry.id ||
            (existing.origin.source === 'legacy-db' && existing.origin.legacyId === entry.id),
        );
        if (!known) {
          record.entries.push(deepClone(entry));
          written.push({ tool, entry });
        }
        // Ends the re-import's work on this row, so the replacing and diverting below are never
        // reached in that mode.
        continue;
      }
      if (index === -1) {
        record.entries.push(deepClone(entry));
        written.push({ tool, entry });
      } else if (isReplaceableByImport(tool, record.entries[index]!)) {
        // Replaced at the same index, so the entry keeps its place in the list.
        record.entries[index] = deepClone(entry);
        written.push({ tool, entry });
      } else if (entry.id !== MIREVO_ENTRY.id) {
        // Reached when the id is held by an entry that must stay. A mapped entry with the id of
        // MIREVO_ENTRY is the exception: it gets no copy, and the existing entry remains.
        const id = divertedId(record.entries, entry.id);
        // Places the copy last: with existing indexes 0 and 4 it gets 5.
        const sortIndex = Math.max(0, ...record.entries.map((existing) => existing.sortIndex)) + 1;
        const copy: ConfigEntry = { ...deepClone(entry), id, kind: 'imported', sortIndex };
        // The name key stands for a fixed role, such as "entry.name.original"; the copy goes by
        // its own name instead.
        delete copy.nameKey;
        record.entries.push(copy);
        written.push({ tool, entry: copy });
        // The current id follows the row to its new id; otherwise it would select the existing
        // entry that merely shares the old one.
        if (current === entry.id) current = id;
      }
    }
    // A current id already set here wins over the legacy one, and a legacy id that matches no
    // entry in the merged list is not taken, so the record never gains a dangling current id from
    // this step.
    if (
      mode === 'import' &&
      record.currentId === null &&
      current !== null &&
      record.entries.some((entry) => entry.id === current)
    ) {
      record.currentId = current;
    }
  }
  return { document: next, written };
}

/** For the tie-break between several current rows; a failing read only loses the tie-break. */
export async function liveSignatures(env: LegacyEnv): Promise<Partial<Record<OverrideToolId, string>>> {
  const dirs = legacyOverrideDirs(env);
  const signatures: Partial<Record<OverrideToolId, string>> = {};
  // The reads run one after another, and signatures found before a failure are kept: if the Codex
  // read throws, Claude's signature is still returned and Grok is not tried.
  try {
    const claude = await readClaudeLive(dirs.claude);
    if (claude.parsed !== null) signatures.claude = claudeSignature(claude.parsed);
    const codex = await readCodexLive(dirs.codex);
    if (codex.configParsed !== null) signatures.codex = codexSignature(codex.configParsed, codex.authParsed);
    const grok = await readGrokLive(dirs.grokbuild);
    if (grok.parsed !== null) signatures.grokbuild = grokSignature(grok.parsed);
  } catch (error) {
    legacyLog.warn('could not read live configs for current-item tie-break', error);
  }
  return signatures;
}

export interface MappedSettings {
  settings: SettingsFile;
  /**
   * True when the legacy settings have no unify marker; the two unify settings then stay as they
   * are here.
   */
  codexUnifySeeded: boolean;
  welcomeShown: boolean;
}

/** A legacy value is taken only while this app's field still holds its default. */
export function mapLegacySettings(
  legacy: LegacySettings,
  current: SettingsFile,
  home: string,
): MappedSettings {
  // The caller later compares the settings before and after the import, so the object passed in
  // must not change.
  const settings = deepClone(current);
  const defaults = defaultSettings();
  const language = mapLegacySettingsLanguage(legacy.language);
  if (language !== undefined && settings.language === defaults.language) settings.language = language;
  // An absent legacy value is skipped, but an explicit false is taken. The comparison is by
  // identity, so this suits plain values only, not objects or arrays.
  const take = <T>(legacyValue: T | undefined, currentValue: T, defaultValue: T, set: (value: T) => void) => {
    if (legacyValue !== undefined && currentValue === defaultValue) set(legacyValue);
  };
  take(legacy.launchOnStartup, settings.launchAtLogin, defaults.launchAtLogin, (v) => {
    settings.launchAtLogin = v;
  });
  take(legacy.silentStartup, settings.silentStart, defaults.silentStart, (v) => {
    settings.silentStart = v;
  });
  take(legacy.minimizeToTrayOnClose, settings.closeToTray, defaults.closeToTray, (v) => {
    settings.closeToTray = v;
  });
  take(
    legacy.enableClaudePluginIntegration,
    settings.claude.pluginIntegration,
    defaults.claude.pluginIntegration,
    (v) => {
      settings.claude.pluginIntegration = v;
    },
  );
  take(
    legacy.preserveCodexOfficialAuthOnSwitch,
    settings.codex.preserveOfficialAuthOnSwitch,
    defaults.codex.preserveOfficialAuthOnSwitch,
    (v) => {
      settings.codex.preserveOfficialAuthOnSwitch = v;
    },
  );
  for (const [key, tool] of TOOL_OF_DIR_KEY) {
    // "~/codex" with the home "/home/u" gives "/home/u/codex"; null means there is no folder to
    // take over.
    const dir = expandTilde(legacy.dirs[key], home);
    if (dir !== null) settings.toolDirs[tool] = { path: dir, source: 'legacy-settings' };
  }
  // With the marker present, an absent value counts as true for both settings. Without it, neither
  // is touched and codexUnifySeeded reports that instead.
  if (legacy.unifyMarkerPresent) {
    take(
      legacy.unifyCodexSessionHistory ?? true,
      settings.codex.unifySessionHistory,
      defaults.codex.unifySessionHistory,
      (v) => {
        settings.codex.unifySessionHistory = v;
      },
    );
    take(
      legacy.unifyCodexMigrateExisting ?? true,
      settings.codex.unifyMigrateExisting,
      defaults.codex.unifyMigrateExisting,
      (v) => {
        settings.codex.unifyMigrateExisting = v;
      },
    );
  }
  return {
    settings,
    codexUnifySeeded: !legacy.unifyMarkerPresent,
    welcomeShown: legacy.firstRunNoticeConfirmed === true,
  };
}

/** The settings and flags of a first import; shared by the import with and without a database. */
export async function importLegacySettings(env: LegacyEnv): Promise<void> {
  const { ctx } = env;
  const before = ctx.stores.settings.get();
  const mapped = mapLegacySettings(env.legacySettings, before, ctx.paths.home);
  const after = await ctx.stores.settings.updateInternal(() => mapped.settings);
  const at = env.deps.now().toISOString();
  // Comes after the settings are stored: if that update fails, importV1 is not set and the import
  // is not marked as done.
  await ctx.stores.state.update((draft) => {
    draft.legacy.flags.importV1 = at;
    // Keeps the first time recorded; a later run does not move it.
    if (mapped.codexUnifySeeded && draft.legacy.flags.codexUnifySeeded === undefined) {
      draft.legacy.flags.codexUnifySeeded = at;
    }
    // Only ever switches the flag on, so a welcome already shown here is not shown again because
    // the legacy app lacked its own mark.
    if (mapped.welcomeShown) draft.notices.welcomeShown = true;
  });
  // The window of this start opened in the language of the settings before the import.
  if (env.deps.settingsReplaced === undefined || canonicalEqual(before, after)) return;
  // The settings are already stored at this point, so a failure to apply them to the running app
  // is logged and does not fail the import.
  try {
    await env.deps.settingsReplaced(before);
  } catch (error) {
    legacyLog.warn('could not apply the imported settings', error);
  }
}

function stagingText(document: EntriesFile): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/**
 * A database file with bytes in it that gives no provider may have lost them on the way to its
 * snapshot (a "-wal" left behind): an empty import says so in the log rather than pass for done.
 */
async function noteNoProviders(dbPath: string | null): Promise<void> {
  if (dbPath === null) return;
  // A file that cannot be examined counts as empty and gives no warning.
  const size = await stat(dbPath).then(
    (info) => info.size,
    () => 0,
  );
  if (size > 0) legacyLog.warn(`legacy import: no providers found in ${dbPath}`);
}

/**
 * Maps the snapshot's rows, checks the merged result, stores it, then does the bookkeeping of the
 * mode and finally writes the manifest and announces the change. Anything that throws before the
 * entries update leaves the stored entries untouched.
 */
export async function importFromSnapshot(
  env: LegacyEnv,
  snapshot: SnapshotInfo,
  mode: ImportMode,
): Promise<ImportOutcome> {
  const { ctx } = env;
  const data = readSnapshot(snapshot.snapshotPath);
  if (data.providers.length === 0) await noteNoProviders(env.location.dbPath);
  // One moment is used for both the mapped entries and the manifest, so their times agree.
  const now = env.deps.now();
  const mapped = mapLegacyEntries({
    rows: data.providers,
    dbSettings: data.settings,
    legacySettings: env.legacySettings,
    now,
    legacyDirs: legacyOverrideDirs(env),
    liveSignatures: await liveSignatures(env),
    routingId: (tool, payload) => env.deps.routingId(tool, payload),
    proxyConfig: data.proxyConfig,
  });

  // A trial merge: a result that fails the schema is refused here, before the store is asked to
  // change.
  const preview = mergeImported(ctx.stores.entries.get(), mapped, mode);
  const checked = EntriesFileSchema.safeParse(preview.document);
  if (!checked.success) throw new Error('imported entries do not form a valid entries document');
  const staging = `${ctx.paths.files.entries}.staging`;
  // Written as secret because entries carry provider payloads, which can hold access tokens.
  await atomicWrite(staging, stagingText(checked.data), { secret: true });
  let written: WrittenEntry[] = [];
  // Merged again on the store's own draft, since the entries may have changed during the awaits
  // after the preview. The written list comes from this pass, so the counts and the manifest
  // describe what was stored.
  await ctx.stores.entries.update((draft) => {
    const merged = mergeImported(draft, mapped, mode);
    written = merged.written;
    return merged.document;
  });
  await unlink(staging).catch(() => undefined);

  if (mode === 'import') {
    // Runs after the entries are stored, so the importV1 flag it sets cannot stand for an import
    // whose entries were never written.
    await importLegacySettings(env);
    const notified = env.internal.get().contaminatedNotified;
    const contaminated = OVERRIDE_TOOL_IDS.filter((tool) => mapped.tools[tool].contaminatedOriginal);
    // Tools already notified in an earlier run are passed over; the list is extended just below,
    // after the notices are pushed.
    for (const tool of contaminated.filter((t) => !notified.includes(t))) {
      pushNotice(env, {
        id: `legacy-contaminated-${tool}`,
        level: 'warning',
        textKey: 'migration.contaminated',
        params: { tool: displayName(tool) },
        sticky: true,
      });
    }
    await env.internal.update((draft) => {
      // An import sets the count afresh, while a re-import adds to it: 4 mapped and later 1 added
      // gives 5.
      draft.report.importedCount = mapped.importedCount;
      for (const tool of contaminated) {
        if (!draft.contaminatedNotified.includes(tool)) draft.contaminatedNotified.push(tool);
      }
    });
  } else {
    await ctx.stores.state.update((draft) => {
      // Refreshes only the time and hash of a source already on record; its paths stay, and no
      // partial record is created when there is none.
      if (draft.legacy.source !== undefined) {
        draft.legacy.source.dbMtimeMs = snapshot.mtimeMs;
        draft.legacy.source.dbSha256 = snapshot.sha256;
      }
    });
    await env.internal.update((draft) => {
      draft.report.importedCount += written.length;
    });
  }

  // Read after the update, so the manifest lists the current ids as stored, including one moved to
  // a diverted id.
  const tools = ctx.stores.entries.get().tools;
  await appendImportManifest(ctx.paths.legacy, {
    runId: env.runId,
    importedAt: now.toISOString(),
    mode,
    source: {
      dbPath: env.location.dbPath ?? '',
      userVersion: snapshot.userVersion,
      sha256: snapshot.sha256,
      mtimeMs: snapshot.mtimeMs,
      snapshot: snapshot.snapshotPath,
    },
    entries: written.map(({ tool, entry }) => ({
      tool,
      id: entry.id,
      kind: entry.kind,
      ...(entry.unsupported === undefined ? {} : { unsupported: entry.unsupported.reason }),
    })),
    currentIds: {
      claude: tools.claude.currentId,
      codex: tools.codex.currentId,
      grokbuild: tools.grokbuild.currentId,
    },
  });
  const changedTools = [...new Set(written.map((item) => item.tool))];
  emitEntriesChanged(env, changedTools);
  // The two numbers can differ: a re-import that maps 5 rows and already knows 4 of them writes 1.
  legacyLog.info(`P3 ${mode}: ${written.length} entries written (${mapped.importedCount} mapped)`);
  return {
    status: 'done',
    changedTools,
    importedCount: mode === 'import' ? mapped.importedCount : written.length,
  };
}
