/*
 * Finds out whether the Gemini CLI or Claude Desktop is still routed to the service and puts back
 * a configuration without it. For either tool the live files are read, tested for evidence, turned
 * into a list of file operations and committed under that tool's lock. Planning does no I/O, and
 * each planned operation carries the fingerprint of the file it was based on. `runRetiredPhase`
 * reverts unasked only until its first completed run sets a flag; after that it shows a question,
 * and `revertRetiredFromNotice` carries out the answer. A revert is noted before its commit and
 * booked afterwards, so one that was interrupted in between can be booked by a later run.
 */
import path from 'node:path';
import { LEGACY } from '../../shared/constants';
import { IpcError } from '../../shared/errors';
import type { Notice } from '../../shared/records/notices';
import { createLogger } from '../core/logger';
import { sha256Hex } from '../core/sha256-hex';
import type { ProcessEnv } from '../core/system-binary';
import { isLoopbackUrl, isMirevoUrl } from '../core/url-rules';
import { applyJsonEditsMinimal } from '../formats/json';
import type { PathEdit } from '../formats/parse-outcome';
import { isPlainTable, type PlainTable } from '../formats/plain-table';
import { commitFiles, type FileOp } from './commit-files';
import type { LegacyProviderRow } from './legacy-db-reader';
import { commonConfigKey, geminiParts, materializeGemini, usesCommonConfig } from './provider-mapping';
import {
  parseJsonObjectOrNull,
  removeDotenvKeys,
  serializeDotenvLite,
  stringEnv,
} from './probes/lenient-formats';
import { GEMINI_API_KEY, GEMINI_BASE_URL_KEY, GEMINI_MODEL_KEY } from './probes/proxy-evidence';
import { readGeminiLive, readRaw, type GeminiLive, type RawFile } from './probes/live-readers';
import { claudeDesktopDirs, type ClaudeDesktopDirs } from './tool-dirs';

const log = createLogger('legacy');

/**
 * The order counts: the first run reverts the tools in this sequence, and the notice and log list
 * them the same way.
 */
export const RETIRED_TOOLS = ['gemini', 'claude-desktop'] as const;
export type RetiredTool = (typeof RETIRED_TOOLS)[number];

export const PROFILE_ID = LEGACY.claudeDesktopProfileId;
export const CONFIG_FILE = 'claude_desktop_config.json';
/**
 * The keys a revert may take out of `enterpriseConfig`. Other keys there are kept, and their
 * presence decides whether the object itself survives.
 */
export const ENTERPRISE_GATEWAY_KEYS: readonly string[] = [
  'disableDeploymentModeChooser',
  'inferenceGatewayApiKey',
  'inferenceGatewayAuthScheme',
  'inferenceGatewayBaseUrl',
  'inferenceProvider',
];
/**
 * Compared with the end of a URL path after trailing slashes are cut, so it must not end in a
 * slash itself.
 */
const LEGACY_DESKTOP_ROUTE = '/claude-desktop';

/**
 * A null member means there is no folder to look in on this platform, which differs from a
 * `RawFile` whose `exists` is false.
 */
export interface ClaudeDesktopFiles {
  mainConfig: RawFile | null;
  thirdPartyConfig: RawFile | null;
  meta: RawFile | null;
  profile: RawFile | null;
}

/**
 * `sha256` identifies the content the evidence was drawn from; the phase compares it with the hash
 * of the last question to avoid asking twice about the same content.
 */
export interface RetiredDetection {
  tool: RetiredTool;
  evidence: boolean;
  sha256: string;
}

/** A provider row of the legacy database, as far as the revert needs it. */
export type RetiredRow = Pick<LegacyProviderRow, 'id' | 'appType' | 'settingsConfig'> &
  Partial<Pick<LegacyProviderRow, 'meta'>>;

export interface RetiredRows {
  rows: readonly RetiredRow[];
  settings: Readonly<Record<string, string>>;
}

/**
 * The kinds lead to different edits: `default` and `official` replace `.env` as a whole, while
 * `none` only takes lines away and uses `mirevoEnv` to recognise values that came from the
 * service.
 */
export type GeminiTarget =
  | { kind: 'default' | 'official'; env: Record<string, string>; config: PlainTable | null }
  | { kind: 'none'; mirevoEnv: Record<string, string> };

// ---------------------------------------------------------------------------
// Claude Desktop

