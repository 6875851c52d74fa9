/**
 * The steps a switch owes once its transaction has committed, outside the journal: the deferred delete of
 * a sign-in file and the writes an adapter plans for after the commit. Each is noted in the round-trip
 * record before the journal's first write, so that a start after a kill finishes what is still owed or
 * tells the user what was left undone.
 */
import { stat } from 'node:fs/promises';
import type { Notice } from '../../../shared/records/notices';
import { WARNING_MESSAGE_KEYS, WarningCodeSchema, type WarningCode } from '../../../shared/records/results';
import { OVERRIDE_TOOL_IDS, type OverrideToolId } from '../../../shared/records/tools';
import { atomicDelete, symlinkTargetOf } from '../../core/atomic-delete';
import { atomicWrite } from '../../core/atomic-write';
import { fileNameOf } from '../../core/file-name-of';
import { createLogger } from '../../core/logger';
import type { AfterCommitWrite } from '../../tools/adapters/adapter-types';
import { readLiveFile, type LiveFile } from '../../tools/live-read';
import { forgetRemovedLink, rememberRemovedLink, removedLinksFile } from '../../tools/removed-links';
import {
  isGone,
  noteOwed,
  owedSteps,
  recordWrites,
  roundTripDir,
  settleOwed,
  type FileOwner,
  type OwedInput,
  type OwedStep,
} from '../../tools/round-trip-record';
import { backupToolFile, backupToolFileAndPrune } from '../../tools/tool-backups';
import type { RecoveryOutcome } from '../txn/recover-journals';

const log = createLogger('apply');

/** The warning of a sign-in file the switch could not delete. */
export const DELETE_FAILED: WarningCode = 'auth-json-delete-failed';

/** A link a delete removes, and what it names as written in it. */
export interface RemovedLink {
  linkPath: string;
  target: string;
}

/** The sign-in file a switch deletes once its transaction is done, and whom it belongs to. */
export interface DeferredDelete {
  live: LiveFile;
  owner: FileOwner | null;
}

/** The steps after the commit, each marking a kill point. */
export type OwedStepEvent =
  | { step: 'deferred-backed-up' | 'deferred-deleted' | 'deferred-recorded' }
  | { step: 'after-commit-backed-up' | 'after-commit-written' | 'after-commit-recorded'; index: number };

export type AtOwedStep = (step: OwedStepEvent) => Promise<void>;

export async function ownerOf(platform: string, file: string): Promise<FileOwner | null> {
  if (platform === 'win32') return null;
  try {
    const { uid, gid } = await stat(file);
    return { uid, gid };
  } catch {
    return null;
  }
}

/** What a switch to `targetId` owes after its commit, as the round-trip record notes it. */
export function owedInputs(
  targetId: string,
  deferred: { live: LiveFile; pinned: boolean } | null,
  writes: readonly AfterCommitWrite[],
): OwedInput[] {
  const steps: OwedInput[] = [];
  if (deferred !== null) {
    const { live, pinned } = deferred;
    steps.push({
      targetId,
      warning: DELETE_FAILED,
      op: 'delete',
      role: live.role,
      path: live.path,
      realPath: live.realPath,
      preSha256: live.fingerprint?.sha256 ?? null,
      pinned,
    });
  }
  for (const { read, content, warning } of writes) {
    steps.push({
      targetId,
      warning,
      op: 'write',
      role: read.role,
      path: read.path,
      realPath: read.realPath,
      preSha256: read.exists ? (read.fingerprint?.sha256 ?? null) : null,
      content,
      preText: read.exists ? read.text : null,
    });
  }
  return steps;
}

/** Never fails: a step that cannot be noted is made all the same, only not finished after a kill. */
export async function noteOwedSteps(
  backupsTools: string,
  tool: OverrideToolId,
  steps: readonly OwedInput[],
  journalId?: string,
): Promise<void> {
  if (steps.length === 0) return;
  try {
    const tagged = journalId === undefined ? steps : steps.map((step) => ({ ...step, journalId }));
    await noteOwed(roundTripDir(backupsTools), tool, tagged);
  } catch (error) {
    log.warn(`${tool}: the steps after the switch could not be noted`, error);
  }
}

