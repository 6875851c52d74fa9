/*
 * Provisioning runs: bring every tool's Mirevo entry in line with the signed-in account. One provisioner
 * owns the single run slot of the app; a run fetches the account once, plans each tool's groups, selects
 * or creates one key per group, lists each key's models once and writes the tools one after the other.
 */
import { SECRET_SOURCES } from '../core/secret-registry';
import { createLogger } from '../core/logger';
import { IpcError, isErrorCode, type ErrorCode } from '../../shared/errors';
import {
  attributeKeys,
  backfillGroupSelections,
  isOffered,
  knownUserId,
  planToolGroups,
  sameId,
  type ToolGroupPlan,
} from '../../shared/groups';
import {
  TOOL_META,
  TOOL_TAB_ORDER,
  isAdditiveTool,
  type ConfigEntry,
  type MirevoPayload,
  type Notice,
  type ProvisionMode,
  type ProvisionOutcome,
  type ProvisionReport,
  type ProvisionToolResult,
  type ServiceId,
  type ToolId,
} from '../../shared/records';
import type { ApiGroup, ApiKey } from '../account/service-records';
import type { ProgressStepKey } from '../account/contracts';
import { INITIAL_RUN_FAILED_NOTICE_ID } from '../account/initial-run-notice';
import {
  diffMirevoEntry,
  droppedExtraGroups,
  groupFallbackOf,
  groupLabel,
  type EntryChange,
  type GroupFallback,
} from './entry-diff';
import {
  errorCodeOf,
  isAbortError,
  isFatalProvisionError,
  KeySelector,
  type KeySelection,
} from './key-selection';
import {
  buildGroupMeta,
  buildGroupPayload,
  entryUserId,
  findMirevoEntry,
  keepChosenModel,
  snapshotSkipReason,
  upsertMirevoEntry,
  type GroupResolution,
  type ResolvedGroup,
} from './mirevo-entry';
import { modelsMissingFor, normalizeModelList } from './model-ranking';
import type {
  AdditiveWriter,
  AuthSnapshotSource,
  CatalogApi,
  OverrideWriter,
  ProvisionContext,
} from './provision-context';

/**
 * No secret goes into these log lines: keys are named by id and rule, failures by error code.
 */
const log = createLogger('provisioning');

/**
 * Stands for two failures in a tool's result, a key that could not be created and a group without
 * models. Because it equals one of `THROWN_REASONS`, a user's resync in which no tool succeeds and
 * the first failure carries it is thrown, not reported.
 */
export const KEY_CREATE_FAILED: ErrorCode = 'E_PROVISION_UPSTREAM';
export const STALE_KEYS_NOTICE_ID = 'prov-stale-keys';
/**
 * Reason codes that `runResyncFromUi` turns into a thrown error. Other reasons, such as
 * `E_INTERNAL`, stay in the returned report.
 */
export const THROWN_REASONS: readonly ErrorCode[] = [
  'E_PROVISION_UPSTREAM',
  'E_AUTH_EXPIRED',
  'E_AUTH_REQUIRED',
];
/** The shared key's place among the group ids: no id text is empty plus a NUL. */
const SHARED = '\u0000shared';

export type SyncTrigger = 'startup' | 'login' | 'focus' | 'interval' | 'setting';

/**
 * The detailed result of one tool in a background sync. It knows `unchanged` and `skipped` as
 * results of their own, which the `ProvisionToolResult` returned beside it folds into `updated`
 * and `skipped-no-key`.
 */
export interface SyncToolResult {
  tool: ToolId;
  result: 'added' | 'updated' | 'unchanged' | 'skipped' | 'failed';
  changes: EntryChange[];
  liveWritten: boolean;
  errorCode?: string;
  groupFallback?: GroupFallback;
  droppedGroups?: string[];
}

/**
 * `busy` is an answer, not an error: `sync` gives it at once when the slot is taken or a group
 * change runs, while `run` waits for a background sync and throws when it still can't start.
 */
export interface SyncReport {
  trigger: SyncTrigger;
  outcome: ProvisionOutcome | 'busy';
  reasonCode?: string;
  tools: SyncToolResult[];
}

/**
 * Resolved afresh by each `run`, `sync` and `staleKeyTools` call, so nothing here outlives a run.
 * A missing `groupChangeRunning` counts as no change running, a missing `autoSyncEnabled` as on,
 * and a missing `now` as the system clock.
 */
export interface ProvisionDeps<Ctx extends ProvisionContext> {
  api: CatalogApi;
  apply: OverrideWriter<Ctx>;
  additive: Pick<AdditiveWriter<Ctx>, 'resyncMirevo' | 'liveMirevoKey'>;
  auth: AuthSnapshotSource;
  groupChangeRunning?: () => boolean;
  autoSyncEnabled?: (ctx: Ctx) => boolean;
  now?: () => Date;
}

/**
 * What `resolveTools` decides for a tool before anything is written for it. `no-group` ends as a
 * skip and the two others as failures; `models-missing` means the key was found but its primary
 * group offers nothing the tool can use.
 */
export type ToolResolution =
  | { ok: true; groups: GroupResolution<ApiGroup> }
  | { ok: false; reason: 'no-group' }
  | { ok: false; reason: 'create-failed'; errorCode: ErrorCode }
  | { ok: false; reason: 'models-missing'; groupId: string };

/**
 * Thrown inside a run to unwind it, and also used as the abort reason when `cancel` is given a
 * code. `execute` reads `code` and `announced` from the signal's reason, not from the error it
 * caught, so a plain instance thrown on the way loses nothing.
 */
export class ProvisionCancelled extends Error {
  /**
   * `code`: what ended the run when it was not a choice (the session's expiry); `announced`: when that is
   * known to the page, which the run's report waits for.
   */
  constructor(
    readonly code?: ErrorCode,
    readonly announced?: Promise<void>,
  ) {
    super('provisioning cancelled');
    // The same name the platform gives an aborted request, so both kinds of cancellation can be
    // recognised alike.
    this.name = 'AbortError';
  }
}

/**
 * Ends the whole run as `failed` with `code` as its reason. Trouble that concerns a single tool or
 * group is returned as a result instead, so that the other tools still get their turn.
 */
