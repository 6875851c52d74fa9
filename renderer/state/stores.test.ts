/*
 * Checks the session, navigation and dialog stores by calling their actions directly, without
 * rendering anything. The stores are module-level singletons shared by all the tests, so a hook
 * puts their fields back before each one. A test then runs a sequence of actions and reads the
 * result through getState. The dialog cases also follow the promise that requestConfirm returns,
 * because the order of queue change and answer matters there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BootState } from '../../shared/records/app';
import type { Notice } from '../../shared/records/notices';
import { requestConfirm, useDialogStore } from './dialog-store';
import { NAV_DEFAULTS, useNavStore } from './nav-store';
import { SESSION_INITIAL, selectView, useSessionStore } from './session-store';

const BOOT: BootState = {
  phase: 'ready',
  auth: 'signedIn',
  user: { id: 'u1', displayName: 'Lena' },
  lang: 'en',
  theme: 'dark',
  isPortable: false,
  platform: 'win32',
  arch: 'x64',
  version: '1.2.3',
  notices: [],
  storageBackend: 'safe-storage',
};

const notice = (id: string, textKey = 'x.y'): Notice => ({ id, level: 'info', textKey, params: {} });

// setState merges into the current state, so the actions stay in place while the fields listed
// here return to their starting values. Replacing the state instead would remove the actions the
// tests call.
beforeEach(() => {
  useSessionStore.setState(SESSION_INITIAL);
  useNavStore.setState({ ...NAV_DEFAULTS });
  useDialogStore.setState({
    confirms: [],
    noticeDialogs: [],
    accountConfirm: null,
    groupPicker: null,
    restartPrompt: null,
    relaunching: null,
  });
});

describe('selectView', () => {
  // The first two rows pair 'signedIn' with an unfinished boot and show that the boot view wins
  // over the sign-in status. The last two are statuses selectView does not name; they end at its
  // final return.
  it.each([
    [{ booted: false, phase: 'ready', auth: 'signedIn' }, 'boot'],
    [{ booted: true, phase: 'migrating', auth: 'signedIn' }, 'boot'],
    [{ booted: true, phase: 'ready', auth: 'signedIn' }, 'main'],
    [{ booted: true, phase: 'ready', auth: 'provisioning' }, 'setup'],
    [{ booted: true, phase: 'ready', auth: 'signedOut' }, 'signIn'],
    [{ booted: true, phase: 'ready', auth: 'awaitingOAuth' }, 'signIn'],
    [{ booted: true, phase: 'ready', auth: 'confirmingAccount' }, 'signIn'],
  ] as const)('%j is %s', (state, view) => {
    expect(selectView(state)).toBe(view);
  });
});

describe('session store', () => {
  it('copies the boot state, leaving language, theme and notices out', () => {
    useSessionStore.getState().setFromBoot(BOOT);
    const state = useSessionStore.getState();
    expect(state).toMatchObject({ booted: true, auth: 'signedIn', platform: 'win32', version: '1.2.3' });
    expect(state).not.toHaveProperty('lang');
  });

  it('keeps the progress of a running provisioning and clears it when provisioning starts anew', () => {
    // This snapshot is good for calling actions only. Each set builds a new state object, so
    // results have to be read through a fresh getState call.
    const store = useSessionStore.getState();
    store.setAuth('provisioning');
    store.setProgress('prov.groups', {});
    // The status was 'provisioning' already, so this repeat must not wipe the step recorded just
    // before.
    store.setAuth('provisioning');
    expect(useSessionStore.getState().progress).toEqual({ stepKey: 'prov.groups', params: {} });
    store.setAuth('signedIn');
    // Coming from 'signedIn' this is a new run, and the step kept from the previous one goes to
    // null.
    store.setAuth('provisioning');
    expect(useSessionStore.getState().progress).toBeNull();
  });

  it('keeps the user when none is given, and drops it on sign-out even when one is given', () => {
    const store = useSessionStore.getState();
    store.setAuth('signedIn', { id: 'u1', displayName: 'Lena' });
    store.setAuth('signedIn');
    expect(useSessionStore.getState().user?.id).toBe('u1');
    // The second user is passed on purpose: with 'signedOut' the argument is ignored rather than
    // stored.
    store.setAuth('signedOut', { id: 'u2', displayName: 'Other' });
    expect(useSessionStore.getState().user).toBeUndefined();
  });

  it('makes a new rejection value for the same reason twice', () => {
    useSessionStore.getState().setOAuthRejection('expired');
    const first = useSessionStore.getState().oauthRejection;
    useSessionStore.getState().setOAuthRejection('expired');
    // Compares identity, not content: both calls may fall into the same millisecond and then hold
    // equal fields.
    expect(useSessionStore.getState().oauthRejection).not.toBe(first);
    useSessionStore.getState().setOAuthRejection(null);
    expect(useSessionStore.getState().oauthRejection).toBeNull();
  });
});

describe('navigation store', () => {
  it('returns from the settings to the page shown before them, however many tabs were opened', () => {
    const nav = useNavStore.getState();
    nav.openTool('codex');
    nav.openSettings();
    // The page is 'settings' by now, so only the tab changes and returnTo keeps the 'tool'
    // recorded by the first openSettings call.
    nav.openSettings('about');
    expect(useNavStore.getState()).toMatchObject({
      page: 'settings',
      settingsTab: 'about',
      returnTo: 'tool',
    });
    nav.goHome();
    expect(useNavStore.getState().page).toBe('tool');
  });

  it('never lets a remembered tool override the user choice', () => {
    const nav = useNavStore.getState();
    nav.openTool('hermes');
    // openTool has already set toolRestored, which turns this call into an empty update.
    nav.restoreTool('codex');
    expect(useNavStore.getState().tool).toBe('hermes');
  });

  it('restores the remembered tool once without changing the page, and a reset keeps the tool', () => {
    const nav = useNavStore.getState();
    nav.restoreTool('codex');
    // Only the first restore counts: 'codex' was stored together with toolRestored, so 'grokbuild'
    // is dropped.
    nav.restoreTool('grokbuild');
    expect(useNavStore.getState()).toMatchObject({ page: 'overview', tool: 'codex', toolRestored: true });
    nav.openSettings('tools');
    nav.reset();
    expect(useNavStore.getState()).toMatchObject({ page: 'overview', settingsTab: 'general', tool: 'codex' });
  });
});

describe('dialog store', () => {
  it('keeps one entry per notice id, moved to the end', () => {
    const dialogs = useDialogStore.getState();
    dialogs.pushNoticeDialog(notice('a'), 'welcome');
    dialogs.pushNoticeDialog(notice('b'), 'generic');
    // Same id with another text: the old entry for 'a' gives way and the new one goes behind 'b',
    // which makes the order b, a instead of a, b, a.
    dialogs.pushNoticeDialog(notice('a', 'changed'), 'welcome');
    expect(
      useDialogStore.getState().noticeDialogs.map((entry) => [entry.notice.id, entry.notice.textKey]),
    ).toEqual([
      ['b', 'x.y'],
      ['a', 'changed'],
    ]);
    dialogs.closeNoticeDialog('a');
    expect(useDialogStore.getState().noticeDialogs).toHaveLength(1);
  });

  it('removes an answered question before its caller resumes, so a follow-up is shown next', async () => {
    const first = requestConfirm({ title: 'one' });
    requestConfirm({ title: 'two' });
    let seenByCaller: string[] = [];
    // The callback runs as soon as the first question is answered. It records the queue at that
    // moment and then asks a further question, as a caller with a follow-up would.
    const followUp = first.then((answer) => {
      seenByCaller = useDialogStore.getState().confirms.map((entry) => entry.title);
      void requestConfirm({ title: 'three' });
      return answer;
    });
    const [one] = useDialogStore.getState().confirms;
    useDialogStore.getState().resolveConfirm(one?.id ?? '', true);
    expect(await followUp).toBe(true);
    // Only 'two' is left when the caller resumes. Had 'one' still been queued, the caller would
    // have seen both titles.
    expect(seenByCaller).toEqual(['two']);
    // An id that is not in the queue changes nothing; 'two' and 'three' both keep waiting.
    useDialogStore.getState().resolveConfirm('not-queued', false);
    expect(useDialogStore.getState().confirms.map((entry) => entry.title)).toEqual(['two', 'three']);
  });

  it('takes a relaunched app off the prompt of its write only, and closes a prompt left empty', () => {
    // Builds a prompt whose write is told apart by its since time, with one instance row of count
    // 1 for each app given.
    const prompt = (since: string | null, apps: ('codex-desktop' | 'codex-cli')[]) => ({
      tool: 'codex' as const,
      target: null,
      info: {
        tool: 'codex' as const,
        policy: 'restart' as const,
        pending: true,
        since,
        instances: apps.map((app) => ({ app, count: 1 })),
      },
    });
    const dialogs = useDialogStore.getState();
    const shown = prompt('2026-01-01T00:00:00.000Z', ['codex-desktop', 'codex-cli']);
    dialogs.setRestartPrompt(shown);
    // A prompt of a later write has rows of its own.
    dialogs.dropRelaunched(prompt('2025-12-31T00:00:00.000Z', ['codex-desktop']), 'codex-desktop');
    // The dropped prompt carries a since one day earlier, so the shown one must stay the very same
    // object, not an equal copy.
    expect(useDialogStore.getState().restartPrompt).toBe(shown);
    dialogs.dropRelaunched(shown, 'codex-desktop');
    // Two rows minus 'codex-desktop' leave the prompt open with the 'codex-cli' row.
    expect(useDialogStore.getState().restartPrompt?.info.instances).toEqual([{ app: 'codex-cli', count: 1 }]);
    const alone = prompt('2026-01-02T00:00:00.000Z', ['codex-desktop']);
    dialogs.setRestartPrompt(alone);
    // This prompt has a single row, so removing it leaves nothing to restart and the prompt itself
    // becomes null.
    dialogs.dropRelaunched(alone, 'codex-desktop');
    expect(useDialogStore.getState().restartPrompt).toBeNull();
  });
});
