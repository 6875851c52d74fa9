/**
 * What the core relies on from desktop integration and updates: the tray and updater start-up hooks, the
 * updater's channels and the entry label rule shared with the tray. Types only.
 */
import type { AppContext } from '../context/app-context';
import type { IpcRouter } from '../ipc/ipc-router';
import type { MainI18n } from '../../shared/i18n';
import type { UpdateState } from '../../shared/records/update';
import type { EntryView } from '../../shared/records/views';

export interface TrayHook {
  /** Does nothing when a tray exists; a failure is logged and leaves no tray. */
  init(ctx: AppContext): void;
  /** True only while a tray controller exists and reports itself active. */
  isActive(): boolean;
  dispose(): void;
}

export interface TrayControllerContract {
  /** A tray icon exists. */
  readonly active: boolean;
  init(): void | Promise<void>;
  /** Rebuilds the menus once, `delayMs` (default 120) after the last of several changes. */
  scheduleRebuild(delayMs?: number): void;
  dispose(): void;
}

export interface UpdaterHook {
  /** Registers the "open-download" notice action once per process, then starts the updater. */
  start(ctx: AppContext): void;
  dispose(): void;
}

export interface UpdaterServiceContract {
  getState(): UpdateState;
  /** Failures are reported inside the state, never thrown. */
  check(options: { manual: boolean }): Promise<UpdateState>;
  downloadAndInstall(): Promise<void>;
  restart(): Promise<void>;
  dispose(): void;
}

/** "update:getState", "update:check", "update:downloadAndInstall", "update:restart". */
export type RegisterUpdaterHandlers = (router: IpcRouter, ctx: AppContext) => void;

/**
 * An entry's label: its `name` without a `nameKey`; else the translation, unless that is the key itself
 * or still holds a placeholder, when the stored name (or, empty, the translation) is used.
 */
export type EntryLabel = (translate: MainI18n['t'], entry: Pick<EntryView, 'name' | 'nameKey'>) => string;