export class ProvisionAborted extends Error {
  constructor(readonly code: ErrorCode) {
    super(`provisioning aborted: ${code}`);
  }
}

export interface Provisioner<Ctx extends ProvisionContext> {
  readonly running: boolean;
  run(ctx: Ctx, mode: ProvisionMode): Promise<ProvisionReport>;
  sync(ctx: Ctx, trigger: SyncTrigger): Promise<SyncReport>;
  /**
   * `code` says what ended the run when it was not a choice; it becomes the cancelled report's reason, given
   * once `announced` settles.
   */
  cancel(code?: ErrorCode, announced?: Promise<void>): void;
  whenBackgroundIdle(): Promise<void>;
  pushStaleKeysNotice(ctx: Ctx, tools: readonly ToolId[]): void;
  /** The tools among these whose live files hold another key than their Mirevo entry's, where a resync rewrites. */
  staleKeyTools(ctx: Ctx, tools: readonly ToolId[]): Promise<ToolId[]>;
}

/**
 * The run that holds the provisioner. `done` settles when its work has ended, which may be well
 * after `cancel` has emptied the slot.
 */
interface Slot {
  controller: AbortController;
  background: boolean;
  done: Promise<unknown>;
}

/** {tools: the tools' names in the current language; toolIds: their ids}, as the notices and progress take them. */
export function toolListParams(ctx: Pick<ProvisionContext, 'i18n'>, tools: readonly ToolId[]) {
  // Only the display names depend on the language. `toolIds` is joined with a plain comma in any
  // language because `resyncStaleKeys` splits it on that comma to learn which tools the notice
  // named.
  const joiner = ctx.i18n.language === 'zh-CN' ? '、' : ', ';
  return {
    tools: tools.map((tool) => ctx.i18n.t(TOOL_META[tool].nameKey)).join(joiner),
    toolIds: tools.join(','),
  };
}

/**
 * Uses one fixed id, so that `finish` can dismiss the notice later without knowing which tools it
 * named. The params carry the tool ids along to the resync action.
 */
export function pushStaleKeysNotice(ctx: ProvisionContext, tools: readonly ToolId[]): void {
  ctx.notices.push({
    id: STALE_KEYS_NOTICE_ID,
    level: 'warning',
    textKey: 'prov.staleKeys',
    params: toolListParams(ctx, tools),
    sticky: true,
    actions: [{ id: 'resync', labelKey: 'notice.action.resync' }],
  });
}

/**
 * Progress details for a key slot. Null is the shared key used when the account has no groups; it
 * has no `groupId`, and `platformId` is then `shared`.
 */
function groupParams(group: ApiGroup | null): Record<string, string> {
  if (group === null) return { platform: 'Mirevo AI', platformId: 'shared' };
  return {
    platform: groupLabel(group),
    platformId: typeof group.platform === 'string' ? group.platform : '',
    groupId: String(group.id),
  };
}

/**
 * Whether a tool's live files hold a service key other than `apiKey`, looked for only where a resync
 * rewrites them: an override tool while its Mirevo entry is current, an additive tool whose file holds the
 * Mirevo provider (its key reads as none otherwise). So every tool found stale is one a resync repairs.
 * Only reads; a failed read counts as not stale.
 */
