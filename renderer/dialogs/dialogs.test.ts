/*
 * Tests two pure rules of the dialogs: which record in the store wins when several are set, and
 * which element of an opened panel takes the focus. Both run on plain objects, with no store and
 * no DOM.
 */
import { describe, expect, it } from 'vitest';
import type { DialogState } from '../state/dialog-store';
import { firstFocusTarget } from '../kit/dialog';
import { selectDialog } from './dialog-host';

const empty: DialogState = {
  confirms: [],
  noticeDialogs: [],
  accountConfirm: null,
  groupPicker: null,
  restartPrompt: null,
  relaunching: null,
};
const confirm = { id: 'c1', title: 'Delete?', answer: () => undefined };
const notice = {
  notice: { id: 'welcome', level: 'info' as const, textKey: 'welcome.body', params: {} },
  kind: 'welcome' as const,
};
const restart = {
  tool: 'codex' as const,
  target: null,
  info: { tool: 'codex' as const, policy: 'restart' as const, pending: true, since: null, instances: [] },
};

describe('selectDialog', () => {
  it('shows the first of account confirmation, confirmation, group picker, restart prompt and notice dialog', () => {
    // Every subject is set at once. Each following check clears the winner of the one before, so
    // the next in rank has to surface.
    const all: DialogState = {
      accountConfirm: {},
      confirms: [confirm],
      groupPicker: { tool: 'claude' },
      restartPrompt: restart,
      noticeDialogs: [notice],
      relaunching: null,
    };
    // An empty account record still counts as set, because the choice compares with null and does
    // not look for an email.
    expect(selectDialog(all)?.kind).toBe('account');
    expect(selectDialog({ ...all, accountConfirm: null })?.kind).toBe('confirm');
    expect(selectDialog({ ...all, accountConfirm: null, confirms: [] })?.kind).toBe('groupPicker');
    expect(selectDialog({ ...all, accountConfirm: null, confirms: [], groupPicker: null })?.kind).toBe(
      'restart',
    );
    // The notice entry is handed on whole, since the host needs both the notice and its kind.
    expect(selectDialog({ ...empty, noticeDialogs: [notice] })).toEqual({ kind: 'notice', entry: notice });
    expect(selectDialog(empty)).toBeNull();
  });
});

/** Just enough of an element for the focus rule: the selectors it answers and what it returns. */
function fakePanel(matches: Record<string, string>) {
  // Selectors are looked up as literal strings, so the keys in the cases must match those
  // `firstFocusTarget` asks for character by character.
  return {
    querySelector: (selector: string) => (selector in matches ? { id: matches[selector] } : null),
  } as unknown as HTMLElement;
}

describe('firstFocusTarget', () => {
  it('asks for a marked element, then a checked input, then an enabled button, else the panel', () => {
    // Both selectors would match here; the marked element wins because it is asked for first, not
    // because of its place in the panel.
    expect(firstFocusTarget(fakePanel({ '[data-autofocus]': 'a', 'button:not([disabled])': 'b' }))).toEqual({
      id: 'a',
    });
    expect(
      firstFocusTarget(fakePanel({ 'input:checked:not([disabled])': 'r', 'button:not([disabled])': 'b' })),
    ).toEqual({ id: 'r' });
    // Every button disabled: nothing matches, and the panel itself takes the focus.
    const panel = fakePanel({});
    expect(firstFocusTarget(panel)).toBe(panel);
  });
});
