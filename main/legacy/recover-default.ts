/**
 * The legacy app once deleted the "default" rows it judged redundant, and with them the user's own
 * setup from before it took over. This phase looks for such a row in the backup databases the
 * legacy app left behind and adds it to the tool's entries, so that the user can switch back. No
 * tool file and no current entry is changed.
 */
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { OVERRIDE_TOOL_IDS, type ConfigEntry, type OverrideToolId } from '../../shared/records';
import { walkFiles } from '../core/walk-files';
import type { PlainTable } from '../formats/plain-table';
import { compactStamp, exists } from './codex-history/history-utils';
import { withDbSnapshot } from './codex-history/db-snapshot';
import {
  readProviders,
  readProxyConfig,
  readSettingsTable,
  type LegacyProviderRow,
  type ProxyConfigRow,
} from './legacy-db-reader';
import {
  displayName,
  emitEntriesChanged,
  legacyLog,
  legacyOverrideDirs,
  pushNotice,
  type LegacyEnv,
} from './legacy-env';
import type { PhaseOutcome } from './legacy-pipeline';
import {
  ORIGINAL_NAME,
  ORIGINAL_NAME_KEY,
  codexParts,
  contaminationOf,
  materializeRow,
  redundantDefaultRemoved,
  snapshotPayloadFrom,
  snapshotPayloadParses,
} from './provider-mapping';
import { parseTomlLite } from './probes/lenient-formats';
import {
  claudeIsOfficialEquivalent,
  codexHasTokens,
  codexIsOfficialEquivalent,
  grokIsOfficialEquivalent,
} from './probes/tool-accessors';
import { unlessUnreadable } from './unreadable-db';

const BACKUP_DEPTH = 6;
const DEFAULT_ROW = 'default';

type Settings = Readonly<Record<string, string>>;
type ProxyConfigMap = Readonly<Record<string, ProxyConfigRow>>;

export interface BackupHit {
  row: LegacyProviderRow;
  raw: PlainTable;
  backup: string;
}

export interface RecoverOutcome extends PhaseOutcome {
  recovered: OverrideToolId[];
  notRecovered: OverrideToolId[];
}

/** A config text that does not parse counts as no config, a blank one as an empty config. */
function configOf(settingsConfig: PlainTable): PlainTable | null {
  const text = settingsConfig['config'];
  if (typeof text !== 'string' || text.trim() === '') return {};
  const parsed = parseTomlLite(text);
  return parsed.ok ? parsed.value : null;
}

export function officialIsEquivalent(tool: OverrideToolId, settingsConfig: PlainTable): boolean {
  if (tool === 'claude') return claudeIsOfficialEquivalent(settingsConfig);
  if (tool === 'codex') return codexIsOfficialEquivalent(configOf(settingsConfig));
  return grokIsOfficialEquivalent(configOf(settingsConfig));
}

export function recoveryCandidates(rows: readonly LegacyProviderRow[], settings: Settings): OverrideToolId[] {
  if (!redundantDefaultRemoved(settings)) return [];
  return OVERRIDE_TOOL_IDS.filter((tool) => {
    const own = rows.filter((row) => row.appType === tool);
    if (own.some((row) => row.id === DEFAULT_ROW)) return false;
    const official = own.find((row) => row.id === `${tool}-official`);
    return official?.settingsConfig != null && officialIsEquivalent(tool, official.settingsConfig);
  });
}