async function liveKeyStale<Ctx extends ProvisionContext>(
  ctx: Ctx,
  deps: Pick<ProvisionDeps<Ctx>, 'apply' | 'additive'>,
  tool: ToolId,
  apiKey: string,
  remember: (secret: string) => void,
): Promise<boolean> {
  // With another entry current, the live files belong to that entry, and a differing key there is
  // no fault of this one.
  if (!isAdditiveTool(tool) && ctx.stores.entries.tool(tool).currentId !== 'mirevo') return false;
  let live: string | null;
  try {
    live = isAdditiveTool(tool)
      ? await deps.additive.liveMirevoKey(ctx, tool)
      : await deps.apply.liveMirevoKey(ctx, tool);
  } catch (error) {
    log.warn(`${tool}: live key could not be read (${errorCodeOf(error)})`);
    return false;
  }
  // No key at all is not a stale key: an empty or missing value gives false.
  if (typeof live !== 'string' || live.trim() === '') return false;
  // The key found in the file may be one this run has never seen, so it is remembered before the
  // comparison, whatever that shows.
  remember(live);
  // Both sides are trimmed, so a key followed by a line break in the file still equals the stored
  // one and causes no rewrite.
  return live.trim() !== apiKey.trim();
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Keeps the run slot and the run counter in this closure. They do two jobs: `slot` decides who may
 * start, and `generation` tells a run whether a newer one has started since. A run emptied from
 * the slot by `cancel` stays current until another begins.
 */
export function createProvisioner<Ctx extends ProvisionContext>(
  resolveDeps: (ctx: Ctx) => ProvisionDeps<Ctx>,
): Provisioner<Ctx> {
  let slot: Slot | null = null;
  let generation = 0;
  const seenKeys = new Set<string>();

  // Takes `unknown` because keys come from the service, from entries and from live files; anything
  // but a non-blank string is ignored. The trimmed text is what gets registered as a secret.
  function rememberKey(ctx: Ctx, secret: unknown): void {
    if (typeof secret !== 'string') return;
    const trimmed = secret.trim();
    if (trimmed === '') return;
    seenKeys.add(trimmed);
    ctx.secrets.add(SECRET_SOURCES.sessionKeys, trimmed);
  }

  async function whenBackgroundIdle(): Promise<void> {
    // Loops because another background sync may take the slot while this one is awaited. It
    // returns as soon as the slot is empty or held by a foreground run, so a caller must still
    // check the slot itself. A failed sync counts as ended.
    for (;;) {
      const active = slot;
      if (!active?.background) return;
      await active.done.catch(() => undefined);
      // Guards against spinning on a promise that has settled while its slot is still in place.
      if (slot === active) return;
    }
  }

  // Takes the slot and runs `body` in it. Nothing is checked here: the caller must have seen an
  // empty slot in the same synchronous stretch, with no await in between, or two runs could
  // overlap.
  function start<T>(
    background: boolean,
    body: (signal: AbortSignal, isCurrent: () => boolean) => Promise<T>,
  ) {
    const controller = new AbortController();
    // Counted up before `body` is called, because `body` runs synchronously up to its first await
    // and must already see itself as current.
    generation += 1;
    const mine = generation;
    const isCurrent = () => generation === mine;
    const done = body(controller.signal, isCurrent);
    const own: Slot = { controller, background, done };
    slot = own;
    // Compares with its own slot because a cancelled run can end after a successor has started.
    // Clearing without the check would free the successor's slot and let a third run in beside it.
    const release = () => {
      if (slot === own) slot = null;
    };
    // Passed for both outcomes, so the slot is freed after a failure too and this side promise
    // never rejects. The caller still gets the original `done` with its error.
    done.then(release, release);
    return done;
  }

  async function run(ctx: Ctx, mode: ProvisionMode): Promise<ProvisionReport> {
    // A running sync is waited for, not aborted. All checks come after this wait and run without
    // another await up to `start`; of two calls waiting here, the first takes the slot and the
    // second gets `E_PROVISION_BUSY`.
    await whenBackgroundIdle();
    const deps = resolveDeps(ctx);
    if (slot !== null) throw new IpcError('E_PROVISION_BUSY', 'provisioning is already running');
    if (deps.groupChangeRunning?.()) {
      throw new IpcError('E_PROVISION_BUSY', 'a group change is running', { reason: 'group-change' });
    }
    // Only a resync is refused here. An initial run without a usable session goes on and fails, if
    // at all, when it fetches the account.
    if (mode === 'resync' && deps.auth.snapshot().status !== 'signedIn') {
      throw new IpcError('E_AUTH_REQUIRED', 'resync needs a signed-in session');
    }
    return start(false, (signal, isCurrent) =>
      new ProvisionRun(ctx, mode, signal, deps, rememberKey, isCurrent, null).execute(),
    );
  }

  async function sync(ctx: Ctx, trigger: SyncTrigger): Promise<SyncReport> {
    const deps = resolveDeps(ctx);
    // Gives up at once where `run` would wait, so syncs never queue up behind one another.
    if (slot !== null || deps.groupChangeRunning?.()) return { trigger, outcome: 'busy', tools: [] };
    if (deps.auth.snapshot().status !== 'signedIn') {
      return { trigger, outcome: 'failed', reasonCode: 'E_AUTH_REQUIRED', tools: [] };
    }
    return start(true, async (signal, isCurrent) => {
      // A sync after a login rewrites the live files even if the entry did not change; the other
      // triggers do so only for a changed payload or a stale key.
      const background = { trigger, forceLive: trigger === 'login' };
      const provisioning = new ProvisionRun(ctx, 'resync', signal, deps, rememberKey, isCurrent, background);
      const report = await provisioning.execute();
      // Picks the results in tab order. A tool the run never reached, because it was cancelled or
      // failed first, has no result and is left out.
      const tools = TOOL_TAB_ORDER.flatMap((tool) => {
        const result = provisioning.syncResults.get(tool);
        return result ? [result] : [];
      });
      const sync: SyncReport = { trigger, outcome: report.outcome, tools };
      if (report.reasonCode !== undefined) sync.reasonCode = report.reasonCode;
      return sync;
    });
  }

  return {
    get running() {
      return slot !== null;
    },
    run,
    sync,
    // Does nothing when no run holds the slot. Otherwise it aborts the signal and frees the slot
    // in the same step, so a new run may start while the old one is still unwinding; `release` and
    // the check in `upsert` keep the old one from disturbing it.
    cancel(code, announced) {
      if (slot === null) return;
      log.info(code === undefined ? 'cancel requested' : `cancel requested (${code})`);
      slot.controller.abort(code === undefined ? undefined : new ProvisionCancelled(code, announced));
      slot = null;
    },
    whenBackgroundIdle,
    pushStaleKeysNotice,
    async staleKeyTools(ctx, tools) {
      const deps = resolveDeps(ctx);
      const stale: ToolId[] = [];
      // Compares with the key stored in the entry, not with one from the service, so it needs no
      // request and can be called outside a run. Tools without a Mirevo entry are passed over.
      for (const tool of tools) {
        const entry = findMirevoEntry(ctx.stores.entries.tool(tool));
        if (entry?.payload.kind !== 'mirevo') continue;
        const apiKey = entry.payload.apiKey;
        if (await liveKeyStale(ctx, deps, tool, apiKey, (secret) => rememberKey(ctx, secret)))
          stale.push(tool);
      }
      return stale;
    },
  };
}

interface BackgroundRun {
  trigger: SyncTrigger;
  forceLive: boolean;
}

/**
 * One key to select, under the group's id as text or `SHARED` with a null group. `key` is the
 * index into the selections, the model lists and the failed groups alike.
 */
interface GroupSlot {
  key: string;
  group: ApiGroup | null;
}

/**
 * A single run, used once. `execute` fetches the account, `resolveTools` settles groups, keys and
 * models for all tools, and then each tool is written by `provisionTool` or, in a background sync,
 * `syncTool`. The deciding is finished before the first tool is written, so a failure that ends
 * the run there leaves no tool half done; only `backfillGroupSelections` runs earlier.
 */
class ProvisionRun<Ctx extends ProvisionContext> {
  /**
   * Tools whose stored entries this run touched. It is kept apart from the results because a tool
   * can be stored and then fail at its live file, and the change must be announced all the same.
   */
  readonly changed = new Set<ToolId>();
  readonly syncResults = new Map<ToolId, SyncToolResult>();
  readonly userId: string | undefined;
  accountGroups: ApiGroup[] = [];
  /**
   * Slots whose model list could not be read, as opposed to lists that came back empty.
   * `modelsBySlot` holds an empty list for both, so only this set tells them apart.
   */
  readonly failedModelGroups = new Set<string>();
  private readonly resolutions = new Map<ToolId, ToolResolution>();

  constructor(
    readonly ctx: Ctx,
    readonly mode: ProvisionMode,
    readonly signal: AbortSignal,
    readonly deps: ProvisionDeps<Ctx>,
    readonly rememberKey: (ctx: Ctx, secret: unknown) => void,
    readonly isCurrentRun: () => boolean,
    readonly background: BackgroundRun | null,
  ) {
    // Read once at the start, so all entries of the run carry the same user even if the session
    // changes meanwhile.
    this.userId = knownUserId(deps.auth.snapshot().user?.id);
  }

  private get writes(): boolean {
    // An initial run writes no tool file.
    return this.mode === 'resync';
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /**
   * Silent in a background sync, and silent after a cancel so that an old run sends no steps into
   * the display of a new one.
   */
  progress(stepKey: ProgressStepKey, params: Record<string, string> = {}): void {
    if (this.background || this.signal.aborted) return;
    this.ctx.events.emit('provision:progress', { stepKey, params });
  }

  private checkCancelled(): void {
    if (this.signal.aborted) throw new ProvisionCancelled();
  }

  /** Races a wait against cancellation; the request behind it got the same signal and is abandoned. */
  private abortable<T>(work: Promise<T>): Promise<T> {
    // Rejects at once, since a listener added to an already aborted signal would never be called.
    if (this.signal.aborted) return Promise.reject(new ProvisionCancelled());
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(new ProvisionCancelled());
      this.signal.addEventListener('abort', onAbort, { once: true });
      // Both handlers stay attached after a cancel, so a late failure of the abandoned work is
      // still handled; its second `reject` has no effect. The listener is removed because one
      // signal serves all waits of the run.
      work.then(
        (value) => {
          this.signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          this.signal.removeEventListener('abort', onAbort);
          reject(toError(error));
        },
      );
    });
  }

  /**
   * Resolves with a report for success, failure and cancellation alike. `results` lives outside
   * the `try`, so a run cut short after two tools still reports those two.
   */
  async execute(): Promise<ProvisionReport> {
    log.info(
      this.background ? `background sync started (${this.background.trigger})` : `run started (${this.mode})`,
    );
    const results: ProvisionToolResult[] = [];
    let outcome: ProvisionOutcome;
    let reasonCode: string | undefined;
    let staleKeyTools: ToolId[] = [];
    try {
      this.progress('prov.preparing');
      // The run only needs these gates to be over, not to have succeeded, hence the ignored
      // rejections. Both waits can still be cancelled.
      await this.abortable(this.ctx.gates.migrationCore.promise.catch(() => undefined));
      await this.abortable(this.ctx.gates.shellEnv.promise.catch(() => undefined));
      this.progress('prov.groups');
      const { groups, keys } = await this.fetchAccount();
      try {
        // Must come before `resolveTools`, which reads the entries again and plans from the
        // selections filled in here. If it fails, planning goes on with the entries as they are.
        for (const tool of await backfillGroupSelections(this.ctx.stores.entries, groups, keys))
          this.changed.add(tool);
      } catch (error) {
        log.warn(`group backfill failed (${errorCodeOf(error)})`);
      }
      await this.resolveTools(groups, keys);
      // One after the other, with a check before each, so a cancel takes effect between tools and
      // leaves the later ones untouched.
      for (const tool of TOOL_TAB_ORDER) {
        this.checkCancelled();
        // `resolveTools` has stored an answer for each tool of this order, so the fallback mainly
        // satisfies the map's type.
        const resolution = this.resolutions.get(tool) ?? { ok: false, reason: 'no-group' };
        results.push(
          this.background
            ? await this.syncTool(tool, resolution)
            : await this.provisionTool(tool, resolution),
        );
      }
      this.checkCancelled();
      // An initial run leaves live files as they are, so they may still hold an old key. A login
      // sync rewrites them, so what is found here is what the rewrite did not reach.
      if (this.mode === 'initial' || this.background?.trigger === 'login')
        staleKeyTools = await this.findStaleKeys(results);
      ({ outcome, reasonCode } = summarizeOutcome(results));
    } catch (error) {
      // The signal is checked as well as the error, because a cancel can surface as some other
      // failure.
      if (isAbortError(error) || this.signal.aborted) {
        outcome = 'cancelled';
        // A plain `cancel()` leaves the platform's own abort reason here, and the report then has
        // no reason code. With a code, the report also waits for `announced`, so it can't overtake
        // the news of what ended the run.
        const ended: unknown = this.signal.reason;
        if (ended instanceof ProvisionCancelled && ended.code !== undefined) {
          reasonCode = ended.code;
          await ended.announced;
        }
      } else if (error instanceof ProvisionAborted) {
        outcome = 'failed';
        reasonCode = error.code;
      } else {
        log.error(`unexpected failure: ${toError(error).message}`);
        outcome = 'failed';
        reasonCode = 'E_INTERNAL';
      }
      staleKeyTools = [];
    }
    const report: ProvisionReport = { mode: this.mode, outcome, tools: results, staleKeyTools };
    if (reasonCode !== undefined) report.reasonCode = reasonCode;
    this.finish(report);
    return report;
  }

  /**
   * Loads groups and keys together; if either fails, the run ends, since a plan made from half the
   * account could pick wrong groups or create needless keys. Authentication errors keep their
   * code, all others become `E_PROVISION_UPSTREAM`.
   */
  private async fetchAccount(): Promise<{ groups: ApiGroup[]; keys: ApiKey[] }> {
    let groups: unknown;
    let keys: unknown;
    try {
      [groups, keys] = await this.abortable(
        Promise.all([this.deps.api.listGroups(this.signal), this.deps.api.listAllKeys(this.signal)]),
      );
    } catch (error) {
      if (isAbortError(error) || this.signal.aborted) throw error;
      const code = errorCodeOf(error);
      log.warn(`cannot load the account (${code})`);
      throw new ProvisionAborted(
        code === 'E_AUTH_EXPIRED' || code === 'E_AUTH_REQUIRED' ? code : 'E_PROVISION_UPSTREAM',
      );
    }
    // The lists come from outside and are held as `unknown` until this check.
    if (!Array.isArray(groups) || !Array.isArray(keys)) throw new ProvisionAborted('E_PROVISION_UPSTREAM');
    this.accountGroups = groups as ApiGroup[];
    // Done before any planning, because the key rules below compare `group_id`.
    const attributed = attributeKeys(keys as ApiKey[], this.accountGroups);
    for (const key of attributed) this.rememberKey(this.ctx, key.key);
    log.info(`account: ${this.accountGroups.length} groups, ${attributed.length} keys`);
    return { groups: this.accountGroups, keys: attributed };
  }

  /**
   * Works in three passes: a key for each group in use, a model list for each key, then a
   * resolution for each tool. Groups shared by several tools are thus handled once, and a group's
   * failure touches only the tools that use it.
   */
  private async resolveTools(groups: ApiGroup[], keys: ApiKey[]): Promise<void> {
    // In the background a key is created only where none exists. With a single key in group 7, a
    // sync may create one in group 9, but not a second in 7, nor a shared one, which needs an
    // account without keys. A foreground run passes no such limit.
    const canCreate = this.background
      ? (groupId: ServiceId | undefined) =>
          groupId === undefined ? keys.length === 0 : !keys.some((key) => sameId(key.group_id, groupId))
      : undefined;
    const selector = new KeySelector(
      keys,
      (input) => this.abortable(this.deps.api.createKey(input, this.signal)),
      canCreate,
    );
    // Read after the backfill, so the plans see the selections it stored.
    const entries = this.ctx.stores.entries.get();
    const mirevoOf = (tool: ToolId) => findMirevoEntry(entries.tools[tool]);

    let plans: Record<ToolId, ToolGroupPlan<ApiGroup> | null> | null = null;
    const order: GroupSlot[] = [];
    if (groups.length === 0) {
      order.push({ key: SHARED, group: null });
    } else {
      plans = planToolGroups({
        groups,
        keys,
        entries: Object.fromEntries(TOOL_TAB_ORDER.map((tool) => [tool, mirevoOf(tool)])),
        userId: this.userId,
      });
      // Collects each group once, in the order the tools first name it: plans with groups 3 and 5,
      // then 5 and 8, give 3, 5, 8.
      for (const tool of TOOL_TAB_ORDER) {
        for (const group of plans[tool]?.groups ?? []) {
          const key = String(group.id);
          if (!order.some((slot) => slot.key === key)) order.push({ key, group });
        }
      }
    }

    const selections = new Map<string, KeySelection>();
    for (const slot of order) {
      this.checkCancelled();
      this.progress('prov.key', groupParams(slot.group));
      // The tools may remember different keys for the same group. The first in tab order wins: if
      // the first tool remembers none, the second 41 and the third 42, then 41 is passed on, and
      // all three get the one key selected.
      const preferred =
        slot.group === null
          ? undefined
          : TOOL_TAB_ORDER.map((tool) => plans?.[tool]?.keyIds.get(slot.key)).find((id) => id !== undefined);
      const selection = await this.guardKey(
        slot.group === null ? selector.selectShared() : selector.selectInGroup(slot.group, preferred),
      );
      selections.set(slot.key, selection);
      if (selection.ok) {
        this.rememberKey(this.ctx, selection.key.apiKey);
        // Syncs run often, so a key merely reused in the background is not logged; a newly created
        // one is.
        if (!this.background || selection.key.created) {
          log.info(
            `key for ${slot.key === SHARED ? 'the shared key' : `group ${slot.key}`}: ${String(selection.key.keyId)} (${selection.key.rule})`,
          );
        }
      } else if (selection.reason === 'create-failed') {
        log.warn(
          `key creation failed for ${slot.key === SHARED ? 'the shared key' : `group ${slot.key}`} (${selection.errorCode})`,
        );
      } else if (selection.reason === 'unusable') {
        log.warn(
          `the service sent an unusable key for ${slot.key === SHARED ? 'the shared key' : `group ${slot.key}`}: it holds a control character or a broken character`,
        );
      } else {
        log.info(
          `not creating a key in the background for ${slot.key === SHARED ? 'the shared key' : `group ${slot.key}`}`,
        );
      }
    }

    // Kept by secret, so two slots that ended up with the same key cause one request. Null records
    // a failed request, which is not repeated in this run and marks each slot that uses the key as
    // failed.
    const modelsByKey = new Map<string, string[] | null>();
    const modelsBySlot = new Map<string, string[]>();
    for (const slot of order) {
      const selection = selections.get(slot.key);
      if (!selection?.ok) continue;
      this.checkCancelled();
      this.progress('prov.models', groupParams(slot.group));
      const secret = selection.key.apiKey;
      if (!modelsByKey.has(secret)) {
        try {
          modelsByKey.set(
            secret,
            normalizeModelList(await this.abortable(this.deps.api.listModels(secret, this.signal))),
          );
        } catch (error) {
          // Only a cancel ends the run here. Any other failure is noted for the slot, and the
          // tools may still fall back on stored models.
          if (isAbortError(error) || this.signal.aborted) throw error;
          log.warn(
            `model list failed for ${slot.key === SHARED ? 'the shared key' : `group ${slot.key}`} (${errorCodeOf(error)})`,
          );
          modelsByKey.set(secret, null);
        }
      }
      const models = modelsByKey.get(secret);
      if (models === null || models === undefined) this.failedModelGroups.add(slot.key);
      modelsBySlot.set(slot.key, models ?? []);
    }

    const resolvedFor = (tool: ToolId, slot: GroupSlot): ResolvedGroup<ApiGroup> | null => {
      const selection = selections.get(slot.key);
      if (!selection?.ok) return null;
      let models = modelsBySlot.get(slot.key) ?? [];
      // Stored models belong to the tool's own plan, so for one group with no list, one tool may
      // find a fallback and another none. They step in both for a failed request and for an empty
      // answer.
      const stored = plans?.[tool]?.storedModels.get(slot.key);
      if (models.length === 0 && stored && stored.length > 0) {
        log.info(`${tool}: using ${stored.length} stored models for group ${slot.key}`);
        models = stored;
      }
      return { group: slot.group, key: selection.key, models };
    };

    for (const tool of TOOL_TAB_ORDER) {
      const plan = plans?.[tool] ?? null;
      // With groups in the account, a null plan means there is none for this tool. Without groups,
      // `plans` is null for all tools and they share the one key instead.
      if (groups.length > 0 && plan === null) {
        this.resolutions.set(tool, { ok: false, reason: 'no-group' });
        continue;
      }
      const slots: GroupSlot[] = plan
        ? plan.groups.map((group) => ({ key: String(group.id), group }))
        : [{ key: SHARED, group: null }];
      // The first group of a plan is its primary one. The code relies on a plan holding at least
      // one group.
      const primarySlot = slots[0]!;
      const selection = selections.get(primarySlot.key);
      // A key the background was not allowed to create is a skip, not a failure, so an ordinary
      // sync does not report an error for it.
      if (!selection || (!selection.ok && selection.reason === 'create-skipped')) {
        this.resolutions.set(tool, { ok: false, reason: 'no-group' });
        continue;
      }
      if (!selection.ok) {
        this.resolutions.set(tool, { ok: false, reason: 'create-failed', errorCode: selection.errorCode });
        continue;
      }
      const primary = resolvedFor(tool, primarySlot)!;
      // Checked after the stored models had their chance. Only the primary group can stop a tool
      // this way.
      if (modelsMissingFor(tool, primary)) {
        log.info(`${tool}: group ${primarySlot.key} has no models; the tool is left unchanged`);
        this.resolutions.set(tool, { ok: false, reason: 'models-missing', groupId: primarySlot.key });
        continue;
      }
      // An extra group without a usable key is left out, and the tool goes ahead with the rest.
      const extras = slots.slice(1).flatMap((slot) => {
        const resolved = resolvedFor(tool, slot);
        return resolved ? [resolved] : [];
      });
      this.resolutions.set(tool, {
        ok: true,
        groups: {
          primary,
          extras,
          defaultModel: plan?.defaultModel ?? null,
          source: plan?.source ?? 'shared',
        },
      });
    }
  }

  /**
   * Sorts what key selection throws: a cancel, or an error fatal to the whole run. Others pass
   * through and end the run as `E_INTERNAL`. A failed creation for one group normally arrives as a
   * result with `ok: false`, not as an exception.
   */
  private async guardKey(selection: Promise<KeySelection>): Promise<KeySelection> {
    try {
      return await selection;
    } catch (error) {
      if (isAbortError(error) || this.signal.aborted) throw new ProvisionCancelled();
      if (isFatalProvisionError(error)) throw new ProvisionAborted(errorCodeOf(error));
      throw error;
    }
  }

  /**
   * Only builds; nothing is stored yet. `previous` is read here and handed on, so the comparison
   * and the write refer to the same earlier entry. `at` is taken once, so the metadata and the
   * write carry the same time.
   */
  private buildEntry(tool: ToolId, resolution: GroupResolution<ApiGroup>) {
    const previous = findMirevoEntry(this.ctx.stores.entries.tool(tool));
    const at = this.now().toISOString();
    const payload = keepChosenModel(buildGroupPayload(tool, resolution), previous, resolution.primary);
    const meta = buildGroupMeta(tool, resolution, { at, ...entryUserId(this.userId, previous) });
    return { previous, payload, meta, at };
  }

  /**
   * Has to run before the entry is stored and the live file rewritten, because afterwards the
   * tool's own setup could no longer be read from there. A failed capture is logged and does not
   * stop the tool.
   */
  private async captureOriginal(tool: ToolId): Promise<void> {
    if (isAdditiveTool(tool)) return;
    const reason = snapshotSkipReason(this.ctx.stores.entries.tool(tool), this.ctx.stores.state.get().legacy);
    if (reason !== null) {
      if (reason !== 'has-current') log.info(`${tool}: live setup not captured (${reason})`);
      return;
    }
    try {
      if ((await this.deps.apply.captureOriginalIfUnset(this.ctx, tool)) === 'captured')
        this.changed.add(tool);
    } catch (error) {
      log.warn(`${tool}: capture of the live setup failed (${errorCodeOf(error)})`);
    }
  }

  private async upsert(
    tool: ToolId,
    previous: ConfigEntry | undefined,
    payload: MirevoPayload,
    meta: ConfigEntry['mirevo'] & object,
    at: string,
  ) {
    // The key about to be replaced is registered along with the new one, as it may still stand in
    // a live file.
    if (previous?.payload.kind === 'mirevo') this.rememberPayloadKeys(previous.payload);
    this.rememberPayloadKeys(payload);
    const generationOk = this.isCurrentRun;
    const signal = this.signal;
    // An object, because the result is known only inside the callback.
    const outcome: { result: 'added' | 'updated' } = { result: 'updated' };
    await this.ctx.stores.entries.update((draft) => {
      // A run cancelled or replaced while it waited for the store must not write for an old session.
      if (signal.aborted || !generationOk()) throw new ProvisionCancelled();
      outcome.result = upsertMirevoEntry(draft.tools[tool], payload, meta, at);
    });
    // Reached only when the store's update went through, so a write refused for a cancelled run is
    // not announced.
    this.changed.add(tool);
    return outcome.result;
  }

  private rememberPayloadKeys(payload: MirevoPayload): void {
    this.rememberKey(this.ctx, payload.apiKey);
    if ('extraGroups' in payload)
      for (const extra of payload.extraGroups ?? []) this.rememberKey(this.ctx, extra.apiKey);
  }

  /**
   * Returns whether a file was really written. An override tool is rewritten only while its Mirevo
   * entry is current, or the setup of another entry would be overwritten. `applyDefault` matters
   * to additive tools alone.
   */
  private async rewriteLive(tool: ToolId, applyDefault: boolean): Promise<boolean> {
    if (isAdditiveTool(tool)) {
      return (
        await this.deps.additive.resyncMirevo(this.ctx, tool, applyDefault ? { applyDefault } : undefined)
      ).liveWritten;
    }
    if (this.ctx.stores.entries.tool(tool).currentId !== 'mirevo') return false;
    return (await this.deps.apply.resyncMirevo(this.ctx, tool)).liveWritten;
  }

  /**
   * The order is capture, store, rewrite. An error is kept to this tool and the next one still
   * runs; a cancel is passed on to `execute`. If the rewrite fails, the entry is already stored,
   * though the result says `failed`.
   */
  private async provisionTool(tool: ToolId, resolution: ToolResolution): Promise<ProvisionToolResult> {
    if (!resolution.ok) return unsuccessful(tool, resolution);
    this.progress('prov.writing', { tool: this.ctx.i18n.t(TOOL_META[tool].nameKey), toolId: tool });
    try {
      const { previous, payload, meta, at } = this.buildEntry(tool, resolution.groups);
      await this.captureOriginal(tool);
      const result = await this.upsert(tool, previous, payload, meta, at);
      const liveWritten = this.writes ? await this.rewriteLive(tool, false) : false;
      log.info(`${tool}: ${result}${liveWritten ? ', live file rewritten' : ''}`);
      return { tool, result, liveWritten };
    } catch (error) {
      if (isAbortError(error) || this.signal.aborted) throw error;
      const errorCode = errorCodeOf(error);
      log.warn(`${tool}: failed (${errorCode})`);
      return { tool, result: 'failed', liveWritten: false, errorCode };
    }
  }

  /**
   * True while the group is still in the account and offered for this tool. The fallback and
   * dropped-group checks take it to judge groups named by the earlier entry.
   */
  private stillUsable(tool: ToolId) {
    return (groupId: ServiceId) =>
      this.accountGroups.some((group) => sameId(group.id, groupId) && isOffered(tool, group));
  }

  /**
   * Unlike `provisionTool`, writes only what differs. Each path both records a detailed result for
   * the sync report and returns the coarser one that `summarizeOutcome` counts.
   */
  async syncTool(tool: ToolId, resolution: ToolResolution): Promise<ProvisionToolResult> {
    const record = (result: SyncToolResult) => this.syncResults.set(tool, result);
    if (!resolution.ok) {
      const failed = unsuccessful(tool, resolution);
      const errorCode = resolution.reason === 'create-failed' ? resolution.errorCode : undefined;
      record({
        tool,
        result: resolution.reason === 'no-group' ? 'skipped' : 'failed',
        changes: [],
        liveWritten: false,
        ...(errorCode === undefined ? {} : { errorCode }),
      });
      return failed;
    }
    const groups = resolution.groups;
    // One unread list among the primary and extra groups is enough to skip the tool, even if
    // stored models could fill in. A user's resync accepts them; a sync waits, so a passing
    // failure does not change the entry.
    const used = [groups.primary, ...groups.extras].map((resolved) =>
      resolved.group === null ? SHARED : String(resolved.group.id),
    );
    if (used.some((key) => this.failedModelGroups.has(key))) {
      log.info(`${tool}: a model list could not be read; left unchanged until the next sync`);
      record({ tool, result: 'skipped', changes: [], liveWritten: false });
      return { tool, result: 'skipped-no-key', liveWritten: false };
    }
    const { previous, payload, meta, at } = this.buildEntry(tool, groups);
    // Compared before the write below, while `previous` is still what the store holds.
    const diff = diffMirevoEntry(previous, payload, meta);
    const usable = this.stillUsable(tool);
    const groupFallback = groupFallbackOf(previous, meta, this.userId, usable);
    const droppedGroups = droppedExtraGroups(previous, payload, this.userId, usable);
    try {
      await this.captureOriginal(tool);
      let result: SyncToolResult['result'] = 'unchanged';
      // Without a difference the store is not touched, so repeated syncs announce no change. The
      // stored keys are registered all the same.
      if (diff.changes.length > 0) {
        result = await this.upsert(tool, previous, payload, meta, at);
      } else if (previous?.payload.kind === 'mirevo') {
        this.rememberPayloadKeys(previous.payload);
      }
      let liveWritten = false;
      // The live file is read only if the first two conditions are false. A change in the metadata
      // alone updates the entry but is no reason to rewrite the file.
      const rewrite =
        diff.payloadChanged ||
        this.background?.forceLive === true ||
        (await this.liveKeyStale(tool, payload.apiKey));
      if (rewrite) {
        // Going from group 3 to 5 counts as a change, staying at 3 does not. The second test
        // covers the shared key, where both ids are undefined and nothing changed. A changed
        // primary group lets the rewrite apply the default model settings as well.
        const primaryChanged =
          !sameId(previous?.mirevo?.groupId, meta.groupId) &&
          !(previous?.mirevo?.groupId === undefined && meta.groupId === undefined);
        liveWritten = await this.rewriteLive(tool, primaryChanged);
      }
      if (result !== 'unchanged' || liveWritten) {
        log.info(
          `${tool}: ${diff.changes.length > 0 ? diff.changes.join(', ') : 'live only'}${liveWritten ? ', live file rewritten' : ''}`,
        );
      }
      record({
        tool,
        result,
        changes: diff.changes,
        liveWritten,
        ...(groupFallback ? { groupFallback } : {}),
        ...(droppedGroups.length > 0 ? { droppedGroups } : {}),
      });
      // `unchanged` is returned as `updated`, so a sync that found all in order ends as `ok`;
      // otherwise `summarizeOutcome` would count no success and say `no-plan`.
      return { tool, result: result === 'added' ? 'added' : 'updated', liveWritten };
    } catch (error) {
      if (isAbortError(error) || this.signal.aborted) throw error;
      const errorCode = errorCodeOf(error);
      log.warn(`${tool}: sync failed (${errorCode})`);
      record({ tool, result: 'failed', changes: [], liveWritten: false, errorCode });
      return { tool, result: 'failed', liveWritten: false, errorCode };
    }
  }

  liveKeyStale(tool: ToolId, apiKey: string): Promise<boolean> {
    return liveKeyStale(this.ctx, this.deps, tool, apiKey, (secret) => this.rememberKey(this.ctx, secret));
  }

  /**
   * Looks only at tools that succeeded, and compares with the key selected in this run. Tools that
   * failed or were skipped have no new key to compare with.
   */
  private async findStaleKeys(results: readonly ProvisionToolResult[]): Promise<ToolId[]> {
    const stale: ToolId[] = [];
    for (const result of results) {
      if (result.result !== 'added' && result.result !== 'updated') continue;
      const resolution = this.resolutions.get(result.tool);
      if (!resolution?.ok) continue;
      if (await this.liveKeyStale(result.tool, resolution.groups.primary.key.apiKey)) stale.push(result.tool);
    }
    return stale;
  }

  /**
   * Announces the run, in an order that matters: stored changes first, whatever the outcome, since
   * entries written before a failure or cancel stay written.
   */
  private finish(report: ProvisionReport): void {
    const summary = report.tools
      .map((tool) => `${tool.tool}=${tool.result}${tool.liveWritten ? '+live' : ''}`)
      .join(' ');
    log.info(`finished: ${report.outcome}${report.reasonCode ? ` (${report.reasonCode})` : ''} ${summary}`);
    if (this.changed.size > 0) {
      this.ctx.events.emit('entries:changed', {
        tools: TOOL_TAB_ORDER.filter((tool) => this.changed.has(tool)),
      });
    }
    const cancelledOrFailed = report.outcome === 'cancelled' || report.outcome === 'failed';
    // A background sync never emits `provision:finished`, and only a completed login sync touches
    // the stale-keys notice.
    if (this.background) {
      if (cancelledOrFailed || this.background.trigger !== 'login') return;
      if (report.staleKeyTools.length > 0) pushStaleKeysNotice(this.ctx, report.staleKeyTools);
      else this.ctx.notices.dismiss(STALE_KEYS_NOTICE_ID);
      return;
    }
    // A cancelled run stays silent once a newer one has started, or the page would take its end
    // for the new run's. With no successor it still reports, so the page can leave its progress
    // state.
    if (report.outcome === 'cancelled' && !this.isCurrentRun()) return;
    this.ctx.events.emit('provision:finished', report);
    if (cancelledOrFailed) return;
    if (this.mode === 'initial') {
      // With automatic sync on, stale keys found by an initial run raise no notice; with it off,
      // the user has to be told. Finding none clears an older notice either way.
      const autoSync = this.deps.autoSyncEnabled?.(this.ctx) ?? true;
      if (report.staleKeyTools.length === 0) this.ctx.notices.dismiss(STALE_KEYS_NOTICE_ID);
      else if (!autoSync) pushStaleKeysNotice(this.ctx, report.staleKeyTools);
    } else if (report.outcome === 'ok' || report.outcome === 'partial') {
      this.ctx.notices.dismiss(INITIAL_RUN_FAILED_NOTICE_ID);
      this.ctx.notices.dismiss(STALE_KEYS_NOTICE_ID);
    }
  }
}

