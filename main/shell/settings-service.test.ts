/*
 * Drives settings updates against a context built on fakes: the login item moves first, the store
 * saves next, then the language, the theme and the `settings:changed` event follow. A failure in
 * the first two steps leaves the settings as they were, except when the OS merely wants approval.
 * The update tests mostly swap in deps that write to a journal, so the order can be compared as a
 * list. Later groups check when login items use a test double, and how the view joins saved values
 * with live OS status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcError, writeError } from '../../shared/errors';
import type { StoreDirs } from '../../test/kits/store-test-kit';
import { loginItemManager, loginItemEnvFor } from './login-item-env';
import { loginItemError, loginItemTestDouble } from './login-item-manager';
import { buildSettingsView, updateSettings, type SettingsDeps } from './settings-service';
import { makeContext, type ContextOptions, type TestContext } from '../../test/kits/shell-test-kit';

/**
 * Holds one set of folders, so a test calls `context` once; a second call would lose the first set
 * before cleanup.
 */
let dirs: StoreDirs | undefined;
beforeEach(() => {
  // The double is a module-level object shared by these tests, so a value left on by one would
  // leak into the next.
  loginItemTestDouble.enabled = false;
});
afterEach(async () => {
  await dirs?.cleanup();
  dirs = undefined;
});

async function context(options: ContextOptions = {}): Promise<TestContext> {
  const made = await makeContext(options);
  dirs = made.dirs;
  return made.ctx;
}

/** Deps whose steps write into one journal, so the order is visible. */
function journalDeps(ctx: TestContext, apply: (enabled: boolean) => Promise<void> = async () => undefined) {
  const journal: string[] = [];
  // Writes that touch none of these three fields stay out of the journal; saving `closeToTray`
  // alone adds no entry.
  ctx.stores.settings.onChange((next, prev) => {
    if (
      next.launchAtLogin !== prev.launchAtLogin ||
      next.theme !== prev.theme ||
      next.language !== prev.language
    )
      journal.push('saved');
  });
  // Reads the language when the change fires, so the entry shows the resolved `zh-CN` and not the
  // setting `system`.
  ctx.i18n.onChange(() => journal.push(`language ${ctx.i18n.language}`));
  const deps: SettingsDeps = {
    loginItem: {
      apply: vi.fn(async (enabled: boolean) => {
        journal.push(`login item ${enabled}`);
        await apply(enabled);
      }),
    },
    systemLanguages: () => ['zh-Hans-CN'],
    applyTheme: (theme) => journal.push(`theme ${theme}`),
  };
  return { deps, journal };
}

