/*
 * Exercises the macOS installer on real folders and real tar archives, with recorded answers in
 * place of the programs found only on macOS. Small fake bundles are built under a temporary root,
 * packed, and passed through validation, replacement and cleanup, while an injected runner logs
 * the program launches for the tests to compare. The privileged shell script is checked twice: by
 * the order of its lines, and by running it under /bin/sh with its program paths redirected to
 * shims. Write failures, the clock and the detached relaunch are injected as well, so outcomes
 * don't depend on the user's rights or on a running app.
 */
import { cpSync, existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../core/sha256-hex';
import { runFile } from '../../core/run-file';
import {
  bundlePathFromExecPath,
  cleanupMacLeftovers,
  crossVolumeStagingDir,
  ELEVATE_APPLESCRIPT,
  elevatedInstallArgs,
  extractAndValidate,
  installMacUpdate,
  MAC_BIN,
  MAC_BUNDLE_ID,
  macInstallBlocker,
  parseTeamIdentifier,
  plistString,
  probeWriteAccess,
  readInfoPlist,
  relaunchArgs,
  replaceBundle,
  RELAUNCH_SCRIPT,
  ROOT_INSTALL_SCRIPT,
  type MacRun,
  type MacRunResult,
} from './install-mac';

/**
 * Reassigned before each test, so helpers must read it when called and not while the describe
 * blocks are being set up.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirevo-mac-install-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The key and string pairs sit on neighbouring lines. The PlistBuddy shim further down strips
 * newlines and relies on each string following its key directly.
 */
const plistXml = (id: string, version: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
  <key>CFBundleIdentifier</key>
  <string>${id}</string>
  <key>CFBundleShortVersionString</key>
  <string>${version}</string>
</dict></plist>
`;

/**
 * Creates the parent folders as needed, so dir need not exist yet. The defaults describe the valid
 * update, and a test overrides just the name, id or version it wants to be wrong.
 */
async function makeApp(dir: string, name = 'Mirevo AI.app', id: string = MAC_BUNDLE_ID, version = '2.0.0') {
  const app = join(dir, name);
  await mkdir(join(app, 'Contents', 'MacOS'), { recursive: true });
  await writeFile(join(app, 'Contents', 'Info.plist'), plistXml(id, version));
  await writeFile(join(app, 'Contents', 'MacOS', 'Mirevo AI'), '#!/bin/sh\n');
  return app;
}

/** A gzip tarball of the folder's entries, made with the system's tar. */
async function tarballOf(dir: string, file = join(root, 'update.tar.gz')): Promise<string> {
  // Entries are passed by name and not as ".", so they sit at the top level of the archive.
  // readdir lists dot files too, which is how .DS_Store gets packed.
  const names = await readdir(dir);
  const result = await runFile(MAC_BIN.tar, ['-czf', file, '-C', dir, ...names]);
  expect(result.code).toBe(0);
  return file;
}

const ok = (stdout = '', stderr = ''): MacRunResult => ({
  code: 0,
  stdout: Buffer.from(stdout),
  stderr: Buffer.from(stderr),
});
const fail = (code: number): MacRunResult => ({ code, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) });

interface Call {
  file: string;
  args: readonly string[];
  timeoutMs: number;
}

/** tar runs for real; the macOS-only programs answer from the table, keyed by program and first argument. */
function recordedRun(answers: Record<string, (args: readonly string[]) => MacRunResult> = {}) {
  const calls: Call[] = [];
  const run: MacRun = async (file, args, { timeoutMs }) => {
    // The call is logged before it is answered, so a program that fails or isn't in the table
    // still shows up in calls.
    calls.push({ file, args, timeoutMs });
    if (file === MAC_BIN.tar) {
      const result = await runFile(file, args, { timeoutMs });
      return { code: result.code, stdout: result.stdout, stderr: result.stderr };
    }
    // The key with the first argument wins over the bare program, so "codesign --verify" and
    // "codesign -dv" can give different answers in one test.
    const answer = answers[`${file} ${args[0]}`] ?? answers[file];
    // A launch the test did not foresee throws, so an empty table also asserts that no program
    // except tar is needed.
    if (answer === undefined) throw new Error(`unexpected program ${file} ${args.join(' ')}`);
    return answer(args);
  };
  return { run, calls };
}

/**
 * codesign prints its -dv details on stderr, so the team line goes there and stdout stays empty.
 */
const teamOutput = (team: string) =>
  ok('', `Executable=/x\nIdentifier=${MAC_BUNDLE_ID}\nTeamIdentifier=${team}\n`);

describe('bundle paths and plists', () => {
  // Both path separators work. The result is null when the folder lacks the .app ending, when the
  // executable is not directly under Contents/MacOS, when its name is empty, or when no bundle
  // precedes Contents.
  it.each([
    ['/Applications/Mirevo AI.app/Contents/MacOS/Mirevo AI', '/Applications/Mirevo AI.app'],
    ['C:\\x\\Mirevo.app\\Contents\\MacOS\\Mirevo', 'C:\\x\\Mirevo.app'],
    ['/Applications/Mirevo AI/Contents/MacOS/Mirevo AI', null],
    ['/Applications/Mirevo AI.app/Contents/Resources/Mirevo AI', null],
    ['/Applications/Mirevo AI.app/Contents/MacOS/', null],
    ['Contents/MacOS/x', null],
  ])('%s gives %s', (exec, bundle) => {
    expect(bundlePathFromExecPath(exec)).toBe(bundle);
  });

  it('reads the first key followed by a plain string, decoding the five entities only', () => {
    // The first A is followed by an integer and is passed over in favour of the second. The
    // numeric entity &#38; comes back untouched, as it is not one of the five named ones.
    const xml = `<key>A</key><integer>1</integer><key>A</key>\n  <string>R&amp;D &lt;&gt;&quot;&apos; &#38;</string>`;
    expect(plistString(xml, 'A')).toBe(`R&D <>"' &#38;`);
    // A string holding a nested element is not plain text and gives null, the same as a missing
    // key.
    expect(plistString('<key>B</key><string>x<b/></string>', 'B')).toBeNull();
    expect(plistString(plistXml('id', '1'), 'Missing')).toBeNull();
    expect(plistString('<key>A.B</key><string>v</string><key>AxB</key>', 'A.B')).toBe('v');
  });

  it('converts a binary Info.plist through plutil, and refuses when plutil fails', async () => {
    const app = await makeApp(root);
    // The bplist00 header marks a binary plist, which cannot be read as XML and so has to go
    // through plutil.
    await writeFile(join(app, 'Contents', 'Info.plist'), Buffer.from('bplist00\x01\x02'));
    const good = recordedRun({ [MAC_BIN.plutil]: () => ok(plistXml(MAC_BUNDLE_ID, '2.0.0')) });
    expect(plistString(await readInfoPlist(app, good.run), 'CFBundleShortVersionString')).toBe('2.0.0');
    // The "-o -" arguments send the converted plist to stdout, so the file inside the bundle is
    // not rewritten, which would break its signature.
    expect(good.calls).toEqual([
      {
        file: '/usr/bin/plutil',
        args: ['-convert', 'xml1', '-o', '-', join(app, 'Contents', 'Info.plist')],
        timeoutMs: 15_000,
      },
    ]);
    const bad = recordedRun({ [MAC_BIN.plutil]: () => fail(1) });
    await expect(readInfoPlist(app, bad.run)).rejects.toMatchObject({
      name: 'MacInstallError',
      step: 'plist',
    });
  });

  // The first TeamIdentifier line counts and is trimmed. The text "not set" is what codesign
  // prints for a signature without a team, so it means null and must not be compared as a name.
  it.each([
    ['Identifier=x\nTeamIdentifier=  ABCDE12345 \nTeamIdentifier=OTHER', 'ABCDE12345'],
    ['TeamIdentifier=not set', null],
    ['TeamIdentifier=', null],
    ['Identifier=x', null],
  ])('team identifier of %j is %s', (output, team) => {
    expect(parseTeamIdentifier(output)).toBe(team);
  });
});

