import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeWindowsRegistry } from '../../test/kits/fake-windows-registry';
import { fakeLegacySystem } from '../../test/kits/legacy-test-kit';
import type { AppContext } from '../context/app-context';
import { createDefaultDeps, detectUpstreamCcSwitch, insideDir, legacySandboxLevel } from './legacy-deps';
import type { LegacySystem } from './legacy-env';

const HOME = '/home/tester';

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

function depsFor(ctx: AppContext) {
  const runs: { file: string; args: readonly string[] }[] = [];
  const trashed: string[] = [];
  const real: LegacySystem = {
    ...fakeLegacySystem('darwin', runs),
    trashItem: async (p) => void trashed.push(p),
  };
  const deps = createDefaultDeps(ctx, {
    system: real,
    env: {},
    routingId: () => {
      throw new Error('adapter failed');
    },
    shellEnv: () => ({ status: 'ok', vars: {} }),
    isSignedIn: () => true,
    apply: { refreshFromLive: async () => undefined },
    additive: { refreshFromLive: async () => undefined },
  });
  return { deps, runs, trashed };
}

describe('sandbox levels', () => {
  it.each([
    [{ testHome: HOME }, 'isolated'],
    [{ e2e: true }, 'isolated'],
    [{ isPackaged: false }, 'dev'],
    [{}, 'real'],
  ] as const)('%j runs %s', (options, level) => {
    expect(legacySandboxLevel(ctxWith(options))).toBe(level);
  });

  it('an isolated run starts no process and trashes nothing outside the home', async () => {
    const { deps, runs, trashed } = depsFor(ctxWith({ testHome: HOME }));
    const result = await deps.system.run('/bin/ps', ['-ax']);
    expect(result).toMatchObject({ code: 0, timedOut: false });
    expect(runs).toEqual([]);
    await expect(deps.system.trashItem('/Applications/Old.app')).rejects.toMatchObject({
      code: 'E_VALIDATION',
    });
    await deps.system.trashItem(path.join(HOME, 'Applications', 'Old.app'));
    expect(trashed).toEqual([path.join(HOME, 'Applications', 'Old.app')]);
    expect(await deps.upstreamInstalled()).toBe(false);
    // a port nobody could be listening on: only the sandbox makes this answer at once
    expect(await deps.probeHealth('http://127.0.0.1:1/health', 60_000)).toBe(false);
    expect(runs).toEqual([]);
    expect(deps.macSocketPath).toBe(path.join(HOME, '.mirevo-test', 'legacy.sock'));
    expect(deps.routingId('claude', { tool: 'claude', kind: 'snapshot', settings: {} })).toBeUndefined();
  });

  it('a real run passes system calls through', async () => {
    const { deps, runs } = depsFor(ctxWith({}));
    await deps.system.run('/bin/ps', ['-ax']);
    expect(runs).toEqual([{ file: '/bin/ps', args: ['-ax'] }]);
  });

  it('inside the home means below it', () => {
    expect(insideDir(HOME, HOME)).toBe(false);
    expect(insideDir(HOME, '/home/tester/../other')).toBe(false);
    expect(insideDir(HOME, '/home/tester/a')).toBe(true);
  });
});

describe('detectUpstreamCcSwitch', () => {
  const mac = (code: number | null, stdout: string, timedOut = false): LegacySystem => ({
    ...fakeLegacySystem('darwin', []),
    run: async () => ({ code, signal: null, stdout: Buffer.from(stdout), stderr: Buffer.from(''), timedOut }),
  });

  it.each([
    [mac(0, '/Applications/CC Switch.app\n'), true],
    [mac(0, '  \n'), false],
    [mac(1, ''), true],
    [mac(null, '', true), true],
  ])('macOS Spotlight answer %#', async (system, expected) => {
    expect(await detectUpstreamCcSwitch(system, HOME)).toBe(expected);
  });

  const UNINSTALL = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
  it.each([
    ['CC Switch ', true],
    ['CC Switch Pro', false],
  ])('a Windows uninstall entry named %j counts: %s', async (name, expected) => {
    const registry = fakeWindowsRegistry({
      [UNINSTALL]: { values: [] },
      [`${UNINSTALL}\\app`]: { values: [{ name: 'displayname', type: 'REG_SZ', data: name }] },
    });
    const system = {
      ...fakeLegacySystem('win32', []),
      run: registry.run,
      env: { SystemRoot: 'C:\\Windows' },
    };
    expect(await detectUpstreamCcSwitch(system, 'C:\\Users\\t', {}, async () => false)).toBe(expected);
    expect(registry.calls).toHaveLength(1);
  });
});
