/*
 * Tests the file transaction inside one process, with failures injected through its `beforeOp`,
 * `onStep`, `verify` and `fileOps` hooks. The operations are built from the files' current
 * fingerprints, then `runFileTransaction` backs up, writes a journal, replaces the files and
 * verifies them. On success it returns a handle whose `commit` removes the journal; on failure it
 * rolls back and reports which files were restored and which need attention. The tests then look
 * at bytes, modes, inodes, backups and journals on disk. Each test gets its own temporary root, so
 * the paths are set anew before it runs.
 */
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isIpcError } from '../../../shared/errors';
import { DEFAULT_DURABLE_FILE_OPS, type DurableFileOps } from '../../core/durable-file-ops';
import { readWithFingerprint } from '../../core/read-with-fingerprint';
import { sha256Hex } from '../../core/sha256-hex';
import type { FileTxnErrorConstructor, FileTxnOp, RunFileTransaction } from '../contracts';
import {
  FileTxnError,
  runFileTransaction,
  toIpcError,
  type RunFileTransactionOptions,
} from './file-transaction';
import { recoverJournals } from './recover-journals';
import { TxnJournal } from './txn-journal';

// The contract the switch is written against.
const asContract: RunFileTransaction = runFileTransaction;
/**
 * The assignment lets the type checker prove that the class fits the contract; the `toIpcError`
 * cases below also construct an error through it.
 */
const errorContract: FileTxnErrorConstructor = FileTxnError;

/**
 * Mode bits and symbolic links are checked only off Windows, where they do not work in the POSIX
 * way.
 */
const posix = process.platform !== 'win32';
/** A BOM, CRLF line ends and a byte that is not UTF-8: a restore must bring back exactly these. */
const OLD_CONFIG = Buffer.concat([
  Buffer.from('\uFEFFmodel = "gpt-5-codex"\r\n# caf', 'utf8'),
  Buffer.from([0xe9]),
  Buffer.from('\r\n[model_providers.openai]\r\nname = "OpenAI"\r\n', 'utf8'),
]);
const NEW_CONFIG = 'model = "gpt-5.6-sol"\nmodel_provider = "mirevo"\n';
const OLD_AUTH = '{\n  "OPENAI_API_KEY": "sk-old-0123456789"\n}\n';
const NEW_AUTH = '{\n  "OPENAI_API_KEY": "sk-new-9876543210"\n}\n';

let root: string;
let txnDir: string;
let backupsRoot: string;
let codexDir: string;
let configPath: string;
let authPath: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-txn-'));
  txnDir = path.join(root, 'userData', 'txn');
  backupsRoot = path.join(root, 'userData', 'backups', 'tools');
  codexDir = path.join(root, 'home', '.codex');
  configPath = path.join(codexDir, 'config.toml');
  authPath = path.join(codexDir, 'auth.json');
  await mkdir(codexDir, { recursive: true });
  await writeFile(configPath, OLD_CONFIG);
  // Others may read this file to begin with, which decides how it is backed up. Tests that need
  // linked backups call `setModes(0o600)` first.
  await writeFile(authPath, OLD_AUTH, { mode: 0o644 });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Takes the fingerprint at the moment of the call, and the transaction later compares the file
 * with it. A test for a conflict therefore builds its operation first and changes the file
 * afterwards. `extra` is spread last and can override any field.
 */
async function writeOp(file: string, content: string, extra: Partial<FileTxnOp> = {}): Promise<FileTxnOp> {
  const live = await readWithFingerprint(file);
  return {
    role: path.basename(file) === 'auth.json' ? 'auth' : 'config',
    path: file,
    op: 'write',
    content,
    expected: live.fingerprint,
    secret: false,
    tightenPermissions: false,
    pinnedBackup: false,
    ...extra,
  };
}

/**
 * Keeps the fingerprint from `writeOp` and swaps the operation. The empty string is only a
 * placeholder argument; a delete carries null as its content.
 */
async function deleteOp(file: string): Promise<FileTxnOp> {
  return { ...(await writeOp(file, '')), op: 'delete', content: null };
}

