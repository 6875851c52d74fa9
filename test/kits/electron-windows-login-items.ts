/**
 * The login-item calls of Electron on Windows over a registry of two keys: the Run key (name ->
 * command line) and the StartupApproved key (name -> bytes, first byte 03 when the user switched
 * the entry off in Task Manager or the Settings app).
 *
 * As Electron does: `setLoginItemSettings` writes the path and the arguments joined by blanks, as
 * given; `enabled: true` deletes the StartupApproved value, `enabled: false` writes a switched-off
 * one. `getLoginItemSettings` lists as launch items only the Run values whose program (the quoted
 * part of a command line, or else its text up to the first blank) is the query path's program,
 * compared without regard to letter case.
 */
import type {
  LaunchItem,
  LoginItemSettingsQuery,
  LoginItemSettingsRead,
  LoginItemSettingsWrite,
} from '../../main/platform/runtime';

/** The program and the arguments of a Windows command line, as Chromium's CommandLine reads it. */
export function programOf(commandLine: string): { program: string; args: string[] } {
  const text = commandLine.trim();
  let program: string;
  let rest: string;
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    program = end === -1 ? text.slice(1) : text.slice(1, end);
    rest = end === -1 ? '' : text.slice(end + 1);
  } else {
    const end = text.search(/\s/);
    program = end === -1 ? text : text.slice(0, end);
    rest = end === -1 ? '' : text.slice(end);
  }
  return { program, args: rest.split(/\s+/).filter((arg) => arg !== '') };
}

export const SWITCHED_OFF = '030000000000000000000000';

export class ElectronWindowsLoginItems {
  readonly run = new Map<string, string>();
  readonly startupApproved = new Map<string, string>();
  readonly writes: LoginItemSettingsWrite[] = [];

  getLoginItemSettings = (query: LoginItemSettingsQuery = {}): LoginItemSettingsRead => {
    const wanted = programOf(query.path ?? '').program.toLowerCase();
    const launchItems: LaunchItem[] = [];
    for (const [name, value] of this.run) {
      const { program, args } = programOf(value);
      if (wanted === '' || program.toLowerCase() !== wanted) continue;
      const approved = this.startupApproved.get(name);
      launchItems.push({ name, path: program, args, enabled: !approved?.startsWith('03'), scope: 'user' });
    }
    return {
      openAtLogin: launchItems.length > 0,
      wasOpenedAtLogin: false,
      launchItems,
      executableWillLaunchAtLogin: launchItems.some((item) => item.enabled),
    };
  };

  setLoginItemSettings = (settings: LoginItemSettingsWrite): void => {
    this.writes.push(settings);
    const name = settings.name ?? 'electron.app';
    if (!settings.openAtLogin) {
      this.run.delete(name);
      this.startupApproved.delete(name);
      return;
    }
    this.run.set(name, [settings.path ?? '', ...(settings.args ?? [])].join(' '));
    if (settings.enabled === true) this.startupApproved.delete(name);
    else if (settings.enabled === false) this.startupApproved.set(name, SWITCHED_OFF);
  };

  /** The user switches the entry off in Task Manager. */
  switchOffInTaskManager(name: string): void {
    this.startupApproved.set(name, SWITCHED_OFF);
  }
}
