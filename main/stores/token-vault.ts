import { lstat, readFile, unlink } from 'node:fs/promises';
import { TIMINGS } from '../../shared/constants';
import type { StorageBackend } from '../../shared/records';
import { atomicWrite } from '../core/atomic-write';
import { isNotFound } from '../core/errno-of';
import { createLogger, type Logger } from '../core/logger';
import { SECRET_SOURCES, type SecretRegistry } from '../core/secret-registry';
import type { Clock } from './json-store';
import { shredFile } from './shred-file';
import { parseContent, VaultContentSchema, type StoredSession, type VaultContent } from './vault-content';

/**
 * The OS string encryption (Electron's `safeStorage` in the desktop build). Asynchronous throughout,
 * so that an implementation may ask the OS keychain without blocking.
 */
export interface StringEncryption {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** `shouldReEncrypt` asks the caller to store a fresh encryption (a rotated key, say). */
  decrypt(bytes: Uint8Array): Promise<{ text: string; shouldReEncrypt: boolean }>;
}

export interface TokenVaultOptions {
  authBin: string;
  authJson: string;
  encryption: StringEncryption;
  platform: NodeJS.Platform;
  /** This macOS build is code-signed, so the keychain entry stays tied to it across updates. */
  macSigned: boolean;
  /** Where the session's tokens are registered, so that no message to the page carries one. */
  registry: SecretRegistry;
  now?: Clock;
  logger?: Logger;
}

export interface BackendChoiceInput {
  platform: NodeJS.Platform;
  macSigned: boolean;
  available: boolean;
}

/**
 * An unsigned macOS build would meet a keychain prompt at every update, so it keeps a plain owner-only
 * file; a signed one without the keychain, and Windows without DPAPI, keep the session for the run only.
 */
export function chooseBackend({ platform, macSigned, available }: BackendChoiceInput): StorageBackend {
  if (platform === 'darwin') {
    if (!macSigned) return 'plain-file';
    return available ? 'safe-storage' : 'memory';
  }
  if (platform === 'win32') return available ? 'safe-storage' : 'memory';
  return available ? 'safe-storage' : 'plain-file';
}

