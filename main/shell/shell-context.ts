/**
 * The members of the process's context record that the shell reads. The start-up context satisfies it;
 * each function asks only for the slice it uses, so tests build just that slice.
 */
import type { BuildFlags } from '../../shared/build-config';
import type { MainI18n } from '../../shared/i18n';
import type { Gates } from '../core/gates';
import type { TestOverrides } from '../core/test-overrides';
import type { IpcEmitter } from '../ipc/ipc-emitter';
import type { NoticeCenter } from '../notices/notice-center';
import type { SettingsStore } from '../stores/settings-store';
import type { StateStore } from '../stores/state-store';
import type { MainWindowSlice } from '../platform/runtime';
import type { ShellHost } from '../context/shell-host';
import type { ShellEnvReader } from '../tools/shell-env';

export interface ShellRuntime {
  readonly platform: string;
  readonly isPackaged: boolean;
  /** Windows with the portable marker file beside the executable. */
  readonly isPortable: boolean;
  readonly testOverrides: TestOverrides;
  readonly launchedAtLogin: boolean;
}

export interface ShellContext {
  readonly build: Pick<BuildFlags, 'e2e'>;
  readonly runtime: ShellRuntime;
  readonly paths: { readonly home: string };
  readonly stores: { readonly settings: SettingsStore; readonly state: StateStore };
  readonly events: Pick<IpcEmitter, 'emit'>;
  readonly notices: Pick<NoticeCenter, 'push' | 'dismiss' | 'registerAction'>;
  readonly i18n: MainI18n;
  readonly gates: Pick<Gates, 'migrationCore'>;
  readonly shellEnv: ShellEnvReader;
  getMainWindow(): MainWindowSlice | null;
  showMainWindow(options?: { steal?: boolean }): void;
  requestQuit(): void;
  /** Read at the moment of use: both change while the app runs. */
  readonly isQuitting: boolean;
  readonly trayActive: boolean;
  readonly host: ShellHost;
}