describe('install blockers', () => {
  it('finds translocated, symlinked and missing bundles; a bundle needing a password is no blocker', async () => {
    const app = await makeApp(root);
    const link = join(root, 'Linked.app');
    await symlink(app, link);
    expect(await macInstallBlocker(null)).toBe('read-only-volume');
    // This path does not exist on disk, and a missing bundle gives read-only-volume, so
    // translocation has to be recognised from the path before the disk is consulted.
    expect(await macInstallBlocker('/private/var/folders/x/AppTranslocation/1/d/Mirevo AI.app')).toBe(
      'translocated',
    );
    expect(await macInstallBlocker(link)).toBe('symlinked-path');
    expect(await macInstallBlocker(join(root, 'Gone.app'))).toBe('read-only-volume');
    expect(await macInstallBlocker(app)).toBeNull();
    // Builds a write probe that rejects with the given error code, so the result is the same even
    // when the tests run as root, for whom real permission bits would not refuse.
    const refuse = (code: string) => () => Promise.reject(Object.assign(new Error(code), { code }));
    expect(await macInstallBlocker(app, refuse('EROFS'))).toBe('read-only-volume');
    // EROFS blocks the install because no password helps on a read-only volume, while EACCES only
    // means that the elevated route is needed.
    expect(await macInstallBlocker(app, refuse('EACCES'))).toBeNull();
    expect(await probeWriteAccess(app, refuse('EACCES'))).toBe('needs-elevation');
    expect(await probeWriteAccess(app)).toBe('writable');
  });
});

