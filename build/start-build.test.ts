import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_PACKAGES, missingBuildPackage, startBuildCommand } from './start-build.mjs';

let root: string | undefined;
afterEach(async () => {
  // Also runs after the second test, which makes no folder; force lets it pass over one already
  // removed.
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

describe('the build npm start runs', () => {
  it('is node itself, which no platform runs through a shell, and gets a project path of any letters whole', async () => {
    // Space, quotes and percent signs are what a shell would split or expand; the script prints
    // this path back whole only if none did.
    root = await mkdtemp(path.join(os.tmpdir(), "mirevo start 工作 'a' %PATH% "));
    const script = path.join(root, 'build', 'build-start.ts');
    await mkdir(path.dirname(script));
    await writeFile(
      script,
      "import { fileURLToPath } from 'node:url';\nconst here: string = fileURLToPath(import.meta.url);\nconsole.log(here);\n",
    );

    const { command, args } = startBuildCommand(root);
    expect(command).toBe(process.execPath);
    const run = spawnSync(command, args, { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe(script);
  });

  it('finds its packages installed here, and names the first one missing where the dev dependencies are not', () => {
    expect(missingBuildPackage()).toBeNull();
    const resolve = (name: string): string => {
      if (name === 'esbuild' || name === 'vite')
        throw Object.assign(new Error(name), { code: 'ERR_MODULE_NOT_FOUND' });
      return name;
    };
    // With esbuild and vite both missing, list order decides: tsx resolves, esbuild throws first
    // and vite is not tried.
    expect(missingBuildPackage(resolve)).toBe('esbuild');
    expect(BUILD_PACKAGES).toEqual(expect.arrayContaining(['tsx', 'esbuild', 'vite']));
  });
});
