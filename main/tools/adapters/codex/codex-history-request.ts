/**
 * The hook through which a Codex switch asks the legacy migration to move existing session history
 * into the unified provider bucket. The migration registers the one scheduler of the process.
 */
import { CODEX_UNIFIED_BUCKET } from '../../../../shared/constants';

export interface HistoryMigrationRequest {
  /** The configuration folder's real path, or the path itself when it cannot be resolved. */
  codexDirRealpath: string;
  /** The effective provider of the live files re-read after the switch. */
  liveModelProvider: string | null;
  /** The setting `unifySessionHistory`. */
  unify: boolean;
  /** The setting `unifyMigrateExisting`. */
  migrateExisting: boolean;
  /** The folder whose history an earlier migration already unified. */
  unifiedDirRealpath: string | null;
}

/** Answers whether it scheduled a history migration. */
export type CodexHistoryScheduler = (request: HistoryMigrationRequest) => Promise<boolean> | boolean;

let scheduler: CodexHistoryScheduler | null = null;

/** Null clears the registration. */
export function registerCodexHistoryScheduler(next: CodexHistoryScheduler | null): void {
  scheduler = next;
}

/** Never fails: a switch that has committed must not be undone by the history it leaves behind. */
export async function requestCodexHistoryMigration(request: HistoryMigrationRequest): Promise<boolean> {
  const registered = scheduler;
  if (registered === null) return false;
  if (!request.unify || !request.migrateExisting) return false;
  if (request.liveModelProvider !== CODEX_UNIFIED_BUCKET.modelProvider) return false;
  if (request.unifiedDirRealpath === request.codexDirRealpath) return false;
  try {
    return (await registered(request)) === true;
  } catch {
    return false;
  }
}
