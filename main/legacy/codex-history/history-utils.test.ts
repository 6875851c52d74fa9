/*
 * Runs the history helpers on fixed inputs and checks their exact answers. The stamp, tilde, flag,
 * SQL, error-code and accessor cases are plain calls with the expected value written beside them.
 * The two path cases need real files, so each makes its own temporary folder and removes it in a
 * finally block, even when an expectation fails. No state passes between cases, so their order
 * does not matter.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  compactStamp,
  dbMtimeMs,
  errorCodeOrInternal,
  expandTilde,
  isTruthyFlag,
  ledgerStamp,
  obj,
  sameRealPath,
  sqlString,
  stringField,
} from './history-utils';

describe('history helpers', () => {
  it('stamps a time in UTC, to the second and to the millisecond', () => {
    const at = new Date('2026-01-02T03:04:05.067Z');
    expect(ledgerStamp(at)).toBe('20260102_030405');
    expect(compactStamp(at)).toBe('20260102030405067');
  });

  // The padded row reaches expandHome untrimmed, so the trimming happens there; blank and non-text
  // rows stop in expandTilde itself and give null.
  it.each([
    ['  ~/data  ', '/home/u/data'],
    ['~', '/home/u'],
    ['~\\data', '/home/u\\data'],
    ['~user/x', '~user/x'],
    ['rel/dir', 'rel/dir'],
    ['   ', null],
    ['', null],
    [5, null],
  ])('expandTilde(%j) is %j', (input, expected) => {
    expect(expandTilde(input, '/home/u')).toBe(expected);
  });

  // Trimming and lowercasing come before the quotes are cut: "YES" in quotes becomes "yes" in
  // quotes, then the bare word that is compared.
  it.each([
    ['"YES"', true],
    [' true ', true],
    ['1', true],
    ['on', false],
    ['no', false],
    [null, false],
  ])('isTruthyFlag(%j) is %j', (input, expected) => {
    expect(isTruthyFlag(input)).toBe(expected);
  });

  it('doubles apostrophes in an SQL literal', () => {
    expect(sqlString("/Users/o'brien/db")).toBe("'/Users/o''brien/db'");
  });

  it('takes an error code only when it is a non-empty text', () => {
    expect(errorCodeOrInternal({ code: 'E_CONFIG_WRITE' })).toBe('E_CONFIG_WRITE');
    expect(errorCodeOrInternal({ code: '' })).toBe('E_INTERNAL');
    expect(errorCodeOrInternal('boom')).toBe('E_INTERNAL');
  });

  it('reads fields only from records', () => {
    expect(stringField({ a: 'x' }, 'a')).toBe('x');
    expect(stringField({ a: 1 }, 'a')).toBeUndefined();
    expect(stringField(null, 'a')).toBeUndefined();
    expect(obj({ a: { b: 1 } }, 'a')).toEqual({ b: 1 });
    expect(obj({ a: [1] }, 'a')).toBeUndefined();
  });

  it('compares real paths without case on Windows only', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'realpath-'));
    try {
      await mkdir(path.join(root, 'Codex'));
      const a = path.join(root, 'Codex');
      const b = path.join(root, 'codex');
      expect(await sameRealPath(a, b, 'win32')).toBe(true);
      expect(await sameRealPath(a, b, 'linux')).toBe(false);
      // path.join folds "x/.." away before the call, so the folder x need not exist.
      expect(await sameRealPath(a, path.join(root, 'x', '..', 'Codex'), 'linux')).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('times a linked database by the "-wal" beside the file the link leads to', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'db-time-'));
    try {
      const real = path.join(root, 'dotfiles', 'zu-zedavo.db');
      const link = path.join(root, 'zu-zedavo.db');
      await mkdir(path.dirname(real));
      await writeFile(real, 'main');
      await writeFile(`${real}-wal`, 'wal');
      await symlink(real, link);
      // Set after both writes, which would otherwise leave the current time. The larger of
      // 1,000,000 and 5,000,000 ms wins; a "-wal" looked for beside the link would count as 0 and
      // give 1,000,000.
      await utimes(real, new Date(1_000_000), new Date(1_000_000));
      await utimes(`${real}-wal`, new Date(5_000_000), new Date(5_000_000));
      expect(await dbMtimeMs(link)).toBe(5_000_000);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
