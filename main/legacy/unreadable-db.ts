/**
 * A legacy database that SQLite cannot read as one (random bytes, a damaged or cut-off file) holds
 * nothing to migrate, and no later start will read more of it: the phases that read it go on as if it
 * had no rows, and the user is told once. A database that is locked, busy or not ours to open still
 * fails the phase, for a later start to try again.
 */
import { isUnreadable } from './legacy-db';
import { legacyLog, pushNotice, type LegacyEnv } from './legacy-env';

export const UNREADABLE_DB_NOTICE_ID = 'legacy-unreadable-db';

/** Logs why the phase goes on without the database and tells the user, the first time only. */
export async function noteUnreadableDb(env: LegacyEnv, phase: string, error: unknown): Promise<void> {
  legacyLog.warn(`${phase}: the legacy database cannot be read, going on without its rows`, error);
  if (env.internal.get().unreadableDbNotified === true) return;
  pushNotice(env, {
    id: UNREADABLE_DB_NOTICE_ID,
    level: 'warning',
    textKey: 'migration.unreadableDb',
    params: {},
    sticky: true,
  });
  await env.internal.update((draft) => {
    draft.unreadableDbNotified = true;
  });
}

/** What `read` takes from the legacy database, or null when SQLite cannot read it; other failures throw. */
export async function unlessUnreadable<T>(
  env: LegacyEnv,
  phase: string,
  read: () => Promise<T>,
): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    await noteUnreadableDb(env, phase, error);
    return null;
  }
}
