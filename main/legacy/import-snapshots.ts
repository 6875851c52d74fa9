/**
 * The import's own copies of the legacy database: taken with `VACUUM INTO`, never by opening the live
 * file for writing, kept in the app's legacy folder, and only the newest few of them.
 */
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { compactStamp, dbMtimeMs, sha256File } from './codex-history/history-utils';
import { snapshotDb, type SnapshotInfo } from './codex-history/db-snapshot';
import { legacyLog, type LegacyEnv } from './legacy-env';
import { unlessUnreadable } from './unreadable-db';

export const SNAPSHOT_RE = /^zu-zedavo-[0-9]+\.db$/;
export const KEEP_SNAPSHOTS = 3;

export function importSnapshotName(at: Date): string {
  return `zu-zedavo-${compactStamp(at)}.db`;
}

/** The fixed-width stamps sort by time as text; files of other names are never touched. */
export async function pruneSnapshots(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const snapshots = names.filter((name) => SNAPSHOT_RE.test(name)).sort();
  for (const name of snapshots.slice(0, Math.max(0, snapshots.length - KEEP_SNAPSHOTS))) {
    await rm(path.join(folder, name), { force: true });
  }
}

type SourceFacts = Pick<SnapshotInfo, 'userVersion' | 'sha256' | 'mtimeMs'>;

async function recordSource(env: LegacyEnv, dbPath: string, facts: SourceFacts): Promise<void> {
  await env.ctx.stores.state.update((draft) => {
    draft.legacy.source = {
      dataDir: env.location.dataDir ?? '',
      dbPath,
      userVersion: facts.userVersion,
      dbSha256: facts.sha256,
      dbMtimeMs: facts.mtimeMs,
      settingsPath: env.location.settingsPath,
    };
  });
}

export async function takeImportSnapshot(env: LegacyEnv): Promise<SnapshotInfo> {
  const dbPath = env.location.dbPath;
  if (dbPath === null) throw new Error('legacy db path is not available');
  const folder = env.ctx.paths.legacy;
  const destination = path.join(folder, importSnapshotName(env.deps.now()));
  let snapshot: SnapshotInfo;
  try {
    snapshot = await snapshotDb(dbPath, destination, folder);
  } catch (error) {
    // a copy that stopped half-way holds keys under the creation mask's mode, and would count as a snapshot
    await rm(destination, { force: true });
    throw error;
  }
  await pruneSnapshots(folder);
  await recordSource(env, dbPath, snapshot);
  legacyLog.info(`P2 snapshot taken (${snapshot.method}, user_version=${snapshot.userVersion})`);
  return snapshot;
}

/**
 * P2's work: the import snapshot, or null for a database that SQLite cannot read, which has nothing to
 * import. Its source is recorded all the same, so that a readable file put in its place is offered for
 * re-import.
 */
export async function snapshotForImport(env: LegacyEnv): Promise<SnapshotInfo | null> {
  const snapshot = await unlessUnreadable(env, 'P2', () => takeImportSnapshot(env));
  if (snapshot !== null) return snapshot;
  const dbPath = env.location.dbPath!;
  const [sha256, mtimeMs] = await Promise.all([sha256File(dbPath), dbMtimeMs(dbPath)]);
  await recordSource(env, dbPath, { userVersion: 0, sha256, mtimeMs });
  return null;
}
