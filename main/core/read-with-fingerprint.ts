import { isNotFound } from './errno-of';
import { PERMISSION_BITS } from './file-modes';
import { resolveRealPath } from './resolve-real-path';
import { readNotSpecial } from './special-file';
import { sha256Hex } from './sha256-hex';

export interface Fingerprint {
  mtimeMs: number;
  size: number;
  /** The only field conflict checks compare. */
  sha256: string;
}

export interface FingerprintedRead {
  path: string;
  realPath: string;
  exists: boolean;
  content: Buffer | null;
  fingerprint: Fingerprint | null;
  mode: number | null;
}

export async function readWithFingerprint(target: string): Promise<FingerprintedRead> {
  const realPath = await resolveRealPath(target);
  try {
    const { content, status } = await readNotSpecial(realPath);
    return {
      path: target,
      realPath,
      exists: true,
      content,
      fingerprint: { mtimeMs: status.mtimeMs, size: status.size, sha256: sha256Hex(content) },
      mode: status.mode & PERMISSION_BITS,
    };
  } catch (error) {
    if (!isNotFound(error)) throw error;
    return { path: target, realPath, exists: false, content: null, fingerprint: null, mode: null };
  }
}
