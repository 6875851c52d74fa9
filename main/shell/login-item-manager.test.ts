import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcError } from '../../shared/errors';
import type { LoginItemMode } from '../../shared/records/settings';
import {
  createLoginItemManager,
  loginItemTestDouble,
  testSimulation,
  type LoginItemEnv,
} from './login-item-manager';
import { captureLogs, FakeLoginItems } from '../../test/kits/shell-test-kit';
import { ElectronWindowsLoginItems } from '../../test/kits/electron-windows-login-items';
import { createFakeRuntime } from '../../test/kits/fake-desktop-runtime';
import { fakeWindowsRegistry } from '../../test/kits/fake-windows-registry';
import { shellHostOf } from './shell-host';
import { readWindowsUserDisabled } from './windows-login-item';

/**
 * The blanks in this path matter: without quotes, a Windows command line would be split at the
 * first of them.
 */
const EXE = 'C:\\Program Files\\Mirevo AI\\Mirevo AI.exe';
/** How the login-item calls name the executable. */
const QUOTED_EXE = `"${EXE}"`;

/**
 * `mode` sets only the starting value; later changes go through `setMode`, which updates the
 * variable and appends to `modes`. A test can thus check both the present mode and how often it
 * was written. The overrides are spread last and win over the defaults.
 */
function setup(overrides: Partial<LoginItemEnv> & { mode?: LoginItemMode } = {}) {
  const api = new FakeLoginItems();
  const modes: LoginItemMode[] = [];
  let mode: LoginItemMode = overrides.mode ?? 'electron';
  const env: LoginItemEnv = {
    platform: 'win32',
    execPath: EXE,
    isPortable: false,
    fake: false,
    api,
    deleteLegacyItem: vi.fn(async () => true),
    getMode: () => mode,
    setMode: async (next) => {
      mode = next;
      modes.push(next);
    },
    ...overrides,
  };
  return { manager: createLoginItemManager(env), api, env, modes, mode: () => mode };
}

/**
 * Returns the reason of a login item failure after checking the error's code and message. A
 * promise that resolves becomes null and fails the first check, so a call that succeeds by mistake
 * cannot pass.
 */
async function reasonOf(promise: Promise<unknown>): Promise<unknown> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(IpcError);
  const shape = (error as IpcError).toShape();
  expect(shape.code).toBe('E_LOGIN_ITEM');
  expect(shape.message).toBe(`login item: ${String(shape.details?.['status'])}`);
  return shape.details?.['status'];
}

// The flag belongs to the process and not to a manager, so without this reset one test would start
// with what the last one left.
beforeEach(() => {
  loginItemTestDouble.enabled = false;
});

// The value must match exactly, case included: 'FAIL' gives undefined, which means no simulation.
describe('testSimulation', () => {
  it.each([
    ['requires-approval', 'requires-approval'],
    ['fail', 'fail'],
    ['FAIL', undefined],
    ['', undefined],
  ])('%s -> %s', (value, expected) => {
    expect(testSimulation({ MIREVO_TEST_LOGIN_ITEM: value })).toBe(expected);
  });
});

describe('the test double', () => {
  it('keeps one flag and never calls the OS', async () => {
    const { manager, api } = setup({ fake: true });
    await expect(manager.status()).resolves.toBe('disabled');
    await manager.apply(true);
    await expect(manager.status()).resolves.toBe('enabled');
    // A second manager reports what the first one set, because both read the same flag.
    expect(await setup({ fake: true }).manager.status()).toBe('enabled');
    await manager.verify(true);
    expect(api.changes).toEqual([]);
    expect(api.queries).toEqual([]);
  });

  it('simulates a wanted approval: the flag stays set', async () => {
    const { manager } = setup({ fake: true, simulate: 'requires-approval' });
    // The double sets its flag before it throws, so the next `status` still reports the wanted
    // approval. Disabling clears the flag and does not throw.
    expect(await reasonOf(manager.apply(true))).toBe('requires-approval');
    await expect(manager.status()).resolves.toBe('requires-approval');
    await manager.apply(false);
    await expect(manager.status()).resolves.toBe('disabled');
  });

  it('simulates a failure without touching the flag', async () => {
    const { manager } = setup({ fake: true, simulate: 'fail' });
    // Here the throw comes before the flag is written, so it stays false.
    expect(await reasonOf(manager.apply(true))).toBe('unknown');
    expect(loginItemTestDouble.enabled).toBe(false);
  });
});

