/**
 * Codex keeps the user's sign-in in "auth.json" beside its configuration: the switch engine saves it
 * before a switch would lose it, and after a committed switch asks the migration to move existing
 * session history into the unified provider bucket.
 */
import type { ToolPayload } from '../../../../shared/records/entries';
import type { WarningCode } from '../../../../shared/records/results';
import type { LoginMaterialStep, PostCommitKit } from '../adapter-types';
import { codexLiveModelProvider } from './codex-config';
import { AUTH_ROLE, hasLoginMaterial, parseAuthJson } from './codex-credentials';
import { requestCodexHistoryMigration } from './codex-history-request';
import { backfillAuth, loginMaterialDestination, needsLoginMaterialSave } from './login-material';

export const codexLoginMaterial: LoginMaterialStep = Object.freeze<LoginMaterialStep>({
  role: AUTH_ROLE,
  live: (live) => {
    const text = live.files[AUTH_ROLE]?.text;
    if (text === null || text === undefined) return null;
    const parsed = parseAuthJson(text);
    return parsed.ok ? parsed.value : null;
  },
  has: hasLoginMaterial,
  destination: loginMaterialDestination,
  needsSave: needsLoginMaterialSave,
  snapshotOf: (auth): ToolPayload => ({ tool: 'codex', kind: 'snapshot', configToml: '', auth }),
  authOf: (payload) => (payload.tool === 'codex' && payload.kind === 'snapshot' ? payload.auth : undefined),
  withAuth: (payload, auth) =>
    payload.tool === 'codex' && payload.kind === 'snapshot' ? { ...payload, auth } : null,
  backfill: backfillAuth,
});

/** Never fails: a switch that has committed must not be undone by the history it leaves behind. */
async function requestHistory(kit: PostCommitKit): Promise<boolean> {
  try {
    const reread = await kit.reread();
    const request = {
      codexDirRealpath: await kit.realDir(kit.live.paths.dir),
      liveModelProvider: codexLiveModelProvider(reread),
      unify: kit.settings.unifySessionHistory,
      migrateExisting: kit.settings.unifyMigrateExisting,
      unifiedDirRealpath: kit.unifiedHistoryDir,
    };
    const ask = kit.requestHistoryMigration ?? ((r) => requestCodexHistoryMigration(r, kit.historyScheduler));
    return await ask(request);
  } catch {
    return false;
  }
}

export async function codexPostCommit(kit: PostCommitKit): Promise<WarningCode[]> {
  return (await requestHistory(kit)) ? ['history-migration-scheduled'] : [];
}
