import { readFile } from 'node:fs/promises';
import { isNotFound } from './errno-of';
import { sha256Hex } from './sha256-hex';

export async function currentSha256(file: string): Promise<string | null> {
  try {
    return sha256Hex(await readFile(file));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}