/**
 * The time is fixed because the journal id starts with it: this date is 1746515289010 in
 * milliseconds, which a test below expects.
 */
function run(ops: FileTxnOp[], extra: Partial<RunFileTransactionOptions> = {}) {
  return runFileTransaction({
    txnDir,
    backupsRoot,
    tool: 'codex',
    targetId: 'mirevo',
    ops,
    now: new Date(Date.UTC(2025, 4, 6, 7, 8, 9, 10)),
    ...extra,
  });
}

/**
 * A promise that resolves becomes null here and fails the instance check, so a transaction that
 * unexpectedly succeeds cannot pass for a failure.
 */
async function failure(promise: Promise<unknown>): Promise<FileTxnError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(FileTxnError);
  return error as FileTxnError;
}

async function setModes(mode: number): Promise<void> {
  if (posix) for (const file of [configPath, authPath]) await chmod(file, mode);
}

/**
 * A journal folder that was never made gives an empty list, so tests can ask for "no journal"
 * without caring whether the folder exists.
 */
async function journalNames(): Promise<string[]> {
  return readdir(txnDir).catch(() => []);
}

describe('runFileTransaction on success', () => {
  it('backs up, journals and replaces every file, keeping the journal until commit', async () => {
    const seen: string[] = [];
    const handle = await asContract({
      txnDir,
      backupsRoot,
      tool: 'codex',
      targetId: 'mirevo',
      ops: [await writeOp(configPath, NEW_CONFIG), await writeOp(authPath, NEW_AUTH, { secret: true })],
      beforeOp: async (index) => {
        // The journal is on disk, owner-only, before the first tool file changes.
        const [name] = await journalNames();
        const journalFile = path.join(txnDir, name!);
        if (posix) expect((await stat(journalFile)).mode & 0o777).toBe(0o600);
        // Checked only before the first operation, because by the second one the config has
        // already been replaced.
        if (index === 0) expect(await readFile(configPath)).toEqual(OLD_CONFIG);
        seen.push(name!);
      },
    });

    expect(await readFile(configPath, 'utf8')).toBe(NEW_CONFIG);
    expect(await readFile(authPath, 'utf8')).toBe(NEW_AUTH);
    expect(handle.backups.map((b) => b.path)).toEqual([configPath, authPath]);
    expect(await readFile(handle.backups[0]!.backup)).toEqual(OLD_CONFIG);
    expect(await readFile(handle.backups[1]!.backup, 'utf8')).toBe(OLD_AUTH);
    // Both operations saw the same file, so one journal covers the whole transaction.
    expect(seen).toEqual([`${handle.journalId}.json`, `${handle.journalId}.json`]);

    // After a successful run the journal is still open with both files marked done. A crash before
    // `commit` would therefore still find the hashes needed to settle it.
    const journal = await TxnJournal.load(txnDir, `${handle.journalId}.json`);
    expect(journal?.status).toBe('open');
    expect(journal?.files.map((f) => [f.path, f.done, f.preSha256, f.postSha256])).toEqual([
      [configPath, true, sha256Hex(OLD_CONFIG), sha256Hex(NEW_CONFIG)],
      [authPath, true, sha256Hex(OLD_AUTH), sha256Hex(NEW_AUTH)],
    ]);
    await handle.commit();
    expect(await journalNames()).toEqual([]);
  });

  it('writes the journal as ordered, indented JSON with a final newline', async () => {
    const handle = await run([await writeOp(configPath, NEW_CONFIG)]);
    const text = await readFile(path.join(txnDir, `${handle.journalId}.json`), 'utf8');
    // The id is the time in milliseconds, a dash and a version 4 UUID.
    expect(handle.journalId).toMatch(
      /^1746515289010-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(text.endsWith('}\n')).toBe(true);
    // `JSON.parse` keeps the order of these keys, so this checks the order in the text. An open
    // journal has no `attention` key yet.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'schemaVersion',
      'id',
      'tool',
      'targetId',
      'createdAt',
      'status',
      'files',
    ]);
    // The optional `linkTarget` is absent too, because the config is a plain file.
    expect(Object.keys(JSON.parse(text).files[0])).toEqual([
      'path',
      'op',
      'preSha256',
      'backupPath',
      'postSha256',
      'done',
    ]);
    expect(text).toContain('\n  "id": ');
  });

  it.runIf(posix)('creates a secret file owner-only and tightens an existing one on request', async () => {
    // The parent folder does not exist, so the transaction has to create it; the check below wants
    // that folder owner-only as well.
    const keyPath = path.join(codexDir, 'new', 'key.json');
    await run([
      await writeOp(authPath, NEW_AUTH, { secret: true, tightenPermissions: true }),
      await writeOp(keyPath, NEW_AUTH, { secret: true }),
    ]);
    expect((await stat(authPath)).mode & 0o777).toBe(0o600);
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(keyPath))).mode & 0o777).toBe(0o700);
  });

  it.runIf(posix)(
    'brings a journal whose mode was widened back to owner-only at its next write',
    async () => {
      // Flagged for attention: the journal is written again.
      const ops = [await writeOp(configPath, NEW_CONFIG), await writeOp(authPath, NEW_AUTH)];
      await failure(
        run(ops, {
          beforeOp: async (index) => {
            // At index 1 the config has already been written. Changing it now means that the
            // rollback must leave it alone and flag the journal, which is the write that has to
            // bring the mode back.
            if (index !== 1) return;
            const [name] = await journalNames();
            await chmod(path.join(txnDir, name!), 0o644);
            await writeFile(configPath, 'model = "their-own"\n');
            throw new Error('interrupted');
          },
        }),
      );
      const [name] = await journalNames();
      expect((await stat(path.join(txnDir, name!))).mode & 0o777).toBe(0o600);
    },
  );

  const exdev = async (): Promise<void> => {
    // The error Node gives for a hard link across file systems, where a backup can only be made by
    // copying.
    throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
  };
  it.each([
    // a backup is a second name of the file: only its folder needs a flush
    ['links each backup of owner-only files and flushes its folder', 0o600, undefined, []],
    [
      'copies each backup where linking fails and flushes the copies',
      0o600,
      exdev,
      ['sync-file', 'sync-file'],
    ],
    // a second name would share the mode that lets others read the file
    [
      'copies each backup of files others may read and flushes the copies',
      0o644,
      undefined,
      ['sync-file', 'sync-file'],
    ],
  ] as const)(
    '%s before the journal, and each written folder once before verifying',
    async (_label, mode, link, copies) => {
      // The modes have to be set before the run, since they decide whether a backup may share the
      // file's inode.
      await setModes(mode);
      const calls: string[] = [];
      // Each wrapper notes its call and then does the real work, so the order is recorded while
      // the files still change as usual. `link` is added only for the case that replaces it and
      // otherwise left to the default.
      const fileOps: Partial<DurableFileOps> = {
        writeFile: async (handle, bytes) => {
          calls.push('write');
          await DEFAULT_DURABLE_FILE_OPS.writeFile(handle, bytes);
        },
        syncFile: async (handle) => {
          calls.push('sync-file');
          await DEFAULT_DURABLE_FILE_OPS.syncFile(handle);
        },
        syncDir: async (dir) => {
          calls.push(`sync-dir ${path.relative(root, dir)}`);
          await DEFAULT_DURABLE_FILE_OPS.syncDir(dir);
        },
        ...(link === undefined ? {} : { link }),
      };
      const handle = await run([await writeOp(configPath, NEW_CONFIG), await writeOp(authPath, NEW_AUTH)], {
        fileOps,
        verify: async () => {
          calls.push('verify');
          return true;
        },
      });
      const backupDir = `sync-dir ${path.join('userData', 'backups', 'tools', 'codex')}`;
      const toolDir = `sync-dir ${path.join('home', '.codex')}`;
      // The backups have to be durable before the journal that names them, and the journal before
      // the first tool file changes. Both tool files share a folder, so it is flushed once, after
      // the second write. That makes 10 calls with linked backups and 12 with two copied ones. The
      // done markers do not appear in the list at all.
      expect(calls).toEqual([
        ...copies,
        backupDir,
        // the journal
        'write',
        'sync-file',
        `sync-dir ${path.join('userData', 'txn')}`,
        // each file; its done marker needs no flush
        ...['write', 'sync-file'],
        ...['write', 'sync-file'],
        toolDir,
        'verify',
      ]);
      expect(await readFile(handle.backups[0]!.backup)).toEqual(OLD_CONFIG);
      expect(await readFile(handle.backups[1]!.backup, 'utf8')).toBe(OLD_AUTH);
      // Holds for copies too: the backup of a file with mode 0644 must not be readable by others.
      if (posix)
        for (const { backup } of handle.backups) expect((await stat(backup)).mode & 0o777).toBe(0o600);
    },
  );

  it('keeps the old bytes in a linked backup once the file is replaced', async () => {
    await setModes(0o600);
    // Inode numbers can be larger than a plain number holds exactly, so they are read as bigints;
    // rounded values could look equal when they are not.
    const inodes: bigint[] = [];
    const handle = await run([await writeOp(configPath, NEW_CONFIG)], {
      // This hook runs when the backup exists but the config has not been replaced, the only time
      // both names should lead to one inode.
      beforeOp: async () => {
        const [backup] = await readdir(path.join(backupsRoot, 'codex'));
        inodes.push((await stat(configPath, { bigint: true })).ino);
        inodes.push((await stat(path.join(backupsRoot, 'codex', backup!), { bigint: true })).ino);
      },
    });
    expect(inodes[0]).toBe(inodes[1]);
    expect(await readFile(handle.backups[0]!.backup)).toEqual(OLD_CONFIG);
    // One link left means that the new config got an inode of its own. Writing into the old one
    // would have changed the backup's bytes along with it.
    expect((await stat(handle.backups[0]!.backup)).nlink).toBe(1);
  });

  it('deletes a file and takes a pinned backup when asked', async () => {
    const handle = await run([{ ...(await deleteOp(authPath)), pinnedBackup: true }]);
    await expect(stat(authPath)).rejects.toMatchObject({ code: 'ENOENT' });
    // The pinned backup is told apart by its file name, and it still holds the bytes of the
    // deleted file.
    expect(handle.backups[0]!.backup).toMatch(/\.pinned\.bak$/);
    expect(await readFile(handle.backups[0]!.backup, 'utf8')).toBe(OLD_AUTH);
  });
});

