/*
 * When background syncs run: shortly after start-up, right after a sign-in, every 30 minutes, when the user
 * comes back to the window and when the setting is switched on; with a back-off after failures and short
 * retries while other provisioning work holds the slot. One timer at most is ever armed.
 */
import { createLogger } from '../core/logger';
import type { SyncStatus, ToolId } from '../../shared/records';
import { testOverridesAllowed, type TestOverrideGate } from '../core/test-overrides';
import { autoSyncOf } from '../stores/settings-file';
import type { ProvisionContext } from './provision-context';
import { pushStaleKeysNotice, type SyncReport, type SyncTrigger } from './provisioner';

const log = createLogger('auto-sync');

export const SYNC_INTERVAL_MS = 1_800_000;
export const FOCUS_MIN_GAP_MS = 300_000;
export const STARTUP_DELAY_MS = 8_000;
export const LOGIN_DELAY_MS = 1_500;
export const SETTING_DELAY_MS = 3_000;
export const BUSY_RETRY_MS = 60_000;
export const LOGIN_BUSY_RETRY_MS = 5_000;
export const BACKOFF_MS: readonly number[] = [120_000, 300_000, 900_000, 1_800_000];
export const SUCCESS: readonly string[] = ['ok', 'partial', 'no-plan'];
export const E2E_SYNC_INTERVAL_ENV = 'MIREVO_E2E_SYNC_INTERVAL_MS';
const MIN_E2E_INTERVAL_MS = 200;

