import { isNotFound } from './errno-of';
import { filePieces, PIECE_BYTES, sha256OfPieces } from './file-pieces';
import { openNotSpecial } from './special-file';

/** Read in pieces: a file of any size (a 2 GiB Codex session) is hashed without holding it. */
export async function currentSha256(file: string): Promise<string | null> {
  try {
    const { handle, status } = await openNotSpecial(file);
    try {
      const pieceBytes = Math.min(PIECE_BYTES, status.size + 1);
      return await sha256OfPieces(filePieces(handle, 0, Number.POSITIVE_INFINITY, pieceBytes));
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}
