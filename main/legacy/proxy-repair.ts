/*
 * Decides whether a proxy may be probed, which stored configuration a repair can start from, and
 * how the Claude and Gemini files are then edited. A source comes from a backup row or a provider
 * row, and both must pass the same usability check before they become a RepairSource. The plan
 * functions take that source, or null, together with the live file as read, and return file
 * operations without touching the disk. With a source they restore routing; without one they only
 * remove the proxy's marks.
 */
import { LEGACY } from '../../shared/constants';
import { collectJsonSecrets, collectTomlSecrets } from '../core/secret-texts';
import { isLoopbackHost, isLoopbackUrl } from '../core/url-rules';
import { applyJsonEditsMinimal, newJsonDocument } from '../formats/json';
import type { PathEdit } from '../formats/parse-outcome';
import { isPlainTable, valuesEqual, type PlainTable } from '../formats/plain-table';
import type { FileOp } from './commit-files';
import type { LegacyProviderRow, ProxyBackupRow } from './legacy-db-reader';
import { parseBackupConfig } from './provider-mapping';
import {
  parseJsonObjectOrNull,
  parseTomlLite,
  parseJsonWithComments,
  removeDotenvKeys,
  serializeDotenvLite,
  stringEnv,
} from './probes/lenient-formats';
import type { ClaudeLive, GeminiLive } from './probes/live-readers';
import { GEMINI_BASE_URL_KEY } from './probes/proxy-evidence';
import {
  CLAUDE_INTERNAL_KEYS,
  CLAUDE_ROUTING_TOP,
  PLACEHOLDER,
  claudeEnv,
  isClaudeRoutingEnvKey,
} from './probes/tool-accessors';

export const PROXY_APPS = ['claude', 'codex', 'grokbuild', 'gemini'] as const;
export type ProxyApp = (typeof PROXY_APPS)[number];
export const SECRET_SOURCE_PROXY_BACKUP = 'legacy-proxy-backup';

export interface ProxyHandledItem {
  backedUpAt: string;
  sha256: string;
}

/**
 * What a repair restores from. The thirdParty flag is false for backups, so codexPlan can put a
 * backup's own auth back, while a third-party provider's key goes into the config.
 */
export interface RepairSource {
  kind: 'backup' | 'provider';
  raw: PlainTable;
  thirdParty: boolean;
}

export type ProxyProviderRow = Pick<
  LegacyProviderRow,
  'id' | 'appType' | 'category' | 'settingsConfig' | 'settingsConfigRaw' | 'isCurrent'
>;

// ---------------------------------------------------------------------------
// The write guard

