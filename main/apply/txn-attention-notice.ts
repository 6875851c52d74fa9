import type { Notice } from '../../shared/records/notices';

export const TXN_NOTICE_PREFIX = 'txn-';
export const TXN_NEEDS_ATTENTION_KEY = 'txn.needsAttention';

/**
 * The sticky warning about a journal whose files the system will not or could not settle.
 * One id per journal, so a repeated push replaces the earlier notice instead of adding one.
 */
export function txnAttentionNotice(journalId: string, tool: string, files: readonly string[]): Notice {
  const params: Record<string, string> = { tool };
  if (files.length > 0) params.files = files.join(', ');
  return {
    id: `${TXN_NOTICE_PREFIX}${journalId}`,
    level: 'warning',
    textKey: TXN_NEEDS_ATTENTION_KEY,
    params,
    sticky: true,
  };
}
