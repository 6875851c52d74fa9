import type { Notice } from '../../../shared/records/notices';

export const TXN_NOTICE_PREFIX = 'txn-';
export const TXN_NEEDS_ATTENTION_KEY = 'txn.needsAttention';

/**
 * The sticky warning about files the system will not or could not settle. `key` names the event:
 * the journal id at start-up, so that a repeated push replaces the earlier notice instead of adding
 * one; the tool id and the switch's time when a switch's rollback had to leave files.
 */
export function txnAttentionNotice(key: string, tool: string, files: readonly string[]): Notice {
  const params: Record<string, string> = { tool };
  if (files.length > 0) params.files = files.join(', ');
  return {
    id: `${TXN_NOTICE_PREFIX}${key}`,
    level: 'warning',
    textKey: TXN_NEEDS_ATTENTION_KEY,
    params,
    sticky: true,
  };
}
