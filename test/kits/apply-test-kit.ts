/**
 * A real application context for the apply service's tests: stores on disk, a tool home and the
 * app's data folders in one temporary directory. Only the event sinks are recorders.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createMainI18n } from '../../shared/i18n';
import type { ConfigEntry } from '../../shared/records/entries';
import type { Notice } from '../../shared/records/notices';
import type { ToolId } from '../../shared/records/tools';
import { createDeferred, type GatePhase } from '../../main/core/gates';
import { SecretRegistry } from '../../main/core/secret-registry';
import { ToolLocks } from '../../main/core/tool-locks';
import { openEntriesStore, type EntriesStore } from '../../main/stores/entries-store';
import type { EntriesFile } from '../../main/stores/entries-file';
import { openSettingsStore, type SettingsStore } from '../../main/stores/settings-store';
import { openStateStore, type StateStore } from '../../main/stores/state-store';
import type { ApplyContext } from '../../main/apply/apply-context';

export const NOW = new Date('2026-03-02T10:15:00.000Z');

/**
 * Narrows the stores and locks to their full types, so tests can call methods beyond what
 * ApplyContext asks for, and adds the recorders and the folder paths.
 */
export interface TestContext extends ApplyContext {
  readonly root: string;
  readonly home: string;
  readonly changed: ToolId[][];
  readonly pushed: Notice[];
  /**
   * Writable on purpose: the phase seen through gates is read from here, so a test changes the
   * application's phase by assigning this field.
   */
  phase: GatePhase;
  readonly stores: { settings: SettingsStore; state: StateStore; entries: EntriesStore };
  readonly locks: ToolLocks;
}

export interface TestContextOptions {
  /** Written as the entries file before the store opens. */
  entriesFile?: unknown;
  /** The entries store's clock; the fixed `NOW` unless given. */
  now?: () => Date;
  /** A folder to work in, whose `home` and `userData` are kept; a new temporary one unless given. */
  root?: string;
}

/**
 * Opens the three stores over one folder and assembles the context around them. Passing the root
 * of an earlier context opens the stores on the files it left, which imitates a restart of the
 * app.
 */
export async function makeTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const root = options.root ?? (await mkdtemp(path.join(os.tmpdir(), 'mirevo-apply-')));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'userData');
  const history = path.join(userData, 'history');
  await mkdir(home, { recursive: true });
  await mkdir(history, { recursive: true });
  const entriesPath = path.join(userData, 'entries.json');
  // This has to come before openEntriesStore, which is given the same path. Only undefined skips
  // the write, so an explicit null is written as the JSON text null.
  if (options.entriesFile !== undefined) {
    await writeFile(entriesPath, JSON.stringify(options.entriesFile));
  }
  const entries = await openEntriesStore({
    file: entriesPath,
    historyDir: history,
    registry: new SecretRegistry(),
    now: options.now ?? (() => NOW),
  });
  const settings = await openSettingsStore({
    file: path.join(userData, 'settings.json'),
    historyDir: history,
  });
  const state = await openStateStore({
    file: path.join(userData, 'state.json'),
    historyDir: history,
    version: '0.1.0',
  });
  // Resolved at once, so anything waiting for the shell environment goes straight on.
  const shellEnv = createDeferred<void>();
  shellEnv.resolve();
  // One inner array per emitted event: two events for claude and codex give two lists of one tool,
  // not one list of two.
  const changed: ToolId[][] = [];
  const pushed: Notice[] = [];
  const ctx: TestContext = {
    root,
    home,
    changed,
    pushed,
    phase: 'ready',
    runtime: { platform: process.platform, testOverrides: { testHome: home } },
    shellEnv: { snapshot: () => ({ status: 'n/a', vars: {} }) },
    paths: { home, txn: path.join(userData, 'txn'), backupsTools: path.join(userData, 'backups', 'tools') },
    stores: { settings, state, entries },
    gates: {
      // A getter, so each read sees the current ctx.phase; a copied value would stay at ready.
      // Referring to ctx inside its own initialiser works because the getter runs only after the
      // assignment.
      get phase() {
        return ctx.phase;
      },
      shellEnv,
    },
    locks: new ToolLocks(),
    events: { emit: (_event, payload) => changed.push(payload.tools) },
    notices: { push: (notice) => pushed.push(notice) },
    i18n: createMainI18n('en'),
  };
  return ctx;
}

/**
 * Deletes the whole root, including one the caller passed in. Contexts that share a root should be
 * disposed of only after the last of them is finished.
 */
export async function disposeTestContext(ctx: TestContext): Promise<void> {
  await rm(ctx.root, { recursive: true, force: true });
}

/** Writes a tool file under the test home, creating its folder. */
export async function writeToolFile(
  ctx: { readonly home: string },
  relative: string,
  content: string,
): Promise<string> {
  const file = path.join(ctx.home, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/**
 * A file that cannot be read gives null, while an empty file gives an empty text, so a test can
 * tell missing from emptied.
 */
export async function readToolFile(ctx: TestContext, relative: string): Promise<string | null> {
  return readFile(path.join(ctx.home, relative), 'utf8').catch(() => null);
}

export async function listDir(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => []);
}

export async function seedEntries(ctx: TestContext, mutate: (draft: EntriesFile) => void): Promise<void> {
  // The block body drops whatever mutate returns. A callback written as a single push expression
  // would otherwise hand the new array length to update.
  await ctx.stores.entries.update((draft) => {
    mutate(draft);
  });
}

/**
 * Fills in the fields a test rarely cares about, using the id as the name. Values in extra come
 * last and win, as when the two Mirevo entries below replace sortIndex 1 with 0.
 */
export function entry(
  id: string,
  kind: ConfigEntry['kind'],
  payload: ConfigEntry['payload'],
  extra: Partial<ConfigEntry> = {},
): ConfigEntry {
  return {
    id,
    kind,
    name: id,
    sortIndex: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    payload,
    origin: { source: 'live-capture', at: '2026-01-01T00:00:00.000Z' },
    ...extra,
  };
}

/**
 * One object shared by every importer, so a test that needs a variation should build a new entry
 * rather than change this one.
 */
export const CLAUDE_MIREVO: ConfigEntry = entry(
  'mirevo',
  'mirevo',
  {
    tool: 'claude',
    kind: 'mirevo',
    apiKey: 'sk-mirevo-claude-4f8a2c91',
    models: { sonnet: 'claude-sonnet-4-5' },
  },
  { sortIndex: 0, origin: { source: 'provisioning', at: '2026-01-01T00:00:00.000Z' } },
);

/**
 * Has the same id as the Claude entry, so the two are told apart by payload.tool. Codex takes a
 * single model name where Claude takes a map.
 */
export const CODEX_MIREVO: ConfigEntry = entry(
  'mirevo',
  'mirevo',
  { tool: 'codex', kind: 'mirevo', apiKey: 'sk-mirevo-codex-77c1e0aa', model: 'gpt-5-codex' },
  { sortIndex: 0, origin: { source: 'provisioning', at: '2026-01-01T00:00:00.000Z' } },
);

/**
 * Produces indented JSON with a final newline. Extra keys are spread last at the top level, so
 * passing env replaces the whole block, base URL and token included, whereas passing a new key
 * such as theme leaves both in place.
 */
export function claudeSettings(baseUrl: string, token: string, extra: Record<string, unknown> = {}): string {
  return `${JSON.stringify(
    {
      env: { ANTHROPIC_BASE_URL: baseUrl, ANTHROPIC_AUTH_TOKEN: token },
      permissions: { allow: ['Bash(npm test)'] },
      ...extra,
    },
    null,
    2,
  )}\n`;
}
