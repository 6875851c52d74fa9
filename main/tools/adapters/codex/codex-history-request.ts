/**
 * How a Codex switch asks the legacy migration to move existing session history into the unified
 * provider bucket. Boot hands the migration's scheduler to the apply service.
 */
import { CODEX_UNIFIED_BUCKET } from '../../../../shared/constants';
import type { CodexHistoryScheduler, HistoryMigrationRequest } from '../adapter-types';

export type { CodexHistoryScheduler, HistoryMigrationRequest };

/** Never fails: a switch that has committed must not be undone by the history it leaves behind. */
export async function requestCodexHistoryMigration(
  request: HistoryMigrationRequest,
  registered: CodexHistoryScheduler | null,
): Promise<boolean> {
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
