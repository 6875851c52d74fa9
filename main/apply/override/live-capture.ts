/**
 * The live setup of an override tool kept as an entry: the stored entry that already routes as it does,
 * a new "external" entry holding it, and the payload captured from the files.
 */
import type { ConfigEntry, ToolPayload } from '../../../shared/records/entries';
import type { ApplyContext, ApplyRuntime } from '../apply-context';
import { newEntryId, nextSortIndex } from '../entries/entry-ids';
import { findByRouting } from '../entries/entry-lookup';
import { makeSnapshotEntry } from '../entries/entry-mutations';
import { externalName } from '../entries/saved-entry-names';
import { routingIdOf } from './live-rules';
import type { SwitchState } from './switch-state';

/** The stored entry that routes as the live files do (`liveId`), if any. */
export function entryRoutingAsLive(
  ctx: ApplyContext,
  state: SwitchState,
  liveId: string,
): ConfigEntry | null {
  const { adapter, tool } = state;
  return findByRouting(state.file.tools[tool], liveId, (entry) => routingIdOf(adapter, entry.payload), {
    currentDir: state.resolved.current.dir,
    platform: ctx.runtime.platform,
    realDirs: state.realDirs,
  });
}

/** A new "external" entry holding the live setup, named for the time it was saved. */
export function newExternalEntry(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  state: SwitchState,
  payload: ToolPayload,
  liveId: string,
  now: Date,
): ConfigEntry {
  const record = state.file.tools[state.tool];
  return makeSnapshotEntry({
    id: newEntryId(record, 'external', now, rt.randomBytes),
    kind: 'external',
    name: externalName(ctx, now),
    payload,
    routingId: liveId,
    now,
    sortIndex: nextSortIndex(record),
    dir: state.resolved.current.dir,
  });
}

/**
 * The live files as a payload. A Codex capture merged into a stored snapshot keeps a sign-in that
 * only the entry holds, and the fresher of two sign-ins of one account.
 */
export function captureFor(state: SwitchState, mergeFrom: ConfigEntry | null): ToolPayload {
  const captured = state.adapter.capture(state.live);
  const step = state.adapter.loginMaterial;
  if (step === undefined || mergeFrom === null) return captured;
  const stored = step.authOf(mergeFrom.payload);
  if (stored === undefined) return captured;
  return step.withAuth(captured, step.backfill(step.authOf(captured), stored)) ?? captured;
}