/**
 * Turns an expected rejection into its plain shape. Both handlers sit in one `then`, so the error
 * thrown on success skips the second handler and fails the test instead of being read as an
 * `IpcError`.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => (error as IpcError).toShape(),
  );

describe('updateSettings', () => {
  it('applies the login item first, then saves, switches the language and the theme, and emits the view', async () => {
    const ctx = await context({ settings: { language: 'en' } });
    const { deps, journal } = journalDeps(ctx);
    const view = await updateSettings(ctx, { launchAtLogin: true, language: 'system', theme: 'light' }, deps);
    // The setting goes from `en` to `system`, which resolves against `zh-Hans-CN` to `zh-CN`; the
    // theme goes from `dark` to `light`. A value that stayed the same would add no entry.
    expect(journal).toEqual(['login item true', 'saved', 'language zh-CN', 'theme light']);
    expect(view).toMatchObject({ launchAtLogin: true, language: 'system', theme: 'light', readOnly: false });
    expect(ctx.emitted).toEqual([{ event: 'settings:changed', payload: view }]);
  });

  it('leaves the login item alone when the patch repeats the current value', async () => {
    const ctx = await context({ settings: { launchAtLogin: true } });
    const { deps } = journalDeps(ctx);
    await updateSettings(ctx, { launchAtLogin: true, closeToTray: false }, deps);
    expect(deps.loginItem.apply).not.toHaveBeenCalled();
    expect(ctx.stores.settings.get().closeToTray).toBe(false);
  });

  it('refuses a read-only store before the login item is touched', async () => {
    const ctx = await context({ readOnlySettings: true });
    const { deps } = journalDeps(ctx);
    // The store is checked before anything moves; a later refusal would already have changed the
    // OS entry.
    expect(await failureOf(updateSettings(ctx, { launchAtLogin: true }, deps))).toEqual({
      code: 'E_STORE_READ_ONLY',
      message: 'settings store is read-only',
    });
    expect(deps.loginItem.apply).not.toHaveBeenCalled();
    expect(ctx.emitted).toEqual([]);
  });

  // The ways out of a failed `apply` that stop the update: an `IpcError` passes through with its
  // own code, while a plain `Error` is logged and replaced by `E_LOGIN_ITEM` with status
  // `unknown`, so `boom` does not reach the caller.
  it.each([
    [
      'portable',
      loginItemError('portable'),
      { code: 'E_LOGIN_ITEM', message: 'login item: portable', details: { status: 'portable' } },
    ],
    [
      'an unexpected error',
      new Error('boom'),
      { code: 'E_LOGIN_ITEM', message: 'login item update failed', details: { status: 'unknown' } },
    ],
    [
      'another IpcError',
      new IpcError('E_STORE_READ_ONLY', 'settings is read-only'),
      { code: 'E_STORE_READ_ONLY', message: 'settings is read-only' },
    ],
  ])('ends on a login-item failure (%s) with nothing saved', async (_name, failure, shape) => {
    const ctx = await context();
    const { deps } = journalDeps(ctx, async () => Promise.reject(failure));
    expect(await failureOf(updateSettings(ctx, { launchAtLogin: true, theme: 'light' }, deps))).toEqual(
      shape,
    );
    // The patch also asked for `light`; the unchanged `dark` shows that the whole patch was
    // dropped.
    expect(ctx.stores.settings.get()).toMatchObject({ launchAtLogin: false, theme: 'dark' });
    expect(ctx.emitted).toEqual([]);
  });

  // Approval is the one login-item failure that does not stop the save: the error is held until
  // the store and the page have the new value, then thrown in place of the view.
  it('saves and emits when approval is wanted, then still fails with that reason', async () => {
    const ctx = await context({ platform: 'darwin' });
    const { deps } = journalDeps(ctx, async () => Promise.reject(loginItemError('requires-approval')));
    const shape = await failureOf(updateSettings(ctx, { launchAtLogin: true }, deps));
    expect(shape.details).toEqual({ status: 'requires-approval' });
    expect(ctx.stores.settings.get().launchAtLogin).toBe(true);
    expect(ctx.emitted.map((entry) => entry.event)).toEqual(['settings:changed']);
    expect(ctx.emitted[0]!.payload).toMatchObject({ launchAtLogin: true });
  });

  it('puts the login item back when the save fails', async () => {
    const ctx = await context();
    const { deps, journal } = journalDeps(ctx);
    vi.spyOn(ctx.stores.settings, 'applyPatch').mockRejectedValueOnce(
      writeError('/s/settings.json', new Error('EIO')),
    );
    const shape = await failureOf(updateSettings(ctx, { launchAtLogin: true }, deps));
    expect(shape.code).toBe('E_CONFIG_WRITE');
    // The second call restores the value from before the patch, `false`. The caller still gets the
    // write error, not the outcome of the rollback.
    expect(journal).toEqual(['login item true', 'login item false']);
    expect(ctx.emitted).toEqual([]);
  });

  it('runs against the test double of the running app by default', async () => {
    const ctx = await context({
      runtime: { isPackaged: false },
      host: { env: { MIREVO_TEST_LOGIN_ITEM: 'fail' } },
    });
    expect(loginItemEnvFor(ctx)).toMatchObject({ fake: true, simulate: 'fail' });
    // No deps are passed, so the default ones use the real manager. The message `login item:
    // unknown` shows its own `IpcError` coming through; the wrapping branch would say `login item
    // update failed`.
    const shape = await failureOf(updateSettings(ctx, { launchAtLogin: true }));
    expect(shape).toEqual({
      code: 'E_LOGIN_ITEM',
      message: 'login item: unknown',
      details: { status: 'unknown' },
    });
    expect(ctx.host.loginItems.changes).toEqual([]);
  });
});

describe('loginItemEnvFor', () => {
  // Columns: runtime, process environment, double expected. Being unpackaged or having a test home
  // is enough by itself; the simulation variable is not.
  it.each([
    ['a packaged release', { isPackaged: true }, {}, false],
    ['an unpackaged run', { isPackaged: false }, {}, true],
    ['a test home', { isPackaged: true, testOverrides: { testHome: '/tmp/home' } }, {}, true],
    [
      'a packaged run that asks for a simulation',
      { isPackaged: true },
      { MIREVO_TEST_LOGIN_ITEM: 'fail' },
      false,
    ],
  ])('%s: test doubles %s', async (_name, runtime, env, fake) => {
    const ctx = await context({ runtime, host: { env } });
    const built = loginItemEnvFor(ctx);
    expect(built.fake).toBe(fake);
    // Holds in the last row too, where the variable is set: a packaged run ignores it.
    expect(built.simulate).toBeUndefined();
  });

  // A packaged build uses the doubles only when it is an end-to-end build started with MIREVO_E2E=1.
  it.each([
    [true, { MIREVO_E2E: '1' }, true],
    [true, {}, false],
    [true, { MIREVO_E2E: 'true' }, false],
    [false, { MIREVO_E2E: '1' }, false],
  ])('a packaged end-to-end build %s with %j: test doubles %s', async (e2eBuild, env, fake) => {
    const ctx = await context({ e2eBuild, runtime: { isPackaged: true }, host: { env } });
    expect(loginItemEnvFor(ctx).fake).toBe(fake);
  });

  // The last two columns are the switch in the OS list and the switch expected after registering
  // again. They differ in the first row, `true` against `false`, because the registry wins over
  // the list; without a reader the list decides.
  it.each([
    [
      'the registry says off',
      async () => [
        {
          key: 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run',
          values: [{ name: 'MIREVO', type: 'REG_BINARY', data: '03' }],
          subKeyCount: 0,
        },
      ],
      true,
      false,
    ],
    ['no registry reader, the OS list says off', undefined, false, false],
    ['no registry reader, the OS list says on', undefined, true, true],
  ])(
    'on Windows re-registers an older copy with the user switch kept: %s',
    async (_name, readRegistry, listedEnabled, enabled) => {
      const ctx = await context({
        platform: 'win32',
        runtime: { isPackaged: true },
        host: readRegistry === undefined ? {} : { readRegistry: readRegistry as never },
      });
      ctx.host.loginItems.settings = {
        launchItems: [{ name: 'MIREVO', path: 'D:\\old\\Mirevo AI.exe', enabled: listedEnabled }],
      };
      await loginItemManager(ctx).verify(true);
      // One write is expected. `openAtLogin` follows the setting, while `enabled` keeps what the
      // user chose in the OS, so registering again does not switch the app back on.
      expect(ctx.host.loginItems.changes).toEqual([expect.objectContaining({ openAtLogin: true, enabled })]);
    },
  );

  it('keeps one manager per context and writes the mode as the only login-item field', async () => {
    const ctx = await context({ platform: 'darwin', settings: { loginItem: { mode: 'none' } } });
    expect(loginItemManager(ctx)).toBe(loginItemManager(ctx));
    await loginItemEnvFor(ctx).setMode('electron');
    // `toEqual` compares the whole record, so a further value written under `loginItem` fails
    // here.
    expect(ctx.stores.settings.get().loginItem).toEqual({ mode: 'electron' });
  });
});

describe('buildSettingsView', () => {
  it('gives the editable settings, tool folders, login item, portability and read-only flag', async () => {
    const ctx = await context({ platform: 'darwin', settings: { loginItem: { mode: 'electron' } } });
    ctx.host.loginItems.settings = { status: 'requires-approval' };
    const view = await buildSettingsView(ctx);
    expect(view.loginItem).toEqual({ mode: 'electron', status: 'requires-approval' });
    expect(Object.keys(view.toolDirs)).toEqual(['claude', 'codex', 'grokbuild', 'openclaw', 'hermes']);
    expect(view).toMatchObject({ isPortable: false, readOnly: false, closeToTray: true });
  });

  it('shows "unknown" when the status cannot be read', async () => {
    const ctx = await context({ platform: 'darwin' });
    // A failed read must not reject the view: `updateSettings` builds it after the save, so a
    // throw would report failure for settings already stored.
    ctx.host.loginItems.getLoginItemSettings = () => {
      throw new Error('SMAppService unavailable');
    };
    expect((await buildSettingsView(ctx)).loginItem.status).toBe('unknown');
  });
});
