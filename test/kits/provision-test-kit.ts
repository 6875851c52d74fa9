/**
 * A real provisioning setup in a temporary home: stores on disk, the real apply and additive services over
 * the real adapters, and an in-memory account behind the service API. Events and notices are recorded.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AuthSnapshot, EventChannel, EventPayload } from '../../shared/contract';
import { IpcError } from '../../shared/errors';
import { createMainI18n } from '../../shared/i18n';
import { isAdditiveTool, type Notice, type ToolId } from '../../shared/records';
import { createDeferred, type GatePhase, type Gates } from '../../main/core/gates';
import { SecretRegistry } from '../../main/core/secret-registry';
import { ToolLocks } from '../../main/core/tool-locks';
import { openEntriesStore, type EntriesStore } from '../../main/stores/entries-store';
import { openSettingsStore, type SettingsStore } from '../../main/stores/settings-store';
import { openStateStore, type StateStore } from '../../main/stores/state-store';
import { createApplyService } from '../../main/apply/apply-service';
import { createAdditiveService } from '../../main/apply/additive/additive-service';
import { buildPathInputs } from '../../main/tools/path-inputs';
import type { ApiGroup, ApiKey } from '../../main/account/service-records';
import type { CreateKeyInput } from '../../main/account/service-client';
import type { ProvisionContext } from '../../main/provision/provision-context';
import type { ProvisionDeps } from '../../main/provision/provisioner';

/**
 * The fixed time given to the entries store, both tool services and the provisioner's
 * dependencies. The settings and state stores get no clock here.
 */
export const T0 = new Date('2026-04-01T08:00:00.000Z');

export interface SeedAccount {
  groups: ApiGroup[];
  keys: ApiKey[];
  /** Model lists by key secret, else by "group:<id>" of the key's group; anything else lists nothing. */
  models: Record<string, string[]>;
}

export interface ApiCall {
  op: 'listGroups' | 'listAllKeys' | 'createKey' | 'listModels';
  arg?: unknown;
}

/** The service API over an account held in memory, with the faults a test may set. */
export class FakeMirevoApi {
  /**
   * Each call is noted before a fault is raised, so `count` includes failed calls.
   */
  readonly calls: ApiCall[] = [];
  /**
   * A fault set here or in `failCreate` is thrown on each matching call until the test sets it
   * back to null.
   */
  failGroups: IpcError | null = null;
  failCreate: IpcError | null = null;
  /**
   * Holds key secrets, not ids or group names.
   */
  failModels = new Set<string>();
  /** Resolves each listModels call only when the test releases it. */
  holdModels: Promise<void> | null = null;
  /**
   * Ids of created keys count up from 1000, so seeded keys should use lower ones.
   */
  private nextId = 1000;

  /**
   * Held by reference: a test can change the account between calls, and `createKey` appends to the
   * very `keys` array the test passed in.
   */
  constructor(public account: SeedAccount) {}

  count(op: ApiCall['op']): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  async listGroups(): Promise<ApiGroup[]> {
    this.calls.push({ op: 'listGroups' });
    if (this.failGroups) throw this.failGroups;
    // A copy, so code under test cannot change the account by editing an answer.
    return structuredClone(this.account.groups);
  }

  async listAllKeys(): Promise<ApiKey[]> {
    this.calls.push({ op: 'listAllKeys' });
    return structuredClone(this.account.keys);
  }

  async createKey(input: CreateKeyInput): Promise<ApiKey> {
    this.calls.push({ op: 'createKey', arg: input });
    // Thrown before an id is taken or a key stored, so a failed creation leaves the account
    // unchanged.
    if (this.failCreate) throw this.failCreate;
    // The id makes each secret unique: a first key for group 7 is "sk-created-1000-7", a second
    // without a group "sk-created-1001-shared".
    const id = this.nextId++;
    const key: ApiKey = {
      id,
      key: `sk-created-${id}-${input.groupId ?? 'shared'}`,
      name: input.name,
      status: 'active',
    };
    // Without a group the property stays absent instead of being present as undefined.
    if (input.groupId !== undefined) key.group_id = input.groupId;
    this.account.keys.push(key);
    return structuredClone(key);
  }

