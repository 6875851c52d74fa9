/*
 * Checks which backend a token vault picks, how a stored session moves between auth.bin and
 * auth.json, what the vault shows, stores and registers, and how shredFile removes a file. The
 * platform, the signing state and the encryption are passed in, so the rules of each platform run
 * on whatever host executes the tests; the host itself matters just for checks of file modes. Each
 * test starts with new folders, a new registry and logger, and the shared clock set back. Files
 * are prepared before the vault is opened, because opening is when they are read and migrated.
 */
import { chmod, link, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StorageBackend } from '../../shared/records';
import { SecretRegistry } from '../core/secret-registry';
import { shredFile } from './shred-file';
import { makeStoreDirs, manualClock, recordingLogger, type StoreDirs } from '../../test/kits/store-test-kit';
import { chooseBackend, TokenVault, type StringEncryption, type TokenVaultOptions } from './token-vault';
import type { StoredSession, VaultContent } from './vault-content';

/**
 * Marks the fake's own output, so that decrypt can fail on other bytes as a real keychain would.
 */
const MAGIC = Buffer.from('osenc1:');

/** Stands in for the OS keychain: reversible, recognisable, and it counts what it is asked. */
function fakeEncryption(available: boolean, opts: { reEncrypt?: boolean; failEncrypt?: boolean } = {}) {
  // The counts let a test prove that the vault did not ask for something, which its result alone
  // would not show.
  const calls = { isAvailable: 0, decrypt: 0 };
  const encryption: StringEncryption = {
    isAvailable: async () => {
      calls.isAvailable += 1;
      return available;
    },
    encrypt: async (text) => {
      // Availability is still reported as true, so the vault chooses encrypted storage and fails
      // later, when it comes to write.
      if (opts.failEncrypt) throw new Error('keychain locked');
      // The same text gives the same bytes each time, so tests can compare whole files. For
      // example "ab" is stored as the marker followed by "ba".
      return Buffer.concat([MAGIC, Buffer.from(text, 'utf8').reverse()]);
    },
    decrypt: async (bytes) => {
      calls.decrypt += 1;
      const buffer = Buffer.from(bytes);
      if (!buffer.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('bad ciphertext');
      // reverse() works in place and subarray shares memory, so the slice is copied first. The
      // bytes are put back in order before decoding, since reversed UTF-8 is not valid text beyond
      // ASCII.
      return {
        text: Buffer.from(buffer.subarray(MAGIC.length)).reverse().toString('utf8'),
        shouldReEncrypt: !!opts.reEncrypt,
      };
    },
  };
  return { encryption, calls };
}

const session: StoredSession = {
  accessToken: 'eyJhbGciOi.access-token-1',
  refreshToken: 'refresh-token-0001',
  via: 'password',
  obtainedAt: '2025-06-10T11:00:00.000Z',
  user: { id: '42', email: 'ann@example.com' },
};
/**
 * Has no refresh token and no user, so putting it in place of `session` shows whether old parts
 * are left behind.
 */
const otherSession: StoredSession = {
  accessToken: 'other-access-token-2',
  via: 'oauth',
  obtainedAt: '2025-06-09T00:00:00.000Z',
};

let dirs: StoreDirs;
let authBin: string;
let authJson: string;
let registry: SecretRegistry;
let logger: ReturnType<typeof recordingLogger>;
/**
 * Created once for all tests, and some of them advance it, so beforeEach has to set it back.
 */
const clock = manualClock('2025-06-10T12:00:00.000Z');
const posix = process.platform !== 'win32';

/**
 * Uses an encryption object of its own. That works because the fake holds no key: what one
 * instance encrypts, another can decrypt.
 */
const encrypted = async (content: VaultContent): Promise<Buffer> =>
  Buffer.from(await fakeEncryption(true).encryption.encrypt(JSON.stringify(content)));
/**
 * Counts any stat error as absence. stat follows symbolic links, so a link whose target is gone
 * would also read as absent.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );
const warnings = () => logger.lines.filter((l) => l.level === 'warn').map((l) => l.args[0]);

/**
 * The paths, registry and logger are read at the time of the call, after beforeEach has set them.
 * `extra` is spread last so that a test can override any option.
 */
function open(
  encryption: StringEncryption,
  platform: NodeJS.Platform,
  macSigned = true,
  extra: Partial<TokenVaultOptions> = {},
) {
  return TokenVault.open({
    authBin,
    authJson,
    encryption,
    platform,
    macSigned,
    registry,
    now: clock.now,
    logger,
    ...extra,
  });
}

beforeEach(async () => {
  dirs = await makeStoreDirs('mirevo-vault-');
  authBin = path.join(dirs.root, 'auth.bin');
  authJson = path.join(dirs.root, 'auth.json');
  registry = new SecretRegistry();
  logger = recordingLogger();
  clock.set('2025-06-10T12:00:00.000Z');
});
afterEach(async () => {
  await dirs.cleanup();
});

describe('chooseBackend', () => {
  // Signing matters on macOS alone: an unsigned build uses the plain file even when encryption is
  // available. Without encryption, Linux falls back to the plain file, while Windows and a signed
  // macOS build keep the session in memory.
  it.each<[NodeJS.Platform, boolean, boolean, StorageBackend]>([
    ['darwin', false, true, 'plain-file'],
    ['darwin', false, false, 'plain-file'],
    ['darwin', true, true, 'safe-storage'],
    ['darwin', true, false, 'memory'],
    ['win32', false, true, 'safe-storage'],
    ['win32', false, false, 'memory'],
    ['linux', false, true, 'safe-storage'],
    ['linux', false, false, 'plain-file'],
  ])('%s signed=%s available=%s → %s', (platform, macSigned, available, backend) => {
    expect(chooseBackend({ platform, macSigned, available })).toBe(backend);
  });
});

describe('TokenVault.open', () => {
  // The stored session cannot be decrypted here, so the vault starts empty and logs a warning, but
  // the file is left as it was. Setting a new session does not touch it either; clear() removes it
  // even though the active backend writes no files.
  it('keeps Windows without encryption in memory, leaving auth.bin unread until sign-out', async () => {
    const bytes = await encrypted({ session });
    await writeFile(authBin, bytes);
    const { encryption, calls } = fakeEncryption(false);
    const vault = await open(encryption, 'win32', false);
    expect(vault.backend).toBe('memory');
    expect(vault.get()).toEqual({});
    expect(calls.decrypt).toBe(0);
    expect(await readFile(authBin)).toEqual(bytes);
    expect(warnings()).toEqual(['stored session in safe-storage backend could not be migrated']);

    await vault.setSession(session);
    expect(await exists(authBin)).toBe(true);
    await vault.clear();
    expect(await exists(authBin)).toBe(false);
  });

  it('loads an unsigned macOS build from auth.json without asking for encryption', async () => {
    await writeFile(authJson, JSON.stringify({ session }));
    const { encryption, calls } = fakeEncryption(true);
    const vault = await open(encryption, 'darwin', false);
    expect(vault.backend).toBe('plain-file');
    expect(vault.session).toEqual(session);
    // The backend of an unsigned build does not depend on availability, and with no auth.bin
    // present there is nothing to decrypt, so the keychain is left alone.
    expect(calls.isAvailable).toBe(0);
  });

  // Encryption is needed once here, to read the old file. The session then lands as plain JSON,
  // readable by the owner alone, and the encrypted file goes.
  it('moves an unsigned macOS build from auth.bin to auth.json', async () => {
    await writeFile(authBin, await encrypted({ session }));
    const vault = await open(fakeEncryption(true).encryption, 'darwin', false);
    expect(vault.backend).toBe('plain-file');
    expect(vault.session).toEqual(session);
    expect(await readFile(authJson, 'utf8')).toBe(JSON.stringify({ session }));
    if (posix) expect((await stat(authJson)).mode & 0o777).toBe(0o600);
    expect(await exists(authBin)).toBe(false);
    expect(logger.lines).toContainEqual({
      level: 'info',
      args: ['session migrated from safe-storage to plain-file'],
    });
  });

  // All three rows lead to encrypted storage. The signing flag is true for macOS because an
  // unsigned build would stay with auth.json.
  it.each<[NodeJS.Platform, boolean]>([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ])('moves a leftover auth.json into auth.bin on %s', async (platform, macSigned) => {
    await writeFile(authJson, JSON.stringify({ session }));
    const vault = await open(fakeEncryption(true).encryption, platform, macSigned);
    expect(vault.backend).toBe('safe-storage');
    expect(vault.session).toEqual(session);
    expect(await exists(authJson)).toBe(false);
    expect(await readFile(authBin)).toEqual(await encrypted({ session }));
  });

  it('prefers auth.bin when both files are valid and shreds auth.json', async () => {
    await writeFile(authBin, await encrypted({ session }));
    await writeFile(authJson, JSON.stringify({ session: otherSession }));
    const keep = path.join(dirs.root, 'auth.json.link');
    // A second name for the same inode. It outlives the removal of auth.json, so the last check
    // can see that the bytes were overwritten and not merely unlinked.
    await link(authJson, keep);
    const vault = await open(fakeEncryption(true).encryption, 'linux', false);
    expect(vault.session).toEqual(session);
    expect(await exists(authJson)).toBe(false);
    expect(await readFile(keep, 'utf8')).not.toContain('other-access-token-2');
  });

  // The JSON breaks off in the middle of a string, as after an interrupted write. The vault opens
  // empty instead of failing, and the observer link shows that even the partial token was
  // overwritten.
  it('discards a broken plain file with a warning when running on Linux without encryption', async () => {
    const broken = '{"session": {"accessToken": "half-written-token';
    await writeFile(authJson, broken);
    const observer = path.join(dirs.root, 'auth.json.observer');
    await link(authJson, observer);
    const vault = await open(fakeEncryption(false).encryption, 'linux', false);
    expect(vault.backend).toBe('plain-file');
    expect(vault.get()).toEqual({});
    expect(await exists(authJson)).toBe(false);
    expect(await readFile(observer, 'utf8')).not.toContain('half-written-token');
    expect(warnings()).toEqual(['stored session unreadable, discarding']);
  });

  // The text lacks the fake's marker, so decrypt throws. That failure must not end the opening:
  // auth.json is still tried, and its session replaces the unreadable auth.bin.
  it('discards an undecryptable auth.bin and still migrates a valid auth.json', async () => {
    await writeFile(authBin, 'not ciphertext');
    await writeFile(authJson, JSON.stringify({ session }));
    const vault = await open(fakeEncryption(true).encryption, 'linux', false);
    expect(vault.session).toEqual(session);
    expect(await readFile(authBin)).toEqual(await encrypted({ session }));
    expect(await exists(authJson)).toBe(false);
  });

  it('rewrites the file when decryption asks for a fresh encryption', async () => {
    const { encryption } = fakeEncryption(true, { reEncrypt: true });
    await writeFile(authBin, await encrypted({ session }));
    // Since the fake encrypts deterministically, the bytes are equal with or without a rewrite.
    // The mode going from 0644 to 0600 is what shows that the file was written again.
    await chmod(authBin, 0o644);
    await open(encryption, 'win32', false);
    expect(await readFile(authBin)).toEqual(await encrypted({ session }));
    if (posix) expect((await stat(authBin)).mode & 0o777).toBe(0o600);
  });

  // The new file has to be written before the old one goes. When encryption fails, auth.json
  // remains the one copy of the session, and neither the vault nor the registry takes over its
  // tokens.
  it('keeps the old file and an empty vault when the migration cannot persist', async () => {
    await writeFile(authJson, JSON.stringify({ session }));
    const vault = await open(fakeEncryption(true, { failEncrypt: true }).encryption, 'linux', false);
    expect(vault.get()).toEqual({});
    expect(registry.size).toBe(0);
    expect(await exists(authJson)).toBe(true);
    expect(warnings()).toEqual(['session backend migration failed']);
  });

  // A directory in the file's place makes the read fail with EISDIR. Just a missing file counts as
  // "no session"; treating other errors that way would hide a session that may still be there.
  it('fails when a file cannot be read for another reason than its absence', async () => {
    await mkdir(authJson);
    await expect(open(fakeEncryption(false).encryption, 'linux', false)).rejects.toMatchObject({
      code: 'EISDIR',
    });
  });
});

describe('TokenVault content', () => {
  // Linux without encryption gives the plain-file backend, so tests can read the stored record
  // straight from auth.json.
  const plainVault = () => open(fakeEncryption(false).encryption, 'linux', false);

  // At exactly 900,000 ms the verifier is still shown; one millisecond later it is not. Expiry
  // affects get() alone: setSession writes the full stored record, so the hidden verifier is still
  // in the file afterwards.
  it('hides a code verifier older than fifteen minutes but keeps it stored', async () => {
    const vault = await plainVault();
    await vault.setCodeVerifier('verifier-abcdefgh-123');
    clock.advance(15 * 60 * 1000);
    expect(vault.get().oauth?.codeVerifier).toBe('verifier-abcdefgh-123');
    clock.advance(1);
    expect(vault.get()).toEqual({});
    await vault.setSession(session);
    expect(JSON.parse(await readFile(authJson, 'utf8')).oauth.codeVerifier).toBe('verifier-abcdefgh-123');
    expect(vault.get()).toEqual({ session });
  });

  // No age can be worked out from "soon", so the verifier is treated as expired and not as fresh.
  // save() accepts the record, which means the check has to happen on reading.
  it('hides a verifier whose time does not parse', async () => {
    const vault = await plainVault();
    await vault.save({ oauth: { codeVerifier: 'verifier-abcdefgh-123', createdAt: 'soon' } });
    expect(vault.get()).toEqual({});
  });

  // Passing undefined removes one part and leaves the other. The exact file text at the end shows
  // that no empty `oauth` key stays behind.
  it('replaces the session and the verifier independently', async () => {
    const vault = await plainVault();
    await vault.setSession(session);
    await vault.setCodeVerifier('verifier-abcdefgh-123');
    await vault.setSession(undefined);
    expect(vault.get()).toEqual({
      oauth: { codeVerifier: 'verifier-abcdefgh-123', createdAt: '2025-06-10T12:00:00.000Z' },
    });
    await vault.setSession(otherSession);
    await vault.setCodeVerifier(undefined);
    expect(vault.get()).toEqual({ session: otherSession });
    expect(await readFile(authJson, 'utf8')).toBe(JSON.stringify({ session: otherSession }));
  });

  it('registers the tokens and the verifier under "vault" and forgets them on clear', async () => {
    const vault = await plainVault();
    await vault.setSession(session);
    await vault.setCodeVerifier('verifier-abcdefgh-123');
    expect(registry.values().sort()).toEqual([
      'eyJhbGciOi.access-token-1',
      'refresh-token-0001',
      'verifier-abcdefgh-123',
    ]);
    // The registry follows the current content: the new session has no refresh token, so the old
    // one must disappear and not linger beside the new values.
    await vault.setSession(otherSession);
    expect(registry.values()).not.toContain('refresh-token-0001');
    await vault.clear();
    expect(registry.size).toBe(0);
    expect(vault.get()).toEqual({});
    expect(await exists(authJson)).toBe(false);
  });

  // The empty access token is rejected before anything is replaced, so memory and file both still
  // hold the earlier session.
  it('refuses an invalid record without changing anything', async () => {
    const vault = await plainVault();
    await vault.setSession(session);
    await expect(vault.save({ session: { ...session, accessToken: '' } })).rejects.toThrow();
    expect(vault.session).toEqual(session);
    expect(JSON.parse(await readFile(authJson, 'utf8'))).toEqual({ session });
  });

  // Extra keys are dropped at both levels, `scope` inside the session and `extra` beside it, and
  // the rest of the record still loads.
  it('drops unknown keys of the stored record', async () => {
    await writeFile(authJson, JSON.stringify({ session: { ...session, scope: 'all' }, extra: 1 }));
    const vault = await plainVault();
    expect(vault.get()).toEqual({ session });
  });

  // The missing parent folder does not stop the opening, since an absent file is an empty vault,
  // but it makes the write fail. The caller gets the error, yet the session stays usable in
  // memory.
  it('keeps the new content in memory when the write fails', async () => {
    const vault = await open(fakeEncryption(false).encryption, 'linux', false, {
      authJson: path.join(dirs.root, 'missing-dir', 'auth.json'),
    });
    await expect(vault.setSession(session)).rejects.toMatchObject({ code: 'E_CONFIG_WRITE' });
    expect(vault.session).toEqual(session);
  });

  it.runIf(posix)('brings a wider auth.json down to 0600 at the next write', async () => {
    await writeFile(authJson, JSON.stringify({ session }));
    // The mode is set explicitly because the one writeFile gives a new file depends on the umask.
    await chmod(authJson, 0o644);
    const vault = await plainVault();
    await vault.setCodeVerifier('verifier-abcdefgh-123');
    expect((await stat(authJson)).mode & 0o777).toBe(0o600);
  });

  it.runIf(posix)('creates auth.json owner-only when Linux has no encryption', async () => {
    const vault = await plainVault();
    expect(vault.backend).toBe('plain-file');
    await vault.setSession(session);
    expect((await stat(authJson)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(authJson, 'utf8'))).toEqual({ session });
  });

  // Both paths are checked, because a fallback to either file would put the session on disk.
  it('writes nothing with the memory backend', async () => {
    const vault = await open(fakeEncryption(false).encryption, 'win32', false);
    await vault.setSession(session);
    expect(vault.session).toEqual(session);
    expect(await exists(authBin)).toBe(false);
    expect(await exists(authJson)).toBe(false);
  });
});

describe('shredFile', () => {
  // The expected size for the empty file is 1, so shredding writes at least one byte; the session
  // file is overwritten at its own length. The string length can stand for the byte count because
  // the session is pure ASCII.
  it.each([
    ['an empty file', '', 1],
    ['a session file', JSON.stringify({ session }), JSON.stringify({ session }).length],
  ])('overwrites %s before removing it', async (_label, content, size) => {
    const target = path.join(dirs.root, 'auth.json');
    const observer = path.join(dirs.root, 'observer');
    await writeFile(target, content);
    // The observer is a hard link, so it still reaches the overwritten bytes once the target's
    // name is gone.
    await link(target, observer);
    await shredFile(target);
    expect(await exists(target)).toBe(false);
    const left = await readFile(observer);
    expect(left).toHaveLength(size);
    if (content !== '') expect(left.toString('utf8')).not.toBe(content);
  });

  // Overwriting through the link would destroy the file it points at, so the link itself is
  // removed and nothing is written.
  it('removes a symbolic link without touching the file it points at', async () => {
    const target = path.join(dirs.root, 'auth.json');
    const elsewhere = path.join(dirs.root, 'notes.txt');
    await writeFile(elsewhere, 'keep me');
    await symlink(elsewhere, target);
    await shredFile(target);
    expect(await exists(target)).toBe(false);
    expect(await readFile(elsewhere, 'utf8')).toBe('keep me');
  });

  // Resolving quietly means a caller need not check first whether the file exists.
  it('does nothing for a missing file', async () => {
    await expect(shredFile(path.join(dirs.root, 'absent'))).resolves.toBeUndefined();
  });
});
