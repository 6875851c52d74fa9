/*
 * Exercises the journaled commit of tool files against a real temporary folder, checking what is
 * left on disk as well as what is returned. A typical test creates files, turns them into
 * operations that carry the fingerprint read at that moment, commits, then looks at targets,
 * backups and the journal folder. Conflicts are staged by changing a file either before the
 * commit, which the backup step notices, or from the hook that runs before an operation, which the
 * write itself notices. The last test kills a child process halfway and lets the journal recovery
 * finish the job.
 */
import {
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogSink, getLogSink, setLogSink } from '../core/logger';
import { readWithFingerprint } from '../core/read-with-fingerprint';
import { journaledFileOps } from '../core/fixtures/journaled-file-ops';
import { runUntilKilled } from '../../test/kits/kill-writer';
import { isRoot, OTHER_USER } from '../../test/kits/unusual-files';
import { TxnJournal } from '../apply/txn/txn-journal';
import { recoverJournals } from '../apply/txn/recover-journals';
import { commitFiles, isNoop, uniqueBackupPath, type CommitParams, type FileOp } from './commit-files';

/**
 * Becomes a folder name in the backup path, so the expected backups lie under RUN/P4/claude.
 */
const RUN = '20250506070809010';

let root: string;
let txnDir: string;
let backupsRoot: string;

// Only the root is created here. The journal and backup folders stay missing until a commit needs
// them, which lets a test prove that a no-op commit creates neither.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-commit-'));
  txnDir = path.join(root, 'userData', 'txn');
  backupsRoot = path.join(root, 'userData', 'backups', 'migration');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Spreads `extra` last, so a test can replace a default such as the lock key as well as add hooks.
 */
function params(ops: FileOp[], extra: Partial<CommitParams> = {}): CommitParams {
  return { txnDir, backupsRoot, lockKey: 'claude', runId: RUN, phase: 'P4', label: 'claude', ops, ...extra };
}

async function file(rel: string, text: string, mode?: number): Promise<string> {
  const target = path.join(root, rel);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, text, mode === undefined ? undefined : { mode });
  return target;
}

/**
 * Takes the fingerprint at the time of the call, so the order matters: a change made to the file
 * after this call is a conflict for the commit, one made before it is not.
 */
async function writeOp(target: string, content: string, secret?: boolean): Promise<FileOp> {
  const read = await readWithFingerprint(target);
  return { path: target, op: 'write', content, expected: read.fingerprint, ...(secret ? { secret } : {}) };
}

/**
 * A journal folder that was never created counts as empty, so "no journals" holds both when none
 * was begun and when one was removed.
 */
async function journals(): Promise<string[]> {
  return readdir(txnDir).catch(() => []);
}

/**
 * Gives null when the file cannot be read, which the tests use to assert that a file is absent.
 */
const text = (target: string): Promise<string | null> => readFile(target, 'utf8').catch(() => null);

describe('isNoop', () => {
  // The hash is that of the text "foo", and it alone decides whether a write is a no-op: the size
  // of 2 does not fit the three bytes of "foo", yet the "same text" case still expects true.
  const fp = {
    mtimeMs: 1,
    size: 2,
    sha256: '2c26b46b68ffc68ff99b453c1d30413413422d706483bfa0f98a5e886266e7ae',
  };
  it.each<[string, FileOp, boolean]>([
    ['delete of a missing file', { path: 'a', op: 'delete', expected: null }, true],
    ['delete of a file', { path: 'a', op: 'delete', expected: fp }, false],
    ['write of the same text', { path: 'a', op: 'write', content: 'foo', expected: fp }, true],
    ['write of other text', { path: 'a', op: 'write', content: 'bar', expected: fp }, false],
    ['write of a new file', { path: 'a', op: 'write', content: 'foo', expected: null }, false],
  ])('%s', (_name, op, expected) => {
    expect(isNoop(op)).toBe(expected);
  });
});

