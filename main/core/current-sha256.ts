import { isNotFound } from './errno-of';
import { sha256Hex } from './sha256-hex';
import { readNotSpecial } from './special-file';

export async function currentSha256(file: string): Promise<string | null> {
  try {
    return sha256Hex((await readNotSpecial(file)).content);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}
