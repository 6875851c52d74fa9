/*
 * Checks the macOS clean-up at two levels: whole app starts through the real pipeline, and direct
 * calls of the functions that decide on the login item and the web storage. A fake system returns
 * canned program output and records the kills, program runs and login item changes it is asked
 * for, so nothing on the real machine is touched. Some tests start the same pipeline several
 * times, because the state kept between starts decides what is done again. The last suite shows
 * that Linux skips these phases.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ID } from '../../shared/constants';
import {
  fakeLegacySystem,
  legacyBench,
  legacyBenchPerTest,
  realPipeline,
  startApp,
  writeLegacySettings,
  type CannedRun,
} from '../../test/kits/legacy-test-kit';
import type { RunFileResult } from '../core/run-file';
import { exists } from './codex-history/history-utils';
import { duplicateNoticeId } from './duplicate-notice';
import type { LegacyDeps } from './legacy-env';
import { decideWebviewCleanup, migrateLegacyLoginItem } from './mac-cleanup';

const OWN_BUNDLE = '/Applications/Mirevo AI.app';
const OSA = '/usr/bin/osascript';
/**
 * Both scripts are written out in full and must equal those in mac-cleanup.ts character for
 * character. The canned osascript compares them literally and answers any other script with exit
 * code 1.
 */
const READ_ITEMS =
  'tell application "System Events" to get the path of every login item whose name is "MIREVO"';
const DELETE_ITEMS = 'tell application "System Events" to delete every login item whose name is "MIREVO"';
const DAY = 24 * 60 * 60 * 1000;

const bench = legacyBenchPerTest({ platform: 'darwin' });

/**
 * A null exit code makes the result a timed-out run, so out('', null) means that no answer came.
 */
const out = (stdout: string, code: number | null = 0): RunFileResult => ({
  code,
  signal: null,
  stdout: Buffer.from(stdout),
  stderr: Buffer.alloc(0),
  timedOut: code === null,
});

/** osascript answers by the script it is given: the login items it reads, and whether deleting worked. */
function osascript(items: RunFileResult, deleted: RunFileResult = out('')): CannedRun {
  // args[0] is the '-e' switch and args[1] the script text.
  return (args) => (args[1] === READ_ITEMS ? items : args[1] === DELETE_ITEMS ? deleted : out('', 1));
}

/**
 * The overrides are spread last, so a test can replace any dependency, even the fake system. Each
 * call of the returned start() runs the same pipeline again, like a later launch of the app.
 */
function onMac(outputs: Record<string, CannedRun>, over: Partial<LegacyDeps> = {}) {
  const runs: { file: string; args: readonly string[] }[] = [];
  const system = fakeLegacySystem('darwin', runs, { outputs });
  const deps: LegacyDeps = { ...bench.deps, system, ...over };
  const pipeline = realPipeline(bench, deps);
  const start = async () => {
    await startApp(bench, pipeline);
  };
  return { system, runs, pipeline, start, deps };
}

