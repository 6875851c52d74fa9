/*
 * Runs the Windows clean-up of a legacy installation against a simulated machine whose files,
 * registry, processes and commands can be inspected afterwards. Some tests start the whole app
 * through the real pipeline, often several times, to see what is done once per version and what is
 * repeated. Others call the clean-up directly with a prepared input to pin down one decision.
 * Stores and pushed notices live in a bench shared by the starts of one test, so the outcome of
 * one start shapes the next. The last group checks the planning functions on plain data, without a
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { APP_ID } from '../../shared/constants';
import {
  fakeWindowsMachine,
  WIN_BINARIES,
  type WindowsMachineSetup,
} from '../../test/kits/fake-windows-machine';
import { legacyBenchPerTest, realPipeline, startApp } from '../../test/kits/legacy-test-kit';
import type { RegValue } from '../core/win-registry';
import type { LegacyDeps } from './legacy-env';
import {
  legacyProductsFromUninstall,
  planOrphanDeletion,
  runWindowsCleanup,
  type WindowsCleanupInput,
} from './win-cleanup';

const LOCAL = 'C:\\Users\\tester\\AppData\\Local';
const PROGRAMS = `${LOCAL}\\Programs`;
/** This app, installed where the legacy app's second name would put it. */
const OWN_DIR = `${PROGRAMS}\\Mirevo AI`;
const OWN_EXE = `${OWN_DIR}\\Mirevo AI.exe`;
const LEGACY_DIR = `${PROGRAMS}\\MIREVO`;
/**
 * Lies outside the Programs folder, so the clean-up can learn of it only from the registry's
 * `InstallDir` value.
 */
const OLD_DIR = 'D:\\Old\\Mirevo AI';
const TEMP = `${LOCAL}\\Temp`;
const GUID = '{12345678-ABCD-4DEF-8123-456789ABCDEF}';
const HK = 'HKEY_CURRENT_USER\\Software';
const UNINSTALL_KEY = `${HK}\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${GUID}`;
const RUN_KEY = `${HK}\\Microsoft\\Windows\\CurrentVersion\\Run`;
const APPROVED_KEY = `${HK}\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run`;
/**
 * A URL scheme key that another program may own as well, so its name alone does not decide whether
 * it goes.
 */
const CCSWITCH = `${HK}\\Classes\\ccswitch`;
const CCSWITCH_COMMAND = `${CCSWITCH}\\shell\\open\\command`;
const SHORTCUT = 'C:\\Users\\tester\\Desktop\\Mirevo AI.lnk';

const sz = (name: string, data: string): RegValue => ({ name, type: 'REG_SZ', data });

/**
 * An entry that passes as the legacy app's: display name, publisher and the Windows Installer mark
 * all fit. `extra` adds values such as the install location.
 */
const uninstallEntry = (extra: RegValue[] = []) => ({
  values: [
    sz('DisplayName', 'Mirevo AI'),
    sz('Publisher', 'Mirevo'),
    { name: 'WindowsInstaller', type: 'REG_DWORD' as const, data: '0x1' },
    ...extra,
  ],
});

const bench = legacyBenchPerTest({ platform: 'win32' });

/**
 * Puts the simulated machine under the bench's dependencies and builds the real pipeline on them.
 * Calling `start` again on the same result plays a later start of the app with the state the
 * earlier one left.
 */
function onMachine(setup: WindowsMachineSetup) {
  const machine = fakeWindowsMachine(setup);
  const deps: LegacyDeps = {
    ...bench.deps,
    system: machine.system,
    io: machine.io,
    processEnv: { ...bench.deps.processEnv, LOCALAPPDATA: LOCAL },
  };
  const pipeline = realPipeline(bench, deps);
  const start = async () => {
    // The command log grows over all starts; remembering its length lets each start return just
    // its own commands.
    const from = machine.commands.length;
    await startApp(bench, pipeline);
    // Registry reads are left out, so the expected lists show the other commands in their order.
    return machine.commands.slice(from).filter((line) => line !== 'powershell read-registry');
  };
  return { machine, pipeline, start };
}

/**
 * The input of a first run in version 1.0.0 of an installed build. Passing `installCleanupVersion:
 * '1.0.0'` instead plays a start whose version has already been cleaned up.
 */
