/*
 * Exercises the default dependency record on top of a fake system port that records its calls. One
 * fixed sequence of system calls runs at the real, dev and isolated levels, and both the answers
 * and the recorded calls are compared, since a sandboxed call may answer normally without reaching
 * the port. The rest checks the file helpers in a real temporary directory, the health probe, and
 * the search for an installed upstream app using canned Spotlight and registry answers.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/kits/shell-test-kit';
import { fakeWindowsRegistry } from '../../test/kits/fake-windows-registry';
import { fakeLegacySystem } from '../../test/kits/legacy-test-kit';
import type { AppContext } from '../context/app-context';
import {
  createDefaultDeps,
  detectUpstreamCcSwitch,
  httpProbeHealth,
  insideDir,
  legacySandboxLevel,
  nodeFileIo,
} from './legacy-deps';

const HOME = '/home/tester';

/**
 * Packaged is the default, so empty options give a real run. The cast hides that only these fields
 * exist; code that starts to read another context field gets undefined until it is added here.
 */
function ctxWith(options: { testHome?: string; isPackaged?: boolean; e2e?: boolean }): AppContext {
  return {
    build: { e2e: options.e2e ?? false },
    runtime: {
      platform: 'darwin',
      isPackaged: options.isPackaged ?? true,
      testOverrides: options.testHome === undefined ? {} : { testHome: options.testHome },
    },
    paths: { home: HOME },
  } as unknown as AppContext;
}

/**
 * Builds the dependencies and hands back the records beside them: processes in runs, other system
 * calls in calls, health addresses in probed and restore arguments in restored.
 */
function depsFor(ctx: AppContext) {
  const runs: { file: string; args: readonly string[] }[] = [];
  // The fake port says the app is not the default protocol client, so a "true" in a sandboxed run
  // can only come from the sandbox.
  const real = fakeLegacySystem('darwin', runs, { protocolClients: { mirevo: false } });
  const probed: string[] = [];
  const restored: unknown[] = [];
  const deps = createDefaultDeps(ctx, {
    system: real,
    env: {},
    // Throws on purpose, so that the routing id test can show the failure turned into undefined.
    routingId: () => {
      throw new Error('adapter failed');
    },
    shellEnv: () => ({ status: 'ok', vars: {} }),
    isSignedIn: () => true,
    apply: {
      restore: async (given, input) => {
        restored.push([given, input]);
        return { warnings: [], restartHint: null };
      },
      refreshFromLive: async () => undefined,
    },
    additive: { refreshFromLive: async () => undefined },
    runBucketJob: async () => ({}) as never,
    // Answers true, so a false health result shows that the sandbox replied without asking this
    // probe.
    probeHealth: async (url) => {
      probed.push(url);
      return true;
    },
  });
  return { deps, runs, calls: real.calls, probed, restored };
}

const HEALTH = 'http://127.0.0.1:15721/health';
/**
 * These two links differ in lying below the test home or not, which is what decides whether an
 * isolated run may write them.
 */
const INSIDE = path.join(HOME, 'Desktop', 'Mirevo AI.lnk');
const OUTSIDE = '/Users/Shared/Mirevo AI.lnk';

/** Every member of the system port the sandbox changes, exercised once. */
async function exercise(deps: ReturnType<typeof depsFor>['deps']) {
  const { system } = deps;
  // A refusal is turned into text with its code, so the sequence goes on and the caller can
  // compare the reason like any other answer.
  const trash = await system.trashItem('/Applications/Old.app').then(
    () => 'trashed',
    (error: { code?: string; message?: string }) => `${error.code} ${error.message}`,
  );
  // These three calls give no answer worth comparing; their effect is checked through the recorded
  // calls.
  system.killPid(77);
  system.setLoginItem({ openAtLogin: false, name: 'MIREVO' });
  await system.openExternal('https://example.com/downloads/');
  // The members are evaluated from top to bottom, so the process listing comes before the one
  // started by the upstream search. The real-run test relies on that order.
  return {
    run: (await system.run('/bin/ps', ['-ax'])).code,
    trash,
    isDefault: system.isDefaultProtocolClient('mirevo'),
    setDefault: system.setAsDefaultProtocolClient('mirevo'),
    shortcutOutside: system.writeShortcut(OUTSIDE, system.execPath),
    shortcutInside: system.writeShortcut(INSIDE, system.execPath),
    desktop: system.desktopDir(),
    temp: system.tempDir,
    health: await deps.probeHealth(HEALTH, 1000),
    upstream: await deps.upstreamInstalled(),
  };
}

