/*
 * Builds the notices text in memory from the project's real lock file and installed packages, then
 * compares it with the manifest and the lock file. Nothing is written to the resources folder.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LICENSES_FILE_NAME } from '../shell/handlers/app-handlers';
import { LICENSES_OUT_FILE, licensesFileText, shippedPackages } from './build-licenses-file';

const root = path.resolve(__dirname, '../..');

describe('the third-party notices file', () => {
  it('lists every package that ships, with its version and licence, and carries the licence texts', async () => {
    const lock = JSON.parse(await readFile(path.join(root, 'package-lock.json'), 'utf8')) as Parameters<
      typeof shippedPackages
    >[0];
    const shipped = shippedPackages(lock);
    const text = await licensesFileText(root);
    // The sentence divides the package list from the licence texts, so a name found in one half
    // cannot satisfy the check on the other.
    const [list, texts] = text.split('Their licences follow.');
    // The manifest names direct dependencies only; those they pull in come from the lock file and
    // are checked in the next loop.
    for (const dependency of Object.keys(
      (JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { dependencies: object })
        .dependencies,
    )) {
      expect(shipped.map((pkg) => pkg.name)).toContain(dependency);
    }
    for (const pkg of shipped) {
      expect(list).toContain(` - ${pkg.name}@${pkg.version} (${pkg.license})\n`);
      expect(texts).toContain(`${pkg.name}@${pkg.version}`);
    }
    expect(texts).toContain('Permission is hereby granted, free of charge');
    expect(shipped.map((pkg) => pkg.name)).not.toContain('vitest');
  }, 60_000);

  it('is written where the licences channel looks for it in browser mode and the desktop build', () => {
    // The writer spells out the file name itself, so this ties it to the constant the handlers
    // export.
    expect(LICENSES_OUT_FILE).toBe(path.join(root, 'resources', LICENSES_FILE_NAME));
  });
});
