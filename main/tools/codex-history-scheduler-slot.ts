/**
 * The one Codex history scheduler the migration registers once it has started. The switch engine is
 * built before that and holds the slot's forwarding scheduler, which answers false while none is
 * registered.
 */
import type { CodexHistoryScheduler } from './adapters/adapter-types';

export interface CodexHistorySchedulerSlot {
  readonly scheduler: CodexHistoryScheduler;
  register(fn: (() => Promise<boolean> | boolean) | null): void;
}

export function createCodexHistorySchedulerSlot(): CodexHistorySchedulerSlot {
  let registered: (() => Promise<boolean> | boolean) | null = null;
  return {
    scheduler: () => (registered === null ? false : registered()),
    register: (fn) => {
      registered = fn;
    },
  };
}
