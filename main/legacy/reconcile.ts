/**
 * The last phase of the core run. A tool whose folder in this app is not the one the legacy app
 * wrote gets, once, its current folder's clean setup saved as its original, and the entries that
 * came from the legacy app are set aside as belonging to the other folder. Then every tool's
 * entries are brought in line with its live files by the engine.
 */
import { CODEX_UNIFIED_BUCKET } from '../../shared/constants';
import { IpcError } from '../../shared/errors';
import {
  ADDITIVE_TOOL_IDS,
  OVERRIDE_TOOL_IDS,
  isOverrideTool,
  type ConfigEntry,
  type OverrideToolId,
  type ToolId,
  type ToolPayload,
} from '../../shared/records';
import { isPlainTable, type PlainTable } from '../formats/plain-table';
import { canonicalEqual, compactStamp, deepClone, exists } from './codex-history/history-utils';
import { withDbSnapshot } from './codex-history/db-snapshot';
import { readProxyConfig, type ProxyConfigRow } from './legacy-db-reader';
import {
  dirPair,
  displayName,
  emitEntriesChanged,
  legacyLog,
  pushNotice,
  type LegacyEnv,
} from './legacy-env';
import type { PhaseOutcome } from './legacy-pipeline';
import { ORIGINAL_ENTRY_ID, ORIGINAL_NAME, ORIGINAL_NAME_KEY } from './provider-mapping';
import { patchTomlLite } from './probes/lenient-formats';
import { readClaudeLive, readCodexLive, readGrokLive } from './probes/live-readers';
import {
  claudeEvidence,
  codexEvidence,
  grokEvidence,
  judgeEvidence,
  listenPortOf,
  type ProbedTool,
  type ProxyEvidence,
} from './probes/proxy-evidence';
import { CLAUDE_INTERNAL_KEYS, codexHasLoginMaterial } from './probes/tool-accessors';
import { dirsDiffer, type DirPair } from './tool-dirs';

export const LEGACY_SOURCES: readonly string[] = ['legacy-db', 'legacy-backup'];
const RECONCILE_ORDER: readonly ToolId[] = ['claude', 'codex', 'grokbuild', 'openclaw', 'hermes'];
const MIN_KNOWN_KEY_LENGTH = 8;

export interface CapturedSetup {
  payload: ToolPayload;
  keepsLoginMaterial: boolean;
}

export interface ReconcileOutcome extends PhaseOutcome {
  dirChanged: ToolId[];
  changedTools: ToolId[];
}

type ProxyConfigMap = Readonly<Record<string, ProxyConfigRow>>;

export function containsKnownKey(texts: readonly (string | null)[], keys: ReadonlySet<string>): boolean {
  return [...keys].some(
    (key) => key.length >= MIN_KNOWN_KEY_LENGTH && texts.some((text) => text !== null && text.includes(key)),
  );
}

export function knownMirevoKeys(env: LegacyEnv): Set<string> {
  const keys = new Set<string>();
  const tools = env.ctx.stores.entries.get().tools;
  for (const tool of RECONCILE_ORDER) {
    for (const entry of tools[tool].entries) {
      if (entry.payload.kind === 'mirevo' && entry.payload.apiKey !== '') keys.add(entry.payload.apiKey);
    }
  }
  return keys;
}

export async function legacyProxyConfig(env: LegacyEnv): Promise<ProxyConfigMap> {
  const { dbPath, deferred } = env.location;
  if (dbPath === null || deferred !== null || !(await exists(dbPath))) return {};
  try {
    return await withDbSnapshot(dbPath, env.ctx.paths.legacy, (db) => readProxyConfig(db));
  } catch (error) {
    legacyLog.warn('P6: could not read proxy_config from the legacy database', error);
    return {};
  }
}

/** A captured original routes like the official sign-in, not through this app's shared history bucket. */
export function stripUnifiedBucket(text: string, config: PlainTable): string {
  const providers = config['model_providers'];
  if (config['model_provider'] !== CODEX_UNIFIED_BUCKET.modelProvider || !isPlainTable(providers))
    return text;
  if (!canonicalEqual(providers['custom'], CODEX_UNIFIED_BUCKET.table)) return text;
  const copy = deepClone(config);
  const copyProviders = copy['model_providers'] as PlainTable;
  delete copy['model_provider'];
  delete copyProviders['custom'];
  if (Object.keys(copyProviders).length === 0) delete copy['model_providers'];
  return patchTomlLite(text, copy);
}

function clean(tool: ProbedTool, evidence: ProxyEvidence, proxy: ProxyConfigMap): boolean {
  return judgeEvidence(tool, evidence, false, listenPortOf(proxy, tool)) === null;
}

export async function captureCurrentLive(
  tool: OverrideToolId,
  dir: string,
  keys: ReadonlySet<string> = new Set(),
  proxy: ProxyConfigMap = {},
): Promise<CapturedSetup | null> {
  if (tool === 'claude') {
    const live = await readClaudeLive(dir);
    const settings = live.parsed;
    if (settings === null || Object.keys(settings).length === 0) return null;
    if (containsKnownKey([live.settings.text], keys)) return null;
    if (!clean('claude', claudeEvidence(settings), proxy)) return null;
    const copy = deepClone(settings);
    for (const key of CLAUDE_INTERNAL_KEYS) delete copy[key];
    return { payload: { tool, kind: 'snapshot', settings: copy }, keepsLoginMaterial: false };
  }
  if (tool === 'codex') {
    const live = await readCodexLive(dir);
    if (live.configError || live.authError) return null;
    const text = live.config.text ?? '';
    const auth = live.authParsed !== null && Object.keys(live.authParsed).length > 0 ? live.authParsed : null;
    if (text.trim() === '' && auth === null) return null;
    if (containsKnownKey([live.config.text, live.auth.text], keys)) return null;
    if (!clean('codex', codexEvidence(live.configParsed, live.authParsed), proxy)) return null;
    const configToml = live.configParsed === null ? text : stripUnifiedBucket(text, live.configParsed);
    return {
      payload: { tool, kind: 'snapshot', configToml, auth },
      keepsLoginMaterial: codexHasLoginMaterial(auth),
    };
  }
  const live = await readGrokLive(dir);
  const text = live.config.text;
  if (live.parseError || text === null || text.trim() === '') return null;
  if (containsKnownKey([text], keys)) return null;
  if (!clean('grokbuild', grokEvidence(live.parsed), proxy)) return null;
  return { payload: { tool, kind: 'snapshot', configToml: text }, keepsLoginMaterial: false };
}

