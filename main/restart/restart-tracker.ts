/*
 * Remembers, for each tool, which processes were running from before its latest configuration
 * write, and clears them as they exit or are relaunched. `noteWritten` stores a record and starts
 * a listing; `status` waits for that listing, lists again if something needs checking, and drops
 * what is no longer there. Polling repeats `status` while anything is pending, and `relaunch` goes
 * through it before it lets an app be quit. `configure` must supply a lister first, as without one
 * writes are recorded but no process is ever found.
 */
import type {
  RelaunchOutcome,
  RelaunchableApp,
  RestartStatus,
  RunningApp,
  ToolRestart,
} from '../../shared/records/restart';
import { TOOL_IDS, type ToolId } from '../../shared/records/tools';
import { createLogger } from '../core/logger';
import type { Relauncher } from './relaunch';
import {
  RESTART_POLICY,
  RESTART_POLL_MS,
  SAME_PROCESS_TOLERANCE_MS,
  START_TOLERANCE_MS,
  TOOL_APPS,
  TOOL_SERVICES,
  servicesIn,
  type Lister,
  type RunningInstance,
} from './tool-processes';

const log = createLogger('restart');

/**
 * The handle is opaque and goes back to the same object that issued it.
 */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RestartDeps {
  /** Null turns process detection off. */
  lister: Lister | null;
  relauncher?: Relauncher;
  /** Called with the tools whose pending count changed. */
  onChange?: (tools: ToolId[]) => void;
  /** Whether the main window is shown; polling pauses while it is not. */
  isVisible?: () => boolean;
  pollMs?: number;
  now?: () => number;
  timers?: IntervalTimers;
}

export type WriteListener = (tool: ToolId) => void | Promise<void>;

/**
 * One per tool, replaced as a whole by the next write. `instances` is filled by the listing after
 * the write and from then on can only shrink.
 */
interface WriteRecord {
  since: number;
  instances: RunningInstance[];
  /** Settles once the listing made after the write has finished; never rejects. */
  ready: Promise<void>;
}

const unrefTimers: IntervalTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    // Keeps the polling interval from holding the Node process open by itself.
    handle.unref?.();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The system reuses pids, so the start times must agree as well. They may differ by up to the
 * tolerance, limit included.
 */
function sameProcess(a: RunningInstance, b: RunningInstance): boolean {
  return a.pid === b.pid && Math.abs(a.startMs - b.startMs) <= SAME_PROCESS_TOLERANCE_MS;
}

function countsByApp(instances: readonly RunningInstance[]): { app: RunningApp; count: number }[] {
  const counts: { app: RunningApp; count: number }[] = [];
  for (const instance of instances) {
    const entry = counts.find((count) => count.app === instance.app);
    if (entry) entry.count += 1;
    else counts.push({ app: instance.app, count: 1 });
  }
  return counts;
}

/**
 * Which running copies of a tool still hold the configuration from before its latest
 * write. It only ever relaunches an app it saw running from before a write.
 */
export class RestartTracker {
  private deps: RestartDeps = { lister: null };
  private readonly records = new Map<ToolId, WriteRecord>();
  private readonly services = new Map<ToolId, RunningApp[]>();
  /**
   * Tells whether the latest scan gave a listing, so a good scan turns it on again after a failed
   * one.
   */
  private detection = false;
  private timer: unknown = null;
  /**
   * The object that issued `timer`; `deps` may name none when the default was used.
   */
  private timerOwner: IntervalTimers | null = null;
  private ticking = false;
  private readonly writeListeners = new Set<WriteListener>();

  /**
   * Replaces the dependencies as a whole, so a callback left out is gone. Polling stops first to
   * clear the old interval, and starts again if records kept from earlier still hold something.
   */
  configure(deps: RestartDeps): void {
    this.stopPolling();
    this.deps = deps;
    this.detection = deps.lister !== null;
    this.ensurePolling();
  }

  /**
   * Listeners form a set: one added twice is called once, and the first removal takes it out.
   */
  onWritten(listener: WriteListener): () => void {
    this.writeListeners.add(listener);
    return () => {
      this.writeListeners.delete(listener);
    };
  }

  get canRelaunch(): boolean {
    return this.deps.lister !== null && this.deps.relauncher !== undefined;
  }

