/*
 * Checks how the notice center stores, emits, lists, expires and acts on notices, and what it
 * refuses. Each test builds its own center through setup, with a real secret registry and emitter,
 * a page that records what is sent, and a clock that moves only on request. Log records go to an
 * array that is emptied before each test, so refusals can be checked by their messages. Much
 * depends on the order of calls: a listing delivers a notice and starts its remaining life, and a
 * secret may be registered before or after the push.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Notice } from '../../shared/records/notices';
import { getLogSink, setLogSink } from '../core/logger';
import type { LogRecord } from '../core/logger';
import { SecretRegistry, scanOutbound } from '../core/secret-registry';
import { IpcEmitter } from '../ipc/ipc-emitter';
import type { IpcEventTarget } from '../ipc/ipc-emitter';
import { DELIVERED_NOTICE_TTL_MS, createNoticeCenter } from './notice-center';

const SESSION_TOKEN = 'rt-5c1f9a7e2b8d4036';

let logged: LogRecord[];
/**
 * Read once at load, before the first beforeEach installs the recording sink, so afterEach can put
 * the real one back.
 */
const previousSink = getLogSink();
beforeEach(() => {
  logged = [];
  setLogSink({ write: (record) => void logged.push(record) });
});
afterEach(() => setLogSink(previousSink));

/**
 * Joins a record's arguments into one line, so a test can compare complete messages of one level,
 * and an unexpected extra message fails it too.
 */
const lines = (level: LogRecord['level']) =>
  logged.filter((r) => r.level === level).map((r) => r.args.map(String).join(' '));

/**
 * Without "sticky", this notice is listed once and then lives on only for its action.
 */
const undoNotice: Notice = {
  id: 'entry-deleted:claude',
  level: 'info',
  textKey: 'notice.entryDeleted',
  params: { name: 'Work proxy', tombstoneId: 'tomb-41' },
  actions: [{ id: 'undo-delete', labelKey: 'notice.action.undo' }],
  durationMs: 8000,
};

/**
 * Sticky, so it remains in the list until dismissed or ignored. Its action has no handler unless a
 * test registers one.
 */
const storeNotice: Notice = {
  id: 'store-recovered:settings',
  level: 'warning',
  textKey: 'notice.storeRecovered',
  params: { store: 'settings' },
  actions: [{ id: 'open-settings-tools', labelKey: 'notice.action.open' }],
  sticky: true,
};

const expiredNotice: Notice = {
  id: 'session-expired',
  level: 'warning',
  textKey: 'notice.sessionExpired',
  params: {},
  actions: [{ id: 'relogin', labelKey: 'notice.action.relogin' }],
  sticky: true,
};

/**
 * With page set to false the center starts without an emitter, as it may before a window is ready;
 * startEmitter supplies one later.
 */
function setup(options: { page?: boolean } = {}) {
  let clock = 1_700_000_000_000;
  const sent: [string, unknown][] = [];
  const page: IpcEventTarget = {
    isDestroyed: () => false,
    send: (channel, payload) => void sent.push([channel, payload]),
  };
  const registry = new SecretRegistry();
  registry.add('vault', SESSION_TOKEN);
  let emitter: IpcEmitter | null = options.page === false ? null : new IpcEmitter(() => page, registry);
  // The emitter and the time are passed as functions, so the center sees the later emitter and the
  // advanced clock without being rebuilt.
  const center = createNoticeCenter(
    () => emitter,
    registry,
    () => clock,
  );
  return {
    center,
    registry,
    sent,
    advance: (ms: number) => {
      clock += ms;
    },
    startEmitter: () => {
      emitter = new IpcEmitter(() => page, registry);
    },
  };
}