/** The host to probe, or null when the proxy listens beyond this machine (never probed, never repaired). */
export function probeHost(listenAddress: string | null): string | null {
  // Brackets are stripped so that "[::1]" and "::1" are treated alike. A wildcard is an address to
  // listen on, not one to connect to, so loopback of the same family takes its place.
  let host = (listenAddress ?? '127.0.0.1').trim().replace(/^\[/, '').replace(/\]$/, '');
  if (host === '' || host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  return isLoopbackHost(host) ? host : null;
}

export function healthUrl(host: string, port: number): string {
  // A colon in the host marks IPv6, which a URL needs in brackets.
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/health`;
}

// ---------------------------------------------------------------------------
// Sources

export function unconsumedRows(
  rows: readonly ProxyBackupRow[],
  handled: readonly ProxyHandledItem[],
): ProxyBackupRow[] {
  // Both fields must match: the same content backed up again at another time is a new row and
  // stays available.
  return rows.filter(
    (row) => !handled.some((item) => item.sha256 === row.sha256 && item.backedUpAt === row.backedUpAt),
  );
}

function codexConfigText(record: PlainTable): string | null {
  const config = record['config'];
  // A missing config reads as empty text, which leaves the record usable; a value of another type
  // gives null and rules the record out.
  return typeof config === 'string' ? config : config === undefined ? '' : null;
}

export function sourceUsable(app: ProxyApp, record: PlainTable | null, raw: string): boolean {
  // The raw text is searched, so a placeholder anywhere in it rejects the record, even in a field
  // the repair would not use.
  if (record === null || raw.includes(PLACEHOLDER)) return false;
  if (app === 'codex' || app === 'grokbuild') {
    const text = codexConfigText(record);
    if (text === null) return false;
    const parsed = parseTomlLite(text);
    if (!parsed.ok) return false;
    // Restoring a config that selects the proxy's own provider would bring back the state the
    // repair is meant to undo.
    if (app === 'codex' && parsed.value['model_provider'] === LEGACY.proxyOfficialProviderId) return false;
  }
  return true;
}

export function pickBackupSource(app: ProxyApp, rows: readonly ProxyBackupRow[]): RepairSource | null {
  // Times are compared as strings, which gives the right order only while the rows share one
  // sortable format. Rows with equal times keep their input order.
  const latestFirst = rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) =>
      a.row.backedUpAt === b.row.backedUpAt
        ? a.index - b.index
        : a.row.backedUpAt < b.row.backedUpAt
          ? 1
          : -1,
    );
  for (const { row } of latestFirst) {
    const record = parseBackupConfig(app, row.originalConfigRaw);
    // An unparseable row has a null record, which sourceUsable refuses, so the assertion below
    // holds. The search then moves on to the next older row.
    if (sourceUsable(app, record, row.originalConfigRaw))
      return { kind: 'backup', raw: record!, thirdParty: false };
  }
  return null;
}

export function pickProviderSource(
  app: ProxyApp,
  providers: readonly ProxyProviderRow[],
  currentId?: string,
): RepairSource | null {
  const own = providers.filter((row) => row.appType === app);
  // An id that matches no row of this app falls back to the row marked current, just as a missing
  // id does.
  const row =
    (currentId === undefined ? undefined : own.find((candidate) => candidate.id === currentId)) ??
    own.find((candidate) => candidate.isCurrent);
  if (row === undefined || row.settingsConfig === null) return null;
  // A rejected row ends the search; no other provider is tried, since it would not be the user's
  // selection. The parsed settings stand in when the raw text is null.
  if (!sourceUsable(app, row.settingsConfig, row.settingsConfigRaw ?? JSON.stringify(row.settingsConfig)))
    return null;
  const official = row.category === 'official' || row.id === `${app}-official`;
  return { kind: 'provider', raw: row.settingsConfig, thirdParty: !official };
}

/** The values of a backup row registered as secrets, so that no log line shows them. */
export function backupSecrets(raw: string): string[] {
  // A Codex row may be plain TOML and not JSON, so text that does not parse as an object is
  // searched as TOML.
  const record = parseJsonObjectOrNull(raw);
  const found: string[] = [];
  if (record === null) collectTomlSecrets(raw, found);
  else {
    collectJsonSecrets(record, found);
    if (typeof record['config'] === 'string') collectTomlSecrets(record['config'], found);
  }
  return found.filter((value) => value !== PLACEHOLDER);
}

// ---------------------------------------------------------------------------
// Claude Code

export function claudeWholeDocument(source: PlainTable): string {
  // A shallow copy is enough, because only top-level keys are deleted and the source must keep
  // them.
  const copy: PlainTable = { ...source };
  for (const key of CLAUDE_INTERNAL_KEYS) delete copy[key];
  return newJsonDocument(copy);
}

function isEmptyObject(value: PlainTable | null): boolean {
  return value !== null && Object.keys(value).length === 0;
}

/**
 * Collects path edits and applies them to the live text in one go. An edit without a value removes
 * its key.
 */
export function claudeMergeRouting(
  liveText: string | null,
  live: PlainTable | null,
  source: PlainTable,
): string {
  if (liveText === null || live === null || isEmptyObject(live)) return claudeWholeDocument(source);
  const edits: PathEdit[] = [];
  const liveEnv = claudeEnv(live);
  const sourceEnv = claudeEnv(source);
  for (const key of Object.keys(liveEnv)) {
    // A routing variable the source lacks is removed, so a proxy base URL does not outlive a
    // restore from a backup that had none.
    if (isClaudeRoutingEnvKey(key) && !Object.hasOwn(sourceEnv, key)) edits.push({ path: ['env', key] });
  }
  for (const [key, value] of Object.entries(sourceEnv)) {
    if (!isClaudeRoutingEnvKey(key)) continue;
    // Equal values give no edit, which leaves their text as it is. Variables that are not routing
    // are never taken from the source.
    if (isPlainTable(value) || !Object.hasOwn(liveEnv, key) || !valuesEqual(liveEnv[key], value)) {
      edits.push({ path: ['env', key], value });
    }
  }
  for (const key of CLAUDE_ROUTING_TOP) {
    const inLive = Object.hasOwn(live, key);
    const inSource = Object.hasOwn(source, key);
    if (inLive && !inSource) edits.push({ path: [key] });
    else if (inSource && JSON.stringify(live[key]) !== JSON.stringify(source[key])) {
      edits.push({ path: [key], value: source[key] });
    }
  }
  for (const key of CLAUDE_INTERNAL_KEYS) if (Object.hasOwn(live, key)) edits.push({ path: [key] });
  // Without edits the very same text is returned, byte for byte.
  return edits.length === 0 ? liveText : applyJsonEditsMinimal(liveText, edits);
}

export function claudeTargetedCleanup(liveText: string, live: PlainTable): string {
  const edits: PathEdit[] = [];
  for (const [key, value] of Object.entries(claudeEnv(live))) {
    // The placeholder is removed under any variable name, while a loopback address is a mark only
    // in ANTHROPIC_BASE_URL. The port is not looked at here, unlike in the Codex clean-up.
    if (
      value === PLACEHOLDER ||
      (key === 'ANTHROPIC_BASE_URL' && typeof value === 'string' && isLoopbackUrl(value))
    ) {
      edits.push({ path: ['env', key] });
    }
  }
  return edits.length === 0 ? liveText : applyJsonEditsMinimal(liveText, edits);
}

/**
 * Settings with comments are still the tool's own: their marks count and they are edited in place,
 * so the user's comments survive the repair. A damaged text counts as unparseable.
 */
export function claudeSettingsOf(live: ClaudeLive): PlainTable | null {
  return live.parsed ?? (live.settings.text === null ? null : parseJsonWithComments(live.settings.text));
}

export function claudePlan(live: ClaudeLive, source: RepairSource | null): FileOp[] {
  const file = live.settings;
  const parsed = claudeSettingsOf(live);
  let content: string;
  // Text that cannot be parsed is replaced whole when there is a source, and left alone when there
  // is none.
  if (source !== null) content = claudeMergeRouting(file.text, parsed, source.raw);
  else if (file.text !== null && parsed !== null) content = claudeTargetedCleanup(file.text, parsed);
  else return [];
  // A settings file written whole from a backup carries the user's tokens.
  return [{ path: file.path, op: 'write', content, expected: file.fingerprint, secret: true }];
}

// ---------------------------------------------------------------------------
// Gemini CLI

export function geminiTargetedCleanup(text: string, env: Readonly<Record<string, string>>): string {
  const remove = new Set<string>();
  for (const [key, value] of Object.entries(env)) {
    // A loopback address counts only under the base URL key; the placeholder counts under any key.
    if (value === PLACEHOLDER || (key === GEMINI_BASE_URL_KEY && isLoopbackUrl(value))) remove.add(key);
  }
  return remove.size === 0 ? text : removeDotenvKeys(text, remove);
}

export function geminiPlan(live: GeminiLive, source: RepairSource | null): FileOp[] {
  const file = live.env;
  if (source !== null) {
    // The source's env replaces the .env file completely. Variables found only in the live file
    // are not carried over.
    const content = serializeDotenvLite(stringEnv(source.raw['env']));
    return [{ path: file.path, op: 'write', content, expected: file.fingerprint, secret: true }];
  }
  // With neither a source nor a file there is nothing to clean, and no empty file is created.
  if (file.text === null) return [];
  return [
    {
      path: file.path,
      op: 'write',
      content: geminiTargetedCleanup(file.text, live.envParsed),
      expected: file.fingerprint,
    },
  ];
}