describe('runFileTransaction on failure', () => {
  it('answers a conflict with the file when it changed after the read, restoring earlier files byte for byte', async () => {
    // This file does not exist at the start, so undoing its write means removing it.
    const newFile = path.join(codexDir, 'models_cache.json');
    const ops = [
      await writeOp(configPath, NEW_CONFIG),
      await writeOp(newFile, '{}\n'),
      await writeOp(authPath, NEW_AUTH),
    ];
    const error = await failure(
      run(ops, {
        // The edit comes after the fingerprints were read and just before auth.json's own turn,
        // when two files have already been written.
        beforeOp: async (index) => {
          if (index === 2) await writeFile(authPath, '{"OPENAI_API_KEY":"sk-user-edit"}\n');
        },
      }),
    );

    expect(error.code).toBe('E_CONFIG_CONFLICT');
    // The error names only the base name, not the full path.
    expect(error.details).toEqual({ file: 'auth.json' });
    expect(isIpcError(error)).toBe(true);
    expect(error.name).toBe('FileTxnError');
    // The rollback runs backwards, last written file first. The new file counts as restored
    // although it was removed, and auth.json is missing because it was never written.
    expect(error.restored).toEqual([newFile, configPath]);
    expect(error.attention).toEqual([]);
    expect(await readFile(configPath)).toEqual(OLD_CONFIG);
    await expect(stat(newFile)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(authPath, 'utf8')).toBe('{"OPENAI_API_KEY":"sk-user-edit"}\n');
    // Every written file was put back, so nothing is left for a later start to settle.
    expect(await journalNames()).toEqual([]);
  });

  it('rolls both files back when verification fails after they were written', async () => {
    const ops = [await writeOp(configPath, NEW_CONFIG), await writeOp(authPath, NEW_AUTH)];
    // Verification runs after both writes, so this failure has to undo the complete set.
    const error = await failure(run(ops, { verify: async () => false }));
    expect(error.toShape()).toEqual({
      code: 'E_CONFIG_INVALID',
      message: 'written files failed verification',
      details: { reason: 'verify' },
    });
    expect(error.restored).toEqual([authPath, configPath]);
    expect(await readFile(configPath)).toEqual(OLD_CONFIG);
    expect(await readFile(authPath, 'utf8')).toBe(OLD_AUTH);
    expect(await journalNames()).toEqual([]);
  });

  it('brings a deleted file back from its backup on rollback', async () => {
    // The delete stands first, so the file is really gone by the time verification fails.
    const ops = [await deleteOp(authPath), await writeOp(configPath, NEW_CONFIG)];
    await failure(run(ops, { verify: async () => false }));
    expect(await readFile(authPath, 'utf8')).toBe(OLD_AUTH);
    expect(await readFile(configPath)).toEqual(OLD_CONFIG);
  });

  it.runIf(posix)(
    'puts a deleted symbolic link back on rollback, and after a crash, pointing where it pointed',
    async () => {
      const dotfiles = path.join(root, 'dotfiles');
      await mkdir(dotfiles);
      await writeFile(path.join(dotfiles, 'auth.json'), OLD_AUTH);
      await unlink(authPath);
      // The target is relative to the link's own folder: from `home/.codex`, two levels up is the
      // root. The checks compare this text itself, so a link restored with an absolute path would
      // fail.
      await symlink('../../dotfiles/auth.json', authPath);

      await failure(
        run([await deleteOp(authPath), await writeOp(configPath, NEW_CONFIG)], { verify: async () => false }),
      );
      expect(await readlink(authPath)).toBe('../../dotfiles/auth.json');
      // Deleting the link must not touch the file it points to, and neither may the rollback write
      // through it.
      expect(await readFile(path.join(dotfiles, 'auth.json'), 'utf8')).toBe(OLD_AUTH);

      // Killed after the link went, before the config was written: the next start puts it back.
      const backup = path.join(root, 'auth.json.bak');
      await writeFile(backup, OLD_AUTH);
      // Writes the journal directly instead of running a transaction, to get the exact state of a
      // crash. Both files are still not marked done, and the config needs no backup because it
      // never changed.
      await TxnJournal.begin(txnDir, {
        tool: 'codex',
        targetId: 'mirevo',
        files: [
          {
            path: authPath,
            op: 'delete',
            preSha256: sha256Hex(OLD_AUTH),
            backupPath: backup,
            postSha256: null,
            linkTarget: '../../dotfiles/auth.json',
          },
          {
            path: configPath,
            op: 'write',
            preSha256: sha256Hex(OLD_CONFIG),
            backupPath: null,
            postSha256: sha256Hex(NEW_CONFIG),
          },
        ],
      });
      // Done after the journal is on disk, the order a real transaction follows.
      await unlink(authPath);
      await recoverJournals(txnDir);
      expect(await readlink(authPath)).toBe('../../dotfiles/auth.json');
      expect(await readFile(path.join(dotfiles, 'auth.json'), 'utf8')).toBe(OLD_AUTH);
      expect(await journalNames()).toEqual([]);
    },
  );

  it('leaves a written file that someone else changed, and keeps the journal needing attention', async () => {
    const ops = [await writeOp(configPath, NEW_CONFIG), await writeOp(authPath, NEW_AUTH)];
    const error = await failure(
      run(ops, {
        beforeOp: async (index) => {
          // Lets the config be written first; then the foreign text and the error both come before
          // auth.json's turn.
          if (index !== 1) return;
          await writeFile(configPath, 'model = "their-own"\n');
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        },
      }),
    );
    expect(error.toShape()).toEqual({
      code: 'E_CONFIG_WRITE',
      message: 'file system error',
      details: { errno: 'ENOSPC' },
    });
    // The config now matches neither its old nor its new hash, so it is reported and left alone.
    // Nothing was restored, since auth.json had not been written.
    expect(error.attention).toEqual([configPath]);
    expect(error.restored).toEqual([]);
    expect(await readFile(configPath, 'utf8')).toBe('model = "their-own"\n');
    const [name] = await journalNames();
    const journal = await TxnJournal.load(txnDir, name!);
    // Flagged instead of removed, with the file's path kept in the journal for later starts.
    expect(journal?.status).toBe('needs-attention');
    expect(journal?.attention).toEqual([configPath]);
  });

  it('refuses before any journal or write when a backup fails', async () => {
    // The parent folder must exist before a plain file can be put where the backups' root folder
    // belongs. With a file there, no backup folder can be made below it.
    await mkdir(path.dirname(backupsRoot), { recursive: true });
    await writeFile(backupsRoot, 'not a folder');
    const ops = [await writeOp(configPath, NEW_CONFIG)];
    const error = await run(ops).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'E_CONFIG_WRITE', message: 'file system error' });
    // Before the journal exists there is nothing to roll back, so the error carries no list of
    // restored files or files in doubt.
    expect(error).not.toBeInstanceOf(FileTxnError);
    expect(await readFile(configPath)).toEqual(OLD_CONFIG);
    expect(await journalNames()).toEqual([]);
  });

  it('refuses before any journal when the file moved on between the read and the backup', async () => {
    // Built before the file changes, so its fingerprint is already out of date when the
    // transaction starts.
    const ops = [await writeOp(configPath, NEW_CONFIG)];
    await writeFile(configPath, 'model = "meanwhile"\n');
    await expect(run(ops)).rejects.toMatchObject({
      code: 'E_CONFIG_CONFLICT',
      details: { file: 'config.toml' },
    });
    expect(await readFile(configPath, 'utf8')).toBe('model = "meanwhile"\n');
    expect(await journalNames()).toEqual([]);
  });

  it('names the files in doubt and keeps the journal open for the next start when the rollback fails', async () => {
    const ops = [await writeOp(configPath, NEW_CONFIG), await writeOp(authPath, NEW_AUTH)];
    const error = await failure(
      run(ops, {
        beforeOp: async (index) => {
          if (index !== 1) return;
          // Something holds the config's name so that it can be neither read nor replaced.
          await unlink(configPath);
          // A folder now stands under the config's name, so both reading the file and renaming
          // another over it fail.
          await mkdir(configPath);
          throw new Error('interrupted');
        },
      }),
    );
    expect(error.code).toBe('E_CONFIG_WRITE');
    expect(error.journalKept).toBe(true);
    expect(error.attention).toEqual([configPath]);
    const [name] = await journalNames();
    // The status stays `open` here, unlike the case of a foreign edit. The rollback could not be
    // carried out, so the next start has to try it again.
    expect((await TxnJournal.load(txnDir, name!))?.status).toBe('open');

    // Once the obstacle is gone, the next start finishes the rollback.
    await rm(configPath, { recursive: true });
    // Puts back exactly what the transaction had written. Recovery can then match it with the
    // journal's hash and roll it back; other bytes would count as someone else's edit.
    await writeFile(configPath, NEW_CONFIG);
    const outcomes = await recoverJournals(txnDir);
    expect(outcomes).toMatchObject([{ kind: 'rolled-back', restored: [configPath] }]);
    expect(await readFile(configPath)).toEqual(OLD_CONFIG);
    expect(await readFile(authPath, 'utf8')).toBe(OLD_AUTH);
  });
});