describe('NoticeCenter push and list', () => {
  it('keeps one notice per id, in the first one’s place with the last one’s content, and emits each push', () => {
    const { center, sent } = setup();
    center.push(undoNotice);
    center.push(storeNotice);
    const replacement = { ...undoNotice, params: { name: 'Home', tombstoneId: 'tomb-42' } };
    // The third push reuses the first id: the list stays at two with the replacement still in
    // front, yet the page gets three events.
    center.push(replacement);
    expect(center.list()).toEqual([replacement, storeNotice]);
    expect(sent).toEqual([
      ['app:notice', undoNotice],
      ['app:notice', storeNotice],
      ['app:notice', replacement],
    ]);
  });

  it('lists a non-sticky notice once and a sticky one until it is dismissed', () => {
    const { center } = setup();
    center.push(undoNotice);
    center.push(storeNotice);
    expect(center.list()).toEqual([undoNotice, storeNotice]);
    // The first listing delivered the undo notice, so the second one holds just the sticky notice.
    expect(center.list()).toEqual([storeNotice]);
    center.dismiss(storeNotice.id);
    // Dismissing an id that was never pushed must pass silently.
    center.dismiss('never-pushed');
    expect(center.list()).toEqual([]);
  });

  it('does not emit before the emitter exists, yet lists the notice', () => {
    const { center, sent, startEmitter } = setup({ page: false });
    center.push(undoNotice);
    // A late emitter does not get the earlier notice replayed; the page learns of it from the
    // list.
    startEmitter();
    center.push(storeNotice);
    expect(sent).toEqual([['app:notice', storeNotice]]);
    expect(center.list()).toEqual([undoNotice, storeNotice]);
  });

  it('starts a delivered notice’s life again when its id is pushed anew', async () => {
    const { center, advance } = setup();
    let undone = 0;
    center.registerAction('undo-delete', () => void (undone += 1));
    center.push(undoNotice);
    center.list();
    // One millisecond past the limit, the delivered notice would be unknown to runAction. The new
    // push must make it both listable and actionable again.
    advance(DELIVERED_NOTICE_TTL_MS + 1);
    center.push(undoNotice);
    expect(center.list()).toEqual([undoNotice]);
    await center.runAction(undoNotice.id, 'undo-delete');
    expect(undone).toBe(1);
  });
});

describe('NoticeCenter refuses notices that would break the boot state', () => {
  // The last column is the path the log must name: nested fields are joined with dots, and an
  // unexpected extra field is reported at the root because it belongs to no known one.
  it.each([
    ['an id longer than 128 characters', { ...undoNotice, id: 'n'.repeat(129) }, 'id'],
    ['an unknown level', { ...undoNotice, level: 'fatal' }, 'level'],
    ['an empty text key', { ...undoNotice, textKey: '' }, 'textKey'],
    ['a param that is not text', { ...undoNotice, params: { count: 3 } }, 'params.count'],
    ['an unknown action', { ...undoNotice, actions: [{ id: 'reboot', labelKey: 'x' }] }, 'actions.0.id'],
    ['a field too many', { ...undoNotice, message: 'Deleted' }, '(root)'],
    ['a zero duration', { ...undoNotice, durationMs: 0 }, 'durationMs'],
  ])('drops and logs a notice with %s', (_name, bad, path) => {
    const { center, sent } = setup();
    center.push(bad as Notice);
    expect(sent).toEqual([]);
    expect(center.list()).toEqual([]);
    expect(lines('error')).toEqual([expect.stringContaining(`fails the notice schema at ${path}`)]);
  });

  // The first text is caught because setup registered the token. The second is "sk-" followed by
  // 24 characters and is registered nowhere, so its shape alone must be enough.
  it.each([
    ['a registered token', { ...expiredNotice, params: { detail: `refresh ${SESSION_TOKEN} rejected` } }],
    ['a token-shaped text', { ...expiredNotice, params: { key: `sk-${'a7Kq'.repeat(6)}` } }],
  ])(
    'drops and logs a sticky notice whose params hold %s, keeping the notice it would replace',
    (_n, bad) => {
      const { center, sent } = setup();
      center.push(expiredNotice);
      // Both notices share an id, so a center that removed the old one before checking the new one
      // would lose it here.
      center.push(bad);
      expect(sent).toEqual([['app:notice', expiredNotice]]);
      expect(center.list()).toEqual([expiredNotice]);
      expect(lines('error')).toEqual([`notice "session-expired" dropped: it carries a secret`]);
      // The message names the notice by its id only; repeating the refused text would put the
      // secret into the log.
      expect(lines('error').join('\n')).not.toContain(SESSION_TOKEN);
    },
  );

  it('keeps a stored notice whose params became a secret after the push out of the list', () => {
    const { center, registry } = setup();
    const keyNotice: Notice = { ...storeNotice, id: 'stale-key', params: { key: 'mk-9d2e71c4a0b85f36' } };
    center.push(keyNotice);
    center.push(storeNotice);
    // The push was accepted because the key was not yet registered, so the check at push time is
    // not enough and the listing has to check again.
    registry.add('entry-keys', 'mk-9d2e71c4a0b85f36');
    const listed = center.list();
    expect(listed).toEqual([storeNotice]);
    expect(scanOutbound(listed, registry).clean).toBe(true);
    // Listing again shows that the first listing did not merely postpone the withheld notice.
    expect(center.list()).toEqual([storeNotice]);
  });

  it('withholds a notice whose params became a secret after the push and lists it once they are not', async () => {
    const { center, registry } = setup();
    const keyNotice: Notice = {
      ...undoNotice,
      id: 'entry-deleted:codex',
      params: { name: 'mk-9d2e71c4a0b85f36', tombstoneId: 'tomb-7' },
    };
    center.push(keyNotice);
    registry.add('entry-keys', 'mk-9d2e71c4a0b85f36');
    // A withheld notice must not count as delivered: it is not sticky, so a listing that used it
    // up would lose it for good. Two listings also give just one warning.
    expect(center.list()).toEqual([]);
    expect(center.list()).toEqual([]);
    expect(lines('warn')).toEqual([`notice "entry-deleted:codex" withheld: it carries a secret`]);
    // Still live: its actions run, and it is listed as soon as its text is no secret.
    registry.clearSource('entry-keys');
    expect(center.list()).toEqual([keyNotice]);
    const undone: Notice[] = [];
    center.registerAction('undo-delete', (notice) => void undone.push(notice));
    await center.runAction(keyNotice.id, 'undo-delete');
    expect(undone).toEqual([keyNotice]);
  });

  it('keeps a copy, so that a pusher changing its record later changes nothing', () => {
    const { center } = setup();
    const notice: Notice = { ...storeNotice, params: { store: 'entries' } };
    center.push(notice);
    // The token is a registered secret, so a center holding the pusher's own object would withhold
    // the notice instead of listing it as it was pushed.
    notice.params.token = SESSION_TOKEN;
    expect(center.list()).toEqual([{ ...storeNotice, params: { store: 'entries' } }]);
  });
});