  pendingTools(): ToolId[] {
    return TOOL_IDS.filter((tool) => (this.records.get(tool)?.instances.length ?? 0) > 0);
  }

  ensurePolling(): void {
    // Without `onChange` nobody would learn of a change, so no interval is started. Calling this
    // while one runs does nothing.
    if (this.timer !== null || this.deps.onChange === undefined || this.pendingTools().length === 0) return;
    const timers = this.deps.timers ?? unrefTimers;
    this.timerOwner = timers;
    this.timer = timers.setInterval(() => void this.tick(), this.deps.pollMs ?? RESTART_POLL_MS);
  }

  stopPolling(): void {
    if (this.timer === null) return;
    this.timerOwner?.clearInterval(this.timer);
    this.timer = null;
    this.timerOwner = null;
  }

  async tick(): Promise<void> {
    // A listing slower than the interval would otherwise overlap with the next one.
    if (this.ticking) return;
    // The interval is left running, so checks resume at the first tick after the window is shown.
    if (this.deps.isVisible !== undefined && !this.deps.isVisible()) return;
    this.ticking = true;
    try {
      await this.status();
      if (this.pendingTools().length === 0) this.stopPolling();
    } catch (error) {
      log.warn('restart poll failed', errorName(error));
    } finally {
      this.ticking = false;
    }
  }

  dispose(): void {
    this.stopPolling();
  }

  now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * Forgets writes and services but keeps the dependencies and the listeners.
   */
  reset(): void {
    this.records.clear();
    this.services.clear();
    this.stopPolling();
  }

  /**
   * Null means that nothing is known, an empty array that nothing runs. Callers must keep what
   * they hold on null.
   */
  async scan(): Promise<RunningInstance[] | null> {
    const lister = this.deps.lister;
    if (lister === null) return null;
    try {
      const list = await lister();
      this.detection = list !== null;
      return list;
    } catch (error) {
      // The name only: a lister's message may quote command output.
      log.warn('process scan failed', errorName(error));
      this.detection = false;
      return null;
    }
  }

  noteWritten(tool: ToolId): void {
    try {
      const since = this.now();
      const record: WriteRecord = { since, instances: [], ready: Promise.resolve() };
      // Stored before the listing starts, so a `status` call right after the write finds a promise
      // to wait for.
      this.records.set(tool, record);
      const apps = TOOL_APPS[tool];
      if ((apps.length > 0 || TOOL_SERVICES[tool].length > 0) && this.deps.lister !== null) {
        record.ready = this.listAfterWrite(tool, record).catch((error: unknown) => {
          log.warn('post-write listing failed', errorName(error));
        });
      }
      // Listeners run after the listing so that they see its result. They are called as well when
      // it failed or none was made.
      void record.ready.then(() => this.callWriteListeners(tool));
    } catch (error) {
      log.warn('noteWritten failed', errorName(error));
    }
  }

  private async listAfterWrite(tool: ToolId, record: WriteRecord): Promise<void> {
    const list = await this.scan();
    if (list === null) return;
    // A later write has its own listing; an older one must not overwrite what it found.
    if (this.records.get(tool) === record) this.services.set(tool, servicesIn(list, tool));
    const apps = TOOL_APPS[tool];
    // With a write at 10000 and a tolerance of 1000, a start at 8999 is pending and one at 9000 is
    // not.
    record.instances = list.filter(
      (instance) => apps.includes(instance.app) && instance.startMs < record.since - START_TOLERANCE_MS,
    );
    if (record.instances.length > 0) {
      log.info(`${tool}: ${record.instances.length} running instance(s) need a restart`);
      this.ensurePolling();
    }
  }

  private callWriteListeners(tool: ToolId): void {
    // Iterates over a copy, so a listener that adds or removes one does not alter the current
    // round.
    for (const listener of [...this.writeListeners]) {
      try {
        const result = listener(tool);
        // An asynchronous listener is not awaited, so its rejection has to be caught here or it
        // would go unhandled.
        if (result instanceof Promise) {
          result.catch((error: unknown) => log.warn('write listener failed', errorName(error)));
        }
      } catch (error) {
        log.warn('write listener failed', errorName(error));
      }
    }
  }

