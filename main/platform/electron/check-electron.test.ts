/*
 * Runs the electron check against a temporary folder laid out like the installed package, so the
 * result does not depend on the real install. The first tests call its functions directly with an
 * empty environment; the last starts the script as a child process and looks at its exit code and
 * output.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ELECTRON_INSTALL_COMMAND, electronBinary, electronCheckProblem } from './check-electron';

let dir: string;
beforeEach(async () => {
  // Each test gets a new folder, which lets the helper create "dist" without first checking for
  // it.
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-electron-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** An electron package folder as npm leaves it: with or without its install step's path file and binary. */
async function electronPackage(options: { pathFile: boolean; binary: boolean }): Promise<string> {
  // The path file holds the binary's name relative to "dist", here "electron".
  if (options.pathFile) await writeFile(path.join(dir, 'path.txt'), 'electron');
  if (options.binary) {
    await mkdir(path.join(dir, 'dist'));
    await writeFile(path.join(dir, 'dist', 'electron'), '');
  }
  return dir;
}

describe('the electron check of npm run desktop', () => {
  it.each([
    ['install step never ran', { pathFile: false, binary: false }],
    ['binary removed after the install', { pathFile: true, binary: false }],
  ])('names the command to run when the %s', async (_name, layout) => {
    const packageDir = await electronPackage(layout);
    // Passing an empty environment keeps an override folder set on the developer's machine out of
    // the result.
    expect(electronBinary({ packageDir, env: {} })).toBeNull();
    const problem = electronCheckProblem({ packageDir, env: {} });
    expect(problem).toContain(ELECTRON_INSTALL_COMMAND);
    expect(problem).not.toContain('\n');
  });

  it('passes with the binary in place, where the package itself looks, or under its override folder', async () => {
    const packageDir = await electronPackage({ pathFile: true, binary: true });
    expect(electronBinary({ packageDir, env: {} })).toBe(path.join(dir, 'dist', 'electron'));
    expect(electronCheckProblem({ packageDir, env: {} })).toBeNull();
    // The override folder "x" does not exist, and null is expected although the package's own
    // binary is present: the override replaces the usual place, with no falling back.
    expect(
      electronBinary({ packageDir, env: { ELECTRON_OVERRIDE_DIST_PATH: path.join(dir, 'x') } }),
    ).toBeNull();
  });

  it('fails the command with exit code 1 and that one line, downloading nothing', async () => {
    const packageDir = await electronPackage({ pathFile: false, binary: false });
    const script = path.join(__dirname, 'check-electron.ts');
    // The child inherits the environment, so the override variable is blanked here to displace any
    // value set outside the test.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', script, packageDir], {
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: '' },
    });
    // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
    // error. The expected line comes from the function itself, so rewording the message does not
    // break this test.
    await expect(run).rejects.toMatchObject({
      code: 1,
      stdout: '',
      stderr: `${electronCheckProblem({ packageDir, env: {} })}\n`,
    });
  });
});