  /**
   * The order is record, hold, abort check, then fault. An abort during the hold does not cut the
   * wait short; it is noticed once the test releases the call, and it wins over a network fault.
   */
  async listModels(apiKey: string, signal?: AbortSignal): Promise<string[]> {
    this.calls.push({ op: 'listModels', arg: apiKey });
    if (this.holdModels) await this.holdModels;
    if (signal?.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
    if (this.failModels.has(apiKey)) throw new IpcError('E_NETWORK', 'offline');
    const groupId = this.account.keys.find((key) => key.key === apiKey)?.group_id;
    // A list under the secret wins even when empty, as `??` passes over just null and undefined. A
    // key in group 7 with no list of its own gets "group:7"; an unknown secret looks up
    // "group:undefined" and normally ends with an empty list.
    return [...(this.account.models[apiKey] ?? this.account.models[`group:${String(groupId)}`] ?? [])];
  }
}

export interface Emitted {
  event: EventChannel;
  payload: unknown;
}

export interface ProvisionHarness {
  root: string;
  home: string;
  entriesFile: string;
  ctx: ProvisionContext & Record<string, unknown>;
  api: FakeMirevoApi;
  /**
   * Replacing `snapshot` changes what the provisioner sees at its next read, since `deps.auth`
   * looks it up on each call.
   */
  auth: { snapshot: AuthSnapshot; snapshotOf(): AuthSnapshot };
  emitted: Emitted[];
  notices: Notice[];
  dismissed: string[];
  secrets: SecretRegistry;
  deps: ProvisionDeps<ProvisionContext>;
  /** Switches a tool to its Mirevo entry through the real services. */
  useMirevo(tool: ToolId): Promise<void>;
  gates: Gates & { phase: GatePhase };
  /**
   * Delivers to local listeners without adding to `emitted`, so a test can play an outside event
   * and still assert on what the code itself sent.
   */
  emitLocal<E extends EventChannel>(event: E, payload: EventPayload<E>): void;
  writeTool(relative: string, text: string): Promise<string>;
  readTool(relative: string): Promise<string | null>;
  cleanup(): Promise<void>;
}

/**
 * Each call gets its own temporary root, stores and services, so harnesses share no files. The
 * caller must run `cleanup` to remove the folder.
 */
export async function provisionHarness(account: SeedAccount): Promise<ProvisionHarness> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-provision-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'userData');
  const history = path.join(userData, 'history');
  await mkdir(home, { recursive: true });
  // Also creates the user data folder above it, where the store files go.
  await mkdir(history, { recursive: true });
  const secrets = new SecretRegistry();
  const entriesFile = path.join(userData, 'entries.json');
  const entries: EntriesStore = await openEntriesStore({
    file: entriesFile,
    historyDir: history,
    registry: secrets,
    now: () => T0,
  });
  const settings: SettingsStore = await openSettingsStore({
    file: path.join(userData, 'settings.json'),
    historyDir: history,
  });
  const state: StateStore = await openStateStore({
    file: path.join(userData, 'state.json'),
    historyDir: history,
    version: '0.1.0',
  });

  const migrationCore = createDeferred<void>();
  const shellEnv = createDeferred<void>();
  // These two gates start open so that work waiting on them can proceed; `deepLinkReady` stays
  // pending until something resolves it.
  migrationCore.resolve();
  shellEnv.resolve();
  let phase: GatePhase = 'ready';
  // `phase` is an accessor over the local variable, so an assignment by a test and a call to
  // `markReady` act on the same value.
  const gates = {
    get phase() {
      return phase;
    },
    set phase(next: GatePhase) {
      phase = next;
    },
    migrationCore,
    shellEnv,
    deepLinkReady: createDeferred<void>(),
    markReady: () => {
      phase = 'ready';
    },
  } as Gates & { phase: GatePhase };

  const emitted: Emitted[] = [];
  const local = new Map<string, Set<(payload: unknown) => unknown>>();
  // Listeners run synchronously in the order they were added. Their results are dropped, so a
  // promise is not awaited, while a synchronous throw reaches whoever emitted the event.
  const emitLocal = (event: string, payload: unknown) => {
    for (const listener of local.get(event) ?? []) listener(payload);
  };
  const notices: Notice[] = [];
  const dismissed: string[] = [];
  // A partial context: the cast hides members that are absent, so code that starts using another
  // one gets undefined here with no type error.
  const ctx = {
    runtime: { platform: process.platform, testOverrides: { testHome: home } },
    paths: { home, txn: path.join(userData, 'txn'), backupsTools: path.join(userData, 'backups', 'tools') },
    stores: { settings, state, entries },
    gates,
    shellEnv: { snapshot: () => ({ status: 'n/a', vars: {} }) },
    locks: new ToolLocks(),
    secrets,
    logSecrets: new SecretRegistry(),
    events: {
      emit(event: EventChannel, payload: unknown) {
        // The payload is kept by reference, so later changes to the object show in the record too.
        // Recording comes before delivery, which places an event ahead of those its listeners
        // emit.
        emitted.push({ event, payload });
        emitLocal(event, payload);
        return true;
      },
      onLocal(event: EventChannel, listener: (payload: unknown) => unknown) {
        // The Set holds a listener once per event even if it is added twice; the returned function
        // then removes it with one call.
        const set = local.get(event) ?? new Set();
        set.add(listener);
        local.set(event, set);
        return () => set.delete(listener);
      },
    },
    notices: {
      push: (notice: Notice) => notices.push(notice),
      dismiss: (id: string) => dismissed.push(id),
    },
    i18n: createMainI18n('en'),
  } as unknown as ProvisionContext & Record<string, unknown>;

  // Computed once and handed out for each request. The platform is that of the machine running the
  // tests, while both environments are passed empty.
  const inputs = buildPathInputs({
    platform: process.platform,
    home,
    env: {},
    shellEnv: { status: 'n/a', vars: {} },
    toolDirs: undefined,
  });
  const apply = createApplyService({ env: {}, now: () => T0, noteWritten: () => {} });
  const additive = createAdditiveService({
    pathInputs: () => inputs,
    now: () => T0,
    restart: { noteWritten: () => {} },
  });
  const api = new FakeMirevoApi(account);
  const auth = {
    snapshot: {
      status: 'signedIn',
      user: { id: 'u-1', displayName: 'lena@example.com', email: 'lena@example.com' },
    } as AuthSnapshot,
    // Reads through `this`, so it has to be called as a method of `auth`.
    snapshotOf() {
      return this.snapshot;
    },
  };
  const deps = {
    api,
    apply: apply as unknown as ProvisionDeps<ProvisionContext>['apply'],
    additive: additive as unknown as ProvisionDeps<ProvisionContext>['additive'],
    auth: { snapshot: () => auth.snapshot },
    now: () => T0,
  } satisfies ProvisionDeps<ProvisionContext>;

  return {
    root,
    home,
    entriesFile,
    ctx,
    api,
    auth,
    emitted,
    notices,
    dismissed,
    secrets,
    deps,
    gates,
    // The two kinds of tool are activated by different services. These are the same instances that
    // `deps` holds.
    async useMirevo(tool) {
      if (isAdditiveTool(tool)) await additive.activate(ctx as never, { tool, entryId: 'mirevo' });
      else await apply.activate(ctx as never, { tool, entryId: 'mirevo' });
    },
    emitLocal: (event, payload) => emitLocal(event, payload),
    // `relative` is taken from the temporary home. Missing folders are created, an existing file
    // is overwritten, and the full path is returned.
    async writeTool(relative, text) {
      const file = path.join(home, relative);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      return file;
    },
    // Any read failure gives null, not just a missing file.
    readTool: (relative) => readFile(path.join(home, relative), 'utf8').catch(() => null),
    // Retries help on Windows, where a file still held for a moment can block the removal.
    cleanup: () => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  };
}

/**
 * Paths relative to the home folder, in the form `writeTool` and `readTool` take; `path.join`
 * turns the slashes into the platform's own.
 */
export const TOOL_FILES: Readonly<Record<ToolId, string>> = Object.freeze({
  claude: '.claude/settings.json',
  codex: '.codex/config.toml',
  grokbuild: '.grok/config.toml',
  openclaw: '.openclaw/openclaw.json',
  hermes: '.hermes/config.yaml',
});
