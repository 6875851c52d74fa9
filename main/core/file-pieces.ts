import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';

/** What one read of a file asks for at most: files of any size are read in pieces of this. */
export const PIECE_BYTES = 1024 * 1024;

/**
 * The bytes of an open file from `start` up to `end` (or its end, when it is shorter), read into one
 * buffer of at most `pieceBytes`: each piece holds until the next one is asked for.
 */
export async function* filePieces(
  handle: FileHandle,
  start = 0,
  end = Number.POSITIVE_INFINITY,
  pieceBytes = PIECE_BYTES,
): AsyncGenerator<Buffer, void, undefined> {
  if (end <= start) return;
  const buffer = Buffer.allocUnsafe(Math.min(pieceBytes, end - start));
  for (let at = start; at < end;) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, end - at), at);
    if (bytesRead === 0) return;
    at += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/** Opens a file for a walk through its pieces, with the status of what it opened. */
export type PiecesOpener = (file: string) => Promise<{ handle: FileHandle; status: { size: number } }>;

async function openForReading(file: string): Promise<{ handle: FileHandle; status: { size: number } }> {
  const handle = await open(file, 'r');
  try {
    return { handle, status: await handle.stat() };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The pieces of the file at `file`, opened for the walk through them and closed after it; by `opener`
 * where what the path leads to must be looked at first (a pipe would hold the walk for good).
 */
export async function* pathPieces(
  file: string,
  opener: PiecesOpener = openForReading,
): AsyncGenerator<Buffer, void, undefined> {
  const { handle, status } = await opener(file);
  try {
    // one more byte than it holds, so a file read whole costs one read and a file that grew is read on
    yield* filePieces(handle, 0, Number.POSITIVE_INFINITY, Math.min(PIECE_BYTES, status.size + 1));
  } finally {
    await handle.close();
  }
}

export async function sha256OfPieces(pieces: AsyncIterable<Uint8Array>): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of pieces) hash.update(piece);
  return hash.digest('hex');
}
