/** Hands a verified Windows installer over: it replaces the app and starts it again once this one is gone. */
import { win32 } from 'node:path';

export const WINDOWS_INSTALLER_ARGS: readonly string[] = Object.freeze(['/S', '--updated', '--force-run']);

export class WinInstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WinInstallError';
  }
}

export interface WindowsInstallDeps {
  setupExe: string;
  /** Notes the installer's folder for removal at the next start; a failure ends the install here. */
  recordLeftover: () => Promise<void>;
  /**
   * Gives up the tray and the single-instance lock, so that the installer can replace and start the app;
   * resolves with what takes them back, which never fails. Failing itself, it has taken back what it gave.
   */
  prepareExit: () => Promise<() => Promise<void>>;
  /** Settles once the OS has started the installer; fails when it would not. */
  spawnDetached: (file: string, args: readonly string[]) => Promise<void>;
}

/**
 * Nothing is touched before the installer is known to be an ".exe". The tray and the lock go before the
 * installer starts, so that an installer which starts the app again finds no lock held by this one; an
 * installer that cannot start (gone, blocked) gets them taken back, and the app runs on.
 */
export async function installWindowsUpdate(deps: WindowsInstallDeps): Promise<void> {
  if (win32.extname(deps.setupExe).toLowerCase() !== '.exe') {
    throw new WinInstallError(`installer must be an .exe: ${win32.basename(deps.setupExe)}`);
  }
  await deps.recordLeftover();
  const takeBack = await deps.prepareExit();
  try {
    await deps.spawnDetached(deps.setupExe, WINDOWS_INSTALLER_ARGS);
  } catch (error) {
    await takeBack();
    throw error;
  }
}

/** The state's leftover list with one more folder, keeping the order and adding no duplicate. */
export function withLeftover(list: readonly string[] | undefined, dir: string): string[] {
  const current = list ?? [];
  return current.includes(dir) ? [...current] : [...current, dir];
}
