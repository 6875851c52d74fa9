/**
 * Why a history run could not write, told in words a user can act on: a folder with no space left, or
 * one that cannot be written. The run's result carries the first such cause across the worker, so that
 * the phase's notice and the log name the folder instead of a bare error code.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { errnoOf, pathOf } from '../../core/errno-of';

export type WriteFailureKind = 'no-space' | 'read-only';

export interface WriteFailure {
  kind: WriteFailureKind;
  /** The folder that is full or that refused the write. */
  folder: string;
}

/** System and SQLite codes of a full disk (or quota) and of a folder that refuses writes. */
const KINDS: Readonly<Record<string, WriteFailureKind>> = {
  ENOSPC: 'no-space',
  EDQUOT: 'no-space',
  SQLITE_FULL: 'no-space',
  EACCES: 'read-only',
  EPERM: 'read-only',
  EROFS: 'read-only',
  SQLITE_READONLY: 'read-only',
  SQLITE_CANTOPEN: 'read-only',
};

export function writeFailureKind(error: unknown): WriteFailureKind | null {
  const code = errnoOf(error);
  if (code === undefined) return null;
  // SQLite's extended codes (SQLITE_READONLY_DIRECTORY and the like) share their primary code's meaning
  return KINDS[code] ?? KINDS[code.split('_').slice(0, 2).join('_')] ?? null;
}

/** An error of a write into `folder`; keeps the original code, so that the run records it as before. */
export class FolderWriteError extends Error {
  readonly code: string | undefined;

  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : `could not write in ${folder}`, { cause });
    this.name = 'FolderWriteError';
    this.code = errnoOf(cause);
  }
}

/** The cause of a failed write in words, or null for a failure of another kind. */
export function writeFailureOf(error: unknown): WriteFailure | null {
  const kind = writeFailureKind(error instanceof FolderWriteError ? error.cause : error);
  if (kind === null) return null;
  if (error instanceof FolderWriteError) return { kind, folder: error.folder };
  const file = pathOf(error);
  return file === undefined ? null : { kind, folder: path.dirname(file) };
}

export function isWriteFailure(value: unknown): value is WriteFailure {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, folder } = value as { kind?: unknown; folder?: unknown };
  return (kind === 'no-space' || kind === 'read-only') && typeof folder === 'string' && folder !== '';
}

/** The worded cause a thrown failure carries: its own, or that of the worker's reply it stands for. */
export function carriedWriteFailure(error: unknown): WriteFailure | null {
  if (error instanceof FolderWriteError) return writeFailureOf(error);
  const carried =
    typeof error === 'object' && error !== null
      ? (error as { writeFailure?: unknown }).writeFailure
      : undefined;
  return isWriteFailure(carried) ? carried : null;
}

/** The folder that refused to make `dir`: the nearest one on its way that exists (`dir` itself when it does). */
export async function refusingFolder(dir: string): Promise<string> {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    try {
      await stat(at);
      return at;
    } catch {
      if (path.dirname(at) === at) return at;
    }
  }
}
