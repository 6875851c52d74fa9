/**
 * Codex login material across a switch: its fingerprint, whether a planned "auth.json" would lose
 * it, whether some stored entry already keeps it, where a sign-in is saved, and which of two
 * sign-ins an entry refreshed from the live files keeps.
 */
import type { ConfigEntry } from '../../../../shared/records/entries';
import { sha256Hex } from '../../../core/sha256-hex';
import { listMembers, writeTree, type TreeText } from '../../../core/write-tree';
import { cloneValue, isPlainTable } from '../../../formats/plain-table';
import type { ComposeFileOp } from '../adapter-types';
import {
  hasLoginMaterial,
  isEmptyAuth,
  isFresher,
  loginMaterialOf,
  parseAuthJson,
  sameAccount,
} from './codex-credentials';
import type { CodexAuth } from './codex-credentials';

export type LoginMaterialDestination = 'official' | 'new-external';

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function codeUnitOrderText(value: unknown): TreeText {
  if (Array.isArray(value)) return { open: '[', close: ']', members: listMembers(value) };
  if (isPlainTable(value)) {
    const members: unknown[] = [];
    for (const key of Object.keys(value).sort(byCodeUnits)) {
      members.push(`${members.length === 0 ? '' : ','}${JSON.stringify(key)}:`, value[key]);
    }
    return { open: '{', close: '}', members };
  }
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(value) ?? 'null';
}

/**
 * The text the fingerprint is taken of: keys in ascending order at every level, no whitespace.
 * Written by hand because an engine lists integer-like keys first whatever their order.
 */
export function canonicalJsonCodeUnitOrder(value: unknown): string {
  return writeTree(value, codeUnitOrderText);
}

/** Lower-case hex SHA-256 of the login material's canonical text; null without login material. */
export function loginMaterialSha256(auth: CodexAuth | null | undefined): string | null {
  const material = loginMaterialOf(auth);
  return material === null ? null : sha256Hex(canonicalJsonCodeUnitOrder(material));
}

type PlannedAuthFile = Pick<ComposeFileOp, 'op' | 'content'>;

/** The plan removes the live sign-in or puts another one in its place. */
export function authWriteDropsLoginMaterial(
  liveAuth: CodexAuth | null | undefined,
  authFile: PlannedAuthFile | null | undefined,
): boolean {
  const liveHash = loginMaterialSha256(liveAuth);
  if (liveHash === null || !authFile) return false;
  if (authFile.op === 'delete') return true;
  if (authFile.op !== 'write' || authFile.content === undefined) return false;
  const planned = parseAuthJson(authFile.content);
  if (!planned.ok) return true;
  return loginMaterialSha256(planned.value) !== liveHash;
}

/** Fingerprints of the sign-ins that stored Codex snapshots already keep. */
export function entryLoginMaterialHashes(entries: readonly ConfigEntry[]): Set<string> {
  const hashes = new Set<string>();
  for (const entry of entries) {
    const { payload } = entry;
    if (payload.tool !== 'codex' || payload.kind !== 'snapshot') continue;
    const hash = loginMaterialSha256(payload.auth);
    if (hash !== null) hashes.add(hash);
  }
  return hashes;
}

export interface LoginMaterialSaveInput {
  liveAuth: CodexAuth | null | undefined;
  authFile: PlannedAuthFile | null | undefined;
  /** The Codex entries. */
  entries: readonly ConfigEntry[];
  /**
   * The official entry holds no credentials yet: it takes the sign-in even when another entry
   * keeps a copy, so that switching to the official setup signs the user in again.
   */
  officialTakesIt?: boolean;
}

/** The sign-in the plan would lose is stored nowhere yet, or not yet in the official entry. */
export function needsLoginMaterialSave({
  liveAuth,
  authFile,
  entries,
  officialTakesIt,
}: LoginMaterialSaveInput): boolean {
  if (!authWriteDropsLoginMaterial(liveAuth, authFile)) return false;
  if (officialTakesIt === true) return true;
  const liveHash = loginMaterialSha256(liveAuth);
  return liveHash !== null && !entryLoginMaterialHashes(entries).has(liveHash);
}

/** The official entry takes the sign-in only while it holds no credentials of its own. */
export function loginMaterialDestination(official: ConfigEntry | null | undefined): LoginMaterialDestination {
  if (!official) return 'new-external';
  const { payload } = official;
  return payload.tool === 'codex' && payload.kind === 'snapshot' && isEmptyAuth(payload.auth)
    ? 'official'
    : 'new-external';
}

/**
 * What a Codex entry refreshed from the live files stores: a sign-in only the entry holds stays,
 * and of two sign-ins of one account the fresher one wins.
 */
export function backfillAuth(
  live: CodexAuth | null | undefined,
  stored: CodexAuth | null | undefined,
): CodexAuth | null {
  const liveHas = hasLoginMaterial(live);
  const storedHas = hasLoginMaterial(stored);
  if (!liveHas && storedHas) return cloneValue(stored ?? null);
  if (liveHas && storedHas && sameAccount(live, stored) && isFresher(stored, live)) {
    return cloneValue(stored ?? null);
  }
  return cloneValue(live ?? null);
}
