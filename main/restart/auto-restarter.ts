/*
 * Collects the tools whose files were written, and after a short wait relaunches their desktop
 * apps and posts notices about the result. The tracker reports a write to noteWritten, which
 * queues the tool and starts one timer; the timer calls flush, and flush hands the queue to
 * process. Batches are chained on one promise, so two of them never run side by side. Within a
 * batch, one status query decides what to relaunch, the apps go one by one, and the terminal
 * session counts are posted last.
 */
import type { Notice, NoticeLevel } from '../../shared/records/notices';
import type { RelaunchOutcome, RelaunchableApp, RunningApp } from '../../shared/records/restart';
import type { ToolId } from '../../shared/records/tools';
import { createLogger } from '../core/logger';
import type { RestartTracker } from './restart-tracker';
import { QUIT_TIMEOUT_MS } from './tool-processes';

/** Relaunches the tools' desktop apps after their files were written, when the user allows it. */
export interface AutoRestarterContract {
  /** Stops hearing new writes; a running batch finishes. */
  dispose(): void;
  noteWritten(tool: ToolId): void;
  /** Runs the batch collected so far. */
  flush(): Promise<void>;
}

const log = createLogger('auto-restart');

/**
 * Measured from the first write of a batch and not extended by later ones: writes at 0 and 500 ms
 * run together at 1200 ms.
 */
export const COALESCE_MS = 1200;

/**
 * A tool without an entry here is never relaunched; its terminal sessions are still counted.
 */
export const AUTO_RELAUNCH: Readonly<Partial<Record<ToolId, RelaunchableApp>>> = Object.freeze({
  codex: 'codex-desktop',
  claude: 'claude-desktop',
});

/**
 * Instances of other apps, gateways and desktop apps among them, are left out of the session
 * count.
 */
export const CLI_APPS: readonly RunningApp[] = Object.freeze([
  'claude-cli',
  'codex-cli',
  'grok-cli',
  'hermes-cli',
]);

/**
 * These outcomes need a failure notice. The Record type below makes the compiler demand an entry
 * for each of them, including one added to RelaunchOutcome later.
 */
type FailureOutcome = Exclude<RelaunchOutcome, 'relaunched' | 'skipped'>;

/**
 * Each key is a prefix that failureNotice completes with the app, as in
 * restart.auto.failed.codex-desktop.
 */
export const FAILURE_NOTICE: Readonly<Record<FailureOutcome, { key: string; level: NoticeLevel }>> =
  Object.freeze({
    'not-quit': { key: 'restart.auto.failed', level: 'warning' },
    'reopen-failed': { key: 'restart.auto.reopenFailed', level: 'warning' },
    'no-permission': { key: 'restart.auto.noPermission', level: 'warning' },
    unsupported: { key: 'restart.auto.unsupported', level: 'info' },
  });

export const NOTICE_DURATIONS_MS = Object.freeze({ relaunched: 6000, failed: 12_000, cli: 10_000 });

/**
 * Starts a timer and returns the function that cancels it.
 */
export type SetTimer = (callback: () => void, ms: number) => () => void;

export interface AutoRestarterDeps {
  tracker: Pick<RestartTracker, 'onWritten' | 'status' | 'relaunch'>;
  /** Asked anew at every step, so that turning the setting off stops a batch under way. */
  enabled: () => boolean;
  notify: (notice: Notice) => void;
  /**
   * Called after a batch that attempted a relaunch or found terminal sessions, with the tools of
   * that batch.
   */
  onChanged?: (tools: ToolId[]) => void;
  setTimer?: SetTimer;
  coalesceMs?: number;
}

/**
 * A skipped app appears in neither relaunched nor failed. The cli list is filled even when turning
 * the setting off kept its notices from being posted.
 */
export interface AutoRestartOutcome {
  relaunched: RelaunchableApp[];
  failed: { app: RelaunchableApp; reason: RelaunchOutcome }[];
  cli: { tool: ToolId; count: number }[];
}

const unrefTimer: SetTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  // Without unref, a waiting batch would keep the Node process alive until the timer fired.
  timer.unref?.();
  return () => clearTimeout(timer);
};

/**
 * Gives the log a name without the error's message: a TypeError yields "TypeError", a thrown
 * string yields "string".
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function relaunchedNotice(app: RelaunchableApp): Notice {
  return {
    id: `auto-restart-${app}`,
    level: 'success',
    textKey: `restart.auto.done.${app}`,
    params: {},
    durationMs: NOTICE_DURATIONS_MS.relaunched,
  };
}

/**
 * Shares its id with the success notice of the same app. Just the not-quit text takes a parameter,
 * the quit time-out rounded to whole seconds.
 */
export function failureNotice(app: RelaunchableApp, outcome: FailureOutcome): Notice {
  const { key, level } = FAILURE_NOTICE[outcome];
  return {
    id: `auto-restart-${app}`,
    level,
    textKey: `${key}.${app}`,
    params: outcome === 'not-quit' ? { seconds: String(Math.round(QUIT_TIMEOUT_MS / 1000)) } : {},
    durationMs: NOTICE_DURATIONS_MS.failed,
  };
}

export function cliNotice(tool: ToolId, count: number): Notice {
  return {
    id: `auto-restart-cli-${tool}`,
    level: 'info',
    textKey: `restart.auto.cli.${tool}`,
    params: { n: String(count) },
    durationMs: NOTICE_DURATIONS_MS.cli,
  };
}

/**
 * After a write, waits briefly for further writes, then relaunches the desktop apps that
 * still run the old configuration and tells how many terminal sessions do.
 */
