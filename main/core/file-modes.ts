/** POSIX permission bits of the files and folders the core creates; Windows ignores them. */
export const DIR_MODE = 0o700;
export const SECRET_FILE_MODE = 0o600;
export const PLAIN_FILE_MODE = 0o644;
export const OWNER_BITS = 0o700;
export const NON_OWNER_BITS = 0o077;
export const WRITE_BITS = 0o222;
export const OWNER_WRITE_BIT = 0o200;
export const PERMISSION_BITS = 0o777;

/** No group or other bits: a second name of such a file is as private as a copy made owner-only. */
export function isOwnerOnly(mode: number, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' || (mode & NON_OWNER_BITS) === 0;
}