export function json(file: RawFile | null): PlainTable | null {
  // No folder, no file and an empty file all give null, so callers need a single check before they
  // plan an edit.
  if (file === null || !file.exists || !file.text) return null;
  return parseJsonObjectOrNull(file.text);
}

/**
 * The top-level URL wins over the one nested in `enterpriseConfig`, even when it is an empty
 * string, which `isMirevoGateway` then rejects.
 */
export function profileGateway(profile: PlainTable | null): string | undefined {
  if (profile === null) return undefined;
  if (typeof profile['inferenceGatewayBaseUrl'] === 'string') return profile['inferenceGatewayBaseUrl'];
  const enterprise = profile['enterpriseConfig'];
  if (isPlainTable(enterprise) && typeof enterprise['inferenceGatewayBaseUrl'] === 'string') {
    return enterprise['inferenceGatewayBaseUrl'];
  }
  return undefined;
}

/**
 * A loopback address may belong to any local program, so it needs the legacy route as well; a
 * service URL needs nothing more.
 */
export function isMirevoGateway(url: string | undefined): boolean {
  if (url === undefined || url === '') return false;
  if (isMirevoUrl(url)) return true;
  if (!isLoopbackUrl(url)) return false;
  try {
    // For example, `/claude-desktop/` loses its slash and matches, while `/v1` on the same port
    // does not. The URL is trimmed first.
    return new URL(url.trim()).pathname.replace(/\/+$/, '').endsWith(LEGACY_DESKTOP_ROUTE);
  } catch {
    // `new URL` throws on malformed text, which then counts as not being the gateway.
    return false;
  }
}

/**
 * Both conditions are needed: a profile that exists but is not applied has no effect on routing
 * and must not trigger a revert.
 */
export function claudeDesktopPointsToMirevo(files: ClaudeDesktopFiles): boolean {
  const meta = json(files.meta);
  return (
    meta !== null && meta['appliedId'] === PROFILE_ID && isMirevoGateway(profileGateway(json(files.profile)))
  );
}

export function entryId(entry: unknown): string | undefined {
  if (typeof entry === 'string') return entry;
  if (isPlainTable(entry) && typeof entry['id'] === 'string') return entry['id'];
  return undefined;
}

/**
 * Takes `PROFILE_ID` out of the meta. With entries `[PROFILE_ID, 'work']` and that profile
 * applied, it yields two edits: `entries` becomes `['work']` and `appliedId` becomes `work`.
 */
export function fixMeta(meta: PlainTable): PathEdit[] {
  const edits: PathEdit[] = [];
  const entries = meta['entries'];
  let remaining: string[] = [];
  if (Array.isArray(entries)) {
    const kept = entries.filter((entry) => entryId(entry) !== PROFILE_ID);
    // Without this check a list that never held the profile would still produce an edit and a
    // needless write.
    if (kept.length !== entries.length) edits.push({ path: ['entries'], value: kept });
    remaining = kept.map(entryId).filter((id): id is string => id !== undefined);
  } else if (isPlainTable(entries)) {
    remaining = Object.keys(entries).filter((key) => key !== PROFILE_ID);
    if (Object.hasOwn(entries, PROFILE_ID)) edits.push({ path: ['entries', PROFILE_ID] });
  }
  // An applied id that names another profile is the user's choice and stays.
  if (meta['appliedId'] === PROFILE_ID) {
    // With no id left the key is removed, because any value would name a profile that is not
    // listed.
    edits.push(remaining.length > 0 ? { path: ['appliedId'], value: remaining[0] } : { path: ['appliedId'] });
  }
  return edits;
}

/**
 * Returns null when there is nothing to change, so the file gets no operation at all and keeps its
 * bytes and modification time.
 */
function editOp(file: RawFile, edits: readonly PathEdit[]): FileOp | null {
  if (edits.length === 0 || file.text === null) return null;
  return {
    path: file.path,
    op: 'write',
    content: applyJsonEditsMinimal(file.text, edits),
    expected: file.fingerprint,
  };
}

/**
 * Puts the mode change and the extra edits into one operation, since a second write planned from
 * the same fingerprint would no longer match the file after the first. A file without a readable
 * JSON object is left alone.
 */