export async function readIfExists(target: string): Promise<Buffer | null> {
  try {
    return await readFile(target);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

interface Decoded {
  content: VaultContent;
  reEncrypt: boolean;
}

export class TokenVault {
  private content: VaultContent = {};
  private readonly registry: SecretRegistry;
  private readonly clock: Clock;
  private readonly logger: Logger;

  private constructor(
    private readonly options: TokenVaultOptions,
    readonly backend: StorageBackend,
  ) {
    this.registry = options.registry;
    this.clock = options.now ?? (() => new Date());
    this.logger = options.logger ?? createLogger('vault');
  }

  static async open(options: TokenVaultOptions): Promise<TokenVault> {
    const plainOnly = options.platform === 'darwin' && !options.macSigned;
    let available = false;
    // Asking may raise a keychain prompt: a plain-only build asks only when there is a file to migrate.
    if (!plainOnly || (await exists(options.authBin))) {
      try {
        available = await options.encryption.isAvailable();
      } catch {
        available = false;
      }
    }
    const vault = new TokenVault(
      options,
      chooseBackend({ platform: options.platform, macSigned: options.macSigned, available }),
    );
    await vault.load(available);
    return vault;
  }

  /** The pending code verifier is left out once it has expired; it stays stored until replaced. */
  get(): VaultContent {
    const { oauth, ...rest } = this.content;
    if (oauth === undefined) return rest;
    const createdAt = Date.parse(oauth.createdAt);
    const fresh = !Number.isNaN(createdAt) && this.clock().getTime() - createdAt <= TIMINGS.oauthPendingTtlMs;
    return fresh ? { ...rest, oauth } : rest;
  }

  get session(): StoredSession | undefined {
    return this.content.session;
  }

  /** The new content is kept in memory even when writing it fails; the failure reaches the caller. */
  async save(next: VaultContent): Promise<void> {
    const parsed = VaultContentSchema.parse(next);
    this.setContent(parsed);
    await this.persist();
  }

  async setSession(session: StoredSession | undefined): Promise<void> {
    const { session: _old, ...rest } = this.content;
    await this.save(session === undefined ? rest : { ...rest, session });
  }

  async setCodeVerifier(codeVerifier: string | undefined): Promise<void> {
    const { oauth: _old, ...rest } = this.content;
    await this.save(
      codeVerifier === undefined
        ? rest
        : { ...rest, oauth: { codeVerifier, createdAt: this.clock().toISOString() } },
    );
  }

  /** Removes both files whatever the backend, so signing out also clears what an earlier run left. */
  async clear(): Promise<void> {
    this.setContent({});
    await this.removeFile('safe-storage', this.options.authBin);
    await this.removeFile('plain-file', this.options.authJson);
  }

  fileFor(backend: StorageBackend): string | undefined {
    if (backend === 'safe-storage') return this.options.authBin;
    if (backend === 'plain-file') return this.options.authJson;
    return undefined;
  }

  private async load(available: boolean): Promise<void> {
    const current = this.fileFor(this.backend);
    const others = (
      [
        ['safe-storage', this.options.authBin],
        ['plain-file', this.options.authJson],
      ] as const
    ).filter(([, file]) => file !== current);

    if (current !== undefined) {
      const bytes = await readIfExists(current);
      if (bytes !== null) {
        const decoded = await this.decode(this.backend, bytes, available);
        if (decoded !== null) {
          this.setContent(decoded.content);
          if (decoded.reEncrypt) await this.persist();
          for (const [backend, file] of others) await this.removeFile(backend, file);
          return;
        }
        this.logger.warn('stored session unreadable, discarding');
        await this.removeFile(this.backend, current);
      }
    }

    for (const [backend, file] of others) {
      // The memory backend reads nothing: what is on disk waits, untouched, for a sign-out.
      if (this.backend === 'memory') {
        if (await exists(file))
          this.logger.warn(`stored session in ${backend} backend could not be migrated`);
        continue;
      }
      const bytes = await readIfExists(file);
      if (bytes === null) continue;
      const decoded = await this.decode(backend, bytes, available);
      if (decoded === null) {
        this.logger.warn(`stored session in ${backend} backend could not be migrated`);
        continue;
      }
      this.setContent(decoded.content);
      try {
        await this.persist();
        await this.removeFile(backend, file);
        this.logger.info(`session migrated from ${backend} to ${this.backend}`);
        return;
      } catch (error) {
        this.logger.warn('session backend migration failed', error);
        this.setContent({});
      }
    }
  }

  private async decode(backend: StorageBackend, bytes: Buffer, available: boolean): Promise<Decoded | null> {
    if (backend === 'plain-file') {
      const content = parseContent(bytes.toString('utf8'));
      return content === null ? null : { content, reEncrypt: false };
    }
    if (backend !== 'safe-storage' || !available) return null;
    try {
      const { text, shouldReEncrypt } = await this.options.encryption.decrypt(bytes);
      const content = parseContent(text);
      return content === null ? null : { content, reEncrypt: shouldReEncrypt };
    } catch {
      return null;
    }
  }

  private async removeFile(backend: StorageBackend, file: string): Promise<void> {
    if (backend === 'plain-file') {
      await shredFile(file);
      return;
    }
    try {
      await unlink(file);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private setContent(next: VaultContent): void {
    this.content = next;
    this.registry.replaceSource(SECRET_SOURCES.vault, [
      next.session?.accessToken,
      next.session?.refreshToken,
      next.oauth?.codeVerifier,
    ]);
  }

  private async persist(): Promise<void> {
    const text = JSON.stringify(this.content);
    // `tighten` as well: a file left by an older build with wider bits ends at 0600 too.
    if (this.backend === 'safe-storage') {
      const bytes = await this.options.encryption.encrypt(text);
      await atomicWrite(this.options.authBin, bytes, { secret: true, tighten: true });
    } else if (this.backend === 'plain-file') {
      await atomicWrite(this.options.authJson, text, { secret: true, tighten: true });
    }
  }
}