/**
 * Turns a failed resolution into a tool result. Both failures share one error code, and `reason`
 * sets missing models apart. The specific code of a failed creation goes into the sync record
 * instead.
 */
function unsuccessful(tool: ToolId, resolution: Exclude<ToolResolution, { ok: true }>): ProvisionToolResult {
  if (resolution.reason === 'no-group') return { tool, result: 'skipped-no-key', liveWritten: false };
  if (resolution.reason === 'models-missing') {
    return {
      tool,
      result: 'failed',
      liveWritten: false,
      errorCode: KEY_CREATE_FAILED,
      reason: 'models-missing',
    };
  }
  return { tool, result: 'failed', liveWritten: false, errorCode: KEY_CREATE_FAILED };
}

/**
 * Skipped tools count neither way: added plus skipped is `ok`, added plus failed is `partial`,
 * skipped plus failed is `failed`, and skips alone are `no-plan`. Only `failed` has a reason, the
 * code of the first failed tool.
 */
export function summarizeOutcome(results: readonly ProvisionToolResult[]): {
  outcome: ProvisionOutcome;
  reasonCode?: string;
} {
  const successes = results.filter(
    (result) => result.result === 'added' || result.result === 'updated',
  ).length;
  const failures = results.filter((result) => result.result === 'failed');
  if (successes === 0 && failures.length === 0) return { outcome: 'no-plan' };
  if (failures.length === 0) return { outcome: 'ok' };
  if (successes > 0) return { outcome: 'partial' };
  return { outcome: 'failed', reasonCode: failures[0]?.errorCode ?? 'E_INTERNAL' };
}