export function deploymentEdit(file: RawFile | null, extra: readonly PathEdit[] = []): FileOp | null {
  const parsed = json(file);
  if (file === null || parsed === null) return null;
  const edits: PathEdit[] =
    parsed['deploymentMode'] === '1p' ? [] : [{ path: ['deploymentMode'], value: '1p' }];
  return editOp(file, [...edits, ...extra]);
}

/**
 * Removes the object whole when it holds gateway keys only, which includes an empty object;
 * otherwise just those keys. With `inferenceProvider` and `orgPolicy` present, only the former
 * goes.
 */
function enterpriseEdits(config: PlainTable | null): PathEdit[] {
  const enterprise = config?.['enterpriseConfig'];
  if (!isPlainTable(enterprise)) return [];
  const keys = Object.keys(enterprise);
  if (keys.every((key) => ENTERPRISE_GATEWAY_KEYS.includes(key))) return [{ path: ['enterpriseConfig'] }];
  return keys
    .filter((key) => ENTERPRISE_GATEWAY_KEYS.includes(key))
    .map((key) => ({ path: ['enterpriseConfig', key] }));
}

/**
 * The files must come from one read, because each operation relies on the fingerprint taken with
 * its text. Unchanged files drop out as nulls in the last step.
 */
export function planClaudeDesktopRevert(files: ClaudeDesktopFiles): FileOp[] {
  const ops: (FileOp | null)[] = [
    deploymentEdit(files.mainConfig),
    deploymentEdit(files.thirdPartyConfig, enterpriseEdits(json(files.thirdPartyConfig))),
  ];
  // A delete is planned only for a file that was there when read.
  if (files.profile?.exists)
    ops.push({ path: files.profile.path, op: 'delete', expected: files.profile.fingerprint });
  const meta = json(files.meta);
  if (files.meta !== null && meta !== null) ops.push(editOp(files.meta, fixMeta(meta)));
  return ops.filter((op): op is FileOp => op !== null);
}

/**
 * A null folder gives null members without any disk access, so detection finds no evidence on a
 * platform that has no such folders.
 */
export async function readClaudeDesktopFiles(dirs: ClaudeDesktopDirs): Promise<ClaudeDesktopFiles> {
  const read = (dir: string | null, ...parts: string[]): Promise<RawFile | null> =>
    dir === null ? Promise.resolve(null) : readRaw(path.join(dir, ...parts));
  const [mainConfig, thirdPartyConfig, meta, profile] = await Promise.all([
    read(dirs.main, CONFIG_FILE),
    read(dirs.thirdParty, CONFIG_FILE),
    read(dirs.thirdParty, 'configLibrary', '_meta.json'),
    read(dirs.thirdParty, 'configLibrary', `${PROFILE_ID}.json`),
  ]);
  return { mainConfig, thirdPartyConfig, meta, profile };
}

// ---------------------------------------------------------------------------
// Gemini CLI

export function geminiPointsToMirevo(live: GeminiLive): boolean {
  // Only the base URL counts; an API key or model name on its own never starts a revert.
  const base = live.envParsed[GEMINI_BASE_URL_KEY];
  return base !== undefined && isMirevoUrl(base);
}

/**
 * Passes on these two fields only, so spreading the result into a target adds nothing else.
 */
function envAndConfig(settings: PlainTable): { env: Record<string, string>; config: PlainTable | null } {
  const { env, config } = geminiParts(settings);
  return { env, config };
}

/** The user's own configuration to return to, with the legacy app's shared snippet when the row used it. */
export function chooseGeminiTarget(
  rows: readonly RetiredRow[],
  dbSettings: Readonly<Record<string, string>> = {},
): GeminiTarget {
  // Ids such as `default` are searched among the Gemini rows alone, so another app's row with the
  // same id cannot be picked.
  const gemini = rows.filter((row) => row.appType === 'gemini');
  const rowOf = (id: string): RetiredRow | undefined => gemini.find((row) => row.id === id);
  // A row without settings counts as absent, which lets the choice move on to the next candidate.
  const byId = (id: string): PlainTable | null => rowOf(id)?.settingsConfig ?? null;
  const own = byId('default');
  if (own !== null) {
    const snippet = dbSettings[commonConfigKey('gemini')];
    // The snippet is merged only if the row used it and it holds more than whitespace. A row with
    // key `own` and a snippet with a model and another key gives the key `own` plus the model.
    const shared =
      usesCommonConfig(rowOf('default')!.meta ?? {}) && snippet !== undefined && snippet.trim() !== '';
    return { kind: 'default', ...envAndConfig(shared ? materializeGemini(own, snippet) : own) };
  }
  const official = byId('gemini-official');
  // The official row is taken as it stands, even if its meta says it used the shared snippet.
  if (official !== null) return { kind: 'official', ...envAndConfig(official) };
  const mirevo = byId('mirevo');
  // No own configuration exists, so the service's row is kept merely as a list of values to
  // recognise in the live file.
  return { kind: 'none', mirevoEnv: mirevo === null ? {} : stringEnv(mirevo['env']) };
}

