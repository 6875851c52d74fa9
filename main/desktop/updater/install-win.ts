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
  /** Gives up the tray and the single-instance lock, so that the installer can replace and start the app. */
  prepareExit: () => Promise<void>;
  /** Settles once the OS has started the installer; fails when it would not. */
  spawnDetached: (file: string, args: readonly string[]) => Promise<void>;
}

/**
 * Nothing is touched before the installer is known to be an ".exe", and the app lets go of its tray and
 * lock only once the installer runs: an installer that cannot start (gone, blocked) leaves the app running.
 */
export async function installWindowsUpdate(deps: WindowsInstallDeps): Promise<void> {
  if (win32.extname(deps.setupExe).toLowerCase() !== '.exe') {
    throw new WinInstallError(`installer must be an .exe: ${win32.basename(deps.setupExe)}`);
  }
  await deps.recordLeftover();
  await deps.spawnDetached(deps.setupExe, WINDOWS_INSTALLER_ARGS);
  await deps.prepareExit();
}

/** The state's leftover list with one more folder, keeping the order and adding no duplicate. */
export function withLeftover(list: readonly string[] | undefined, dir: string): string[] {
  const current = list ?? [];
  return current.includes(dir) ? [...current] : [...current, dir];
}
