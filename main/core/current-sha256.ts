import { isNotFound } from './errno-of';
import { pathPieces, sha256OfPieces } from './file-pieces';
import { openNotSpecial } from './special-file';

/** Read in pieces: a file of any size (a 2 GiB Codex session) is hashed without holding it. */
export async function currentSha256(file: string): Promise<string | null> {
  try {
    return await sha256OfPieces(pathPieces(file, openNotSpecial));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}