/**
 * Each top-level key of the target's configuration replaces the live key of that name, and other
 * live keys stay. The auth type comes last because it may have to go into a `security` block that
 * was just replaced.
 */
function settingsEdits(live: GeminiLive, target: Extract<GeminiTarget, { config: unknown }>): PathEdit[] {
  const edits: PathEdit[] = Object.entries(target.config ?? {}).map(([key, value]) => ({
    path: [key],
    value,
  }));
  // An official target or an empty environment means signing in with an account, and an API key
  // selects key auth. Any other environment gives null, which leaves the current choice untouched.
  const type =
    target.kind === 'official' || Object.keys(target.env).length === 0
      ? 'oauth-personal'
      : GEMINI_API_KEY in target.env
        ? 'gemini-api-key'
        : null;
  if (type !== null) {
    const security = live.settingsParsed?.['security'];
    const auth = isPlainTable(security) ? security['auth'] : undefined;
    const current = isPlainTable(auth) ? auth['selectedType'] : undefined;
    // If the target brings its own `security`, the type is set even when the live file already has
    // it, because the earlier edit replaces the block it was read from.
    if (current !== type || (target.config !== null && 'security' in target.config)) {
      edits.push({ path: ['security', 'auth', 'selectedType'], value: type });
    }
  }
  return edits;
}

export function planGeminiRevert(live: GeminiLive, target: GeminiTarget): FileOp[] {
  const env = live.env;
  if (target.kind === 'none') {
    const remove = new Set<string>();
    const value = live.envParsed;
    const base = value[GEMINI_BASE_URL_KEY];
    // The base URL goes if it equals the recorded one or is any service URL, so an address changed
    // since the row was saved is still caught.
    if (base !== undefined && (base === target.mirevoEnv[GEMINI_BASE_URL_KEY] || isMirevoUrl(base))) {
      remove.add(GEMINI_BASE_URL_KEY);
    }
    for (const key of [GEMINI_API_KEY, GEMINI_MODEL_KEY]) {
      // Key and model are removed only when they equal the recorded values, so a key the user put
      // in later survives. The `in` test keeps two missing values from counting as equal.
      if (key in target.mirevoEnv && value[key] === target.mirevoEnv[key]) remove.add(key);
    }
    if (remove.size === 0 || env.text === null) return [];
    return [
      { path: env.path, op: 'write', content: removeDotenvKeys(env.text, remove), expected: env.fingerprint },
    ];
  }
  // The file may carry an API key: a new one is owner-only.
  const ops: FileOp[] = [
    {
      path: env.path,
      op: 'write',
      content: serializeDotenvLite(target.env),
      expected: env.fingerprint,
      secret: true,
    },
  ];
  // A settings file that exists but could not be parsed is not touched, though `.env` is still
  // written. A missing file passes this test and is built up from empty text.
  if (!(live.settings.exists && live.settingsParsed === null)) {
    const edits = settingsEdits(live, target);
    if (edits.length > 0) {
      ops.push({
        path: live.settings.path,
        op: 'write',
        content: applyJsonEditsMinimal(live.settings.text ?? '', edits),
        expected: live.settings.fingerprint,
      });
    }
  }
  return ops;
}

// ---------------------------------------------------------------------------
// The phase

export interface RetiredFlags {
  /**
   * The time of the first completed run. Only its presence is tested, and it separates reverting
   * unasked from asking.
   */
  retiredToolsReverted?: string;
  /**
   * For each tool, the content hash that the last question was about.
   */
  retiredNotified: Readonly<Partial<Record<RetiredTool, string>>>;
}