describe('extractAndValidate', () => {
  async function archive(build: (dir: string) => Promise<unknown>): Promise<string> {
    const dir = join(root, 'content');
    await mkdir(dir, { recursive: true });
    await build(dir);
    return tarballOf(dir);
  }
  // A function because root has no value yet when this describe body runs.
  const stageDir = () => join(root, 'stage');
  // The current bundle is a fixed path that the tests never create. It matters only as the
  // argument by which the codesign answers tell the running app from the new one.
  const validate = async (tarball: string, run: MacRun, requireTeamId = false) => {
    await mkdir(stageDir(), { recursive: true });
    return extractAndValidate({
      tarball,
      stageDir: stageDir(),
      version: '2.0.0',
      run,
      requireTeamId,
      currentBundle: '/Applications/Mirevo AI.app',
    });
  };
  const signed = () => recordedRun({ [`${MAC_BIN.codesign} --verify`]: () => ok() });

  it('extracts with tar, ignores .DS_Store, and checks the signature of the one bundle', async () => {
    const tarball = await archive(async (dir) => {
      await makeApp(dir);
      await writeFile(join(dir, '.DS_Store'), '');
    });
    await mkdir(join(stageDir(), 'extract'), { recursive: true });
    // A leftover in the extract folder would count as a second top-level item and fail the layout
    // check, so success shows that the folder is emptied before extraction.
    await writeFile(join(stageDir(), 'extract', 'stale.app'), 'from an earlier try');
    const { run, calls } = signed();
    const app = await validate(tarball, run);
    expect(app).toBe(join(stageDir(), 'extract', 'Mirevo AI.app'));
    // The whole call list is compared, which fixes the order of extraction before signature check.
    // plutil is absent because the plist is already XML.
    expect(calls).toEqual([
      {
        file: '/usr/bin/tar',
        args: ['-xzf', tarball, '-C', join(stageDir(), 'extract')],
        timeoutMs: 300_000,
      },
      { file: '/usr/bin/codesign', args: ['--verify', '--deep', '--strict', app], timeoutMs: 300_000 },
    ]);
    // The mask drops the file type bits from the mode. What remains is access for the owner alone.
    expect((await lstat(join(stageDir(), 'extract'))).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      'a second top-level item',
      async (dir: string) => {
        await makeApp(dir);
        await writeFile(join(dir, 'README'), 'x');
      },
      { step: 'layout', message: 'update archive must contain exactly one .app at the top level' },
    ],
    [
      'no app at all',
      (dir: string) => writeFile(join(dir, 'README'), 'x'),
      { step: 'layout', message: 'update archive must contain exactly one .app at the top level' },
    ],
    [
      'a symlinked .app',
      async (dir: string) => {
        // The real bundle is built outside the packed folder, so the archive holds only the link.
        // It is refused even though the link points to a valid app.
        const real = await makeApp(join(root, 'elsewhere'));
        await symlink(real, join(dir, 'Mirevo AI.app'));
      },
      { step: 'layout', message: 'top-level .app is not a directory' },
    ],
    [
      'a wrong bundle id',
      (dir: string) => makeApp(dir, 'Mirevo AI.app', 'com.other.app'),
      { step: 'bundle-id', message: 'unexpected CFBundleIdentifier' },
    ],
    [
      'another version',
      (dir: string) => makeApp(dir, 'Mirevo AI.app', MAC_BUNDLE_ID, '2.0.1'),
      { step: 'version', message: 'CFBundleShortVersionString does not match the manifest version' },
    ],
  ])('refuses %s', async (_name, build, error) => {
    const tarball = await archive(build);
    // codesign would answer with success here, so each refusal has to come from the layout or
    // plist check the row names.
    await expect(validate(tarball, signed().run)).rejects.toMatchObject({
      name: 'MacInstallError',
      ...error,
    });
  });

  it('refuses a broken archive and a failing codesign', async () => {
    const junk = join(root, 'junk.tar.gz');
    await writeFile(junk, 'not gzip');
    // tar runs for real on this file, so the step comes from its actual failure and not from a
    // table entry.
    await expect(validate(junk, signed().run)).rejects.toMatchObject({ step: 'extract' });
    const tarball = await archive((dir) => makeApp(dir));
    const unsigned = recordedRun({ [`${MAC_BIN.codesign} --verify`]: () => fail(1) });
    await expect(validate(tarball, unsigned.run)).rejects.toMatchObject({
      step: 'codesign',
      message: 'codesign --verify failed',
    });
  });

  it('compares team identifiers only when asked, and refuses another team', async () => {
    const tarball = await archive((dir) => makeApp(dir));
    const teams = (current: MacRunResult, next: MacRunResult) =>
      recordedRun({
        [`${MAC_BIN.codesign} --verify`]: () => ok(),
        // In "-dv --verbose=2 <bundle>" the path is the third argument, so args[2] picks the
        // running app's answer or the new bundle's.
        [`${MAC_BIN.codesign} -dv`]: (args) => (args[2] === '/Applications/Mirevo AI.app' ? current : next),
      });
    const same = teams(teamOutput('TEAM123456'), teamOutput('TEAM123456'));
    await expect(validate(tarball, same.run, true)).resolves.toMatch(/Mirevo AI\.app$/);
    // Two queries are expected, the running bundle first and the extracted one second, each with a
    // one-minute limit.
    expect(same.calls.filter((c) => c.args[0] === '-dv').map((c) => [c.args, c.timeoutMs])).toEqual([
      [['-dv', '--verbose=2', '/Applications/Mirevo AI.app'], 60_000],
      [['-dv', '--verbose=2', join(stageDir(), 'extract', 'Mirevo AI.app')], 60_000],
    ]);
    // A different team, an unreadable running app and a new bundle without a team all end in the
    // same mismatch. An unknown team never counts as equal.
    for (const run of [
      teams(teamOutput('TEAM123456'), teamOutput('OTHER00000')).run,
      teams(fail(1), teamOutput('TEAM123456')).run,
      teams(teamOutput('TEAM123456'), teamOutput('not set')).run,
    ]) {
      await expect(validate(tarball, run, true)).rejects.toMatchObject({
        step: 'team-id',
        message: 'TeamIdentifier mismatch',
      });
    }
    const unsignedBuild = teams(fail(1), fail(1));
    await expect(validate(tarball, unsignedBuild.run, false)).resolves.toBeDefined();
    // With the team check off, codesign -dv is not run at all, so its failing answers cannot
    // affect the result.
    expect(unsignedBuild.calls.some((c) => c.args[0] === '-dv')).toBe(false);
  });
});

