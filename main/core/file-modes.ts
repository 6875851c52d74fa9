/** POSIX permission bits of the files and folders the core creates; Windows ignores them. */
export const DIR_MODE = 0o700;
export const SECRET_FILE_MODE = 0o600;
export const PLAIN_FILE_MODE = 0o644;
export const OWNER_BITS = 0o700;
export const WRITE_BITS = 0o222;
export const OWNER_WRITE_BIT = 0o200;
export const PERMISSION_BITS = 0o777;