/** Steps a switch that did not commit owes no longer. */
export async function dropOwedSteps(
  backupsTools: string,
  tool: OverrideToolId,
  steps: readonly OwedInput[],
): Promise<void> {
  if (steps.length === 0) return;
  await settleOwed(
    roundTripDir(backupsTools),
    tool,
    steps.map((step) => step.realPath),
    false,
  );
}

/** The pending delete in the round-trip record, to count once the file is gone. */
async function noteDeferredDelete(
  backupsTools: string,
  tool: OverrideToolId,
  deferred: DeferredDelete,
): Promise<void> {
  const { live, owner } = deferred;
  await recordWrites(roundTripDir(backupsTools), tool, [], {
    deleting: [
      {
        path: live.realPath,
        removes: live.path,
        preText: live.text,
        preSha256: live.fingerprint?.sha256 ?? null,
        postText: null,
        ...(owner === null ? {} : { owner }),
      },
    ],
  });
}

/**
 * The sign-in file goes only once the switch has committed, backed up first. Its round-trip record was
 * written ahead, to count once the file is gone; it is settled here, whether the delete was made or not.
 * A link there is noted before it goes, and forgotten again when it stays.
 */
export async function deleteDeferred(
  backupsTools: string,
  tool: OverrideToolId,
  live: LiveFile,
  link: RemovedLink | undefined,
  pinned: boolean,
  now: Date,
  atStep: AtOwedStep,
): Promise<boolean> {
  const linksFile = removedLinksFile(backupsTools, tool);
  let deleted = false;
  try {
    await backupToolFile({
      root: backupsTools,
      tool,
      source: live.realPath,
      fileName: fileNameOf(live.realPath),
      pinned,
      now,
    });
    await atStep({ step: 'deferred-backed-up' });
    if (link !== undefined) await rememberRemovedLink(linksFile, link.linkPath, link.target);
    // The tool's own path: a symbolic link there goes, the file it names stays.
    await atomicDelete(live.path, live.fingerprint);
    deleted = true;
  } catch (error) {
    log.warn(`${tool}: ${fileNameOf(live.realPath)} could not be deleted`, error);
    if (link !== undefined) await forgetRemovedLink(linksFile, link.linkPath);
  }
  if (deleted) await atStep({ step: 'deferred-deleted' });
  const dir = roundTripDir(backupsTools);
  // The pending delete is counted once its file is gone, with the owed step.
  await settleOwed(dir, tool, [live.realPath], deleted);
  await atStep({ step: 'deferred-recorded' });
  return deleted;
}

/**
 * A write planned before the transaction, made against the fingerprint it was planned on (no journal,
 * ordinary permissions); its record was noted with it and counts once the write is made.
 */
export async function writeAfterCommit(
  backupsTools: string,
  tool: OverrideToolId,
  write: Pick<AfterCommitWrite, 'read' | 'content'>,
  index: number,
  now: Date,
  atStep: AtOwedStep,
): Promise<boolean> {
  const { read, content } = write;
  let written = false;
  try {
    // Unpinned and pruned like the other backups, so that one made at every switch does not pile up.
    if (read.exists) await backupToolFileAndPrune(backupsTools, tool, read.realPath, now);
    await atStep({ step: 'after-commit-backed-up', index });
    await atomicWrite(read.realPath, content, { expected: read.exists ? read.fingerprint : null });
    written = true;
  } catch (error) {
    log.warn(`${tool}: ${fileNameOf(read.realPath)} could not be written`, error);
  }
  if (written) await atStep({ step: 'after-commit-written', index });
  await settleOwed(roundTripDir(backupsTools), tool, [read.realPath], written);
  await atStep({ step: 'after-commit-recorded', index });
  return written;
}

// ---- At start ----

export interface FinishOwedDeps {
  backupsTools: string;
  /** What journal recovery did at this start. */
  outcomes: readonly RecoveryOutcome[];
  currentId(tool: OverrideToolId): string | null;
  notify(notice: Notice): void;
  platform: string;
  /** Stamps the backups; the current time by default. */
  now?: Date;
}

function owedStepNotice(tool: OverrideToolId, warning: WarningCode, reasonKey: string): Notice {
  return {
    id: `owed-${tool}-${warning}`,
    level: 'warning',
    textKey: WARNING_MESSAGE_KEYS[warning],
    params: warning === DELETE_FAILED ? { tool, reason: reasonKey } : { tool },
    sticky: true,
  };
}