describe('installMacUpdate', () => {
  async function setup() {
    const apps = join(root, 'Applications');
    // The installed bundle is 1.0.0 and the archive holds 2.0.0, so reading the version at a path
    // tells which bundle ended up there.
    const target = await makeApp(apps, 'Mirevo AI.app', MAC_BUNDLE_ID, '1.0.0');
    const content = join(root, 'content');
    await makeApp(content);
    const tarball = await tarballOf(content);
    const stageDir = join(root, 'stage');
    await mkdir(stageDir);
    const spawned: [string, readonly string[]][] = [];
    // The digest is handed over in upper case so that the elevated test can show it is lowered
    // before it reaches the root script.
    return {
      target,
      input: {
        tarball,
        sha256: sha256Hex(await readFile(tarball)).toUpperCase(),
        stageDir,
        version: '2.0.0',
        execPath: join(target, 'Contents', 'MacOS', 'Mirevo AI'),
        pid: 4242,
        requireTeamId: false,
        // Records the launch without starting anything, so the relaunch script never runs here.
        spawnDetached: (file: string, args: readonly string[]) => void spawned.push([file, args]),
        now: () => 1_700_000_000_123,
      },
      spawned,
    };
  }

  it('swaps a writable bundle through <bundle>.old-<ms> and relaunches once the app has gone', async () => {
    const { target, input, spawned } = await setup();
    // The stage and the target share one volume under root, so a rename is enough. ditto is not in
    // the table, and calling it would throw.
    const { run } = recordedRun({ [`${MAC_BIN.codesign} --verify`]: () => ok() });
    expect(await installMacUpdate({ ...input, run })).toEqual({ target, elevated: false });
    expect(
      plistString(
        await readFile(join(target, 'Contents', 'Info.plist'), 'utf8'),
        'CFBundleShortVersionString',
      ),
    ).toBe('2.0.0');
    // The suffix is the injected clock value in milliseconds. The 1.0.0 bundle is still there
    // after the swap, and cleanupMacLeftovers is what removes such folders.
    const old = `${target}.old-1700000000123`;
    expect(
      plistString(await readFile(join(old, 'Contents', 'Info.plist'), 'utf8'), 'CFBundleShortVersionString'),
    ).toBe('1.0.0');
    // With "sh -c", the argument after the script becomes $0, so mirevo-relaunch is only a label
    // and the pid and bundle path arrive as $1 and $2.
    expect(spawned).toEqual([['/bin/sh', ['-c', RELAUNCH_SCRIPT, 'mirevo-relaunch', '4242', target]]]);
    expect(relaunchArgs(4242, target)).toEqual(spawned[0]?.[1]);
  });

  it('asks for an administrator when the folder is not writable, and fails "elevated" when refused', async () => {
    const { target, input, spawned } = await setup();
    const denied = () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }));
    const { run, calls } = recordedRun({
      [`${MAC_BIN.codesign} --verify`]: () => ok(),
      [MAC_BIN.osascript]: () => fail(1),
    });
    await expect(installMacUpdate({ ...input, run, canWrite: denied })).rejects.toMatchObject({
      step: 'elevated',
      message: 'privileged install failed (exit 1)',
    });
    const osa = calls.find((c) => c.file === '/usr/bin/osascript');
    expect(osa?.timeoutMs).toBe(900_000);
    // These are the script's eight values in positional order. The last is empty because this
    // build does not require a team.
    expect(osa?.args.slice(-8)).toEqual([
      input.tarball,
      input.sha256.toLowerCase(),
      target,
      MAC_BUNDLE_ID,
      '1700000000123',
      '4242',
      '2.0.0',
      '',
    ]);
    // A refused or failed elevation must not start the relaunch, since the old app is still
    // installed and running.
    expect(spawned).toEqual([]);
    const passed = recordedRun({
      [`${MAC_BIN.codesign} --verify`]: () => ok(),
      [MAC_BIN.osascript]: () => ok(),
    });
    expect(await installMacUpdate({ ...input, run: passed.run, canWrite: denied })).toEqual({
      target,
      elevated: true,
    });
    expect(spawned).toHaveLength(1);
  });

  it('on a signed build passes the running team to the root script, and refuses when it is unknown', async () => {
    const { input } = await setup();
    const denied = () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }));
    // The new bundle is recognised by the extract folder in its path and gets the expected team,
    // so only the running app's answer varies between the two cases.
    const answers = (current: MacRunResult) => ({
      [`${MAC_BIN.codesign} --verify`]: () => ok(),
      [`${MAC_BIN.codesign} -dv`]: (args: readonly string[]) =>
        args[2]?.includes('extract') === true ? teamOutput('TEAM123456') : current,
      [MAC_BIN.osascript]: () => ok(),
    });
    const known = recordedRun(answers(teamOutput('TEAM123456')));
    await installMacUpdate({ ...input, requireTeamId: true, run: known.run, canWrite: denied });
    expect(known.calls.find((c) => c.file === MAC_BIN.osascript)?.args.at(-1)).toBe('TEAM123456');
    // The user-side check already needs the running team; unknown there is the mismatch.
    const unknown = recordedRun(answers(fail(1)));
    await expect(
      installMacUpdate({ ...input, requireTeamId: true, run: unknown.run, canWrite: denied }),
    ).rejects.toMatchObject({ step: 'team-id' });
  });

  it('refuses a translocated, symlinked or missing install before extracting anything', async () => {
    const { target, input } = await setup();
    const link = join(root, 'Link.app');
    await symlink(target, link);
    // The last path is not inside a bundle at all, and that is reported as read-only-volume, as
    // for a null bundle.
    for (const [execPath, blocker] of [
      ['/private/var/folders/AppTranslocation/X/d/Mirevo AI.app/Contents/MacOS/Mirevo AI', 'translocated'],
      [join(link, 'Contents', 'MacOS', 'Mirevo AI'), 'symlinked-path'],
      ['/usr/local/bin/mirevo', 'read-only-volume'],
    ] as const) {
      const { run, calls } = recordedRun();
      await expect(installMacUpdate({ ...input, execPath, run })).rejects.toMatchObject({
        step: `unsupported:${blocker}`,
        message: 'not installable',
      });
      // Since tar calls are logged too, an empty list proves that the refusal came before
      // extraction.
      expect(calls).toEqual([]);
    }
    // The bundle path itself is fine here and only the write probe reports EROFS, so the probe's
    // result can also stop the install.
    const readOnly = () => Promise.reject(Object.assign(new Error('ro'), { code: 'EROFS' }));
    await expect(
      installMacUpdate({ ...input, run: recordedRun().run, canWrite: readOnly }),
    ).rejects.toMatchObject({
      step: 'unsupported:read-only-volume',
    });
  });
});