export interface ResyncHost<Ctx extends ProvisionContext> {
  run: Provisioner<Ctx>['run'];
}

/**
 * The stale-keys notice's "Resync": the user's resync, answering for the tools the notice named. One that
 * still holds its old key afterwards (its rewrite failed, or the run found it no key) keeps the notice, and
 * the action fails with that tool's error, so that it never reports a repair it did not make.
 */
export async function resyncStaleKeys<Ctx extends ProvisionContext>(
  ctx: Ctx,
  hook: ResyncHost<Ctx> & Pick<Provisioner<Ctx>, 'staleKeyTools'>,
  notice: Pick<Notice, 'params'>,
): Promise<void> {
  const report = await runResyncFromUi(ctx, hook);
  if (report.outcome === 'cancelled') return;
  // Goes through `TOOL_TAB_ORDER`, so ids the app does not know are dropped and the rest come in
  // tab order.
  const named = String(notice.params?.['toolIds'] ?? '').split(',');
  // Reads the live files again instead of relying on the report, where a tool can count as updated
  // although no file was written.
  const left = await hook.staleKeyTools(
    ctx,
    TOOL_TAB_ORDER.filter((tool) => named.includes(tool)),
  );
  if (left.length === 0) return;
  log.warn(`resync left an old key in: ${left.join(', ')}`);
  pushStaleKeysNotice(ctx, left);
  // The first named tool with an error code supplies the cause. If the run reported none, the
  // general code is used.
  const code = report.tools.find(
    (tool) => left.includes(tool.tool) && tool.errorCode !== undefined,
  )?.errorCode;
  throw new IpcError(
    code !== undefined && isErrorCode(code) ? code : KEY_CREATE_FAILED,
    `resync left an old key: ${left.join(',')}`,
  );
}

/**
 * The resync the user asks for: refused during the migration; account failures are thrown, others reported.
 * A run the session's expiry cut short counts as cancelled everywhere else (no notices, nothing for the page
 * to announce), but to the user who asked for it, it failed: it answers `E_AUTH_EXPIRED` too.
 */
export async function runResyncFromUi<Ctx extends ProvisionContext>(
  ctx: Ctx,
  hook: ResyncHost<Ctx>,
): Promise<ProvisionReport> {
  if (ctx.gates.phase === 'migrating') throw new IpcError('E_MIGRATING', 'legacy migration is still running');
  const report = await hook.run(ctx, 'resync');
  const code = report.reasonCode;
  // `partial` carries no reason code, so a run in which at least one tool succeeded is returned,
  // not thrown. If the only results are failures with `KEY_CREATE_FAILED`, the reason is
  // `E_PROVISION_UPSTREAM` and the call throws.
  if (
    (report.outcome === 'failed' || report.outcome === 'cancelled') &&
    code !== undefined &&
    isErrorCode(code) &&
    THROWN_REASONS.includes(code)
  ) {
    throw new IpcError(code, `resync failed: ${code}`);
  }
  return report;
}
