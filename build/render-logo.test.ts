/*
 * Runs the logo script as a child process from a temporary copy of the project and checks its exit
 * code and error text. One setup builds that copy, with a stub browser that leaves a marker file
 * when started, and both tests share it.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const project = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The script with what it needs, in a folder of its own, so that a render lands there.
const FILES = ['build/render-logo.ts', 'build/mirevo-logo.svg', 'main/platform/browser/find-chromium.ts'];

let root: string;
let stubDir: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-render-logo-'));
  for (const file of FILES) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await copyFile(path.join(project, file), path.join(root, file));
  }
  // The copy holds no packages of its own: tsx and playwright-core resolve through this link.
  await symlink(path.join(project, 'node_modules'), path.join(root, 'node_modules'));
  // A chromium that says it was started, and then fails as a broken browser would.
  stubDir = path.join(root, 'bin');
  await mkdir(stubDir);
  await writeFile(
    path.join(stubDir, 'chromium'),
    `#!/bin/sh\ntouch "${path.join(root, 'launched')}"\nexit 1\n`,
  );
  await chmod(path.join(stubDir, 'chromium'), 0o755);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Resolves for a failing exit too, since both tests expect code 1. The environment is replaced,
 * not extended, so a CHROMIUM set on the machine running the tests does not reach the script.
 */
function render(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'build', 'render-logo.ts')],
      { cwd: root, env: { HOME: root, ...env }, timeout: 30_000 },
      (error, _stdout, stderr) =>
        resolve({ code: error === null ? 0 : (error.code as number | null), stderr }),
    );
  });
}

describe.skipIf(process.platform === 'win32')('rendering the logo', () => {
  it('takes the first chromium on the PATH, as the browser tests do', async () => {
    // The stub's folder comes first to win over an installed browser; the rest of PATH stays, as
    // the stub itself calls touch.
    const run = await render({ PATH: [stubDir, process.env['PATH'] ?? ''].join(path.delimiter) });
    // Exit code 1 would also come from finding no browser, so the marker is what proves the stub
    // was started.
    expect(existsSync(path.join(root, 'launched'))).toBe(true);
    expect(run.code).toBe(1);
  });

  it('says in one line that CHROMIUM names no browser', async () => {
    const missing = path.join(root, 'no-chromium');
    const run = await render({ CHROMIUM: missing, PATH: process.env['PATH'] ?? '' });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`No Chromium to render with: CHROMIUM names ${missing}, which does not exist.\n`);
  });
});