function cleanupInput(
  machine: ReturnType<typeof fakeWindowsMachine>,
  over: Partial<WindowsCleanupInput> = {},
) {
  return {
    system: machine.system,
    io: machine.io,
    localAppData: LOCAL,
    userData: 'C:\\Users\\tester\\AppData\\Roaming\\Mirevo AI',
    backupDir: 'C:\\backups\\P9',
    version: '1.0.0',
    isPortable: false,
    launchAtLogin: false,
    legacyInstallDirs: [],
    installCleanupVersion: undefined,
    arpSeen: undefined,
    ...over,
  };
}

/**
 * Looks through the notices of every start in the test, so a length of 1 after a second start
 * proves that the notice was not repeated.
 */
const noticesWithId = (id: string) => bench.pushed.filter((notice) => notice.id === id);

describe('the Windows clean-up of the legacy installation', () => {
  it('stops, uninstalls and cleans the legacy app once per version, and never touches this app or other programs', async () => {
    // Each thing to remove has a near twin that must stay. This app's folder holds a MIREVO.exe
    // whose product name is also MIREVO, so only its location protects it, while the MIREVO.exe in
    // the old folder has a legacy name and place but belongs to another product.
    const { machine, start } = onMachine({
      files: {
        [OWN_EXE]: 'own',
        [`${OWN_DIR}\\MIREVO.exe`]: 'own helper',
        [`${OWN_DIR}\\WebView2Loader.dll`]: 'own',
        [`${LEGACY_DIR}\\MIREVO.exe`]: 'legacy',
        [`${LEGACY_DIR}\\WebView2Loader.dll`]: 'legacy',
        [`${LEGACY_DIR}\\uninstall.lnk`]: 'legacy',
        [`${OLD_DIR}\\MIREVO.exe`]: 'another program of that name',
        [`${OLD_DIR}\\zu-zedavo.exe`]: 'legacy',
        [`${OLD_DIR}\\WebView2Loader.dll`]: 'legacy',
        [`${OLD_DIR}\\notes.txt`]: 'the user',
        [`${PROGRAMS}\\other-tool.ini`]: 'another program',
        [`${PROGRAMS}\\mirevo-install.log`]: 'legacy',
        [`${TEMP}\\mirevo-3.1-updater-x\\setup.msi`]: 'legacy',
        [`${TEMP}\\mirevo-cache\\keep.bin`]: 'not the updater',
      },
      dirs: [`${LEGACY_DIR}\\resources`],
      registry: {
        [UNINSTALL_KEY]: uninstallEntry([sz('InstallLocation', LEGACY_DIR)]),
        [`${HK}\\mirevo`]: { values: [] },
        [`${HK}\\mirevo\\MIREVO`]: { values: [sz('InstallDir', OLD_DIR)] },
        [RUN_KEY]: { values: [sz('MIREVO', `"${LEGACY_DIR}\\MIREVO.exe" --autostart`)] },
        [CCSWITCH]: { values: [sz('', 'URL:ccswitch')] },
        [CCSWITCH_COMMAND]: { values: [sz('', `"${LEGACY_DIR}\\zu-zedavo.exe" "%1"`)] },
      },
      related: [GUID.toLowerCase()],
      products: [
        {
          code: GUID,
          exit: 0,
          // the package's removal also took a file of another program from the shared folder
          removes: {
            files: [`${PROGRAMS}\\other-tool.ini`, `${PROGRAMS}\\mirevo-install.log`],
            keys: [UNINSTALL_KEY, `${HK}\\mirevo\\MIREVO`],
          },
        },
      ],
      processes: [
        { pid: 77, path: `${LEGACY_DIR}\\MIREVO.exe` },
        { pid: 4242, path: OWN_EXE },
        { pid: 78, path: `${OWN_DIR}\\MIREVO.exe` },
      ],
      productNames: {
        [`${LEGACY_DIR}\\MIREVO.exe`]: 'MIREVO',
        [`${OLD_DIR}\\MIREVO.exe`]: 'Other App',
        [`${OLD_DIR}\\zu-zedavo.exe`]: 'zu-zedavo',
        [`${OWN_DIR}\\MIREVO.exe`]: 'MIREVO',
      },
    });

    // The order is part of the check: running programs are stopped before the package is
    // uninstalled, and product names are read afterwards, for the executables the package left
    // behind. The registry keys and the Run value come last.
    expect(await start()).toEqual([
      // P0 knows only the default folders: this app's own is not among the targets
      `powershell stop ${LEGACY_DIR}\\MIREVO.exe`,
      // P9
      'powershell related-products',
      `powershell stop ${OLD_DIR}\\MIREVO.exe | ${OLD_DIR}\\zu-zedavo.exe | ${LEGACY_DIR}\\MIREVO.exe`,
      `C:\\Windows\\System32\\msiexec.exe /x ${GUID} /qn /norestart`,
      `powershell product-name ${OLD_DIR}\\MIREVO.exe`,
      `powershell product-name ${OLD_DIR}\\zu-zedavo.exe`,
      `powershell product-name ${LEGACY_DIR}\\MIREVO.exe`,
      `${WIN_BINARIES.reg} delete HKCU\\Software\\Classes\\ccswitch /f`,
      `${WIN_BINARIES.reg} delete HKCU\\Software\\mirevo /f`,
      `${WIN_BINARIES.reg} delete HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run /v MIREVO /f`,
    ]);
    // Process 77 is listed twice because the stop commands of both phases name its path. Processes
    // 4242 and 78 run from this app's folder and must not appear.
    expect(machine.killed).toEqual([77, 77]);

    const { tree } = machine;
    expect(tree.filesUnder(OWN_DIR).sort()).toEqual(
      [OWN_EXE, `${OWN_DIR}\\MIREVO.exe`, `${OWN_DIR}\\WebView2Loader.dll`].sort(),
    );
    // The empty "resources" folder must go too, or the folder around it could not be removed.
    expect(tree.has(LEGACY_DIR)).toBe(false);
    // a folder with the user's file keeps it and the executable of another product; the rest goes
    expect(tree.filesUnder(OLD_DIR).sort()).toEqual([`${OLD_DIR}\\MIREVO.exe`, `${OLD_DIR}\\notes.txt`]);
    // The uninstall deleted both this file and the log below from the shared Programs folder. The
    // other program's file has to be put back, the legacy log must stay gone.
    expect(tree.has(`${PROGRAMS}\\other-tool.ini`)).toBe(true);
    expect(tree.has(`${PROGRAMS}\\mirevo-install.log`)).toBe(false);
    expect(tree.has(`${TEMP}\\mirevo-3.1-updater-x`)).toBe(false);
    expect(tree.has(`${TEMP}\\mirevo-cache\\keep.bin`)).toBe(true);
    for (const key of [UNINSTALL_KEY, `${HK}\\mirevo`, CCSWITCH])
      expect(machine.registry[key]).toBeUndefined();
    // The Run key is shared with other programs, so the value goes and the key itself stays.
    expect(machine.registry[RUN_KEY]!.values).toEqual([]);
    expect(machine.system.calls.protocolSet).toEqual([{ scheme: 'mirevo', path: OWN_EXE, args: ['--'] }]);
    expect(machine.system.calls.shortcuts).toEqual([{ link: SHORTCUT, target: OWN_EXE }]);

    const legacy = bench.ctx.stores.state.get().legacy;
    expect(legacy.phases.P0?.status).toBe('done');
    expect(legacy.phases.P9).toMatchObject({ status: 'done', attempts: 1 });
    expect(legacy.flags.installCleanupVersion).toBe('1.0.0');
    // These recorded folders are what the first phase works from at the next start; their order
    // returns in the stop command below.
    expect(legacy.legacyInstallDirs).toEqual([OLD_DIR, LEGACY_DIR]);
    expect(noticesWithId('legacy-win-uninstall-failed')).toEqual([]);

    // the next start of the same version repeats only the checks; P0 now knows the recorded folders
    tree.addFile(`${LEGACY_DIR}\\MIREVO.exe`, 'a legacy copy started again');
    expect(await start()).toEqual([
      `powershell stop ${OLD_DIR}\\MIREVO.exe | ${LEGACY_DIR}\\MIREVO.exe`,
      'powershell related-products',
    ]);
    // The version is already marked as cleaned, so a copy that turns up later may be stopped but
    // its file is not deleted.
    expect(tree.has(`${LEGACY_DIR}\\MIREVO.exe`)).toBe(true);
    expect(machine.system.calls.shortcuts).toHaveLength(1);
  });

  it('reports a failed uninstall once, tries it again only in a new version, and makes the shortcut once the entry is gone', async () => {
    // 1603 is the Windows Installer's code for a fatal error. The product lists nothing to remove,
    // so the uninstall entry outlives the attempt.
    const { machine, start } = onMachine({
      registry: { [UNINSTALL_KEY]: uninstallEntry() },
      products: [{ code: GUID, exit: 1603 }],
    });
    const msiRuns = () => machine.commands.filter((line) => line.startsWith(WIN_BINARIES.msiexec));

    await start();
    expect(msiRuns()).toHaveLength(1);
    expect(noticesWithId('legacy-win-uninstall-failed')).toMatchObject([
      { level: 'error', textKey: 'win.legacyUninstallFailed', sticky: true },
    ]);
    // A failed uninstall still marks the version as done; without that, every start would run
    // msiexec again.
    expect(bench.ctx.stores.state.get().legacy.flags.installCleanupVersion).toBe('1.0.0');
    // While the legacy entry is still there, no shortcut is made.
    expect(machine.system.calls.shortcuts).toEqual([]);

    await start();
    expect(msiRuns()).toHaveLength(1);
    expect(noticesWithId('legacy-win-uninstall-failed')).toHaveLength(1);
    expect(machine.system.calls.shortcuts).toEqual([]);

    // the user removed the entry by hand: the next start gives this app its desktop shortcut
    delete machine.registry[UNINSTALL_KEY];
    await start();
    expect(machine.system.calls.shortcuts).toEqual([{ link: SHORTCUT, target: OWN_EXE }]);
    // The shortcut is made at the start that finds the entry gone, not at each start after it; a
    // user who deletes it would otherwise get it back.
    await start();
    expect(machine.system.calls.shortcuts).toHaveLength(1);
  });

  it('fails the phase when an updater folder cannot be removed, so the next start cleans up again', async () => {
    // The folder name begins with a capital here and with a small letter in the first test: the
    // match ignores case.
    const { machine, start } = onMachine({
      files: { [`${TEMP}\\Mirevo-2.0-updater-1\\setup.msi`]: 'legacy' },
      registry: { [`${HK}\\mirevo`]: { values: [] } },
    });
    // Kept so that the second start can run with a working removal.
    const removeTree = machine.io.removeTree;
    machine.io.removeTree = async () => {
      throw Object.assign(new Error('in use'), { code: 'EBUSY' });
    };
    await start();
    const legacy = () => bench.ctx.stores.state.get().legacy;
    expect(legacy().phases.P9).toMatchObject({ status: 'failed', lastErrorCode: 'EBUSY' });
    // Unlike a failed uninstall, a failed phase leaves the version unmarked, and this is what
    // makes the next start repeat the work.
    expect(legacy().flags.installCleanupVersion).toBeUndefined();
    expect(noticesWithId('legacy-failed-P9')).toHaveLength(1);

    machine.io.removeTree = removeTree;
    // The registry deletion shows that the second start does the full clean-up and not just the
    // checks.
    expect(await start()).toContain(`${WIN_BINARIES.reg} delete HKCU\\Software\\mirevo /f`);
    expect(machine.tree.has(`${TEMP}\\Mirevo-2.0-updater-1`)).toBe(false);
    expect(legacy().phases.P9?.status).toBe('done');
    expect(legacy().flags.installCleanupVersion).toBe('1.0.0');
  });

  // Of the installer's codes, 1605 means the product is not installed and 3010 means success with
  // a restart pending, so both count as gone. 1603 and a run that never answers count as failed.
  it.each([
    [0, false],
    [1605, false],
    [3010, false],
    [1603, true],
    ['timeout', true],
  ] as const)('counts the msiexec answer %s as failed: %s', async (exit, failed) => {
    const machine = fakeWindowsMachine({
      registry: { [UNINSTALL_KEY]: uninstallEntry() },
      products: [{ code: GUID, exit }],
    });
    const timeouts: (number | undefined)[] = [];
    const run = machine.system.run;
    // Wraps the command runner to note the time limit given to msiexec, then passes the call on
    // unchanged.
    machine.system.run = (file, args, options) => {
      if (file === WIN_BINARIES.msiexec) timeouts.push(options?.timeoutMs);
      return run(file, args, options);
    };
    const result = await runWindowsCleanup(cleanupInput(machine));
    expect(result.uninstallFailed).toBe(failed);
    // True exactly when the uninstall failed. The value is also an input of the clean-up, so a
    // later run can know that the entry was there.
    expect(result.arpSeen).toBe(failed);
    // One call with a limit of two minutes; a second entry would mean that the uninstall was tried
    // twice.
    expect(timeouts).toEqual([120_000]);
  });

  // The executable has the same name in both commands, so the folder decides: "CC Switch" is kept,
  // "MIREVO" is not, even on a drive that no recorded folder mentions. Without a command, the text
  // of the key's default value decides.
  it.each([
    ['a real CC Switch', `"C:\\Program Files\\CC Switch\\zu-zedavo.exe" "%1"`, 'URL:ccswitch', true],
    [
      'the legacy app in a folder named MIREVO',
      `"E:\\Apps\\MIREVO\\zu-zedavo.exe" "%1"`,
      'URL:ccswitch',
      false,
    ],
    ['no command and the legacy default', undefined, `URL:${APP_ID} protocol`, false],
    ['no command and another default', undefined, 'URL:ccswitch', true],
  ])('keeps the "ccswitch" key of %s: %s', async (_case, command, defaultValue, kept) => {
    const registry: WindowsMachineSetup['registry'] = { [CCSWITCH]: { values: [sz('', defaultValue)] } };
    if (command !== undefined) registry[CCSWITCH_COMMAND] = { values: [sz('', command)] };
    const machine = fakeWindowsMachine({ registry });
    await runWindowsCleanup(cleanupInput(machine));
    expect(machine.registry[CCSWITCH] !== undefined).toBe(kept);
  });

  it('writes back, value for value, the "ccswitch" key of CC Switch that the uninstall removed', async () => {
    // Held in a variable because it serves twice: as the machine's starting registry and as the
    // expected result.
    const registry = {
      [UNINSTALL_KEY]: uninstallEntry(),
      [CCSWITCH]: { values: [sz('', 'URL:ccswitch'), sz('URL Protocol', '')] },
      [CCSWITCH_COMMAND]: { values: [sz('', `"C:\\Program Files\\CC Switch\\zu-zedavo.exe" "%1"`)] },
    };
    const machine = fakeWindowsMachine({
      registry,
      products: [{ code: GUID, exit: 0, removes: { keys: [UNINSTALL_KEY, CCSWITCH] } }],
    });
    await runWindowsCleanup(cleanupInput(machine));
    // The comparison covers the value types and the "URL Protocol" mark too; Windows needs that
    // mark to treat the key as a URL scheme.
    expect(machine.registry[CCSWITCH]).toEqual(registry[CCSWITCH]);
    expect(machine.registry[CCSWITCH_COMMAND]).toEqual(registry[CCSWITCH_COMMAND]);
  });

  // The user's choice in the OS list has to survive the move: an entry switched off there is
  // registered for this app but stays disabled.
  it.each([
    [
      'on, switched off in the OS list',
      true,
      '030000000000000000000000',
      { kind: 'register', enabled: false },
    ],
    ['on, allowed in the OS list', true, '020000000000000000000000', { kind: 'register', enabled: true }],
    ['off', false, undefined, { kind: 'delete' }],
  ] as const)(
    'moves a legacy Run value with launch at login %s',
    async (_case, launchAtLogin, approved, action) => {
      const registry: WindowsMachineSetup['registry'] = {
        [RUN_KEY]: { values: [sz('MIREVO', `"${LEGACY_DIR}\\MIREVO.exe" --autostart`)] },
      };
      if (approved !== undefined) {
        registry[APPROVED_KEY] = { values: [{ name: 'MIREVO', type: 'REG_BINARY', data: approved }] };
      }
      const machine = fakeWindowsMachine({ registry });
      // The version counts as cleaned already, so these cases also show that the Run value is
      // handled on later starts and not just with the uninstall.
      await runWindowsCleanup(cleanupInput(machine, { launchAtLogin, installCleanupVersion: '1.0.0' }));
      if (action.kind === 'register') {
        expect(machine.system.calls.loginItems).toEqual([
          {
            openAtLogin: true,
            name: 'MIREVO',
            path: OWN_EXE,
            args: ['--autostart'],
            enabled: action.enabled,
          },
        ]);
        // The new login item has the legacy value's name and takes its place, so no delete command
        // is needed.
        expect(machine.commands.filter((line) => line.startsWith(WIN_BINARIES.reg))).toEqual([]);
      } else {
        expect(machine.system.calls.loginItems).toEqual([]);
        expect(machine.commands).toContain(
          `${WIN_BINARIES.reg} delete HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run /v MIREVO /f`,
        );
      }
    },
  );

  it('leaves a Run value of this app, written with a variable, to the login-item manager', async () => {
    const machine = fakeWindowsMachine({
      registry: {
        [RUN_KEY]: {
          values: [
            {
              name: 'MIREVO',
              type: 'REG_EXPAND_SZ',
              data: '"%LocalAppData%\\Programs\\Mirevo AI\\Mirevo AI.exe" --autostart',
            },
          ],
        },
      },
      system: { protocolClients: { mirevo: true } },
    });
    // Gives the variable in the Run value something to expand to. It is written %LocalAppData%
    // there and LOCALAPPDATA here, so the lookup must ignore case; the result is this app's own
    // executable.
    machine.system.env = { LOCALAPPDATA: LOCAL };
    await runWindowsCleanup(cleanupInput(machine, { launchAtLogin: true, installCleanupVersion: '1.0.0' }));
    expect(machine.system.calls.loginItems).toEqual([]);
    // The machine already reports this app as the handler of its scheme, so it is not registered
    // again.
    expect(machine.system.calls.protocolSet).toEqual([]);
  });

  it('in a portable build only looks, and says that the installed legacy app is still there', async () => {
    // Has to be set before the pipeline is built and started, as the phases act on it.
    (bench.ctx.runtime as { isPortable: boolean }).isPortable = true;
    const { machine, start } = onMachine({
      files: { [`${LEGACY_DIR}\\MIREVO.exe`]: 'legacy' },
      registry: { [RUN_KEY]: { values: [sz('MIREVO', `"${LEGACY_DIR}\\MIREVO.exe"`)] } },
      processes: [{ pid: 77, path: `${LEGACY_DIR}\\MIREVO.exe` }],
    });
    expect(await start()).toEqual(['powershell related-products']);
    expect(machine.killed).toEqual([]);
    expect(machine.tree.has(`${LEGACY_DIR}\\MIREVO.exe`)).toBe(true);
    expect(machine.system.calls).toMatchObject({ loginItems: [], protocolSet: [], shortcuts: [] });
    const legacy = bench.ctx.stores.state.get().legacy;
    // The phase that stops the legacy app is skipped, while the clean-up phase runs to its end
    // without changing the machine.
    expect(legacy.phases.P0?.status).toBe('skipped');
    expect(legacy.phases.P9?.status).toBe('done');
    // A portable run does not count as the clean-up of this version, so the mark stays free for an
    // installed build.
    expect(legacy.flags.installCleanupVersion).toBeUndefined();
    expect(noticesWithId('legacy-portable-installed')).toMatchObject([
      { level: 'info', actions: [{ id: 'open-download' }], sticky: true },
    ]);
  });
});