describe('replaceBundle', () => {
  it('puts the old bundle back when the new one cannot be moved into place', async () => {
    const target = await makeApp(join(root, 'Applications'), 'Mirevo AI.app', MAC_BUNDLE_ID, '1.0.0');
    await mkdir(join(root, 'stage'));
    await expect(
      replaceBundle({
        target,
        newApp: join(root, 'stage', 'Missing.app'),
        version: '2.0.0',
        stamp: 5,
        run: recordedRun().run,
      }),
    ).rejects.toMatchObject({
      step: 'rename',
      message: expect.stringMatching(/^cannot move the new bundle into place: /),
    });
    // The old bundle is back under its own name and no .old-5 folder remains beside it, so a
    // failed move leaves the folder as it was.
    expect(await readdir(join(root, 'Applications'))).toEqual(['Mirevo AI.app']);
  });

  // On Linux this is a memory file system, a separate volume from the usual temporary folder,
  // where a plain rename fails. The test is skipped on machines without it, macOS among them.
  const otherVolume = '/dev/shm';
  it.runIf(existsSync(otherVolume))(
    'copies across volumes with ditto into the transit folder, and removes it when ditto fails',
    async () => {
      const target = await makeApp(join(root, 'Applications'), 'Mirevo AI.app', MAC_BUNDLE_ID, '1.0.0');
      const stage = await mkdtemp(join(otherVolume, 'mirevo-stage-'));
      try {
        const newApp = await makeApp(stage);
        const transit = crossVolumeStagingDir(target, '2.0.0');
        const failing = recordedRun({ [MAC_BIN.ditto]: () => fail(3) });
        await expect(
          replaceBundle({ target, newApp, version: '2.0.0', stamp: 5, run: failing.run }),
        ).rejects.toMatchObject({ step: 'ditto', message: 'ditto exited with 3' });
        expect(failing.calls).toEqual([
          { file: '/usr/bin/ditto', args: [newApp, join(transit, 'Mirevo AI.app')], timeoutMs: 600_000 },
        ]);
        // A failed copy may leave part of a bundle behind, so the whole transit folder goes and
        // the installed app is not touched.
        expect(existsSync(transit)).toBe(false);
        const copying = recordedRun({
          [MAC_BIN.ditto]: (args) => {
            // Does the copy that ditto would do, so the later renames have a real bundle in the
            // transit folder to work on.
            cpSync(args[0] ?? '', args[1] ?? '', { recursive: true });
            return ok();
          },
        });
        expect(await replaceBundle({ target, newApp, version: '2.0.0', stamp: 5, run: copying.run })).toEqual(
          {
            oldPath: `${target}.old-5`,
          },
        );
        expect(
          plistString(
            await readFile(join(target, 'Contents', 'Info.plist'), 'utf8'),
            'CFBundleShortVersionString',
          ),
        ).toBe('2.0.0');
        // After success the bundle has been moved out and the empty transit folder stays.
        // cleanupMacLeftovers removes folders of that name.
        expect(await readdir(transit)).toEqual([]);
      } finally {
        // This folder lies outside root, so the shared afterEach does not remove it.
        await rm(stage, { recursive: true, force: true });
      }
    },
  );
});

