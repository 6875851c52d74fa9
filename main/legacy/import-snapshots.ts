/**
 * The import's own copies of the legacy database: taken with `VACUUM INTO`, never by opening the live
 * file for writing, kept in the app's legacy folder, and only the newest few of them.
 */
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { compactStamp } from './codex-history/history-utils';
import { snapshotDb, type SnapshotInfo } from './codex-history/db-snapshot';
import { legacyLog, type LegacyEnv } from './legacy-env';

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

export async function takeImportSnapshot(env: LegacyEnv): Promise<SnapshotInfo> {
  const dbPath = env.location.dbPath;
  if (dbPath === null) throw new Error('legacy db path is not available');
  const folder = env.ctx.paths.legacy;
  const snapshot = await snapshotDb(dbPath, path.join(folder, importSnapshotName(env.deps.now())), folder);
  await pruneSnapshots(folder);
  await env.ctx.stores.state.update((draft) => {
    draft.legacy.source = {
      dataDir: env.location.dataDir ?? '',
      dbPath,
      userVersion: snapshot.userVersion,
      dbSha256: snapshot.sha256,
      dbMtimeMs: snapshot.mtimeMs,
      settingsPath: env.location.settingsPath,
    };
  });
  legacyLog.info(`P2 snapshot taken (${snapshot.method}, user_version=${snapshot.userVersion})`);
  return snapshot;
}
