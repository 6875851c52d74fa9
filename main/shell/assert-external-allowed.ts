import { IpcError } from '../../shared/errors';
import type { ShellRuntime } from '../platform/runtime';
import { isAllowedExternalUrl } from '../core/url-rules';

export function assertExternalAllowed(url: string): void {
  if (!isAllowedExternalUrl(url)) throw new IpcError('E_URL_NOT_ALLOWED', 'url is not allowed');
}

/**
 * What "app:openExternal" does: the URL is judged before the OS sees it, and the call settles only once
 * the OS has taken it, with the browser brought to the front.
 */
export async function openExternalUrl(shell: Pick<ShellRuntime, 'openExternal'>, url: string): Promise<void> {
  assertExternalAllowed(url);
  await shell.openExternal(url, { activate: true });
}
