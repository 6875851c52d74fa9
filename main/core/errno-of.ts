export function errnoOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function isNotFound(error: unknown): boolean {
  return errnoOf(error) === 'ENOENT';
}

/** The file a system error names, as the errors of file calls do; none for the calls on a handle. */
export function pathOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const named = (error as { path?: unknown }).path;
  return typeof named === 'string' ? named : undefined;
}

/** A system error of a call on a handle, which names no file, made to name the handle's file. */
export function naming<E>(error: E, file: string): E {
  if (typeof error === 'object' && error !== null && pathOf(error) === undefined)
    Object.assign(error, { path: file });
  return error;
}