describe('runFileTransaction backups after a failure', () => {
  // Only the backups of owner-only files are second names of them.
  beforeEach(() => setModes(0o600));
  // The return type `never` lets it stand as one branch of a conditional expression.
  const interrupted = (): never => {
    throw new Error('interrupted');
  };
  /** The backups still another name of a live file, which a later in-place write would change. */
  async function linkedBackups(): Promise<string[]> {
    const folder = path.join(backupsRoot, 'codex');
    const live = new Set<bigint>();
    for (const file of [configPath, authPath]) {
      // A missing file or a folder under that name adds no inode, which the case with the failed
      // rollback depends on.
      const status = await stat(file, { bigint: true }).catch(() => null);
      if (status?.isFile()) live.add(status.ino);
    }
    const linked: string[] = [];
    for (const name of await readdir(folder).catch(() => [])) {
      // Two names in one file system with the same inode are the same file, so this backup would
      // follow any write made in place.
      if (live.has((await stat(path.join(folder, name), { bigint: true })).ino)) linked.push(name);
    }
    return linked;
  }

  const cases: {
    label: string;
    /** Runs after the caller's read, before the transaction. */
    before?: () => Promise<void>;
    options?: Partial<RunFileTransactionOptions>;
    /**
     * How many backups remain in the folder afterwards. It is 1 where the config had already been
     * replaced and 0 where no tool file was written.
     */
    kept: number;
  }[] = [
    {
      label: 'the file moved on before its backup',
      // written in place: the same file, other bytes
      before: () => writeFile(authPath, '{}\n'),
      kept: 0,
    },
    {
      label: 'a step after the backups failed',
      options: {
        // Stops after the second of two backups, before a journal exists, so both backups have to
        // be removed again.
        onStep: (step) => (step.step === 'backed-up' && step.index === 1 ? interrupted() : undefined),
      },
      kept: 0,
    },
    {
      label: 'the second file was never written',
      options: { beforeOp: (index) => (index === 1 ? interrupted() : undefined) },
      kept: 1,
    },
    {
      label: 'someone else changed a written file',
      options: {
        beforeOp: async (index) => {
          if (index !== 1) return;
          // By now the config has a new inode. This write in place therefore changes the live file
          // only, and the backup keeps the old bytes.
          await writeFile(configPath, 'model = "their-own"\n');
          interrupted();
        },
      },
      kept: 1,
    },
    {
      label: 'the rollback failed',
      options: {
        beforeOp: async (index) => {
          if (index !== 1) return;
          await unlink(configPath);
          await mkdir(configPath);
          interrupted();
        },
      },
      kept: 1,
    },
  ];
  it.each(cases)('leaves no backup naming a live file when $label', async ({ before, options, kept }) => {
    // The operations come before `before`, so in the first case the changed auth.json no longer
    // matches its fingerprint.
    const ops = [await writeOp(configPath, NEW_CONFIG), await writeOp(authPath, NEW_AUTH)];
    await before?.();
    // Checks only that it fails, because an error raised before the journal is of another type
    // than one raised after it.
    await expect(run(ops, options)).rejects.toThrow();
    expect(await linkedBackups()).toEqual([]);
    // the backup of a file that was replaced stays
    expect(await readdir(path.join(backupsRoot, 'codex'))).toHaveLength(kept);
  });
});

describe('toIpcError', () => {
  it.each([
    [
      'an IpcError',
      new errorContract('E_CONFIG_CONFLICT', 'x', undefined, { attention: [], restored: [] }),
      'E_CONFIG_CONFLICT',
      undefined,
    ],
    [
      'a system error',
      Object.assign(new Error('denied'), { code: 'EACCES' }),
      'E_CONFIG_WRITE',
      { errno: 'EACCES' },
    ],
    ['an error without a code', new Error('boom'), 'E_CONFIG_WRITE', { errno: 'UNKNOWN' }],
    ['a numeric code', Object.assign(new Error('odd'), { code: 5 }), 'E_CONFIG_WRITE', { errno: 'UNKNOWN' }],
  ])('converts %s', (_label, error, code, details) => {
    // An error that already is an IpcError passes through as it is. Others become `E_CONFIG_WRITE`
    // with their system code as `errno`, but only if that code is a string: `EACCES` is kept,
    // while 5 or no code gives `UNKNOWN`.
    const converted = toIpcError(error);
    expect(converted.code).toBe(code);
    expect(converted.details).toEqual(details);
    // The very same object has to come back, so details and restore lists on it are not lost.
    if (isIpcError(error)) expect(converted).toBe(error);
  });
});