export interface SyncTimers {
  set(callback: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

/** One-shot timers that never keep the process alive. */
export const realTimers: SyncTimers = {
  set(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    handle.unref?.();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface AutoSyncDeps {
  sync(trigger: SyncTrigger): Promise<SyncReport>;
  enabled(): boolean;
  signedIn(): boolean;
  now?: () => number;
  timers?: SyncTimers;
  intervalMs?: number;
  focusGapMs?: number;
  startupDelayMs?: number;
  loginDelayMs?: number;
  backoffMs?: readonly number[];
  onStatus?: (status: SyncStatus) => void;
  onResult?: (report: SyncReport) => void;
  loadLastSyncAt?: () => string | undefined;
  saveLastSyncAt?: (at: string) => void;
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export class AutoSyncScheduler {
  private timer: unknown = null;
  private nextAt: number | null = null;
  private nextTrigger: SyncTrigger = 'interval';
  private inflight: Promise<SyncReport> | null = null;
  private lastAttemptAt: number | null = null;
  private lastOutcome: 'ok' | 'failed' | null = null;
  private lastSyncAt: string | null = null;
  private failures = 0;
  private ready = false;

  constructor(private readonly deps: AutoSyncDeps) {
    try {
      this.lastSyncAt = deps.loadLastSyncAt?.() ?? null;
    } catch {
      this.lastSyncAt = null;
    }
  }

  private get now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private get timers(): SyncTimers {
    return this.deps.timers ?? realTimers;
  }

  private get intervalMs(): number {
    return this.deps.intervalMs ?? SYNC_INTERVAL_MS;
  }

  status(): SyncStatus {
    return {
      enabled: this.deps.enabled(),
      running: this.inflight !== null,
      lastSyncAt: this.lastSyncAt,
      lastAttemptAt: iso(this.lastAttemptAt),
      lastOutcome: this.lastOutcome,
      nextAt: iso(this.nextAt),
    };
  }

  emit(): void {
    try {
      this.deps.onStatus?.(this.status());
    } catch {
      log.warn('status listener failed');
    }
  }

  private schedule(delayMs: number, trigger: SyncTrigger): void {
    this.clearTimer();
    if (!this.deps.enabled()) return;
    this.nextAt = this.now + delayMs;
    this.nextTrigger = trigger;
    const handle = this.timers.set(() => {
      if (this.timer !== handle) return;
      this.timer = null;
      this.nextAt = null;
      void this.trigger(this.nextTrigger);
    }, delayMs);
    this.timer = handle;
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.nextAt = null;
  }

  async trigger(trigger: SyncTrigger): Promise<SyncReport | undefined> {
    if (this.inflight) return this.inflight;
    if (!this.deps.enabled() || !this.deps.signedIn()) {
      this.clearTimer();
      this.emit();
      return undefined;
    }
    this.clearTimer();
    const running = this.runOne(trigger);
    this.inflight = running;
    this.emit();
    return running;
  }

  private async runOne(trigger: SyncTrigger): Promise<SyncReport> {
    let report: SyncReport;
    try {
      report = await this.deps.sync(trigger);
    } catch (error) {
      log.warn(`sync (${trigger}) threw ${error instanceof Error ? error.name : typeof error}`);
      report = { trigger, outcome: 'failed', reasonCode: 'E_INTERNAL', tools: [] };
    }
    const mine = this.inflight;
    if (report.outcome === 'busy') {
      this.inflight = null;
      this.schedule(trigger === 'login' ? LOGIN_BUSY_RETRY_MS : BUSY_RETRY_MS, trigger);
    } else {
      this.lastAttemptAt = this.now;
      this.inflight = null;
      if (SUCCESS.includes(report.outcome)) {
        this.recordSuccess(this.now);
        this.schedule(this.intervalMs, 'interval');
      } else if (report.outcome === 'cancelled') {
        this.schedule(this.intervalMs, 'interval');
      } else {
        this.failures += 1;
        this.lastOutcome = 'failed';
        const table = this.deps.backoffMs ?? BACKOFF_MS;
        const wait = table.length === 0 ? this.intervalMs : table[Math.min(this.failures, table.length) - 1]!;
        log.warn(`sync (${trigger}) failed (${report.reasonCode ?? 'unknown'}); retrying in ${wait} ms`);
        this.schedule(wait, 'interval');
      }
    }
    try {
      this.deps.onResult?.(report);
    } catch {
      log.warn('result listener failed');
    }
    if (this.inflight === mine && mine !== null && report.outcome !== 'busy') this.inflight = null;
    this.emit();
    return report;
  }

  private recordSuccess(at: number): void {
    this.failures = 0;
    this.lastOutcome = 'ok';
    this.lastSyncAt = new Date(at).toISOString();
    try {
      this.deps.saveLastSyncAt?.(this.lastSyncAt);
    } catch {
      log.warn('could not persist the last sync time');
    }
  }

  start(): void {
    this.ready = true;
    if (this.deps.enabled() && this.deps.signedIn())
      this.schedule(this.deps.startupDelayMs ?? STARTUP_DELAY_MS, 'startup');
    this.emit();
  }

  stop(): void {
    this.clearTimer();
    this.failures = 0;
    this.emit();
  }

  onSignedIn(): void {
    if (this.timer === null && this.inflight === null) {
      this.schedule(this.deps.startupDelayMs ?? STARTUP_DELAY_MS, 'startup');
    }
    this.emit();
  }

  onLogin(): void {
    this.failures = 0;
    this.schedule(this.deps.loginDelayMs ?? LOGIN_DELAY_MS, 'login');
    this.emit();
  }

  onFocus(): void {
    if (!this.ready || !this.deps.enabled() || !this.deps.signedIn() || this.inflight !== null) return;
    // The first sync of the app's run is not pre-empted by a focus.
    if (this.lastAttemptAt === null && this.timer !== null) return;
    const now = this.now;
    if (this.lastAttemptAt !== null && now - this.lastAttemptAt < (this.deps.focusGapMs ?? FOCUS_MIN_GAP_MS))
      return;
    if (this.failures > 0 && this.nextAt !== null && this.nextAt > now) return;
    void this.trigger('focus');
  }

  onSettingChanged(enabled: boolean): void {
    if (enabled) this.schedule(SETTING_DELAY_MS, 'setting');
    else this.clearTimer();
    this.emit();
  }

  markSynced(at: number = this.now): void {
    this.recordSuccess(at);
    if (this.inflight === null) this.schedule(this.intervalMs, 'interval');
    this.emit();
  }

  dispose(): void {
    this.clearTimer();
  }
}

/** The notices a successful background sync leaves for the user. */
export function notifySyncResult(ctx: Pick<ProvisionContext, 'notices' | 'i18n'>, report: SyncReport): void {
  if (!SUCCESS.includes(report.outcome)) return;
  const rewritten = report.tools.filter((tool) => tool.liveWritten).map((tool) => tool.tool);
  if (rewritten.length > 0) {
    ctx.notices.push({
      id: 'sync-updated',
      level: 'success',
      textKey: 'sync.updated',
      params: { tools: rewritten.join(',') },
      durationMs: 8_000,
    });
  }
  const joiner = ctx.i18n.language === 'zh-CN' ? '、' : ', ';
  for (const tool of report.tools) {
    if (tool.groupFallback) {
      ctx.notices.push({
        id: `sync-group-fallback-${tool.tool}`,
        level: 'warning',
        textKey: 'sync.groupFallback',
        params: { tool: tool.tool, from: tool.groupFallback.from, to: tool.groupFallback.to },
        durationMs: 15_000,
      });
    }
    if (tool.droppedGroups && tool.droppedGroups.length > 0) {
      ctx.notices.push({
        id: `sync-groups-dropped-${tool.tool}`,
        level: 'warning',
        textKey: 'sync.groupsDropped',
        params: { tool: tool.tool, groups: tool.droppedGroups.join(joiner) },
        durationMs: 15_000,
      });
    }
  }
}

/** The test interval, only where test overrides are honoured; values below 200 ms are ignored. */
export function e2eIntervalMs(gate: TestOverrideGate): number | undefined {
  if (!testOverridesAllowed(gate)) return undefined;
  const raw = gate.env[E2E_SYNC_INTERVAL_ENV];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && value >= MIN_E2E_INTERVAL_MS ? value : undefined;
}

export interface AutoSyncWiring<Ctx extends ProvisionContext> {
  sync(ctx: Ctx, trigger: SyncTrigger): Promise<SyncReport>;
  signedIn(): boolean;
  /** The gate of test overrides, for the test interval. */
  overrideGate: TestOverrideGate;
  timers?: SyncTimers;
  now?: () => number;
}

/** Builds the app's scheduler and wires it to sign-in, provisioning, window focus and the settings. */
export function startAutoSync<Ctx extends ProvisionContext>(
  ctx: Ctx,
  wiring: AutoSyncWiring<Ctx>,
): AutoSyncScheduler {
  const testInterval = e2eIntervalMs(wiring.overrideGate);
  let pendingStale: ToolId[] = [];
  const enabled = () => {
    try {
      return autoSyncOf(ctx.stores.settings.get());
    } catch {
      return false;
    }
  };
  const deps: AutoSyncDeps = {
    sync: (trigger) => wiring.sync(ctx, trigger),
    enabled,
    signedIn: wiring.signedIn,
    onStatus: (status) => ctx.events.emit('sync:status', status),
    onResult: (report) => {
      if (report.trigger === 'login') {
        if (report.outcome !== 'busy' && !SUCCESS.includes(report.outcome) && pendingStale.length > 0) {
          pushStaleKeysNotice(ctx, pendingStale);
        }
        if (report.outcome !== 'busy') pendingStale = [];
      }
      notifySyncResult(ctx, report);
    },
    loadLastSyncAt: () => ctx.stores.state.get().sync?.lastSyncAt,
    saveLastSyncAt: (at) => {
      if (ctx.stores.state.readOnly) return;
      ctx.stores.state
        .update((draft) => {
          draft.sync = { ...draft.sync, lastSyncAt: at };
        })
        .catch(() => log.warn('could not save the last sync time'));
    },
  };
  if (wiring.timers) deps.timers = wiring.timers;
  if (wiring.now) deps.now = wiring.now;
  if (testInterval !== undefined) {
    deps.intervalMs = testInterval;
    deps.focusGapMs = 0;
    deps.startupDelayMs = Math.min(testInterval, STARTUP_DELAY_MS);
    deps.loginDelayMs = 200;
  }
  const scheduler = new AutoSyncScheduler(deps);

  const opened = (gate: Promise<void>) => gate.catch(() => undefined);
  void Promise.all([opened(ctx.gates.migrationCore.promise), opened(ctx.gates.shellEnv.promise)]).then(() =>
    scheduler.start(),
  );
  ctx.events.onLocal('auth:changed', (snapshot) => {
    if (snapshot.status === 'signedOut') {
      pendingStale = [];
      scheduler.stop();
    } else if (snapshot.status === 'signedIn') {
      scheduler.onSignedIn();
    }
  });
  ctx.events.onLocal('provision:finished', (report) => {
    if (!SUCCESS.includes(report.outcome)) return;
    if (report.mode === 'initial') {
      if (!enabled()) return;
      pendingStale = [...report.staleKeyTools];
      scheduler.onLogin();
    } else {
      scheduler.markSynced();
    }
  });
  ctx.events.onLocal('window:focus', (payload) => {
    if (payload.focused) scheduler.onFocus();
  });
  let lastEnabled = enabled();
  ctx.stores.settings.onChange(() => {
    const now = enabled();
    if (now === lastEnabled) return;
    lastEnabled = now;
    log.info(`auto sync ${now ? 'enabled' : 'disabled'}`);
    scheduler.onSettingChanged(now);
  });
  log.info(`auto sync ready (every ${Math.round((deps.intervalMs ?? SYNC_INTERVAL_MS) / 1000)} s)`);
  return scheduler;
}