/** The entries of the legacy app belong to its folder; the service's entry belongs everywhere. */
export function applyDirChange(entries: readonly ConfigEntry[], legacyDir: string): ConfigEntry[] {
  return entries.map((entry) => {
    if (!LEGACY_SOURCES.includes(entry.origin.source) || entry.kind === 'mirevo') return entry;
    const moved: ConfigEntry = { ...entry, origin: { ...entry.origin, dir: legacyDir } };
    if (moved.kind === 'official') delete moved.legacyFullSnapshot;
    else moved.unsupported ??= { reason: 'other-dir' };
    return moved;
  });
}

function originalEntry(
  env: LegacyEnv,
  tool: OverrideToolId,
  id: string,
  captured: CapturedSetup,
  dir: string,
  now: string,
): ConfigEntry {
  const entry: ConfigEntry = {
    id,
    kind: 'original',
    name: ORIGINAL_NAME,
    nameKey: ORIGINAL_NAME_KEY,
    sortIndex: -1,
    createdAt: now,
    updatedAt: now,
    payload: captured.payload,
    origin: { source: 'live-capture', dir, at: now },
  };
  const routingId = env.deps.routingId(tool, captured.payload);
  if (routingId !== undefined) entry.routingId = routingId;
  if (captured.keepsLoginMaterial) entry.keepsLoginMaterial = true;
  return entry;
}

/** False when another writer recorded the change first: it then changes nothing here. */
export async function handleDirChange(env: LegacyEnv, tool: ToolId, pair: DirPair): Promise<boolean> {
  const date = env.deps.now();
  const now = date.toISOString();
  let captured: CapturedSetup | null = null;
  if (isOverrideTool(tool)) {
    try {
      captured = await captureCurrentLive(
        tool,
        pair.current.dir,
        knownMirevoKeys(env),
        await legacyProxyConfig(env),
      );
    } catch (error) {
      legacyLog.warn(`P6 ${tool}: could not capture the current-dir config`, error);
    }
  }
  let recorded = false;
  await env.ctx.stores.entries.update((draft) => {
    const record = draft.tools[tool];
    if (record.dirChange !== undefined) return;
    record.entries = applyDirChange(record.entries, pair.legacy.dir);
    const id = record.entries.some((entry) => entry.id === ORIGINAL_ENTRY_ID)
      ? `original-${compactStamp(date)}`
      : ORIGINAL_ENTRY_ID;
    if (isOverrideTool(tool)) {
      record.currentId = null;
      if (captured !== null) {
        record.entries.push(originalEntry(env, tool, id, captured, pair.current.dir, now));
        record.currentId = id;
      }
    }
    record.dirChange = {
      legacyDir: pair.legacy.dir,
      currentDir: pair.current.dir,
      detectedAt: now,
      originalCaptured: captured !== null,
    };
    recorded = true;
  });
  if (!recorded) return false;
  pushNotice(env, {
    id: `legacy-dir-changed-${tool}`,
    level: 'info',
    textKey: 'banner.dirChanged',
    params: {
      tool: displayName(tool),
      currentDir: pair.current.dir,
      var: pair.current.envVar ?? '',
      legacyDir: pair.legacy.dir,
    },
    sticky: true,
  });
  legacyLog.info(`P6 ${tool}: directory changed (captured=${captured !== null})`);
  return true;
}

function codeOf(error: unknown): string {
  return error instanceof IpcError ? error.code : 'E_INTERNAL';
}

export async function runReconcilePhase(env: LegacyEnv): Promise<ReconcileOutcome> {
  await env.ctx.gates.shellEnv.promise;
  const changed: ToolId[] = [];
  for (const tool of RECONCILE_ORDER) {
    if (env.ctx.stores.entries.tool(tool).dirChange !== undefined) continue;
    const pair = dirPair(env, tool);
    if (!(await dirsDiffer(pair, env.ctx.runtime.platform))) continue;
    if (await handleDirChange(env, tool, pair)) changed.push(tool);
  }
  if (changed.length > 0) {
    await env.internal.addToReport('dirChanged', changed);
    emitEntriesChanged(env, changed);
  }
  let failure: string | undefined;
  const refresh = async (tool: ToolId, run: () => Promise<void>): Promise<void> => {
    try {
      await run();
    } catch (error) {
      legacyLog.warn(`P6 ${tool}: refreshFromLive failed`, error);
      failure ??= codeOf(error);
    }
  };
  for (const tool of OVERRIDE_TOOL_IDS) await refresh(tool, () => env.deps.apply.refreshFromLive(tool));
  for (const tool of ADDITIVE_TOOL_IDS) await refresh(tool, () => env.deps.additive.refreshFromLive(tool));
  const lists = { dirChanged: changed, changedTools: [...changed] };
  return failure === undefined
    ? { status: 'done', ...lists }
    : { status: 'failed', errorCode: failure, ...lists };
}
