/*
 * Checks the presenter's decisions: when a notice counts as a repeat, which notices become dialogs
 * and how long a toast stays. Times are passed in as plain numbers, so no clock has to be faked.
 * The record of seen notices lives in the presenter's module and outlasts a single test, hence the
 * distinct ids in the duplicate tests.
 */
import { describe, expect, it } from 'vitest';
import type { Notice } from '../../shared/records/notices';
import { isDuplicateNotice, noticeDialogKind, noticeToastDuration } from './notice-presenter';

const notice = (patch: Partial<Notice> = {}): Notice => ({
  id: 'n1',
  level: 'warning',
  textKey: 'store.reset',
  params: { name: 'settings.json' },
  ...patch,
});

describe('isDuplicateNotice', () => {
  it('drops the same notice offered at 0, 10 and 20 s: each offer refreshes the record', () => {
    const same = notice({ id: 'repeat' });
    expect(isDuplicateNotice(same, 0)).toBe(false);
    expect(isDuplicateNotice(same, 10_000)).toBe(true);
    // This is 20 s after the first offer but only 10 s after the second, which counts.
    expect(isDuplicateNotice(same, 20_000)).toBe(true);
    // Exactly 15 s after the last offer is no longer a repeat, because the comparison is strict.
    expect(isDuplicateNotice(same, 35_000)).toBe(false);
  });

  it.each([
    ['a parameter', { params: { name: 'state.json' } }],
    ['the level', { level: 'error' as const }],
    ['the text', { textKey: 'store.recovered' }],
    ['the actions', { actions: [{ id: 'ignore' as const, labelKey: 'notice.action.ignore' }] }],
  ])('never drops a notice whose %s changed', (_what, patch) => {
    const id = `changed-${_what}`;
    expect(isDuplicateNotice(notice({ id }), 0)).toBe(false);
    expect(isDuplicateNotice(notice({ id, ...patch }), 1000)).toBe(false);
  });
});

describe('notice presentation', () => {
  it('shows the welcome, migration report and duplicate-copy notices as dialogs, the rest as toasts', () => {
    expect(noticeDialogKind(notice({ textKey: 'welcome.body' }))).toBe('welcome');
    expect(noticeDialogKind(notice({ textKey: 'migration.body' }))).toBe('migrationReport');
    expect(noticeDialogKind(notice({ textKey: 'mac.duplicate' }))).toBe('duplicate');
    expect(noticeDialogKind(notice())).toBeNull();
    // Plain objects inherit a `constructor` key; the own-key check keeps it from passing for a
    // dialog kind.
    expect(noticeDialogKind(notice({ textKey: 'constructor' }))).toBeNull();
  });

  it('keeps a sticky toast until closed, else for its own or the default duration', () => {
    // Sticky wins over the explicit 100 ms.
    expect(noticeToastDuration(notice({ sticky: true, durationMs: 100 }))).toBe(Infinity);
    expect(noticeToastDuration(notice({ durationMs: 2500 }))).toBe(2500);
    expect(noticeToastDuration(notice())).toBe(4000);
  });
});
