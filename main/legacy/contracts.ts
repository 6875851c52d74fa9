/**
 * What the core relies on from the legacy migration: the pipeline's start-up hook, its channels and the
 * display helpers its notices use. Types only.
 */
import type { AppContext } from '../context/app-context';
import type { IpcRouter } from '../ipc/ipc-router';
import type { Language } from '../../shared/records/app';
import type { MigrationStatus } from '../../shared/records/migration';

export interface LegacyHook {
  /** Runs the core phases in the pipeline's serial queue; may reject. */
  startCore(ctx: AppContext): Promise<void>;
  /** Runs the background phases after whatever the queue holds; may reject. */
  startBackground(ctx: AppContext): Promise<void>;
  status(ctx: AppContext): MigrationStatus;
}

/** "migration:getStatus", "migration:retry", "migration:reimport", "migration:prepareRollback", "codex:revertHistoryUnify". */
export type RegisterLegacyHandlers = (router: IpcRouter, ctx: AppContext) => void;

/** Fixed English display name of a tool or app id; an unknown id stands for itself. */
export type DisplayName = (id: string) => string;

/** Display names joined by ", " in both languages. */
export type DisplayList = (ids: readonly string[]) => string;

/** The migration's language mapping of the legacy settings ("zh_..." gives "zh-CN"). */
export type MapLegacySettingsLanguage = (value: unknown) => Language | undefined;