describe('sandbox levels', () => {
  // The first two rows are packaged runs, so a test home or an e2e build is enough by itself to
  // isolate. Unpackaged alone gives dev, and none of the three gives real.
  it.each([
    [{ testHome: HOME }, 'isolated'],
    [{ e2e: true }, 'isolated'],
    [{ isPackaged: false }, 'dev'],
    [{}, 'real'],
  ] as const)('%j runs %s', (options, level) => {
    expect(legacySandboxLevel(ctxWith(options))).toBe(level);
  });

  it('a real run passes every system call through', async () => {
    const bench = depsFor(ctxWith({}));
    expect(await exercise(bench.deps)).toEqual({
      run: 0,
      trash: 'trashed',
      isDefault: false,
      setDefault: true,
      shortcutOutside: true,
      shortcutInside: true,
      desktop: '/Users/tester/Desktop',
      temp: '/tmp',
      health: true,
      upstream: false,
    });
    // The second process is the Spotlight query made by upstreamInstalled; nothing else in the
    // sequence starts one.
    expect(bench.runs.map((run) => run.file)).toEqual(['/bin/ps', '/usr/bin/mdfind']);
    expect(bench.calls).toMatchObject({
      killed: [77],
      loginItems: [{ openAtLogin: false, name: 'MIREVO' }],
      protocolSet: [{ scheme: 'mirevo' }],
      shortcuts: [{ link: OUTSIDE }, { link: INSIDE }],
      opened: ['https://example.com/downloads/'],
    });
    expect(bench.probed).toEqual([HEALTH]);
  });

  it('an unpackaged run registers nothing with the OS and does everything else', async () => {
    const logs = captureLogs();
    const bench = depsFor(ctxWith({ isPackaged: false }));
    const seen = await exercise(bench.deps);
    logs.restore();
    // The port would answer false to isDefault and true to setDefault. Both are reversed here, so
    // the sandbox answered in its place.
    expect(seen).toMatchObject({
      run: 0,
      trash: 'trashed',
      isDefault: true,
      setDefault: false,
      health: true,
    });
    expect(bench.calls.protocolSet).toEqual([]);
    expect(bench.calls.loginItems).toEqual([]);
    expect(bench.calls.killed).toEqual([77]);
    // Both links are written, the one outside the home included: dev holds back OS registration
    // but does not confine paths.
    expect(bench.calls.shortcuts).toHaveLength(2);
    // The first argument of a log record is its message, which is the part compared here.
    const lines = logs.records.map((record) => record.args[0]);
    expect(lines).toContain('legacy pipeline runs sandboxed (dev)');
    expect(lines).toContain('sandbox: skipped protocol registration');
    expect(lines).toContain('sandbox: skipped login item registration');
  });

  it('an isolated run starts, stops, opens and probes nothing, and touches nothing outside the home', async () => {
    const bench = depsFor(ctxWith({ testHome: HOME }));
    // A run that is not started still reports exit code 0, so callers carry on as after a success.
    // Outside the home, trashing rejects with a validation error, while writing a shortcut merely
    // answers false.
    expect(await exercise(bench.deps)).toEqual({
      run: 0,
      trash: 'E_VALIDATION sandbox: path outside the test HOME',
      isDefault: true,
      setDefault: false,
      shortcutOutside: false,
      shortcutInside: true,
      desktop: path.join(HOME, 'Desktop'),
      temp: path.join(HOME, 'AppData', 'Local', 'Temp'),
      health: false,
      upstream: false,
    });
    // The same operation on a path below the home passes, so the trashed list checked afterwards
    // holds this item alone and not the refused one.
    await bench.deps.system.trashItem(path.join(HOME, 'Applications', 'Old.app'));
    // An empty list also proves that the upstream search answered false without querying
    // Spotlight.
    expect(bench.runs).toEqual([]);
    expect(bench.probed).toEqual([]);
    expect(bench.calls).toMatchObject({
      trashed: [path.join(HOME, 'Applications', 'Old.app')],
      killed: [],
      loginItems: [],
      protocolSet: [],
      shortcuts: [{ link: INSIDE }],
      opened: [],
    });
    // The socket lies below the test home too, which keeps it apart from any socket of a normal
    // run.
    expect(bench.deps.macSocketPath).toBe(path.join(HOME, '.mirevo-test', 'legacy.sock'));
    expect(
      bench.deps.routingId('claude', { tool: 'claude', kind: 'snapshot', settings: {} }),
    ).toBeUndefined();
  });

  it('binds the tool services to the context it was made for', async () => {
    const ctx = ctxWith({});
    const bench = depsFor(ctx);
    // The caller passes only the input; the recorded pair shows that the context given to
    // createDefaultDeps was put in front of it.
    await bench.deps.apply.restore({ tool: 'codex', force: true });
    expect(bench.restored).toEqual([[ctx, { tool: 'codex', force: true }]]);
    expect(bench.deps.io).toBe(nodeFileIo);
  });

  it('the real health probe answers no for what it cannot ask', async () => {
    // The cases are a text that is no URL, an https address and a local port where no listener is
    // expected. All must resolve to false, since a rejection would reach the caller as an error.
    for (const url of ['not a url', 'https://127.0.0.1:1/health', 'http://127.0.0.1:1/health']) {
      expect(await httpProbeHealth(url, 500)).toBe(false);
    }
  });

  it('inside the home means below it', () => {
    // The home itself does not count as inside, so an operation on the whole directory is refused.
    expect(insideDir(HOME, HOME)).toBe(false);
    // The path is resolved before the comparison: this one starts with the home's text but means
    // /home/other.
    expect(insideDir(HOME, '/home/tester/../other')).toBe(false);
    expect(insideDir(HOME, '/home/tester/a')).toBe(true);
  });
});

