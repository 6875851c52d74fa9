/*
 * Builds the refusal side of an IPC answer, leaving the `details` key out when none is given.
 */
import type { IpcFailure } from '../../shared/contract';
import type { ErrorCode, ErrorDetails } from '../../shared/errors';

export function fail(code: ErrorCode, message: string, details?: ErrorDetails): IpcFailure {
  return details === undefined
    ? { ok: false, error: { code, message } }
    : { ok: false, error: { code, message, details } };
}
