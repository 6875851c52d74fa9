/*
 * Hashes text as UTF-8, or raw bytes, to 64 lowercase hex digits.
 */
import { createHash } from 'node:crypto';

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}
