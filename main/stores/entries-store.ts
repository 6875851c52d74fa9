import type { ToolId } from '../../shared/records';
import type { Logger } from '../core/logger';
import type { SecretRegistry } from '../core/secret-registry';
import {
  defaultEntriesFile,
  checkEntriesChange,
  ENTRIES_SCHEMA_VERSION,
  EntriesFileSchema,
  normalizeEntries,
  type EntriesFile,
  type ToolRecord,
} from './entries-file';
import { entrySecretsRegistrar } from './entry-secrets';
import { entriesDocumentBytes } from './entries-text';
import { JsonStore, type ChangeListener, type Clock, type RecoveryInfo } from './json-store';

export interface EntriesStoreOptions {
  file: string;
  historyDir: string;
  onRecovered?: (info: RecoveryInfo) => void;
  now?: Clock;
  /** Where the entries' keys and sign-ins are registered, so that no message to the page carries one. */
  registry: SecretRegistry;
  logger?: Logger;
}

export interface EntriesStore {
  readonly store: JsonStore<EntriesFile>;
  /** Not to be modified: every change goes through `update`. */
  get(): EntriesFile;
  tool(tool: ToolId): ToolRecord;
  update(mutator: (draft: EntriesFile) => EntriesFile | void): Promise<EntriesFile>;
  /**
   * An update by a function that returns the next document and leaves its argument alone, sharing
   * the entries it keeps: only what it changes is copied and checked.
   */
  replace(change: (current: EntriesFile) => EntriesFile): Promise<EntriesFile>;
  /** Does not check that the id names an entry. */
  setCurrentId(tool: ToolId, entryId: string | null): Promise<void>;
  onChange(listener: ChangeListener<EntriesFile>): () => void;
  readonly readOnly: boolean;
}

export async function openEntriesStore(options: EntriesStoreOptions): Promise<EntriesStore> {
  const now = options.now ?? (() => new Date());
  const { registry } = options;
  const store = await JsonStore.open<EntriesFile>({
    name: 'entries',
    file: options.file,
    historyDir: options.historyDir,
    schema: EntriesFileSchema,
    currentVersion: ENTRIES_SCHEMA_VERSION,
    defaults: defaultEntriesFile,
    normalize: (file) => normalizeEntries(file, now()),
    onRecovered: options.onRecovered,
    now,
    // The file holds API keys and login material.
    tighten: true,
    logger: options.logger,
    revalidate: checkEntriesChange,
    format: entriesDocumentBytes,
  });
  const register = entrySecretsRegistrar(registry);
  register(store.get());
  // Added first, so the registry knows a new key before any other listener could pass it on.
  store.onChange((next) => register(next));

  return {
    store,
    get: () => store.get(),
    tool: (tool) => store.get().tools[tool],
    update: (mutator) => store.update(mutator),
    replace: (change) => store.replace(change),
    setCurrentId: async (tool, entryId) => {
      await store.replace((file) => ({
        ...file,
        tools: { ...file.tools, [tool]: { ...file.tools[tool], currentId: entryId } },
      }));
    },
    onChange: (listener) => store.onChange(listener),
    get readOnly() {
      return store.readOnly;
    },
  };
}