describe('apply', () => {
  it.each([
    ['a portable build', { isPortable: true }, 'portable'],
    ['Linux', { platform: 'linux' }, 'unsupported'],
  ])('refuses in %s', async (_name, overrides, reason) => {
    const { manager, api } = setup(overrides);
    expect(await reasonOf(manager.apply(true))).toBe(reason);
    expect(api.changes).toEqual([]);
  });

  it.each([true, false])('writes the Windows entry for this executable (open=%s)', async (enabled) => {
    const { manager, api } = setup();
    await manager.apply(enabled);
    // No `enabled` is sent: `apply` leaves the user's own switch in the OS settings as it is.
    expect(api.changes).toEqual([
      { openAtLogin: enabled, name: 'MIREVO', path: QUOTED_EXE, args: ['--autostart'] },
    ]);
  });

  it('turns a refused OS call into "unknown" and logs it', async () => {
    const logs = captureLogs();
    try {
      const { manager, api } = setup();
      // Makes the fake throw; the manager logs that error and replaces it with its own, whose
      // reason is 'unknown'.
      api.failSet = true;
      expect(await reasonOf(manager.apply(true))).toBe('unknown');
      expect(logs.lines('warn')).toEqual(['login-item: setLoginItemSettings failed']);
    } finally {
      logs.restore();
    }
  });

  it('registers the macOS main-app service and reports a wanted approval', async () => {
    const { manager, api } = setup({ platform: 'darwin' });
    api.settings = { status: 'requires-approval' };
    expect(await reasonOf(manager.apply(true))).toBe('requires-approval');
    // The registration did go through. The failure comes from the status read after it, not from
    // the call itself.
    expect(api.changes).toEqual([{ openAtLogin: true, type: 'mainAppService' }]);
  });

  it('on macOS in the legacy mode, disabling removes the AppleScript item and switches the mode', async () => {
    const { manager, api, env, modes } = setup({ platform: 'darwin', mode: 'legacy-applescript' });
    // In the legacy mode the service status does not describe the item, so the manager answers
    // 'unknown' without using it.
    await expect(manager.status()).resolves.toBe('unknown');
    await manager.apply(false);
    expect(env.deleteLegacyItem).toHaveBeenCalledTimes(1);
    expect(modes).toEqual(['electron']);
    // Removing the old item is the whole job, so the service is not called. With the mode now
    // 'electron', the next `status` does read the service.
    expect(api.changes).toEqual([]);
    api.settings = { status: 'not-registered' };
    await expect(manager.status()).resolves.toBe('disabled');
  });

  // The mode changes only after a successful removal, so a later attempt to disable takes the same
  // path and tries the removal again.
  it('keeps the legacy mode when its item cannot be removed', async () => {
    const { manager, modes, mode } = setup({
      platform: 'darwin',
      mode: 'legacy-applescript',
      deleteLegacyItem: async () => false,
    });
    expect(await reasonOf(manager.apply(false))).toBe('legacy-delete-failed');
    expect(modes).toEqual([]);
    expect(mode()).toBe('legacy-applescript');
  });

  it.each(['legacy-applescript', 'none'] as const)(
    'enabling from mode %s switches to the platform mode first',
    async (from) => {
      const { manager, api, modes } = setup({ platform: 'darwin', mode: from });
      // Anything but 'requires-approval' would do: `apply` reads the status after registering and
      // fails on that value alone.
      api.settings = { status: 'enabled' };
      await manager.apply(true);
      expect(modes).toEqual(['electron']);
      expect(api.changes).toEqual([{ openAtLogin: true, type: 'mainAppService' }]);
    },
  );
});

