import { randomUUID } from 'node:crypto';
import type { Logger } from '../core/logger';
import {
  AppStateFileSchema,
  defaultAppState,
  STATE_SCHEMA_VERSION,
  tightenPolicy,
  type AppStateFile,
  type PolicyFlags,
} from './app-state-file';
import { JsonStore, type Clock, type RecoveryInfo } from './json-store';

export interface StateStoreOptions {
  file: string;
  historyDir: string;
  /** The running app's version, written into a new state file. */
  version: string;
  onRecovered?: (info: RecoveryInfo) => void;
  now?: Clock;
  /** Source of the installation id of a new file. */
  newInstallId?: () => string;
  logger?: Logger;
}

/** Offers no change listener: nothing reacts to the state file while the app runs. */
export interface StateStore {
  readonly store: JsonStore<AppStateFile>;
  get(): AppStateFile;
  readonly readOnly: boolean;
  update(mutator: (draft: AppStateFile) => AppStateFile | void): Promise<AppStateFile>;
  tightenPolicy(incoming: PolicyFlags): Promise<void>;
}

export async function openStateStore(options: StateStoreOptions): Promise<StateStore> {
  const now = options.now ?? (() => new Date());
  const newInstallId = options.newInstallId ?? randomUUID;
  const store = await JsonStore.open<AppStateFile>({
    name: 'state',
    file: options.file,
    historyDir: options.historyDir,
    schema: AppStateFileSchema,
    currentVersion: STATE_SCHEMA_VERSION,
    // A reset file is a new installation as far as rollout buckets and first-run notices go.
    defaults: () => defaultAppState({ installId: newInstallId(), now: now(), version: options.version }),
    onRecovered: options.onRecovered,
    now,
    logger: options.logger,
  });
  return {
    store,
    get: () => store.get(),
    get readOnly() {
      return store.readOnly;
    },
    update: (mutator) => store.update(mutator),
    tightenPolicy: async (incoming) => {
      await store.update((draft) => {
        draft.policy = tightenPolicy(draft.policy, incoming);
      });
    },
  };
}