export interface RetiredDeps {
  platform: string;
  home: string;
  env: ProcessEnv;
  geminiDir: string;
  txnDir: string;
  backupsRoot: string;
  runId: string;
  deferred: boolean;
  /**
   * Runs the work of one key under its lock; the tool name is the key, so the two tools do not
   * wait for each other.
   */
  locks: { runWaiting<T>(key: string, fn: () => Promise<T>): Promise<T> };
  /** The before-write callback of the environment, when it carries one. */
  beforeWrite?: (tool: RetiredTool, index: number) => Promise<void> | void;
  readRows(): Promise<RetiredRows>;
  readFlags(): RetiredFlags;
  updateFlags(mutate: (draft: RetiredFlags) => void): Promise<void>;
  /** Keeps, until it is booked, the record of a revert about to be committed. */
  noteRevert(tool: RetiredTool, ops: readonly FileOp[]): Promise<void>;
  /** The tools whose recorded revert went through before its run could book it. */
  earlierReverts(): Promise<RetiredTool[]>;
  /** Adds the tools to the report and ends the records of their reverts. */
  bookReverted(tools: readonly RetiredTool[]): Promise<void>;
  pushNotice(notice: Notice): void;
  dismissNotice(id: string): void;
  displayName(id: string): string;
  now(): Date;
}

/**
 * The read-only part of the dependencies, enough to detect without locks, flags or notices.
 */
type DetectDeps = Pick<RetiredDeps, 'platform' | 'home' | 'env' | 'geminiDir'>;

async function readClaudeDesktop(deps: DetectDeps): Promise<ClaudeDesktopFiles> {
  return readClaudeDesktopFiles(await claudeDesktopDirs(deps.platform, deps.home, deps.env));
}

/**
 * Reads without the lock, so the answer can be outdated by the time of a revert, which therefore
 * checks again. The hash covers only the files the evidence rests on: a change to the main Claude
 * Desktop configuration does not bring the question back.
 */
export async function detect(deps: DetectDeps, tool: RetiredTool): Promise<RetiredDetection> {
  if (tool === 'gemini') {
    const live = await readGeminiLive(deps.geminiDir);
    return { tool, evidence: geminiPointsToMirevo(live), sha256: sha256Hex(live.env.text ?? '') };
  }
  const files = await readClaudeDesktop(deps);
  return {
    tool,
    evidence: claudeDesktopPointsToMirevo(files),
    sha256: sha256Hex(`${files.meta?.text ?? ''}\n${files.profile?.text ?? ''}`),
  };
}

/**
 * Resolves to true only if the commit changed a file; callers book and announce a revert on that
 * result alone.
 */
export async function revertRetiredTool(
  deps: RetiredDeps,
  tool: RetiredTool,
  given?: RetiredRows,
): Promise<boolean> {
  // Gemini alone needs database rows. They are read before the lock is taken, and the phase passes
  // its own so that they are read once.
  const rows = tool === 'gemini' ? (given ?? (await deps.readRows())) : undefined;
  return deps.locks.runWaiting(tool, async () => {
    let ops: FileOp[];
    if (tool === 'gemini') {
      const live = await readGeminiLive(deps.geminiDir);
      // The evidence is tested again on the content read under the lock, because the tool's files
      // may have changed since `detect`.
      if (!geminiPointsToMirevo(live)) return false;
      ops = planGeminiRevert(live, chooseGeminiTarget(rows!.rows, rows!.settings));
    } else {
      const files = await readClaudeDesktop(deps);
      if (!claudeDesktopPointsToMirevo(files)) return false;
      ops = planClaudeDesktopRevert(files);
    }
    // Must come before the commit: if the run ends after the files changed but before booking,
    // this record is how `earlierReverts` learns of it.
    await deps.noteRevert(tool, ops);
    const result = await commitFiles({
      txnDir: deps.txnDir,
      backupsRoot: deps.backupsRoot,
      lockKey: tool,
      runId: deps.runId,
      phase: 'P5',
      label: tool,
      ops,
      ...(deps.beforeWrite ? { beforeEach: (index: number) => deps.beforeWrite!(tool, index) } : {}),
    });
    return result.changed.length > 0;
  });
}

/**
 * A notice that cannot be shown is only logged, so it does not stop the booking or flag updates
 * around it.
 */
function push(deps: RetiredDeps, notice: Notice): void {
  try {
    deps.pushNotice(notice);
  } catch (error) {
    log.warn(`notice ${notice.id} could not be shown`, error);
  }
}