describe('nodeFileIo', () => {
  it('answers instead of failing for the reads, and removes only what it is asked to', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-io-'));
    try {
      const io = nodeFileIo;
      const file = path.join(root, 'a.txt');
      await writeFile(file, 'text');
      expect(await io.exists(file)).toBe(true);
      expect(await io.exists(path.join(root, 'none'))).toBe(false);
      expect(await io.readText(file)).toBe('text');
      // A missing file reads as undefined and a missing folder lists as empty, so callers need no
      // error handling for absence.
      expect(await io.readText(path.join(root, 'none'))).toBeUndefined();
      expect(await io.list(path.join(root, 'none'))).toEqual([]);

      const copy = path.join(root, 'deep', 'er', 'b.txt');
      // Neither parent folder exists yet, so the copy has to create both.
      await io.copy(file, copy);
      expect(await readFile(copy, 'utf8')).toBe('text');
      // Created folders are open to their owner only. Windows has no such permission bits, so the
      // check is left out there.
      if (process.platform !== 'win32') expect((await stat(path.dirname(copy))).mode & 0o777).toBe(0o700);
      // Unlike the reads, a copy without a source must fail, or the caller would believe that a
      // backup exists.
      await expect(io.copy(path.join(root, 'none'), copy)).rejects.toThrow();
      // The file system promises no order for a listing, so it is sorted before comparing.
      expect((await io.list(root)).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: 'a.txt', isDir: false },
        { name: 'deep', isDir: true },
      ]);

      // The folder still holds "er", so the answer is false and nothing is removed.
      expect(await io.removeEmptyDir(path.join(root, 'deep'))).toBe(false);
      await io.removeFile(copy);
      // Removing a file that is already gone succeeds, which lets an interrupted cleanup be
      // repeated.
      await io.removeFile(copy);
      expect(await io.removeEmptyDir(path.join(root, 'deep', 'er'))).toBe(true);
      await io.removeTree(path.join(root, 'deep'));
      // The second call finds no folder and must still resolve, as with single files.
      await io.removeTree(path.join(root, 'deep'));
      expect(await io.list(root)).toEqual([{ name: 'a.txt', isDir: false }]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('detectUpstreamCcSwitch', () => {
  const MDFIND = '/usr/bin/mdfind';
  // A path in the output means installed and blank output means not. A failed or timed-out query
  // counts as installed, so doubt leads to the answer yes.
  it.each([
    [{ stdout: Buffer.from('/Applications/CC Switch.app\n') }, true],
    [{ stdout: Buffer.from('  \n') }, false],
    [{ code: 1 }, true],
    [{ code: null, timedOut: true }, true],
  ])('macOS Spotlight answer %#', async (answer, expected) => {
    const runs: { file: string; args: readonly string[] }[] = [];
    const system = fakeLegacySystem('darwin', runs, { outputs: { [MDFIND]: answer } });
    expect(await detectUpstreamCcSwitch(system, HOME)).toBe(expected);
    // One query is made, by bundle identifier, so renaming or moving the app does not hide it.
    expect(runs).toEqual([{ file: MDFIND, args: ["kMDItemCFBundleIdentifier == 'com.ccswitch.desktop'"] }]);
  });

  const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  const UNINSTALL = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
  // Builds a Windows system whose PowerShell calls are answered by a fake registry holding one
  // uninstall entry with the given display name. SystemRoot must agree with the path in
  // POWERSHELL, since canned outputs are looked up by executable. With failOn set, reading that
  // key fails.
  const windows = (name: string, options: { failOn?: string } = {}) => {
    const registry = fakeWindowsRegistry(
      {
        [UNINSTALL]: { values: [] },
        [`${UNINSTALL}\\app`]: { values: [{ name: 'displayname', type: 'REG_SZ', data: name }] },
      },
      options,
    );
    const runs: { file: string; args: readonly string[] }[] = [];
    const system = {
      ...fakeLegacySystem('win32', runs, {
        outputs: { [POWERSHELL]: (args, runOptions) => registry.run(POWERSHELL, args, runOptions) },
      }),
      env: { SystemRoot: 'C:\\Windows' },
    };
    return { system, registry, runs };
  };

  // The trailing space is ignored, but the rest of the name must match in full, so a longer name
  // with the same beginning does not count.
  it.each([
    ['CC Switch ', true],
    ['CC Switch Pro', false],
  ])('a Windows uninstall entry named %j counts: %s', async (name, expected) => {
    const { system, registry } = windows(name);
    expect(await detectUpstreamCcSwitch(system, 'C:\\Users\\t', {}, async () => false)).toBe(expected);
    // The per-user key and both machine-wide keys, the 32-bit view included, go out in a single
    // request, so only one PowerShell process is needed.
    expect(registry.calls.map((call) => call.requests)).toEqual([
      [
        `1\t${UNINSTALL}`,
        '1\tHKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
        '1\tHKEY_LOCAL_MACHINE\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
      ].join('\n'),
    ]);
  });

  it('on Windows says yes for an installed folder without reading the registry, and when the read fails', async () => {
    const installed = windows('Other');
    const seen: string[] = [];
    const isDir = async (dir: string) => {
      seen.push(dir);
      return true;
    };
    // The spaces around the value must be trimmed, as the folder checked below shows, and the
    // variable takes precedence over a folder derived from the home.
    const local = { LOCALAPPDATA: ' D:\\Local ' };
    expect(await detectUpstreamCcSwitch(installed.system, 'C:\\Users\\t', local, isDir)).toBe(true);
    expect(seen).toEqual(['D:\\Local\\Programs\\CC Switch']);
    // The folder check comes first and settles the answer, so no PowerShell process is started.
    expect(installed.runs).toEqual([]);

    const failing = windows('Other', { failOn: UNINSTALL });
    // No folder is found and the registry read fails, so the answer falls to yes, as for a failed
    // Spotlight query.
    expect(await detectUpstreamCcSwitch(failing.system, 'C:\\Users\\t', {}, async () => false)).toBe(true);
  });

  // The empty list of runs shows that the platform is checked before any process is started.
  it('on any other system says no without asking anything', async () => {
    const runs: { file: string; args: readonly string[] }[] = [];
    expect(await detectUpstreamCcSwitch(fakeLegacySystem('linux', runs), HOME)).toBe(false);
    expect(runs).toEqual([]);
  });
});
