/** What an override tool's live files say, read off its inspection and the adapter's routing. */
import type { ToolPayload } from '../../../shared/records/entries';
import type { OverrideAdapter, OverrideInspection } from '../../tools/adapters/adapter-types';

/*
 * Stored payloads are never changed in place, and every switch looks for the live routing among all
 * of a tool's entries: each payload's routing is computed once per adapter.
 */
const routingIds = new WeakMap<OverrideAdapter, WeakMap<ToolPayload, string | null>>();

/** The routing the adapter computes from the payload; the stored `routingId` may be stale or absent. */
export function routingIdOf(adapter: OverrideAdapter, payload: ToolPayload): string | null {
  let known = routingIds.get(adapter);
  if (known === undefined) routingIds.set(adapter, (known = new WeakMap()));
  const found = known.get(payload);
  if (found !== undefined) return found;
  let id: string | null;
  try {
    id = adapter.routingIdentity(payload).id;
  } catch {
    // A payload of another tool routes nowhere this tool knows.
    id = null;
  }
  known.set(payload, id);
  return id;
}

export function hasBRemnant(inspection: Pick<OverrideInspection, 'remnant'>): boolean {
  return inspection.remnant.some((item) => item.kind === 'B');
}

/** A live setup that may become the tool's original entry. */
export function eligibleForCapture(inspection: OverrideInspection): boolean {
  return (
    inspection.exists &&
    inspection.parseErrors.length === 0 &&
    !inspection.empty &&
    !inspection.mirevoActive &&
    !inspection.containsKnownMirevoKey &&
    inspection.remnant.length === 0
  );
}