describe('the macOS clean-up of the legacy installation', () => {
  it('stops only legacy processes, reports copies in the Applications folders, claims the scheme and moves the login item once', async () => {
    const home = bench.home;
    await writeLegacySettings(home, { launchOnStartup: true });
    // A plain file is enough here: the clean-up checks that the path exists and then removes it.
    await mkdir(path.dirname(bench.deps.macSocketPath), { recursive: true });
    await writeFile(bench.deps.macSocketPath, '');
    const { system, runs, pipeline, start } = onMac({
      '/bin/ps': out(
        [
          '  101 /Applications/MIREVO.app/Contents/MacOS/MIREVO',
          '  102 /Users/tester/Downloads/Mirevo AI 2.app/Contents/MacOS/zu-zedavo',
          '  103 /Applications/MIREVO.app/Contents/MacOS/Helper',
          '  104 /Applications/mirevo.app/Contents/MacOS/MIREVO',
          ' 4242 /Applications/MIREVO.app/Contents/MacOS/MIREVO',
          '  105 /Applications/Mirevo AI.app/Contents/MacOS/Mirevo AI',
          '',
        ].join('\n'),
      ),
      '/usr/bin/mdfind': out(
        [
          OWN_BUNDLE,
          '/Applications/MIREVO.app',
          `${home}/Applications/Old Mirevo.app`,
          `${home}/Applications/Ignored Mirevo.app`,
          '/Volumes/Mirevo/Mirevo AI.app',
          `${home}/Downloads/Mirevo AI 2.app`,
          '/Applications/MIREVO.app',
          '',
        ].join('\n'),
      ),
      [OSA]: osascript(out('/Applications/MIREVO.app/, /Applications/Mirevo AI.app\n')),
    });
    // The ignored copy has to be stored before the first start, which reads the list while it
    // searches.
    const env = await pipeline.env(bench.ctx);
    await env.internal.update((draft) => {
      draft.macDuplicatesIgnored = [`${home}/Applications/Ignored Mirevo.app`];
    });

    await start();

    // 101 and 102 match in both bundle and executable name. 103 runs another executable, 104 has a
    // lower-case bundle name, and 105 is named "Mirevo AI" as an executable. 4242 has the same
    // path as 101, so only the comparison with the app's own pid spares it.
    expect(system.calls.killed).toEqual([101, 102]);
    // The order matters too: legacy processes are stopped first, and the login item is read before
    // it is deleted.
    expect(runs).toEqual([
      { file: '/bin/ps', args: ['-axww', '-o', 'pid=,comm='] },
      {
        file: '/System/Library/Frameworks/CoreServices.framework/Versions/A/Frameworks/LaunchServices.framework/Versions/A/Support/lsregister',
        args: ['-f', OWN_BUNDLE],
      },
      { file: '/usr/bin/mdfind', args: [`kMDItemCFBundleIdentifier == '${APP_ID}'`] },
      { file: OSA, args: ['-e', READ_ITEMS] },
      { file: OSA, args: ['-e', DELETE_ITEMS] },
    ]);
    expect(system.calls.protocolSet).toEqual([{ scheme: 'mirevo' }]);
    // Of the eight lines from mdfind two remain. The own bundle, the ignored copy, the mounted
    // volume, the download and the repeated path drop out.
    const duplicates = ['/Applications/MIREVO.app', `${home}/Applications/Old Mirevo.app`];
    expect(env.internal.get().macDuplicates).toEqual(duplicates);
    expect(bench.pushed.filter((notice) => notice.textKey === 'mac.duplicate')).toEqual(
      duplicates.map((target) => ({
        id: duplicateNoticeId(target),
        level: 'warning',
        textKey: 'mac.duplicate',
        params: { path: target },
        actions: [
          { id: 'trash-duplicate', labelKey: 'mac.duplicate.trash', danger: true },
          { id: 'ignore', labelKey: 'mac.duplicate.ignore' },
        ],
        sticky: true,
      })),
    );
    expect(await exists(bench.deps.macSocketPath)).toBe(false);
    // The answer names two paths, so the item is replaced although one of them is this bundle.
    expect(system.calls.loginItems).toEqual([{ openAtLogin: true }]);
    expect(bench.ctx.stores.settings.get().loginItem).toEqual({ mode: 'electron' });
    expect(env.internal.get().macLegacyLoginItemChecked).toBe(true);
    const legacy = bench.ctx.stores.state.get().legacy;
    expect([legacy.phases.P0?.status, legacy.phases.P9?.status]).toEqual(['done', 'done']);
    expect(legacy.flags.installCleanupVersion).toBe('1.0.0');

    // later starts search for copies again but never look at the login item again
    runs.length = 0;
    await start();
    // lsregister runs again since the fake system still does not report the app as the scheme's
    // default client.
    expect(runs.map((run) => run.file)).toEqual([
      '/bin/ps',
      expect.stringContaining('lsregister'),
      '/usr/bin/mdfind',
    ]);
  });

  // Each row gives the answer to the read, the answer to the delete, the expected result and the
  // expected openAtLogin. A read that times out counts as no item found, so nothing is deleted and
  // no manual removal is asked for.
  it.each([
    [
      'only this bundle',
      out(`${OWN_BUNDLE}/\n`),
      out(''),
      { mode: 'legacy-applescript', manualCleanup: false },
      false,
    ],
    [
      'another copy, removed',
      out('/Applications/MIREVO.app\n'),
      out(''),
      { mode: 'electron', manualCleanup: false },
      true,
    ],
    [
      'another copy that cannot be removed',
      out('/Applications/MIREVO.app\n'),
      out('', 1),
      { mode: 'electron', manualCleanup: true },
      true,
    ],
    ['no answer', out('', null), out(''), { mode: 'electron', manualCleanup: false }, true],
  ] as const)('moves a legacy login item naming %s', async (_case, items, deleted, answer, openAtLogin) => {
    const system = fakeLegacySystem('darwin', [], { outputs: { [OSA]: osascript(items, deleted) } });
    expect(await migrateLegacyLoginItem(system, OWN_BUNDLE)).toEqual(answer);
    expect(system.calls.loginItems).toEqual([{ openAtLogin }]);
  });

  // A failed deletion does not stop the app from registering its own item, so the user has to be
  // told about the one left behind.
  it('asks for the manual removal of a legacy login item it could not delete', async () => {
    await writeLegacySettings(bench.home, { launchOnStartup: true });
    const { start } = onMac({ [OSA]: osascript(out('/Applications/MIREVO.app\n'), out('', 1)) });
    await start();
    expect(bench.pushed.filter((notice) => notice.id === 'legacy-login-item-manual')).toMatchObject([
      {
        level: 'warning',
        textKey: 'mac.legacyLoginItemManual',
        actions: [{ id: 'open-login-items' }],
        sticky: true,
      },
    ]);
  });

  it('deletes the legacy web storage at the first clean-up 30 days after one made while signed in', async () => {
    let signedIn = false;
    // Passed as a function, so each start sees the current value of signedIn.
    const { start } = onMac({}, { isSignedIn: () => signedIn });
    const storage = path.join(bench.home, 'Library', 'WebKit', APP_ID, 'WebsiteData', 'LocalStorage');
    await mkdir(storage, { recursive: true });
    await writeFile(path.join(storage, 'sign-in.localstorage'), 'token');
    const record = () => bench.ctx.stores.state.get().legacy.flags.legacyWebviewCleanup;
    // Taken once, because the test replaces the clock's time below and each later day is counted
    // from here.
    const startAt = bench.clock.now.getTime();

    await start();
    expect(record()).toBeUndefined();
    // the user signs in now; the clock starts at the next clean-up, not at the sign-in
    signedIn = true;
    bench.clock.now = new Date(startAt + DAY);
    await start();
    expect(record()).toEqual({ eligibleSince: new Date(startAt + DAY).toISOString() });
    // Signed out before both remaining starts, which shows that the deletion does not depend on a
    // session.
    signedIn = false;
    bench.clock.now = new Date(startAt + 30 * DAY);
    await start();
    // The record was made on day 1, so day 30 is only 29 days later; day 31 completes the 30.
    expect(await exists(storage)).toBe(true);
    bench.clock.now = new Date(startAt + 31 * DAY);
    await start();
    expect(await exists(storage)).toBe(false);
    expect(record()).toEqual({
      eligibleSince: new Date(startAt + DAY).toISOString(),
      doneAt: new Date(startAt + 31 * DAY).toISOString(),
    });
  });

  // The days are counted from the same moment as eligibleSince, so 29 and 30 sit on either side of
  // the limit. The finished record stays at 'none' even after 90 days.
  it.each([
    [
      'done already',
      { eligibleSince: '2026-01-01T00:00:00.000Z', doneAt: '2026-02-01T00:00:00.000Z' },
      true,
      90,
      'none',
    ],
    ['signed out and not yet eligible', undefined, false, 0, 'none'],
    ['eligible 29 days ago', { eligibleSince: '2026-01-01T00:00:00.000Z' }, true, 29, 'none'],
    [
      'eligible 30 days ago, signed out now',
      { eligibleSince: '2026-01-01T00:00:00.000Z' },
      false,
      30,
      'delete',
    ],
    ['eligible since a time that does not parse', { eligibleSince: 'soon' }, true, 30, 'none'],
  ] as const)('decides the web storage %s', (_case, record, signedIn, days, kind) => {
    const now = new Date(Date.parse('2026-01-01T00:00:00.000Z') + days * DAY);
    expect(decideWebviewCleanup(record, signedIn, now).kind).toBe(kind);
  });
});

describe('the install phases elsewhere', () => {
  it('on Linux skip both phases and touch nothing', async () => {
    // Needs a bench of its own, as the shared one is set to macOS, and therefore also its own
    // clean-up in the finally block.
    const linux = await legacyBench({ platform: 'linux' });
    try {
      // Signed in on purpose: otherwise the missing web storage record could be put down to the
      // sign-in state instead of the platform.
      await startApp(linux, realPipeline(linux, { ...linux.deps, isSignedIn: () => true }));
      const legacy = linux.ctx.stores.state.get().legacy;
      expect([legacy.phases.P0?.status, legacy.phases.P9?.status]).toEqual(['skipped', 'skipped']);
      expect(linux.runs).toEqual([]);
      expect(legacy.flags.installCleanupVersion).toBeUndefined();
      expect(legacy.flags.legacyWebviewCleanup).toBeUndefined();
    } finally {
      await linux.cleanup();
    }
  });
});