describe('commitFiles', () => {
  // One operation rewrites identical text and the other deletes a file that was not there. Both
  // are filtered out before planning, so the backup folder is not even created.
  it('writes no journal and no backup folder when every operation is a no-op', async () => {
    const same = await file('claude/settings.json', '{}\n');
    const result = await commitFiles(
      params([await writeOp(same, '{}\n'), { path: path.join(root, 'gone'), op: 'delete', expected: null }]),
    );
    expect(result).toEqual({ changed: [], backups: [] });
    expect(await journals()).toEqual([]);
    await expect(stat(backupsRoot)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Mixes a replacement, a deletion and a creation. The CRLF inside the config text would show any
  // newline conversion in the backup or the write.
  it('writes and deletes, keeps backups that restore every file exactly, and removes the journal', async () => {
    const config = await file('codex/config.toml', '# mine\nmodel = "a"\r\n');
    const auth = await file('codex/auth.json', '{"OPENAI_API_KEY":"PROXY_MANAGED"}');
    const created = path.join(root, 'codex', 'sub', 'new.txt');
    const authRead = await readWithFingerprint(auth);
    const result = await commitFiles(
      params([
        await writeOp(config, '# mine\nmodel = "b"\r\n'),
        { path: auth, op: 'delete', expected: authRead.fingerprint },
        { path: created, op: 'write', content: 'x', expected: null },
      ]),
    );
    expect(result.changed).toEqual([config, auth, created]);
    const folder = path.join(backupsRoot, RUN, 'P4', 'claude');
    // Two backups for three changes: the created file had no earlier content, so a rollback needs
    // no copy of it.
    expect(result.backups).toEqual([path.join(folder, 'config.toml'), path.join(folder, 'auth.json')]);
    expect(await text(result.backups[0]!)).toBe('# mine\nmodel = "a"\r\n');
    expect(await text(result.backups[1]!)).toBe('{"OPENAI_API_KEY":"PROXY_MANAGED"}');
    // Backups may hold keys from the tool files, so the folder and the copies must be open to
    // their owner only.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(result.backups[0]!)).mode & 0o777).toBe(0o600);
    expect(await text(config)).toBe('# mine\nmodel = "b"\r\n');
    expect(await text(auth)).toBeNull();
    expect(await text(created)).toBe('x');
    expect(await journals()).toEqual([]);
  });

  // Both targets share one backup folder and one base name. The first takes config.toml, the
  // second finds it taken and gets config.toml_1, and a third lookup moves on to config.toml_2.
  it('names a second backup of the same base name with a counter', async () => {
    const a = await file('one/config.toml', 'a = 1\n');
    const b = await file('two/config.toml', 'b = 1\n');
    const result = await commitFiles(params([await writeOp(a, 'a = 2\n'), await writeOp(b, 'b = 2\n')]));
    const folder = path.join(backupsRoot, RUN, 'P4', 'claude');
    expect(result.backups).toEqual([path.join(folder, 'config.toml'), path.join(folder, 'config.toml_1')]);
    expect(await uniqueBackupPath(folder, 'config.toml')).toBe(path.join(folder, 'config.toml_2'));
    // A "folder" that is a file answers every name with an error: the search ends instead of spinning.
    await expect(uniqueBackupPath(a, 'config.toml')).rejects.toThrow(/no free backup name/);
  });

  it('has every backup and its folder on disk before the journal names them', async () => {
    const a = await file('one/config.toml', 'a = 1\n');
    const b = await file('two/config.toml', 'b = 1\n');
    const calls: string[] = [];
    const result = await commitFiles(
      params([await writeOp(a, 'a = 2\n'), await writeOp(b, 'b = 2\n')], {
        fileOps: journaledFileOps(calls),
      }),
    );
    const folder = path.join(backupsRoot, RUN, 'P4', 'claude');
    // The first "write" is the journal's, at index 3, so the slice covers six calls: everything up
    // to it plus its own file and folder sync. Two backups cause two file syncs but a single
    // folder sync, because the folder syncs are gathered and flushed once before the journal
    // begins.
    expect(calls.slice(0, calls.indexOf('write') + 3)).toEqual([
      'sync file',
      'sync file',
      `sync dir ${folder}`,
      'write',
      'sync file',
      `sync dir ${txnDir}`,
    ]);
    expect(await text(result.backups[1]!)).toBe('b = 1\n');
  });

  // The secret flag matters only for a file the commit creates. The existing file is also written
  // as secret and must still come out as 0644.
  it('gives a new secret file mode 0600 and keeps the mode of an existing one', async () => {
    const existing = await file('gemini/old.env', 'A=1\n', 0o644);
    const fresh = path.join(root, 'gemini', '.env');
    await commitFiles(
      params([
        await writeOp(existing, 'A=2\n', true),
        { path: fresh, op: 'write', content: 'GEMINI_API_KEY=k\n', expected: null, secret: true },
      ]),
    );
    expect((await stat(existing)).mode & 0o777).toBe(0o644);
    expect((await stat(fresh)).mode & 0o777).toBe(0o600);
  });

  // Giving a file to another user takes root, so elsewhere the test is skipped.
  it.runIf(isRoot)(
    'as root (skipped unless run as root) keeps the owner and group of a repaired file',
    async () => {
      const settings = await file(
        'claude/settings.json',
        '{"env":{"ANTHROPIC_BASE_URL":"http://127.0.0.1:15721"}}',
      );
      await chown(settings, OTHER_USER.uid, OTHER_USER.gid);
      await commitFiles(params([await writeOp(settings, '{"env":{}}\n')]));
      const { uid, gid } = await stat(settings);
      expect([uid, gid]).toEqual([OTHER_USER.uid, OTHER_USER.gid]);
    },
  );

  // The path is resolved before the backup and the write, so the link survives and its target gets
  // the new content.
  it('replaces the file a symbolic link names and reports the real path', async () => {
    const real = await file('dotfiles/settings.json', '{"a":1}');
    const link = path.join(root, 'claude', 'settings.json');
    await mkdir(path.dirname(link), { recursive: true });
    await symlink(real, link);
    const result = await commitFiles(params([await writeOp(link, '{"a":2}')]));
    expect(result.changed).toEqual([real]);
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await text(real)).toBe('{"a":2}');
  });

  it('restores the first file and removes the journal when the second changed since it was read', async () => {
    const first = await file('a/settings.json', 'one');
    const second = await file('b/settings.json', 'two');
    const ops = [await writeOp(first, 'ONE'), await writeOp(second, 'TWO')];
    const fresh = path.join(root, 'c', 'fresh.json');
    // Inserted between the two writes, the new file becomes index 1 and moves the second file to
    // index 2.
    ops.splice(1, 0, { path: fresh, op: 'write', content: 'new', expected: null });
    const error = await commitFiles(
      params(ops, {
        // At index 2 the backups are taken and the first two operations applied, so the conflict
        // comes from the write's own fingerprint check. The rollback must then restore the first
        // file, remove the fresh one and leave the foreign edit alone.
        beforeEach: async (index) => {
          if (index === 2) await writeFile(second, 'someone else');
        },
      }),
    ).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'E_CONFIG_CONFLICT' });
    expect(await text(first)).toBe('one');
    expect(await text(fresh)).toBeNull();
    expect(await text(second)).toBe('someone else');
    expect(await journals()).toEqual([]);
  });

  // The log sink is shared by the whole process, so the previous one is put back in `finally` even
  // when an assertion fails.
  it('leaves the journal "needs-attention" when the rolled-back file was changed meanwhile', async () => {
    const sink = new MemoryLogSink();
    const previous = getLogSink();
    setLogSink(sink);
    try {
      const first = await file('a/settings.json', 'one');
      const second = await file('b/settings.json', 'two');
      const error = await commitFiles(
        params([await writeOp(first, 'ONE'), await writeOp(second, 'TWO')], {
          beforeEach: async (index) => {
            // By now the first file holds "ONE". The hand edit matches neither that nor the
            // original "one", so the rollback may not overwrite it, while the edit of the second
            // file is what makes the commit fail and roll back.
            if (index === 1) {
              await writeFile(first, 'edited by hand');
              await writeFile(second, 'edited too');
            }
          },
        }),
      ).catch((caught: unknown) => caught);
      expect(error).toMatchObject({ code: 'E_CONFIG_CONFLICT' });
      expect(await text(first)).toBe('edited by hand');
      const names = await journals();
      expect(names).toHaveLength(1);
      // Loaded again from disk, since a later start sees only what was persisted.
      const journal = await TxnJournal.load(txnDir, names[0]!);
      expect(journal?.status).toBe('needs-attention');
      expect(journal?.tool).toBe('claude');
      expect(journal?.attention).toEqual([first]);
      expect(sink.records().map((r) => r.args[0])).toContain(
        'P4/claude: 1 file(s) changed externally, kept as is',
      );
    } finally {
      setLogSink(previous);
    }
  });

  // Here the file changes before the commit starts. The hash of the backup copy differs from the
  // expected fingerprint, so planning throws before a journal is begun.
  it('fails before any journal or change when a file cannot be backed up', async () => {
    const first = await file('a/settings.json', 'one');
    const op = await writeOp(first, 'ONE');
    await writeFile(first, 'moved on');
    await expect(commitFiles(params([op]))).rejects.toMatchObject({ code: 'E_CONFIG_CONFLICT' });
    expect(await text(first)).toBe('moved on');
    expect(await journals()).toEqual([]);
  });
});

