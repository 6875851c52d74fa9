/*
 * Turns switch results, timestamps and sync status into translated text, with no state of its own.
 * The time helpers take the current moment as an optional argument, so a caller can fix the clock.
 */
import type { SwitchResult, SyncStatus } from '../../shared/records/results';
import type { Translate } from '../bridge-client';

export function switchOkText(t: Translate, result: Pick<SwitchResult, 'restartHint'>): string {
  switch (result.restartHint) {
    case 'codex':
      return t('switch.okCodex');
    case 'grok':
      return t('switch.okGrok');
    case 'claude':
      return t('switch.okClaude');
    default:
      return t('switch.ok');
  }
}

const MINUTE_MS = 60_000;

export function formatRelativeTime(t: Translate, iso: string, now: number = Date.now()): string {
  // An empty or unparsable time ends as NaN and gives an empty text.
  const time = iso.length === 0 ? Number.NaN : Date.parse(iso);
  if (Number.isNaN(time)) return '';
  // A time in the future counts as zero minutes. Each unit is rounded down: 90 minutes reads as 1
  // hour, 47 hours as 1 day.
  const minutes = Math.floor(Math.max(0, now - time) / MINUTE_MS);
  if (minutes < 1) return t('time.justNow');
  if (minutes < 60) return t('time.minutesAgo', { n: String(minutes) });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('time.hoursAgo', { n: String(hours) });
  return t('time.daysAgo', { n: String(Math.floor(hours / 24)) });
}

export interface SyncLine {
  text: string;
  tone: 'muted' | 'warning';
}

/**
 * The order of the checks is the priority: running hides everything else, and a disabled sync is
 * reported as off before a failed outcome could turn the line into a warning.
 */
export function describeSyncStatus(
  t: Translate,
  status: SyncStatus | undefined | null,
  now: number = Date.now(),
): SyncLine | null {
  if (status === undefined || status === null) return null;
  if (status.running) return { text: t('sync.running'), tone: 'muted' };
  const base =
    status.lastSyncAt === null
      ? t('sync.never')
      : t('sync.last', { when: formatRelativeTime(t, status.lastSyncAt, now) });
  if (!status.enabled) return { text: `${base} · ${t('sync.off')}`, tone: 'muted' };
  if (status.lastOutcome === 'failed') return { text: `${base} · ${t('sync.failed')}`, tone: 'warning' };
  return { text: base, tone: 'muted' };
}
