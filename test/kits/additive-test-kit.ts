/**
 * A real additive setup in a temporary home: entries store, locks, gates and registries of their own,
 * the real adapters, and an emitter that only records. Nothing outside the temporary folder is touched.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { EventChannel, EventPayload } from '../../shared/contract';
import type { ConfigEntry } from '../../shared/records/entries';
import type { AdditiveToolId } from '../../shared/records/tools';
import { createGates, type Gates } from '../../main/core/gates';
import { SecretRegistry } from '../../main/core/secret-registry';
import { ToolLocks } from '../../main/core/tool-locks';
import { openEntriesStore, type EntriesStore } from '../../main/stores/entries-store';
import type { AdditiveAdapter } from '../../main/tools/adapters/adapter-types';
import { additiveAdapter } from '../../main/tools/adapters/registry';
import { buildPathInputs } from '../../main/tools/path-inputs';
import type { PathInputs } from '../../main/tools/tool-paths';
import {
  createAdditiveService,
  type AdditiveContext,
  type AdditiveService,
  type AdditiveServiceDeps,
} from '../../main/apply/additive/additive-service';

/**
 * The single instant used by the entries store's clock, the service's clock and mirevoEntry, so
 * timestamps can be compared exactly.
 */
export const T0 = '2026-03-02T08:30:00.000Z';
export const MIREVO_KEY = 'sk-mirevo-live-4c7e1a9b2d5f8e03';

/**
 * Comments, unquoted keys and trailing commas make this text invalid for JSON.parse. The apiKey
 * must stay equal to the openclaw value in USER_KEYS.
 */
export const OPENCLAW_USER = `// My OpenClaw setup. Keep the gateway on loopback.
{
  gateway: { port: 18789, bind: 'loopback' },
  models: {
    mode: 'merge',
    providers: {
      // the team's OpenAI account
      openai: {
        baseUrl: 'https://api.openai.com/v1',
        apiKey: 'sk-user-openai-3f9a1c7e2b8d4f60',
        api: 'openai-completions',
        models: [
          { id: 'gpt-a', name: 'GPT A' },
          { id: 'gpt-b', name: 'GPT B' },
        ],
      },
    },
  },
  agents: {
    defaults: {
      model: {
        primary: 'openai/gpt-a', // new sessions
        fallbacks: ['openai/gpt-b'],
      },
    },
  },
}
`;

/**
 * Mixes double-quoted, single-quoted and bare values, block and flow mappings, and comments
 * between list items. The api_key must stay equal to the hermes value in USER_KEYS.
 */
export const HERMES_USER = `# Hermes Agent configuration
# Edited by hand; keep the comments.

model:
  provider: "openrouter"   # routed through OpenRouter
  default: 'anthropic/claude-sonnet-4'

# Providers in the list form
custom_providers:
  - name: openrouter
    base_url: https://openrouter.ai/api/v1
    api_key: or-user-key-9a8b7c6d5e4f3a2b
    models:
      anthropic/claude-sonnet-4: {name: anthropic/claude-sonnet-4}
  # my local box
  - name: local-llama
    base_url: http://127.0.0.1:8080/v1
    model: llama-3.1-8b

agent:
  max_turns: 60
`;

export const USER_FILES: Readonly<Record<AdditiveToolId, string>> = Object.freeze({
  openclaw: OPENCLAW_USER,
  hermes: HERMES_USER,
});

/** The user's own key in each fixture. */
export const USER_KEYS: Readonly<Record<AdditiveToolId, string>> = Object.freeze({
  openclaw: 'sk-user-openai-3f9a1c7e2b8d4f60',
  hermes: 'or-user-key-9a8b7c6d5e4f3a2b',
});

/**
 * Neither text parses. The first has a doubled comma and leaves two braces open; the second
 * indents default one space deeper than its sibling and never closes the bracket.
 */
export const BROKEN_FILES: Readonly<Record<AdditiveToolId, string>> = Object.freeze({
  openclaw: '{\n  models: {\n    providers: { a: 1,, }\n',
  hermes: 'model:\n  provider: openrouter\n   default: [unclosed\n',
});

export interface Emitted {
  event: EventChannel;
  payload: unknown;
}

/**
 * What a test holds after setup. The emitted and written arrays are the live ones that the
 * recorders append to, so they can be read again after each operation.
 */
export interface AdditiveHarness {
  root: string;
  home: string;
  backupsTools: string;
  ctx: AdditiveContext & { gates: Gates; stores: { entries: EntriesStore } };
  emitted: Emitted[];
  written: AdditiveToolId[];
  /**
   * A registry apart from the one in ctx.secrets, passed as ctx.logSecrets, so a test can tell
   * which of the two a value was registered in.
   */
  logOnly: SecretRegistry;
  service: AdditiveService;
  fileOf(tool: AdditiveToolId): string;
  dirOf(tool: AdditiveToolId): string;
  writeTool(tool: AdditiveToolId, text: string): Promise<void>;
  backupsOf(tool: AdditiveToolId): Promise<string[]>;
  storeMirevo(tool: AdditiveToolId, overrides?: Partial<ConfigEntry>): Promise<void>;
  cleanup(): Promise<void>;
}

