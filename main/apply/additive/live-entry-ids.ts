/**
 * The entry ids the view gives the providers of an additive tool's own file: "live:" and the provider's
 * name, bounded so that the bridge carries every one of them.
 */
import { ENTRY_ID_MAX_LENGTH } from '../../../shared/contract';
import { sha256Hex } from '../../core/sha256-hex';

export const LIVE_ENTRY_PREFIX = 'live:';

/** How much of a long provider name a bounded entry id keeps, in UTF-16 units. */
const LONG_ID_KEPT = 200;

/**
 * The entry id of a provider of the tool's own file. A provider name of any length gives an id the
 * bridge carries: past the limit, the start of the name and a digest of the whole of it.
 */
export function liveEntryId(providerId: string): string {
  const plain = `${LIVE_ENTRY_PREFIX}${providerId}`;
  if (plain.length <= ENTRY_ID_MAX_LENGTH) return plain;
  let kept = '';
  for (const char of providerId) {
    if (kept.length + char.length > LONG_ID_KEPT) break;
    kept += char;
  }
  return `${LIVE_ENTRY_PREFIX}${kept}~${sha256Hex(providerId).slice(0, 16)}`;
}

/** The provider an entry id names; ids are compared whole, so no name can stand for another. */
export function providerOfEntryId<P extends { id: string }>(
  providers: readonly P[],
  entryId: string,
): P | undefined {
  return providers.find((candidate) => liveEntryId(candidate.id) === entryId);
}
