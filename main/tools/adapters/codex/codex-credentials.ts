/**
 * Reading Codex's "auth.json": what in it is a real credential, which account it names, how fresh
 * its tokens are, and which kinds of credential it carries. Every key the system does not interpret
 * is carried along untouched.
 */
import { LEGACY } from '../../../../shared/constants';
import { parseJsonObject } from '../../../formats/json';
import type { ParseOutcome } from '../../../formats/parse-outcome';
import { cloneValue, isPlainTable } from '../../../formats/plain-table';
import type { LiveFile } from '../../live-read';
import { parseLiveFile } from '../adapter-rules';
import type { LiveParse } from '../adapter-types';

export const AUTH_ROLE = 'auth';

/** Keys besides "tokens" whose values are a sign-in the user cannot easily make again. */
export const LOGIN_MATERIAL_KEYS: readonly string[] = Object.freeze([
  'personal_access_token',
  'agent_identity',
  'bedrock_api_key',
]);

export type CodexAuth = Record<string, unknown>;

export type CodexAuthParse = LiveParse<CodexAuth>;

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** Absent, null, blank, or what the legacy proxy wrote in place of a real credential. */
export function isPlaceholder(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed === '' || trimmed === LEGACY.proxyPlaceholder;
}

/** A text that is not a placeholder, at any depth; numbers and booleans never count. */
export function hasNonPlaceholder(value: unknown): boolean {
  if (typeof value === 'string') return !isPlaceholder(value);
  if (Array.isArray(value)) return value.some(hasNonPlaceholder);
  if (isPlainTable(value)) return Object.values(value).some(hasNonPlaceholder);
  return false;
}

/** A blank file is an empty object: Codex itself writes one after a sign-out. */
export function parseAuthJson(text: string): ParseOutcome<CodexAuth> {
  if (text.trim() === '') return { ok: true, value: {} };
  return parseJsonObject(text);
}

export function parseCodexAuth(file: LiveFile | undefined): CodexAuthParse {
  return parseLiveFile(file, AUTH_ROLE, parseAuthJson);
}

function tokensOf(auth: CodexAuth | null | undefined): Record<string, unknown> | null {
  if (!auth || !hasOwn(auth, 'tokens')) return null;
  const tokens = auth['tokens'];
  return isPlainTable(tokens) ? tokens : null;
}

export function accountIdOf(auth: CodexAuth | null | undefined): string | null {
  const tokens = tokensOf(auth);
  if (tokens === null || !hasOwn(tokens, 'account_id')) return null;
  const id = tokens['account_id'];
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

/** `a` names an account and `b` names the same one. */
export function sameAccount(a: CodexAuth | null | undefined, b: CodexAuth | null | undefined): boolean {
  const id = accountIdOf(a);
  return id !== null && id === accountIdOf(b);
}

export function lastRefreshMs(auth: CodexAuth | null | undefined): number | null {
  if (!auth || !hasOwn(auth, 'last_refresh')) return null;
  const value = auth['last_refresh'];
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** `a` has a refresh time, and `b` has none or an earlier one. */
export function isFresher(a: CodexAuth | null | undefined, b: CodexAuth | null | undefined): boolean {
  const mine = lastRefreshMs(a);
  if (mine === null) return false;
  const theirs = lastRefreshMs(b);
  return theirs === null || theirs < mine;
}

export function isEmptyAuth(auth: CodexAuth | null | undefined): boolean {
  if (!auth) return true;
  return Object.values(auth).every((value) => value === null || value === undefined);
}

export function openaiApiKeyOf(auth: CodexAuth | null | undefined): string | null {
  if (!auth || !hasOwn(auth, 'OPENAI_API_KEY')) return null;
  const key = auth['OPENAI_API_KEY'];
  return typeof key === 'string' && !isPlaceholder(key) ? key.trim() : null;
}

/**
 * The sign-in the file holds: "tokens" and each key of `LOGIN_MATERIAL_KEYS` that hold something
 * real, with their values as they are; null when none does.
 */
export function loginMaterialOf(auth: CodexAuth | null | undefined): CodexAuth | null {
  if (!auth) return null;
  const material: CodexAuth = {};
  const tokens = tokensOf(auth);
  if (tokens !== null && hasNonPlaceholder(tokens)) material['tokens'] = cloneValue(tokens);
  for (const key of LOGIN_MATERIAL_KEYS) {
    if (hasOwn(auth, key) && hasNonPlaceholder(auth[key])) material[key] = cloneValue(auth[key]);
  }
  return Object.keys(material).length === 0 ? null : material;
}

export function hasLoginMaterial(auth: CodexAuth | null | undefined): boolean {
  return loginMaterialOf(auth) !== null;
}

/**
 * The file holds another provider's API key and nothing else worth keeping, so leaving it would
 * hand that key to whatever Codex talks to next.
 */
export function onlyThirdPartyApiKey(auth: CodexAuth | null | undefined): boolean {
  if (!auth || openaiApiKeyOf(auth) === null || hasLoginMaterial(auth)) return false;
  return Object.keys(auth).every((key) => {
    if (key === 'OPENAI_API_KEY' || key === 'last_refresh') return true;
    const value = auth[key];
    if (isPlaceholder(value)) return true;
    return isPlainTable(value) && !hasNonPlaceholder(value);
  });
}

/** Names only, never values: these enter the routing identity. */
export function authCredentialKinds(auth: CodexAuth | null | undefined): string[] {
  if (!auth) return [];
  const kinds: string[] = [];
  if (tokensOf(auth) !== null) kinds.push('tokens');
  const apiKey = hasOwn(auth, 'OPENAI_API_KEY') ? auth['OPENAI_API_KEY'] : undefined;
  if (typeof apiKey === 'string' && apiKey.trim() !== '') kinds.push('OPENAI_API_KEY');
  for (const key of LOGIN_MATERIAL_KEYS) {
    if (hasOwn(auth, key) && auth[key] !== null && auth[key] !== undefined) kinds.push(key);
  }
  return kinds;
}

/** The whole file, as Codex writes it. */
export function serializeAuthJson(auth: CodexAuth): string {
  return `${JSON.stringify(auth, null, 2)}\n`;
}
