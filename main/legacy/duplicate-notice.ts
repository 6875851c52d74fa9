/**
 * The notice about a second copy of the legacy app: one id per path, made here for every place that
 * raises or reads it. The id is opaque to the page.
 */
import { createHash } from 'node:crypto';
import type { Notice } from '../../shared/records/notices';

export const DUPLICATE_NOTICE_PREFIX = 'legacy-mac-duplicate-';

/** A hash of the whole path, so copies under one long shared folder never share a notice. */
export function duplicateNoticeId(target: string): string {
  return DUPLICATE_NOTICE_PREFIX + createHash('sha256').update(target, 'utf8').digest('hex').slice(0, 32);
}

/** Raised by the install clean-up for each copy found and again before an OAuth start. */
export function duplicateNotice(target: string): Notice {
  return {
    id: duplicateNoticeId(target),
    level: 'warning',
    textKey: 'mac.duplicate',
    params: { path: target },
    actions: [
      { id: 'trash-duplicate', labelKey: 'mac.duplicate.trash', danger: true },
      { id: 'ignore', labelKey: 'mac.duplicate.ignore' },
    ],
    sticky: true,
  };
}

/** The path a duplicate-copy notice is about, when it is one. */
export function duplicatePathOf(notice: Notice): string | undefined {
  const target = notice.params.path;
  return notice.textKey === 'mac.duplicate' && typeof target === 'string' && target !== ''
    ? target
    : undefined;
}