  async status(tool?: ToolId): Promise<RestartStatus> {
    const asked: readonly ToolId[] = tool === undefined ? TOOL_IDS : [tool];
    await Promise.all(asked.map((id) => this.records.get(id)?.ready));
    // Counts from before the scan, compared afterwards to find the tools whose number changed.
    const before = new Map(asked.map((id) => [id, this.records.get(id)?.instances.length ?? 0]));
    // Without a pending copy to check or a single tool's services to refresh, the answer comes
    // from memory and no processes are listed.
    const anyPending = asked.some((id) => (before.get(id) ?? 0) > 0);
    const wantsServices = tool !== undefined && TOOL_SERVICES[tool].length > 0 && this.deps.lister !== null;

    if (anyPending || wantsServices) {
      // Taken before the scan: a record replaced meanwhile holds a newer listing of its own.
      const held = asked.map((id) => this.records.get(id));
      const list = await this.scan();
      // After a failed scan the records stay as they are, since a missing listing does not prove
      // that anything exited.
      if (list !== null) {
        for (const record of held) {
          if (record === undefined) continue;
          record.instances = record.instances.filter((instance) =>
            list.some((seen) => sameProcess(seen, instance)),
          );
        }
        if (tool !== undefined) this.services.set(tool, servicesIn(list, tool));
      }
    }

    const changed = asked.filter((id) => (this.records.get(id)?.instances.length ?? 0) !== before.get(id));
    if (changed.length > 0 && this.deps.onChange !== undefined) {
      // A callback that throws must not cost the caller its answer.
      try {
        this.deps.onChange(changed);
      } catch (error) {
        log.warn('restart change listener failed', errorName(error));
      }
    }
    return { detection: this.detection, tools: asked.map((id) => this.toolRestart(id)) };
  }

  private toolRestart(tool: ToolId): ToolRestart {
    const record = this.records.get(tool);
    const instances = record?.instances ?? [];
    const result: ToolRestart = {
      tool,
      policy: RESTART_POLICY[tool],
      pending: instances.length > 0,
      since: record === undefined ? null : new Date(record.since).toISOString(),
      instances: countsByApp(instances),
    };
    // The field exists just for tools with services, and is a copy so that the stored list cannot
    // be changed through the result.
    if (TOOL_SERVICES[tool].length > 0) result.services = [...(this.services.get(tool) ?? [])];
    return result;
  }

  private hasPending(app: RunningApp): boolean {
    return [...this.records.values()].some((record) =>
      record.instances.some((instance) => instance.app === app),
    );
  }

  async relaunch(app: RelaunchableApp): Promise<RelaunchOutcome> {
    // Taken once, so the relauncher and the check after a failure use the same lister even if
    // `configure` runs meanwhile.
    const { lister, relauncher } = this.deps;
    if (lister === null || relauncher === undefined) return 'skipped';
    await Promise.all([...this.records.values()].map((record) => record.ready));
    if (this.hasPending(app)) {
      // The copy seen before the write may have exited since, and a copy started after it
      // already runs the new configuration: only a fresh listing can tell them apart.
      await this.status();
    }
    // The flag matters because a failed rescan leaves old instances in place: they look pending
    // but are unconfirmed, and nothing may be quit on that basis.
    if (!this.detection || !this.hasPending(app)) {
      log.info(`relaunch ${app}: no pending instance, ignored`);
      return 'skipped';
    }
    log.info(`relaunch ${app}: quitting`);
    let outcome: RelaunchOutcome;
    try {
      outcome = await relauncher(app, lister);
    } catch (error) {
      log.warn(`relaunch of ${app} failed`, errorName(error));
      // A throw does not tell how far the relauncher got, so a new listing decides. An absent app
      // did quit and failed to reopen; one still listed, or an unknown state, counts as not quit.
      let list: RunningInstance[] | null = null;
      try {
        list = await lister();
      } catch {
        list = null;
      }
      outcome =
        list !== null && !list.some((instance) => instance.app === app) ? 'reopen-failed' : 'not-quit';
    }
    // Other outcomes leave the instances pending. On success the app is cleared from every tool's
    // record, while other apps stay.
    if (outcome === 'relaunched') {
      for (const record of this.records.values()) {
        record.instances = record.instances.filter((instance) => instance.app !== app);
      }
    }
    log.info(`relaunch ${app}: ${outcome}`);
    return outcome;
  }
}