describe('a commit killed in a child process', () => {
  // The parameters travel as JSON, which drops functions, so the point of death is passed as the
  // number `killAt` instead of a `beforeEach` hook.
  const runChild = (input: object) =>
    runUntilKilled('main/legacy/fixtures/commit-child.ts', [JSON.stringify(input)]);

  it('is rolled back by the journal recovery at the next start', async () => {
    const config = await file('codex/config.toml', 'model_provider = "zu-zedavo-official"\n');
    const auth = await file('codex/auth.json', '{"OPENAI_API_KEY":"PROXY_MANAGED"}\n');
    const ops = [await writeOp(config, 'model_provider = "openai"\n'), await writeOp(auth, '{}\n')];
    // SIGKILL leaves the child no chance to run its own rollback, so only the journal on disk can
    // undo the work.
    const signal = await runChild({ ...params(ops, { lockKey: 'codex', label: 'codex' }), killAt: 1 });
    expect(signal).toBe('SIGKILL');
    // Proves the kill fell between the two operations: the first file is already replaced and the
    // journal still exists.
    expect(await text(config)).toBe('model_provider = "openai"\n');
    expect(await journals()).toHaveLength(1);
    // Stands in for the next start. It restores the config from its backup, leaves the auth file
    // with its original text and removes the journal.
    const outcomes = await recoverJournals(txnDir);
    expect(outcomes).toMatchObject([{ kind: 'rolled-back', tool: 'codex' }]);
    expect(await text(config)).toBe('model_provider = "zu-zedavo-official"\n');
    expect(await text(auth)).toBe('{"OPENAI_API_KEY":"PROXY_MANAGED"}\n');
    expect(await journals()).toEqual([]);
  }, 30_000);
});