describe('Windows clean-up decisions', () => {
  // The publisher is trimmed before it is compared, and the installer mark is read as a number, so
  // "0x00000001" fits. The display name must match in case, which rules out "mirevo".
  it.each([
    [
      'the legacy entry',
      { DisplayName: 'Mirevo AI', Publisher: ' Mirevo ', WindowsInstaller: '0x00000001' },
      true,
    ],
    [
      'a lower-case display name',
      { DisplayName: 'mirevo', Publisher: 'Mirevo', WindowsInstaller: '1' },
      false,
    ],
    ['another firm', { DisplayName: 'MIREVO', Publisher: 'Other Ltd', WindowsInstaller: '1' }, false],
    ['no installer package', { DisplayName: 'MIREVO', Publisher: 'Mirevo', WindowsInstaller: '0' }, false],
  ])('finds an uninstall entry of %s: %s', (_case, fields, found) => {
    const values = Object.entries(fields).map(([name, data]) => sz(name, data));
    // The product code is the last part of the entry's key, not one of its values.
    const products = legacyProductsFromUninstall([{ key: UNINSTALL_KEY, values, subKeyCount: 0 }]);
    expect(products).toEqual(found ? [{ code: GUID }] : []);
  });

  it('keeps a "resources" folder with anything in it, and with it its parent', () => {
    // Written with a capital letter to show that the folder is recognised whatever its case.
    const entries = [
      { name: 'MIREVO.exe', isDir: false },
      { name: 'Resources', isDir: true },
    ];
    // The executable is still planned for deletion. One unknown file in "resources" keeps that
    // folder, and a folder that is not empty cannot be removed, so the parent stays as well.
    expect(planOrphanDeletion(LEGACY_DIR, entries, [{ name: 'app.asar', isDir: false }])).toEqual({
      files: [`${LEGACY_DIR}\\MIREVO.exe`],
      removeDir: false,
      removeResourcesDir: false,
    });
    expect(planOrphanDeletion(LEGACY_DIR, entries, [])).toEqual({
      files: [`${LEGACY_DIR}\\MIREVO.exe`],
      removeDir: true,
      removeResourcesDir: true,
    });
    // The same entries in a folder whose name is not a legacy one give null, meaning no plan at
    // all, so not even MIREVO.exe is deleted there.
    expect(planOrphanDeletion('C:\\Tools\\Other', entries, [])).toBeNull();
  });
});