describe('verify', () => {
  it('rewrites an entry of an older copy for this executable, kept off when the user switched it off', async () => {
    const logs = captureLogs();
    try {
      const { manager, api } = setup({ windowsUserDisabled: async () => true });
      // The entry has the right name but another path, so it does not point here and gets
      // rewritten. The user's answer `true` turns into `enabled: false` in the new entry.
      api.settings = { launchItems: [{ name: 'MIREVO', path: 'D:\\old\\Mirevo AI.exe', enabled: false }] };
      await manager.verify(true);
      expect(api.queries).toContainEqual({ path: QUOTED_EXE, args: ['--autostart'] });
      expect(api.changes).toEqual([
        { openAtLogin: true, name: 'MIREVO', path: QUOTED_EXE, args: ['--autostart'], enabled: false },
      ]);
      expect(logs.lines('info')).toEqual([
        'login-item: re-registering login item for the current executable (kept disabled)',
      ]);
    } finally {
      logs.restore();
    }
  });

  // Only a definite `true` keeps the entry off. Null and a rejected promise both count as not
  // switched off, so the entry is written with `enabled: true`.
  it.each([
    ['the answer is unknown', async () => null],
    ['the question fails', async () => Promise.reject(new Error('registry'))],
  ])('registers a missing entry enabled when %s', async (_name, windowsUserDisabled) => {
    const { manager, api } = setup({ windowsUserDisabled });
    await manager.verify(true);
    expect(api.changes).toEqual([
      { openAtLogin: true, name: 'MIREVO', path: QUOTED_EXE, args: ['--autostart'], enabled: true },
    ]);
  });

  it('leaves an entry that points here alone', async () => {
    const { manager, api } = setup();
    // The path decides, not the switch: this entry is disabled but names the current executable,
    // so nothing is written and the user's choice stands.
    api.settings = { launchItems: [{ name: 'MIREVO', path: EXE, enabled: false }] };
    await manager.verify(true);
    expect(api.changes).toEqual([]);
  });

  // The first two states mean that the OS has no registration. 'requires-approval' is one that
  // waits for the user, so it is left alone like 'enabled'.
  it.each([
    ['not-registered', true],
    ['not-found', true],
    ['enabled', false],
    ['requires-approval', false],
  ])('on macOS re-registers when the service is %s: %s', async (status, registers) => {
    const { manager, api } = setup({ platform: 'darwin' });
    api.settings = { status };
    await manager.verify(true);
    expect(api.changes).toEqual(registers ? [{ openAtLogin: true, type: 'mainAppService' }] : []);
  });

  // Each row meets a different condition that ends `verify` without a write: the wish itself, the
  // portable build, and a mode other than the platform's.
  it.each([
    ['launch at login is off', { platform: 'darwin' }, false],
    ['a portable build', { isPortable: true }, true],
    ['the legacy mode', { platform: 'darwin', mode: 'legacy-applescript' as const }, true],
  ])('does nothing when %s', async (_name, overrides, launchAtLogin) => {
    const { manager, api } = setup(overrides);
    await manager.verify(launchAtLogin);
    expect(api.changes).toEqual([]);
  });

  it('rejects when the OS call fails', async () => {
    const { manager, api } = setup({ platform: 'darwin' });
    api.failSet = true;
    // `verify` does not wrap the OS error as `apply` does, so the fake's own message arrives here.
    await expect(manager.verify(true)).rejects.toThrow('OS refused');
  });
});

describe('on Windows, against the OS as Electron reads and writes it', () => {
  // Takes the environment from `setup` but puts the model in place of the recording fake.
  function windows(overrides: Partial<LoginItemEnv> = {}) {
    const api = new ElectronWindowsLoginItems();
    const manager = createLoginItemManager({ ...setup().env, api, ...overrides });
    return { api, manager };
  }

  // A round trip: the entry is found again only if the quoted path and the arguments of the query
  // match what was written.
  it('finds its own entry under a path with blanks and writes it as one quoted command line', async () => {
    const { api, manager } = windows();
    await manager.apply(true);
    expect(api.run.get('MIREVO')).toBe(`${QUOTED_EXE} --autostart`);
    await expect(manager.status()).resolves.toBe('enabled');
    await manager.apply(false);
    await expect(manager.status()).resolves.toBe('disabled');
    expect(api.run.size).toBe(0);
  });

  it('keeps the user’s “Disabled” from Task Manager across starts', async () => {
    const { api, manager } = windows();
    await manager.apply(true);
    api.switchOffInTaskManager('MIREVO');

    // Each pass stands for one start of the app. The entry points here every time, so `verify`
    // returns early and the single write counted below is the one from `apply`.
    for (let start = 0; start < 3; start += 1) await manager.verify(true);

    await expect(manager.status()).resolves.toBe('disabled');
    expect(api.startupApproved.get('MIREVO')).toMatch(/^03/);
    expect(api.writes).toHaveLength(1);
  });

  it('sees the switched-off entry of an older copy through the registry, and keeps it off', async () => {
    // Only the model is taken; the manager is built further down, with a registry reader added.
    const { api } = windows();
    api.run.set('MIREVO', '"D:\\old\\Mirevo AI\\Mirevo AI.exe" --autostart');
    api.switchOffInTaskManager('MIREVO');
    const approved = () => ({
      values: [...api.startupApproved].map(([name, data]) => ({ name, type: 'REG_BINARY' as const, data })),
    });
    const registry = fakeWindowsRegistry({
      // A getter, so reading the key lists the model's entries as they are at that moment.
      get ['HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run']() {
        return approved();
      },
    });
    const host = shellHostOf(
      createFakeRuntime({ platform: 'win32' }),
      { SystemRoot: 'C:\\Windows' },
      registry.run,
    );
    const manager = createLoginItemManager({
      ...setup().env,
      api,
      windowsUserDisabled: () => readWindowsUserDisabled(host.readRegistry!),
    });

    await manager.verify(true);

    // One `verify` asks the registry once; the `status` call at the end relies on the login item
    // API alone.
    expect(registry.calls).toHaveLength(1);
    expect(api.run.get('MIREVO')).toBe(`${QUOTED_EXE} --autostart`);
    expect(api.startupApproved.get('MIREVO')).toMatch(/^03/);
    await expect(manager.status()).resolves.toBe('disabled');
  });
});