describe('elevatedInstallArgs', () => {
  it('is every AppleScript line behind -e, the root script, then exactly the eight values in order', () => {
    const args = elevatedInstallArgs({
      tarball: '/u/updates/2.0.0-x/Mirevo.tar.gz',
      sha256: 'AB'.repeat(32),
      target: '/Applications/Mirevo AI.app',
      stamp: 17,
      pid: 99,
      version: '2.0.0',
      teamId: null,
    });
    const lines = ELEVATE_APPLESCRIPT.length;
    // Every AppleScript line takes two arguments, "-e" and its text, so n lines fill the first 2n
    // places and the script's own arguments start right after them.
    expect(args.slice(0, lines * 2)).toEqual(ELEVATE_APPLESCRIPT.flatMap((line) => ['-e', line]));
    // The numbers arrive as text because process arguments are strings. The digest is lowered, and
    // a null team becomes an empty string so that the count stays at eight.
    expect(args.slice(lines * 2)).toEqual([
      ROOT_INSTALL_SCRIPT,
      '/u/updates/2.0.0-x/Mirevo.tar.gz',
      'ab'.repeat(32),
      '/Applications/Mirevo AI.app',
      MAC_BUNDLE_ID,
      '17',
      '99',
      '2.0.0',
      '',
    ]);
    // The shell quoting keeps the whole root script a single argument in spite of its spaces and
    // quotes, and mirevo-update then takes the $0 place so that the values start at $1.
    expect(ELEVATE_APPLESCRIPT.join('\n')).toContain('quoted form of (item 1 of argv) & " mirevo-update"');
    expect(ELEVATE_APPLESCRIPT.join('\n')).toContain('with administrator privileges');
  });
});