async function mtimeOf(file: string): Promise<number> {
  try {
    return (await lstat(file)).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest first; equal times by path, descending. */
export async function listLegacyBackups(dataDir: string): Promise<string[]> {
  const files = await walkFiles(path.join(dataDir, 'backups'), '.db', BACKUP_DEPTH);
  const timed = await Promise.all(files.map(async (file) => ({ file, mtime: await mtimeOf(file) })));
  timed.sort((a, b) => b.mtime - a.mtime || (a.file < b.file ? 1 : a.file > b.file ? -1 : 0));
  return timed.map((item) => item.file);
}

export function usableDefault(
  tool: OverrideToolId,
  row: LegacyProviderRow,
  settings: Settings,
  proxy: ProxyConfigMap,
): PlainTable | null {
  const raw = materializeRow(tool, row, settings);
  if (raw === null) return null;
  const payload = snapshotPayloadFrom(tool, raw);
  if (!snapshotPayloadParses(payload) || contaminationOf(payload, proxy) !== null) return null;
  return raw;
}

/** Every tool takes its newest usable row; Codex prefers the newest one that holds ChatGPT tokens. */
export async function searchBackups(
  backups: readonly string[],
  tools: readonly OverrideToolId[],
  scratch: string,
  proxy: ProxyConfigMap = {},
): Promise<Map<OverrideToolId, BackupHit>> {
  const pending = [...tools];
  const found = new Map<OverrideToolId, BackupHit>();
  let codexFallback: BackupHit | undefined;
  for (const backup of backups) {
    if (pending.length === 0) break;
    let read: { rows: LegacyProviderRow[]; settings: Record<string, string> };
    try {
      read = await withDbSnapshot(backup, scratch, (db) => ({
        rows: readProviders(db),
        settings: readSettingsTable(db),
      }));
    } catch {
      continue;
    }
    for (const tool of [...pending]) {
      const row = read.rows.find((candidate) => candidate.appType === tool && candidate.id === DEFAULT_ROW);
      if (row === undefined) continue;
      const raw = usableDefault(tool, row, read.settings, proxy);
      if (raw === null) continue;
      const hit = { row, raw, backup };
      if (tool === 'codex' && !codexHasTokens(codexParts(raw).auth ?? null)) {
        codexFallback ??= hit;
        continue;
      }
      found.set(tool, hit);
      pending.splice(pending.indexOf(tool), 1);
    }
  }
  if (pending.includes('codex') && codexFallback !== undefined) found.set('codex', codexFallback);
  return found;
}

function recoveredEntry(
  env: LegacyEnv,
  tool: OverrideToolId,
  hit: BackupHit,
  asOriginal: boolean,
  sortIndex: number,
  otherDir: boolean,
  date: Date,
): ConfigEntry {
  const now = date.toISOString();
  const payload = snapshotPayloadFrom(tool, hit.raw);
  const name = hit.row.name.trim();
  const entry: ConfigEntry = {
    id: `recovered-${compactStamp(date)}-${tool}`,
    kind: asOriginal ? 'original' : 'imported',
    name: asOriginal || name === '' ? ORIGINAL_NAME : name,
    sortIndex,
    createdAt: hit.row.createdAt ?? now,
    updatedAt: now,
    payload,
    legacyFullSnapshot: true,
    origin: { source: 'legacy-backup', legacyId: DEFAULT_ROW, dir: legacyOverrideDirs(env)[tool], at: now },
  };
  if (asOriginal) entry.nameKey = ORIGINAL_NAME_KEY;
  const routingId = env.deps.routingId(tool, payload);
  if (routingId !== undefined) entry.routingId = routingId;
  if (tool === 'codex' && codexHasTokens(codexParts(hit.raw).auth ?? null)) entry.keepsLoginMaterial = true;
  if (otherDir) entry.unsupported = { reason: 'other-dir' };
  return entry;
}

function alreadyRecovered(env: LegacyEnv, tool: OverrideToolId): boolean {
  if (env.ctx.stores.state.get().legacy.flags.defaultRecovered?.includes(tool) === true) return true;
  return env.ctx.stores.entries
    .tool(tool)
    .entries.some(
      (entry) => entry.origin.source === 'legacy-backup' && entry.origin.legacyId === DEFAULT_ROW,
    );
}

function listText(tools: readonly string[]): string {
  return tools.length === 0 ? '-' : tools.join(',');
}

export async function runRecoverDefaultPhase(env: LegacyEnv): Promise<RecoverOutcome> {
  const { dbPath, dataDir } = env.location;
  if (dbPath === null || dataDir === null || !(await exists(dbPath)))
    return { status: 'skipped', recovered: [], notRecovered: [] };
  const scratch = env.ctx.paths.legacy;
  const live = await unlessUnreadable(env, 'P7', () =>
    withDbSnapshot(dbPath, scratch, (db) => ({
      rows: readProviders(db),
      settings: readSettingsTable(db),
      proxy: readProxyConfig(db),
    })),
  );
  // nothing can be read of a tool's original row
  if (live === null) return { status: 'done', recovered: [], notRecovered: [] };
  const candidates = recoveryCandidates(live.rows, live.settings).filter(
    (tool) => !alreadyRecovered(env, tool),
  );
  if (candidates.length === 0) return { status: 'done', recovered: [], notRecovered: [] };

  const found = await searchBackups(await listLegacyBackups(dataDir), candidates, scratch, live.proxy);
  const notRecovered = candidates.filter((tool) => !found.has(tool));
  const date = env.deps.now();
  const asOriginal = new Map<OverrideToolId, boolean>();
  await env.ctx.stores.entries.update((draft) => {
    for (const [tool, hit] of found) {
      const record = draft.tools[tool];
      const current = record.entries.find((entry) => entry.id === record.currentId);
      const original = current?.kind === 'mirevo';
      asOriginal.set(tool, original);
      record.entries.push(
        recoveredEntry(env, tool, hit, original, record.entries.length, record.dirChange !== undefined, date),
      );
    }
  });
  const recovered = [...found.keys()];
  await env.ctx.stores.state.update((draft) => {
    const list = draft.legacy.flags.defaultRecovered ?? [];
    draft.legacy.flags.defaultRecovered = [...new Set([...list, ...recovered])];
  });
  if (recovered.length > 0) await env.internal.addToReport('recovered', recovered);
  if (notRecovered.length > 0) await env.internal.addToReport('notRecovered', notRecovered);
  for (const tool of recovered) {
    pushNotice(env, {
      id: `legacy-recovered-${tool}`,
      level: 'success',
      textKey: asOriginal.get(tool) === true ? 'migration.recovered' : 'migration.recoveredOther',
      params: { tool: displayName(tool) },
      sticky: true,
    });
  }
  for (const tool of notRecovered) {
    pushNotice(env, {
      id: `legacy-not-recovered-${tool}`,
      level: 'warning',
      textKey: 'migration.notRecovered',
      params: { tool: displayName(tool) },
      sticky: true,
    });
    if (tool === 'codex') {
      pushNotice(env, {
        id: 'legacy-codex-relogin',
        level: 'info',
        textKey: 'migration.codexRelogin',
        params: {},
        sticky: true,
      });
    }
  }
  emitEntriesChanged(env, recovered);
  legacyLog.info(`P7: recovered=${listText(recovered)} notRecovered=${listText(notRecovered)}`);
  return { status: 'done', recovered, notRecovered };
}
