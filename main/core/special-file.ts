import type { Stats } from 'node:fs';
import { constants, open, stat, type FileHandle } from 'node:fs/promises';
import { IpcError } from '../../shared/errors';
import { fileNameOf } from './file-name-of';

/** What a path may lead to that is neither a file nor a folder. */
export type SpecialFileKind = 'fifo' | 'device' | 'socket';

/**
 * A tool path that leads to a named pipe, a device or a socket. Reading a pipe waits for a writer that
 * never comes, and replacing a device would put a config where the system expects the device, so such
 * a path is reported as a file that cannot be parsed, naming it and what it is.
 */
export class SpecialFileError extends IpcError {
  constructor(
    readonly path: string,
    readonly kind: SpecialFileKind,
  ) {
    super('E_CONFIG_PARSE', `${path} is a ${kind}, not a file`, { file: fileNameOf(path), path, kind });
  }
}

export function specialKindOf(status: Stats): SpecialFileKind | null {
  if (status.isFIFO()) return 'fifo';
  if (status.isCharacterDevice() || status.isBlockDevice()) return 'device';
  if (status.isSocket()) return 'socket';
  return null;
}

function refuseSpecial(file: string, status: Stats): Stats {
  const kind = specialKindOf(status);
  if (kind !== null) throw new SpecialFileError(file, kind);
  return status;
}

/** The status of what `file` leads to (links followed); a pipe, device or socket fails. */
export async function statNotSpecial(file: string): Promise<Stats> {
  return refuseSpecial(file, await stat(file));
}

// Windows has neither the flag nor pipes among its files.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Opens `file` for reading once a look at it found no pipe, device or socket there. The open itself does
 * not wait either, so a pipe put in its place meanwhile cannot hold one of the file workers; the handle's
 * own status catches it.
 */
export async function openNotSpecial(file: string): Promise<{ handle: FileHandle; status: Stats }> {
  await statNotSpecial(file);
  const handle = await open(file, READ_FLAGS);
  try {
    return { handle, status: refuseSpecial(file, await handle.stat()) };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The bytes of `file` and its status, read as `openNotSpecial` opens it. Read into a buffer of the size the
 * handle's status gave, one byte more: a short read is the end, so a file read whole costs a single read,
 * and the handle is not asked for its status a second time as `readFile` would. A file that grew meanwhile
 * is read on to its end.
 */
export async function readNotSpecial(file: string): Promise<{ content: Buffer; status: Stats }> {
  const { handle, status } = await openNotSpecial(file);
  try {
    let buffer = Buffer.allocUnsafeSlow(status.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.allocUnsafeSlow(buffer.length * 2);
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const wanted = buffer.length - length;
      const { bytesRead } = await handle.read(buffer, length, wanted, length);
      length += bytesRead;
      if (bytesRead < wanted) break;
    }
    return { content: buffer.subarray(0, length), status };
  } finally {
    await handle.close();
  }
}
