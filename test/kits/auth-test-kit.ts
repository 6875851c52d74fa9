/**
 * An auth service over real stores and a real plain-file vault in a temporary folder, talking to the local
 * Mirevo service through the real HTTP client. Events, notices and opened URLs are recorded.
 */
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { EventChannel } from '../../shared/contract';
import { createMainI18n } from '../../shared/i18n';
import type { Notice, NoticeActionId } from '../../shared/records';
import { SecretRegistry } from '../../main/core/secret-registry';
import { createNodeNetSession } from '../../main/platform/browser/node-net-session';
import { openStateStore, type StateStore } from '../../main/stores/state-store';
import { TokenVault } from '../../main/stores/token-vault';
import { AuthService, type AuthContext, type AuthDeps } from '../../main/account/auth-service';

export interface AuthHarness {
  root: string;
  ctx: AuthContext & { stores: { state: StateStore } };
  /**
   * Changes with each make call, so read it from the harness when needed instead of keeping a
   * reference from before.
   */
  vault: TokenVault;
  secrets: SecretRegistry;
  events: { event: EventChannel; payload: unknown }[];
  /** Every notice pushed, in order, also those dismissed since. */
  notices: Notice[];
  /** The ids of the notices on screen now: pushed and not dismissed since. */
  shown(): string[];
  opened: string[];
  /**
   * A test sets hold before a run starts to keep that run pending. The run then fills in release,
   * and calling it lets the run finish.
   */
  runs: { count: number; cancelled: number; release?: () => void; hold: boolean };
  deps: AuthDeps<AuthContext>;
  make(overrides?: Partial<AuthDeps<AuthContext>>): Promise<AuthService>;
  vaultMode(): Promise<number | null>;
  cleanup(): Promise<void>;
}

/**
 * Shared by all harnesses in the process; each harness creates its own isolated fetch from it.
 */
const net = createNodeNetSession();

/**
 * Prepares stores, vault and recorders, but no service: that comes from make. A given clock drives
 * both the vault and the service, so the two agree on the time.
 */
export async function authHarness(
  apiBase: string,
  options: { clock?: () => number } = {},
): Promise<AuthHarness> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-auth-'));
  const userData = path.join(root, 'userData');
  await mkdir(path.join(userData, 'history'), { recursive: true });
  const secrets = new SecretRegistry();
  const state = await openStateStore({
    file: path.join(userData, 'state.json'),
    historyDir: path.join(userData, 'history'),
    version: '0.1.0',
  });
  const authJson = path.join(userData, 'auth.json');
  // Kept as a function because make opens the vault again on the same files.
  const openVault = () =>
    TokenVault.open({
      authBin: path.join(userData, 'auth.bin'),
      authJson,
      encryption: {
        // Reporting encryption as unavailable leads the vault to its plain file, the one whose
        // permissions vaultMode reads.
        isAvailable: async () => false,
        encrypt: async () => new Uint8Array(),
        decrypt: async () => ({ text: '', shouldReEncrypt: false }),
      },
      platform: 'linux',
      macSigned: false,
      registry: secrets,
      ...(options.clock ? { now: () => new Date(options.clock!()) } : {}),
    });
  let vault = await openVault();
  const events: AuthHarness['events'] = [];
  const notices: Notice[] = [];
  // A set of ids, so pushing the same id twice shows it once, while the notices array keeps both
  // pushes.
  const onScreen = new Set<string>();
  const actions = new Map<NoticeActionId, (notice: Notice) => unknown>();
  const opened: string[] = [];
  const runs: AuthHarness['runs'] = { count: 0, cancelled: 0, hold: false };
  const ctx = {
    build: { requireOAuthState: true, rejectFragmentTokens: true },
    runtime: { apiBase },
    secrets,
    // Must be a getter: make replaces the variable, and a plain property would leave the service
    // with the vault opened during setup.
    get vault() {
      return vault;
    },
    events: {
      emit(event: EventChannel, payload: unknown) {
        events.push({ event, payload });
        return true;
      },
    },
    notices: {
      push: (notice: Notice) => {
        notices.push(notice);
        onScreen.add(notice.id);
      },
      dismiss: (id: string) => void onScreen.delete(id),
      registerAction: (id: NoticeActionId, handler: (notice: Notice) => unknown) => actions.set(id, handler),
    },
    stores: { state },
    i18n: createMainI18n('en'),
    showMainWindow: () => undefined,
  } as AuthHarness['ctx'];
  const deps: AuthDeps<AuthContext> = {
    fetch: net.createIsolatedFetch('MIREVO-Desktop/0.1.0 (linux; x64)'),
    userAgent: 'MIREVO-Desktop/0.1.0 (linux; x64)',
    openExternal: async (url) => {
      opened.push(url);
    },
    provisioning: {
      run: async () => {
        runs.count += 1;
        // The run is counted before it waits, so a test can poll for count 1 and know that it has
        // begun. The hold flag is read once per run, and clearing it later does not free a waiting
        // run.
        if (runs.hold) await new Promise<void>((resolve) => (runs.release = resolve));
      },
      cancel: () => {
        runs.cancelled += 1;
        // Lets a held run end, so a cancelled run does not stay pending. Without a held run there
        // may be nothing to call.
        runs.release?.();
      },
    },
    portable: null,
    suppressBrowser: false,
    retryDelayMs: 5,
    ...(options.clock ? { now: options.clock } : {}),
  };
  return {
    root,
    ctx,
    get vault() {
      return vault;
    },
    secrets,
    events,
    notices,
    shown: () => [...onScreen],
    opened,
    runs,
    deps,
    // Opens the vault afresh from disk before building the service, so a second call acts like an
    // app restart with the session and state of the first still stored. The service is initialised
    // before it is returned.
    async make(overrides = {}) {
      vault = await openVault();
      // Overrides replace whole members: a new provisioning object brings its own run and cancel,
      // and the runs counters then stop moving.
      const service = new AuthService(ctx, { ...deps, ...overrides });
      await service.init();
      return service;
    },
    // The mask strips the file type bits, so a regular file with mode 0o100600 gives 0o600. A
    // vault file that does not exist gives null.
    vaultMode: () =>
      stat(authJson).then(
        (s) => s.mode & 0o777,
        () => null,
      ),
    // A session write that a run's end started without waiting (the first provisioning's mark cleared) may
    // still be landing.
    cleanup: () => rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }),
  };
}