function fixedNotice(deps: RetiredDeps, tools: readonly RetiredTool[], sticky: boolean): Notice {
  return {
    id: 'legacy-fixed-retired',
    level: 'success',
    textKey: 'migration.fixedRetired',
    params: { tools: tools.map(deps.displayName).join(', ') },
    ...(sticky ? { sticky: true } : {}),
  };
}

/**
 * Notice parameters are plain data, so the tool id is checked before it chooses which files to
 * change.
 */
function isRetiredTool(value: unknown): value is RetiredTool {
  return (RETIRED_TOOLS as readonly unknown[]).includes(value);
}

/** The question's "revert" answer: the only road by which a later run changes a retired tool's files. */
export async function revertRetiredFromNotice(deps: RetiredDeps, notice: Notice): Promise<void> {
  const tool = notice.params['app'];
  if (!isRetiredTool(tool)) throw new IpcError('E_VALIDATION', 'unknown retired tool');
  // If this throws, the question stays on screen and can be answered again. Once it returns, the
  // question is dismissed even without a change, as there is nothing left to ask.
  const changed = await revertRetiredTool(deps, tool);
  deps.dismissNotice(notice.id);
  if (!changed) return;
  await deps.bookReverted([tool]);
  push(deps, fixedNotice(deps, [tool], false));
}

export async function runRetiredPhase(deps: RetiredDeps): Promise<{ status: 'deferred' | 'done' }> {
  // Leaves before any flag is read or written, so a deferred first run is still the first run next
  // time.
  if (deps.deferred) return { status: 'deferred' };
  const firstRun = deps.readFlags().retiredToolsReverted === undefined;
  const detections = await Promise.all(RETIRED_TOOLS.map((tool) => detect(deps, tool)));
  const positive = detections.filter((found) => found.evidence);
  const earlier = await deps.earlierReverts();
  const book = async (reverted: readonly RetiredTool[]): Promise<void> => {
    // Filtering the constant list gives a fixed order and drops duplicates, for instance a tool
    // that is in `earlier` and was reverted again in this run.
    const changed = RETIRED_TOOLS.filter((tool) => reverted.includes(tool));
    if (changed.length === 0) return;
    await deps.bookReverted(changed);
    push(deps, fixedNotice(deps, changed, true));
    log.info(`P5 reverted: ${changed.join(', ')}`);
  };
  if (firstRun) {
    const changed: RetiredTool[] = [...earlier];
    if (positive.length > 0) {
      // Read only when there is evidence, so a run that finds nothing does not need the database.
      const rows = await deps.readRows();
      // The tools go one after another, and a failure leaves the flag unset, so the next run tries
      // again. A tool already reverted then shows no evidence and is booked through
      // `earlierReverts`.
      for (const { tool } of positive) if (await revertRetiredTool(deps, tool, rows)) changed.push(tool);
    }
    const at = deps.now().toISOString();
    // Set before booking: should booking fail, the next run no longer reverts unasked but still
    // books the recorded reverts.
    await deps.updateFlags((draft) => void (draft.retiredToolsReverted = at));
    await book(changed);
    return { status: 'done' };
  }
  await book(earlier);
  const notified = deps.readFlags().retiredNotified;
  // Content with hash A is asked about once; the next run finds A stored and stays quiet, until an
  // edit gives hash B. With nothing stored, the comparison fails and the question is shown.
  const asked = positive.filter((found) => notified[found.tool] !== found.sha256);
  for (const { tool } of asked) {
    // `app` carries the raw tool id that `revertRetiredFromNotice` reads back, while `tool` is
    // only the name to display.
    push(deps, {
      id: `legacy-retired-${tool}`,
      level: 'warning',
      textKey: 'migration.retiredAsk',
      params: { tool: deps.displayName(tool), app: tool },
      actions: [
        { id: 'revert-retired', labelKey: 'notice.action.revert-retired' },
        { id: 'ignore', labelKey: 'notice.action.ignore' },
      ],
      sticky: true,
    });
  }
  // Stored after the notices were pushed, so a run that stops in between asks again instead of
  // losing the question. The spread keeps the hash of a tool that was not asked about this time.
  if (asked.length > 0) {
    await deps.updateFlags((draft) => {
      draft.retiredNotified = {
        ...draft.retiredNotified,
        ...Object.fromEntries(asked.map((f) => [f.tool, f.sha256])),
      };
    });
  }
  return { status: 'done' };
}
