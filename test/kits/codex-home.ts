/**
 * Generated Codex homes for the history tests and the bench: session files under "sessions" and
 * "archived_sessions" whose meta line names a provider (or none), and a "state_5.sqlite" with threads.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { openDb } from '../../main/legacy/legacy-db';

/** A provider name, or `null` for a meta line without `model_provider`. */
export type SessionProvider = string | null;

export interface SessionSpec {
  /** Relative to the Codex folder, e.g. "sessions/2026/01/02/rollout-1.jsonl". */
  rel: string;
  provider: SessionProvider;
  /** Approximate size in bytes; filler lines follow the meta line. */
  size?: number;
  /** Modification time; one hour before `Date.now()` by default. */
  mtimeMs?: number;
  crlf?: boolean;
}

export interface ThreadSpec {
  id: string;
  provider: string | null;
}

export function sessionText(spec: SessionSpec): string {
  const eol = spec.crlf ? '\r\n' : '\n';
  const payload: Record<string, unknown> = { id: path.basename(spec.rel, '.jsonl'), cwd: '/work/project' };
  if (spec.provider !== null) payload['model_provider'] = spec.provider;
  const lines = [
    JSON.stringify({ timestamp: '2026-01-02T03:04:05.000Z', type: 'session_meta', payload }),
    JSON.stringify({ type: 'turn_context', payload: { model: 'gpt-5', cwd: '/work/project' } }),
  ];
  let size = lines.join(eol).length;
  const target = spec.size ?? 0;
  for (let i = 0; size < target; i += 1) {
    const line = JSON.stringify({
      type: 'response_item',
      payload: { role: 'assistant', text: `step ${i} `.padEnd(200, 'x') },
    });
    lines.push(line);
    size += line.length + eol.length;
  }
  return lines.join(eol) + eol;
}

export async function writeSession(codexDir: string, spec: SessionSpec): Promise<string> {
  const file = path.join(codexDir, spec.rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, sessionText(spec));
  const mtime = new Date(spec.mtimeMs ?? Date.now() - 60 * 60 * 1000);
  await utimes(file, mtime, mtime);
  return file;
}

export function sessionRel(index: number, archived = false): string {
  const day = String((index % 28) + 1).padStart(2, '0');
  const name = `rollout-2026-01-${day}-${String(index).padStart(6, '0')}.jsonl`;
  return archived ? path.join('archived_sessions', name) : path.join('sessions', '2026', '01', day, name);
}

export function writeStateDb(file: string, threads: readonly ThreadSpec[], idColumn = true): void {
  const db = openDb(file, { readonly: false, busyTimeoutMs: 1000, create: true });
  try {
    db.exec(
      idColumn
        ? 'CREATE TABLE threads (id TEXT PRIMARY KEY, model_provider TEXT, title TEXT)'
        : 'CREATE TABLE threads (model_provider TEXT, title TEXT)',
    );
    const insert = idColumn
      ? db.prepare('INSERT INTO threads (id, model_provider, title) VALUES (?, ?, ?)')
      : db.prepare('INSERT INTO threads (model_provider, title) VALUES (?, ?)');
    // One transaction: a commit a row would flush the file once per row, slow on a busy disk.
    db.transaction(() => {
      for (const thread of threads) {
        if (idColumn) insert.run(thread.id, thread.provider, `thread ${thread.id}`);
        else insert.run(thread.provider, `thread ${thread.id}`);
      }
    })();
  } finally {
    db.close();
  }
}

export function readThreads(file: string): { id: string | number; model_provider: string | null }[] {
  const db = openDb(file, { readonly: true, busyTimeoutMs: 1000 });
  try {
    return db.prepare('SELECT id, model_provider FROM threads ORDER BY id').all() as {
      id: string;
      model_provider: string | null;
    }[];
  } finally {
    db.close();
  }
}
