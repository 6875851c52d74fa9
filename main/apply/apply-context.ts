/**
 * What the apply service reads of the process's context record, and the platform calls it is given.
 * The start-up context satisfies `ApplyContext` as it is; tests build just this slice.
 */
import { chmod, realpath, stat } from 'node:fs/promises';
import type { MainI18n } from '../../shared/i18n';
import type { Notice } from '../../shared/records/notices';
import type { ToolId } from '../../shared/records/tools';
import type { Gates } from '../core/gates';
import type { ProcessEnv } from '../core/system-binary';
import type { ToolLocks } from '../core/tool-locks';
import type { EntriesStore } from '../stores/entries-store';
import type { SettingsFile } from '../stores/settings-file';
import type { AppStateFile } from '../stores/app-state-file';
import type {
  AdapterRegistry,
  CodexHistoryScheduler,
  HistoryMigrationRequest,
} from '../tools/adapters/adapter-types';
import { adapterRegistry } from '../tools/adapters/registry';
import { ToolBackupPruner } from '../tools/tool-backups';
import type { PathInputsContext } from '../tools/path-inputs';
import { type RandomBytes } from './entries/entry-ids';

export interface ApplyContext extends PathInputsContext {
  readonly runtime: { readonly platform: string; readonly testOverrides: { readonly testHome?: string } };
  readonly paths: { readonly home: string; readonly txn: string; readonly backupsTools: string };
  readonly stores: {
    readonly settings: { get(): SettingsFile };
    readonly state: { get(): AppStateFile };
    readonly entries: Pick<EntriesStore, 'get' | 'tool' | 'update' | 'replace' | 'setCurrentId' | 'readOnly'>;
  };
  readonly gates: Pick<Gates, 'phase' | 'shellEnv'>;
  readonly locks: Pick<ToolLocks, 'run' | 'runWaiting' | 'isBusy'>;
  readonly events: { emit(event: 'entries:changed', payload: { tools: ToolId[] }): unknown };
  readonly notices: { push(notice: Notice): void };
  readonly i18n: Pick<MainI18n, 't'>;
}

/** The tray rebuilds its switch menus after a tool's entries changed; a no-op until the tray exists. */
export interface TrayMenuRefresh {
  entriesChanged(tools: readonly ToolId[]): void;
}

export interface ApplyDeps {
  /** The core's process environment, for the tool locations. */
  env?: ProcessEnv;
  now?: () => Date;
  realPath?: (path: string) => Promise<string>;
  /** Permission bits of a file. */
  fileMode?: (path: string) => Promise<number>;
  chmod?: (path: string, mode: number) => Promise<void>;
  /** Tells the process's restart tracker that a tool's files changed. */
  noteWritten: (tool: ToolId) => void;
  tray?: TrayMenuRefresh;
  registry?: AdapterRegistry;
  /** Stands in for the Codex adapter's whole history request (tests). */
  requestHistoryMigration?: (request: HistoryMigrationRequest) => Promise<boolean>;
  /** The legacy migration's scheduler of Codex history moves; none until the migration is built. */
  historyScheduler?: CodexHistoryScheduler | null;
  randomBytes?: RandomBytes;
  /** Prunes each tool file's backups after a switch; one per process, since it remembers what is left. */
  backupPruner?: ToolBackupPruner;
}

export type ApplyRuntime = Required<
  Omit<ApplyDeps, 'randomBytes' | 'requestHistoryMigration' | 'historyScheduler'>
> &
  Pick<ApplyDeps, 'randomBytes' | 'requestHistoryMigration'> & {
    historyScheduler: CodexHistoryScheduler | null;
  };

const NO_TRAY: TrayMenuRefresh = Object.freeze({ entriesChanged: () => {} });

export function applyRuntime(deps: ApplyDeps): ApplyRuntime {
  return {
    env: deps.env ?? process.env,
    now: deps.now ?? (() => new Date()),
    realPath: deps.realPath ?? ((path) => realpath(path)),
    fileMode: deps.fileMode ?? (async (path) => (await stat(path)).mode & 0o777),
    chmod: deps.chmod ?? ((path, mode) => chmod(path, mode)),
    noteWritten: deps.noteWritten,
    tray: deps.tray ?? NO_TRAY,
    registry: deps.registry ?? adapterRegistry,
    requestHistoryMigration: deps.requestHistoryMigration,
    historyScheduler: deps.historyScheduler ?? null,
    randomBytes: deps.randomBytes,
    backupPruner: deps.backupPruner ?? new ToolBackupPruner(),
  };
}

/** Tells the page and the tray that the entries of these tools changed. */
export function emitChanged(rt: ApplyRuntime, ctx: Pick<ApplyContext, 'events'>, tools: ToolId[]): void {
  ctx.events.emit('entries:changed', { tools });
  rt.tray.entriesChanged(tools);
}