describe('the root script', () => {
  it('reads only its own copy: the digest is checked on the copy, before anything is extracted', () => {
    const lines = ROOT_INSTALL_SCRIPT.split('\n');
    // Gives the index of the first line containing the text, so the comparisons below are about
    // first occurrences.
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    // The script stops at the first unhandled failure or unset variable, so a failed step cannot
    // fall through to the moves that replace the app.
    expect(lines[0]).toBe('set -eu');
    expect(at('/usr/bin/mktemp -d /tmp/mirevo-update.XXXXXX')).toBeGreaterThan(0);
    // The trap has to follow mktemp directly, because an exit between the two would leave the work
    // folder behind.
    expect(at(`trap '/bin/rm -rf "$WORK"' EXIT`)).toBe(at('mktemp') + 1);
    expect(at('/bin/cp "$ARCHIVE" "$WORK/update.tar.gz"')).toBeGreaterThan(at('trap'));
    // The user can still write to the original archive, so hashing that and extracting it later
    // could involve different bytes. Hashing the copy ties the digest to what is extracted.
    expect(at('/usr/bin/shasum -a 256 "$WORK/update.tar.gz"')).toBeGreaterThan(at('/bin/cp'));
    expect(at('|| exit 21')).toBe(at('shasum') + 1);
    // tar run by root restores the owners recorded in the archive by default, and this option
    // turns that off.
    expect(lines[at('/usr/bin/tar')]).toBe(
      '/usr/bin/tar --no-same-owner -xzf "$WORK/update.tar.gz" -C "$WORK/x"',
    );
    expect(at('/usr/bin/tar')).toBeGreaterThan(at('exit 21'));
    // After the copy, the user's archive is never named again.
    expect(lines.slice(at('/bin/cp') + 1).some((line) => line.includes('"$ARCHIVE"'))).toBe(false);
    // Each check has its own exit code, so the caller can tell which one failed, and all of them
    // come before the first change of ownership.
    for (const [check, code] of [
      ['Print :CFBundleIdentifier', 23],
      ['Print :CFBundleShortVersionString', 25],
      ['/usr/bin/codesign --verify --deep --strict "$NEW_APP"', 26],
      ['/usr/bin/codesign -dv --verbose=2 "$NEW_APP"', 27],
    ] as const) {
      expect(lines[at(check)]).toContain(`|| exit ${code}`);
      expect(at(check)).toBeLessThan(at('/usr/sbin/chown'));
    }
    // Ownership is settled while the new bundle is still in the work folder, before the old one is
    // moved aside, so a failing chown leaves the installed app in place.
    expect(at('/usr/sbin/chown -R "$OWNER" "$NEW_APP"')).toBeLessThan(at('/bin/mv "$TARGET" "$OLD"'));
  });

  /** Runs the script with every program path pointing into a fake root of shims over this machine's tools. */
  async function runRootScript(options: {
    content: (dir: string) => Promise<unknown>;
    sha256?: string;
    codesign?: { verify: number; team?: string };
    teamId?: string;
    version?: string;
  }) {
    const fake = join(root, 'fakeroot');
    const shims: Record<string, string> = {
      '/usr/bin/shasum': 'exec /usr/bin/sha256sum "$3"',
      '/usr/libexec/PlistBuddy': `key=\${2#Print :}; /usr/bin/tr -d '\\n' < "$3" | /bin/sed -n "s/.*<key>$key<\\/key> *<string>\\([^<]*\\)<\\/string>.*/\\1/p"`,
      '/usr/bin/codesign': `if [ "$1" = "--verify" ]; then exit ${options.codesign?.verify ?? 0}; fi; echo "TeamIdentifier=${options.codesign?.team ?? ''}" >&2`,
      '/usr/bin/stat': 'exec /usr/bin/stat -c %u "$3"',
      '/usr/bin/tar': `echo "$@" > "${join(root, 'tar-args')}"; exec /usr/bin/tar "$@"`,
    };
    let script = ROOT_INSTALL_SCRIPT;
    for (const program of [
      '/usr/bin/mktemp',
      '/bin/cp',
      '/usr/bin/shasum',
      '/usr/bin/awk',
      '/bin/mkdir',
      '/usr/libexec/PlistBuddy',
      '/usr/bin/sed',
      '/usr/bin/stat',
      '/usr/sbin/chown',
      '/bin/mv',
      '/bin/kill',
      '/bin/sleep',
      '/bin/rm',
      '/usr/bin/codesign',
      '/usr/bin/tar',
    ]) {
      const shim = join(fake, program);
      await mkdir(join(shim, '..'), { recursive: true });
      // Uses the program at its macOS path if this machine has it, otherwise the one of the same
      // name in /bin. For example, /usr/sbin/chown becomes /bin/chown.
      const real = await lstat(program).then(
        () => program,
        () => `/bin/${basename(program)}`,
      );
      const body = shims[program] ?? `exec ${real} "$@"`;
      await writeFile(shim, `#!/bin/sh\n${body}\n`);
      await chmod(shim, 0o755);
      // The match includes the trailing space, and the inserted path ends in a quote before its
      // space. A shim path ending in /usr/bin/tar is therefore not matched again by a later pass.
      script = script.split(`${program} `).join(`"${shim}" `);
    }
    const target = await makeApp(join(root, 'Applications'), 'Mirevo AI.app', MAC_BUNDLE_ID, '1.0.0');
    const content = join(root, 'content');
    await mkdir(content, { recursive: true });
    await options.content(content);
    const tarball = await tarballOf(content);
    const sha = options.sha256 ?? sha256Hex(await readFile(tarball));
    // The shell prints its own pid and exits, which yields the pid of a process that is already
    // gone, so the script has no running app to wait for.
    const dead = await runFile('/bin/sh', ['-c', 'echo $$']);
    const result = await runFile('/bin/sh', [
      '-c',
      script,
      'mirevo-update',
      tarball,
      sha,
      target,
      MAC_BUNDLE_ID,
      '55',
      dead.stdout.toString().trim(),
      options.version ?? '2.0.0',
      options.teamId ?? '',
    ]);
    return { code: result.code, target, stderr: result.stderr.toString() };
  }

  const version = async (app: string) =>
    plistString(await readFile(join(app, 'Contents', 'Info.plist'), 'utf8'), 'CFBundleShortVersionString');

  it('installs a good archive, extracting with --no-same-owner, and leaves no work folder', async () => {
    // Other work folders may already lie in /tmp, so the list is taken before the run and compared
    // afterwards instead of expecting none.
    const before = (await readdir('/tmp')).filter((n) => n.startsWith('mirevo-update.'));
    const { code, target, stderr } = await runRootScript({
      content: (dir) => makeApp(dir),
      teamId: 'T1',
      codesign: { verify: 0, team: 'T1' },
    });
    // Comparing the code together with stderr makes a failing run show the shell's message and not
    // just a number.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(await version(target)).toBe('2.0.0');
    expect(await readFile(join(root, 'tar-args'), 'utf8')).toMatch(
      /^--no-same-owner -xzf \/tmp\/mirevo-update\.\w{6}\/update\.tar\.gz -C /,
    );
    expect((await readdir('/tmp')).filter((n) => n.startsWith('mirevo-update.'))).toEqual(before);
  });

  it.each([
    ['another digest', 21, { sha256: '0'.repeat(64) }],
    [
      'two apps',
      22,
      {
        content: async (dir: string) => {
          await makeApp(dir);
          await makeApp(dir, 'Other.app');
        },
      },
    ],
    ['a wrong bundle id', 23, { content: (dir: string) => makeApp(dir, 'Mirevo AI.app', 'com.other') }],
    ['another version', 25, { version: '2.0.1' }],
    ['a failing codesign', 26, { codesign: { verify: 1 } }],
    ['another team', 27, { teamId: 'T1', codesign: { verify: 0, team: 'T2' } }],
  ] as const)('refuses %s with exit %i and leaves the bundle in place', async (_name, exit, options) => {
    // The row's options are spread last, so a row with its own content replaces the default
    // bundle, while the others keep a valid archive and spoil one other input.
    const { code, target } = await runRootScript({ content: (dir) => makeApp(dir), ...options });
    expect(code).toBe(exit);
    // The installed bundle still reads 1.0.0, so every refusal in the table happens without
    // replacing it.
    expect(await version(target)).toBe('1.0.0');
  });
});

