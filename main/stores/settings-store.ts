import type { SettingsPatch } from '../../shared/records';
import type { Logger } from '../core/logger';
import { JsonStore, type ChangeListener, type Clock, type RecoveryInfo } from './json-store';
import {
  applySettingsPatch,
  defaultSettings,
  SETTINGS_SCHEMA_VERSION,
  SettingsFileSchema,
  type SettingsFile,
} from './settings-file';

export interface SettingsStoreOptions {
  file: string;
  historyDir: string;
  onRecovered?: (info: RecoveryInfo) => void;
  now?: Clock;
  logger?: Logger;
}

export interface SettingsStore {
  readonly store: JsonStore<SettingsFile>;
  get(): SettingsFile;
  readonly readOnly: boolean;
  /** The caller validates the patch; the merged document is validated again before it is written. */
  applyPatch(patch: SettingsPatch): Promise<SettingsFile>;
  /** For what the user cannot edit: the login-item mode, the legacy settings import. */
  updateInternal(mutator: (draft: SettingsFile) => SettingsFile | void): Promise<SettingsFile>;
  onChange(listener: ChangeListener<SettingsFile>): () => void;
}

export async function openSettingsStore(options: SettingsStoreOptions): Promise<SettingsStore> {
  const store = await JsonStore.open<SettingsFile>({
    name: 'settings',
    file: options.file,
    historyDir: options.historyDir,
    schema: SettingsFileSchema,
    currentVersion: SETTINGS_SCHEMA_VERSION,
    defaults: defaultSettings,
    onRecovered: options.onRecovered,
    now: options.now,
    logger: options.logger,
  });
  return {
    store,
    get: () => store.get(),
    get readOnly() {
      return store.readOnly;
    },
    applyPatch: (patch) => store.update((current) => applySettingsPatch(current, patch)),
    updateInternal: (mutator) => store.update(mutator),
    onChange: (listener) => store.onChange(listener),
  };
}
