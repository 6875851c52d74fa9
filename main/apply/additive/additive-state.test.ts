/*
 * Exercises the error labelling of `withFile` on made-up errors, and path resolution on real
 * folders and symbolic links. Each location test builds its own tree under a fresh temporary root,
 * which is removed afterwards, so no links or files carry over between cases. Expected paths are
 * joined onto that root and compared as exact strings.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../../shared/errors';
import { realFile } from '../../core/resolve-real-path';
import { legacyLocationOf, withFile } from './additive-state';

describe('withFile', () => {
  it('names the file in a parse error and leaves other errors alone', () => {
    const parse = new IpcError('E_CONFIG_PARSE', 'openclaw.json is not valid JSON5', { line: 3, column: 9 });
    const named = withFile(parse, '/home/u/.openclaw/openclaw.json') as IpcError;
    expect(named.details).toEqual({ line: 3, column: 9, file: 'openclaw.json' });
    // `toBe` checks identity: an error with another code comes back as the same object, not as a
    // copy with a file added.
    const invalid = new IpcError('E_CONFIG_INVALID', 'x');
    expect(withFile(invalid, '/a/b')).toBe(invalid);
  });
});

describe('locations', () => {
  let root: string;
  beforeEach(async () => {
    // The system's temporary folder can itself be a link, as on macOS. Without resolving it first,
    // the resolved results would not start with `root` and the comparisons would fail.
    root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'mirevo-additive-loc-')));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('resolves a file not created yet through the link to its folder', async () => {
    await mkdir(path.join(root, 'real'));
    await symlink(path.join(root, 'real'), path.join(root, 'link'));
    expect(await realFile(path.join(root, 'link', 'openclaw.json'), process.platform)).toBe(
      path.join(root, 'real', 'openclaw.json'),
    );
  });

  // Columns are tool, label, current file, legacy file and the location expected, with null for
  // nothing to show. The second and fourth rows differ by tool: OpenClaw compares files within one
  // folder, while Hermes is located by its folder, so `a.yaml` beside `config.yaml` shows nothing.
  it.each([
    ['openclaw', 'the same file through a link', 'link/openclaw.json', 'real/openclaw.json', null],
    [
      'openclaw',
      'another file in the legacy folder',
      'real/custom.json',
      'real/openclaw.json',
      'real/openclaw.json',
    ],
    ['openclaw', 'another folder', 'other/openclaw.json', 'real/openclaw.json', 'real'],
    ['hermes', 'another file in the same folder', 'real/a.yaml', 'real/config.yaml', null],
    ['hermes', 'another folder', 'other/config.yaml', 'real/config.yaml', 'real'],
  ] as const)('%s: %s', async (tool, _label, current, legacy, shown) => {
    await mkdir(path.join(root, 'real'));
    await mkdir(path.join(root, 'other'));
    await symlink(path.join(root, 'real'), path.join(root, 'link'));
    // Only this file is created. `custom.json` and the files under `other` stay absent, so those
    // rows also cover a current file that does not exist yet.
    await writeFile(path.join(root, 'real', 'openclaw.json'), '{}');
    const of = (rel: string) => ({ dir: path.dirname(path.join(root, rel)), file: path.join(root, rel) });
    const legacyPaths = { dir: path.join(root, path.dirname(legacy)), file: path.join(root, legacy) };
    const result = await legacyLocationOf(tool, of(current), legacyPaths, process.platform);
    expect(result).toBe(shown === null ? null : path.join(root, shown));
  });
});