const NO_STEP: AtOwedStep = async () => {};

/**
 * "made": the file is already as the step leaves it; "finished": the step was made now, and settled;
 * "void": the switch did not commit, so nothing is owed; `left`: the step cannot be made, for that reason.
 */
type Finish = 'made' | 'finished' | 'void' | { left: string };

async function finishStep(
  deps: FinishOwedDeps & { now: Date },
  tool: OverrideToolId,
  step: OwedStep,
): Promise<Finish> {
  const live = await readLiveFile(step.role, step.path);
  const asRead = live.exists ? live.fingerprint?.sha256 === step.preSha256 : step.preSha256 === null;
  if (step.op === 'delete') {
    if (await isGone(step.path)) return 'made';
    if (!asRead) return { left: 'error.E_CONFIG_CONFLICT' };
    if (deps.currentId(tool) !== step.targetId) return { left: 'error.E_CONFIG_WRITE' };
    const deferred = { live, owner: await ownerOf(deps.platform, live.realPath) };
    await noteDeferredDelete(deps.backupsTools, tool, deferred);
    const linked = await symlinkTargetOf(live.path);
    const link = linked === null ? undefined : { linkPath: live.path, target: linked };
    const pinned = step.pinned === true;
    const deleted = await deleteDeferred(deps.backupsTools, tool, live, link, pinned, deps.now, NO_STEP);
    return deleted ? 'finished' : { left: 'error.E_CONFIG_WRITE' };
  }
  const content = step.content ?? '';
  if (live.exists && live.text === content) return 'made';
  if (!asRead) return { left: 'error.E_CONFIG_CONFLICT' };
  if (deps.currentId(tool) !== step.targetId) return { left: 'error.E_CONFIG_WRITE' };
  const written = await writeAfterCommit(
    deps.backupsTools,
    tool,
    { read: live, content },
    0,
    deps.now,
    NO_STEP,
  );
  return written ? 'finished' : { left: 'error.E_CONFIG_WRITE' };
}

/**
 * Whether the switch that owed `step` took effect: its transaction was not undone at this start, or, for a
 * switch that wrote no journaled file, its target was saved as the current entry, which is its commit.
 */
function committed(deps: FinishOwedDeps, tool: OverrideToolId, step: OwedStep): boolean {
  if (step.journalId === undefined) return deps.currentId(tool) === step.targetId;
  const outcome = deps.outcomes.find((candidate) => 'id' in candidate && candidate.id === step.journalId);
  return outcome === undefined || outcome.kind === 'committed';
}

/**
 * Finishes each step a switch owed when it was stopped: only while the file is as the switch read it and
 * the switch's target is still the tool's current entry; otherwise the user gets the switch's warning as
 * a notice. A switch that did not take effect (its transaction undone or left in doubt by recovery, or
 * its current entry never saved) owes nothing. Never fails.
 */
export async function finishOwedSteps(options: FinishOwedDeps): Promise<void> {
  const deps = { ...options, now: options.now ?? new Date() };
  const dir = roundTripDir(deps.backupsTools);
  for (const tool of OVERRIDE_TOOL_IDS) {
    let steps: OwedStep[];
    try {
      steps = await owedSteps(dir, tool);
    } catch (error) {
      log.warn(`${tool}: the steps owed after a switch could not be read`, error);
      continue;
    }
    for (const step of steps) {
      let finish: Finish;
      if (!committed(deps, tool, step)) {
        finish = 'void';
      } else {
        try {
          finish = await finishStep(deps, tool, step);
        } catch (error) {
          log.warn(`${tool}: ${fileNameOf(step.realPath)} owed after a switch could not be finished`, error);
          finish = { left: 'error.E_CONFIG_WRITE' };
        }
      }
      if (finish !== 'finished') {
        await settleOwed(dir, tool, [step.realPath], finish === 'made');
      }
      if (typeof finish === 'object') {
        const warning = WarningCodeSchema.safeParse(step.warning);
        log.warn(`${tool}: ${fileNameOf(step.realPath)} was left as it was after an interrupted switch`);
        if (warning.success) deps.notify(owedStepNotice(tool, warning.data, finish.left));
      }
    }
  }
}