describe('NoticeCenter.runAction', () => {
  it('runs a delivered notice’s action for 30 minutes after the list, then reports it unknown', async () => {
    const { center, advance } = setup();
    const seen: Notice[] = [];
    center.registerAction('undo-delete', (notice) => void seen.push(notice));
    center.push(undoNotice);
    // A second notice is needed for the expiry check, since the successful action below forgets
    // the first.
    center.push({ ...undoNotice, id: 'entry-deleted:codex' });
    center.list();
    // The limit itself is still inside the life of the notice: the action runs at exactly the
    // limit and is refused one millisecond later.
    advance(DELIVERED_NOTICE_TTL_MS);
    await center.runAction(undoNotice.id, 'undo-delete');
    expect(seen).toEqual([undoNotice]);
    // A successful action forgets its non-sticky notice.
    await expect(center.runAction(undoNotice.id, 'undo-delete')).rejects.toMatchObject({
      code: 'E_VALIDATION',
      message: 'unknown notice',
      details: { actionId: 'undo-delete' },
    });
    advance(1);
    await expect(center.runAction('entry-deleted:codex', 'undo-delete')).rejects.toMatchObject({
      code: 'E_VALIDATION',
      message: 'unknown notice',
    });
  });

  it('leaves a sticky notice in place after a successful action', async () => {
    const { center } = setup();
    let calls = 0;
    center.registerAction('relogin', () => void (calls += 1));
    center.push(expiredNotice);
    center.list();
    await center.runAction(expiredNotice.id, 'relogin');
    expect(calls).toBe(1);
    // The notice was listed before the action ran and is listed again after it, so neither
    // delivery nor success removes a sticky one.
    expect(center.list()).toEqual([expiredNotice]);
  });

  it.each([
    [
      'an action the notice does not offer',
      'store-recovered:settings',
      'relogin',
      {
        code: 'E_VALIDATION',
        message: 'the notice does not offer this action',
        details: { actionId: 'relogin' },
      },
    ],
    [
      'an action without a handler',
      'store-recovered:settings',
      'open-settings-tools',
      { code: 'E_INTERNAL', message: 'no handler for notice action open-settings-tools' },
    ],
    [
      'an unknown notice',
      'nothing-here',
      'resync',
      { code: 'E_VALIDATION', message: 'unknown notice', details: { actionId: 'resync' } },
    ],
  ] as const)('fails for %s and keeps the notice', async (_name, noticeId, actionId, error) => {
    const { center } = setup();
    // "relogin" and "resync" get handlers so that their cases fail for the stated reason and not
    // for lack of a handler; "open-settings-tools" is offered by the notice but deliberately has
    // none.
    center.registerAction('relogin', () => undefined);
    center.registerAction('resync', () => undefined);
    center.push(storeNotice);
    await expect(center.runAction(noticeId, actionId)).rejects.toMatchObject(error);
    expect(center.list()).toEqual([storeNotice]);
  });

  it('passes a handler’s failure on unchanged and keeps the notice for another try', async () => {
    const { center } = setup();
    const failure = new Error('tombstone store locked');
    center.registerAction('undo-delete', () => Promise.reject(failure));
    center.push(undoNotice);
    // toBe asks for the same error object, so wrapping or copying the handler's failure would fail
    // the test.
    await expect(center.runAction(undoNotice.id, 'undo-delete')).rejects.toBe(failure);
    expect(center.list()).toEqual([undoNotice]);
  });

  it('waits for the handler before it settles', async () => {
    const { center } = setup();
    const order: string[] = [];
    center.registerAction('undo-delete', async () => {
      // A real timer delays the handler; if runAction did not wait for it, "settled" would be
      // recorded first.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('handler');
    });
    center.push(undoNotice);
    await center.runAction(undoNotice.id, 'undo-delete');
    order.push('settled');
    expect(order).toEqual(['handler', 'settled']);
  });

  it('runs a standalone action for an unseen id with a substitute notice', async () => {
    const { center } = setup();
    const seen: Notice[] = [];
    center.registerAction('open-login-items', (notice) => void seen.push(notice), { standalone: () => true });
    await center.runAction('login-item-blocked', 'open-login-items');
    // No notice was pushed under this id, so the handler gets a minimal one that carries the id.
    // Its empty text key would be refused by push, so it cannot have come through there.
    expect(seen).toEqual([{ id: 'login-item-blocked', level: 'info', textKey: '', params: {} }]);
  });

  // These answers are all truthy, but only true itself grants the permission; a plain truth test
  // would let them through.
  it.each([1, 'yes', {}])(
    'refuses a standalone action whose predicate gives %j instead of true',
    async (answer) => {
      const { center } = setup();
      center.registerAction('use-default-legacy-dir', () => undefined, {
        standalone: () => answer as unknown as boolean,
      });
      await expect(center.runAction('legacy-dir', 'use-default-legacy-dir')).rejects.toMatchObject({
        message: 'unknown notice',
      });
    },
  );

  it('warns when a handler is replaced; the last one wins and drops an earlier standalone permission', async () => {
    const { center } = setup();
    const calls: string[] = [];
    center.registerAction('open-login-items', () => void calls.push('first'), { standalone: () => true });
    // Registered without options, so the permission given to the first handler must not carry over
    // to this one.
    center.registerAction('open-login-items', () => void calls.push('second'));
    expect(lines('warn')).toEqual(['notice action handler replaced: open-login-items']);
    await expect(center.runAction('login-items', 'open-login-items')).rejects.toMatchObject({
      message: 'unknown notice',
    });
    // With a pushed notice that offers the action, no standalone permission is needed, and the
    // replacement handler runs.
    center.push({ ...storeNotice, id: 'login-items', actions: [{ id: 'open-login-items', labelKey: 'x' }] });
    await center.runAction('login-items', 'open-login-items');
    expect(calls).toEqual(['second']);
  });
});