export interface HarnessOptions {
  /**
   * Replaces the adapter the service uses. The fileOf and dirOf helpers keep resolving through the
   * registry's adapter, so a substitute should use the same paths.
   */
  adapter?: (tool: AdditiveToolId) => AdditiveAdapter;
  /** Left closed, the shell-environment gate holds every operation at its first step. */
  shellEnvOpen?: boolean;
}

/**
 * Builds a complete entry for the tool. Overrides are merged at the top level only: a sortIndex
 * override keeps the default payload, while a payload override replaces all of it and must bring
 * its own tool, kind, apiKey and models.
 */
export function mirevoEntry(tool: AdditiveToolId, overrides: Partial<ConfigEntry> = {}): ConfigEntry {
  return {
    id: 'mirevo',
    kind: 'mirevo',
    name: 'Mirevo AI',
    sortIndex: 0,
    createdAt: T0,
    updatedAt: T0,
    payload: { tool, kind: 'mirevo', apiKey: MIREVO_KEY, models: ['m1', 'm2'] },
    origin: { source: 'provisioning', at: T0 },
    mirevo: { platform: 'openai', provisionedAt: T0, groupId: 3 },
    ...overrides,
  };
}

export async function additiveHarness(options: HarnessOptions = {}): Promise<AdditiveHarness> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-additive-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  const backupsTools = path.join(userData, 'backups', 'tools');
  // The home starts empty. A tool's own folder appears only through writeTool or the code under
  // test, so a fresh harness stands for a user without any tool files.
  await mkdir(home, { recursive: true });
  await mkdir(path.join(userData, 'store', 'history'), { recursive: true });

  const secrets = new SecretRegistry();
  const logOnly = new SecretRegistry();
  const entries = await openEntriesStore({
    file: path.join(userData, 'store', 'entries.json'),
    historyDir: path.join(userData, 'store', 'history'),
    registry: secrets,
    now: () => new Date(T0),
  });
  const gates = createGates();
  // Only an explicit false keeps this gate closed; leaving the option out opens it. A test that
  // holds it can release it later through ctx.gates.shellEnv.
  if (options.shellEnvOpen !== false) gates.shellEnv.resolve();
  gates.markReady();
  const emitted: Emitted[] = [];
  const written: AdditiveToolId[] = [];
  const ctx = {
    gates,
    stores: { entries },
    locks: new ToolLocks(),
    secrets,
    logSecrets: logOnly,
    events: {
      // Keeps channel and payload together in call order and reports success, so the caller
      // carries on as if the event had been delivered.
      emit<E extends EventChannel>(event: E, payload: EventPayload<E>): boolean {
        emitted.push({ event, payload });
        return true;
      },
    },
    paths: { backupsTools },
  };
  // The environment, shell variables and tool folders are left empty so that settings of the
  // machine running the tests do not enter the path inputs. The platform is the real one, so the
  // paths follow the host's conventions.
  const inputs: PathInputs = buildPathInputs({
    platform: process.platform,
    home,
    env: {},
    shellEnv: { status: 'n/a', vars: {} },
    toolDirs: undefined,
  });
  const deps: AdditiveServiceDeps = {
    pathInputs: () => inputs,
    adapter: options.adapter ?? ((tool) => additiveAdapter(tool)),
    now: () => new Date(T0),
    restart: { noteWritten: (tool) => written.push(tool) },
  };
  // The service receives only deps. The ctx is returned beside it, and both work on the same
  // temporary folders.
  const service = createAdditiveService(deps);

  const fileOf = (tool: AdditiveToolId) => additiveAdapter(tool).resolvePaths(inputs).file;
  const dirOf = (tool: AdditiveToolId) => additiveAdapter(tool).resolvePaths(inputs).dir;
  return {
    root,
    home,
    backupsTools,
    ctx,
    emitted,
    written,
    logOnly,
    service,
    fileOf,
    dirOf,
    // Creates the tool's folder when needed and replaces any earlier file, so a test can call it
    // again to imitate an edit by the user.
    async writeTool(tool, text) {
      await mkdir(dirOf(tool), { recursive: true });
      await writeFile(fileOf(tool), text);
    },
    async backupsOf(tool) {
      try {
        return await readdir(path.join(backupsTools, tool));
      } catch {
        // The folder does not exist until a first backup is made, and that counts as no backups
        // rather than a failure.
        return [];
      }
    },
    // Sets the tool's whole entry list, so a second call leaves one entry, not two, and entries
    // stored earlier for that tool are dropped.
    async storeMirevo(tool, overrides = {}) {
      await entries.update((draft) => {
        draft.tools[tool].entries = [mirevoEntry(tool, overrides)];
      });
    },
    // With force set, removing a folder that is already gone does not reject, so cleanup may run
    // twice.
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}
