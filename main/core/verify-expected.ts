import { conflictError } from '../../shared/errors';
import { currentSha256 } from './current-sha256';

/**
 * What the caller saw when it read the file: null for "it did not exist", a record
 * with the content hash otherwise (a whole fingerprint may be passed); undefined skips the check.
 */
export type ExpectedHash = null | { readonly sha256: string };

export async function verifyExpected(realPath: string, expected: ExpectedHash | undefined): Promise<void> {
  if (expected === undefined) return;
  const current = await currentSha256(realPath);
  if (expected === null ? current !== null : current !== expected.sha256) throw conflictError(realPath);
}