describe('NoticeCenter ignore', () => {
  it('forgets any found notice, even one without actions, and tells every listener despite a failing one', async () => {
    const { center } = setup();
    const heard: string[] = [];
    // Registered first and always throwing, so the listeners after it are reached only if the
    // failure is contained.
    center.onIgnored(() => {
      throw new Error('listener broke');
    });
    const remove = center.onIgnored((notice) => void heard.push(`removed:${notice.id}`));
    center.onIgnored((notice) => void heard.push(notice.id));
    remove();
    const plain: Notice = { id: 'migration-done', level: 'success', textKey: 'notice.migrated', params: {} };
    center.push(plain);
    center.push(storeNotice);
    center.list();
    // Neither notice offers "ignore" among its actions, and no handler is registered for it, yet
    // it works on a delivered notice as well as on a sticky one.
    await center.runAction(plain.id, 'ignore');
    await center.runAction(storeNotice.id, 'ignore');
    expect(heard).toEqual(['migration-done', 'store-recovered:settings']);
    expect(center.list()).toEqual([]);
    // Two ignored notices with one failing listener give two warnings. Only the first argument is
    // compared, so the test does not depend on what else is logged with it.
    expect(logged.filter((r) => r.level === 'warn').map((r) => r.args[0])).toEqual([
      'notice ignore listener failed',
      'notice ignore listener failed',
    ]);
  });

  it('never runs through a standalone permission', async () => {
    const { center } = setup();
    // Even an explicit handler whose predicate gives true does not help: ignoring needs a notice
    // that the center holds.
    center.registerAction('ignore', () => undefined, { standalone: () => true });
    await expect(center.runAction('unseen', 'ignore')).rejects.toMatchObject({
      code: 'E_VALIDATION',
      message: 'unknown notice',
      details: { actionId: 'ignore' },
    });
  });
});