describe('cleanupMacLeftovers', () => {
  it('removes old bundles of our id and transit folders, and leaves everything else', async () => {
    const apps = join(root, 'Applications');
    // Of the folders below, only X.app.old-123 meets all the conditions: this bundle's name, a
    // suffix of digits alone and our bundle id. The others each miss one.
    const bundle = await makeApp(apps, 'X.app');
    await makeApp(apps, 'X.app.old-123');
    await makeApp(apps, 'X.app.old-124', 'com.other.app');
    await makeApp(apps, 'X.app.old-12a');
    await makeApp(apps, 'Y.app.old-1');
    // The slash in the version would otherwise create a nested folder. It becomes an underscore
    // while the plus sign stays, giving .mirevo-update-2.0.0+b_1.
    await mkdir(crossVolumeStagingDir(bundle, '2.0.0+b/1'), { recursive: true });
    // The bare prefix without a version is not taken for a transit folder and has to survive the
    // cleanup.
    await mkdir(join(apps, '.mirevo-update-'), { recursive: true });
    const { run } = recordedRun();
    expect((await cleanupMacLeftovers(bundle, run)).sort()).toEqual(
      [join(apps, '.mirevo-update-2.0.0+b_1'), join(apps, 'X.app.old-123')].sort(),
    );
    expect((await readdir(apps)).sort()).toEqual(
      ['.mirevo-update-', 'X.app', 'X.app.old-124', 'X.app.old-12a', 'Y.app.old-1'].sort(),
    );
    // No bundle and a parent folder that does not exist both give an empty list, so a caller need
    // not test for either first.
    expect(await cleanupMacLeftovers(null, run)).toEqual([]);
    expect(await cleanupMacLeftovers(join(root, 'nowhere', 'X.app'), run)).toEqual([]);
  });
});
