/**
 * The temporary files of rewritten Codex session files: their one name, which the writer gives them
 * and by which a later start finds those whose writer died, among the sessions (stale-session-temps.ts;
 * a module of its own, so that the history worker, which only names them, loads none of the clean-up).
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** `.<session file>.<pid>.<12 hex>.tmp`, beside the session file. */
const SESSION_TEMP_RE = /^\..+\.jsonl\.(\d+)\.[0-9a-f]{12}\.tmp$/;

export function sessionTempPath(file: string): string {
  const name = `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  return path.join(path.dirname(file), name);
}

/** The pid of the process that wrote a session temp file of this name; null for any other name. */
export function sessionTempWriter(name: string): number | null {
  const match = SESSION_TEMP_RE.exec(name);
  return match ? Number(match[1]) : null;
}