export class AutoRestarter implements AutoRestarterContract {
  private readonly deps: AutoRestarterDeps;
  /**
   * A set, so repeated writes of a tool count once, while insertion order still decides the order
   * of the relaunches.
   */
  private readonly queue = new Set<ToolId>();
  /**
   * Set from the first queued write until the timer fires; noteWritten reads it to keep to one
   * timer per batch.
   */
  private cancelTimer: (() => void) | null = null;
  /**
   * Tail of the batch chain. It is stored with its rejection already handled, so a failed batch
   * does not block the next one.
   */
  private running: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;

  constructor(deps: AutoRestarterDeps) {
    this.deps = deps;
    this.unsubscribe = deps.tracker.onWritten((tool) => this.noteWritten(tool));
  }

  dispose(): void {
    // Queue and timer are left as they are, so a tool queued earlier is still processed when the
    // timer fires.
    this.unsubscribe();
  }

  noteWritten(tool: ToolId): void {
    if (!this.deps.enabled()) return;
    this.queue.add(tool);
    if (this.cancelTimer !== null) return;
    const setTimer = this.deps.setTimer ?? unrefTimer;
    this.cancelTimer = setTimer(() => {
      // Cleared before the flush, so that a write arriving during the batch starts a timer of its
      // own.
      this.cancelTimer = null;
      void this.flush();
    }, this.deps.coalesceMs ?? COALESCE_MS);
  }

  /** One batch at a time: a flush waits for the batch before it, then takes the queue. */
  flush(): Promise<void> {
    const batch = this.running.then(async () => {
      // Read inside the callback, not when flush is called, so writes made while the previous
      // batch ran are included. The copy must come before the clear, and the clear before the
      // await, or later writes would be lost.
      const tools = [...this.queue];
      this.queue.clear();
      await this.process(tools);
    });
    this.running = batch.catch((error: unknown) => log.warn('restart batch failed', errorName(error)));
    return this.running;
  }

  /**
   * Carries out one batch and resolves with what happened. Failures of the status query, a
   * relaunch, a notice or the listener are caught along the way instead of rejecting the promise.
   */
  async process(tools: readonly ToolId[]): Promise<AutoRestartOutcome> {
    const outcome: AutoRestartOutcome = { relaunched: [], failed: [], cli: [] };
    if (tools.length === 0 || !this.deps.enabled()) return outcome;

    let status;
    try {
      status = await this.deps.tracker.status();
    } catch (error) {
      log.warn('restart status failed', errorName(error));
      return outcome;
    }
    if (!status.detection) return outcome;

    const toRelaunch: RelaunchableApp[] = [];
    for (const tool of tools) {
      const restart = status.tools.find((entry) => entry.tool === tool);
      if (restart === undefined || !restart.pending) continue;
      const app = AUTO_RELAUNCH[tool];
      // The app has to be running already, so a closed desktop app is not opened by a write. The
      // last check keeps an app from being listed twice if a tool is repeated.
      if (app !== undefined && restart.instances.some((i) => i.app === app) && !toRelaunch.includes(app)) {
        toRelaunch.push(app);
      }
      // Sums over the terminal apps alone: a desktop instance plus codex-cli with a count of 2
      // gives 2.
      const count = restart.instances
        .filter((instance) => CLI_APPS.includes(instance.app))
        .reduce((sum, instance) => sum + instance.count, 0);
      if (count > 0) outcome.cli.push({ tool, count });
    }

    let attempted = false;
    let stopped = false;
    const skipped: RelaunchableApp[] = [];
    for (const app of toRelaunch) {
      if (!this.deps.enabled()) {
        stopped = true;
        break;
      }
      // Set before the result is known, so that failed and skipped relaunches also reach the
      // listener.
      attempted = true;
      let result: RelaunchOutcome;
      try {
        result = await this.deps.tracker.relaunch(app);
      } catch {
        // A throw gives no reason, so it is reported as the app not having quit.
        result = 'not-quit';
      }
      if (result === 'skipped') {
        skipped.push(app);
      } else if (result === 'relaunched') {
        outcome.relaunched.push(app);
        this.post(relaunchedNotice(app));
      } else {
        outcome.failed.push({ app, reason: result });
        this.post(failureNotice(app, result));
      }
    }

    // Once stopped, the batch stays silent even if the setting has been turned on again in the
    // meantime.
    if (!stopped && this.deps.enabled()) {
      for (const { tool, count } of outcome.cli) this.post(cliNotice(tool, count));
    }

    if (attempted || outcome.cli.length > 0) {
      const notRelaunched = [
        ...outcome.failed.map(({ app, reason }) => `${app} (${reason})`),
        ...skipped.map((app) => `${app} (skipped)`),
      ];
      const sessions = outcome.cli.map(({ tool, count }) => `${tool} ${count}`);
      log.info(
        `batch ${tools.join(', ')}: relaunched ${outcome.relaunched.join(', ') || 'none'}; ` +
          `not relaunched ${notRelaunched.join(', ') || 'none'}; terminal sessions ${sessions.join(', ') || 'none'}`,
      );
      try {
        // Hands over a copy, so the listener cannot change the caller's list.
        this.deps.onChanged?.([...tools]);
      } catch (error) {
        log.warn('restart change listener failed', errorName(error));
      }
    }
    return outcome;
  }

  /**
   * Contains an error thrown by notify, so the remaining apps of the batch are still handled.
   */
  private post(notice: Notice): void {
    try {
      this.deps.notify(notice);
    } catch (error) {
      log.warn('restart notice failed', errorName(error));
    }
  }
}
